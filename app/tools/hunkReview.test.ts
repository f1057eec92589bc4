/*
 * These tests drive the hunk review through its public functions: two texts go into `reviewOf`,
 * and the resulting hunks, the question built from them, the rebuilt text and the note of refused
 * hunks are compared with exact strings. Most expected values follow from three lines of context
 * around a change and from the exported limits, so changing either moves the numbers here. The
 * last group works on real files in a temporary directory made afresh for each test, because
 * stamps depend on what the file system returns.
 */
import { statSync, utimesSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../../test/support/testPlatform.ts";
import {
  applyChosen,
  fileStamp,
  leftOutNote,
  MAX_HUNKS,
  questionOf,
  readStamped,
  reviewOf,
  SHOWN_CHARS,
  SHOWN_LINES,
  snapshot,
} from "./hunkReview.ts";

const lines = (n: number) => Array.from({ length: n }, (_, i) => `ligne ${i + 1}`);

describe("hunk review", () => {
  // `replace` with a string changes only the first match, and the line feed in the pattern keeps
  // "ligne 2" from matching "ligne 20". The three edits lie far more than six unchanged lines
  // apart, so they cannot merge into one hunk.
  const before = `${lines(40).join("\n")}\n`;
  const after = before
    .replace("ligne 2\n", "ligne DEUX\n")
    .replace("ligne 20\n", "")
    .replace("ligne 38\n", "ligne 38\najout\n");

  it("cuts far apart changes into hunks and rebuilds either text exactly", () => {
    const r = reviewOf(before, after);
    expect(r.hunks).toHaveLength(3);
    expect(r.hunks[0]?.text.split("\n")).toEqual([
      "@@ -1,5 +1,5 @@",
      " ligne 1",
      "-ligne 2",
      "+ligne DEUX",
      " ligne 3",
      " ligne 4",
      " ligne 5",
    ]);
    // The set holds the hunks to leave out, not those to write: an empty set gives the new text, a
    // full one the old text.
    expect(applyChosen(r, new Set())).toBe(after);
    expect(applyChosen(r, new Set([0, 1, 2]))).toBe(before);
  });

  it("writes only the chosen hunks and names the others", () => {
    const r = reviewOf(before, after);
    const text = applyChosen(r, new Set([1]));
    expect(text).toContain("ligne DEUX\n");
    expect(text).toContain("ligne 20\n");
    expect(text).toContain("ligne 38\najout\n");
    expect(leftOutNote(r, new Set([1]))).toContain("#2 (@@ -17,7 +17,6 @@) sur 3");
    expect(leftOutNote(r, new Set())).toBe("");
  });

  // Every line differs, so the exact diff gives up at its edit limit and the whole middle becomes
  // one change.
  it("stays bounded on a large rewrite: one change for the whole middle", () => {
    const big = lines(200_000);
    const r = reviewOf(big.join("\n"), big.map((l) => `${l}!`).join("\n"));
    expect(r.hunks).toHaveLength(1);
    expect(applyChosen(r, new Set())).toBe(big.map((l) => `${l}!`).join("\n"));
  });
});

describe("what the question about an edit shows", () => {
  const numbered = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag} ${i + 1}`);

  it("shows a long hunk whole, every line of both sides", () => {
    const old = numbered(5_000, "avant");
    const r = reviewOf(old.join("\n"), numbered(5_000, "apres").join("\n"));
    const text = r.hunks[0]?.text ?? "";
    // One header plus 5,000 removed and 5,000 added lines stays under SHOWN_LINES, so nothing may
    // be left out.
    expect(text.split("\n")).toHaveLength(1 + 10_000);
    expect(text).toContain("-avant 5000\n+apres 1");
    expect(text.endsWith("+apres 5000")).toBe(true);
    expect(text).not.toContain("Non affiche");
  });

  // Shown file lines start with a blank, "-" or "+", so a line starting with the note's words can
  // only be a note.
  const notes = (r: ReturnType<typeof reviewOf>) =>
    r.hunks.map((h) => h.text.split("\n").filter((l) => l.startsWith("Non affiche")));
  const NOTE = "Non affiche (changement trop long pour la question) : ";
  const fill = "f".repeat(50);

  it.each([
    [
      "a rewrite past the room: half of it for the removed lines, the rest for the added ones",
      () => reviewOf(numbered(SHOWN_LINES, "a").join("\n"), numbered(SHOWN_LINES, "b").join("\n")),
      [
        [
          `${NOTE}lignes ${SHOWN_LINES / 2 + 1} a ${SHOWN_LINES} de l'ancien texte.`,
          `${NOTE}lignes ${SHOWN_LINES / 2 + 1} a ${SHOWN_LINES} du nouveau.`,
        ],
      ],
    ],
    [
      "a line longer than the room: left out and named where it is missing",
      () => reviewOf(`x\n${"a".repeat(SHOWN_CHARS)}\ny`, `x\n${"b".repeat(SHOWN_CHARS)}\ny`),
      [[`${NOTE}ligne 2 de l'ancien texte et ligne 2 du nouveau.`]],
    ],
    [
      "once the room is spent, a later hunk keeps its header and names all its lines",
      () =>
        reviewOf(
          ["x", "court", ...Array(20).fill(fill), "v".repeat(60)].join("\n"),
          ["x", "L".repeat(SHOWN_CHARS - 100), ...Array(20).fill(fill), "n".repeat(60)].join("\n"),
        ),
      [
        [`${NOTE}lignes 4 a 5 de l'ancien texte et lignes 4 a 5 du nouveau.`],
        [`${NOTE}lignes 20 a 23 de l'ancien texte et lignes 20 a 23 du nouveau.`],
      ],
    ],
  ])("%s", (_name, make, expected) => {
    const r = make();
    expect(notes(r)).toEqual(expected);
    for (const h of r.hunks) expect(h.text.startsWith(`${h.header}\n`)).toBe(true);
    const shown = r.hunks.reduce((n, h) => n + h.text.length, 0);
    // Headers and notes are not charged to the room, so the totals may pass the limits by a small
    // margin.
    expect(shown).toBeLessThan(SHOWN_CHARS + 1_000);
    expect(r.hunks.reduce((n, h) => n + h.text.split("\n").length, 0)).toBeLessThan(SHOWN_LINES + 100);
  });

  it("shows the added lines of a crowded change up to the last line that fits, in order", () => {
    const r = reviewOf(numbered(SHOWN_LINES, "a").join("\n"), numbered(SHOWN_LINES, "b").join("\n"));
    const text = r.hunks[0]?.text ?? "";
    // The 40,000 changed lines exceed the room of 20,000: removed lines stop at 10,000, and the
    // added ones get the 10,000 still left.
    expect(text).toContain(`-a ${SHOWN_LINES / 2}\n${NOTE}`);
    expect(text).toContain(`de l'ancien texte.\n+b 1\n+b 2\n`);
    expect(text).toContain(`+b ${SHOWN_LINES / 2}\n${NOTE}`);
    // What is written does not depend on what is shown.
    expect(applyChosen(r, new Set())).toBe(numbered(SHOWN_LINES, "b").join("\n"));
  });

  it.each([
    ["as many hunks as the limit: chosen one by one", MAX_HUNKS, "hunks"],
    ["one hunk more: the whole diff as one text", MAX_HUNKS + 1, "diff"],
  ])("%s", (_name, count, form) => {
    const old = numbered(count * 10, "l");
    // One line in ten changes, leaving nine unchanged lines between neighbours. That is above the
    // six that would join them, so `count` changes give exactly `count` hunks.
    const next = old.map((l, i) => (i % 10 === 5 ? `${l} change` : l));
    const r = reviewOf(old.join("\n"), next.join("\n"));
    expect(r.hunks).toHaveLength(count);
    const q = questionOf(r);
    expect(Object.keys(q)).toEqual([form]);
    if ("diff" in q) {
      expect(q.diff).toBe(r.hunks.map((h) => h.text).join("\n"));
      expect(q.diff.split("\n").filter((l) => l.startsWith("@@"))).toHaveLength(count);
      // The last changed index is count * 10 - 5, and labels count from 1: with 101 hunks it is "l
      // 1006".
      expect(q.diff).toContain(`+l ${count * 10 - 4} change`);
    }
  });
});

