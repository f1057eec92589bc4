/*
 * Drives the guard functions of the Electron window with plain fakes, so no Electron process is
 * started. Before each test a fresh app context is built on a test platform and the guards are
 * installed on a fake contents and a fake session. A test then emits an event or calls a captured
 * handler, and reads the outcome from the event's prevented flag, the handler's answer, the
 * context's state or the addresses recorded as opened outside. The window options and the sender
 * check need no installed guards and are tested by direct calls.
 */
import { EventEmitter } from "node:events";
import type { BrowserWindowConstructorOptions } from "electron";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Recorded, tempDir, testPlatform } from "../../../test/support/testPlatform.ts";
import { createApp } from "../../app.ts";
import type { AppContext } from "../../frame/index.ts";
import { artifactProtocolResponse, installGuards, isTrustedSender, newMainWindow } from "./guards.ts";

const PAGE = "file:///opt/zeltra/dist/renderer/index.html";

/**
 * Guards subscribe with `on`, so a plain emitter lets a test fire them by event name. The
 * window-open handler is set rather than subscribed to, so it is kept in a field to be called
 * directly.
 */
class FakeContents extends EventEmitter {
  openHandler: ((d: { url: string }) => { action: string }) | null = null;
  setWindowOpenHandler(h: (d: { url: string }) => { action: string }) {
    this.openHandler = h;
  }
}

class FakeSession {
  request: ((wc: unknown, p: string, cb: (ok: boolean) => void, d: object) => void) | null = null;
  check: ((wc: unknown, p: string, origin: string, d: object) => boolean) | null = null;
  setPermissionRequestHandler(h: typeof this.request) {
    this.request = h;
  }
  setPermissionCheckHandler(h: typeof this.check) {
    this.check = h;
  }
}

/**
 * `preventDefault` goes through `this`, so the flag is set on whichever object it is called on.
 * That keeps it working on a spread copy; a closure over the original object would leave the
 * copy's flag false.
 */
function event() {
  return {
    prevented: false,
    preventDefault() {
      this.prevented = true;
    },
  };
}

let tmp: ReturnType<typeof tempDir>;
let ctx: AppContext;
let recorded: Recorded;
let contents: FakeContents;
let session: FakeSession;
beforeEach(() => {
  tmp = tempDir();
  const t = testPlatform({ dataDir: tmp.dir });
  recorded = t.recorded;
  ctx = createApp(t.platform);
  contents = new FakeContents();
  session = new FakeSession();
  installGuards(ctx, contents as never, session as never, PAGE);
});
afterEach(() => tmp.cleanup());

