// Tool calls that a model writes as tagged text instead of native tool calls.

import type { ToolCall } from "../frame/state.ts";
import { XML_TOOL_NAMES } from "../tools/catalogue.ts";

export interface PseudoToolCall {
  name: string;
  args: Record<string, string>;
}

// The single argument a bare block stands for, when the tool has a more natural one than `path`.
const BARE_ARG: Readonly<Record<string, string>> = { run_command: "command", search_code: "pattern" };

function isNameChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || // 0-9
    (code >= 65 && code <= 90) || // A-Z
    (code >= 97 && code <= 122) || // a-z
    code === 95 // _
  );
}

/** End index of the run of name characters starting at `from`. */
function nameEnd(text: string, from: number): number {
  let i = from;
  while (i < text.length && isNameChar(text.charCodeAt(i))) i++;
  return i;
}

/**
 * Positions of every closing tag, by name, gathered in one pass. Looking closings up here instead of
 * searching the rest of the text at each opening keeps many unclosed tags from costing quadratic time.
 */
function closingTags(text: string): Map<string, number[]> {
  const found = new Map<string, number[]>();
  for (let i = text.indexOf("</"); i !== -1; i = text.indexOf("</", i + 2)) {
    const end = nameEnd(text, i + 2);
    if (end === i + 2 || text[end] !== ">") continue;
    const name = text.slice(i + 2, end);
    const list = found.get(name);
    if (list) list.push(i);
    else found.set(name, [i]);
  }
  return found;
}

function parseArgs(toolName: string, inner: string): Record<string, string> {
  const closings = closingTags(inner);
  // Openings are visited left to right, so each name's cursor into its closings only moves forward.
  const cursor = new Map<string, number>();
  const args = new Map<string, string>();
  let pos = 0;
  while (pos < inner.length) {
    const lt = inner.indexOf("<", pos);
    if (lt === -1) break;
    const end = nameEnd(inner, lt + 1);
    if (end === lt + 1 || inner[end] !== ">") {
      pos = lt + 1;
      continue;
    }
    const name = inner.slice(lt + 1, end);
    const valueStart = end + 1;
    const list = closings.get(name) ?? [];
    let k = cursor.get(name) ?? 0;
    while (k < list.length && (list[k] ?? 0) < valueStart) k++;
    cursor.set(name, k);
    const close = list[k];
    if (close === undefined) {
      pos = lt + 1;
      continue;
    }
    args.set(name, inner.slice(valueStart, close).trim());
    pos = close + name.length + 3;
  }
  if (args.size === 0) {
    const bare = inner.trim();
    if (bare) args.set(BARE_ARG[toolName] ?? "path", bare);
  }
  // fromEntries defines own properties, so an argument named "__proto__" stays an argument.
  return Object.fromEntries(args);
}

/**
 * Takes the tool blocks out of a model answer. Names are scanned in list order, each in the text the
 * earlier names left, so calls come grouped by tool and in text order within one tool.
 */
export function parsePseudoTools(
  text: string,
  names: readonly string[] = XML_TOOL_NAMES,
): { calls: PseudoToolCall[]; text: string } {
  const calls: PseudoToolCall[] = [];
  let rest = text;
  for (const name of names) {
    const open = `<${name}>`;
    const close = `</${name}>`;
    let kept = "";
    let pos = 0;
    for (;;) {
      const start = rest.indexOf(open, pos);
      if (start === -1) break;
      const end = rest.indexOf(close, start + open.length);
      // No closing after this opening means none after any later one either.
      if (end === -1) break;
      calls.push({ name, args: parseArgs(name, rest.slice(start + open.length, end)) });
      kept += rest.slice(pos, start);
      pos = end + close.length;
    }
    if (pos > 0) rest = kept + rest.slice(pos);
  }
  return { calls, text: rest.replace(/\n{3,}/g, "\n\n").trim() };
}

/** Native records for calls found in text; `now` is a parameter so ids can be checked. */
export function toToolCalls(calls: readonly PseudoToolCall[], now: number = Date.now()): ToolCall[] {
  return calls.map((call, k) => ({
    id: `xml_${now}_${k}`,
    type: "function",
    function: { name: call.name, arguments: JSON.stringify(call.args ?? {}) },
  }));
}
