import * as fs from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createApp } from "../../app/app.ts";
import { setToken } from "../../app/model/token.ts";
import { idxPath } from "../../app/services/semanticIndex.ts";
import { execTool } from "../../app/tools/dispatcher.ts";
import { lexicalEmbedding } from "../../service/embed.ts";
import { offlineProvider } from "../../service/providers/offline.ts";
import { ProviderHttpError } from "../../service/providers/provider.ts";
import { perTest } from "../support/perTest.ts";
import { testPlatform } from "../support/testPlatform.ts";

const res = perTest();

function project(files: Record<string, string>): { ws: string; dataDir: string } {
  const dir = fs.realpathSync(res.temp("zeltra-index-").dir);
  const ws = path.join(dir, "projet");
  fs.mkdirSync(ws);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(ws, name)), { recursive: true });
    fs.writeFileSync(path.join(ws, name), text);
  }
  return { ws, dataDir: path.join(dir, "data") };
}

async function app(apiBase: string, files: Record<string, string>, token?: string) {
  const { ws, dataDir } = project(files);
  const ctx = createApp(testPlatform({ dataDir }).platform, { env: { ZELTRA_CODE_API: apiBase } });
  if (token) setToken(ctx, token);
  ctx.state.WORKSPACE = ws;
  return { ctx, ws };
}

/** Files giving `n` chunks: one file of full chunks. */
const chunks = (n: number) => ({ "gros.txt": "z".repeat(1500 * n) });

const embedBodies = async (svc: { requests(): Promise<Array<{ path: string; body: unknown }>> }) =>
  (await svc.requests())
    .filter((r) => r.path === "/api/ai/code/embed")
    .map((r) => (r.body as { texts: string[] }).texts);

describe("semantic index against the local service", () => {
  it("ranks the chunk that shares the query's words first, and reports the build", async () => {
    const svc = await res.service({ script: [] });
    const { ctx } = await app(
      svc.url,
      {
        "src/db.ts":
          "// ouvre la connexion a la base de donnees\nexport function connect(url) { return pool(url); }",
        "src/chart.ts":
          "function drawBarChart(canvas, series) { for (const bar of series) canvas.fill(bar); }",
        "README.md": "Application de dessin de graphiques en barres.",
      },
      await svc.signIn(),
    );
    expect(await ctx.invoke("index:status", undefined)).toEqual({ indexed: false });
    const before = Date.now();
    expect(await ctx.invoke("index:build", undefined)).toEqual({ ok: true, count: 3 });
    const status = (await ctx.invoke("index:status", undefined)) as {
      indexed: boolean;
      count: number;
      ts: number;
    };
    expect(status).toMatchObject({ indexed: true, count: 3 });
    expect(status.ts).toBeGreaterThanOrEqual(before);

    const out = await execTool(ctx, "semantic_search", { query: "connexion a la base de donnees" });
    const parts = out.split("\n\n---\n\n");
    expect(parts).toHaveLength(3);
    expect(parts[0]).toMatch(
      new RegExp(
        `^${path.join("src", "db.ts").replace(/\\/g, "\\\\")} \\(pertinence 0\\.\\d\\d\\) :\\n// ouvre la connexion`,
      ),
    );
    // The embedded text is the relative path, a line feed, then the chunk.
    const [texts] = await embedBodies(svc);
    expect(texts).toContain(
      `${path.join("src", "db.ts")}\n// ouvre la connexion a la base de donnees\nexport function connect(url) { return pool(url); }`,
    );
  });

  it.each([
    { n: 64, batches: [64] },
    { n: 65, batches: [64, 1] },
  ])("$n chunks are embedded in requests of $batches", async ({ n, batches }) => {
    const svc = await res.service({ script: [] });
    const { ctx } = await app(svc.url, chunks(n), await svc.signIn());
    expect(await ctx.invoke("index:build", undefined)).toEqual({ ok: true, count: n });
    expect((await embedBodies(svc)).map((t) => t.length)).toEqual(batches);
  });

  it("masks a secret in what it sends, what it stores and what it shows, even across a chunk's edge", async () => {
    const svc = await res.service({ script: [] });
    const key = "ghp_abcdefghijklmnopqrstuvwxyz0123456789";
    const { ctx } = await app(
      svc.url,
      { "config.json": `{"token": "${key}"}`, "long.ts": `${"x".repeat(1490)} ${key}\n` },
      await svc.signIn(),
    );
    expect(await ctx.invoke("index:build", undefined)).toEqual({ ok: true, count: 3 });
    const pieces = [key.slice(0, 10), key.slice(-10)];
    const sent = JSON.stringify(await embedBodies(svc));
    const stored = fs.readFileSync(idxPath(ctx) as string, "utf8");
    const shown = await execTool(ctx, "semantic_search", { query: "token" });
    for (const text of [sent, stored, shown]) for (const piece of pieces) expect(text).not.toContain(piece);
    const chunks = (JSON.parse(stored) as { chunks: Array<{ file: string; text: string }> }).chunks;
    expect(
      chunks
        .filter((c) => c.file === "long.ts")
        .map((c) => c.text)
        .join(""),
    ).toBe(`${"x".repeat(1490)} [TOKEN_GITHUB_MASQUEE]\n`);
  });

  it("a failing second batch leaves the previous index untouched and says why", async () => {
    let calls = 0;
    const provider = {
      ...offlineProvider(),
      async embed(texts: string[]) {
        calls++;
        if (calls === 3) throw new ProviderHttpError(503, "fournisseur indisponible");
        return texts.map(lexicalEmbedding);
      },
    };
    const svc = await res.service({ script: [], provider });
    const { ctx, ws } = await app(svc.url, chunks(10), await svc.signIn());
    expect(await ctx.invoke("index:build", undefined)).toEqual({ ok: true, count: 10 });
    const file = idxPath(ctx) as string;
    const first = fs.readFileSync(file);

    fs.writeFileSync(path.join(ws, "gros.txt"), "w".repeat(1500 * 65));
    expect(await ctx.invoke("index:build", undefined)).toEqual({ ok: false, error: "embed HTTP 503" });
    expect(calls).toBe(3);
    expect(fs.readFileSync(file)).toEqual(first);
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);
  });

  it("a signed-out build fails with the service's refusal and writes nothing", async () => {
    const svc = await res.service();
    const { ctx } = await app(svc.url, chunks(1));
    expect(await ctx.invoke("index:build", undefined)).toEqual({ ok: false, error: "embed HTTP 401" });
    expect(fs.existsSync(idxPath(ctx) as string)).toBe(false);
  });
});

