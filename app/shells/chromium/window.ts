import { pathToFileURL } from "node:url";
import type { BrowserContext, Frame, Page, Request, Route } from "playwright-core";
import { EVENTS, METHODS, type MethodDef, type MethodName, packArgs } from "../../bridge/contract.ts";
import { type AppContext, isOwnPage, onNavigationStart, onWindowClosed } from "../../frame/index.ts";
import { type Rect, visiblePart } from "../../platform/port.ts";
import {
  artifactRequestGate,
  artifactResponse,
  artifactWindowUrl,
  isArtifactUrl,
  NO_PEER_CONNECTIONS,
} from "../../services/artifacts.ts";
import { safeOpenExternal } from "../../services/index.ts";
import { type BridgeSpec, installBridge } from "./bridgeInit.ts";
import { installMenu } from "./menu.ts";

const BINDING = "__zeltra_call";
const DISPATCH_KEY = "__zeltraDispatch";
const POPUP_WAIT_MS = 2000;

function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    // A popup's first request is issued before its frame exists.
    return null;
  }
}

const CAPTURE_TIMEOUT_MS = 30_000;

/** A PNG of the part of the rectangle on the page's visible area; all of that area without one. */
export async function capturePage(page: Page, rect?: Rect): Promise<Buffer> {
  const [vw, vh] = await page.evaluate(() => [window.innerWidth, window.innerHeight] as const);
  const clip = visiblePart(rect ?? { x: 0, y: 0, width: vw, height: vh }, vw, vh);
  return page.screenshot({ type: "png", clip, timeout: CAPTURE_TIMEOUT_MS });
}

export interface ChromiumWindow {
  page: Page;
  /** Resolves once the window has been closed and the frame told. */
  closed: Promise<void>;
}

/**
 * Creates the main window in a launched browser context: the bridge, the navigation, popup and
 * permission rules, and the page. The bridge is installed before the page's own script runs. `quit` ends
 * the application (the quit shortcut).
 */
export async function createWindow(
  ctx: AppContext,
  context: BrowserContext,
  indexHtml: string,
  quit: () => void,
): Promise<ChromiumWindow> {
  const pageUrl = pathToFileURL(indexHtml).href;
  const page = context.pages()[0] ?? (await context.newPage());

  // The steps before the page loads go out together: one after the other, their round trips add up at
  // every start. Kept for the window's life: Chromium drops a session's permission overrides when it detaches.
  const session = context.newCDPSession(page);
  // Microphone and clipboard writing ("Copier") only; Chromium refuses every other kind once this list is
  // set. Granted to the browser context: the window never shows a page other than the application's
  // (navigations are cancelled below), and framed content is cross-origin, which the default permission
  // policy keeps from the clipboard.
  const granted = session.then((cdp) =>
    cdp.send("Browser.grantPermissions", { permissions: ["audioCapture", "clipboardSanitizedWrite"] }),
  );

  const spec: BridgeSpec = {
    methods: (Object.entries(METHODS) as [MethodName, MethodDef][]).map(([name, def]) => [
      name,
      def.oneWay === true,
    ]),
    events: [...EVENTS],
    binding: BINDING,
    dispatchKey: DISPATCH_KEY,
  };
  // One binding for every method: one each would cost a round trip each at every start.
  const binding = context.exposeBinding(BINDING, async (source, name: unknown, ...args: unknown[]) => {
    // Only the application's own page, in the main frame, speaks to the main process.
    if (
      source.page !== page ||
      source.frame !== page.mainFrame() ||
      !isOwnPage(source.frame.url(), pageUrl)
    ) {
      return { ok: false, error: "origine refusee" };
    }
    if (typeof name !== "string" || !Object.hasOwn(METHODS, name)) {
      return { ok: false, error: "canal non disponible" };
    }
    const def: MethodDef = METHODS[name as MethodName];
    const answer = ctx.invoke(def.channel, packArgs(def.params, args));
    if (def.oneWay) return undefined;
    return answer;
  });
  // The bridge takes the binding into its closure, so it is installed after it.
  const bridge = binding.then(() => context.addInitScript(installBridge, spec));
  // In every frame and window of the context, nested ones and the preview's windows included: the
  // application's page has no use for peer connections, and a preview must not have them.
  const noPeers = context.addInitScript({ content: NO_PEER_CONNECTIONS });
  const allowed = artifactRequestGate();

  const guarded = context.route("**/*", (route: Route) => {
    const request = route.request();
    const url = request.url();
    const frame = frameOf(request);
    const framed = !!frame && frame.page() === page && frame !== page.mainFrame();
    // The preview's origin is answered here and never reaches the network.
    if (isArtifactUrl(url)) {
      if (!framed || !request.isNavigationRequest()) return route.fulfill({ status: 404, body: "" });
      return route.fulfill(artifactResponse(url));
    }
    // The application's page loads its own files only, so what goes over the network comes from a
    // preview (its frame, a nested frame, a worker or a window): never to a local or private address.
    if (!request.isNavigationRequest()) {
      return allowed(url).then((ok) =>
        (ok ? route.continue() : route.abort("blockedbyclient")).catch(() => undefined),
      );
    }
    // The page's policy frames only the preview's origin; a framed page that navigates elsewhere stays.
    if (framed) return route.abort("blockedbyclient");
    if (frame === page.mainFrame()) {
      if (isOwnPage(url, pageUrl)) {
        onNavigationStart(ctx);
        return route.continue();
      }
      // Leaving the application's page: cancelled here and offered to the system browser.
      void safeOpenExternal(ctx, url);
      return route.abort("aborted");
    }
    // A window of the preview, which the browser opens only on a press of the user inside the frame,
    // once per press. Its first request comes before its frame exists; later ones are script navigating
    // that window, and go nowhere. Only a public https address is offered to the system browser.
    if (!frame) {
      const target = artifactWindowUrl(url);
      if (target) void safeOpenExternal(ctx, target);
    }
    return route.abort("aborted");
  });

  // A popup is closed once its first request has been seen (the route above hands a public https address
  // to the system browser): closing it at once could cancel that request before the route ever saw it.
  context.on("page", (other) => {
    if (other === page) return;
    void other
      .waitForEvent("request", { timeout: POPUP_WAIT_MS })
      .catch(() => undefined)
      .then(() => other.close())
      .catch(() => undefined);
  });

  ctx.window = {
    send(event, payload) {
      return page
        .evaluate(
          ([key, name, data]) =>
            (globalThis as unknown as Record<string, (e: string, p: unknown) => void>)[key]?.(name, data),
          [DISPATCH_KEY, event, payload] as const,
        )
        .catch(() => undefined);
    },
    isDestroyed: () => page.isClosed(),
  };

  const menu = session.then((cdp) => installMenu(ctx, cdp, quit));
  const closed = new Promise<void>((resolve) => {
    page.once("close", () => {
      onWindowClosed(ctx);
      // The spelling dictionary's worker holds hundreds of MB: it goes with the window.
      menu
        .then((dispose) => dispose())
        .catch(() => undefined)
        .then(() => resolve());
    });
  });

  await Promise.all([granted, bridge, noPeers, guarded, menu]);
  await page.goto(pageUrl);
  return { page, closed };
}
