// Masks the credentials that tool arguments and results carry before they reach the model, the page or a
// stored summary. The obvious regular expressions for these forms backtrack badly on hostile output (a JWT
// pattern on "eyJ-eyJ-..." rescans the rest of the text from every "eyJ"), so each form is found by a
// bounded candidate pattern and the runs of key characters around it are walked by hand, each a constant
// number of times: every form stays linear in the length of the text.

export const SECRET_LABELS = [
  "CLE_ANTHROPIC",
  "CLE_OPENAI",
  "CLE_OPENROUTER",
  "CLE_API",
  "TOKEN_GITHUB",
  "TOKEN_SLACK",
  "CLE_AWS",
  "CLE_GOOGLE",
  "JWT",
  "CLE_PRIVEE",
  "CHAINE_CONNEXION",
  "KV",
] as const;
export type SecretLabel = (typeof SECRET_LABELS)[number];

/** One match, as offsets in UTF-16 code units. */
export interface SecretMatch {
  readonly start: number;
  /** Where the masked part begins: after the prefix a key-value pair keeps, else `start`. */
  readonly from: number;
  readonly end: number;
}

export interface SecretForm {
  readonly label: SecretLabel;
  /** Matches from left to right without overlaps; only the first one when `first` is set. */
  readonly find: (text: string, first: boolean) => readonly SecretMatch[];
  /** The text that replaces the masked part. */
  readonly mask: (value: string) => string;
}

const MASKED_VALUE = "***MASQUE***";

// Character classes, by ASCII code: nothing beyond ASCII belongs to any of them.
const WORD = 1; // [A-Za-z0-9_]
const ALNUM = 2; // [A-Za-z0-9]
const KEY = 4; // [A-Za-z0-9_-]
const SLACK = 8; // [A-Za-z0-9-]
const CLASSES = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const alnum = (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
  if (alnum) CLASSES[c] = WORD | ALNUM | KEY | SLACK;
}
CLASSES[0x5f] = WORD | KEY; // _
CLASSES[0x2d] = KEY | SLACK; // -

const DOT = 0x2e;
const COLON = 0x3a;
const EQUALS = 0x3d;
const AT_SIGN = 0x40;
const SLASH = 0x2f;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;
const AMPERSAND = 0x26;

function inClass(code: number, cls: number): boolean {
  return code < 128 && ((CLASSES[code] ?? 0) & cls) !== 0;
}

/** Outside the text counts as a non-word character (charCodeAt gives NaN there). */
function isWord(text: string, i: number): boolean {
  return inClass(text.charCodeAt(i), WORD);
}

function isBoundary(text: string, i: number): boolean {
  return isWord(text, i - 1) !== isWord(text, i);
}

