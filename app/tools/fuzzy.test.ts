/*
 * These tests check the tolerant search and replacement against fixed cases and against a second
 * implementation, `regexFind`, that uses an ordinary regular expression. A table pins individual
 * rules, then thousands of generated cases compare `fuzzyFind`, the `scan` fallback and
 * `TolerantText.locate` with the regex, so all the routes must agree. Two further tests force the
 * switch to the scan and feed very long blank runs. The last group covers `fuzzyReplace`,
 * including its refusals.
 */
import { describe, expect, it } from "vitest";
import { compile, fuzzyFind, fuzzyReplace, scan, TolerantText } from "./fuzzy.ts";

/** The tolerant search written as the plain regular expression it stands for: fine on small inputs. */
function regexFind(hay: string, needle: string): { index: number; length: number } | null {
  if (needle === "") return null;
  const exact = hay.indexOf(needle);
  if (exact >= 0) return { index: exact, length: needle.length };
  const esc = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const lines = needle
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((l) => l.trim());
  // The needle line "foo  1" becomes `[ \t]*foo\s+1[ \t]*`. An empty line adds nothing, so two
  // line breaks end up side by side and only a truly empty line fits between them.
  const parts = lines.map((l) => (l === "" ? "" : `[ \\t]*${l.split(/\s+/).map(esc).join("\\s+")}[ \\t]*`));
  const m = new RegExp(parts.join("\\r?\\n")).exec(hay);
  return m ? { index: m.index, length: m[0].length } : null;
}

describe("fuzzyFind", () => {
  // Expected positions include the blanks taken in around a line. In the tab-indented row the
  // match starts at 2, on the tab after "x" and the line break, and its three lines of 9, 11 and 2
  // characters plus two breaks make 24.
  it.each([
    ["an empty needle finds nothing", "abc", "", null],
    ["the exact occurrence wins over an earlier tolerant one", "a  b; a b", "a b", { index: 6, length: 3 }],
    [
      "blanks become tabs, and the blanks before the first line are taken in",
      "x\n\tif (a) {\n\t\treturn 1;\n\t}\ny",
      "  if (a) {\n    return 1;\n  }",
      { index: 2, length: 24 },
    ],
    [
      "one blank of the needle matches a line break",
      "call(a,\n     b);",
      "call(a, b);",
      { index: 0, length: 16 },
    ],
    ["an LF needle matches CRLF lines", "a\r\nfoo\r\nbar\r\n", "foo \nbar", { index: 3, length: 8 }],
    ["a CRLF needle matches LF lines", "foo\nbar", "foo\r\nbar ", { index: 0, length: 7 }],
    [
      "an empty needle line only meets a truly empty line",
      "a\n  \nb\na\n\nb",
      " a\n\nb",
      { index: 7, length: 4 },
    ],
    [
      "the match may begin inside a line, with the blank before it",
      "let x = foo( 1 );",
      "foo(  1 );",
      { index: 7, length: 10 },
    ],
    ["a blank of the text where the needle has none does not match", "foo( 1 );", "foo(1 ) ;", null],
    ["the match may begin inside a word", "let x = foo (1);", "oo  (1);", { index: 9, length: 7 }],
    [
      "punctuation and backslashes match themselves",
      "a.*b \\d+ (x)",
      "a.*b  \\d+ (x)",
      { index: 0, length: 12 },
    ],
    ["regex syntax in the needle is not a pattern", "aXXb", "a.* b", null],
    ["case matters", "Hello World", "hello  world", null],
    [
      "other white space inside a line counts as white space",
      "a\u00a0\u00a0b",
      "a  b",
      { index: 0, length: 4 },
    ],
    ["a needle ending with a line break needs one", "foo  bar", "foo\n", null],
  ])("%s", (_name, hay, needle, expected) => {
    expect(fuzzyFind(hay, needle)).toEqual(expected);
  });

  it("agrees with the plain regular expression on thousands of small random cases, by every route", () => {
    // The fixed seed draws the same cases on each run, so a failure can be reproduced.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) >>> 0;
      return seed % n;
    };
    // The list includes what the skeleton must tell apart: a literal U+0001, which equals its
    // mark, a lone CR, and "€" and U+2003, which lie beyond Latin-1 and switch it from bytes to a
    // string.
    const pieces = [
      "a",
      "b",
      "ab",
      " ",
      "  ",
      "\t",
      "\n",
      "\r\n",
      "\r",
      "\n\n",
      " \n ",
      "\u00a0",
      "\u0001",
      "\\",
      "é",
      "€",
      "\u2003",
    ];
    const text = (len: number) => Array.from({ length: len }, () => pieces[rand(pieces.length)]).join("");
    // Needles taken from the text and then roughed up, so that most have a tolerant match.
    const roughen = (s: string) =>
      s.replace(/[ \t]+|\r?\n/g, (w) => [w, " ", "\t", "\n", "  ", "\r\n", ""][rand(7)] ?? w);
    // Tolerant matches also carry `first` and `last`, which `regexFind` does not give, so they are
    // dropped before comparing.
    const strip = (m: { index: number; length: number } | null) => m && { index: m.index, length: m.length };
    for (let k = 0; k < 4000; k++) {
      const hay = text(4 + rand(24));
      const from = rand(hay.length);
      // One needle in four is drawn at random and mostly tests absence; the others are pieces of
      // up to 12 characters of the text with their blanks altered.
      const needle = k % 4 === 0 ? text(1 + rand(6)) : roughen(hay.slice(from, from + 1 + rand(12)));
      const expected = regexFind(hay, needle);
      const context = JSON.stringify({ hay, needle });
      expect(fuzzyFind(hay, needle), context).toEqual(expected);
      // The scan that takes over when the skeleton's hits keep failing.
      const lines = needle.replace(/\r\n?/g, "\n").split("\n");
      // `scan` knows nothing of exact occurrences, which take priority in `fuzzyFind`, and needs
      // at least one non-blank character; other needles would not be comparable.
      if (!hay.includes(needle) && compile(lines).syms.length > 0)
        expect(strip(scan(hay, compile(lines))), context).toEqual(expected);
      // One pass over a skeleton already built serves the exact and the tolerant search.
      if (!needle.includes("\r")) {
        // `locate` joins its lines with LF, so a needle holding a CR would no longer be the same
        // exact text.
        const prepared = new TolerantText(hay);
        // This search only serves to build the skeleton. Without it `locate` would take its other
        // branch, a plain `indexOf` followed by `find`.
        prepared.find(["a"]);
        const located = prepared.locate(lines);
        // An exact result has no length of its own; it is that of the needle.
        const got =
          located && (located.exact ? { index: located.index, length: needle.length } : strip(located));
        expect(got, context).toEqual(expected);
      }
    }
  });

  it("gives the same match when the skeleton's hits keep failing and the scan takes over", () => {
    // Every "a" starts a hit of the skeleton; each fails where the needle has a line break.
    const hay = `${"a ".repeat(20_000)}a a a a a\na`;
    // The trailing blank rules out an exact occurrence. Each failing hit costs 64 plus the 8
    // characters walked, and the budget is 2 * 40,011 + 64 * 6 = 80,406, so the scan takes over
    // after 1,117 hits.
    const needle = "a a a a a\na ";
    expect(fuzzyFind(hay, needle)).toEqual(regexFind(hay, needle));
    // The 20,000 pairs fill indexes 0 to 39,999. The matching "a" is at 40,000, and the blank
    // before it belongs to the match.
    expect(fuzzyFind(hay, needle)?.index).toBe(39_999);
  });

  it("does not stall on long runs of white space", () => {
    // A backtracking regex rescans the run from every start inside it: minutes for this input.
    const blanks = " ".repeat(200_000);
    expect(fuzzyFind(`${blanks}a`, "a  b")).toBeNull();
    expect(fuzzyFind(`x${blanks}\t`, "x \n y")).toBeNull();
    // Inside one needle line a blank accepts any white space, so 100,000 line breaks count as a
    // single gap and the match spans the whole text.
    const hay = `a${" \n".repeat(100_000)}b ${blanks}c`;
    expect(fuzzyFind(hay, "a b\tc")).toEqual({ index: 0, length: hay.length });
    expect(fuzzyFind(hay, "a b c d")).toBeNull();
  });
});

