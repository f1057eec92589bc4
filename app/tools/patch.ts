import { type Located, type TolerantMatch, TolerantText } from "./fuzzy.ts";

export type PatchResult = { ok: true; text: string; hunks: number } | { ok: false; error: string };

export interface DiffPreview {
  /** The report lines, at most 200, joined by line feeds. */
  text: string;
  added: number;
  removed: number;
}

const HEADER = /^@@ *-(\d+)(?:,\d+)? *\+\d+(?:,\d+)? *@@/;
const PREVIEW_LINES = 200;

const toLf = (s: string): string => (s.includes("\r") ? s.replace(/\r\n?/g, "\n") : s);

/** Where the lines of a text begin, found lazily from the left (hunks move forward through the file). */
class LineIndex {
  private starts = new Int32Array(1024);
  private count = 1;
  private done = false;

  constructor(private readonly text: string) {}

  /** Indexes at least the next 1024 lines (fewer at the end of the text). */
  private grow(): void {
    const { text } = this;
    if (this.count + 1024 > this.starts.length) {
      const bigger = new Int32Array(this.starts.length * 2);
      bigger.set(this.starts);
      this.starts = bigger;
    }
    const starts = this.starts;
    let n = this.count;
    let at = starts[n - 1] ?? 0;
    for (const end = n + 1024; n < end; n++) {
      const nl = text.indexOf("\n", at);
      if (nl < 0) {
        this.done = true;
        break;
      }
      at = nl + 1;
      starts[n] = at;
    }
    this.count = n;
  }

  /** Offset of line k, or -1 when the text has no line k. */
  start(k: number): number {
    while (k >= this.count && !this.done) this.grow();
    return k < this.count ? (this.starts[k] ?? -1) : -1;
  }

