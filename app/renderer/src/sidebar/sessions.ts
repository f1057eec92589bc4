import type { Reply } from "../../../bridge/contract.ts";
import { bridge } from "../bridge.ts";
import { addMsg, addTool } from "../chat/chatView.ts";
import { clearAttachments, updateCtx } from "../composer/composer.ts";
import { $, el } from "../dom.ts";
import { banner, type Mode, on, page, toast } from "../pageState.ts";
import { setMode } from "../topbar/mode.ts";
import { showWorkspace } from "../topbar/workspace.ts";

/** The main process's continuation prompt; a stored user message with exactly this text is never shown. */
const CONT_MSG = "Continue exactement ou tu t'es arrete, sans repeter ce qui precede.";
const PIN = "📌";

interface SessionSummary {
  id: string;
  title: string;
  pinned: boolean;
  archived: boolean;
  unread: boolean;
  current: boolean;
}

function summaries(reply: unknown[]): SessionSummary[] {
  return reply
    .filter(
      (s): s is Record<string, unknown> =>
        !!s && typeof s === "object" && typeof (s as { id?: unknown }).id === "string",
    )
    .map((s) => ({
      id: s.id as string,
      title: typeof s.title === "string" ? s.title : "",
      pinned: s.pinned === true,
      archived: s.archived === true,
      unread: s.unread === true,
      current: s.current === true,
    }));
}

// Each redraw asks anew; only the latest one may draw, whatever order the replies come back in.
let listGen = 0;

// The pending rename field, if any. A redraw ends it without saving: its field is about to be removed.
let renaming: { done: boolean } | null = null;

function endRename(): void {
  if (renaming) renaming.done = true;
  renaming = null;
}

/** A conversation's messages that hold the query: the excerpt around the first match. */
interface Excerpt {
  before: string;
  match: string;
  after: string;
}

/** Case and accents aside, as the main process searches the messages. */
const fold = (text: string): string => text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();

async function searchMessages(query: string): Promise<Map<string, Excerpt>> {
  const found = new Map<string, Excerpt>();
  if (!query) return found;
  try {
    const r = await bridge().sessionsSearch(query);
    for (const it of Array.isArray(r.items) ? r.items : []) {
      const { id, before, match, after } = (it ?? {}) as Record<string, unknown>;
      if (typeof id !== "string" || typeof match !== "string") continue;
      found.set(id, { before: String(before ?? ""), match, after: String(after ?? "") });
    }
  } catch {
    // The titles are still searched.
  }
  return found;
}

export async function renderSessions(): Promise<void> {
  const mine = ++listGen;
  const raw = $<HTMLInputElement>("recentSearch").value.trim();
  let reply: unknown;
  let inMessages: Map<string, Excerpt>;
  try {
    [reply, inMessages] = await Promise.all([bridge().sessionsList(), searchMessages(raw)]);
  } catch {
    return;
  }
  // A failed list keeps what is drawn rather than claiming there is no conversation.
  if (mine !== listGen || !Array.isArray(reply)) return;
  const query = fold(raw);
  const all = summaries(reply).filter((s) => s.id !== pendingDelete?.id);
  const keep = (s: SessionSummary) => !query || fold(s.title).includes(query) || inMessages.has(s.id);
  const draw = (s: SessionSummary) => row(s, query ? inMessages.get(s.id) : undefined);
  const active = all.filter((s) => !s.archived && keep(s));
  const archived = all.filter((s) => s.archived && keep(s));

  const nodes: HTMLElement[] = active.map(draw);
  if (active.length === 0) {
    nodes.push(
      el("div", {
        className: "sess-empty muted",
        textContent: query ? "Aucun resultat." : "Aucune conversation.",
      }),
    );
  }
  if (archived.length > 0) {
    nodes.push(el("div", { className: "sess-heading", textContent: `Archives (${archived.length})` }));
    nodes.push(...archived.map(draw));
  }
  endRename();
  $("recentList").replaceChildren(...nodes);
}

