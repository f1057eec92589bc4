/*
 * Drives the HTTP service over real connections and checks its answers: who may call it, what it
 * counts and stores, and what it says when it cannot serve. The service started by a test sits in
 * the shared `svc`, which the hook below closes after the test. Many tests go through `signedIn`,
 * which starts the service, gets a token and returns a `call` helper that sends it. Tests with a
 * prepared data directory write their files before starting, since the service reads its settings
 * while it is being built, and close it themselves before removing the directory.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { chromium } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { findBrowser } from "../app/shells/chromium/browser.ts";
import { startTestService, type TestService } from "../test/support/service.ts";
import { tempDir } from "../test/support/testPlatform.ts";
import { LEXICAL_DIM } from "./embed.ts";
import { parseEspeakVoices } from "./media.ts";

/**
 * Hex digest of a token, the form in which the revocation test searches tokens.json. It must match
 * the way the store writes its hashes, or that search proves nothing.
 */
const sha256 = (s: string) => createHash("sha256").update(s).digest("hex");

/**
 * Held outside the tests so that the hook can close the service even when an assertion throws
 * halfway. There is one slot, so a test must not start a second service without closing the first.
 */
let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  // Cleared so that a later test which starts no service, such as the voice listing one, does not
  // close the old one again.
  svc = undefined;
});

/**
 * Just the fields these tests read by name; the rest of the answer is matched as a plain object.
 */
interface MeRecord {
  public_id: string;
  engines: unknown;
  limits: { h5: { tokens: number; used_pct: number; reset_at: string } };
}
interface InvoiceRecord {
  period: string;
  lines: Array<{ amount: number }>;
  total: number;
}

/**
 * Starts a service with the given options and signs in once. `svc` is assigned before the sign-in,
 * so the hook still closes the service if signing in fails.
 */
