import * as fs from "node:fs";
import * as path from "node:path";
import type { Reply } from "../bridge/contract.ts";
import type { AppContext } from "../frame/context.ts";
import { readBody, serviceRequest } from "../model/http.ts";
import { getToken, TOKEN_HEADER } from "../model/token.ts";
import { isPlainObject, writeFileAtomic } from "../platform/atomicFile.ts";
import { redactSecrets } from "../safety/secrets.ts";
import { SKIPPED_FOLDERS } from "../safety/skippedFolders.ts";
import { workspaceKey } from "./restorePoints.ts";

const INDEX_ROOT = "zec-index";
const NO_WORKSPACE = "Aucun dossier de projet ouvert.";
const NOTHING_TO_INDEX = "Aucun fichier a indexer.";

export const CHUNK_CHARS = 1500;
export const BATCH_SIZE = 64;

export interface ChunkLimits {
  maxChunks: number;
  maxFileBytes: number;
  /** A tree of millions of entries must not hold the main process: the walk gives up after this many. */
  maxEntries: number;
}

export const CHUNK_LIMITS: ChunkLimits = { maxChunks: 300, maxFileBytes: 204_800, maxEntries: 100_000 };

const EXTENSIONS: ReadonlySet<string> = new Set(
  "js ts jsx tsx mjs cjs py java go rb php c cc cpp h hpp cs rs kt swift css scss html json md txt vue svelte sql sh".split(
    " ",
  ),
);

// One embedding answer holds at most 64 vectors: this leaves room for very wide ones, not for a flood.
const MAX_EMBED_REPLY_BYTES = 32 * 1024 * 1024;
const MAX_VECTOR_DIM = 16_384;
// 300 chunks of 1500 characters and their vectors stay far below this; a larger file is not ours.
const MAX_INDEX_FILE_BYTES = 128 * 1024 * 1024;

export interface IndexChunk {
  file: string;
  start: number;
  text: string;
}

export interface IndexFile {
  chunks: IndexChunk[];
  vectors: number[][];
  ts: number;
}

function message(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  // fetch reports "fetch failed" and keeps the system's reason (ECONNREFUSED...) as its cause.
  const cause = (err as { cause?: unknown }).cause;
  return cause instanceof Error && cause.message ? cause.message : err.message;
}

function isVector(v: unknown): v is number[] {
  return Array.isArray(v) && v.length <= MAX_VECTOR_DIM && v.every((x) => Number.isFinite(x));
}

/** One embedding request: one vector per text, in the order of the texts. Throws with a message. */
export async function apiEmbed(ctx: AppContext, texts: string[]): Promise<number[][]> {
  const { res, deadline } = await serviceRequest(ctx, "/api/ai/code/embed", {
    json: { texts },
    headers: { [TOKEN_HEADER]: getToken(ctx) },
  });
  try {
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`embed HTTP ${res.status}`);
    }
    const body: unknown = JSON.parse(
      new TextDecoder().decode(await readBody(res, deadline, MAX_EMBED_REPLY_BYTES)),
    );
    if (!isPlainObject(body)) throw new Error("embed : reponse invalide");
    if (body.ok === false)
      throw new Error(typeof body.error === "string" && body.error ? body.error : "embed");
    if (!Array.isArray(body.vectors) || !body.vectors.every(isVector))
      throw new Error("embed : vecteurs invalides");
    return body.vectors;
  } finally {
    deadline.done();
  }
}

/** The vector scaled to unit length; a zero vector comes back unchanged. */
export function normVec(v: readonly number[]): number[] {
  const len = Math.sqrt(v.reduce((s, x) => s + x * x, 0));
  const by = len > 0 && Number.isFinite(len) ? len : 1;
  return v.map((x) => x / by);
}

export function idxPath(ctx: AppContext): string | null {
  const ws = ctx.state.WORKSPACE;
  return ws ? path.join(ctx.platform.dataDir, INDEX_ROOT, `${workspaceKey(ws)}.json`) : null;
}

function realOr(p: string): string {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return p;
  }
}

const inside = (root: string, p: string) =>
  p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

/**
 * The file's text, or null when it is not a regular file, larger than `max`, or unreadable. A link is
 * followed only to a file inside the workspace and outside the application's data: a cloned project's
 * `notes.md -> ~/.ssh/id_rsa` or `env.txt -> /proc/self/environ` would otherwise send the key to the
 * service and show it to the model.
 */
