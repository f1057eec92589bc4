/*
 * Exercises the Electron window guards without Electron. Before each test, installGuards is given
 * a fake web contents and a fake session, which keep the handlers it registers; the tests then
 * emit events or call those handlers and look at the decisions. The URLs handed to the system
 * browser are read from the record kept by the test platform. Time and the preview's box come from
 * variables that a test may change midway, so the order of steps within a test matters. Other
 * cases call the exported helpers directly with hand-made values.
 */
import { EventEmitter } from "node:events";
import type { BrowserWindowConstructorOptions } from "electron";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Recorded, tempDir, testPlatform } from "../../../test/support/testPlatform.ts";
import { createApp } from "../../app.ts";
import type { AppContext } from "../../frame/index.ts";
import {
  artifactProtocolResponse,
  artifactWindowTarget,
  installGuards,
  isTrustedSender,
  newMainWindow,
  PRESS_LIFESPAN_MS,
  PREVIEW_BOX_SCRIPT,
  type Press,
  windowPlacement,
} from "./guards.ts";

/**
 * The URL installGuards is told is the application's own: the same address with a fragment still
 * counts as the page, while another file on disk does not.
 */
const PAGE = "file:///opt/zeltra/dist/renderer/index.html";

const ARTIFACT = "zeltra-artifact://frame/";

/**
 * A real emitter, so a test fires an event the way Electron would, while the two setters just
 * record what the guards chose. focusedFrame is plain data that a test changes to move the
 * keyboard focus.
 */
class FakeContents extends EventEmitter {
  openHandler: ((d: { url: string }) => { action: string }) | null = null;
  focusedFrame: { url: string } | null = null;
  webrtcPolicy = "default";
  setWindowOpenHandler(h: (d: { url: string }) => { action: string }) {
    this.openHandler = h;
  }
  setWebRTCIPHandlingPolicy(policy: string) {
    this.webrtcPolicy = policy;
  }
}

/**
 * Keeps the callbacks for tests to call by hand. It is passed to installGuards with a cast, so the
 * compiler does not notice if the guards start using a session method that is absent here; that
 * shows up as an error when the tests run.
 */
class FakeSession {
  request: ((wc: unknown, p: string, cb: (ok: boolean) => void, d: object) => void) | null = null;
  check: ((wc: unknown, p: string, origin: string, d: object) => boolean) | null = null;
  setPermissionRequestHandler(h: typeof this.request) {
    this.request = h;
  }
  setPermissionCheckHandler(h: typeof this.check) {
    this.check = h;
  }
  beforeRequest: ((d: { url: string }, cb: (r: { cancel?: boolean }) => void) => void) | null = null;
  webRequest = {
    // An arrow function, so that `this` is the FakeSession; written as a method, it would store
    // the callback on the webRequest object instead.
    onBeforeRequest: (h: typeof this.beforeRequest) => {
      this.beforeRequest = h;
    },
  };
}

/**
 * preventDefault writes through `this`, so it has to be called on the event object. That also
 * makes a spread copy work: the flag is then set on the copy.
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
/**
 * Milliseconds, read by the guards through a closure: adding to it ages a press without waiting.
 */
let clock: number;
/** Where the preview's frame is in the page; null when none is shown. */
let previewBox: { x: number; y: number; width: number; height: number } | null;
beforeEach(() => {
  clock = 1_000_000;
  previewBox = { x: 600, y: 100, width: 400, height: 500 };
  tmp = tempDir();
  const t = testPlatform({ dataDir: tmp.dir });
  recorded = t.recorded;
  ctx = createApp(t.platform);
  contents = new FakeContents();
  session = new FakeSession();
  // Screen points are page points here: the window sits at the screen's corner, unzoomed.
  const placement = { pagePoint: (x: number, y: number) => ({ x, y }), previewBox: async () => previewBox };
  // Runs after the fakes are rebuilt, so no handler or press carries over from the previous test.
  installGuards(ctx, contents as never, session as never, PAGE, placement, () => clock);
});
afterEach(() => tmp.cleanup());

