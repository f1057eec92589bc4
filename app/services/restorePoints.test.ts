/*
 * Exercises the restore-point service against real folders on disk, partly through direct calls
 * and partly through the channels that `register` installs on a context. A test usually builds a
 * workspace with `setup`, records it as a point or a checkpoint, changes the disk, restores, and
 * compares bytes, links, dates or modes. Points and checkpoints share the restore path, so one
 * block runs over both kinds through `take` and `tamper`. The order matters: the workspace must be
 * set before anything is recorded, and the state to compare with must be read before the restore
 * that alters it.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { perTest } from "../../test/support/perTest.ts";
import { testPlatform } from "../../test/support/testPlatform.ts";
import { type AppContext, createContext } from "../frame/context.ts";
import type { ChatMessage } from "../frame/state.ts";
import {
  ckDir,
  register,
  rewindList,
  rewindRestore,
  snapshotFiles,
  snapshotTurn,
  turnDir,
  workspaceKey,
} from "./restorePoints.ts";
import { canonWs } from "./workspace.ts";

const res = perTest();

interface Setup {
  ctx: AppContext;
  ws: string;
  /** A folder beside the workspace: nothing there may ever be written by a restore. */
  outside: string;
  write(rel: string, data: string | Uint8Array): void;
}

/**
 * Puts the workspace, the outside folder and the data folder side by side under one temporary
 * root, so the service's own stores never show up in a snapshot or in `tree(ws)`. The test of a
 * data folder inside the workspace therefore builds its own context.
 */
function setup(): Setup {
  const root = res.temp().dir;
  const ws = canonWs(path.join(root, "projet"));
  const outside = path.join(root, "dehors");
  fs.mkdirSync(ws);
  fs.mkdirSync(outside);
  const ctx = createContext(testPlatform({ dataDir: path.join(root, "data") }).platform);
  // Installs the `rewind:*` and `checkpoint:*` handlers; the `ctx.invoke` calls in the tests
  // depend on it.
  register(ctx);
  ctx.state.WORKSPACE = ws;
  const write = (rel: string, data: string | Uint8Array) => {
    fs.mkdirSync(path.dirname(path.join(ws, rel)), { recursive: true });
    fs.writeFileSync(path.join(ws, rel), data);
  };
  return { ctx, ws, outside, write };
}

/** Every entry under `dir`: files as hex of their bytes, links as their target. */
function tree(dir: string): Record<string, string> {
  // Folders appear only through what they contain, so an empty folder leaves no trace in the
  // result. A test that cares about one must check for it separately.
  const out: Record<string, string> = {};
  const walk = (d: string, rel: string) => {
    for (const name of fs.readdirSync(d).sort()) {
      const p = path.join(d, name);
      const r = rel ? `${rel}/${name}` : name;
      // `lstat` describes the link itself, so a link to a folder is recorded as a link and never
      // walked into.
      const st = fs.lstatSync(p);
      if (st.isSymbolicLink()) out[r] = `-> ${fs.readlinkSync(p)}`;
      else if (st.isDirectory()) walk(p, r);
      else out[r] = fs.readFileSync(p).toString("hex");
    }
  };
  walk(dir, "");
  return out;
}

/**
 * The first byte, 0x89, cannot start a UTF-8 sequence, so the strict decoder rejects the content
 * whatever the file is called.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");
/**
 * In Latin-1 the é is the single byte 0xe9, which in UTF-8 announces two continuation bytes. A
 * space follows instead, so decoding fails.
 */
const LATIN1 = Buffer.from("caf\xe9 cr\xe8me\n", "latin1");
const MIB = 1024 * 1024;

