/*
 * Drives the usage store with a fixed clock and a fixed price, then checks the invoice of one
 * account to the cent. The records are written through the same object that computes the invoice,
 * in a temporary folder made before each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../test/support/testPlatform.ts";
import { defaultSettings } from "./settings.ts";
import { Usage } from "./usage.ts";

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.cleanup());

describe("invoice", () => {
  it("has one line per model used this month, and a total that adds the lines up", () => {
    // 1,000 per million tokens: 2,008 tokens cost 2.008, rounded to the cent on their line.
    const base = defaultSettings("1.0.0");
    // The exemption is switched off because an exempt invoice has a total of 0, which would hide
    // the sum.
    const settings = { ...base, pricePerMTokUsd: 1000, invoice: { ...base.invoice, exempt: false } };
    const usage = new Usage(
      tmp.dir,
      () => settings,
      () => Date.UTC(2026, 11, 24, 12),
    );
    const account = { id: "a1", public_id: "ZV-00000001", createdAt: 0 };
    const other = { id: "a2", public_id: "ZV-00000002", createdAt: 0 };
    usage.record(account, 1004, "rapide");
    usage.record(account, 1004, "rapide");
    usage.record(account, 2505, "fort");
    // Belongs to another account, so these 9,999 tokens must not show up in the invoice.
    usage.record(other, 9999, "rapide");
    const invoice = usage.invoice(account) as {
      lines: Array<{ label: string; amount: number }>;
      total: number;
    };
    expect(invoice.lines).toEqual([
      { label: "Utilisation IA (rapide) : 2 requetes, 2008 jetons", amount: 2.01 },
      { label: "Utilisation IA (fort) : 1 requetes, 2505 jetons", amount: 2.51 },
    ]);
    // The total adds rounded lines: 2.01 + 2.51 = 4.52, whereas the raw costs 2.008 + 2.505 =
    // 4.513 would give 4.51.
    expect(invoice.total).toBe(4.52);
  });
});
