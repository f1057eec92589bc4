/*
 * Checks diff application in two ways: against what the installed `patch` command writes for the
 * same input, and against results spelled out by hand. For the first way, `codeLines` makes an old
 * text, `unifiedDiff` turns a list of edits into a patch for it, and `munge` alters white space in
 * the text but not in the patch, so that an exact match fails. That suite is skipped when the
 * command cannot be run; the others, including the one for the line preview, need neither a
 * process nor files.
 */
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../../test/support/testPlatform.ts";
import { applyUnifiedDiff, previewDiff } from "./patch.ts";

interface Change {
  /** Old line index (from 0) of the first removed line, or of the line before which lines are added. */
  at: number;
  /**
   * Number of old lines taken out from `at` on; 0 makes a pure insertion.
   */
  remove: number;
  add: string[];
}

/** A unified diff of `changes` (far enough apart not to share context) with 3 lines of context. */
function unifiedDiff(old: readonly string[], changes: readonly Change[]): string {
  let out = "--- a/file\n+++ b/file\n";
  // Lines gained or lost by the earlier changes, which shifts the new-side start. Changes must
  // therefore come in ascending order. In `edits` below, the second change removes two lines, so
  // the third gets the header `@@ -48,6 +46,8 @@`.
  let delta = 0;
  for (const c of changes) {
    const from = Math.max(0, c.at - 3);
    const to = Math.min(old.length, c.at + c.remove + 3);
    const oldCount = to - from;
    const newCount = oldCount - c.remove + c.add.length;
    out += `@@ -${from + 1},${oldCount} +${from + 1 + delta},${newCount} @@\n`;
    for (let i = from; i < c.at; i++) out += ` ${old[i]}\n`;
    for (let i = c.at; i < c.at + c.remove; i++) out += `-${old[i]}\n`;
    for (const a of c.add) out += `+${a}\n`;
    for (let i = c.at + c.remove; i < to; i++) out += ` ${old[i]}\n`;
    delta += c.add.length - c.remove;
  }
  return out;
}

/** Code-like lines, every one of them unique, indented with four blanks per level. */
function codeLines(count: number, tag: string): string[] {
  const lines: string[] = [];
  for (let i = 0; lines.length < count; i++) {
    lines.push(`function ${tag}${i}(item, options) {`);
    lines.push(`    const value${i} = compute(item, ${i * 7});`);
    lines.push(`    if (value${i} > options.limit) {`);
    lines.push(`        return options.fallback + ${i};`);
    lines.push(`    } // limit ${i}`);
    lines.push(`    return value${i};`);
    lines.push(`} // ${tag}${i}`);
    lines.push("");
  }
  // The loop adds eight lines at a time and may overshoot: for 60 lines it makes 64 and drops
  // four.
  return lines.slice(0, count);
}

const text = (lines: readonly string[]) => `${lines.join("\n")}\n`;

/** Tabs for the indentation and blanks at some line ends: what `patch -l` is for. */
const munge = (lines: readonly string[]) =>
  lines.map((l, i) =>
    l === "" ? l : l.replace(/^( {4})+/, (w) => "\t".repeat(w.length / 4)) + (i % 3 ? "" : "  "),
  );

/**
 * `spawnSync` reports a missing command through a null status instead of throwing, so this is then
 * false.
 */
const hasGnuPatch = spawnSync("patch", ["--version"]).status === 0;

