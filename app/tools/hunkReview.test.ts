/*
 * Checks cutting an edit into hunks and rebuilding the text from them, on a 40-line text changed
 * in three places. The index sets passed in name the hunks left out, not those kept.
 */
import { describe, expect, it } from "vitest";
import { applyChosen, leftOutNote, reviewOf } from "./hunkReview.ts";

const lines = (n: number) => Array.from({ length: n }, (_, i) => `ligne ${i + 1}`);

describe("hunk review", () => {
  const before = `${lines(40).join("\n")}\n`;
  // The changes sit more than six lines apart, twice the context, so each gets its own hunk.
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
    // With nothing left out the new text returns; with every index left out, the old one.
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

  it("stays bounded on a large rewrite: one change for the whole middle", () => {
    // Every line differs, far past the exact diff's edit limit, which forces the single-change
    // path.
    const big = lines(200_000);
    const r = reviewOf(big.join("\n"), big.map((l) => `${l}!`).join("\n"));
    expect(r.hunks).toHaveLength(1);
    expect(applyChosen(r, new Set())).toBe(big.map((l) => `${l}!`).join("\n"));
  });
});
