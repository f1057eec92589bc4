/*
 * Drives the step endpoints over real HTTP against a test service whose provider replays a script,
 * and checks the exact JSON, status codes and event streams that come back. Each test calls
 * `setup` once with its script, then posts through the returned `step` helper. Script entries are
 * consumed in order, one per request that reaches the provider, so the order of calls in a test
 * matters. Streamed answers go through `events`, while the UTF-8 test bypasses `fetch` to look at
 * raw bytes.
 */
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../test/support/service.ts";
import { OFFLINE_ANSWER } from "./providers/offline.ts";
import type { ScriptStep } from "./providers/scripted.ts";

/**
 * Shared by `setup`, the `step` closure and the cleanup. One service per test: a second `setup` in
 * the same test would overwrite this and leave the first one open.
 */
let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

const MESSAGES = [{ role: "user", content: "Bonjour" }];

/**
 * Starts the service before signing in, because the token comes from that running instance. The
 * returned `step` uses its default body only when the argument is undefined, so a test that wants
 * an invalid body must pass one.
 */
async function setup(script: ScriptStep[]) {
  svc = await startTestService({ script });
  const token = await svc.signIn();
  const step = (path: string, body: unknown = { messages: MESSAGES, tools: [] }) =>
    fetch(`${svc?.url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-zeltra-agent-token": token },
      body: JSON.stringify(body),
    });
  return { token, step };
}

/** The events of a stream, read the way the application reads them: blank-line separated data lines. */
async function events(res: Response): Promise<unknown[]> {
  // Waits for the whole stream to end, so these tests check the content and order of events, not
  // when they arrive. The text after the last blank line is empty and falls to the filter;
  // `slice(6)` drops the six characters of `data: `.
  const text = await res.text();
  return text
    .split("\n\n")
    .filter((e) => e.startsWith("data: "))
    .map((e) => JSON.parse(e.slice(6)));
}

describe("step endpoints with a script", () => {
  // The script gives the tool arguments as an object, but the final record must carry them as a
  // JSON string. Its content is the two pieces joined, so a client can rely on the final alone.
  it("streams pieces then one final record with whole tool calls", async () => {
    const { step } = await setup([
      {
        delta: ["Je lis ", "le fichier."],
        tool_calls: [{ id: "c1", name: "read_file", arguments: { chemin: "a.txt" } }],
        finish_reason: "tool_calls",
      },
    ]);
    const res = await step("/api/ai/code/step/stream_tools");
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("text/event-stream");
    expect(await events(res)).toEqual([
      { delta: "Je lis " },
      { delta: "le fichier." },
      {
        final: {
          message: {
            role: "assistant",
            content: "Je lis le fichier.",
            tool_calls: [
              {
                id: "c1",
                type: "function",
                function: { name: "read_file", arguments: '{"chemin":"a.txt"}' },
              },
            ],
          },
          finish_reason: "tool_calls",
          route: { provider: "scripted", model: "scripted", cost_eur: 0 },
        },
      },
    ]);
  });

  it("answers the non-streamed step with the joined pieces, and the plain chat stream without a final", async () => {
    // The first entry sets both pieces and `content`: the explicit content wins over the joined
    // "ab". No finish reason is scripted, hence the expected "stop".
    const { step } = await setup([{ delta: ["a", "b"], content: "ab (propre)" }, { delta: ["x", "y"] }]);
    expect(await (await step("/api/ai/code/step")).json()).toEqual({
      message: { role: "assistant", content: "ab (propre)" },
      finish_reason: "stop",
      route: { provider: "scripted", model: "scripted", cost_eur: 0 },
    });
    expect(await events(await step("/api/ai/code/step/stream", { messages: MESSAGES, effort: "" }))).toEqual([
      { delta: "x" },
      { delta: "y" },
    ]);
  });

  // Once a piece has gone out, the 200 status is already sent, so a failure can only show up as an
  // `error` event. A cut is told apart only by the absence of both `final` and `error`.
  it.each([
    [
      "an error event after the pieces",
      { delta: ["debut"], error: "panne du modele" },
      [{ delta: "debut" }, { error: "panne du modele" }],
    ],
    ["a cut stream without final", { delta: ["debut"], cut: true }, [{ delta: "debut" }]],
  ])("ends with %s", async (_n, s, expected) => {
    const { step } = await setup([s as ScriptStep]);
    expect(await events(await step("/api/ai/code/step/stream_tools"))).toEqual(expected);
  });

  it("answers a scripted status with its detail, before any stream", async () => {
    // Two entries for two requests: the 402 goes to the streaming endpoint and the 500 to the
    // plain one. Reading the 402 as JSON proves that no event stream had been opened.
    const { step } = await setup([{ status: 402, detail: "Abonnement requis." }, { status: 500 }]);
    const r = await step("/api/ai/code/step/stream_tools");
    expect(r.status).toBe(402);
    expect(await r.json()).toEqual({ detail: "Abonnement requis." });
    expect((await step("/api/ai/code/step")).status).toBe(500);
  });

  it("gives the offline answer when the script runs out, and lists the bodies it received", async () => {
    // One entry for two requests: the first uses it up, the second must fall back to the offline
    // text.
    const { step } = await setup([{ delta: ["un"] }]);
    await step("/api/ai/code/step/stream_tools", {
      messages: MESSAGES,
      tools: [],
      model: "mistral/large",
      sovereign: true,
    });
    const r = await (await step("/api/ai/code/step")).json();
    expect(r.message.content).toBe(OFFLINE_ANSWER);
    // Bodies are compared whole, so `model` and `sovereign` must be recorded exactly as posted.
    const bodies = (await svc?.requests())?.filter((x) => x.path.startsWith("/api/ai/code/step"));
    expect(bodies).toEqual([
      {
        path: "/api/ai/code/step/stream_tools",
        body: { messages: MESSAGES, tools: [], model: "mistral/large", sovereign: true },
      },
      { path: "/api/ai/code/step", body: { messages: MESSAGES, tools: [] } },
    ]);
  });

  it("writes multi-byte text as valid UTF-8 however the bytes are cut", async () => {
    // Characters of different UTF-8 lengths: é takes two bytes, € and — three, the emoji four.
    const text = ["Réponse : 10 € ", "et un 🎉 ", "— fin"];
    const { token } = await setup([{ delta: text }]);
    const url = new URL(`${svc?.url}/api/ai/code/step/stream_tools`);
    // `node:http` hands over untouched buffers, whereas `text()` would turn a broken sequence into
    // a replacement character and hide the fault.
    const bytes = await new Promise<Buffer>((resolve, reject) => {
      const req = request(
        url,
        { method: "POST", headers: { "content-type": "application/json", "x-zeltra-agent-token": token } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => resolve(Buffer.concat(chunks)));
        },
      );
      req.on("error", reject);
      req.end(JSON.stringify({ messages: MESSAGES, tools: [] }));
    });
    // Fed one byte at a time, a streaming decoder must rebuild every character.
    const decoder = new TextDecoder("utf-8", { fatal: true });
    let decoded = "";
    // `stream: true` holds an incomplete character until its next bytes come. The last `decode()`
    // flushes, and throws if the stream ended in the middle of a character.
    for (const b of bytes) decoded += decoder.decode(Uint8Array.of(b), { stream: true });
    decoded += decoder.decode();
    const deltas = decoded
      .split("\n\n")
      .filter((e) => e.startsWith("data: "))
      .map((e) => JSON.parse(e.slice(6)))
      .filter((e) => "delta" in e)
      .map((e) => e.delta);
    // Compared as a list, so the pieces must also arrive unmerged and in order.
    expect(deltas).toEqual(text);
  });

  it("refuses a body without messages", async () => {
    // An empty script is enough, since the body is refused before the provider is called.
    const { step } = await setup([]);
    const r = await step("/api/ai/code/step", { tools: [] });
    expect(r.status).toBe(400);
    expect(((await r.json()) as { detail: string }).detail).toMatch(/messages doit etre une liste/);
  });
});
