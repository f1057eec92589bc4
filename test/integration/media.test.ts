/*
 * Checks the image, speech, dictation and publishing channels from both ends: the HTTP request
 * they send, and the value they return for good, refused, malformed or absent answers. A local
 * stub with one fixed reply records requests where their exact form matters, and the real service
 * is used where its own behaviour does. Applications get a fresh data directory, so they are
 * signed out until a test sets a token.
 */
import { spawnSync } from "node:child_process";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { createApp } from "../../app/app.ts";
import { setToken } from "../../app/model/token.ts";
import { perTest } from "../support/perTest.ts";
import { testPlatform } from "../support/testPlatform.ts";

const res = perTest();
/**
 * A program that cannot be started gives a null status instead of an exception, so a missing tool
 * simply counts as false.
 */
const runs = (cmd: string, arg: string) => spawnSync(cmd, [arg], { stdio: "ignore" }).status === 0;
/**
 * Worked out while the file loads, because `skipIf` needs the answer when the tests are declared.
 */
const speechTools = runs("espeak-ng", "--version") && runs("ffmpeg", "-version");

function appOn(apiBase: string) {
  const { platform } = testPlatform({ dataDir: res.temp().dir });
  return createApp(platform, { env: { ZELTRA_CODE_API: apiBase } });
}

interface Seen {
  method?: string;
  path?: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A service that answers every request with one status and body, and keeps what it received. */
async function stub(status: number, type: string, body: string | Buffer) {
  const seen: Seen[] = [];
  const server = createServer((req, out) => {
    // A body may arrive in several pieces, so it is joined only at the end. The request is stored
    // before the reply is sent, so a caller that has its answer can already find it in `seen`.
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      seen.push({ method: req.method, path: req.url, headers: req.headers, body: Buffer.concat(chunks) });
      out.writeHead(status, { "content-type": type }).end(body);
    });
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () => new Promise((ok) => server.close(ok)),
  };
}

/**
 * Runs one exchange against a stub and returns both sides of it. The stub is closed even when
 * `run` throws.
 */
async function on<T>(status: number, type: string, body: string | Buffer, run: (url: string) => Promise<T>) {
  const s = await stub(status, type, body);
  try {
    return { reply: await run(s.url), seen: s.seen };
  } finally {
    await s.close();
  }
}

it("relays the service's refusal of an image as its detail, and a signed-out request too", async () => {
  const svc = await res.service();
  const ctx = appOn(svc.url);
  expect(await ctx.invoke("image:gen", { prompt: "un chat" })).toEqual({
    ok: false,
    error: "Jeton manquant ou inconnu : reconnectez-vous.",
  });
  setToken(ctx, await svc.signIn());
  expect(await ctx.invoke("image:gen", { prompt: "un chat" })).toEqual({
    ok: false,
    error: "Generation d'images indisponible : aucun modele d'images n'est configure.",
  });
});

// An error's JSON detail is passed on as the message; without JSON the status code takes its
// place. A good JSON answer goes through unchanged, while a 200 that is not JSON counts as a
// network error, "reseau".
it.each([
  [402, "application/json", '{"detail":"Solde insuffisant"}', { ok: false, error: "Solde insuffisant" }],
  [402, "text/plain", "Payment Required", { ok: false, error: "HTTP 402" }],
  [
    200,
    "application/json",
    '{"ok":true,"image":"data:image/png;base64,AA=="}',
    { ok: true, image: "data:image/png;base64,AA==" },
  ],
  [200, "text/html", "<html>pas du JSON</html>", { ok: false, error: "reseau" }],
])("answered %i %s gives %j, and asks for 1024x1024 by default", async (status, type, body, reply) => {
  const r = await on(status, type, body, (url) => appOn(url).invoke("image:gen", { prompt: "un chat" }));
  expect(r.reply).toEqual(reply);
  // The list holds exactly one request, so a refusal must not be retried.
  expect(r.seen.map((s) => [s.path, JSON.parse(s.body.toString())])).toEqual([
    ["/api/ai/code/image", { prompt: "un chat", size: "1024x1024" }],
  ]);
});

