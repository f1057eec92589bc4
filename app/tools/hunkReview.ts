import { createHash } from "node:crypto";
import * as fs from "node:fs";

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
  /** Its "@@ -a,n +b,m @@" line. */
  header: string;
  /**
   * The hunk as a unified diff: its header, then context, removed and added lines. Past what a question
   * shows, its last line names the lines left out.
   */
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
// What one question shows of an edit at most, all hunks together: the page draws every line, and a
// file of several megabytes must not freeze it. Headers and the notes of lines left out always show.
export const SHOWN_LINES = 20_000;
export const SHOWN_CHARS = 2_000_000;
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

/** What is left to show of an edit, shared by its hunks in order. */
interface Room {
  lines: number;
  chars: number;
}

const lineRange = (from: number, to: number, side: string): string | null =>
  from > to ? null : from === to ? `ligne ${from} ${side}` : `lignes ${from} a ${to} ${side}`;

function hunkText(
  before: readonly string[],
  after: readonly string[],
  changes: readonly Change[],
  room: Room,
): { header: string; text: string } {
  const first = changes[0] as Change;
  const last = changes[changes.length - 1] as Change;
  const aFrom = Math.max(0, first.aFrom - CONTEXT);
  const aTo = Math.min(before.length, last.aTo + CONTEXT);
  const bFrom = first.bFrom - (first.aFrom - aFrom);
  const bTo = last.bTo + (aTo - last.aTo);
  const header = `@@ -${aFrom + 1},${aTo - aFrom} +${bFrom + 1},${bTo - bFrom} @@`;
  const lines = [header];
  let a = aFrom;
  let b = bFrom;
  // The lines left out since the last one shown, [from, to) on each side: noted where they are missing.
  let gap: { a: number; a1: number; b: number; b1: number } | null = null;
  const noteGap = () => {
    if (gap === null) return;
    const sides = [
      lineRange(gap.a + 1, gap.a1, "de l'ancien texte"),
      lineRange(gap.b + 1, gap.b1, "du nouveau"),
    ];
    lines.push(
      `Non affiche (changement trop long pour la question) : ${sides.filter((x) => x !== null).join(" et ")}.`,
    );
    gap = null;
  };
  const show = (line: string, da: number, db: number, share: Room = room) => {
    if (share.lines > 0 && share.chars > line.length && room.lines > 0 && room.chars > line.length) {
      noteGap();
      lines.push(line);
      for (const r of share === room ? [room] : [room, share]) {
        r.lines--;
        r.chars -= line.length + 1;
      }
    } else {
      gap ??= { a, a1: a, b, b1: b };
      gap.a1 = a + da;
      gap.b1 = b + db;
    }
    a += da;
    b += db;
  };
  for (const c of changes) {
    while (a < c.aFrom) show(` ${before[a]}`, 1, 1);
    // What is written matters most: removed lines that would crowd out the added ones get half the room.
    let need = 0;
    for (let i = c.aFrom; i < c.aTo; i++) need += (before[i] as string).length + 2;
    for (let i = c.bFrom; i < c.bTo; i++) need += (after[i] as string).length + 2;
    const count = c.aTo - c.aFrom + c.bTo - c.bFrom;
    const crowded = count > room.lines || need > room.chars;
    const share = crowded ? { lines: Math.floor(room.lines / 2), chars: Math.floor(room.chars / 2) } : room;
    for (let i = c.aFrom; i < c.aTo; i++) show(`-${before[i]}`, 1, 0, share);
    for (let i = c.bFrom; i < c.bTo; i++) show(`+${after[i]}`, 0, 1);
  }
  while (a < aTo) show(` ${before[a]}`, 1, 1);
  noteGap();
  return { header, text: lines.join("\n") };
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
  const room: Room = { lines: SHOWN_LINES, chars: SHOWN_CHARS };
  return {
    before,
    after,
    hunks: groups.map((changes) => ({ changes, ...hunkText(before, after, changes, room) })),
  };
}

