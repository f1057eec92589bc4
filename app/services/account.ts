import type { AppContext } from "../frame/context.ts";

/**
 * Opens a web link in the system browser: true when it was handed over, false when refused. Only http
 * and https go out; local files, script and data URLs and custom protocols never do.
 */
export async function safeOpenExternal(ctx: AppContext, url: unknown): Promise<boolean> {
  if (typeof url !== "string") return false;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return false;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
  try {
    await ctx.platform.openExternal(parsed.href);
    return true;
  } catch {
    return false;
  }
}

export function register(ctx: AppContext): void {
  ctx.handle("openExternal", async (url) => ({ ok: await safeOpenExternal(ctx, url) }));
}
