import { afterEach, describe, expect, it } from "vitest";
import { createSpeller, isCheckable, type Speller } from "./spelling.ts";

const spellers: Speller[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over its contents, so no speller is closed
  // again after a later test.
  for (const s of spellers.splice(0)) await s.close();
});

function speller(opts?: Parameters<typeof createSpeller>[0]): Speller {
  const s = createSpeller(opts);
  spellers.push(s);
  return s;
}

/** Asks until the dictionary has loaded (a few seconds), as a user right-clicking again would. */
async function loaded(s: Speller, word: string) {
  let answer = await s.check(word);
  await expect
    .poll(
      async () => {
        // Kept outside the poll, which compares only the kind, so the caller also gets the
        // suggestions.
        answer = await s.check(word);
        return answer.kind;
      },
      { timeout: 30_000, interval: 200 },
    )
    .not.toBe("loading");
  return answer;
}

describe("words worth checking", () => {
  // Lengths 2 to 40 pass: 41 letters is the first length refused for being too long.
  it.each([
    ["projett", true],
    ["l'exmple", true],
    ["peut-etre", true],
    ["Développementt", true],
    ["a", false],
    ["x".repeat(41), false],
    ["useState", false],
    ["mot2", false],
    ["-tiret", false],
    ["fin'", false],
    ["", false],
  ])("%j: %s", (word, ok) => {
    expect(isCheckable(word)).toBe(ok);
  });
});

describe("the French speller", () => {
  it("loads in the background, then gives the first five suggestions of a misspelled word", async () => {
    const s = speller();
    expect(await s.check("projett")).toEqual({ kind: "loading" });
    expect(await loaded(s, "projett")).toEqual({
      kind: "misspelled",
      suggestions: ["projet", "projeta", "projette", "projetât", "projeté"],
    });
    expect(await s.check("maison")).toEqual({ kind: "correct" });
    expect(await s.check("aujourd'hui")).toEqual({ kind: "correct" });
    // Typed with the plain apostrophe, the suggestion keeps it.
    expect(await s.check("l'exmple")).toEqual({ kind: "misspelled", suggestions: ["l'exemple"] });
    expect(await s.check("useState")).toEqual({ kind: "none" });
  }, 30_000);

  it("lets the dictionary go when unused, and loads it again when asked", async () => {
    // The 200 ms polls in `loaded` restart this one-second timer with each question, so it cannot
    // expire between them while the dictionary loads.
    const s = speller({ idleMs: 1000 });
    expect(await loaded(s, "bonjuor")).toEqual({ kind: "misspelled", suggestions: ["bonjour"] });
    // Asked less often than the idle time, the question finds the dictionary let go.
    await expect.poll(() => s.check("bonjuor"), { interval: 1500 }).toEqual({ kind: "loading" });
  }, 30_000);
});
