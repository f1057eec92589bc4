/*
 * Drives the running app through Playwright to check the settings overlay, the usage figures, the
 * invoice and its PDF, the stored preferences, sign-out and the links to the account website.
 * Tests that need known figures seed the service with two usage records, and the percentages,
 * token counts and amounts expected on screen are worked out from those. The records are dated
 * against the clock, so they are built afresh for a test and never shared. Tests that start more
 * than one app stop them themselves; the others leave that to the signed-in fixture.
 */
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { inflateSync } from "node:zlib";
import { expect, type Page, test } from "@playwright/test";
import { siteUrl } from "../../app/services/account.ts";
import { H5_MS, MONDAY_OFFSET_MS, monthOf, WEEK_MS, windowOf } from "../../service/usage.ts";
import { startTestService } from "../support/service.ts";
import { tempDir } from "../support/testPlatform.ts";
import { ROOT, type Started, signedInPerTest, startApp, startSignedIn } from "./harness.ts";

const signedIn = signedInPerTest();

/** The service's usage windows around a moment: its 5 hours, its ISO week and its month. */
function usageWindows(now: number): Array<{ start: number; end: number }> {
  // The windows depend on the clock alone, not on when an account was first used. The week needs
  // the offset because the Unix epoch fell on a Thursday: plain multiples of seven days would not
  // begin on a Monday.
  return [windowOf(now, H5_MS), windowOf(now, WEEK_MS, MONDAY_OFFSET_MS), monthOf(now)];
}

/** Now, once no window ends within the next minute, so what a test records stays in the windows it reads. */
async function clearOfWindowEnds(): Promise<number> {
  const now = Date.now();
  // The nearest of the three ends decides, since a record that falls out of just one window
  // already changes a figure some test expects.
  const next = Math.min(...usageWindows(now).map((w) => w.end));
  if (next - now > 60_000) return now;
  // The extra 10 ms make the timer wake inside the new window and not on its boundary. With 20 s
  // left, the wait is 20.01 s.
  await new Promise((r) => setTimeout(r, next - now + 10));
  // The clock is read again because the earlier value now lies in the window that has ended.
  return Date.now();
}

/** A subscribed level-7 account that has used 79.6 % of its 5-hour window, over two models. */
async function serviceFiles(): Promise<Record<string, unknown>> {
  // The records are dated one minute back, or at the latest window start if that is more recent.
  // When the 5-hour window opened 20 s ago, a minute back would fall into the previous one, so the
  // start itself is used.
  const now = await clearOfWindowEnds();
  // Within the current 5-hour window, week and month, whenever the test runs.
  const at = Math.max(now - 60_000, ...usageWindows(now).map((w) => w.start));
  // The expected texts follow from these numbers: 500 + 296 = 796 tokens are 79.6 % of 1000 and
  // about 8 % of 10,000, and 7.5 + 5 = 12.5 is 12.5 % of the monthly 100. Changing a limit or a
  // record means changing the ring, popover, card and invoice expectations too.
  return {
    "settings.json": {
      account: {
        name: "Camille Martin",
        email: "camille@exemple.fr",
        admin: false,
        subscribed: true,
        level: 7,
        module: "Lune",
      },
      limits: { h5Tokens: 1000, weekTokens: 10_000, monthUsd: 100 },
      invoice: { exempt: false, exemptReason: "" },
    },
    "usage.json": [
      { t: at, account: "local", tokens: 500, usd: 7.5, model: "deepseek" },
      { t: at + 1, account: "local", tokens: 296, usd: 5, model: "claude-opus-4.8" },
    ],
  };
}

const overlay = (page: Page) => page.locator("#settingsOverlay");
/**
 * Gives the first section that is not hidden, or undefined when there is none. It reads the page
 * once without retrying, so wait for the overlay before calling it.
 */
const activeSection = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>(".set-sec:not([hidden])")?.dataset.sec);

