import { randomInt } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import type { Reply } from "../bridge/contract.ts";
import type { AppContext } from "../frame/context.ts";
import type { ChatMessage } from "../frame/state.ts";
import { serviceJson } from "../model/http.ts";
import { getToken, TOKEN_HEADER } from "../model/token.ts";
import { isPlainObject, keepAsideIfDamaged, readJsonFile, writeFileAtomic } from "../platform/atomicFile.ts";
import { redactSecrets } from "../safety/secrets.ts";
import { CONT_MSG } from "../text/continueMessage.ts";
import { messageText } from "../text/messageText.ts";
import { addRecent, canonWs } from "./workspace.ts";

/** One archived conversation, as stored in sessions.json. */
export interface SessionRecord {
  id: string;
  title: string;
  pinned: boolean;
  renamed: boolean;
  archived?: boolean;
  unread?: boolean;
  updatedAt: number;
  messages: ChatMessage[];
  /** The mode the conversation was held in; absent in records written before it was kept. */
  mode?: string;
  /** The project folder it was held in (null: none); absent in older records. Never sent to the account. */
  workspace?: string | null;
  [key: string]: unknown;
}

/** One row of the conversation list. */
export interface SessionSummary {
  id: string;
  title: string;
  pinned: boolean;
  archived: boolean;
  unread: boolean;
  updatedAt: number;
  /** The conversation the next turn adds to, so the page can mark it. */
  current: boolean;
}

export const SESSIONS_FILE = "sessions.json";
export const MAX_MESSAGES = 300;
const TITLE_CHARS = 46;
const RENAME_CHARS = 60;
const BUSY: Reply = { ok: false, busy: true };
/** The page's modes: Chat, ZeltraWork and Vori. */
const MODES: ReadonlySet<unknown> = new Set(["chat", "work", "code"]);

export function sessionsPath(ctx: AppContext): string {
  return path.join(ctx.platform.dataDir, SESSIONS_FILE);
}

// Cut by code points so that a title never ends on half of an emoji.
function cut(text: string, max: number): string {
  return Array.from(text).slice(0, max).join("");
}

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

function messagesOf(r: { messages?: unknown }): ChatMessage[] {
  return Array.isArray(r.messages) ? (r.messages as ChatMessage[]) : [];
}

const isRecordEntry = (v: unknown): v is SessionRecord => isPlainObject(v) && typeof v.id === "string";

interface ArchiveRead {
  list: SessionRecord[];
  /** The file exists but does not parse: it is kept aside before the next write replaces it. */
  damaged: boolean;
}

function readArchive(ctx: AppContext): ArchiveRead {
  const read = readJsonFile(sessionsPath(ctx), Array.isArray);
  if (read.state === "ok") return { list: (read.value as unknown[]).filter(isRecordEntry), damaged: false };
  return { list: [], damaged: read.state === "damaged" };
}

function writeArchive(ctx: AppContext, list: SessionRecord[], damaged: boolean): void {
  const file = sessionsPath(ctx);
  try {
    if (damaged) keepAsideIfDamaged(file, Array.isArray);
    writeFileAtomic(file, JSON.stringify(list));
  } catch {
    // Disk full or no right: the conversation stays in memory and the next save tries again.
  }
}

/** The archive; empty when sessions.json is missing, unreadable or not valid JSON. */
export function loadSessions(ctx: AppContext): SessionRecord[] {
  return readArchive(ctx).list;
}

/** Writes the whole archive; a damaged file is kept aside first, and failures are ignored. */
export function saveSessions(ctx: AppContext, list: SessionRecord[]): void {
  writeArchive(ctx, list, true);
}

function newId(list: SessionRecord[]): string {
  for (;;) {
    const id = `S${Date.now()}${randomInt(0, 1_000_000)}`;
    if (!list.some((r) => r.id === id)) return id;
  }
}

