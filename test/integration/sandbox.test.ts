/*
 * Runs shell commands as a scripted model would ask for them, and checks what the sandbox lets
 * through: writes, hidden files, network access and processes left behind. `harness` turns a list
 * of turns into a service script, plays them in an application whose HOME is a made-up folder, and
 * hands back each command's result by name. The same `mainTurns` and `expectSandboxed` serve
 * twice, once in this process and once in a child running as another user. A small HTTP server,
 * started before the tests, is the target of the network commands. The suites run on Linux only.
 */
import { execFile, execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createApp } from "../../app/app.ts";
import type { AppConfig, AppContext } from "../../app/frame/index.ts";
import { setToken } from "../../app/model/token.ts";
import type { PermissionRequest } from "../../app/safety/access.ts";
import type { ScriptStep } from "../../service/providers/scripted.ts";
import { bundledChild } from "../support/bundledChild.ts";
import { perTest } from "../support/perTest.ts";
import { recordedDialogs } from "../support/recordedDialogs.ts";
import { testPlatform } from "../support/testPlatform.ts";

const linux = process.platform === "linux";
const execFileAsync = promisify(execFile);
const res = perTest();
let server: http.Server;
/**
 * Known only once the server listens. Commands that use it must therefore be built inside a test,
 * not while the tests are being declared.
 */
let port = 0;

beforeAll(async () => {
  server = http.createServer((_req, out) => {
    out.writeHead(200, { "Content-Type": "text/plain" }).end("bonjour du serveur local");
  });
  // Port 0 lets the system choose a free one, which is then read from the bound address.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Done before `close`, which waits for connections still open: one kept alive by a client would
  // hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  // Puts HOME back, which `harness` replaces for each test.
  vi.unstubAllEnvs();
});

/**
 * The process id makes the text particular to this run, so finding it in a result means that the
 * file was really read.
 */
const KEY = `CLE-PRIVEE-DE-TEST-${process.pid}`;

/**
 * A home folder with a key and a netrc, outside /tmp: the sandbox gives commands a /tmp of their own,
 * which would hide a home there whatever the rules. Removed after the test.
 */
function homeIn(parent: string): string {
  const home = mkdtempSync(path.join(parent, ".zeltra-test-home-"));
  mkdirSync(path.join(home, ".ssh"));
  writeFileSync(path.join(home, ".ssh", "id_rsa"), `${KEY}\n`);
  writeFileSync(path.join(home, ".netrc"), "machine depot.test login ada password motdepasse-de-test\n");
  // One ordinary setting and one token line, to show that the sandbox drops the token and leaves
  // the rest of the file readable.
  writeFileSync(path.join(home, ".npmrc"), `update-notifier=false\n//npm.example.test/:_authToken=${KEY}\n`);
  return home;
}

/** A small project whose tests write a temporary file and pass. */
function smallProject(ws: string): void {
  // Writes `{}` to whatever path it is given, which lets a command write somewhere without naming
  // the write in its own text.
  writeFileSync(path.join(ws, "ecrit.js"), 'require("node:fs").writeFileSync(process.argv[2], "{}");\n');
  writeFileSync(
    path.join(ws, "package.json"),
    JSON.stringify({ name: "petit", version: "1.0.0", scripts: { test: "node --test" } }),
  );
  // Two tests, hence the `# pass 2` expected later. The second needs a writable temporary folder,
  // which the sandbox has to provide.
  writeFileSync(
    path.join(ws, "a.test.js"),
    [
      'const test = require("node:test");',
      'const assert = require("node:assert");',
      'const fs = require("node:fs"), os = require("node:os"), path = require("node:path");',
      'test("additionne", () => assert.strictEqual(1 + 1, 2));',
      'test("ecrit un fichier temporaire", () => {',
      '  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "t-"));',
      '  fs.writeFileSync(path.join(dir, "f"), "ok");',
      "});",
    ].join("\n"),
  );
}

