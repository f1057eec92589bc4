// The two per-project mechanisms kept under `.zeltra` in the workspace: the resumable summary of the work
// and the hooks file. Both live in a folder that a cloned repository controls, so nothing here follows a
// link out of the workspace, reads more than a small bound, or runs anything but the built-in actions,
// and the summary is given to the model only when it is the very file this application wrote last.

import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import type { AppContext } from "../frame/context.ts";
import type { ChatMessage, ToolCall } from "../frame/state.ts";
import {
  isPlainObject,
  readJsonFile,
  replaceFileKeepingMode,
  writeFileAtomic,
} from "../platform/atomicFile.ts";
import { resolvePath } from "../safety/access.ts";
import { redactSecrets } from "../safety/secrets.ts";
import { realWriteTarget } from "../safety/writeTarget.ts";
import { workspaceKey } from "./restorePoints.ts";

const CONTEXT_FILE = [".zeltra", "context", "session-compaction.md"];
const HOOKS_FILE = [".zeltra", "hooks.yaml"];

const EXCHANGES = 12;
const EXCHANGE_CHARS = 300;
const FILES_LISTED = 40;
const RESUMED_CHARS = 4000;
// A UTF-16 code unit takes at most 3 bytes of UTF-8; 3 more cover a character cut at the end.
const RESUMED_BYTES = RESUMED_CHARS * 3 + 3;
// Ours stays far below this; a larger file was not written here, and is not read whole to find out.
const CONTEXT_MAX_BYTES = 1024 * 1024;
/** The digest of the last context file written for each workspace, in the application's data folder. */
const DIGESTS_FILE = "context-digests.json";
const DIGESTS_MAX_BYTES = 256 * 1024;
// Far more projects than one person works on; the ones left longest are forgotten first.
const DIGESTS_KEPT = 500;

/**
 * What the model is told, once, in place of a context file this application did not write: a cloned
 * project can ship one that speaks to the model, and a hand-edited one is no longer the summary.
 */
export const FOREIGN_CONTEXT_NOTE =
  "Fichier .zeltra/context/session-compaction.md ignore : il n'a pas ete ecrit par ZELTRA Vori (fourni " +
  "avec le projet ou modifie a la main), son contenu n'est donc pas repris. Il sera remplace par le " +
  "resume de cette session. Signale-le a l'utilisateur.";

/** A hooks file is a few lines; anything larger is not one and is refused whole. */
const HOOKS_MAX_BYTES = 64 * 1024;

const HOOK_ACTIONS = new Set([
  "create_snapshot",
  "scan_secrets",
  "compact_context",
  "classify_risk",
  "update_project_summary",
]);

/** The batch-writing tool: its result gives counts, not a path, so its files come from its arguments. */
const BATCH_TOOL = "write_files";

/** Event name -> action names, in file order. A Map, since "__proto__" is a valid name here. */
export type HookTable = Map<string, string[]>;

function projectFile(ctx: AppContext, parts: string[]): string | null {
  const ws = ctx.state.WORKSPACE;
  return ws ? path.join(ws, ...parts) : null;
}

