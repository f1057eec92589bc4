import type { AppContext } from "../frame/context.ts";

/** No byte from the service for this long ends the wait, as a network failure would. */
const IDLE_LIMIT_MS = 120_000;
/** Bound on any JSON answer read into memory. */
const MAX_JSON_BYTES = 64 * 1024 * 1024;

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {
    super(`HTTP ${status}`);
  }
}

/** A fetch that gives up when the service stays silent: an abort after `idleMs` without progress. */
export class Deadline {
  readonly controller = new AbortController();
  #timer: NodeJS.Timeout | undefined;
  readonly #idleMs: number;
  // Taken off the outer signal when done: a turn's signal outlives hundreds of requests.
  #unlink: () => void = () => undefined;

  constructor(idleMs: number, outer?: AbortSignal) {
    this.#idleMs = idleMs;
    if (outer) {
      if (outer.aborted) this.controller.abort(outer.reason);
      else {
        const follow = () => this.controller.abort(outer.reason);
        outer.addEventListener("abort", follow, { once: true });
        this.#unlink = () => outer.removeEventListener("abort", follow);
      }
    }
    this.touch();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  touch(): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(
      () =>
        this.controller.abort(
          new Error(`le service ne repond plus depuis ${Math.round(this.#idleMs / 1000)} s`),
        ),
      this.#idleMs,
    );
  }

  done(): void {
    clearTimeout(this.#timer);
    this.#unlink();
  }
}

export function serviceUrl(ctx: AppContext, path: string): string {
  return ctx.apiBase.replace(/\/+$/, "") + path;
}

/** Reads a whole body, bounded, keeping the idle deadline alive while bytes arrive. */
export async function readBody(
  res: Response,
  deadline: Deadline,
  limit = MAX_JSON_BYTES,
): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array();
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    deadline.touch();
    size += value.length;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`reponse trop volumineuse (plus de ${limit} octets)`);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export interface RequestOptions {
  method?: "GET" | "POST";
  json?: unknown;
  body?: Uint8Array;
  headers?: Record<string, string>;
  idleMs?: number;
  signal?: AbortSignal;
}

/** One request to the service; the caller reads the body with the deadline it gets back. */
export async function serviceRequest(
  ctx: AppContext,
  path: string,
  opts: RequestOptions = {},
): Promise<{ res: Response; deadline: Deadline }> {
  const deadline = new Deadline(opts.idleMs ?? IDLE_LIMIT_MS, opts.signal);
  const headers: Record<string, string> = { ...opts.headers };
  let body: BodyInit | undefined;
  if (opts.json !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(opts.json);
  } else if (opts.body) {
    body = opts.body as Uint8Array<ArrayBuffer>;
  }
  try {
    const res = await fetch(serviceUrl(ctx, path), {
      method: opts.method ?? (body === undefined ? "GET" : "POST"),
      headers,
      body,
      signal: deadline.signal,
      redirect: "manual",
    });
    deadline.touch();
    return { res, deadline };
  } catch (err) {
    deadline.done();
    throw deadline.signal.aborted && deadline.signal.reason instanceof Error ? deadline.signal.reason : err;
  }
}

/** GET or POST, then the JSON answer; a status outside 200–299 throws HttpStatusError with the body. */
export async function serviceJson(
  ctx: AppContext,
  path: string,
  opts: RequestOptions = {},
): Promise<unknown> {
  const { res, deadline } = await serviceRequest(ctx, path, opts);
  try {
    const bytes = await readBody(res, deadline);
    const text = new TextDecoder().decode(bytes);
    if (res.status < 200 || res.status > 299) throw new HttpStatusError(res.status, text);
    return JSON.parse(text);
  } finally {
    deadline.done();
  }
}
