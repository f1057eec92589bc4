// Tolerant text search: white space, indentation and line ends may differ between the needle and the text.
//
// The tolerant pattern is never compiled to a regular expression: a regex of whitespace quantifiers
// backtracks over long runs of blanks (each start inside a run rescans the run). Instead the text is read
// once into its skeleton: its non-blank characters, with one mark for each run of white space. The needle's
// skeleton is searched there with the native `indexOf`; what the pattern asks of a gap beyond "empty or
// not" (a clean line break, with only blanks and tabs around it) and of the match's ends is checked on each
// hit by walking the text. Should hits keep failing that check, a Knuth-Morris-Pratt scan over the text takes
// over, which reads each character once.

export interface FuzzyMatch {
  /** Where the match begins in the searched text. */
  index: number;
  length: number;
}

/** A tolerant match, with where each line of the needle landed in the text. */
export interface TolerantMatch extends FuzzyMatch {
  /** Per needle line, the text index of its first non-blank character; -1 for a line left empty. */
  first: Int32Array;
  /** Per needle line, the text index of its last non-blank character; -1 for a line left empty. */
  last: Int32Array;
}

/** What `TolerantText.locate` finds: an exact occurrence, or a tolerant match with its lines. */
export type Located = { exact: true; index: number } | ({ exact: false } & TolerantMatch);

export type FuzzyReplaceResult = { ok: true; text: string } | { ok: false; error: string };

const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;

// The white space of `\s` and `String.prototype.trim`, line terminators included, as a table: the scans
// test every character.
const WHITE = new Uint8Array(0x10000);
for (const c of [
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
])
  WHITE[c] = 1;
WHITE.fill(1, 0x2000, 0x200b);

/** Whether a character code (NaN past the end of a text) is white space. */
const isWhite = (c: number): boolean => WHITE[c] === 1;

const isBlank = (c: number): boolean => c === SPACE || c === TAB;

/** A gap that holds other white space than one clean line break. */
const GAP_OTHER = -1;

/**
 * The class of the white-space run `hay[from, to)`: k when it is blanks and tabs, k line breaks (each an
 * optional CR and a LF, nothing between them), blanks and tabs; otherwise GAP_OTHER.
 */
function gapClass(hay: string, from: number, to: number): number {
  let i = from;
  while (i < to && isBlank(hay.charCodeAt(i))) i++;
  let k = 0;
  while (i < to) {
    const c = hay.charCodeAt(i);
    if (c === LF) i++;
    else if (c === CR && i + 1 < to && hay.charCodeAt(i + 1) === LF) i += 2;
    else break;
    k++;
  }
  while (i < to && isBlank(hay.charCodeAt(i))) i++;
  return i === to && k > 0 ? k : GAP_OTHER;
}

/** Stands for one run of white space in a skeleton (a literal U+0001 of the text is told apart on the walk). */
const MARK = 1;
const MARK_CHAR = String.fromCharCode(MARK);

export interface Pattern {
  /** Per non-blank character of the needle: its code shifted left once, plus 1 when a gap must precede it. */
  syms: Int32Array;
  /** Pairs (character index, k): the gap before that character must be a clean run of k line breaks. */
  breaks: Int32Array;
  /** Line breaks required before the first character (the needle's leading empty lines). */
  lead: number;
  /** Line breaks required after the last character (the needle's trailing empty lines). */
  trail: number;
  /** Per needle line, the index of its first and last character in `syms`; -1 for an empty line. */
  lineFirst: Int32Array;
  lineLast: Int32Array;
  /** The needle's first run of non-blank characters: every match holds it verbatim. */
  head: string;
  /** The needle's non-blank characters with MARK where a gap must be: what `Skeleton` holds for a match. */
  skeleton: string;
  /** Per character: k when the gap before it must be a clean run of k line breaks, else 0. */
  breakK: Int32Array;
}

