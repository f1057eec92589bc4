import { bridge } from "../bridge.ts";
import { $, el } from "../dom.ts";
import { toast } from "../pageState.ts";

/** A task left running for a day must not grow the page until it stalls. */
const MAX_LINES = 5000;
/** A single line is cut here: a chunk without line breaks can hold megabytes. */
const MAX_LINE_CHARS = 4000;
/** The bar shows the start of each task's command. */
const CMD_SHOWN = 28;

const NO_FOLDER = "(aucun dossier ouvert)";
const TRIMMED = `[lignes plus anciennes retirees : seules les ${MAX_LINES} dernieres sont gardees]`;
const WAITING =
  'En attente de votre confirmation : repondez a la fenetre "ZELTRA Vori - confirmation de commande".';

const panel = () => $("termPanel");
const out = () => $("termOut");
const field = () => $<HTMLInputElement>("termIn");

/** One printed text: its lines, joined, and how many there are. */
interface Block {
  text: string;
  lines: number;
  hi: boolean;
}

// Printed texts wait here for the next frame: a flood of output costs one layout per frame, not per event.
const queue: Block[] = [];
let queuedLines = 0;
let frame = 0;
// What is drawn, oldest first, and its total of lines.
const shown: Array<{ node: HTMLElement; lines: number }> = [];
let shownLines = 0;
let trimmed = false;

/** The last `max` lines of a text, and whether earlier ones were left out; only the tail is split. */
function tailLines(text: string, max: number): { lines: string[]; cut: boolean } {
  let at = text.length;
  for (let n = 0; n < max; n++) {
    // Searching back from the first character would find a leading line feed again and again.
    if (at === 0) return { lines: text.split(/\r?\n/), cut: false };
    at = text.lastIndexOf("\n", at - 1);
    if (at < 0) return { lines: text.split(/\r?\n/), cut: false };
  }
  return { lines: text.slice(at + 1).split(/\r?\n/), cut: true };
}

/** Drops the first `n` lines of a drawn block. */
function dropLines(block: { node: HTMLElement; lines: number }, n: number): void {
  const text = block.node.textContent ?? "";
  let at = -1;
  for (let i = 0; i < n; i++) at = text.indexOf("\n", at + 1);
  block.node.textContent = text.slice(at + 1);
  block.lines -= n;
}

function draw(): void {
  frame = 0;
  const box = out();
  const rows = document.createDocumentFragment();
  for (const b of queue.splice(0)) {
    const node = el("div", { className: b.hi ? "term-line hi" : "term-line", textContent: b.text });
    rows.append(node);
    shown.push({ node, lines: b.lines });
    shownLines += b.lines;
  }
  queuedLines = 0;
  box.append(rows);
  while (shownLines > MAX_LINES) {
    trimmed = true;
    const first = shown[0];
    if (!first) break;
    const over = shownLines - MAX_LINES;
    if (first.lines > over) {
      dropLines(first, over);
      shownLines -= over;
    } else {
      first.node.remove();
      shown.shift();
      shownLines -= first.lines;
    }
  }
  if (trimmed && !box.querySelector(".term-trim"))
    box.prepend(el("div", { className: "term-line term-trim", textContent: TRIMMED }));
  box.scrollTop = box.scrollHeight;
}

/** Adds a text to the output, highlighted or plain, its line breaks kept; the oldest lines go past the cap. */
function termPrint(text: string, highlighted = false): void {
  // A final line break ends the last line; it opens no empty one.
  const { lines, cut } = tailLines(text.replace(/\r?\n$/, ""), MAX_LINES);
  const clipped = lines.map((l) => (l.length > MAX_LINE_CHARS ? `${l.slice(0, MAX_LINE_CHARS)} [...]` : l));
  queue.push({ text: clipped.join("\n"), lines: clipped.length, hi: highlighted });
  queuedLines += clipped.length;
  trimmed ||= cut;
  // Only the last lines can ever be shown: older waiting texts go before they are drawn, so a page that
  // draws no frame (a hidden window) holds no more than the cap.
  for (let first = queue[0]; first && queuedLines - first.lines >= MAX_LINES; first = queue[0]) {
    queue.shift();
    queuedLines -= first.lines;
    trimmed = true;
  }
  if (frame === 0) frame = requestAnimationFrame(draw);
}

function showCwd(cwd: unknown): void {
  $("termDir").textContent = typeof cwd === "string" && cwd !== "" ? cwd : NO_FOLDER;
}

/** Calls the bridge; a failed call reads as an empty reply. */
async function ask(call: () => Promise<Record<string, unknown>>): Promise<Record<string, unknown>> {
  try {
    return await call();
  } catch {
    return {};
  }
}

async function askList(): Promise<unknown> {
  try {
    return await bridge().bgList();
  } catch {
    return [];
  }
}

/** The task records of a `bgList` reply, which is the list itself. */
function taskList(reply: unknown): Record<string, unknown>[] {
  if (!Array.isArray(reply)) return [];
  return reply.filter(
    (t): t is Record<string, unknown> => !!t && typeof t === "object" && typeof t.id === "string",
  );
}

