/*
 * Checks two script readers against the programs they model. Each table row runs a script through
 * real sed or vim in a fresh temporary folder holding one `input` file, then compares the files
 * that appear there with what `readSed` or `readEx` predicts from the text alone. Rows use `touch
 * NAME` as the shell command, so a command that ran shows up as a file too. The last group checks
 * `readEx` by itself.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../../test/support/testPlatform.ts";
import { readEx, readSed } from "./editorScripts.ts";

/**
 * A program that can't be started gives a null status, so its group is skipped instead of failing.
 */
const installed = (program: string): boolean => spawnSync(program, ["--version"]).status === 0;

/**
 * Holds one cleanup at a time, so a test that called `folder()` twice would leave its first folder
 * behind.
 */
let cleanup: (() => void) | undefined;
afterEach(() => cleanup?.());

function folder(): string {
  const t = tempDir();
  cleanup = t.cleanup;
  return fs.realpathSync(t.dir);
}

const created = (dir: string, skip: string): string[] =>
  fs
    .readdirSync(dir)
    .filter((f) => f !== skip)
    .sort();

// GNU sed itself is the judge: it opens every `w` file when it reads the script, and runs the `e`
// commands; what appears in the folder is what the script writes and runs.
describe.skipIf(!installed("sed"))("readSed, checked against GNU sed", () => {
  it.each([
    ["s/a/b/w out1", ["out1"], false],
    ["y/abc/xyz/;w out2", ["out2"], false],
    ["/x\\/y/w out3", ["out3"], false],
    ["\\,x,w out4", ["out4"], false],
    ["$!N;s/\\n/ /w out5", ["out5"], false],
    ["s/[/]/X/w out6", ["out6"], false],
    ["s/[]/]/X/w out7", ["out7"], false],
    ["a hello; w not-written", [], false],
    ["1{w out8\n}", ["out8"], false],
    ["2q;w out9", ["out9"], false],
    ["s|a|b|w out10", ["out10"], false],
    ["l 5;w out11", ["out11"], false],
    ["s/a/b/3w out12", ["out12"], false],
    ["T;W out13", ["out13"], false],
    ["#n\np", [], false],
    ["s/x/y/;# w comment", [], false],
    ["1e touch ran1", ["ran1"], false],
    ["e", ["from-input"], true],
    ["s/.*/touch ran2/e", ["ran2"], true],
  ])("%j writes %j", (script, files, runsInput) => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, "input"), "touch from-input\n");
    spawnSync("sed", ["-n", "-e", script, "input"], { cwd: dir });
    const effects = readSed(script);
    const ran = effects.runs.map((r) => r.replace(/^touch /, ""));
    // With `runsInput` the command comes from the data, so the reader can name nothing: `e` alone
    // runs the input line and makes `from-input`, yet the prediction stays empty.
    expect([...effects.writes, ...ran].sort()).toEqual(runsInput ? [] : created(dir, "input"));
    expect(effects.runsInput).toBe(runsInput);
    // Pins the real outcome as well; otherwise a script that sed refused and the reader gave up on
    // would pass with both sides empty.
    expect(created(dir, "input")).toEqual(files);
  });
});

describe.skipIf(!installed("vim"))("readEx, checked against vim", () => {
  it.each([
    ["w out1", ["out1"], [], false],
    ["w! out2", ["out2"], [], false],
    ["sav out3", ["out3"], [], false],
    ["%d|w out4", ["out4"], [], false],
    ["silent w out5", ["out5"], [], false],
    ["exe 'w out6'", ["out6"], [], false],
    ["r !touch ran1", [], ["touch ran1"], false],
    ["!touch ran2", [], ["touch ran2"], false],
    ["silent !touch ran3", [], ["touch ran3"], false],
    ["normal! ihello", [], [], false],
    ["%s/x/y/|x", [], [], true],
    ["%s/x/y/|q!", [], [], false],
  ])("%j writes %j and runs %j", (command, writes, runs, saves) => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, "input"), "x\n");
    // No vimrc or viminfo is read, and `qa!` drops unsaved edits, so `input` changes only if the
    // command itself saved it.
    spawnSync("vim", ["-u", "NONE", "-i", "NONE", "-N", "-es", "-c", command, "-c", "qa!", "input"], {
      cwd: dir,
      timeout: 10_000,
    });
    const effects = readEx(command);
    expect(effects.writes).toEqual(writes);
    expect(effects.runs).toEqual(runs);
    expect(effects.saves).toBe(saves);
    const made = runs.map((r) => r.replace(/^touch /, ""));
    expect(created(dir, "input")).toEqual([...writes, ...made].sort());
    // A save shows only if the text differs, which is why the saving row substitutes first:
    // `%s/x/y/|x` leaves `y`.
    expect(fs.readFileSync(path.join(dir, "input"), "utf8") !== "x\n").toBe(saves);
  });
});

describe("readEx", () => {
  it("reads only a lone string as what :execute runs", () => {
    expect(readEx("exe 'w ' . name").runsInput).toBe(true);
    expect(readEx('exe "silent !ls"').runs).toEqual(["ls"]);
    // Unwrapped in three passes: `:g` yields the `exe` command, that yields `silent !ls`, and that
    // yields `ls`.
    expect(readEx("g/x/exe 'silent !ls'").runs).toEqual(["ls"]);
  });
});
