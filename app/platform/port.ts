// Everything the core needs from the desktop that is not plain Node. The core never imports a shell:
// each shell (Electron, Chromium) builds one Platform, and tests build their own.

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
}

export function platformName(value: string = process.platform): PlatformName {
  return value === "win32" || value === "darwin" ? value : "linux";
}
