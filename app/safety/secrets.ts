// Masks the credentials that tool arguments and results carry before they reach the model, the page or a
// stored summary. Hostile output must not make this slow, so every form is linear in the length of the
// text:
// - Most forms are regular expressions that start on a literal prefix or a key name and then read runs
//   that either end the match or end before the character the next step needs, so a failed attempt
//   reads a bounded number of characters or a run that no later attempt reads again (see patternForm).
//   Where they look around, they look a bounded distance (at most 60 characters back for a field name,
//   20 ahead for what follows its value).
// - JWT needs a lazy lookbehind so that only the first "eyJ" of a run can start a token.
// - Private-key blocks (each begin marker without an end would rescan the rest of the text), Slack tokens
//   (backing off to the last word boundary one character at a time is slow), URLs with credentials (a
//   scheme could start almost anywhere) and curl commands (a command may run over several lines) are
//   found by a bounded candidate pattern and walked by hand from there, each walk reading what no other
//   walk reads again.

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
  | "KV"
  | "CLE_AWS_TEMPORAIRE"
  | "CLE_AWS_SECRETE"
  | "TOKEN_AWS_SESSION"
  | "TOKEN_GITHUB_FIN"
  | "TOKEN_GITLAB"
  | "TOKEN_SLACK_APP"
  | "URL_WEBHOOK"
  | "CLE_STRIPE"
  | "TOKEN_NPM"
  | "TOKEN_HUGGINGFACE"
  | "CLE_IA"
  | "CLE_SENDGRID"
  | "SECRET_OAUTH_GOOGLE"
  | "CLE_AZURE"
  | "TOKEN_SERVICE"
  | "ENTETE_AUTH"
  | "IDENTIFIANTS_CURL"
  | "CHAMP_SECRET";

export interface SecretForm {
  readonly label: SecretLabel;
  /** The text with every match of this form masked, from left to right, without overlaps. */
  readonly redact: (text: string) => string;
  /** Whether the form matches anywhere in the text. */
  readonly occursIn: (text: string) => boolean;
}

const MASKED = "***MASQUE***";

/** The groups of one match ([0] is the whole match). */
type Groups = ArrayLike<string | undefined>;

/** The replacement of one match, or undefined where the match turns out not to be a secret. */
type Mask = (g: Groups) => string | undefined;

/**
 * A form whose regular expression is linear as written: a failed attempt either reads a bounded number of
 * characters, or reads runs that no later attempt reads again (they lie inside a word, where the leading
 * \b or lookbehind refuses to start, or they end before the "://" or the key name that a later attempt
 * needs).
 */
function patternForm(label: SecretLabel, pattern: RegExp, mask?: Mask): SecretForm {
  const replacement = `[${label}_MASQUEE]`;
  // replace, search and matchAll all start from, and leave, lastIndex at 0: the shared pattern keeps no
  // state.
  if (!mask) {
    return Object.freeze({
      label,
      redact: (text: string) => text.replace(pattern, replacement),
      occursIn: (text: string) => text.search(pattern) !== -1,
    });
  }
  return Object.freeze({
    label,
    redact: (text: string) => text.replace(pattern, (...g: string[]) => mask(g) ?? (g[0] as string)),
    occursIn: (text: string) => {
      for (const m of text.matchAll(pattern)) if (mask(m) !== undefined) return true;
      return false;
    },
  });
}

/** The first group is kept and the second masked; without a second group the whole match is. */
const keepPrefix =
  (label: SecretLabel): Mask =>
  (g) =>
    g[2] === undefined ? `[${label}_MASQUEE]` : `${g[1]}[${label}_MASQUEE]`;

/** One match, as offsets in UTF-16 code units. */
interface Span {
  readonly start: number;
  readonly end: number;
}

/** The matches of one pass, left to right, without overlaps; only the first when `first`. */
type Finder = (text: string, first: boolean) => Span[];

/** A form made of passes that each find spans, every pass working on what the ones before it left. */
function spanForm(label: SecretLabel, ...finders: Finder[]): SecretForm {
  const replacement = `[${label}_MASQUEE]`;
  const apply = (text: string, find: Finder): string => {
    let out = "";
    let last = 0;
    for (const m of find(text, false)) {
      out += text.slice(last, m.start) + replacement;
      last = m.end;
    }
    return last === 0 ? text : out + text.slice(last);
  };
  return Object.freeze({
    label,
    redact: (text: string) => finders.reduce(apply, text),
    occursIn: (text: string) => finders.some((find) => find(text, true).length > 0),
  });
}