describe("the walk", () => {
  // `has` and `lacks` use forward slashes and are normalized before the comparison. A reason
  // missing from `uncovered` is expected to be zero, so `{}` means that nothing at all was counted
  // as left out.
  const cases: Array<{
    name: string;
    make(s: Setup): void;
    count: number;
    has?: string[];
    lacks?: string[];
    uncovered?: Partial<Record<"notText" | "tooLarge" | "unreadable" | "beyondLimits", number>>;
  }> = [
    {
      name: "3000 small files give 2001, the rest counted as beyond the limits",
      make: (s) => {
        // The limit test is `count > 2000`, so file 2001 is still taken and only then is the walk
        // full. The other 999 are counted without being read. Only totals are checked, because the
        // listing order is up to the system.
        for (let i = 0; i < 3000; i++) s.write(`d${i % 7}/f${i}.txt`, "x");
      },
      count: 2001,
      uncovered: { beyondLimits: 999 },
    },
    {
      name: "524 288 bytes are taken, one byte more is too large",
      make: (s) => {
        // The limit is 512 * 1024 = 524 288 bytes, inclusive. The reader's buffer has room for one
        // byte more, and filling that byte is what marks the second file as too large.
        s.write("juste.txt", "a".repeat(524_288));
        s.write("trop.txt", "a".repeat(524_289));
      },
      count: 1,
      has: ["juste.txt"],
      lacks: ["trop.txt"],
      uncovered: { tooLarge: 1 },
    },
    {
      name: "the total stops after the file that carries it over 5 MiB",
      make: (s) => {
        // Each file is 512 000 bytes. Ten make 5 120 000, still under the limit of 5 242 880; the
        // eleventh is taken and brings the total to 5 632 000, so the twelfth is only counted.
        for (let i = 0; i < 12; i++)
          s.write(`gros/${String(i).padStart(2, "0")}.txt`, "b".repeat(500 * 1024));
      },
      count: 11,
      uncovered: { beyondLimits: 1 },
    },
    {
      name: "skipped names at any depth are neither taken nor counted",
      make: (s) => {
        s.write("src/a.ts", "a");
        s.write(".git/config", "[core]");
        s.write("src/deep/build/out.js", "x");
        s.write("pkg/node_modules/m/index.js", "x");
        s.write("lib/__pycache__/m.pyc", "x");
        // Skipping goes by name before the entry's type is looked at, so a plain file with such a
        // name is passed over too.
        s.write("vendor", "a file named like a skipped folder");
      },
      count: 1,
      has: ["src/a.ts"],
      uncovered: {},
    },
    {
      name: "links to folders are not walked; a link to a file is read through",
      make: (s) => {
        s.write("sub/a.txt", "a");
        fs.writeFileSync(path.join(s.outside, "b.txt"), "b");
        // A directory entry that is a link does not report itself as a folder, so the walk does
        // not enter it. Its target turns out not to be a file, and that outcome has no counter,
        // hence the empty `uncovered`.
        fs.symlinkSync(path.join(s.ws, "sub"), path.join(s.ws, "boucle"));
        fs.symlinkSync(s.outside, path.join(s.ws, "dehors"));
        fs.symlinkSync(path.join(s.ws, "sub", "a.txt"), path.join(s.ws, "lien.txt"));
      },
      count: 2,
      has: ["sub/a.txt", "lien.txt"],
      lacks: ["boucle/a.txt", "dehors/b.txt"],
      uncovered: {},
    },
    {
      name: "a picture and Latin-1 text are left out and counted as not text",
      make: (s) => {
        s.write("logo.png", PNG);
        s.write("ancien.txt", LATIN1);
        // Accents and symbols are fine as long as they are valid UTF-8: the test is on the
        // encoding, not on ASCII.
        s.write("ok.txt", "déjà vu ✓");
      },
      count: 1,
      has: ["ok.txt"],
      uncovered: { notText: 2 },
    },
    {
      name: "a named pipe is passed over without waiting on it",
      make: (s) => {
        // A pipe is not a plain entry, so its type is checked with `stat` before any open. It ends
        // as "not a file", which adds to no reason.
        spawnSync("mkfifo", [path.join(s.ws, "tube")]);
        s.write("a.txt", "a");
      },
      count: 1,
      uncovered: {},
    },
  ];

  it.each(cases)("$name", ({ make, count, has = [], lacks = [], uncovered }) => {
    const s = setup();
    make(s);
    const snap = snapshotFiles(s.ws, s.ctx.platform.dataDir);
    expect(snap.count).toBe(count);
    expect(Object.keys(snap.files)).toHaveLength(count);
    // The key goes in an array because a plain string would be read as a property path, splitting
    // `a.txt` at its dot.
    for (const k of has) expect(snap.files).toHaveProperty([path.normalize(k)]);
    for (const k of lacks) expect(snap.files).not.toHaveProperty([path.normalize(k)]);
    if (uncovered) {
      const why = { notText: 0, tooLarge: 0, unreadable: 0, beyondLimits: 0, ...uncovered };
      expect(snap.why).toEqual(why);
      // The single figure must equal the sum of the reasons, since the point listing shows only
      // that figure.
      expect(snap.uncovered).toBe(Object.values(why).reduce((a, b) => a + b, 0));
    }
  });

  it("keeps a byte-order mark, so the text written back is the same bytes", () => {
    const s = setup();
    s.write("bom.txt", "\ufeffbonjour");
    const id = snapshotTurn(s.ctx, "t") as string;
    fs.writeFileSync(path.join(s.ws, "bom.txt"), "change");
    rewindRestore(s.ctx, id);
    // Compared as bytes: a decoder that drops the mark, as `TextDecoder` does by default, would
    // lose three bytes here.
    expect(fs.readFileSync(path.join(s.ws, "bom.txt")).toString("hex")).toBe(
      Buffer.from("\ufeffbonjour").toString("hex"),
    );
  });
});

