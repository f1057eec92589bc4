import type { AppContext } from "../frame/context.ts";
import { Deadline, readBody } from "../model/http.ts";
import type { EmbeddedService } from "./embeddedService.ts";

/** The models the service uses for the three efforts of the selector, for dictation and for the index. */
export interface ProviderModels {
  fast: string;
  balanced: string;
  strong: string;
  transcribe: string;
  embed: string;
}

/** The context window, in tokens, of each chat model. */
export interface ProviderWindows {
  fast: number;
  balanced: number;
  strong: number;
}

/** What config.json keeps under `provider`; the key only sealed by the secret store. */
interface StoredProvider {
  url: string;
  models: ProviderModels;
  windows: ProviderWindows;
  key_enc?: string;
}

/** Called once the new provider is saved (the shell restarts the service); rejects when that fails. */
type ProviderListener = () => Promise<void>;

const URL_CHARS = 2000;
const KEY_CHARS = 4096;
const MODEL_CHARS = 200;
const TEST_LIMIT_MS = 20_000;
const TEST_BODY_BYTES = 1024 * 1024;
const TEST_PROMPT = "Reponds seulement : OK";
const MODEL_KINDS = ["fast", "balanced", "strong", "transcribe", "embed"] as const;
const NO_MODELS: ProviderModels = { fast: "", balanced: "", strong: "", transcribe: "", embed: "" };
const CHAT_KINDS = ["fast", "balanced", "strong"] as const;
export const DEFAULT_WINDOW = 128_000;
// Real windows run from a few thousand tokens to a million; past these bounds the figure is a typo.
const WINDOW_MIN = 1_000;
const WINDOW_MAX = 10_000_000;
const DEFAULT_WINDOWS: ProviderWindows = {
  fast: DEFAULT_WINDOW,
  balanced: DEFAULT_WINDOW,
  strong: DEFAULT_WINDOW,
};
// The ending each request adds to the address: an address copied with it would get it twice.
const CHAT_PATH = /\/chat\/completions\/*$/i;
/** Half a second of silence, the smallest sound a transcription model takes without complaint. */
const SILENCE_SAMPLES = 8000;
const SAMPLE_RATE = 16_000;

// Per application context, so two contexts (tests) never share a key or a listener.
const memoryKeys = new WeakMap<AppContext, { url: string; key: string }>();
const listeners = new WeakMap<AppContext, Set<ProviderListener>>();

function storeAvailable(ctx: AppContext): boolean {
  try {
    return ctx.platform.secrets.isAvailable();
  } catch {
    return false;
  }
}

function stored(ctx: AppContext): StoredProvider | null {
  const p = ctx.cfg().provider;
  if (typeof p !== "object" || p === null) return null;
  const r = p as Record<string, unknown>;
  if (typeof r.url !== "string" || !r.url) return null;
  const m = (typeof r.models === "object" && r.models !== null ? r.models : {}) as Record<string, unknown>;
  const models = Object.fromEntries(
    MODEL_KINDS.map((e) => [e, typeof m[e] === "string" ? (m[e] as string) : ""]),
  ) as unknown as ProviderModels;
  const w = (typeof r.windows === "object" && r.windows !== null ? r.windows : {}) as Record<string, unknown>;
  const windows = { ...DEFAULT_WINDOWS };
  for (const e of CHAT_KINDS) {
    const v = w[e];
    if (typeof v === "number" && Number.isInteger(v) && v >= WINDOW_MIN && v <= WINDOW_MAX) windows[e] = v;
  }
  return { url: r.url, models, windows, key_enc: typeof r.key_enc === "string" ? r.key_enc : undefined };
}

function storedKey(ctx: AppContext, p: StoredProvider): string {
  if (p.key_enc) {
    try {
      return ctx.platform.secrets.decrypt(Buffer.from(p.key_enc, "base64"));
    } catch {
      return "";
    }
  }
  const mem = memoryKeys.get(ctx);
  return mem && mem.url === p.url ? mem.key : "";
}

/**
 * The address as given, when it is an http or https URL without credentials, less the ending every request
 * adds (`note` says what was left out); otherwise why not.
 */
