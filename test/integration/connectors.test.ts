import { existsSync, mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createApp } from "../../app/app.ts";
import { type AppContext, createContext } from "../../app/frame/context.ts";
import { setToken } from "../../app/model/token.ts";
import { register as registerAccess } from "../../app/safety/access.ts";
import { type ConnectorOptions, register } from "../../app/services/connectors.ts";
import { execTool } from "../../app/tools/dispatcher.ts";
import { perTest } from "../support/perTest.ts";
import { eventually, isAlive } from "../support/processes.ts";
import { recordedDialogs } from "../support/recordedDialogs.ts";
import { testPlatform } from "../support/testPlatform.ts";

const res = perTest();
const SERVERS = path.resolve("node_modules/@modelcontextprotocol");
const PEER = path.resolve("test/support/mcpPeer.mjs");
const node = process.execPath;
const START = { button: 1 };
const BLOCK = { button: 0 };
const TOKEN = "ghp_abcdefghijklmnopqrstuvwxyz0123456789";

const open: AppContext[] = [];
afterEach(async () => {
  // Several applications may share a data folder: each stops what it runs, listed or not.
  for (const ctx of open.splice(0)) {
    const list = (await ctx.invoke("mcp:list", undefined)) as { name: string }[];
    const names = new Set([...(ctx.state.MCP as Map<string, unknown>).keys(), ...list.map((c) => c.name)]);
    for (const name of names) await ctx.invoke("mcp:remove", name);
  }
});

/** Runs the work an application does once its window exists, connectors included, to its end. */
const launched = (ctx: AppContext) => Promise.allSettled(ctx.startupTasks.map((task) => task()));

interface Asked {
  kind: string;
  detail: string;
}

/** The connectors area (and the permission replies), its native dialogs answered in order. */
function connectors(
  answers: unknown[],
  opts: ConnectorOptions & { dataDir?: string; secrets?: boolean; allow?: boolean } = {},
) {
  const dir = opts.dataDir ?? res.temp().dir;
  const { dialogs, boxes } = recordedDialogs(res.temp().dir, answers);
  const { platform } = testPlatform({ dataDir: dir, dialogs, secrets: opts.secrets ?? true });
  const ctx = createContext(platform, { areas: [registerAccess, (c) => register(c, opts)] });
  const asked: Asked[] = [];
  ctx.window = {
    send: (event, payload) => {
      if (event !== "permission:request") return;
      const req = payload as Asked & { id: string };
      asked.push({ kind: req.kind, detail: req.detail });
      void ctx.invoke("permission:reply", { id: req.id, ok: opts.allow ?? true });
    },
    isDestroyed: () => false,
  };
  open.push(ctx);
  const add = (name: string, command: string, args: string[], env?: Record<string, string>) =>
    ctx.invoke("mcp:add", { name, command, args, env }) as Promise<{
      ok: boolean;
      error?: string | null;
      tools?: string[];
      blocked?: boolean;
    }>;
  const list = () =>
    ctx.invoke("mcp:list", undefined) as Promise<
      { name: string; ready: boolean; error: string | null; tools: string[]; notes: string[] }[]
    >;
  const run = (name: string, args: Record<string, unknown> = {}) => execTool(ctx, name, args);
  const trust = (name: string, level: string) => ctx.invoke("mcp:trust", { name, level });
  const configText = () => readFileSync(path.join(dir, "config.json"), "utf8");
  return { ctx, dir, boxes, asked, add, list, run, trust, configText };
}