describe("points", () => {
  it("are stored under the workspace's key and hold the last 200 messages", () => {
    const s = setup();
    s.write("a.txt", "a");
    // Messages run from m0 to m249; keeping the last 200 drops m0 to m49, so the stored history
    // starts at m50.
    s.ctx.state.history = Array.from({ length: 250 }, (_, i) => ({ role: "user", content: `m${i}` }));
    const id = snapshotTurn(s.ctx, "x".repeat(100)) as string;
    expect(id).toMatch(/^R\d{13}$/);
    expect(turnDir(s.ctx)).toBe(path.join(s.ctx.platform.dataDir, "zec-turns", workspaceKey(s.ws)));
    expect(workspaceKey(s.ws)).toMatch(/^[0-9a-f]{12}$/);
    const point = JSON.parse(fs.readFileSync(path.join(turnDir(s.ctx) as string, `${id}.json`), "utf8"));
    expect(point.label).toHaveLength(80);
    expect(point.history).toHaveLength(200);
    expect(point.history[0].content).toBe("m50");
    expect(point.files).toEqual({ "a.txt": "a" });
    const { undoId } = rewindRestore(s.ctx, id);
    // The undo label is cut to 80 characters as a whole. The prefix takes 19 of them, its final
    // space included, which leaves 61 of the 80 x's stored in the point.
    expect(rewindList(s.ctx).find((p) => p.id === undoId)?.label).toBe(
      `avant restauration ${"x".repeat(61)}`,
    );
  });

  it("keep the newest 30: the 31st deletes the oldest", () => {
    const s = setup();
    const ids = Array.from({ length: 31 }, (_, i) => snapshotTurn(s.ctx, `p${i}`));
    // Several points can fall in the same millisecond. Each id is then moved on until its file
    // name is free, so no point overwrites another.
    expect(new Set(ids).size).toBe(31);
    const names = fs.readdirSync(turnDir(s.ctx) as string);
    expect(names).toHaveLength(30);
    expect(names).not.toContain(`${ids[0]}.json`);
    // Points with equal times are ordered by id, the greater first, so the last one taken leads
    // the list even when the clock did not advance.
    expect(rewindList(s.ctx).map((p) => p.label)[0]).toBe("p30");
  });

  it("are none without a workspace, and restoring then touches nothing", async () => {
    const s = setup();
    s.write("a.txt", "a");
    const id = snapshotTurn(s.ctx, "t") as string;
    fs.writeFileSync(path.join(s.ws, "a.txt"), "changed");
    // The id below belongs to a real stored point, so the refusals come from the missing workspace
    // and not from an unknown id.
    s.ctx.state.WORKSPACE = null;
    expect(snapshotTurn(s.ctx, "t")).toBeNull();
    expect(await s.ctx.invoke("rewind:list", undefined)).toEqual({ items: [] });
    expect(await s.ctx.invoke("rewind:restore", id)).toEqual({ ok: false });
    expect(await s.ctx.invoke("checkpoint:restore", id)).toEqual({ ok: false });
    expect(await s.ctx.invoke("checkpoint:create", "")).toEqual({
      ok: false,
      error: "Aucun dossier de projet ouvert.",
    });
    expect(await s.ctx.invoke("checkpoint:list", undefined)).toEqual({ items: [] });
    expect(await s.ctx.invoke("checkpoint:delete", "C1")).toEqual({ ok: false });
    expect(fs.readFileSync(path.join(s.ws, "a.txt"), "utf8")).toBe("changed");
  });

  it("rewind:snapshot without a label is labelled manuel; the listing shows what was not covered", async () => {
    const s = setup();
    s.write("a.txt", "a");
    s.write("logo.png", PNG);
    const { id } = (await s.ctx.invoke("rewind:snapshot", undefined)) as { id: string };
    expect(await s.ctx.invoke("rewind:list", undefined)).toEqual({
      items: [{ id, ts: expect.any(Number), label: "manuel", fileCount: 1, uncovered: 1 }],
    });
  });

  it("a damaged point is left out of the list and its restore gives the parser's message", async () => {
    const s = setup();
    const id = snapshotTurn(s.ctx, "bon") as string;
    // The id has the right shape but the JSON is cut short. The listing drops what it cannot
    // parse, while a restore by id reports why it failed.
    fs.writeFileSync(path.join(turnDir(s.ctx) as string, "R1.json"), "{ coupe");
    expect(rewindList(s.ctx).map((p) => p.id)).toEqual([id]);
    const r = rewindRestore(s.ctx, "R1");
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/JSON/);
    // A file that does not exist gets the service's own wording instead of the system's error
    // message.
    expect(rewindRestore(s.ctx, "R2")).toEqual({ ok: false, error: "point introuvable" });
  });

  it("restores are refused while a turn runs", async () => {
    const s = setup();
    const id = snapshotTurn(s.ctx, "t");
    s.ctx.state.TURN_RUNNING = true;
    expect(await s.ctx.invoke("rewind:restore", id)).toEqual({ ok: false, busy: true });
    // The id is that of a point, not of a checkpoint. The answer is still `busy`, because the
    // running turn is checked before the stored file is looked up.
    expect(await s.ctx.invoke("checkpoint:restore", id)).toEqual({ ok: false, busy: true });
  });
});

