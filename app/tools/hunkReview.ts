/** One changed region: old lines [aFrom, aTo) become new lines [bFrom, bTo). */
interface Change {
  aFrom: number;
  aTo: number;
  bFrom: number;
  bTo: number;
}

/** Changes close enough to share their context lines, shown and chosen together. */
export interface Hunk {
  changes: Change[];
  /** The hunk as a unified diff: its header, then context, removed and added lines (cut when long). */
  text: string;
}

export interface Review {
  before: string[];
  after: string[];
  hunks: Hunk[];
}

const CONTEXT = 3;
/** Past this many differing lines the exact diff costs too much: the changed middle is one change. */
const MAX_EDITS = 1000;
const SHOWN_LINES = 300;
/** More hunks than this are not offered one by one: the edit is accepted or refused whole. */
export const MAX_HUNKS = 100;

/** The changes between two line lists, shortest edit script (Myers), inside the differing middle. */
function changesOf(a: readonly string[], b: readonly string[]): Change[] {
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }
  const n = endA - start;
  const m = endB - start;
  if (n === 0 && m === 0) return [];
  const whole = [{ aFrom: start, aTo: endA, bFrom: start, bTo: endB }];
  if (n === 0 || m === 0) return whole;
  const max = Math.min(n + m, MAX_EDITS);
  const off = max + 1;
  const v = new Int32Array(2 * max + 3);
  const trace: Int32Array[] = [];
  let found = -1;
  for (let d = 0; d <= max && found < 0; d++) {
    trace.push(v.slice());
    for (let k = -d; k <= d; k += 2) {
      let x =
        k === -d || (k !== d && (v[off + k - 1] ?? 0) < (v[off + k + 1] ?? 0))
          ? (v[off + k + 1] ?? 0)
          : (v[off + k - 1] ?? 0) + 1;
      let y = x - k;
      while (x < n && y < m && a[start + x] === b[start + y]) {
        x++;
        y++;
      }
      v[off + k] = x;
      if (x >= n && y >= m) {
        found = d;
        break;
      }
    }
  }
  if (found < 0) return whole;
  // Walks the trace back into runs of kept lines, then turns the gaps between them into changes.
  const kept: Array<[number, number, number]> = [];
  let x = n;
  let y = m;
  for (let d = found; d > 0; d--) {
    const prev = trace[d] as Int32Array;
    const k = x - y;
    const down = k === -d || (k !== d && (prev[off + k - 1] ?? 0) < (prev[off + k + 1] ?? 0));
    const pk = down ? k + 1 : k - 1;
    const px = prev[off + pk] ?? 0;
    const py = px - pk;
    const sx = down ? px : px + 1;
    const sy = down ? py + 1 : py;
    if (x > sx) kept.push([sx, sy, x - sx]);
    x = px;
    y = py;
  }
  if (x > 0) kept.push([0, 0, x]);
  kept.reverse();
  const out: Change[] = [];
  let ax = 0;
  let by = 0;
  for (const [kx, ky, len] of [...kept, [n, m, 0] as [number, number, number]]) {
    if (kx > ax || ky > by)
      out.push({ aFrom: start + ax, aTo: start + kx, bFrom: start + by, bTo: start + ky });
    ax = kx + len;
    by = ky + len;
  }
  return out;
}

function hunkText(before: readonly string[], after: readonly string[], changes: readonly Change[]): string {
  const first = changes[0] as Change;
  const last = changes[changes.length - 1] as Change;
  const aFrom = Math.max(0, first.aFrom - CONTEXT);
  const aTo = Math.min(before.length, last.aTo + CONTEXT);
  const bFrom = first.bFrom - (first.aFrom - aFrom);
  const bTo = last.bTo + (aTo - last.aTo);
  const lines = [`@@ -${aFrom + 1},${aTo - aFrom} +${bFrom + 1},${bTo - bFrom} @@`];
  let at = aFrom;
  for (const c of changes) {
    for (; at < c.aFrom; at++) lines.push(` ${before[at]}`);
    for (let i = c.aFrom; i < c.aTo; i++) lines.push(`-${before[i]}`);
    for (let i = c.bFrom; i < c.bTo; i++) lines.push(`+${after[i]}`);
    at = c.aTo;
  }
  for (; at < aTo; at++) lines.push(` ${before[at]}`);
  if (lines.length <= SHOWN_LINES) return lines.join("\n");
  return `${lines.slice(0, SHOWN_LINES).join("\n")}\n... (${lines.length - SHOWN_LINES} lignes de plus)`;
}

/** The edit from `oldText` to `newText` cut into hunks; the line feeds stay part of the texts. */
export function reviewOf(oldText: string, newText: string): Review {
  const before = oldText.split("\n");
  const after = newText.split("\n");
  const groups: Change[][] = [];
  for (const c of changesOf(before, after)) {
    const group = groups[groups.length - 1];
    const prev = group?.[group.length - 1];
    if (group && prev && c.aFrom - prev.aTo <= 2 * CONTEXT) group.push(c);
    else groups.push([c]);
  }
  return {
    before,
    after,
    hunks: groups.map((changes) => ({ changes, text: hunkText(before, after, changes) })),
  };
}

/** The new text with only the hunks not in `left` applied. */
export function applyChosen(review: Review, left: ReadonlySet<number>): string {
  const { before, after } = review;
  const out: string[] = [];
  // A loop, not a spread: a file may have more lines than a call takes arguments.
  const copy = (from: readonly string[], start: number, end: number) => {
    for (let i = start; i < end; i++) out.push(from[i] as string);
  };
  let at = 0;
  review.hunks.forEach((hunk, i) => {
    for (const c of hunk.changes) {
      copy(before, at, c.aFrom);
      if (left.has(i)) copy(before, c.aFrom, c.aTo);
      else copy(after, c.bFrom, c.bTo);
      at = c.aTo;
    }
  });
  copy(before, at, before.length);
  return out.join("\n");
}

/** What the model is told of the hunks the user left out, so it does not take them as written. */
export function leftOutNote(review: Review, left: ReadonlySet<number>): string {
  const named = review.hunks
    .map((h, i) => (left.has(i) ? `#${i + 1} (${h.text.slice(0, h.text.indexOf("\n"))})` : ""))
    .filter((s) => s !== "");
  if (named.length === 0) return "";
  return ` Hunk(s) NON appliques (decoches par l'utilisateur, absents du fichier) : ${named.join(", ")} sur ${review.hunks.length}.`;
}
