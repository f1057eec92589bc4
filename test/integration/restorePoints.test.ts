/*
 * Checks restore points from three angles: through the application's own channels, through what a
 * rewound turn leaves behind in the summary, the index and the archive, and under a process killed
 * while it writes them. The first two groups run scripted turns or set the history by hand, then
 * restore a point and compare files and messages with the earlier state. The last group runs a
 * bundled child that takes points without end, kills it, and has this process list and restore
 * what is left in the same data folder. Its rounds share one data folder on purpose, so leftovers
 * of one kill are present in the next.
 */
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RESUMED_HEADER } from "../../app/agent/promptContext.ts";
import { createApp } from "../../app/app.ts";
import { createContext } from "../../app/frame/context.ts";
import { setToken } from "../../app/model/token.ts";
import { register, rewindList, rewindRestore, turnDir } from "../../app/services/restorePoints.ts";
import { searchIndex } from "../../app/services/semanticIndex.ts";
import { loadSessions } from "../../app/services/sessions.ts";
import { canonWs } from "../../app/services/workspace.ts";
import type { ScriptStep } from "../../service/providers/scripted.ts";
import { bundledChild } from "../support/bundledChild.ts";
import { perTest } from "../support/perTest.ts";
import { tempDir, testPlatform } from "../support/testPlatform.ts";

/**
 * Gives out the services and temporary folders that the tests of this file ask for.
 */
const res = perTest();

/**
 * A fresh workspace with the data folder beside it, not inside it, so the application's own files
 * are not counted among the project's.
 */
function project(): { dataDir: string; ws: string } {
  const dir = res.temp().dir;
  // Put in the application's canonical form, so that paths built here agree with the ones it
  // derives from the workspace.
  const ws = canonWs(path.join(dir, "projet"));
  fs.mkdirSync(ws);
  return { dataDir: path.join(dir, "data"), ws };
}

describe("restore points in the application", () => {
  it("the turn entry takes one before each turn, with the conversation as it was before the message", async () => {
    const svc = await res.service({ script: [{ delta: ["Un."] }, { delta: ["Deux."] }] });
    const { dataDir, ws } = project();
    const ctx = createApp(testPlatform({ dataDir }).platform, { env: { ZELTRA_CODE_API: svc.url } });
    setToken(ctx, await svc.signIn());
    ctx.state.WORKSPACE = ws;
    fs.writeFileSync(path.join(ws, "a.txt"), "v1");
    // 8 + 80 = 88 characters, longer than the 60 a label keeps, so the cut is really exercised.
    const first = `premier ${"x".repeat(80)}`;
    await ctx.invoke("chat:send", { text: first, content: first, mode: "chat" });
    // Changed between the turns: the first point must hold v1 and the second v2, which tells a
    // restore of one from a restore of the other.
    fs.writeFileSync(path.join(ws, "a.txt"), "v2");
    await ctx.invoke("chat:send", { text: "second", content: "second", mode: "chat" });
    const { items } = (await ctx.invoke("rewind:list", undefined)) as {
      items: Array<{ id: string; label: string; fileCount: number }>;
    };
    // The list is newest first, so `items[1]` is the point taken before the first message.
    expect(items.map((p) => p.label)).toEqual(["second", first.slice(0, 60)]);
    expect(items[1]?.fileCount).toBe(1);
    const r = (await ctx.invoke("rewind:restore", items[1]?.id)) as Record<string, unknown>;
    // `messages` is empty because the conversation had not begun when this point was taken.
    expect(r).toMatchObject({ ok: true, restored: 1, messages: [], label: first.slice(0, 60) });
    expect(fs.readFileSync(path.join(ws, "a.txt"), "utf8")).toBe("v1");
    // A restore first takes a point of the state it is about to replace, and returns its id as
    // `undoId`.
    const undo = rewindList(ctx).find((p) => p.id === r.undoId);
    expect(undo?.label).toBe(`avant restauration ${first.slice(0, 60)}`);
  });

  it("restoring a point of 250 messages brings back the last 200 and saves them to the archive", async () => {
    const { dataDir, ws } = project();
    const ctx = createApp(testPlatform({ dataDir }).platform);
    ctx.state.WORKSPACE = ws;
    // User and assistant alternate, and each content carries its index, so the cut can be read
    // from the first message kept.
    ctx.state.history = Array.from({ length: 250 }, (_, i) => ({
      role: i % 2 === 0 ? "user" : "assistant",
      content: `m${i}`,
    }));
    const { id } = (await ctx.invoke("rewind:snapshot", "")) as { id: string };
    // Replaced after the snapshot, so the restored messages can only come from the point and not
    // from the current conversation.
    ctx.state.history = [{ role: "user", content: "plus tard" }];
    const r = (await ctx.invoke("rewind:restore", id)) as { messages: Array<{ content: string }> };
    expect(r.messages).toHaveLength(200);
    // 250 - 200 = 50, so m0 to m49 are dropped and m50 comes first.
    expect(r.messages[0]?.content).toBe("m50");
    const saved = loadSessions(ctx).find((s) => s.id === ctx.state.CUR_ID);
    expect(saved?.messages.map((m) => m.content)).toEqual(r.messages.map((m) => m.content));
  });
});

