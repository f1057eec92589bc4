import { StringDecoder } from "node:string_decoder";

/** A connector must answer a request within this time. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** The longest line a connector may send: a server that writes more without a line feed is stopped. */
export const MAX_LINE_CHARS = 16 * 1024 * 1024;

export const TOO_LONG = "reponse trop longue du connecteur (plus de 16 Mio sans fin de ligne)";

export interface WireOptions {
  /** Writes one text to the peer; a failed write is the caller's to ignore. */
  write(text: string): void;
  timeoutMs?: number;
  maxLineChars?: number;
  /** Called once when the peer sends a line longer than the bound; the wire has failed its requests. */
  onOverflow(): void;
}

interface Waiter {
  resolve(result: unknown): void;
  reject(err: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * JSON-RPC over newline-framed text: one compact JSON message per line. Only replies to our own pending
 * numeric ids are taken; notifications and requests of the peer are dropped unanswered.
 */
export class McpWire {
  private nextId = 0;
  private readonly pending = new Map<number, Waiter>();
  private readonly decoder = new StringDecoder("utf8");
  // The unfinished line, kept as pieces so that a long line costs linear time to gather.
  private parts: string[] = [];
  private partChars = 0;
  private closedWith: string | null = null;
  private readonly timeoutMs: number;
  private readonly maxLineChars: number;

  constructor(private readonly opts: WireOptions) {
    this.timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.maxLineChars = opts.maxLineChars ?? MAX_LINE_CHARS;
  }

  send(message: Record<string, unknown>): void {
    if (this.closedWith !== null) return;
    try {
      this.opts.write(`${JSON.stringify(message)}\n`);
    } catch {
      // The peer is gone: its exit fails what waits.
    }
  }

  request(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (this.closedWith !== null) return Promise.reject(new Error(this.closedWith));
    this.nextId += 1;
    const id = this.nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`delai depasse : ${method}`));
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      this.send({ jsonrpc: "2.0", id, method, params });
    });
  }

  /** Bytes from the peer's standard output, in any chunking. */
  feed(chunk: Buffer | string): void {
    if (this.closedWith !== null) return;
    let text = typeof chunk === "string" ? chunk : this.decoder.write(chunk);
    let cut = text.indexOf("\n");
    while (cut !== -1) {
      this.parts.push(text.slice(0, cut));
      const line = this.parts.join("");
      this.parts = [];
      this.partChars = 0;
      text = text.slice(cut + 1);
      if (line.length > this.maxLineChars) {
        this.overflow();
        return;
      }
      const trimmed = line.trim();
      if (trimmed !== "") this.handleLine(trimmed);
      if (this.closedWith !== null) return;
      cut = text.indexOf("\n");
    }
    if (text === "") return;
    this.parts.push(text);
    this.partChars += text.length;
    if (this.partChars > this.maxLineChars) this.overflow();
  }

  private handleLine(line: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (!msg || typeof msg !== "object" || Array.isArray(msg)) return;
    const { id, error, result } = msg as { id?: unknown; error?: unknown; result?: unknown };
    if (typeof id !== "number") return;
    const waiter = this.pending.get(id);
    if (!waiter || Object.hasOwn(msg, "method")) return;
    this.pending.delete(id);
    clearTimeout(waiter.timer);
    if (Object.hasOwn(msg, "error")) {
      const text = (error as { message?: unknown } | null)?.message;
      waiter.reject(new Error(typeof text === "string" && text !== "" ? text : "erreur MCP"));
    } else {
      waiter.resolve(result);
    }
  }

  /** Fails every waiting request with `reason` at once; later requests fail the same way. */
  close(reason: string): void {
    if (this.closedWith !== null) return;
    this.closedWith = reason;
    this.parts = [];
    this.partChars = 0;
    for (const waiter of this.pending.values()) {
      clearTimeout(waiter.timer);
      waiter.reject(new Error(reason));
    }
    this.pending.clear();
  }

  private overflow(): void {
    this.close(TOO_LONG);
    this.opts.onOverflow();
  }
}