describe.skipIf(!hasGnuPatch)("applyUnifiedDiff gives what GNU patch gives", () => {
  let tmp: ReturnType<typeof tempDir>;
  beforeAll(() => {
    tmp = tempDir("zeltra-patch-");
  });
  afterAll(() => tmp.cleanup());

  // Both files are rewritten on each call because `patch` edits its target in place. `-f` stops it
  // from asking questions, and `--fuzz=0` makes it match all the context, though still at a
  // shifted line.
  function gnuPatch(original: string, patch: string, ignoreWhitespace: boolean): string {
    const file = path.join(tmp.dir, "file");
    const diff = path.join(tmp.dir, "diff");
    writeFileSync(file, original);
    writeFileSync(diff, patch);
    const flags = ["-f", "-s", "--fuzz=0", "--no-backup-if-mismatch", ...(ignoreWhitespace ? ["-l"] : [])];
    const r = spawnSync("patch", [...flags, file, "-i", diff], { encoding: "utf8" });
    expect(r.status, r.stdout + r.stderr).toBe(0);
    return readFileSync(file, "utf8");
  }

  const base = codeLines(60, "f");
  const edits: Change[] = [
    { at: 17, remove: 1, add: ["    const value2 = compute(item, 99);"] },
    { at: 33, remove: 2, add: [] },
    { at: 50, remove: 0, add: ["    log(item);", "    log(options);"] },
  ];
  // The extra lines fall between the context of the first hunk and that of the second, so no hunk
  // is torn apart: the first sits 5 lines lower than its header says, the other two 8 lines lower.
  const shifted = [...codeLines(5, "top"), ...base.slice(0, 25), ...codeLines(3, "mid"), ...base.slice(25)];

  it.each([
    ["exact, one hunk", text(base), unifiedDiff(base, edits.slice(0, 1)), false],
    ["exact, several hunks", text(base), unifiedDiff(base, edits), false],
    ["shifted lines", text(shifted), unifiedDiff(base, edits), false],
    ["changed white space, with -l", text(munge(base)), unifiedDiff(base, edits), true],
    ["changed white space and shifted lines, with -l", text(munge(shifted)), unifiedDiff(base, edits), true],
    [
      "a hunk at the first line",
      text(base),
      unifiedDiff(base, [{ at: 0, remove: 1, add: ["// head"] }]),
      false,
    ],
    ["a hunk at the last line", text(base), unifiedDiff(base, [{ at: 59, remove: 1, add: ["}"] }]), false],
    ["added lines only, at the top", text(base), "--- a\n+++ b\n@@ -0,0 +1,2 @@\n+// one\n+// two\n", false],
    ["added lines only, after line 12", text(base), "--- a\n+++ b\n@@ -12,0 +13 @@\n+// here\n", false],
    [
      "added lines only, after the last line",
      text(base.slice(0, 10)),
      "--- a\n+++ b\n@@ -10,0 +11 @@\n+// tail\n",
      false,
    ],
  ])("%s", (_name, original, patch, ignoreWhitespace) => {
    // The white space flag goes to GNU patch alone; `applyUnifiedDiff` turns to tolerant matching
    // by itself when the exact search fails.
    const ours = applyUnifiedDiff(original, patch);
    // Compared first so that a failed run shows its error text; the next line would only show
    // `false`.
    expect(ours).toMatchObject({ ok: true });
    expect(ours.ok && ours.text).toBe(gnuPatch(original, patch, ignoreWhitespace));
  });

  it("keeps the file's own context lines on random files with munged white space, as patch -l does", () => {
    // A fixed seed gives the same files on every run, so a failure reported for file `f` can be
    // repeated.
    let seed = 99;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed % n;
    };
    for (let f = 0; f < 30; f++) {
      const old = codeLines(40 + rand(80), `g${f}_`);
      const changes: Change[] = [];
      // Starting at 4 or later and stopping 4 lines before the end leaves three context lines on
      // both sides. A step of at least 12 keeps hunks apart: one reaches at most line `at + 4`,
      // the next begins at `at + 9` or later.
      for (let at = 4 + rand(10); at < old.length - 4 && changes.length < 4; at += 12 + rand(20)) {
        const remove = rand(3);
        // GNU patch refuses a hunk that changes nothing.
        changes.push({ at, remove, add: remove === 0 || rand(2) ? [`    changed(${f}, ${at});`] : [] });
      }
      const original = text(munge(old));
      const patch = unifiedDiff(old, changes);
      const ours = applyUnifiedDiff(original, patch);
      expect(ours.ok && ours.text, `file ${f}`).toBe(gnuPatch(original, patch, true));
    }
  });
});