/** Gives the match for a candidate (`after` is where its pattern ended), or where to look for the next. */
type Probe = (text: string, hit: RegExpExecArray, after: number) => Span | number;

/** A pass that finds candidates with a bounded pattern and walks the rest of each match with `probe`. */
function walk(candidate: RegExp, probe: Probe): Finder {
  return (text, first) => {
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

const isSchemeChar = (c: number): boolean =>
  isAlnum(c) || c === 0x5f || c === 0x2b || c === 0x2e || c === DASH;
const URL_CREDENTIALS = /[^\s:@/]*:[^\s:@/]+@[^\s"'<>\x60]*/y;

// A URL of any scheme (https, redis, amqps, git+ssh...) with a password, the user name possibly empty as
// redis writes it. The scheme is walked back from "://", which a text has far fewer of than places where
// a scheme could start; the walk stops at the previous "://" at the latest. The tail stops at quotes and
// angle brackets so that the JSON or markup around the URL survives.
const credentialUrl: Probe = (text, hit, after) => {
  let start = hit.index;
  while (start > 0 && isSchemeChar(text.charCodeAt(start - 1))) start--;
  const first = text.charCodeAt(start) | 0x20;
  if (start === hit.index || first < 97 || first > 122) return after;
  URL_CREDENTIALS.lastIndex = after;
  return URL_CREDENTIALS.test(text) ? { start, end: URL_CREDENTIALS.lastIndex } : after;
};

// Every kind of private key: PEM's RSA, EC, DSA, ENCRYPTED and plain PKCS#8, OpenSSH, PGP blocks, and the
// four-dash SSH2 markers.
const KEY_TYPE = "(?:[A-Z0-9]{1,20} ){0,4}PRIVATE KEY(?: BLOCK)?";
const KEY_MARKER = new RegExp(`-{4,5} ?(BEGIN|END) ${KEY_TYPE} ?-{4,5}`, "g");
const KEY_END = new RegExp(`-{4,5} ?END ${KEY_TYPE} ?-{4,5}`, "g");

// A block runs from a begin marker through the first end marker after it. A text that a tool cut must
// not show part of a key: a begin marker without an end masks to the end of the text, and an end marker
// without a begin masks from where the previous block ended (the start of the text, for the first).
// A search for an end marker that fails reaches the end of the text, so it happens at most once.
const privateKeyBlocks: Finder = (text, first) => {
  const marker = new RegExp(KEY_MARKER);
  const end = new RegExp(KEY_END);
  const found: Span[] = [];
  let last = 0;
  for (let hit = marker.exec(text); hit !== null; hit = marker.exec(text)) {
    let span: Span;
    if (hit[1] === "END") {
      span = { start: last, end: marker.lastIndex };
    } else {
      end.lastIndex = marker.lastIndex + 1; // at least one character between the markers
      span = { start: hit.index, end: end.exec(text) ? end.lastIndex : text.length };
    }
    found.push(span);
    if (first) break;
    last = marker.lastIndex = span.end;
  }
  return found;
};

// Kubernetes secrets and kubeconfig files carry keys as the Base64 of a PEM file ("client-key-data"): a
// run that starts with the Base64 of "-----BEGIN" and decodes to a private-key marker.
const encodedKey: Probe = (_text, hit, after) => {
  const head = hit[0].slice(0, Math.min(80, hit[0].length - (hit[0].length % 4)));
  let decoded = "";
  try {
    decoded = atob(head);
  } catch {
    // Not Base64 after all.
  }
  return /^-{5}BEGIN (?:[A-Z0-9]{1,20} ){0,4}PRIVATE KEY/.test(decoded)
    ? { start: hit.index, end: after }
    : after;
};

const CURL_FLAG = /\n|\s(?:(--user|--proxy-user|--oauth2-bearer)(?:=|[ \t]+)|(-[uU])[ \t]*)/g;
const CURL_VALUE = /'([^'\n]{0,500})'|"([^"\n]{0,500})"|([^\s'"]+)/y;
// A reference to a variable or a template, which is not the secret itself.
const ENV_REF = /^(?:\$[A-Za-z_]\w*|\$[{(].*|%[A-Za-z_]\w*%|\{\{.*\}\})$/;

// A user name alone is not secret; a token given as the user name with an empty password is.
function curlSecret(credential: string, bearer: boolean): boolean {
  if (bearer) return credential.length >= 8 && !ENV_REF.test(credential);
  const colon = credential.indexOf(":");
  if (colon < 0) return false;
  const user = credential.slice(0, colon);
  const password = credential.slice(colon + 1);
  const literal = password !== "" ? password : user;
  return literal !== "" && !ENV_REF.test(literal);
}

// The credentials of "curl -u user:password" (and of the proxy and OAuth flags) anywhere in the command,
// which runs to the first line break that a backslash does not continue.
const curlCredentials: Probe = (text, _hit, after) => {
  const flag = new RegExp(CURL_FLAG);
  const value = new RegExp(CURL_VALUE);
  flag.lastIndex = after;
  for (let m = flag.exec(text); m !== null; m = flag.exec(text)) {
    if (m[0] === "\n") {
      const before = text.slice(Math.max(0, m.index - 2), m.index);
      if (before.endsWith("\\") || before === "\\\r") continue;
      return m.index;
    }
    value.lastIndex = flag.lastIndex;
    const v = value.exec(text);
    if (v === null) continue;
    flag.lastIndex = value.lastIndex;
    const credential = (v[1] ?? v[2] ?? v[3]) as string;
    if (!curlSecret(credential, m[1] === "--oauth2-bearer")) continue;
    const start = v.index + (v[3] === undefined ? 1 : 0);
    return { start, end: start + credential.length };
  }
  return text.length;
};

// Key names as the kinds of configuration spell them: SNAKE, snake, kebab, dotted and camelCase.
const SECRET_WORDS = ["key", "secret", "token", "password", "passwd", "passphrase", "pass", "pwd"];
const spellings = (w: string): string[] => [w, w[0]?.toUpperCase() + w.slice(1), w.toUpperCase()];
const ANY_CASE = SECRET_WORDS.flatMap(spellings).join("|");
const CAPITALISED = SECRET_WORDS.flatMap((w) => spellings(w).slice(1)).join("|");
// Capitals glued to the word: PGPASSWORD, CLIENTSECRET (never KEY, which ends ordinary words).
const GLUED = "PASSWORD|PASSWD|PASSPHRASE|SECRET|TOKEN";
// "key" and "pass" alone name far too many things that are not secrets (test results, React lists);
// docker's config.json names its credentials "auth".
const BARE = `${SECRET_WORDS.filter((w) => w !== "key" && w !== "pass")
  .flatMap(spellings)
  .join("|")}|_?(?:auth|Auth|AUTH)`;

// A name ends in one of the words after a separator or a camelCase hump, and is looked for only within
// 60 characters of where the run of name characters starts. The match starts at the separator, which
// few characters can be, and looks back for the name: starting at every character that could begin a
// name costs several times more.
const FIELD = new RegExp(
  String.raw`(?=[:=?,])(?<=(["']?)(?<![\w.-])((?:[\w.-]{0,60}?(?:[A-Za-z0-9][_.-](?:${ANY_CASE})|[a-z0-9](?:${CAPITALISED})|[A-Z0-9](?:${GLUED}))|${BARE}))(\\?["']?[ \t]*))` +
    String.raw`((?::=|=>|\?=|=(?!=)|:(?!:)|,)[ \t]*)` +
    String.raw`(?:\\?"((?:[^"\\\r\n]|\\.){8,})|\\?'((?:[^'\\\r\n]|\\.){8,})|` +
    String.raw`\x60((?:[^\x60\\\r\n]|\\.){8,})|([^\s"'\x60]{8,}))(?=([^\r\n]{0,20}))`,
  "g",
);

const KV_NAMES = "password|passwd|mot_de_passe|secret|api_key|api-key|apikey|token|bearer";
const KV_PATTERN = new RegExp(String.raw`(\b(?:${KV_NAMES})\\?["']?\s*[:=]\s*\\?["']?)([^\s"'&]{8,})`, "gi");
const KV_AT = new RegExp(KV_PATTERN.source, "iy");
const KV_NAME_AT_END = new RegExp(`(?:^|[^A-Za-z0-9_])(?:${KV_NAMES})$`, "i");
const ALREADY_MASKED = /^(?:\*\*\*MASQUE\*\*\*|\[[A-Z0-9_]+_MASQUEE\])/;
// What a name is given in code rather than in configuration: a call, an index, a generic type or a
// literal (getPassword(), os.environ["X"], Map<K, V>, [a, b], (x) => x), and a name without digits that
// is a member path (process.env.API_KEY, req.headers.token), that code punctuation follows (apiKey:
// DEFAULT_KEY,) or that more code follows on its line (= function f(...)). A configuration file has its
// value last on the line, or before a comment.
const IDENTIFIER_PATH = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/;
const EXPRESSION = /^(?:[([{]|[A-Za-z_$][\w$.]*[([<>])/;
const PLACEHOLDER = /^<[^<>]*>$/;
const NOT_SECRET_KEY =
  /(?:public|publishable|primary|foreign|sort|partition|cache|idempotency|object|bucket|routing|lookup|index|hot)key$/;
const BASE64_CREDENTIAL = /^(?=.*[0-9+/=])[A-Za-z0-9+/]{12,}={0,2}$/;

function looksLikeCode(value: string, punctuated: boolean, rest: string): boolean {
  if (EXPRESSION.test(value)) return true;
  if (!IDENTIFIER_PATH.test(value) || /\d/.test(value)) return false;
  return punctuated || value.includes(".") || /^[ \t]*(?!#|\/\/)\S/.test(rest);
}

function fieldIsSecret(name: string, value: string, code: boolean, match: string): boolean {
  if (!looksSecret(value) || ENV_REF.test(value) || PLACEHOLDER.test(value) || code) return false;
  const kv = KV_NAME_AT_END.exec(name);
  if (kv) {
    // Where the key-value form matches, it masks the value and reports it.
    KV_AT.lastIndex = kv.index + (/^[A-Za-z0-9_]/.test(kv[0]) ? 0 : 1);
    if (KV_AT.test(match)) return false;
  }
  const bare = name.toLowerCase().replace(/[_.-]/g, "");
  if (bare === "auth") return BASE64_CREDENTIAL.test(value);
  return !NOT_SECRET_KEY.test(bare);
}

const fieldMask: Mask = (g) => {
  const match = g[0] as string;
  const unquoted = g[8];
  let value = (g[5] ?? g[6] ?? g[7] ?? unquoted) as string;
  if (ALREADY_MASKED.test(value)) return undefined;
  let tail = "";
  if (unquoted !== undefined) {
    // Closing brackets and separators after an unquoted value belong to the code around it.
    tail = /[)\]},;:]*$/.exec(value)?.[0] ?? "";
    value = value.slice(0, value.length - tail.length);
  }
  const name = g[2] as string;
  const before = g[3] as string;
  const sep = g[4] as string;
  // "a ? fooKey : 'x'" is a conditional: configuration puts no space before the colon of a bare name.
  if (/^[ \t]/.test(before) && sep.startsWith(":") && !sep.startsWith(":=")) return undefined;
  // A comma separates a quoted name from a quoted value only in a call such as PHP's
  // define('DB_PASSWORD', '...'); "=>" between bare words is an arrow function, not PHP's or Ruby's hash.
  const quoted = g[1] !== "" && /["']/.test(before);
  if (sep.startsWith(",") && (!quoted || unquoted !== undefined)) return undefined;
  if (sep.startsWith("=>") && !quoted && unquoted !== undefined) return undefined;
  // A template literal that interpolates is code.
  if (g[7]?.includes("${")) return undefined;
  const code = unquoted !== undefined && looksLikeCode(value, tail !== "", g[9] as string);
  if (!fieldIsSecret(name, value, code, name + before + match)) return undefined;
  return match.slice(0, match.length - value.length - tail.length) + MASKED + tail;
};

const cookieValues = (line: string, onlyFirst: boolean, replacement: string): string | undefined => {
  let changed = false;
  const pairs = line.split(";").map((pair, i) => {
    const eq = pair.indexOf("=");
    if ((onlyFirst && i > 0) || eq < 0 || pair.slice(eq + 1).trim().length < 8) return pair;
    changed = true;
    return pair.slice(0, eq + 1) + replacement;
  });
  return changed ? pairs.join(";") : undefined;
};

const authHeaderMask: Mask = (g) => {
  const replacement = "[ENTETE_AUTH_MASQUEE]";
  // Without a scheme the value must look like a credential, not a word of prose ("Authorization: requise").
  if (g[3] !== undefined) return g[2] === undefined && !/\d/.test(g[3]) ? undefined : g[1] + replacement;
  if (g[5] !== undefined) return /\d/.test(g[5]) ? g[4] + replacement : undefined;
  const prefix = g[6] as string;
  const values = cookieValues(g[7] as string, /^set-/i.test(prefix), replacement);
  return values === undefined ? undefined : prefix + values;
};

/** The recognised forms, in the order they are applied. */
export const SECRET_PATTERNS: readonly SecretForm[] = Object.freeze([
  patternForm("CLE_ANTHROPIC", /sk-ant-[\w-]{20,}/g),
  patternForm("CLE_OPENAI", /sk-proj-[\w-]{20,}/g),
  patternForm("CLE_OPENROUTER", /sk-or-[\w-]{20,}/g),
  patternForm("CLE_API", /\bsk-[A-Za-z0-9]{32,}\b/g),
  patternForm("TOKEN_GITHUB", /\bgh[pousr]_[A-Za-z0-9]{30,}\b/g),
  spanForm("TOKEN_SLACK", walk(/\bxox[baprs]-[A-Za-z0-9-]{10}/g, slackToken)),
  patternForm("CLE_AWS", /\bAKIA[A-Z0-9]{16}\b/g),
  patternForm("CLE_GOOGLE", /\bAIza[\w-]{35}\b/g),
  // Only the first "eyJ" of a run can start a token: a later one shares its tails with less room. The lazy
  // lookbehind turns the others away by looking back no further than the previous "eyJ", so each run is
  // read a constant number of times, where the plain pattern rescans it from every "eyJ" (quadratic).
  patternForm("JWT", /eyJ(?<!eyJ[\w-]*?eyJ)[\w-]{10,}\.[\w-]{10,}\.[\w-]{10,}/g),
  spanForm("CLE_PRIVEE", privateKeyBlocks, walk(/LS0tLS1CRUdJTi[A-Za-z0-9+/]{20,}={0,2}/g, encodedKey)),
  spanForm("CHAINE_CONNEXION", walk(/:\/\//g, credentialUrl)),
  patternForm("KV", KV_PATTERN, (g) => (looksSecret(g[2] as string) ? `${g[1]}${MASKED}` : undefined)),
  patternForm("CLE_AWS_TEMPORAIRE", /\bASIA[A-Z0-9]{16}\b/g),
  patternForm(
    "CLE_AWS_SECRETE",
    /(?<![a-z0-9])((?:aws[_.-]?secret[_.-]?(?:access[_.-]?)?key|secret[_.-]?access[_.-]?key)\\?["']?(?:[ \t]*(?::=|=>|[:=])[ \t]*|[ \t]+)\\?["']?)([A-Za-z0-9/+]{40})(?![A-Za-z0-9/+=])/gi,
    keepPrefix("CLE_AWS_SECRETE"),
  ),
  patternForm(
    "TOKEN_AWS_SESSION",
    /(?<![a-z0-9])((?:aws[_.-]?|x-amz-)?(?:session|security)[_.-]?token\\?["']?[ \t]*(?::=|=>|[:=])[ \t]*\\?["']?)([A-Za-z0-9/+=]{100,})|\b(?:IQoJb3JpZ2luX2Vj|FwoGZXIvYXdzE)[A-Za-z0-9/+]{40,}={0,2}/gi,
    keepPrefix("TOKEN_AWS_SESSION"),
  ),
  patternForm("TOKEN_GITHUB_FIN", /\bgithub_pat_\w{22,}/g),
  patternForm(
    "TOKEN_GITLAB",
    /\b(?:gl(?:pat|dt|rt|ptt|cbt|ft|oas|soat|agent|imt|ffct)-[\w-]{20,}|GR1348941[\w-]{20,})/g,
  ),
  patternForm("TOKEN_SLACK_APP", /\b(?:xapp-\d-[A-Za-z0-9-]{10,}|xoxe(?:\.xox[bp])?-\d-[A-Za-z0-9]{20,})/g),
  patternForm(
    "URL_WEBHOOK",
    /(?:https?:\/\/)?hooks\.slack\.com\/(?:services|workflows|triggers)\/[\w/+-]{20,}|https?:\/\/(?:(?:ptb|canary)\.)?discord(?:app)?\.com\/api\/webhooks\/\d+\/[\w-]{20,}|https:\/\/[\w-]+\.webhook\.office\.com\/webhookb2\/[^\s"'<>\x60]+/g,
  ),
  patternForm("CLE_STRIPE", /\b(?:[sr]k_(?:live|test|prod)_[A-Za-z0-9]{10,}|whsec_[A-Za-z0-9+/=]{24,})/g),
  patternForm("TOKEN_NPM", /\bnpm_[A-Za-z0-9]{36}\b/g),
  patternForm("TOKEN_HUGGINGFACE", /\b(?:hf_|api_org_)[A-Za-z0-9]{30,}/g),
  // OpenAI's service-account and admin keys, Groq, xAI, Perplexity, Replicate, LangSmith.
  patternForm(
    "CLE_IA",
    /\b(?:sk-(?:svcacct|admin)-[\w-]{20,}|gsk_[A-Za-z0-9]{40,}|xai-[A-Za-z0-9]{50,}|pplx-[A-Za-z0-9]{40,}|r8_[A-Za-z0-9]{30,}|lsv2_(?:pt|sk)_[a-f0-9]{32}_[a-f0-9]{10})/g,
  ),
  patternForm("CLE_SENDGRID", /\bSG\.[\w-]{16,}\.[\w-]{16,}/g),
  patternForm("SECRET_OAUTH_GOOGLE", /\b(?:GOCSPX-[\w-]{24,}|ya29\.[\w-]{30,}|1\/\/0[\w-]{40,})/g),
  // Storage and Service Bus connection strings, SAS signatures, and Entra ID client secrets.
  patternForm(
    "CLE_AZURE",
    /(\b(?:AccountKey|SharedAccessKey)=|[?&]sig=)([A-Za-z0-9%+/]{20,}={0,2})|(?<![\w~.-])[\w~.]{3}\dQ~[\w~.-]{31,34}(?![\w~-])/g,
    keepPrefix("CLE_AZURE"),
  ),
  // Tokens with a prefix no other text has, after gitleaks' rules: Shopify, DigitalOcean, Vault,
  // Databricks, Linear, Postman, Sentry, Doppler, Atlassian, Heroku, Grafana, New Relic, Pulumi,
  // PlanetScale, Notion, Figma, Supabase, Brevo, RubyGems, PyPI, Docker Hub, Square, age, Telegram bots.
  patternForm(
    "TOKEN_SERVICE",
    /\b(?:shp(?:at|ca|pa|ss)_[a-fA-F0-9]{32}|do[opr]_v1_[a-f0-9]{64}|hv[sb]\.[\w-]{90,}|dapi[a-f0-9]{32}|lin_api_[A-Za-z0-9]{40}|PMAK-[a-f0-9]{24}-[a-f0-9]{34}|sntry[su]_[\w+/=]{40,}|dp\.(?:pt|st|sa|ct|scim|audit)\.[A-Za-z0-9]{40,}|ATATT3[\w=-]{100,}|HRKU-AA[\w-]{58}|gl(?:c|sa)_[A-Za-z0-9_+/]{32,}|NRAK-[A-Z0-9]{27}|pul-[a-f0-9]{40}|pscale_(?:tkn|pw|oauth)_[\w=.-]{32,}|ntn_[A-Za-z0-9]{40,}|figd_[\w-]{40,}|sbp_[a-f0-9]{40}|xkeysib-[a-f0-9]{64}-[A-Za-z0-9]{16}|rubygems_[a-f0-9]{48}|pypi-AgE[\w-]{60,}|dckr_pat_[\w-]{27,}|sq0(?:atp|csp)-[\w-]{22,}|AGE-SECRET-KEY-1[0-9A-Z]{58})|(?<!\d)\d{8,10}:AA[\w-]{33}(?![\w-])/g,
  ),
  patternForm(
    "ENTETE_AUTH",
    /(?<![a-z0-9])((?:proxy-)?authorization\\?["']?[ \t]*[:=][ \t]*\\?["']?((?:bearer|basic|token|bot|oauth|apikey|key|ssws|jwt|negotiate)[ \t]+)?)([A-Za-z0-9._~+/-]{8,}=*)|(?<![a-z0-9])(bearer[ \t]+)([A-Za-z0-9._~+/-]{16,}=*)|(?<![a-z0-9])((?:set-)?cookie[ \t]*:[ \t]*)([^\r\n]*)/gi,
    authHeaderMask,
  ),
  spanForm("IDENTIFIANTS_CURL", walk(/\bcurl\b/g, curlCredentials)),
  patternForm("CHAMP_SECRET", FIELD, fieldMask),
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

/**
 * Masks a structured value through its JSON text, then each of its texts on its own: a text that holds
 * JSON of its own has its quotes escaped in the outer JSON, which hides "password": from the key-value
 * forms there. Gives the value back unchanged when JSON cannot write it.
 */
export function redactObj<T>(value: T): T {
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    return value;
  }
  if (json === undefined) return value;
  let masked: unknown;
  try {
    masked = JSON.parse(redactSecrets(json));
  } catch {
    // Masking cut through an escape and broke the JSON: the texts are masked one by one below.
    masked = value;
  }
  return redactLeaves(masked) as T;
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