type Kind = "point" | "checkpoint";

/** Takes a point or a checkpoint and gives the function that restores it. */
async function take(s: Setup, kind: Kind): Promise<{ id: string; restore(id?: unknown): Promise<Reply> }> {
  // Labels differ on purpose: the point is called "avant" and the checkpoint has an empty label,
  // which shows later in the label of the undo point. `restore()` uses the id just taken, and a
  // test may pass another value to try the lookup.
  if (kind === "point") {
    const { id } = (await s.ctx.invoke("rewind:snapshot", "avant")) as { id: string };
    return { id, restore: async (x = id) => (await s.ctx.invoke("rewind:restore", x)) as Reply };
  }
  const r = (await s.ctx.invoke("checkpoint:create", "")) as { meta: { id: string } };
  const id = r.meta.id;
  return { id, restore: async (x = id) => (await s.ctx.invoke("checkpoint:restore", x)) as Reply };
}

type Reply = { ok: boolean; restored?: number; error?: string; undoId?: string | null };

/** Rewrites the stored files of the last point or checkpoint, as a tampered data file would hold them. */
function tamper(s: Setup, kind: Kind, id: string, files: Record<string, string>): void {
  const file = path.join((kind === "point" ? turnDir(s.ctx) : ckDir(s.ctx)) as string, `${id}.json`);
  const stored = JSON.parse(fs.readFileSync(file, "utf8"));
  // Both formats keep `files` at the top level, so the same replacement serves for either; the
  // label, history or `meta` around it stay as stored.
  stored.files = files;
  fs.writeFileSync(file, JSON.stringify(stored));
}

