import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type AppContext, createContext } from "../../app/frame/context.ts";
import { onNavigationStart } from "../../app/frame/window.ts";
import { register } from "../../app/services/terminal.ts";
import { perTest } from "../support/perTest.ts";
import { eventually, groupMembers, isAlive } from "../support/processes.ts";
import { recordedDialogs } from "../support/recordedDialogs.ts";
import { testPlatform } from "../support/testPlatform.ts";

const res = perTest();
/**
 * Quoted by JSON.stringify, so a path with spaces stays one word in the shell line.
 */
const node = JSON.stringify(process.execPath);
/**
 * The three numbers index the buttons of the confirmation box: 0 refuses, 1 runs once, 2 allows
 * for five minutes.
 */
const ONCE = { button: 1 };
const TRUST = { button: 2 };
const CANCEL = { button: 0 };

const open: AppContext[] = [];
afterEach(async () => {
  for (const ctx of open.splice(0)) {
    const items = (await ctx.invoke("bg:list", undefined)) as { id: string; running: boolean }[];
    for (const t of items) if (t.running) await ctx.invoke("bg:stop", t.id);
  }
});

/** The terminal area alone, its native dialogs answered in order as ZELTRA_DIALOG_SCRIPT would. */
function terminal(answers: unknown[], limitMs?: number) {
  const dir = res.temp().dir;
  const { dialogs, boxes } = recordedDialogs(dir, answers);
  const { platform } = testPlatform({ dataDir: dir, dialogs });
  // Only the time limit test passes limitMs.
  const ctx = createContext(platform, { areas: [(c) => register(c, { limitMs })] });
  const events: Array<[string, unknown]> = [];
  ctx.window = { send: (e, p) => void events.push([e, p]), isDestroyed: () => false };
  open.push(ctx);
  const run = (line: string) => ctx.invoke("term:run", line) as Promise<{ out: string; cwd: string }>;
  const start = (line: string) =>
    ctx.invoke("bg:start", line) as Promise<{ ok: boolean; id?: string; cmd?: string; error?: string }>;
  const exitOf = async (id: string) => {
    // Looks through the events anew at each call, because the exit may have been recorded before
    // exitOf is called or may come later.
    const found = () => events.find(([e, p]) => e === "bg:exit" && (p as { id: string }).id === id);
    expect(await eventually(() => found() !== undefined, 10_000)).toBe(true);
    // The code is null when the task was ended by a signal, as after bg:stop.
    return (found()?.[1] as { code: number | null } | undefined)?.code;
  };
  // Returns the chunks unjoined, so that tests can count and measure the events as well as compare
  // the text.
  const dataOf = (id: string) =>
    events
      .filter(([e, p]) => e === "bg:data" && (p as { id: string }).id === id)
      .map(([, p]) => (p as { chunk: string }).chunk);
  return { ctx, dir, boxes, events, run, start, exitOf, dataOf };
}