function row(s: SessionSummary, found?: Excerpt): HTMLElement {
  const face = el("span", { className: "sess-title", textContent: s.pinned ? `${PIN} ${s.title}` : s.title });
  const open = el("button", { className: "sess-open", type: "button", title: s.title });
  if (s.unread) open.append(el("span", { className: "sess-dot", ariaHidden: "true" }));
  open.append(face);
  if (found) {
    // Under the title, what of the messages matched the search.
    open.classList.add("with-excerpt");
    open.append(
      el("span", { className: "sess-excerpt" }, [
        found.before,
        el("mark", { textContent: found.match }),
        found.after,
      ]),
    );
  }
  open.addEventListener("click", () => void openSession(s.id));

  const more = el("button", { className: "sess-more", type: "button", title: "Options", textContent: "⋯" });
  more.setAttribute("aria-label", "Options");
  more.setAttribute("aria-haspopup", "menu");
  more.addEventListener("click", (e) => {
    // The menu's own click must not reach the page, which closes menus and popovers.
    e.stopPropagation();
    sessMenu(s.id, more);
  });

  const r = el("div", { className: "sess-row" }, [open, more]);
  r.classList.toggle("unread", s.unread);
  r.classList.toggle("current", s.current);
  if (s.current) open.setAttribute("aria-current", "true");
  r.dataset.id = s.id;
  r.dataset.pinned = String(s.pinned);
  r.dataset.archived = String(s.archived);
  r.dataset.unread = String(s.unread);
  r.dataset.current = String(s.current);
  return r;
}

function rowOf(id: string): HTMLElement | undefined {
  return Array.from($("recentList").querySelectorAll<HTMLElement>(".sess-row")).find(
    (r) => r.dataset.id === id,
  );
}

function closeMenu(): void {
  document.getElementById("sessMenu")?.remove();
}

/** Runs one row action and redraws the list whatever its reply. */
async function act(call: () => Promise<unknown>): Promise<void> {
  closeMenu();
  try {
    await call();
  } catch {
    // The redraw shows the state the main process kept.
  }
  await renderSessions();
}

function sessMenu(id: string, anchor: HTMLElement): void {
  closeMenu();
  const r = anchor.closest<HTMLElement>(".sess-row");
  const pinned = r?.dataset.pinned === "true";
  const archived = r?.dataset.archived === "true";
  const unread = r?.dataset.unread === "true";
  const current = r?.dataset.current === "true";
  const b = bridge();
  const entries: Array<[string, () => void, boolean?]> = [
    [pinned ? "Desepingler" : "Epingler", () => void act(() => b.sessionPin(id))],
    [unread ? "Marquer comme lu" : "Marquer comme non lu", () => void act(() => b.sessionUnread(id))],
    ["Renommer", () => startRename(id)],
    ["Dupliquer", () => void act(() => b.sessionDuplicate(id))],
    [
      archived ? "Desarchiver" : "Archiver",
      () => void act(() => (current && !archived ? archiveCurrent(id) : b.sessionArchive(id))),
    ],
    ["Supprimer", () => void deleteLater(id, current), true],
  ];
  const menu = el(
    "div",
    { id: "sessMenu", className: "sess-menu", role: "menu" },
    entries.map(([label, run, danger]) => {
      const item = el("button", {
        className: danger ? "sess-menu-item danger" : "sess-menu-item",
        type: "button",
        role: "menuitem",
        textContent: label,
      });
      item.addEventListener("click", run);
      return item;
    }),
  );
  const box = anchor.getBoundingClientRect();
  const left = Math.max(8, Math.min(box.left - 60, window.innerWidth - 170));
  // Kept on screen in a very short window too, where the lower bound alone would push it above the top.
  const top = Math.max(8, Math.min(box.bottom + 4, window.innerHeight - 250));
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  document.body.append(menu);
}

/**
 * The view is emptied together with the main process's current conversation, so that what is shown is
 * what the model receives. False when a running turn keeps the conversation.
 */
async function leaveCurrent(): Promise<boolean> {
  const reply = await bridge()
    .sessionNew()
    .catch((): Reply => ({ ok: false }));
  if (reply.ok !== true) {
    if (reply.busy === true) toast("Terminez la reponse en cours avant de quitter cette conversation.");
    return false;
  }
  clearConversation();
  return true;
}

