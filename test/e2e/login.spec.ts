import { expect, test } from "@playwright/test";
import { chromium } from "playwright-core";
import { findBrowser } from "../../app/shells/chromium/browser.ts";
import { type Started, startApp } from "./harness.ts";

let app: Started;
test.beforeEach(async () => {
  app = await startApp({ script: [{ delta: ["Bonjour", " depuis", " le service."] }] });
});
test.afterEach(async () => {
  await app.stop();
});

test("signing in through the link page opens the application screen, then a message streams", async () => {
  const { page, recorded } = app;
  await page.getByRole("button", { name: "Se connecter avec mon compte ZELTRA" }).click();
  await expect(page.locator("#loginMsg")).toHaveText(
    "Une page s'ouvre dans votre navigateur : autorisez cet appareil...",
  );
  await expect(page.locator("#loginBtn")).toBeDisabled();
  await expect.poll(() => recorded.external.length).toBe(1);

  // The system browser: another browser, where the user approves this computer.
  const executablePath = findBrowser("linux", process.env, undefined) ?? "chromium";
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const link = await browser.newPage();
    await link.goto(recorded.external[0] ?? "");
    await link.getByRole("button", { name: "Autoriser cet appareil" }).click();
    await expect(link.locator("h1")).toHaveText("Appareil autorise");
  } finally {
    await browser.close();
  }

  await expect(page.locator("#appScreen")).toBeVisible({ timeout: 15_000 });
  await expect(page.locator("#loginScreen")).toBeHidden();
  expect(
    await page.evaluate(() =>
      (globalThis as unknown as { zeltra: { authStatus(): Promise<unknown> } }).zeltra.authStatus(),
    ),
  ).toEqual({
    loggedIn: true,
  });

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
  const { page, ctx, service } = app;
  const { setToken } = await import("../../app/services/account.ts");
  setToken(ctx, await service.signIn());
  await page.reload();
  await expect(page.locator("#appScreen")).toBeVisible();
});
