import { readFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeProvider, startFakeProvider } from "../../test/support/fakeProvider.ts";
import { tempDir, testPlatform } from "../../test/support/testPlatform.ts";
import { createContext } from "../frame/context.ts";
import { followProvider, register } from "./provider.ts";

let tmp: ReturnType<typeof tempDir>;
let fake: FakeProvider;
beforeEach(async () => {
  tmp = tempDir();
  fake = await startFakeProvider();
});
afterEach(async () => {
  await fake.close();
  tmp.cleanup();
});

const KEY = "sk-provider-secret-77";
const MODELS = { fast: "m-fast", balanced: "m-main", strong: "m-strong" };
const make = (secrets = true) =>
  createContext(testPlatform({ dataDir: tmp.dir, secrets }).platform, { areas: [register] });
const configText = () => readFileSync(path.join(tmp.dir, "config.json"), "utf8");

/** A stand-in for the embedded service that records the environment of each restart. */
function restarts() {
  const envs: NodeJS.ProcessEnv[] = [];
  return { envs, service: { restart: async (env: NodeJS.ProcessEnv) => void envs.push(env) } };
}

describe("provider settings", () => {
  it("keeps the key sealed, never answers it, and keeps, replaces or removes it as asked", async () => {
    const ctx = make();
    expect(await ctx.invoke("provider:set", { url: `${fake.url}/`, key: KEY, models: MODELS })).toEqual({
      ok: true,
    });
    expect(await ctx.invoke("provider:get", undefined)).toEqual({
      url: fake.url,
      models: MODELS,
      hasKey: true,
    });
    expect(configText()).not.toContain(KEY);
    expect(typeof (ctx.cfg().provider as { key_enc?: unknown }).key_enc).toBe("string");

    // No key in the request: the stored one stays, on the same site.
    await ctx.invoke("provider:set", { url: `${fake.url}/autre`, models: { balanced: "m2" } });
    expect(await ctx.invoke("provider:get", undefined)).toMatchObject({
      hasKey: true,
      models: { balanced: "m2" },
    });
    // Another site never receives the key given for the first one.
    await ctx.invoke("provider:set", { url: "https://api.example.test/v1", models: MODELS });
    expect(await ctx.invoke("provider:get", undefined)).toMatchObject({ hasKey: false });
    await ctx.invoke("provider:set", { url: fake.url, key: KEY, models: MODELS });
    await ctx.invoke("provider:set", { url: fake.url, key: "", models: MODELS });
    expect(await ctx.invoke("provider:get", undefined)).toMatchObject({ hasKey: false });
  });

  it.each([
    [{ url: "ftp://fournisseur.test/v1" }, "http:// ou https://"],
    [{ url: "javascript:alert(1)" }, "http:// ou https://"],
    [{ url: "file:///etc/passwd" }, "http:// ou https://"],
    [{ url: `https://user:${KEY}@api.test/v1` }, "pas dans l'adresse"],
    [{ url: "" }, "manquante"],
    [{ url: "pas une adresse" }, "adresse invalide"],
    [{ url: "https://api.test/v1", key: "sk-1\nX-Injected: 1" }, "cle invalide"],
    [{ url: "https://api.test/v1", models: { balanced: "m\nZELTRA_X=1" } }, "nom de modele invalide"],
    [{ url: "https://api.test/v1", models: { fast: 42 } }, "nom de modele invalide"],
  ])("refuses %j without writing anything", async (arg, error) => {
    const ctx = make();
    const r = (await ctx.invoke("provider:set", { models: MODELS, ...arg })) as {
      ok: boolean;
      error: string;
    };
    expect(r.ok).toBe(false);
    expect(r.error).toContain(error);
    expect(r.error).not.toContain(KEY);
    expect(ctx.cfg().provider).toBeUndefined();
  });

  it("without a secret store, keeps the key in memory only and says so", async () => {
    const ctx = make(false);
    const r = (await ctx.invoke("provider:set", { url: fake.url, key: KEY, models: MODELS })) as {
      ok: boolean;
      warning?: string;
    };
    expect(r.ok).toBe(true);
    expect(r.warning).toMatch(/en memoire/);
    expect(configText()).not.toContain(KEY);
    expect(await ctx.invoke("provider:get", undefined)).toMatchObject({ hasKey: true });
    // A new run of the application has lost it.
    expect(await make(false).invoke("provider:get", undefined)).toMatchObject({ hasKey: false });
  });
});

