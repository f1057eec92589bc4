// Everything the core needs from the desktop that is not plain Node. The core never imports a shell:
// each shell (Electron, Chromium) builds one Platform, and tests build their own.

import type { VideoGrab } from "./videoPage.ts";

export type PlatformName = "win32" | "darwin" | "linux";

export interface UserDirs {
  home: string;
  desktop: string;
  documents: string;
  downloads: string;
  pictures: string;
  music: string;
  videos: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface WarningBox {
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** Native modal dialogs. A cancelled chooser answers null; a closed warning box answers its cancelId. */
export interface Dialogs {
  pickFolder(opts: { title?: string; defaultPath?: string }): Promise<string | null>;
  pickFile(opts: { title?: string; defaultPath?: string; filters?: FileFilter[] }): Promise<string | null>;
  saveFile(opts: { title?: string; defaultPath?: string; filters?: FileFilter[] }): Promise<string | null>;
  warn(box: WarningBox): Promise<number>;
}

/** The operating system's secret store, in the shape of Electron's safeStorage. */
export interface SecretStore {
  isAvailable(): boolean;
  /** Throws when the store cannot encrypt. */
  encrypt(plain: string): Buffer;
  /** Throws when the data cannot be decrypted (another computer, another key, damaged bytes). */
  decrypt(data: Buffer): string;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The part of a rectangle that lies on a view of the given size; throws when nothing does. */
export function visiblePart(rect: Rect, viewWidth: number, viewHeight: number): Rect {
  const x = Math.min(rect.x, viewWidth);
  const y = Math.min(rect.y, viewHeight);
  const width = Math.min(rect.x + rect.width, viewWidth) - x;
  const height = Math.min(rect.y + rect.height, viewHeight) - y;
  if (!(width > 0 && height > 0)) throw new Error("La zone a capturer est vide ou hors de la fenetre.");
  return { x, y, width, height };
}

/** Rendering that happens off the screen, away from the application's page and its bridge. */
export interface Offscreen {
  /**
   * Prints a whole HTML document to PDF (backgrounds included, default page settings) in a hidden page
   * that can neither navigate, open windows, reach the network or files, nor talk to the main process.
   */
  renderPdf(documentHtml: string): Promise<Buffer>;
  /** A PNG of a region of the main window's page, in page pixels; the whole visible page without one. */
  captureWindow(rect?: Rect): Promise<Buffer>;
  /**
   * Plays a local video in a hidden, sandboxed page of its own (no bridge, no network, no navigation,
   * no window, no embedded view) and runs `grabFramesInPage` (videoPage.ts) there with `count` frames.
   * Rejects with the page's error text, or "fenetre video impossible : ..." when the page cannot be made.
   * The page is destroyed when the grab ends or `signal` aborts. Absent where no page can play video.
   */
  grabVideoFrames?(filePath: string, count: number, signal: AbortSignal): Promise<VideoGrab>;
}

export interface Platform {
  readonly name: PlatformName;
  /** The per-user application data folder (config.json, sessions.json, zec-* folders). */
  readonly dataDir: string;
  readonly appVersion: string;
  userDirs(): UserDirs;
  readonly dialogs: Dialogs;
  readonly secrets: SecretStore;
  /** Hands a vetted http(s) URL to the system browser; rejects when that fails at once. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
  openFolder(path: string): Promise<void>;
  /** Moves a file or folder to the operating system's trash. */
  trash(path: string): Promise<void>;
  readonly offscreen: Offscreen;
  /**
   * The program the agent's commands are sandboxed with (bwrap on Linux, sandbox-exec on macOS).
   * Absent: bwrap found on the PATH, /usr/bin/sandbox-exec. Tests name a missing one.
   */
  readonly sandboxProgram?: string;
}

export function platformName(value: string = process.platform): PlatformName {
  return value === "win32" || value === "darwin" ? value : "linux";
}
