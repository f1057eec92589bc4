import { bridge } from "../bridge.ts";
import { addMsg, endTurnUi, setRaw, setTyping, stopButton } from "../chat/chatView.ts";
import { showTurnReview } from "../chat/turnReview.ts";
import { clearWelcome } from "../chat/welcome.ts";
import { $, el } from "../dom.ts";
import { banner, closePopovers, emit, on, page, toast, togglePopover } from "../pageState.ts";
import { showPreview } from "../preview/preview.ts";
import { setMode, showView } from "../topbar/mode.ts";
import { type SlashCommand, slashItems, slashTemplate } from "./slash.ts";

type Attachment =
  { kind: "image"; name: string; dataUrl: string } | { kind: "file"; name: string; text: string };

type ContentBlock = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };

/** Only the first part of an attached text file goes with the message. */
const FILE_TEXT_LIMIT = 40_000;
const INPUT_MAX_PX = 220;

const ATTACH: Attachment[] = [];
let EFFORT: "" | "rapide" | "intelligent" = "";
let slashSel = 0;

const POWER = [
  { label: "Rapide", effort: "rapide", window: 65_536 },
  { label: "Equilibre", effort: "", window: 128_000 },
  { label: "Intelligent", effort: "intelligent", window: 200_000 },
] as const;

const input = () => $<HTMLTextAreaElement>("input");

/** The message's content: the text with each attached file after it, and the pictures as blocks. */
function buildContent(text: string, attachments: readonly Attachment[]): string | ContentBlock[] {
  let full = text;
  for (const a of attachments) {
    if (a.kind === "file") full += `\n\n[Fichier joint : ${a.name}]\n\`\`\`\n${a.text}\n\`\`\``;
  }
  const pictures = attachments.filter((a) => a.kind === "image");
  if (pictures.length === 0) return full;
  return [
    { type: "text", text: full || "Analyse cette image." },
    ...pictures.map((p) => ({ type: "image_url" as const, image_url: { url: p.dataUrl } })),
  ];
}

/** The next request's size as the main process measured it; redrawn when its answer comes. */
let USED = 0;
/** The window of the user's own provider for the chosen power, when one is set. */
let WINDOW: number | null = null;
let measuring = 0;

function measure(): void {
  const ask = ++measuring;
  bridge()
    .contextSize(EFFORT)
    .then((r) => {
      if (ask !== measuring || typeof r.used !== "number") return;
      USED = r.used;
      WINDOW = typeof r.max === "number" && r.max > 0 ? r.max : null;
      drawCtx();
    })
    .catch(() => undefined);
}

function ctxMax(): number {
  if (WINDOW !== null) return WINDOW;
  return EFFORT === "rapide" ? 65_536 : EFFORT === "intelligent" ? 200_000 : 128_000;
}

/** The context estimate, its window for the chosen power and the power's label. */
export function ctxFigures(): { used: number; max: number; percent: number; power: string } {
  const used = USED;
  const max = ctxMax();
  const power = POWER.find((p) => p.effort === EFFORT)?.label ?? "Equilibre";
  return { used, max, percent: Math.min(100, Math.round((used / max) * 100)), power };
}

const ctxListeners: Array<() => void> = [];

/** Called after every change of the context meter (the usage popover redraws itself). */
export function onCtx(fn: () => void): void {
  ctxListeners.push(fn);
}

/** The top bar's context meter: the next request, measured, against the window of the chosen power. */
export function updateCtx(): void {
  drawCtx();
  measure();
}

function drawCtx(): void {
  const { percent } = ctxFigures();
  const btn = $("ctxBtn");
  btn.textContent = `Contexte ${percent}%`;
  btn.classList.toggle("warn", percent >= 80);
  for (const fn of ctxListeners) fn();
}

function fitInput(): void {
  const box = input();
  box.style.height = "auto";
  box.style.height = `${Math.min(box.scrollHeight, INPUT_MAX_PX)}px`;
}

/** What every change of the input does: its height, and the slash menu from the first entry. */
export function inputChanged(): void {
  fitInput();
  slashSel = 0;
  updateSlash();
}

