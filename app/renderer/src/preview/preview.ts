import { bridge } from "../bridge.ts";
import { $, el } from "../dom.ts";
import { toast } from "../pageState.ts";

/**
 * Pages from the model run on an origin of their own that the main process answers, in a sandbox
 * without allow-same-origin: no access to this page, its storage or the bridge. The page's policy frames
 * only that origin. Electron answers a private scheme, the Chromium shell an address it intercepts.
 */
const artifactUrl = () =>
  navigator.userAgent.includes("Electron/") ? "zeltra-artifact://frame/" : "https://zeltra-artifact.invalid/";
const FRAME_SANDBOX = "allow-scripts allow-modals allow-popups allow-forms";

/** The preview state: PV_TITLE, PV_CONTENT, PV_ISIMG, PV_ISHTML and PICKER. */
const pv = { title: "", content: "", isImg: false, isHtml: false, picker: false };

const NEEDS_ARTIFACT = "Disponible sur les artefacts HTML";

const DOCUMENT_START = /^\s*(?:<!doctype html|<html[\s>])/i;

export function isHtmlArtifact(title: string, content: string): boolean {
  return /\.html?$/i.test(title) || DOCUMENT_START.test(content);
}

/** A fence, the optional word html, then a whole document up to the next fence. */
const FENCED_DOCUMENT = /```(?:html)?\s*((?:<!doctype html|<html[\s>])[\s\S]*?)```/i;

/** The first complete HTML document fenced in an answer, trimmed; fragments are not documents. */
export function findArtifact(text: string): string | null {
  return FENCED_DOCUMENT.exec(text)?.[1]?.trim() ?? null;
}

export function maybeArtifact(text: string): void {
  const doc = findArtifact(text);
  if (doc !== null) showPreview("artefact.html", doc, false);
}

/**
 * Added at the end of the artifact's document while the picker is on. It runs inside the frame and
 * sends nothing back: the selector is shown in its own bar.
 */
const PICKER_SCRIPT = `<script>(function () {
  var bar = document.createElement("div");
  bar.textContent = "Survolez puis cliquez un element pour voir son selecteur";
  bar.style.cssText = "position:fixed;left:0;right:0;bottom:0;z-index:2147483647;margin:0;padding:8px 12px;" +
    "background:#13214a;color:#fff;font:13px/1.4 ui-monospace,Menlo,Consolas,monospace;text-align:left;";
  (document.body || document.documentElement).appendChild(bar);
  var saved = new WeakMap();
  var last = null;
  function unmark() {
    if (!last) return;
    var was = saved.get(last);
    last.style.outline = was[0];
    last.style.outlineOffset = was[1];
    last = null;
  }
  document.addEventListener("mouseover", function (e) {
    var t = e.target;
    if (!(t instanceof Element) || t === bar || t === last) return;
    unmark();
    saved.set(t, [t.style.outline, t.style.outlineOffset]);
    t.style.outline = "2px solid #c9a227";
    t.style.outlineOffset = "-2px";
    last = t;
  }, true);
  addEventListener("click", function (e) {
    e.preventDefault();
    e.stopImmediatePropagation();
    var t = e.target;
    if (!(t instanceof Element) || t === bar) return;
    var sel = t.tagName.toLowerCase();
    if (t.id) sel += "#" + t.id;
    var cls = (t.getAttribute("class") || "").trim();
    if (cls) cls.split(/\\s+/).forEach(function (c) { sel += "." + c; });
    bar.textContent = sel;
  }, true);
})();</script>`;

function button(id: string): HTMLButtonElement {
  return $<HTMLButtonElement>(id);
}

function setPickLook(): void {
  const pick = button("pvPick");
  pick.classList.toggle("on", pv.picker);
  pick.setAttribute("aria-pressed", String(pv.picker));
}

/** The artifact's frame: the loader of the artifact origin, handed the document once it has loaded. */
function artifactFrame(doc: string): HTMLIFrameElement {
  const frame = el("iframe", { className: "pv-frame", title: "Apercu de l'artefact" });
  frame.setAttribute("sandbox", FRAME_SANDBOX);
  frame.setAttribute("referrerpolicy", "no-referrer");
  frame.addEventListener(
    "load",
    // The origin is opaque, so no target origin can be named; the frame's own window is the only reader.
    () => frame.contentWindow?.postMessage(doc, "*"),
    { once: true },
  );
  frame.src = artifactUrl();
  return frame;
}

function artifactView(): HTMLElement {
  const render = el("div", { id: "pvRender", className: "pv-render" });
  const code = el("pre", { id: "pvCode", className: "pv-code", textContent: pv.content });
  code.hidden = true;
  const tab = (label: string, panel: HTMLElement, selected: boolean) => {
    const t = el("button", { className: "pv-tab", type: "button", role: "tab", textContent: label });
    t.setAttribute("aria-selected", String(selected));
    t.setAttribute("aria-controls", panel.id);
    return t;
  };
  const tabs = [tab("Apercu", render, true), tab("Vori", code, false)];
  for (const t of tabs) {
    t.addEventListener("click", () => {
      const showCode = t === tabs[1];
      render.hidden = showCode;
      code.hidden = !showCode;
      for (const o of tabs) o.setAttribute("aria-selected", String(o === t));
    });
  }
  render.append(artifactFrame(pv.content + (pv.picker ? PICKER_SCRIPT : "")));
  return el("div", { className: "pv-artifact" }, [
    el("div", { className: "pv-tabs", role: "tablist", ariaLabel: "Apercu ou code" }, tabs),
    render,
    code,
  ]);
}