test("every entry point opens its section, and the overlay closes by its button and its backdrop", async () => {
  const app = await signedIn([], { serviceFiles: await serviceFiles() });
  const { page, ctx } = app;
  // Starts and ends with the overlay closed, so the calls can follow one another in any order and
  // a section left open by one cannot satisfy the next. The account menu must be hidden as well,
  // whether or not it was the way in.
  const opens = async (open: () => Promise<unknown>, section: string) => {
    await open();
    await expect(overlay(page)).toBeVisible();
    expect(await activeSection(page)).toBe(section);
    await expect(page.locator(".set-link.active")).toHaveAttribute("data-set", section);
    await expect(page.locator("#accountMenu")).toBeHidden();
    await page.click("#setClose");
    await expect(overlay(page)).toBeHidden();
  };
  // Returns a function and does not click yet: the click has to happen inside opens, just before
  // its checks.
  const sidebar = (name: string) => () => page.locator(".sb-item", { hasText: name }).click();
  const accountMenu = (name: string) => async () => {
    await page.click("#accountBtn");
    await page.locator("#accountMenu .am-item", { hasText: name }).click();
  };
  await opens(sidebar("Profil"), "general");
  await opens(sidebar("Connecteurs"), "connecteurs");
  await opens(sidebar("Competences"), "competences");
  await opens(accountMenu("Parametres"), "general");
  await opens(accountMenu("Utilisation"), "utilisation");
  await opens(accountMenu("Facturation"), "facturation");
  await opens(accountMenu("Langue"), "langue");
  await opens(accountMenu("Voir tous les forfaits"), "facturation");
  await opens(() => page.keyboard.press("Control+Comma"), "general");
  // Emitting the menu event stands for a choice in the native menu, which a page locator cannot
  // reach. The async wrapper only gives it the promise that opens awaits.
  await opens(async () => ctx.emit("menu:action", "openSettings"), "general");
  await opens(async () => ctx.emit("menu:action", "about"), "compte");
  await opens(accountMenu("A propos de ZELTRA Vori"), "compte");
  // This way in takes two steps: the ring shows the popover, whose button leads to the section.
  // The popover must go away by itself, or it would stay above the overlay.
  await opens(async () => {
    await page.click("#usageRing");
    await page.getByRole("button", { name: "Voir l'utilisation detaillee" }).click();
    await expect(page.locator("#usagePop")).toBeHidden();
  }, "utilisation");

  // A click on the dimmed backdrop closes; a click inside the panel does not.
  await page.click('.sb-item:has-text("Profil")');
  await page.click(".set-body h1");
  await expect(overlay(page)).toBeVisible();
  // A point this close to the window's corner lies outside the panel, so the click lands on the
  // backdrop.
  await page.mouse.click(5, 5);
  await expect(overlay(page)).toBeHidden();
  await page.keyboard.press("Control+Comma");
  // Opening from the keyboard must move the focus into the overlay, here to the link of the
  // current section.
  await expect(page.locator(".set-link.active")).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(overlay(page)).toBeHidden();

  // The Aide entries without a shortcut are reachable from the account menu.
  for (const name of ["Documentation", "Mise a jour", "Depannage"]) await accountMenu(name)();
  // Polled because the pages are recorded some time after the clicks. The first two entries lead
  // to the same page, hence the repeated address, and comparing the whole list also shows that
  // nothing earlier in this test opened a page.
  await expect
    .poll(() => app.recorded.external)
    .toEqual([
      siteUrl(ctx, "/zeltracodeai.html"),
      siteUrl(ctx, "/zeltracodeai.html"),
      siteUrl(ctx, "/ai.html"),
    ]);
  await expect(page.locator("#accountMenu")).toBeHidden();
});