function checkUrl(raw: unknown): { url: string; note?: string } | { error: string } {
  if (typeof raw !== "string" || !raw.trim()) return { error: "adresse du fournisseur manquante" };
  const text = raw.trim();
  if (text.length > URL_CHARS) return { error: "adresse du fournisseur trop longue" };
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return { error: `adresse invalide : ${text.slice(0, 200)}` };
  }
  if (u.protocol !== "http:" && u.protocol !== "https:")
    return { error: "l'adresse doit commencer par http:// ou https://" };
  // A key in the address would be written in the clear into config.json.
  if (u.username || u.password) return { error: "la cle se met dans son champ, pas dans l'adresse" };
  const base = text.replace(CHAT_PATH, "").replace(/\/+$/, "");
  if (base === text) return { url: base };
  const cut = CHAT_PATH.test(text)
    ? `sans "/chat/completions", que ZELTRA Vori ajoute lui-meme a chaque requete`
    : `sans la barre "/" finale`;
  return { url: base, note: `Adresse retenue : ${base} (${cut}).` };
}

function checkModels(raw: unknown): { models: ProviderModels } | { error: string } {
  const m = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const models = { ...NO_MODELS };
  for (const e of MODEL_KINDS) {
    const v = m[e] ?? "";
    if (typeof v !== "string") return { error: "nom de modele invalide" };
    const name = v.trim();
    // Control characters would break the environment line or the request header they travel in.
    if (name.length > MODEL_CHARS || /[\p{Cc}\s]/u.test(name))
      return { error: `nom de modele invalide : ${name.slice(0, 60)}` };
    models[e] = name;
  }
  return { models };
}

/** Each chat model's window: a whole number of tokens, digits or a number; empty takes the default. */
function checkWindows(raw: unknown): { windows: ProviderWindows } | { error: string } {
  const w = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const windows = { ...DEFAULT_WINDOWS };
  for (const e of CHAT_KINDS) {
    const v = w[e];
    if (v === undefined || v === null || v === "") continue;
    const n =
      typeof v === "number"
        ? v
        : typeof v === "string" && /^\d+$/.test(v.trim())
          ? Number(v.trim())
          : Number.NaN;
    if (!Number.isInteger(n) || n < WINDOW_MIN || n > WINDOW_MAX)
      return {
        error: `fenetre de contexte invalide : ${String(v).slice(0, 40)} (entre ${WINDOW_MIN} et ${WINDOW_MAX} jetons)`,
      };
    windows[e] = n;
  }
  return { windows };
}

/** The window of the chat model behind an effort of the selector; none without a provider of the user's. */
export function contextWindow(ctx: AppContext, effort: string): number | null {
  const p = stored(ctx);
  if (!p) return null;
  return effort === "rapide"
    ? p.windows.fast
    : effort === "intelligent"
      ? p.windows.strong
      : p.windows.balanced;
}

function checkKey(raw: unknown): { key: string | undefined } | { error: string } {
  if (raw === undefined || raw === null) return { key: undefined };
  if (typeof raw !== "string") return { error: "cle invalide" };
  const key = raw.trim();
  if (key.length > KEY_CHARS || /\p{Cc}/u.test(key)) return { error: "cle invalide" };
  return { key };
}

const sameOrigin = (a: string, b: string) => {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
};

/** The environment of the embedded service: the provider the user set in the application wins over any. */
function serviceEnv(ctx: AppContext, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const p = stored(ctx);
  if (!p) return { ...env };
  const out: NodeJS.ProcessEnv = { ...env };
  // Another provider's key or models must not travel to the one the user chose.
  for (const name of [
    "URL",
    "KEY",
    "MODEL",
    "MODEL_FAST",
    "MODEL_STRONG",
    "TRANSCRIBE_MODEL",
    "EMBED_MODEL",
    "IMAGE_MODEL",
  ])
    delete out[`ZELTRA_PROVIDER_${name}`];
  out.ZELTRA_PROVIDER_URL = p.url;
  const key = storedKey(ctx, p);
  if (key) out.ZELTRA_PROVIDER_KEY = key;
  if (p.models.balanced) out.ZELTRA_PROVIDER_MODEL = p.models.balanced;
  if (p.models.fast) out.ZELTRA_PROVIDER_MODEL_FAST = p.models.fast;
  if (p.models.strong) out.ZELTRA_PROVIDER_MODEL_STRONG = p.models.strong;
  if (p.models.transcribe) out.ZELTRA_PROVIDER_TRANSCRIBE_MODEL = p.models.transcribe;
  if (p.models.embed) out.ZELTRA_PROVIDER_EMBED_MODEL = p.models.embed;
  return out;
}