function bodyView(): HTMLElement {
  if (pv.isImg) return el("img", { className: "pv-image", src: pv.content, alt: pv.title });
  if (pv.isHtml) return artifactView();
  return el("pre", { className: "pv-text", textContent: pv.content });
}

export function showPreview(title: string, content: unknown, isImg: boolean): void {
  pv.title = title || "Apercu";
  pv.content = content == null ? "" : String(content);
  pv.isImg = isImg;
  pv.isHtml = !isImg && isHtmlArtifact(pv.title, pv.content);
  if (!pv.isHtml) pv.picker = false;
  setPickLook();
  $("pvTitle").textContent = pv.title;
  $("pvBody").replaceChildren(bodyView());
  pvSetOpen(true);
}

/**
 * Closed, the column and its handle are hidden and the reopen tab shows. Below the fold width the
 * layout owns the column (folded to the same tab, or shown over the content); closing puts it away.
 */
export function pvSetOpen(open: boolean): void {
  const screen = $("appScreen").classList;
  screen.toggle("pv-closed", !open);
  const reopen = $("pvReopen");
  if (!open && screen.contains("pv-over")) {
    screen.remove("pv-over");
    reopen.setAttribute("aria-expanded", "false");
  }
  if (!open) reopen.hidden = false;
  else if (!screen.contains("pv-folded")) reopen.hidden = true;
}

/** The layout shows the tab by the window's width alone; while the column is closed it stays. */
function keepReopenWhileClosed(): void {
  const reopen = $("pvReopen");
  new MutationObserver(() => {
    if (reopen.hidden && $("appScreen").classList.contains("pv-closed")) reopen.hidden = false;
  }).observe(reopen, { attributes: true, attributeFilter: ["hidden"] });
}

export function pvDevice(mode: "mobile" | "desktop"): void {
  const render = document.getElementById("pvRender");
  if (!render) return;
  const phone = mode === "mobile";
  render.classList.toggle("pv-phone", phone);
  const frame = render.querySelector<HTMLElement>(".pv-frame");
  if (frame) frame.style.height = phone ? `${Math.max(640, render.clientHeight - 24)}px` : "";
}

function refresh(): void {
  if (pv.title) showPreview(pv.title, pv.content, pv.isImg);
}

function togglePicker(): void {
  if (!pv.isHtml) {
    toast(NEEDS_ARTIFACT);
    return;
  }
  pv.picker = !pv.picker;
  refresh();
}

async function share(): Promise<void> {
  if (!pv.isHtml || !pv.content) {
    toast(NEEDS_ARTIFACT);
    return;
  }
  toast("Publication du lien...");
  const r = await bridge()
    .publishArtifact(pv.title || "Artefact", pv.content)
    .catch(() => ({ ok: false }) as Record<string, unknown>);
  if (r.ok !== true || typeof r.url !== "string" || !r.url) {
    toast("Echec du partage");
    return;
  }
  const url = r.url;
  await navigator.clipboard.writeText(url).catch(() => undefined);
  toast(`Lien copie : ${url}`);
  void bridge().openExternal(url);
}

/** The content as the body of a template string that gives it back unchanged. */
export function templateEscape(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/`/g, "\\`").replace(/\$\{/g, "\\${");
}

export function componentSource(html: string): string {
  return (
    "export default function Artifact() {\n" +
    `  const html = \`${templateEscape(html)}\`;\n` +
    "  return <div dangerouslySetInnerHTML={{ __html: html }} />;\n" +
    "}\n"
  );
}

/** A save's answer as its toast: a cancelled dialog says nothing. */
function saved(r: Record<string, unknown>, success: string, failure: string): void {
  if (r.ok === true) toast(success);
  else if (r.canceled !== true) toast(failure);
}

const failed = () => ({ ok: false }) as Record<string, unknown>;

async function exportComponent(): Promise<void> {
  if (!pv.isHtml || !pv.content) {
    toast(NEEDS_ARTIFACT);
    return;
  }
  const r = await bridge().saveText("Artifact.jsx", componentSource(pv.content)).catch(failed);
  saved(r, "Composant React exporte", "Echec export");
}

async function exportContent(): Promise<void> {
  if (!pv.content && !pv.isImg) {
    toast("Rien a exporter");
    return;
  }
  // A picture goes out as its bytes, not as the text of its address.
  const r = await (pv.isImg
    ? bridge().saveImage(pv.title || "image", pv.content)
    : bridge().saveText(pv.title || "artefact", pv.content)
  ).catch(failed);
  saved(r, "Exporte", "Echec export");
}

async function capture(): Promise<void> {
  const box = $("previewCol").getBoundingClientRect();
  const r = await bridge()
    .captureRegion({ x: box.left, y: box.top, width: box.width, height: box.height })
    .catch(failed);
  saved(r, "Capture enregistree", "Echec capture");
}

async function explorer(): Promise<void> {
  const r = await bridge().showInExplorer("").catch(failed);
  if (r.ok !== true) toast("Ouvrez un dossier de projet d'abord");
}

/** Wires the column's header once, at load. */
export function setupPreview(): void {
  const on = (id: string, run: () => unknown) => button(id).addEventListener("click", () => void run());
  on("pvMobile", () => pvDevice("mobile"));
  on("pvDesktop", () => pvDevice("desktop"));
  on("pvRefresh", refresh);
  on("pvPick", togglePicker);
  on("pvShare", share);
  on("pvReact", exportComponent);
  on("pvExport", exportContent);
  on("pvShot", capture);
  on("pvExplorer", explorer);
  on("pvClose", () => pvSetOpen(false));
  // The layout opens the folded column over the content; this side only ends the closed state.
  $("pvReopen").addEventListener("click", () => pvSetOpen(true));
  keepReopenWhileClosed();
  setPickLook();
}
