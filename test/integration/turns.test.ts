import { mkdirSync, realpathSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { countTokens } from "gpt-tokenizer/encoding/o200k_base";
import { describe, expect, it, vi } from "vitest";
import { createApp } from "../../app/app.ts";
import type { EventName } from "../../app/bridge/contract.ts";
import { type AppContext, onNavigationStart } from "../../app/frame/index.ts";
import { getToken, setToken } from "../../app/model/token.ts";
import { CONT_MSG } from "../../app/text/continueMessage.ts";
import { READONLY_TOOLS, toolSpecs } from "../../app/tools/catalogue.ts";
import type { ScriptStep } from "../../service/providers/scripted.ts";
import { perTest } from "../support/perTest.ts";
import type { TestService } from "../support/service.ts";
import { type tempDir, testPlatform } from "../support/testPlatform.ts";

const res = perTest();
let svc: TestService | undefined;
let tmp: ReturnType<typeof tempDir> | undefined;

interface Harness {
  ctx: AppContext;
  events: Array<[EventName, unknown]>;
  names(): EventName[];
  send(payload: unknown): Promise<unknown>;
  stepBodies(): Promise<Array<{ path: string; body: Record<string, unknown> }>>;
}

/** The application's context, signed in to a real service that replays `script`, with a recording window. */
async function harness(script: ScriptStep[]): Promise<Harness> {
  svc = await res.service({ script });
  tmp = res.temp();
  const ctx = createApp(testPlatform({ dataDir: path.join(tmp.dir, "data") }).platform, {
    env: { ZELTRA_CODE_API: svc.url },
  });
  setToken(ctx, await svc.signIn());
  const events: Array<[EventName, unknown]> = [];
  // Every question is refused at once: the turns under test never wait on the user.
  ctx.window = {
    send: (e, p) => {
      events.push([e, p]);
      if (e === "permission:request")
        void ctx.invoke("permission:reply", { id: (p as { id: string }).id, ok: false });
    },
    isDestroyed: () => false,
  };
  const service = svc;
  return {
    ctx,
    events,
    names: () => events.map(([e]) => e),
    send: (payload) => ctx.invoke("chat:send", payload),
    // The bodies as sent, less the context messages placed before every step (checked once, below).
    stepBodies: async () =>
      (
        (await service.requests()).filter((r) => r.path.startsWith("/api/ai/code/step")) as Array<{
          path: string;
          body: Record<string, unknown>;
        }>
      ).map(({ path: p, body }) => ({
        path: p,
        body: {
          ...body,
          messages: (body.messages as Array<{ role: string }>).filter((m) => m.role !== "system"),
        },
      })),
  };
}

const toolNames = (body: Record<string, unknown>) =>
  ((body.tools as Array<{ function: { name: string } }> | undefined) ?? []).map((t) => t.function.name);

describe("plain chat turn", () => {
  it("streams the answer, in order, and keeps the user message and the answer", async () => {
    const h = await harness([{ delta: ["Bon", "jour"] }]);
    expect(await h.send({ text: "Salut", content: "Salut", mode: "chat", effort: "" })).toEqual({ ok: true });
    expect(h.events).toEqual([
      ["chat:stream-start", undefined],
      ["chat:delta", "Bon"],
      ["chat:delta", "jour"],
      ["chat:stream-end", "Bonjour"],
      ["chat:done", undefined],
    ]);
    expect(h.ctx.state.history).toEqual([
      { role: "user", content: "Salut" },
      { role: "assistant", content: "Bonjour" },
    ]);
    const [body] = await h.stepBodies();
    expect(body).toEqual({
      path: "/api/ai/code/step/stream",
      body: { messages: [{ role: "user", content: "Salut" }], effort: "" },
    });
    expect(h.ctx.state.TURN_RUNNING).toBe(false);
  });

  it("is answered through the step endpoints when the stream fails before any text, without a second user message", async () => {
    const h = await harness([{ status: 500 }, { cut: true }, { content: "Repondu sans flux." }]);
    await h.send("Salut");
    expect(h.names()).toEqual(["chat:assistant", "chat:done"]);
    expect(h.events[0]).toEqual(["chat:assistant", "Repondu sans flux."]);
    expect(h.ctx.state.history).toEqual([
      { role: "user", content: "Salut" },
      { role: "assistant", content: "Repondu sans flux." },
    ]);
    expect((await h.stepBodies()).map((b) => b.path)).toEqual([
      "/api/ai/code/step/stream",
      "/api/ai/code/step/stream_tools",
      "/api/ai/code/step",
    ]);
  });

  it("keeps the text received when the stream breaks after it, without an error", async () => {
    const h = await harness([{ delta: ["Debut de reponse"], error: "coupure" }]);
    await h.send("Salut");
    expect(h.names()).toEqual(["chat:stream-start", "chat:delta", "chat:stream-end", "chat:done"]);
    expect(h.ctx.state.history.at(-1)).toEqual({ role: "assistant", content: "Debut de reponse" });
  });
});

describe("tool turn", () => {
  it("runs two calls in order, masks what the page sees and keeps the results in history", async () => {
    const h = await harness([
      {
        tool_calls: [
          { id: "c1", name: "read_file", arguments: { path: "notes.txt", note: "password=hunter2hunter2" } },
          { id: "c2", name: "voler_les_cles", arguments: { command: "echo ok" } },
        ],
        finish_reason: "tool_calls",
      },
      { delta: ["Fini."] },
    ]);
    const ws = path.join(realpathSync(tmp?.dir ?? ""), "ws");
    mkdirSync(ws);
    writeFileSync(path.join(ws, "notes.txt"), "Ma cle : sk-ant-api03-abcdefghijklmnopqrstuvwxyz012345\n");
    h.ctx.state.WORKSPACE = ws;
    await h.send({ text: "lis notes.txt", content: "lis notes.txt", mode: "code" });
    expect(h.names()).toEqual([
      "chat:activity",
      "chat:tool",
      "chat:activity",
      "chat:tool",
      "chat:stream-start",
      "chat:delta",
      "chat:stream-end",
      "chat:done",
    ]);
    expect(h.events[0]).toEqual(["chat:activity", { name: "read_file", detail: "notes.txt" }]);
    expect(h.events[1]).toEqual([
      "chat:tool",
      {
        name: "read_file",
        args: { path: "notes.txt", note: "password=***MASQUE***" },
        result: "[SECURITE] 1 secret(s) masque(s) : CLE_ANTHROPIC\nMa cle : [CLE_ANTHROPIC_MASQUEE]\n",
      },
    ]);
    expect(h.events[3]).toEqual([
      "chat:tool",
      { name: "voler_les_cles", args: { command: "echo ok" }, result: "Outil inconnu : voler_les_cles" },
    ]);
    expect(h.ctx.state.history.map((m) => m.role)).toEqual([
      "user",
      "assistant",
      "tool",
      "tool",
      "assistant",
    ]);
    expect(h.ctx.state.history[2]).toEqual({
      role: "tool",
      tool_call_id: "c1",
      name: "read_file",
      content: "Ma cle : [CLE_ANTHROPIC_MASQUEE]\n",
    });
    // What the model wrote is kept masked, as JSON.
    expect(JSON.parse(h.ctx.state.history[1]?.tool_calls?.[0]?.function.arguments ?? "")).toEqual({
      path: "notes.txt",
      note: "password=***MASQUE***",
    });
    const bodies = await h.stepBodies();
    expect(toolNames(bodies[0]?.body ?? {})).toEqual(toolSpecs().map((s) => s.function.name));
    // The second step sees the tool results.
    expect(bodies[1]?.body.messages).toHaveLength(4);
  });

  it("continues a cut answer with the continuation message", async () => {
    const h = await harness([{ delta: ["Partie 1."], finish_reason: "length" }, { delta: [" Partie 2."] }]);
    await h.send({ text: "explique", content: "explique", mode: "code" });
    expect(h.ctx.state.history).toEqual([
      { role: "user", content: "explique" },
      { role: "assistant", content: "Partie 1." },
      { role: "user", content: CONT_MSG },
      { role: "assistant", content: " Partie 2." },
    ]);
    expect(h.names().filter((n) => n === "chat:stream-start")).toHaveLength(2);
    const last = (await h.stepBodies()).at(-1)?.body.messages as Array<{ content: unknown }>;
    expect(last.at(-1)?.content).toBe(CONT_MSG);
  });

  it("runs tool calls the model wrote as text", async () => {
    const h = await harness([{ delta: ["Je regarde.\n<list_dir>src</list_dir>"] }, { delta: ["Vu."] }]);
    await h.send({ text: "regarde", content: "regarde", mode: "code" });
    expect(h.events.find(([e]) => e === "chat:activity")).toEqual([
      "chat:activity",
      { name: "list_dir", detail: "src" },
    ]);
    const assistant = h.ctx.state.history[1];
    expect(assistant?.content).toBe("Je regarde.");
    expect(assistant?.tool_calls?.[0]?.function).toEqual({ name: "list_dir", arguments: '{"path":"src"}' });
  });
});

describe("step failures", () => {
  it("clears a rejected token and asks the page to sign in again", async () => {
    const h = await harness([{ status: 401 }]);
    await h.send({ text: "x", content: "x", mode: "code" });
    expect(h.names()).toEqual(["chat:auth-required"]);
    expect(getToken(h.ctx)).toBe("");
    expect(h.ctx.cfg().token_enc).toBeUndefined();
    expect(await h.ctx.invoke("auth:status", undefined)).toEqual({ loggedIn: false });
  });

  it.each([
    ["with the service's detail", { status: 402, detail: "Quota atteint." }, "Quota atteint."],
    ["without one", { status: 402, detail: "" }, "Abonnement/quota ZELTRA Vori requis."],
    ["on a plain chat turn", { status: 403, detail: "Abonnement requis." }, "Abonnement requis."],
  ])("reports a refused step %s as blocked", async (name, s, shown) => {
    const h = await harness([s as ScriptStep]);
    await h.send(name === "on a plain chat turn" ? "bonjour" : { text: "x", content: "x", mode: "code" });
    expect(h.events).toEqual([["chat:blocked", shown]]);
  });

  it("closes the answer and says the connection broke when a streamed step is cut after text", async () => {
    const h = await harness([{ delta: ["Debut"], cut: true }]);
    await h.send({ text: "x", content: "x", mode: "code" });
    expect(h.events).toEqual([
      ["chat:stream-start", undefined],
      ["chat:delta", "Debut"],
      ["chat:stream-end", "Debut"],
      ["chat:error", "Connexion interrompue pendant la reponse. Relancez pour continuer."],
    ]);
    expect(h.ctx.state.history).toEqual([{ role: "user", content: "x" }]);
  });

  it("sends the same step once more without streaming when the stream is cut before text", async () => {
    const h = await harness([{ cut: true }, { content: "Complet." }]);
    await h.send({ text: "x", content: "x", mode: "code" });
    expect(h.events).toEqual([
      ["chat:assistant", "Complet."],
      ["chat:done", undefined],
    ]);
    const [streamed, fallback] = await h.stepBodies();
    expect(fallback?.path).toBe("/api/ai/code/step");
    expect(fallback?.body).toEqual(streamed?.body);
  });

  it("says which status the fallback got, with the service's detail", async () => {
    const h = await harness([{ status: 500 }, { status: 503 }]);
    await h.send({ text: "x", content: "x", mode: "code" });
    expect(h.events).toEqual([["chat:error", "Erreur serveur 503 : Erreur scriptee 503"]]);
  });

  it.each(["chat", "code"])("a stop cuts the %s stream at once and keeps what was shown", async (mode) => {
    const pieces = Array.from({ length: 50 }, (_, i) => `m${i} `);
    const h = await harness([{ delta: pieces, delayMs: 100 }]);
    const sent = h.send({ text: "x", content: "x", mode, effort: "" });
    await vi.waitFor(() => expect(h.names()).toContain("chat:delta"), { timeout: 5000 });
    expect(await h.ctx.invoke("build:stop", undefined)).toEqual({ ok: true });
    await sent;
    const shown = h.events
      .filter(([e]) => e === "chat:delta")
      .map(([, p]) => p)
      .join("");
    // Far fewer pieces than the 50 of the answer, all of them kept.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.length).toBeLessThan(pieces.join("").length / 2);
    expect(h.events.slice(-3)).toEqual([
      ["chat:stream-end", shown],
      ["chat:assistant", "Reponse interrompue par l'utilisateur."],
      ["chat:done", undefined],
    ]);
    expect(h.ctx.state.history).toEqual([
      { role: "user", content: "x" },
      { role: "assistant", content: shown },
    ]);
    // The stop ends this turn only.
    h.events.length = 0;
    await h.send({ text: "y", content: "y", mode, effort: "" });
    expect(h.names()).toContain("chat:done");
    expect(h.names()).not.toContain("chat:error");
  });

  it.each(["chat", "code"])(
    "asks once and shows the rate limit of a %s turn, keeping the message",
    async (mode) => {
      const h = await harness([{ status: 429 }, { content: "jamais demande" }]);
      await h.send({ text: "x", content: "x", mode, effort: "" });
      expect(h.events).toEqual([["chat:error", "Erreur serveur 429 : Erreur scriptee 429"]]);
      expect(await h.stepBodies()).toHaveLength(1);
      expect(h.ctx.state.history).toEqual([{ role: "user", content: "x" }]);
    },
  );
});

describe("turn kinds", () => {
  it("runs a build turn with its events and stops it on request", async () => {
    const calls = Array.from({ length: 5 }, (_, i) => ({
      id: `c${i}`,
      name: "write_file",
      arguments: { path: `f${i}` },
    }));
    const h = await harness([{ delta: ["Je construis", "..."], delayMs: 150, tool_calls: calls }]);
    const turn = h.send({
      text: "/build une boutique en ligne",
      content: "/build une boutique en ligne",
      mode: "chat",
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(await h.ctx.invoke("build:stop", undefined)).toEqual({ ok: true });
    await turn;
    const names = h.names();
    expect(names[0]).toBe("build:start");
    expect(names.slice(-3)).toEqual(["chat:assistant", "chat:done", "build:end"]);
    expect(h.events.at(-3)).toEqual(["chat:assistant", "Build interrompu par l'utilisateur."]);
    expect(h.events.at(-1)).toEqual(["build:end", { files: 0, lines: 0 }]);
    expect(names).not.toContain("chat:activity");
    // The stop cut the step before its calls arrived: none of them ran, none is in the history.
    expect(h.ctx.state.history.filter((m) => m.role === "tool")).toEqual([]);
    expect((await h.stepBodies())[0]?.body.messages).toEqual([
      { role: "user", content: "une boutique en ligne" },
    ]);
    expect(h.ctx.state.BUILD_MODE).toBe(false);
  });

  it("stops an ordinary tool turn between its calls, and a stop asked between turns ends none", async () => {
    const h = await harness([
      {
        delta: ["J'ecris"],
        tool_calls: [
          { id: "a", name: "write_file", arguments: { path: "a.txt", content: "a" } },
          { id: "b", name: "write_file", arguments: { path: "b.txt", content: "b" } },
        ],
      },
      { delta: ["Bonjour"] },
    ]);
    // The stop comes while the first call waits on the user's answer.
    const window = h.ctx.window;
    let asked = 0;
    h.ctx.window = {
      isDestroyed: () => false,
      send: (e, p) => {
        if (e === "permission:request" && asked++ === 0) void h.ctx.invoke("build:stop", undefined);
        window?.send(e, p);
      },
    };
    await h.send({ text: "ecris", content: "ecris", mode: "code" });
    expect(h.events.slice(-2)).toEqual([
      ["chat:assistant", "Reponse interrompue par l'utilisateur."],
      ["chat:done", undefined],
    ]);
    expect(h.names()).not.toContain("build:start");
    expect(asked).toBe(1);
    const results = h.ctx.state.history.filter((m) => m.role === "tool").map((m) => m.content);
    expect(results).toHaveLength(2);
    expect(results[1]).toBe("Interrompu par l'utilisateur.");
    expect(await h.stepBodies()).toHaveLength(1);
    expect(h.ctx.state.BUILD_STOP).toBe(false);

    await h.ctx.invoke("build:stop", undefined);
    await h.send({ text: "salut", content: "salut", mode: "code" });
    expect(h.ctx.state.history.at(-1)).toEqual({ role: "assistant", content: "Bonjour" });
  });

  it("offers only the read-only tools in a plan turn and takes no restore point", async () => {
    const h = await harness([{ delta: ["Plan."] }]);
    let snapshots = 0;
    h.ctx.hooks.snapshotTurn = async () => {
      snapshots++;
    };
    h.ctx.state.WORKSPACE = "/home/ada/projet";
    await h.send({ text: "/plan migrer la base", content: "/plan migrer la base", mode: "chat" });
    const [body] = await h.stepBodies();
    expect(toolNames(body?.body ?? {})).toEqual(
      toolSpecs()
        .map((s) => s.function.name)
        .filter((n) => READONLY_TOOLS.includes(n)),
    );
    const sent = String((body?.body.messages as Array<{ content: string }> | undefined)?.[0]?.content ?? "");
    expect(sent.startsWith("MODE PLAN (lecture seule) : NE MODIFIE AUCUN fichier")).toBe(true);
    expect(sent.endsWith("\n\nDemande : migrer la base")).toBe(true);
    expect(snapshots).toBe(0);
    expect(h.ctx.state.PLAN_MODE).toBe(false);
  });

  it("takes a restore point before a turn on an open workspace", async () => {
    const h = await harness([{ delta: ["ok"] }]);
    const labels: string[] = [];
    h.ctx.hooks.snapshotTurn = async (label) => {
      labels.push(`${label}|${h.ctx.state.history.length}`);
    };
    h.ctx.state.WORKSPACE = "/home/ada/projet";
    await h.send({ text: "x".repeat(80), content: "x", mode: "code" });
    expect(labels).toEqual([`${"x".repeat(60)}|0`]);
  });

  it("sends the forced model and sovereign routing on the step endpoints only", async () => {
    const h = await harness([{ delta: ["a"] }, { delta: ["b"] }]);
    await h.ctx.invoke("model:set", { model: "mistral/large", sovereign: true });
    expect(await h.ctx.invoke("model:get", undefined)).toEqual({ model: "mistral/large", sovereign: true });
    await h.send({ text: "x", content: "x", mode: "code", effort: "rapide" });
    await h.send({ text: "bonjour", content: "bonjour", mode: "chat", effort: "rapide" });
    const [tools, plain] = await h.stepBodies();
    expect(tools?.body).toMatchObject({ model: "mistral/large", sovereign: true, effort: "rapide" });
    expect(Object.keys(plain?.body ?? {}).sort()).toEqual(["effort", "messages"]);
  });

  it("refuses a second turn while one runs, and regenerates the last message", async () => {
    const h = await harness([{ delta: ["lent"], delayMs: 100 }, { delta: ["encore"] }]);
    const first = h.send("bonjour");
    await new Promise((r) => setTimeout(r, 20));
    expect(await h.send("autre")).toEqual({ ok: false, busy: true });
    expect(await h.ctx.invoke("chat:reset", undefined)).toEqual({ ok: false, busy: true });
    await first;
    expect(await h.ctx.invoke("chat:regenerate", undefined)).toEqual({ ok: true });
    expect(h.ctx.state.history).toEqual([
      { role: "user", content: "bonjour" },
      { role: "assistant", content: "encore" },
    ]);
    await h.ctx.invoke("chat:reset", undefined);
    expect(h.ctx.state.history).toEqual([]);
    expect(await h.ctx.invoke("chat:regenerate", undefined)).toEqual({ ok: false });
  });

  it("after a reload, the old turn stops at its next step and never adds to the new turn's history", async () => {
    const h = await harness([
      {
        delta: ["ancien"],
        delayMs: 200,
        tool_calls: [{ id: "a", name: "read_file", arguments: { path: "x" } }],
      },
      { delta: ["nouveau"] },
    ]);
    const old = h.send({ text: "premier", content: "premier", mode: "code" });
    await new Promise((r) => setTimeout(r, 50));
    onNavigationStart(h.ctx);
    h.ctx.state.history = [];
    const fresh = h.send("second");
    await Promise.all([old, fresh]);
    expect(h.ctx.state.history).toEqual([
      { role: "user", content: "second" },
      { role: "assistant", content: "nouveau" },
    ]);
    expect(h.ctx.state.TURN_RUNNING).toBe(false);
  });
});

describe("context meter", () => {
  it("gives the size of the step request the service received, and of the next one", async () => {
    const h = await harness([
      {
        tool_calls: [{ id: "c1", name: "read_file", arguments: { path: "notes.txt" } }],
        finish_reason: "tool_calls",
      },
      { delta: ["Lu."] },
    ]);
    const ws = path.join(realpathSync(tmp?.dir ?? ""), "ws");
    mkdirSync(ws);
    writeFileSync(path.join(ws, "notes.txt"), "Une ligne de notes.\n".repeat(200));
    h.ctx.state.WORKSPACE = ws;
    await h.send({ text: "lis notes.txt", content: "lis notes.txt", mode: "code" });
    const sent = (await svc?.requests())?.filter((r) => r.path.startsWith("/api/ai/code/step")) ?? [];
    expect(sent.length).toBe(2);
    const received = countTokens(JSON.stringify(sent[1]?.body));
    const meter = (await h.ctx.invoke("context:size", "")) as { used: number; last: number };
    expect(Math.abs(meter.last - received) / received).toBeLessThanOrEqual(0.02);
    // The next request: the same tools, the context as it stands now (the turn wrote the project's
    // resumed context) and the whole history, the answer included.
    const body = sent[1]?.body as { tools: unknown[] };
    const next = { messages: [...h.ctx.hooks.contextMessages(), ...h.ctx.state.history], tools: body.tools };
    const expected = countTokens(JSON.stringify(next));
    expect(meter.used).toBeGreaterThan(meter.last);
    expect(Math.abs(meter.used - expected) / expected).toBeLessThanOrEqual(0.02);
  });
});