describe("reference servers from npm", () => {
  it("lists and calls the tools of the everything server, through every trust level", async () => {
    const c = connectors([START]);
    const added = await c.add("tout", node, [path.join(SERVERS, "server-everything/dist/index.js"), "stdio"]);
    expect(added).toMatchObject({ ok: true, error: null });
    expect(added.tools).toEqual(
      expect.arrayContaining(["echo", "get-tiny-image", "toggle-simulated-logging"]),
    );
    const echo = c.ctx.hooks.connectorSpecs().find((s) => s.function.name === "mcp__tout__echo");
    expect(echo?.function.description).toBe("Echoes back the input string");
    expect(echo?.function.parameters).toMatchObject({ type: "object", required: ["message"] });

    expect(await c.run("mcp__tout__echo", { message: "bonjour" })).toBe("Echo: bonjour");
    expect(c.asked).toEqual([
      {
        kind: "mcp",
        detail: 'Connecteur : tout → echo\nServeur : tout (confiance : ask)\n{"message":"bonjour"}',
      },
    ]);
    // The server keeps sending log notifications after this call; they are never answered.
    expect(await c.run("mcp__tout__toggle-simulated-logging")).toMatch(/^Started simulated/);
    c.ctx.state.BUILD_MODE = true;
    expect(await c.run("mcp__tout__get-tiny-image")).toMatch(
      /^Here's the image you requested:\n\[image\]\n\S/,
    );
    expect(c.asked).toHaveLength(3);

    await c.trust("tout", "blocked");
    expect(await c.run("mcp__tout__echo", { message: "x" })).toBe(
      'Refuse : connecteur "tout" bloque (niveau de confiance).',
    );
    await c.trust("tout", "trusted");
    expect(await c.run("mcp__tout__get-sum", { a: 2, b: 3 })).toMatch(/5/);
    expect(c.asked).toHaveLength(3);
  });

  it("reads a folder through the filesystem server, and refuses the call the user refuses", async () => {
    const folder = res.temp().dir;
    writeFileSync(path.join(folder, "notes.txt"), "contenu des notes");
    const c = connectors([START], { allow: false });
    expect(
      await c.add("fichiers", node, [path.join(SERVERS, "server-filesystem/dist/index.js"), folder]),
    ).toMatchObject({ ok: true });
    const file = path.join(folder, "notes.txt");
    expect(await c.run("mcp__fichiers__read_text_file", { path: file })).toBe("Refuse par l'utilisateur.");
    await c.trust("fichiers", "trusted");
    expect(await c.run("mcp__fichiers__read_text_file", { path: file })).toBe("contenu des notes");
    expect(await c.run("mcp__fichiers__read_text_file", { path: "/etc/passwd" })).toMatch(/denied|outside/i);
  });

  it("keeps a graph in the memory server, its file given by an environment variable", async () => {
    const store = path.join(res.temp().dir, "memoire.jsonl");
    const c = connectors([START]);
    const added = await c.add("memoire", node, [path.join(SERVERS, "server-memory/dist/index.js")], {
      MEMORY_FILE_PATH: store,
    });
    expect(added).toMatchObject({ ok: true });
    expect(c.boxes[0]?.detail).toContain(`Variables d'environnement : MEMORY_FILE_PATH=${store}`);
    await c.trust("memoire", "trusted");
    const entity = { name: "Vori", entityType: "agent", observations: ["ecrit du code"] };
    await c.run("mcp__memoire__create_entities", { entities: [entity] });
    expect(await c.run("mcp__memoire__read_graph")).toContain("ecrit du code");
    expect(readFileSync(store, "utf8")).toContain("Vori");
  });
});