  /** The line that holds offset `at`. */
  lineOf(at: number): number {
    while (!this.done && (this.starts[this.count - 1] ?? 0) <= at) this.grow();
    let lo = 0;
    let hi = this.count - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((this.starts[mid] ?? 0) <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}

/** The result as lines, each followed by a line feed; runs of old lines are copied as one slice. */
class Output {
  private readonly parts: string[] = [];
  private from = 0;
  private to = 0;

  constructor(
    private readonly text: string,
    private readonly lines: LineIndex,
  ) {}

  /** Old lines [from, to) as the old text has them; `to` may be Infinity for "up to the end". */
  copy(from: number, to: number): void {
    if (to <= from) return;
    if (from !== this.to) {
      this.flush();
      this.from = from;
    }
    this.to = to;
  }

  add(line: string): void {
    this.flush();
    this.parts.push(line, "\n");
  }

  private flush(): void {
    if (this.to > this.from) {
      const start = this.lines.start(this.from);
      const end = this.to === Number.POSITIVE_INFINITY ? -1 : this.lines.start(this.to);
      if (start >= 0) this.parts.push(end < 0 ? `${this.text.slice(start)}\n` : this.text.slice(start, end));
    }
    this.from = this.to;
  }

  /** The lines joined by line feeds. */
  done(): string {
    this.flush();
    return this.parts.join("").slice(0, -1);
  }
}

enum Op {
  Context,
  Remove,
  Add,
}

interface Hunk {
  header: string;
  oldStart: number;
  ops: Op[];
  texts: string[];
  /** The before block: context and removed lines, in order. */
  before: string[];
}

function parseHunks(patch: string): Hunk[] {
  const lines = toLf(patch).split("\n");
  if (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
  const hunks: Hunk[] = [];
  let i = 0;
  while (i < lines.length) {
    const header = lines[i] ?? "";
    const m = header.startsWith("@@") ? HEADER.exec(header) : null;
    i++;
    if (!m) continue;
    const hunk: Hunk = { header, oldStart: Number(m[1]), ops: [], texts: [], before: [] };
    for (; i < lines.length; i++) {
      const line = lines[i] ?? "";
      if (line.startsWith("@@")) break;
      const sign = line[0];
      // Any other line, such as the "\ No newline at end of file" marker, is not part of the text.
      if (sign !== undefined && sign !== "-" && sign !== "+" && sign !== " ") continue;
      const op = sign === "-" ? Op.Remove : sign === "+" ? Op.Add : Op.Context;
      const text = line.slice(1);
      hunk.ops.push(op);
      hunk.texts.push(text);
      if (op !== Op.Add) hunk.before.push(text);
    }
    hunks.push(hunk);
  }
  return hunks;
}

/** Whether the old text's lines from line `at` on, joined by line feeds, begin with the before block. */
function sitsAt(text: string, lines: LineIndex, at: number, before: readonly string[]): boolean {
  let off = lines.start(at);
  if (off < 0) return false;
  for (let k = 0; k < before.length; k++) {
    const line = before[k] ?? "";
    if (!text.startsWith(line, off)) return false;
    off += line.length;
    if (k < before.length - 1) {
      if (text.charCodeAt(off) !== 0x0a) return false;
      off++;
    }
  }
  return true;
}

/**
 * Applies a unified diff to a text. A hunk sits at its old start when its before block is there, else at
 * the first exact, then tolerant, match in the whole old text (`TolerantText.locate`); one found before
 * the end of the previous hunk would overlap it and fails. Context lines are written as the old text has
 * them, and a tolerant match replaces the lines it really spans. The result uses line feeds only.
 */
export function applyUnifiedDiff(original: string, patch: string): PatchResult {
  const text = toLf(original);
  const lines = new LineIndex(text);
  const out = new Output(text, lines);
  const hunks = parseHunks(patch);
  // The hunks search the same text: what a search builds serves the next ones.
  const search = new TolerantText(text);
  let current = 0;
  for (const hunk of hunks) {
    const { before } = hunk;
    const n = before.length;
    // Per line of the before block, the first and last old line it stands for.
    const from = new Int32Array(n);
    const to = new Int32Array(n);
    let at: number;
    if (n === 0) {
      at = insertionLine(text, lines, hunk.oldStart);
    } else {
      const nominal = Math.max(0, hunk.oldStart - 1);
      const currentStart = lines.start(current);
      const minOffset = currentStart < 0 ? text.length + 1 : currentStart;
      let found: Located | null = null;
      if (nominal >= current && sitsAt(text, lines, nominal, before)) at = nominal;
      else {
        found = search.locate(before);
        // A hunk found before the end of the previous one would overlap it.
        if (!found || found.index < minOffset) return notFound(hunk);
        at = lines.lineOf(found.index);
      }
      if (found && !found.exact) spans(lines, found, at, from, to);
      else
        for (let k = 0; k < n; k++) {
          from[k] = at + k;
          to[k] = at + k;
        }
    }
    // Added lines only, numbered before the end of the previous hunk.
    if (at < current) return notFound(hunk);
    out.copy(current, at);
    let b = 0;
    hunk.ops.forEach((op, k) => {
      if (op === Op.Add) out.add(hunk.texts[k] ?? "");
      else {
        if (op === Op.Context) out.copy(from[b] ?? 0, (to[b] ?? 0) + 1);
        b++;
      }
    });
    current = n === 0 ? at : (to[n - 1] ?? 0) + 1;
  }
  out.copy(current, Number.POSITIVE_INFINITY);
  return { ok: true, text: out.done(), hunks: hunks.length };
}

function notFound(hunk: Hunk): PatchResult {
  return { ok: false, error: `hunk introuvable (contexte non trouve) : ${hunk.header}` };
}

/**
 * Where a hunk of added lines only goes: the unified format numbers the line after which they come (0 for
 * the top), so before line `oldStart`; held to the end of the text (a final line feed ends the last line).
 */
function insertionLine(text: string, lines: LineIndex, oldStart: number): number {
  const start = lines.start(oldStart);
  if (start >= 0 && start < text.length) return oldStart;
  const last = lines.lineOf(text.length);
  return text === "" || text.endsWith("\n") ? last : last + 1;
}

/**
 * The old lines each line of the before block stands for, from where the tolerant match put its text: a
 * non-empty line spans the lines from its first to its last character (a blank of the patch may have
 * matched a line break); an empty line stands for the one line after the previous one (the match lets it
 * meet only a truly empty line, or the line whose end the match begins with or the line it ends in).
 */
function spans(lines: LineIndex, found: TolerantMatch, at: number, from: Int32Array, to: Int32Array): void {
  let prev = at - 1;
  for (let k = 0; k < from.length; k++) {
    const f = found.first[k] ?? -1;
    from[k] = f < 0 ? prev + 1 : lines.lineOf(f);
    to[k] = f < 0 ? prev + 1 : lines.lineOf(found.last[k] ?? f);
    prev = to[k] ?? prev;
  }
}

/**
 * A positional comparison of two texts split at line feeds: at each index where they differ, the first
 * text's line when it occurs nowhere in the second ("- "), then the second's when it occurs nowhere in the
 * first ("+ "). Shows at most 200 report lines; the counts cover them all.
 */
export function previewDiff(a: string, b: string): DiffPreview {
  const left = a.split("\n");
  const right = b.split("\n");
  const inLeft = new Set(left);
  const inRight = new Set(right);
  const shown: string[] = [];
  let added = 0;
  let removed = 0;
  const total = Math.max(left.length, right.length);
  for (let i = 0; i < total; i++) {
    const x = i < left.length ? left[i] : undefined;
    const y = i < right.length ? right[i] : undefined;
    if (x !== undefined && y !== undefined && x === y) continue;
    if (x !== undefined && !inRight.has(x)) {
      removed++;
      if (shown.length < PREVIEW_LINES) shown.push(`- ${x}`);
    }
    if (y !== undefined && !inLeft.has(y)) {
      added++;
      if (shown.length < PREVIEW_LINES) shown.push(`+ ${y}`);
    }
  }
  return { text: shown.join("\n"), added, removed };
}