/**
 * The guards start the external opening without awaiting it. A zero timer fires after the promise
 * callbacks already queued, so the recorded addresses are read after those have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("Electron main window", () => {
  it("is isolated, sandboxed and without Node in the page", () => {
    let options: BrowserWindowConstructorOptions | undefined;
    class Capture {
      constructor(o: BrowserWindowConstructorOptions) {
        options = o;
      }
    }
    newMainWindow(Capture, "/opt/zeltra/dist/preload.cjs");
    // A subset match: options left out here, such as `show` and `backgroundColor`, can change
    // without failing the test.
    expect(options).toMatchObject({
      width: 1180,
      height: 800,
      minWidth: 900,
      minHeight: 600,
      title: "ZELTRA Vori",
    });
    expect(options?.webPreferences).toMatchObject({
      preload: "/opt/zeltra/dist/preload.cjs",
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      autoplayPolicy: "no-user-gesture-required",
    });
  });

  it("refuses new windows and hands http(s) ones to the system browser", async () => {
    expect(contents.openHandler?.({ url: "https://example.com/a" })).toEqual({ action: "deny" });
    expect(contents.openHandler?.({ url: "file:///etc/passwd" })).toEqual({ action: "deny" });
    await flush();
    // Both addresses were denied a window, but the file one must not reach the system browser
    // either.
    expect(recorded.external).toEqual(["https://example.com/a"]);
  });

  it.each([
    ["https://example.com/", true, ["https://example.com/"]],
    ["javascript:alert(1)", true, []],
    ["data:text/html,x", true, []],
    ["zeltra://x", true, []],
    ["file:///home/ada/evil.html", true, []],
    [`${PAGE}#top`, false, []],
  ])("a navigation to %s is cancelled: %s", async (url, cancelled, opened) => {
    const e = event();
    contents.emit("will-navigate", e, url);
    await flush();
    expect(e.prevented).toBe(cancelled);
    expect(recorded.external).toEqual(opened);
  });

  it.each([
    ["zeltra-artifact://frame/", false, false],
    ["https://example.com/", false, true],
    ["file:///etc/passwd", false, true],
    ["about:blank", false, true],
    // The main frame's own rule is will-navigate's.
    [`${PAGE}#top`, true, false],
  ])("a frame navigating to %s (main frame: %s) is stopped: %s", (url, isMainFrame, stopped) => {
    const e = { ...event(), url, isMainFrame };
    contents.emit("will-frame-navigate", e);
    expect(e.prevented).toBe(stopped);
  });

  it("answers the preview origin's loader, with its policy, and nothing else there", async () => {
    const root = artifactProtocolResponse("zeltra-artifact://frame/");
    expect(root.status).toBe(200);
    expect(root.headers.get("content-security-policy")).toMatch(/sandbox allow-scripts/);
    expect(await root.text()).toContain("document.write");
    expect(artifactProtocolResponse("zeltra-artifact://frame/x").status).toBe(404);
  });

  it("refuses every web view", () => {
    const e = event();
    contents.emit("will-attach-webview", e);
    expect(e.prevented).toBe(true);
  });

  it("a new document in the main frame refuses pending questions; an in-page one does not", () => {
    const answers: boolean[] = [];
    ctx.state.pendingPerms.set("q", (ok) => answers.push(ok));
    ctx.state.TURN_RUNNING = true;
    // Each of these two events fails one half of the guard's condition: the first stays in the
    // same document, the second is not in the main frame. The question must still be waiting after
    // both.
    contents.emit("did-start-navigation", { isMainFrame: true, isSameDocument: true });
    contents.emit("did-start-navigation", { isMainFrame: false, isSameDocument: false });
    expect(answers).toEqual([]);
    contents.emit("did-start-navigation", { isMainFrame: true, isSameDocument: false });
    expect(answers).toEqual([false]);
    expect(ctx.state.TURN_RUNNING).toBe(false);
  });

  it("grants the microphone only", () => {
    const asked: Array<[string, boolean]> = [];
    for (const [p, d] of [
      ["media", { mediaTypes: ["audio"] }],
      ["media", { mediaTypes: ["video"] }],
      ["geolocation", {}],
      ["notifications", {}],
    ] as const) {
      // The guard calls back synchronously, so the answers land in the order asked. Were no
      // handler installed, the optional call would push nothing and the comparison below would
      // fail.
      session.request?.(null, p, (ok) => asked.push([p, ok]), d);
    }
    expect(asked).toEqual([
      ["media", true],
      ["media", false],
      ["geolocation", false],
      ["notifications", false],
    ]);
    // The check handler gets a single `mediaType` where the request handler gets a list; the guard
    // wraps it, so "audio" is judged as ["audio"].
    expect(session.check?.(null, "media", "file://", { mediaType: "audio" })).toBe(true);
    expect(session.check?.(null, "geolocation", "file://", {})).toBe(false);
  });

  it("answers only the application's page in the main frame", () => {
    const main = { url: PAGE, parent: null };
    // Same address as the main frame, so it is refused for not being that frame object. `moved`
    // below is the reverse: it is the main frame, without a parent, and fails on its address
    // alone.
    const sub = { url: PAGE, parent: main };
    expect(isTrustedSender(main, main, PAGE)).toBe(true);
    expect(isTrustedSender(sub, main, PAGE)).toBe(false);
    const moved = { url: "file:///tmp/x.html", parent: null };
    expect(isTrustedSender(moved, moved, PAGE)).toBe(false);
    expect(isTrustedSender(null, main, PAGE)).toBe(false);
  });
});
