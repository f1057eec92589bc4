import { bridge } from "./bridge.ts";
import { $, el } from "./dom.ts";
import { loadRecent } from "./sessions.ts";

export type Mode = "chat" | "work" | "code";

/** The page-wide state shared by the regions of the application screen. */
export const page = {
  busy: false,
  MODE: "chat" as Mode,
  ME: null as Record<string, unknown> | null,
  NAV: [] as string[],
  NAV_I: -1,
  /** The open project folder, once one is. */
  WORKSPACE: "",
};

const meListeners: Array<() => void> = [];
const workspaceListeners: Array<() => void> = [];

/** Replaces `ME` with a successful `me` reply and tells the regions that draw it. */
export function setMe(me: Record<string, unknown>): void {
  page.ME = me;
  for (const fn of meListeners) fn();
}

export function onMe(fn: () => void): void {
  meListeners.push(fn);
}

export const WELCOME: Record<Mode, { title: string; sub: string; examples: string[] }> = {
  chat: {
    title: "Bienvenue dans ZELTRA Vori",
    sub: "Posez une question, redigez, traduisez, calculez. Passez en mode Vori pour agir sur vos fichiers.",
    examples: [
      "Explique-moi les closures en JavaScript",
      "Traduis ce paragraphe en anglais",
      "Redige un email professionnel de relance",
    ],
  },
  work: {
    title: "ZeltraWork",
    sub: "Confiez une tache complete a ZELTRA Vori : recherche, redaction, analyse, planification.",
    examples: [
      "Resume ce document en 5 points",
      "Planifie le lancement de mon produit",
      "Analyse ces donnees et donne les tendances",
    ],
  },
  code: {
    title: "Mode Vori",
    sub: "Ouvrez un dossier de projet, puis demandez : comprendre, ecrire, corriger, tester, deployer.",
    examples: [
      "Que fait ce projet ?",
      "Corrige le bug dans le fichier principal",
      "Ajoute des tests unitaires",
    ],
  },
};

const VORI_WITH_PROJECT =
  "Demandez : comprendre, ecrire, corriger, tester, deployer. ZELTRA Vori agit dans ce projet.";

const VIEWS = ["chat", "projets", "routines", "repartition"] as const;
export type ViewName = (typeof VIEWS)[number];

/** Called with the example's text when the user clicks an example of the welcome block. */
let sendExample: (text: string) => void = () => undefined;

export function onExample(fn: (text: string) => void): void {
  sendExample = fn;
}

export function clearWelcome(): void {
  document.getElementById("welcome")?.remove();
}

export function renderWelcome(): void {
  const list = $("messages");
  let block = document.getElementById("welcome");
  if (!block && list.children.length === 0) {
    block = el("div", { id: "welcome", className: "welcome" }, [
      el("img", { src: "logo.svg", alt: "", width: 64, height: 64 }),
      el("h1", { id: "welcomeTitle" }),
      el("p", { id: "welcomeSub" }),
      el("div", { id: "examples", className: "examples" }),
    ]);
    list.append(block);
  }
  if (!block) return;
  const w = WELCOME[page.MODE];
  $("welcomeTitle").textContent = w.title;
  // With a project open, the Vori welcome no longer asks to open one.
  $("welcomeSub").textContent = page.MODE === "code" && page.WORKSPACE !== "" ? VORI_WITH_PROJECT : w.sub;
  $("examples").replaceChildren(
    ...w.examples.map((text) => {
      const b = el("button", { className: "example", type: "button", textContent: text });
      b.addEventListener("click", () => sendExample(text));
      return b;
    }),
  );
}

export function showView(name: ViewName): void {
  for (const v of VIEWS) $(`view-${v}`).hidden = v !== name;
  $("composer").hidden = name !== "chat";
  if (name === "projets") void loadRecent($("recentBig"), true);
}

export function setMode(m: Mode): void {
  page.MODE = m;
  for (const tab of document.querySelectorAll<HTMLElement>(".mode-tab")) {
    tab.classList.toggle("active", tab.dataset.mode === m);
    tab.setAttribute("aria-selected", String(tab.dataset.mode === m));
  }
  $("openFolderBtn").hidden = m !== "code";
  ($("input") as HTMLTextAreaElement).placeholder =
    m === "code" ? "Demandez a ZELTRA Vori d'agir sur votre projet..." : "Ecrivez a ZELTRA Vori...";
  showView("chat");
  renderWelcome();
}

export function onWorkspace(fn: () => void): void {
  workspaceListeners.push(fn);
}

/** The open workspace's full path in the top bar; a long one loses its beginning, not its last folder. */
export function showWorkspace(path: string): void {
  page.WORKSPACE = path;
  const name = $("wsName");
  // Isolated left to right inside the right-to-left box that puts the ellipsis at the start.
  name.replaceChildren(el("bdi", { dir: "ltr", textContent: path }));
  name.title = path;
  for (const fn of workspaceListeners) fn();
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** One toast, replaced by each call, gone 1.6 s after the latest. */
export function toast(text: string): void {
  let t = document.getElementById("toast");
  if (!t) {
    t = el("div", { id: "toast", className: "toast", role: "status" });
    document.body.append(t);
  }
  t.textContent = text;
  t.classList.add("show");
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => t?.classList.remove("show"), 1600);
}

/** Shows nodes in the banner slot, or hides it when given none. */
export function banner(...content: Array<Node | string>): void {
  const slot = $("banner");
  slot.replaceChildren(...content);
  slot.hidden = content.length === 0;
}