function renderChips(): void {
  const row = $("attachRow");
  row.replaceChildren(
    ...ATTACH.map((a) => {
      const remove = el("button", { type: "button", className: "chip-x", textContent: "×" });
      remove.setAttribute("aria-label", `Retirer ${a.name}`);
      remove.addEventListener("click", () => {
        const i = ATTACH.indexOf(a);
        if (i !== -1) ATTACH.splice(i, 1);
        renderChips();
      });
      const face =
        a.kind === "image"
          ? el("img", { className: "chip-thumb", src: a.dataUrl, alt: "" })
          : el("span", { className: "chip-icon", textContent: "📄", ariaHidden: "true" });
      return el("span", { className: "chip", title: a.name }, [
        face,
        el("span", { className: "chip-name", textContent: a.name }),
        remove,
      ]);
    }),
  );
  row.hidden = ATTACH.length === 0;
}

/** A new conversation drops what was waiting to be sent. */
export function clearAttachments(): void {
  ATTACH.length = 0;
  renderChips();
}

function readAs(file: File, as: "dataUrl" | "text"): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(reader.error);
    if (as === "dataUrl") reader.readAsDataURL(file);
    else reader.readAsText(file);
  });
}

/** Each chosen file joins the list as soon as its own reading ends; one that cannot be read never does. */
function attachFiles(files: readonly File[]): void {
  for (const file of files) {
    const image = file.type.startsWith("image/");
    readAs(file, image ? "dataUrl" : "text").then(
      (data) => {
        ATTACH.push(
          image
            ? { kind: "image", name: file.name, dataUrl: data }
            : { kind: "file", name: file.name, text: data.slice(0, FILE_TEXT_LIMIT) },
        );
        renderChips();
      },
      () => undefined,
    );
  }
}

/**
 * Sets `busy`: while a turn runs "Envoyer" is disabled and a line under the input says how to stop it.
 * A build turn stops with its bar's "Arreter", any other turn with the line's own; either ends the turn at
 * its next step or tool call.
 */
export function setBusy(on: boolean): void {
  page.busy = on;
  $<HTMLButtonElement>("sendBtn").disabled = on;
  let hint = document.getElementById("turnHint");
  if (!on) {
    hint?.remove();
    return;
  }
  if (!hint) {
    hint = el("div", { id: "turnHint", className: "turn-hint" });
    document.querySelector("#composer .input-row")?.after(hint);
  }
  if (document.getElementById("buildBar")) {
    hint.replaceChildren("Reponse en cours : « Arreter » interrompt la construction.");
  } else if (!document.getElementById("turnStop")) {
    hint.replaceChildren(
      "Reponse en cours... Pour l'interrompre : ",
      stopButton("turnStop", "btn-ghost btn-stop"),
    );
  }
}

/** Without an open project the agent works in the personal folder: the composer says so. */
function renderWorkplace(): void {
  let line = document.getElementById("workplace");
  if (!line) {
    const open = el("button", {
      id: "workplaceOpen",
      className: "workplace-open",
      type: "button",
      textContent: "Ouvrir un dossier de projet",
    });
    open.addEventListener("click", async () => {
      const r = await bridge().pickWorkspace();
      if (r.ok === true) emit("workspace opened", String(r.path ?? ""));
    });
    line = el("div", { id: "workplace", className: "workplace" }, [
      el("span", { textContent: "ZELTRA Vori travaille dans votre dossier personnel." }),
      open,
    ]);
    $("composer").append(line);
  }
  line.hidden = page.WORKSPACE !== "";
}

/** The names of a sent message's attachments, pictures as thumbnails, under its text. */
function sentAttachments(body: HTMLElement, sent: readonly Attachment[]): void {
  const list = el(
    "ul",
    { className: "sent-files", ariaLabel: "Pieces jointes" },
    sent.map((a) =>
      el("li", { className: "sent-file", title: a.name }, [
        a.kind === "image"
          ? el("img", { className: "sent-thumb", src: a.dataUrl, alt: "" })
          : el("span", { className: "chip-icon", textContent: "📄", ariaHidden: "true" }),
        el("span", { className: "chip-name", textContent: a.name }),
      ]),
    ),
  );
  body.insertBefore(list, body.querySelector(":scope > .msg-actions"));
}

function hideSlash(): void {
  $("slashMenu").hidden = true;
}

