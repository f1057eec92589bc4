import type { AppConfig } from "../frame/config.ts";
import type { AppContext } from "../frame/context.ts";

/** Caps at or above this are typing slips, not budgets. */
const CAP_LIMIT_EUR = 100_000;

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

export function register(ctx: AppContext): void {
  ctx.handle("costcap:get", () => ({ cap: costCapOf(ctx.cfg()) }));
  ctx.handle("costcap:set", (v) => {
    if (v !== null && (typeof v !== "number" || !Number.isFinite(v) || v <= 0 || v >= CAP_LIMIT_EUR))
      return {
        ok: false,
        error: "Plafond invalide : un montant en euros superieur a 0 et inferieur a 100 000.",
      };
    const cfg = ctx.cfg();
    if (v === null) delete cfg.costCapEur;
    else cfg.costCapEur = v;
    ctx.saveCfg(cfg);
    return { ok: true };
  });
}