/** The tolerant pattern of a needle given as its lines. */
export function compile(lines: readonly string[]): Pattern {
  const codes: number[] = [];
  const breaks: number[] = [];
  const lineFirst = new Int32Array(lines.length).fill(-1);
  const lineLast = new Int32Array(lines.length).fill(-1);
  let lead = 0;
  let prevLine = -1;
  let head = "";
  let headOpen = true;
  lines.forEach((raw, li) => {
    const line = raw.trim();
    if (line === "") return;
    if (prevLine < 0) lead = li;
    let gap = prevLine >= 0;
    if (gap) breaks.push(codes.length, li - prevLine);
    lineFirst[li] = codes.length;
    for (let i = 0; i < line.length; i++) {
      const c = line.charCodeAt(i);
      if (isWhite(c)) {
        gap = true;
        continue;
      }
      if (gap) headOpen = false;
      if (headOpen) head += line[i];
      codes.push((c << 1) | (gap ? 1 : 0));
      gap = false;
    }
    lineLast[li] = codes.length - 1;
    prevLine = li;
  });
  const trail = prevLine >= 0 ? lines.length - 1 - prevLine : lines.length - 1;
  const breakK = new Int32Array(codes.length);
  for (let b = 0; b < breaks.length; b += 2) breakK[breaks[b] ?? 0] = breaks[b + 1] ?? 0;
  let skeleton = "";
  codes.forEach((code, k) => {
    skeleton +=
      k > 0 && code & 1 ? MARK_CHAR + String.fromCharCode(code >> 1) : String.fromCharCode(code >> 1);
  });
  return {
    syms: Int32Array.from(codes),
    breaks: Int32Array.from(breaks),
    skeleton,
    breakK,
    lead,
    trail,
    lineFirst,
    lineLast,
    head,
  };
}

/** Knuth-Morris-Pratt failure table; the first symbol only asks for its character, not for its gap. */
function failureTable(syms: Int32Array): Int32Array {
  const fail = new Int32Array(syms.length);
  const first = (syms[0] ?? 0) >> 1;
  for (let i = 1, j = 0; i < syms.length; i++) {
    const s = syms[i] ?? 0;
    while (j > 0 && syms[j] !== s) j = fail[j - 1] ?? 0;
    if (j === 0 ? s >> 1 === first : syms[j] === s) j++;
    fail[i] = j;
  }
  return fail;
}

/** Leftmost run of `count` line breaks (each an optional CR and a LF) in `hay`. */
function findBreaks(hay: string, count: number): FuzzyMatch | null {
  let runStart = -1;
  let run = 0;
  for (let i = 0; i < hay.length; ) {
    const c = hay.charCodeAt(i);
    const width = c === LF ? 1 : c === CR && hay.charCodeAt(i + 1) === LF ? 2 : 0;
    if (width === 0) {
      run = 0;
      i++;
      continue;
    }
    if (run === 0) runStart = i;
    run++;
    i += width;
    if (run === count) return { index: runStart, length: i - runStart };
  }
  return null;
}

/** A character beyond Latin-1. */
const WIDE = /[^\0-\xff]/;
/** A skeleton position every 64 maps back to the text. */
const CHECK_SHIFT = 6;

const LINE_BITS = 1 << 20;
const HASH_SEED = 0x811c9dc5 | 0;
const HASH_PRIME = 0x01000193;

/**
 * Writes the skeleton units of `hay` into `out`, noting the text index of every 64th unit, and the hash of
 * every line of the text into `lines`; the number of units.
 */
function fill(hay: string, out: Uint8Array | Uint16Array, at: Int32Array, lines: Uint32Array): number {
  const white = WHITE;
  const n = hay.length;
  // A run of white space at the very start has no mark: nothing of a needle's skeleton precedes it.
  let inGap = true;
  let len = 0;
  let h = HASH_SEED;
  for (let i = 0; i < n; i++) {
    const c = hay.charCodeAt(i);
    if (white[c] === 0) {
      if ((len & 63) === 0) at[len >> CHECK_SHIFT] = i;
      out[len++] = c;
      inGap = false;
      h = Math.imul(h ^ c, HASH_PRIME);
      continue;
    }
    if (!inGap) {
      if ((len & 63) === 0) at[len >> CHECK_SHIFT] = i;
      out[len++] = MARK;
      inGap = true;
    }
    if (c === LF) {
      setBit(lines, h);
      h = HASH_SEED;
    } else h = Math.imul(h ^ c, HASH_PRIME);
  }
  setBit(lines, h);
  return len;
}

function setBit(bits: Uint32Array, h: number): void {
  const k = h & (LINE_BITS - 1);
  bits[k >>> 5] = (bits[k >>> 5] ?? 0) | (1 << (k & 31));
}

function lineHash(line: string): number {
  let h = HASH_SEED;
  for (let i = 0; i < line.length; i++) h = Math.imul(h ^ line.charCodeAt(i), HASH_PRIME);
  return h;
}

