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
//   scheme could start almost anywhere), commands with password flags (a command may run over several
//   lines) and .netrc entries (keywords spread over lines) are found by a bounded candidate pattern and
//   walked by hand from there, each walk reading what no other walk reads again.
// - Forms of whole lines (.pgpass, "password VALUE") start only at the start of a line.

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
  | "CHAMP_SECRET"
  | "IDENTIFIANTS_COMMANDE"
  | "MOT_DE_PASSE_FICHIER";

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

/** One form made of several, each working on what the ones before it left; they share the label. */
function composite(label: SecretLabel, ...parts: SecretForm[]): SecretForm {
  return Object.freeze({
    label,
    redact: (text: string) => parts.reduce((out, part) => part.redact(out), text),
    occursIn: (text: string) => parts.some((part) => part.occursIn(text)),
  });
}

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

// Every kind of private key: PEM's RSA, EC, DSA, ENCRYPTED and plain PKCS#8, OpenSSH, PGP blocks, the
// four-dash SSH2 markers, and OpenVPN's static and tls-crypt-v2 keys (shared secrets: whoever holds one
// passes the tunnel's first check).
const KEY_TYPE =
  "(?:(?:[A-Z0-9]{1,20} ){0,4}PRIVATE KEY(?: BLOCK)?|OpenVPN (?:[\\w-]{1,20} ){1,3}key(?: V\\d)?)";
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

// PuTTY's .ppk files: the private part is the Base64 lines that "Private-Lines:" counts, and the MAC after
// them. A MAC line alone is masked too, in case a tool cut the file before it.
const PPK_START = /\bPrivate-(?:Lines:[ \t]*(\d{1,5})[ \t]*\r?\n|MAC:|Hash:)/g;
const PPK_LINE = /[A-Za-z0-9+/=]+(?:\r?\n|$)/y;
const PPK_MAC = /[ \t]*Private-(?:MAC|Hash):[ \t]*[0-9a-fA-F]+/y;
const PPK_HEX = /[ \t]*[0-9a-fA-F]{16,}/y;

const puttyKey: Probe = (text, hit, after) => {
  if (hit[1] === undefined) {
    PPK_HEX.lastIndex = after;
    return PPK_HEX.test(text) ? { start: hit.index, end: PPK_HEX.lastIndex } : after;
  }
  // Each line read is at least two characters, so a count larger than the text costs no more than it.
  let end = after;
  let lineEnd = after;
  PPK_LINE.lastIndex = after;
  for (let n = Number(hit[1]); n > 0 && PPK_LINE.test(text); n--) {
    end = PPK_LINE.lastIndex;
    lineEnd = end - (text.endsWith("\r\n", end) ? 2 : text.endsWith("\n", end) ? 1 : 0);
  }
  PPK_MAC.lastIndex = end;
  if (PPK_MAC.test(text)) return { start: hit.index, end: PPK_MAC.lastIndex };
  return { start: hit.index, end: Math.max(lineEnd, after - 1) };
};

const isBlank = (c: number): boolean => c === 0x20 || c === 0x09;
const isLineEnd = (c: number): boolean => c === 0x0a || c === 0x0d;

/** Where the shell word that starts at `i` ends: quotes hold blanks, a backslash escapes, a line ends it. */
function wordEnd(text: string, i: number): number {
  const n = text.length;
  let quote = 0;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (isLineEnd(c)) return i;
    if (quote !== 0) {
      if (c === quote) quote = 0;
      else if (c === 0x5c && quote === 0x22 && !isLineEnd(text.charCodeAt(i + 1))) i++;
    } else if (c === 0x27 || c === 0x22) quote = c;
    else if (isBlank(c)) return i;
    else if (c === 0x5c && i + 1 < n && !isLineEnd(text.charCodeAt(i + 1))) i++;
  }
  return n;
}

/** Where the next word of a command starts, or minus one past where the command ends. */
function nextWord(text: string, i: number): number {
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (isBlank(c)) i++;
    else if (c === 0x5c && text.charCodeAt(i + 1) === 0x0a) i += 2;
    else if (c === 0x5c && text.startsWith("\r\n", i + 1)) i += 3;
    else return isLineEnd(c) ? -(i + 1) : i;
  }
  return -(n + 1);
}

/** How a flag takes its value: in the same word ("-pVALUE", "--password=VALUE") or in the next one. */
interface FlagUse {
  readonly glued?: true;
  readonly equals?: true;
  readonly next?: true;
}

