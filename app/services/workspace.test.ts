/*
 * Tests the workspace code against real folders and real child processes. A fresh temporary root
 * is made before each test and removed after it, and `app` builds a context on that root with
 * scripted dialogs. The tests of opening, recent projects and revealing go mostly through
 * `ctx.invoke`, then compare the reply with what `ctx.state`, `ctx.cfg()` or the platform's
 * records hold. `_spawnOut` runs the Node executable with small inline scripts, while the listing
 * checks work on made-up text and need no archive.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestService } from "../../test/support/service.ts";
import { tempDir, testPlatform } from "../../test/support/testPlatform.ts";
import { type AppContext, createContext } from "../frame/index.ts";
import { setToken } from "../model/token.ts";
import type { Dialogs } from "../platform/port.ts";
import {
  _spawnOut,
  addRecent,
  canonWs,
  extractionName,
  refuseListing,
  register,
  unsafeEntryName,
} from "./workspace.ts";

let tmp: ReturnType<typeof tempDir>;
let root: string;
beforeEach(() => {
  tmp = tempDir();
  // `canonWs` stores real paths, so expected paths must start from one too. On macOS the temporary
  // folder is itself reached through a link, and equality checks would fail without this.
  root = fs.realpathSync(tmp.dir);
});
afterEach(() => tmp.cleanup());

function folder(...parts: string[]): string {
  const p = path.join(root, ...parts);
  fs.mkdirSync(p, { recursive: true });
  return p;
}

/** A context whose folder chooser answers the given paths in turn (null: cancelled). */
function app(picks: Array<string | null> = [], extra: Partial<Dialogs> = {}) {
  // Counts how often the chooser was shown, which lets a test prove that a refusal came before any
  // dialog.
  const asked: string[] = [];
  const dialogs: Dialogs = {
    pickFolder: async () => {
      asked.push("folder");
      // Once the queue is used up the answer is null, the same as a cancelled dialog.
      return picks.shift() ?? null;
    },
    pickFile: async () => null,
    saveFile: async () => null,
    warn: async (box) => box.cancelId,
    ...extra,
  };
  const { platform, recorded } = testPlatform({ dataDir: folder("data"), dialogs });
  const ctx = createContext(platform, { areas: [register] });
  return { ctx, recorded, asked };
}

/**
 * Gives the state something to lose: opening a folder empties `history` and nulls `CUR_ID`, so a
 * refused or cancelled opening must leave both values in place.
 */
function withConversation(ctx: AppContext): void {
  ctx.state.history = [{ role: "user", content: "bonjour" }];
  ctx.state.CUR_ID = "S1";
}

describe("canonWs", () => {
  it("stores a folder reached through a link as its target, and a missing path as its absolute form", () => {
    const real = folder("real");
    fs.symlinkSync(real, path.join(root, "link"));
    expect(canonWs(path.join(root, "link"))).toBe(real);
    // `path.join` folds "link/.." away before the call, so `canonWs` receives the plain path of
    // the real folder.
    expect(canonWs(path.join(root, "link", "..", "real"))).toBe(real);
    // The native real path throws for a missing path, and the absolute form computed before it is
    // returned instead.
    expect(canonWs(path.join(root, "gone", "x"))).toBe(path.join(root, "gone", "x"));
    expect(canonWs("relatif")).toBe(path.resolve("relatif"));
  });
});

