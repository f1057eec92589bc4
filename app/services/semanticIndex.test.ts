import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir, testPlatform } from "../../test/support/testPlatform.ts";
import { createContext } from "../frame/context.ts";
import { execTool } from "../tools/dispatcher.ts";
import { workspaceKey } from "./restorePoints.ts";
import { collectChunks, idxPath, indexStatus, normVec, register } from "./semanticIndex.ts";

const temps: Array<ReturnType<typeof tempDir>> = [];
afterEach(() => {
  for (const t of temps.splice(0)) t.cleanup();
});

function tree(files: Record<string, string | Buffer>): { ws: string; dataDir: string } {
  const t = tempDir("zeltra-index-");
  temps.push(t);
  const ws = path.join(fs.realpathSync(t.dir), "projet");
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(ws, name)), { recursive: true });
    fs.writeFileSync(path.join(ws, name), content);
  }
  fs.mkdirSync(ws, { recursive: true });
  return { ws, dataDir: path.join(t.dir, "data") };
}

function context(ws: string | null) {
  const dataDir = tempDir("zeltra-index-data-");
  temps.push(dataDir);
  const ctx = createContext(testPlatform({ dataDir: dataDir.dir }).platform, { areas: [register] });
  ctx.state.WORKSPACE = ws;
  return ctx;
}

describe("normVec", () => {
  it.each([
    { v: [3, 4], out: [0.6, 0.8] },
    { v: [0, 0, 0], out: [0, 0, 0] },
    { v: [-2], out: [-1] },
    { v: [], out: [] },
  ])("$v -> $out", ({ v, out }) => {
    expect(normVec(v)).toEqual(out);
  });
});

describe("collectChunks", () => {
  it("cuts a file into 1500-character pieces at their offsets, the last one short", () => {
    const text = `${"a".repeat(1500)}${"b".repeat(1500)}c`;
    const { ws, dataDir } = tree({ "src/long.ts": text, "vide.md": "" });
    expect(collectChunks(ws, dataDir)).toEqual([
      { file: path.join("src", "long.ts"), start: 0, text: "a".repeat(1500) },
      { file: path.join("src", "long.ts"), start: 1500, text: "b".repeat(1500) },
      { file: path.join("src", "long.ts"), start: 3000, text: "c" },
    ]);
  });

  it.each([
    { name: "upper-case extension", file: "LIRE.MD", taken: true },
    { name: "last dot counts", file: "archive.ts.bak", taken: false },
    { name: "no extension", file: "Makefile", taken: false },
    { name: "lock file", file: "package.lock", taken: false },
    { name: "yaml is searched by pattern only", file: "ci.yml", taken: false },
    { name: "skipped folder", file: "node_modules/lib/index.js", taken: false },
    { name: "skipped folder deep down", file: "a/b/.git/config.json", taken: false },
    { name: "dist", file: "dist/app.js", taken: false },
    { name: "nested source", file: "a/b/c/util.py", taken: true },
  ])("$name: $file", ({ file, taken }) => {
    const { ws, dataDir } = tree({ [file]: "contenu" });
    expect(collectChunks(ws, dataDir).map((c) => c.file)).toEqual(taken ? [path.normalize(file)] : []);
  });

  it("takes a file of exactly 200 KiB and leaves out one a byte larger", () => {
    const { ws, dataDir } = tree({ "juste.txt": "x".repeat(204_800), "trop.txt": "x".repeat(204_801) });
    const files = new Set(collectChunks(ws, dataDir).map((c) => c.file));
    expect([...files]).toEqual(["juste.txt"]);
  });

  it("stops at 300 chunks: files listed after the first ones never enter", () => {
    const { ws, dataDir } = tree({});
    for (let i = 0; i < 12; i++) fs.writeFileSync(path.join(ws, `f${i}.txt`), "y".repeat(1500 * 30));
    const listed = fs.readdirSync(ws);
    const chunks = collectChunks(ws, dataDir);
    expect(chunks).toHaveLength(300);
    expect([...new Set(chunks.map((c) => c.file))]).toEqual(listed.slice(0, 10));
  });

  it.skipIf(process.platform === "win32")(
    "follows a link only to a file inside the project, never out of it, into a folder or a loop",
    () => {
      const outside = tempDir("zeltra-secret-");
      temps.push(outside);
      const key = path.join(fs.realpathSync(outside.dir), "id_rsa");
      fs.writeFileSync(key, "cle privee");
      fs.mkdirSync(path.join(outside.dir, "src"));
      fs.writeFileSync(path.join(outside.dir, "src", "x.ts"), "dehors");
      const { ws } = tree({ "vrai.ts": "dedans", "donnees/config.json": '{"token_enc":"x"}' });
      const link = (target: string, name: string) => fs.symlinkSync(target, path.join(ws, name));
      link(key, "notes.md");
      link(path.join(outside.dir, "src"), "lib");
      link(path.join(ws, "vrai.ts"), "alias.ts");
      link(os.devNull, "null.txt");
      // A chain that starts inside, a way out through the process's own root, its environment.
      link(key, "relais");
      link("relais", "chaine.txt");
      link(path.join("/proc/self/root", key), "racine.txt");
      link("/proc/self/environ", "env.txt");
      link("b.ts", "a.ts");
      link("a.ts", "b.ts");
      link(".", "boucle");
      link(path.join(ws, "donnees", "config.json"), "reglages.json");
      const chunks = collectChunks(ws, path.join(ws, "donnees"));
      expect(chunks.map((c) => c.text).sort()).toEqual(["dedans", "dedans"]);
      expect(chunks.map((c) => c.file).sort()).toEqual(["alias.ts", "vrai.ts"]);
    },
  );

  it("masks a key before the cut, so that neither chunk holds a piece of it", () => {
    const key = `sk-ant-api03-${"a1B2c3D4e5".repeat(4)}`;
    const { ws, dataDir } = tree({ "cfg.ts": `${"x".repeat(1480)} ${key} fin` });
    const chunks = collectChunks(ws, dataDir);
    expect(chunks.map((c) => c.text).join("")).toBe(`${"x".repeat(1480)} [CLE_ANTHROPIC_MASQUEE] fin`);
    expect(chunks.map((c) => c.start)).toEqual([0, 1500]);
    for (const c of chunks) expect(c.text).not.toMatch(/a1B2|sk-ant/);
  });

  it.skipIf(process.platform === "win32")(
    "passes over a pipe with an indexed name without waiting on it",
    () => {
      const { ws, dataDir } = tree({ "a.ts": "ok" });
      execFileSync("mkfifo", [path.join(ws, "tube.txt")]);
      expect(collectChunks(ws, dataDir).map((c) => c.file)).toEqual(["a.ts"]);
    },
  );

  it("never reads the application's own data folder when the project holds it", () => {
    const { ws } = tree({ "a.ts": "ok", "donnees/config.json": '{"token_enc":"x"}' });
    expect(collectChunks(ws, path.join(ws, "donnees")).map((c) => c.file)).toEqual(["a.ts"]);
  });
});