async function signedIn(opts: Parameters<typeof startTestService>[0] = {}) {
  svc = await startTestService(opts);
  const token = await svc.signIn();
  const url = svc.url;
  // Sends a GET without a body and a JSON POST with one. Caller headers are spread last, so they
  // can add an Origin or replace the token or the content type.
  const call = (p: string, body?: unknown, headers: Record<string, string> = {}) =>
    fetch(url + p, {
      method: body === undefined ? "GET" : "POST",
      headers: {
        "x-zeltra-agent-token": token,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  return { url, token, call };
}

/**
 * Routes expected to refuse a request without a valid token. A new route using the `auth` handler
 * belongs here too, unless it takes something other than JSON: transcription takes audio and is
 * therefore checked apart in the test below.
 */
const TOKEN_ENDPOINTS: Array<[string, string]> = [
  ["POST", "/api/ai/code/step"],
  ["POST", "/api/ai/code/step/stream_tools"],
  ["POST", "/api/ai/code/step/stream"],
  ["GET", "/api/ai/code/me"],
  ["GET", "/api/ai/code/invoice"],
  ["GET", "/api/ai/code/projects/list"],
  ["POST", "/api/ai/code/projects/put"],
  ["POST", "/api/ai/code/projects/del"],
  ["GET", "/api/ai/code/sync/list"],
  ["GET", "/api/ai/code/sync/get?id=S1"],
  ["POST", "/api/ai/code/sync/put"],
  ["POST", "/api/ai/code/sync/del"],
  ["POST", "/api/ai/code/embed"],
  ["POST", "/api/ai/code/tessaron"],
  ["POST", "/api/ai/code/image"],
  ["POST", "/api/ai/code/artifact/publish"],
  ["POST", "/api/ai/code/logout"],
];

describe("access", () => {
  it("answers 401 with a detail on every token endpoint without a known token or with a revoked one", async () => {
    svc = await startTestService();
    // Two tokens from two sign-ins: one is revoked, and the other shows that the logout did not
    // reach further than the token it was sent with.
    const revoked = await svc.signIn();
    const kept = await svc.signIn();
    // Sent with neither a body nor a content type, which the logout route has to accept.
    const logout = (token: string) =>
      fetch(`${svc?.url}/api/ai/code/logout`, { method: "POST", headers: { "x-zeltra-agent-token": token } });
    expect((await logout(revoked)).status).toBe(200);
    for (const [method, p] of TOKEN_ENDPOINTS) {
      // No header, an empty one, an unknown token and a revoked one: 17 routes times 4 tokens
      // makes 68 requests.
      for (const token of [undefined, "", "inconnu", revoked]) {
        // The token is checked after the body has been parsed, so the POST carries valid JSON with
        // its type. An unreadable body would be answered by the parser and never reach the 401.
        const r = await fetch(svc.url + p, {
          method,
          headers: {
            ...(method === "POST" ? { "content-type": "application/json" } : {}),
            ...(token === undefined ? {} : { "x-zeltra-agent-token": token }),
          },
          body: method === "POST" ? "{}" : undefined,
        });
        // Comparing path and token along with the status makes a failure name the request that
        // caused it.
        expect([p, token, r.status]).toEqual([p, token, 401]);
        expect(((await r.json()) as { detail?: string }).detail).toMatch(/Jeton/);
      }
    }
    // The body has an audio type because the service has a parser for it; the 401 must come before
    // any look at whether the audio is usable.
    const transcribe = await fetch(`${svc.url}/api/ai/code/transcribe`, {
      method: "POST",
      headers: { "content-type": "audio/webm" },
      body: "x",
    });
    expect(transcribe.status).toBe(401);
    // The revoked hash is gone from disk; the account's other device stays signed in.
    expect(readFileSync(path.join(svc.dataDir, "tokens.json"), "utf8")).not.toContain(sha256(revoked));
    const me = await fetch(`${svc.url}/api/ai/code/me`, { headers: { "x-zeltra-agent-token": kept } });
    expect(me.status).toBe(200);
  });

  // Covers two separate barriers: the Origin check, which answers 403 before the body is read, and
  // the body parsers, which answer 415 for a type the route does not take.
  it("refuses state changes from another site's page, a sandboxed page or a form, and takes its own", async () => {
    const { url, token, call } = await signedIn();
    const { port } = new URL(url);
    // 48 hexadecimal characters, a form the start route accepts, as the last part of this test
    // shows. The refusals above it therefore cannot be blamed on a malformed code.
    const code = "cd".repeat(24);
    const form = { "content-type": "application/x-www-form-urlencoded" };
    // Each row holds a label for failure messages, the path, headers laid over the defaults, the
    // raw body and the expected status.
    const cases: Array<[string, string, Record<string, string>, string, number]> = [
      [
        "another site",
        "/api/ai/code/device/start",
        { origin: "https://evil.example" },
        `{"code":"${code}"}`,
        403,
      ],
      ["a sandboxed page", "/api/ai/code/device/start", { origin: "null" }, `{"code":"${code}"}`, 403],
      [
        "another local port",
        "/api/ai/code/device/poll",
        { origin: "http://127.0.0.1:1" },
        `{"code":"${code}"}`,
        403,
      ],
      ["another site", "/api/tts", { origin: "https://evil.example" }, '{"text":"Bonjour"}', 403],
      ["another site", "/api/ai/code/logout", { origin: "https://evil.example" }, "{}", 403],
      [
        "another site",
        "/link-device/approve",
        { origin: "https://evil.example", ...form },
        `code=${code}`,
        403,
      ],
      ["a form", "/api/ai/code/device/start", form, `code=${code}`, 415],
      ["a form", "/api/tts", form, "text=Bonjour", 415],
      ["a form", "/api/ai/code/projects/put", form, "path=/x", 415],
      [
        "text/plain JSON",
        "/api/ai/code/device/start",
        { "content-type": "text/plain" },
        `{"code":"${code}"}`,
        415,
      ],
      ["text/plain JSON", "/api/tts", { "content-type": "text/plain" }, '{"text":"Bonjour"}', 415],
      ["text/plain JSON", "/api/ai/code/sync/put", { "content-type": "text/plain" }, '{"id":"S1"}', 415],
    ];
    for (const [from, p, headers, body, status] of cases) {
      // A valid token goes along, so a refusal comes from the Origin or the content type and not
      // from a missing sign-in. Node's fetch lets the test set Origin itself, which a page in a
      // browser cannot do.
      const sent = await fetch(url + p, {
        method: "POST",
        headers: { "content-type": "application/json", "x-zeltra-agent-token": token, ...headers },
        body,
      });
      expect([from, p, sent.status]).toEqual([from, p, status]);
    }
    // Nothing of it took effect: the code is unknown, the token still works, no conversation was stored.
    expect(await (await call("/api/ai/code/device/poll", { code })).json()).toEqual({ status: "expired" });
    // One of the refused rows tried to store conversation S1, so an empty list shows that it
    // stopped before the archive.
    expect(await (await call("/api/ai/code/sync/list")).json()).toEqual({ items: [] });

    // Both spellings of the local address count as the service's own. The same code is started
    // twice, and the second start must succeed as well.
    for (const own of [url, `http://localhost:${port}`]) {
      expect((await call("/api/ai/code/device/start", { code }, { origin: own })).status).toBe(200);
    }
    // The same poll answered "expired" before, so "pending" shows that the accepted starts did
    // register the code.
    expect(await (await call("/api/ai/code/device/poll", { code })).json()).toEqual({ status: "pending" });
  });

  it("refuses another Host name and never sends CORS permissions", async () => {
    const { url } = await signedIn();
    const { port } = new URL(url);
    const { request } = await import("node:http");
    const status = await new Promise<number>((resolve) => {
      request(
        { host: "127.0.0.1", port, path: "/api/ai/code/version", headers: { host: `evil.example:${port}` } },
        (res) => {
          // The body is drained unread so that the connection can finish. A missing status becomes
          // 0, which fails the expectation below.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      ).end();
    });
    expect(status).toBe(403);
    // A GET is exempt from the Origin check and is answered. What keeps another site's page from
    // reading the answer is the absent CORS header, so that is what gets asserted.
    const r = await fetch(`${url}/api/ai/code/version`, { headers: { origin: "https://evil.example" } });
    expect(r.status).toBe(200);
    expect(r.headers.get("access-control-allow-origin")).toBeNull();
    // The preflight a browser would send before a request carrying the token header. Without
    // permission in its answer, the browser does not send the real request.
    const pre = await fetch(`${url}/api/ai/code/me`, {
      method: "OPTIONS",
      headers: { origin: "https://evil.example", "access-control-request-method": "GET" },
    });
    expect(pre.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("answers unknown paths and oversized bodies with a JSON detail", async () => {
    const { call } = await signedIn();
    const missing = await call("/api/nothing");
    expect(missing.status).toBe(404);
    expect(await missing.json()).toEqual({ detail: "Introuvable : GET /api/nothing" });
    // 5 MiB of name against the 4 MiB default for JSON bodies: the request is stopped by its size
    // before the route sees it.
    const big = await call("/api/ai/code/projects/put", { path: "/p", name: "x".repeat(5 * 1024 * 1024) });
    expect(big.status).toBe(413);
    expect(await big.json()).toEqual({ detail: "Requete trop volumineuse." });
  });
});

describe("account", () => {
  // Follows one account from no usage to over its limit. The h5 limit is set to 100 tokens so that
  // a single scripted reply is enough to fill it.
  it("computes the account record and invoice from recorded usage, and refuses steps at the limit", async () => {
    const tmp = tempDir();
    // Written before the service starts, because settings are loaded once, when the app is built.
    writeFileSync(
      path.join(tmp.dir, "settings.json"),
      JSON.stringify({
        limits: { h5Tokens: 100, weekTokens: 1000, monthUsd: 10 },
        pricePerMTokUsd: 2,
        invoice: { exempt: false },
      }),
    );
    try {
      const { call } = await signedIn({
        dataDir: tmp.dir,
        script: [{ content: "x".repeat(400) }, { content: "y" }],
      });
      const before = (await (await call("/api/ai/code/me")).json()) as MeRecord;
      expect(before).toMatchObject({
        name: "Compte local",
        admin: false,
        subscribed: true,
        level: 1,
        module: "abyss",
        limits: { h5: { used_pct: 0, tokens: 0 }, week: { used_pct: 0 } },
        usage: { used_pct: 0, remaining_usd: 10 },
      });
      expect(before.public_id).toMatch(/^ZV-[0-9A-F]{8}$/);
      expect(Array.isArray(before.engines)).toBe(true);
      // The reset time must lie in the future even when nothing has been used yet.
      expect(new Date(before.limits.h5.reset_at).getTime()).toBeGreaterThan(Date.now());

      const first = await call("/api/ai/code/step", {
        messages: [{ role: "user", content: "salut" }],
        tools: [],
      });
      expect(first.status).toBe(200);
      const after = (await (await call("/api/ai/code/me")).json()) as MeRecord;
      // The 400-character reply must count for at least 100 tokens, hence at least 100 percent of
      // the limit. Lower bounds leave room for whatever the request itself adds.
      expect(after.limits.h5.tokens).toBeGreaterThanOrEqual(100);
      expect(after.limits.h5.used_pct).toBeGreaterThanOrEqual(100);

      // Goes to a streaming route on purpose: the refusal must arrive as a 402 with a JSON detail,
      // not inside a stream that has already started.
      const blocked = await call("/api/ai/code/step/stream_tools", { messages: [], tools: [] });
      expect(blocked.status).toBe(402);
      expect(await blocked.json()).toEqual({ detail: "Quota atteint." });

      const invoice = (await (await call("/api/ai/code/invoice")).json()) as InvoiceRecord;
      expect(invoice).toMatchObject({
        exempt: false,
        admin: false,
        subscribed: true,
        account: { name: "Compte local" },
      });
      expect(invoice.period).toMatch(/^\d{4}-\d{2}$/);
      // One step succeeded and one was refused, so a single line is expected and the total equals
      // its amount. The refused step must not be billed.
      expect(invoice.lines).toHaveLength(1);
      expect(invoice.total).toBe(invoice.lines[0]?.amount);
    } finally {
      // The service is closed before its directory is removed, so that it cannot still be writing
      // there. Clearing `svc` keeps the hook from closing it a second time.
      await svc?.close();
      svc = undefined;
      tmp.cleanup();
    }
  });

  it("gives the version from its settings", async () => {
    svc = await startTestService();
    // Asked for without a token. The comparison is exact, so a field added to the version record
    // has to be added here.
    expect(await (await fetch(`${svc.url}/api/ai/code/version`)).json()).toEqual({
      version: "1.0.0",
      download: "",
      url: "",
      notes: "",
    });
  });
});

describe("projects and archive copy", () => {
  it("stores projects and conversations per account, updatedAt as given", async () => {
    const { call } = await signedIn();
    // The third put has the path of the first and replaces it. The list then holds two items,
    // newest first: a at 12, b at 9. Had it been added instead, there would be three.
    await call("/api/ai/code/projects/put", { path: "/home/ada/a", name: "a", updatedAt: 5 });
    await call("/api/ai/code/projects/put", { path: "/home/ada/b", name: "b", updatedAt: 9 });
    await call("/api/ai/code/projects/put", { path: "/home/ada/a", name: "a", updatedAt: 12 });
    expect(await (await call("/api/ai/code/projects/list")).json()).toEqual({
      items: [
        { path: "/home/ada/a", name: "a", updatedAt: 12 },
        { path: "/home/ada/b", name: "b", updatedAt: 9 },
      ],
    });
    await call("/api/ai/code/projects/del", { path: "/home/ada/b" });
    expect(
      ((await (await call("/api/ai/code/projects/list")).json()) as { items: unknown[] }).items,
    ).toHaveLength(1);

    // Accented text, an emoji and a key of the client's own: the data must come back unchanged
    // from the store.
    const data = { messages: [{ role: "user", content: "é🎉" }], renamed: true };
    await call("/api/ai/code/sync/put", {
      id: "S1",
      title: "Un",
      pinned: true,
      archived: false,
      updatedAt: 1700000000123,
      data,
    });
    await call("/api/ai/code/sync/put", {
      id: "S2",
      title: "Deux",
      pinned: false,
      archived: true,
      updatedAt: 1700000000999,
      data: {},
    });
    // S2 comes first because its time ends in 999 against 123 for S1. The list leaves out `data`,
    // which is fetched one conversation at a time.
    expect(await (await call("/api/ai/code/sync/list")).json()).toEqual({
      items: [
        { id: "S2", title: "Deux", pinned: false, archived: true, updatedAt: 1700000000999 },
        { id: "S1", title: "Un", pinned: true, archived: false, updatedAt: 1700000000123 },
      ],
    });
    expect(await (await call("/api/ai/code/sync/get?id=S1")).json()).toEqual({ data });
    await call("/api/ai/code/sync/del", { id: "S1" });
    // A deleted conversation answers like one that never existed.
    expect((await call("/api/ai/code/sync/get?id=S1")).status).toBe(404);
  });

  it("keeps a damaged store aside before replacing it", async () => {
    const tmp = tempDir();
    // Not valid JSON, so the store cannot be loaded as it stands.
    writeFileSync(path.join(tmp.dir, "projects.json"), "{ broken");
    try {
      const { call } = await signedIn({ dataDir: tmp.dir });
      // This put writes a new projects.json. The unreadable content must by then exist under
      // another name, in exactly one copy.
      await call("/api/ai/code/projects/put", { path: "/p", name: "p", updatedAt: 1 });
      expect(readdirSync(tmp.dir).filter((f) => f.startsWith("projects.json.damaged-"))).toHaveLength(1);
    } finally {
      await svc?.close();
      svc = undefined;
      tmp.cleanup();
    }
  });
});

describe("embeddings", () => {
  it("ranks the chunk that shares the query's words above unrelated code, with unit vectors", async () => {
    const { call } = await signedIn();
    // The third text plays the query. It has the word "login" in common with the first text and no
    // word in common with the second.
    const texts = [
      "src/auth/login.ts\nexport async function loginUser(email, password) { return checkPassword(email, password); }",
      "src/chart/render.ts\nfunction drawBarChart(canvas, series) { for (const bar of series) canvas.fill(bar); }",
      "comment verifier le mot de passe lors du login utilisateur",
    ];
    const r = (await (await call("/api/ai/code/embed", { texts })).json()) as {
      ok: boolean;
      vectors: number[][];
    };
    expect(r.ok).toBe(true);
    expect(r.vectors).toHaveLength(3);
    const [login, chart, query] = r.vectors as [number[], number[], number[]];
    for (const v of r.vectors) {
      expect(v).toHaveLength(LEXICAL_DIM);
      // A squared length within 1e-9 of 1 means unit vectors, for which the dot product below is
      // the cosine similarity.
      expect(Math.abs(v.reduce((s, x) => s + x * x, 0) - 1)).toBeLessThan(1e-9);
    }
    const dot = (a: number[], b: number[]) => a.reduce((s, x, i) => s + x * (b[i] ?? 0), 0);
    expect(dot(query, login)).toBeGreaterThan(dot(query, chart));
    // The same text sent alone must give exactly the same numbers: a vector may not depend on its
    // neighbours in the request, or vectors from separate requests could not be compared.
    const again = (await (await call("/api/ai/code/embed", { texts: [texts[0]] })).json()) as {
      vectors: number[][];
    };
    expect(again.vectors[0]).toEqual(login);
    // A wrong type is reported in the body with `ok: false`, not through an error with a `detail`
    // as on other routes.
    expect(await (await call("/api/ai/code/embed", { texts: "pas une liste" })).json()).toEqual({
      ok: false,
      error: "texts doit etre une liste de textes.",
    });
  });
});

describe("media", () => {
  it("reads espeak-ng's French voices, leaving out MBROLA ones", () => {
    // A heading, two voices to keep and one whose file lies under mb/, which must be dropped. The
    // heading and the final line break must not produce voices either.
    const listing = `Pty Language       Age/Gender VoiceName          File                 Other Languages
 5  fr-fr           --/M      French_(France)    roa/fr               (fr 5)
 7  fr-fr           --/F      french-mbrola-4    mb/mb-fr4            (fr 7)
 5  fr-be           --/F      French_(Belgium)   roa/fr-BE            (fr 8)
`;
    // The name comes from the language column, not from VoiceName. For the last row, fr-be gives
    // the locale fr-BE and the F of --/F becomes Female.
    expect(parseEspeakVoices(listing)).toEqual([
      { name: "fr-fr", locale: "fr-FR", gender: "Male" },
      { name: "fr-be", locale: "fr-BE", gender: "Female" },
    ]);
  });

  // Passes on machines with or without espeak-ng: the voice list decides which of the two answers
  // is expected.
  it("speaks with espeak-ng when it is installed, and says why not otherwise", async () => {
    svc = await startTestService();
    const voices = (await (await fetch(`${svc.url}/api/tts/voices`)).json()) as unknown[];
    // The requested voice is not one of the names seen in the listing above; where espeak-ng is
    // installed, the request must still produce audio.
    const r = await fetch(`${svc.url}/api/tts`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ text: "Bonjour", voice: "fr-FR-DeniseNeural" }),
    });
    if (voices.length > 0) {
      expect(r.status).toBe(200);
      expect(r.headers.get("content-type")).toBe("audio/mpeg");
    } else {
      expect(r.status).toBe(503);
      expect(((await r.json()) as { detail: string }).detail).toMatch(/espeak-ng/);
    }
  });

  it("refuses a text beyond 5000 characters", async () => {
    svc = await startTestService();
    const speak = (text: string) =>
      fetch(`${svc?.url}/api/tts`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ text, voice: "" }),
      });
    // 5001 characters are 10002 bytes in UTF-8, well below the 64 KiB body limit, so the 413 comes
    // from the character count. That check runs before any synthesis, so the test does not need
    // espeak-ng.
    const long = await speak("é".repeat(5001));
    expect(long.status).toBe(413);
    expect(await long.json()).toEqual({
      detail: "Texte trop long pour la synthese vocale : 5000 caracteres au plus.",
    });
  });

  it("answers 503 with a reason for transcription and images without a provider", async () => {
    const { call, url, token } = await signedIn();
    // Sent with fetch directly because `call` would turn the body into JSON. It must not be empty:
    // empty audio is refused with 400 before the provider is looked at.
    const t = await fetch(`${url}/api/ai/code/transcribe`, {
      method: "POST",
      headers: { "content-type": "audio/webm", "x-zeltra-agent-token": token },
      body: Buffer.from("webm audio"),
    });
    const img = await call("/api/ai/code/image", { prompt: "un chat", size: "1024x1024" });
    expect([t.status, img.status]).toEqual([503, 503]);
    expect(((await img.json()) as { detail: string }).detail).toMatch(/Generation d'images indisponible/);
  });
});

describe("publishing", () => {
  it("serves the page back in a sandbox whose scripts reach neither the service nor its cookies", async () => {
    const { call, url, token } = await signedIn();
    // The page tries to read its cookies and to call the service with a valid token, so that being
    // blocked cannot be due to a bad one. It writes its findings into the paragraph once the call
    // has settled either way.
    const html = `<!doctype html><title>Demo</title><p id="out">...</p><script>
      const results = {};
      try { document.cookie; results.cookie = "readable"; } catch (e) { results.cookie = "blocked"; }
      fetch("${url}/api/ai/code/me", { headers: { "x-zeltra-agent-token": "${token}" } })
        .then((r) => r.text()).then(() => "readable", () => "blocked")
        .then((me) => { results.me = me; document.getElementById("out").textContent = JSON.stringify(results); });
    </script>`;
    const pub = (await (await call("/api/ai/code/artifact/publish", { title: "Demo", html })).json()) as {
      ok: boolean;
      url: string;
    };
    expect(pub.ok).toBe(true);
    expect(pub.url.startsWith(`${url}/p/`)).toBe(true);
    const head = await fetch(pub.url);
    expect(head.headers.get("content-security-policy")).toMatch(/^sandbox allow-scripts/);
    // With allow-same-origin the page would run under the service's own origin, and its scripts
    // could call the API like the application's pages.
    expect(head.headers.get("content-security-policy")).not.toContain("allow-same-origin");

    // The headers alone do not show what a browser makes of them, so the page is opened in a real
    // one. A missing browser fails the test instead of skipping it.
    const executablePath = findBrowser("linux", process.env, undefined);
    if (!executablePath) throw new Error("Chromium est requis pour ce test (scripts/setup l'installe).");
    const browser = await chromium.launch({ executablePath, headless: true });
    try {
      const page = await browser.newPage();
      await page.goto(pub.url);
      // The paragraph starts as "..." and changes only when both attempts are done, so the results
      // are not read too early.
      await page.waitForFunction(() => document.getElementById("out")?.textContent !== "...");
      expect(JSON.parse((await page.textContent("#out")) ?? "{}")).toEqual({
        cookie: "blocked",
        me: "blocked",
      });
    } finally {
      await browser.close();
    }
    expect((await fetch(`${url}/p/../../accounts.json`)).status).toBe(404);
  });
});
