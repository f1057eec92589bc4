// The window's security settings and handlers, kept free of Electron values so they are unit tested
// with fakes; window.ts applies them to the real BrowserWindow.
import type { BrowserWindowConstructorOptions, Event, HandlerDetails, WebContents } from "electron";
import type { AppContext } from "../../frame/index.ts";
import { allowsPermission, isOwnPage, onNavigationStart, WINDOW } from "../../frame/index.ts";
import { ARTIFACT_SCHEME, artifactResponse } from "../../services/artifacts.ts";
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

type GuardedContents = Pick<WebContents, "on" | "setWindowOpenHandler">;

/** A frame's navigation, as the guards read it. */
type FrameNavigation = { url: string; isMainFrame: boolean; preventDefault(): void };

type PermissionSession = {
  setPermissionRequestHandler: Electron.Session["setPermissionRequestHandler"];
  setPermissionCheckHandler: Electron.Session["setPermissionCheckHandler"];
};

/** Navigation, new-window, web view and permission rules of the main window. */
export function installGuards(
  ctx: AppContext,
  contents: GuardedContents,
  session: PermissionSession,
  pageUrl: string,
): void {
  contents.setWindowOpenHandler((details: HandlerDetails) => {
    void safeOpenExternal(ctx, details.url);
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