interface CommandRule {
  /** The command's name (and subcommand), at the start of a candidate. */
  readonly command: RegExp;
  /** The flags whose value is a credential. */
  readonly flags: ReadonlyMap<string, FlagUse>;
  /** Flags whose next word is a value of no interest (so that it is not read as the first operand). */
  readonly skip?: ReadonlySet<string>;
  /** Flags end at the first operand (sshpass: what follows is the command it runs, with flags of its own). */
  readonly operandEnds?: true;
  readonly isSecret: (value: string, flag: string) => boolean;
}

const SEPARATORS = new Set(["&&", "||", "|", ";", "&"]);

/** The flag a word is, and where its value starts in it (undefined: in the next word). */
function flagOf(
  word: string,
  flags: ReadonlyMap<string, FlagUse>,
): { flag: string; at?: number } | undefined {
  const eq = word.startsWith("--") ? word.indexOf("=") : -1;
  if (eq > 0) {
    const flag = word.slice(0, eq);
    return flags.get(flag)?.equals ? { flag, at: eq + 1 } : undefined;
  }
  if (flags.get(word)?.next) return { flag: word };
  const short = word.slice(0, 2);
  if (word.length > 2 && short !== "--" && flags.get(short)?.glued) return { flag: short, at: 2 };
  return undefined;
}

// The credentials that a command's flags carry, anywhere in the command, which runs to the first line
// break that a backslash does not continue, or to a separator word (&&, ;, |). Quotes are not followed
// outside the words of the command: a flag inside a quoted argument is masked rather than missed.
function commandCredentials(rule: CommandRule): Finder {
  return (text, first) => {
    const re = new RegExp(rule.command);
    const found: Span[] = [];
    const value = (start: number, end: number, flag: string) => {
      let a = start;
      let b = end;
      const q = text[a];
      if ((q === "'" || q === '"') && b - a >= 2 && text[b - 1] === q) {
        a++;
        b--;
      }
      if (rule.isSecret(text.slice(a, b), flag)) found.push({ start: a, end: b });
    };
    for (let hit = re.exec(text); hit !== null; hit = re.exec(text)) {
      let i = re.lastIndex;
      // A command named in quotes ("$JAVA_HOME/bin/keytool"): its closing quote is no word.
      if (text[i] === '"' || text[i] === "'") i++;
      let pending: string | undefined;
      let skipNext = false;
      for (;;) {
        const s = nextWord(text, i);
        if (s < 0) {
          i = -s - 1;
          break;
        }
        const e = wordEnd(text, s);
        const word = text.slice(s, e);
        i = e;
        if (pending !== undefined) {
          const flag = pending;
          pending = undefined;
          if (!word.startsWith("-")) {
            value(s, e, flag);
            continue;
          }
        } else if (skipNext) {
          skipNext = false;
          continue;
        }
        if (SEPARATORS.has(word)) break;
        const f = flagOf(word, rule.flags);
        if (f?.at === undefined && f !== undefined) pending = f.flag;
        else if (f !== undefined) value(s + (f.at as number), e, f.flag);
        else if (rule.skip?.has(word)) skipNext = true;
        else if (rule.operandEnds && !word.startsWith("-")) break;
      }
      if (first && found.length > 0) return found.slice(0, 1);
      re.lastIndex = Math.max(i, re.lastIndex);
    }
    return found;
  };
}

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

const flagTable = (uses: Record<string, FlagUse>): ReadonlyMap<string, FlagUse> =>
  new Map(Object.entries(uses));
const GLUED_OR_NEXT: FlagUse = { glued: true, next: true };
const EQUALS_OR_NEXT: FlagUse = { equals: true, next: true };

// "curl -u user:password" and the proxy and OAuth flags.
const CURL: CommandRule = {
  command: /\bcurl\b/g,
  flags: flagTable({
    "-u": GLUED_OR_NEXT,
    "-U": GLUED_OR_NEXT,
    "--user": EQUALS_OR_NEXT,
    "--proxy-user": EQUALS_OR_NEXT,
    "--oauth2-bearer": EQUALS_OR_NEXT,
  }),
  isSecret: (value, flag) => curlSecret(value, flag === "--oauth2-bearer"),
};

/** A password written out, not a reference to one nor a placeholder nor one masked already. */
const literal = (value: string): boolean =>
  value !== "" && !ENV_REF.test(value) && !PLACEHOLDER.test(value) && !ALREADY_MASKED.test(value);

