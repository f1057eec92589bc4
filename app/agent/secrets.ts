// Masks the credentials that tool arguments and results carry before they reach the model, the page or a
// stored summary. Hostile output must not make this slow, so every form is linear in the length of the
// text. Most forms are regular expressions that cannot backtrack badly (see patternForm; JWT needs a
// lookbehind for that). Private-key blocks, where each begin marker without an end would rescan the rest
// of the text, and Slack tokens, where backing off to the last word boundary one character at a time is
// slow, are found by a bounded candidate pattern and walked by hand from there.

export type SecretLabel =
  | "CLE_ANTHROPIC"
  | "CLE_OPENAI"
  | "CLE_OPENROUTER"
  | "CLE_API"
  | "TOKEN_GITHUB"
  | "TOKEN_SLACK"
  | "CLE_AWS"
  | "CLE_GOOGLE"
  | "JWT"
  | "CLE_PRIVEE"
  | "CHAINE_CONNEXION"
  | "KV";

export interface SecretForm {
  readonly label: SecretLabel;
  /** The text with every match of this form masked, from left to right, without overlaps. */
  readonly redact: (text: string) => string;
  /** Whether the form matches anywhere in the text. */
  readonly occursIn: (text: string) => boolean;
}

/** The replacement of a whole match; `prefix` and `value` are the groups of the key-value pattern. */
type Mask = (match: string, prefix: string, value: string) => string;

/**
 * A form whose regular expression is linear as written: a failed attempt either reads a bounded number of
 * characters, or reads runs that no later attempt reads again (they lie inside a word, where the leading
 * \b refuses to start, or they end before the "://" or the key name that a later attempt needs).
 */
function patternForm(label: SecretLabel, pattern: RegExp, mask?: Mask): SecretForm {
  const replacement = `[${label}_MASQUEE]`;
  const replace = mask ?? (() => replacement);
  return Object.freeze({
    label,
    // replace and search both start from, and leave, lastIndex at 0: the shared pattern keeps no state.
    redact: (text: string) => text.replace(pattern, replace),
    occursIn: (text: string) => text.search(pattern) !== -1,
  });
}

/** One match, as offsets in UTF-16 code units. */
interface Span {
  readonly start: number;
  readonly end: number;
}

/** Gives the match for a candidate (`after` is where its pattern ended), or where to look for the next. */
type Probe = (text: string, hit: RegExpExecArray, after: number) => Span | number;

/** A form found by a bounded candidate pattern, the rest of each match walked by `probe`. */
function walkedForm(label: SecretLabel, candidate: RegExp, probe: Probe): SecretForm {
  const find = (text: string, first: boolean): Span[] => {
    // A copy for each scan, so that lastIndex never outlives it.
    const re = new RegExp(candidate);
    const found: Span[] = [];
    for (let hit = re.exec(text); hit !== null; hit = re.exec(text)) {
      const result = probe(text, hit, re.lastIndex);
      if (typeof result === "number") {
        re.lastIndex = result;
        continue;
      }
      found.push(result);
      if (first) break;
      re.lastIndex = result.end;
    }
    return found;
  };
  const replacement = `[${label}_MASQUEE]`;
  return Object.freeze({
    label,
    redact: (text: string) => {
      let out = "";
      let last = 0;
      for (const m of find(text, false)) {
        out += text.slice(last, m.start) + replacement;
        last = m.end;
      }
      return last === 0 ? text : out + text.slice(last);
    },
    occursIn: (text: string) => find(text, true).length > 0,
  });
}

const DASH = 0x2d;
const isAlnum = (c: number): boolean => (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57);

// The plain pattern backs off one character at a time to the last word boundary of the run, which costs
// far more than walking the run once and remembering the last boundary. The candidate has checked the
// boundary before the prefix and the first ten characters of the body.
const slackToken: Probe = (text, hit) => {
  const body = hit.index + 5;
  const n = text.length;
  let last = -1;
  let wordBefore = false; // the dash that ends the prefix
  let i = body;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    const word = isAlnum(c);
    if (!word && c !== DASH) break;
    if (word !== wordBefore && i >= body + 10) last = i;
    wordBefore = word;
  }
  const c = text.charCodeAt(i); // NaN past the end: a non-word character
  if (wordBefore !== (isAlnum(c) || c === 0x5f)) last = i;
  // Any later start inside this run has a shorter choice of the same ends: the whole run is done.
  return last < 0 ? i : { start: hit.index, end: last };
};

