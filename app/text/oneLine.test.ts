/*
 * Checks that hidden and line-breaking characters come out as visible escapes while ordinary text,
 * accents, emoji and backslashes pass unchanged.
 */
import { describe, expect, it } from "vitest";
import { oneLine } from "./oneLine.ts";

describe("oneLine", () => {
  // Codes are padded to four hex digits, so 0x85 gives 0085; those above 0xffff take braces
  // instead.
  it.each([
    ["plain text, accents été and emoji 🙂 stay", "plain text, accents été and emoji 🙂 stay"],
    ["a\nb\r\nc\td", "a\\nb\\r\\nc\\td"],
    ["nul\u0000 esc\u001b[31m del\u007f nel\u0085", "nul\\u0000 esc\\u001b[31m del\\u007f nel\\u0085"],
    ["line\u2028para\u2029", "line\\u2028para\\u2029"],
    ["txt.\u202Eexe\u202C \u2066iso\u2069 \u200Fmark", "txt.\\u202eexe\\u202c \\u2066iso\\u2069 \\u200fmark"],
    ["zero\u200Bwidth\u200D\uFEFF\u2060", "zero\\u200bwidth\\u200d\\ufeff\\u2060"],
    ["tag\u{E0041}\u{E0042}", "tag\\u{e0041}\\u{e0042}"],
    ["lone \uD800 surrogate", "lone \\ud800 surrogate"],
    ["C:\\Users\\moi", "C:\\Users\\moi"],
  ])("%j is shown as %j", (text, shown) => {
    expect(oneLine(text)).toBe(shown);
  });
});
