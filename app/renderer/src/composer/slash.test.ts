/*
 * Pins down which commands are offered for an input text, in table order, and checks that the
 * table's entries can be used.
 */
import { expect, it } from "vitest";
import { SLASH, slashItems } from "./slash.ts";

it.each([
  ["/", SLASH.map((c) => c.cmd)],
  ["/re", ["/resume", "/refactor", "/review", "/rebase"]],
  ["/RE", ["/resume", "/refactor", "/review", "/rebase"]],
  ["/b", ["/build", "/branche"]],
  ["/build ", []],
  ["/build\n", []],
  [" /re", []],
  ["/zz", []],
  ["bonjour", []],
  ["", []],
])("%j lists %j", (text, cmds) => {
  expect(slashItems(text).map((c) => c.cmd)).toEqual(cmds);
});

it("has nineteen commands, each with a template or an action, and no template without a way to continue", () => {
  expect(SLASH).toHaveLength(19);
  for (const c of SLASH) {
    expect(c.template !== undefined || c.action !== undefined).toBe(true);
    // Templates end in a space or newline so that typed text follows directly; these two are
    // finished sentences and need nothing added.
    if (c.template && c.cmd !== "/rebase" && c.cmd !== "/merge") expect(c.template).toMatch(/[ \n]$/);
  }
});