test("the account, the ring at 80 % in its warning style, the popover without warning, the usage cards", async () => {
  const { page, ctx } = await signedIn([], { serviceFiles: await serviceFiles() });
  await expect(page.locator("#accName")).toHaveText("Camille Martin");
  await expect(page.locator("#accPlan")).toHaveText("Abonne");
  await expect(page.locator("#accAvatar .lv-badge")).toHaveAttribute("title", "Niveau 7");
  await expect(page.locator("#accAvatar .lv-sym")).toHaveText("☾");

  const ring = page.locator("#usageRing");
  await expect(ring).toHaveClass(/warn/);
  // 79.6 is shown rounded, and the ring already has its warning style at this value.
  await expect(ring.locator("text")).toHaveText("80");
  await expect(ring.locator(".ring-arc")).toHaveAttribute("stroke-dashoffset", "17.59");

  await ring.click();
  const pop = page.locator("#usagePop");
  await expect(pop).toBeVisible();
  await expect(pop).toContainText("Utilisation du forfait");
  // The label and the figure touch because the text of neighbouring elements is joined without a
  // space; the same holds for the usage cards below.
  await expect(pop.locator(".up-block").first()).toContainText("Limite de 5 heures80%");
  await expect(pop.locator(".up-block").first()).toContainText("796 jetons · Se reinitialise a ");
  // Just one bar warns: the 5-hour one at 80 %, while the week stands at 8 %.
  await expect(pop.locator(".bar.warn")).toHaveCount(1);
  await expect(pop).toContainText("Automatique (equilibre)");
  // The bar's colour and the warning sentence have different thresholds. At 80 % the sentence is
  // still absent; the next test finds it at 90 %.
  await expect(pop.locator(".up-warn")).toHaveCount(0);
  const box = await pop.boundingBox();
  const view = page.viewportSize();
  // The gap below the popover is the window height less the popover's top and its height; the next
  // line does the same for the right side. Rounding absorbs fractional layout, and a missing box
  // counts as 0, which makes the comparison fail instead of throwing.
  expect(Math.round((view?.height ?? 0) - (box?.y ?? 0) - (box?.height ?? 0))).toBe(86);
  expect(Math.round((view?.width ?? 0) - (box?.x ?? 0) - (box?.width ?? 0))).toBe(16);
  // A click inside keeps it; the ring closes it; the pill opens it below itself.
  await pop.locator(".up-title").first().click();
  await expect(pop).toBeVisible();
  await ring.click();
  await expect(pop).toBeHidden();
  await page.click("#ctxBtn");
  await expect(pop).toBeVisible();
  const pill = await page.locator("#ctxBtn").boundingBox();
  // The popover's top must lie under the pill's lower edge, which is its top plus its height.
  expect((await pop.boundingBox())?.y).toBeGreaterThan((pill?.y ?? 0) + (pill?.height ?? 0));
  await page.click("#messages");
  await expect(pop).toBeHidden();

  await page.click('.sb-item:has-text("Profil")');
  await expect(page.locator("#pfPlan")).toHaveText("Abonne - 99,99 EUR/mois");
  await page.click('.set-link[data-set="utilisation"]');
  const cards = page.locator("#usageBody .use-card");
  // At least what the popover shows: the tokens of each limit, the context window and the engine.
  await expect(cards).toHaveCount(5);
  await expect(cards.nth(0)).toContainText(
    /Limite de 5 heures80% utilise · 796 jetons · reinit\. a \d\d:\d\d\./,
  );
  // The weekly reset is given as a day, where the 5-hour card gives a time. The closing anchor
  // makes sure nothing follows the date.
  await expect(cards.nth(1)).toContainText(
    /Hebdomadaire \(tous les modeles\)8% utilise · 796 jetons · reinit\. le \d\d [^.]+\.$/,
  );
  // 12.50 out of 100 is 12.5 %, which is rounded up to 13.
  await expect(cards.nth(2)).toContainText("Ce mois-ci13% utilise.");
  await expect(cards.nth(0).locator(".bar.warn")).toHaveCount(1);
  // Even an empty conversation sends its context messages and tool schemas.
  const { used } = (await ctx.invoke("context:size", "")) as { used: number };
  // The size depends on the context messages and tool schemas, so the expected text is built from
  // the app's own answer and not from a fixed number. With 6400 tokens used, 6400 / 128,000 gives
  // 5 %.
  await expect(cards.nth(3)).toHaveText(
    `Fenetre de contexte${Math.round((used / 128_000) * 100)}% utilise · ${used} / 128.0k jetons.`,
  );
  await expect(cards.nth(4)).toHaveText("Moteur actifAutomatique (equilibre)StatutActif");
  await expect(page.locator("#usageBody .up-warn")).toHaveCount(0);
  // Running this test rewrites a picture in the documentation folder, so the seeded account and
  // figures are what readers see there.
  await page.screenshot({ path: path.join(ROOT, "docs/screenshots/settings-usage.png") });
  await page.click('.set-link[data-set="compte"]');
  await expect(page.locator("#acEmail")).toHaveText("camille@exemple.fr");
  await expect(page.locator("#acId")).toHaveText(/^ZV-[0-9A-F]{8}$/);
});