describe("opening a folder", () => {
  it("opens the chosen folder: workspace, empty conversation, forgotten record, recent list", async () => {
    const real = folder("Mon Projet");
    fs.symlinkSync(real, path.join(root, "raccourci"));
    const { ctx } = app([path.join(root, "raccourci")]);
    withConversation(ctx);
    // The name is taken from the resolved path, hence "Mon Projet" and not "raccourci", the link
    // that was picked.
    expect(await ctx.invoke("ws:pick", undefined)).toEqual({ ok: true, path: real, name: "Mon Projet" });
    expect(ctx.state.WORKSPACE).toBe(real);
    expect(ctx.state.history).toEqual([]);
    expect(ctx.state.CUR_ID).toBeNull();
    // Readable at once although the opener does not wait for `addRecent`: the list is saved
    // synchronously, before the account is contacted.
    expect(ctx.cfg().recent).toEqual([real]);
    expect(await ctx.invoke("ws:current", undefined)).toEqual({ path: real, name: "Mon Projet" });
  });

  it("leaves everything as it was when the dialog is cancelled", async () => {
    const { ctx } = app([null]);
    withConversation(ctx);
    expect(await ctx.invoke("ws:pick", undefined)).toEqual({ ok: false });
    expect(ctx.state.WORKSPACE).toBeNull();
    expect(ctx.state.history).toHaveLength(1);
    expect(ctx.state.CUR_ID).toBe("S1");
    expect(ctx.cfg().recent).toBeUndefined();
    expect(await ctx.invoke("ws:current", undefined)).toEqual({ path: null, name: null });
  });

  it("opens a known path, a file included, and refuses an empty or missing one", async () => {
    const { ctx } = app();
    const file = path.join(folder("p"), "notes.txt");
    fs.writeFileSync(file, "x");
    // The empty string needs its own refusal, since `path.resolve("")` gives the current
    // directory, which exists. The number and undefined stop at the type check.
    for (const bad of ["", path.join(root, "absent"), 42, undefined]) {
      expect(await ctx.invoke("ws:openPath", bad)).toEqual({ ok: false });
    }
    expect(ctx.state.WORKSPACE).toBeNull();
    // Only existence is checked, not the kind of entry, so a file can become the workspace.
    expect(await ctx.invoke("ws:openPath", file)).toEqual({ ok: true, path: file, name: "notes.txt" });
  });

  it("refuses every opening while a turn runs, also when the turn started while the dialog was open", async () => {
    const p = folder("p");
    const { ctx, asked } = app([p], {
      pickFolder: async () => {
        asked.push("folder");
        // The turn starts after the handler's first check has passed, so only the second check,
        // inside `openWorkspace`, can still refuse.
        ctx.state.TURN_RUNNING = true;
        return p;
      },
    });
    withConversation(ctx);
    expect(await ctx.invoke("ws:pick", undefined)).toEqual({ ok: false, busy: true });
    expect(asked).toEqual(["folder"]);
    expect(await ctx.invoke("ws:pick", undefined)).toEqual({ ok: false, busy: true });
    // Still one entry: with the turn already running, the second call is refused before the
    // chooser appears.
    expect(asked).toEqual(["folder"]);
    expect(await ctx.invoke("ws:openPath", p)).toEqual({ ok: false, busy: true });
    // `busy` tells this refusal from a cancelled file dialog: the default `pickFile` answers null,
    // which would give a bare `ok: false`.
    expect(await ctx.invoke("ws:openZip", undefined)).toEqual({ ok: false, busy: true });
    expect(ctx.state.WORKSPACE).toBeNull();
    expect(ctx.state.history).toHaveLength(1);
    expect(ctx.state.CUR_ID).toBe("S1");
    expect(ctx.cfg().recent).toBeUndefined();
  });

  it("announces the opened project to the account", async () => {
    const svc = await startTestService();
    try {
      const { platform } = testPlatform({ dataDir: folder("data") });
      const ctx = createContext(platform, { env: { ZELTRA_CODE_API: svc.url }, areas: [register] });
      const token = await svc.signIn();
      setToken(ctx, token);
      const p = folder("projet");
      // Called directly because `openWorkspace` drops this promise. It also resolves when the
      // announcement fails, so the proof is the list read back from the service below.
      await addRecent(ctx, p);
      const list = (await (
        await fetch(`${svc.url}/api/ai/code/projects/list`, { headers: { "x-zeltra-agent-token": token } })
      ).json()) as { items: Array<{ path: string; name: string }> };
      expect(list.items).toEqual([expect.objectContaining({ path: p, name: "projet" })]);
    } finally {
      await svc.close();
    }
  });
});

