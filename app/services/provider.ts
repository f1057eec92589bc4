import type { AppContext } from "../frame/context.ts";
import { Deadline, readBody } from "../model/http.ts";
import type { EmbeddedService } from "./embeddedService.ts";

/** The models the service uses for the three efforts of the selector. */
export interface ProviderModels {
  fast: string;
  balanced: string;
  strong: string;
}

/** What config.json keeps under `provider`; the key only sealed by the secret store. */
interface StoredProvider {
  url: string;
  models: ProviderModels;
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
const EFFORTS = ["fast", "balanced", "strong"] as const;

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
    EFFORTS.map((e) => [e, typeof m[e] === "string" ? (m[e] as string) : ""]),
  ) as unknown as ProviderModels;
  return { url: r.url, models, key_enc: typeof r.key_enc === "string" ? r.key_enc : undefined };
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

/** The address as given, when it is an http or https URL without credentials; otherwise why not. */
function checkUrl(raw: unknown): { url: string } | { error: string } {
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
  return { url: text.replace(/\/+$/, "") };
}

function checkModels(raw: unknown): { models: ProviderModels } | { error: string } {
  const m = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const models = { fast: "", balanced: "", strong: "" };
  for (const e of EFFORTS) {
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
  for (const name of ["URL", "KEY", "MODEL", "MODEL_FAST", "MODEL_STRONG"])
    delete out[`ZELTRA_PROVIDER_${name}`];
  out.ZELTRA_PROVIDER_URL = p.url;
  const key = storedKey(ctx, p);
  if (key) out.ZELTRA_PROVIDER_KEY = key;
  if (p.models.balanced) out.ZELTRA_PROVIDER_MODEL = p.models.balanced;
  if (p.models.fast) out.ZELTRA_PROVIDER_MODEL_FAST = p.models.fast;
  if (p.models.strong) out.ZELTRA_PROVIDER_MODEL_STRONG = p.models.strong;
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
  if (!p) return { url: "", models: { fast: "", balanced: "", strong: "" }, hasKey: false };
  return { url: p.url, models: p.models, hasKey: storedKey(ctx, p) !== "" };
}

async function providerSet(ctx: AppContext, arg: unknown) {
  const a = (typeof arg === "object" && arg !== null ? arg : {}) as Record<string, unknown>;
  const url = checkUrl(a.url);
  if ("error" in url) return { ok: false, error: url.error };
  const models = checkModels(a.models);
  if ("error" in models) return { ok: false, error: models.error };
  const given = checkKey(a.key);
  if ("error" in given) return { ok: false, error: given.error };
  const before = stored(ctx);
  // A key belongs to its provider: it is kept only while the address stays on the same site.
  let key = given.key;
  if (key === undefined) key = before && sameOrigin(before.url, url.url) ? storedKey(ctx, before) : "";
  const cfg = ctx.cfg();
  const next: StoredProvider = { url: url.url, models: models.models };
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
  return warning ? { ok: true, warning } : { ok: true };
}

/** One real, tiny chat-completions request to the provider in the form, or the stored one. */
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
  const model = models.models.balanced || "gpt-4o-mini";
  const target = `${url.url}/chat/completions`;
  const deadline = new Deadline(TEST_LIMIT_MS, AbortSignal.timeout(TEST_LIMIT_MS));
  try {
    const res = await fetch(target, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(key ? { Authorization: `Bearer ${key}` } : {}) },
      body: JSON.stringify({ model, messages: [{ role: "user", content: TEST_PROMPT }], max_tokens: 16 }),
      signal: deadline.signal,
      redirect: "manual",
    });
    deadline.touch();
    const text = new TextDecoder().decode(await readBody(res, deadline, TEST_BODY_BYTES));
    const scrub = (t: string) => (key ? t.split(key).join("***") : t);
    if (res.status < 200 || res.status > 299)
      return { ok: false, error: scrub(`HTTP ${res.status} (${model}) : ${upstreamWords(text)}`.trim()) };
    const answer = answerOf(text);
    if (answer === null) return { ok: false, error: scrub(`reponse inattendue : ${text.slice(0, 300)}`) };
    return { ok: true, answer: scrub(answer).slice(0, 500), model };
  } catch (err) {
    const why = deadline.signal.aborted
      ? `pas de reponse en ${TEST_LIMIT_MS / 1000} s`
      : err instanceof Error && err.cause instanceof Error
        ? err.cause.message
        : String(err instanceof Error ? err.message : err);
    return { ok: false, error: `fournisseur injoignable (${target}) : ${why}` };
  } finally {
    deadline.done();
  }
}

function upstreamWords(text: string): string {
  try {
    const err = (JSON.parse(text) as { error?: unknown }).error;
    const msg = typeof err === "string" ? err : (err as { message?: unknown } | undefined)?.message;
    if (typeof msg === "string" && msg) return msg.slice(0, 300);
  } catch {
    // Not JSON: the text itself says it.
  }
  return text.trim().slice(0, 300);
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
