// A provider for any OpenAI-compatible HTTP API (OpenAI, Mistral, Ollama, vLLM, llama.cpp...).
// Only plain Node 20: global fetch for the requests, TextDecoder for the event stream.

import {
  type ImageResult,
  type Provider,
  ProviderHttpError,
  type StepOutcome,
  type StepRequest,
  type StepSink,
  type StepUsage,
  type ToolCall,
} from "./provider.ts";

export interface OpenAiEndpoint {
  /** Base URL such as https://api.openai.com/v1 or http://127.0.0.1:11434/v1. */
  url: string;
  key?: string;
}

export interface OpenAiConfig {
  endpoint: OpenAiEndpoint;
  /** Effort "rapide" -> fast, "" -> balanced (the default model), "intelligent" -> strong. */
  models: { fast: string; balanced: string; strong: string };
  /**
   * The product's model ids (the selector's) to this provider's models. A forced id missing here, or
   * mapped to an empty name, goes to the default model: the provider may not serve the product's ids.
   */
  modelMap?: Record<string, string>;
  /** Serves every step asked as sovereign. */
  sovereign?: { endpoint: OpenAiEndpoint; model: string };
  embedModel?: string;
  transcribeModel?: string;
  imageModel?: string;
  /** An upstream that sends no byte for this long is cut. Default 120000. */
  idleTimeoutMs?: number;
  /** Bound on any upstream body read. Default 32 MiB. */
  maxResponseBytes?: number;
}

const DEFAULT_IDLE_MS = 120_000;
const DEFAULT_MAX_BYTES = 32 * 1024 * 1024;
// An error body is only read for its message; a huge one must not be held in memory.
const ERROR_BODY_BYTES = 64 * 1024;
const DETAIL_CHARS = 300;
const CANCELLED = "requete annulee";

const STATUS_LABELS: Record<number, string> = {
  401: "Cle refusee par le fournisseur",
  404: "Modele ou adresse inconnus du fournisseur",
  429: "Limite de debit atteinte",
};

/**
 * The upstream's own status, so the user sees what refused, except those the application reads as the
 * service's word about its account (401 signs out, 402 and 403 ask for a subscription), and anything
 * that is not an error status.
 */
function relayedStatus(upstream: number): number {
  if (upstream === 401 || upstream === 402 || upstream === 403) return 502;
  return upstream >= 400 && upstream <= 599 ? upstream : 502;
}