function fromUnits(units: Uint16Array): string {
  const parts: string[] = [];
  for (let k = 0; k < units.length; k += 4096) {
    parts.push(String.fromCharCode.apply(null, units.subarray(k, k + 4096) as unknown as number[]));
  }
  return parts.join("");
}

/** The text's non-blank characters with one MARK per run of white space between them. */
class Skeleton {
  /** The units, one byte each, when the text is Latin-1 (the common case: no string is made of them). */
  private readonly bytes: Buffer | null = null;
  /** The units as a string otherwise. */
  private readonly text: string = "";
  /** Text index of every 64th skeleton position (the start of the run for a mark). */
  private readonly at: Int32Array;
  /** A bit for the hash of each line of the text. */
  private readonly lines = new Uint32Array(LINE_BITS >>> 5);

  constructor(private readonly hay: string) {
    const at = new Int32Array((hay.length >> CHECK_SHIFT) + 1);
    if (WIDE.test(hay)) {
      const units = new Uint16Array(hay.length);
      this.text = fromUnits(units.subarray(0, fill(hay, units, at, this.lines)));
    } else {
      const units = new Uint8Array(hay.length);
      this.bytes = Buffer.from(units.buffer, 0, fill(hay, units, at, this.lines));
    }
    this.at = at;
  }

  /** A needle's skeleton in the form `indexOf` takes, or null when it cannot occur. */
  needle(skeleton: string): string | Buffer | null {
    if (!this.bytes) return skeleton;
    return WIDE.test(skeleton) ? null : Buffer.from(skeleton, "latin1");
  }

  indexOf(needle: string | Buffer | null, from: number): number {
    if (needle === null) return -1;
    return this.bytes ? this.bytes.indexOf(needle, from) : this.text.indexOf(needle as string, from);
  }

  /** False when no line of the text is `line` (true may be a hash collision). */
  mayHoldLine(line: string): boolean {
    const k = lineHash(line) & (LINE_BITS - 1);
    return ((this.lines[k >>> 5] ?? 0) & (1 << (k & 31))) !== 0;
  }

  /** The text index of skeleton position `k`. */
  hayIndex(k: number): number {
    const { hay } = this;
    let i = this.at[k >> CHECK_SHIFT] ?? 0;
    for (let p = k & ~63; p < k; p++) {
      if (isWhite(hay.charCodeAt(i))) {
        while (i < hay.length && isWhite(hay.charCodeAt(i))) i++;
      } else i++;
    }
    return i;
  }
}

/**
 * A text prepared for tolerant searches; its skeleton is built at the first search and serves the next
 * ones (a patch searches the same text for each hunk).
 */
export class TolerantText {
  private skeleton: Skeleton | null = null;

  constructor(readonly hay: string) {}

  /**
   * Leftmost tolerant match of the needle given as its lines (no line break inside them): each line is
   * trimmed; a white-space run inside a line matches one or more white-space characters of any kind; each
   * non-empty line may take in blanks and tabs around its text; lines are joined by one line break (an
   * optional CR and a LF), so an empty line only matches a truly empty line.
   *
   * Cost: building the skeleton reads the text once, whatever its runs of white space; each `indexOf`
   * over it is linear; every match is a hit of the skeleton, and each hit is checked by walking the text
   * over the match's extent. That walking is capped at about twice the text's length; past it the KMP scan
   * (see `scan`) finishes the search.
   */
  find(lines: readonly string[]): TolerantMatch | null {
    const { hay } = this;
    const pat = compile(lines);
    const m = pat.syms.length;
    if (m === 0) {
      const found = pat.trail === 0 ? { index: 0, length: 0 } : findBreaks(hay, pat.trail);
      return found ? { ...found, first: pat.lineFirst, last: pat.lineLast } : null;
    }
    if (!this.skeleton) this.skeleton = new Skeleton(hay);
    const skel = this.skeleton;
    const needle = skel.needle(pat.skeleton);
    const pos = new Int32Array(m);
    let budget = 2 * hay.length + 64 * m;
    for (let k = skel.indexOf(needle, 0); k >= 0; k = skel.indexOf(needle, k + 1)) {
      const q = skel.hayIndex(k);
      const matched = walk(hay, pat, q, pos);
      if (matched === m) {
        const found = measure(hay, pat, pos, 0);
        if (found) return found;
      }
      budget -= 64 + (matched > 0 ? (pos[matched - 1] ?? q) - q : 0);
      // Every match begins at a hit, in order: none begins before this one.
      if (budget < 0) return scan(hay, pat, q + 1);
    }
    return null;
  }

