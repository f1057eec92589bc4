import { describe, expect, it } from "vitest";
import { type PseudoToolCall, parsePseudoTools, toToolCalls } from "./pseudoTools.ts";

describe("parsePseudoTools", () => {
  const cases: Array<[string, string, PseudoToolCall[], string]> = [
    [
      "run_command with only a command text",
      "Je lance les tests :\n<run_command>\n  npm test\n</run_command>",
      [{ name: "run_command", args: { command: "npm test" } }],
      "Je lance les tests :",
    ],
    [
      "bare search_code and bare read_file",
      "<search_code>TODO</search_code><read_file>src/a.ts</read_file>",
      [
        { name: "read_file", args: { path: "src/a.ts" } },
        { name: "search_code", args: { pattern: "TODO" } },
      ],
      "",
    ],
    [
      "write_file before read_file in the text: the read comes first",
      "<write_file><path>a.txt</path><content>x</content></write_file>\n<read_file><path>b.txt</path></read_file>",
      [
        { name: "read_file", args: { path: "b.txt" } },
        { name: "write_file", args: { path: "a.txt", content: "x" } },
      ],
      "",
    ],
    [
      "arguments spanning lines, trimmed at both ends only",
      "<write_file>\n<path> src/a.ts </path>\n<content>\nconst a = 1;\n  return a;\n</content>\n</write_file>",
      [{ name: "write_file", args: { path: "src/a.ts", content: "const a = 1;\n  return a;" } }],
      "",
    ],
    [
      "a repeated argument keeps its last value",
      "<read_file><path>a.txt</path><path>b.txt</path></read_file>",
      [{ name: "read_file", args: { path: "b.txt" } }],
      "",
    ],
    [
      "several blocks of one tool, in text order",
      "<read_file>a</read_file> puis <read_file>b</read_file>",
      [
        { name: "read_file", args: { path: "a" } },
        { name: "read_file", args: { path: "b" } },
      ],
      "puis",
    ],
    ["an unclosed tag is left in the text", "Voici <read_file>a.txt", [], "Voici <read_file>a.txt"],
    [
      "a closed block before an unclosed one",
      "<read_file>a</read_file> puis <read_file>b",
      [{ name: "read_file", args: { path: "a" } }],
      "puis <read_file>b",
    ],
    [
      "an unclosed argument is not an argument",
      "<edit_file><path>a.ts</path><find>x</edit_file>",
      [{ name: "edit_file", args: { path: "a.ts" } }],
      "",
    ],
    [
      "an argument name outside letters, digits and underscore falls back to the bare text",
      "<read_file><file-path>a</file-path></read_file>",
      [{ name: "read_file", args: { path: "<file-path>a</file-path>" } }],
      "",
    ],
    [
      "an empty block is a call without arguments",
      "<system_info>  </system_info>",
      [{ name: "system_info", args: {} }],
      "",
    ],
    [
      "three or more line feeds left by a block become two",
      "\n avant\n\n\n<list_dir>.</list_dir>\n\n\napres\n\n",
      [{ name: "list_dir", args: { path: "." } }],
      "avant\n\napres",
    ],
    [
      "tags with attributes and tools outside the list are ignored",
      '<read_file path="a">x</read_file> <write_files>y</write_files> <foo>z</foo>',
      [],
      '<read_file path="a">x</read_file> <write_files>y</write_files> <foo>z</foo>',
    ],
    [
      "a block of an earlier tool is taken out of a later tool's block first",
      "<write_file><path>n.md</path><content><read_file>a</read_file></content></write_file>",
      [
        { name: "read_file", args: { path: "a" } },
        { name: "write_file", args: { path: "n.md", content: "" } },
      ],
      "",
    ],
  ];

  it.each(cases)("%s", (_label, text, calls, rest) => {
    expect(parsePseudoTools(text)).toEqual({ calls, text: rest });
  });

  it("looks only for the names it is given, in their order", () => {
    const text = "<write_file>w</write_file><read_file>r</read_file><custom>c</custom>";
    expect(parsePseudoTools(text, ["custom", "write_file"])).toEqual({
      calls: [
        { name: "custom", args: { path: "c" } },
        { name: "write_file", args: { path: "w" } },
      ],
      text: "<read_file>r</read_file>",
    });
  });

  it("keeps an argument named __proto__ as an argument", () => {
    const { calls } = parsePseudoTools("<read_file><__proto__>x</__proto__></read_file>");
    expect(Object.keys(calls[0]?.args ?? {})).toEqual(["__proto__"]);
    expect(toToolCalls(calls)[0]?.function.arguments).toBe('{"__proto__":"x"}');
  });
});

describe("toToolCalls", () => {
  it("numbers the calls from 0 after the time and carries the arguments as JSON", () => {
    const { calls } = parsePseudoTools(
      '<read_file>a "b".txt</read_file><system_info></system_info><run_command>ls</run_command>',
    );
    expect(toToolCalls(calls, 1_700_000_000_000)).toEqual([
      {
        id: "xml_1700000000000_0",
        type: "function",
        function: { name: "read_file", arguments: '{"path":"a \\"b\\".txt"}' },
      },
      {
        id: "xml_1700000000000_1",
        type: "function",
        function: { name: "run_command", arguments: '{"command":"ls"}' },
      },
      { id: "xml_1700000000000_2", type: "function", function: { name: "system_info", arguments: "{}" } },
    ]);
  });

  it("uses the current time by default", () => {
    const [call] = toToolCalls([{ name: "list_dir", args: {} }]);
    expect(call?.id).toMatch(/^xml_\d{13}_0$/);
  });
});
