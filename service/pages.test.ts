/*
 * Tests the account website's pages over HTTP against a running service, most of them with a
 * settings.json written for the case. The checks cover headers, titles, the formatted plan values,
 * the version notice, and what happens when settings hold hostile text or the wrong types. Most
 * read the HTML as text; the hostile case also loads every page in Chromium, since only a real
 * parser shows which elements the markup creates. The service and folder of a test sit in two
 * module variables that afterEach clears.
 */
import { writeFileSync } from "node:fs";
import * as path from "node:path";
import { chromium } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { findBrowser } from "../app/shells/chromium/browser.ts";
import { startTestService, type TestService } from "../test/support/service.ts";
import { tempDir } from "../test/support/testPlatform.ts";

let svc: TestService | undefined;
let tmp: { dir: string; cleanup(): void } | undefined;
afterEach(async () => {
  // The service closes before its data folder is removed, so it never runs over a missing folder.
  await svc?.close();
  tmp?.cleanup();
  // Cleared so that a later test failing before its own start does not close this service a second
  // time.
  svc = undefined;
  tmp = undefined;
});

/** The service started over a settings.json the user wrote. */
async function withSettings(settings: unknown): Promise<TestService> {
  tmp = tempDir("zeltra-pages-");
  // The file must be in place before the service starts over that folder.
  writeFileSync(path.join(tmp.dir, "settings.json"), JSON.stringify(settings));
  svc = await startTestService({ dataDir: tmp.dir });
  return svc;
}

/**
 * Each path with its full title, including the suffix that htmlPage adds. A page added to the
 * service needs a row here to get the header, hostile and malformed settings checks.
 */
const PAGES = [
  ["/ai.html", "Aide et depannage - ZELTRA Vori"],
  ["/zeltracodeai.html", "Documentation - ZELTRA Vori"],
  ["/subscribe-ai.html", "S'abonner - ZELTRA Vori"],
  ["/my-subscriptions.html", "Mon abonnement - ZELTRA Vori"],
] as const;

