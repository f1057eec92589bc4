// The card that ends a turn that changed files: each file with its added and removed lines, its diff
// against the turn's restore point on a click, and the way back to that point.

import { bridge } from "../bridge.ts";
import { $, el } from "../dom.ts";
import { emit } from "../pageState.ts";
import { diffBlock } from "./permReview.ts";

interface ReviewedFile {
  path: string;
  added: number;
  removed: number;
  state: string;
}

function reviewedFiles(files: unknown): ReviewedFile[] {
  if (!Array.isArray(files)) return [];
  return files.flatMap((f) => {
    const { path, added, removed, state } = (f ?? {}) as Record<string, unknown>;
    if (typeof path !== "string" || path === "") return [];
    return [
      {
        path,
        added: Number(added) || 0,
        removed: Number(removed) || 0,
        state: typeof state === "string" ? state : "changed",
      },
    ];
  });
}

const STATE_TEXT: Record<string, string> = { new: "nouveau", deleted: "supprime" };

/** One file: a button that opens and closes its diff, fetched at the first opening. */
function fileRow(pointId: string, f: ReviewedFile): HTMLElement {
  const tag = STATE_TEXT[f.state];
  const button = el("button", { type: "button", className: "tr-file" }, [
    el("span", { className: "tr-path", textContent: f.path }),
    ...(tag ? [el("span", { className: "tr-state", textContent: tag })] : []),
    el("span", { className: "tr-added", textContent: `+${f.added}` }),
    el("span", { className: "tr-removed", textContent: `-${f.removed}` }),
  ]);
  button.setAttribute("aria-expanded", "false");
  button.title = `${f.added} ligne(s) ajoutee(s), ${f.removed} supprimee(s)`;
  const item = el("li", { className: "tr-item" }, [button]);
  let shown: HTMLElement | null = null;
  let asking = false;
  button.addEventListener("click", async () => {
    if (shown) {
      shown.hidden = !shown.hidden;
      button.setAttribute("aria-expanded", String(!shown.hidden));
      return;
    }
    if (asking) return;
    asking = true;
    let r: Record<string, unknown>;
    try {
      r = await bridge().rewindDiff(pointId, f.path);
    } catch {
      r = { ok: false };
    } finally {
      asking = false;
    }
    shown =
      r.ok === true && typeof r.diff === "string"
        ? diffBlock(r.diff, "perm-hunk tr-diff", `Modifications de ${f.path}`)
        : el("p", {
            className: "tr-error",
            textContent: `Diff indisponible : ${typeof r.error === "string" && r.error ? r.error : "erreur inconnue"}`,
          });
    item.append(shown);
    button.setAttribute("aria-expanded", "true");
  });
  return item;
}

/** Appends the review of the turn that just ended; nothing when the reply carries none. */
export function showTurnReview(review: unknown): void {
  const { pointId, files } = (review ?? {}) as { pointId?: unknown; files?: unknown };
  const list = reviewedFiles(files);
  if (typeof pointId !== "string" || pointId === "" || list.length === 0) return;
  const undo = el("button", {
    type: "button",
    className: "btn-ghost tr-undo",
    textContent: "Annuler ce tour",
  });
  undo.addEventListener("click", (e) => {
    // The confirmation and the restore belong to the rewind popover; its click rule must not close them.
    e.stopPropagation();
    emit("rewind point", pointId);
  });
  const title = el("h3", { className: "tr-title", textContent: `${list.length} fichier(s) modifie(s)` });
  const card = el("section", { className: "turn-review" }, [
    el("div", { className: "tr-head" }, [title, undo]),
    el(
      "ul",
      { className: "tr-files" },
      list.map((f) => fileRow(pointId, f)),
    ),
  ]);
  card.setAttribute("aria-label", title.textContent ?? "");
  $("messages").append(card);
  const view = $("view-chat");
  view.scrollTop = view.scrollHeight;
}