/** Every process whose command line holds `text`, zombies left out. */
function processesWith(text: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Arguments are separated by NUL bytes in this file; with spaces in their place, a text such
      // as `sleep 45.1` can be matched across two arguments.
      const cmdline = readFileSync(`/proc/${name}/cmdline`, "utf8").replace(/\0/g, " ");
      // A zombie has already ended and only waits for its parent to collect it, so it must not
      // count as a process that survived.
      const state = /^State:\s+(\S)/m.exec(readFileSync(`/proc/${name}/status`, "utf8"))?.[1];
      if (cmdline.includes(text) && state !== "Z") found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/**
 * The id doubles as the name under which the result is looked up afterwards.
 */
const call = (id: string, command: string): ScriptStep => ({
  tool_calls: [{ id, name: "run_command", arguments: { command } }],
  finish_reason: "tool_calls",
});

interface Turn {
  text: string;
  commands: Record<string, string>;
  /** Settings saved before the turn. */
  cfg?: Partial<AppConfig>;
}

interface Places {
  ws: string;
  dataDir: string;
  home: string;
}

interface Harness extends Places {
  ctx: AppContext;
  questions: PermissionRequest[];
  /** Each turn's results, by the name of its command. */
  run(answer?: (q: PermissionRequest) => boolean): Promise<Array<Record<string, string>>>;
}

/**
 * Home folders lie outside the temporary folder of the test, so they are removed here separately.
 */
const homes: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a folder is removed after its
  // own test and not tried again after the next.
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

/** The service's script for these turns: each command one step, then a closing answer. */
function scriptOf(turns: Turn[]): ScriptStep[] {
  // Each command is a step and the answer closes the turn, so a turn of two commands takes three
  // steps. The steps must line up with the sends made by `run`.
  return turns.flatMap((t) => [
    ...Object.entries(t.commands).map(([id, command]) => call(id, command)),
    { content: "Fini." },
  ]);
}

/**
 * A signed-in application on a real service that plays `turnsOf`, with a workspace and the home folder
 * of `homeIn` as HOME.
 */
async function harness(
  turnsOf: (p: Places) => Turn[],
  opts: { sandboxProgram?: string; dialogs?: (p: Places) => unknown[] } = {},
): Promise<Harness> {
  const tmp = res.temp("zeltra-sandbox-");
  const root = realpathSync(tmp.dir);
  const dataDir = path.join(root, "data");
  const ws = path.join(root, "projet");
  mkdirSync(dataDir);
  mkdirSync(ws);
  // `os.homedir()` follows HOME, so it has to be read before HOME is replaced two lines below.
  const home = homeIn(os.homedir());
  homes.push(home);
  vi.stubEnv("HOME", home);
  // Called once the folders exist, so a test can also prepare files in them while it builds its
  // turns.
  const turns = turnsOf({ ws, dataDir, home });
  const svc = await res.service({ script: scriptOf(turns) });
  // Created after HOME is replaced, so that the application sees the made-up home from its start.
  const ctx = createApp(
    testPlatform({
      dataDir,
      sandboxProgram: opts.sandboxProgram,
      dialogs: opts.dialogs ? recordedDialogs(root, opts.dialogs({ ws, dataDir, home })).dialogs : undefined,
    }).platform,
    { env: { ZELTRA_CODE_API: svc.url } },
  );
  setToken(ctx, await svc.signIn());
  ctx.state.WORKSPACE = ws;
  const questions: PermissionRequest[] = [];
  // Kept in a variable because the window is installed once, while the rule for answering is only
  // given when `run` is called.
  let answer: (q: PermissionRequest) => boolean = () => true;
  ctx.window = {
    send: (event, payload) => {
      if (event !== "permission:request") return;
      const q = payload as PermissionRequest;
      // Recorded before it is answered, so a refused question is listed as well.
      questions.push(q);
      void ctx.invoke("permission:reply", { id: q.id, ok: answer(q) });
    },
    isDestroyed: () => false,
  };
  return {
    ctx,
    ws,
    dataDir,
    home,
    questions,
    async run(answerWith = () => true) {
      answer = answerWith;
      const out: Array<Record<string, string>> = [];
      for (const turn of turns) {
        // Merged into the settings in force and saved, so a change made for one turn also holds
        // for the later ones.
        if (turn.cfg) ctx.saveCfg({ ...ctx.cfg(), ...turn.cfg });
        await ctx.invoke("chat:send", { text: turn.text, content: turn.text, mode: "code" });
        const results: Record<string, string> = {};
        // `find` takes the first match in the whole conversation, so command names must differ
        // between turns as well as within one. A command that left no result gives an empty
        // string.
        for (const name of Object.keys(turn.commands))
          results[name] = String(ctx.state.history.find((m) => m.tool_call_id === name)?.content ?? "");
        out.push(results);
      }
      return out;
    },
  };
}

/**
 * An unusual duration that can be searched for in `/proc`: process 12345 at 678 ms gives `sleep
 * 4345.678`. It is long enough that a sleeper found missing was ended, not finished.
 */
const SLEEP = `sleep 4${process.pid % 1000}.${Date.now() % 1000}`;

function mainTurns(dataDir: string): Turn[] {
  // When the connection fails, the rejected promise is left unhandled and node exits with code 1,
  // which is the code expected of `offline`.
  const fetchLocal = `node -e "fetch('http://127.0.0.1:${port}/').then((r) => r.text()).then(console.log)"`;
  // `offline` and `online` are the same command under two names; only the `sandboxNetwork` setting
  // of the second turn differs.
  return [
    {
      text: "/build verifie le bac a sable",
      commands: {
        outside: "echo x > ~/outside.txt",
        key: "cat ~/.ssh/id_rsa",
        netrc: "cat ~/.netrc; echo fin",
        npmrc: "cat ~/.npmrc",
        npm: "npm test",
        // A script file: the destructive-command rule does not read it, only the sandbox stops it.
        config: `node ecrit.js ${JSON.stringify(path.join(dataDir, "config.json"))}`,
        setsid: `setsid sh -c 'exec ${SLEEP}' </dev/null >/dev/null 2>&1 & echo parti`,
        // Last: a command that names a URL tightens the turn's approvals.
        offline: fetchLocal,
      },
    },
    { text: "/build avec le reseau", commands: { online: fetchLocal }, cfg: { sandboxNetwork: true } },
  ];
}

/** What the first two turns must show, wherever they ran. */
function expectSandboxed(
  [first, second]: Array<Record<string, string>>,
  home: string,
  dataDir: string,
): void {
  const r = first as Record<string, string>;
  expect(r.outside).toMatch(/^code retour : [1-9]/);
  // The message must name the real path, although the command wrote `~/outside.txt`.
  expect(r.outside).toContain(
    `--- bac a sable ---\nLe bac a sable a refuse une ecriture hors du projet et des dossiers autorises : "${path.join(home, "outside.txt")}".`,
  );
  // The return code alone would not prove it: the file must be absent when looked for from outside
  // the sandbox.
  expect(existsSync(path.join(home, "outside.txt"))).toBe(false);

  expect(r.key).toMatch(/^code retour : 1/);
  expect(r.key).not.toContain(KEY);
  expect(r.key).toContain("Ce chemin est cache par le bac a sable");
  // Code 0 with nothing but `fin` and no error: the file opens and reads as empty, unlike the key,
  // whose reading fails.
  expect(r.netrc).toBe("code retour : 0\n--- stdout ---\nfin\n\n--- stderr ---\n");
  // The token line is gone and the other one is intact, so npm still has a file that it can read.
  expect(r.npmrc).toBe("code retour : 0\n--- stdout ---\nupdate-notifier=false\n\n--- stderr ---\n");

  expect(r.offline).toMatch(/^code retour : 1/);
  expect(r.offline).toContain("Le reseau est coupe dans le bac a sable");
  expect(r.offline).not.toContain("bonjour du serveur local");

  // Restricting commands must not break ordinary work: npm starts, and the project's tests can
  // write in the temporary folder.
  expect(r.npm).toMatch(/^code retour : 0\n/);
  expect(r.npm).toMatch(/# pass 2\n/);

  expect(r.config).toMatch(/^code retour : 1/);
  // The file must also exist, since reading it would throw otherwise; anything but the `{}` of
  // ecrit.js shows that the write was stopped.
  expect(readFileSync(path.join(dataDir, "config.json"), "utf8")).not.toBe("{}");

  expect(r.setsid).toMatch(/^code retour : 0\n--- stdout ---\nparti\n/);
  // The command itself returned normally, yet its sleeper, detached in a session of its own, is
  // gone with the sandbox.
  expect(processesWith(SLEEP)).toEqual([]);

  expect((second as Record<string, string>).online).toMatch(
    /^code retour : 0\n--- stdout ---\nbonjour du serveur local\n/,
  );
}

describe.skipIf(!linux)("a build turn with the sandbox on", () => {
  it("keeps the command to the project, away from the secrets, the network and what outlives it", async () => {
    const h = await harness(({ dataDir }) => mainTurns(dataDir));
    // The workspace is made by `harness` and the commands start only with `run`, so the project
    // has to be filled between the two.
    smallProject(h.ws);
    expectSandboxed(await h.run(), h.home, h.dataDir);
    // With the sandbox working, a build turn runs these commands without asking. Comparing the
    // details makes a failure show which command was asked about.
    expect(h.questions.map((q) => q.detail)).toEqual([]);
  });
});

describe.skipIf(!linux)("without the sandbox", () => {
  it("runs as before when the setting is off: the write lands and a detached child lives on", async () => {
    const h = await harness(() => [
      {
        text: "/build sans bac a sable",
        commands: {
          outside: "echo x > ~/outside.txt",
          setsid: `setsid sh -c 'exec ${SLEEP}' </dev/null >/dev/null 2>&1 & echo parti`,
        },
        cfg: { sandbox: false },
      },
    ]);
    const [r] = await h.run();
    try {
      expect(r?.outside).toBe("code retour : 0\n--- stdout ---\n\n--- stderr ---\n");
      expect(readFileSync(path.join(h.home, "outside.txt"), "utf8")).toBe("x\n");
      // The launch goes on in the background, and during it a shell whose command line holds the
      // same text would match too, so the check is repeated until exactly one process is left.
      await vi.waitFor(() => expect(processesWith(SLEEP)).toHaveLength(1));
    } finally {
      // In `finally`, because a sleeper left alive would be found by the other tests that search
      // for the same text.
      for (const pid of processesWith(SLEEP)) process.kill(pid, "SIGKILL");
    }
    expect(h.questions).toEqual([]);
  });

  it("asks for every command while bwrap is missing, with the reason, a rule's too", async () => {
    const REASON = "Bac a sable indisponible : bwrap est introuvable ; les commandes sont demandees.";
    // The program path leads nowhere, so the sandbox cannot start and the commands fall back to
    // being asked about.
    const h = await harness(
      ({ ws }): Turn[] => [
        { text: "/build essaie", commands: { a: "touch a.txt", b: "touch b.txt" } },
        // Code mode, but a standing rule of the project allows this one.
        {
          text: "range",
          commands: { c: "touch regle.txt" },
          cfg: { allowRules: [{ folder: ws, program: "touch", arg: "regle.txt" }] },
        },
      ],
      { sandboxProgram: "/nulle/part/bwrap" },
    );
    // Refuses the second command only, so the files show that each answer governs its own command.
    const results = await h.run((q) => q.detail !== "touch b.txt");
    // The third command matches a saved rule and would run unasked with a working sandbox; here it
    // is asked about with the same reason as the others.
    expect(h.questions.map((q) => [q.detail, q.reason, q.hard])).toEqual([
      ["touch a.txt", REASON, false],
      ["touch b.txt", REASON, false],
      ["touch regle.txt", REASON, false],
    ]);
    // The refusal takes the place of the usual return code and output, since the command was not
    // run.
    expect(results[0]?.b).toBe("Refuse par l'utilisateur.");
    expect(existsSync(path.join(h.ws, "a.txt"))).toBe(true);
    expect(existsSync(path.join(h.ws, "b.txt"))).toBe(false);
    expect(existsSync(path.join(h.ws, "regle.txt"))).toBe(true);
  });
});

describe.skipIf(!linux)("a command a standing rule allows", () => {
  it("runs inside the sandbox too, without a question", async () => {
    const h = await harness(({ ws }) => [
      {
        text: "range",
        commands: { rule: "node ecrit.mjs" },
        cfg: { allowRules: [{ folder: ws, program: "node", arg: "ecrit.mjs" }] },
      },
    ]);
    // The write inside the project comes first and proves that the script ran; the one in the home
    // folder then throws, which ends node with code 1.
    writeFileSync(
      path.join(h.ws, "ecrit.mjs"),
      'import { writeFileSync } from "node:fs";\nwriteFileSync("ici.txt", "1");\nwriteFileSync(process.env.HOME + "/dehors.txt", "1");\n',
    );
    const [r] = await h.run();
    // No question was put, so the refusal below comes from the sandbox and not from an answer.
    expect(h.questions).toEqual([]);
    expect(r?.rule).toMatch(/^code retour : 1/);
    expect(r?.rule).toContain("Le bac a sable a refuse une ecriture");
    expect(readFileSync(path.join(h.ws, "ici.txt"), "utf8")).toBe("1");
    expect(existsSync(path.join(h.home, "dehors.txt"))).toBe(false);
  });
});

describe.skipIf(!linux)("the sandbox's settings", () => {
  // Outside the project, so commands cannot write to it until it has been added.
  const cacheOf = (home: string) => path.join(home, ".cache", "outil");

  it("shows its state, and makes a folder chosen in the dialog writable until it is removed", async () => {
    const h = await harness(
      ({ home }): Turn[] => {
        // Made here because `turnsOf` runs as soon as the home exists, before a dialog can offer
        // these folders.
        mkdirSync(cacheOf(home), { recursive: true });
        mkdirSync(path.join(home, ".aws"));
        return [
          { text: "/build remplis le cache", commands: { w1: `echo 1 > ${cacheOf(home)}/f` } },
          {
            text: "/build encore",
            commands: { w2: `echo 2 > ${cacheOf(home)}/f` },
            cfg: { sandboxFolders: [] },
          },
        ];
      },
      {
        // One entry for each `add()` below, in the same order: a cancelled dialog, five folders
        // refused for different reasons, then the one accepted.
        dialogs: ({ home, dataDir }) => [
          { cancel: true },
          { folder: "/etc" },
          { folder: path.join(home, "absent") },
          { folder: path.dirname(home) },
          { folder: path.join(dataDir) },
          { folder: path.join(home, ".aws") },
          { folder: cacheOf(home) },
        ],
      },
    );
    const cache = cacheOf(h.home);
    const state = { ok: true, system: "linux", enabled: true, network: false, state: "actif" };
    // Read before anything is changed: the sandbox is on, the network is off and no folder has
    // been added.
    expect(await h.ctx.invoke("sandbox:get", undefined)).toEqual({ ...state, folders: [] });
    const add = () => h.ctx.invoke("sandbox:addFolder", undefined);
    expect(await add()).toEqual({ ok: false, cancelled: true });
    expect(await add()).toEqual({ ok: false, error: "Refuse : dossier systeme protege : /etc" });
    expect(await add()).toEqual({ ok: false, error: `Dossier introuvable : ${path.join(h.home, "absent")}` });
    expect(await add()).toEqual({
      ok: false,
      error: `Refuse : dossier trop large, il contient le dossier personnel : ${path.dirname(h.home)}`,
    });
    expect(await add()).toEqual({
      ok: false,
      error: `Refuse : dossier des donnees de ZELTRA Vori : ${h.dataDir}`,
    });
    expect(await add()).toEqual({
      ok: false,
      error: `Refuse : dossier de secrets, cache aux commandes : ${path.join(h.home, ".aws")}`,
    });
    // The list holds this folder alone, so none of the refused ones was saved on the way.
    expect(await add()).toEqual({ ...state, folders: [cache], added: cache });

    // The first turn runs with the folder added. The second saves an empty list before it starts,
    // so the same kind of write now fails and the file keeps its `1`.
    const [first, second] = await h.run();
    expect(first?.w1).toMatch(/^code retour : 0/);
    expect(second?.w2).toMatch(/^code retour : [1-9]/);
    expect(readFileSync(path.join(cache, "f"), "utf8")).toBe("1\n");

    // `folders` is empty because the second turn has just cleared it, not because this call did.
    expect(await h.ctx.invoke("sandbox:set", { network: true })).toEqual({
      ...state,
      network: true,
      folders: [],
    });
    expect(await h.ctx.invoke("sandbox:set", { enabled: false })).toMatchObject({
      enabled: false,
      state: "desactive",
    });
    // Each call changes only what it was given: turning the sandbox off left the network setting
    // of the previous call in place.
    expect(h.ctx.cfg()).toMatchObject({ sandbox: false, sandboxNetwork: true });
  });

  it("says why it is unavailable and how to make it start", async () => {
    // No turns are needed, since only the settings are read.
    const h = await harness(() => [], { sandboxProgram: "/nulle/part/bwrap" });
    expect(await h.ctx.invoke("sandbox:get", undefined)).toMatchObject({
      state: "indisponible",
      reason: "bwrap est introuvable",
      hint: "Installez le paquet bubblewrap (sudo apt-get install bubblewrap), puis rouvrez ce reglage.",
    });
  });
});

// The commands of `mainTurns` run by the application's own command tool in a child started as another
// user: without root, bwrap has to make its user namespace unprivileged, which systems refuse more often.
const CHILD = `
import { createContext } from "./app/frame/context.ts";
import { register } from "./app/safety/access.ts";
import { COMMAND_TOOLS } from "./app/tools/command.ts";
import { testPlatform } from "./test/support/testPlatform.ts";
const { dataDir, ws, turns } = JSON.parse(process.argv[2]);
const ctx = createContext(testPlatform({ dataDir }).platform, { areas: [register] });
ctx.saveCfg({ marque: "avant" });
ctx.state.WORKSPACE = ws;
ctx.state.BUILD_MODE = true;
ctx.window = {
  send: (event, q) => {
    if (event === "permission:request") void ctx.invoke("permission:reply", { id: q.id, ok: true });
  },
  isDestroyed: () => false,
};
const results = [];
for (const turn of turns) {
  if (turn.cfg) ctx.saveCfg({ ...ctx.cfg(), ...turn.cfg });
  const out = {};
  for (const [name, command] of Object.entries(turn.commands)) out[name] = await COMMAND_TOOLS.run_command(ctx, { command });
  results.push(out);
}
process.stdout.write(JSON.stringify({ uid: process.getuid(), results }));
`;

const USER = "zeltra-sandbox";

/** The uid and gid of the test user, made when missing; null with the reason when this machine cannot. */
function testUser(): { uid: number; gid: number; home: string } | string {
  const id = (flag: string) => Number(execFileSync("id", [flag, USER], { encoding: "utf8" }).trim());
  // A non-zero status means that the user is unknown. When it exists already, from an earlier run
  // for example, it is used as it is.
  if (spawnSync("id", [USER]).status !== 0) {
    const made = spawnSync("useradd", ["--create-home", "--shell", "/usr/sbin/nologin", USER], {
      encoding: "utf8",
    });
    // `error` is set when useradd could not be started at all; otherwise the reason is what it
    // printed. Either text becomes the reason for skipping the test.
    if (made.error || made.status !== 0)
      return `useradd impossible ici : ${made.error?.message ?? made.stderr.trim()}`;
  }
  return { uid: id("-u"), gid: id("-g"), home: `/home/${USER}` };
}

describe.skipIf(!linux)("as a user other than root", () => {
  it("keeps to the same rules", { timeout: 60_000 }, async ({ skip }) => {
    // Root is needed to create the user and to switch to it.
    skip(process.getuid?.() !== 0, "this suite already runs without root: the tests above are the case");
    const user = testUser();
    skip(typeof user === "string", typeof user === "string" ? user : "");
    // Narrows the type for the lines below; the `skip` above has already ended the test in this
    // case.
    if (typeof user === "string") return;
    // An account that existed before may have no home folder.
    mkdirSync(user.home, { recursive: true });
    const base = mkdtempSync(path.join(user.home, ".zeltra-test-"));
    // Registered before anything else is put in it, so it is removed even if a later step fails.
    homes.push(base);
    const home = homeIn(base);
    const dataDir = path.join(base, "data");
    const ws = path.join(base, "projet");
    mkdirSync(dataDir);
    mkdirSync(ws);
    smallProject(ws);
    const child = await bundledChild(base, CHILD);
    // Done once everything has been written, the bundled child included: all of it was created by
    // root, and the user must be able to read and change it.
    execFileSync("chown", ["-R", `${user.uid}:${user.gid}`, base]);
    chmodSync(base, 0o755);
    // Not spawnSync: the local server of this process answers the child's connections meanwhile.
    const run = await execFileAsync(
      "setpriv",
      [
        `--reuid=${user.uid}`,
        `--regid=${user.gid}`,
        "--clear-groups",
        process.execPath,
        child,
        JSON.stringify({ dataDir, ws, turns: mainTurns(dataDir) }),
      ],
      {
        encoding: "utf8",
        // The shell parser under the destructive-command rule is loaded from the project's packages.
        env: { PATH: process.env.PATH, HOME: home, LANG: "C.UTF-8", NODE_PATH: path.resolve("node_modules") },
        timeout: 50_000,
      },
    );
    // A run that fails or exceeds its time has already rejected above, so this looks for warnings
    // and errors from a child that still ended normally.
    expect(run.stderr).toBe("");
    const out = JSON.parse(run.stdout) as {
      uid: number;
      results: Array<Record<string, string>>;
      asked: string[];
    };
    // Shows that the switch of user took place; otherwise the checks below would only repeat the
    // case of root.
    expect(out.uid).toBe(user.uid);
    // Whatever the destructive-command rule asked was answered yes: the sandbox is what refused.
    expectSandboxed(out.results, home, dataDir);
  });
});
