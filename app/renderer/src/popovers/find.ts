import { $, el } from "../dom.ts";

/** The matches of the current search, in document order, and the one selected (-1 before the first). */
let matches: Range[] = [];
let current = -1;

function bar(): HTMLElement {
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
    // The field keeps the focus, so Enter goes on searching after a click.
    b.addEventListener("mousedown", (e) => e.preventDefault());
    b.addEventListener("click", run);
    return b;
  };
  const node = el("div", { id: "findBar", className: "find-bar", role: "search" }, [
    field,
    el("span", { id: "findCount", className: "find-count", role: "status" }),
    button("↑", "Precedent", () => runFind(true)),
    button("↓", "Suivant", () => runFind(false)),
    button("×", "Fermer", closeFind),
  ]);
  field.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      runFind(e.shiftKey);
    } else if (e.key === "Escape") {
      e.preventDefault();
      closeFind();
    }
  });
  // Searching as the user types: the first match is shown at once, Enter goes to the next.
  field.addEventListener("input", () => {
    current = -1;
    runFind(false);
  });
  document.body.append(node);
  return node;
}

export function openFind(): void {
  const selected = window.getSelection()?.toString() ?? "";
  const node = bar();
  node.hidden = false;
  const field = $<HTMLInputElement>("findInput");
  if (selected.trim()) field.value = selected;
  // The count is shown at once, from the first match, as typing would.
  current = -1;
  runFind(false);
  field.focus();
  field.select();
}

function closeFind(): void {
  const node = document.getElementById("findBar");
  if (node) node.hidden = true;
  matches = [];
  current = -1;
}

/** Text nodes of the conversation a reader sees: the hidden action bars' faces are not part of it. */
function textNodes(root: HTMLElement): Text[] {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
    acceptNode: (n) =>
      n.parentElement?.closest(".msg-actions, [hidden]")
        ? NodeFilter.FILTER_REJECT
        : NodeFilter.FILTER_ACCEPT,
  });
  const out: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) out.push(n as Text);
  return out;
}

/** Every case-insensitive occurrence of `text` in the message list, also across formatting. */
function findMatches(root: HTMLElement, text: string): Range[] {
  const needle = text.toLowerCase();
  if (!needle) return [];
  const nodes = textNodes(root);
  // One lower-cased string of the whole list, with where each node starts in it.
  const starts: number[] = [];
  let hay = "";
  for (const n of nodes) {
    starts.push(hay.length);
    const lower = n.data.toLowerCase();
    // A character whose lower case is longer would shift every later offset: that node stays as written.
    hay += lower.length === n.data.length ? lower : n.data;
  }
  const at = (pos: number, end: boolean): [Text, number] => {
    let i = starts.length - 1;
    while (i > 0 && ((starts[i] as number) > pos || (end && starts[i] === pos))) i--;
    return [nodes[i] as Text, pos - (starts[i] as number)];
  };
  const out: Range[] = [];
  for (let pos = hay.indexOf(needle); pos !== -1; pos = hay.indexOf(needle, pos + needle.length)) {
    const range = document.createRange();
    range.setStart(...at(pos, false));
    range.setEnd(...at(pos + needle.length, true));
    out.push(range);
  }
  return out;
}

function showCount(): void {
  const count = document.getElementById("findCount");
  if (!count) return;
  const text = $<HTMLInputElement>("findInput").value;
  if (!text) count.textContent = "";
  else if (matches.length === 0) count.textContent = "Aucun resultat";
  else count.textContent = `${Math.max(current, 0) + 1}/${matches.length}`;
  count.classList.toggle("none", !!text && matches.length === 0);
}

/** Searches the conversation, case-insensitive and wrapping at the ends; the match is selected and shown. */
export function runFind(backwards: boolean): void {
  const text = document.getElementById("findBar") ? $<HTMLInputElement>("findInput").value : "";
  if (!text) {
    matches = [];
    showCount();
    return;
  }
  // Found again each time: the conversation may have grown or been replaced since the last search.
  const before = matches[current];
  matches = findMatches($("messages"), text);
  const n = matches.length;
  if (n > 0) {
    const kept = before ? matches.findIndex((r) => sameStart(r, before)) : -1;
    const from = kept === -1 ? (backwards ? 0 : -1) : kept;
    current = (((from + (backwards ? -1 : 1)) % n) + n) % n;
    const range = matches[current] as Range;
    const sel = window.getSelection();
    sel?.removeAllRanges();
    sel?.addRange(range);
    range.startContainer.parentElement?.scrollIntoView({ block: "center" });
  } else {
    current = -1;
  }
  showCount();
}

function sameStart(a: Range, b: Range): boolean {
  return a.startContainer === b.startContainer && a.startOffset === b.startOffset;
}