function updateSlash(): void {
  const menu = $("slashMenu");
  const items = slashItems(input().value);
  if (items.length === 0) {
    hideSlash();
    return;
  }
  slashSel = Math.min(Math.max(slashSel, 0), items.length - 1);
  menu.replaceChildren(
    ...items.map((c, i) => {
      const row = el("div", { className: `slash-row${i === slashSel ? " sel" : ""}`, role: "option" }, [
        el("b", { textContent: c.cmd }),
        el("span", { textContent: c.desc }),
      ]);
      row.setAttribute("aria-selected", String(i === slashSel));
      // Picking with the mouse must leave the focus in the input.
      row.addEventListener("mousedown", (e) => {
        e.preventDefault();
        pickSlash(c);
      });
      return row;
    }),
  );
  menu.hidden = false;
  menu.querySelector(".sel")?.scrollIntoView({ block: "nearest" });
}

/** Runs the "Nouvelle session" path; set by the application screen, which owns it. */
let startNewSession: () => void = () => undefined;

export function onNewSession(fn: () => void): void {
  startNewSession = fn;
}

function pickSlash(c: SlashCommand): void {
  hideSlash();
  const box = input();
  box.value = "";
  if (c.action === "code" || c.action === "chat") setMode(c.action);
  else if (c.action === "nouveau") startNewSession();
  else box.value = slashTemplate(c);
  box.focus();
  fitInput();
}

function resetInput(): void {
  input().value = "";
  fitInput();
  hideSlash();
}

async function genImage(prompt: string): Promise<void> {
  showView("chat");
  clearWelcome();
  const asked = addMsg("user", `/image ${prompt}`);
  setBusy(true);
  setTyping(true);
  let r: Record<string, unknown>;
  try {
    r = await bridge().genImage(prompt, "");
  } catch {
    r = { ok: false };
  }
  setTyping(false);
  setBusy(false);
  // A conversation opened or started meanwhile does not get the picture.
  if (!asked.isConnected) return;
  const body = addMsg("ai", "");
  const entry = body.closest<HTMLElement>(".msg");
  if (r.ok === true && typeof r.image === "string" && r.image) {
    body.append(
      el("p", { textContent: "Image generee :" }),
      el("img", { className: "gen-image", src: r.image, alt: prompt }),
    );
    if (entry) setRaw(entry, "[image generee]");
    showPreview("image.png", r.image, true);
  } else {
    // The service's reason is shown as it is written, never as Markdown.
    const why = r.error === undefined || r.error === null || r.error === "" ? "" : ` (${String(r.error)})`;
    const text = `Echec de la generation d'image${why}.`;
    body.append(el("p", { textContent: text }));
    if (entry) setRaw(entry, text);
  }
  updateCtx();
  emit("sessions changed");
}

export async function doSend(): Promise<void> {
  const box = input();
  const text = box.value.trim();
  if ((!text && ATTACH.length === 0) || page.busy) return;
  const image = /^\/image\s+([\s\S]*)$/i.exec(text);
  if (image?.[1]?.trim()) {
    resetInput();
    await genImage(image[1].trim());
    return;
  }
  const sent = ATTACH.splice(0);
  const content = buildContent(text, sent);
  const picture = sent.find((a) => a.kind === "image");
  if (picture) showPreview(picture.name, picture.dataUrl, true);
  banner();
  resetInput();
  showView("chat");
  const body = addMsg("user", sent.length ? `${text}  (${sent.length} piece(s) jointe(s))` : text);
  if (sent.length) sentAttachments(body, sent);
  renderChips();
  setBusy(true);
  setTyping(true);
  try {
    const r = await bridge().send({ text, content, mode: page.MODE, effort: EFFORT });
    if (r.busy === true) endTurnUi();
    else void reviewTurn(body);
  } catch {
    // The bridge itself failed: no turn will end this one.
    endTurnUi();
  }
}

/** The review of the turn just ended, under it; another conversation opened meanwhile has no place for it. */
async function reviewTurn(sent: HTMLElement): Promise<void> {
  if (!sent.isConnected) return;
  const r = await bridge()
    .turnReview()
    .catch(() => ({}) as Record<string, unknown>);
  if (sent.isConnected) showTurnReview(r.review);
}