// Only the latest redraw draws: replies may come back out of order (a list asked before a stop).
let barSeq = 0;

function chip(task: Record<string, unknown>): HTMLElement {
  const id = String(task.id);
  const cmd = typeof task.cmd === "string" ? task.cmd : "";
  const running = task.running === true;
  const item = el("li", { className: running ? "bg-chip running" : "bg-chip", title: cmd }, [
    el("span", { className: "bg-dot", "aria-hidden": "true" }),
    `${id} ${cmd.slice(0, CMD_SHOWN)}`,
  ]);
  if (!running) {
    item.append(" (fini)");
    return item;
  }
  const stop = el("button", { className: "bg-stop", type: "button", textContent: "Stop" });
  stop.setAttribute("aria-label", `Stop ${id}`);
  stop.addEventListener("click", async () => {
    stop.disabled = true;
    await ask(() => bridge().bgStop(id));
    await renderBgBar();
  });
  item.append(" ", stop);
  return item;
}

/** Draws one chip per background task, in start order; no task hides the bar. */
async function renderBgBar(): Promise<void> {
  const seq = ++barSeq;
  const tasks = taskList(await askList());
  if (seq !== barSeq) return;
  const bar = $("bgBar");
  const hadFocus = bar.contains(document.activeElement);
  bar.replaceChildren(
    ...(tasks.length
      ? [el("ul", { className: "bg-chips", "aria-label": "Taches en arriere-plan" }, tasks.map(chip))]
      : []),
  );
  bar.hidden = tasks.length === 0;
  // The focus leaves a removed Stop button for the input rather than for the page's body.
  if (hadFocus && !bar.contains(document.activeElement) && !panel().hidden) field().focus();
}

async function openPanel(): Promise<void> {
  panel().hidden = false;
  $("termBtn").setAttribute("aria-expanded", "true");
  out().scrollTop = out().scrollHeight;
  field().focus();
  showCwd((await ask(() => bridge().termCwd())).cwd);
  await renderBgBar();
}

function closePanel(): void {
  const hadFocus = panel().contains(document.activeElement);
  panel().hidden = true;
  $("termBtn").setAttribute("aria-expanded", "false");
  if (hadFocus) $("termBtn").focus();
}

async function run(): Promise<void> {
  const input = field();
  const text = input.value;
  if (text.trim() === "") return;
  termPrint(`> ${text}`, true);
  input.value = "";
  input.disabled = true;
  let r: Record<string, unknown>;
  try {
    r = await bridge().termRun(text);
  } catch (err) {
    r = { out: `Erreur : ${(err as Error).message}` };
  }
  input.disabled = false;
  if (!panel().hidden) input.focus();
  if (typeof r.out === "string" && r.out !== "") termPrint(r.out);
  if (typeof r.cwd === "string" && r.cwd !== "") showCwd(r.cwd);
}

async function startBackground(): Promise<void> {
  const input = field();
  const text = input.value.trim();
  if (text === "") return;
  termPrint(`[fond] ${text}`, true);
  input.value = "";
  const r = await ask(() => bridge().bgStart(text));
  if (r.ok !== true) {
    toast("Echec du lancement");
    return;
  }
  toast(`Tache lancee : ${String(r.id)}`);
  await renderBgBar();
}

const asRecord = (p: unknown): Record<string, unknown> =>
  p && typeof p === "object" ? (p as Record<string, unknown>) : {};

/** Wires the top bar's "Terminal" button, the panel and the background events once, at load. */
export function setupTerminal(): void {
  const opener = $("termBtn");
  opener.setAttribute("aria-expanded", "false");
  opener.addEventListener("click", () => {
    if (panel().hidden) void openPanel();
    else closePanel();
  });
  // Keyboard users scroll back through the output too.
  out().tabIndex = 0;
  $("termClose").addEventListener("click", closePanel);
  $("termBg").addEventListener("click", () => void startBackground());
  // Keys are the panel's own: nothing listens on the document, so a hidden panel takes none.
  panel().addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    e.preventDefault();
    e.stopPropagation();
    closePanel();
  });
  field().addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || e.isComposing) return;
    e.preventDefault();
    void run();
  });
  // Several commands may wait on their window at once (one typed, one sent to the background).
  let waiting = 0;
  bridge().on("term:confirm", (payload) => {
    waiting = Math.max(0, waiting + (asRecord(payload).waiting === true ? 1 : -1));
    $("termWait").textContent = waiting > 0 ? WAITING : "";
  });
  bridge().on("bg:data", (payload) => {
    const { id, chunk } = asRecord(payload);
    if (panel().hidden || typeof chunk !== "string" || chunk === "") return;
    termPrint(`[${String(id)}] ${chunk.replace(/[\r\n]+$/, "")}`);
  });
  bridge().on("bg:exit", (payload) => {
    const { id, code, stopped } = asRecord(payload);
    termPrint(
      stopped === true ? `[${String(id)}] arretee` : `[${String(id)}] termine (code ${String(code ?? null)})`,
      true,
    );
    void renderBgBar();
  });
}