describe("term:run", () => {
  it("moves the terminal folder with cd lines, without asking, and runs a bare cd as a command", async () => {
    // One answer is enough for eight lines: the bare cd is the only one that opens a box.
    const t = terminal([ONCE]);
    mkdirSync(path.join(t.dir, "sub", "a b"), { recursive: true });
    writeFileSync(path.join(t.dir, "notes.txt"), "x");
    t.ctx.state.WORKSPACE = t.dir;
    const sub = path.join(t.dir, "sub");
    // The order matters, as each line starts from the folder the previous one left. The second
    // goes from sub to "sub/a b", and the third climbs back to sub. A cd that fails keeps the
    // folder it started from.
    const steps: Array<[string, { out: string; cwd: string }]> = [
      ["cd sub", { out: "", cwd: sub }],
      ['cd  "a b" ', { out: "", cwd: path.join(sub, "a b") }],
      ["CD ..", { out: "", cwd: sub }],
      ["cd 'a b'", { out: "", cwd: path.join(sub, "a b") }],
      ["cd ../..", { out: "", cwd: t.dir }],
      ["cd notes.txt", { out: "Dossier introuvable : notes.txt", cwd: t.dir }],
      ["cd 'nulle part'", { out: "Dossier introuvable : 'nulle part'", cwd: t.dir }],
      ["cd", { out: "", cwd: t.dir }],
    ];
    // Comparing the line along with its result makes a failure show which step broke.
    for (const [line, want] of steps) expect([line, await t.run(line)]).toEqual([line, want]);
    expect(t.boxes.map((b) => b.detail)).toEqual(["cd"]);
    expect(await t.ctx.invoke("term:cwd", undefined)).toEqual({ cwd: t.dir });
  });

  it.each([
    { line: "cd sub && pwd", out: (dir: string) => `${path.join(dir, "sub")}\n` },
    { line: "cd sub; pwd", out: (dir: string) => `${path.join(dir, "sub")}\n` },
    { line: "cd $HOME", out: () => "" },
    { line: "cd sub | cat", out: () => "" },
    { line: "cd sub > journal", out: () => "" },
  ])("runs $line as a command, in the terminal folder, which stays", async ({ line, out }) => {
    const t = terminal([ONCE]);
    mkdirSync(path.join(t.dir, "sub"));
    t.ctx.state.WORKSPACE = t.dir;
    expect(await t.run(line)).toEqual({ out: out(t.dir), cwd: t.dir });
    expect(t.boxes.map((b) => b.detail)).toEqual([line]);
    expect(await t.ctx.invoke("term:cwd", undefined)).toEqual({ cwd: t.dir });
  });

  it("moves into a quoted folder whose name holds shell characters", async () => {
    const t = terminal([]);
    mkdirSync(path.join(t.dir, "a;b & c"));
    t.ctx.state.WORKSPACE = t.dir;
    expect(await t.run('cd "a;b & c"')).toEqual({ out: "", cwd: path.join(t.dir, "a;b & c") });
    expect(t.boxes).toEqual([]);
  });

  it("gives a command that reads its input the end of it at once", async () => {
    const t = terminal([ONCE]);
    t.ctx.state.WORKSPACE = t.dir;
    expect((await t.run('read x; echo "lu=$x fin=$?"')).out).toBe("lu= fin=1\n");
  });

  it("runs in the workspace, else the home folder, and term:cwd reports none without either", async () => {
    const t = terminal([ONCE, ONCE]);
    const home = t.ctx.platform.userDirs().home;
    // The shell needs an existing folder to start in, and nothing has created this one yet.
    mkdirSync(home, { recursive: true });
    expect(await t.ctx.invoke("term:cwd", undefined)).toEqual({ cwd: null });
    expect(await t.run("pwd")).toEqual({ out: `${home}\n`, cwd: home });
    t.ctx.state.WORKSPACE = t.dir;
    // Running in the home folder did not fix the terminal there: a workspace set later takes over
    // at the next command.
    expect(await t.run("pwd")).toEqual({ out: `${t.dir}\n`, cwd: t.dir });
    expect(await t.ctx.invoke("term:cwd", undefined)).toEqual({ cwd: t.dir });
  });

  // Output that lacks a final newline gets one before the note: "fin" with code 2 becomes
  // "fin\n[code 2]". Code 0 adds no note, and neither does a shell killed by a signal, which has
  // no exit code. Text on stderr is part of the output.
  it.each([
    { line: "printf fin; exit 2", out: "fin\n[code 2]" },
    { line: "printf fin", out: "fin" },
    { line: "printf fin; kill -9 $$", out: "fin" },
    { line: "printf oups >&2; exit 1", out: "oups\n[code 1]" },
  ])("answers $line with its output and exit note", async ({ line, out }) => {
    const t = terminal([ONCE]);
    t.ctx.state.WORKSPACE = t.dir;
    expect((await t.run(line)).out).toBe(out);
  });

  it("kills a command still running at the limit, with the child it started", async () => {
    const t = terminal([ONCE], 500);
    t.ctx.state.WORKSPACE = t.dir;
    const { out } = await t.run("sleep 100 & echo $!; sleep 100");
    const m = /^(\d+)\n\n\[interrompu apres 0\.5 s\]$/.exec(out);
    expect(m, out).not.toBeNull();
    expect(await eventually(() => !isAlive(Number(m?.[1])))).toBe(true);
  });

  it.skipIf(process.platform !== "linux")(
    "kills at the limit what the command sent out of its session too",
    async () => {
      const t = terminal([ONCE], 500);
      t.ctx.state.WORKSPACE = t.dir;
      const { out } = await t.run("setsid -f sh -c 'echo $$; exec sleep 300'; sleep 300");
      const m = /^(\d+)\n\n\[interrompu apres 0\.5 s\]$/.exec(out);
      expect(m, out).not.toBeNull();
      expect(await eventually(() => !isAlive(Number(m?.[1])))).toBe(true);
    },
  );

  it("holds only the last 200 000 characters of a long output, saying how many were left out", async () => {
    const t = terminal([ONCE]);
    t.ctx.state.WORKSPACE = t.dir;
    // Of the 300 000 characters written, the first 100 000 are b, so the expected answer proves
    // that exactly the beginning was dropped.
    const { out } = await t.run(`${node} -e "process.stdout.write('b'.repeat(100000) + 'a'.repeat(200000))"`);
    expect(out).toBe(`[... 100000 caracteres omis]\n${"a".repeat(200_000)}`);
  });

  it("answers a shell that cannot start with its message", async () => {
    const t = terminal([ONCE]);
    // This folder was never created, so starting the shell there fails with ENOENT. The call still
    // resolves, with the failure as its output.
    t.ctx.state.TERM_CWD = path.join(t.dir, "efface");
    const { out } = await t.run("echo x");
    expect(out).toMatch(/^Erreur : .*ENOENT/);
  });
});