describe.each<Kind>(["point", "checkpoint"])("restoring a %s", (kind) => {
  it("brings back deleted and changed files, keeps new ones, leaves pictures and Latin-1 alone", async () => {
    const s = setup();
    s.write("a.txt", "a");
    s.write("sub/b.txt", "b");
    s.write("run.sh", "#!/bin/sh\n");
    fs.chmodSync(path.join(s.ws, "run.sh"), 0o755);
    s.write("logo.png", PNG);
    s.write("ancien.txt", LATIN1);
    // An empty file is a recorded file like any other: its text is the empty string, which must
    // not be mistaken for a missing value.
    s.write("pareil.txt", "");
    const { restore } = await take(s, kind);
    fs.rmSync(path.join(s.ws, "sub"), { recursive: true });
    s.write("a.txt", "changed");
    s.write("run.sh", "echo\n");
    s.write("nouveau.txt", "new");
    s.write("logo.png", Buffer.concat([PNG, PNG]));
    // A file that already holds the recorded text is not rewritten: its date stays.
    s.write("pareil.txt", "");
    // Set after the last write, which would otherwise move the date again. The argument is in
    // seconds and `mtimeMs` in milliseconds, hence 1 000 000 here and 1 000 000 000 below.
    fs.utimesSync(path.join(s.ws, "pareil.txt"), 1_000_000, 1_000_000);
    const after = tree(s.ws);
    const r = await restore();
    // Four files were recorded as text: a.txt, sub/b.txt, run.sh and pareil.txt. The last counts
    // as restored although nothing was written, because it already holds the right text.
    expect(r).toMatchObject({ ok: true, restored: 4 });
    expect(fs.statSync(path.join(s.ws, "pareil.txt")).mtimeMs).toBe(1_000_000_000);
    expect(tree(s.ws)).toEqual({
      ...after,
      "a.txt": Buffer.from("a").toString("hex"),
      "sub/b.txt": Buffer.from("b").toString("hex"),
      "run.sh": Buffer.from("#!/bin/sh\n").toString("hex"),
    });
    // The mask removes the file-type bits and leaves the permissions. The restore replaces the
    // file's content, so the execute bits survive only if the mode is carried over.
    expect(fs.statSync(path.join(s.ws, "run.sh")).mode & 0o777).toBe(0o755);
  });

  it("skips keys that are absolute, climb with '..' or name a skipped folder, and writes the others", async () => {
    const s = setup();
    const { id, restore } = await take(s, kind);
    const victim = path.join(s.outside, "victime.txt");
    tamper(s, kind, id, {
      [victim]: "x",
      "../dehors/victime.txt": "x",
      "sub/../../dehors/victime.txt": "x",
      "sub/../ok-dedans.txt": "x",
      "..\\dehors\\victime.txt": "x",
      ".git/hooks/pre-commit": "x",
      "": "x",
      "bon.txt": "bon",
    });
    // A refused key is passed over without failing the restore. `sub/../ok-dedans.txt` would land
    // inside the workspace, yet it is refused as well, since no `..` segment is accepted wherever
    // it leads.
    expect(await restore()).toMatchObject({ ok: true, restored: 1 });
    expect(fs.existsSync(victim)).toBe(false);
    // The whole tree is compared because, where the backslash is an ordinary character, the key
    // with backslashes could have become an oddly named file in the workspace itself.
    expect(tree(s.ws)).toEqual({ "bon.txt": Buffer.from("bon").toString("hex") });
  });

  it("writes nothing under a folder that was replaced by a link to outside, deep entries included", async () => {
    const s = setup();
    s.write("sub/a.txt", "a");
    s.write("sub/deep/er/b.txt", "b");
    s.write("c.txt", "c");
    const { restore } = await take(s, kind);
    fs.rmSync(path.join(s.ws, "sub"), { recursive: true });
    fs.rmSync(path.join(s.ws, "c.txt"));
    fs.symlinkSync(s.outside, path.join(s.ws, "sub"));
    expect(await restore()).toMatchObject({ ok: true, restored: 1 });
    // Folders count here too. `sub/deep/er` does not exist behind the link, so the parent has to
    // be resolved, missing part included, before any folder is created; otherwise `deep/er` would
    // appear outside.
    expect(fs.readdirSync(s.outside)).toEqual([]);
    expect(fs.readFileSync(path.join(s.ws, "c.txt"), "utf8")).toBe("c");
  });

  it("skips a file replaced by a link to outside, and replaces a link that stays inside", async () => {
    const s = setup();
    s.write("a.txt", "a");
    s.write("b.txt", "b");
    s.write("cible.txt", "cible");
    const { restore } = await take(s, kind);
    const secret = path.join(s.outside, "secret");
    fs.writeFileSync(secret, "garde");
    fs.rmSync(path.join(s.ws, "a.txt"));
    fs.symlinkSync(secret, path.join(s.ws, "a.txt"));
    fs.rmSync(path.join(s.ws, "b.txt"));
    fs.symlinkSync(path.join(s.ws, "cible.txt"), path.join(s.ws, "b.txt"));
    // The two are b.txt and cible.txt, the latter already holding its text. a.txt is refused
    // because its link resolves outside the workspace.
    expect(await restore()).toMatchObject({ ok: true, restored: 2 });
    expect(fs.readFileSync(secret, "utf8")).toBe("garde");
    expect(fs.lstatSync(path.join(s.ws, "a.txt")).isSymbolicLink()).toBe(true);
    expect(fs.lstatSync(path.join(s.ws, "b.txt")).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(s.ws, "b.txt"), "utf8")).toBe("b");
    // Writing through the link would have put "b" in cible.txt. The link itself is replaced by a
    // plain file, and its former target keeps its content.
    expect(fs.readFileSync(path.join(s.ws, "cible.txt"), "utf8")).toBe("cible");
  });

  it("looks an id up by its letters and digits only", async () => {
    const s = setup();
    s.write("a.txt", "a");
    const { id, restore } = await take(s, kind);
    s.write("a.txt", "changed");
    // A stored file of the same shape one folder up is never reached.
    fs.writeFileSync(
      path.join(s.ctx.platform.dataDir, "evil.json"),
      JSON.stringify({ files: { "a.txt": "evil" } }),
    );
    const missing = kind === "point" ? "point introuvable" : "introuvable";
    // The store sits two levels below the data folder, so this id joined as it stands would reach
    // the planted evil.json. Stripped to "evil", it names a file in the store that does not exist.
    expect(await restore("../../evil")).toEqual({ ok: false, error: missing });
    // Once the dots and slashes are removed, the two pieces join into the original id, so the
    // lookup succeeds.
    expect(await restore(`../${id.slice(0, 4)}/./${id.slice(4)}`)).toMatchObject({ ok: true, restored: 1 });
    expect(fs.readFileSync(path.join(s.ws, "a.txt"), "utf8")).toBe("a");
  });

  it("can be undone: the point it takes first gives back the files and conversation byte for byte", async () => {
    const s = setup();
    s.write("a.txt", "premier");
    s.write("sub/b.md", "# b\n");
    s.ctx.state.history = [{ role: "user", content: "avant" }];
    const { restore } = await take(s, kind);
    s.write("a.txt", "second état ✓");
    fs.rmSync(path.join(s.ws, "sub"), { recursive: true });
    s.write("c/neuf.txt", "neuf");
    s.write("logo.png", PNG);
    const history: ChatMessage[] = [
      { role: "user", content: "avant" },
      { role: "assistant", content: "ok", tool_calls: [] },
      { role: "user", content: [{ type: "text", text: "suite" }] },
    ];
    // A copy, because restoring a point empties and refills the state's array in place. With a
    // shared array the comparison at the end would hold whatever happened.
    s.ctx.state.history = structuredClone(history);
    const before = tree(s.ws);
    const r = await restore();
    expect(r.ok).toBe(true);
    // Makes sure the first restore did change the disk; without that, the undo check below would
    // prove nothing.
    expect(tree(s.ws)).not.toEqual(before);
    const undo = rewindList(s.ctx).find((p) => p.id === r.undoId);
    expect(undo?.label).toBe(kind === "point" ? "avant restauration avant" : "avant restauration ");
    // What the first restore brought back (sub/b.md, and its folder) goes again; the rest is as it was.
    expect(await s.ctx.invoke("rewind:restore", r.undoId)).toMatchObject({ ok: true });
    expect(tree(s.ws)).toEqual(before);
    // Checked apart because `tree` does not show empty folders. The undo has to remove the folder
    // as well as the file the restore created in it.
    expect(fs.existsSync(path.join(s.ws, "sub"))).toBe(false);
    expect(s.ctx.state.history).toEqual(history);
  });

  it("undone, leaves a file it created that the user changed since", async () => {
    const s = setup();
    // Two levels deep: the restore records only the topmost folder it had to create, `deep`, and
    // the undo works through what lies under it.
    s.write("deep/er/b.md", "# b\n");
    const { restore } = await take(s, kind);
    fs.rmSync(path.join(s.ws, "deep"), { recursive: true });
    const r = await restore();
    // The undo point holds a digest of the text the restore wrote. This edit no longer matches it,
    // so the file stays, and its folders stay because they are not empty.
    s.write("deep/er/b.md", "# b, revu\n");
    expect(await s.ctx.invoke("rewind:restore", r.undoId)).toMatchObject({ ok: true });
    expect(fs.readFileSync(path.join(s.ws, "deep/er/b.md"), "utf8")).toBe("# b, revu\n");
  });
});

