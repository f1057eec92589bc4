/*
 * Drives the application context as a shell would: requests go through the registry to handlers,
 * events go out to a fake window, and the window rules act on the shared state. Each test builds a
 * new context on its own temporary folder, and bug reports are collected in an array instead of
 * going to stderr. No area is passed in, so a channel has a handler only when the test registers
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempDir, testPlatform } from "../../test/support/testPlatform.ts";
import type { EventName } from "../bridge/contract.ts";
import { type AppContext, createContext } from "./context.ts";
import { NOT_AVAILABLE } from "./registry.ts";
import {
  allowsPermission,
  isOwnPage,
  onNavigationStart,
  onWindowClosed,
  quitsWhenAllWindowsClosed,
} from "./window.ts";

let tmp: ReturnType<typeof tempDir>;
let bugs: Array<[string, unknown]>;
let ctx: AppContext;
beforeEach(() => {
  tmp = tempDir();
  bugs = [];
  ctx = createContext(testPlatform({ dataDir: tmp.dir }).platform, {
    reportBug: (w, e) => bugs.push([w, e]),
  });
});
afterEach(() => tmp.cleanup());

/**
 * Puts a fake window on the current context and records what it is sent. `destroy` only flips the
 * flag and leaves `ctx.window` set, which reproduces the moment when the window is gone but
 * `onWindowClosed` has not run yet.
 */
function attachWindow(): { sent: Array<[EventName, unknown]>; destroy(): void } {
  const sent: Array<[EventName, unknown]> = [];
  let destroyed = false;
  ctx.window = { send: (e, p) => sent.push([e, p]), isDestroyed: () => destroyed };
  return {
    sent,
    destroy: () => {
      destroyed = true;
    },
  };
}

describe("channel registry", () => {
  it("answers with the handler's value, sync or async", async () => {
    ctx.handle("me", () => ({ name: "Ada" }));
    ctx.handle("invoice", async (arg) => ({ echoed: arg }));
    expect(await ctx.invoke("me", undefined)).toEqual({ name: "Ada" });
    expect(await ctx.invoke("invoice", 3)).toEqual({ echoed: 3 });
  });

  it("turns an exception into an answer and reports it to the one bug sink", async () => {
    ctx.handle("me", () => {
      // Thrown synchronously, yet still turned into an answer, because the registry calls the
      // handler inside its `try` and not just the await of its result.
      throw new Error("boom on me");
    });
    expect(await ctx.invoke("me", undefined)).toEqual({ ok: false, error: "boom on me" });
    expect(bugs.map(([where]) => where)).toEqual(["me"]);
  });

  it("answers a contract channel without a handler as not available yet", async () => {
    // The channel is in the contract, so the answer differs from the one for an unknown channel.
    expect(await ctx.invoke("sessions:list", undefined)).toEqual({ ok: false, error: NOT_AVAILABLE });
  });

  it("refuses channels outside the contract, and a second handler for a channel", async () => {
    expect(await ctx.invoke("fs:readAnything", "/etc/passwd")).toEqual({
      ok: false,
      error: "canal inconnu : fs:readAnything",
    });
    // The cast gets past the `Channel` type, so that the check made at run time is the one tested.
    expect(() => ctx.handle("fs:readAnything" as never, () => 1)).toThrow(/hors contrat/);
    ctx.handle("me", () => 1);
    // A duplicate throws instead of silently replacing the first handler.
    expect(() => ctx.handle("me", () => 2)).toThrow(/deja enregistre/);
  });
});

describe("emit", () => {
  it("delivers events in order while the window exists and drops them otherwise", () => {
    // Events are not queued: this one is sent before any window exists and must not appear in
    // `sent` later.
    ctx.emit("chat:delta", "lost before the window");
    const { sent, destroy } = attachWindow();
    ctx.emit("chat:stream-start");
    ctx.emit("chat:delta", "a");
    ctx.emit("chat:done");
    destroy();
    ctx.emit("chat:delta", "after destroy");
    // Nothing has to be awaited first. `deliver` runs synchronously up to its call of `send`, so
    // each event is recorded before `emit` returns, in the order of the calls.
    expect(sent).toEqual([
      ["chat:stream-start", undefined],
      ["chat:delta", "a"],
      ["chat:done", undefined],
    ]);
    onWindowClosed(ctx);
    expect(ctx.window).toBeNull();
    expect(() => ctx.emit("chat:done")).not.toThrow();
  });
});

describe("window rules", () => {
  it("a navigation of the page refuses every pending question, frees the turn and ends terminal trust", () => {
    const answers = [vi.fn(), vi.fn()];
    ctx.state.pendingPerms.set("a", answers[0] as (ok: boolean) => void);
    ctx.state.pendingPerms.set("b", answers[1] as (ok: boolean) => void);
    // The epoch is bumped only when a turn is running, so this must be set for the last check to
    // hold.
    ctx.state.TURN_RUNNING = true;
    // A minute ahead, so that the reset to 0 is a visible change.
    ctx.state.TERM_TRUST_UNTIL = Date.now() + 60_000;
    const epoch = ctx.state.TURN_EPOCH;
    onNavigationStart(ctx);
    // Exactly once matters: the map is emptied before the answers are called, so a question cannot
    // be answered again by a later flush.
    for (const a of answers) expect(a).toHaveBeenCalledExactlyOnceWith(false);
    expect(ctx.state.pendingPerms.size).toBe(0);
    expect(ctx.state.TURN_RUNNING).toBe(false);
    expect(ctx.state.TERM_TRUST_UNTIL).toBe(0);
    // The old turn sees the change and stops at its next step.
    expect(ctx.state.TURN_EPOCH).toBe(epoch + 1);
  });

  it("closing the window refuses pending questions too", () => {
    const answer = vi.fn();
    ctx.state.pendingPerms.set("x", answer);
    attachWindow();
    onWindowClosed(ctx);
    expect(answer).toHaveBeenCalledWith(false);
    expect(ctx.window).toBeNull();
  });

  const page = "file:///opt/zeltra/renderer/index.html";
  it.each([
    [page, true],
    [`${page}#section`, true],
    [`${page}?x=1`, true],
    ["file:///etc/passwd", false],
    ["file:///opt/zeltra/renderer/other.html", false],
    ["https://example.com/", false],
    ["javascript:alert(1)", false],
    ["data:text/html,hi", false],
    ["zeltra://open", false],
  ])("the window may stay on %s: %s", (url, ok) => {
    // Query and fragment are cut from both addresses before they are compared, so the page with
    // "#section" equals the page itself, while "other.html" in the same folder does not. Addresses
    // without the file scheme are refused before that comparison.
    expect(isOwnPage(url, page)).toBe(ok);
  });

  it.each([
    ["audioCapture", undefined, true],
    ["media", ["audio"], true],
    ["media", ["video"], false],
    ["media", ["audio", "video"], false],
    ["media", [], false],
    ["geolocation", undefined, false],
    ["notifications", undefined, false],
    ["clipboard-read", undefined, false],
    ["display-capture", undefined, false],
  ])("permission %s %j granted: %s", (permission, media, granted) => {
    // The empty media list needs its own length check, since `every` is true for an empty array
    // and would grant it. Audio together with video fails because one entry is not "audio".
    expect(allowsPermission(permission, media)).toBe(granted);
  });

  it.each([
    ["linux", true],
    ["win32", true],
    ["darwin", false],
  ] as const)("closing the last window on %s quits: %s", (name, quits) => {
    // Only "darwin" keeps the application running without a window.
    expect(quitsWhenAllWindowsClosed(name)).toBe(quits);
  });
});
