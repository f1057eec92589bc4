import { bridge, idItems } from "../bridge.ts";
import { $, el } from "../dom.ts";
import { closePopovers, openPopover, toast } from "../pageState.ts";
import { confirmDialog } from "./confirm.ts";

interface Checkpoint {
  id: string;
  ts: number;
  label: string;
  count: number;
}

const pop = () => $("ckPop");

function checkpoints(reply: unknown): Checkpoint[] {
  return idItems(reply).map((c) => ({
    id: String(c.id),
    ts: Number(c.ts) || 0,
    label: typeof c.label === "string" ? c.label : "",
    count: Number(c.count) || 0,
  }));
}

/** Calls the bridge; a failed call reads as a refusal. */
async function ask(call: () => Promise<Record<string, unknown>>): Promise<Record<string, unknown>> {
  try {
    return await call();
  } catch {
    return { ok: false };
  }
}

const errorText = (r: Record<string, unknown>) =>
  r.error === undefined || r.error === null ? "" : String(r.error);

async function create(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  button.textContent = "Creation...";
  const r = await ask(() => bridge().ckCreate(""));
  const meta = (r.meta ?? {}) as { count?: unknown };
  toast(r.ok === true ? `Checkpoint cree (${Number(meta.count) || 0} fichiers)` : `Echec : ${errorText(r)}`);
  await renderCk();
  pop().querySelector<HTMLElement>(".ck-create")?.focus();
}

// One restore at a time: a second click while the first is written would stack undo points.
let restoring = false;

async function restore(c: Checkpoint): Promise<void> {
  if (restoring) return;
  if (!(await confirmDialog("Restaurer ce checkpoint ? Les fichiers actuels seront ecrases."))) return;
  restoring = true;
  const r = await ask(() => bridge().ckRestore(c.id)).finally(() => {
    restoring = false;
  });
  if (r.ok !== true) {
    toast("Echec");
    return;
  }
  const undo = typeof r.undoId === "string" && r.undoId !== "" ? " - annulable depuis ↶" : "";
  toast(`Restaure : ${Number(r.restored) || 0} fichiers${undo}`);
}

async function remove(c: Checkpoint): Promise<void> {
  await ask(() => bridge().ckDelete(c.id));
  await renderCk();
  // The focus leaves the removed row for the list's first control.
  pop().querySelector<HTMLElement>(".ck-create")?.focus();
}

function row(c: Checkpoint): HTMLElement {
  const name = c.label || "Checkpoint";
  const restoreBtn = el("button", { className: "btn-ghost", type: "button", textContent: "Restaurer" });
  restoreBtn.setAttribute("aria-label", `Restaurer ${name}`);
  restoreBtn.addEventListener("click", () => void restore(c));
  const deleteBtn = el("button", { className: "btn-ghost danger ck-del", type: "button", textContent: "×" });
  deleteBtn.setAttribute("aria-label", `Supprimer ${name}`);
  deleteBtn.title = "Supprimer";
  deleteBtn.addEventListener("click", () => void remove(c));
  return el("li", { className: "ck-row" }, [
    el("div", { className: "ck-text" }, [
      el("b", { textContent: name }),
      el("span", {
        className: "ck-meta",
        textContent: `${new Date(c.ts).toLocaleString("fr-FR")} · ${c.count} fichiers`,
      }),
    ]),
    restoreBtn,
    deleteBtn,
  ]);
}

/** Draws the popover: heading, the create button, then the checkpoints newest first. */
async function renderCk(): Promise<void> {
  const list = checkpoints(await ask(() => bridge().ckList()));
  const createBtn = el("button", {
    className: "btn-primary ck-create",
    type: "button",
    textContent: "Creer un checkpoint",
  });
  createBtn.addEventListener("click", () => void create(createBtn));
  const body =
    list.length === 0
      ? el("p", {
          className: "ck-empty",
          textContent: "Aucun checkpoint. Creez-en un avant une modification risquee.",
        })
      : el("ul", { className: "ck-list" }, list.map(row));
  pop().replaceChildren(
    el("h2", { className: "ck-title", textContent: "Points de restauration" }),
    createBtn,
    body,
  );
}

/** Under the top bar's button, its right edge on the button's. */
function place(): void {
  const r = $("ckBtn").getBoundingClientRect();
  const style = pop().style;
  style.top = `${Math.round(r.bottom + 6)}px`;
  style.right = `${Math.max(8, Math.round(window.innerWidth - r.right))}px`;
}

/** Wires the top bar's "Checkpoints" button and its popover once, at load. */
export function setupCheckpoints(): void {
  const opener = $("ckBtn");
  opener.setAttribute("aria-expanded", "false");
  opener.addEventListener("click", async (e) => {
    // The page's click rule closes popovers; this click is the popover's own.
    e.stopPropagation();
    if (!pop().hidden) {
      closePopovers();
      return;
    }
    await renderCk();
    place();
    openPopover(pop(), opener);
  });
}
