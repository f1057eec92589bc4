// The window's security settings and handlers, kept free of Electron values so they are unit tested
// with fakes; window.ts applies them to the real BrowserWindow.
import type { BrowserWindowConstructorOptions, Event, HandlerDetails, WebContents } from "electron";
import type { AppContext } from "../../frame/index.ts";
import { allowsPermission, isOwnPage, onNavigationStart, WINDOW } from "../../frame/index.ts";
import {
  ARTIFACT_SCHEME,
  artifactRequestGate,
  artifactResponse,
  artifactWindowUrl,
} from "../../services/artifacts.ts";
import { safeOpenExternal } from "../../services/index.ts";

/**
 * Creates the main window. The options are written out here, in one literal, so that both the reader
 * and the security scanner see every web preference at the place the window is made.
 */
export function newMainWindow<W>(
  BrowserWindow: new (options: BrowserWindowConstructorOptions) => W,
  preload: string,
): W {
  return new BrowserWindow({
    width: WINDOW.width,
    height: WINDOW.height,
    minWidth: WINDOW.minWidth,
    minHeight: WINDOW.minHeight,
    backgroundColor: WINDOW.backgroundColor,
    title: WINDOW.title,
    show: false,
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      experimentalFeatures: false,
      navigateOnDragDrop: false,
      safeDialogs: true,
      spellcheck: true,
      // A middle click would otherwise open a link in a new window of our own.
      disableBlinkFeatures: "Auxclick",
      // Speech output plays without a click.
      autoplayPolicy: "no-user-gesture-required",
    },
  });
}

type GuardedContents = Pick<
  WebContents,
  "on" | "setWindowOpenHandler" | "focusedFrame" | "setWebRTCIPHandlingPolicy"
>;

/** A frame's navigation, as the guards read it. */
type FrameNavigation = { url: string; isMainFrame: boolean; preventDefault(): void };

type PermissionSession = {
  setPermissionRequestHandler: Electron.Session["setPermissionRequestHandler"];
  setPermissionCheckHandler: Electron.Session["setPermissionCheckHandler"];
  webRequest: Pick<Electron.WebRequest, "onBeforeRequest">;
};

/** How long a press lets the preview open a window: the lifespan of Chromium's own user activation. */
export const PRESS_LIFESPAN_MS = 5000;

export interface Point {
  x: number;
  y: number;
}

export interface Box extends Point {
  width: number;
  height: number;
}

/** A press of the user: a key, or a mouse button and where in the page (CSS pixels) when known. */
export type Press = { at: number; key: true } | { at: number; key: false; point: Point | null };

/**
 * Electron tells the window-open handler nothing of a user gesture, so the shell keeps its own: the
 * presses of a mouse button or a key, which the main process sees before the page does and no script
 * can make. As in Chromium, one press opens one window at most.
 */
export class UserPresses {
  private last: Press | null = null;

  press(press: Press): void {
    this.last = press;
  }

  /** Uses up the last press, if it is recent enough. */
  take(now: number): Press | null {
    const last = this.last;
    this.last = null;
    return last && now >= last.at && now - last.at <= PRESS_LIFESPAN_MS ? last : null;
  }
}

/**
 * Where a window the page asks for goes in the system browser, or null. The application's page opens
 * none, so every request is the preview's, honoured as Chromium's own activation would be: after a
 * mouse press inside the preview's frame, or a key while the focus is in it (keys go to the focused
 * frame; a frame that takes the focus still gets no press made elsewhere); for a public https address.
 */
export function artifactWindowTarget(
  url: string,
  press: Press | null,
  previewBox: Box | null,
  focusedFrameUrl: string | undefined,
): string | null {
  if (!press) return null;
  if (press.key) {
    if (!focusedFrameUrl?.startsWith(`${ARTIFACT_SCHEME}:`)) return null;
  } else {
    const p = press.point;
    const b = previewBox;
    if (!p || !b || !(p.x >= b.x && p.y >= b.y && p.x < b.x + b.width && p.y < b.y + b.height)) return null;
  }
  return artifactWindowUrl(url);
}

/** Where things are in the window, for the window-open rule. */
export interface PreviewPlacement {
  /** A point of the screen in the page's CSS pixels, or null when the window's place is unknown. */
  pagePoint(screenX: number, screenY: number): Point | null;
  /** The preview frame's box in the page's CSS pixels, or null when none is shown. */
  previewBox(): Promise<Box | null>;
}

/** Run in the application's page: the box of the frame on the preview's origin. */
export const PREVIEW_BOX_SCRIPT = `(() => {
  const f = document.querySelector('iframe[src^="${ARTIFACT_SCHEME}:"]');
  if (!f || !f.isConnected || f.getClientRects().length === 0) return null;
  const r = f.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
})()`;

