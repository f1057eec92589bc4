import * as path from "node:path";
import { app, BrowserWindow, dialog, safeStorage, shell } from "electron";
import { scriptedDialogs } from "../../platform/dialogScript.ts";
import type { Dialogs, FileFilter, Platform } from "../../platform/port.ts";
import { platformName } from "../../platform/port.ts";

function parent(): BrowserWindow | undefined {
  return BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0];
}

function electronDialogs(): Dialogs {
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

export function electronPlatform(dataDir: string, env: NodeJS.ProcessEnv): Platform {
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
    dialogs: script ? scriptedDialogs(script) : electronDialogs(),
    secrets: {
      isAvailable: () => {
        try {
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
  };
}
