/*
 * Compares what codeWrites finds in a snippet's text with what the real interpreter does. A
 * snippet runs in a temporary folder, snapshots before and after give the names that changed, and
 * both those names and the targets codeWrites reports must equal the listed files. The second
 * group runs nothing: its snippets choose their target or mode at run time, or open a pipe, and
 * must be reported as unknown.
 */
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../../test/support/testPlatform.ts";
import { codeWrites } from "./codeEffects.ts";

let cleanup: (() => void) | undefined;
// The variable stays set after a test, so the last folder's cleanup is called again after tests
// that make none and has to bear repeated calls.
afterEach(() => cleanup?.());

// Each folder entry and its content, to see what a run changed.
function snapshot(dir: string): Map<string, string> {
  // Every entry is read as a file; a snippet that made a subfolder would make this throw.
  return new Map(fs.readdirSync(dir).map((f) => [f, fs.readFileSync(path.join(dir, f), "utf8")]));
}

function changed(before: Map<string, string>, after: Map<string, string>): string[] {
  // Names from both sides are needed to see files that appear and files that vanish: a rename
  // lists the old and the new name.
  const names = new Set([...before.keys(), ...after.keys()]);
  // A missing file reads as undefined, which differs even from empty content, so c.txt counts
  // although nothing is written to it.
  return [...names].filter((n) => before.get(n) !== after.get(n)).sort();
}

/**
 * The program comes first, then the flags that go before the code. awk takes its program text as a
 * plain argument and needs none.
 */
const INTERPRETERS: Readonly<Record<string, readonly [string, ...string[]]>> = {
  python: ["python3", "-c"],
  perl: ["perl", "-e"],
  node: [process.execPath, "-e"],
  awk: ["awk"],
};

/**
 * The error is set when the program cannot be started, not when it exits with a failure, so an
 * interpreter that rejects -e still counts as present.
 */
const runs = (program: string) => spawnSync(program, ["-e", ""]).error === undefined;

// The interpreters themselves are the judges: what a snippet changes in its folder is what it writes.
describe("codeWrites, checked against the interpreters", () => {
  it.each([
    ["python", "open('a.txt', 'w').write('x')", ["a.txt"]],
    ["python", "open('existing.txt', 'a').write('x')", ["existing.txt"]],
    ["python", "open('c.txt', mode='x').close()", ["c.txt"]],
    ["python", "print(open('existing.txt').read())", []],
    ["python", "open('existing.txt', 'rb').read()", []],
    ["python", "from pathlib import Path; Path('p.txt').write_text('x')", ["p.txt"]],
    ["python", "from pathlib import Path; Path('existing.txt').open('w').close()", ["existing.txt"]],
    ["python", "import shutil; shutil.copy('existing.txt', 'copy.txt')", ["copy.txt"]],
    ["python", "import os; os.rename('existing.txt', 'moved.txt')", ["existing.txt", "moved.txt"]],
    ["python", "print('existing.txt'.replace('e', 'a'))", []],
    ["perl", 'open(my $f, ">", "a.txt") or die', ["a.txt"]],
    ["perl", 'open(F, ">>existing.txt"); print F "x"', ["existing.txt"]],
    ["perl", 'open(F, "<existing.txt"); print <F>', []],
    ["perl", 'open F, "existing.txt"; print <F>', []],
    ["perl", 'rename("existing.txt", "m.txt")', ["existing.txt", "m.txt"]],
    ["node", "require('fs').writeFileSync('a.txt', 'x')", ["a.txt"]],
    ["node", "require('fs').appendFileSync('existing.txt', 'x')", ["existing.txt"]],
    ["node", "require('fs').copyFileSync('existing.txt', 'c.txt')", ["c.txt"]],
    ["node", "require('fs').closeSync(require('fs').openSync('existing.txt', 'w'))", ["existing.txt"]],
    ["node", "console.log(require('fs').readFileSync('existing.txt', 'utf8'))", []],
    ["awk", 'BEGIN { print "x" > "a.txt" }', ["a.txt"]],
    ["awk", 'BEGIN { print "x" >> "existing.txt" }', ["existing.txt"]],
    ["awk", 'BEGIN { if (2 > 1) print "x" }', []],
    ["awk", "BEGIN { print (2 > 1) }", []],
  ])("%s %j writes %j", (lang, code, files) => {
    const [program, ...flags] = INTERPRETERS[lang] as [string, ...string[]];
    // On a machine without the interpreter the row passes unchecked. Node needs no probe, as it is
    // running this test.
    if (program !== process.execPath && !runs(program)) return;
    const t = tempDir();
    cleanup = t.cleanup;
    // The content is not empty, so opening the file with 'w' and closing it shows as a change.
    fs.writeFileSync(path.join(t.dir, "existing.txt"), "old\n");
    const before = snapshot(t.dir);
    // No shell is involved, so quotes and > reach the interpreter as written, and cwd makes
    // relative names land in the watched folder.
    const r = spawnSync(program, [...flags, code], { cwd: t.dir, encoding: "utf8", input: "" });
    // A snippet that failed would also change nothing; the status keeps it from passing as one
    // that only reads.
    expect(r.status, r.stderr).toBe(0);
    expect(changed(before, snapshot(t.dir))).toEqual(files);
    const found = codeWrites(lang, code);
    expect(found.unknown).toBe(false);
    // Targets may repeat and come in any order, while the changed names are unique and sorted, so
    // the listed files must be in sorted order too.
    expect([...new Set(found.targets)].sort()).toEqual(files);
  });
});

describe("codeWrites", () => {
  it.each([
    ["python", "import sys; open(sys.argv[1], 'w')"],
    ["python", "open(f'{home}/.bashrc', 'a')"],
    ["python", "open('x', mode)"],
    ["python", "Path(p).write_text('x')"],
    ["node", "fs.writeFileSync(os.homedir() + '/.bashrc', '')"],
    ["node", `fs.writeFileSync(\`\${dir}/x\`, '')`],
    ["perl", 'open(F, ">$ENV{HOME}/.bashrc")'],
    ["perl", 'open(F, "|rm -rf ~")'],
    ["perl", "open(F, '-|', 'ls')"],
    ["ruby", 'open("|rm -rf ~")'],
    ["ruby", 'File.write("#{Dir.home}/.bashrc", "")'],
    ["php", "file_put_contents($f, 'x')"],
    ["awk", "{ print > $1 }"],
    ["tcl", "set f [open $path w]"],
  ])("%s %j writes where only the run tells", (lang, code) => {
    // Only the flag is checked; targets found alongside it are left open.
    expect(codeWrites(lang, code).unknown).toBe(true);
  });

  it("counts too many call sites as unknown", () => {
    expect(codeWrites("python", "open('a', 'w');".repeat(500)).unknown).toBe(true);
    // One target is reported per call, repeats included: five calls give "a" five times. The limit
    // lies somewhere from 5 up to 500 calls, and these two cases do not fix it closer.
    expect(codeWrites("python", "open('a', 'w');".repeat(5))).toEqual({
      targets: Array(5).fill("a"),
      unknown: false,
    });
  });
});