describe("answers of the embeddings endpoint", () => {
  const servers: Server[] = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await new Promise((ok) => s.close(ok));
  });

  /** A server on 127.0.0.1 that answers every request with this status and body. */
  async function answering(status: number, body: string): Promise<string> {
    const server = createServer((_req, reply) => {
      reply.writeHead(status, { "content-type": "application/json" });
      reply.end(body);
    });
    servers.push(server);
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it.each([
    { name: "a failure status", status: 500, body: "{}", out: { ok: false, error: "embed HTTP 500" } },
    {
      name: "ok false with a reason",
      status: 200,
      body: '{"ok":false,"error":"quota atteint"}',
      out: { ok: false, error: "quota atteint" },
    },
    {
      name: "ok false without one",
      status: 200,
      body: '{"ok":false,"error":""}',
      out: { ok: false, error: "embed" },
    },
    {
      name: "components beyond any number",
      status: 200,
      body: '{"vectors":[[1e999]]}',
      out: { ok: false, error: "embed : vecteurs invalides" },
    },
    {
      name: "fewer vectors than texts",
      status: 200,
      body: '{"vectors":[]}',
      out: { ok: false, error: "embed : 0 vecteurs pour 1 textes" },
    },
    {
      name: "an endless answer",
      status: 200,
      body: `{"vectors":[[${"0,".repeat(20 * 1024 * 1024)}0]]}`,
      out: { ok: false, error: expect.stringContaining("reponse trop volumineuse") },
    },
    {
      name: "a zero vector",
      status: 200,
      body: '{"ok":true,"vectors":[[0,0,0]]}',
      out: { ok: true, count: 1 },
    },
  ])("$name", async ({ status, body, out }) => {
    const { ctx } = await app(await answering(status, body), chunks(1), "jeton");
    expect(await ctx.invoke("index:build", undefined)).toEqual(out);
    const file = idxPath(ctx) as string;
    if (out.ok) expect(JSON.parse(fs.readFileSync(file, "utf8")).vectors).toEqual([[0, 0, 0]]);
    else expect(fs.existsSync(file)).toBe(false);
  });

  it("a network failure gives the system's message", async () => {
    // A port that was just free: nothing listens there.
    const url = await answering(200, "{}");
    await new Promise((ok) => servers.pop()?.close(ok));
    const { ctx } = await app(url, chunks(1));
    expect(await ctx.invoke("index:build", undefined)).toEqual({
      ok: false,
      error: expect.stringContaining("ECONNREFUSED"),
    });
  });
});
