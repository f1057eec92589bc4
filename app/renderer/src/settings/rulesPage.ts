// The standing approvals of the settings ("Autorisations") and the spending cap of build tasks.

import { bridge } from "../bridge.ts";
import { $, el } from "../dom.ts";
import { toast } from "../pageState.ts";

interface Rule {
  folder: string;
  program: string;
  arg: string;
}

/**
 * Replies cross the bridge untyped, so each field is tested before a row is built from it. An
 * empty arg passes, since it is still a string.
 */
const isRule = (v: unknown): v is Rule => {
  const r = v as Record<string, unknown> | null;
  return (
    !!r &&
    typeof r === "object" &&
    typeof r.folder === "string" &&
    typeof r.program === "string" &&
    typeof r.arg === "string"
  );
};

/**
 * An empty arg leaves no trailing space: "git" and "status" give "git status", "git" alone gives
 * "git".
 */
const commandOf = (r: Rule): string => (r.arg ? `${r.program} ${r.arg}` : r.program);

function ruleRow(rule: Rule): HTMLElement {
  const command = commandOf(rule);
  const remove = el("button", {
    type: "button",
    className: "btn-ghost rule-del",
    textContent: "Retirer",
    ariaLabel: `Retirer ${command} (${rule.folder})`,
  });
  remove.addEventListener("click", async () => {
    // Blocks a second click while the removal is pending. The button is not enabled again here,
    // because loadRules() replaces the whole row.
    remove.disabled = true;
    const r = await bridge()
      .rulesRemove(rule)
      .catch(() => null);
    if (r?.ok === true) toast(`Autorisation retiree : ${command}`);
    // Runs after a refusal too, so a rule that was not removed comes back with a working button.
    await loadRules();
  });
  return el("li", { className: "rule-row" }, [
    el("div", { className: "rule-text" }, [
      el("code", { className: "rule-cmd", textContent: command }),
      el("div", { className: "rule-folder muted", textContent: rule.folder, title: rule.folder }),
    ]),
    remove,
  ]);
}

export async function loadRules(): Promise<void> {
  const reply = await bridge()
    .rulesList()
    .catch(() => null);
  const items = (reply as { items?: unknown } | null)?.items;
  // Malformed entries are dropped one by one and the valid ones still show.
  const rules = Array.isArray(items) ? items.filter(isRule) : [];
  $("rulesBody").replaceChildren(
    rules.length > 0
      ? el(
          "ul",
          { className: "rule-list" },
          rules.map((r) => ruleRow(r)),
        )
      : el("p", { className: "muted", textContent: "Aucune autorisation enregistree." }),
  );
}

/** The field as euros: empty is no cap, a comma is a decimal point; NaN for anything else. */
export function parseCap(text: string): number | null {
  // Only the first comma is replaced: "12,50" becomes "12.50", while "1,234,5" becomes "1.234,5"
  // and fails the pattern below.
  const t = text.trim().replace(",", ".");
  if (t === "") return null;
  // Digits are required on both sides of the point, so "-3", "12." and "1e3" all give NaN.
  return /^\d+(\.\d+)?$/.test(t) ? Number(t) : Number.NaN;
}

/**
 * The inverse of parseCap() for display: 12.5 gives "12,5", and a null cap gives an empty field.
 */
const capText = (cap: unknown): string => (typeof cap === "number" ? String(cap).replace(".", ",") : "");

export async function loadCostCap(): Promise<void> {
  const reply = await bridge()
    .costCapGet()
    .catch(() => null);
  $<HTMLInputElement>("capInput").value = capText((reply as { cap?: unknown } | null)?.cap);
}

async function saveCostCap(): Promise<void> {
  const cap = parseCap($<HTMLInputElement>("capInput").value);
  // Not sent: NaN crosses the bridge as null, which would remove the cap.
  if (Number.isNaN(cap)) {
    toast("Plafond invalide : un montant en euros, ou vide pour aucun.");
    return;
  }
  // A rejected call is turned into the same shape as a refusal, so one test below handles both.
  const r = (await bridge()
    .costCapSet(cap)
    .catch((e: unknown) => ({ ok: false, error: String(e) }))) as { ok?: unknown; error?: unknown };
  if (r.ok !== true) {
    toast(typeof r.error === "string" ? r.error : "Plafond non enregistre");
    return;
  }
  toast(cap === null ? "Plafond par tache retire" : `Plafond par tache : ${capText(cap)} EUR`);
}

/** Wires the cap field once, at load. */
export function setupRules(): void {
  // "change" fires when an edit is committed, not at each keystroke, so half-typed amounts are not
  // sent.
  $("capInput").addEventListener("change", () => void saveCostCap());
}
