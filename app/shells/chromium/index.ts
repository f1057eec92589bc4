import * as os from "node:os";
import * as path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { type AppContext, loadCfg, runStartupTasks, stopChildrenOnExit } from "../../frame/index.ts";
import { defaultDataDir } from "../../platform/dataDir.ts";
import { type Platform, platformName } from "../../platform/port.ts";
import { type EmbeddedService, startEmbeddedService } from "../../services/embeddedService.ts";
import { findBrowser, headlessBrowser, turnOffNetworkPrediction } from "./browser.ts";
import { driver } from "./driver.ts";
import type { ChromiumWindow } from "./window.ts";

export interface ChromiumAppOptions {
  /** Folder holding index.html and the page's bundle. */
  rendererDir: string;
  appVersion: string;
  env?: NodeJS.ProcessEnv;
  headless?: boolean;
  /** Opens the DevTools port on 127.0.0.1 so outside automation can attach. */
  cdpPort?: number;
  /** Replaces members of the platform (tests record openExternal, fake the secret store). */
  platformOverrides?: Partial<Platform>;
  /** The service's base URL once it has started, awaited only after the browser is launched. */
  serviceUrl?: Promise<string>;
  /** Told when each phase of the start ends (ZELTRA_TRACE_START). */
  trace?: StartTrace;
  /** More browser switches (tests feed a fake microphone). */
  browserArgs?: string[];
  /** Runs once the context exists, before the page loads (the embedded service follows its provider). */
  prepare?: (ctx: AppContext) => Promise<unknown>;
}

export interface ChromiumApp {
  ctx: AppContext;
  context: BrowserContext;
  page: Page;
  /** Resolves when the window is closed (by the user or by close()). */
  closed: Promise<void>;
  close(): Promise<void>;
}

const isRoot = typeof process.getuid === "function" && process.getuid() === 0;

/** A phase of the start has ended; `at` is in milliseconds since the epoch, now when omitted. */
export type StartTrace = (phase: string, at?: number) => void;

/**
 * With ZELTRA_TRACE_START=1, one line on stderr per phase, with the time since this process started and
 * the wall-clock time, so that a benchmark can line the phases up with its own clock.
 */
export function startTrace(env: NodeJS.ProcessEnv): StartTrace {
  if (env.ZELTRA_TRACE_START !== "1") return () => undefined;
  return (phase, at = Date.now()) => {
    const since = Math.round(at - performance.timeOrigin);
    process.stderr.write(`[demarrage] ${phase} : +${since} ms (${Math.round(at)})\n`);
  };
}

const PAINT_WAIT_MS = 10_000;

/** When the page first painted something, in milliseconds since the epoch (null if not within the wait). */
function firstPaint(page: Page): Promise<number | null> {
  return page
    .evaluate(
      (waitMs) =>
        new Promise<number | null>((resolve) => {
          const timer = setTimeout(() => resolve(null), waitMs);
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName("first-contentful-paint")[0];
            if (!entry) return;
            clearTimeout(timer);
            resolve(performance.timeOrigin + entry.startTime);
          }).observe({ type: "paint", buffered: true });
        }),
      PAINT_WAIT_MS,
    )
    .catch(() => null);
}

/** Parses ZELTRA_CDP_PORT; a value that is set but not a port is an error, not silently ignored. */
export function cdpPortFrom(env: NodeJS.ProcessEnv): number | undefined {
  const raw = env.ZELTRA_CDP_PORT?.trim();
  if (!raw) return undefined;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`ZELTRA_CDP_PORT doit etre un numero de port (1 a 65535), recu : ${raw}`);
  }
  return port;
}

