/*
 * Lists the restore points the bridge reports in a popover and restores the one picked, after a
 * confirmation. Each opening fetches the points again, normalises the reply and draws the rows
 * before the popover is shown. A click on a row and the "rewind point" event both end in the same
 * restore, which redraws the conversation from the reply and then refreshes the session list.
 */
import { bridge, idItems } from "../bridge.ts";
import { $, el } from "../dom.ts";
import { closePopovers, on, openPopover, toast } from "../pageState.ts";
import { renderLoadedMessages, renderSessions } from "../sidebar/sessions.ts";
import { confirmDialog } from "./confirm.ts";

/** The popover lists only the most recent points. */
const SHOWN = 12;

interface Point {
  id: string;
  ts: number;
  label: string;
  fileCount: number;
  uncovered: number;
}

const pop = () => $("rewindPop");

/**
 * Every field is coerced because the reply is untyped: a missing or non-numeric number becomes 0
 * and a label that is not a string becomes "", which the row shows as "Point".
 */
function points(reply: unknown): Point[] {
  return idItems(reply).map((p) => ({
    id: String(p.id),
    ts: Number(p.ts) || 0,
    label: typeof p.label === "string" ? p.label : "",
    fileCount: Number(p.fileCount) || 0,
    uncovered: Number(p.uncovered) || 0,
  }));
}

/** "14:05": hours and minutes, two digits each. */
function clock(ts: number): string {
  const d = new Date(ts);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

// One restore at a time: a second click while the first is written would stack undo points.
let restoring = false;

/**
 * Only the id is needed, so the event, which carries nothing else, can share this path with the
 * rows.
 */
async function restore(point: Pick<Point, "id">): Promise<void> {
  if (restoring) return;
  if (!(await confirmDialog("Restaurer ce point ? Les fichiers et la conversation reviendront a cet etat.")))
    return;
  restoring = true;
  let r: Record<string, unknown>;
  try {
    r = await bridge().rewindRestore(point.id);
  } catch {
    // A rejected call becomes an ordinary failed reply, so both kinds of failure reach the same
    // toast below.
    r = { ok: false };
  } finally {
    // Released on failure too; otherwise one failed restore would block later ones until the page
    // reloads.
    restoring = false;
  }
  if (r.ok !== true) {
    toast("Echec de la restauration");
    return;
  }
  renderLoadedMessages(Array.isArray(r.messages) ? r.messages : [], r.mode);
  const undo = typeof r.undoId === "string" && r.undoId !== "" ? " - annulable depuis ↶" : "";
  toast(`Restaure : ${Number(r.restored) || 0} fichier(s)${undo}`);
  closePopovers();
  // The clicked row goes away with the popover, so the keyboard focus is put on the button that
  // opens it.
  $("rewindBtn").focus();
  void renderSessions();
}

function row(point: Point): HTMLElement {
  const meta = `${clock(point.ts)} · ${point.fileCount} fichiers`;
  // With 3 files and 2 uncovered at 14:05 the line reads "14:05 · 3 fichiers · 2 fichiers non
  // couverts"; at 0 the last part and the tooltip are left out.
  const uncovered = point.uncovered > 0 ? ` · ${point.uncovered} fichiers non couverts` : "";
  const b = el("button", { className: "rw-point", type: "button" }, [
    el("b", { textContent: point.label || "Point" }),
    el("span", { className: "rw-meta", textContent: meta + uncovered }),
  ]);
  if (uncovered)
    b.title = "Fichiers que ce point ne ramene pas : non texte, trop gros ou au-dela des limites";
  b.addEventListener("click", () => void restore(point));
  return b;
}

async function render(): Promise<void> {
  let list: Point[];
  try {
    list = points(await bridge().rewindList());
  } catch {
    // A failed request is drawn like an empty list.
    list = [];
  }
  if (list.length === 0) {
    pop().replaceChildren(
      el("h2", { className: "rw-title", textContent: "Retour arriere" }),
      el("p", {
        className: "rw-empty",
        textContent: "Aucun point de restauration (ouvrez un projet et lancez une action).",
      }),
    );
    return;
  }
  // Nothing is sorted here: the first SHOWN entries are kept in the order of the reply.
  pop().replaceChildren(
    el("h2", { className: "rw-title", textContent: "Retour arriere (conversation + fichiers)" }),
    ...list.slice(0, SHOWN).map(row),
  );
}

/** Wires the composer's ↶ and its popover once, at load. */
export function setupRewind(): void {
  // "Annuler ce tour" of a turn's review: the same restore, with the same question.
  on("rewind point", (id) => void restore({ id }));
  const opener = $<HTMLButtonElement>("rewindBtn");
  opener.setAttribute("aria-expanded", "false");
  opener.addEventListener("click", async (e) => {
    // The page's click rule closes popovers; this click is the popover's own.
    e.stopPropagation();
    if (!pop().hidden) {
      closePopovers();
      return;
    }
    // Awaited before opening, so the popover never appears with the rows of its previous opening.
    await render();
    openPopover(pop(), opener);
  });
}