describe("undoing a turn undoes the agent's memory", () => {
  // A word that appears in the project only through `fixTurn`. Finding it after a restore means
  // that text of the undone turn survived somewhere.
  const MARK = "ZORGLUB";
  const summaryOf = (ws: string) =>
    fs.readFileSync(path.join(ws, ".zeltra", "context", "session-compaction.md"), "utf8");

  /** Signed in to a real service replaying `script`; every question is answered yes. */
  async function signedIn(script: ScriptStep[]) {
    const svc = await res.service({ script });
    const { dataDir, ws } = project();
    const ctx = createApp(testPlatform({ dataDir }).platform, { env: { ZELTRA_CODE_API: svc.url } });
    setToken(ctx, await svc.signIn());
    // Answers each permission question with its own id, so that the edit of `fixTurn` is not left
    // waiting.
    ctx.window = {
      send: (e, p) => {
        if (e === "permission:request")
          void ctx.invoke("permission:reply", { id: (p as { id: string }).id, ok: true });
      },
      isDestroyed: () => false,
    };
    ctx.state.WORKSPACE = ws;
    // The README never changes, which lets a test tell dropping the index entries of changed files
    // from emptying the whole index.
    fs.writeFileSync(path.join(ws, "calc.js"), "export const total = (a, b) => a + b;\n");
    fs.writeFileSync(path.join(ws, "README.md"), "Calcul du total de la facture.\n");
    const send = (text: string, mode = "code") => ctx.invoke("chat:send", { text, content: text, mode });
    // The bodies of the step requests in the order received; the last one shows what the model was
    // given most recently.
    const steps = async () =>
      (await svc.requests())
        .filter((r) => r.path.startsWith("/api/ai/code/step"))
        .map((r) => r.body as { messages: Array<{ role: string; content: unknown }> });
    return { ctx, ws, send, steps };
  }

  // Spreads the mark as widely as one turn can: in the arguments of the tool call, in calc.js and
  // in the closing answer. The text to find, `a + b`, occurs once in the file.
  const fixTurn: ScriptStep[] = [
    {
      tool_calls: [
        {
          id: "e",
          name: "edit_file",
          arguments: { path: "calc.js", find: "a + b", replace: `a + b + ${MARK}` },
        },
      ],
    },
    { delta: [`Corrige : ${MARK} ajoute au total.`] },
  ];

  it("a rewound turn leaves the summary, the index and the next request without its text", async () => {
    // The order follows the sends below: one step for the greeting, the two of `fixTurn`, then one
    // for the turn after the restore.
    const h = await signedIn([{ delta: ["Bonjour."] }, ...fixTurn, { delta: ["Reprise."] }]);
    expect(await h.send("salut", "chat")).toEqual({ ok: true });
    // The turn that changed a file ends with its review against its own restore point.
    expect(await h.ctx.invoke("turn:review", undefined)).toEqual({ ok: true });
    // From here the mark exists. The point of this turn is found by its label, which is the
    // message text, short enough not to be cut.
    await h.send("corrige le total");
    const point = rewindList(h.ctx).find((p) => p.label === "corrige le total");
    // The edit rewrites the only line of calc.js, which counts as one line added and one removed.
    expect(await h.ctx.invoke("turn:review", undefined)).toEqual({
      ok: true,
      review: { pointId: point?.id, files: [{ path: "calc.js", added: 1, removed: 1, state: "changed" }] },
    });
    expect(fs.readFileSync(path.join(h.ws, "calc.js"), "utf8")).toContain(MARK);
    expect(summaryOf(h.ws)).toContain(MARK);
    // Built while the mark is still in the files, so that the restore has indexed text to drop.
    expect(await h.ctx.invoke("index:build", undefined)).toMatchObject({ ok: true });
    const indexed = async () => {
      const found = await searchIndex(h.ctx, `${MARK} total`);
      return found.state === "ok" ? found.hits.map((hit) => hit.chunk.text) : [];
    };
    // Shows that the search does find the mark before the restore; without it, its absence later
    // would prove nothing.
    expect((await indexed()).some((t) => t.includes(MARK))).toBe(true);

    const r = (await h.ctx.invoke("rewind:restore", point?.id)) as Record<string, unknown>;
    // The point also carries the mode of the turn it precedes.
    expect(r).toMatchObject({ ok: true, mode: "code" });
    expect(fs.readFileSync(path.join(h.ws, "calc.js"), "utf8")).not.toContain(MARK);
    // Written again from the conversation as restored, exactly as a turn would have left it.
    expect(summaryOf(h.ws)).toBe(
      [
        "# Resume de session ZELTRA Vori",
        "",
        "Mis a jour automatiquement. Sert a reprendre le projet.",
        "",
        "## Derniers echanges",
        "Vous : salut",
        "ZELTRA : Bonjour.",
        "",
        "## Fichiers recemment modifies",
        "(aucun)",
        "",
      ].join("\n"),
    );
    // The other files stay indexed.
    expect(await indexed()).toEqual(["Calcul du total de la facture.\n"]);
    // The archive on disk holds the conversation too, so it must have been rewritten along with
    // the one in memory.
    expect(JSON.stringify(loadSessions(h.ctx))).not.toContain(MARK);

    // Read before sending, because the next turn writes the summary again and the request must
    // carry the text as the restore left it.
    const restored = summaryOf(h.ws);
    await h.send("et maintenant ?");
    const next = (await h.steps()).at(-1);
    expect(JSON.stringify(next)).not.toContain(MARK);
    // The summary is still resumed: it is the one this application wrote, not a foreign file.
    const system = (next?.messages ?? []).filter((m) => m.role === "system").map((m) => m.content);
    expect(system).toContain(`${RESUMED_HEADER}\n${restored}`);
  });

  it("undoing the restore brings the turn back, summary and conversation included", async () => {
    const h = await signedIn([{ delta: ["Bonjour."] }, ...fixTurn]);
    await h.send("salut", "chat");
    await h.send("corrige le total");
    // Kept from before the restore, so that undoing it can be compared byte for byte.
    const after = summaryOf(h.ws);
    const point = rewindList(h.ctx).find((p) => p.label === "corrige le total");
    const r = (await h.ctx.invoke("rewind:restore", point?.id)) as { undoId: string };
    expect(summaryOf(h.ws)).not.toContain(MARK);
    // The undo is an ordinary restore, of the point that the first one took of the state it
    // replaced.
    await h.ctx.invoke("rewind:restore", r.undoId);
    expect(fs.readFileSync(path.join(h.ws, "calc.js"), "utf8")).toContain(MARK);
    expect(summaryOf(h.ws)).toBe(after);
    // Equal to the file itself, so the summary is resumed as the application's own and not
    // replaced by the note used for a foreign one.
    expect(h.ctx.hooks.resumedContext()).toBe(after);
  });

  it("a checkpoint restore keeps the summary the application's own and drops the files' indexed text", async () => {
    const h = await signedIn([{ delta: ["Bonjour."] }, ...fixTurn]);
    await h.send("salut", "chat");
    // Taken between the turns: it holds calc.js without the mark and the summary of the greeting
    // only.
    const { meta } = (await h.ctx.invoke("checkpoint:create", "")) as { meta: { id: string } };
    await h.send("corrige le total");
    // Indexes calc.js and the summary as the fix turn left them, both with the mark in them.
    expect(await h.ctx.invoke("index:build", undefined)).toMatchObject({ ok: true });
    expect(await h.ctx.invoke("checkpoint:restore", meta.id)).toMatchObject({ ok: true });
    expect(fs.readFileSync(path.join(h.ws, "calc.js"), "utf8")).not.toContain(MARK);
    // The checkpoint brought back an older summary: it is written again, so it is not taken for foreign.
    expect(h.ctx.hooks.resumedContext()).toBe(summaryOf(h.ws));
    const found = await searchIndex(h.ctx, MARK);
    const files = found.state === "ok" ? found.hits.map((hit) => hit.chunk.file) : [];
    expect(files).not.toContain("calc.js");
    // The summary lies in the workspace like other files, so its indexed text from the undone turn
    // has to go as well.
    expect(files).not.toContain(path.join(".zeltra", "context", "session-compaction.md"));
  });
});

