/*
 * Keeps a log of the tokens and dollars each account spends and derives everything else from it.
 * `record` appends a row after pricing it, while the quota check, the account record and the
 * invoice add up the rows that fall in the current window, so no separate counter has to be reset.
 * Windows are computed in UTC from the injected clock, and settings are read again on each call,
 * so changed limits apply at once to rows already stored.
 */
import type { Account } from "./accounts.ts";
import type { ServiceSettings } from "./settings.ts";
import { isArray, JsonDoc } from "./store.ts";

interface UsageRow {
  t: number;
  account: string;
  tokens: number;
  usd: number;
  model: string;
}

export const H5_MS = 5 * 3600 * 1000;
export const WEEK_MS = 7 * 24 * 3600 * 1000;
// 1970-01-01 was a Thursday: ISO weeks start 3 days before the epoch's week boundary.
export const MONDAY_OFFSET_MS = 3 * 24 * 3600 * 1000;
/**
 * Must stay longer than the longest month, 31 days, or the monthly budget and the invoice would
 * lose their first rows.
 */
const KEEP_MS = 40 * 24 * 3600 * 1000;

/**
 * Windows are fixed slices of time counted from the epoch, not from an account's first step. With
 * a size of 5 h, a time 12 h after the epoch gives 10 h to 15 h. The offset moves the boundaries
 * back: 3 days turns weeks starting on Thursday into weeks starting on Monday.
 */
export function windowOf(now: number, size: number, offset = 0): { start: number; end: number } {
  const start = Math.floor((now + offset) / size) * size - offset;
  return { start, end: start + size };
}

export function monthOf(now: number): { start: number; end: number; period: string } {
  const d = new Date(now);
  const start = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1);
  // In December the month index becomes 12, which Date.UTC carries into January of the next year.
  const end = Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1);
  return { start, end, period: `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, "0")}` };
}

/**
 * One decimal: 1 of 3 gives round(333.3) / 10 = 33.3. A limit of zero means no limit and reads as
 * 0 %, and use beyond the limit goes over 100.
 */
const pct = (used: number, limit: number) => (limit > 0 ? Math.round((used / limit) * 1000) / 10 : 0);
const cents = (usd: number) => Math.round(usd * 100) / 100;

/** Usage the service recorded per account, the account record and invoice computed from it, and limits. */
export class Usage {
  readonly #doc: JsonDoc<UsageRow[]>;
  readonly #settings: () => ServiceSettings;
  readonly #now: () => number;

  constructor(dataDir: string, settings: () => ServiceSettings, now: () => number = Date.now) {
    this.#doc = new JsonDoc(dataDir, "usage.json", isArray as (v: unknown) => v is UsageRow[], () => []);
    this.#settings = settings;
    this.#now = now;
  }