describe("the embedded service follows the provider", () => {
  it("restarts at once on the stored provider, and again at each change, the application's setting winning", async () => {
    const ctx = make();
    await ctx.invoke("provider:set", { url: fake.url, key: KEY, models: { balanced: "m-main" } });
    const { envs, service } = restarts();
    const userEnv = {
      PATH: "/usr/bin",
      ZELTRA_PROVIDER_URL: "https://ailleurs.test/v1",
      ZELTRA_PROVIDER_KEY: "sk-user-env",
      ZELTRA_PROVIDER_MODEL_STRONG: "user-strong",
    };
    const stop = await followProvider(ctx, service, userEnv);
    expect(envs).toEqual([
      {
        PATH: "/usr/bin",
        ZELTRA_PROVIDER_URL: fake.url,
        ZELTRA_PROVIDER_KEY: KEY,
        ZELTRA_PROVIDER_MODEL: "m-main",
      },
    ]);
    expect(await ctx.invoke("provider:set", { url: fake.url, key: "", models: MODELS })).toEqual({
      ok: true,
    });
    expect(envs[1]).toEqual({
      PATH: "/usr/bin",
      ZELTRA_PROVIDER_URL: fake.url,
      ZELTRA_PROVIDER_MODEL: "m-main",
      ZELTRA_PROVIDER_MODEL_FAST: "m-fast",
      ZELTRA_PROVIDER_MODEL_STRONG: "m-strong",
    });
    stop();
    await ctx.invoke("provider:set", { url: fake.url, models: MODELS });
    expect(envs).toHaveLength(2);
  });

  it("leaves the user's own environment alone when no provider is set in the application", async () => {
    const { envs, service } = restarts();
    await followProvider(make(), service, { ZELTRA_PROVIDER_URL: "http://127.0.0.1:11434/v1" });
    expect(envs).toEqual([]);
  });

  it("says the setting is saved but the service did not restart when that fails", async () => {
    const ctx = make();
    await followProvider(ctx, { restart: async () => Promise.reject(new Error("port pris")) }, {});
    const r = await ctx.invoke("provider:set", { url: fake.url, models: MODELS });
    expect(r).toEqual({
      ok: false,
      error: "reglage enregistre, mais le service local n'a pas redemarre : port pris",
    });
  });
});

describe("Tester", () => {
  it("makes one real request with the form's values and shows the provider's answer", async () => {
    const ctx = make();
    fake.answers.push({ text: "OK" });
    const r = await ctx.invoke("provider:test", { url: fake.url, key: KEY, models: MODELS });
    expect(r).toEqual({ ok: true, answer: "OK", model: "m-main" });
    expect(fake.seen).toHaveLength(1);
    expect(fake.seen[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(fake.seen[0]?.body).toMatchObject({ model: "m-main", max_tokens: 16 });
  });

  it("uses the stored key for the stored site only", async () => {
    const ctx = make();
    await ctx.invoke("provider:set", { url: fake.url, key: KEY, models: MODELS });
    await ctx.invoke("provider:test", {});
    await ctx.invoke("provider:test", { url: fake.url.replace("127.0.0.1", "localhost"), models: MODELS });
    expect(fake.seen.map((s) => s.headers.authorization)).toEqual([`Bearer ${KEY}`, undefined]);
  });

  it("shows the upstream's status and words, without the key they echo", async () => {
    const ctx = make();
    fake.answers.push({ status: 429, message: `Rate limit reached for key ${KEY}` });
    const r = await ctx.invoke("provider:test", { url: fake.url, key: KEY, models: MODELS });
    expect(r).toEqual({ ok: false, error: "HTTP 429 (m-main) : Rate limit reached for key ***" });
  });

  it("names the address it could not reach", async () => {
    const ctx = make();
    const url = fake.url;
    await fake.close();
    const r = (await ctx.invoke("provider:test", { url, models: MODELS })) as { ok: boolean; error: string };
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(
      new RegExp(`^fournisseur injoignable \\(${url}/chat/completions\\) : .*ECONNREFUSED`),
    );
    fake = await startFakeProvider();
  });
});