async function archiveCurrent(id: string): Promise<unknown> {
  if (!(await leaveCurrent())) return undefined;
  return bridge().sessionArchive(id);
}

/** Empties the message list and what waited to be sent; the welcome of the mode comes back. */
export function clearConversation(): void {
  $("messages").replaceChildren();
  clearAttachments();
  setMode(page.MODE);
  updateCtx();
}

/**
 * After a folder was opened (by any control): the main process started a new conversation in it, so the
 * view starts anew too, in mode code.
 */
export function workspaceOpened(path: string): void {
  showWorkspace(path);
  $("messages").replaceChildren();
  clearAttachments();
  setMode("code");
  banner();
  updateCtx();
  void renderSessions();
  void loadRecent($("recentBig"), true);
}

// A deletion waits this long for "Annuler" before it reaches the main process.
const UNDO_MS = 5000;
// The waiting deletion is also stored, so that a reload or a closed window carries it out at next start.
const PENDING_KEY = "zec_pending_delete";

let pendingDelete: { id: string; timer: ReturnType<typeof setTimeout> } | null = null;

function storePending(id: string | null): void {
  try {
    if (id) localStorage.setItem(PENDING_KEY, id);
    else localStorage.removeItem(PENDING_KEY);
  } catch {
    // Without storage the deletion still happens when its time comes or the page goes.
  }
}

function hideUndo(): void {
  document.getElementById("undoBar")?.remove();
}

async function commitDelete(): Promise<void> {
  const p = pendingDelete;
  if (!p) return;
  pendingDelete = null;
  clearTimeout(p.timer);
  hideUndo();
  try {
    await bridge().sessionDelete(p.id);
  } catch {
    // The redraw shows what the main process kept.
  }
  storePending(null);
  await renderSessions();
}

async function deleteLater(id: string, current: boolean): Promise<void> {
  closeMenu();
  // One deletion waits at a time: an earlier one is carried out now.
  await commitDelete();
  if (current && !(await leaveCurrent())) return;
  pendingDelete = { id, timer: setTimeout(() => void commitDelete(), UNDO_MS) };
  storePending(id);
  const undo = el("button", { type: "button", className: "undo-btn", textContent: "Annuler" });
  undo.addEventListener("click", async () => {
    if (pendingDelete?.id !== id) return;
    clearTimeout(pendingDelete.timer);
    pendingDelete = null;
    storePending(null);
    hideUndo();
    // The conversation that was on screen comes back on screen.
    if (!current || !(await openSession(id, true))) await renderSessions();
  });
  hideUndo();
  document.body.append(
    el("div", { id: "undoBar", className: "undo-bar", role: "status" }, [
      el("span", { textContent: "Conversation supprimee" }),
      undo,
    ]),
  );
  await renderSessions();
}

function startRename(id: string): void {
  closeMenu();
  const r = rowOf(id);
  if (!r) return;
  const open = r.querySelector<HTMLElement>(".sess-open");
  // The tooltip holds the bare title: a title that itself starts with the pin glyph keeps it.
  const current = open?.title ?? "";
  endRename();
  const state = { done: false };
  renaming = state;
  const field = el("input", { className: "sess-rename", type: "text", value: current });
  field.setAttribute("aria-label", "Nouveau titre");
  const finish = async (save: boolean) => {
    if (state.done) return;
    state.done = true;
    if (renaming === state) renaming = null;
    const title = field.value.trim();
    if (save && title) {
      try {
        await bridge().sessionRename(id, title);
      } catch {
        // The redraw shows the title the main process kept.
      }
    }
    await renderSessions();
  };
  field.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      void finish(true);
    } else if (e.key === "Escape") {
      e.preventDefault();
      void finish(false);
    }
  });
  field.addEventListener("blur", () => void finish(true));
  r.replaceChildren(field);
  field.focus();
  field.select();
}

