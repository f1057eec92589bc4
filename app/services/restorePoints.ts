import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Reply } from "../bridge/contract.ts";
import type { AppContext } from "../frame/context.ts";
import type { ChatMessage } from "../frame/state.ts";
import { isPlainObject, replaceFileKeepingMode, writeFileAtomic } from "../platform/atomicFile.ts";
import { SKIPPED_FOLDERS } from "../safety/skippedFolders.ts";
import { realWriteTarget } from "../safety/writeTarget.ts";
import { forPage } from "./sessions.ts";

const TURNS_ROOT = "zec-turns";
const CHECKPOINTS_ROOT = "zec-checkpoints";
const MAX_POINTS = 30;
const HISTORY_KEPT = 200;
const TURN_LABEL_CHARS = 80;
const CK_LABEL_CHARS = 60;
const UNDO_PREFIX = "avant restauration ";
const NO_WORKSPACE = "Aucun dossier de projet ouvert.";
const BUSY: Reply = { ok: false, busy: true };

export interface WalkLimits {
  /** The walk stops once more than this many files were taken. */
  maxFiles: number;
  /** The walk stops once the files taken add up to more than this. */
  maxTotalBytes: number;
  /** A larger file is left out. */
  maxFileBytes: number;
  /** Past the limits, entries are still looked at to count what was left out, up to this many. */
  maxCountedEntries: number;
}

export const WALK_LIMITS: WalkLimits = {
  maxFiles: 2000,
  maxTotalBytes: 5 * 1024 * 1024,
  maxFileBytes: 512 * 1024,
  maxCountedEntries: 100_000,
};

// A point or checkpoint file larger than this was not written by us: it is not read.
const MAX_STORED_BYTES = 256 * 1024 * 1024;

/** Why files of the workspace are missing from a point. */
export interface Uncovered {
  notText: number;
  tooLarge: number;
  unreadable: number;
  beyondLimits: number;
}

export interface FileSnapshot {
  /** Path relative to the workspace (platform separator) -> whole content. */
  files: Record<string, string>;
  count: number;
  /** Files a restore will not bring back; skipped names are not counted. */
  uncovered: number;
  why: Uncovered;
}

/** The first 12 hex digits of the MD5 of the canonical workspace path. */
export function workspaceKey(ws: string): string {
  return createHash("md5").update(ws, "utf8").digest("hex").slice(0, 12);
}

function storeDir(ctx: AppContext, root: string): string | null {
  const ws = ctx.state.WORKSPACE;
  return ws ? path.join(ctx.platform.dataDir, root, workspaceKey(ws)) : null;
}

export const turnDir = (ctx: AppContext): string | null => storeDir(ctx, TURNS_ROOT);
export const ckDir = (ctx: AppContext): string | null => storeDir(ctx, CHECKPOINTS_ROOT);

type ReadResult = { text: string; bytes: number } | "notText" | "tooLarge" | "unreadable" | "notFile";

// ignoreBOM keeps a leading byte-order mark in the text, so that writing it back gives the same bytes.
const UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

let shared = Buffer.alloc(0);

// One buffer for the whole walk: reads are synchronous, so no two use it at once.
function readBuffer(size: number): Buffer {
  if (shared.length !== size) shared = Buffer.allocUnsafe(size);
  return shared;
}

