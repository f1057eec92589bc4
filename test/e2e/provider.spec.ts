/*
 * Checks the path from the provider settings to the requests that leave the service, with a fake
 * upstream recording what it receives. `start` launches the built service and the application on a
 * temporary data folder, signs in and returns the page. The tests then fill in the provider
 * section, test or save it, and compare the answers on screen with the entries in `fake.seen` and
 * `fake.calls`. The running parts live in shared variables that the hooks create and tear down
 * around each test, so `start` is meant to be called once per test.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { getToken, setToken, TOKEN_HEADER } from "../../app/model/token.ts";
import { type EmbeddedService, startEmbeddedService } from "../../app/services/embeddedService.ts";
import { followProvider } from "../../app/services/index.ts";
import { type ChromiumApp, launchChromiumApp } from "../../app/shells/chromium/index.ts";
import { type FakeProvider, startFakeProvider } from "../support/fakeProvider.ts";
import { deviceSignIn } from "../support/service.ts";
import { tempDir, testPlatform } from "../support/testPlatform.ts";
import { RENDERER, ROOT } from "./harness.ts";

// The application as `npm start` runs it: the built service as its own child process, the provider
// set from the settings overlay, and a small OpenAI-compatible server as the upstream.

const KEY = "sk-e2e-provider-key";

/**
 * `fake` and `data` are set before each test. `service` and `app` depend on how far `start` got,
 * so they can be undefined and the teardown uses optional calls on them.
 */
let fake: FakeProvider;
let data: ReturnType<typeof tempDir>;
let service: EmbeddedService | undefined;
let app: ChromiumApp | undefined;

test.beforeEach(async () => {
  fake = await startFakeProvider();
  data = tempDir("zeltra-provider-");
});
test.afterEach(async () => {
  // Teardown goes from the user's side inwards: the application, the service it talks to, then the
  // upstream the service calls. The data folder goes last, once the processes using it have been
  // stopped.
  await app?.close();
  await service?.stop();
  app = undefined;
  service = undefined;
  await fake.close();
  data.cleanup();
});

async function start(serviceSettings?: unknown): Promise<Page> {
  // Written before the service is started below, so that the file is already in place when the
  // process comes up.
  if (serviceSettings) {
    mkdirSync(path.join(data.dir, "zec-service"), { recursive: true });
    writeFileSync(path.join(data.dir, "zec-service", "settings.json"), JSON.stringify(serviceSettings));
  }
  // The user's own provider variables lose to the one set in the application.
  const env: NodeJS.ProcessEnv = { ...process.env, ZELTRA_DATA_DIR: data.dir, ZELTRA_PROVIDER_URL: "" };
  // `env` is a copy made by the spread, so removing the variable here leaves the test process's
  // own environment as it was.
  delete env.ZELTRA_CODE_API;
  // Not awaited: the application is launched while the service is still starting and receives a
  // promise of its address. The `then` below stores the service before passing the address on, so
  // `service` is set by the time that promise resolves.
  const started = startEmbeddedService(path.join(ROOT, "dist", "service.mjs"), data.dir, env);
  const { platform } = testPlatform({ dataDir: data.dir });
  // Takes the four named fields out of the test platform, and the remaining ones go in as
  // overrides. The underscore names exist just to exclude those fields.
  const { name: _n, dataDir: _d, appVersion: _v, offscreen: _o, ...desktop } = platform;
  app = await launchChromiumApp({
    rendererDir: RENDERER,
    appVersion: "0.0.0-test",
    env,
    headless: true,
    platformOverrides: desktop,
    serviceUrl: started.then((s) => {
      service = s;
      return s.url;
    }),
    // Links the service to the provider chosen in the application. Without a stored service the
    // expression gives undefined and nothing is followed.
    prepare: async (ctx) => service && followProvider(ctx, service, env),
  });
  // The token is obtained from the service directly, without the login screen. The page was
  // already loaded without it, hence the reload before waiting for the application screen.
  setToken(app.ctx, await deviceSignIn(service?.url ?? ""));
  await app.page.reload();
  await expect(app.page.locator("#appScreen")).toBeVisible();
  return app.page;
}