describe("applyUnifiedDiff", () => {
  // Context comes from the file with its tabs, while the added line keeps the eight blanks it has
  // in the patch.
  it("keeps the file's context lines when the hunk is found tolerantly", () => {
    const file = "top\n\tif (ready) {\n\t\tstart();\n\t}\nend\n";
    const patch = "@@ -2,3 +2,3 @@\n     if (ready) {\n-        start();\n+        begin();\n     }\n";
    expect(applyUnifiedDiff(file, patch)).toEqual({
      ok: true,
      text: "top\n\tif (ready) {\n        begin();\n\t}\nend\n",
      hunks: 1,
    });
  });

  it("replaces the lines a tolerant match really spans when a blank of the patch met a line break", () => {
    const file = "start\ncall(alpha,\n     beta);\nend\nafter\n";
    const patch = "@@ -2,2 +2,2 @@\n call(alpha, beta);\n-end\n+fin\n";
    expect(applyUnifiedDiff(file, patch)).toEqual({
      ok: true,
      text: "start\ncall(alpha,\n     beta);\nfin\nafter\n",
      hunks: 1,
    });
    // As a removed line, the same match must drop both old lines, or `beta);` would be left
    // behind.
    const removal = "@@ -2,2 +2,1 @@\n-call(alpha, beta);\n end\n";
    expect(applyUnifiedDiff(file, removal)).toEqual({ ok: true, text: "start\nend\nafter\n", hunks: 1 });
  });

  it("applies a hunk whose numbers are off where its unique context is", () => {
    const file = "a\nb\nc\nd\ne\nf\n";
    expect(applyUnifiedDiff(file, "@@ -40,3 +40,3 @@\n c\n-d\n+D\n e\n")).toEqual({
      ok: true,
      text: "a\nb\nc\nD\ne\nf\n",
      hunks: 1,
    });
  });

  it.each([
    ["whose context is missing", "@@ -2,2 +2,2 @@\n b\n-x\n+y\n", "@@ -2,2 +2,2 @@"],
    [
      "found before the end of the previous hunk",
      "@@ -4,3 +4,3 @@\n d\n-e\n+E\n f\n@@ -9,2 +9,2 @@\n b\n-c\n+C\n",
      "@@ -9,2 +9,2 @@",
    ],
    [
      "of added lines only, placed before the end of the previous hunk",
      "@@ -4,3 +4,3 @@\n d\n-e\n+E\n f\n@@ -2,0 +3 @@\n+new\n",
      "@@ -2,0 +3 @@",
    ],
  ])("fails on a hunk %s, naming its header", (_name, patch, header) => {
    expect(applyUnifiedDiff("a\nb\nc\nd\ne\nf\ng\n", patch)).toEqual({
      ok: false,
      error: `hunk introuvable (contexte non trouve) : ${header}`,
    });
  });

  // The patch is normalised too; otherwise its lines would end in a carriage return and match
  // nothing.
  it("writes line feeds only, whatever the file had", () => {
    expect(applyUnifiedDiff("a\r\nb\r\nc\r\n", "@@ -1,2 +1,2 @@\r\n a\r\n-b\r\n+B\r\n")).toEqual({
      ok: true,
      text: "a\nB\nc\n",
      hunks: 1,
    });
  });

  // Any line starting with `@@` ends the current hunk, even one that does not parse; the lines
  // after it are then skipped up to the next proper header, so `b` stays and one hunk is counted.
  it("reads only proper hunks: a broken header drops its lines, the no-newline marker is no text", () => {
    const patch = "@@ -1,2 +1,2 @@\n-a\n+A\n\\ No newline at end of file\n@@ broken @@\n-b\n+B\n";
    expect(applyUnifiedDiff("a\nb\n", patch)).toEqual({ ok: true, text: "A\nb\n", hunks: 1 });
  });

  it("reads an empty patch line as an empty context line", () => {
    expect(applyUnifiedDiff("a\n\nb\n", "@@ -1,3 +1,3 @@\n a\n\n-b\n+c\n")).toEqual({
      ok: true,
      text: "a\n\nc\n",
      hunks: 1,
    });
  });

  // The missing final line feed stays missing: the output adds one after the last line, then cuts
  // it off.
  it("returns the text with its line ends normalised when there is no hunk", () => {
    expect(applyUnifiedDiff("a\r\nb", "diff --git a/x b/x\n--- a/x\n+++ b/x\n")).toEqual({
      ok: true,
      text: "a\nb",
      hunks: 0,
    });
  });
});

describe("previewDiff", () => {
  // Lines are compared by index, but reported only if absent from the whole other text. With `x`
  // on top each index differs, yet `a` and `b` occur on both sides, leaving just `+ x`.
  it.each([
    ["identical texts", "a\nb", "a\nb", { text: "", added: 0, removed: 0 }],
    ["one line inserted at the top", "a\nb", "x\na\nb", { text: "+ x", added: 1, removed: 0 }],
    ["a changed line", "a\nb\nc", "a\nB\nc", { text: "- b\n+ B", added: 1, removed: 1 }],
    ["a line moved elsewhere is not reported", "a\nb\nc", "c\nb\na", { text: "", added: 0, removed: 0 }],
    [
      "carriage returns are part of the lines",
      "a\r\nb",
      "a\nb",
      { text: "- a\r\n+ a", added: 1, removed: 1 },
    ],
  ])("%s", (_name, a, b, expected) => {
    expect(previewDiff(a, b)).toEqual(expected);
  });

  // Each of the 300 indexes yields two report lines, so the text stops after index 99 while the
  // counters run on.
  it("shows 200 report lines and counts them all", () => {
    const a = Array.from({ length: 300 }, (_, i) => `old ${i}`).join("\n");
    const b = Array.from({ length: 300 }, (_, i) => `new ${i}`).join("\n");
    const d = previewDiff(a, b);
    expect(d.text.split("\n")).toHaveLength(200);
    expect(d.text.split("\n").slice(0, 2)).toEqual(["- old 0", "+ new 0"]);
    expect([d.added, d.removed]).toEqual([300, 300]);
  });
});
