import type { AppConfig } from "../frame/config.ts";

/** The per-task spending cap of build turns, in euros; null when none is set. */
export function costCapOf(cfg: AppConfig): number | null {
  const v = cfg.costCapEur;
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : null;
}

/** What one step cost, as the service counted it; nothing when it did not say. */
export function stepCost(route: unknown): number {
  const v = (route as { cost_eur?: unknown } | null | undefined)?.cost_eur;
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0;
}

export function capMessage(cap: number): string {
  return `Plafond de depense atteint (${cap.toFixed(2).replace(".", ",")} EUR) : tache arretee.`;
}
