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
 * leaves the old file untouched.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array): void {
  const dir = path.dirname(file);
  mkdirSync(dir, { recursive: true });
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`);
  try {
    const fd = fs.openSync(tmp, "w", 0o600);
    try {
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