/** Loads a conversation and shows it; true when it was loaded. */
async function openSession(id: string, fromNav = false): Promise<boolean> {
  let reply: Reply;
  try {
    reply = await bridge().sessionLoad(id);
  } catch {
    return false;
  }
  if (reply.ok !== true) {
    if (reply.busy === true) toast("Terminez la reponse en cours avant de changer de conversation.");
    return false;
  }
  renderLoadedMessages(Array.isArray(reply.messages) ? reply.messages : [], reply.mode);
  if (typeof reply.workspace === "string" && reply.workspace !== "") {
    showWorkspace(reply.workspace);
    void loadRecent($("recentBig"), true);
  } else if (typeof reply.workspaceGone === "string") {
    $("messages").append(
      el("p", {
        className: "msg-note",
        role: "status",
        textContent: `Le dossier de projet de cette conversation n'existe plus : ${reply.workspaceGone}`,
      }),
    );
  }
  if (!fromNav) {
    page.NAV = page.NAV.slice(0, page.NAV_I + 1);
    page.NAV.push(id);
    page.NAV_I = page.NAV.length - 1;
  }
  updateNavButtons();
  void renderSessions();
  return true;
}

type Block = { type?: unknown; text?: unknown };

function blocks(content: unknown[]): Block[] {
  return content.filter((b): b is Block => !!b && typeof b === "object");
}

function userText(content: unknown): string | null {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return null;
  const first = blocks(content).find((b) => b.type === "text");
  return typeof first?.text === "string" && first.text !== "" ? first.text : "[piece jointe]";
}

function assistantText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return blocks(content)
    .filter((b) => b.type === "text" && typeof b.text === "string")
    .map((b) => b.text)
    .join("");
}

const MODES: readonly unknown[] = ["chat", "work", "code"];
// What a live card shows of a result at most.
const CARD_RESULT_CHARS = 4000;

interface StoredCall {
  id?: unknown;
  function?: { name?: unknown; arguments?: unknown };
}

function parsedArgs(text: unknown): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(typeof text === "string" ? text : "");
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The results of the tool calls, by call id. */
function resultsById(messages: readonly unknown[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of messages) {
    const { role, tool_call_id: id, content } = (m ?? {}) as Record<string, unknown>;
    if (role === "tool" && typeof id === "string" && typeof content === "string") out.set(id, content);
  }
  return out;
}

/**
 * Redraws the chat view from stored messages, in the mode the conversation was held in (Chat when it
 * was not kept): the user's and the assistant's texts, and each tool call as its card, closed.
 */
export function renderLoadedMessages(messages: readonly unknown[], mode?: unknown): void {
  setMode(MODES.includes(mode) ? (mode as Mode) : "chat");
  $("messages").replaceChildren();
  const results = resultsById(messages);
  for (const m of messages) {
    if (!m || typeof m !== "object") continue;
    const {
      role,
      content,
      tool_calls: calls,
    } = m as { role?: unknown; content?: unknown; tool_calls?: unknown };
    if (role === "user") {
      const text = userText(content);
      if (text !== null && text !== CONT_MSG) addMsg("user", text);
    } else if (role === "assistant") {
      const text = assistantText(content);
      if (text.trim() !== "") addMsg("ai", text);
      for (const call of Array.isArray(calls) ? (calls as StoredCall[]) : []) {
        if (!call || typeof call !== "object") continue;
        const name = call.function?.name;
        const result = typeof call.id === "string" ? results.get(call.id) : undefined;
        addTool(
          {
            name: typeof name === "string" ? name : "",
            args: parsedArgs(call.function?.arguments),
            result: (result ?? "").slice(0, CARD_RESULT_CHARS),
          },
          true,
        );
      }
    }
  }
}

function lastPart(p: string): string {
  return p.split(/[\\/]/).filter(Boolean).pop() ?? p;
}

// One generation per list filled, so a slower earlier reply cannot replace a newer filling.
const recentGen = new WeakMap<HTMLElement, number>();

async function openProject(p: string, cloud: boolean): Promise<void> {
  let reply: Reply;
  try {
    reply = await bridge().openPath(p);
  } catch {
    reply = { ok: false };
  }
  if (reply.ok === true) {
    workspaceOpened(typeof reply.path === "string" ? reply.path : p);
  } else if (cloud) {
    toast("Ce projet est sur un autre appareil (chemin introuvable ici).");
  }
}