export function openaiProvider(cfg: OpenAiConfig): Provider {
  const idleMs = cfg.idleTimeoutMs ?? DEFAULT_IDLE_MS;
  const maxBytes = cfg.maxResponseBytes ?? DEFAULT_MAX_BYTES;
  // Upstreams sometimes echo the key they were given in their error text.
  const keys = [cfg.endpoint.key, cfg.sovereign?.endpoint.key].filter((k): k is string => !!k);
  const scrub = (text: string) => keys.reduce((t, k) => t.split(k).join("***"), text);

  const provider: Provider = {
    name: "openai",

    async step(req: StepRequest, sink: StepSink): Promise<StepOutcome> {
      const { endpoint, model } = route(cfg, req);
      const body: Record<string, unknown> = {
        model,
        messages: req.messages,
        stream: true,
        stream_options: { include_usage: true },
      };
      if (req.tools && req.tools.length > 0) {
        body.tools = req.tools;
        body.tool_choice = "auto";
      }
      const call = new Call(endpoint, "/chat/completions", sink.signal, idleMs, scrub);
      try {
        let res: Response;
        try {
          res = await call.open(JSON.stringify(body), "application/json");
        } catch (e) {
          // The client leaving is an outcome, not a refusal to answer.
          if (call.why === "client") return { kind: "error", message: CANCELLED };
          throw e;
        }
        return await readStep(res, call, maxBytes, model, sink);
      } finally {
        call.done();
      }
    },
  };

  const post = async (path: string, body: BodyInit, type: string | undefined, signal: AbortSignal) => {
    const call = new Call(cfg.endpoint, path, signal, idleMs, scrub);
    try {
      const res = await call.open(body, type);
      return await call.readJson(res, maxBytes);
    } finally {
      call.done();
    }
  };

  if (cfg.embedModel) {
    const model = cfg.embedModel;
    provider.embed = async (texts, signal) => {
      if (texts.length === 0) return [];
      const data = field(
        await post("/embeddings", JSON.stringify({ model, input: texts }), "application/json", signal),
        "data",
      );
      const rows = Array.isArray(data) ? data.filter(isObj) : [];
      const vectors = rows
        .map((r, i) => ({ at: typeof r.index === "number" ? r.index : i, v: r.embedding }))
        .sort((a, b) => a.at - b.at)
        .map((r) => r.v);
      // A short or malformed answer would silently pair texts with the wrong vectors.
      if (vectors.length !== texts.length || !vectors.every(isVector)) {
        throw new ProviderHttpError(
          502,
          `Fournisseur de modeles : reponse d'embeddings inattendue (${vectors.length} vecteurs pour ${texts.length} textes)`,
        );
      }
      return vectors;
    };
  }

  if (cfg.transcribeModel) {
    const model = cfg.transcribeModel;
    provider.transcribe = async (audio, mime, signal) => {
      const form = new FormData();
      form.append("model", model);
      form.append("file", new Blob([new Uint8Array(audio)], { type: mime }), "audio.webm");
      // FormData sets its own multipart boundary: no Content-Type here.
      const text = field(await post("/audio/transcriptions", form, undefined, signal), "text");
      if (typeof text !== "string") {
        throw new ProviderHttpError(502, "Fournisseur de modeles : transcription sans texte");
      }
      return text;
    };
  }

  if (cfg.imageModel) {
    const model = cfg.imageModel;
    provider.image = async (prompt, size, signal): Promise<ImageResult> => {
      const payload = { model, prompt, size, n: 1, response_format: "b64_json" };
      const data = field(
        await post("/images/generations", JSON.stringify(payload), "application/json", signal),
        "data",
      );
      const first = Array.isArray(data) ? data[0] : undefined;
      const b64 = field(first, "b64_json");
      if (typeof b64 === "string" && b64) return { image: `data:image/png;base64,${b64}` };
      const url = field(first, "url");
      if (typeof url === "string" && url) return { image: url };
      throw new ProviderHttpError(502, "Fournisseur de modeles : image absente de la reponse");
    };
  }

  return provider;
}

function route(cfg: OpenAiConfig, req: StepRequest): { endpoint: OpenAiEndpoint; model: string } {
  if (req.sovereign) {
    // Falling back to the ordinary endpoint would send data the user wanted kept home.
    if (!cfg.sovereign) {
      throw new ProviderHttpError(
        502,
        "Fournisseur de modeles : aucun fournisseur souverain n'est configure",
      );
    }
    // The table names the ordinary provider's models, which the sovereign one may not have.
    return { endpoint: cfg.sovereign.endpoint, model: cfg.sovereign.model };
  }
  if (req.model) return { endpoint: cfg.endpoint, model: cfg.modelMap?.[req.model] || cfg.models.balanced };
  const model =
    req.effort === "rapide"
      ? cfg.models.fast
      : req.effort === "intelligent"
        ? cfg.models.strong
        : cfg.models.balanced;
  return { endpoint: cfg.endpoint, model };
}

/**
 * One upstream request: tied to the caller's signal and to an idle timer that every received
 * byte re-arms, so a silent upstream is cut whether it stalls before or after its headers.
 */
class Call {
  readonly url: string;
  why: "idle" | "client" | undefined;
  private readonly ctl = new AbortController();
  private readonly key: string | undefined;
  private readonly outer: AbortSignal;
  private readonly idleMs: number;
  readonly scrub: (text: string) => string;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly onOuter = () => this.stop("client");