describe("confirmation", () => {
  it("shows the native box with its exact texts, its detail cut to 500 characters", async () => {
    const t = terminal([]);
    // That makes 605 characters, of which the box must show the first 500.
    const long = `echo ${"x".repeat(600)}`;
    await t.run(long);
    await t.start("npm run dev");
    // Button 0 is both the default and the cancel choice, so dismissing the box refuses the
    // command.
    const common = {
      title: "ZELTRA Vori - confirmation de commande",
      buttons: ["Annuler", "Executer une fois", "Autoriser 5 min"],
      defaultId: 0,
      cancelId: 0,
    };
    expect(t.boxes).toEqual([
      { ...common, message: "ZELTRA Vori veut executer une commande systeme :", detail: long.slice(0, 500) },
      {
        ...common,
        message: "ZELTRA Vori veut lancer en arriere-plan une commande systeme :",
        detail: "npm run dev",
      },
    ]);
  });

  it("tells the page while a box waits for the user, and only then", async () => {
    const t = terminal([TRUST]);
    let during: unknown[] = [];
    const warn = t.ctx.platform.dialogs.warn;
    t.ctx.platform.dialogs.warn = async (box) => {
      during = t.events.filter(([e]) => e === "term:confirm").map(([, p]) => p);
      return warn(box);
    };
    await t.run("echo un");
    await t.start("echo deux");
    expect(during).toEqual([{ kind: "terminal", waiting: true }]);
    expect(t.events.filter(([e]) => e === "term:confirm").map(([, p]) => p)).toEqual([
      { kind: "terminal", waiting: true },
      { kind: "terminal", waiting: false },
    ]);
  });

  it("refuses from the page what the dialog refused, and starts nothing", async () => {
    const t = terminal([CANCEL]);
    t.ctx.state.WORKSPACE = t.dir;
    expect(await t.run("touch un")).toEqual({ out: "[commande refusee]", cwd: t.dir });
    expect(await t.start("touch deux")).toEqual({ ok: false, error: "refuse par l'utilisateur" });
    expect(await t.start("   ")).toEqual({ ok: false });
    expect(t.boxes).toHaveLength(2);
    expect(existsSync(path.join(t.dir, "un")) || existsSync(path.join(t.dir, "deux"))).toBe(false);
    expect(await t.ctx.invoke("bg:list", undefined)).toEqual([]);
  });

  it("trusts ordinary commands for a while, never a destructive one, until the page navigates", async () => {
    const t = terminal([TRUST, ONCE]);
    t.ctx.state.WORKSPACE = t.dir;
    expect((await t.run("echo un")).out).toBe("un\n");
    expect((await t.run("echo deux")).out).toBe("deux\n");
    // The permission given for term:run covers bg:start as well.
    const bg = await t.start("echo trois");
    expect(bg.ok).toBe(true);
    expect(t.boxes).toHaveLength(1);
    writeFileSync(path.join(t.dir, "garde"), "x");
    // Deleting asks again although the permission is still running, and uses up the second answer.
    expect((await t.run("rm -rf garde")).out).toBe("");
    expect(existsSync(path.join(t.dir, "garde"))).toBe(false);
    expect(t.boxes.map((b) => b.detail)).toEqual(["echo un", "rm -rf garde"]);
    // Navigation ends the permission. The next echo therefore opens a third box, which has no
    // scripted answer and is refused.
    onNavigationStart(t.ctx);
    expect((await t.run("echo quatre")).out).toBe("[commande refusee]");
    expect(t.boxes).toHaveLength(3);
  });
});

