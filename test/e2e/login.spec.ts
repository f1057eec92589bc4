/*
 * Drives the started application through device sign-in with Playwright, from the login button to
 * a visible application screen. One route takes the link from what the application tried to open
 * outside, another reads it off the login screen after that opening failed, and a reload with a
 * stored token skips the link altogether. `approveIn` plays the user's part in a second browser
 * while the application waits for the approval. The running instance sits in the shared `app`
 * variable, which the hook after each test stops and clears.
 */
import * as path from "node:path";
import { expect, test } from "@playwright/test";
import { chromium } from "playwright-core";
import { findBrowser } from "../../app/shells/chromium/browser.ts";
import { ROOT, type Started, startApp } from "./harness.ts";

let app: Started | undefined;
test.afterEach(async () => {
  // The optional call covers a test whose `startApp` rejected and left nothing to stop. Clearing
  // the variable afterwards keeps a later hook from stopping the same instance again.
  await app?.stop();
  app = undefined;
});

/** Another browser, where the user opens the link page, checks the code and approves this computer. */
async function approveIn(url: string): Promise<string> {
  const executablePath = findBrowser("linux", process.env, undefined) ?? "chromium";
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const link = await browser.newPage();
    await link.goto(url);
    // Read before the click, since approving changes the page. The code is returned so that a
    // caller can compare it with the one the application displays.
    const shown = (await link.locator("code").textContent()) ?? "";
    await link.getByRole("button", { name: "Autoriser cet appareil" }).click();
    // Waiting for the new heading confirms the approval went through before `finally` closes the
    // browser, which could otherwise cut the request short.
    await expect(link.locator("h1")).toHaveText("Appareil autorise");
    return shown;
  } finally {
    await browser.close();
  }
}

test("signing in through the link page opens the application screen, then a message streams", async () => {
  app = await startApp({ script: [{ delta: ["Bonjour", " depuis", " le service."] }] });
  const { page, recorded } = app;
  await page.getByRole("button", { name: "Se connecter avec mon compte ZELTRA" }).click();
  await expect(page.locator("#loginMsg")).toHaveText(
    "Une page s'ouvre dans votre navigateur : autorisez cet appareil...",
  );
  await expect(page.locator("#loginBtn")).toBeDisabled();
  // Polled because the address is recorded some time after the click. A length of exactly 1 also
  // catches a link opened twice.
  await expect.poll(() => recorded.external.length).toBe(1);

  await expect(page.locator("#loginLink")).toHaveText(recorded.external[0] ?? "");
  await expect(page.locator("#loginKeyring")).toBeHidden();
  await approveIn(recorded.external[0] ?? "");

  // The approval happens in another browser, so the application has to learn of it by itself; the
  // longer timeout leaves room for that.
  await expect(page.locator("#appScreen")).toBeVisible({ timeout: 15_000 });
  await expect(page.locator("#loginScreen")).toBeHidden();
  expect(
    await page.evaluate(() =>
      (globalThis as unknown as { zeltra: { authStatus(): Promise<unknown> } }).zeltra.authStatus(),
    ),
  ).toEqual({
    loggedIn: true,
  });

  // The listeners are registered before `send` is called, so the first event cannot be missed. An
  // event without a payload is stored as its bare name and one with a payload as a pair, which is
  // why the start and done entries below are plain strings.
  const events = await page.evaluate(async () => {
    const z = (
      globalThis as unknown as {
        zeltra: { on(e: string, cb: (p?: unknown) => void): void; send(p: unknown): Promise<unknown> };
      }
    ).zeltra;
    const seen: unknown[] = [];
    for (const name of ["chat:stream-start", "chat:delta", "chat:stream-end", "chat:done"]) {
      z.on(name, (p?: unknown) => seen.push(p === undefined ? name : [name, p]));
    }
    const answer = await z.send({ text: "Salut", content: "Salut", mode: "chat", effort: "" });
    return { answer, seen };
  });
  expect(events.answer).toEqual({ ok: true });
  expect(events.seen).toEqual([
    "chat:stream-start",
    ["chat:delta", "Bonjour"],
    ["chat:delta", " depuis"],
    ["chat:delta", " le service."],
    ["chat:stream-end", "Bonjour depuis le service."],
    "chat:done",
  ]);
});

test("a page reload keeps the user signed in and shows the application screen", async () => {
  app = await startApp();
  const { page, ctx, service } = app;
  const { setToken } = await import("../../app/model/token.ts");
  // The page was loaded before this token was stored, so it takes the reload below for the page to
  // start signed in.
  setToken(ctx, await service.signIn());
  await page.reload();
  await expect(page.locator("#appScreen")).toBeVisible();
});

test("when the system browser cannot open, the screen shows the link and the code, and the sign-in completes", async () => {
  app = await startApp({ browserFails: true, secrets: false });
  const { page, recorded } = app;
  await page.getByRole("button", { name: "Se connecter avec mon compte ZELTRA" }).click();
  await expect(page.locator("#loginMsg")).toHaveText(
    "Le navigateur n'a pas pu etre ouvert : ouvrez ce lien vous-meme.",
  );
  const url = (await page.locator("#loginLink").textContent()) ?? "";
  // The link is the service's own address followed by a code of exactly 48 lower-case hexadecimal
  // digits, anchored at both ends so that no extra parameter passes.
  expect(url).toMatch(new RegExp(`^${app.service.url}/link-device\\.html\\?code=[0-9a-f]{48}$`));
  expect(recorded.external).toEqual([]);
  const keyring = page.locator("#loginKeyring");
  await expect(keyring).toBeVisible();
  await expect(keyring).toContainText("la connexion ne sera pas conservee a la fermeture de l'application");

  // A page refused the clipboard leaves the link selected for a copy by hand; one allowed copies it.
  const copy = page.getByRole("button", { name: "Copier le lien" });
  const copyMsg = page.locator("#loginCopyMsg");
  // Assigning `writeText` on the clipboard object shadows the native method with one that rejects
  // as a refused permission does. Deleting that property further down uncovers the native method
  // again, so the second copy really writes.
  await page.evaluate(() => {
    navigator.clipboard.writeText = () => Promise.reject(new DOMException("refuse", "NotAllowedError"));
  });
  await copy.click();
  await expect(copyMsg).toHaveText("Copie impossible : le lien est selectionne, copiez-le avec Ctrl+C.");
  expect(await page.evaluate(() => getSelection()?.toString())).toBe(url);
  await page.screenshot({ path: path.join(ROOT, "docs/screenshots/login-waiting.png") });
  await page.evaluate(() => Reflect.deleteProperty(navigator.clipboard, "writeText"));
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await copy.click();
  await expect(copyMsg).toHaveText("Lien copie.");
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);

  // Taken while the login screen is still up, then compared with what the link page shows: a user
  // relies on both codes being equal.
  const code = await page.locator("#loginCode").textContent();
  expect(await approveIn(url)).toBe(code);
  await expect(page.locator("#appScreen")).toBeVisible({ timeout: 15_000 });
  expect(await app.ctx.invoke("auth:status", undefined)).toEqual({ loggedIn: true });
});