  /**
   * What `fuzzyFind` finds for a needle given as its lines: the first exact occurrence of the lines
   * joined by line feeds anywhere in the text, else the leftmost tolerant match. Once the skeleton exists,
   * one pass over its hits serves both: an exact occurrence is also a hit of the skeleton.
   */
  locate(lines: readonly string[]): Located | null {
    const { hay } = this;
    const joined = lines.join("\n");
    if (joined === "") return null;
    const pat = compile(lines);
    const m = pat.syms.length;
    if (!this.skeleton || m === 0) {
      const exact = hay.indexOf(joined);
      if (exact >= 0) return { exact: true, index: exact };
      const found = this.find(lines);
      return found ? { exact: false, ...found } : null;
    }
    const skel = this.skeleton;
    // Where the first non-blank character of the needle lies in it.
    let lead = 0;
    while (isWhite(joined.charCodeAt(lead))) lead++;
    // The lines between the first and the last are whole lines of the text wherever the needle occurs.
    const exactPossible = lines.slice(1, -1).every((line) => skel.mayHoldLine(line));
    const needle = skel.needle(pat.skeleton);
    const pos = new Int32Array(m);
    let budget = 2 * hay.length + 64 * m;
    let tolerant: TolerantMatch | null = null;
    // Set when the pass over the hits stops early: exact occurrences from there on are still to look for.
    let rest = -1;
    for (let k = skel.indexOf(needle, 0); k >= 0; k = skel.indexOf(needle, k + 1)) {
      const q = skel.hayIndex(k);
      if (exactPossible && q >= lead && hay.startsWith(joined, q - lead))
        return { exact: true, index: q - lead };
      const matched = walk(hay, pat, q, pos);
      if (matched === m) tolerant = measure(hay, pat, pos, 0);
      budget -= 64 + (matched > 0 ? (pos[matched - 1] ?? q) - q : 0);
      if (!tolerant && budget < 0) tolerant = scan(hay, pat, q + 1);
      if (tolerant || budget < 0) {
        rest = Math.max(0, q - lead + 1);
        break;
      }
    }
    const exact = rest >= 0 && exactPossible ? hay.indexOf(joined, rest) : -1;
    if (exact >= 0) return { exact: true, index: exact };
    return tolerant ? { exact: false, ...tolerant } : null;
  }
}

/** Matches the pattern's characters and gaps from text index `q`; the number of characters matched. */
function walk(hay: string, pat: Pattern, q: number, pos: Int32Array): number {
  const { syms, breakK } = pat;
  if (hay.charCodeAt(q) !== (syms[0] ?? 0) >> 1) return 0;
  pos[0] = q;
  let p = q;
  for (let t = 1; t < syms.length; t++) {
    let g = p + 1;
    while (isWhite(hay.charCodeAt(g))) g++;
    const s = syms[t] ?? 0;
    if (g >= hay.length || g > p + 1 !== ((s & 1) === 1) || hay.charCodeAt(g) !== s >> 1) return t;
    const k = breakK[t] ?? 0;
    if (k !== 0 && gapClass(hay, p + 1, g) !== k) return t;
    pos[t] = g;
    p = g;
  }
  return syms.length;
}

/** Leftmost tolerant match (see `TolerantText.find`). */
export function tolerantFind(hay: string, lines: readonly string[]): TolerantMatch | null {
  return new TolerantText(hay).find(lines);
}

/**
 * The same search as a Knuth-Morris-Pratt scan from text index `from`, over symbols made of a non-blank
 * character and whether a gap precedes it. Each character is read once and the automaton never moves back
 * in the text; each run of white space is classified once, whatever its length. A hit of the automaton
 * costs one check per line break of the needle plus a look at the blanks around it, so the whole scan is
 * O(n + h * r) for h hits and r needle lines: linear in the text, never in the length of its blank runs.
 * Where the needle's first word is absent, `indexOf` skips ahead.
 */