/**
 * A zero timer fires after the promise callbacks already queued. The box is looked up
 * asynchronously, so what was handed to the system browser can be checked only after this.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("Electron main window", () => {
  it("is isolated, sandboxed and without Node in the page", () => {
    let options: BrowserWindowConstructorOptions | undefined;
    // Takes the place of the window class and keeps the constructor's argument, so the options can
    // be checked without opening a window.
    class Capture {
      constructor(o: BrowserWindowConstructorOptions) {
        options = o;
      }
    }
    newMainWindow(Capture, "/opt/zeltra/dist/preload.cjs");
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

  it("refuses every new window, and hands one to the system browser per press inside the preview", async () => {
    // Expects a refusal even for the URLs that do reach the system browser: the application itself
    // opens no window. A missing handler gives undefined and fails here too.
    const open = (url: string) => expect(contents.openHandler?.({ url })).toEqual({ action: "deny" });
    // The local coordinates stay at 0,0, which lies outside the box, so a press counts as inside
    // only if the guards use the global ones.
    const mouse = (type: string, x: number, y: number) =>
      contents.emit("before-mouse-event", {}, { type, x: 0, y: 0, globalX: x, globalY: y });
    const key = (key: string, isAutoRepeat = false) =>
      contents.emit("before-input-event", {}, { type: "keyDown", key, isAutoRepeat });
    // The frame has the focus from the start, so the refusals that follow come from the lack of a
    // press, not from the focus.
    contents.focusedFrame = { url: ARTIFACT };
    // On its own, and after the pointer moved over it.
    open("https://example.com/seul");
    mouse("mouseMove", 700, 200);
    open("https://example.com/survol");
    // A click inside the frame opens one window, however many are asked for.
    mouse("mouseDown", 700, 200);
    open("https://example.com/a");
    // The previous request used up the press, so this one is refused although the clock has not
    // moved.
    open("https://example.com/encore");
    // A click on the application's page, even while the frame has taken the focus.
    mouse("mouseDown", 300, 700);
    open("https://example.com/ailleurs");
    // Keys count when they go to the frame; Escape and a held key do not.
    key("Escape");
    open("https://example.com/echap");
    key("Enter", true);
    open("https://example.com/repete");
    contents.focusedFrame = { url: PAGE };
    key("Enter");
    open("https://example.com/composer");
    contents.focusedFrame = { url: ARTIFACT };
    key("Enter");
    open("https://example.com/entree");
    // A press ages out; a refused address uses it up, as the window Chromium would open does.
    mouse("mouseDown", 700, 200);
    // One millisecond past the lifespan; the exact limit is not tested.
    clock += PRESS_LIFESPAN_MS + 1;
    open("https://example.com/tard");
    mouse("mouseDown", 700, 200);
    open("http://127.0.0.1:8080/");
    open("https://example.com/apres");
    // No preview shown, no frame to have been clicked.
    previewBox = null;
    // Nothing has been awaited since the first click, yet that click still counts in the final
    // list: the box must be asked for while the events are being handled, not in a later callback.
    mouse("mouseDown", 700, 200);
    open("https://example.com/sans-apercu");
    await flush();
    expect(recorded.external).toEqual(["https://example.com/a", "https://example.com/entree"]);
  });

  // The time is 0 in these presses because artifactWindowTarget receives no clock: age is left to
  // the test above.
  const click = (x: number, y: number): Press => ({ at: 0, key: false, point: { x, y } });
  const typed: Press = { at: 0, key: true };
  // The left and top edges belong to the box, the right and bottom ones do not: x runs from 600 up
  // to but excluding 600 + 400 = 1000, so 999 passes and 1000 is refused.
  const box = { x: 600, y: 100, width: 400, height: 500 };
  // Columns are the URL, the press, the focused frame's URL and the expected target. A click is
  // judged by its position, whatever has the focus; a key has no position, so the focus decides.
  // The later rows keep a valid click and vary the address.
  it.each([
    ["https://example.com/a", click(600, 100), ARTIFACT, "https://example.com/a"],
    ["https://example.com/a", click(999, 599), PAGE, "https://example.com/a"],
    ["https://example.com/a", click(1000, 300), ARTIFACT, null],
    ["https://example.com/a", click(599, 300), ARTIFACT, null],
    ["https://example.com/a", { at: 0, key: false, point: null } as Press, ARTIFACT, null],
    ["https://example.com/a", typed, ARTIFACT, "https://example.com/a"],
    ["https://example.com/a", typed, PAGE, null],
    ["https://example.com/a", typed, undefined, null],
    ["https://example.com/a", null, ARTIFACT, null],
    ["http://example.com/", click(700, 200), ARTIFACT, null],
    ["http://127.0.0.1:5173/", click(700, 200), ARTIFACT, null],
    ["https://127.0.0.1/", click(700, 200), ARTIFACT, null],
    ["https://10.0.0.1/", click(700, 200), ARTIFACT, null],
    ["https://[::1]/", click(700, 200), ARTIFACT, null],
    ["https://localhost:3000/", click(700, 200), ARTIFACT, null],
    ["file:///etc/passwd", click(700, 200), ARTIFACT, null],
    ["javascript:alert(1)", click(700, 200), ARTIFACT, null],
    ["zeltra-artifact://frame/", click(700, 200), ARTIFACT, null],
  ])("a window for %s after %j, the focus in %s, goes to %s", (url, press, focused, expected) => {
    expect(artifactWindowTarget(url, press, box, focused)).toBe(expected);
  });

  it("places a press in the page by the window's content area and zoom, and asks the page for the frame", async () => {
    // Replies the page gives in turn: a complete box, one with a string and missing sides, and
    // none. The last two must both be read as no box.
    const answers: unknown[] = [{ x: 10, y: 20, width: 300, height: 400 }, { x: "10" }, null];
    const asked: string[] = [];
    let destroyed = false;
    const placed = windowPlacement({
      isDestroyed: () => destroyed,
      getContentBounds: () => ({ x: 100, y: 50 }),
      webContents: {
        getZoomFactor: () => 1.25,
        executeJavaScript: async (code: string) => {
          asked.push(code);
          return answers.shift();
        },
      },
    });
    // The content area's corner is subtracted first, then the zoom divided out: (225 - 100) / 1.25
    // = 100 and (300 - 50) / 1.25 = 200.
    expect(placed.pagePoint(225, 300)).toEqual({ x: 100, y: 200 });
    expect(await placed.previewBox()).toEqual({ x: 10, y: 20, width: 300, height: 400 });
    expect(await placed.previewBox()).toBeNull();
    expect(await placed.previewBox()).toBeNull();
    expect(asked[0]).toBe(PREVIEW_BOX_SCRIPT);
    expect(PREVIEW_BOX_SCRIPT).toContain('iframe[src^="zeltra-artifact:"]');
    destroyed = true;
    expect(placed.pagePoint(225, 300)).toBeNull();
    expect(await placed.previewBox()).toBeNull();
  });

  it("gives up on a page that does not answer where the frame is", async () => {
    // Must come before the lookup, so that its time limit is set on the fake clock.
    vi.useFakeTimers();
    try {
      const placed = windowPlacement({
        isDestroyed: () => false,
        getContentBounds: () => ({ x: 0, y: 0 }),
        webContents: { getZoomFactor: () => 1, executeJavaScript: () => new Promise(() => undefined) },
      });
      // Not awaited yet: the page's promise never settles, so the answer comes only once the clock
      // is advanced.
      const box = placed.previewBox();
      await vi.advanceTimersByTimeAsync(2000);
      expect(await box).toBeNull();
    } finally {
      // In a finally block because flush needs real timers: left faked after a failure, they would
      // hang later tests.
      vi.useRealTimers();
    }
  });

  it("lets no request of the window reach a local or private address", async () => {
    // Turns the callback into a promise. A handler that never calls back makes the test time out,
    // and an allowed request must answer false, not leave cancel undefined.
    const verdict = (url: string) =>
      new Promise<boolean | undefined>((resolve) =>
        session.beforeRequest?.({ url }, (r) => resolve(r.cancel)),
      );
    expect(await verdict("https://127.0.0.1:3000/api")).toBe(true);
    expect(await verdict("wss://192.168.1.1/")).toBe(true);
    expect(await verdict("https://localhost/")).toBe(true);
    expect(await verdict("https://8.8.8.8/x.js")).toBe(false);
    expect(await verdict(`${PAGE.replace("index.html", "app.js")}`)).toBe(false);
    expect(await verdict("zeltra-artifact://frame/")).toBe(false);
    expect(contents.webrtcPolicy).toBe("disable_non_proxied_udp");
  });

  // Columns are the URL, whether the navigation is cancelled, and what the system browser
  // receives. Being cancelled is not enough to be handed over: of the cancelled addresses here,
  // just the https one is.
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
    // A nested frame of the preview would be a realm with its own peer connections.
    ["about:srcdoc", false, true],
    // The main frame's own rule is will-navigate's.
    [`${PAGE}#top`, true, false],
  ])("a frame navigating to %s (main frame: %s) is stopped: %s", (url, isMainFrame, stopped) => {
    // This event carries the URL and the frame kind itself, whereas will-navigate gets the URL as
    // a second argument.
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
    // Stands for a question awaiting the user; the callback records the answer it is given, and
    // false means refused.
    ctx.state.pendingPerms.set("q", (ok) => answers.push(ok));
    ctx.state.TURN_RUNNING = true;
    contents.emit("did-start-navigation", { isMainFrame: true, isSameDocument: true });
    contents.emit("did-start-navigation", { isMainFrame: false, isSameDocument: false });
    // Checked before the third event, to show that neither an in-page move nor a subframe's new
    // document settles the question.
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
      // The request handler names its media in a list and answers by callback, while the check
      // handler below takes a single mediaType and returns its answer.
      session.request?.(null, p, (ok) => asked.push([p, ok]), d);
    }
    expect(asked).toEqual([
      ["media", true],
      ["media", false],
      ["geolocation", false],
      ["notifications", false],
    ]);
    expect(session.check?.(null, "media", "file://", { mediaType: "audio" })).toBe(true);
    expect(session.check?.(null, "geolocation", "file://", {})).toBe(false);
  });

  it("answers only the application's page in the main frame", () => {
    const main = { url: PAGE, parent: null };
    // Has the right URL but is not the main frame, so both conditions are tested separately:
    // `moved` below is the main frame with the wrong URL.
    const sub = { url: PAGE, parent: main };
    expect(isTrustedSender(main, main, PAGE)).toBe(true);
    expect(isTrustedSender(sub, main, PAGE)).toBe(false);
    const moved = { url: "file:///tmp/x.html", parent: null };
    expect(isTrustedSender(moved, moved, PAGE)).toBe(false);
    expect(isTrustedSender(null, main, PAGE)).toBe(false);
  });
});