it("never records nor writes back the application's own data folder inside a workspace", async () => {
  const ws = canonWs(res.temp().dir);
  // The data folder lies inside the workspace here, where a walk would meet it and record the
  // application's own stores, earlier points included.
  const dataDir = path.join(ws, ".config", "zeltra");
  const ctx = createContext(testPlatform({ dataDir }).platform);
  register(ctx);
  ctx.state.WORKSPACE = ws;
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, "sessions.json"), "[]");
  // On an ordinary object, assigning a string to this key is silently ignored. The snapshot
  // collects files in an object without a prototype, so the entry is kept.
  fs.writeFileSync(path.join(ws, "__proto__"), "a file like any other");
  const { id } = (await ctx.invoke("rewind:snapshot", "")) as { id: string };
  const file = path.join(turnDir(ctx) as string, `${id}.json`);
  const point = JSON.parse(fs.readFileSync(file, "utf8"));
  expect(Object.keys(point.files)).toEqual(["__proto__"]);
  // Adds a key that the walk would not have recorded, to show that the restore refuses the data
  // folder by itself and does not rely on the snapshot having left it out.
  point.files[path.join(".config", "zeltra", "sessions.json")] = '["ancien"]';
  fs.writeFileSync(file, JSON.stringify(point));
  // Deleted so that the restore really has to write it; a file already holding its text would
  // count as restored as well.
  fs.rmSync(path.join(ws, "__proto__"));
  expect(await ctx.invoke("rewind:restore", id)).toMatchObject({ ok: true, restored: 1 });
  expect(fs.readFileSync(path.join(ws, "__proto__"), "utf8")).toBe("a file like any other");
  expect(fs.readFileSync(path.join(dataDir, "sessions.json"), "utf8")).toBe("[]");
});

