/*
 * Pins how old tool results are shortened for a step: a list of up to 40 messages passes
 * unchanged, and beyond that, results before the last 20 messages give way to a labelled
 * 200-character head when longer than 240. Small builders supply neutral messages and texts of an
 * exact length, so the tests can sit right on a limit.
 */
import { describe, expect, it } from "vitest";
import { compactHistory } from "./compact.ts";

/**
 * tool_call_id is not in the shape compactHistory asks for; it shows that extra fields survive the
 * copy.
 */
interface Msg {
  role: string;
  content?: unknown;
  name?: string;
  tool_call_id?: string;
}

/**
 * Only user and assistant roles, which are never shortened, so any change comes from the tool
 * messages a test adds.
 */
const filler = (n: number): Msg[] =>
  Array.from({ length: n }, (_, i) => ({ role: i % 2 ? "assistant" : "user", content: `m${i}` }));

/**
 * Exactly n code units for n of 3 or more. The END mark sits at the tail, so a cut text visibly
 * loses it.
 */
const long = (n: number) => `${"x".repeat(n - 3)}END`;

describe("compactHistory", () => {
  it("sends a conversation of exactly 40 messages unchanged", () => {
    // One result and 39 fillers make 40, the last length at which even 5000 characters stay whole.
    const messages = [{ role: "tool", name: "read_file", content: long(5000) }, ...filler(39)];
    expect(compactHistory(messages)).toEqual(messages);
  });

  it("at 41 messages summarises the long tool results among the first 21 only", () => {
    const big = long(300);
    // 41 less the 20 recent messages is 21, so index 20 is the last that may be shortened and 21
    // the first kept.
    const messages: Msg[] = filler(41);
    messages[0] = { role: "tool", name: "read_file", tool_call_id: "c0", content: big };
    messages[1] = { role: "tool", name: "run_command", content: long(241) };
    messages[2] = { role: "tool", name: "run_command", content: long(240) };
    messages[3] = { role: "user", content: long(1000) };
    messages[4] = { role: "assistant", content: long(1000) };
    messages[20] = { role: "tool", name: "list_dir", content: long(500) };
    messages[21] = { role: "tool", name: "list_dir", content: long(500) };

    const out = compactHistory(messages);

    expect(out).toHaveLength(41);
    expect(out[0]).toEqual({
      role: "tool",
      name: "read_file",
      tool_call_id: "c0",
      content: `[resultat de read_file resume ; 300 caracteres] ${big.slice(0, 200)}`,
    });
    expect(out[1]?.content).toBe(`[resultat de run_command resume ; 241 caracteres] ${"x".repeat(200)}`);
    expect(out[20]?.content).toMatch(/^\[resultat de list_dir resume ; 500 caracteres\] x{200}$/);
    // a result of exactly 240, user and assistant words and the last 20 messages stay whole
    for (const i of [2, 3, 4, 21, 40]) expect(out[i]).toBe(messages[i]);
  });

  it('names a result without a tool name "outil"', () => {
    const messages: Msg[] = [
      { role: "tool", content: long(300) },
      { role: "tool", name: "", content: long(300) },
    ];
    // Two results and 40 fillers make 42 messages, so indexes 0 to 21 count as old and both
    // results are shortened.
    const out = compactHistory([...messages, ...filler(40)]);
    expect(out[0]?.content).toMatch(/^\[resultat de outil resume ; 300 caracteres\] /);
    expect(out[1]?.content).toMatch(/^\[resultat de outil resume ; 300 caracteres\] /);
  });

  it("counts UTF-16 code units", () => {
    // 121 emoji are 242 code units: over the limit although only 121 characters are seen
    const emoji = "\u{1F600}".repeat(121);
    const out = compactHistory([{ role: "tool", name: "web_read", content: emoji }, ...filler(40)]);
    expect(out[0]?.content).toBe(`[resultat de web_read resume ; 242 caracteres] ${"\u{1F600}".repeat(100)}`);
  });

  it("never changes the list or the messages it is given", () => {
    const messages: Msg[] = [{ role: "tool", name: "read_file", content: long(300) }, ...filler(40)];
    // A deep copy, so a change made inside a message would show as well as one to the list.
    const before = structuredClone(messages);
    const out = compactHistory(messages);
    expect(out).not.toBe(messages);
    expect(out[0]).not.toBe(messages[0]);
    expect(messages).toEqual(before);
    // each step compacts afresh from the whole messages
    expect(compactHistory(messages)).toEqual(out);
  });
});
