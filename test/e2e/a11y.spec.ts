/*
 * Runs an accessibility scan on each main state of the real application in a browser: signed out,
 * signed in, then, in both themes, a rendered answer, the open popover and menu, and the settings
 * sections. Each test starts its own application, signs in by setting a token and reloading, and
 * waits for an element of the new state before scanning, since a scan sees only what the page
 * holds at that moment. The hook stops the application even after a failure.
 */
import { expect, test } from "@playwright/test";
import { setToken } from "../../app/model/token.ts";
import { seriousViolations } from "./axe.ts";
import { type Started, startApp } from "./harness.ts";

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

/**
 * Sent as three pieces of one scripted answer, covering a heading, inline code, a link, lists, a
 * quote, a table and a code block, each with colours of its own to check.
 */
const MARKDOWN = [
  "# Titre\n\nUn **paragraphe** avec `du code`, un [lien](https://example.com/doc) et une liste :\n\n",
  "- premier\n- second\n\n> Une citation.\n\n| Colonne | Valeur |\n|---|---|\n| a | 1 |\n\n",
  "```js\nconst x = 1;\n```\n",
];

for (const theme of ["light", "dark"] as const) {
  test(`in the ${theme} theme every section, the usage popover and a Markdown answer are readable`, async () => {
    app = await startApp({ script: [{ delta: MARKDOWN }] });
    setToken(app.ctx, await app.service.signIn());
    // Storage belongs to the page's origin, so the theme is written once the application is
    // loaded, and the reload makes it start with that theme.
    await app.page.evaluate((t) => localStorage.setItem("zec_theme", t), theme);
    await app.page.reload();
    const { page } = app;
    await expect(page.locator("#appScreen")).toBeVisible();
    // The light pattern is a negative lookahead: it accepts any class text that doesn't contain
    // "dark", including none.
    await expect(page.locator("html")).toHaveClass(theme === "dark" ? /dark/ : /^(?!.*dark)/);
    await page.fill("#input", "Montre du Markdown");
    await page.keyboard.press("Enter");
    await expect(page.locator(".msg.ai table")).toBeVisible();
    // The table arrives before the final code block, so seeing it isn't enough; the scan waits for
    // the message's actions too.
    await expect(page.locator(".msg.ai .msg-actions")).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);

    await page.click("#usageRing");
    await expect(page.locator("#usagePop")).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.click("#messages");

    await page.click("#accountBtn");
    // Announced as the menu its button says it opens, with its entries as items.
    const menu = page.getByRole("menu", { name: "Compte" });
    await expect(menu).toBeVisible();
    await expect(menu.getByRole("menuitem", { name: "Se deconnecter" })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press("Escape");

    await page.click('.sb-item:has-text("Repartition")');
    await expect(page.locator(".engine-row")).toHaveCount(10);
    expect(await seriousViolations(page)).toEqual([]);

    await page.click('.sb-item:has-text("Profil")');
    const sections = ["general", "apparence", "utilisation", "facturation", "langue", "voix", "fournisseur"];
    for (const section of [...sections, "connecteurs", "competences", "compte", "autorisations"]) {
      await page.click(`.set-link[data-set="${section}"]`);
      // These two sections have content of their own to wait for; scanned too early, they could
      // pass while still empty.
      if (section === "utilisation") await expect(page.locator("#usageBody .use-card").first()).toBeVisible();
      if (section === "facturation") await expect(page.locator("#invoiceCard")).toBeVisible();
      // The section name is the assertion's message, so a failure in the loop tells which section
      // it came from.
      expect(await seriousViolations(page), section).toEqual([]);
    }
  });
}