// Clients whose flags take a password. mysql's "-p" and "--password" take it only in the same word: alone
// they ask for it, and the next word is the database.
const COMMANDS: readonly CommandRule[] = [
  {
    command:
      /\b(?:mysql(?:dump|admin|import|show|check|pump|slap|binlog|sh)?|mariadb(?:-(?:dump|admin|import|show|check|slap|binlog))?)(?![\w-])/g,
    flags: flagTable({ "-p": { glued: true }, "--password": { equals: true } }),
    isSecret: literal,
  },
  {
    command: /\bsshpass(?![\w-])/g,
    flags: flagTable({ "-p": GLUED_OR_NEXT }),
    skip: new Set(["-f", "-d", "-P"]),
    operandEnds: true,
    isSecret: literal,
  },
  {
    command:
      /\b(?:mongosh|mongo|mongodump|mongorestore|mongoexport|mongoimport|mongostat|mongotop|mongofiles)(?![\w-])/g,
    flags: flagTable({ "-p": GLUED_OR_NEXT, "--password": EQUALS_OR_NEXT }),
    isSecret: literal,
  },
  {
    command: /\bredis-cli(?![\w-])/g,
    flags: flagTable({ "-a": { next: true }, "--pass": { next: true } }),
    isSecret: literal,
  },
  {
    // Found by "login", far rarer than the places where the command's name could start.
    command: /login(?<=\b(?:docker|podman|nerdctl|buildah|skopeo|helm[ \t]+registry)[ \t]+login)(?![\w-])/g,
    flags: flagTable({ "-p": GLUED_OR_NEXT, "--password": EQUALS_OR_NEXT }),
    isSecret: literal,
  },
  {
    // "-storepass:env NAME" and "-storepass:file PATH" name where the password is, and are other words.
    command: /\b(?:keytool|jarsigner)(?![\w-])/g,
    flags: flagTable(
      Object.fromEntries(
        ["storepass", "keypass", "srcstorepass", "deststorepass", "srckeypass", "destkeypass", "new"].map(
          (f): [string, FlagUse] => [`-${f}`, { next: true }],
        ),
      ),
    ),
    isSecret: literal,
  },
];

// Key names as the kinds of configuration spell them: SNAKE, snake, kebab, dotted and camelCase. Rails
// names its signing secret secret_key_base.
const SECRET_WORDS = [
  "key",
  "secret",
  "token",
  "password",
  "passwd",
  "passphrase",
  "pass",
  "pwd",
  "secret_key_base",
];
const spellings = (w: string): string[] => [w, w[0]?.toUpperCase() + w.slice(1), w.toUpperCase()];
const ANY_CASE = SECRET_WORDS.flatMap(spellings).join("|");
const CAPITALISED = SECRET_WORDS.flatMap((w) => spellings(w).slice(1)).join("|");
// Capitals glued to the word: PGPASSWORD, CLIENTSECRET (never KEY, which ends ordinary words).
const GLUED = "PASSWORD|PASSWD|PASSPHRASE|SECRET|TOKEN";
// "key" and "pass" alone name far too many things that are not secrets (test results, React lists);
// docker's config.json names its credentials "auth" and "identitytoken", a Kubernetes pull secret holds
// the whole file as ".dockerconfigjson"; sshpass and redis-cli read SSHPASS and REDISCLI_AUTH; Java key
// stores take storepass and keypass; and the French name.
const BARE = `-{0,2}(?:${SECRET_WORDS.filter((w) => w !== "key" && w !== "pass")
  .flatMap(spellings)
  .join(
    "|",
  )}|_?(?:auth|Auth|AUTH)|\\.dockerconfigjson|\\.dockercfg|identitytoken|registrytoken|SSHPASS|REDISCLI_AUTH|storepass|keypass|mot_de_passe|MOT_DE_PASSE|motdepasse|motDePasse)`;
const NAME_END = `(?:[\\w.-]{0,60}?(?:[A-Za-z0-9][_.-](?:${ANY_CASE})|[a-z0-9](?:${CAPITALISED})|[A-Z0-9](?:${GLUED}))|${BARE})`;
/** A whole name (of an XML element or attribute, of a query parameter) that the field form would take. */
export const SECRET_NAME = new RegExp(`^${NAME_END}$`);