describe("the stamp of a file", () => {
  let tmp: ReturnType<typeof tempDir>;
  beforeEach(() => {
    tmp = tempDir();
  });
  afterEach(() => tmp.cleanup());

  it("is that of the bytes read, and tells a same-size change made with the old times put back", () => {
    const file = path.join(tmp.dir, "f.txt");
    writeFileSync(file, "abc\n");
    const read = readStamped(file);
    expect(read.bytes.toString()).toBe("abc\n");
    expect(fileStamp(file)).toBe(read.stamp);
    // Size and modification time match again after this, so only a stamp taken from the bytes can
    // tell the two contents apart.
    const { atime, mtime } = statSync(file);
    writeFileSync(file, "abd\n");
    utimesSync(file, atime, mtime);
    expect(fileStamp(file)).not.toBe(read.stamp);
  });

  it("is empty where nothing is, and differs once something is", () => {
    const file = path.join(tmp.dir, "nouveau.txt");
    expect(fileStamp(file)).toBe("");
    // A path below a missing file counts as nothing there too, rather than as an error.
    expect(snapshot(path.join(file, "sous"), 10)).toEqual({ stamp: "", bytes: null });
    writeFileSync(file, "");
    expect(fileStamp(file)).not.toBe("");
  });

  it("keeps the bytes only up to the size asked", () => {
    const file = path.join(tmp.dir, "f.txt");
    writeFileSync(file, "0123456789");
    expect(snapshot(file, 10).bytes?.toString()).toBe("0123456789");
    // Going over the size drops the bytes but not the stamp, which still covers the whole file.
    expect(snapshot(file, 9)).toEqual({ stamp: fileStamp(file), bytes: null });
  });
});
