import { bridge } from "../bridge.ts";
import { el } from "../dom.ts";

/** What a permission question may add to its yes and no: a reason, the third button, the hunks of an edit. */
export interface QuestionOffers {
  reason: string;
  alwaysId: string;
  hunks: Array<{ id: string; text: string }>;
}

export function offersOf(p: Record<string, unknown>): QuestionOffers {
  const hunks = Array.isArray(p.hunks)
    ? p.hunks.flatMap((h) => {
        const { id, text } = (h ?? {}) as { id?: unknown; text?: unknown };
        return typeof id === "string" && typeof text === "string" ? [{ id, text }] : [];
      })
    : [];
  return {
    reason: typeof p.reason === "string" ? p.reason : "",
    alwaysId: typeof p.alwaysId === "string" ? p.alwaysId : "",
    hunks,
  };
}

export interface QuestionReview {
  /** Shown between the question's detail and its buttons. */
  nodes: HTMLElement[];
  /** The controls the focus cycles through, before the buttons. */
  controls: HTMLElement[];
  /** "Toujours autoriser dans ce projet", when offered. */
  always: HTMLButtonElement | null;
  /** Sent right before the yes: the hunks the user unticked. */
  beforeYes(): void;
}

function diffBlock(text: string): HTMLElement {
  const pre = el("pre", { className: "perm-hunk" });
  for (const line of text.split("\n")) {
    const kind = line.startsWith("@@")
      ? "at"
      : line.startsWith("+")
        ? "add"
        : line.startsWith("-")
          ? "del"
          : "";
    pre.append(el("span", { className: kind ? `diff-${kind}` : "" }, [line]), "\n");
  }
  return pre;
}

/** The question's offers as page parts; `allow` is disabled while no hunk is ticked; `done` ends the question. */
export function questionReview(
  o: QuestionOffers,
  allow: HTMLButtonElement,
  done: () => void,
): QuestionReview {
  const nodes: HTMLElement[] = [];
  if (o.reason) nodes.push(el("p", { className: "perm-reason", textContent: o.reason }));
  const checks = o.hunks.map((_, i) => {
    const box = el("input", { type: "checkbox", checked: true, className: "perm-hunk-check" });
    box.setAttribute("aria-label", `Appliquer le changement ${i + 1} sur ${o.hunks.length}`);
    return box;
  });
  if (o.hunks.length > 0) {
    const list = el("div", { className: "perm-hunks" });
    o.hunks.forEach((h, i) => {
      const box = checks[i] as HTMLInputElement;
      box.addEventListener("change", () => {
        allow.disabled = !checks.some((c) => c.checked);
      });
      list.append(
        el("div", { className: "perm-hunk-item" }, [
          el("label", { className: "perm-hunk-label" }, [box, ` Changement ${i + 1} / ${o.hunks.length}`]),
          diffBlock(h.text),
        ]),
      );
    });
    nodes.push(list);
  }
  let always: HTMLButtonElement | null = null;
  if (o.alwaysId) {
    const id = o.alwaysId;
    always = el("button", {
      className: "btn-ghost",
      type: "button",
      textContent: "Toujours autoriser dans ce projet",
    });
    always.addEventListener("click", () => {
      bridge().replyPermission(id, true);
      done();
    });
  }
  return {
    nodes,
    controls: checks,
    always,
    beforeYes() {
      o.hunks.forEach((h, i) => {
        if (!checks[i]?.checked) bridge().replyPermission(h.id, false);
      });
    },
  };
}
