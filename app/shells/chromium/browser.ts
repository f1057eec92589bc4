import { randomBytes } from "node:crypto";
import { accessSync, constants, mkdirSync } from "node:fs";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import type { Browser, Route } from "playwright-core";
import { isPlainObject, readJsonFile, writeFileAtomic } from "../../platform/atomicFile.ts";
import type { PlatformName } from "../../platform/port.ts";
import { PRINTED_DOC_CSP, PRINTED_DOC_URL } from "../../platform/printedDocument.ts";
import {
  grabFramesInPage,
  VIDEO_LOAD_MS,
  VIDEO_PAGE_HTML,
  VIDEO_PAGE_SIZE,
  VIDEO_SEEK_MS,
  type VideoGrab,
  videoPageCsp,
  videoRange,
  videoType,
  videoUrls,
} from "../../platform/videoPage.ts";
import { driver } from "./driver.ts";

const NAMES: Record<PlatformName, string[]> = {
  linux: [
    "chromium",
    "chromium-browser",
    "google-chrome",
    "google-chrome-stable",
    "microsoft-edge",
    "microsoft-edge-stable",
  ],
  darwin: [],
  win32: ["chrome.exe", "msedge.exe", "chromium.exe"],
};

function wellKnown(name: PlatformName, env: NodeJS.ProcessEnv): string[] {
  if (name === "darwin") {
    return [
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  }
  if (name === "win32") {
    const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter(Boolean) as string[];
    return roots.flatMap((r) => [
      path.win32.join(r, "Google", "Chrome", "Application", "chrome.exe"),
      path.win32.join(r, "Microsoft", "Edge", "Application", "msedge.exe"),
      path.win32.join(r, "Chromium", "Application", "chrome.exe"),
    ]);
  }
  return [];
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, process.platform === "win32" ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser the Chromium shell drives: the `browserPath` setting, else the first one found on PATH. */
export function findBrowser(
  name: PlatformName,
  env: NodeJS.ProcessEnv,
  setting: unknown,
  exists: (file: string) => boolean = isExecutable,
): string | null {
  if (typeof setting === "string" && setting.trim() && exists(setting.trim())) return setting.trim();
  const sep = name === "win32" ? ";" : ":";
  const join = name === "win32" ? path.win32.join : path.posix.join;
  const dirs = (env.PATH ?? env.Path ?? "").split(sep).filter(Boolean);
  for (const exe of NAMES[name]) {
    for (const dir of dirs) {
      const candidate = join(dir, exe);
      if (exists(candidate)) return candidate;
    }
  }
  return wellKnown(name, env).find(exists) ?? null;
}

// Below the page's own rules: this browser resolves no name and reaches no address, so neither a
// prefetch hint nor a WebRTC candidate can carry the document out.
const OFFLINE_ARGS = [
  "--host-resolver-rules=MAP * ~NOTFOUND",
  "--proxy-server=http://127.0.0.1:9",
  "--proxy-bypass-list=<-loopback>",
  "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

/**
 * The window's browser opens no connection ahead of a request: it would preconnect to where a framed
 * page is about to navigate, or to a page's preconnect hint, before the route can refuse the address.
 * Chromium has no switch for this, only its "Preload pages" setting ("never" is 2) in the profile,
 * which it reads at start. A profile file that does not parse is Chromium's to repair, and stays.
 */
export function turnOffNetworkPrediction(profileDir: string): void {
  const file = path.join(profileDir, "Default", "Preferences");
  const read = readJsonFile(file, isPlainObject);
  if (read.state === "damaged") return;
  const prefs = read.state === "ok" ? read.value : {};
  const net = isPlainObject(prefs.net) ? prefs.net : {};
  if (net.network_prediction_options === 2) return;
  prefs.net = { ...net, network_prediction_options: 2 };
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, JSON.stringify(prefs));
}

export const RENDER_TIMEOUT_MS = 30_000;

const runsAsRoot = typeof process.getuid === "function" && process.getuid() === 0;

async function withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // The work still settles after a time-out (its page is closed under it); that is not a failure to report.
  work.catch(() => undefined);
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} : delai de ${ms / 1000} s depasse.`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface HeadlessBrowser {
  /** Prints a whole HTML document in a fresh, offline, sandboxed page that is closed afterwards. */
  renderPdf(documentHtml: string): Promise<Buffer>;
  /** Key frames of a local video, grabbed in a fresh context that serves only the page and the video. */
  grabVideoFrames(filePath: string, count: number, signal: AbortSignal): Promise<VideoGrab>;
  /** The browser itself, started on first use (a page for tests to stand in for the window). */
  browser(): Promise<Browser>;
  close(): Promise<void>;
}

/**
 * A separate headless browser, started on first use: a visible window cannot print to PDF through the
 * driver, and the document must stay away from the application's profile, page and bindings.
 */
export function headlessBrowser(executablePath: () => string | null): HeadlessBrowser {
  let started: Promise<Browser> | null = null;
  const browser = (): Promise<Browser> => {
    if (!started) {
      const exe = executablePath();
      if (!exe) return Promise.reject(new Error("Aucun navigateur Chromium, Chrome ou Edge n'a ete trouve."));
      const launching = driver().chromium.launch({
        executablePath: exe,
        headless: true,
        chromiumSandbox: !runsAsRoot,
        args: OFFLINE_ARGS,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
      started = launching;
      // A browser that crashed or failed to start is started afresh by the next render.
      const forget = () => {
        if (started === launching) started = null;
      };
      launching.then((b) => b.on("disconnected", forget), forget);
    }
    return started;
  };

  async function renderPdf(documentHtml: string): Promise<Buffer> {
    const context = await (await browser()).newContext({
      acceptDownloads: false,
      serviceWorkers: "block",
      bypassCSP: false,
    });
    try {
      let served = false;
      await context.route("**/*", (route) => {
        const request = route.request();
        if (!served && request.url() === PRINTED_DOC_URL && request.isNavigationRequest()) {
          served = true;
          return route.fulfill({
            status: 200,
            headers: {
              "content-type": "text/html; charset=utf-8",
              "content-security-policy": PRINTED_DOC_CSP,
            },
            body: documentHtml,
          });
        }
        // "aborted": a cancelled navigation leaves the document in place, where a failed one shows an error page.
        return route.abort("aborted");
      });
      const page = await context.newPage();
      return await withDeadline(
        (async () => {
          // The load event is awaited in the page: after a navigation the document started (and that was
          // cancelled) the driver would wait for a load that never comes.
          await page.goto(PRINTED_DOC_URL, { waitUntil: "commit", timeout: RENDER_TIMEOUT_MS });
          const loaded = await page
            .evaluate(
              () =>
                document.readyState === "complete" ||
                new Promise((done) => window.addEventListener("load", done, { once: true })),
            )
            .then(
              () => true,
              () => false,
            );
          // A script may have replaced the document with a blank one; that is not the page asked for.
          if (!loaded || page.url() !== PRINTED_DOC_URL) {
            throw new Error("Le document a quitte sa page pendant le rendu.");
          }
          return page.pdf({ printBackground: true });
        })(),
        RENDER_TIMEOUT_MS,
        "Rendu PDF",
      );
    } finally {
      await context.close().catch(() => undefined);
    }
  }

  async function grabVideoFrames(filePath: string, count: number, signal: AbortSignal): Promise<VideoGrab> {
    const context = await (await browser())
      .newContext({
        acceptDownloads: false,
        serviceWorkers: "block",
        bypassCSP: false,
        viewport: VIDEO_PAGE_SIZE,
      })
      .catch((err: Error) => {
        throw new Error(`fenetre video impossible : ${err.message}`);
      });
    const closeContext = () => void context.close().catch(() => undefined);
    signal.addEventListener("abort", closeContext, { once: true });
    try {
      const urls = videoUrls(randomBytes(8).toString("hex"));
      let served = false;
      await context.route("**/*", async (route) => {
        const request = route.request();
        if (!served && request.url() === urls.page && request.isNavigationRequest()) {
          served = true;
          return route.fulfill({
            status: 200,
            headers: {
              "content-type": "text/html; charset=utf-8",
              "content-security-policy": videoPageCsp(urls.origin),
            },
            body: VIDEO_PAGE_HTML,
          });
        }
        if (request.url() === urls.media && request.method() === "GET" && !request.isNavigationRequest()) {
          return serveVideo(route, filePath, request.headers().range);
        }
        return route.abort("aborted");
      });
      const page = await context.newPage();
      // The document opens no window; one opened all the same is shut at once.
      context.on("page", (p) => {
        if (p !== page) void p.close().catch(() => undefined);
      });
      await page.goto(urls.page, { waitUntil: "load", timeout: VIDEO_LOAD_MS });
      if (page.url() !== urls.page) throw new Error("fenetre video impossible : la page a ete remplacee");
      const r = await page.evaluate(grabFramesInPage, {
        src: urls.media,
        count,
        loadMs: VIDEO_LOAD_MS,
        seekMs: VIDEO_SEEK_MS,
      });
      if ("error" in r) throw new Error(r.error);
      return r;
    } finally {
      signal.removeEventListener("abort", closeContext);
      closeContext();
    }
  }

  return {
    renderPdf,
    grabVideoFrames,
    browser,
    async close() {
      const b = started;
      started = null;
      if (b) await (await b.catch(() => null))?.close().catch(() => undefined);
    },
  };
}

// The media engine reads the file in ranges; each answer holds one bounded slice of it.
async function serveVideo(route: Route, filePath: string, rangeHeader: string | undefined): Promise<void> {
  let file: fs.FileHandle | undefined;
  try {
    file = await fs.open(filePath, "r");
    const { size } = await file.stat();
    const range = videoRange(size, rangeHeader);
    if (!range) {
      await route.fulfill({ status: 416, headers: { "content-range": `bytes */${size}` }, body: "" });
      return;
    }
    const body = Buffer.alloc(range.end - range.start + 1);
    const { bytesRead } = await file.read(body, 0, body.length, range.start);
    await route.fulfill({
      status: 206,
      headers: {
        "content-type": videoType(path.extname(filePath)),
        "accept-ranges": "bytes",
        "content-range": `bytes ${range.start}-${range.start + bytesRead - 1}/${size}`,
      },
      body: body.subarray(0, bytesRead),
    });
  } catch {
    await route.abort("failed").catch(() => undefined);
  } finally {
    await file?.close();
  }
}