/** The answer of PREVIEW_BOX_SCRIPT, checked: it crosses from a renderer. */
export function asBox(v: unknown): Box | null {
  if (typeof v !== "object" || v === null) return null;
  const { x, y, width, height } = v as Record<string, unknown>;
  const all = [x, y, width, height];
  if (!all.every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

const PREVIEW_BOX_LIMIT_MS = 2000;

type PlacedWindow = {
  isDestroyed(): boolean;
  getContentBounds(): { x: number; y: number };
  webContents: { getZoomFactor(): number; executeJavaScript(code: string): Promise<unknown> };
};

/** The placement of a BrowserWindow: its content area on the screen, its zoom, and its page's answer. */
export function windowPlacement(win: PlacedWindow): PreviewPlacement {
  return {
    pagePoint(screenX, screenY) {
      if (win.isDestroyed()) return null;
      const origin = win.getContentBounds();
      const zoom = win.webContents.getZoomFactor();
      if (!(zoom > 0)) return null;
      return { x: (screenX - origin.x) / zoom, y: (screenY - origin.y) / zoom };
    },
    async previewBox() {
      if (win.isDestroyed()) return null;
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<null>((r) => {
        timer = setTimeout(() => r(null), PREVIEW_BOX_LIMIT_MS);
      });
      try {
        return asBox(await Promise.race([win.webContents.executeJavaScript(PREVIEW_BOX_SCRIPT), late]));
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** Navigation, new-window, web view and permission rules of the main window. */
export function installGuards(
  ctx: AppContext,
  contents: GuardedContents,
  session: PermissionSession,
  pageUrl: string,
  placement: PreviewPlacement,
  now: () => number = Date.now,
): void {
  const presses = new UserPresses();
  contents.on("before-mouse-event", (_event, mouse) => {
    if (mouse.type !== "mouseDown") return;
    const { globalX, globalY } = mouse;
    const point =
      globalX === undefined || globalY === undefined ? null : placement.pagePoint(globalX, globalY);
    presses.press({ at: now(), key: false, point });
  });
  contents.on("before-input-event", (_event, input) => {
    if (input.type === "keyDown" && !input.isAutoRepeat && input.key !== "Escape")
      presses.press({ at: now(), key: true });
  });
  contents.setWindowOpenHandler((details: HandlerDetails) => {
    // Used up at the request, so that one press opens one window however many are asked for.
    const press = presses.take(now());
    const focused = contents.focusedFrame?.url;
    if (press) {
      void (press.key ? Promise.resolve(null) : placement.previewBox())
        .catch(() => null)
        .then((box) => {
          const target = artifactWindowTarget(details.url, press, box, focused);
          if (target) return safeOpenExternal(ctx, target);
        });
    }
    return { action: "deny" };
  });
  const leave = (event: Event, url: string) => {
    if (isOwnPage(url, pageUrl)) return;
    event.preventDefault();
    void safeOpenExternal(ctx, url);
  };
  contents.on("will-navigate", (event, url) => leave(event, url));
  contents.on("will-redirect", (event, url) => leave(event, url));
  // The page frames only the preview's origin; a framed page that navigates elsewhere stays where it is.
  contents.on("will-frame-navigate", (details: FrameNavigation) => {
    if (!details.isMainFrame && !details.url.startsWith(`${ARTIFACT_SCHEME}:`)) details.preventDefault();
  });
  contents.on("will-attach-webview", (event) => event.preventDefault());
  contents.on("did-start-navigation", (details) => {
    if (details.isMainFrame && !details.isSameDocument) onNavigationStart(ctx);
  });
  // The page loads its own files only: what goes over the network is the preview's, and never to a
  // local or private address.
  const allowed = artifactRequestGate();
  session.webRequest.onBeforeRequest((details, callback) => {
    allowed(details.url).then(
      (ok) => callback({ cancel: !ok }),
      () => callback({ cancel: true }),
    );
  });
  // The preview's realm has no peer connection (the loader takes it away, and no nested frame loads);
  // should one appear all the same, it sends no UDP and shows only the public interface.
  contents.setWebRTCIPHandlingPolicy("disable_non_proxied_udp");
  session.setPermissionRequestHandler((_wc, permission, callback, details) => {
    const media = "mediaTypes" in details ? (details.mediaTypes as string[] | undefined) : undefined;
    callback(allowsPermission(permission, media));
  });
  session.setPermissionCheckHandler((_wc, permission, _origin, details) =>
    allowsPermission(permission, details.mediaType ? [details.mediaType] : undefined),
  );
}

/** Requests are answered only for the application's own page in the main window's main frame. */
export function isTrustedSender(
  frame: { url: string; parent: unknown } | null | undefined,
  mainFrame: unknown,
  pageUrl: string,
): boolean {
  return !!frame && frame === mainFrame && frame.parent === null && isOwnPage(frame.url, pageUrl);
}

/** The preview origin's private scheme: a standard, secure origin of its own, without any other privilege. */
export const ARTIFACT_SCHEME_PRIVILEGES = [
  { scheme: ARTIFACT_SCHEME, privileges: { standard: true, secure: true } },
];

/** The preview origin's answer to one request of the private scheme. */
export function artifactProtocolResponse(url: string): Response {
  const r = artifactResponse(url);
  return new Response(r.body, { status: r.status, headers: r.headers });
}
