/*
 * Implements the Platform port with Electron: user folders, dialogs, encryption of secrets, file
 * actions and offscreen rendering. Each offscreen job registers its content under a random URL,
 * loads that URL in a hidden window, takes the result, then removes both the entry and the window.
 * Two in-memory sessions, one for PDF and one for video, are created on first use and shared by
 * later jobs; they answer registered URLs and cancel other requests. Dialogs and captures ask for
 * the main window at each call, because it can be closed and opened again.
 */
import { randomBytes } from "node:crypto";
import * as fs from "node:fs/promises";
import * as path from "node:path";
import { app, BrowserWindow, dialog, type Session, safeStorage, session, shell } from "electron";
import { scriptedDialogs } from "../../platform/dialogScript.ts";
import type { Dialogs, FileFilter, Offscreen, Platform } from "../../platform/port.ts";
import { platformName, visiblePart } from "../../platform/port.ts";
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

type MainWindowOf = () => BrowserWindow | null;

const RENDER_TIMEOUT_MS = 30_000;

/**
 * Rejects if the work has not settled in time, but does not cancel it: stopping it is up to the
 * caller, as renderPdf does by destroying its window. The clock starts anew at each call, so
 * renderPdf, which waits twice, can take up to 60 s.
 */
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
    // Without this, the timer of a finished job would stay pending for the rest of its 30 s.
    clearTimeout(timer);
  }
}

// No preload on hidden pages: they never get the bridge, and they go nowhere.
function lockDown(win: BrowserWindow): void {
  const contents = win.webContents;
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  // Electron does not emit will-navigate for a loadURL made by the main process, so the job's own
  // load passes while the page's attempts to leave are stopped.
  contents.on("will-navigate", (event) => event.preventDefault());
  contents.on("will-redirect", (event) => event.preventDefault());
  contents.on("will-attach-webview", (event) => event.preventDefault());
}

/** One bounded slice of a video file, as the media engine asks for it. */
async function videoSlice(filePath: string, rangeHeader: string | null): Promise<Response> {
  // Each range request opens the file again and closes it in the finally, so no handle is kept
  // between requests.
  const file = await fs.open(filePath, "r");
  try {
    const { size } = await file.stat();
    const range = videoRange(size, rangeHeader ?? undefined);
    // The range cannot be served; the header gives the file's size so that the media engine can
    // ask again within it.
    if (!range) return new Response(null, { status: 416, headers: { "content-range": `bytes */${size}` } });
    // Both ends of the range are inclusive, hence the + 1: start 0 and end 1023 need 1024 bytes.
    const body = Buffer.alloc(range.end - range.start + 1);
    const { bytesRead } = await file.read(body, 0, body.length, range.start);
    // A read may return fewer bytes than asked, so the body and content-range follow bytesRead.
    // For the range 0 to 1023 with 600 bytes read, the body has 600 bytes and the header says
    // 0-599. The status is 206 even when the request had no range header.
    return new Response(body.subarray(0, bytesRead), {
      status: 206,
      headers: {
        "content-type": videoType(path.extname(filePath)),
        "accept-ranges": "bytes",
        "content-range": `bytes ${range.start}-${range.start + bytesRead - 1}/${size}`,
      },
    });
  } finally {
    await file.close();
  }
}

