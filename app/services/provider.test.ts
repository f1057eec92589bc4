import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type FakeProvider, startFakeProvider } from "../../test/support/fakeProvider.ts";
import { tempDir, testPlatform } from "../../test/support/testPlatform.ts";
import { createContext } from "../frame/context.ts";
import { contextWindow, followProvider, register } from "./provider.ts";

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
const MODELS = {
  fast: "m-fast",
  balanced: "m-main",
  strong: "m-strong",
  transcribe: "m-voix",
  embed: "m-index",
};
const CHAT_ONLY = { fast: "m-fast", balanced: "m-main", strong: "m-strong" };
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
    expect(await ctx.invoke("provider:set", { url: `${fake.url}/`, key: KEY, models: MODELS })).toMatchObject(
      {
        ok: true,
      },
    );
    expect(await ctx.invoke("provider:get", undefined)).toEqual({
      url: fake.url,
      models: MODELS,
      windows: { fast: 128_000, balanced: 128_000, strong: 128_000 },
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
    [{ url: "https://api.test/v1", windows: { fast: "8k" } }, "fenetre de contexte invalide"],
    [{ url: "https://api.test/v1", windows: { strong: 12.5 } }, "fenetre de contexte invalide"],
    [{ url: "https://api.test/v1", windows: { balanced: "99999999999" } }, "fenetre de contexte invalide"],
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

  it("keeps each chat model's context window, the default for an empty field, and gives the effort's one", async () => {
    const ctx = make();
    expect(contextWindow(ctx, "")).toBeNull();
    const windows = { fast: "8000", balanced: "", strong: 1_000_000 };
    expect(await ctx.invoke("provider:set", { url: fake.url, models: MODELS, windows })).toMatchObject({
      ok: true,
    });
    expect(await ctx.invoke("provider:get", undefined)).toMatchObject({
      windows: { fast: 8000, balanced: 128_000, strong: 1_000_000 },
    });
    expect([contextWindow(ctx, "rapide"), contextWindow(ctx, ""), contextWindow(ctx, "intelligent")]).toEqual(
      [8000, 128_000, 1_000_000],
    );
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
      ZELTRA_PROVIDER_EMBED_MODEL: "user-embed",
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
      ZELTRA_PROVIDER_TRANSCRIBE_MODEL: "m-voix",
      ZELTRA_PROVIDER_EMBED_MODEL: "m-index",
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

describe("the provider's address", () => {
  // Each address as typed: what is stored, what the reply says of it, and what the test finds there.
  const SLASH = (u: string) => `Adresse retenue : ${u} (sans la barre "/" finale).`;
  const CHAT = (u: string) =>
    `Adresse retenue : ${u} (sans "/chat/completions", que ZELTRA Vori ajoute lui-meme a chaque requete).`;
  const LOST = (u: string) =>
    `HTTP 404 : adresse introuvable (${u}/chat/completions). Verifiez l'adresse du fournisseur : elle se termine en general par /v1.`;
  it.each([
    { typed: (v1: string) => v1, stored: (v1: string) => v1, note: null, tested: "ok" },
    { typed: (v1: string) => `${v1}/`, stored: (v1: string) => v1, note: SLASH, tested: "ok" },
    { typed: (v1: string) => `${v1}///`, stored: (v1: string) => v1, note: SLASH, tested: "ok" },
    { typed: (v1: string) => `${v1}/chat/completions`, stored: (v1: string) => v1, note: CHAT, tested: "ok" },
    {
      typed: (v1: string) => `${v1}/Chat/Completions/`,
      stored: (v1: string) => v1,
      note: CHAT,
      tested: "ok",
    },
    {
      typed: (v1: string) => v1.replace(/\/v1$/, ""),
      stored: (v1: string) => v1.replace(/\/v1$/, ""),
      note: null,
      tested: "lost",
    },
  ])("%#: typed, stored, tested", async ({ typed, stored, note, tested }) => {
    const ctx = make();
    const want = stored(fake.url);
    const saved = await ctx.invoke("provider:set", { url: typed(fake.url), models: CHAT_ONLY });
    expect(saved).toEqual(note ? { ok: true, note: note(want) } : { ok: true });
    expect(await ctx.invoke("provider:get", undefined)).toMatchObject({ url: want });

    fake.answers.push({ text: "OK" });
    const r = await ctx.invoke("provider:test", { url: typed(fake.url), models: CHAT_ONLY });
    const noted = note ? { note: note(want) } : {};
    expect(r).toEqual(
      tested === "ok"
        ? { ok: true, answer: "OK", model: "m-main", ...noted }
        : { ok: false, error: LOST(want), ...noted },
    );
  });
});

describe("Tester", () => {
  it("gives the windows the provider's model list tells for the chat models, in any of its spellings", async () => {
    const ctx = make();
    fake.modelList = {
      data: [
        { id: "m-main", context_length: 131_072 },
        { id: "m-strong", max_context_length: 1_000_000 },
        { id: "m-autre", max_model_len: 8192 },
        { id: "m-fast", context_length: "beaucoup" },
      ],
    };
    const r = await ctx.invoke("provider:test", { url: fake.url, models: CHAT_ONLY });
    expect(r).toMatchObject({ ok: true, windows: { balanced: 131_072, strong: 1_000_000 } });
    expect((r as { windows: object }).windows).not.toHaveProperty("fast");
    // An empty Rapide model is Equilibre's, and so is its window.
    const same = await ctx.invoke("provider:test", { url: fake.url, models: { balanced: "m-main" } });
    expect(same).toMatchObject({ windows: { fast: 131_072, balanced: 131_072, strong: 131_072 } });
  });

  it("leaves the windows out when the provider has no model list", async () => {
    const r = await make().invoke("provider:test", { url: fake.url, models: CHAT_ONLY });
    expect(r).toMatchObject({ ok: true });
    expect(r).not.toHaveProperty("windows");
  });

  it("makes one real request with the form's values and shows the provider's answer", async () => {
    const ctx = make();
    fake.answers.push({ text: "OK" });
    const r = await ctx.invoke("provider:test", { url: fake.url, key: KEY, models: CHAT_ONLY });
    expect(r).toEqual({ ok: true, answer: "OK", model: "m-main" });
    expect(fake.seen).toHaveLength(1);
    expect(fake.calls).toEqual([]);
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

  it("tests the transcription and embeddings models too, each with a real request of its kind", async () => {
    const ctx = make();
    fake.answers.push({ text: "OK" });
    const r = await ctx.invoke("provider:test", { url: fake.url, key: KEY, models: MODELS });
    expect(r).toEqual({
      ok: true,
      answer: "OK",
      model: "m-main",
      embed: { ok: true, model: "m-index", dims: 3 },
      transcribe: { ok: true, model: "m-voix", text: "silence" },
    });
    const byPath = Object.fromEntries(fake.calls.map((c) => [c.path, c]));
    expect(byPath["/v1/embeddings"]?.fields).toEqual({ model: "m-index", input: ["ZELTRA Vori"] });
    const audio = byPath["/v1/audio/transcriptions"];
    expect(audio?.fields).toEqual({ model: "m-voix", response_format: "json" });
    expect(audio?.file).toMatchObject({ name: "silence.wav", type: "audio/wav" });
    expect(fake.calls.map((c) => c.headers.authorization)).toEqual([`Bearer ${KEY}`, `Bearer ${KEY}`]);

    // A sound file any reader takes: half a second of 16 kHz mono.
    const wav = path.join(tmp.dir, "silence.wav");
    writeFileSync(wav, audio?.file?.bytes ?? Buffer.alloc(0));
    const probe = spawnSync(
      "ffprobe",
      [
        "-v",
        "error",
        "-show_entries",
        "stream=codec_name,sample_rate,channels:format=duration",
        "-of",
        "json",
        wav,
      ],
      { encoding: "utf8" },
    );
    if (probe.error === undefined) {
      const info = JSON.parse(probe.stdout) as { streams: unknown[]; format: { duration: string } };
      expect(info.streams).toEqual([{ codec_name: "pcm_s16le", sample_rate: "16000", channels: 1 }]);
      expect(Number(info.format.duration)).toBe(0.5);
    }
  });

  it("says which of the models the provider does not know, the others' results kept", async () => {
    const ctx = make();
    fake.answers.push({ text: "OK" });
    fake.unknownModels.push("m-index");
    const r = await ctx.invoke("provider:test", { url: fake.url, models: MODELS });
    expect(r).toEqual({
      ok: false,
      answer: "OK",
      model: "m-main",
      embed: {
        ok: false,
        model: "m-index",
        error: "HTTP 404 (m-index) : The model `m-index` does not exist",
      },
      transcribe: { ok: true, model: "m-voix", text: "silence" },
    });
    fake.answers.push({
      status: 404,
      message: "The model `m-main` does not exist or you do not have access to it.",
    });
    expect(await ctx.invoke("provider:test", { url: fake.url, models: CHAT_ONLY })).toEqual({
      ok: false,
      error: "HTTP 404 (m-main) : The model `m-main` does not exist or you do not have access to it.",
    });
  });

  it("shows the upstream's status and words, without the key they echo", async () => {
    const ctx = make();
    fake.answers.push({ status: 429, message: `Rate limit reached for key ${KEY}` });
    const r = await ctx.invoke("provider:test", { url: fake.url, key: KEY, models: CHAT_ONLY });
    expect(r).toEqual({ ok: false, error: "HTTP 429 (m-main) : Rate limit reached for key ***" });
  });

  it("names the address it could not reach", async () => {
    const ctx = make();
    const url = fake.url;
    await fake.close();
    const r = (await ctx.invoke("provider:test", { url, models: CHAT_ONLY })) as {
      ok: boolean;
      error: string;
    };
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(
      new RegExp(`^fournisseur injoignable \\(${url}/chat/completions\\) : .*ECONNREFUSED`),
    );
    fake = await startFakeProvider();
  });
});