export async function launchChromiumApp(opts: ChromiumAppOptions): Promise<ChromiumApp> {
  const baseEnv = opts.env ?? process.env;
  const trace = opts.trace ?? (() => undefined);
  const name = platformName();
  const dataDir = defaultDataDir(name, baseEnv, os.homedir());
  const browserPath = () => findBrowser(name, baseEnv, loadCfg(dataDir).browserPath);
  const executablePath = browserPath();
  if (!executablePath) {
    throw new Error(
      "Aucun navigateur Chromium, Chrome ou Edge n'a ete trouve. Installez-en un (Debian : apt-get install chromium) " +
        `ou indiquez son chemin dans la cle "browserPath" de ${path.join(dataDir, "config.json")}.`,
    );
  }
  const headless = opts.headless ?? false;
  const args = [
    // An app window (no tabs, no address bar) on a blank page; the bridge is installed before the
    // application's page is loaded into it.
    `--app=data:text/html,${encodeURIComponent("<title>ZELTRA Vori</title>")}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    // A French interface: no offer to translate the page.
    "--lang=fr-FR",
    "--window-size=1180,800",
    // Answers are read aloud when they arrive, not after a click.
    "--autoplay-policy=no-user-gesture-required",
    ...(opts.browserArgs ?? []),
  ];
  // As root (containers, CI) Chromium runs unsandboxed and would say so in a bar over the page.
  if (isRoot) args.push("--test-type");
  if (opts.cdpPort !== undefined)
    args.push(`--remote-debugging-port=${opts.cdpPort}`, "--remote-debugging-address=127.0.0.1");
  const profileDir = path.join(dataDir, "zec-browser");
  try {
    turnOffNetworkPrediction(profileDir);
  } catch {
    // An unwritable profile starts as it is; the route still refuses what the preview asks for.
  }
  const launching = driver(true).chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless,
    // Chromium cannot sandbox itself as root; every ordinary user keeps the sandbox.
    chromiumSandbox: !isRoot,
    args,
    // Without the blank start tab, the --app window is the browser's only window. The popup blocker
    // stays: a preview opens a window only on a press of the user inside its frame, once per press.
    ignoreDefaultArgs: ["--enable-automation", "about:blank", "--disable-popup-blocking"],
    viewport: headless ? { width: 1180, height: 800 } : null,
    acceptDownloads: false,
    // The shell closes the browser itself on these signals, then quits with its own status.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    locale: "fr-FR",
    // Chromium takes its interface language from the environment on Linux.
    env: { ...baseEnv, LANGUAGE: "fr" },
  });
  const pdfBrowser = headlessBrowser(browserPath);
  // The browser starts while the service does and while the application's modules load.
  const [launched, serviceUrl, modules] = await Promise.allSettled([
    launching,
    opts.serviceUrl,
    Promise.all([import("../../app.ts"), import("./platform.ts"), import("./window.ts")]),
  ]);
  if (launched.status === "rejected") throw launched.reason;
  const context = launched.value;
  trace("navigateur lance");
  // One closing for every way out: a second context.close() returns before the browser has finished.
  let closing: Promise<void> | undefined;
  const closeContext = (): Promise<void> => {
    closing ??= context.close().catch(() => undefined);
    return closing;
  };
  let win: ChromiumWindow;
  let ctx: AppContext;
  let windowPage: Page | undefined;
  try {
    if (serviceUrl.status === "rejected") throw serviceUrl.reason;
    if (modules.status === "rejected") throw modules.reason;
    const [{ createApp }, { chromiumPlatform }, { createWindow }] = modules.value;
    const env = serviceUrl.value ? { ...baseEnv, ZELTRA_CODE_API: serviceUrl.value } : baseEnv;
    const platform: Platform = {
      ...chromiumPlatform({
        name,
        dataDir,
        appVersion: opts.appVersion,
        env,
        headless: pdfBrowser,
        windowPage: () => windowPage,
      }),
      ...opts.platformOverrides,
    };
    ctx = createApp(platform, { env });
    await opts.prepare?.(ctx);
    // The window is the browser's only one: quitting closes the browser, the window's own way out.
    win = await createWindow(ctx, context, path.join(opts.rendererDir, "index.html"), () => {
      void closeContext();
    });
  } catch (err) {
    await context.close().catch(() => undefined);
    throw err;
  }
  windowPage = win.page;
  trace("page chargee");
  if (opts.trace) void firstPaint(win.page).then((at) => at !== null && trace("premier affichage", at));
  runStartupTasks(ctx);
  const closed = win.closed.then(() => pdfBrowser.close());
  return {
    ctx,
    context,
    page: win.page,
    closed,
    close: async () => {
      await closeContext();
      await closed;
    },
  };
}

/**
 * `npm start` without Electron: one window; closing it quits, as there is no dock to reopen it from.
 * Without ZELTRA_CODE_API the local service is started beside it and stopped with it.
 */
export async function runChromiumShell(
  rendererDir: string,
  appVersion: string,
  serviceEntry: string,
): Promise<void> {
  // Signals are taken from the first moment: one that arrives while the browser starts still closes it.
  let app: ChromiumApp | undefined;
  let service: EmbeddedService | undefined;
  let quitting = false;
  const exit = (code: number) => {
    service?.stop();
    process.exit(code);
  };
  const quit = () => {
    quitting = true;
    if (app) void app.close().then(() => exit(0));
    else if (!service) exit(0);
  };
  process.once("SIGINT", quit);
  process.once("SIGTERM", quit);
  const env = process.env;
  const trace = startTrace(env);
  trace("processus principal");
  let serviceUrl: Promise<string> | undefined;
  if (!env.ZELTRA_CODE_API) {
    serviceUrl = startEmbeddedService(
      serviceEntry,
      defaultDataDir(platformName(), env, os.homedir()),
      env,
    ).then((started) => {
      service = started;
      trace("service pret");
      return started.url;
    });
  }
  try {
    app = await launchChromiumApp({
      rendererDir,
      appVersion,
      env,
      headless: env.ZELTRA_HEADLESS === "1",
      cdpPort: cdpPortFrom(env),
      serviceUrl,
      trace,
      // Loaded only here: the services' modules need not hold up the browser's launch.
      prepare: async (ctx) => {
        // Every way out ends in process.exit: the children go with it, their trees included.
        stopChildrenOnExit(ctx);
        return service && (await import("../../services/index.ts")).followProvider(ctx, service, env);
      },
    });
  } catch (err) {
    service?.stop();
    throw err;
  }
  if (quitting) await app.close();
  await app.closed;
  await app.close();
  exit(0);
}