/** Hidden windows that print documents and grab video frames, and captures of the main window. */
function electronOffscreen(mainWindow: MainWindowOf): Offscreen {
  // Keyed by full URL. An entry is both the content and the permission to load it, since the
  // request filter and the protocol handler look here; deleting it closes the URL.
  const documents = new Map<string, string>();
  let pdfSession: Session | null = null;
  // An in-memory session that answers its documents and nothing else: no request leaves it.
  const sessionForPdf = (): Session => {
    // The set-up must run once: fromPartition gives back the same session for the same name, and a
    // scheme that already has a handler cannot be given a second one.
    if (pdfSession) return pdfSession;
    const ses = session.fromPartition("zec-pdf", { cache: false });
    // This also covers what the document itself asks for: a remote image or font is cancelled,
    // because its URL is not a key of the map.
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

  // Each grab has an origin of its own; its page and its video are the only answers of this session.
  const videos = new Map<string, { page: string; media: string; file: string }>();
  let videoSession: Session | null = null;
  const sessionForVideo = (): Session => {
    if (videoSession) return videoSession;
    const ses = session.fromPartition("zec-video", { cache: false });
    // Requests carry a URL while the map is keyed by token, so the lookup goes through the values.
    // Either address of a grab finds the same entry.
    const known = (url: string) => [...videos.values()].find((v) => v.page === url || v.media === url);
    ses.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !known(details.url) }));
    for (const scheme of ["https", "http"]) {
      ses.protocol.handle(scheme, async (request) => {
        const v = known(request.url);
        if (!v) return Response.error();
        // The page's address gets the fixed HTML; the only other address that known accepts is the
        // media one, which gets a slice of the file.
        if (request.url === v.page) {
          return new Response(VIDEO_PAGE_HTML, {
            headers: {
              "content-type": "text/html; charset=utf-8",
              "content-security-policy": videoPageCsp(new URL(v.page).origin),
            },
          });
        }
        // A file that cannot be opened or read becomes a network error for the video element, not
        // a rejection of the handler.
        return videoSlice(v.file, request.headers.get("range")).catch(() => Response.error());
      });
    }
    ses.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
    ses.setPermissionCheckHandler(() => false);
    videoSession = ses;
    return ses;
  };

  return {
    async grabVideoFrames(filePath, count, signal): Promise<VideoGrab> {
      // A fresh token per grab keeps grabs that run at the same time apart in the shared session.
      const token = randomBytes(8).toString("hex");
      const urls = videoUrls(token);
      let win: BrowserWindow;
      try {
        const ses = sessionForVideo();
        // Registered before loadURL, because the session cancels addresses it does not know.
        videos.set(token, { page: urls.page, media: urls.media, file: filePath });
        win = new BrowserWindow({
          show: false,
          ...VIDEO_PAGE_SIZE,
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
            backgroundThrottling: false,
          },
        });
      } catch (err) {
        // The destroy function does not exist yet at this point, so the entry is removed by hand.
        videos.delete(token);
        throw new Error(`fenetre video impossible : ${(err as Error).message}`);
      }
      lockDown(win);
      // Can run twice, on abort and again in the finally, so both steps bear repetition: deleting
      // a missing key does nothing, and a destroyed window is left alone.
      const destroy = () => {
        videos.delete(token);
        if (!win.isDestroyed()) win.destroy();
      };
      signal.addEventListener("abort", destroy, { once: true });
      try {
        await win.loadURL(urls.page);
        // Checked before the script runs, so that it is injected into the page served for this
        // grab and no other.
        if (win.webContents.getURL() !== urls.page)
          throw new Error("fenetre video impossible : page remplacee");
        const args = { src: urls.media, count, loadMs: VIDEO_LOAD_MS, seekMs: VIDEO_SEEK_MS };
        // The function travels as source text and runs in the page, so it must be self-contained:
        // variables and imports of this process do not exist there. Its arguments go as JSON,
        // which also makes them valid script literals.
        const r = (await win.webContents.executeJavaScript(
          `(${grabFramesInPage.toString()})(${JSON.stringify(args)})`,
        )) as VideoGrab | { error: string };
        // The page reports a failure as a value; here it becomes an exception like those of the
        // load.
        if ("error" in r) throw new Error(r.error);
        return r;
      } finally {
        // The signal may outlive the grab; without this its listener would keep the window object
        // reachable.
        signal.removeEventListener("abort", destroy);
        destroy();
      }
    },
    async renderPdf(documentHtml) {
      const ses = sessionForPdf();
      const url = `${PRINTED_DOC_URL}${randomBytes(8).toString("hex")}`;
      // Must come before loadURL, or the session's filter would cancel the document's own request.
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
      lockDown(win);
      const contents = win.webContents;
      try {
        await withDeadline(win.loadURL(url), "Rendu PDF");
        // printToPDF prints whatever the window shows, so the address is compared once the load is
        // over.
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
      // Without a rect the whole content area is taken: for a content size of 1200 by 800,
      // visiblePart receives x 0, y 0, width 1200 and height 800.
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
    // With no window at all this gives undefined, and the callers then open the dialog without a
    // parent.
    return BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0];
  };
  const show = async (options: Electron.OpenDialogOptions): Promise<string | null> => {
    const win = parent();
    const r = win ? await dialog.showOpenDialog(win, options) : await dialog.showOpenDialog(options);
    // Cancelling and an empty selection both give null; otherwise the first path is the answer.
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
    // Only chooses a path; nothing is written here. A cancelled dialog gives null.
    async saveFile(o) {
      const options = { title: o.title, defaultPath: o.defaultPath, filters: filters(o.filters) };
      const win = parent();
      const r = win ? await dialog.showSaveDialog(win, options) : await dialog.showSaveDialog(options);
      return r.canceled || !r.filePath ? null : r.filePath;
    },
    // The answer is an index into box.buttons: 1 for the second button. Closing the dialog without
    // a choice gives cancelId. On Windows, noLink keeps the buttons ordinary instead of turning
    // them into command links.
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
  // Read once, when the platform is built: a script then stands in for all the native dialogs
  // until the process ends.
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
          // A check that throws counts as no encryption, so callers get a plain false to act on.
          return false;
        }
      },
      // Electron throws here when encryption is unavailable, so isAvailable must be asked first.
      encrypt: (plain) => safeStorage.encryptString(plain),
      decrypt: (data) => safeStorage.decryptString(data),
    },
    openExternal: (url) => shell.openExternal(url),
    // The path is made absolute first. Being async, the function turns a thrown error into a
    // rejection.
    showItemInFolder: async (p) => shell.showItemInFolder(path.resolve(p)),
    openFolder: async (p) => {
      // openPath does not reject on failure: it resolves with a message, which is turned into an
      // error here so that callers see a rejection.
      const error = await shell.openPath(p);
      if (error) throw new Error(error);
    },
    trash: (p) => shell.trashItem(p),
    offscreen: electronOffscreen(mainWindow),
  };
}