test("near its limit, the detailed usage warns as the popover does", async () => {
  const files = await serviceFiles();
  // One use of 900 tokens, at the moment the usual record has: inside the current windows.
  const [use] = files["usage.json"] as Array<Record<string, unknown>>;
  // Both usual records are replaced by one that keeps the first one's time, account and model. 900
  // of 1000 tokens make 90 %, enough for the warning sentence that 80 % does not bring up.
  files["usage.json"] = [{ ...use, tokens: 900 }];
  const { page } = await signedIn([], { serviceFiles: files });
  const warning = "Proche de la limite. A l'epuisement, il faudra recharger pour continuer.";
  await page.click("#usageRing");
  await expect(page.locator("#usagePop .up-warn")).toHaveText(warning);
  await page.getByRole("button", { name: "Voir l'utilisation detaillee" }).click();
  await expect(page.locator("#usageBody .up-warn")).toHaveText(warning);
  await expect(page.locator("#usageBody .use-card").first()).toContainText("90% utilise · 900 jetons");
});

/** The text of a PDF as Chromium prints it: its content streams' glyph strings read through the fonts' maps. */
function pdfText(pdf: Buffer): string {
  // Works in three passes: collect the streams and inflate them, build a table from glyph codes to
  // characters, then read the page text through that table. The table must be complete first,
  // because a font's map may come after the page that uses it.
  const streams: string[] = [];
  // Latin-1 turns each byte into exactly one character, so an index found in the string is also
  // the offset in the buffer. UTF-8 would shift the offsets at the first binary byte.
  const raw = pdf.toString("latin1");
  for (const m of raw.matchAll(/<<([\s\S]*?)>>\s*stream\r?\n/g)) {
    // The data begins right after the matched header, whose line end belongs to the match.
    const start = (m.index ?? 0) + m[0].length;
    const end = raw.indexOf("endstream", start);
    const data = pdf.subarray(start, end);
    try {
      // The compressed bytes are cut from the buffer, and the result becomes Latin-1 again so that
      // the expressions below can search it. A stream that fails to inflate is skipped without
      // ending the loop.
      streams.push(
        (m[1] ?? "").includes("FlateDecode") ? inflateSync(data).toString("latin1") : data.toString("latin1"),
      );
    } catch {
      // Pictures and fonts that are not deflated text are of no use here.
    }
  }
  const map = new Map<string, string>();
  // Reads the hexadecimal target as one code point: 0041 becomes "A".
  const hexChar = (h: string) => String.fromCodePoint(Number.parseInt(h, 16));
  for (const s of streams) {
    // Single entries pair a glyph code with its character: <0003> <0020> makes glyph 0003 a space.
    // Keys are put in lower case, as they are in the lookup.
    for (const b of s.matchAll(/beginbfchar([\s\S]*?)endbfchar/g))
      for (const p of (b[1] ?? "").matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g))
        map.set((p[1] ?? "").toLowerCase(), hexChar(p[2] ?? "0"));
    // Ranges give a first code, a last code and the character of the first. <0024> <0026> <0041>
    // maps 0024 to A, 0025 to B and 0026 to C.
    for (const b of s.matchAll(/beginbfrange([\s\S]*?)endbfrange/g))
      for (const p of (b[1] ?? "").matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g)) {
        const lo = Number.parseInt(p[1] ?? "0", 16);
        // The number of digits is kept so that the keys can be padded back: 0x24 prints as "24",
        // but the lookup asks for "0024".
        const width = (p[1] ?? "").length;
        // The last code belongs to the range, hence the inclusive comparison.
        for (let g = lo; g <= Number.parseInt(p[2] ?? "0", 16); g++)
          map.set(
            g.toString(16).padStart(width, "0"),
            String.fromCodePoint(Number.parseInt(p[3] ?? "0", 16) + g - lo),
          );
      }
  }
  let text = "";
  for (const s of streams) {
    // Tf is the PDF operator that selects a font, so a stream without it shows no text of its own.
    // This also keeps the font maps, full of hexadecimal strings, out of the result.
    if (!/\bTf\b/.test(s)) continue;
    for (const h of s.matchAll(/<([0-9a-fA-F]+)>/g)) {
      const hex = (h[1] ?? "").toLowerCase();
      // Four digits make one glyph code: with the range above, 00240025 reads as "AB". Codes
      // missing from the table add nothing, and an incomplete group at the end is left out.
      for (let i = 0; i + 4 <= hex.length; i += 4) text += map.get(hex.slice(i, i + 4)) ?? "";
    }
  }
  return text;
}