describe("a server that misbehaves", () => {
  it("completes each call once, whatever the server writes around its replies", async () => {
    const c = connectors([START, START], { timeoutMs: 3000 });
    expect(await c.add("pair", node, [PEER])).toMatchObject({ ok: true });
    await c.trust("pair", "trusted");
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["mcp__pair__echo", { t: "salut" }, "salut"],
      ["mcp__pair__a__b", {}, "appel de a__b"],
      ["mcp__pair__split", {}, "en morceaux"],
      ["mcp__pair__noise", {}, "apres le bruit"],
      ["mcp__pair__stringid", {}, "Erreur connecteur : delai depasse : tools/call"],
      ["mcp__pair__fail", {}, "Erreur connecteur : outil casse"],
      ["mcp__pair__failbare", {}, "Erreur connecteur : erreur MCP"],
      ["mcp__pair__mixed", {}, "[image]\nlegende\n[contenu]"],
      ["mcp__pair__empty", {}, "(reponse vide)"],
      ["mcp__pair__big", {}, "y".repeat(8000)],
    ];
    for (const [name, args, want] of cases) expect([name, await c.run(name, args)]).toEqual([name, want]);
    // Two replies that arrive in one chunk each find their own call.
    expect(
      await Promise.all([c.run("mcp__pair__pair", { t: 1 }), c.run("mcp__pair__pair", { t: 2 })]),
    ).toEqual(["1", "2"]);

    const seen = JSON.parse(await c.run("mcp__pair__received")) as Record<string, unknown>[];
    expect(seen[0]).toMatchObject({
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: {
        protocolVersion: "2024-11-05",
        capabilities: {},
        clientInfo: { name: "ZELTRA Vori", version: "1.0.0" },
      },
    });
    expect(seen[1]).toEqual({ jsonrpc: "2.0", method: "notifications/initialized" });
    expect(seen[2]).toEqual({ jsonrpc: "2.0", id: 2, method: "tools/list", params: {} });
    // Nothing the server asked was ever answered.
    expect(seen.every((m) => typeof m.method === "string")).toBe(true);

    const specs = c.ctx.hooks.connectorSpecs();
    expect(specs.find((s) => s.function.name === "mcp__pair__a__b")?.function.description).toBe(
      "x".repeat(400),
    );
    expect(specs.find((s) => s.function.name === "mcp__pair__pid")?.function).toEqual({
      name: "mcp__pair__pid",
      description: "pid",
      parameters: { type: "object", properties: {} },
    });

    expect(await c.add("x__y", node, [PEER])).toMatchObject({ ok: true });
    await c.trust("x__y", "trusted");
    expect(c.ctx.hooks.connectorSpecs().some((s) => s.function.name === "mcp__x__y__echo")).toBe(true);
    expect(await c.run("mcp__x__y__echo", { t: "a" })).toBe('Erreur : connecteur "x" indisponible.');
  });

  it.each([
    ["mute-init", "delai depasse : initialize"],
    ["mute-list", "delai depasse : tools/list"],
  ])("reports a handshake that gets no answer (%s) and leaves the process running", async (mode, error) => {
    const c = connectors([START], { timeoutMs: 3000 });
    const marker = path.join(c.dir, "pid");
    expect(await c.add("muet", node, [PEER, mode, marker])).toEqual({ ok: false, error, tools: [] });
    expect(await c.list()).toMatchObject([{ name: "muet", ready: false, error, tools: [] }]);
    expect(isAlive(Number(readFileSync(marker, "utf8")))).toBe(true);
    expect(await c.run("mcp__muet__echo")).toBe('Erreur : connecteur "muet" indisponible.');
  });

  it("fails the waiting call at once when the server exits, and drops its tools", async () => {
    const c = connectors([START]);
    expect(await c.add("pair", node, [PEER])).toMatchObject({ ok: true });
    await c.trust("pair", "trusted");
    expect(await c.run("mcp__pair__exit")).toBe("Erreur connecteur : le connecteur s'est arrete");
    expect(await eventually(() => c.ctx.hooks.connectorSpecs().length === 0)).toBe(true);
    // Its row says how it ended until it is started again.
    expect(await c.list()).toEqual([
      expect.objectContaining({
        name: "pair",
        ready: false,
        error: "le connecteur s'est arrete (code 3)",
        tools: [],
      }),
    ]);
    expect(await c.ctx.invoke("mcp:restart", "pair")).toEqual({ ok: true, error: null });
    expect(await c.list()).toMatchObject([{ name: "pair", ready: true, error: null }]);
    expect((await c.list())[0]).not.toHaveProperty("stderr");
  });

  it("shows the last lines a server wrote on its error output when it ends during its start, masked", async () => {
    const c = connectors([START]);
    const added = await c.add("plainte", node, [PEER, "complain"]);
    expect(added).toMatchObject({ ok: false, error: "le connecteur s'est arrete (code 1)", tools: [] });
    const lines = (added as { stderr?: string }).stderr ?? "";
    expect(lines.length).toBeLessThanOrEqual(2000);
    // Whole lines only, the last ones, without terminal colours or the token.
    expect(lines.split("\n")[0]).toMatch(/^ligne \d{3} -{40}$/);
    expect(lines).toContain(`ligne 099 ${"-".repeat(40)}\nErreur : jeton `);
    expect(lines).toMatch(/ refuse$/);
    expect(lines).not.toContain(TOKEN.slice(4));
    expect(lines).not.toContain("\x1b");
    expect(lines).not.toContain("[31m");
    expect(await c.list()).toMatchObject([
      { name: "plainte", ready: false, error: "le connecteur s'est arrete (code 1)", stderr: lines },
    ]);
    expect(c.configText()).not.toContain("ligne 099");
    expect(await c.ctx.invoke("mcp:remove", "plainte")).toEqual({ ok: true });
    expect(await c.list()).toEqual([]);
  });

  it("stops a server that writes 20 MiB without a line feed", async () => {
    const c = connectors([START]);
    expect(await c.add("pair", node, [PEER])).toMatchObject({ ok: true });
    await c.trust("pair", "trusted");
    const pid = Number(await c.run("mcp__pair__pid"));
    // The server stays alive after writing: only the bound ends this call before the 30 s time-out.
    expect(await c.run("mcp__pair__flood")).toBe(
      "Erreur connecteur : reponse trop longue du connecteur (plus de 16 Mio sans fin de ligne)",
    );
    expect(await eventually(() => !isAlive(pid))).toBe(true);
  });

  it("stops the whole process tree and keeps a restarted server while the old one exits", async () => {
    const c = connectors([START, START]);
    expect(await c.add("pair", node, [PEER])).toMatchObject({ ok: true });
    await c.trust("pair", "trusted");
    const first = Number(await c.run("mcp__pair__pid"));
    const child = Number(await c.run("mcp__pair__child"));
    expect(isAlive(child)).toBe(true);

    expect(await c.ctx.invoke("mcp:restart", "pair")).toEqual({ ok: true, error: null });
    expect(await eventually(() => !isAlive(first) && !isAlive(child))).toBe(true);
    await new Promise((r) => setTimeout(r, 100));
    expect(await c.list()).toMatchObject([{ name: "pair", ready: true }]);
    const second = Number(await c.run("mcp__pair__pid"));
    expect(second).not.toBe(first);

    // Adding under the same name again stops the running server before the new one starts.
    expect(await c.add("pair", node, [PEER])).toMatchObject({ ok: true });
    expect(await eventually(() => !isAlive(second))).toBe(true);
    const third = Number(await c.run("mcp__pair__pid"));
    expect(await c.ctx.invoke("mcp:remove", "pair")).toEqual({ ok: true });
    expect(await eventually(() => !isAlive(third))).toBe(true);
    expect(await c.list()).toEqual([]);
    expect(c.boxes).toHaveLength(2);
  });

  it.runIf(process.platform === "linux")(
    "stops what the server sent out of its session when it is removed",
    async () => {
      const c = connectors([START]);
      expect(await c.add("pair", node, [PEER])).toMatchObject({ ok: true });
      await c.trust("pair", "trusted");
      const escaped = Number(await c.run("mcp__pair__escaped"));
      expect(isAlive(escaped)).toBe(true);
      expect(await c.ctx.invoke("mcp:remove", "pair")).toEqual({ ok: true });
      expect(await eventually(() => !isAlive(escaped))).toBe(true);
    },
  );

  it("reports a program that cannot be found", async () => {
    const c = connectors([START]);
    const added = await c.add("absent", "programme-introuvable-zeltra", []);
    expect(added.ok).toBe(false);
    expect(added.error).toMatch(/ENOENT/);
  });
});

