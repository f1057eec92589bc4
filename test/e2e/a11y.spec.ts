import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { expect, type Page, test } from "@playwright/test";
import { setToken } from "../../app/services/account.ts";
import { type Started, startApp } from "./harness.ts";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Violations of serious or critical impact found by axe-core on what the page shows now. */
async function seriousViolations(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const axe = (
      globalThis as unknown as {
        axe: { run(): Promise<{ violations: Array<{ id: string; impact: string; nodes: unknown[] }> }> };
      }
    ).axe;
    const r = await axe.run();
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => (n as { html: string }).html),
    }));
  });
  return found
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.join(" ")}`);
}

let app: Started;
test.afterEach(async () => {
  await app?.stop();
});

test("the login screen and the application screen have no serious accessibility violation", async () => {
  app = await startApp();
  expect(await seriousViolations(app.page)).toEqual([]);
  setToken(app.ctx, await app.service.signIn());
  await app.page.reload();
  await expect(app.page.locator("#appScreen")).toBeVisible();
  expect(await seriousViolations(app.page)).toEqual([]);
});
