import type { PlatformName } from "../platform/port.ts";
import type { AppContext } from "./context.ts";

// Window rules shared by both shells; each shell wires them to its own events.

export const WINDOW = {
  width: 1180,
  height: 800,
  minWidth: 900,
  minHeight: 600,
  backgroundColor: "#ffffff",
  title: "ZELTRA Vori",
} as const;

/** Answers every pending permission question with a refusal, so that no tool waits for ever. */
export function flushPerms(ctx: AppContext): void {
  const waiting = [...ctx.state.pendingPerms.values()];
  ctx.state.pendingPerms.clear();
  for (const answer of waiting) answer(false);
}

/** A navigation of the main frame to another document (a reload included) has started. */
export function onNavigationStart(ctx: AppContext): void {
  flushPerms(ctx);
  if (ctx.state.TURN_RUNNING) ctx.state.TURN_EPOCH++;
  ctx.state.TURN_RUNNING = false;
  ctx.state.TERM_TRUST_UNTIL = 0;
}

export function onWindowClosed(ctx: AppContext): void {
  flushPerms(ctx);
  ctx.window = null;
}

/** Closing the last window quits the application, except on macOS where it stays in the dock. */
export function quitsWhenAllWindowsClosed(name: PlatformName): boolean {
  return name !== "darwin";
}

/**
 * Whether the window may navigate to `url`: only the application's own page (a reload, a hash change).
 * Any other address is cancelled and offered to the system browser, which takes http(s) only.
 */
export function isOwnPage(url: string, pageUrl: string): boolean {
  if (!url.startsWith("file://")) return false;
  const strip = (u: string) => u.replace(/[?#].*$/s, "");
  return strip(url) === strip(pageUrl);
}

/**
 * Permission requests of the page: only the microphone, which dictation records. Media requests that
 * also ask for the camera or the screen are refused.
 */
export function allowsPermission(permission: string, mediaTypes?: readonly string[]): boolean {
  if (permission === "audioCapture") return true;
  if (permission === "media")
    return (mediaTypes ?? []).length > 0 && (mediaTypes ?? []).every((t) => t === "audio");
  return false;
}

/** Once the window exists: the start-up work (connectors, archive sync), started without waiting. */
export function runStartupTasks(ctx: AppContext): void {
  for (const task of ctx.startupTasks) void task().catch((err) => ctx.reportBug("demarrage", err));
}