  constructor(
    endpoint: OpenAiEndpoint,
    path: string,
    outer: AbortSignal,
    idleMs: number,
    scrub: (text: string) => string,
  ) {
    this.url = endpoint.url.replace(/\/+$/, "") + path;
    this.key = endpoint.key;
    this.outer = outer;
    this.idleMs = idleMs;
    this.scrub = scrub;
    if (outer.aborted) this.stop("client");
    else outer.addEventListener("abort", this.onOuter, { once: true });
    this.arm();
  }

  /** The URL as shown to users: credentials in it are not theirs to read in a message. */
  get shown(): string {
    try {
      const u = new URL(this.url);
      u.username = "";
      u.password = "";
      return u.toString();
    } catch {
      return this.url;
    }
  }

  get silence(): string {
    return this.idleMs >= 1000 ? `${Math.round(this.idleMs / 1000)} s` : `${this.idleMs} ms`;
  }

  arm(): void {
    clearTimeout(this.timer);
    if (this.why === undefined) this.timer = setTimeout(() => this.stop("idle"), this.idleMs);
  }

  stop(why: "idle" | "client"): void {
    this.why ??= why;
    clearTimeout(this.timer);
    this.ctl.abort();
  }

  /** Always called: stops the timer and, on any early exit, the upstream request too. */
  done(): void {
    clearTimeout(this.timer);
    this.outer.removeEventListener("abort", this.onOuter);
    this.ctl.abort();
  }

  fail(status: number, text: string): ProviderHttpError {
    return new ProviderHttpError(status, this.scrub(text));
  }

  /** The response once its status is 2xx; anything else is a ProviderHttpError. */
  async open(body: BodyInit, type: string | undefined): Promise<Response> {
    const headers: Record<string, string> = {};
    if (type) headers["Content-Type"] = type;
    if (this.key) headers.Authorization = `Bearer ${this.key}`;
    let res: Response;
    try {
      res = await fetch(this.url, { method: "POST", headers, body, signal: this.ctl.signal });
    } catch (e) {
      throw this.broken(`Fournisseur de modeles injoignable (${this.shown}) : ${reason(e)}`);
    }
    this.arm();
    if (res.status < 200 || res.status > 299) {
      let text = "";
      try {
        text = new TextDecoder().decode((await this.read(res, ERROR_BODY_BYTES)).bytes);
      } catch {
        // The status alone still says what failed.
      }
      if (this.why === "client") throw this.fail(502, CANCELLED);
      // Scrubbed before the cut, so a key straddling the cut leaves no prefix behind.
      const said = upstreamMessage(this.scrub(text));
      const label = STATUS_LABELS[res.status];
      throw this.fail(
        relayedStatus(res.status),
        `${label ? `${label} - ` : ""}Fournisseur de modeles : HTTP ${res.status} sur POST ${this.shown}${said ? ` : ${said}` : ""}`,
      );
    }
    return res;
  }

  /** Maps a thrown fetch or read error to what the user should be told. */
  broken(otherwise: string): ProviderHttpError {
    if (this.why === "client") return this.fail(502, CANCELLED);
    if (this.why === "idle") {
      return this.fail(504, `Fournisseur de modeles muet depuis ${this.silence} (POST ${this.shown})`);
    }
    return this.fail(502, otherwise);
  }

  /** Reads at most `limit` bytes; `over` tells that more was coming. */
  async read(res: Response, limit: number): Promise<{ bytes: Buffer; over: boolean }> {
    const chunks: Uint8Array[] = [];
    let total = 0;
    if (!res.body) return { bytes: Buffer.alloc(0), over: false };
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { bytes: Buffer.concat(chunks), over: false };
      this.arm();
      if (total + value.byteLength > limit) {
        chunks.push(value.subarray(0, limit - total));
        return { bytes: Buffer.concat(chunks), over: true };
      }
      total += value.byteLength;
      chunks.push(value);
    }
  }

  async readJson(res: Response, limit: number): Promise<unknown> {
    let got: { bytes: Buffer; over: boolean };
    try {
      got = await this.read(res, limit);
    } catch (e) {
      throw this.broken(`Fournisseur de modeles : reponse de POST ${this.shown} interrompue : ${reason(e)}`);
    }
    if (got.over) {
      throw this.fail(
        502,
        `Fournisseur de modeles : reponse de POST ${this.shown} trop grande (plus de ${limit} octets)`,
      );
    }
    try {
      return JSON.parse(new TextDecoder().decode(got.bytes));
    } catch {
      throw this.fail(502, `Fournisseur de modeles : reponse illisible de POST ${this.shown}`);
    }
  }
}