describe("the trust window judges a command where it runs", () => {
  // Each line runs once "Autoriser 5 min" was given to an ordinary command; a line still asked is refused.
  it.each([
    { where: "home", line: "printf x > notes.txt", asked: true, background: false },
    { where: "workspace", line: "printf x > notes.txt", asked: false, background: false },
    { where: "workspace", line: "printf x > lien-profil", asked: true, background: false },
    { where: "workspace", line: "printf x > lien-dehors", asked: true, background: false },
    { where: "workspace", line: "printf x > .env", asked: true, background: false },
    { where: "workspace", line: "printf x >> journal.log", asked: false, background: false },
    { where: "home", line: "printf x >> journal.log", asked: false, background: true },
    { where: "home", line: "printf x > notes.txt", asked: true, background: true },
  ])("$line in the $where folder (background: $background), asked: $asked", async (c) => {
    const t = terminal([TRUST, CANCEL]);
    const home = t.ctx.platform.userDirs().home;
    const ws = path.join(t.dir, "projet");
    mkdirSync(home, { recursive: true });
    mkdirSync(ws);
    for (const dir of [home, ws]) {
      writeFileSync(path.join(dir, "notes.txt"), "avant");
      writeFileSync(path.join(dir, ".env"), "avant");
    }
    writeFileSync(path.join(home, ".profile"), "avant");
    writeFileSync(path.join(t.dir, "ailleurs.txt"), "avant");
    symlinkSync(path.join(home, ".profile"), path.join(ws, "lien-profil"));
    symlinkSync(path.join(t.dir, "ailleurs.txt"), path.join(ws, "lien-dehors"));
    t.ctx.state.WORKSPACE = ws;
    if (c.where === "home") t.ctx.state.TERM_CWD = home;
    expect((await t.run("echo un")).out).toBe("un\n");

    const refused = c.background
      ? (await t.start(c.line)).ok === false
      : (await t.run(c.line)).out === "[commande refusee]";
    expect({ asked: t.boxes.length === 2, refused }).toEqual({ asked: c.asked, refused: c.asked });
    const touched = [
      path.join(home, "notes.txt"),
      path.join(ws, "notes.txt"),
      path.join(ws, ".env"),
      path.join(home, ".profile"),
      path.join(t.dir, "ailleurs.txt"),
    ].filter((f) => readFileSync(f, "utf8") !== "avant");
    if (c.asked) expect(touched).toEqual([]);
  });
});