describe("requests of the speech, dictation and publishing channels", () => {
  // Holds 0, 255 and a carriage return with line feed: bytes that a detour through text could
  // alter.
  const audio = Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 0, 255, 13, 10]);
  // The columns are channel, argument, method, path, content type, whether the token is sent, and
  // body. The recording is given as a typed array, as its buffer and as plain numbers, and has to
  // leave as the same eight bytes. Missing fields get defaults: a voice, an empty text, a title.
  it.each([
    ["tts:voices", undefined, "GET", "/api/tts/voices", undefined, false, ""],
    [
      "tts:speak",
      { text: "Bonjour" },
      "POST",
      "/api/tts",
      "application/json",
      false,
      '{"text":"Bonjour","voice":"fr-FR-DeniseNeural"}',
    ],
    [
      "tts:speak",
      { voice: "fr-be" },
      "POST",
      "/api/tts",
      "application/json",
      false,
      '{"text":"","voice":"fr-be"}',
    ],
    ["transcribe", audio, "POST", "/api/ai/code/transcribe", "audio/webm", true, Buffer.from(audio)],
    ["transcribe", audio.buffer, "POST", "/api/ai/code/transcribe", "audio/webm", true, Buffer.from(audio)],
    ["transcribe", [...audio], "POST", "/api/ai/code/transcribe", "audio/webm", true, Buffer.from(audio)],
    [
      "artifact:publish",
      {},
      "POST",
      "/api/ai/code/artifact/publish",
      "application/json",
      true,
      '{"title":"Artefact","html":""}',
    ],
  ])("%s with %j", async (channel, arg, method, path, type, token, body) => {
    const r = await on(200, "application/json", "{}", async (url) => {
      const ctx = appOn(url);
      // A token is set in each case, so its absence from the speech requests shows that those
      // channels leave it out.
      setToken(ctx, "jeton-de-test");
      return ctx.invoke(channel, arg);
    });
    const [seen] = r.seen;
    expect([seen?.method, seen?.path, seen?.headers["content-type"]]).toEqual([method, path, type]);
    expect(seen?.headers["x-zeltra-agent-token"]).toBe(token ? "jeton-de-test" : undefined);
    expect(seen?.body).toEqual(Buffer.from(body));
  });
});

describe("answers of the speech, dictation and publishing channels", () => {
  const mp3 = Buffer.from([0xff, 0xfb, 0x90, 0x64, 1, 2, 3]);
  // Each channel fails in its own shape: an empty list for voices, null for speech, an `error` for
  // dictation, and `ok: false` with an `error` for publishing. In the last two, `error` is the
  // numeric status after a refusal and "reseau" when the answer cannot be parsed.
  it.each([
    [
      "tts:voices",
      200,
      "application/json",
      '[{"ShortName":"x","Locale":"fr-FR"}]',
      [{ ShortName: "x", Locale: "fr-FR" }],
    ],
    ["tts:voices", 500, "application/json", '{"detail":"panne"}', []],
    ["tts:voices", 200, "text/html", "<html>", []],
    ["tts:speak", 200, "audio/mpeg", mp3, new Uint8Array(mp3)],
    ["tts:speak", 503, "application/json", '{"detail":"occupee"}', null],
    ["transcribe", 200, "application/json", '{"text":"bonjour"}', { text: "bonjour" }],
    ["transcribe", 401, "application/json", '{"detail":"jeton"}', { error: 401 }],
    ["transcribe", 200, "text/plain", "bonjour", { error: "reseau" }],
    ["artifact:publish", 200, "application/json", '{"ok":true,"url":"u"}', { ok: true, url: "u" }],
    ["artifact:publish", 413, "application/json", '{"detail":"trop"}', { ok: false, error: 413 }],
    ["artifact:publish", 200, "text/html", "<p>", { ok: false, error: "reseau" }],
  ])("%s answered %i %s", async (channel, status, type, body, reply) => {
    // One argument does for all four channels, since only the handling of the answer is checked
    // here.
    const r = await on(status, type, body, (url) => appOn(url).invoke(channel, { text: "a", html: "b" }));
    expect(r.reply).toEqual(reply);
  });

  it.each([
    ["tts:voices", []],
    ["tts:speak", null],
    ["transcribe", { error: "reseau" }],
    ["artifact:publish", { ok: false, error: "reseau" }],
  ])("%s without a service gives %j", async (channel, reply) => {
    // Relies on nothing listening on this port. The failed connection gives the same shapes as an
    // unreadable answer.
    expect(await appOn("http://127.0.0.1:9").invoke(channel, new Uint8Array(3))).toEqual(reply);
  });
});

