/*
 * Runs real shell commands through `runProcess` and `startProcess` and checks how they ended, what
 * output was kept and which processes survived. The first suite covers results, streams and time
 * limits; the second, for Linux, follows processes that detach from their run. Both give each test
 * a fresh temporary directory, through which the commands report back: a marker file shows that a
 * process outlived its kill, a list of pids shows which escapees exist. Survival checks therefore
 * depend on order: wait until the process is there, stop the run, then look again.
 */
import { existsSync, readFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { carrying, eventually, isAlive } from "../../test/support/processes.ts";
import { tempDir } from "../../test/support/testPlatform.ts";
import { killAllTrees, type OutputStream, runProcess, startProcess } from "./processRunner.ts";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Quoted, so that a path with blanks stays one word in the shell's command line.
 */
const node = JSON.stringify(process.execPath);

describe.skipIf(process.platform === "win32")("runProcess", () => {
  let tmp: ReturnType<typeof tempDir>;
  beforeEach(() => {
    tmp = tempDir("zeltra-run-");
  });
  afterEach(() => tmp.cleanup());

  // `more` is spread last, so a test can replace the directory or the 5 s limit.
  const run = (command: string, more: Partial<Parameters<typeof runProcess>[0]> = {}) =>
    runProcess({ command, cwd: tmp.dir, timeoutMs: 5000, ...more });

  it.each([
    {
      command: "echo out; echo err >&2; exit 3",
      want: { code: 3, signal: null, stdout: "out\n", stderr: "err\n" },
    },
    { command: "kill -9 $$", want: { code: null, signal: "SIGKILL", stdout: "", stderr: "" } },
    { command: 'printf "%s" "$PWD"', want: { code: 0, signal: null, stdout: "<cwd>", stderr: "" } },
  ])("reports how `$command` ended and what it wrote", async ({ command, want }) => {
    const r = await run(command);
    // The table is built before `beforeEach` has made a directory, hence the `<cwd>` placeholder
    // filled in here.
    expect(r).toEqual({
      ...want,
      stdout: want.stdout.replace("<cwd>", tmp.dir),
      timedOut: false,
      error: null,
    });
  });

  it("kills the whole process tree at the time limit, not only the shell", async () => {
    const marker = path.join(tmp.dir, "late");
    // The subshell is a grandchild: had only the shell been killed, it would write the marker later.
    const r = await run('echo begun; (sleep 1; echo late > "$MARKER") & wait', {
      timeoutMs: 300,
      env: { ...process.env, MARKER: marker },
    });
    expect(r).toMatchObject({ timedOut: true, code: null, error: null, stdout: "begun\n" });
    // The subshell would write about 1 s after the start; the kill comes at 0.3 s, so waiting 1.5
    // s more passes the moment at which a survivor would show.
    await sleep(1500);
    expect(existsSync(marker)).toBe(false);
  });

  it.each([
    { stdin: "open" as const, want: { timedOut: true, stdout: "" } },
    { stdin: "closed" as const, want: { timedOut: false, code: 1, stdout: "eof\n" } },
  ])("a command reading its input with stdin $stdin", async ({ stdin, want }) => {
    // With an open pipe `read` blocks until the 300 ms limit; with a closed one it meets end of
    // file at once, fails, and the fallback branch exits with 1.
    const r = await run("read line || { echo eof; exit 1; }", { stdin, timeoutMs: 300 });
    expect(r).toMatchObject(want);
  });

  it("keeps only a bounded tail of output that never ends", async () => {
    const r = await run("yes", { timeoutMs: 300, keep: { stdout: 1000, stderr: 10 } });
    expect(r.timedOut).toBe(true);
    expect(r.stdout.length).toBeLessThanOrEqual(1000);
    expect(r.stdout).toMatch(/^[y\n]+$/);
  });

  it("keeps exactly the last characters of each stream of a long finished run", async () => {
    const lines = `${Array.from({ length: 200_000 }, (_, i) => i + 1).join("\n")}\n`;
    // Each stream carries 1,288,895 characters, far beyond twice its bound, so the tail is cut
    // back many times before the final slice is compared.
    const r = await run("seq 1 200000; seq 1 200000 >&2", { keep: { stdout: 6000, stderr: 2000 } });
    expect(r.code).toBe(0);
    expect(r.stdout).toBe(lines.slice(-6000));
    expect(r.stderr).toBe(lines.slice(-2000));
  });

  it("decodes characters whose bytes arrive in separate chunks", async () => {
    const text = "é€😀";
    // The text is 2 + 3 + 4 = 9 bytes, written one every 20 ms. The decoder must hold incomplete
    // characters back: decoding each chunk alone would yield U+FFFD.
    const script = `const b=Buffer.from(${JSON.stringify(text)});let i=0;const t=setInterval(()=>{process.stdout.write(b.subarray(i,i+1));if(++i===b.length)clearInterval(t)},20)`;
    const chunks: Array<[OutputStream, string]> = [];
    const r = await run(`${node} -e '${script}'`, { onData: (s, t) => chunks.push([s, t]) });
    expect(r.stdout).toBe(text);
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.every(([s, t]) => s === "stdout" && !t.includes("\uFFFD"))).toBe(true);
  });

  it("never keeps half of a character cut by the bound", async () => {
    // The emoji takes two UTF-16 units, so the last 2 of 3 units are its low surrogate and "b";
    // the orphaned surrogate is dropped, leaving one character.
    const r = await run("printf '😀b'", { keep: { stdout: 2, stderr: 2 } });
    expect(r.stdout).toBe("b");
  });

  it("reports a start failure with the system's message", async () => {
    const r = await run("echo never", { cwd: path.join(tmp.dir, "missing") });
    expect(r).toMatchObject({ code: null, timedOut: false, stdout: "" });
    expect(r.error).toMatch(/ENOENT/);
  });

  it("tells whether a started process runs", async () => {
    const bad = startProcess({ command: "true", cwd: path.join(tmp.dir, "missing") });
    expect(await bad.started).toBe(false);
    const good = startProcess({ command: "true", cwd: tmp.dir });
    // `started` keeps its first answer: the `false` that the end of the run also sends comes too
    // late to change it.
    expect(await good.started).toBe(true);
    expect((await good.result).code).toBe(0);
  });

  it("stops a process without time limit with its whole tree, even while its output is paused", async () => {
    const marker = path.join(tmp.dir, "late");
    const p = startProcess({
      command: 'yes & (sleep 1; echo late > "$MARKER") & wait',
      cwd: tmp.dir,
      env: { ...process.env, MARKER: marker },
      keep: { stdout: 10, stderr: 10 },
    });
    expect(await p.started).toBe(true);
    // `yes` then fills the pipe and blocks. `stop` has to resume reading, since unread output
    // would delay the close until the grace period ran out.
    p.pause();
    await sleep(100);
    p.stop();
    expect(await p.result).toMatchObject({ code: null, signal: "SIGKILL", timedOut: false, error: null });
    await sleep(1500);
    expect(existsSync(marker)).toBe(false);
  });
});

