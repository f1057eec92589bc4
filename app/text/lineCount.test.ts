/*
 * Checks that absent text counts zero lines and that a trailing line feed opens one more.
 */
import { describe, expect, it } from "vitest";
import { countLines } from "./lineCount.ts";

describe("countLines", () => {
  it.each([
    [undefined, 0],
    [null, 0],
    ["", 0],
    ["une ligne", 1],
    ["a\nb", 2],
    ["a\n", 2],
    ["\n\n\n", 4],
  ] as const)("%j -> %d", (text, expected) => {
    expect(countLines(text)).toBe(expected);
  });
});
