/*
 * Pins the exact output of the settings' display helpers, mostly as tables of input and expected
 * text. Odd inputs such as null, words, fractions and out-of-range numbers sit beside ordinary
 * ones, because the helpers receive unchecked record fields and stored strings. The SVG tests read
 * the returned markup as text, so a change of attribute order or decimals can fail them.
 */
import { describe, expect, it } from "vitest";
import {
  accentIndex,
  avatarLevelMeta,
  avatarModuleSymbol,
  engineRows,
  fmtEur,
  ringOffset,
  shortTokens,
  zeltraPionSVG,
} from "./figures.ts";

describe("avatar level", () => {
  it.each([
    [{ level: "7" }, 7, "#dd2590"],
    [{ level: 12 }, 9, "#b7791f"],
    [{ level: 0 }, 1, "#d92d20"],
    [{ level: "beaucoup" }, 1, "#d92d20"],
    [{ level: 3.8 }, 3, "#155eef"],
    [{ admin: true }, 9, "#b7791f"],
    [{ admin: false }, 1, "#d92d20"],
    [null, 1, "#d92d20"],
  ])("%j shows level %i", (me, level, color) => {
    // toMatchObject leaves the ring colour unchecked. Levels are cut, not rounded (3.8 gives 3),
    // then held in 1..9 (12 gives 9).
    expect(avatarLevelMeta(me)).toMatchObject({ level, color });
  });
});

describe("module symbol", () => {
  it.each([
    [{ module: "Lune" }, "☾"],
    [{ module: "ECLAIR" }, "⚡"],
    [{ module: "inconnu" }, "◯"],
    [{ module: "constructor" }, "◯"],
    [{ admin: true }, "★"],
    [{}, "◯"],
  ])("%j shows %s", (me, symbol) => {
    // "constructor" exists on every plain object's prototype, so this row fails if the lookup
    // stops testing for own keys.
    expect(avatarModuleSymbol(me)).toBe(symbol);
  });
});

describe("pawn picture", () => {
  // Captures the first points attribute; levels 1 and 2 have none and give undefined.
  const points = (level: number) => /points="([^"]+)"/.exec(zeltraPionSVG(level))?.[1];

  it.each([
    [3, "50.00,8.00 86.37,71.00 13.63,71.00"],
    [5, "50.00,8.00 89.94,37.02 74.69,83.98 25.31,83.98 10.06,37.02"],
    [6, "50.00,8.00 86.37,29.00 86.37,71.00 50.00,92.00 13.63,71.00 13.63,29.00"],
    [7, "50.00,8.00 82.84,23.81 90.95,59.35 68.22,87.84 31.78,87.84 9.05,59.35 17.16,23.81"],
    [8, "50.00,8.00 79.70,20.30 92.00,50.00 79.70,79.70 50.00,92.00 20.30,79.70 8.00,50.00 20.30,20.30"],
    [
      9,
      "50.00,8.00 77.00,17.83 91.36,42.71 86.37,71.00 64.36,89.47 35.64,89.47 13.63,71.00 8.64,42.71 23.00,17.83",
    ],
  ])("level %i is a regular polygon from the top, clockwise", (level, expected) => {
    // For level 3 the second corner is at 120 degrees: x = 50 + 42 × 0.866 = 86.37 and y = 50 + 42
    // × 0.5 = 71.00.
    expect(points(level)).toBe(expected);
  });

  it("draws the circle, the square and the diamond, with the number over them", () => {
    expect(zeltraPionSVG(1)).toContain('<circle cx="50" cy="50" r="42"');
    // The side is 1.75 × 42 = 73.5, so the corner lies at 50 - 36.75 = 13.25.
    expect(zeltraPionSVG(2)).toContain('x="13.25" y="13.25" width="73.5" height="73.5"');
    expect(points(4)).toBe("50,8 92,50 50,92 8,50");
    expect(zeltraPionSVG(7)).toMatch(
      /<text x="50" y="68"[^>]*font-size="48" font-weight="900"[^>]*>7<\/text>/,
    );
    expect(zeltraPionSVG(7)).toContain('fill="#dd2590" stroke="#fff" stroke-width="3"');
  });
});

describe("figures", () => {
  it.each([
    [12.5, "12,50 €"],
    [9.999, "10,00 €"],
    [0, "0,00 €"],
    [1234.5, "1234,50 €"],
    ["x", "0,00 €"],
  ])("%j euros reads %s", (amount, text) => {
    expect(fmtEur(amount)).toBe(text);
  });

  it.each([
    [12_345, "12.3k"],
    [1000, "1.0k"],
    [999, "999"],
    [0, "0"],
    [200_000, "200.0k"],
  ])("%i tokens reads %s", (n, text) => {
    expect(shortTokens(n)).toBe(text);
  });

  it.each([
    [0, "87.96"],
    [50, "43.98"],
    [79.6, "17.59"],
    [100, "0.00"],
    [140, "0.00"],
    [-5, "87.96"],
  ])("a 5-hour use of %d %% leaves a dash offset of %s", (pct, offset) => {
    // The full circle is 2π × 14 = 87.96. A use of 79.6 is first rounded to 80, which leaves 20 %,
    // or 17.59.
    expect(ringOffset(pct)).toBe(offset);
  });

  it.each([
    [null, 0],
    ["3", 3],
    ["9", 0],
    ["-1", 0],
    ["1.5", 0],
    ["", 0],
  ])("a stored accent %j applies entry %i", (stored, index) => {
    expect(accentIndex(stored)).toBe(index);
  });

  it("gives each engine the role of its position, none from the tenth", () => {
    // Twelve names against nine roles exercise the positions that have no role.
    const rows = engineRows({ engines: Array.from({ length: 12 }, (_, i) => `E${i + 1}`) });
    expect(rows).toHaveLength(12);
    expect(rows[0]).toEqual({ name: "E1", role: "Rapide, par defaut" });
    expect(rows[8]?.role).toBe("Flagship");
    expect(rows.slice(9).map((r) => r.role)).toEqual(["", "", ""]);
    expect(engineRows(null).map((r) => r.name)[7]).toBe("Claude Opus 4.8");
  });
});