/** The title derived from a message content. */
export function sessTitle(content: unknown): string {
  let text = "";
  if (typeof content === "string") text = content;
  else if (Array.isArray(content)) text = messageText(content) || "Piece jointe";
  const title = cut(text.replace(/\s+/g, " ").trim(), TITLE_CHARS);
  return title || "Nouvelle session";
}

/** Saves `history` into the record `CUR_ID` (created when needed) and pushes it to the account. */
export function persistCurrent(ctx: AppContext): void {
  const { state } = ctx;
  if (state.history.length === 0) return;
  const { list, damaged } = readArchive(ctx);
  if (!state.CUR_ID) state.CUR_ID = newId(list);
  const id = state.CUR_ID;
  const firstUser = state.history.find((m) => m.role === "user");
  let record = list.find((r) => r.id === id);
  if (!record) {
    record = {
      id,
      title: firstUser ? sessTitle(firstUser.content) : "Session",
      pinned: false,
      renamed: false,
      updatedAt: Date.now(),
      messages: [],
    };
    list.unshift(record);
  }
  if (record.renamed !== true && firstUser) record.title = sessTitle(firstUser.content);
  record.updatedAt = Date.now();
  record.messages = state.history
    .filter((m) => !(m.role === "user" && m.content === CONT_MSG))
    .slice(-MAX_MESSAGES);
  record.mode = MODES.has(state.LAST_MODE) ? state.LAST_MODE : "chat";
  record.workspace = state.WORKSPACE;
  writeArchive(ctx, list, damaged);
  void cloudPush(ctx, record);
}

/** Puts one record on the account; every failure is ignored. */
export async function cloudPush(ctx: AppContext, record: SessionRecord | null | undefined): Promise<void> {
  if (!record) return;
  const token = getToken(ctx);
  if (!token) return;
  try {
    // The body is serialised before the first wait, so later changes of `history` do not leak into it.
    await serviceJson(ctx, "/api/ai/code/sync/put", {
      json: {
        id: record.id,
        title: record.title,
        pinned: record.pinned === true,
        archived: record.archived === true,
        updatedAt: num(record.updatedAt),
        data: { messages: messagesOf(record).slice(-MAX_MESSAGES), renamed: record.renamed === true },
      },
      headers: { [TOKEN_HEADER]: token },
    });
  } catch {
    // The next sync pushes it again.
  }
}

/** Deletes the account copy; every failure is ignored. */
export async function cloudDel(ctx: AppContext, id: string | null | undefined): Promise<void> {
  if (!id) return;
  const token = getToken(ctx);
  if (!token) return;
  try {
    await serviceJson(ctx, "/api/ai/code/sync/del", { json: { id }, headers: { [TOKEN_HEADER]: token } });
  } catch {
    // The account copy stays and the next sync pulls it back.
  }
}

interface AccountItem {
  id: string;
  title: string;
  pinned: boolean;
  archived: boolean;
  updatedAt: number;
}

function accountItems(reply: unknown): AccountItem[] {
  if (!isPlainObject(reply) || !Array.isArray(reply.items)) throw new Error("liste du compte illisible");
  return reply.items
    .filter((it): it is Record<string, unknown> => isPlainObject(it) && typeof it.id === "string" && !!it.id)
    .map((it) => ({
      id: it.id as string,
      title: typeof it.title === "string" ? it.title : "",
      pinned: it.pinned === true,
      archived: it.archived === true,
      updatedAt: num(it.updatedAt),
    }));
}

// Ids deleted while a sync of that context runs, one set per running sync: such a sync must neither bring
// them back into the file nor push them again after their account copy was deleted.
const deletedDuringSync = new WeakMap<AppContext, Set<Set<string>>>();

function noteDeleted(ctx: AppContext, id: string): void {
  for (const set of deletedDuringSync.get(ctx) ?? []) set.add(id);
}

