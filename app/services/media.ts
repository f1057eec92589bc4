import type { Reply } from "../bridge/contract.ts";
import type { AppContext } from "../frame/context.ts";
import { getToken, TOKEN_HEADER } from "./account.ts";
import { HttpStatusError, serviceJson } from "./http.ts";

/** Image generation takes a while on the service's side; silence beyond this is a failure. */
const IMAGE_IDLE_MS = 180_000;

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

export async function generateImage(ctx: AppContext, arg: unknown): Promise<Reply> {
  const a = (arg && typeof arg === "object" ? arg : {}) as { prompt?: unknown; size?: unknown };
  try {
    const reply = await serviceJson(ctx, "/api/ai/code/image", {
      json: {
        prompt: typeof a.prompt === "string" ? a.prompt : "",
        size: typeof a.size === "string" && a.size ? a.size : "1024x1024",
      },
      headers: { [TOKEN_HEADER]: getToken(ctx) },
      idleMs: IMAGE_IDLE_MS,
    });
    if (reply && typeof reply === "object" && !Array.isArray(reply)) return reply as Reply;
    return { ok: false, error: "reseau" };
  } catch (err) {
    return { ok: false, error: err instanceof HttpStatusError ? refusal(err) : "reseau" };
  }
}

export function register(ctx: AppContext): void {
  ctx.handle("image:gen", (arg) => generateImage(ctx, arg));
}