  /** Records one step and gives its cost in euros, for the application's per-task cap. */
  record(account: Account, tokens: number, model: string): number {
    const now = this.#now();
    const s = this.#settings();
    // The dollar cost is stored with the row, so a later price change leaves past usage as it was.
    // At 2 dollars per million, 250,000 tokens cost 0.5; the euro rate touches only the returned
    // value.
    const usd = (tokens / 1_000_000) * s.pricePerMTokUsd;
    // Each write also drops rows that are 40 days old or more, for all accounts, which bounds the
    // file.
    this.#doc.update((rows) => [
      ...rows.filter((r) => r.t > now - KEEP_MS),
      { t: now, account: account.id, tokens, usd, model },
    ]);
    return usd * s.eurPerUsd;
  }

  #sum(account: Account, start: number, end: number) {
    let tokens = 0;
    let usd = 0;
    let steps = 0;
    for (const r of this.#doc.get()) {
      // The start is included and the end excluded, so a row on a boundary counts in exactly one
      // window.
      if (r.account !== account.id || r.t < start || r.t >= end) continue;
      tokens += r.tokens;
      usd += r.usd;
      steps++;
    }
    return { tokens, usd, steps };
  }

  /** The reason a new step is refused, or null. An admin account is never cut. */
  blocked(account: Account): string | null {
    const s = this.#settings();
    if (s.account.admin) return null;
    const now = this.#now();
    const h5 = windowOf(now, H5_MS);
    const week = windowOf(now, WEEK_MS, MONDAY_OFFSET_MS);
    const month = monthOf(now);
    const { limits } = s;
    // A limit of zero or less switches its check off. Only recorded steps count, so a step begun
    // just under the limit may pass it, and the next one is refused.
    if (limits.h5Tokens > 0 && this.#sum(account, h5.start, h5.end).tokens >= limits.h5Tokens)
      return "Quota atteint.";
    if (limits.weekTokens > 0 && this.#sum(account, week.start, week.end).tokens >= limits.weekTokens)
      return "Quota atteint.";
    if (limits.monthUsd > 0 && this.#sum(account, month.start, month.end).usd >= limits.monthUsd)
      return "Quota atteint.";
    return null;
  }

  /**
   * Uses the same windows and sums as the quota check, so the percentages shown agree with the
   * refusals. Profile fields come from the settings; only the public id and the usage come from
   * the account passed in.
   */
  me(account: Account): Record<string, unknown> {
    const s = this.#settings();
    const now = this.#now();
    const h5 = windowOf(now, H5_MS);
    const week = windowOf(now, WEEK_MS, MONDAY_OFFSET_MS);
    const month = monthOf(now);
    const used5 = this.#sum(account, h5.start, h5.end).tokens;
    const usedWeek = this.#sum(account, week.start, week.end).tokens;
    const spent = this.#sum(account, month.start, month.end).usd;
    return {
      name: s.account.name,
      email: s.account.email,
      public_id: account.public_id,
      admin: s.account.admin,
      subscribed: s.account.subscribed,
      level: s.account.level,
      module: s.account.module,
      engines: s.account.engines,
      limits: {
        h5: {
          used_pct: pct(used5, s.limits.h5Tokens),
          reset_at: new Date(h5.end).toISOString(),
          tokens: used5,
        },
        week: {
          used_pct: pct(usedWeek, s.limits.weekTokens),
          reset_at: new Date(week.end).toISOString(),
          tokens: usedWeek,
        },
      },
      // Without a monthly budget nothing runs out, so no remaining amount is given.
      usage:
        s.limits.monthUsd > 0
          ? {
              used_pct: pct(spent, s.limits.monthUsd),
              remaining_usd: cents(Math.max(0, s.limits.monthUsd - spent)),
            }
          : { used_pct: 0 },
    };
  }

  /** One line per model used this month, so the user sees where the money went; the total adds them up. */
  invoice(account: Account): Record<string, unknown> {
    const s = this.#settings();
    const month = monthOf(this.#now());
    const byModel = new Map<string, { tokens: number; usd: number; steps: number }>();
    for (const r of this.#doc.get()) {
      if (r.account !== account.id || r.t < month.start || r.t >= month.end) continue;
      const m = byModel.get(r.model) ?? { tokens: 0, usd: 0, steps: 0 };
      m.tokens += r.tokens;
      m.usd += r.usd;
      m.steps++;
      byModel.set(r.model, m);
    }
    const lines = [...byModel].map(([model, m]) => ({
      label: `Utilisation IA (${model || "modele inconnu"}) : ${m.steps} requetes, ${m.tokens} jetons`,
      amount: cents(m.usd),
    }));
    // Adds the rounded line amounts, so the total matches what the user can add up: two lines of
    // 0.004 show 0 each and total 0, not 0.01. Rounding again removes floating-point residue from
    // the sum.
    const usd = cents(lines.reduce((sum, l) => sum + l.amount, 0));
    return {
      number: `ZV-${month.period.replace("-", "")}-${account.public_id}`,
      period: month.period,
      account: { name: s.account.name, email: s.account.email, id: account.public_id },
      lines,
      total: s.invoice.exempt ? 0 : cents(usd),
      exempt: s.invoice.exempt,
      exempt_reason: s.invoice.exemptReason,
      admin: s.account.admin,
      subscribed: s.account.subscribed,
    };
  }
}
