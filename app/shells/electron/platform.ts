import { randomBytes } from "node:crypto";
import * as path from "node:path";
import { app, BrowserWindow, dialog, type Session, safeStorage, session, shell } from "electron";
import { scriptedDialogs } from "../../platform/dialogScript.ts";
import type { Dialogs, FileFilter, Offscreen, Platform } from "../../platform/port.ts";
import { platformName, visiblePart } from "../../platform/port.ts";
import { PRINTED_DOC_CSP, PRINTED_DOC_URL } from "../../platform/printedDocument.ts";

type MainWindowOf = () => BrowserWindow | null;

const RENDER_TIMEOUT_MS = 30_000;

async function withDeadline<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // The work still settles after a time-out (its window is destroyed under it); that is not a failure.
  work.catch(() => undefined);
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} : delai de ${RENDER_TIMEOUT_MS / 1000} s depasse.`)),
      RENDER_TIMEOUT_MS,
    );
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Hidden windows that print documents, and captures of the main window. */
function electronOffscreen(mainWindow: MainWindowOf): Offscreen {
  const documents = new Map<string, string>();
  let pdfSession: Session | null = null;
  // An in-memory session that answers its documents and nothing else: no request leaves it.
  const sessionForPdf = (): Session => {
    if (pdfSession) return pdfSession;
    const ses = session.fromPartition("zec-pdf", { cache: false });
    ses.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !documents.has(details.url) }));
    for (const scheme of ["https", "http"]) {
      ses.protocol.handle(scheme, (request) => {
        const html = documents.get(request.url);
        if (html === undefined) return Response.error();
        return new Response(html, {
          headers: { "content-type": "text/html; charset=utf-8", "content-security-policy": PRINTED_DOC_CSP },
        });
      });
    }
    ses.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
    ses.setPermissionCheckHandler(() => false);
    pdfSession = ses;
    return ses;
  };

  return {
    async renderPdf(documentHtml) {
      const ses = sessionForPdf();
      const url = `${PRINTED_DOC_URL}${randomBytes(8).toString("hex")}`;
      documents.set(url, documentHtml);
      // No preload: the document never gets the bridge, and the main process answers only its window.
      const win = new BrowserWindow({
        show: false,
        webPreferences: {
          session: ses,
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
          spellcheck: false,
          disableBlinkFeatures: "Auxclick",
        },
      });
      const contents = win.webContents;
      contents.setWindowOpenHandler(() => ({ action: "deny" }));
      contents.on("will-navigate", (event) => event.preventDefault());
      contents.on("will-redirect", (event) => event.preventDefault());
      contents.on("will-attach-webview", (event) => event.preventDefault());
      try {
        await withDeadline(win.loadURL(url), "Rendu PDF");
        if (contents.getURL() !== url) throw new Error("Le document a quitte sa page pendant le rendu.");
        return Buffer.from(await withDeadline(contents.printToPDF({ printBackground: true }), "Rendu PDF"));
      } finally {
        documents.delete(url);
        if (!win.isDestroyed()) win.destroy();
      }
    },
    async captureWindow(rect) {
      const win = mainWindow();
      if (!win || win.isDestroyed()) throw new Error("La fenetre principale n'est pas ouverte.");
      const [width, height] = win.getContentSize() as [number, number];
      const clip = visiblePart(rect ?? { x: 0, y: 0, width, height }, width, height);
      return (await withDeadline(win.webContents.capturePage(clip), "Capture")).toPNG();
    },
  };
}

function electronDialogs(mainWindow: MainWindowOf): Dialogs {
  // Modal to the main window; to whichever window is there when it is closed.
  const parent = (): BrowserWindow | undefined => {
    const main = mainWindow();
    if (main && !main.isDestroyed()) return main;
    return BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0];
  };
  const show = async (options: Electron.OpenDialogOptions): Promise<string | null> => {
    const win = parent();
    const r = win ? await dialog.showOpenDialog(win, options) : await dialog.showOpenDialog(options);
    return r.canceled ? null : (r.filePaths[0] ?? null);
  };
  const filters = (f: FileFilter[] | undefined) =>
    f?.map((x) => ({ name: x.name, extensions: x.extensions }));
  return {
    pickFolder: (o) => show({ title: o.title, defaultPath: o.defaultPath, properties: ["openDirectory"] }),
    pickFile: (o) =>
      show({
        title: o.title,
        defaultPath: o.defaultPath,
        filters: filters(o.filters),
        properties: ["openFile"],
      }),
    async saveFile(o) {
      const options = { title: o.title, defaultPath: o.defaultPath, filters: filters(o.filters) };
      const win = parent();
      const r = win ? await dialog.showSaveDialog(win, options) : await dialog.showSaveDialog(options);
      return r.canceled || !r.filePath ? null : r.filePath;
    },
    async warn(box) {
      const options: Electron.MessageBoxOptions = {
        type: "warning",
        title: box.title,
        message: box.message,
        detail: box.detail,
        buttons: box.buttons,
        defaultId: box.defaultId,
        cancelId: box.cancelId,
        noLink: true,
      };
      const win = parent();
      return (win ? await dialog.showMessageBox(win, options) : await dialog.showMessageBox(options))
        .response;
    },
  };
}

export function electronPlatform(
  dataDir: string,
  env: NodeJS.ProcessEnv,
  mainWindow: MainWindowOf,
): Platform {
  const script = env.ZELTRA_DIALOG_SCRIPT;
  return {
    name: platformName(),
    dataDir,
    appVersion: app.getVersion(),
    userDirs: () => ({
      home: app.getPath("home"),
      desktop: app.getPath("desktop"),
      documents: app.getPath("documents"),
      downloads: app.getPath("downloads"),
      pictures: app.getPath("pictures"),
      music: app.getPath("music"),
      videos: app.getPath("videos"),
    }),
    dialogs: script ? scriptedDialogs(script) : electronDialogs(mainWindow),
    secrets: {
      isAvailable: () => {
        try {
          // Without a keyring Linux falls back to a key built into Chromium: that obfuscates, it does not
          // protect, so the token is then kept in memory only.
          if (process.platform === "linux" && safeStorage.getSelectedStorageBackend() === "basic_text")
            return false;
          return safeStorage.isEncryptionAvailable();
        } catch {
          return false;
        }
      },
      encrypt: (plain) => safeStorage.encryptString(plain),
      decrypt: (data) => safeStorage.decryptString(data),
    },
    openExternal: (url) => shell.openExternal(url),
    showItemInFolder: async (p) => shell.showItemInFolder(path.resolve(p)),
    openFolder: async (p) => {
      const error = await shell.openPath(p);
      if (error) throw new Error(error);
    },
    trash: (p) => shell.trashItem(p),
    offscreen: electronOffscreen(mainWindow),
  };
}