const KEY_TYPES = [
  "PRIVATE KEY",
  "RSA PRIVATE KEY",
  "EC PRIVATE KEY",
  "OPENSSH PRIVATE KEY",
  "PGP PRIVATE KEY BLOCK",
];
const END_MARKER = "-----END ";

// With no end marker after this begin marker there is none after any later one either, so the scan stops
// rather than searching the rest of the text again for each begin marker.
const privateKeyBlock: Probe = (text, hit, after) => {
  for (let e = text.indexOf(END_MARKER, after + 1); e >= 0; e = text.indexOf(END_MARKER, e + 1)) {
    const i = e + END_MARKER.length;
    for (const type of KEY_TYPES) {
      if (text.startsWith(type, i) && text.startsWith("-----", i + type.length)) {
        return { start: hit.index, end: i + type.length + 5 };
      }
    }
  }
  return text.length;
};

const KEY_TYPE = "(?:(?:RSA |EC |OPENSSH )?PRIVATE KEY|PGP PRIVATE KEY BLOCK)";

/** The recognised forms, in the order they are applied. */
export const SECRET_PATTERNS: readonly SecretForm[] = Object.freeze([
  patternForm("CLE_ANTHROPIC", /sk-ant-[\w-]{20,}/g),
  patternForm("CLE_OPENAI", /sk-proj-[\w-]{20,}/g),
  patternForm("CLE_OPENROUTER", /sk-or-[\w-]{20,}/g),
  patternForm("CLE_API", /\bsk-[A-Za-z0-9]{32,}\b/g),
  patternForm("TOKEN_GITHUB", /\bgh[pousr]_[A-Za-z0-9]{30,}\b/g),
  walkedForm("TOKEN_SLACK", /\bxox[baprs]-[A-Za-z0-9-]{10}/g, slackToken),
  patternForm("CLE_AWS", /\bAKIA[A-Z0-9]{16}\b/g),
  patternForm("CLE_GOOGLE", /\bAIza[\w-]{35}\b/g),
  // Only the first "eyJ" of a run can start a token: a later one shares its tails with less room. The lazy
  // lookbehind turns the others away by looking back no further than the previous "eyJ", so each run is
  // read a constant number of times, where the plain pattern rescans it from every "eyJ" (quadratic).
  patternForm("JWT", /eyJ(?<!eyJ[\w-]*?eyJ)[\w-]{10,}\.[\w-]{10,}\.[\w-]{10,}/g),
  walkedForm("CLE_PRIVEE", new RegExp(`-----BEGIN ${KEY_TYPE}-----`, "g"), privateKeyBlock),
  patternForm(
    "CHAINE_CONNEXION",
    /\b(?:postgres|postgresql|mysql|mongodb|mongodb\+srv|redis|amqp):\/\/[^\s:@/]+:[^\s:@/]+@\S*/gi,
  ),
  patternForm(
    "KV",
    /(\b(?:password|passwd|mot_de_passe|secret|api_key|api-key|apikey|token|bearer)\s*[:=]\s*["']?)([^\s"'&]{8,})/gi,
    (_match, prefix, value) => prefix + (looksSecret(value) ? "***MASQUE***" : value),
  ),
]);

function toText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  try {
    return String(value);
  } catch {
    // Objects without a usable toString (a null prototype, a throwing one) must not break the caller.
    return "";
  }
}

/** Whether a value found after a secret-looking key name is worth masking. */
export function looksSecret(value: string): boolean {
  return toText(value).length >= 8;
}

/** The text with every recognised secret masked; each form works on what the earlier ones left. */
export function redactSecrets(text: unknown): string {
  let out = toText(text);
  if (out === "") return out;
  for (const secretForm of SECRET_PATTERNS) out = secretForm.redact(out);
  return out;
}

/** Masks a structured value through its JSON text; gives it back unchanged when that cannot round-trip. */
export function redactObj<T>(value: T): T {
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    return value;
  }
  if (json === undefined) return value;
  try {
    return JSON.parse(redactSecrets(json)) as T;
  } catch {
    // Masking cut through an escape and broke the JSON: mask each text of the value on its own rather
    // than hand the secret back unmasked.
    return redactLeaves(value) as T;
  }
}

function redactLeaves(value: unknown): unknown {
  if (typeof value === "string") return redactSecrets(value);
  if (Array.isArray(value)) return value.map(redactLeaves);
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, redactLeaves(v)]));
  }
  return value;
}

/** The labels of the forms present in the unmasked text, each once, in table order. */
export function scanSecrets(text: unknown): string[] {
  const source = toText(text);
  if (source === "") return [];
  return SECRET_PATTERNS.filter((f) => f.occursIn(source)).map((f) => f.label);
}
