// A deterministic lexical embedding for when no provider embeds: hashed words and character trigrams
// in a fixed number of dimensions, unit length. Texts that share words score high by dot product.

export const LEXICAL_DIM = 1024;
const MAX_CHARS = 20_000;

function fnv1a(s: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** Words of code and prose: camelCase and snake_case split, lower case, accents kept. */
export function words(text: string): string[] {
  return text
    .slice(0, MAX_CHARS)
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter((w) => w.length > 1);
}

function add(vec: Float64Array, feature: string, weight: number): void {
  const h = fnv1a(feature);
  // One bit of the hash gives the sign, so that collisions cancel out on average.
  vec[h % LEXICAL_DIM] = (vec[h % LEXICAL_DIM] ?? 0) + (h & 0x80000000 ? -weight : weight);
}

export function lexicalEmbedding(text: string): number[] {
  const vec = new Float64Array(LEXICAL_DIM);
  const counts = new Map<string, number>();
  for (const w of words(text)) counts.set(w, (counts.get(w) ?? 0) + 1);
  for (const [w, n] of counts) {
    const weight = 1 + Math.log(n);
    add(vec, `w:${w}`, 2 * weight);
    const padded = `^${w}$`;
    for (let i = 0; i + 3 <= padded.length; i++) add(vec, `c:${padded.slice(i, i + 3)}`, 0.5 * weight);
  }
  let norm = 0;
  for (const x of vec) norm += x * x;
  norm = Math.sqrt(norm);
  return Array.from(vec, (x) => (norm > 0 ? x / norm : 0));
}