/**
 * Kept apart from the page code's own function, so a change in how pages escape makes these tests
 * fail instead of moving the expectation along with it.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

describe("account website pages", () => {
  it.each(PAGES)("serves %s as a French page that runs nothing and cannot be framed", async (page, title) => {
    svc = await startTestService();
    const res = await fetch(svc.url + page);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const csp = res.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    // With no script-src, scripts fall back to default-src, which is 'none'. Adding a script-src
    // would replace that refusal, so its mere presence fails the test.
    expect(csp).not.toContain("script-src");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    const html = await res.text();
    expect(html).toContain('<html lang="fr">');
    // The title is compared in escaped form: "S'abonner" is served as S&#39;abonner.
    expect(html).toContain(`<title>${esc(title)}</title>`);
  });

  it("shows the plan, limits and price of settings.json and where to change them", async () => {
    const { url, dataDir } = await withSettings({
      account: { name: "Equipe Alpha", subscribed: false },
      limits: { h5Tokens: 500000, weekTokens: 0, monthUsd: 25 },
      pricePerMTokUsd: 3.5,
      invoice: { exempt: false },
    });
    for (const page of ["/my-subscriptions.html", "/subscribe-ai.html"]) {
      const html = await (await fetch(url + page)).text();
      expect(html).toContain("Equipe Alpha");
      expect(html).toMatch(/<th scope="row">Formule<\/th><td>Gratuit<\/td>/);
      // French number formatting groups digits with a no-break space rather than a plain one; \s
      // accepts either.
      expect(html).toMatch(/Limite de 5 heures<\/th><td>500\s000 jetons</);
      expect(html).toMatch(/Limite hebdomadaire \(tous les modeles\)<\/th><td>Sans limite</);
      expect(html).toMatch(/Budget mensuel<\/th><td>25,00\s\$US</);
      expect(html).toMatch(/Prix<\/th><td>3,50\s\$US par million de jetons/);
      expect(html).toContain(esc(dataDir));
      expect(html).toContain("settings.json");
    }
    // This sentence appears only for an account that is neither admin nor subscribed, as set
    // above.
    expect(await (await fetch(`${url}/subscribe-ai.html`)).text()).toContain(
      "Pour passer en formule Abonne, mettez <code>account.subscribed</code> a <code>true</code>",
    );
  });

  it("shows the version notice the service reports, with only web links as links", async () => {
    const { url } = await withSettings({
      version: {
        version: "2.4.1",
        notes: "Export Word plus rapide",
        download: "javascript:alert(document.domain)",
        url: "https://zeltra.example/notes?a=1&b=<2>",
      },
    });
    const html = await (await fetch(`${url}/zeltracodeai.html`)).text();
    expect(html).toContain("2.4.1");
    expect(html).toContain("Export Word plus rapide");
    expect(html).not.toMatch(/href="javascript:/i);
    // The address is the parser's normalised form, then escaped: the angle brackets become %3C and
    // %3E, and the ampersand becomes &#38;.
    expect(html).toContain('<a href="https://zeltra.example/notes?a=1&#38;b=%3C2%3E">');
  });

  it("escapes every value of a hostile settings.json on every page", async () => {
    // Tries to leave a quoted attribute and a tag, then add a script and an image with a handler.
    const attack = `"><script>alert(1)</script><img src=x onerror=alert(2)>`;
    // The same text goes into string, number and flag fields, with an object and an array among
    // the limits, so each formatter meets a type it does not expect.
    const { url } = await withSettings({
      account: { name: attack, email: attack, admin: attack },
      limits: { h5Tokens: attack, weekTokens: { $gt: 1 }, monthUsd: [attack] },
      pricePerMTokUsd: attack,
      invoice: { exempt: true, exemptReason: attack },
      version: { version: attack, notes: attack, download: attack, url: `https://x.example/${attack}` },
    });
    const executablePath = findBrowser("linux", process.env, undefined);
    // Throws instead of skipping, so a machine without the browser cannot pass this test by
    // leaving it out.
    if (!executablePath) throw new Error("Chromium est requis pour ce test (scripts/setup l'installe).");
    const browser = await chromium.launch({ executablePath, headless: true });
    try {
      const tab = await browser.newPage();
      for (const [page] of PAGES) {
        expect((await tab.goto(url + page))?.status()).toBe(200);
        // What the browser built from the page: the attack is text, never an element or a link target.
        const built = await tab.evaluate(() => ({
          elements: document.querySelectorAll("script, img, [onerror]").length,
          scriptLinks: [...document.links].filter((a) => a.protocol !== "http:" && a.protocol !== "https:")
            .length,
        }));
        expect(built).toEqual({ elements: 0, scriptLinks: 0 });
      }
    } finally {
      // Runs even when an expectation above fails, so no browser process outlives the test.
      await browser.close();
    }
    const mine = await (await fetch(`${url}/my-subscriptions.html`)).text();
    expect(mine).not.toContain("<script");
    // The text is well under the 300 characters at which values are clipped, so it must appear
    // whole, in escaped form.
    expect(mine).toContain(esc(attack));
    // Values of the wrong type read as the usage checks read them: no limit, not a number on the page.
    expect(mine).toMatch(/Limite de 5 heures<\/th><td>Sans limite</);
    expect(mine).not.toContain("NaN");
  });

  it("survives sections of settings.json that are not objects", async () => {
    // A number, a string and an array stand where objects belong. Each page must still answer 200
    // with its normal title rather than fail while reading a property.
    const { url } = await withSettings({ account: 7, limits: "aucune", invoice: [], version: "x" });
    for (const [page, title] of PAGES) {
      const res = await fetch(url + page);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain(`<title>${esc(title)}</title>`);
    }
  });
});