function readChunkable(
  p: string,
  isLink: boolean,
  wsReal: string,
  own: string | null,
  max: number,
): string | null {
  let fd: number;
  try {
    let target = p;
    if (isLink) {
      // The whole chain at once; a loop or a dangling link throws.
      target = fs.realpathSync.native(p);
      if (!inside(wsReal, target) || (own !== null && inside(own, target))) return null;
      if (!fs.statSync(target).isFile()) return null;
    }
    // Never follows the last component: an entry swapped for a link since it was vetted is not read
    // through it. Non-blocking, so that a pipe or a device is never waited on.
    fd = fs.openSync(
      target,
      fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOFOLLOW ?? 0),
    );
  } catch {
    return null;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > max) return null;
    // One byte more than allowed tells a file that grew since its status, whatever the status said.
    const buf = Buffer.allocUnsafe(max + 1);
    let got = 0;
    for (;;) {
      const n = fs.readSync(fd, buf, got, buf.length - got, null);
      if (n === 0) break;
      got += n;
      if (got > max) return null;
    }
    return buf.subarray(0, got).toString("utf8");
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

function hasIndexedExtension(name: string): boolean {
  const dot = name.lastIndexOf(".");
  return dot !== -1 && EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/**
 * The workspace's source and text files, secrets masked, cut into chunks, depth first in the order the
 * system lists entries. Real folders are walked into, links to folders are not; the application's own
 * data folder is never read. Offsets count in the masked text.
 */
export function collectChunks(ws: string, dataDir: string, limits: ChunkLimits = CHUNK_LIMITS): IndexChunk[] {
  const chunks: IndexChunk[] = [];
  const wsReal = realOr(ws);
  const own = realOr(dataDir);
  // A project extracted from an archive lies inside the data folder: only a data folder inside the
  // project is out of bounds for its links.
  const ownInside = inside(wsReal, own) ? own : null;
  const full = () => chunks.length >= limits.maxChunks;
  let seen = 0;
  // An explicit stack: a deep tree must not exhaust the call stack.
  const stack: Array<{ dir: string; rel: string; entries: fs.Dirent[]; i: number }> = [];
  const enter = (dir: string, rel: string) => {
    if (full()) return;
    try {
      stack.push({ dir, rel, entries: fs.readdirSync(dir, { withFileTypes: true }), i: 0 });
    } catch {
      // A folder that cannot be listed is passed over.
    }
  };
  enter(ws, "");
  while (stack.length > 0 && !full() && seen < limits.maxEntries) {
    const top = stack[stack.length - 1] as (typeof stack)[number];
    const e = top.entries[top.i++];
    if (!e) {
      stack.pop();
      continue;
    }
    seen++;
    if (SKIPPED_FOLDERS.has(e.name)) continue;
    const p = path.join(top.dir, e.name);
    const rel = top.rel === "" ? e.name : path.join(top.rel, e.name);
    if (e.isDirectory()) {
      if (p !== own) enter(p, rel);
      continue;
    }
    if (!hasIndexedExtension(e.name) || !(e.isFile() || e.isSymbolicLink())) continue;
    const raw = readChunkable(p, e.isSymbolicLink(), wsReal, ownInside, limits.maxFileBytes);
    if (raw === null) continue;
    // Masked whole before the cut, so that a key across a chunk's edge is masked in both chunks. The index
    // keeps the masked text too: its chunks are shown to the model.
    const text = redactSecrets(raw);
    for (let start = 0; start < text.length && !full(); start += CHUNK_CHARS) {
      chunks.push({ file: rel, start, text: text.slice(start, start + CHUNK_CHARS) });
    }
  }
  return chunks;
}

/** Builds the index whole; the file is replaced only once every batch was embedded. */
export async function buildIndex(ctx: AppContext): Promise<Reply> {
  const ws = ctx.state.WORKSPACE;
  const file = idxPath(ctx);
  if (!ws || !file) return { ok: false, error: NO_WORKSPACE };
  const chunks = collectChunks(ws, ctx.platform.dataDir);
  if (chunks.length === 0) return { ok: false, error: NOTHING_TO_INDEX };
  const vectors: number[][] = [];
  for (let at = 0; at < chunks.length; at += BATCH_SIZE) {
    const batch = chunks.slice(at, at + BATCH_SIZE);
    const texts = batch.map((c) => `${c.file}\n${c.text}`);
    let got: number[][];
    try {
      got = await apiEmbed(ctx, texts);
    } catch (err) {
      return { ok: false, error: message(err) };
    }
    // A short answer would pair later chunks with the wrong vectors.
    if (got.length !== batch.length)
      return { ok: false, error: `embed : ${got.length} vecteurs pour ${batch.length} textes` };
    for (const v of got) vectors.push(normVec(v));
  }
  const index: IndexFile = { chunks, vectors, ts: Date.now() };
  try {
    writeFileAtomic(file, JSON.stringify(index));
  } catch (err) {
    return { ok: false, error: message(err) };
  }
  return { ok: true, count: chunks.length };
}

function isChunk(c: unknown): c is IndexChunk {
  return isPlainObject(c) && typeof c.file === "string" && typeof c.text === "string";
}

type IndexRead = { state: "missing" } | { state: "damaged" } | { state: "ok"; index: IndexFile };

function readIndex(file: string): IndexRead {
  let text: string;
  try {
    if (fs.statSync(file).size > MAX_INDEX_FILE_BYTES) return { state: "damaged" };
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ENOENT" ? { state: "missing" } : { state: "damaged" };
  }
  try {
    const v: unknown = JSON.parse(text);
    if (!isPlainObject(v)) return { state: "damaged" };
    const chunks = v.chunks === undefined ? [] : v.chunks;
    const vectors = v.vectors === undefined ? [] : v.vectors;
    if (!Array.isArray(chunks) || !chunks.every(isChunk)) return { state: "damaged" };
    if (!Array.isArray(vectors) || !vectors.every(isVector)) return { state: "damaged" };
    return { state: "ok", index: { chunks, vectors, ts: typeof v.ts === "number" ? v.ts : 0 } };
  } catch {
    return { state: "damaged" };
  }
}

export function indexStatus(ctx: AppContext): Reply {
  const file = idxPath(ctx);
  const read = file ? readIndex(file) : { state: "missing" as const };
  if (read.state !== "ok") return { indexed: false };
  return { indexed: true, count: read.index.chunks.length, ts: read.index.ts };
}

const dot = (stored: readonly number[], query: readonly number[]) =>
  stored.reduce((s, x, i) => s + x * (query[i] ?? 0), 0);

export interface IndexHit {
  chunk: IndexChunk;
  score: number;
}

/** What the index answers to a query: its chunks by relevance, best first, or why it cannot answer. */
export type IndexSearch =
  | { state: "missing" }
  | { state: "damaged" }
  | { state: "embedFailed"; error: string }
  | { state: "ok"; hits: IndexHit[] };

export async function searchIndex(ctx: AppContext, query: string): Promise<IndexSearch> {
  const file = idxPath(ctx);
  const read = file ? readIndex(file) : { state: "missing" as const };
  if (read.state !== "ok") return read;
  let q: number[];
  try {
    const [v] = await apiEmbed(ctx, [query]);
    if (!v) throw new Error("aucun vecteur recu");
    q = normVec(v);
  } catch (err) {
    return { state: "embedFailed", error: message(err) };
  }
  const { chunks, vectors } = read.index;
  const hits = vectors.flatMap((v, i) => {
    const chunk = chunks[i];
    return chunk ? [{ chunk, score: dot(v, q) }] : [];
  });
  // The sort is stable: equal scores keep the index's order.
  hits.sort((a, b) => b.score - a.score);
  return { state: "ok", hits };
}

/**
 * Takes these files' chunks and vectors out of the index, which otherwise keeps being built whole: after
 * a restore their indexed text is what was undone. Nothing is written when none of them is indexed.
 */
export function forgetIndexed(ctx: AppContext, files: readonly string[]): void {
  const file = idxPath(ctx);
  if (!file || files.length === 0) return;
  const read = readIndex(file);
  if (read.state !== "ok") return;
  const gone = new Set(files);
  const { chunks, vectors, ts } = read.index;
  if (!chunks.some((c) => gone.has(c.file))) return;
  // Pairs kept by position: a chunk without its vector was never found by a search anyway.
  const kept = chunks.flatMap((c, i) => {
    const v = vectors[i];
    return gone.has(c.file) || !v ? [] : [{ c, v }];
  });
  const index: IndexFile = { chunks: kept.map((k) => k.c), vectors: kept.map((k) => k.v), ts };
  try {
    writeFileAtomic(file, JSON.stringify(index));
  } catch {
    // The next build replaces it; a search meanwhile may still see the old text.
  }
}

export function register(ctx: AppContext): void {
  ctx.hooks.forgetIndexed = (files) => forgetIndexed(ctx, files);
  ctx.handle("index:build", () => buildIndex(ctx));
  ctx.handle("index:status", () => indexStatus(ctx));
}