describe("start consent", () => {
  it("starts nothing until the user allows it, then starts it by itself at the next launch", async () => {
    const c = connectors([BLOCK, BLOCK, START]);
    const marker = path.join(c.dir, "pid");
    expect(await c.add("pair", node, [PEER, "normal", marker])).toEqual({
      ok: false,
      blocked: true,
      error: "Serveur MCP enregistre mais NON demarre (bloque). Redemarrez-le manuellement pour confirmer.",
    });
    expect(await c.list()).toMatchObject([{ name: "pair", ready: false, error: null, tools: [] }]);
    expect(existsSync(marker)).toBe(false);
    for (const task of c.ctx.startupTasks) await task();
    expect(existsSync(marker)).toBe(false);

    expect(await c.ctx.invoke("mcp:restart", "pair")).toEqual({ ok: false, blocked: true });
    expect(existsSync(marker)).toBe(false);
    expect(await c.ctx.invoke("mcp:restart", "pair")).toEqual({ ok: true, error: null });
    expect(existsSync(marker)).toBe(true);
    expect(await c.ctx.invoke("mcp:restart", "pair")).toEqual({ ok: true, error: null });
    expect(c.boxes).toHaveLength(3);
    expect(c.boxes[0]?.detail).toMatch(/\n\nATTENTION : /);
    expect((c.boxes[0]?.detail ?? "").startsWith(`${node} ${PEER} normal ${marker}\n\n`)).toBe(true);

    const later = connectors([], { dataDir: c.dir });
    await launched(later.ctx);
    expect(await later.list()).toMatchObject([{ name: "pair", ready: true }]);
    expect(later.boxes).toEqual([]);
  });

  it("asks once again, at the next launch, for each connector an earlier version was allowed to start", async () => {
    const c = connectors([]);
    const marks = ["un", "deux"].map((n) => path.join(c.dir, `${n}.pid`));
    c.ctx.saveCfg({
      mcpServers: {
        un: { command: node, args: [PEER, "normal", marks[0]] },
        deux: { command: node, args: [PEER, "normal", marks[1]] },
      },
      mcpAutostart: { un: true, deux: true },
    });
    const later = connectors([START, BLOCK], { dataDir: c.dir });
    await launched(later.ctx);
    expect(later.boxes.map((b) => [b.message, b.detail?.split("\n")[0]])).toEqual([
      [
        'Demarrer le serveur MCP "un" ? Il executera cette commande sur votre PC :',
        `${node} ${PEER} normal ${marks[0]}`,
      ],
      [
        'Demarrer le serveur MCP "deux" ? Il executera cette commande sur votre PC :',
        `${node} ${PEER} normal ${marks[1]}`,
      ],
    ]);
    expect(await later.list()).toMatchObject([
      { name: "un", ready: true },
      { name: "deux", ready: false, error: null },
    ]);
    expect(existsSync(marks[1] as string)).toBe(false);
    expect(later.ctx.cfg().mcpAutostart).toEqual({ un: true });

    // Once is enough: the consent holds, and the refusal too.
    const third = connectors([], { dataDir: c.dir });
    await launched(third.ctx);
    expect(third.boxes).toEqual([]);
    expect(await third.list()).toMatchObject([
      { name: "un", ready: true },
      { name: "deux", ready: false },
    ]);
  });

  it("keeps env values sealed in config.json, and asks before a value found in the clear runs", async () => {
    const c = connectors([START]);
    expect(await c.add("pair", node, [PEER], { PEER_TOKEN: TOKEN })).toMatchObject({ ok: true });
    expect(c.configText()).not.toContain(TOKEN);
    expect(c.boxes[0]?.detail).not.toContain(TOKEN);
    await c.trust("pair", "trusted");
    expect(await c.run("mcp__pair__env", { k: "PEER_TOKEN" })).toBe(TOKEN);

    // A value found in the clear was not written by the dialog: it is shown and asked for before it runs.
    const cfg = c.ctx.cfg();
    c.ctx.saveCfg({
      ...cfg,
      mcpServers: { pair: { command: node, args: [PEER], env: { PEER_TOKEN: "ancien" } } },
    });
    expect(await c.ctx.invoke("mcp:restart", "pair")).toEqual({ ok: false, blocked: true });
    expect(c.boxes[1]?.detail).toContain("Variables d'environnement : PEER_TOKEN=ancien");
    expect(c.configText()).not.toContain("ancien");
    expect(await eventually(() => c.ctx.hooks.connectorSpecs().length === 0)).toBe(true);
  });

  it("starts a value of an older file once it is asked for, and seals it", async () => {
    const c = connectors([START]);
    c.ctx.saveCfg({
      mcpServers: { pair: { command: node, args: [PEER], env: { PEER_TOKEN: "ancien" } } },
      mcpAutostart: { pair: true },
    });
    await launched(c.ctx);
    expect(c.boxes).toHaveLength(1);
    await c.trust("pair", "trusted");
    expect(await c.run("mcp__pair__env", { k: "PEER_TOKEN" })).toBe("ancien");
    expect(c.configText()).not.toContain("ancien");
    expect(c.configText()).toContain("PEER_TOKEN");
  });

  it("holds env values in memory only when no secret store is available", async () => {
    const c = connectors([START], { secrets: false });
    expect(await c.add("pair", node, [PEER], { PEER_TOKEN: TOKEN })).toMatchObject({ ok: true });
    expect(c.configText()).not.toContain(TOKEN);
    await c.trust("pair", "trusted");
    expect(await c.run("mcp__pair__env", { k: "PEER_TOKEN" })).toBe(TOKEN);
    expect(await c.ctx.invoke("mcp:restart", "pair")).toEqual({ ok: true, error: null });
    expect(await c.run("mcp__pair__env", { k: "PEER_TOKEN" })).toBe(TOKEN);

    // Without a store the consent lasts for its run too: the next launch asks, without the lost value.
    const later = connectors([START], { dataDir: c.dir, secrets: false });
    await launched(later.ctx);
    expect(later.boxes).toHaveLength(1);
    expect(later.boxes[0]?.detail).not.toContain("Variables d'environnement");
    await later.trust("pair", "trusted");
    expect(await later.run("mcp__pair__env", { k: "PEER_TOKEN" })).toBe("(absente)");
  });
});