it("dictation: a scripted transcription answers the recording, listed by type and size", async () => {
  // The signed-out attempt gets 401 and uses up no entry, so the four recordings give 401, the
  // scripted text, the scripted 502 and, with the script exhausted, 503.
  const svc = await res.service({
    script: [{ transcribe: "texte reconnu" }, { transcribe: "", status: 502, detail: "panne" }],
  });
  const ctx = appOn(svc.url);
  const recording = new Uint8Array(4000).fill(7);
  expect(await ctx.invoke("transcribe", recording)).toEqual({ error: 401 });
  setToken(ctx, await svc.signIn());
  expect(await ctx.invoke("transcribe", recording)).toEqual({ text: "texte reconnu" });
  expect(await ctx.invoke("transcribe", recording)).toEqual({ error: 502 });
  // Used up: the next recording is refused with the reason.
  expect(await ctx.invoke("transcribe", recording)).toEqual({ error: 503 });
  // Refused recordings are listed too, the signed-out one included, and each by type and length
  // rather than by content.
  expect((await svc.requests()).filter((r) => r.path === "/api/ai/code/transcribe")).toEqual([
    ...Array(4).fill({ path: "/api/ai/code/transcribe", body: { type: "audio/webm", bytes: 4000 } }),
  ]);
});

it("model steps pass over a scripted transcription, which stays for the recording", async () => {
  const svc = await res.service({ script: [{ transcribe: "texte reconnu" }, { content: "Bonjour" }] });
  const token = await svc.signIn();
  // Sent straight to the service, without an application. The transcription stands first in the
  // script, yet the step has to receive the second entry.
  const step = await fetch(`${svc.url}/api/ai/code/step`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-zeltra-agent-token": token },
    body: JSON.stringify({ messages: [{ role: "user", content: "salut" }] }),
  });
  expect(((await step.json()) as { message: { content: string } }).message.content).toBe("Bonjour");
  const ctx = appOn(svc.url);
  setToken(ctx, token);
  // The skipped entry was kept, not discarded, and now answers the recording.
  expect(await ctx.invoke("transcribe", new Uint8Array(2000))).toEqual({ text: "texte reconnu" });
});

it("publishes a page that its link serves back", async () => {
  const svc = await res.service();
  const ctx = appOn(svc.url);
  setToken(ctx, await svc.signIn());
  const pub = (await ctx.invoke("artifact:publish", { title: "Demo", html: "<p>Salut</p>" })) as {
    ok: boolean;
    url: string;
  };
  expect(pub.ok).toBe(true);
  // The link is opened without a token and returns the HTML exactly as published, with nothing
  // wrapped around it.
  expect(await (await fetch(pub.url)).text()).toBe("<p>Salut</p>");
});

describe.skipIf(!speechTools)("speech from the service's espeak-ng", () => {
  it("lists French voices and plays MPEG audio for the default voice, which the service lacks", async () => {
    const svc = await res.service({ script: [] });
    const ctx = appOn(svc.url);
    const voices = (await ctx.invoke("tts:voices", undefined)) as Array<{ name: string; locale: string }>;
    expect(voices.map((v) => v.locale)).toContain("fr-FR");
    const audio = (await ctx.invoke("tts:speak", { text: "Bonjour" })) as Uint8Array;
    // An ID3 tag or an MPEG frame header opens the stream.
    const head = Buffer.from(audio.subarray(0, 3));
    // An MPEG frame starts with eleven set bits: a full first byte, then the top three bits of the
    // second, which the mask 0xe0 isolates. For example, 0xfb & 0xe0 is 0xe0.
    expect(head.toString("latin1") === "ID3" || (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0)).toBe(
      true,
    );
    // A bare header would pass the check above; the minimum size asks for actual sound.
    expect(audio.length).toBeGreaterThan(2000);
    // The voice listing made earlier is not recorded, only the speech request. Its body shows that
    // the default voice is sent by name, and the service still answers with audio.
    expect(await svc.requests()).toEqual([
      { path: "/api/tts", body: { text: "Bonjour", voice: "fr-FR-DeniseNeural" } },
    ]);
  });

  it("a text of 8000 characters is refused by the service and gives no audio", async () => {
    const svc = await res.service();
    // The service's refusal reaches the caller as null, like any other failure of this channel.
    expect(await appOn(svc.url).invoke("tts:speak", { text: "a".repeat(8000) })).toBeNull();
  });
});
