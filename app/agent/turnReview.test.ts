import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { perTest } from "../../test/support/perTest.ts";
import { testPlatform } from "../../test/support/testPlatform.ts";
import { type AppContext, createContext } from "../frame/context.ts";
import { register as registerPoints, snapshotTurn } from "../services/restorePoints.ts";
import { canonWs } from "../services/workspace.ts";
import { register, turnReview } from "./turnReview.ts";

const res = perTest();

function setup(files: Record<string, string | Buffer>): { ctx: AppContext; ws: string; outside: string } {
  const root = res.temp().dir;
  const ws = canonWs(path.join(root, "projet"));
  const outside = path.join(root, "dehors");
  fs.mkdirSync(ws);
  fs.mkdirSync(outside);
  for (const [rel, data] of Object.entries(files)) put(ws, rel, data);
  const ctx = createContext(testPlatform({ dataDir: path.join(root, "data") }).platform, {
    areas: [registerPoints, register],
  });
  ctx.state.WORKSPACE = ws;
  return { ctx, ws, outside };
}

function put(ws: string, rel: string, data: string | Buffer): void {
  fs.mkdirSync(path.dirname(path.join(ws, rel)), { recursive: true });
  fs.writeFileSync(path.join(ws, rel), data);
}

const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe]);

describe("the review of a turn", () => {
  it("lists each changed, new and deleted file with its lines, and nothing the turn did not change", () => {
    const s = setup({
      "a.txt": "un\ndeux\ntrois\n",
      "gone.txt": "x\ny\n",
      "same.txt": "pareil\n",
      "logo.png": picture,
      ".zeltra/context/session-compaction.md": "ancien resume\n",
    });
    const id = snapshotTurn(s.ctx, "tour");
    put(s.ws, "a.txt", "un\n2\ntrois\nquatre\n");
    put(s.ws, "a.txt.zeltrabak", "un\ndeux\ntrois\n");
    put(s.ws, "src/new.ts", "export {};\n");
    fs.rmSync(path.join(s.ws, "gone.txt"));
    put(s.ws, "logo.png", Buffer.from([0x89, 0xff]));
    put(s.ws, ".zeltra/context/session-compaction.md", "nouveau resume\n");
    expect(turnReview(s.ctx, id)).toEqual({
      pointId: id,
      files: [
        { path: "a.txt", added: 2, removed: 1, state: "changed" },
        { path: "gone.txt", added: 0, removed: 2, state: "deleted" },
        { path: path.join("src", "new.ts"), added: 1, removed: 0, state: "new" },
      ],
    });
  });

  it("is none when nothing changed, without a point, or for a point that cannot be read", () => {
    const s = setup({ "a.txt": "a\n" });
    const id = snapshotTurn(s.ctx, "tour");
    expect(turnReview(s.ctx, id)).toBeNull();
    expect(turnReview(s.ctx, null)).toBeNull();
    expect(turnReview(s.ctx, "R1")).toBeNull();
  });

  it("lists a file replaced by a link to outside, whose diff never shows what lies there", async () => {
    const s = setup({ "a.txt": "a\n" });
    const id = snapshotTurn(s.ctx, "tour");
    fs.writeFileSync(path.join(s.outside, "secret.txt"), "mot de passe\n");
    fs.rmSync(path.join(s.ws, "a.txt"));
    fs.symlinkSync(path.join(s.outside, "secret.txt"), path.join(s.ws, "a.txt"));
    expect(turnReview(s.ctx, id)?.files.map((f) => f.path)).toEqual(["a.txt"]);
    const r = (await s.ctx.invoke("rewind:diff", { id, path: "a.txt" })) as { diff: string };
    expect(r.diff).toContain("-a");
    expect(r.diff).not.toContain("mot de passe");
  });
});

describe("rewind:diff", () => {
  it("gives the diff of one file from the point to now, its secrets masked", async () => {
    const key = "sk-proj-abcdefghijklmnopqrstuvwxyz012345";
    const s = setup({ "config.js": `const key = "${key}";\nconst port = 80;\n` });
    const id = snapshotTurn(s.ctx, "tour");
    put(s.ws, "config.js", `const key = "${key}";\nconst port = 8080;\n`);
    const r = (await s.ctx.invoke("rewind:diff", { id, path: "config.js" })) as { ok: boolean; diff: string };
    expect(r.ok).toBe(true);
    expect(r.diff).toContain("-const port = 80;");
    expect(r.diff).toContain("+const port = 8080;");
    expect(r.diff).not.toContain("abcdefghijklmnopqrstuvwxyz");
    put(s.ws, "nouveau.txt", "bonjour\n");
    const created = (await s.ctx.invoke("rewind:diff", { id, path: "nouveau.txt" })) as { diff: string };
    expect(created.diff.split("\n").filter((l) => l.startsWith("+"))).toEqual(["+bonjour"]);
  });

  it.each([
    ["a key that climbs out", (o: string) => path.join("..", path.basename(o), "secret.txt")],
    ["an absolute path", (o: string) => path.join(o, "secret.txt")],
    ["a link that leads out", () => "lien.txt"],
  ])("never reads a file outside the project: %s", async (_name, key) => {
    const s = setup({ "a.txt": "a\n" });
    const id = snapshotTurn(s.ctx, "tour");
    fs.writeFileSync(path.join(s.outside, "secret.txt"), "mot de passe\n");
    fs.symlinkSync(path.join(s.outside, "secret.txt"), path.join(s.ws, "lien.txt"));
    const r = await s.ctx.invoke("rewind:diff", { id, path: key(s.outside) });
    expect(r).toEqual({ ok: false, error: "Fichier introuvable." });
  });

  it("says the point is gone when it is", async () => {
    const s = setup({ "a.txt": "a\n" });
    expect(await s.ctx.invoke("rewind:diff", { id: "R123", path: "a.txt" })).toEqual({
      ok: false,
      error: "Point de restauration introuvable.",
    });
  });
});