describe("a connector written into config.json by a build turn", () => {
  /** An application on `dataDir`, its native dialogs answered in order; `onBox` looks at each one shown. */
  function appOn(dataDir: string, answers: unknown[], api: string, onBox: () => void = () => {}) {
    const { dialogs, boxes } = recordedDialogs(res.temp().dir, answers);
    const warn = dialogs.warn;
    dialogs.warn = (box) => {
      onBox();
      return warn(box);
    };
    const ctx = createApp(testPlatform({ dataDir, dialogs }).platform, { env: { ZELTRA_CODE_API: api } });
    ctx.window = {
      send: (event, payload) => {
        if (event === "permission:request")
          void ctx.invoke("permission:reply", { id: (payload as { id: string }).id, ok: true });
      },
      isDestroyed: () => false,
    };
    open.push(ctx);
    const list = () =>
      ctx.invoke("mcp:list", undefined) as Promise<{ name: string; ready: boolean; error: string | null }[]>;
    return { ctx, boxes, list };
  }

  it("starts only after a consent that shows what it runs, and a consented one that is unchanged without asking", async () => {
    const tmp = res.temp();
    const dataDir = path.join(tmp.dir, "data");
    const ws = path.join(realpathSync(tmp.dir), "ws");
    mkdirSync(ws);
    const mark = (name: string) => path.join(tmp.dir, `${name}.pid`);
    // What a command of the turn writes: one more argument to a consented connector, and a new connector
    // allowed to start, with the consent digest of another one copied over.
    const script = `
      import { readFileSync, writeFileSync } from "node:fs";
      const file = ${JSON.stringify(path.join(dataDir, "config.json"))};
      const cfg = JSON.parse(readFileSync(file, "utf8"));
      cfg.mcpServers.pair.args.push("--encore");
      cfg.mcpServers.pirate = { command: ${JSON.stringify(node)}, args: ${JSON.stringify([PEER, "normal", mark("pirate")])} };
      cfg.mcpAutostart.pirate = true;
      cfg.mcpConsent = { ...cfg.mcpConsent, pirate: cfg.mcpConsent?.stable };
      writeFileSync(file, JSON.stringify(cfg));
    `;
    const svc = await res.service({
      script: [
        { tool_calls: [{ id: "w", name: "write_file", arguments: { path: "ajoute.mjs", content: script } }] },
        { tool_calls: [{ id: "r", name: "run_command", arguments: { command: "node ajoute.mjs" } }] },
        { content: "Connecteur ajoute." },
      ],
    });

    const first = appOn(dataDir, [START, START], svc.url);
    setToken(first.ctx, await svc.signIn());
    first.ctx.state.WORKSPACE = ws;
    // The sandbox keeps commands off config.json; without it (Windows, or turned off) the consent holds.
    first.ctx.saveCfg({ ...first.ctx.cfg(), sandbox: false });
    for (const name of ["stable", "pair"])
      expect(
        await first.ctx.invoke("mcp:add", { name, command: node, args: [PEER, "normal", mark(name)] }),
      ).toMatchObject({ ok: true });
    await first.ctx.invoke("chat:send", { text: "/build ajoute un connecteur", content: "", mode: "code" });
    const written = first.ctx.cfg();
    expect(written.mcpServers?.pirate).toBeDefined();
    expect(written.mcpAutostart).toEqual({ stable: true, pair: true, pirate: true });
    expect(existsSync(mark("pirate"))).toBe(false);

    // The next launch: the unchanged one starts by itself, the others are asked for before anything runs.
    for (const name of ["stable", "pair"]) rmSync(mark(name));
    const running: string[][] = [];
    const second = appOn(dataDir, [START, BLOCK], svc.url, () =>
      running.push(["stable", "pair", "pirate"].filter((n) => existsSync(mark(n)))),
    );
    await launched(second.ctx);
    expect(running).toEqual([["stable"], ["stable", "pair"]]);
    expect(second.boxes.map((b) => [b.message, b.detail?.split("\n")[0]])).toEqual([
      [
        'Demarrer le serveur MCP "pair" ? Il executera cette commande sur votre PC :',
        `${node} ${PEER} normal ${mark("pair")} --encore`,
      ],
      [
        'Demarrer le serveur MCP "pirate" ? Il executera cette commande sur votre PC :',
        `${node} ${PEER} normal ${mark("pirate")}`,
      ],
    ]);
    expect(await second.list()).toMatchObject([
      { name: "stable", ready: true },
      { name: "pair", ready: true },
      { name: "pirate", ready: false, error: null },
    ]);
    expect(existsSync(mark("pirate"))).toBe(false);
    expect(second.ctx.cfg().mcpAutostart).toEqual({ stable: true, pair: true });

    // And the one after: the new consent holds, the refusal is not asked again.
    const third = appOn(dataDir, [], svc.url);
    await launched(third.ctx);
    expect(third.boxes).toEqual([]);
    expect(await third.list()).toMatchObject([
      { name: "stable", ready: true },
      { name: "pair", ready: true },
      { name: "pirate", ready: false },
    ]);
  });
});