// A name ends in one of the words after a separator or a camelCase hump, and is looked for only within
// 60 characters of where the run of name characters starts. The match starts at the separator, which
// few characters can be, and looks back for the name: starting at every character that could begin a
// name costs several times more. A name right after "?" or "&" is a query parameter, left to the query
// pass, which ends the value at the next parameter.
const FIELD = new RegExp(
  String.raw`(?=[:=?,])(?<=(["']?)(?<![\w.?&-])(${NAME_END})(\\?["']?[ \t]*))` +
    String.raw`((?::=|=>|\?=|=(?!=)|:(?!:)|,)[ \t]*)` +
    String.raw`(?:\\?"((?:[^"\\\r\n]|\\.){6,})|\\?'((?:[^'\\\r\n]|\\.){6,})|` +
    String.raw`\x60((?:[^\x60\\\r\n]|\\.){6,})|([^\s"'\x60]{6,}))(?=([^\r\n]{0,20}))`,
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
// Types, not values: "password: string" in an interface, "password: String!" in a schema, Go's
// "password []byte".
const TYPE_NAME =
  /^(?:\[\]|\*)*(?:string|number|boolean|bool|object|unknown|buffer|bigint|symbol|integer|int|str|bytes?|char|text|varchar)(?:\[\]|[!?])*$/i;
const NOT_SECRET_KEY =
  /(?:public|publishable|primary|foreign|sort|partition|cache|idempotency|object|bucket|routing|lookup|index|hot)key$/;
const BASE64_CREDENTIAL = /^(?=.*[0-9+/=])[A-Za-z0-9+/]{12,}={0,2}$/;
// Passwords are often shorter than keys and tokens: six characters are enough to mask under their names.
const PASSWORD_NAME = /(?:pass(?:word|wd|phrase|e)?|pwd)$/i;

function looksLikeCode(value: string, punctuated: boolean, rest: string): boolean {
  if (EXPRESSION.test(value)) return true;
  if (!IDENTIFIER_PATH.test(value) || /\d/.test(value)) return false;
  return punctuated || value.includes(".") || /^[ \t]*(?!#|\/\/)\S/.test(rest);
}

/** The Base64 of "user:password", as docker's "auth" and HTTP's basic credentials hold it. */
function basicCredential(value: string): boolean {
  if (!/^[A-Za-z0-9+/]{6,}={0,2}$/.test(value)) return false;
  let decoded = "";
  try {
    decoded = atob(value);
  } catch {
    return false;
  }
  const colon = decoded.indexOf(":");
  return colon >= 0 && colon < decoded.length - 1 && /^[\x20-\x7e]+$/.test(decoded);
}

/** Whether the value of a field named `name` is worth masking, whatever the syntax around it. */
function namedValueIsSecret(name: string, value: string): boolean {
  const bare = name.toLowerCase().replace(/[_.-]/g, "");
  if (value.length < (PASSWORD_NAME.test(bare) ? 6 : 8) || !literal(value)) return false;
  if (bare === "auth") return basicCredential(value) || BASE64_CREDENTIAL.test(value);
  // The shell's working folder.
  if (name === "PWD" && /^(?:\/|[A-Za-z]:\\)/.test(value)) return false;
  return !NOT_SECRET_KEY.test(bare);
}

/** Whether the key-value form, which runs first, masks and reports this value already. */
function keyValueTakes(name: string, match: string): boolean {
  const kv = KV_NAME_AT_END.exec(name);
  if (!kv) return false;
  KV_AT.lastIndex = kv.index + (/^[A-Za-z0-9_]/.test(kv[0]) ? 0 : 1);
  return KV_AT.test(match);
}

function fieldIsSecret(name: string, value: string, code: boolean, match: string): boolean {
  return !code && namedValueIsSecret(name, value) && !keyValueTakes(name, match);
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
    if (TYPE_NAME.test(value)) return undefined;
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
  // A command-line flag (--password=...) is never code, whatever follows it on the line.
  const code =
    unquoted !== undefined && !name.startsWith("-") && looksLikeCode(value, tail !== "", g[9] as string);
  if (!fieldIsSecret(name, value, code, name + before + match)) return undefined;
  return match.slice(0, match.length - value.length - tail.length) + MASKED + tail;
};

// A URL's query or a form body: the value ends at the next parameter, which stays readable. Rails and
// PHP nest names in brackets (user[password]=...).
const QUERY_PARAM = /[?&]([\w.-]{1,80})(?:\[([\w.-]{1,40})\])?=([^&#\s"'<>\x60]+)/g;
const queryMask: Mask = (g) => {
  const match = g[0] as string;
  const value = g[3] as string;
  const name = (g[2] ?? g[1]) as string;
  const written = match.slice(1, match.length - value.length - 1);
  if (!SECRET_NAME.test(name) || !namedValueIsSecret(name, value) || keyValueTakes(written, match.slice(1)))
    return undefined;
  return match.slice(0, match.length - value.length) + MASKED;
};

// XML elements named as secrets (Maven's settings.xml: <password>, <passphrase>), and the key and value
// attributes of .NET, NuGet and Spring files (<add key="ClearTextPassword" value="..."/>,
// <property name="password" value="..."/>).
// A value on one line: an element whose text runs on would make every generic type (Promise<T>) read to
// the next tag.
const XML_ELEMENT = /<([A-Za-z_][\w.:-]{0,79})>([^<\r\n]+)<\/\1>/g;
const xmlElementMask: Mask = (g) => {
  const tag = g[1] as string;
  const text = g[2] as string;
  const name = tag.slice(tag.lastIndexOf(":") + 1);
  const value = text.trim();
  if (!SECRET_NAME.test(name) || !namedValueIsSecret(name, value)) return undefined;
  const at = text.indexOf(value);
  return `<${tag}>${text.slice(0, at)}${MASKED}${text.slice(at + value.length)}</${tag}>`;
};
const XML_PAIR =
  /(?<![\w:.-])((?:key|name)[ \t]*=[ \t]*(["'])([\w.:-]{1,80})\2[ \t\r\n]+value[ \t]*=[ \t]*)(?:"([^"\r\n]*)"|'([^'\r\n]*)')/gi;
const xmlPairMask: Mask = (g) => {
  const name = g[3] as string;
  const value = (g[4] ?? g[5]) as string;
  if (!SECRET_NAME.test(name) || !namedValueIsSecret(name, value)) return undefined;
  const quote = g[4] === undefined ? "'" : '"';
  return `${g[1]}${quote}${MASKED}${quote}`;
};

// .netrc and _netrc: "machine NAME login USER password VALUE", on one line or over several. A password
// counts when a keyword or the end of its line follows it, so prose that says "machine ... password"
// goes on unmasked.
const NETRC_START = /(?<![\w.-])(?:machine|default)(?=[ \t\r\n])/g;
const NETRC_ENTRY = new Set(["machine", "default", "macdef"]);
const NETRC_KEYWORDS = new Set([...NETRC_ENTRY, "login", "password", "account", "port"]);

/** The end of the .netrc token at `i`: a double-quoted string or a run of non-white characters. */
function tokenEnd(text: string, i: number): number {
  const n = text.length;
  if (text[i] === '"') {
    for (let j = i + 1; j < n; j++) {
      const c = text.charCodeAt(j);
      if (c === 0x22) return j + 1;
      if (isLineEnd(c)) return j;
    }
    return n;
  }
  let j = i;
  while (j < n && !isWhite(text.charCodeAt(j))) j++;
  return j;
}

const isWhite = (c: number): boolean => isBlank(c) || isLineEnd(c) || c === 0x0b || c === 0x0c;

/** The first character from `i` that is not white space, or not a blank where `lines` is false. */
function skipWhite(text: string, i: number, lines: boolean): number {
  const n = text.length;
  while (i < n && (lines ? isWhite(text.charCodeAt(i)) : isBlank(text.charCodeAt(i)))) i++;
  return i;
}

const netrcEntries: Finder = (text, first) => {
  const re = new RegExp(NETRC_START);
  const n = text.length;
  const found: Span[] = [];
  for (let hit = re.exec(text); hit !== null; hit = re.exec(text)) {
    let i = skipWhite(text, re.lastIndex, true);
    if (hit[0] === "machine") i = skipWhite(text, tokenEnd(text, i), true);
    while (i < n) {
      const keyword = text.slice(i, tokenEnd(text, i));
      // The next entry starts its own walk.
      if (!NETRC_KEYWORDS.has(keyword) || NETRC_ENTRY.has(keyword)) break;
      const vs = skipWhite(text, i + keyword.length, true);
      if (vs >= n) break;
      const ve = tokenEnd(text, vs);
      i = skipWhite(text, ve, true);
      if (keyword !== "password" && keyword !== "account") continue;
      const after = skipWhite(text, ve, false);
      const lineEnds = after >= n || isLineEnd(text.charCodeAt(after));
      if (!lineEnds && !NETRC_KEYWORDS.has(text.slice(after, tokenEnd(text, after)))) continue;
      const quoted = text[vs] === '"' && ve - vs >= 2 && text[ve - 1] === '"';
      const span = quoted ? { start: vs + 1, end: ve - 1 } : { start: vs, end: ve };
      if (literal(text.slice(span.start, span.end))) found.push(span);
    }
    if (first && found.length > 0) return found.slice(0, 1);
    re.lastIndex = Math.max(i, re.lastIndex);
  }
  return found;
};

/** Whether a value is kept, given where its line starts and ends. */
type LineKeep = (value: string, text: string, lineStart: number, lineEnd: number) => boolean;

/**
 * Spans of the first group of `line` (sticky, flags dmy), tried at the start of each line where `cue`
 * occurs, where `keep` accepts the group's text (blanks after it trimmed). Each line is read once: the
 * search goes on after it.
 */
function lineFinder(cue: RegExp, line: RegExp, keep: LineKeep): Finder {
  return (text, first) => {
    const re = new RegExp(cue);
    const at = new RegExp(line);
    const found: Span[] = [];
    for (let hit = re.exec(text); hit !== null; hit = re.exec(text)) {
      const lineStart = text.lastIndexOf("\n", hit.index) + 1;
      const next = text.indexOf("\n", hit.index);
      const lineEnd = next < 0 ? text.length : next;
      at.lastIndex = lineStart;
      const group = at.exec(text)?.indices?.[1];
      if (group) {
        let [start, end] = group;
        while (end > start && isBlank(text.charCodeAt(end - 1))) end--;
        if (keep(text.slice(start, end), text, lineStart, lineEnd)) {
          found.push({ start, end });
          if (first) break;
        }
      }
      re.lastIndex = lineEnd + 1;
    }
    return found;
  };
}

// msmtprc, fetchmailrc and a .netrc laid out a keyword per line: "password VALUE" alone on its line, next
// to the account's other keywords. Prose wrapped before "password" has no such neighbour; Go's struct
// fields and SQL columns have a type where the password would be.
const PASSWORD_LINE = /[ \t]*password[ \t]+"?([^\s"]+|(?<=")[^"\r\n]*(?="))"?[ \t]*\r?$/dmy;
const ACCOUNT_LINE =
  /[ \t]*(?:user|username|login|account|host|from|machine|default|auth|port|tls|protocol|poll|via)(?![^ \t\r\n])/y;
const passwordLineValue: LineKeep = (value, text, lineStart, lineEnd) => {
  if (
    !literal(value) ||
    TYPE_NAME.test(value) ||
    /^[=:#{([]|[,;{(]$/.test(value) ||
    (IDENTIFIER_PATH.test(value) && value.includes(".") && !/\d/.test(value))
  )
    return false;
  const neighbour = (from: number) => {
    ACCOUNT_LINE.lastIndex = from;
    return ACCOUNT_LINE.test(text);
  };
  return (lineStart > 0 && neighbour(text.lastIndexOf("\n", lineStart - 2) + 1)) || neighbour(lineEnd + 1);
};

// .pgpass: host:port:database:user:password, a line of its own (or of grep's "file:line:" output). A
// colon or a backslash in a field is escaped with a backslash, so the password holds no bare colon.
const PGPASS_LINE =
  /(?:[^\s:]+:\d+:[ \t]*)?[ \t]*[^\s:]+:(?:\d{1,5}|\*):(?:[^\s:\\]|\\.)+:(?:[^\s:\\]|\\.)+:((?:[^:\\\r\n]|\\.)+)\r?$/dmy;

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
  spanForm(
    "CLE_PRIVEE",
    privateKeyBlocks,
    walk(/LS0tLS1CRUdJTi[A-Za-z0-9+/]{20,}={0,2}/g, encodedKey),
    walk(PPK_START, puttyKey),
  ),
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
  spanForm("IDENTIFIANTS_CURL", commandCredentials(CURL)),
  composite(
    "CHAMP_SECRET",
    patternForm("CHAMP_SECRET", QUERY_PARAM, queryMask),
    patternForm("CHAMP_SECRET", XML_ELEMENT, xmlElementMask),
    patternForm("CHAMP_SECRET", XML_PAIR, xmlPairMask),
    patternForm("CHAMP_SECRET", FIELD, fieldMask),
  ),
  spanForm("IDENTIFIANTS_COMMANDE", ...COMMANDS.map(commandCredentials)),
  spanForm(
    "MOT_DE_PASSE_FICHIER",
    netrcEntries,
    lineFinder(/password[ \t]/g, PASSWORD_LINE, passwordLineValue),
    lineFinder(/:(?:\d{1,5}|\*):/g, PGPASS_LINE, literal),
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
