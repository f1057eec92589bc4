import type { Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

// The tree an extractor wrote. Every walk here is asynchronous (the file system calls run on libuv's
// threads, the window stays responsive) and costs one directory read per folder and one lstat per
// entry: nothing is resolved again from the root, so a deep tree costs what a wide one does.
// Names are handled as bytes, so that one that is not valid UTF-8 cannot slip past.

const SEP = Buffer.from(path.sep);
const SET_ID_BITS = 0o7000;
const PERMISSION_BITS = 0o777;
const OWNER_ALL = 0o700;
// Each entry costs at least a block (and an inode) wherever it lands: counted so, a tree of a million
// empty folders is bounded like a tree of large files.
const MIN_ENTRY_BYTES = 4096;

type Visit = (entry: Buffer, st: Stats) => Promise<boolean>;

/** Visits each entry under `root` once, links never followed; `visit` answers whether to walk into it. */
async function walk(root: Buffer, visit: Visit): Promise<void> {
  const stack = [root];
  for (let dir = stack.pop(); dir !== undefined; dir = stack.pop()) {
    let names: Buffer[];
    try {
      names = await fsp.readdir(dir, { encoding: "buffer" });
    } catch {
      continue;
    }
    const prefix = dir.at(-1) === SEP[0] ? dir : Buffer.concat([dir, SEP]);
    await Promise.all(
      names.map(async (name) => {
        const entry = Buffer.concat([prefix, name]);
        let st: Stats;
        try {
          st = await fsp.lstat(entry);
        } catch {
          return;
        }
        if (await visit(entry, st)) stack.push(entry);
      }),
    );
  }
}

const charged = (st: Stats): number => Math.max(st.size, MIN_ENTRY_BYTES);

async function chmodQuiet(p: Buffer, mode: number): Promise<void> {
  try {
    await fsp.chmod(p, mode);
  } catch {
    // Kept as it is: a mode that cannot be changed here cannot be changed by the archive either.
  }
}

/** Set-id bits go; the owner gets every right, or a folder's content could be neither checked nor removed. */
async function openFolder(p: Buffer, st: Stats): Promise<void> {
  const mode = st.mode & (SET_ID_BITS | PERMISSION_BITS);
  const wanted = (mode & PERMISSION_BITS) | OWNER_ALL;
  if (mode !== wanted) await chmodQuiet(p, wanted);
}

async function removeEntry(p: Buffer): Promise<void> {
  try {
    await fsp.unlink(p);
  } catch {
    try {
      // A directory link or junction on Windows: rmdir removes the link, never its target.
      await fsp.rmdir(p);
    } catch {
      // Left as it is; nothing below it is followed.
    }
  }
}

async function openRoot(root: Buffer): Promise<void> {
  try {
    await openFolder(root, await fsp.lstat(root));
  } catch {
    // The walk finds nothing under a root that cannot be read.
  }
}

/** What the tree under `dir` takes, every entry counted at least a block; links are not followed. */
export async function treeBytes(dir: string): Promise<number> {
  let bytes = 0;
  await walk(Buffer.from(dir), async (_entry, st) => {
    bytes += charged(st);
    return st.isDirectory();
  });
  return bytes;
}

/**
 * The check of an extracted tree: links go without being followed, and so do special files (fifos,
 * devices) and files that share their data with another name; set-id bits are dropped. Nothing is ever
 * reached through a link, so what is kept lies inside `dest`. Gives what the kept tree takes, counted
 * as `treeBytes` does.
 */
export async function cleanExtracted(dest: string): Promise<number> {
  const root = Buffer.from(dest);
  await openRoot(root);
  let bytes = 0;
  await walk(root, async (entry, st) => {
    if (st.isSymbolicLink()) {
      await removeEntry(entry);
      return false;
    }
    if (st.isDirectory()) {
      await openFolder(entry, st);
      bytes += charged(st);
      return true;
    }
    if (!st.isFile() || st.nlink > 1) {
      await removeEntry(entry);
      return false;
    }
    if (st.mode & SET_ID_BITS) await chmodQuiet(entry, st.mode & PERMISSION_BITS);
    bytes += charged(st);
    return false;
  });
  return bytes;
}

/** Removes the tree, also where the archive made folders unwritable; what cannot be removed stays. */
export async function removeTree(dir: string): Promise<void> {
  const root = Buffer.from(dir);
  await openRoot(root);
  await walk(root, async (entry, st) => {
    if (!st.isDirectory()) return false;
    await openFolder(entry, st);
    return true;
  });
  await fsp.rm(dir, { recursive: true, force: true, maxRetries: 3 });
}

/**
 * Runs `task` while the tree under `dir` is measured every `pollMs`: past `maxBytes`, the task's signal
 * aborts with `overflow(bytes)` as its reason. The watch has ended when this settles.
 */
export async function whileBounded<T>(
  dir: string,
  limits: { maxBytes: number; pollMs: number },
  overflow: (bytes: number) => Error,
  task: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const over = new AbortController();
  const done = new AbortController();
  const watch = (async () => {
    try {
      while (!done.signal.aborted) {
        await sleep(limits.pollMs, undefined, { signal: done.signal });
        const bytes = await treeBytes(dir);
        if (bytes > limits.maxBytes && !done.signal.aborted) {
          over.abort(overflow(bytes));
          return;
        }
      }
    } catch {
      // The task ended during the pause.
    }
  })();
  try {
    return await task(over.signal);
  } finally {
    done.abort();
    await watch;
  }
}
