/** The account's figures as the page shows them: levels, symbols, the pawn, amounts, token counts, the ring. */

export interface LevelMeta {
  level: number;
  color: string;
  ring: string;
}

const LEVELS: ReadonlyArray<[color: string, ring: string]> = [
  ["#d92d20", "#ffb4aa"],
  ["#079455", "#9ee7b7"],
  ["#155eef", "#a9c2ff"],
  ["#eaaa08", "#ffe08a"],
  ["#7a5af8", "#c8bbff"],
  ["#ec4a0a", "#ffb27a"],
  ["#dd2590", "#f7a8dc"],
  ["#667085", "#cfd4dc"],
  ["#b7791f", "#d9c06f"],
];

/** The record's level read as a whole number in 1..9; without one, 9 for an admin and 1 otherwise. */
export function avatarLevelMeta(me: { level?: unknown; admin?: unknown } | null): LevelMeta {
  const raw = me?.level;
  let level: number;
  if (raw === undefined || raw === null || raw === "") level = me?.admin === true ? 9 : 1;
  else {
    const n = Math.trunc(Number(raw));
    level = Number.isFinite(n) ? Math.min(9, Math.max(1, n)) : 1;
  }
  const [color, ring] = LEVELS[level - 1] as [string, string];
  return { level, color, ring };
}

const MODULES: Readonly<Record<string, string>> = {
  nova: "★",
  lune: "☾",
  ange: "♥",
  chaos: "▽",
  forge: "⚒",
  pivot: "↻",
  balance: "⚖",
  soleil: "☀",
  mur: "■",
  eclair: "⚡",
  miroir: "☯",
  infini: "∞",
  abyss: "◯",
};

export function avatarModuleSymbol(me: { module?: unknown; admin?: unknown } | null): string {
  const key =
    typeof me?.module === "string" && me.module
      ? me.module.toLowerCase()
      : me?.admin === true
        ? "nova"
        : "abyss";
  return (Object.hasOwn(MODULES, key) ? MODULES[key] : undefined) ?? "◯";
}

const R = 42;

function shapeOf(level: number, color: string): string {
  const paint = `fill="${color}" stroke="#fff" stroke-width="3"`;
  if (level === 1) return `<circle cx="50" cy="50" r="${R}" ${paint}/>`;
  if (level === 2) {
    const side = 1.75 * R;
    return `<rect x="${50 - side / 2}" y="${50 - side / 2}" width="${side}" height="${side}" ${paint}/>`;
  }
  if (level === 4) return `<polygon points="50,8 92,50 50,92 8,50" ${paint}/>`;
  const points: string[] = [];
  for (let i = 0; i < level; i++) {
    // The first corner straight above the centre, the others clockwise (y grows downwards).
    const a = (2 * Math.PI * i) / level;
    points.push(`${(50 + R * Math.sin(a)).toFixed(2)},${(50 - R * Math.cos(a)).toFixed(2)}`);
  }
  return `<polygon points="${points.join(" ")}" ${paint}/>`;
}

/** The pawn of a level on a 100x100 canvas, with the level's number over it. */
export function zeltraPionSVG(level: number): string {
  const meta = avatarLevelMeta({ level });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${shapeOf(meta.level, meta.color)}` +
    `<text x="50" y="68" text-anchor="middle" font-family="sans-serif" font-size="48" font-weight="900" ` +
    `fill="#fff" stroke="rgba(0,0,0,0.35)" stroke-width="1">${meta.level}</text></svg>`
  );
}

/** An amount in euros, French style: rounded to the cent, decimal comma ("12,50 €"). */
export function fmtEur(amount: unknown): string {
  const n = Number(amount);
  const cents = Math.round((Number.isFinite(n) ? n : 0) * 100) / 100;
  return `${cents.toFixed(2).replace(".", ",")} €`;
}

/** Token counts of 1000 and more in thousands with one decimal ("12.3k"). */
export function shortTokens(n: number): string {
  return n >= 1000 ? `${(n / 1000).toFixed(1)}k` : String(Math.round(n));
}

/** A percentage rounded and kept within 0..100, as bars and the ring draw it. */
export function clampPct(pct: unknown): number {
  const n = Number(pct);
  return Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n))) : 0;
}

export const RING_RADIUS = 14;
export const RING_CIRCUMFERENCE = 2 * Math.PI * RING_RADIUS;

/** The ring's dash offset for a 5-hour use, written with two decimals. */
export function ringOffset(pct: unknown): string {
  return (RING_CIRCUMFERENCE * (1 - clampPct(pct) / 100)).toFixed(2);
}

export type Plan = "Admin" | "Abonne" | "Gratuit";

export function planLabel(me: { admin?: unknown; subscribed?: unknown } | null): Plan {
  return me?.admin === true ? "Admin" : me?.subscribed === true ? "Abonne" : "Gratuit";
}

export const ACCENTS: ReadonlyArray<{ name: string; primary: string; secondary: string }> = [
  { name: "ZELTRA", primary: "#C9A33B", secondary: "#2438B7" },
  { name: "Emeraude", primary: "#0e9f6e", secondary: "#057a55" },
  { name: "Violet", primary: "#7a5af8", secondary: "#6320ee" },
  { name: "Rubis", primary: "#e11d48", secondary: "#be123c" },
  { name: "Ocean", primary: "#0891b2", secondary: "#0e7490" },
  { name: "Ambre", primary: "#d97706", secondary: "#b45309" },
];

/** A stored accent index; anything outside the table is the first entry. */
export function accentIndex(stored: string | null): number {
  const n = Number(stored);
  return Number.isInteger(n) && n >= 0 && n < ACCENTS.length && stored !== null && stored !== "" ? n : 0;
}

export const DEFAULT_ENGINES = [
  "DeepSeek",
  "Qwen",
  "Mistral",
  "Gemini",
  "Grok",
  "Llama",
  "GPT-5.1",
  "Claude Opus 4.8",
  "Claude Fable 5",
];

const ENGINE_ROLES = [
  "Rapide, par defaut",
  "Ecosysteme",
  "Generaliste",
  "Multimodal",
  "Raisonnement",
  "Open source",
  "Avance",
  "Vori complexe",
  "Flagship",
];

/** The engines of the record (or the default list), each with the role of its position. */
export function engineRows(me: { engines?: unknown } | null): Array<{ name: string; role: string }> {
  const list = Array.isArray(me?.engines) ? me.engines.map(String) : DEFAULT_ENGINES;
  return list.map((name, i) => ({ name, role: ENGINE_ROLES[i] ?? "" }));
}

const ENGINE_BY_POWER: Readonly<Record<string, string>> = {
  Rapide: "DeepSeek (rapide)",
  Equilibre: "Automatique (equilibre)",
  Intelligent: "Claude Opus 4.8 (intelligent)",
};

/** The engine that answers at a position of the power slider ("Equilibre" when unknown). */
export function activeEngine(power: string): string {
  return ENGINE_BY_POWER[power] ?? "Automatique (equilibre)";
}

/** Whether the 5-hour or weekly use, as received (79.6 is not yet 80), is close to its limit. */
export function nearLimit(h5Pct: unknown, weekPct: unknown): boolean {
  return Number(h5Pct) >= 80 || Number(weekPct) >= 80;
}