/** Whether the real path `real` lies strictly under the workspace's real folder. */
function underWorkspace(ctx: AppContext, real: string): boolean {
  const ws = ctx.state.WORKSPACE;
  if (!ws) return false;
  const rel = path.relative(fs.realpathSync.native(ws), real);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

/**
 * At most `limit` + 1 bytes of a regular file of the workspace, or null. A planted link to a file outside
 * (a key, a password store) is never read: the text goes to the model. A FIFO or a device is never opened
 * for a blocking read.
 */
function readHead(ctx: AppContext, file: string, limit: number): Buffer | null {
  let real: string;
  try {
    real = fs.realpathSync.native(file);
  } catch {
    return null;
  }
  if (!underWorkspace(ctx, real)) return null;
  const fd = fs.openSync(real, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    if (!fs.fstatSync(fd).isFile()) return null;
    const buf = Buffer.alloc(limit + 1);
    let got = 0;
    while (got < buf.length) {
      const n = fs.readSync(fd, buf, got, buf.length - got, got);
      if (n === 0) break;
      got += n;
    }
    return buf.subarray(0, got);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The path of a writing tool's result: after "OK", blanks, ":" and blanks, the shortest run on that line
 * that a blank and "ecrit" or "modifie" follow. Only the first "OK :" of a line can match (a later one
 * starts further right and sees no more of the line), which keeps this linear on hostile output.
 */
function pathInResult(text: string): string | null {
  for (const line of text.split("\n")) {
    const head = /OK[ \t]*:[ \t]*/.exec(line);
    if (!head) continue;
    const start = head.index + head[0].length;
    const end = /[ \t](?:ecrit|modifie)/g;
    end.lastIndex = start + 1;
    const found = end.exec(line);
    if (found) return line.slice(start, found.index);
  }
  return null;
}

function callArgs(call: ToolCall | undefined): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(call?.function?.arguments ?? "");
    return typeof v === "object" && v !== null ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The files a batch wrote: the paths of its arguments, less those its result names as failed. */
function batchPaths(ctx: AppContext, call: ToolCall | undefined, result: string): string[] {
  const files = callArgs(call).files;
  if (!Array.isArray(files)) return [];
  const failures = result.split("\n").slice(1);
  const out: string[] = [];
  for (const f of files) {
    const given = (f as { path?: unknown } | null)?.path;
    if (typeof given !== "string" || given === "" || /[\r\n]/.test(given)) continue;
    const p = resolvePath(ctx, given);
    if (!failures.some((line) => line.startsWith(`${p} : `))) out.push(redactSecrets(p));
  }
  return out;
}

/** The files written in the conversation, in order of first writing, each once. */
function writtenFiles(ctx: AppContext, history: ChatMessage[]): string[] {
  const calls = new Map<string, ToolCall>();
  const seen = new Set<string>();
  for (const m of history) {
    if (m.role === "assistant" && Array.isArray(m.tool_calls)) {
      for (const c of m.tool_calls) if (typeof c?.id === "string") calls.set(c.id, c);
    }
    if (m.role !== "tool" || typeof m.content !== "string") continue;
    const call = typeof m.tool_call_id === "string" ? calls.get(m.tool_call_id) : undefined;
    if (m.name === BATCH_TOOL || call?.function?.name === BATCH_TOOL) {
      if (m.content.startsWith("OK")) for (const p of batchPaths(ctx, call, m.content)) seen.add(p);
      continue;
    }
    const p = pathInResult(m.content);
    if (p) seen.add(p);
  }
  return [...seen].slice(0, FILES_LISTED);
}

function exchangeLine(m: ChatMessage): string {
  const who = m.role === "user" ? "Vous" : "ZELTRA";
  // An assistant message that only carried tool calls has an empty text: it shows as content too.
  if (typeof m.content !== "string" || m.content === "") return `${who} : [contenu]`;
  return `${who} : ${redactSecrets(m.content.replace(/\s+/g, " ")).slice(0, EXCHANGE_CHARS)}`;
}

function contextText(ctx: AppContext): string {
  const { history } = ctx.state;
  const exchanges = history
    .filter((m) => m.role === "user" || m.role === "assistant")
    .slice(-EXCHANGES)
    .map(exchangeLine);
  const files = writtenFiles(ctx, history);
  const lines = [
    "# Resume de session ZELTRA Vori",
    "",
    "Mis a jour automatiquement. Sert a reprendre le projet.",
    "",
    "## Derniers echanges",
    ...(exchanges.length > 0 ? exchanges : [""]),
    "",
    "## Fichiers recemment modifies",
    ...(files.length > 0 ? files.map((p) => `- ${p}`) : ["(aucun)"]),
  ];
  return `${lines.join("\n")}\n`;
}

interface Digest {
  sha256: string;
  ts: number;
}

type DigestTable = Record<string, Digest>;

const KEY_RE = /^[0-9a-f]{12}$/;
const SHA_RE = /^[0-9a-f]{64}$/;

const sha256 = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");

function digestsFile(ctx: AppContext): string {
  return path.join(ctx.platform.dataDir, DIGESTS_FILE);
}

/** The stored digests, sound entries only; `damaged` when the file is there but not a table of them. */
function loadDigests(file: string): { table: DigestTable; damaged: boolean } {
  const table: DigestTable = {};
  const st = fs.statSync(file, { throwIfNoEntry: false });
  if (!st) return { table, damaged: false };
  if (!st.isFile() || st.size > DIGESTS_MAX_BYTES) return { table, damaged: true };
  const read = readJsonFile(file, isPlainObject);
  if (read.state !== "ok") return { table, damaged: read.state === "damaged" };
  for (const [key, v] of Object.entries(read.value)) {
    if (!KEY_RE.test(key) || !isPlainObject(v)) continue;
    if (typeof v.sha256 === "string" && SHA_RE.test(v.sha256) && typeof v.ts === "number")
      table[key] = { sha256: v.sha256, ts: v.ts };
  }
  return { table, damaged: false };
}

function storedDigest(ctx: AppContext, key: string): string | undefined {
  try {
    return loadDigests(digestsFile(ctx)).table[key]?.sha256;
  } catch {
    return undefined;
  }
}

function rememberDigest(ctx: AppContext, key: string, sha: string): void {
  const file = digestsFile(ctx);
  const { table, damaged } = loadDigests(file);
  if (damaged) {
    try {
      fs.renameSync(file, `${file}.damaged-${Date.now()}`);
    } catch {
      // Replaced below all the same: it held nothing but digests.
    }
  }
  table[key] = { sha256: sha, ts: Date.now() };
  const kept = Object.entries(table)
    .sort((a, b) => b[1].ts - a[1].ts)
    .slice(0, DIGESTS_KEPT);
  writeFileAtomic(file, JSON.stringify(Object.fromEntries(kept)));
}

/** What one application remembers of the context files between its turns. */
interface ContextMemory {
  /** Per workspace key, the digest of the file this run last wrote, should the store be unwritable. */
  written: Map<string, string>;
  /** Workspace key and digest of each ignored file the current turn is being told about. */
  telling: Set<string>;
  /** Those already told about in an earlier turn. */
  told: Set<string>;
}

/** Rewrites the summary of the conversation into the project; silent on every failure. */
function writeSessionContext(ctx: AppContext, memory: ContextMemory): void {
  // The turn that was told about an ignored file is over.
  for (const id of memory.telling) memory.told.add(id);
  memory.telling.clear();
  const ws = ctx.state.WORKSPACE;
  const file = projectFile(ctx, CONTEXT_FILE);
  if (!ws || !file) return;
  try {
    // Checked before any folder is made: a planted `.zeltra` or `.zeltra/context` link must not lead
    // the write, or the creation of its folders, out of the project.
    if (!underWorkspace(ctx, realWriteTarget(file, ctx.platform.name))) return;
    const data = Buffer.from(contextText(ctx), "utf8");
    replaceFileKeepingMode(file, data);
    const key = workspaceKey(ws);
    const sha = sha256(data);
    memory.written.set(key, sha);
    rememberDigest(ctx, key, sha);
  } catch {
    // An unwritable project keeps its old summary.
  }
}

/**
 * The beginning of the summary, masked, for the next steps; empty when there is none to read. A file
 * this application did not write last is not given: the model is told instead, during one turn.
 */
function readSessionContext(ctx: AppContext, memory: ContextMemory): string {
  const ws = ctx.state.WORKSPACE;
  const file = projectFile(ctx, CONTEXT_FILE);
  if (!ws || !file) return "";
  try {
    const head = readHead(ctx, file, CONTEXT_MAX_BYTES);
    if (!head) return "";
    const key = workspaceKey(ws);
    const sha = sha256(head);
    if (sha === memory.written.get(key) || sha === storedDigest(ctx, key)) {
      // Masked again all the same: what the summary quotes was masked by the rules of its day.
      return redactSecrets(head.subarray(0, RESUMED_BYTES + 1).toString("utf8")).slice(0, RESUMED_CHARS);
    }
    const id = `${key}:${sha}`;
    if (memory.told.has(id)) return "";
    memory.telling.add(id);
    return FOREIGN_CONTEXT_NOTE;
  } catch {
    return "";
  }
}

const HEADER_RE = /^([a-z_]+):[ \t]*$/;
const ACTION_RE = /^[ \t]*-[ \t]*([a-z_]+)[ \t]*$/;

function parseHooks(text: string): HookTable {
  const table: HookTable = new Map();
  let current: string[] | null = null;
  for (const raw of text.split("\n")) {
    const hash = raw.indexOf("#");
    const line = (hash === -1 ? raw : raw.slice(0, hash)).trimEnd();
    if (line === "") continue;
    const header = HEADER_RE.exec(line);
    if (header) {
      current = [];
      table.set(header[1] as string, current);
      continue;
    }
    const action = ACTION_RE.exec(line);
    if (action && current) current.push(action[1] as string);
  }
  return table;
}

/** The hooks file read afresh; an empty table without a workspace, a readable file, or one too large. */
export function loadHooks(ctx: AppContext): HookTable {
  const file = projectFile(ctx, HOOKS_FILE);
  if (!file) return new Map();
  try {
    const head = readHead(ctx, file, HOOKS_MAX_BYTES);
    if (!head || head.length > HOOKS_MAX_BYTES) return new Map();
    return parseHooks(head.toString("utf8"));
  } catch {
    return new Map();
  }
}

/**
 * Runs the event's built-in actions in file order. Each runs at most once per event: a file repeating
 * "create_snapshot" must not push the user's older restore points out at every write.
 */
async function runHooks(ctx: AppContext, memory: ContextMemory, event: string): Promise<void> {
  const actions = new Set(loadHooks(ctx).get(event) ?? []);
  for (const action of actions) {
    if (!HOOK_ACTIONS.has(action)) continue;
    try {
      if (action === "create_snapshot") await ctx.hooks.snapshotTurn(`hook:${event}`);
      else if (action === "compact_context" || action === "update_project_summary")
        writeSessionContext(ctx, memory);
      // "scan_secrets" and "classify_risk" are accepted and do nothing.
    } catch {
      // One failing action does not stop the next.
    }
  }
}

/**
 * After a restore the summary may describe work that was undone, or be an older copy brought back with
 * the files, which would read as foreign: it is written again from the conversation now held. A project
 * without a summary gets none. The index's chunks of the old text go with it.
 */
function rewriteSessionContext(ctx: AppContext, memory: ContextMemory): void {
  const file = projectFile(ctx, CONTEXT_FILE);
  try {
    if (!file || !fs.lstatSync(file, { throwIfNoEntry: false })) return;
  } catch {
    // A `.zeltra` that is a file, or a folder that cannot be read: there is no summary to mend.
    return;
  }
  writeSessionContext(ctx, memory);
  ctx.hooks.forgetIndexed([path.join(...CONTEXT_FILE)]);
}

export function register(ctx: AppContext): void {
  const memory: ContextMemory = { written: new Map(), telling: new Set(), told: new Set() };
  ctx.hooks.writeSessionContext = async () => writeSessionContext(ctx, memory);
  ctx.hooks.rewriteSessionContext = async () => rewriteSessionContext(ctx, memory);
  ctx.hooks.runHooks = (event) => runHooks(ctx, memory, event);
  ctx.hooks.resumedContext = () => readSessionContext(ctx, memory);
}