describe("background tasks", () => {
  it("keeps the last 200 000 characters while the events carry every one, in order, the last before the exit", async () => {
    const t = terminal([ONCE]);
    t.ctx.state.WORKSPACE = t.dir;
    // Pieces over time, so that several events are sent; every character tells its place.
    const program = `let i=0;const t=setInterval(()=>{let s='';for(let k=0;k<30000;k++)s+=String.fromCharCode(97+(i*30000+k)%26);process.stdout.write(s);if(++i===10)clearInterval(t)},1)`;
    const all = Array.from({ length: 300_000 }, (_, k) => String.fromCharCode(97 + (k % 26))).join("");
    const { id } = await t.start(`${node} -e "${program}"`);
    expect(await t.exitOf(id as string)).toBe(0);
    expect(t.dataOf(id as string).join("")).toBe(all);
    // Ten writes give fewer than ten events, so neighbouring pieces must have been sent together.
    expect(t.dataOf(id as string).length).toBeLessThan(10);
    expect(t.events.at(-1)?.[0]).toBe("bg:exit");
    expect(await t.ctx.invoke("bg:output", id)).toEqual({ out: all.slice(-200_000) });
    // An unknown id gives empty output, not an error.
    expect(await t.ctx.invoke("bg:output", "T99")).toEqual({ out: "" });
  });

  it("paces a writer faster than the page: every event stays bounded and nothing is lost", async () => {
    const t = terminal([ONCE]);
    t.ctx.state.WORKSPACE = t.dir;
    const { id } = await t.start(`${node} -e "process.stdout.write('z'.repeat(5000000))"`);
    expect(await t.exitOf(id as string)).toBe(0);
    const chunks = t.dataOf(id as string);
    expect(chunks.join("")).toBe("z".repeat(5_000_000));
    // With this bound, 5 000 000 characters need at least five events.
    expect(Math.max(...chunks.map((c) => c.length))).toBeLessThan(1_200_000);
  });

  it("numbers tasks on: a refusal takes no id, a start failure takes one", async () => {
    const t = terminal([ONCE, CANCEL, ONCE, ONCE]);
    t.ctx.state.WORKSPACE = t.dir;
    expect(await t.start(" exit 3 ")).toEqual({ ok: true, id: "T1", cmd: "exit 3" });
    expect(await t.start("echo non")).toEqual({ ok: false, error: "refuse par l'utilisateur" });
    t.ctx.state.TERM_CWD = path.join(t.dir, "efface");
    const failed = await t.start("echo rate");
    expect(failed).toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT/) });
    t.ctx.state.TERM_CWD = null;
    expect(await t.start("sleep 100")).toMatchObject({ ok: true, id: "T3" });
    expect(await t.exitOf("T1")).toBe(3);
    expect(await t.ctx.invoke("bg:list", undefined)).toEqual([
      { id: "T1", cmd: "exit 3", running: false },
      { id: "T3", cmd: "sleep 100", running: true },
    ]);
  });

  it("stops the whole process group of a task, and answers ok for a finished or unknown task", async () => {
    const t = terminal([ONCE, ONCE]);
    t.ctx.state.WORKSPACE = t.dir;
    const { id } = await t.start('echo $$; sh -c "sleep 100 & sleep 100; wait"');
    expect(await eventually(() => t.dataOf(id as string).length > 0)).toBe(true);
    const group = Number(t.dataOf(id as string)[0]);
    expect(await eventually(() => groupMembers(group).length >= 4)).toBe(true);
    expect(await t.ctx.invoke("bg:stop", id)).toEqual({ ok: true });
    expect(await t.ctx.invoke("bg:list", undefined)).toEqual([
      { id, cmd: expect.any(String), running: false },
    ]);
    expect(await t.exitOf(id as string)).toBeNull();
    // The end of a stopped task says so; one that ends by itself does not.
    expect(t.events.find(([e]) => e === "bg:exit")?.[1]).toEqual({ id, code: null, stopped: true });
    expect(await eventually(() => groupMembers(group).length === 0)).toBe(true);

    const done = await t.start("true");
    expect(await t.exitOf(done.id as string)).toBe(0);
    expect(t.events.at(-1)).toEqual(["bg:exit", { id: done.id, code: 0 }]);
    expect(await t.ctx.invoke("bg:stop", done.id)).toEqual({ ok: true });
    expect(await t.ctx.invoke("bg:stop", "T42")).toEqual({ ok: true });
  });

  it.skipIf(process.platform !== "linux")(
    "stops with a task what it sent out of its session: setsid, a double fork",
    async () => {
      const t = terminal([ONCE]);
      t.ctx.state.WORKSPACE = t.dir;
      const escapee = "sh -c 'echo $$; exec sleep 300'";
      const { id } = await t.start(`setsid -f ${escapee}; setsid sh -c "(${escapee} &)"; sleep 300`);
      const pids = () =>
        t
          .dataOf(id as string)
          .join("")
          .split("\n")
          .filter(Boolean)
          .map(Number);
      expect(await eventually(() => pids().length === 2)).toBe(true);
      expect(pids().every(isAlive)).toBe(true);
      expect(await t.ctx.invoke("bg:stop", id)).toEqual({ ok: true });
      expect(await t.exitOf(id as string)).toBeNull();
      expect(await eventually(() => !pids().some(isAlive))).toBe(true);
    },
  );
});