describe("checkpoints", () => {
  it("list newest first with their counts, and delete (twice) answers ok", async () => {
    const s = setup();
    s.write("a.txt", "a");
    const first = (await s.ctx.invoke("checkpoint:create", "un")) as { meta: { id: string } };
    s.write("b.txt", "b");
    s.write("logo.png", PNG);
    const second = (await s.ctx.invoke("checkpoint:create", "x".repeat(70))) as { meta: { id: string } };
    const { items } = (await s.ctx.invoke("checkpoint:list", undefined)) as {
      items: Array<Record<string, unknown>>;
    };
    // The 70-character label comes back cut to 60. The second checkpoint holds a.txt and b.txt and
    // counts the picture as uncovered.
    expect(items.map((m) => [m.id, m.count, m.uncovered, (m.label as string).length])).toEqual([
      [second.meta.id, 2, 1, 60],
      [first.meta.id, 1, 0, 2],
    ]);
    expect(second.meta.id).toMatch(/^C\d{13}$/);
    expect(await s.ctx.invoke("checkpoint:delete", first.meta.id)).toEqual({ ok: true });
    // Removing a file that is already gone is not an error, so the answer does not tell whether
    // anything was deleted.
    expect(await s.ctx.invoke("checkpoint:delete", first.meta.id)).toEqual({ ok: true });
    const left = (await s.ctx.invoke("checkpoint:list", undefined)) as { items: Array<{ id: string }> };
    expect(left.items.map((m) => m.id)).toEqual([second.meta.id]);
  });

  it("leave the conversation alone and are kept apart from the turn points", async () => {
    const s = setup();
    s.write("a.txt", "a");
    const r = (await s.ctx.invoke("checkpoint:create", "")) as { meta: { id: string } };
    s.ctx.state.history = [{ role: "user", content: "garde" }];
    await s.ctx.invoke("checkpoint:restore", r.meta.id);
    expect(s.ctx.state.history).toEqual([{ role: "user", content: "garde" }]);
    expect(ckDir(s.ctx)).toBe(path.join(s.ctx.platform.dataDir, "zec-checkpoints", workspaceKey(s.ws)));
    // Restoring a checkpoint takes its undo point in the turn store, so this list has an entry,
    // and its id starts with R, not C.
    expect(rewindList(s.ctx).every((p) => p.id.startsWith("R"))).toBe(true);
  });
});

it("the total limit counts bytes, not characters", () => {
  const s = setup();
  // 2 bytes per character: 11 files of 256 Ki characters weigh 5.5 MiB.
  for (let i = 0; i < 12; i++) s.write(`f${String(i).padStart(2, "0")}.txt`, "é".repeat(256 * 1024 - 1));
  // Each file weighs 2 * 262 143 = 524 286 bytes, just under the limit for one file. Ten make 5
  // 242 860, still 20 below the total limit, and the eleventh crosses it. Counted in characters,
  // all twelve would come to 3 145 716 and be taken.
  const snap = snapshotFiles(s.ws, s.ctx.platform.dataDir);
  expect(snap.count).toBe(11);
  expect(snap.why.beyondLimits).toBe(1);
  expect(Object.values(snap.files).reduce((n, t) => n + Buffer.byteLength(t), 0)).toBeGreaterThan(5 * MIB);
});