async function send(page: Page, text: string): Promise<void> {
  await page.fill("#input", text);
  await page.keyboard.press("Enter");
}

async function setProvider(page: Page, models: { balanced: string }): Promise<void> {
  // Expects the main screen with the settings closed, and leaves the section filled in but not
  // saved; the caller clicks the test or save button.
  await page.click("#accountBtn");
  await page.locator("#accountMenu .am-item", { hasText: "Parametres" }).click();
  await page.click('.set-link[data-set="fournisseur"]');
  await fillProvider(page, models);
}

async function fillProvider(page: Page, models: { balanced: string }): Promise<void> {
  // Works on a provider section that is already visible, so it also serves the test that reaches
  // the section through the answer's button.
  await page.fill("#provUrl", fake.url);
  await page.fill("#provKey", KEY);
  await page.fill("#provBalanced", models.balanced);
}

test("a provider set in the settings answers the test, then the conversation", async () => {
  const page = await start();
  // Sent before any provider is configured, so the reply has to be the hint that names the
  // settings section.
  await send(page, "Bonjour");
  await expect(page.locator(".msg.ai").last()).toContainText('Parametres > "Fournisseur de modeles"');
  // The answer leads to the section itself.
  await page.locator(".msg.ai").last().getByRole("button", { name: "Ouvrir Fournisseur de modeles" }).click();
  await expect(page.locator('.set-link[data-set="fournisseur"]')).toHaveClass(/active/);
  await expect(page.locator("#provUrl")).toBeVisible();

  await fillProvider(page, { balanced: "fake-main" });
  // Queued before the click so that the request made by the test button finds this reply waiting.
  fake.answers.push({ text: "OK" });
  await page.click("#provTest");
  await expect(page.locator("#provStatus")).toHaveText("Reponse de fake-main : OK");
  await page.screenshot({ path: path.join(ROOT, "docs", "screenshots", "provider-test.png") });
  // Index 0 is the settings test: the fake's address was unknown to the application until the form
  // was filled, so the earlier message cannot have been recorded there. The key is already sent at
  // this point, before anything is saved.
  expect(fake.seen[0]?.headers.authorization).toBe(`Bearer ${KEY}`);

  await page.click("#provSave");
  await expect(page.locator("#provStatus")).toHaveText("Fournisseur enregistre.");
  await expect(page.locator("#provKey")).toHaveAttribute("placeholder", /Cle enregistree/);
  await page.click("#setClose");

  await send(page, "Qui es-tu ?");
  await expect(page.locator(".msg.ai").last()).toContainText("Bonjour depuis le faux fournisseur.");
  await page.screenshot({ path: path.join(ROOT, "docs", "screenshots", "provider-answer.png") });
  // The last recorded request belongs to the conversation, which shows that the saved model and
  // key are used there as well as by the test button.
  expect(fake.seen.at(-1)?.body.model).toBe("fake-main");
  expect(fake.seen.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
});

test("a forced model goes upstream as the service's table maps it, and a 429 shows its detail", async () => {
  // The table's key is the identifier offered in the model list and its value is the name sent
  // upstream. Choosing that entry must therefore reach the fake as `fake-gpt`, not as the balanced
  // model `fake-main`.
  const page = await start({ models: { "openai/gpt-5.1": "fake-gpt" } });
  await setProvider(page, { balanced: "fake-main" });
  await page.click("#provSave");
  await expect(page.locator("#provStatus")).toHaveText("Fournisseur enregistre.");
  await page.click("#setClose");

  // The plain chat never forces a model: the agent's mode does.
  await page.click('.mode-tab[data-mode="code"]');
  await page.selectOption("#modelSel", "openai/gpt-5.1");
  await send(page, "Avec GPT");
  await expect(page.locator(".msg.ai").last()).toContainText("Bonjour depuis le faux fournisseur.");
  expect(fake.seen.at(-1)?.body.model).toBe("fake-gpt");

  // Set as the fallback instead of being pushed to `answers`, so the error does not depend on how
  // many requests the message causes.
  fake.fallback = { status: 429, message: "Rate limit reached for fake-gpt, retry in 20s" };
  await send(page, "Encore");
  const answer = page.locator(".msg.ai").last();
  await expect(answer).toContainText("429");
  await expect(answer).toContainText("Limite de debit atteinte");
  await expect(answer).toContainText("Rate limit reached for fake-gpt, retry in 20s");
  // The upstream's own status has to reach the user; a 502 here would mean that the service had
  // replaced it with a general gateway error.
  await expect(answer).not.toContainText("502");
  await page.screenshot({ path: path.join(ROOT, "docs", "screenshots", "provider-429.png") });
});

test("an address copied with /chat/completions is stored without it; the dictation and index models are tested and reach the service", async () => {
  const page = await start();
  await page.click("#accountBtn");
  await page.locator("#accountMenu .am-item", { hasText: "Parametres" }).click();
  await page.click('.set-link[data-set="fournisseur"]');
  await page.fill("#provUrl", `${fake.url}/chat/completions`);
  await page.fill("#provKey", KEY);
  await page.fill("#provBalanced", "fake-main");
  await page.fill("#provTranscribe", "fake-voix");
  await page.fill("#provEmbed", "fake-index");
  const note = `Adresse retenue : ${fake.url} (sans "/chat/completions", que ZELTRA Vori ajoute lui-meme a chaque requete).`;

  fake.answers.push({ text: "OK" });
  // Makes one of the three models fail while the other two answer, so the report has to mix
  // successes with a failure.
  fake.unknownModels.push("fake-voix");
  await page.click("#provTest");
  const status = page.locator("#provStatus");
  await expect(status).toHaveText(
    [
      "Reponse de fake-main : OK",
      "Embeddings fake-index : vecteurs de 3 dimensions",
      "Echec de la transcription (fake-voix) : HTTP 404 (fake-voix) : The model `fake-voix` does not exist",
      note,
    ].join("\n"),
  );
  // One failed model is enough to mark the whole status as bad, even with two successes in it.
  await expect(status).toHaveClass(/bad/);
  await page.locator(".set-sec:not([hidden])").screenshot({
    path: path.join(ROOT, "docs", "screenshots", "provider-models-test.png"),
  });

  // Emptying the array through its length changes the very array the fake holds, so `fake-voix` is
  // known again from here on.
  fake.unknownModels.length = 0;
  await page.click("#provSave");
  await expect(status).toHaveText(`Fournisseur enregistre.\n${note}`);
  await expect(status).not.toHaveClass(/bad/);
  // The field shows the address as stored: with `/chat/completions` typed at the end, it must come
  // back as `fake.url` alone.
  await expect(page.locator("#provUrl")).toHaveValue(fake.url);
  await expect(page.locator("#provTranscribe")).toHaveValue("fake-voix");
  await expect(page.locator("#provEmbed")).toHaveValue("fake-index");

  // The service restarted on them: its embeddings and transcriptions go to the provider with these models.
  const token = getToken(app?.ctx as NonNullable<typeof app>["ctx"]);
  // Drops the calls made by the settings test, so that the list compared at the end holds just the
  // two requests below.
  fake.calls.length = 0;
  const base = service?.url ?? "";
  // Calls the service directly with the signed-in user's token. Neither this body nor the audio
  // one names a model, so the names seen upstream must come from the saved settings.
  const embedded = await fetch(`${base}/api/ai/code/embed`, {
    method: "POST",
    headers: { "Content-Type": "application/json", [TOKEN_HEADER]: token },
    body: JSON.stringify({ texts: ["bonjour"] }),
  });
  // These fractions are exact in binary, so strict equality holds even if the numbers pass through
  // 32-bit floats. The three values match the 3 dimensions reported by the settings test.
  expect(await embedded.json()).toEqual({ ok: true, vectors: [[0.25, -0.5, 0.125]] });
  const heard = await fetch(`${base}/api/ai/code/transcribe`, {
    method: "POST",
    headers: { "Content-Type": "audio/webm", [TOKEN_HEADER]: token },
    body: new Uint8Array([1, 2, 3]),
  });
  expect(await heard.json()).toEqual({ text: "silence" });
  expect(fake.calls.map((c) => [c.path, c.fields.model])).toEqual([
    ["/v1/embeddings", "fake-index"],
    ["/v1/audio/transcriptions", "fake-voix"],
  ]);
});
