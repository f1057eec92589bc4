/*
 * Starts the desktop application in Electron's main process and keeps its main window. What must
 * precede readiness comes first (name, data folder, private scheme); once Electron is ready, the
 * start-up chain obtains the local service's address, builds the context, registers the IPC
 * channels and opens the window. Calls from the page arrive on the channels of METHODS, are
 * checked against the current mainWindow and go to ctx.invoke. Events travel back through
 * ctx.window, which createWindow sets anew for each window. A rejection in the start-up chain ends
 * the process with code 1.
 */
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { app, BrowserWindow, ipcMain, protocol } from "electron";
import { createApp } from "../../app.ts";
import { METHODS, type MethodDef } from "../../bridge/contract.ts";
import {
  type AppContext,
  onWindowClosed,
  quitsWhenAllWindowsClosed,
  runStartupTasks,
  stopChildren,
  stopChildrenOnExit,
} from "../../frame/index.ts";
import { APP_NAME, defaultDataDir } from "../../platform/dataDir.ts";
import { platformName } from "../../platform/port.ts";
import { ARTIFACT_SCHEME } from "../../services/artifacts.ts";
import { type EmbeddedService, startEmbeddedService } from "../../services/embeddedService.ts";
import { followProvider } from "../../services/index.ts";
import {
  ARTIFACT_SCHEME_PRIVILEGES,
  artifactProtocolResponse,
  installGuards,
  isTrustedSender,
  newMainWindow,
  windowPlacement,
} from "./guards.ts";
import { attachContextMenu, buildMenu } from "./menu.ts";
import { electronPlatform } from "./platform.ts";

export interface ElectronShellOptions {
  rendererDir: string;
  preload: string;
  /** The local service's entry, started beside the application unless ZELTRA_CODE_API is set. */
  serviceEntry: string;
}

/**
 * Read at the moment of each call, so the sender check and the platform follow a window that
 * replaces a closed one. While it is null, the check has no main frame to match and refuses the
 * request.
 */
let mainWindow: BrowserWindow | null = null;

function createWindow(ctx: AppContext, opts: ElectronShellOptions): void {
  const indexHtml = path.join(opts.rendererDir, "index.html");
  const pageUrl = pathToFileURL(indexHtml).href;
  const win = newMainWindow(BrowserWindow, opts.preload);
  mainWindow = win;
  buildMenu(ctx);
  attachContextMenu(ctx, win.webContents);
  // Installed before loadFile, so the rules hold from the first navigation. A WebContents keeps
  // one window-open handler: the one set here replaces the plain refusal that web-contents-created
  // put on this window when it was constructed.
  installGuards(ctx, win.webContents, win.webContents.session, pageUrl, windowPlacement(win));
  ctx.window = {
    send: (event, payload) => win.webContents.send(event, payload),
    isDestroyed: () => win.isDestroyed() || win.webContents.isDestroyed(),
  };
  win.once("ready-to-show", () => win.show());
  win.on("closed", () => {
    onWindowClosed(ctx);
    // Clears the reference only while it still points to this window, so a late closed event
    // cannot drop a newer one.
    if (mainWindow === win) mainWindow = null;
  });
  void win.loadFile(indexHtml);
}

/**
 * Must run once per process, not once per window: ipcMain.handle throws when a channel already has
 * a handler.
 */
function registerIpc(ctx: AppContext, pageUrl: () => string): void {
  for (const def of Object.values(METHODS) as MethodDef[]) {
    if (def.oneWay) {
      // Nothing goes back to the page here, so a refused sender is dropped silently.
      ipcMain.on(def.channel, (event, arg: unknown) => {
        if (isTrustedSender(event.senderFrame, mainWindow?.webContents.mainFrame, pageUrl()))
          void ctx.invoke(def.channel, arg);
      });
    } else {
      // A refusal is a returned value, not an exception: the caller's promise resolves with ok set
      // to false.
      ipcMain.handle(def.channel, (event, arg: unknown) => {
        if (!isTrustedSender(event.senderFrame, mainWindow?.webContents.mainFrame, pageUrl())) {
          return { ok: false, error: "origine refusee" };
        }
        return ctx.invoke(def.channel, arg);
      });
    }
  }
}

export function runElectronShell(opts: ElectronShellOptions): void {
  const env = process.env;
  app.setName(APP_NAME);
  const dataDir = defaultDataDir(platformName(), env, os.homedir());
  // Chromium keeps its profile under userData, so the path is set before readiness, when the
  // profile is opened.
  app.setPath("userData", dataDir);
  // Schemes are declared before the application is ready; their handlers are set once it is.
  protocol.registerSchemesAsPrivileged(ARTIFACT_SCHEME_PRIVILEGES);
  const pageUrl = pathToFileURL(path.join(opts.rendererDir, "index.html")).href;

  let service: EmbeddedService | undefined;
  let appCtx: AppContext | undefined;
  // The start-up chain fills both variables later, so a quit in the middle of it stops what exists
  // by then.
  app.on("will-quit", () => {
    if (appCtx) stopChildren(appCtx);
    void service?.stop();
  });
  // A signal quits as the menu does, so that will-quit stops the children.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => app.quit());

  // Every channel is ready before the page runs.
  const ready = app.whenReady().then(async () => {
    protocol.handle(ARTIFACT_SCHEME, (request) => artifactProtocolResponse(request.url));
    let appEnv = env;
    // An address given from outside wins and no service is started. Otherwise the new service's
    // address goes into a copy, and process.env stays as it was.
    if (!env.ZELTRA_CODE_API) {
      service = await startEmbeddedService(opts.serviceEntry, dataDir, env);
      appEnv = { ...env, ZELTRA_CODE_API: service.url };
    }
    // The platform gets a getter because the window does not exist yet at this point.
    const ctx = createApp(
      electronPlatform(dataDir, appEnv, () => mainWindow),
      { env: appEnv },
    );
    appCtx = ctx;
    // app.exit and process.exit skip will-quit.
    stopChildrenOnExit(ctx);
    if (service) await followProvider(ctx, service, env);
    registerIpc(ctx, () => pageUrl);
    createWindow(ctx, opts);
    runStartupTasks(ctx);
    app.on("activate", () => {
      // macOS: a click on the dock icon with no window opens a fresh one; the process state stays.
      if (BrowserWindow.getAllWindows().length === 0) createWindow(ctx, opts);
    });
  });
  app.on("window-all-closed", () => {
    if (quitsWhenAllWindowsClosed(platformName())) app.quit();
  });
  app.on("web-contents-created", (_e, contents) => {
    contents.on("will-attach-webview", (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
  });
  void ready.catch((err) => {
    process.stderr.write(
      `ZELTRA Vori n'a pas pu demarrer : ${err instanceof Error ? err.message : String(err)}\n`,
    );
    app.exit(1);
  });
}
