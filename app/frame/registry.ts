import { type Channel, methodOfChannel, type Reply } from "../bridge/contract.ts";

export type Handler = (arg: unknown) => unknown;

export const NOT_AVAILABLE = "canal non disponible";

/**
 * One handler per contract channel. Handlers never throw across the bridge: an unexpected exception
 * becomes `{ ok: false, error }`, and a channel whose area is not built yet answers NOT_AVAILABLE.
 */
export class ChannelRegistry {
  readonly #handlers = new Map<string, Handler>();
  readonly #onBug: (channel: string, err: unknown) => void;

  constructor(onBug: (channel: string, err: unknown) => void) {
    this.#onBug = onBug;
  }

  handle(channel: Channel, fn: Handler): void {
    if (!methodOfChannel(channel)) throw new Error(`Canal hors contrat : ${channel}`);
    if (this.#handlers.has(channel)) throw new Error(`Canal deja enregistre : ${channel}`);
    this.#handlers.set(channel, fn);
  }

  has(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  /** Answers one request from the page. Channels outside the contract are refused, whatever is registered. */
  async invoke(channel: string, arg: unknown): Promise<unknown> {
    if (!methodOfChannel(channel)) return { ok: false, error: `canal inconnu : ${channel}` } satisfies Reply;
    const fn = this.#handlers.get(channel);
    if (!fn) return { ok: false, error: NOT_AVAILABLE } satisfies Reply;
    try {
      return await fn(arg);
    } catch (err) {
      this.#onBug(channel, err);
      return { ok: false, error: err instanceof Error ? err.message : String(err) } satisfies Reply;
    }
  }
}