export function scan(hay: string, pat: Pattern, from = 0): TolerantMatch | null {
  const m = pat.syms.length;
  const { syms, breaks } = pat;
  const fail = failureTable(syms);
  const firstChar = (syms[0] ?? 0) >> 1;
  const needGaps = breaks.length > 0;
  // The last m non-blank characters read: their position and the class of the gap before each.
  const pos = new Int32Array(m);
  const cls = needGaps ? new Int32Array(m) : pos;
  let count = 0;
  let j = 0;
  let gapStart = -1;
  let i = from;
  while (i < hay.length) {
    if (j === 0 && hay.charCodeAt(i) !== firstChar) {
      const next = hay.indexOf(pat.head, i);
      if (next < 0) return null;
      if (next > i) {
        i = next;
        gapStart = -1;
      }
    }
    const c = hay.charCodeAt(i);
    if (isWhite(c)) {
      if (gapStart < 0) gapStart = i;
      i++;
      continue;
    }
    const sym = (c << 1) | (gapStart >= 0 ? 1 : 0);
    while (j > 0 && syms[j] !== sym) j = fail[j - 1] ?? 0;
    if (j === 0 ? c === firstChar : syms[j] === sym) j++;
    const slot = count % m;
    pos[slot] = i;
    if (needGaps) cls[slot] = gapStart >= 0 ? gapClass(hay, gapStart, i) : 0;
    count++;
    gapStart = -1;
    i++;
    if (j === m) {
      const base = count - m;
      let ok = true;
      for (let b = 0; b < breaks.length && ok; b += 2)
        ok = cls[(base + (breaks[b] ?? 0)) % m] === breaks[b + 1];
      const found = ok ? measure(hay, pat, pos, base) : null;
      if (found) return found;
      j = fail[m - 1] ?? 0;
    }
  }
  return null;
}

/**
 * The extent of a match whose characters are at `pos` (a ring whose first character is at `base`): the
 * blanks and tabs before and after it, and the line breaks of the needle's leading and trailing empty lines.
 */
function measure(hay: string, pat: Pattern, pos: Int32Array, base: number): TolerantMatch | null {
  const m = pat.syms.length;
  const at = (k: number): number => (base + k) % m;
  let start = pos[at(0)] ?? 0;
  while (start > 0 && isBlank(hay.charCodeAt(start - 1))) start--;
  for (let k = 0; k < pat.lead; k++) {
    if (start === 0 || hay.charCodeAt(start - 1) !== LF) return null;
    start--;
    if (start > 0 && hay.charCodeAt(start - 1) === CR) start--;
  }
  let end = (pos[at(m - 1)] ?? 0) + 1;
  while (end < hay.length && isBlank(hay.charCodeAt(end))) end++;
  for (let k = 0; k < pat.trail; k++) {
    const c = hay.charCodeAt(end);
    if (c === LF) end++;
    else if (c === CR && hay.charCodeAt(end + 1) === LF) end += 2;
    else return null;
  }
  const lines = pat.lineFirst.length;
  const first = new Int32Array(lines).fill(-1);
  const last = new Int32Array(lines).fill(-1);
  for (let li = 0; li < lines; li++) {
    const f = pat.lineFirst[li] ?? -1;
    if (f < 0) continue;
    first[li] = pos[at(f)] ?? -1;
    last[li] = pos[at(pat.lineLast[li] ?? 0)] ?? -1;
  }
  return { index: start, length: end - start, first, last };
}

/** The needle first as it is, else tolerantly (see `TolerantText.find`); an empty needle finds nothing. */
export function fuzzyFind(hay: string, needle: string): FuzzyMatch | null {
  if (needle === "") return null;
  const exact = hay.indexOf(needle);
  if (exact >= 0) return { index: exact, length: needle.length };
  const found = tolerantFind(hay, needle.replace(/\r\n?/g, "\n").split("\n"));
  return found ? { index: found.index, length: found.length } : null;
}

/** Non-overlapping exact occurrences of `find` in `text`, counted from the left. */
export function countOccurrences(text: string, find: string): number {
  if (find === "") return 0;
  let n = 0;
  for (let i = text.indexOf(find); i !== -1; i = text.indexOf(find, i + find.length)) n++;
  return n;
}

/** Replaces the first tolerant match of `find`; refuses when `find` occurs exactly more than once. */
export function fuzzyReplace(text: string, find: string, replace: string): FuzzyReplaceResult {
  const found = fuzzyFind(text, find);
  if (!found) return { ok: false, error: "motif introuvable (meme en tolerant les espaces)" };
  const exact = countOccurrences(text, find);
  if (exact > 1) return { ok: false, error: `motif ambigu (${exact} occurrences exactes)` };
  return {
    ok: true,
    text: text.slice(0, found.index) + replace + text.slice(found.index + found.length),
  };
}
