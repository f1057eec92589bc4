// The handles that resize the sidebar and the preview column; the widths are kept for the next start.

import { $, el } from "../dom.ts";

type ResizeKind = "sidebar" | "preview";
/**
 * Smallest and largest width in pixels that a drag can give each column.
 */
const LIMITS: Record<ResizeKind, [number, number]> = { sidebar: [190, 480], preview: [300, 920] };
const STORE_KEY: Record<ResizeKind, string> = { sidebar: "zec_w_sidebar", preview: "zec_w_preview" };

export function makeResizer(column: HTMLElement, kind: ResizeKind, id?: string): HTMLElement {
  const handle = el("div", { className: "resizer", role: "separator" });
  if (id) handle.id = id;
  handle.setAttribute("aria-orientation", "vertical");
  handle.addEventListener("mousedown", (down) => {
    down.preventDefault();
    const startX = down.clientX;
    // The width is measured once and each move is taken from this start, so clamping at a limit
    // does not build up an offset between pointer and edge.
    const startW = column.getBoundingClientRect().width;
    document.body.classList.add("resizing");
    handle.classList.add("dragging");
    const [min, max] = LIMITS[kind];
    const move = (e: MouseEvent) => {
      const dx = e.clientX - startX;
      // The preview's handle is on its left edge, so moving left widens it: from 400, a `dx` of
      // -50 gives 450, while a sidebar of 260 goes to 210. At -100 the sidebar stops at 190.
      const w = Math.min(max, Math.max(min, kind === "sidebar" ? startW + dx : startW - dx));
      column.style.width = `${w}px`;
      // A stylesheet maximum would otherwise still cap the chosen width.
      if (kind === "preview") column.style.maxWidth = "none";
    };
    const up = () => {
      document.removeEventListener("mousemove", move);
      document.removeEventListener("mouseup", up);
      document.body.classList.remove("resizing");
      handle.classList.remove("dragging");
      // Stored as a CSS length with its unit, which `setupResizers` puts back unchanged.
      localStorage.setItem(STORE_KEY[kind], column.style.width);
    };
    // On the document, so the drag goes on when the pointer leaves the handle; `up` removes both.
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
  const body = $("pvBody");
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