/** Reads the event stream as it comes; pieces of text go to the sink the moment they are decoded. */
async function readStep(
  res: Response,
  call: Call,
  maxBytes: number,
  requested: string,
  sink: StepSink,
): Promise<StepOutcome> {
  const answer = new Answer(requested, sink);
  if (!res.body) return answer.final();
  const reader = res.body.getReader();
  // Stream mode keeps the bytes of a character split across two chunks until it is whole.
  const decoder = new TextDecoder();
  const events = new SseEvents();
  let total = 0;

  // True once the stream is over; an outcome when it failed.
  const handle = (payloads: string[]): StepOutcome | boolean => {
    for (const data of payloads) {
      if (data.trim() === "[DONE]") return true;
      let chunk: unknown;
      try {
        chunk = JSON.parse(data);
      } catch {
        continue;
      }
      const err = field(chunk, "error");
      if (err) {
        const said = upstreamMessage(call.scrub(JSON.stringify({ error: err })));
        return fault(call, `Fournisseur de modeles : erreur en cours de reponse${said ? ` : ${said}` : ""}`);
      }
      answer.take(chunk);
    }
    return false;
  };

  for (;;) {
    let got: ReadableStreamReadResult<Uint8Array>;
    try {
      got = await reader.read();
    } catch (e) {
      if (call.why === "client") return { kind: "error", message: CANCELLED };
      if (call.why === "idle") return fault(call, `Fournisseur de modeles muet depuis ${call.silence}`);
      return fault(call, `Fournisseur de modeles : flux interrompu (${reason(e)})`);
    }
    if (got.done) break;
    call.arm();
    total += got.value.byteLength;
    if (total > maxBytes) {
      return fault(call, `Fournisseur de modeles : reponse trop grande (plus de ${maxBytes} octets)`);
    }
    const r = handle(events.push(decoder.decode(got.value, { stream: true })));
    if (r === true) return answer.final();
    if (r !== false) return r;
  }
  const r = handle(events.push(decoder.decode(), true));
  return typeof r === "object" ? r : answer.final();
}

function fault(call: Call, message: string): StepOutcome {
  return { kind: "error", message: call.fail(502, message).detail };
}

/** What the stream has said so far. */
class Answer {
  private content = "";
  private finish: string | undefined;
  private model: string;
  private usage: StepUsage | undefined;
  private readonly calls = new Map<number, { id: string; name: string; args: string }>();
  private last = 0;
  private readonly sink: StepSink;

  constructor(requested: string, sink: StepSink) {
    this.model = requested;
    this.sink = sink;
  }

  take(chunk: unknown): void {
    if (!isObj(chunk)) return;
    if (typeof chunk.model === "string" && chunk.model) this.model = chunk.model;
    const u = chunk.usage;
    if (isObj(u) && typeof u.prompt_tokens === "number" && typeof u.completion_tokens === "number") {
      this.usage = { promptTokens: u.prompt_tokens, completionTokens: u.completion_tokens };
    }
    const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
    if (!isObj(choice)) return;
    if (typeof choice.finish_reason === "string" && choice.finish_reason) this.finish = choice.finish_reason;
    const delta = choice.delta;
    if (!isObj(delta)) return;
    if (typeof delta.content === "string" && delta.content) {
      this.content += delta.content;
      this.sink.delta(delta.content);
    }
    if (Array.isArray(delta.tool_calls)) for (const piece of delta.tool_calls) this.piece(piece);
  }