describe("recent projects", () => {
  it("keeps one entry per folder, at the head, and at most eight", async () => {
    const { ctx } = app();
    const dirs = Array.from({ length: 9 }, (_, i) => folder(`p${i}`));
    for (const d of dirs.slice(0, 8)) await ctx.invoke("ws:openPath", d);
    await ctx.invoke("ws:openPath", dirs[3]);
    // Eight openings leave 7 down to 0. Reopening folder 3 moves it to the head without a
    // duplicate.
    expect(ctx.cfg().recent).toEqual([3, 7, 6, 5, 4, 2, 1, 0].map((i) => dirs[i]));
    await ctx.invoke("ws:openPath", dirs[8]);
    // The ninth folder goes to the head and pushes out the last entry, folder 0.
    expect(ctx.cfg().recent).toEqual([8, 3, 7, 6, 5, 4, 2, 1].map((i) => dirs[i]));
  });

  it("hides deleted folders when listing but keeps them stored, and survives a damaged list", async () => {
    const { ctx } = app();
    const a = folder("a");
    const b = folder("b");
    ctx.saveCfg({ recent: [b, 7, a, null] as unknown as string[], other: "garde" });
    expect(await ctx.invoke("recent:list", undefined)).toEqual([b, a]);
    fs.rmSync(b, { recursive: true });
    expect(await ctx.invoke("recent:list", undefined)).toEqual([a]);
    // Listing filters a copy: neither the deleted folder nor the damaged entries are removed from
    // the stored configuration.
    expect(ctx.cfg().recent).toEqual([b, 7, a, null]);
    await addRecent(ctx, a);
    // Adding does rewrite the list. Non-strings go, but `b` stays although its folder is deleted,
    // because existence is checked only on listing. The unrelated key survives since the whole
    // configuration is saved back.
    expect(ctx.cfg()).toEqual({ recent: [a, b], other: "garde" });
    ctx.saveCfg({ recent: "pas une liste" as unknown as string[] });
    expect(await ctx.invoke("recent:list", undefined)).toEqual([]);
  });
});

describe("explorer:show", () => {
  it("reveals an existing path, else opens the workspace, else answers false", async () => {
    const { ctx, recorded } = app();
    expect(await ctx.invoke("explorer:show", undefined)).toEqual({ ok: false });
    expect(await ctx.invoke("explorer:show", path.join(root, "absent"))).toEqual({ ok: false });
    const ws = folder("ws");
    fs.writeFileSync(path.join(ws, "a.txt"), "x");
    await ctx.invoke("ws:openPath", ws);
    expect(await ctx.invoke("explorer:show", path.join(ws, "a.txt"))).toEqual({ ok: true });
    // A relative path is resolved against the project's base folder before it reaches the file
    // manager, so both calls reveal the same absolute path.
    expect(await ctx.invoke("explorer:show", "a.txt")).toEqual({ ok: true });
    // A missing path is no failure once a workspace is open: the workspace folder is opened
    // instead.
    expect(await ctx.invoke("explorer:show", path.join(root, "absent"))).toEqual({ ok: true });
    expect(recorded.revealed).toEqual([path.join(ws, "a.txt"), path.join(ws, "a.txt")]);
    expect(recorded.opened).toEqual([ws]);
  });

  it("answers false when the file manager cannot be reached", async () => {
    const { platform } = testPlatform({ dataDir: folder("data") });
    const failing = {
      ...platform,
      showItemInFolder: () => Promise.reject(new Error("no")),
      openFolder: () => Promise.reject(new Error("no")),
    };
    const ctx = createContext(failing, { areas: [register] });
    ctx.state.WORKSPACE = root;
    // An existing path takes the `showItemInFolder` branch and the next call the `openFolder`
    // branch. Both are awaited inside the `try`, so their rejections become a reply.
    expect(await ctx.invoke("explorer:show", root)).toEqual({ ok: false });
    expect(await ctx.invoke("explorer:show", undefined)).toEqual({ ok: false });
  });
});