/**
 * What the question about an edit shows: its hunks to choose one by one, or past MAX_HUNKS the whole
 * diff as one text, accepted or refused whole.
 */
export function questionOf(review: Review): { hunks: string[] } | { diff: string } {
  const texts = review.hunks.map((h) => h.text);
  return texts.length <= MAX_HUNKS ? { hunks: texts } : { diff: texts.join("\n") };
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
    .map((h, i) => (left.has(i) ? `#${i + 1} (${h.header})` : ""))
    .filter((s) => s !== "");
  if (named.length === 0) return "";
  return ` Hunk(s) NON appliques (decoches par l'utilisateur, absents du fichier) : ${named.join(", ")} sur ${review.hunks.length}.`;
}

// Files up to this size are told apart by the digest of their bytes; larger ones, which the review does
// not read, by their status: hashing gigabytes twice per write would hold the main process for seconds.
const HASHED_BYTES = 8 * 1024 * 1024;

const digestOf = (bytes: Uint8Array): string => `sha256:${createHash("sha256").update(bytes).digest("hex")}`;

const statusStamp = (st: fs.BigIntStats): string =>
  `etat:${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}`;

/** What was at a path: the stamp to compare with later, and the bytes when they were kept. */
export interface Snapshot {
  stamp: string;
  bytes: Buffer | null;
}

// O_NONBLOCK: a pipe swapped in at the path gives no data instead of holding the main process.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/** Reads the open file: all of it up to `keep` bytes, else only what its stamp needs. */
function snapshotOf(fd: number, keep: number): Snapshot {
  const st = fs.fstatSync(fd, { bigint: true });
  if (!st.isFile()) return { stamp: `autre:${st.mode}:${st.ino}`, bytes: null };
  const size = Number(st.size);
  if (size > HASHED_BYTES)
    return { stamp: statusStamp(st), bytes: size <= keep ? fs.readFileSync(fd) : null };
  // One byte more than the status says: a file that grew meanwhile does not match its old bytes.
  const buf = Buffer.allocUnsafe(size + 1);
  let got = 0;
  for (let n = 1; n > 0 && got < buf.length; got += n) n = fs.readSync(fd, buf, got, buf.length - got, null);
  const bytes = buf.subarray(0, got);
  return { stamp: digestOf(bytes), bytes: got <= keep ? bytes : null };
}

/** The regular file at `p` read whole, with the stamp of those very bytes; throws as a read does. */
export function readStamped(p: string): Snapshot & { bytes: Buffer } {
  const fd = fs.openSync(p, READ_FLAGS);
  try {
    const shot = snapshotOf(fd, Number.POSITIVE_INFINITY);
    if (shot.bytes === null) throw new Error(`pas un fichier ordinaire : ${p}`);
    return { stamp: shot.stamp, bytes: shot.bytes };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * What is at `p` now, never throwing: the same stamp for the same bytes, "" when nothing is there, and
 * the bytes of a regular file of at most `keep` bytes.
 */
export function snapshot(p: string, keep = 0): Snapshot {
  let fd: number;
  try {
    fd = fs.openSync(p, READ_FLAGS);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { stamp: code === "ENOENT" || code === "ENOTDIR" ? "" : `erreur:${code}`, bytes: null };
  }
  try {
    return snapshotOf(fd, keep);
  } catch (err) {
    return { stamp: `erreur:${(err as NodeJS.ErrnoException).code}`, bytes: null };
  } finally {
    fs.closeSync(fd);
  }
}

/** The stamp of what is at `p` now, to compare with the one taken when the question was asked. */
export const fileStamp = (p: string): string => snapshot(p).stamp;

/** The refusal when the file was changed by someone else while the user was being asked. */
export function changedMeanwhile(p: string): string {
  return `Refuse : le fichier a change pendant la confirmation (${p}) ; relisez-le avant de le modifier. Aucune ecriture.`;
}
