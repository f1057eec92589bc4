import type { Reply } from "../bridge/contract.ts";
import type { AppContext } from "../frame/context.ts";
import { HttpStatusError, readBody, serviceJson, serviceRequest } from "../model/http.ts";
import { getToken, TOKEN_HEADER } from "../model/token.ts";

/** Image generation takes a while on the service's side; silence beyond this is a failure. */
const IMAGE_IDLE_MS = 180_000;
/** The longest answer of speech read into memory (several minutes of compressed audio). */
const MAX_AUDIO_BYTES = 25 * 1024 * 1024;
const DEFAULT_VOICE = "fr-FR-DeniseNeural";

/** The service's reason for a refusal: its `detail` when the body is JSON with one, else the status. */
function refusal(err: HttpStatusError): string {
  try {
    const body = JSON.parse(err.body) as { detail?: unknown };
    if (body && typeof body === "object" && typeof body.detail === "string") return body.detail;
  } catch {
    // A body that is not JSON is reported by its status.
  }
  return `HTTP ${err.status}`;
}

function fields(arg: unknown): Record<string, unknown> {
  return arg && typeof arg === "object" ? (arg as Record<string, unknown>) : {};
}

function text(v: unknown, fallback: string): string {
  return typeof v === "string" ? v : fallback;
}

function isRecord(v: unknown): v is Reply {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

export async function generateImage(ctx: AppContext, arg: unknown): Promise<Reply> {
  const a = fields(arg);
  try {
    const reply = await serviceJson(ctx, "/api/ai/code/image", {
      json: {
        prompt: text(a.prompt, ""),
        size: typeof a.size === "string" && a.size ? a.size : "1024x1024",
      },
      headers: { [TOKEN_HEADER]: getToken(ctx) },
      idleMs: IMAGE_IDLE_MS,
    });
    return isRecord(reply) ? reply : { ok: false, error: "reseau" };
  } catch (err) {
    return { ok: false, error: err instanceof HttpStatusError ? refusal(err) : "reseau" };
  }
}

/** The service's voice records; any failure leaves the page's lists empty. */
export async function ttsVoices(ctx: AppContext): Promise<unknown[]> {
  try {
    const reply = await serviceJson(ctx, "/api/tts/voices");
    return Array.isArray(reply) ? reply : [];
  } catch {
    return [];
  }
}

/** The audio bytes of the spoken text, or null: the page then lets the user ask again. */
export async function ttsSpeak(ctx: AppContext, arg: unknown): Promise<Uint8Array | null> {
  const a = fields(arg);
  try {
    const { res, deadline } = await serviceRequest(ctx, "/api/tts", {
      json: {
        text: text(a.text, ""),
        voice: typeof a.voice === "string" && a.voice ? a.voice : DEFAULT_VOICE,
      },
    });
    try {
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => undefined);
        return null;
      }
      return await readBody(res, deadline, MAX_AUDIO_BYTES);
    } finally {
      deadline.done();
    }
  } catch {
    return null;
  }
}

/** The recording as bytes, whichever form the bridge carried it in. */
function audioBytes(arg: unknown): Uint8Array {
  if (arg instanceof Uint8Array) return arg;
  if (arg instanceof ArrayBuffer) return new Uint8Array(arg);
  if (Array.isArray(arg)) return Uint8Array.from(arg, (n) => (typeof n === "number" ? n : 0));
  return new Uint8Array();
}

export async function transcribe(ctx: AppContext, arg: unknown): Promise<Reply> {
  try {
    const reply = await serviceJson(ctx, "/api/ai/code/transcribe", {
      body: audioBytes(arg),
      headers: { [TOKEN_HEADER]: getToken(ctx), "Content-Type": "audio/webm" },
    });
    return isRecord(reply) ? reply : { error: "reseau" };
  } catch (err) {
    return { error: err instanceof HttpStatusError ? err.status : "reseau" };
  }
}

export async function publishArtifact(ctx: AppContext, arg: unknown): Promise<Reply> {
  const a = fields(arg);
  try {
    const reply = await serviceJson(ctx, "/api/ai/code/artifact/publish", {
      json: { title: typeof a.title === "string" && a.title ? a.title : "Artefact", html: text(a.html, "") },
      headers: { [TOKEN_HEADER]: getToken(ctx) },
    });
    return isRecord(reply) ? reply : { ok: false, error: "reseau" };
  } catch (err) {
    return { ok: false, error: err instanceof HttpStatusError ? err.status : "reseau" };
  }
}

export function register(ctx: AppContext): void {
  ctx.handle("image:gen", (arg) => generateImage(ctx, arg));
  ctx.handle("tts:voices", () => ttsVoices(ctx));
  ctx.handle("tts:speak", (arg) => ttsSpeak(ctx, arg));
  ctx.handle("transcribe", (arg) => transcribe(ctx, arg));
  ctx.handle("artifact:publish", (arg) => publishArtifact(ctx, arg));
}