/** Pulls the newer account copies, then pushes the newer local records. */
export async function cloudSync(ctx: AppContext): Promise<{ ok: boolean }> {
  const token = getToken(ctx);
  if (!token) return { ok: false };
  const deleted = new Set<string>();
  let running = deletedDuringSync.get(ctx);
  if (!running) {
    running = new Set();
    deletedDuringSync.set(ctx, running);
  }
  running.add(deleted);
  try {
    const items = accountItems(
      await serviceJson(ctx, "/api/ai/code/sync/list", { headers: { [TOKEN_HEADER]: token } }),
    );
    const before = loadSessions(ctx);
    const pulled: SessionRecord[] = [];
    for (const item of items) {
      const local = before.find((r) => r.id === item.id);
      if (local && !(item.updatedAt > num(local.updatedAt))) continue;
      try {
        const reply = await serviceJson(ctx, `/api/ai/code/sync/get?id=${encodeURIComponent(item.id)}`, {
          headers: { [TOKEN_HEADER]: token },
        });
        const data = isPlainObject(reply) && isPlainObject(reply.data) ? reply.data : {};
        pulled.push({ ...item, renamed: data.renamed === true, messages: messagesOf(data) });
      } catch {
        // This one conversation is skipped; the next sync tries again.
      }
    }

    // Merged into the archive as it is now, not as it was read before the wait: a save made meanwhile
    // stays, and wins over an account copy that is no longer newer. Nothing is awaited until the write.
    const { list, damaged } = readArchive(ctx);
    let changed = false;
    for (const rec of pulled) {
      if (deleted.has(rec.id)) continue;
      const local = list.find((r) => r.id === rec.id);
      if (local && !(rec.updatedAt > num(local.updatedAt))) continue;
      if (local) Object.assign(local, rec);
      else list.unshift(rec);
      changed = true;
    }
    if (changed) writeArchive(ctx, list, damaged);

    const remote = new Map(items.map((it) => [it.id, it]));
    for (const rec of list) {
      const item = remote.get(rec.id);
      if (item && !(num(rec.updatedAt) > item.updatedAt)) continue;
      if (deleted.has(rec.id)) continue;
      await cloudPush(ctx, rec);
    }
    return { ok: true };
  } catch {
    return { ok: false };
  } finally {
    running.delete(deleted);
  }
}

function summary(r: SessionRecord, currentId: string | null): SessionSummary {
  return {
    id: r.id,
    title: typeof r.title === "string" ? r.title : "",
    pinned: r.pinned === true,
    archived: r.archived === true,
    unread: r.unread === true,
    updatedAt: num(r.updatedAt),
    current: r.id === currentId,
  };
}

export function listSessions(ctx: AppContext): SessionSummary[] {
  const currentId = ctx.state.CUR_ID;
  return loadSessions(ctx)
    .map((r) => summary(r, currentId))
    .sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.updatedAt - a.updatedAt);
}

/** Search ignores case and accents: "reponse" finds "Réponse". */
const fold = (text: string): string => text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();

/** The folded text, and for each of its code units the index in `text` of the character it comes from. */
function foldedWithPlaces(text: string): { folded: string; at: number[] } {
  let folded = "";
  const at: number[] = [];
  let i = 0;
  for (const ch of text) {
    const f = fold(ch);
    for (let k = 0; k < f.length; k++) at.push(i);
    folded += f;
    i += ch.length;
  }
  return { folded, at };
}

export interface SearchHit {
  id: string;
  /** The excerpt around the first match: the text before it, the matched text, the text after it. */
  before: string;
  match: string;
  after: string;
}

const EXCERPT_BEFORE = 30;
const EXCERPT_AFTER = 70;
const QUERY_CHARS = 200;

