import { existsSync, mkdirSync, realpathSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { createApp } from "../../app/app.ts";
import type { EventName } from "../../app/bridge/contract.ts";
import type { AppContext } from "../../app/frame/index.ts";
import type { ChatMessage } from "../../app/frame/state.ts";
import { setToken } from "../../app/model/token.ts";
import { execTool } from "../../app/tools/dispatcher.ts";
import type { ScriptStep } from "../../service/providers/scripted.ts";
import { perTest } from "../support/perTest.ts";
import type { TestService } from "../support/service.ts";
import { testPlatform } from "../support/testPlatform.ts";

const res = perTest();
const SUB_PREFIX = "Tu es un sous-agent specialise : ";
const READ_TOOLS = ["read_file", "list_dir", "list_tree", "file_info", "search_code", "semantic_search"];

interface StepBody {
  messages: ChatMessage[];
  tools?: Array<{ function: { name: string } }>;
  effort?: string;
}

interface Harness {
  ctx: AppContext;
  svc: TestService;
  ws: string;
  events: Array<[EventName, unknown]>;
  /** The turn in Vori mode; gives the result of the tool its first step called. */
  run(): Promise<string>;
  steps(): Promise<StepBody[]>;
  engineRequests(): Promise<unknown[]>;
}

const subRole = (b: StepBody): string | undefined => {
  const m = b.messages.find((x) => x.role === "system" && String(x.content).startsWith(SUB_PREFIX));
  return m ? String(m.content).slice(SUB_PREFIX.length).split(". Mission")[0] : undefined;
};
/** The messages of a body less the context messages placed before every step. */
const ownMessages = (b: StepBody) =>
  b.messages.filter((m) => m.role !== "system" || String(m.content).startsWith(SUB_PREFIX));
const toolNames = (b: StepBody) => (b.tools ?? []).map((t) => t.function.name);

/**
 * The application signed in to a real service whose script first calls tool `name` in the main turn,
 * then answers `sub` to the delegated steps in the order they arrive, then closes the main turn.
 */
async function harness(name: string, args: unknown, sub: ScriptStep[] = []): Promise<Harness> {
  const script: ScriptStep[] = [
    { tool_calls: [{ id: "main1", name, arguments: args }], finish_reason: "tool_calls" },
    ...sub,
    { content: "Fini." },
  ];
  const svc = await res.service({ script });
  const tmp = res.temp();
  const ws = path.join(realpathSync(tmp.dir), "ws");
  mkdirSync(ws);
  const ctx = createApp(testPlatform({ dataDir: path.join(tmp.dir, "data") }).platform, {
    env: { ZELTRA_CODE_API: svc.url },
  });
  setToken(ctx, await svc.signIn());
  ctx.state.WORKSPACE = ws;
  const events: Array<[EventName, unknown]> = [];
  // Every question is refused at once: a sub-agent never waits on the user here.
  ctx.window = {
    send: (e, p) => {
      events.push([e, p]);
      if (e === "permission:request")
        void ctx.invoke("permission:reply", { id: (p as { id: string }).id, ok: false });
    },
    isDestroyed: () => false,
  };
  const steps = async () =>
    (await svc.requests())
      .filter((r) => r.path.startsWith("/api/ai/code/step"))
      .map((r) => r.body as StepBody);
  return {
    ctx,
    svc,
    ws,
    events,
    async run() {
      await ctx.invoke("chat:send", { text: "delegue", content: "delegue", mode: "code" });
      const result = ctx.state.history.find((m) => m.role === "tool" && m.tool_call_id === "main1");
      return String(result?.content ?? "");
    },
    steps,
    async engineRequests() {
      return (await svc.requests()).filter((r) => r.path === "/api/ai/code/tessaron").map((r) => r.body);
    },
  };
}

describe("orchestrate", () => {
  it("runs the first 6 of 8 missions with their roles, and its header says 6", async () => {
    const missions = [
      { role: "lecteur", task: "t1" },
      { task: "t2" },
      { role: "", task: "t3" },
      "t4",
      { role: "auditeur", task: "t5" },
      { role: "testeur", task: "t6" },
      { role: "septieme", task: "t7" },
      { role: "huitieme", task: "t8" },
    ];
    const h = await harness(
      "orchestrate",
      { missions },
      Array.from({ length: 6 }, () => ({ content: "Vu." })),
    );
    expect(await h.run()).toBe(
      [
        "Rapports des sous-agents (6) :\n\n### lecteur\nVu.",
        "### agent2\nVu.",
        "### agent3\nVu.",
        "### agent4\nVu.",
        "### auditeur\nVu.",
        "### testeur\nVu.",
      ].join("\n\n---\n\n"),
    );
    const subs = (await h.steps()).filter((b) => subRole(b) !== undefined);
    expect(subs.map(subRole).sort()).toEqual([
      "agent2",
      "agent3",
      "agent4",
      "auditeur",
      "lecteur",
      "testeur",
    ]);
    for (const b of subs) {
      expect(b.effort).toBe("rapide");
      expect(toolNames(b)).toEqual(READ_TOOLS);
    }
    const plain = subs.find((b) => subRole(b) === "agent4");
    expect(plain && ownMessages(plain)).toEqual([
      {
        role: "system",
        content:
          "Tu es un sous-agent specialise : agent4. Mission BORNEE et EN LECTURE SEULE. Analyse (lecture, recherche) et renvoie un RAPPORT concis + une recommandation. Ne modifie rien.",
      },
      { role: "user", content: "t4" },
    ]);
    expect(h.ctx.state.history.at(-1)).toEqual({ role: "assistant", content: "Fini." });
  });

  it("keeps the six histories apart while their steps interleave, masking and cutting each result", async () => {
    const secret = "sk-ant-api03-abcdefghijklmnopqrstuvwxyz012345";
    // Held back so that all six first steps are in before any answer: the second steps come after them.
    const reads: ScriptStep[] = Array.from({ length: 6 }, (_, i) => ({
      delta: ["."],
      content: "",
      delayMs: 150,
      tool_calls: [{ id: `r${i + 1}`, name: "read_file", arguments: { path: `f${i + 1}.txt` } }],
    }));
    const missions = Array.from({ length: 6 }, (_, i) => ({ role: `r${i + 1}`, task: `tache ${i + 1}` }));
    const h = await harness("orchestrate", { missions }, [
      ...reads,
      ...Array.from({ length: 6 }, () => ({ content: "Rapport." })),
    ]);
    for (let i = 1; i <= 6; i++) writeFileSync(path.join(h.ws, `f${i}.txt`), `contenu du fichier ${i}\n`);
    writeFileSync(path.join(h.ws, "f3.txt"), `cle ${secret}\n`);
    writeFileSync(path.join(h.ws, "f5.txt"), "x".repeat(10_000));
    expect((await h.run()).split("\n\n---\n\n")).toHaveLength(6);

    const subs = (await h.steps()).filter((b) => subRole(b) !== undefined);
    expect(subs).toHaveLength(12);
    // Interleaved: the six first steps arrive before any second one.
    expect(new Set(subs.slice(0, 6).map(subRole)).size).toBe(6);
    for (const b of subs.slice(0, 6)) expect(ownMessages(b)).toHaveLength(2);
    const files: string[] = [];
    for (const b of subs.slice(6)) {
      const role = subRole(b) ?? "";
      const [system, user, assistant, tool, ...more] = ownMessages(b);
      expect(more).toEqual([]);
      expect(system?.content).toContain(`: ${role}.`);
      expect(user).toEqual({ role: "user", content: `tache ${role.slice(1)}` });
      expect(assistant?.tool_calls).toHaveLength(1);
      const call = assistant?.tool_calls?.[0];
      expect(tool).toMatchObject({ role: "tool", tool_call_id: call?.id, name: "read_file" });
      // The result is that of the file its own call named, not another mission's.
      const file = (JSON.parse(call?.function.arguments ?? "{}") as { path: string }).path;
      files.push(file);
      const content = String(tool?.content);
      if (file === "f3.txt") expect(content).toContain("cle ");
      else if (file === "f5.txt") expect(content).toHaveLength(4000);
      else expect(content).toContain(`contenu du fichier ${file.slice(1, 2)}`);
      expect(JSON.stringify(b.messages)).not.toContain(secret);
    }
    expect(files.sort()).toEqual(["f1.txt", "f2.txt", "f3.txt", "f4.txt", "f5.txt", "f6.txt"]);
  });

  it("answers a sub-agent asking for writing, commands or delegation with the not-allowed text, and it goes on", async () => {
    const h = await harness("orchestrate", { missions: [{ role: "espion", task: "ecris" }] }, [
      {
        tool_calls: [
          { id: "w", name: "write_file", arguments: { path: "pirate.txt", content: "x" } },
          { id: "c", name: "run_command", arguments: { command: "touch pirate2.txt" } },
          { id: "o", name: "orchestrate", arguments: { missions: ["encore"] } },
          { id: "l", name: "list_dir", arguments: "pas du JSON" },
        ],
      },
      { content: "Rien ecrit." },
    ]);
    writeFileSync(path.join(h.ws, "present.txt"), "ici");
    expect(await h.run()).toBe("Rapports des sous-agents (1) :\n\n### espion\nRien ecrit.");
    const subs = (await h.steps()).filter((b) => subRole(b) !== undefined);
    expect(subs).toHaveLength(2);
    const tools = ownMessages(subs[1] as StepBody).filter((m) => m.role === "tool");
    expect(tools.map((m) => [m.tool_call_id, m.name, m.content])).toEqual([
      ["w", "write_file", 'Outil "write_file" non autorise pour un sous-agent (lecture seule).'],
      ["c", "run_command", 'Outil "run_command" non autorise pour un sous-agent (lecture seule).'],
      ["o", "orchestrate", 'Outil "orchestrate" non autorise pour un sous-agent (lecture seule).'],
      ["l", "list_dir", expect.stringContaining("present.txt")],
    ]);
    expect(existsSync(path.join(h.ws, "pirate.txt"))).toBe(false);
    expect(existsSync(path.join(h.ws, "pirate2.txt"))).toBe(false);
    expect(h.events.some(([e]) => e === "permission:request")).toBe(false);
  });

  it("asks the user before a sub-agent reads outside the workspace, and gets nothing when refused", async () => {
    const h = await harness("orchestrate", { missions: ["lis"] }, [
      { tool_calls: [{ id: "x", name: "read_file", arguments: { path: "../dehors/cle.txt" } }] },
      { content: "Refuse." },
    ]);
    mkdirSync(path.join(h.ws, "..", "dehors"));
    writeFileSync(path.join(h.ws, "..", "dehors", "cle.txt"), "contenu prive");
    expect(await h.run()).toBe("Rapports des sous-agents (1) :\n\n### agent1\nRefuse.");
    expect(h.events.filter(([e]) => e === "permission:request")).toHaveLength(1);
    const last = (await h.steps()).filter((b) => subRole(b) !== undefined).at(-1) as StepBody;
    expect(ownMessages(last).at(-1)).toMatchObject({ role: "tool", content: "Refuse par l'utilisateur." });
    expect(JSON.stringify(last)).not.toContain("contenu prive");
  });

  it("closes a sub-agent still asking for tools at its fifth step with a step without tools", async () => {
    const asking: ScriptStep[] = Array.from({ length: 5 }, (_, i) => ({
      tool_calls: [{ id: `d${i}`, name: "list_dir", arguments: {} }],
    }));
    const h = await harness("orchestrate", { missions: [{ role: "bavard", task: "liste" }] }, [
      ...asking,
      { content: "Conclusion." },
    ]);
    expect(await h.run()).toBe("Rapports des sous-agents (1) :\n\n### bavard\nConclusion.");
    const subs = (await h.steps()).filter((b) => subRole(b) !== undefined);
    expect(subs.map(toolNames)).toEqual([READ_TOOLS, READ_TOOLS, READ_TOOLS, READ_TOOLS, READ_TOOLS, []]);
    expect(subs.map((b) => b.effort)).toEqual(Array(6).fill("rapide"));
    // The closing step sees the whole mission: five calls and their five results.
    expect(ownMessages(subs[5] as StepBody).filter((m) => m.role === "tool")).toHaveLength(5);
  });

  it.each<[string, ScriptStep[], string]>([
    ["a failed step", [{ status: 500, detail: "panne" }], "(echec : HTTP 500)"],
    ["an empty answer", [{ content: "" }], "(vide)"],
    [
      "an empty closing",
      [...Array.from({ length: 5 }, () => ({ tool_calls: [{ name: "list_dir" }] })), { content: "" }],
      "(pas de conclusion)",
    ],
  ])("reports %s as such", async (_, sub, report) => {
    const h = await harness("orchestrate", { missions: ["a"] }, sub);
    expect(await h.run()).toBe(`Rapports des sous-agents (1) :\n\n### agent1\n${report}`);
  });

  it("stops its sub-agents with the turn: no step after the stop", async () => {
    const slow: ScriptStep = { delta: ["lent"], delayMs: 5000, tool_calls: [{ name: "list_dir" }] };
    const h = await harness("orchestrate", { missions: ["a", "b"] }, [slow, slow]);
    const turn = h.run();
    for (let i = 0; i < 500 && (await h.steps()).filter((b) => subRole(b)).length < 2; i++)
      await new Promise((r) => setTimeout(r, 10));
    await h.ctx.invoke("build:stop", undefined);
    expect(await turn).toBe(
      "Rapports des sous-agents (2) :\n\n### agent1\n(echec : interrompu par l'utilisateur)\n\n---\n\n### agent2\n(echec : interrompu par l'utilisateur)",
    );
    // The main turn's first step and the two sub-agents' first steps, nothing more.
    expect(await h.steps()).toHaveLength(3);
    expect(h.events.at(-1)?.[0]).toBe("chat:done");
  });
  it("runs none of a stopped mission's remaining calls", async () => {
    const outside = (n: number) => ({ name: "read_file", arguments: { path: `../dehors/f${n}.txt` } });
    const h = await harness("orchestrate", { missions: ["lis"] }, [{ tool_calls: [outside(1), outside(2)] }]);
    const asked: string[] = [];
    // The first question stays open until the turn is stopped, then is refused.
    h.ctx.window = {
      send: (e, p) => {
        if (e === "permission:request") asked.push((p as { id: string }).id);
      },
      isDestroyed: () => false,
    };
    const turn = h.run();
    for (let i = 0; i < 500 && asked.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    await h.ctx.invoke("build:stop", undefined);
    await h.ctx.invoke("permission:reply", { id: asked[0], ok: false });
    expect(await turn).toBe(
      "Rapports des sous-agents (1) :\n\n### agent1\n(echec : interrompu par l'utilisateur)",
    );
    expect(asked).toHaveLength(1);
  });
});

describe("spawn_agents", () => {
  it("sends the first 5 tasks as single questions and heads each answer with 80 characters of its task", async () => {
    const long = `${"q".repeat(79)}Z${"y".repeat(120)}`;
    const tasks = [long, "deux", "trois", "quatre", "cinq", "six"];
    const h = await harness(
      "spawn_agents",
      { tasks },
      Array.from({ length: 5 }, () => ({ content: "R." })),
    );
    expect(await h.run()).toBe(
      [`### ${"q".repeat(79)}Z\nR.`, "### deux\nR.", "### trois\nR.", "### quatre\nR.", "### cinq\nR."].join(
        "\n\n",
      ),
    );
    const asked = (await h.steps()).slice(1, 6);
    expect(asked.map((b) => ownMessages(b))).toEqual(
      expect.arrayContaining(tasks.slice(0, 5).map((t) => [{ role: "user", content: t }])),
    );
    for (const b of asked) {
      expect(toolNames(b)).toEqual([]);
      expect(b.effort).toBe("rapide");
    }
  });

  it("gives a failed task its heading and (echec)", async () => {
    const h = await harness("spawn_agents", { tasks: ["question"] }, [{ status: 503 }]);
    expect(await h.run()).toBe("### question\n(echec)");
  });
});

describe("tessaron", () => {
  const variables = [
    { nom: "a", valeurs: [1, 2, 3] },
    { nom: "b", valeurs: [1, 2, 3] },
  ];

  it("solves through the engine with the fixed fields, and sends nothing without variables", async () => {
    const binaires = [{ id: "lt", var1: "a", var2: "b", operateur: "lt" }];
    const h = await harness("tessaron_solve", { variables, contraintes_binaires: binaires });
    expect(await h.run()).toMatch(/^ZELTRA Tessaron \(deterministe, brevet en cours\) : \{/);
    expect(await h.engineRequests()).toEqual([
      {
        op: "solve",
        request: {
          variables,
          contraintes_unaires: [],
          contraintes_binaires: binaires,
          tout_trouver: true,
          limite: 50,
        },
      },
    ]);
    for (const args of [{}, { variables: [] }]) {
      expect(await execTool(h.ctx, "tessaron_solve", args)).toBe("Erreur : variables requises.");
    }
    expect(await h.engineRequests()).toHaveLength(1);
  });

  it("sends a decision's facts and rule messages under the accented key, empty objects when missing", async () => {
    const h = await harness("tessaron_decide", {
      variables,
      contraintes_unaires: [{ id: "pas3", variable: "a", operateur: "neq", valeur: 3, douce: true }],
      contexte: { b: 2 },
      regles_conditions: { pas3: "a ne doit pas valoir 3" },
    });
    expect(await h.run()).toMatch(/^DECISION ZELTRA Tessaron \(auditable, brevet en cours\) : \{/);
    await execTool(h.ctx, "tessaron_decide", { variables, contexte: [1], regles_conditions: "non" });
    const [given, missing] = (await h.engineRequests()) as Array<{ request: Record<string, unknown> }>;
    expect(given?.request).toMatchObject({
      contexte: { b: 2 },
      "r\u00e8gles_conditions": { pas3: "a ne doit pas valoir 3" },
    });
    expect(given?.request).not.toHaveProperty("regles_conditions");
    expect(missing?.request).toEqual({
      variables,
      contraintes_unaires: [],
      contraintes_binaires: [],
      contexte: {},
      "r\u00e8gles_conditions": {},
    });
  });

  it("gives inconnu when the service answers ok false without an error text", async () => {
    const h = await harness("tessaron_solve", {});
    // Signed out, the service refuses with a body that has neither ok nor error.
    const signedOut = createApp(testPlatform({ dataDir: path.join(h.ws, "autre") }).platform, {
      env: { ZELTRA_CODE_API: h.svc.url },
    });
    expect(await execTool(signedOut, "tessaron_solve", { variables })).toBe("Tessaron erreur : inconnu");
    // The engine's own refusals carry their text.
    expect(await execTool(h.ctx, "tessaron_solve", { variables: [{ nom: "a", valeurs: [] }] })).toMatch(
      /^Tessaron erreur : (?!inconnu)\S/,
    );
  });
});