describe("_spawnOut", () => {
  const node = process.execPath;

  it("gives the output, or the start of the error output, or the exit code, or the system's message", async () => {
    // Each "é" takes two bytes in UTF-8. The chunks are joined before decoding, so a character
    // split between two of them stays whole.
    expect(await _spawnOut(node, ["-e", "process.stdout.write('é\\n'.repeat(3))"])).toBe("é\n".repeat(3));
    // An Error object makes `toThrow` compare the whole message, where a string would only have to
    // be contained in it. That pins the cut at exactly 200 characters.
    await expect(_spawnOut(node, ["-e", "console.error('x'.repeat(500)); process.exit(3)"])).rejects.toThrow(
      new Error("x".repeat(200)),
    );
    // Error output made of blanks is trimmed to nothing, so the message falls back to the exit
    // code.
    await expect(_spawnOut(node, ["-e", "console.error('  '); process.exit(9)"])).rejects.toThrow(
      new Error(`${node} code 9`),
    );
    await expect(_spawnOut("zec-no-such-program", [])).rejects.toThrow(/ENOENT/);
  });

  it("passes arguments as they are, without a shell", async () => {
    const args = ["$(touch pwned)", "a b", "*", "; rm -rf x"];
    // With `-e` there is no script path in `process.argv`, so the passed arguments start at index
    // 1.
    const out = await _spawnOut(node, ["-e", "console.log(JSON.stringify(process.argv.slice(1)))", ...args]);
    expect(JSON.parse(out)).toEqual(args);
  });

  it("kills a program past its time or its output bound", async () => {
    await expect(
      _spawnOut(node, ["-e", "setTimeout(() => {}, 60000)"], { timeoutMs: 200, maxStdoutBytes: 1000 }),
    ).rejects.toThrow(`${node} : delai depasse`);
    // 24 writes of 4096 bytes make 98,304 and the 25th makes 102,400, past the bound. The long
    // time-out leaves the output bound to trip first.
    await expect(
      _spawnOut(node, ["-e", "setInterval(() => process.stdout.write('x'.repeat(4096)), 1)"], {
        timeoutMs: 20_000,
        maxStdoutBytes: 100_000,
      }),
    ).rejects.toThrow(`${node} : sortie trop longue`);
  });

  it("kills the program when its signal aborts, and fails with the reason once it has exited", async () => {
    const file = path.join(root, "trace");
    const abort = new AbortController();
    const script = `setInterval(() => require("fs").appendFileSync(${JSON.stringify(file)}, "x"), 1)`;
    const run = _spawnOut(node, ["-e", script], { timeoutMs: 20_000, maxStdoutBytes: 1000 }, abort.signal);
    // Waits for the first write, so that the abort hits a program that is already running.
    while (!fs.existsSync(file)) await new Promise((r) => setTimeout(r, 5));
    abort.abort(new Error("Archive refusee : trop grand."));
    await expect(run).rejects.toThrow(new Error("Archive refusee : trop grand."));
    // The rejection waits for the killed program to close. A survivor would go on appending about
    // every millisecond and change the size within the pause below.
    const size = fs.statSync(file).size;
    await new Promise((r) => setTimeout(r, 100));
    expect(fs.statSync(file).size).toBe(size);
  });

  it("does not hand the user's archive-tool options to the tools", async () => {
    process.env.ZIPINFO = "-1";
    process.env.TAR_OPTIONS = "--absolute-names";
    try {
      const out = await _spawnOut(node, [
        "-e",
        "console.log(process.env.ZIPINFO ?? '', process.env.TAR_OPTIONS ?? '')",
      ]);
      expect(out.trim()).toBe("");
    } finally {
      // `process.env` is shared by the tests that follow in this process, so the variables go even
      // when the expectation fails.
      delete process.env.ZIPINFO;
      delete process.env.TAR_OPTIONS;
    }
  });
});