test("the billing section shows the invoice lines, and its PDF is saved through the dialog", async () => {
  const out = tempDir("zeltra-invoice-");
  const file = path.join(out.dir, "facture.pdf");
  try {
    // The dialog script answers the save dialog with this path, so the test knows where to find
    // the PDF.
    const { page } = await signedIn([], {
      serviceFiles: await serviceFiles(),
      dialogScript: [{ save: file }],
    });
    await page.click("#accountBtn");
    await page.locator("#accountMenu .am-item", { hasText: "Facturation" }).click();
    const card = page.locator("#invoiceCard");
    await expect(card).toContainText("ZELTRA Vori");
    await expect(card).toContainText(/Facture ZV-\d{6}-ZV-[0-9A-F]{8} · \d{4}-\d\d/);
    await expect(card.locator(".inv-account")).toContainText("Camille Martin");
    // One line per model, its amount in French; the two steps cost 12.50.
    const rows = card.locator(".inv-line:not(.inv-total)");
    // Comparing with a list also checks the number of lines and their order, which is that of the
    // two usage records.
    await expect(rows).toHaveText([
      /^Utilisation IA \(deepseek\) : 1 requetes, 500 jetons\s*7,50 €$/,
      /^Utilisation IA \(claude-opus-4\.8\) : 1 requetes, 296 jetons\s*5,00 €$/,
    ]);
    await expect(card.locator(".inv-total")).toHaveText("Total a payer12,50 €");
    await expect(card.locator(".inv-exempt")).toHaveCount(0);
    // The seeded account is subscribed, so it is offered the management of its plan and not the
    // subscription.
    await expect(page.getByRole("button", { name: "Gerer mon abonnement" })).toBeVisible();
    await expect(page.getByRole("button", { name: /S'abonner/ })).toHaveCount(0);

    await page.getByRole("button", { name: "Telecharger la facture (PDF)" }).click();
    // Waiting for the confirmation keeps the read below from running before the file is there.
    await expect(page.locator("#toast")).toHaveText("Facture enregistree");
    const pdf = readFileSync(file);
    expect(pdf.subarray(0, 4).toString("latin1")).toBe("%PDF");
    // Whitespace is removed before comparing because the printed text may be split into pieces or
    // spaced by the layout.
    expect(pdfText(pdf).replace(/\s+/g, "")).toContain("Totalapayer");
  } finally {
    out.cleanup();
  }
});

test("theme and accent survive a restart; the stored instructions and language come back", async () => {
  // The data folder and the service are created outside the app so that both outlive its first
  // run; what returns after the restart can only come from them.
  const dir = tempDir("zeltra-e2e-restart-");
  const service = await startTestService();
  let app: Started | undefined;
  try {
    app = await startSignedIn([], { dataDir: dir.dir, service });
    const { page } = app;
    await page.click('.sb-item:has-text("Profil")');
    await page.click('.set-link[data-set="apparence"]');
    await page.getByRole("button", { name: "Sombre" }).click();
    await page.getByRole("button", { name: "Rubis" }).click();
    await expect(page.locator("html")).toHaveClass(/dark/);
    await page.click('.set-link[data-set="langue"]');
    await page.selectOption("#langSel", "de");
    await page.click('.set-link[data-set="general"]');
    await page.fill("#instrText", "Toujours en tutoiement.");
    // The exact name is needed because a role name otherwise matches as part of a longer one.
    await page.getByRole("button", { name: "Enregistrer", exact: true }).click();
    // The label changes to confirm the save and then changes back. A string must match the whole
    // text, so the two labels, one letter apart, are told apart.
    await expect(page.locator("#instrSave")).toHaveText("Enregistre");
    await expect(page.locator("#instrSave")).toHaveText("Enregistrer");
    await app.stop();
    // Started without signing in: reaching the app screen shows that the session was kept as well.
    app = await startApp({ dataDir: dir.dir, service });
    const again = app.page;
    await expect(again.locator("#appScreen")).toBeVisible();
    await expect(again.locator("html")).toHaveClass(/dark/);
    // The accent is read as the computed CSS variable, so this checks the colour applied to the
    // page; the pressed button below checks the stored choice.
    expect(
      await again.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--gold")),
    ).toBe("#e11d48");
    await again.click('.sb-item:has-text("Profil")');
    await expect(again.locator("#instrText")).toHaveValue("Toujours en tutoiement.");
    await again.click('.set-link[data-set="apparence"]');
    await expect(again.getByRole("button", { name: "Sombre" })).toHaveAttribute("aria-pressed", "true");
    await expect(again.getByRole("button", { name: "Rubis" })).toHaveAttribute("aria-pressed", "true");
    await again.click('.set-link[data-set="langue"]');
    await expect(again.locator("#langSel")).toHaveValue("de");
    // The interface stays in French.
    await expect(again.locator(".set-sec:not([hidden]) p").first()).toHaveText("Langue de l'interface.");
  } finally {
    // The app stops first because it still uses the service and the folder. It may be undefined if
    // the first start failed.
    await app?.stop();
    await service.close();
    dir.cleanup();
  }
});

test("the account section signs out to the login screen", async () => {
  const { page } = await signedIn();
  await page.click("#accountBtn");
  await page.locator("#accountMenu .am-item", { hasText: "Parametres" }).click();
  await page.click('.set-link[data-set="compte"]');
  await expect(page.locator('.set-sec[data-sec="compte"]')).toContainText("ZELTRA Vori v1.0.0");
  await page.click("#acLogout");
  await expect(page.locator("#loginScreen")).toBeVisible();
  await expect(overlay(page)).toBeHidden();
  // Asks the app for its sign-in state, since the login screen alone would only show that the view
  // has changed.
  expect(await page.evaluate(() => zeltra.authStatus())).toMatchObject({ loggedIn: false });
});

test("the instructions saved in the general section reach the model in the next step", async () => {
  // One scripted answer is enough, as a single message is sent.
  const app = await signedIn([{ delta: ["Compris."] }]);
  const { page } = app;
  await page.click('.sb-item:has-text("Profil")');
  await page.fill("#instrText", "Signe chaque reponse par OLIVE-42.");
  await page.getByRole("button", { name: "Enregistrer", exact: true }).click();
  await page.click("#setClose");
  await page.fill("#input", "Bonjour");
  await page.keyboard.press("Enter");
  await expect(page.locator(".msg.ai").last()).toContainText("Compris.");
  // The service records other calls too, so only the model steps are kept. The answer has been
  // shown by now, which means its request has arrived.
  const steps = (await app.service.requests()).filter((r) => r.path.startsWith("/api/ai/code/step"));
  expect(steps).toHaveLength(1);
  // Searching the serialised body leaves open where in the request the instructions are placed.
  expect(JSON.stringify(steps[0]?.body)).toContain("Signe chaque reponse par OLIVE-42.");
});

test("each page of the account website opens from its control, in French", async () => {
  const titles: Record<string, string> = {
    "/ai.html": "Aide et depannage - ZELTRA Vori",
    "/zeltracodeai.html": "Documentation - ZELTRA Vori",
    "/subscribe-ai.html": "S'abonner - ZELTRA Vori",
    "/my-subscriptions.html": "Mon abonnement - ZELTRA Vori",
  };
  // A free account is offered the subscription, a subscribed one the management of its plan.
  for (const subscribed of [false, true]) {
    // Built again for each pass, so the change to the subscription below stays within its own app.
    const files = await serviceFiles();
    (files["settings.json"] as { account: { subscribed: boolean } }).account.subscribed = subscribed;
    const app = await startSignedIn([], { serviceFiles: files });
    try {
      const { page } = app;
      const menu = (name: string) => async () => {
        await page.click("#accountBtn");
        await page.locator("#accountMenu .am-item", { hasText: name }).click();
      };
      await menu("Obtenir de l'aide")();
      await menu("Documentation")();
      await menu("Facturation")();
      await page.getByRole("button", { name: subscribed ? "Gerer mon abonnement" : /^S'abonner/ }).click();
      const plan = subscribed ? "/my-subscriptions.html" : "/subscribe-ai.html";
      await expect
        .poll(() => app.recorded.external)
        .toEqual([
          siteUrl(app.ctx, "/ai.html"),
          siteUrl(app.ctx, "/zeltracodeai.html"),
          siteUrl(app.ctx, plan),
        ]);
      for (const url of app.recorded.external) {
        // The recorded addresses are fetched as well, to show that the service really serves a
        // page behind each link. The address is passed as the message so that a failure names the
        // page.
        const reply = await fetch(url);
        expect(reply.status, url).toBe(200);
        // The apostrophe in "S'abonner" arrives as an HTML entity and is turned back before the
        // comparison.
        const title = /<title>([^<]*)<\/title>/.exec(await reply.text())?.[1]?.replace(/&#39;/g, "'");
        expect(title).toBe(titles[new URL(url).pathname]);
      }
    } finally {
      await app.stop();
    }
  }
});