/**
 * Keeps the embedded service on the provider set in the application: restarted now when one is set,
 * and after each change. Returns the disposer.
 */
export async function followProvider(
  ctx: AppContext,
  service: Pick<EmbeddedService, "restart">,
  env: NodeJS.ProcessEnv,
): Promise<() => void> {
  if (stored(ctx)) await service.restart(serviceEnv(ctx, env));
  return onProviderChange(ctx, () => service.restart(serviceEnv(ctx, env)));
}

/** Calls `fn` after each change of the provider; returns the disposer. */
function onProviderChange(ctx: AppContext, fn: ProviderListener): () => void {
  let set = listeners.get(ctx);
  if (!set) {
    set = new Set();
    listeners.set(ctx, set);
  }
  set.add(fn);
  return () => set.delete(fn);
}

function providerGet(ctx: AppContext) {
  const p = stored(ctx);
  if (!p) return { url: "", models: { ...NO_MODELS }, windows: { ...DEFAULT_WINDOWS }, hasKey: false };
  return { url: p.url, models: p.models, windows: p.windows, hasKey: storedKey(ctx, p) !== "" };
}

async function providerSet(ctx: AppContext, arg: unknown) {
  const a = (typeof arg === "object" && arg !== null ? arg : {}) as Record<string, unknown>;
  const url = checkUrl(a.url);
  if ("error" in url) return { ok: false, error: url.error };
  const models = checkModels(a.models);
  if ("error" in models) return { ok: false, error: models.error };
  const windows = checkWindows(a.windows);
  if ("error" in windows) return { ok: false, error: windows.error };
  const given = checkKey(a.key);
  if ("error" in given) return { ok: false, error: given.error };
  const before = stored(ctx);
  // A key belongs to its provider: it is kept only while the address stays on the same site.
  let key = given.key;
  if (key === undefined) key = before && sameOrigin(before.url, url.url) ? storedKey(ctx, before) : "";
  const cfg = ctx.cfg();
  const next: StoredProvider = { url: url.url, models: models.models, windows: windows.windows };
  let warning: string | undefined;
  memoryKeys.delete(ctx);
  if (key) {
    let sealed: string | null = null;
    if (storeAvailable(ctx)) {
      try {
        sealed = ctx.platform.secrets.encrypt(key).toString("base64");
      } catch {
        sealed = null;
      }
    }
    if (sealed) next.key_enc = sealed;
    else {
      memoryKeys.set(ctx, { url: url.url, key });
      warning =
        "Coffre de secrets indisponible : la cle est gardee en memoire jusqu'a la fermeture de l'application.";
    }
  }
  cfg.provider = next;
  ctx.saveCfg(cfg);
  try {
    for (const fn of listeners.get(ctx) ?? []) await fn();
  } catch (err) {
    return {
      ok: false,
      error: `reglage enregistre, mais le service local n'a pas redemarre : ${err instanceof Error ? err.message : String(err)}`,
    };
  }
  return { ok: true, ...(warning ? { warning } : {}), ...(url.note ? { note: url.note } : {}) };
}

type Probe = { ok: true; text: string } | { ok: false; error: string };

