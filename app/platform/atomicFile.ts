import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { copyFileSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import * as path from "node:path";

const RENAME_RETRIES = 5;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function fsyncDir(dir: string): void {
  // Windows cannot open a folder for fsync; the rename is durable enough there.
  if (process.platform === "win32") return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, "r");
    fs.fsyncSync(fd);
  } catch {
    // Some file systems refuse fsync on folders; the data itself is already synced.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * Replaces `file` with `data` so that a reader (or a crash) sees either the old content or the new one,
 * never a mix: temp file in the same folder, fsync, rename, fsync of the folder. Throws on failure and
 * leaves the old file untouched. Stores are private to the user: the file gets mode 600.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array): void {
  replaceAtomic(file, data, 0o600);
}

/**
 * The same replacement for a user's own file: it keeps the permissions of the file it replaces (a new one
 * gets the usual mode less the umask). The rename swaps the folder entry, so a hard link to the old file
 * (perhaps a file elsewhere) is left as it was, and a link in the file's place is replaced, not followed.
 */
export function replaceFileKeepingMode(file: string, data: string | Uint8Array): void {
  const st = fs.lstatSync(file, { throwIfNoEntry: false });
  replaceAtomic(file, data, 0o666, st?.isFile() ? st.mode & 0o777 : undefined);
}

// Temporary names: "." + the file's name + "." + pid + "." + 8 hex digits + ".tmp".
const TEMP_RE = /^\..+\.\d+\.[0-9a-f]{8}\.tmp$/;

function replaceAtomic(file: string, data: string | Uint8Array, createMode: number, mode?: number): void {
  const dir = path.dirname(file);
  mkdirSync(dir, { recursive: true });
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
  try {
    // "wx": a name planted in the folder meanwhile is never opened, let alone followed.
    const fd = fs.openSync(tmp, "wx", createMode);
    try {
      if (mode !== undefined) fs.fchmodSync(fd, mode);
      writeFileSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    for (let attempt = 0; ; attempt++) {
      try {
        renameSync(tmp, file);
        break;
      } catch (err) {
        // Windows refuses the rename while another process (an antivirus, an indexer) holds the target.
        const code = (err as NodeJS.ErrnoException).code;
        if ((code !== "EPERM" && code !== "EBUSY" && code !== "EACCES") || attempt >= RENAME_RETRIES)
          throw err;
        sleepSync(20 * (attempt + 1));
      }
    }
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // nothing more to clean
    }
    throw err;
  }
  fsyncDir(dir);
}

const STALE_MS = 60_000;

/**
 * Removes the temporary files that a crash between write and rename left in `dir` and, down to `depth`
 * levels, in its subfolders (those named in `skip` excepted). Only our own names older than a minute go:
 * a younger one may belong to a write still running in another process.
 */
export function removeStaleTemps(dir: string, depth = 0, skip: readonly string[] = []): number {
  let removed = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  const now = Date.now();
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (depth > 0 && !skip.includes(e.name)) removed += removeStaleTemps(p, depth - 1, skip);
      continue;
    }
    if (!e.isFile() || !TEMP_RE.test(e.name)) continue;
    try {
      if (now - fs.lstatSync(p).mtimeMs < STALE_MS) continue;
      fs.rmSync(p, { force: true });
      removed++;
    } catch {
      // Gone already, or held open: the next start tries again.
    }
  }
  return removed;
}

export type JsonRead<T> =
  { state: "missing" } | { state: "ok"; value: T } | { state: "damaged"; error: string };

/** Reads a JSON file and says whether it was there, sound, or damaged (unreadable or not valid JSON). */
export function readJsonFile<T>(file: string, isValid: (v: unknown) => v is T): JsonRead<T> {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { state: "missing" };
    return { state: "damaged", error: (err as Error).message };
  }
  // An empty file holds nothing worth keeping aside.
  if (text.trim() === "") return { state: "missing" };
  try {
    const value: unknown = JSON.parse(text);
    if (isValid(value)) return { state: "ok", value };
    return { state: "damaged", error: "contenu inattendu" };
  } catch (err) {
    return { state: "damaged", error: (err as Error).message };
  }
}

/**
 * Before a store is replaced, a damaged copy of it (one that exists but does not parse) is renamed to
 * `<name>.damaged-<ms>`, so that a user's settings or conversations are never silently overwritten.
 */
export function keepAsideIfDamaged(file: string, isValid: (v: unknown) => boolean): string | null {
  const read = readJsonFile(file, (v): v is unknown => isValid(v));
  if (read.state !== "damaged") return null;
  const aside = `${file}.damaged-${Date.now()}`;
  try {
    renameSync(file, aside);
  } catch {
    // A file held open elsewhere cannot be renamed on Windows: keep a copy instead.
    copyFileSync(file, aside);
  }
  return aside;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