  private piece(piece: unknown): void {
    if (!isObj(piece)) return;
    const id = typeof piece.id === "string" ? piece.id : "";
    const fn = isObj(piece.function) ? piece.function : {};
    const name = typeof fn.name === "string" ? fn.name : "";
    let at = this.last;
    if (typeof piece.index === "number") at = piece.index;
    else {
      // Some servers leave out the index: a piece that names a call other than the current one opens a new one.
      const cur = this.calls.get(this.last);
      const fresh = cur && ((id && cur.id && id !== cur.id) || (!id && name && cur.name));
      if (fresh) at = Math.max(...this.calls.keys()) + 1;
    }
    this.last = at;
    let slot = this.calls.get(at);
    if (!slot) {
      slot = { id: "", name: "", args: "" };
      this.calls.set(at, slot);
    }
    if (id && !slot.id) slot.id = id;
    if (name && !slot.name) slot.name = name;
    if (typeof fn.arguments === "string") slot.args += fn.arguments;
  }

  final(): StepOutcome {
    const toolCalls: ToolCall[] = [...this.calls.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, c], n) => ({
        id: c.id || `call_${n}`,
        type: "function",
        function: { name: c.name, arguments: c.args },
      }));
    const out: Extract<StepOutcome, { kind: "final" }> = {
      kind: "final",
      content: this.content,
      finishReason: this.finish ?? (toolCalls.length > 0 ? "tool_calls" : "stop"),
      model: this.model,
    };
    if (toolCalls.length > 0) out.toolCalls = toolCalls;
    if (this.usage) out.usage = this.usage;
    return out;
  }
}

/** Splits decoded text into server-sent events and gives back the data of each complete one. */
class SseEvents {
  private buf = "";
  // Where the search for a line end resumes, so a long line arriving in many chunks is scanned once.
  private scanFrom = 0;
  private data: string[] = [];

  push(text: string, end = false): string[] {
    const buf = this.buf + text;
    const out: string[] = [];
    const eol = /[\r\n]/g;
    let start = 0;
    eol.lastIndex = this.scanFrom;
    for (;;) {
      const m = eol.exec(buf);
      if (!m) {
        this.scanFrom = buf.length - start;
        break;
      }
      const i = m.index;
      // A CR at the very end may be the first half of a CRLF still on its way.
      if (buf[i] === "\r" && i + 1 === buf.length && !end) {
        this.scanFrom = i - start;
        break;
      }
      this.line(buf.slice(start, i), out);
      start = buf[i] === "\r" && buf[i + 1] === "\n" ? i + 2 : i + 1;
      eol.lastIndex = start;
    }
    this.buf = buf.slice(start);
    if (end) {
      if (this.buf) this.line(this.buf, out);
      this.line("", out);
      this.buf = "";
      this.scanFrom = 0;
    }
    return out;
  }

  private line(line: string, out: string[]): void {
    if (line === "") {
      if (this.data.length > 0) out.push(this.data.join("\n"));
      this.data = [];
    } else if (line.startsWith("data:")) {
      this.data.push(line.startsWith("data: ") ? line.slice(6) : line.slice(5));
    }
  }
}

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function isVector(v: unknown): v is number[] {
  return Array.isArray(v) && v.every((x) => typeof x === "number");
}

function field(v: unknown, name: string): unknown {
  return isObj(v) ? v[name] : undefined;
}

/** The upstream's own words: `error.message` of a JSON body, else the body text, cut short. */
function upstreamMessage(text: string): string {
  let said = text;
  try {
    const err = field(JSON.parse(text), "error");
    const msg = typeof err === "string" ? err : field(err, "message");
    if (typeof msg === "string" && msg) said = msg;
  } catch {
    // Not JSON: the text itself is the message.
  }
  return said.trim().slice(0, DETAIL_CHARS);
}

function reason(e: unknown): string {
  // fetch hides the useful part ("connect ECONNREFUSED ...") in the cause.
  if (e instanceof Error) return e.cause instanceof Error ? e.cause.message : e.message;
  return String(e);
}
