import { redactSecrets } from "./secrets.ts";

// The masks that redactSecrets writes, a run of them glued together taken as one: as far as the sides
// go they hide one secret, and the text between two runs is never empty.
const MASKS = /(?:\*\*\*MASQUE\*\*\*|\[[A-Z0-9_]+_MASQUEE\])+/g;

/** Written after a mask whose secret is not the same on both sides of a hunk. */
export const CHANGED_SECRET = " (modifie)";

const OLD = 1;
const NEW = 2;
const BOTH = OLD | NEW;

/** Which sides of the hunk a diff line belongs to: removed lines the old one, added ones the new one. */
const sidesOf = (line: string): number => (line.startsWith("-") ? OLD : line.startsWith("+") ? NEW : BOTH);

/** Where the runs of masks between `literals` stand in `raw`, as [start, end) offsets; null when lost. */
function spansIn(raw: string, literals: readonly string[]): Array<[number, number]> | null {
  const head = literals[0] as string;
  if (!raw.startsWith(head)) return null;
  const spans: Array<[number, number]> = [];
  let at = head.length;
  for (let i = 1; i < literals.length; i++) {
    const lit = literals[i] as string;
    const end =
      i === literals.length - 1
        ? raw.endsWith(lit) && raw.length - lit.length > at
          ? raw.length - lit.length
          : -1
        : raw.indexOf(lit, at + 1);
    if (end < 0) return null;
    spans.push([at, end]);
    at = end + lit.length;
  }
  return spans;
}

interface Masked {
  /** The secret as its side holds it: one over several lines loses the diff's signs between them. */
  value: string;
  /** The line it lies in, or -1 when it runs over several, and its place among that line's masks. */
  line: number;
  place: number;
  sides: number;
  changed: boolean;
}

/**
 * Which runs of masks hide a change. A changed line that looks, masked, like a changed line of the
 * other side is compared with it secret by secret (a swap of two secrets shows); any other mask on a
 * changed line is compared with the secrets of the other side of the hunk.
 */
function changedSecrets(raw: string, spans: ReadonlyArray<[number, number]>, tokens: string[]): boolean[] {
  const lines = raw.split("\n");
  const lineSides = lines.map(sidesOf);
  const starts: number[] = [];
  let offset = 0;
  for (const line of lines) {
    starts.push(offset);
    offset += line.length + 1;
  }
  const lineAt = (at: number): number => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((starts[mid] as number) <= at) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  // The masks lying in each line, by index, and the lines that a mask runs over.
  const inLine: number[][] = lines.map(() => []);
  const spread = new Set<number>();
  const masks = spans.map(([from, to], i): Masked => {
    const first = lineAt(from);
    const last = lineAt(to - 1);
    let sides = 0;
    let changed = false;
    for (let l = first; l <= last; l++) {
      sides |= lineSides[l] as number;
      changed ||= lineSides[l] !== BOTH;
      if (first !== last) spread.add(l);
    }
    const place = first === last ? (inLine[first] as number[]).push(i) - 1 : -1;
    const value = raw.slice(from, to).replace(/\n[-+ ]/g, "\n");
    return { value, line: first === last ? first : -1, place, sides, changed };
  });
  // A changed line as it is shown, with its sign: the same for two lines that only their secrets tell apart.
  const look = (l: number): string | null => {
    if (spread.has(l) || lineSides[l] === BOTH || (inLine[l] as number[]).length === 0) return null;
    let out = "";
    let at = starts[l] as number;
    for (const i of inLine[l] as number[]) {
      const [from, to] = spans[i] as [number, number];
      out += raw.slice(at, from) + tokens[i];
      at = to;
    }
    return out + raw.slice(at, (starts[l] as number) + (lines[l] as string).length);
  };
  const looks = lines.map((_, l) => look(l));
  // For each look, the secrets its lines hold at each place.
  const alike = new Map<string, Array<Set<string>>>();
  for (let l = 0; l < lines.length; l++) {
    const held = inLine[l] as number[];
    const key = looks[l];
    if (key == null) continue;
    const sets = alike.get(key) ?? held.map(() => new Set<string>());
    alike.set(key, sets);
    held.forEach((i, k) => {
      sets[k]?.add((masks[i] as Masked).value);
    });
  }
  const onSide = (side: number) =>
    new Set(masks.filter((m) => m.sides === side || m.sides === BOTH).map((m) => m.value));
  const values: Record<number, Set<string>> = { [OLD]: onSide(OLD), [NEW]: onSide(NEW) };
  return masks.map((m) => {
    if (!m.changed) return false;
    if (m.sides === BOTH) return true;
    const other = m.sides === OLD ? NEW : OLD;
    const key = m.line >= 0 ? looks[m.line] : null;
    const twins = key == null ? undefined : alike.get((other === OLD ? "-" : "+") + key.slice(1));
    if (twins) return !twins[m.place]?.has(m.value);
    return !values[other]?.has(m.value);
  });
}

/** One hunk masked, each run of masks that hides a change followed by CHANGED_SECRET. */
function redactHunk(raw: string): string {
  const shown = redactSecrets(raw);
  const literals = shown.split(MASKS);
  if (literals.length === 1) return shown;
  const hits = [...shown.matchAll(MASKS)];
  const spans = spansIn(raw, literals);
  // Masks that cannot be lined up with the text are told as changed where their line changed.
  const marks =
    spans === null
      ? hits.map((h) => sidesOf(shown.charAt(shown.lastIndexOf("\n", h.index) + 1)) !== BOTH)
      : changedSecrets(
          raw,
          spans,
          hits.map((h) => h[0]),
        );
  let out = "";
  let last = 0;
  hits.forEach((hit, i) => {
    const end = hit.index + hit[0].length;
    out += shown.slice(last, end) + (marks[i] ? CHANGED_SECRET : "");
    last = end;
  });
  return out + shown.slice(last);
}

/**
 * A unified diff with its secrets masked as redactSecrets masks them, each hunk on its own; a masked
 * secret that differs between the two sides of its hunk is followed by CHANGED_SECRET.
 */
export function redactDiff(text: string): string {
  const hunks: string[] = [];
  let from = 0;
  for (let at = text.indexOf("\n@@"); at >= 0; at = text.indexOf("\n@@", at + 1)) {
    hunks.push(text.slice(from, at));
    from = at + 1;
  }
  hunks.push(text.slice(from));
  return hunks.map(redactHunk).join("\n");
}