/** One request of the test: the body as text on a 2xx answer, else why not, the key never in it. */
async function probe(
  target: string,
  key: string,
  model: string,
  body: BodyInit,
  type?: string,
): Promise<Probe> {
  const deadline = new Deadline(TEST_LIMIT_MS, AbortSignal.timeout(TEST_LIMIT_MS));
  const scrub = (t: string) => (key ? t.split(key).join("***") : t);
  try {
    const res = await fetch(target, {
      method: "POST",
      headers: {
        ...(type ? { "Content-Type": type } : {}),
        ...(key ? { Authorization: `Bearer ${key}` } : {}),
      },
      body,
      signal: deadline.signal,
      redirect: "manual",
    });
    deadline.touch();
    const text = new TextDecoder().decode(await readBody(res, deadline, TEST_BODY_BYTES));
    if (res.status >= 200 && res.status <= 299) return { ok: true, text: scrub(text) };
    const words = upstreamMessage(text);
    // A 404 names the model only when the provider says so; otherwise the address is what was not found.
    if (res.status === 404 && !namesModel(text, words, model))
      return {
        ok: false,
        error: scrub(
          `HTTP 404 : adresse introuvable (${target}). Verifiez l'adresse du fournisseur : elle se termine en general par /v1.`,
        ),
      };
    return {
      ok: false,
      error: scrub(`HTTP ${res.status} (${model}) : ${words ?? text.trim().slice(0, 300)}`.trim()),
    };
  } catch (err) {
    const why = deadline.signal.aborted
      ? `pas de reponse en ${TEST_LIMIT_MS / 1000} s`
      : err instanceof Error && err.cause instanceof Error
        ? err.cause.message
        : String(err instanceof Error ? err.message : err);
    return { ok: false, error: scrub(`fournisseur injoignable (${target}) : ${why}`) };
  } finally {
    deadline.done();
  }
}

/** Whether a 404 is the provider's word about the model rather than about the address. */
function namesModel(text: string, words: string | null, model: string): boolean {
  try {
    const err = (JSON.parse(text) as { error?: { code?: unknown } }).error;
    if (err?.code === "model_not_found") return true;
  } catch {
    // Not JSON: an address that serves no API.
  }
  if (words === null) return false;
  return words.toLowerCase().includes(model.toLowerCase()) || /\bmod[eè]le?s?\b/i.test(words);
}

