import { bridge } from "../bridge.ts";
import { el } from "../dom.ts";

/**
 * What a permission question may add to its yes and no: a reason, the third button, the hunks of an
 * edit, or the whole diff of an edit of too many hunks to choose from.
 */
export interface QuestionOffers {
  reason: string;
  alwaysId: string;
  hunks: Array<{ id: string; text: string }>;
  diff: string;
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
    diff: typeof p.diff === "string" ? p.diff : "",
  };
}

export interface QuestionReview {
  /** Shown between the question's detail and its buttons. */
  nodes: HTMLElement[];
  /** The controls the focus cycles through, before the buttons; a diff scrolls with the keys once focused. */
  controls: HTMLElement[];
  /** "Toujours autoriser dans ce projet", when offered. */
  always: HTMLButtonElement | null;
  /** Sent right before the yes: the hunks the user unticked. */
  beforeYes(): void;
}

// A line that is none of the diff's own (a note of the lines left out) is set apart.
const lineKind = (line: string): string =>
  line.startsWith("@@")
    ? "diff-at"
    : line.startsWith("+")
      ? "diff-add"
      : line.startsWith("-")
        ? "diff-del"
        : line.startsWith(" ")
          ? ""
          : "diff-note";

/** Every line of the diff, scrolled within its block however long it is. */
export function diffBlock(text: string, className: string, label: string): HTMLElement {
  const pre = el("pre", { className, tabIndex: 0 });
  pre.setAttribute("role", "region");
  pre.setAttribute("aria-label", label);
  for (const line of text.split("\n")) pre.append(el("span", { className: lineKind(line) }, [line]), "\n");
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
  const controls: HTMLElement[] = [];
  if (o.hunks.length > 0) {
    const list = el("div", { className: "perm-hunks" });
    o.hunks.forEach((h, i) => {
      const box = checks[i] as HTMLInputElement;
      box.addEventListener("change", () => {
        allow.disabled = !checks.some((c) => c.checked);
      });
      const lines = diffBlock(h.text, "perm-hunk", `Lignes du changement ${i + 1}`);
      controls.push(box, lines);
      list.append(
        el("div", { className: "perm-hunk-item" }, [
          el("label", { className: "perm-hunk-label" }, [box, ` Changement ${i + 1} / ${o.hunks.length}`]),
          lines,
        ]),
      );
    });
    nodes.push(list);
  } else if (o.diff) {
    const count = o.diff.split("\n").filter((l) => l.startsWith("@@")).length;
    const whole = diffBlock(o.diff, "perm-hunk perm-diff", "Lignes de la modification");
    controls.push(whole);
    nodes.push(
      el("p", {
        className: "perm-diff-note",
        textContent: `${count} changements, trop nombreux pour etre choisis un par un : la modification est autorisee ou refusee en entier.`,
      }),
      whole,
    );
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
    controls,
    always,
    beforeYes() {
      o.hunks.forEach((h, i) => {
        if (!checks[i]?.checked) bridge().replyPermission(h.id, false);
      });
    },
  };
}
