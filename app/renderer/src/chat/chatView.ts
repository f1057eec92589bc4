import { bridge } from "../bridge.ts";
import { $, el } from "../dom.ts";
import { showLogin } from "../login/login.ts";
import { banner, emit, page, toast } from "../pageState.ts";
import { maybeArtifact, showPreview } from "../preview/preview.ts";
import { autoSpeak, listen, newAnswerStream } from "../voice/voice.ts";
import { type ExportEntry, exportConversation, shareConversation } from "./conversationExport.ts";
import { cleanAiRaw, renderText } from "./markdown.ts";
import { offersOf, type QuestionOffers, questionReview } from "./permReview.ts";
import { StreamView } from "./streamView.ts";
import { clearWelcome } from "./welcome.ts";

const TOOL_LABEL: Record<string, string> = {
  read_file: "Lecture",
  list_dir: "Liste",
  list_tree: "Arborescence",
  write_file: "Ecriture",
  write_files: "Ecriture (lot)",
  edit_file: "Modification",
  multi_edit_file: "Modifications",
  run_command: "Commande",
  search_code: "Recherche",
  semantic_search: "Recherche semantique",
  make_dir: "Nouveau dossier",
  move_file: "Deplacement",
  copy_file: "Copie",
  delete_path: "Suppression",
  make_gif: "GIF anime",
  file_info: "Infos fichier",
  system_info: "Infos systeme",
  spawn_agents: "Sous-agents",
  tessaron_solve: "Tessaron",
  tessaron_decide: "Tessaron",
};

const CARD_LABEL: Record<string, string> = {
  read_file: "Lecture",
  list_dir: "Liste",
  write_file: "Ecriture",
  run_command: "Commande",
  search_code: "Recherche code",
  semantic_search: "Recherche semantique",
  spawn_agents: "Sous-agents paralleles",
  tessaron_solve: "⚑ Tessaron (solve)",
  tessaron_decide: "⚑ Tessaron (decision)",
};

type Role = "user" | "ai";

/** Each entry keeps the raw text its actions use (copy, edit, speech, export). */
const RAW = new WeakMap<HTMLElement, string>();

export function setRaw(entry: HTMLElement, raw: string): void {
  RAW.set(entry, raw);
}

/** The raw text of the last answer that has one (what the "Voix" button reads). */
export function lastAnswerRaw(): string | null {
  const answers = [...document.querySelectorAll<HTMLElement>("#messages > .msg.ai")];
  for (const entry of answers.reverse()) {
    const raw = RAW.get(entry);
    if (raw?.trim()) return raw;
  }
  return null;
}

const list = () => $("messages");

/** The user's and the assistant's entries, in order, with their raw texts; tool cards are not entries. */
function exportRecord(): ExportEntry[] {
  return [...list().querySelectorAll<HTMLElement>(".msg.user, .msg.ai")].flatMap((entry) => {
    const text = RAW.get(entry) ?? "";
    if (text === "") return [];
    return [{ author: entry.classList.contains("user") ? "Vous" : "ZELTRA Vori", text } as const];
  });
}
const scrollEnd = () => {
  const view = $("view-chat");
  view.scrollTop = view.scrollHeight;
};

/** Digits grouped by three from the right, the groups separated by a space. */
function groupDigits(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, " ");
}

/** Why the clipboard refused, in the user's words. */
function copyFailure(err: unknown): string {
  const name = err instanceof DOMException ? err.name : "";
  if (name === "NotAllowedError") return "Copie impossible : l'acces au presse-papiers est refuse";
  return `Copie impossible : ${err instanceof Error ? err.message : String(err)}`;
}

