/*
 * Searches the page's text through a small bar built on first use. `openFind` shows the bar and
 * seeds it from the selection; its keys and buttons call `runFind`, which reads the field and
 * steps to the next or previous match. Closing only hides the bar, so the text stays for a later
 * `runFind`.
 */
import { $, el } from "./dom.ts";

type WindowFind = (
  text: string,
  caseSensitive: boolean,
  backwards: boolean,
  wrapAround: boolean,
  wholeWord: boolean,
  searchInFrames: boolean,
  showDialog: boolean,
) => boolean;

function bar(): HTMLElement {
  // The node in the document is the only record that the bar exists, so its listeners are attached
  // once, when it is built.
  const found = document.getElementById("findBar");
  if (found) return found;
  const field = el("input", {
    id: "findInput",
    type: "search",
    placeholder: "Rechercher dans la page...",
    ariaLabel: "Rechercher dans la page",
  });
  const button = (face: string, tip: string, run: () => void) => {
    const b = el("button", {
      type: "button",
      className: "find-btn",
      title: tip,
      ariaLabel: tip,
      textContent: face,
    });
    // The search continues from the selection, so the click must not take the focus away from it.
    b.addEventListener("mousedown", (e) => e.preventDefault());
    b.addEventListener("click", run);
    return b;
  };
  const node = el("div", { id: "findBar", className: "find-bar", role: "search" }, [
    field,
    button("↑", "Precedent", () => runFind(true)),
    button("↓", "Suivant", () => runFind(false)),
    button("×", "Fermer", closeFind),
  ]);
  field.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      // Shift+Enter goes backwards, Enter alone forwards.
      runFind(e.shiftKey);
    } else if (e.key === "Escape") {
      e.preventDefault();
      closeFind();
    }
  });
  document.body.append(node);
  return node;
}

export function openFind(): void {
  // Read before the field takes the focus, which can change the selection.
  const selected = window.getSelection()?.toString() ?? "";
  const node = bar();
  node.hidden = false;
  const field = $<HTMLInputElement>("findInput");
  if (selected.trim()) field.value = selected;
  field.focus();
  field.select();
}

function closeFind(): void {
  const node = document.getElementById("findBar");
  if (node) node.hidden = true;
}

/** The host's own text search: case-insensitive, wrapping, frames included, no dialog. */
export function runFind(backwards: boolean): void {
  const text = document.getElementById("findBar") ? $<HTMLInputElement>("findInput").value : "";
  if (!text) return;
  // `window.find` is not standard; on a host without it the search does nothing.
  const find = (window as unknown as { find?: WindowFind }).find;
  if (!find) return;
  const next = () => find.call(window, text, false, backwards, true, false, true, false);
  // The search also sees the find field's own text; a match there is skipped.
  const inBar = () => {
    const at = window.getSelection()?.anchorNode;
    return at != null && (document.getElementById("findBar")?.contains(at) ?? false);
  };
  // The second step runs only when the first landed inside the bar, and goes the same way.
  if (next() && inBar()) next();
}
