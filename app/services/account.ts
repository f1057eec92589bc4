import { randomBytes } from "node:crypto";
import * as path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { Reply } from "../bridge/contract.ts";
import type { AppContext } from "../frame/context.ts";
import { HttpStatusError, serviceJson, serviceRequest, serviceUrl } from "../model/http.ts";
import { clearToken, getToken, setToken, storeAvailable, TOKEN_HEADER } from "../model/token.ts";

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

/** The account website's page at `sitePath`: the service that serves the API also serves its pages. */
export function siteUrl(ctx: AppContext, sitePath: string): string {
  return serviceUrl(ctx, sitePath);
}

/**
 * The page names the account website's pages by their path alone ("/ai.html"), since only the main
 * process knows the site's address; a path that would leave the site is refused.
 */
function sitePageOr(ctx: AppContext, url: unknown): unknown {
  if (typeof url !== "string" || !/^\/(?![/\\])/.test(url)) return url;
  const page = siteUrl(ctx, url);
  try {
    return new URL(page).origin === new URL(siteUrl(ctx, "/")).origin ? page : null;
  } catch {
    return null;
  }
}

export interface DeviceLoginTiming {
  intervalMs: number;
  attempts: number;
}

const DEVICE_LOGIN: DeviceLoginTiming = { intervalMs: 2000, attempts: 150 };

export async function deviceLogin(ctx: AppContext, timing: DeviceLoginTiming = DEVICE_LOGIN): Promise<Reply> {
  const code = randomBytes(24).toString("hex");
  try {
    const { res, deadline } = await serviceRequest(ctx, "/api/ai/code/device/start", {
      json: { code },
      idleMs: 30_000,
    });
    deadline.done();
    await res.body?.cancel().catch(() => undefined);
    if (res.status < 200 || res.status > 299) return { ok: false, error: `serveur ${res.status}` };
  } catch {
    return { ok: false, error: "reseau" };
  }
  const url = `${siteUrl(ctx, "/link-device.html")}?code=${encodeURIComponent(code)}`;
  const opened = await safeOpenExternal(ctx, url);
  // The page shows the link so the user can open it anywhere, and the link page's part of the code
  // (its first 12 digits) so they can check that page belongs to this sign-in. Never the token.
  ctx.emit("auth:pending", { url, code: code.slice(0, 12), opened, kept: storeAvailable(ctx) });
  for (let i = 0; i < timing.attempts; i++) {
    await sleep(timing.intervalMs);
    try {
      const reply = (await serviceJson(ctx, "/api/ai/code/device/poll", {
        json: { code },
        idleMs: 30_000,
      })) as {
        status?: unknown;
        token?: unknown;
      };
      if (reply?.status === "ok" && typeof reply.token === "string" && reply.token) {
        setToken(ctx, reply.token);
        return { ok: true };
      }
    } catch {
      // A failed or unreadable poll is ignored: the next one may succeed.
    }
  }
  return { ok: false, error: "timeout" };
}

/** Longest wait for the service to revoke the token at sign-out. */
const LOGOUT_LIMIT_MS = 5000;

/**
 * Signs out: the token is forgotten here first, so that a crash or a slow service never leaves the user
 * signed in, then revoked at the service so a copy of it is worth nothing. The revocation may fail.
 */
export async function logout(ctx: AppContext, limitMs = LOGOUT_LIMIT_MS): Promise<Reply> {
  const token = getToken(ctx);
  clearToken(ctx);
  if (!token) return { ok: true };
  // A whole-request limit, not only an idle one: sign-out never waits longer than this.
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), limitMs);
  try {
    await serviceJson(ctx, "/api/ai/code/logout", {
      method: "POST",
      headers: { [TOKEN_HEADER]: token },
      idleMs: limitMs,
      signal: stop.signal,
    });
  } catch {
    // Unreachable, slow or refusing: the token is already gone from this computer.
  } finally {
    clearTimeout(timer);
  }
  return { ok: true };
}

/** A GET of an account record: the record as it comes, or `error` the status, or "reseau". */
async function accountRecord(ctx: AppContext, p: string): Promise<Reply> {
  try {
    return (await serviceJson(ctx, p, { headers: { [TOKEN_HEADER]: getToken(ctx) } })) as Reply;
  } catch (err) {
    return { error: err instanceof HttpStatusError ? err.status : "reseau" };
  }
}

/** Compares the first three dot-separated numbers; missing or non-numeric parts count as 0. */
export function isNewerVersion(candidate: string, current: string): boolean {
  const parts = (v: string) =>
    String(v)
      .split(".")
      .slice(0, 3)
      .map((p) => (/^\d+$/.test(p.trim()) ? Number(p.trim()) : 0));
  const a = parts(candidate);
  const b = parts(current);
  for (let i = 0; i < 3; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

async function updateCheck(ctx: AppContext): Promise<Reply> {
  const current = ctx.platform.appVersion;
  try {
    const reply = (await serviceJson(ctx, "/api/ai/code/version", {
      headers: { "User-Agent": `ZELTRA-Vori-App/${current}` },
    })) as Record<string, unknown>;
    const latest = typeof reply.version === "string" ? reply.version : String(reply.version ?? "");
    return {
      current,
      latest,
      download: reply.download,
      url: reply.url,
      notes: reply.notes,
      updateAvailable: isNewerVersion(latest, current),
    };
  } catch (err) {
    if (err instanceof HttpStatusError) return { updateAvailable: false, current };
    return { updateAvailable: false };
  }
}

/** Records an opened project on the account; never reports a failure. */
export async function cloudPushProject(ctx: AppContext, projectPath: string): Promise<void> {
  const token = getToken(ctx);
  if (!projectPath || !token) return;
  try {
    await serviceJson(ctx, "/api/ai/code/projects/put", {
      json: { path: projectPath, name: path.basename(projectPath), updatedAt: Date.now() },
      headers: { [TOKEN_HEADER]: token },
    });
  } catch {
    // The next opening records it again.
  }
}

export function register(ctx: AppContext): void {
  ctx.handle("auth:status", () => ({ loggedIn: getToken(ctx) !== "" }));
  ctx.handle("auth:login", () => deviceLogin(ctx));
  ctx.handle("auth:logout", () => logout(ctx));
  ctx.handle("me", () => accountRecord(ctx, "/api/ai/code/me"));
  ctx.handle("invoice", () => accountRecord(ctx, "/api/ai/code/invoice"));
  ctx.handle("update:check", () => updateCheck(ctx));
  ctx.handle("openExternal", async (url) => ({ ok: await safeOpenExternal(ctx, sitePageOr(ctx, url)) }));
  ctx.handle("projects:cloud", async () => {
    const token = getToken(ctx);
    if (!token) return { items: [] };
    try {
      const reply = (await serviceJson(ctx, "/api/ai/code/projects/list", {
        headers: { [TOKEN_HEADER]: token },
      })) as Reply;
      return reply && typeof reply === "object" ? reply : { items: [] };
    } catch {
      return { items: [] };
    }
  });
  ctx.handle("projects:del", async (p) => {
    try {
      await serviceJson(ctx, "/api/ai/code/projects/del", {
        json: { path: p },
        headers: { [TOKEN_HEADER]: getToken(ctx) },
      });
    } catch {
      // Deletions on the account never report a failure.
    }
    return { ok: true };
  });
}