// The child takes points through the application's own code, bundled as is, printing each id once its
// snapshot returned.
const CHILD = `
import { createContext } from "./app/frame/context.ts";
import { snapshotTurn } from "./app/services/restorePoints.ts";
import { testPlatform } from "./test/support/testPlatform.ts";
const [dataDir, ws] = process.argv.slice(2);
const ctx = createContext(testPlatform({ dataDir }).platform);
ctx.state.WORKSPACE = ws;
ctx.state.history = Array.from({ length: 50 }, (_, i) => ({ role: "user", content: "message " + i }));
for (let n = 1; ; n++) {
  const id = snapshotTurn(ctx, "n" + n);
  if (id) process.stdout.write(id + "\\n");
}
`;

describe("a process killed while it takes points", () => {
  let work: ReturnType<typeof tempDir>;
  let child: string;
  // Bundled once for the 50 rounds, so that each round pays only for starting the process.
  beforeAll(async () => {
    work = tempDir("zeltra-points-crash-");
    child = await bundledChild(work.dir, CHILD);
  });
  afterAll(() => work.cleanup());

  /** Runs the child until it took a few points, then kills it at a random moment within one; gives its ids. */
  async function killWhileTaking(dataDir: string, ws: string): Promise<string[]> {
    const proc = spawn(process.execPath, [child, dataDir, ws], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    let firstAt = 0;
    let armed = false;
    // `close` comes after the output pipe has ended, whereas `exit` may come before the last
    // chunk; an id printed just before the kill would otherwise be missed.
    const closed = new Promise<void>((resolve) => proc.on("close", () => resolve()));
    proc.stdout.on("data", (chunk) => {
      out += chunk;
      // Counts complete lines only: a chunk may end in the middle of an id.
      const taken = out.split("\n").length - 1;
      if (taken >= 1 && firstAt === 0) firstAt = performance.now();
      if (taken < 3 || armed) return;
      armed = true;
      // Average time of one point since the first was seen. With ids at 0, 20 and 40 ms it is 40 /
      // 2 = 20, so the kill falls 0 to 20 ms later, anywhere within the next point.
      const perPoint = (performance.now() - firstAt) / (taken - 1);
      setTimeout(() => proc.kill("SIGKILL"), Math.random() * perPoint);
    });
    // The child loops for ever, so a run that never reaches three points has to be ended from
    // here.
    const guard = setTimeout(() => proc.kill("SIGKILL"), 10_000);
    await closed;
    clearTimeout(guard);
    // The piece after the last newline is empty or a cut id, and is dropped.
    return out.split("\n").slice(0, -1);
  }

  it("loses no listed point, and every point it lists restores", async () => {
    const dataDir = path.join(work.dir, "data");
    const ws = canonWs(path.join(work.dir, "projet"));
    // Twelve files, three in each of four folders: this is the 12 that each restore below must
    // report.
    for (let i = 0; i < 12; i++) {
      fs.mkdirSync(path.join(ws, `d${i % 4}`), { recursive: true });
      fs.writeFileSync(path.join(ws, `d${i % 4}`, `f${i}.txt`), `fichier ${i}\n`.repeat(200));
    }
    const ctx = createContext(testPlatform({ dataDir }).platform);
    register(ctx);
    ctx.state.WORKSPACE = ws;
    // `known` is what the next listing must still contain and is reset each round; `checked` grows
    // over all rounds, so no point is restored twice.
    let known = new Set<string>();
    const checked = new Set<string>();
    for (let round = 0; round < 50; round++) {
      for (const id of await killWhileTaking(dataDir, ws)) known.add(id);
      const listed = rewindList(ctx).map((p) => p.id);
      // Ids sort as text in the order they were taken, so the first is the oldest. The empty
      // string stands in when nothing is listed.
      const oldest = [...listed].sort()[0] ?? "";
      // Only retention may remove a point, and it keeps the newest 30.
      const lost = [...known].filter((id) => !listed.includes(id) && !(listed.length >= 30 && id < oldest));
      expect(lost).toEqual([]);
      // A point file never changes once written: each is restored once, oldest first, so that the undo
      // points these restores take push out only points already checked. A 31st point (killed before its
      // retention ran) is the one the next point deletes.
      for (const id of [...listed]
        .sort()
        .slice(-30)
        .filter((x) => !checked.has(x))) {
        const r = rewindRestore(ctx, id);
        expect(r).toMatchObject({ ok: true, restored: 12 });
        checked.add(id);
        // The undo point is marked as checked without being restored; otherwise each round would
        // restore the points made by the previous one.
        if (typeof r.undoId === "string") checked.add(r.undoId);
      }
      // Listed afresh, because the restores above added undo points and retention may have removed
      // old ones since `listed` was read.
      known = new Set(rewindList(ctx).map((p) => p.id));
      // A kill in the middle of a write may leave a temporary file. Such leftovers are accepted
      // under this name pattern alone, and nothing else may lie beside the points.
      const others = fs.readdirSync(turnDir(ctx) as string).filter((f) => !f.endsWith(".json"));
      expect(others.every((f) => f.startsWith(".R") && f.endsWith(".tmp"))).toBe(true);
    }
  }, 60_000);
});