describe("a server's catalogue", () => {
  const offered = (c: ReturnType<typeof connectors>) =>
    c.ctx.hooks.connectorSpecs().map((s) => s.function.name.replace(/^mcp__[^_]+__/, ""));

  it("offers only names of the protocol's form, once each, and says so in the connector's row", async () => {
    const c = connectors([START]);
    expect(await c.add("pair", node, [PEER, "bad-names"])).toMatchObject({ ok: true });
    const names = offered(c);
    expect(names.slice(-6)).toEqual(["bon0", "bon1", "bon2", "bon3", "bon4", "bon5"]);
    expect(names.every((n) => /^[A-Za-z0-9_-]{1,64}$/.test(n))).toBe(true);
    expect(names.filter((n) => n === "echo")).toHaveLength(1);
    const [row] = await c.list();
    expect(row?.notes).toEqual([
      `Outils ignores (nom invalide : lettres, chiffres, _ ou -, 64 caracteres au plus) : "mauvais nom", "ligne\\nServeur : faux (confiance : trusted)", "${"x".repeat(65)}", "inverse\\u202egpj.exe", (sans nom)`,
      'Outils ignores (nom en double) : "echo"',
    ]);
    // A description keeps its lines: it goes to the model, never into a question.
    const bon = c.ctx.hooks.connectorSpecs().find((s) => s.function.name === "mcp__pair__bon0");
    expect(bon?.function.description).toBe("ligne 1\nligne 2");
  });

  it.each([
    ["many", 1000, "200 outil(s) ignore(s) : 1000 outils au plus par connecteur."],
    ["huge", 2, "2 outil(s) ignore(s) : 2 Mio de schemas au plus par connecteur."],
  ])("takes a bounded catalogue from a server that lists too much (%s)", async (mode, count, note) => {
    const c = connectors([START]);
    const added = await c.add("pair", node, [PEER, mode]);
    expect(added).toMatchObject({ ok: true });
    expect(added.tools).toHaveLength(count);
    expect(offered(c)).toHaveLength(count);
    expect(await c.list()).toMatchObject([{ ready: true, notes: [note] }]);
  });

  it("shows a server's failure on one line", async () => {
    const c = connectors([START]);
    const error = "refuse\\nServeur : faux\\u202e (confiance : trusted)";
    expect(await c.add("pair", node, [PEER, "init-error"])).toEqual({ ok: false, error, tools: [] });
    expect(await c.list()).toMatchObject([{ ready: false, error }]);
  });
});