function projectButton(face: string, p: string, cloud: boolean): HTMLElement {
  const b = el("button", { className: cloud ? "recent-item cloud" : "recent-item", type: "button" }, [
    el("span", { className: "recent-name", textContent: face }),
    el("span", { className: "recent-path muted", textContent: p }),
  ]);
  b.addEventListener("click", () => void openProject(p, cloud));
  return b;
}

/** Fills `target` with the recent folders of this computer and, when asked, the account's other projects. */
export async function loadRecent(target: HTMLElement, withCloud: boolean): Promise<void> {
  const mine = (recentGen.get(target) ?? 0) + 1;
  recentGen.set(target, mine);
  let local: string[] = [];
  try {
    const r: unknown = await bridge().recentProjects();
    if (Array.isArray(r)) local = r.filter((p): p is string => typeof p === "string" && p !== "");
  } catch {
    // No local list: the cloud projects may still show.
  }
  const cloud: Array<{ path: string; name: string }> = [];
  if (withCloud) {
    try {
      const r = await bridge().projectsCloud();
      const seen = new Set(local);
      for (const it of Array.isArray(r.items) ? r.items : []) {
        if (!it || typeof it !== "object") continue;
        const { path: p, name } = it as { path?: unknown; name?: unknown };
        if (typeof p !== "string" || !p || seen.has(p)) continue;
        seen.add(p);
        cloud.push({ path: p, name: typeof name === "string" && name ? name : lastPart(p) });
      }
    } catch {
      // A failing cloud list leaves only the local folders.
    }
  }
  if (recentGen.get(target) !== mine) return;
  if (local.length === 0 && cloud.length === 0) {
    target.replaceChildren(
      el("div", { className: "recent-empty muted", textContent: "Aucun projet recent." }),
    );
    return;
  }
  const nodes: HTMLElement[] = local.map((p) => projectButton(lastPart(p), p, false));
  if (cloud.length > 0) {
    nodes.push(el("div", { className: "recent-heading", textContent: "Cloud (autres appareils)" }));
    nodes.push(...cloud.map((c) => projectButton(`☁ ${c.name}`, c.path, true)));
  }
  target.replaceChildren(...nodes);
}

export function updateNavButtons(): void {
  ($("navBack") as HTMLButtonElement).disabled = page.NAV_I <= 0;
  ($("navFwd") as HTMLButtonElement).disabled = page.NAV_I < 0 || page.NAV_I >= page.NAV.length - 1;
}

// One step through the history at a time; the position moves only once the conversation is on screen,
// so a refused or vanished one leaves the history where it was.
let navigating = false;

async function navStep(delta: number): Promise<void> {
  const to = page.NAV_I + delta;
  const id = to >= 0 ? page.NAV[to] : undefined;
  if (navigating || id === undefined) return;
  navigating = true;
  try {
    if (await openSession(id, true)) {
      page.NAV_I = to;
      updateNavButtons();
    }
  } finally {
    navigating = false;
  }
}

/** Wires the search field, the navigation buttons and the row menu's closing; once, at load. */
export function setupSessions(): void {
  on("sessions changed", () => void renderSessions());
  on("workspace opened", workspaceOpened);
  $("recentSearch").addEventListener("input", () => void renderSessions());
  $("navBack").addEventListener("click", () => void navStep(-1));
  $("navFwd").addEventListener("click", () => void navStep(1));
  // A deletion left waiting by a page that went away is carried out now; leaving carries out the current one.
  let left: string | null = null;
  try {
    left = localStorage.getItem(PENDING_KEY);
  } catch {
    // No storage: nothing was left.
  }
  if (left) {
    void bridge()
      .sessionDelete(left)
      .then(() => storePending(null))
      .catch(() => undefined);
  }
  window.addEventListener("pagehide", () => {
    if (pendingDelete) void bridge().sessionDelete(pendingDelete.id);
  });
  // Capture: a click that a popover keeps to itself still closes the row menu.
  document.addEventListener("click", closeMenu, true);
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape") closeMenu();
  });
}