function actionBar(role: Role, entry: HTMLElement): HTMLElement {
  const bar = el("div", { className: "msg-actions" });
  const add = (face: string, tip: string, run: () => void) => {
    const b = el("button", { type: "button", title: tip, textContent: face });
    // A face made of letters stays in the spoken name, so voice control finds the button by what it shows.
    b.setAttribute("aria-label", /\p{L}/u.test(face) && !tip.includes(face) ? `${face} : ${tip}` : tip);
    b.addEventListener("click", run);
    bar.append(b);
    return b;
  };
  const copy = () =>
    void navigator.clipboard.writeText(RAW.get(entry) ?? "").then(
      () => toast("Copie"),
      (err: unknown) => toast(copyFailure(err)),
    );
  if (role === "user") {
    add("✎", "Modifier", () => {
      const input = $<HTMLTextAreaElement>("input");
      input.value = RAW.get(entry) ?? "";
      input.focus();
      emit("input changed");
      scrollEnd();
    });
    add("⧉", "Copier", copy);
    return bar;
  }
  add("⧉", "Copier", copy);
  add("🔊", "Ecouter", () => listen(RAW.get(entry) ?? ""));
  add("↻", "Regenerer", () => void regenerate());
  // A local mark only: never sent nor stored.
  const marks: HTMLButtonElement[] = [];
  const mark = (face: string, tip: string) => {
    const b = add(face, tip, () => {
      const on = !b.classList.contains("on");
      for (const m of marks) m.classList.remove("on");
      b.classList.toggle("on", on);
      for (const m of marks) m.setAttribute("aria-pressed", String(m.classList.contains("on")));
    });
    b.setAttribute("aria-pressed", "false");
    marks.push(b);
  };
  mark("👍", "J'aime");
  mark("👎", "Je n'aime pas");
  add("↗", "Partager la conversation", () => void shareConversation(exportRecord()));
  add("PDF", "Telecharger en PDF", () => void exportConversation("pdf", exportRecord()));
  add("DOC", "Telecharger en Word", () => void exportConversation("doc", exportRecord()));
  return bar;
}

// The local service's answer while no provider is set: it comes with the way to the section that sets one.
const NO_PROVIDER = "Aucun fournisseur de modeles n'est configure";

function offerProviderSection(body: HTMLElement, raw: string): void {
  if (!raw.startsWith(NO_PROVIDER)) return;
  const open = el("button", {
    type: "button",
    className: "btn-ghost msg-setup",
    textContent: "Ouvrir Fournisseur de modeles",
  });
  open.addEventListener("click", () => emit("open settings", "fournisseur"));
  body.append(open);
}

/** Appends a message and returns its body. */
export function addMsg(role: Role, text: string): HTMLElement {
  clearWelcome();
  const body = el("div", { className: "msg-body" });
  const entry = el("div", { className: `msg ${role}` }, [
    el("div", { className: "badge", textContent: role === "user" ? "V" : "Z", ariaHidden: "true" }),
    body,
  ]);
  if (role === "user") {
    body.textContent = text;
    RAW.set(entry, text);
  } else {
    body.innerHTML = renderText(text);
    RAW.set(entry, cleanAiRaw(text));
    offerProviderSection(body, text);
  }
  if (text.trim() !== "") body.append(actionBar(role, entry));
  list().append(entry);
  scrollEnd();
  emit("messages changed");
  return body;
}

let typingBody: HTMLElement | null = null;

export function setTyping(on: boolean): void {
  if (on && !typingBody) {
    typingBody = addMsg("ai", "");
    typingBody.append(
      el("span", { className: "typing", role: "status", ariaLabel: "ZELTRA Vori travaille" }, [
        el("i"),
        el("i"),
        el("i"),
      ]),
    );
  } else if (!on && typingBody) {
    if (!typingBody.textContent?.trim()) typingBody.closest(".msg")?.remove();
    typingBody = null;
  }
}