/** Reads a regular file (through links) of at most `max` bytes as strict UTF-8; never blocks on a pipe. */
function readTextFile(p: string, max: number, plainFile: boolean): ReadResult {
  let fd: number;
  try {
    // Only a link needs its target's type before the open: a device is never opened.
    if (!plainFile && !fs.statSync(p).isFile()) return "notFile";
    fd = fs.openSync(p, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch {
    return "unreadable";
  }
  try {
    // Checked again on the open file: the entry may have been swapped since.
    if (!fs.fstatSync(fd).isFile()) return "notFile";
    // One byte more than allowed tells a file that is too large, whatever its status claims.
    const buf = readBuffer(max + 1);
    let got = 0;
    for (;;) {
      const n = fs.readSync(fd, buf, got, buf.length - got, null);
      if (n === 0) break;
      got += n;
      if (got > max) return "tooLarge";
    }
    try {
      return { text: UTF8.decode(buf.subarray(0, got)), bytes: got };
    } catch {
      return "notText";
    }
  } catch {
    return "unreadable";
  } finally {
    fs.closeSync(fd);
  }
}

function listDir(dir: string): fs.Dirent[] | null {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

/** Whether an entry that is not a real folder names a file, links followed. */
function isFileEntry(e: fs.Dirent, full: string): boolean {
  if (e.isFile()) return true;
  if (!e.isSymbolicLink()) return false;
  try {
    return fs.statSync(full).isFile();
  } catch {
    return false;
  }
}

/** The real path, or the path itself when it cannot be resolved. */
function realOr(p: string): string {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return p;
  }
}

/**
 * The workspace's text files, depth first in the order the system lists them. Real folders are walked
 * into, links to folders are not. The walk stops taking files once past the count or total size limit;
 * what it leaves out is counted (up to `maxCountedEntries` further entries, so a huge tree stays cheap).
 * `dataDir` (the application's own stores, when a workspace contains them) is never recorded.
 */
export function snapshotFiles(ws: string, dataDir: string, limits: WalkLimits = WALK_LIMITS): FileSnapshot {
  const own = realOr(dataDir);
  // No prototype: a file named "__proto__" is a key like any other.
  const files: Record<string, string> = Object.create(null);
  const why: Uncovered = { notText: 0, tooLarge: 0, unreadable: 0, beyondLimits: 0 };
  let count = 0;
  let total = 0;
  let counted = 0;
  const full = () => count > limits.maxFiles || total > limits.maxTotalBytes;
  // An explicit stack: a deep tree must not exhaust the call stack.
  const stack: Array<{ dir: string; rel: string; entries: fs.Dirent[]; i: number }> = [];
  const enter = (dir: string, rel: string) => {
    const entries = listDir(dir);
    if (entries) stack.push({ dir, rel, entries, i: 0 });
  };
  enter(ws, "");
  while (stack.length > 0) {
    const top = stack[stack.length - 1] as (typeof stack)[number];
    const e = top.entries[top.i++];
    if (!e) {
      stack.pop();
      continue;
    }
    const p = path.join(top.dir, e.name);
    if (SKIPPED_FOLDERS.has(e.name) || p === own) continue;
    const rel = top.rel === "" ? e.name : path.join(top.rel, e.name);
    if (full()) {
      if (++counted > limits.maxCountedEntries) break;
      if (e.isDirectory()) enter(p, rel);
      else if (isFileEntry(e, p)) why.beyondLimits++;
      continue;
    }
    if (e.isDirectory()) {
      enter(p, rel);
      continue;
    }
    const read = readTextFile(p, limits.maxFileBytes, e.isFile());
    if (read === "notFile") continue;
    if (typeof read === "string") {
      why[read]++;
      continue;
    }
    files[rel] = read.text;
    count++;
    total += read.bytes;
  }
  const uncovered = why.notText + why.tooLarge + why.unreadable + why.beyondLimits;
  return { files, count, uncovered, why };
}

/** A fresh id: the prefix and the time in ms, moved on a millisecond while that name is taken. */
function newId(dir: string, prefix: string): string {
  let t = Date.now();
  while (fs.existsSync(path.join(dir, `${prefix}${t}.json`))) t++;
  return `${prefix}${t}`;
}

function jsonNames(dir: string): string[] {
  try {
    return fs.readdirSync(dir).filter((n) => n.endsWith(".json"));
  } catch {
    return [];
  }
}

/** Keeps the newest `MAX_POINTS` points; ids of equal length sort by time as text. */
function applyRetention(dir: string): void {
  const names = jsonNames(dir).sort();
  for (const name of names.slice(0, Math.max(0, names.length - MAX_POINTS))) {
    try {
      fs.rmSync(path.join(dir, name), { force: true });
    } catch {
      // Passed over: the next point tries again.
    }
  }
}

/** Writes a restore point of the conversation and the workspace; none without a workspace or on failure. */
export function snapshotTurn(ctx: AppContext, label: string): string | null {
  return takePoint(ctx, label)?.id ?? null;
}

interface TakenPoint {
  id: string;
  file: string;
  point: Record<string, unknown>;
}

function takePoint(ctx: AppContext, label: string): TakenPoint | null {
  const dir = turnDir(ctx);
  const ws = ctx.state.WORKSPACE;
  if (!dir || !ws) return null;
  try {
    fs.mkdirSync(dir, { recursive: true });
    const snap = snapshotFiles(ws, ctx.platform.dataDir);
    const id = newId(dir, "R");
    const point = {
      id,
      ts: Date.now(),
      label: label.slice(0, TURN_LABEL_CHARS),
      // The mode of the conversation, which a restore brings back with it.
      mode: ctx.state.LAST_MODE,
      fileCount: snap.count,
      uncovered: snap.uncovered,
      why: snap.why,
      history: ctx.state.history.slice(-HISTORY_KEPT),
      files: snap.files,
    };
    const file = path.join(dir, `${id}.json`);
    writeFileAtomic(file, JSON.stringify(point));
    applyRetention(dir);
    return { id, file, point };
  } catch {
    return null;
  }
}

type Parsed = { ok: true; value: Record<string, unknown> } | { ok: false; error?: string };

function readStored(file: string): Parsed & { missing?: boolean } {
  let text: string;
  try {
    if (fs.statSync(file).size > MAX_STORED_BYTES) return { ok: false, error: "fichier trop volumineux" };
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { ok: false, missing: code === "ENOENT", error: (err as Error).message };
  }
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? { ok: true, value } : { ok: false, error: "contenu inattendu" };
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** Every readable stored object of a folder, newest first. */
function readAll<T extends { id?: unknown; ts?: unknown }>(
  dir: string | null,
  pick: (v: Record<string, unknown>) => T | null,
): T[] {
  if (!dir) return [];
  const items: T[] = [];
  for (const name of jsonNames(dir)) {
    const read = readStored(path.join(dir, name));
    const item = read.ok ? pick(read.value) : null;
    if (item) items.push(item);
  }
  // Ids of one time are moved on a millisecond, so between equal times the greater id is the newer.
  return items.sort((a, b) => num(b.ts) - num(a.ts) || (str(b.id) > str(a.id) ? 1 : -1));
}

export interface PointSummary {
  id: string;
  ts: number;
  label: string;
  fileCount: number;
  uncovered: number;
}

export function rewindList(ctx: AppContext): PointSummary[] {
  return readAll(turnDir(ctx), (v) => ({
    id: str(v.id),
    ts: num(v.ts),
    label: str(v.label),
    fileCount: num(v.fileCount),
    uncovered: num(v.uncovered),
  }));
}

/** Letters and digits only: an id never names a file outside its folder. */
const fileOfId = (dir: string, id: unknown): string =>
  path.join(dir, `${str(id).replace(/[^A-Za-z0-9]/g, "")}.json`);

function within(root: string, p: string): boolean {
  return p === root || p.startsWith(root + path.sep);
}

/**
 * Where a stored key may be written back, or null. Refused: absolute keys, ".." segments, skipped names,
 * a parent whose real path (links followed, the missing rest included) leaves the workspace or enters the
 * application's own data folder `own`, and a link in the target's place that points outside it.
 */
function restoreTarget(ws: string, wsReal: string, own: string, key: string): string | null {
  if (key === "" || path.isAbsolute(key) || path.win32.isAbsolute(key)) return null;
  const segments = key.split(/[\\/]/);
  if (segments.some((s) => s === ".." || SKIPPED_FOLDERS.has(s))) return null;
  const target = path.resolve(ws, key);
  if (target === ws || !target.startsWith(ws + path.sep)) return null;
  try {
    const parent = realWriteTarget(path.dirname(target));
    if (!within(wsReal, parent) || within(own, parent)) return null;
    if (fs.lstatSync(target, { throwIfNoEntry: false })?.isSymbolicLink()) {
      const real = realWriteTarget(target);
      if (real === wsReal || !within(wsReal, real)) return null;
    }
  } catch {
    return null;
  }
  return target;
}

/** Whether `p` is a plain file that already has exactly this text: it is left alone, its date kept. */
function holds(p: string, text: string): boolean {
  try {
    const st = fs.lstatSync(p, { throwIfNoEntry: false });
    if (!st?.isFile() || st.size !== Buffer.byteLength(text)) return false;
    return fs.readFileSync(p).equals(Buffer.from(text));
  } catch {
    return false;
  }
}

const digest = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * What a restore brought into being: files (with the digest of the text written) and folders. The point
 * taken before the restore keeps it, so that undoing the restore takes them away again.
 */
interface Created {
  files: Record<string, string>;
  dirs: string[];
}

interface Restored {
  /** Entries that hold the stored text now, whether or not they had to be written. */
  restored: number;
  created: Created;
  /** The keys whose content on disk changed. */
  changed: string[];
}

/** Writes the stored files back (each atomically, keeping its mode); gives how many were written. */
function restoreFiles(ctx: AppContext, ws: string, files: unknown): Restored {
  const created: Created = { files: {}, dirs: [] };
  const changed: string[] = [];
  if (!isPlainObject(files)) return { restored: 0, created, changed };
  const wsReal = realOr(ws);
  const own = realOr(ctx.platform.dataDir);
  let restored = 0;
  for (const [key, text] of Object.entries(files)) {
    if (typeof text !== "string") continue;
    const target = restoreTarget(ws, wsReal, own, key);
    if (!target) continue;
    try {
      if (!holds(target, text)) {
        const existed = fs.lstatSync(target, { throwIfNoEntry: false }) !== undefined;
        const firstDir = fs.mkdirSync(path.dirname(target), { recursive: true });
        if (firstDir) created.dirs.push(path.relative(ws, firstDir));
        replaceFileKeepingMode(target, text);
        changed.push(key);
        if (!existed) created.files[key] = digest(text);
      }
      restored++;
    } catch {
      // This entry only: the count tells the user how many came back.
    }
  }
  return { restored, created, changed };
}

/**
 * Undoing a restore: the files it created go again, when they still hold what it wrote (a file the user
 * changed since stays), then the folders it created, when they are empty.
 */
function removeCreated(ctx: AppContext, ws: string, created: unknown): string[] {
  const removed: string[] = [];
  if (!isPlainObject(created)) return removed;
  const wsReal = realOr(ws);
  const own = realOr(ctx.platform.dataDir);
  const files = isPlainObject(created.files) ? created.files : {};
  for (const [key, sum] of Object.entries(files)) {
    const target = restoreTarget(ws, wsReal, own, key);
    if (!target || typeof sum !== "string") continue;
    try {
      const st = fs.lstatSync(target, { throwIfNoEntry: false });
      if (st?.isFile() && digest(fs.readFileSync(target, "utf8")) === sum) {
        fs.unlinkSync(target);
        removed.push(key);
      }
    } catch {
      // Left in place.
    }
  }
  const dirs = Array.isArray(created.dirs) ? created.dirs.filter((d) => typeof d === "string") : [];
  for (const rel of dirs) {
    const inside = restoreTarget(ws, wsReal, own, path.join(rel, "x"));
    if (inside) removeEmptyFolders(path.dirname(inside));
  }
  return removed;
}

/** Removes `dir` and the folders under it, deepest first, each only when empty; links are not followed. */
function removeEmptyFolders(dir: string): void {
  const entries = listDir(dir);
  if (!entries) return;
  for (const e of entries) if (e.isDirectory()) removeEmptyFolders(path.join(dir, e.name));
  try {
    fs.rmdirSync(dir);
  } catch {
    // Not empty, or gone: left as it is.
  }
}

/** Reads a stored point or checkpoint by id, with the answers for a missing or damaged file. */
function openStored(dir: string, id: unknown, missing: string): Parsed {
  const read = readStored(fileOfId(dir, id));
  if (read.ok) return read;
  return { ok: false, error: read.missing ? missing : read.error };
}

/**
 * A restore: first the point that lets the user undo it (taken once the restored one is safely in memory),
 * then the files, then the point is told what the restore created.
 */
function restoreWithUndo(
  ctx: AppContext,
  ws: string,
  label: string,
  stored: Record<string, unknown>,
): { restored: number; undoId: string | null } {
  const undo = takePoint(ctx, (UNDO_PREFIX + label).slice(0, TURN_LABEL_CHARS));
  const removed = removeCreated(ctx, ws, stored.created);
  const { restored, created, changed } = restoreFiles(ctx, ws, stored.files);
  // What the index read of these files is text that is no longer there: a search must not bring it back.
  if (removed.length > 0 || changed.length > 0) ctx.hooks.forgetIndexed([...removed, ...changed]);
  if (undo && (Object.keys(created.files).length > 0 || created.dirs.length > 0)) {
    try {
      writeFileAtomic(undo.file, JSON.stringify({ ...undo.point, created }));
    } catch {
      // The undo point stays, without taking the new files away.
    }
  }
  return { restored, undoId: undo?.id ?? null };
}

/** The files a turn point holds, by key; null without a workspace or when the point cannot be read. */
export function pointFiles(ctx: AppContext, id: unknown): Record<string, string> | null {
  const dir = turnDir(ctx);
  if (!dir) return null;
  const read = readStored(fileOfId(dir, id));
  if (!read.ok) return null;
  const files: Record<string, string> = Object.create(null);
  if (isPlainObject(read.value.files))
    for (const [key, text] of Object.entries(read.value.files))
      if (typeof text === "string") files[key] = text;
  return files;
}

/**
 * A file of the workspace as a point would take it now: null when it is gone, not text, too large, or
 * not where a restore would write (a key that climbs out, a link that leads out).
 */
export function workspaceText(ctx: AppContext, key: string): string | null {
  const ws = ctx.state.WORKSPACE;
  if (!ws) return null;
  const target = restoreTarget(ws, realOr(ws), realOr(ctx.platform.dataDir), key);
  if (!target) return null;
  const read = readTextFile(target, WALK_LIMITS.maxFileBytes, false);
  return typeof read === "string" ? null : read.text;
}

export function rewindRestore(ctx: AppContext, id: unknown): Reply {
  const ws = ctx.state.WORKSPACE;
  const dir = turnDir(ctx);
  if (!ws || !dir) return { ok: false };
  if (ctx.state.TURN_RUNNING) return BUSY;
  const read = openStored(dir, id, "point introuvable");
  if (!read.ok) return read;
  const point = read.value;
  const label = str(point.label);
  const { restored, undoId } = restoreWithUndo(ctx, ws, label, point);
  const history = Array.isArray(point.history) ? (point.history.filter(isPlainObject) as ChatMessage[]) : [];
  ctx.state.history.splice(0, ctx.state.history.length, ...history);
  if (typeof point.mode === "string" && point.mode !== "") ctx.state.LAST_MODE = point.mode;
  return {
    ok: true,
    restored,
    messages: forPage(ctx.state.history),
    label,
    undoId,
    mode: ctx.state.LAST_MODE,
  };
}

export interface CheckpointMeta {
  id: string;
  ts: number;
  label: string;
  count: number;
  uncovered: number;
  why: Uncovered;
}

export function ckCreate(ctx: AppContext, label: unknown): Reply {
  const dir = ckDir(ctx);
  const ws = ctx.state.WORKSPACE;
  if (!dir || !ws) return { ok: false, error: NO_WORKSPACE };
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    // Shows at the write.
  }
  const snap = snapshotFiles(ws, ctx.platform.dataDir);
  const meta: CheckpointMeta = {
    id: newId(dir, "C"),
    ts: Date.now(),
    label: str(label).slice(0, CK_LABEL_CHARS),
    count: snap.count,
    uncovered: snap.uncovered,
    why: snap.why,
  };
  try {
    writeFileAtomic(path.join(dir, `${meta.id}.json`), JSON.stringify({ meta, files: snap.files }));
  } catch (err) {
    return { ok: false, error: (err as Error).message };
  }
  return { ok: true, meta };
}

export function ckList(ctx: AppContext): Record<string, unknown>[] {
  return readAll(ckDir(ctx), (v) => (isPlainObject(v.meta) ? v.meta : null));
}

export function ckRestore(ctx: AppContext, id: unknown): Reply {
  const ws = ctx.state.WORKSPACE;
  const dir = ckDir(ctx);
  if (!ws || !dir) return { ok: false };
  if (ctx.state.TURN_RUNNING) return BUSY;
  const read = openStored(dir, id, "introuvable");
  if (!read.ok) return read;
  const meta = isPlainObject(read.value.meta) ? read.value.meta : {};
  // A checkpoint has no `created`: it was never the undo of a restore.
  const { files } = read.value;
  return { ok: true, ...restoreWithUndo(ctx, ws, str(meta.label), { files }) };
}

export function ckDelete(ctx: AppContext, id: unknown): Reply {
  const dir = ckDir(ctx);
  if (!dir) return { ok: false };
  try {
    fs.rmSync(fileOfId(dir, id), { force: true });
  } catch {
    // Held open elsewhere: it stays listed, and the user can try again.
  }
  return { ok: true };
}

export function register(ctx: AppContext): void {
  ctx.hooks.snapshotTurn = async (label) => snapshotTurn(ctx, label);
  ctx.handle("rewind:list", () => ({ items: rewindList(ctx) }));
  // The agent's memory follows the restore: the archive, then the summary in the project.
  const remember = async (r: Reply): Promise<Reply> => {
    if (r.ok) await ctx.hooks.rewriteSessionContext().catch(() => undefined);
    return r;
  };
  ctx.handle("rewind:restore", (id) => {
    const r = rewindRestore(ctx, id);
    if (r.ok) ctx.hooks.persistCurrent();
    return remember(r);
  });
  ctx.handle("rewind:snapshot", (label) => ({
    id: snapshotTurn(ctx, typeof label === "string" && label !== "" ? label : "manuel"),
  }));
  ctx.handle("checkpoint:create", (label) => ckCreate(ctx, label));
  ctx.handle("checkpoint:list", () => ({ items: ckList(ctx) }));
  ctx.handle("checkpoint:restore", (id) => remember(ckRestore(ctx, id)));
  ctx.handle("checkpoint:delete", (id) => ckDelete(ctx, id));
}