describe("index file and tool without the service", () => {
  it("has no path without a workspace, and one named by the workspace key otherwise", () => {
    expect(idxPath(context(null))).toBeNull();
    const ctx = context("/home/u/projet");
    expect(idxPath(ctx)).toBe(
      path.join(ctx.platform.dataDir, "zec-index", `${workspaceKey("/home/u/projet")}.json`),
    );
  });

  it.each([
    { name: "no workspace", ws: null, file: undefined, out: { indexed: false } },
    { name: "no index yet", ws: "/p", file: undefined, out: { indexed: false } },
    { name: "damaged", ws: "/p", file: "{pas du json", out: { indexed: false } },
    { name: "not a record", ws: "/p", file: "[1,2]", out: { indexed: false } },
    { name: "no chunks", ws: "/p", file: '{"ts":5}', out: { indexed: true, count: 0, ts: 5 } },
    {
      name: "built",
      ws: "/p",
      file: JSON.stringify({ chunks: [{ file: "a", start: 0, text: "t" }], vectors: [[1]], ts: 7 }),
      out: { indexed: true, count: 1, ts: 7 },
    },
  ])("index:status: $name", async ({ ws, file, out }) => {
    const ctx = context(ws);
    const p = idxPath(ctx);
    if (p && file !== undefined) {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, file);
    }
    expect(indexStatus(ctx)).toEqual(out);
    expect(await ctx.invoke("index:status", undefined)).toEqual(out);
  });

  it.each([
    { name: "empty query", ws: "/p", file: undefined, query: "", out: "Erreur : query requis." },
    { name: "query missing", ws: "/p", file: undefined, query: undefined, out: "Erreur : query requis." },
    {
      name: "a query of blanks is still a query",
      ws: "/p",
      file: undefined,
      query: "  ",
      out: 'Projet non indexe. Demandez a l\'utilisateur de cliquer "Indexer" (icone en haut).',
    },
    {
      name: "no workspace",
      ws: null,
      file: undefined,
      query: "base",
      out: 'Projet non indexe. Demandez a l\'utilisateur de cliquer "Indexer" (icone en haut).',
    },
    {
      name: "not indexed",
      ws: "/p",
      file: undefined,
      query: "base",
      out: 'Projet non indexe. Demandez a l\'utilisateur de cliquer "Indexer" (icone en haut).',
    },
    { name: "damaged index", ws: "/p", file: "{", query: "base", out: "Index illisible." },
    {
      name: "vectors that are not numbers",
      ws: "/p",
      file: '{"chunks":[],"vectors":[["x"]]}',
      query: "base",
      out: "Index illisible.",
    },
  ])("semantic_search: $name", async ({ ws, file, query, out }) => {
    const ctx = context(ws);
    const p = idxPath(ctx);
    if (p && file !== undefined) {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, file);
    }
    expect(await execTool(ctx, "semantic_search", query === undefined ? {} : { query })).toBe(out);
  });

  it("index:build says why when there is nothing to index", async () => {
    expect(await context(null).invoke("index:build", undefined)).toEqual({
      ok: false,
      error: "Aucun dossier de projet ouvert.",
    });
    const { ws } = tree({ "image.png": "x", "node_modules/a.js": "x" });
    expect(await context(ws).invoke("index:build", undefined)).toEqual({
      ok: false,
      error: "Aucun fichier a indexer.",
    });
  });
});
