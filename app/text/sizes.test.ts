/*
 * Checks size formatting at the unit boundaries.
 */
import { expect, it } from "vitest";
import { fmtSize } from "./sizes.ts";

// Ko values round to whole numbers: 1499 gives 1, 1500 gives 2.
it.each([
  [0, "0 o"],
  [999, "999 o"],
  [1000, "1 Ko"],
  [1499, "1 Ko"],
  [1500, "2 Ko"],
  [999_499, "999 Ko"],
  [1_000_000, "1.0 Mo"],
  [12_345_678, "12.3 Mo"],
  [1_000_000_000, "1.0 Go"],
  [2_560_000_000, "2.6 Go"],
])("fmtSize(%d) is %s", (n, text) => {
  expect(fmtSize(n)).toBe(text);
});