/** Seconds under a minute, then minutes and seconds: "12 s", "1 min 05 s". */
function elapsedText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s} s`;
  return `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, "0")} s`;
}

// The clock of the running tool's activity line; each new activity starts it again.
let activityTick: ReturnType<typeof setInterval> | undefined;

export function setActivity(text: string): void {
  clearInterval(activityTick);
  activityTick = undefined;
  let line = document.getElementById("activity");
  if (!text) {
    line?.remove();
    return;
  }
  if (!line) {
    line = el("div", { id: "activity", className: "activity" });
    list().append(line);
  }
  const clock = el("span", { className: "activity-time" });
  line.replaceChildren(el("span", { className: "pulse", ariaHidden: "true" }), text, clock);
  const started = Date.now();
  const shown = line;
  activityTick = setInterval(() => {
    // A redraw of the list (another conversation opened) removed the line: the clock stops with it.
    if (!shown.isConnected) {
      clearInterval(activityTick);
      activityTick = undefined;
      return;
    }
    clock.textContent = elapsedText(Date.now() - started);
  }, 1000);
  scrollEnd();
}

export function endTurnUi(): void {
  setActivity("");
  setTyping(false);
  emit("busy changed", false);
}

export interface ToolEvent {
  name?: string;
  args?: Record<string, unknown>;
  result?: string;
}

/**
 * Appends a tool card: its heading opens and closes the result. A live card comes open; the cards of a
 * conversation drawn again from its archive come closed, so that its messages stay readable.
 */
export function addTool(ev: ToolEvent, folded = false): void {
  clearWelcome();
  const name = ev.name ?? "";
  const args = ev.args ?? {};
  const pick = name === "run_command" ? args.command : (args.path ?? args.pattern ?? args.query);
  const detail = pick == null ? "" : String(pick);
  const card = el("details", { className: "tool-card" }, [
    el("summary", {
      className: "tool-head",
      textContent: `${Object.hasOwn(CARD_LABEL, name) ? CARD_LABEL[name] : name} : ${detail}`,
    }),
    el("pre", { className: "tool-result", textContent: ev.result ?? "" }),
  ]);
  card.open = !folded;
  list().append(card);
  scrollEnd();
}

/** A file the agent wrote or read opens in the preview column. */
function previewTool(ev: ToolEvent): void {
  const args = ev.args ?? {};
  const title = typeof args.path === "string" && args.path ? args.path : "Fichier";
  if (ev.name === "write_file" && typeof args.content === "string") showPreview(title, args.content, false);
  const result = ev.result ?? "";
  if (ev.name === "read_file" && !result.startsWith("Erreur") && !result.startsWith("Refuse"))
    showPreview(title, result, false);
}

export async function regenerate(): Promise<void> {
  if (page.busy) return;
  const entries = [...list().children];
  const lastUser = entries.findLastIndex((n) => n.classList.contains("user"));
  if (lastUser !== -1) for (const n of entries.slice(lastUser + 1)) n.remove();
  emit("busy changed", true);
  setTyping(true);
  try {
    if ((await bridge().regenerate()).busy === true) endTurnUi();
  } catch {
    endTurnUi();
  }
}

// Streaming: the view paints at most once per frame, and less often as a long answer grows.
let streamBody: HTMLElement | null = null;
let streamRaw = "";
let frame = 0;
let view: StreamView | null = null;

function startStream(): void {
  setTyping(false);
  streamRaw = "";
  newAnswerStream();
  streamBody = addMsg("ai", "");
  view = new StreamView(streamBody);
}

function onFrame(now: number): void {
  frame = 0;
  if (!view) return;
  if (view.frame(now)) scrollEnd();
  if (view.pending) frame = requestAnimationFrame(onFrame);
}

function endStream(final: unknown): void {
  if (frame) cancelAnimationFrame(frame);
  frame = 0;
  const body = streamBody;
  streamBody = null;
  view = null;
  if (!body) return;
  if (typeof final === "string") streamRaw = final;
  body.innerHTML = renderText(streamRaw);
  const entry = body.closest<HTMLElement>(".msg");
  if (!entry) return;
  RAW.set(entry, cleanAiRaw(streamRaw));
  offerProviderSection(body, streamRaw);
  if (streamRaw.trim() !== "") body.append(actionBar("ai", entry));
  maybeArtifact(streamRaw);
  scrollEnd();
  emit("messages changed");
  autoSpeak(streamRaw);
}

// The build bar lives in the composer, above the input box.
/** "Arreter": asks the running turn to stop at its next step or tool call. */
export function stopButton(id: string, className: string): HTMLButtonElement {
  const stop = el("button", { id, className, type: "button", textContent: "Arreter" });
  stop.addEventListener("click", () => {
    stop.disabled = true;
    stop.textContent = "Arret en cours...";
    void bridge()
      .buildStop()
      .catch(() => undefined);
  });
  return stop;
}

function buildBar(): HTMLElement {
  let bar = document.getElementById("buildBar");
  if (!bar) {
    const stop = stopButton("buildStop", "btn-ghost");
    bar = el("div", { id: "buildBar", className: "build-bar" }, [
      el("span", { className: "spinner", ariaHidden: "true" }),
      el("span", { textContent: "Construction autonome en cours" }),
      el("span", { id: "buildFigures", className: "build-figures" }),
      stop,
    ]);
    $("attachRow").after(bar);
  }
  return bar;
}

const figures = (files: unknown, lines: unknown) =>
  `${groupDigits(Number(files) || 0)} fichiers, ${groupDigits(Number(lines) || 0)} lignes`;

// Questions wait in arrival order; each is answered once, to its own id.
interface Question {
  id: string;
  kind: string;
  detail: string;
  hard: boolean;
  offers: QuestionOffers;
}
const questions: Question[] = [];

// Where the focus was before the first question, to give it back after the last one.
let focusBefore: HTMLElement | null = null;

/** While a question is shown the rest of the page takes no focus and no click; Tab cycles in the dialog. */
function holdFocus(box: HTMLElement, buttons: HTMLElement[]): void {
  box.addEventListener("keydown", (e) => {
    if (e.key !== "Tab") return;
    e.preventDefault();
    const at = buttons.indexOf(document.activeElement as HTMLElement);
    const next = at === -1 ? (e.shiftKey ? buttons.length - 1 : 0) : at + (e.shiftKey ? -1 : 1);
    buttons[(next + buttons.length) % buttons.length]?.focus();
  });
}

function showNextQuestion(): void {
  const q = questions[0];
  const dialog = document.getElementById("permDialog");
  if (!q) {
    dialog?.remove();
    // A confirmation shown meanwhile still holds the page.
    if (!document.getElementById("confirmDialog")) $("appScreen").inert = false;
    if (focusBefore?.isConnected) focusBefore.focus();
    focusBefore = null;
    return;
  }
  if (!dialog) focusBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const title = `${q.kind === "exec" ? "Executer une commande" : q.kind === "mcp" ? "Utiliser un connecteur" : "Modifier un fichier"}${q.hard ? "   /!\\ ACTION SENSIBLE" : ""}`;
  const done = () => {
    questions.shift();
    showNextQuestion();
  };
  const refuse = el("button", { className: "btn-ghost", type: "button", textContent: "Refuser" });
  const allow = el("button", {
    className: "btn-primary btn-inline",
    type: "button",
    textContent: "Autoriser",
  });
  const review = questionReview(q.offers, allow, done);
  const answer = (ok: boolean) => {
    if (ok) review.beforeYes();
    bridge().replyPermission(q.id, ok);
    done();
  };
  const buttons = [refuse, ...(review.always ? [review.always] : []), allow];
  refuse.addEventListener("click", () => answer(false));
  allow.addEventListener("click", () => answer(true));
  const box = el(
    "div",
    { className: `perm-box${q.hard ? " hard" : ""}`, role: "dialog", ariaModal: "true" },
    [
      el("h2", { id: "permTitle", textContent: title }),
      el("pre", { className: "perm-detail", textContent: q.detail }),
      ...review.nodes,
      el("div", { className: "perm-buttons" }, buttons),
    ],
  );
  box.setAttribute("aria-labelledby", "permTitle");
  holdFocus(box, [...review.controls, ...buttons]);
  const next = el("div", { id: "permDialog", className: "perm-overlay" }, [box]);
  if (dialog) dialog.replaceWith(next);
  else document.body.append(next);
  $("appScreen").inert = true;
  // The dialog takes the focus, not a button: a key typed for the composer must not answer for the user.
  box.tabIndex = -1;
  box.focus();
}

/** Subscribes the chat view to the turn's events, once at load. */
export function setupChatView(): void {
  const z = bridge();
  // Links of answers never navigate the page: the system browser opens http(s) addresses.
  list().addEventListener("click", (e) => {
    const a = (e.target as HTMLElement).closest("a");
    if (!a) return;
    e.preventDefault();
    void z.openExternal(a.getAttribute("href") ?? "");
  });
  z.on("chat:stream-start", () => startStream());
  z.on("chat:delta", (piece) => {
    if (!streamBody) startStream();
    streamRaw += String(piece ?? "");
    view?.push(String(piece ?? ""));
    if (!frame) frame = requestAnimationFrame(onFrame);
  });
  z.on("chat:stream-end", (final) => endStream(final));
  z.on("chat:assistant", (text) => {
    setTyping(false);
    addMsg("ai", String(text ?? ""));
    maybeArtifact(String(text ?? ""));
    autoSpeak(String(text ?? ""));
  });
  z.on("chat:activity", (p) => {
    const { name, detail } = (p ?? {}) as { name?: string; detail?: string };
    const label = name ? (Object.hasOwn(TOOL_LABEL, name) ? TOOL_LABEL[name] : name) : "Action";
    setActivity(`${label}${detail ? ` : ${detail}` : ""}...`);
  });
  z.on("chat:tool", (p) => {
    setActivity("");
    setTyping(false);
    const tool = (p ?? {}) as ToolEvent;
    addTool(tool);
    previewTool(tool);
    setTyping(true);
  });
  z.on("chat:done", () => {
    endTurnUi();
    emit("sessions changed");
  });
  z.on("chat:error", (text) => {
    endTurnUi();
    addMsg("ai", `Erreur : ${String(text ?? "")}`);
  });
  z.on("chat:blocked", (text) => {
    endTurnUi();
    const subscribe = el("a", { href: "#", textContent: "S'abonner" });
    subscribe.addEventListener("click", (e) => {
      e.preventDefault();
      void z.openExternal("/subscribe-ai.html");
    });
    banner(`${String(text ?? "")} \u00a0 `, subscribe);
  });
  z.on("chat:auth-required", () => {
    endTurnUi();
    showLogin();
  });
  z.on("permission:request", (p) => {
    const q = (p ?? {}) as { id?: string; kind?: string; detail?: string; hard?: boolean };
    if (typeof q.id !== "string") return;
    questions.push({
      id: q.id,
      kind: String(q.kind ?? ""),
      detail: String(q.detail ?? ""),
      hard: q.hard === true,
      offers: offersOf(q as Record<string, unknown>),
    });
    if (questions.length === 1) showNextQuestion();
  });
  z.on("build:start", () => {
    const bar = buildBar();
    bar.hidden = false;
    // The hint under the input now points at the bar's stop button.
    emit("busy changed", true);
    $("buildFigures").textContent = figures(0, 0);
    const stop = $<HTMLButtonElement>("buildStop");
    stop.disabled = false;
    stop.textContent = "Arreter";
  });
  z.on("build:progress", (p) => {
    const { files, lines } = (p ?? {}) as { files?: number; lines?: number };
    buildBar();
    $("buildFigures").textContent = figures(files, lines);
  });
  z.on("build:end", (p) => {
    const { files, lines } = (p ?? {}) as { files?: number; lines?: number };
    document.getElementById("buildBar")?.remove();
    if (Number(files) || Number(lines)) toast(`Build termine : ${figures(files, lines)}`);
  });
}