function setupModelSelector(): void {
  const sel = $<HTMLSelectElement>("modelSel");
  bridge()
    .modelGet()
    .then((r) => {
      sel.value = r.sovereign === true ? "__sovereign" : typeof r.model === "string" ? r.model : "";
      // A model the list does not offer reads as automatic rather than as a blank choice.
      if (sel.selectedIndex === -1) sel.value = "";
      sel.addEventListener("change", async () => {
        const sovereign = sel.value === "__sovereign";
        const stored = await bridge()
          .modelSet({ model: sovereign ? "" : sel.value, sovereign })
          .then(
            (r) => r.ok !== false,
            () => false,
          );
        if (!stored) return;
        const label = sel.selectedOptions[0]?.textContent ?? "";
        toast(sel.value === "" ? "Modele automatique (routeur)" : `Modele : ${label}`);
      });
    })
    .catch(() => undefined);
}

function setupAttachMenu(): void {
  const menu = $("attachMenu");
  const files = $<HTMLInputElement>("fileInput");
  togglePopover(menu, $("plusBtn"));
  const close = closePopovers;
  const opened = (r: Record<string, unknown>) => emit("workspace opened", String(r.path ?? ""));
  $("amFiles").addEventListener("click", () => {
    close();
    files.click();
  });
  files.addEventListener("change", () => {
    attachFiles([...(files.files ?? [])]);
    files.value = "";
  });
  $("amFolder").addEventListener("click", async () => {
    close();
    const r = await bridge().pickWorkspace();
    if (r.ok === true) opened(r);
  });
  $("amZip").addEventListener("click", async () => {
    close();
    toast("Extraction du ZIP...");
    const r = await bridge().openZip();
    if (r.ok === true) {
      opened(r);
      toast("Dossier ZIP ouvert");
    } else if (r.error !== undefined && r.error !== "") {
      toast(`Echec : ${String(r.error)}`);
    }
  });
  $("amSlash").addEventListener("click", () => {
    close();
    const box = input();
    box.value = "/";
    box.focus();
    inputChanged();
  });
}

function setupPower(): void {
  const slider = $<HTMLInputElement>("powerSlider");
  const apply = () => {
    const p = POWER[Number(slider.value)] ?? POWER[1];
    EFFORT = p.effort;
    $("powerVal").textContent = p.label;
    updateCtx();
  };
  slider.addEventListener("input", apply);
  apply();
}

function setupKeys(): void {
  const box = input();
  box.addEventListener("input", inputChanged);
  box.addEventListener("keydown", (e) => {
    const items = $("slashMenu").hidden ? [] : slashItems(box.value);
    if (items.length > 0) {
      if (e.key === "ArrowDown" || e.key === "ArrowUp") {
        e.preventDefault();
        slashSel = (slashSel + (e.key === "ArrowDown" ? 1 : -1) + items.length) % items.length;
        updateSlash();
        return;
      }
      if (e.key === "Enter") {
        e.preventDefault();
        const picked = items[slashSel];
        if (picked) pickSlash(picked);
        return;
      }
      if (e.key === "Escape") {
        e.preventDefault();
        hideSlash();
        return;
      }
    }
    if (e.key === "Enter" && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      void doSend();
    }
  });
}

/** Ctrl+L (Command+L on macOS): neither the menus nor an application window of the browser use it. */
const isSkipShortcut = (e: KeyboardEvent) =>
  (e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey && e.key.toLowerCase() === "l";

/** The skip link and its shortcut put the focus in the input without crossing every message. */
function setupSkip(): void {
  const toInput = () => {
    if ($("composer").hidden) showView("chat");
    input().focus();
  };
  $("skipLink").addEventListener("click", (e) => {
    e.preventDefault();
    toInput();
  });
  document.addEventListener("keydown", (e) => {
    // Not while a dialog holds the focus (settings, permission question).
    if (!isSkipShortcut(e) || $("appScreen").hidden || $("appScreen").inert) return;
    if (!$("settingsOverlay").hidden) return;
    e.preventDefault();
    toInput();
  });
}

/** Wires the composer once, at load. */
export function setupComposer(): void {
  setupKeys();
  setupSkip();
  // What the chat view and the sidebar tell the composer to draw.
  on("busy changed", setBusy);
  on("messages changed", updateCtx);
  on("input changed", inputChanged);
  on("workspace changed", renderWorkplace);
  renderWorkplace();
  setupAttachMenu();
  setupPower();
  setupModelSelector();
  $("sendBtn").addEventListener("click", () => void doSend());
}