export function updateNavButtons(): void {
  ($("navBack") as HTMLButtonElement).disabled = page.NAV_I <= 0;
  ($("navFwd") as HTMLButtonElement).disabled = page.NAV_I < 0 || page.NAV_I >= page.NAV.length - 1;
}

export async function checkUpdate(): Promise<void> {
  try {
    const r = await bridge().updateCheck();
    if (r.updateAvailable !== true) return;
    const link = el("a", { href: "#", textContent: "Telecharger et installer" });
    link.addEventListener("click", (e) => {
      e.preventDefault();
      const target = typeof r.download === "string" && r.download ? r.download : r.url;
      void bridge().openExternal(String(target ?? ""));
    });
    banner("🎉 Nouvelle version ", el("b", { textContent: String(r.latest ?? "") }), " disponible ! ", link);
  } catch {
    // An update check that fails announces nothing.
  }
}

type ResizeKind = "sidebar" | "preview";
const LIMITS: Record<ResizeKind, [number, number]> = { sidebar: [190, 480], preview: [300, 920] };
const STORE_KEY: Record<ResizeKind, string> = { sidebar: "zec_w_sidebar", preview: "zec_w_preview" };

export function makeResizer(column: HTMLElement, kind: ResizeKind, id?: string): HTMLElement {
  const handle = el("div", { className: "resizer", role: "separator" });
  if (id) handle.id = id;
  handle.setAttribute("aria-orientation", "vertical");
  handle.addEventListener("mousedown", (down) => {
    down.preventDefault();
    const startX = down.clientX;
    const startW = column.getBoundingClientRect().width;
    document.body.classList.add("resizing");
    handle.classList.add("dragging");
    const [min, max] = LIMITS[kind];
    const move = (e: MouseEvent) => {
      const dx = e.clientX - startX;
      const w = Math.min(max, Math.max(min, kind === "sidebar" ? startW + dx : startW - dx));
      column.style.width = `${w}px`;
      if (kind === "preview") column.style.maxWidth = "none";
    };
    const up = () => {
      document.removeEventListener("mousemove", move);
      document.removeEventListener("mouseup", up);
      document.body.classList.remove("resizing");
      handle.classList.remove("dragging");
      localStorage.setItem(STORE_KEY[kind], column.style.width);
    };
    document.addEventListener("mousemove", move);
    document.addEventListener("mouseup", up);
  });
  return handle;
}

export function setupResizers(): void {
  const sidebar = $("sidebar");
  const preview = $("previewCol");
  const sw = localStorage.getItem(STORE_KEY.sidebar);
  if (sw) sidebar.style.width = sw;
  const pw = localStorage.getItem(STORE_KEY.preview);
  if (pw) {
    preview.style.width = pw;
    preview.style.maxWidth = "none";
  }
  sidebar.after(makeResizer(sidebar, "sidebar"));
  preview.before(makeResizer(preview, "preview", "pvResizer"));
  const body = $("previewBody");
  if (body.children.length === 0) {
    body.append(
      el("div", { className: "preview-placeholder" }, [
        "Les fichiers, rendus et images",
        el("br"),
        "s'afficheront ici.",
      ]),
    );
  }
}

// The control that opened each popover, to give the focus back when Escape closes it.
const openers = new WeakMap<HTMLElement, HTMLElement>();

const popovers = () => [...document.querySelectorAll<HTMLElement>(".popover")];

function items(pop: HTMLElement): HTMLElement[] {
  return [...pop.querySelectorAll<HTMLElement>("button, a[href], input, select, textarea")].filter(
    (n) => !(n as HTMLButtonElement).disabled && n.offsetParent !== null,
  );
}

export function closePopovers(): void {
  for (const p of popovers()) {
    p.hidden = true;
    openers.get(p)?.setAttribute("aria-expanded", "false");
  }
}

/** Shows one popover, the others closed, with the focus on its first item when it has one. */
export function openPopover(pop: HTMLElement, opener: HTMLElement): void {
  closePopovers();
  openers.set(pop, opener);
  opener.setAttribute("aria-expanded", "true");
  pop.hidden = false;
  items(pop)[0]?.focus();
}

/** Arrows, Home and End move between the items of the open popover; Escape closes it. */
function popoverKeys(e: KeyboardEvent): void {
  const pop = popovers().find((p) => !p.hidden);
  if (!pop) return;
  if (e.key === "Escape") {
    e.preventDefault();
    e.stopPropagation();
    const back = openers.get(pop);
    closePopovers();
    back?.focus();
    return;
  }
  if (!["ArrowDown", "ArrowUp", "Home", "End"].includes(e.key)) return;
  const list = items(pop);
  if (list.length === 0 || !pop.contains(document.activeElement)) return;
  e.preventDefault();
  const at = list.indexOf(document.activeElement as HTMLElement);
  const next =
    e.key === "Home"
      ? 0
      : e.key === "End"
        ? list.length - 1
        : (at + (e.key === "ArrowDown" ? 1 : -1) + list.length) % list.length;
  list[next]?.focus();
}

/** Popovers close on any click elsewhere; a click inside one, or on its opener, is its own. */
export function setupPopovers(): void {
  document.addEventListener("click", closePopovers);
  // Capture: the popover's keys come before the handlers of what holds the focus.
  document.addEventListener("keydown", popoverKeys, true);
  for (const p of popovers()) p.addEventListener("click", (e) => e.stopPropagation());
}

export function togglePopover(pop: HTMLElement, opener: HTMLElement): void {
  opener.setAttribute("aria-expanded", "false");
  opener.addEventListener("click", (e) => {
    e.stopPropagation();
    if (pop.hidden) openPopover(pop, opener);
    else closePopovers();
  });
}
