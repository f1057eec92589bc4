// Control, format (bidi overrides, zero-width, tags), surrogate and line or paragraph separator
// characters: what could break a shown text into lines or make it read otherwise than it runs.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu;
const NAMED: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** A text from outside shown on one line, each hidden or line-breaking character written as its escape. */
export function oneLine(text: string): string {
  return text.replace(HIDDEN, (c) => {
    const named = NAMED[c];
    if (named !== undefined) return named;
    const code = c.codePointAt(0) ?? 0;
    return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, "0")}`;
  });
}