/** Half a second of silence as a WAV file (16 kHz, mono, 16 bits). */
function silenceWav(): Uint8Array<ArrayBuffer> {
  const data = SILENCE_SAMPLES * 2;
  const wav = Buffer.alloc(44 + data);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + data, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(SAMPLE_RATE, 24);
  wav.writeUInt32LE(SAMPLE_RATE * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(data, 40);
  return new Uint8Array(wav);
}

async function testChat(base: string, key: string, model: string) {
  const body = JSON.stringify({ model, messages: [{ role: "user", content: TEST_PROMPT }], max_tokens: 16 });
  const r = await probe(`${base}/chat/completions`, key, model, body, "application/json");
  if (!r.ok) return { ok: false, error: r.error };
  const answer = answerOf(r.text);
  if (answer === null) return { ok: false, error: `reponse inattendue : ${r.text.slice(0, 300)}` };
  return { ok: true, answer: answer.slice(0, 500), model };
}

async function testEmbed(base: string, key: string, model: string) {
  const body = JSON.stringify({ model, input: ["ZELTRA Vori"] });
  const r = await probe(`${base}/embeddings`, key, model, body, "application/json");
  if (!r.ok) return { ok: false, model, error: r.error };
  const dims = vectorLength(r.text);
  if (dims === null) return { ok: false, model, error: `reponse inattendue : ${r.text.slice(0, 300)}` };
  return { ok: true, model, dims };
}

async function testTranscribe(base: string, key: string, model: string) {
  const form = new FormData();
  form.append("model", model);
  form.append("response_format", "json");
  form.append("file", new Blob([silenceWav()], { type: "audio/wav" }), "silence.wav");
  // FormData sets its own multipart boundary: no Content-Type here.
  const r = await probe(`${base}/audio/transcriptions`, key, model, form);
  if (!r.ok) return { ok: false, model, error: r.error };
  const text = transcriptOf(r.text);
  if (text === null) return { ok: false, model, error: `reponse inattendue : ${r.text.slice(0, 300)}` };
  return { ok: true, model, text: text.slice(0, 200) };
}

/**
 * Real, tiny requests to the provider in the form, or the stored one: a chat completion with the main
 * model, and, when they are named, an embedding and the transcription of half a second of silence.
 */
async function providerTest(ctx: AppContext, arg: unknown) {
  const a = (typeof arg === "object" && arg !== null ? arg : {}) as Record<string, unknown>;
  const before = stored(ctx);
  const url = checkUrl(a.url ?? before?.url);
  if ("error" in url) return { ok: false, error: url.error };
  const models = checkModels(a.models ?? before?.models);
  if ("error" in models) return { ok: false, error: models.error };
  const given = checkKey(a.key);
  if ("error" in given) return { ok: false, error: given.error };
  let key = given.key;
  if (key === undefined) key = before && sameOrigin(before.url, url.url) ? storedKey(ctx, before) : "";
  const m = models.models;
  const [chat, embed, transcribe, listed] = await Promise.all([
    testChat(url.url, key, m.balanced || "gpt-4o-mini"),
    m.embed ? testEmbed(url.url, key, m.embed) : undefined,
    m.transcribe ? testTranscribe(url.url, key, m.transcribe) : undefined,
    listedWindows(url.url, key),
  ]);
  // The windows the provider's model list gives, for the chat models it names (empty ones are Equilibre's).
  const windows: Partial<ProviderWindows> = {};
  for (const e of CHAT_KINDS) {
    const n = listed.get(m[e] || m.balanced);
    if (n !== undefined) windows[e] = n;
  }
  return {
    ...chat,
    ...(Object.keys(windows).length > 0 ? { windows } : {}),
    ok: chat.ok && embed?.ok !== false && transcribe?.ok !== false,
    ...(embed ? { embed } : {}),
    ...(transcribe ? { transcribe } : {}),
    ...(url.note ? { note: url.note } : {}),
  };
}

// The names providers give the window in their model lists (OpenRouter, vLLM, Mistral, LM Studio, Together).
const WINDOW_FIELDS = [
  "context_length",
  "max_context_length",
  "max_model_len",
  "context_window",
  "max_context_tokens",
];

/** Model id to context window, from the provider's model list; empty when it has none or says none. */
async function listedWindows(base: string, key: string): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  const deadline = new Deadline(TEST_LIMIT_MS, AbortSignal.timeout(TEST_LIMIT_MS));
  try {
    const res = await fetch(`${base}/models`, {
      headers: key ? { Authorization: `Bearer ${key}` } : {},
      signal: deadline.signal,
      redirect: "manual",
    });
    deadline.touch();
    if (res.status < 200 || res.status > 299) return out;
    const list = (
      JSON.parse(new TextDecoder().decode(await readBody(res, deadline, TEST_BODY_BYTES))) as {
        data?: unknown;
      }
    ).data;
    if (!Array.isArray(list)) return out;
    for (const item of list) {
      if (typeof item !== "object" || item === null) continue;
      const r = item as Record<string, unknown>;
      const field = WINDOW_FIELDS.find((f) => typeof r[f] === "number");
      const n = field ? (r[field] as number) : Number.NaN;
      if (typeof r.id === "string" && Number.isInteger(n) && n >= WINDOW_MIN && n <= WINDOW_MAX)
        out.set(r.id, n);
    }
  } catch {
    // No list, or not one that can be read: the fields keep what the user typed.
  } finally {
    deadline.done();
  }
  return out;
}

/** The provider's own error message, when it answered one in JSON. */
function upstreamMessage(text: string): string | null {
  try {
    const err = (JSON.parse(text) as { error?: unknown }).error;
    const msg = typeof err === "string" ? err : (err as { message?: unknown } | undefined)?.message;
    if (typeof msg === "string" && msg) return msg.slice(0, 300);
  } catch {
    // Not JSON: the caller shows the text itself.
  }
  return null;
}

function vectorLength(text: string): number | null {
  try {
    const v = (JSON.parse(text) as { data?: Array<{ embedding?: unknown }> }).data?.[0]?.embedding;
    return Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === "number") ? v.length : null;
  } catch {
    return null;
  }
}

function transcriptOf(text: string): string | null {
  try {
    const t = (JSON.parse(text) as { text?: unknown }).text;
    return typeof t === "string" ? t : null;
  } catch {
    return null;
  }
}

function answerOf(text: string): string | null {
  try {
    const content = (JSON.parse(text) as { choices?: Array<{ message?: { content?: unknown } }> })
      .choices?.[0]?.message?.content;
    return typeof content === "string" ? content : null;
  } catch {
    return null;
  }
}

export function register(ctx: AppContext): void {
  ctx.handle("provider:get", async () => providerGet(ctx));
  ctx.handle("provider:set", (arg) => providerSet(ctx, arg));
  ctx.handle("provider:test", (arg) => providerTest(ctx, arg));
}