/** What the view shows of a stored message, on one line; the internal continuation is none. */
function shownText(m: ChatMessage): string {
  if (m.role === "user") return m.content === CONT_MSG ? "" : messageText(m.content);
  if (m.role !== "assistant") return "";
  if (typeof m.content === "string") return m.content;
  if (!Array.isArray(m.content)) return "";
  return m.content
    .map((b) => (isPlainObject(b) && b.type === "text" && typeof b.text === "string" ? b.text : ""))
    .join("");
}

/** The excerpt of `text` around the first place its folded form holds `query`, or null. */
function excerpt(text: string, query: string): Omit<SearchHit, "id"> | null {
  const line = text.replace(/\s+/g, " ").trim();
  if (!fold(line).includes(query)) return null;
  const { folded, at } = foldedWithPlaces(line);
  const found = folded.indexOf(query);
  // Folding a whole text and each character alone may differ (a final sigma): the start is shown then.
  const from = found === -1 ? 0 : (at[found] as number);
  const to =
    found === -1 ? 0 : found + query.length < at.length ? (at[found + query.length] as number) : line.length;
  // Never half of a surrogate pair at either cut.
  const onChar = (i: number) => (/[\udc00-\udfff]/.test(line.charAt(i)) ? i - 1 : i);
  const start = onChar(Math.max(0, from - EXCERPT_BEFORE));
  const end = onChar(Math.min(line.length, to + EXCERPT_AFTER));
  return {
    before: (start > 0 ? "…" : "") + line.slice(start, from),
    match: line.slice(from, to),
    after: line.slice(to, end) + (end < line.length ? "…" : ""),
  };
}

/** The conversations whose messages hold the query, in list order, each with its first excerpt. */
export function searchSessions(ctx: AppContext, query: unknown): SearchHit[] {
  const q = typeof query === "string" ? fold(query.slice(0, QUERY_CHARS).replace(/\s+/g, " ").trim()) : "";
  if (q === "") return [];
  const hits: SearchHit[] = [];
  for (const r of loadSessions(ctx)) {
    for (const m of messagesOf(r)) {
      if (!isPlainObject(m)) continue;
      const found = excerpt(shownText(m), q);
      if (found) {
        hits.push({ id: r.id, ...found });
        break;
      }
    }
  }
  return hits;
}

/** Changes one record in place and saves the archive; an unknown id leaves the file untouched. */
function updateRecord(ctx: AppContext, id: unknown, change: (r: SessionRecord) => void): boolean {
  const { list, damaged } = readArchive(ctx);
  const record = typeof id === "string" ? list.find((r) => r.id === id) : undefined;
  if (!record) return false;
  change(record);
  writeArchive(ctx, list, damaged);
  return true;
}

/**
 * Stored messages as the page draws them: arguments of tool calls archived before they were masked in
 * the history are masked here, as the live cards show them.
 */