describe("fuzzyReplace", () => {
  it("replaces a tab-indented block found with blanks, indentation of its first line included", () => {
    const text = "class A {\n\tdef run():\n\t\treturn 1\n}\n";
    // The match starts at index 10, on the tab itself, so the replacement brings its own
    // indentation and the old one does not remain in front of it.
    const result = fuzzyReplace(text, "    def run():\n        return 1", "  def run():\n    return 2");
    expect(result).toEqual({ ok: true, text: "class A {\n  def run():\n    return 2\n}\n" });
  });

  it("inserts the replacement literally", () => {
    // The result is built from slices; `String.prototype.replace` would have expanded these `$`
    // sequences.
    expect(fuzzyReplace("a  =  1", "a = 1", "$& $1 $$")).toEqual({ ok: true, text: "$& $1 $$" });
  });

  it("refuses a needle that occurs exactly twice, though the first match would do", () => {
    // The search itself succeeds here; the refusal comes from counting the exact occurrences
    // afterwards.
    expect(fuzzyReplace("x = 1\nx = 1\n", "x = 1", "y")).toEqual({
      ok: false,
      error: "motif ambigu (2 occurrences exactes)",
    });
  });

  it("takes the first tolerant match when there is no exact one", () => {
    // Neither line equals the needle exactly, so the ambiguity count is 0 and the second line
    // stays as it was.
    expect(fuzzyReplace("x  = 1\nx\t= 1\n", "x = 1", "y")).toEqual({ ok: true, text: "y\nx\t= 1\n" });
  });

  it("reports a needle that is not there", () => {
    // Tolerance changes the kind and amount of white space, not its presence: each blank of the
    // needle needs at least one in the text.
    expect(fuzzyReplace("abc", "a b c", "x")).toEqual({
      ok: false,
      error: "motif introuvable (meme en tolerant les espaces)",
    });
  });
});
