/*
 * Runs real shell commands in a temporary workspace and checks the text the command tool returns,
 * the permission events it sends and the files left behind. Setup gives each test a fresh context
 * and a window that only records events in `sent`. Outside build mode, a call waits on an entry in
 * `pendingPerms` until `answer` replies to it. A test that expects a question therefore starts the
 * call without awaiting it, answers, and only then awaits the result. The last cases check the
 * result text and the time limit helper directly.
 */
import {
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempDir, testPlatform } from "../../test/support/testPlatform.ts";
import { type AppContext, createContext } from "../frame/index.ts";
import { runProcess } from "../processes/processRunner.ts";
import { COMMAND_TOOLS, resultText, timeLimitSeconds } from "./command.ts";

/**
 * A lookup by key can be typed as possibly undefined; `NonNullable` removes that so the tests can
 * call the tool directly.
 */
const runCommand = COMMAND_TOOLS.run_command as NonNullable<(typeof COMMAND_TOOLS)[string]>;

interface Sent {
  event: string;
  payload: { kind?: string; detail?: string; hard?: boolean };
}

// The commands rely on a POSIX shell (`$$`, `seq`, `touch`, `$PWD`), hence the skip on Windows.
describe.skipIf(process.platform === "win32")("run_command", () => {
  let tmp: ReturnType<typeof tempDir>;
  let ws: string;
  let ctx: AppContext;
  let sent: Sent[];

  beforeEach(() => {
    tmp = tempDir("zeltra-cmd-");
    // Links in the temporary path are resolved first, because the `cwd` cases compare `ws` with
    // the path the shell prints.
    ws = realpathSync.native(tmp.dir);
    mkdirSync(path.join(ws, "sub"));
    ctx = createContext(testPlatform({ dataDir: path.join(ws, "data") }).platform);
    ctx.state.WORKSPACE = ws;
    sent = [];
    ctx.window = {
      send: (event, payload) => void sent.push({ event, payload: payload as Sent["payload"] }),
      isDestroyed: () => false,
    };
  });
  afterEach(() => tmp.cleanup());

  /** Waits for the one pending question, answers it as the page would, and gives what was shown. */
  async function answer(ok: boolean): Promise<Sent["payload"]> {
    // The size must be exactly 1: two questions open at once would make this wait fail.
    await vi.waitFor(() => expect(ctx.state.pendingPerms.size).toBe(1));
    const [id, reply] = [...ctx.state.pendingPerms][0] ?? [];
    // Taken out of the map here, so a test that asks twice finds a size of 1 again at its second
    // question.
    ctx.state.pendingPerms.delete(id as string);
    reply?.(ok);
    const requests = sent.filter((s) => s.event === "permission:request");
    // `sent` grows over the whole test, so the last request is the one just answered.
    return requests[requests.length - 1]?.payload ?? {};
  }

  const seq = `${Array.from({ length: 3000 }, (_, i) => i + 1).join("\n")}\n`;

  it.each([
    { command: "printf hello", want: "code retour : 0\n--- stdout ---\nhello\n--- stderr ---\n" },
    {
      command: "echo out; echo err >&2; exit 3",
      want: "code retour : 3\n--- stdout ---\nout\n\n--- stderr ---\nerr\n",
    },
    // Outside the sandbox: inside it, bwrap reports the signal as an exit code.
    { command: "kill -9 $$", want: "code retour : null\n--- stdout ---\n\n--- stderr ---\n", bare: true },
    {
      command: "seq 1 3000; seq 1 3000 >&2",
      want: `code retour : 0\n--- stdout ---\n${seq.slice(-6000)}\n--- stderr ---\n${seq.slice(-2000)}`,
    },
  ])("answers `$command` with its exit code and output tails", async ({ command, want, bare }) => {
    // Nobody answers a question here, so each command must be one that build mode lets through;
    // otherwise the await would hang.
    ctx.state.BUILD_MODE = true;
    if (bare) ctx.saveCfg({ sandbox: false });
    expect(await runCommand(ctx, { command })).toBe(want);
  });

  it.each([{}, { command: "" }, { command: " \n\t " }])(
    "refuses an empty command without asking (%o)",
    async (args) => {
      expect(await runCommand(ctx, args)).toBe("Erreur : commande vide.");
      // The emptiness check comes before the sandbox lookup and the permission step, so there is
      // neither a question nor an event.
      expect(ctx.state.pendingPerms.size).toBe(0);
      expect(sent).toEqual([]);
    },
  );

  it("starts nothing when the user refuses", async () => {
    // Awaiting here would block until the test times out, since the reply is only given by
    // `answer` on the next line.
    const pending = runCommand(ctx, { command: "touch made" });
    const shown = await answer(false);
    expect(await pending).toBe("Refuse par l'utilisateur.");
    expect(shown).toMatchObject({ kind: "exec", detail: "touch made", hard: false });
    // The missing file is the proof that no process ran; the returned text alone would not show
    // it.
    expect(existsSync(path.join(ws, "made"))).toBe(false);
  });

  it.each([
    { args: { command: "  echo hi  " }, detail: "echo hi", hard: false },
    {
      args: { command: "echo hi", explanation: "  dit bonjour " },
      detail: "echo hi\n# dit bonjour",
      hard: false,
    },
    // The explanation is part of what is judged destructive, so build mode still asks.
    { args: { command: "echo hi", explanation: "puis sudo" }, detail: "echo hi\n# puis sudo", hard: true },
    { args: { command: "rm -rf sub" }, detail: "rm -rf sub", hard: true },
  ])("in build mode, shows $detail as hard=$hard", async ({ args, detail, hard }) => {
    ctx.state.BUILD_MODE = true;
    const pending = runCommand(ctx, args);
    if (hard) {
      expect(await answer(false)).toMatchObject({ kind: "exec", detail, hard: true });
      expect(await pending).toBe("Refuse par l'utilisateur.");
      expect(existsSync(path.join(ws, "sub"))).toBe(true);
    } else {
      expect(await pending).toMatch(/^code retour : 0\n/);
      // The whole list is compared, so one automatic approval is expected and no question beside
      // it.
      expect(sent).toEqual([{ event: "permission:auto", payload: { kind: "exec", detail } }]);
    }
  });

  it("judges a truncating write by what is really there", async () => {
    ctx.state.BUILD_MODE = true;
    // This file sits next to the workspace, not in it, so removing the workspace would not take it
    // along; the `finally` block does.
    const outside = path.join(path.dirname(ws), `${path.basename(ws)}-dehors.txt`);
    writeFileSync(outside, "a garder");
    writeFileSync(path.join(ws, "notes.txt"), "ancien");
    symlinkSync(outside, path.join(ws, "lien.txt"));
    try {
      // Inside the project, onto a file of its own: runs at once.
      expect(await runCommand(ctx, { command: "echo neuf > notes.txt" })).toMatch(/^code retour : 0/);
      expect(readFileSync(path.join(ws, "notes.txt"), "utf8")).toBe("neuf\n");
      // Through a link of the project onto a file outside, and onto the file itself: asked.
      for (const command of ["echo x > lien.txt", `: > ${outside}`]) {
        // `sub/..` is the workspace again, so `lien.txt` still names the link made above although
        // the folder is written in a roundabout way.
        const pending = runCommand(ctx, { command, cwd: "sub/.." });
        expect(await answer(false)).toMatchObject({ kind: "exec", hard: true });
        expect(await pending).toBe("Refuse par l'utilisateur.");
      }
      expect(readFileSync(outside, "utf8")).toBe("a garder");
    } finally {
      rmSync(outside, { force: true });
    }
  });

  it("masks a key in the question but runs the command with it", async () => {
    const key = "sk-abcdefghijklmnopqrstuvwxyz0123456789ABCD";
    const pending = runCommand(ctx, { command: `printf ${key}`, explanation: "affiche la cle" });
    const shown = await answer(true);
    expect(shown.detail).not.toContain(key);
    expect(shown.detail).toMatch(/^printf \S+\n# affiche la cle$/);
    // The full key in the output shows that masking touches only the displayed text, not the
    // command that runs.
    expect(await pending).toContain(`--- stdout ---\n${key}\n`);
  });

  it.each([
    { cwd: undefined, where: () => ws },
    { cwd: "sub", where: () => path.join(ws, "sub") },
    { cwd: "sub/../sub", where: () => path.join(ws, "sub") },
  ])("runs in the folder given by cwd=$cwd", async ({ cwd, where }) => {
    ctx.state.BUILD_MODE = true;
    expect(await runCommand(ctx, { command: 'printf "%s" "$PWD"', cwd })).toBe(
      `code retour : 0\n--- stdout ---\n${where()}\n--- stderr ---\n`,
    );
  });

  it("reports a working folder that does not exist as an error", async () => {
    ctx.state.BUILD_MODE = true;
    // The failure may come from preparing the sandbox or from starting the process; both texts
    // begin with `Erreur : `, so only that and the code are checked.
    expect(await runCommand(ctx, { command: "echo hi", cwd: "missing" })).toMatch(/^Erreur : .*ENOENT/);
  });

  it("answers a command that waits for the keyboard with the time-out text only", async () => {
    // The process runner is called directly because the tool never allows less than 10 seconds.
    // With stdin left open, `read` blocks until the 300 ms are over.
    const r = await runProcess({
      command: "echo asking; read answer",
      cwd: ws,
      timeoutMs: 300,
      stdin: "open",
    });
    expect(r.timedOut).toBe(true);
    // The second argument only fills in the message, hence 10 s for a run cut at 300 ms. The
    // `asking` already printed is dropped.
    expect(resultText(r, 10)).toBe("Erreur : delai depasse (10 s).");
  });

  // Missing, zero and non-numeric values take the default of 120. Others are truncated, then
  // clamped: 42.9 gives 42, -30 rises to 10 and 3600 falls to 600.
  it.each([
    [undefined, 120],
    [0, 120],
    ["abc", 120],
    [5, 10],
    [-30, 10],
    [42.9, 42],
    ["90", 90],
    [3600, 600],
  ])("timeout_s %o gives %i s", (raw, seconds) => {
    expect(timeLimitSeconds(raw)).toBe(seconds);
  });
});