export function forPage(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.map((m) => {
    if (!Array.isArray(m.tool_calls)) return m;
    const calls = m.tool_calls.map((c) => {
      const args = c?.function?.arguments;
      if (typeof args !== "string" || redactSecrets(args) === args) return c;
      return { ...c, function: { ...c.function, arguments: redactSecrets(args) } };
    });
    return { ...m, tool_calls: calls };
  });
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The conversation's project folder opened again, when it still is one; the reply tells which, or which
 * one is gone. The open project stays when the record names none.
 */
function reopenProject(ctx: AppContext, record: SessionRecord, reply: Reply): void {
  const stored = record.workspace;
  if (typeof stored !== "string" || stored === "") return;
  if (!isFolder(stored)) {
    reply.workspaceGone = stored;
    return;
  }
  const ws = canonWs(stored);
  if (ctx.state.WORKSPACE !== ws) {
    ctx.state.WORKSPACE = ws;
    void addRecent(ctx, ws);
  }
  reply.workspace = ws;
}

function loadSession(ctx: AppContext, id: unknown): Reply {
  const { state } = ctx;
  if (state.TURN_RUNNING) return BUSY;
  const { list, damaged } = readArchive(ctx);
  const record = typeof id === "string" ? list.find((r) => r.id === id) : undefined;
  if (!record) return { ok: false };
  if (record.unread === true) {
    record.unread = false;
    writeArchive(ctx, list, damaged);
  }
  const messages = messagesOf(record);
  const reply: Reply = { ok: true, messages: forPage(messages) };
  reopenProject(ctx, record, reply);
  if (MODES.has(record.mode)) {
    state.LAST_MODE = record.mode as string;
    reply.mode = record.mode;
  }
  state.history = [...messages];
  state.CUR_ID = record.id;
  return reply;
}

function deleteSession(ctx: AppContext, id: unknown): Reply {
  const { state } = ctx;
  if (typeof id !== "string" || !id) return { ok: true };
  // Emptying `history` under a running turn would let the turn go on with a conversation that is gone.
  if (id === state.CUR_ID && state.TURN_RUNNING) return BUSY;
  const { list, damaged } = readArchive(ctx);
  const at = list.findIndex((r) => r.id === id);
  if (at >= 0) {
    list.splice(at, 1);
    writeArchive(ctx, list, damaged);
  }
  if (id === state.CUR_ID) {
    state.CUR_ID = null;
    state.history = [];
  }
  noteDeleted(ctx, id);
  void cloudDel(ctx, id);
  return { ok: true };
}

function duplicateSession(ctx: AppContext, id: unknown): Reply {
  const { list, damaged } = readArchive(ctx);
  const record = typeof id === "string" ? list.find((r) => r.id === id) : undefined;
  if (!record) return { ok: false };
  const copy: SessionRecord = {
    ...structuredClone(record),
    id: newId(list),
    title: record.title ? `${record.title} (copie)` : "Session (copie)",
    pinned: false,
    archived: false,
    unread: false,
    updatedAt: Date.now(),
  };
  list.unshift(copy);
  writeArchive(ctx, list, damaged);
  return { ok: true };
}

export function register(ctx: AppContext): void {
  const { state } = ctx;
  ctx.hooks.persistCurrent = () => persistCurrent(ctx);
  ctx.startupTasks.push(() => cloudSync(ctx));

  ctx.handle("sessions:list", () => listSessions(ctx));
  ctx.handle("sessions:search", (query) => ({ items: searchSessions(ctx, query) }));
  ctx.handle("sessions:load", (id) => loadSession(ctx, id));
  ctx.handle("sessions:new", () => {
    if (state.TURN_RUNNING) return BUSY;
    persistCurrent(ctx);
    state.history = [];
    state.CUR_ID = null;
    return { ok: true };
  });
  ctx.handle("sessions:rename", (arg) => {
    const a = isPlainObject(arg) ? arg : {};
    // Stored as given; only a blank text keeps the old title, which would otherwise show as an empty row.
    const title = typeof a.title === "string" ? a.title : "";
    updateRecord(ctx, a.id, (r) => {
      if (title.trim()) r.title = cut(title, RENAME_CHARS);
      r.renamed = true;
    });
    return { ok: true };
  });
  ctx.handle("sessions:delete", (id) => deleteSession(ctx, id));
  ctx.handle("sessions:pin", (id) => {
    updateRecord(ctx, id, (r) => {
      r.pinned = r.pinned !== true;
    });
    return { ok: true };
  });
  ctx.handle("sessions:duplicate", (id) => duplicateSession(ctx, id));
  ctx.handle("sessions:archive", (id) => {
    updateRecord(ctx, id, (r) => {
      r.archived = r.archived !== true;
      if (r.archived) r.pinned = false;
    });
    return { ok: true };
  });
  ctx.handle("sessions:unread", (id) => {
    updateRecord(ctx, id, (r) => {
      r.unread = r.unread !== true;
    });
    return { ok: true };
  });
  ctx.handle("sync:now", async () => ({ ok: (await cloudSync(ctx)).ok }));
}
