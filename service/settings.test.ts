/*
 * Checks how settings and environment decide which upstream model a step reaches, and how an
 * upstream refusal comes back to the client. Each test gets a fresh directory and a fake provider;
 * serve connects the OpenAI provider to that fake, starts the service and returns a function that
 * posts one step.
 */
import { writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { type FakeProvider, startFakeProvider } from "../test/support/fakeProvider.ts";
import { startTestService, type TestService } from "../test/support/service.ts";
import { tempDir } from "../test/support/testPlatform.ts";
import { OFFLINE_ANSWER } from "./providers/offline.ts";
import { openaiProvider } from "./providers/openai.ts";
import { loadSettings, PRODUCT_MODELS, providerConfigFrom } from "./settings.ts";

let tmp: ReturnType<typeof tempDir>;
let fake: FakeProvider;
/**
 * Stays undefined in tests that only read settings.
 */
let svc: TestService | undefined;
beforeEach(async () => {
  tmp = tempDir();
  fake = await startFakeProvider();
});
afterEach(async () => {
  // The service stops before the provider it calls, and the directory goes last, once nothing uses
  // it.
  await svc?.close();
  svc = undefined;
  await fake.close();
  tmp.cleanup();
});

/** The service with the provider its settings and this environment make, signed in. */
async function serve(models?: Record<string, string>) {
  // Must be written before loadSettings reads the directory.
  if (models) writeFileSync(path.join(tmp.dir, "settings.json"), JSON.stringify({ models }));
  const settings = loadSettings(tmp.dir, "1.0.0");
  const cfg = providerConfigFrom(
    { ZELTRA_PROVIDER_URL: fake.url, ZELTRA_PROVIDER_MODEL: "m-main" },
    settings.models,
  );
  if (!cfg) throw new Error("no provider");
  svc = await startTestService({ dataDir: tmp.dir, provider: openaiProvider(cfg) });
  const token = await svc.signIn();
  // The given body is spread last, so a test can override the default messages and tools.
  return (body: Record<string, unknown>) =>
    fetch(`${svc?.url}/api/ai/code/step/stream_tools`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-zeltra-agent-token": token },
      body: JSON.stringify({ messages: [{ role: "user", content: "Bonjour" }], tools: [], ...body }),
    });
}

it("writes every model id of the selector into a new settings.json, each to the provider's default model", () => {
  const settings = loadSettings(tmp.dir, "1.0.0");
  // Compares arrays, so the order of the ids counts too.
  expect(Object.keys(settings.models)).toEqual(PRODUCT_MODELS);
  const cfg = providerConfigFrom({ ZELTRA_PROVIDER_URL: fake.url }, settings.models);
  // Ids left empty stay out of the map.
  expect(cfg?.modelMap).toEqual({});
  // Without a URL there is no configuration, which makes buildApp fall back to the offline
  // provider.
  expect(providerConfigFrom({}, settings.models)).toBeNull();
});

it.each([
  { forced: "openai/gpt-5.1", upstream: "gpt-4.1-mini" },
  // An id the table leaves empty, or does not know, goes to the default model.
  { forced: "x-ai/grok-4.3", upstream: "m-main" },
  { forced: "vendor/unknown-model", upstream: "m-main" },
])("sends the forced $forced upstream as $upstream", async ({ forced, upstream }) => {
  // The spaces are deliberate: " gpt-4.1-mini " must go upstream trimmed.
  const step = await serve({ "openai/gpt-5.1": " gpt-4.1-mini ", "x-ai/grok-4.3": "" });
  const res = await step({ model: forced });
  expect(res.status).toBe(200);
  // Reads the stream to its end so the step is over before the fake is inspected.
  await res.text();
  // A list of one also proves that the step made a single upstream request.
  expect(fake.seen.map((s) => s.body.model)).toEqual([upstream]);
});

it("answers an upstream 429 with its own status and words, not as a server fault", async () => {
  const step = await serve();
  // Queued before the step, so the fake has it ready when the call arrives.
  fake.answers.push({ status: 429, message: "Rate limit reached for m-main, retry in 20s" });
  const res = await step({});
  expect(res.status).toBe(429);
  expect(await res.json()).toEqual({
    detail: `Limite de debit atteinte - Fournisseur de modeles : HTTP 429 sur POST ${fake.url}/chat/completions : Rate limit reached for m-main, retry in 20s`,
  });
});

it("points a user without a provider to the settings, in words without variable names", () => {
  expect(OFFLINE_ANSWER).toContain('Parametres > "Fournisseur de modeles"');
  expect(OFFLINE_ANSWER).not.toMatch(/ZELTRA_|README/);
});