/** The same white space as `\s` in a JavaScript regular expression. */
function isSpace(c: number): boolean {
  if (c > 32 && c < 0xa0) return false;
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function runOf(text: string, i: number, cls: number): number {
  const n = text.length;
  while (i < n && inClass(text.charCodeAt(i), cls)) i++;
  return i;
}

function runWhile(text: string, i: number, ok: (c: number) => boolean): number {
  const n = text.length;
  while (i < n && ok(text.charCodeAt(i))) i++;
  return i;
}

const isCredentialChar = (c: number): boolean => c !== COLON && c !== AT_SIGN && c !== SLASH && !isSpace(c);
const isValueChar = (c: number): boolean => c !== QUOTE && c !== APOSTROPHE && c !== AMPERSAND && !isSpace(c);
const isNotSpace = (c: number): boolean => !isSpace(c);

const whole = (start: number, end: number): SecretMatch => ({ start, from: start, end });

/**
 * Looks at a candidate found at `at` (its pattern ending at `after`) and gives the match, or the position
 * from which to look for the next candidate; that position is always past `at`.
 */
type Probe = (text: string, at: number, after: number) => SecretMatch | number;

function finder(candidate: RegExp, probe: Probe): SecretForm["find"] {
  return (text, first) => {
    // A copy for each scan, so that lastIndex, the only state, never outlives it.
    const re = new RegExp(candidate);
    const found: SecretMatch[] = [];
    for (let hit = re.exec(text); hit !== null; hit = re.exec(text)) {
      const result = probe(text, hit.index, re.lastIndex);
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
}

/**
 * A key prefix then `min` or more characters of `cls`, taken to the end of the run; with `wholeWord`, the
 * run must also end on a word boundary (the candidate pattern checks the one before the prefix). A failed
 * candidate costs a short run, or a run that no later candidate can start inside (it would lack the
 * boundary), so resuming right after it stays linear.
 */
function keyAfterPrefix(cls: number, min: number, wholeWord: boolean): Probe {
  return (text, at, after) => {
    const end = runOf(text, after, cls);
    if (end - after >= min && (!wholeWord || !isWord(text, end))) return whole(at, end);
    return at + 1;
  };
}

// Slack tokens mix dashes into the run, so the longest prefix of the run that ends on a boundary is taken.
// A later start inside the same run has a shorter choice of the same ends, so a failure skips the run.
const slackToken: Probe = (text, at, after) => {
  const end = runOf(text, after, SLACK);
  for (let p = end; p >= after + 10; p--) if (isBoundary(text, p)) return whole(at, p);
  return end;
};

const exactMatch: Probe = (_text, at, after) => whole(at, after);

// All three segments are runs of the same characters, so every "eyJ" inside one run shares its tails: if
// the first fails, the whole run is skipped instead of being rescanned from each "eyJ".
const jsonWebToken: Probe = (text, at, after) => {
  const first = runOf(text, after, KEY);
  if (first - after < 10 || text.charCodeAt(first) !== DOT) return first;
  const second = runOf(text, first + 1, KEY);
  if (second - first - 1 < 10 || text.charCodeAt(second) !== DOT) return first;
  const third = runOf(text, second + 1, KEY);
  if (third - second - 1 < 10) return first;
  return whole(at, third);
};

const KEY_TYPES = "(?:(?:RSA |EC |OPENSSH )?PRIVATE KEY|PGP PRIVATE KEY BLOCK)";
const PRIVATE_KEY_END = new RegExp(`-----END ${KEY_TYPES}-----`, "g");

// With no end marker after this begin marker there is none after any later one either, so the scan stops
// rather than searching the rest of the text again for each begin marker.
const privateKeyBlock: Probe = (text, at, after) => {
  const end = new RegExp(PRIVATE_KEY_END);
  end.lastIndex = after + 1;
  return end.exec(text) === null ? text.length : whole(at, end.lastIndex);
};

const connectionUrl: Probe = (text, at, after) => {
  const user = runWhile(text, after, isCredentialChar);
  if (user === after || text.charCodeAt(user) !== COLON) return at + 1;
  const password = runWhile(text, user + 1, isCredentialChar);
  if (password === user + 1 || text.charCodeAt(password) !== AT_SIGN) return at + 1;
  return whole(at, runWhile(text, password + 1, isNotSpace));
};

const keyValue: Probe = (text, at, after) => {
  let i = runWhile(text, after, isSpace);
  const separator = text.charCodeAt(i);
  if (separator !== COLON && separator !== EQUALS) return at + 1;
  i = runWhile(text, i + 1, isSpace);
  const quote = text.charCodeAt(i);
  if (quote === QUOTE || quote === APOSTROPHE) i++;
  const end = runWhile(text, i, isValueChar);
  return end - i >= 8 ? { start: at, from: i, end } : at + 1;
};

function form(label: SecretLabel, candidate: RegExp, probe: Probe, mask?: SecretForm["mask"]): SecretForm {
  const replacement = `[${label}_MASQUEE]`;
  return Object.freeze({ label, find: finder(candidate, probe), mask: mask ?? (() => replacement) });
}

/** The recognised forms, in the order they are applied. */
export const SECRET_PATTERNS: readonly SecretForm[] = Object.freeze([
  form("CLE_ANTHROPIC", /sk-ant-/g, keyAfterPrefix(KEY, 20, false)),
  form("CLE_OPENAI", /sk-proj-/g, keyAfterPrefix(KEY, 20, false)),
  form("CLE_OPENROUTER", /sk-or-/g, keyAfterPrefix(KEY, 20, false)),
  form("CLE_API", /\bsk-/g, keyAfterPrefix(ALNUM, 32, true)),
  form("TOKEN_GITHUB", /\bgh[pousr]_/g, keyAfterPrefix(ALNUM, 30, true)),
  form("TOKEN_SLACK", /\bxox[baprs]-/g, slackToken),
  form("CLE_AWS", /\bAKIA[A-Z0-9]{16}\b/g, exactMatch),
  form("CLE_GOOGLE", /\bAIza[\w-]{35}\b/g, exactMatch),
  form("JWT", /eyJ/g, jsonWebToken),
  form("CLE_PRIVEE", new RegExp(`-----BEGIN ${KEY_TYPES}-----`, "g"), privateKeyBlock),
  form("CHAINE_CONNEXION", /\b(?:postgres(?:ql)?|mysql|mongodb(?:\+srv)?|redis|amqp):\/\//gi, connectionUrl),
  form(
    "KV",
    /\b(?:password|passwd|mot_de_passe|secret|api_key|api-key|apikey|token|bearer)/gi,
    keyValue,
    (value) => (looksSecret(value) ? MASKED_VALUE : value),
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

function applyForm(text: string, secretForm: SecretForm): string {
  const matches = secretForm.find(text, false);
  if (matches.length === 0) return text;
  let out = "";
  let last = 0;
  for (const m of matches) {
    out += text.slice(last, m.from) + secretForm.mask(text.slice(m.from, m.end));
    last = m.end;
  }
  return out + text.slice(last);
}

/** The text with every recognised secret masked; each form works on what the earlier ones left. */
export function redactSecrets(text: unknown): string {
  let out = toText(text);
  if (out === "") return out;
  for (const secretForm of SECRET_PATTERNS) out = applyForm(out, secretForm);
  return out;
}

/** Masks a structured value through its JSON text; gives it back unchanged when that cannot round-trip. */
export function redactObj<T>(value: T): T {
  try {
    const json = JSON.stringify(value);
    if (json === undefined) return value;
    return JSON.parse(redactSecrets(json)) as T;
  } catch {
    return value;
  }
}

/** The labels of the forms present in the unmasked text, each once, in table order. */
export function scanSecrets(text: unknown): string[] {
  const source = toText(text);
  if (source === "") return [];
  return SECRET_PATTERNS.filter((f) => f.find(source, true).length > 0).map((f) => f.label);
}