// Each way a process leaves its parent's tree; `$ESCAPEE` prints its own pid, then sleeps.
const ESCAPES = [
  { how: "setsid -f", line: 'setsid -f sh -c "$ESCAPEE"' },
  { how: "a double fork into a new session", line: "setsid sh -c '(sh -c \"$ESCAPEE\" &)'" },
  { how: "nohup and disown", line: "bash -c 'nohup sh -c \"$ESCAPEE\" & disown'" },
];
/**
 * `exec` keeps the pid just written for the sleeping process, and `>>` lets several escapees share
 * one file, in the order they start.
 */
const ESCAPEE = 'echo "$$" >> "$PIDS"; exec sleep 300';

describe.skipIf(process.platform !== "linux")("a process that left the tree", () => {
  let tmp: ReturnType<typeof tempDir>;
  let pids: string;
  const seen: number[] = [];
  beforeEach(() => {
    tmp = tempDir("zeltra-escape-");
    pids = path.join(tmp.dir, "pids");
  });
  afterEach(() => {
    // `splice(0)` empties the list while it is walked, so no pid is signalled again after a later
    // test, when its number may belong to another process.
    for (const pid of seen.splice(0)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
    }
    tmp.cleanup();
  });

  // A function, because `pids` is set only in `beforeEach`.
  const env = () => ({ ...process.env, ESCAPEE, PIDS: pids });
  /** The pids the escapees wrote so far. */
  const escaped = (): number[] => {
    let text = "";
    // The file does not exist until the first escapee writes to it; until then the list is empty.
    try {
      text = readFileSync(pids, "utf8");
    } catch {}
    const found = text.split("\n").filter(Boolean).map(Number);
    for (const pid of found) if (!seen.includes(pid)) seen.push(pid);
    return found;
  };
  const escapedOnce = async (count = 1): Promise<number[]> => {
    expect(await eventually(() => escaped().length >= count)).toBe(true);
    const found = escaped();
    // Without proof of life here, an escapee that died by itself would pass for one killed by the
    // stop.
    expect(found.every(isAlive)).toBe(true);
    return found;
  };

  it.each(ESCAPES)("is killed with its run on stop: $how", async ({ line }) => {
    const p = startProcess({ command: `${line}; sleep 300`, cwd: tmp.dir, env: env() });
    const [pid] = await escapedOnce();
    p.stop();
    expect(await p.result).toMatchObject({ signal: "SIGKILL", timedOut: false });
    expect(await eventually(() => !isAlive(pid as number))).toBe(true);
  });

  it.each(ESCAPES)("is killed with its run at the time limit: $how", async ({ line }) => {
    // The limit must leave the escapee time to write its pid first.
    const p = startProcess({ command: `${line}; sleep 300`, cwd: tmp.dir, env: env(), timeoutMs: 1500 });
    const [pid] = await escapedOnce();
    expect(await p.result).toMatchObject({ timedOut: true });
    expect(await eventually(() => !isAlive(pid as number))).toBe(true);
  });

  it("is killed with its run even while the run keeps starting more", async () => {
    const tag = `boucle-${process.pid}-${Date.now()}`;
    const p = startProcess({
      command: "while :; do setsid -f sleep 300; done",
      cwd: tmp.dir,
      env: { ...process.env, ZELTRA_TEST_TAG: tag },
    });
    // Waiting for 20 makes the stop land in the middle of the loop, where new sessions appear
    // between a scan and its kills.
    expect(await eventually(() => carrying("ZELTRA_TEST_TAG", tag).length >= 20)).toBe(true);
    p.stop();
    await p.result;
    expect(await eventually(() => carrying("ZELTRA_TEST_TAG", tag).length === 0)).toBe(true);
  });

  it("is not killed by the stop of another run", async () => {
    const a = startProcess({ command: `${ESCAPES[0]?.line}; sleep 300`, cwd: tmp.dir, env: env() });
    const [first] = await escapedOnce(1);
    const b = startProcess({ command: `${ESCAPES[1]?.line}; sleep 300`, cwd: tmp.dir, env: env() });
    const [, second] = await escapedOnce(2);
    // Both marks share the application's prefix and differ only in the run number, so a stop must
    // compare the whole value.
    a.stop();
    await a.result;
    expect(await eventually(() => !isAlive(first as number))).toBe(true);
    expect(isAlive(second as number)).toBe(true);
    b.stop();
    expect(await eventually(() => !isAlive(second as number))).toBe(true);
  });

  it("is killed at exit even after its run ended, as are the runs still going and what they left", async () => {
    // Output elsewhere, so that the run ends at once and leaves its escapee behind.
    const ended = await runProcess({
      command: `${ESCAPES[1]?.line} >/dev/null 2>&1`,
      cwd: tmp.dir,
      env: env(),
    });
    // The ended run is no longer among the live children; only the mark in its environment still
    // ties the escapee to it.
    expect(ended.code).toBe(0);
    const [left] = await escapedOnce(1);
    const going = startProcess({ command: `${ESCAPES[0]?.line}; sleep 300`, cwd: tmp.dir, env: env() });
    const [, held] = await escapedOnce(2);
    // This reaches every run started by this loaded module, so tests of this file cannot run
    // concurrently with it.
    killAllTrees();
    expect(await going.result).toMatchObject({ code: null, signal: "SIGKILL" });
    expect(await eventually(() => !isAlive(left as number) && !isAlive(held as number))).toBe(true);
  });

  it("is found through a run nested in another, as when the application runs in its own terminal", async () => {
    const outer = { ...env(), ZELTRA_RUN_ID: "exterieur-1" };
    const r = await runProcess({ command: 'printf %s "$ZELTRA_RUN_ID"', cwd: tmp.dir, env: outer });
    // The outer mark stays in front, then a blank and the run's own: 8 random bytes as 16 hex
    // digits, a dash and the run number.
    expect(r.stdout).toMatch(/^exterieur-1 [0-9a-f]{16}-\d+$/);
  });
});
