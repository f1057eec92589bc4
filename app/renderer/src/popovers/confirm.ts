import { $, el } from "../dom.ts";

// The question on screen, answered "no" if another one replaces it.
let pending: ((yes: boolean) => void) | null = null;

/**
 * Asks a yes/no question in a modal of the page. The dialog takes the focus and keeps it; Escape and a click
 * on the backdrop answer no. The rest of the page is inert until the answer.
 */
export function confirmDialog(question: string): Promise<boolean> {
  pending?.(false);
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  return new Promise((resolve) => {
    const no = el("button", { className: "btn-ghost", type: "button", textContent: "Non" });
    const yes = el("button", { className: "btn-primary btn-inline", type: "button", textContent: "Oui" });
    const box = el("div", { className: "perm-box confirm-box", role: "alertdialog", ariaModal: "true" }, [
      el("h2", { id: "confirmText", textContent: question }),
      el("div", { className: "perm-buttons" }, [no, yes]),
    ]);
    box.setAttribute("aria-labelledby", "confirmText");
    const overlay = el("div", { id: "confirmDialog", className: "perm-overlay" }, [box]);

    // Window capture runs before the page's own key handlers (the open popover's Escape among them).
    const keys = (e: KeyboardEvent) => {
      if (e.key === "Escape") {
        e.preventDefault();
        e.stopPropagation();
        answer(false);
      } else if (e.key === "Tab") {
        e.preventDefault();
        e.stopPropagation();
        const buttons = [no, yes];
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        const next = at === -1 ? (e.shiftKey ? 1 : 0) : at + (e.shiftKey ? -1 : 1);
        buttons[(next + 2) % 2]?.focus();
      }
    };
    const answer = (ok: boolean) => {
      if (pending !== answer) return;
      pending = null;
      window.removeEventListener("keydown", keys, true);
      overlay.remove();
      // A permission question shown meanwhile still holds the page.
      if (!document.getElementById("permDialog")) $("appScreen").inert = false;
      if (before?.isConnected) before.focus();
      resolve(ok);
    };
    pending = answer;
    no.addEventListener("click", () => answer(false));
    yes.addEventListener("click", () => answer(true));
    overlay.addEventListener("click", (e) => {
      // The page's click rule would close the popover the question came from.
      e.stopPropagation();
      if (e.target === overlay) answer(false);
    });
    window.addEventListener("keydown", keys, true);
    document.body.append(overlay);
    $("appScreen").inert = true;
    // The dialog takes the focus, not a button: a key typed for something else must not answer.
    box.tabIndex = -1;
    box.focus();
  });
}