describe("listing checks", () => {
  // Only its length matters, 61 bytes: `refuseListing` never touches the disk.
  const DEST = "/home/ada/.config/ZELTRA Vori/workspaces/projet-1766000000000";
  const listing = (verbose: string[], names: string[] = []) => ({
    tool: "tar" as const,
    verbose: verbose.join("\n"),
    names: names.join("\n"),
  });
  const file = (n: string) => `-rw-r--r--  0 0 0 1 Jan  1  2020 ${n}`;

  it("counts non-empty lines, and refuses links of either kind", () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => file(`f${i}`));
    // Exactly 20,000 entries pass. The blank lines added here would exceed the limit if they
    // counted.
    expect(refuseListing(listing([...many(20_000), "", "   "]), DEST)).toBeNull();
    expect(refuseListing(listing(many(20_001)), DEST)).toBe("Archive refusee : trop d'entrees (20001).");
    // The type is the first character after leading blanks are stripped, so the indented "h" line
    // is still recognised.
    for (const line of [
      "lrwxrwxrwx 0 0 0 0 Jan 1 2020 l -> /etc",
      "  hrw-r--r-- 0 0 0 0 Jan 1 2020 h link to a",
    ]) {
      expect(refuseListing(listing([file("a"), line]), DEST)).toBe(
        "Archive refusee : contient un lien (symlink/hardlink).",
      );
    }
  });

  it("names the first unsafe entry, cut to 80 characters", () => {
    const long = `../${"x".repeat(100)}`;
    // Names are trimmed and checked in order, so the second one is reported and "/etc/passwd" is
    // not reached. Its 103 characters are cut to "../" and 77 times "x".
    expect(refuseListing(listing([file("a")], ["ok.txt", ` ${long} `, "/etc/passwd"]), DEST)).toBe(
      `Archive refusee : chemin non sur (${long.slice(0, 80)}).`,
    );
    expect(refuseListing(listing([file("a")], ["src/", "src/a.txt", "  ", "été/à b.txt"]), DEST)).toBeNull();
  });

  it("refuses a name that would put a file deeper than the system can name it", () => {
    // 1,500 folders fit under Linux's limit, not under macOS's.
    const deep = "d/".repeat(1500);
    const names = (n: string) => listing([file("a")], [n]);
    // The sum is destination, one separator and name: 61 + 1 + 3000 = 3062 bytes, under 4096 for
    // Linux but over 1024 for macOS. The 2100 folders below give 4262, too long for Linux as well.
    expect(refuseListing(names(deep), DEST, "linux")).toBeNull();
    expect(refuseListing(names(deep), DEST, "darwin")).toBe(
      `Archive refusee : chemin trop long (${deep.slice(0, 80)}).`,
    );
    expect(refuseListing(names("d/".repeat(2100)), DEST, "linux")).toMatch(
      /^Archive refusee : chemin trop long/,
    );
  });

  // Drive letters, backslashes and network shares are refused under Linux rules too. Any segment
  // that is exactly ".." is enough, even in "a/..", which stays inside the destination, while
  // "..a", "..." and ".. " are ordinary names there.
  it.each([
    ["/etc/passwd", true],
    ["\\Windows\\x", true],
    ["C:\\x", true],
    ["c:x", true],
    ["\\\\serveur\\partage\\x", true],
    ["//serveur/partage/x", true],
    ["../x", true],
    ["a/../../x", true],
    ["a\\..\\..\\x", true],
    ["a/..", true],
    ["src/a.txt", false],
    ["..a/b..", false],
    ["a/.../b", false],
    ["a/.. /b", false],
    ["dossier été/fichier à.txt", false],
    ["./src/a", false],
  ])("unsafeEntryName(%j) is %j", (name, unsafe) => {
    expect(unsafeEntryName(name, "linux")).toBe(unsafe);
  });

  it("also takes dots and trailing blanks as the parent folder on Windows", () => {
    for (const name of ["a/.. /x", "a\\...\\x", ".. ."]) {
      // Each pair gives the Windows answer, then the Linux one, for the same name. The segments
      // tested are ".. ", "..." and ".. .".
      expect([unsafeEntryName(name, "win32"), unsafeEntryName(name, "linux")]).toEqual([true, false]);
    }
  });
});

// Only the last ".zip" is removed, in either case, then each remaining character outside the
// allowed set becomes "_". The emoji yields two, because the pattern works on UTF-16 units and it
// takes two of them. A name left empty becomes "projet".
it.each([
  ["Mon projet été.zip", "Mon_projet__t_"],
  ["site.ZIP", "site"],
  ["a.zip.zip", "a_zip"],
  ["x.tar.gz", "x_tar_gz"],
  [".zip", "projet"],
  ["émoji 😀-v2_final.zip", "_moji___-v2_final"],
])("the archive %j extracts into a folder named %j", (file, name) => {
  expect(extractionName(path.join(root, file))).toBe(name);
});
