import { $ } from "../dom.ts";

/** Below these window widths the preview column folds to its reopen tab and the sidebar to a narrow bar. */
const PREVIEW_FOLD = "(max-width: 1099px)";
const SIDEBAR_FOLD = "(max-width: 899px)";

/** A column folded by the window's width, shown over the content on demand. */
interface Drawer {
  panel: HTMLElement;
  opener: HTMLElement;
  openClass: string;
}

function setOpen(d: Drawer, open: boolean): void {
  $("appScreen").classList.toggle(d.openClass, open);
  d.opener.setAttribute("aria-expanded", String(open));
  showReopen();
}

/** The preview's reopen tab shows while the column is folded and not open over the content. */
function showReopen(): void {
  const screen = $("appScreen").classList;
  $("pvReopen").hidden = !screen.contains("pv-folded") || screen.contains("pv-over");
}

function isOpen(d: Drawer): boolean {
  return $("appScreen").classList.contains(d.openClass);
}

/** Folds a column while the query matches; an unfolded column is never left open over the content. */
function foldBy(query: string, foldClass: string, d: Drawer): void {
  const mq = matchMedia(query);
  const apply = () => {
    $("appScreen").classList.toggle(foldClass, mq.matches);
    setOpen(d, false);
  };
  mq.addEventListener("change", apply);
  apply();
}

/** How the top bar gives way, in order: icons only (names in the tooltips), right group on its own row, that group wrapping. */
const TOPBAR_STEPS = ["tb-compact", "tb-wrap", "tb-wrap-all"];

/** The top bar names its panel buttons while everything fits on one row, the project path cut first. */
function fitTopbar(): void {
  const bar = document.querySelector<HTMLElement>(".topbar");
  const right = document.querySelector<HTMLElement>(".top-right");
  if (!bar || !right) return;
  // Without wrapping, what does not fit spills out of the right group on one side or the other.
  const overflows = () => {
    const box = right.getBoundingClientRect();
    return [...right.children].some((c) => {
      const r = c.getBoundingClientRect();
      return r.width > 0 && (r.left < box.left - 0.5 || r.right > box.right + 0.5);
    });
  };
  const fit = () => {
    scheduled = false;
    bar.classList.remove(...TOPBAR_STEPS);
    for (const step of TOPBAR_STEPS) {
      if (!overflows()) break;
      bar.classList.add(step);
    }
  };
  // Fitting changes the sizes observed; doing it in the next frame keeps the observer out of a loop.
  let scheduled = false;
  const observer = new ResizeObserver(() => {
    if (!scheduled) requestAnimationFrame(fit);
    scheduled = true;
  });
  // The bar changes with the window, its buttons with their contents (a folder opened, a mode switched).
  observer.observe(bar);
  for (const child of right.children) observer.observe(child);
}

/** Folds the columns by window width; the user's stored column widths stay in force where they fit. */
export function setupLayout(): void {
  const sidebar: Drawer = { panel: $("sidebar"), opener: $("sbOpen"), openClass: "sb-open" };
  const preview: Drawer = { panel: $("previewCol"), opener: $("pvReopen"), openClass: "pv-over" };
  foldBy(SIDEBAR_FOLD, "sb-folded", sidebar);
  foldBy(PREVIEW_FOLD, "pv-folded", preview);
  fitTopbar();

  sidebar.opener.addEventListener("click", () => {
    setOpen(sidebar, !isOpen(sidebar));
    if (isOpen(sidebar)) $("newSessionBtn").focus();
  });
  preview.opener.addEventListener("click", () => setOpen(preview, true));
  // Choosing where to go from the folded sidebar is done with it.
  sidebar.panel.addEventListener("click", (e) => {
    if ((e.target as Element).closest(".sess-open, [data-view], [data-open], #newSessionBtn"))
      setOpen(sidebar, false);
  });
  // Captured, so that a popover that stops its clicks still closes the column above it.
  document.addEventListener(
    "click",
    (e) => {
      const at = e.target as Node;
      for (const d of [sidebar, preview])
        if (isOpen(d) && !d.panel.contains(at) && !d.opener.contains(at)) setOpen(d, false);
    },
    true,
  );
  document.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    for (const d of [sidebar, preview]) {
      if (!isOpen(d)) continue;
      const hadFocus = d.panel.contains(document.activeElement);
      setOpen(d, false);
      if (hadFocus) d.opener.focus();
    }
  });
}
