/**
 * Reads a shell command line into the simple commands it runs, with mvdan/sh (the parser of shfmt, for
 * POSIX and bash syntax) compiled to JavaScript. Lists, pipelines, subshells, substitutions and
 * function bodies come out flat; so do the texts run by `sh -c`, `eval`, `cmd /c`, `powershell -Command`
 * or fed to a shell as a here-document, the programs run by wrappers (`sudo`, `env`, `xargs`,
 * `find -exec`, `npx`, `strace`, `ssh HOST`, `tmux new`, `git rebase --exec`, ...; see shellRunners.ts),
 * and the shell commands that editors and database clients run for their scripts. A line that cannot be
 * read whole gives null: callers take the worst case.
 */
import { createRequire } from "node:module";
import { readEx, readSed } from "./editorScripts.ts";
import { readSql } from "./queryText.ts";
import { RUNNERS, type Runner, SUBCOMMAND_GLOBALS, SUBCOMMAND_RUNNERS } from "./shellRunners.ts";

/** One word of a command once its quotes and escapes are removed. */
export interface Word {
  /** The value; each expansion (variable, substitution, arithmetic) reads as one NUL character. */
  text: string;
  /**
   * As written less its quotes, backslashes kept (the way cmd.exe reads `C:\Windows\cmd.exe`); a plain
   * `$NAME` stays as written, any other expansion reads as NUL.
   */
  raw: string;
  /** Holds an expansion, so its value is known only when it runs. */
  dynamic: boolean;
  /** An unquoted pattern (`*`, `?`, `[...]`, `{a,b}`, extended globs): it names whatever matches. */
  glob: boolean;
  /** Begins with an unquoted `~`. */
  tilde: boolean;
  /** Is or holds a process substitution, `<(...)` or `>(...)`. */
  process: boolean;
  /** A path that `find` gives when it runs (`find DIR -exec CMD {} ;`): under one of these folders. */
  found?: Found;
  /** The loop variable alone (`"$f"` in `for f in *.md`): one of these words when it runs. */
  oneOf?: Word[];
}

/** Where the paths `find` hands to `-exec` lie. */
export interface Found {
  /** The folders it searches. */
  roots: Word[];
  /** Only names that git's own files never carry (`-name '*.ts'`). */
  narrowed: boolean;
}

/** A redirection to or from a file; descriptor copies such as `2>&1` and here-documents are not listed. */
export interface Redirect {
  kind: "write" | "append" | "read";
  target: Word;
}

/** Program text an interpreter runs that is not a file named on its command line. */
export type Code =
  /** Read from a pipe: whatever the earlier stages print. */
  | "piped"
  /** Known only when it runs: an expansion, a process substitution, a URL, an encoded command. */
  | "unknown"
  /** Given in full, in a language other than the shell's (the shell's own is read as commands). */
  | { lang: string; text: string };

export interface Command {
  /** Program name in lower case, without its folder nor a Windows extension; "" for a bare redirection. */
  name: string;
  /** The word naming the program; its name is unknown when it is dynamic or a pattern. */
  program: Word | null;
  args: Word[];
  redirects: Redirect[];
  /** It is given more arguments when it runs (by `xargs` or `find -exec`). */
  extra: boolean;
  /** Name of the shell function whose body holds it. */
  fn: string | null;
  /** For an interpreter: the program text it runs when that is not a file on its command line. */
  code?: Code;
  /** For an interpreter: the script file it runs. */
  script?: Word;
  /** Files it rewrites in place (`sed -i`, `perl -pi`, `vim -c wq`). */
  edits?: Word[];
}

export interface ReadLine {
  commands: Command[];
  /** Text of every comment, the model's explanation (`# ...`) included. */
  comments: string[];
}

// Past these the line counts as unreadable. The parser takes up to 2 ms per KB (a line of tiny
// statements; a here-document goes fifteen times faster) and every nested text (`sh -c`, `eval`, ...)
// is read again; the node budget bounds what is built from the tree.
export const MAX_LINE_CHARS = 512 * 1024;
const MAX_PARSED_CHARS = 2 * MAX_LINE_CHARS;
const MAX_NODES = 20_000;
const MAX_DEPTH = 8;

// Token values of mvdan.cc/sh/v3/syntax 3.5 (the version in mvdan-sh 0.10.1).
const PIPE = 12;
const PIPE_ALL = 13;
const HEREDOCS = new Set([61, 62]);
const HERESTRING = 63;
const REDIRECT_KIND: Readonly<Record<number, Redirect["kind"]>> = {
  54: "write", // >
  55: "append", // >>
  56: "read", // <
  57: "append", // <> opens without truncating
  58: "read", // <&
  59: "write", // >&
  60: "write", // >|
  64: "write", // &>
  65: "append", // &>>
};
const DUP_IN = 58;
const DUP_OUT = 59;
const PROCESS_OUT = 67;

// The tree is read from the compiled Go values themselves: the package's wrapper objects cost some 20 us
// per node, and wrap a whole slice on its first access (5 s for a line of 250000 statements). A pointer
// is an object whose constructor names its type ("*syntax.Lit") and whose nil is its type's `nil` object;
// a nil interface has no type name; a slice is { $array, $offset, $length }; a string holds its UTF-8
// bytes, one per character. Field names are those of mvdan.cc/sh/v3/syntax.
interface GoSlice {
  $array: ArrayLike<Node>;
  $offset: number;
  $length: number;
}

interface Node {
  constructor: { string?: string; nil?: unknown };
  Stmts?: GoSlice;
  Comments?: GoSlice;
  Last?: GoSlice;
  CondLast?: GoSlice;
  ThenLast?: GoSlice;
  DoLast?: GoSlice;
  Cmd?: Node;
  Redirs?: GoSlice;
  Text?: string;
  Op?: number;
  X?: Node;
  Y?: Node;
  Args?: GoSlice;
  Assigns?: GoSlice;
  Value?: Node | string;
  Array?: Node;
  Index?: Node;
  Parts?: GoSlice;
  Dollar?: boolean;
  Short?: boolean;
  Param?: Node;
  Word?: Node;
  Hdoc?: Node;
  Cond?: GoSlice;
  Then?: GoSlice;
  Else?: Node;
  Do?: GoSlice;
  Loop?: Node;
  Items?: GoSlice;
  Patterns?: GoSlice;
  Name?: Node;
  Body?: Node;
  Stmt?: Node;
}

/** The node's syntax type ("Lit", "CallExpr", ...), or null for nil and for what is not a syntax node. */
function kind(n: unknown): string | null {
  if (n === null || typeof n !== "object") return null;
  const type = (n as Node).constructor;
  const name = type?.string;
  if (name === undefined || n === type.nil) return null;
  const m = /^\*?syntax\.(\w+)$/.exec(name);
  return m ? (m[1] ?? null) : null;
}

const items = (s: GoSlice | undefined): Node[] =>
  s === undefined ? [] : Array.prototype.slice.call(s.$array, s.$offset, s.$offset + s.$length);

const goString = (s: unknown): string =>
  typeof s === "string" ? Buffer.from(s, "latin1").toString("utf8") : "";

interface Syntax {
  NewParser(...options: unknown[]): { Parse(src: string, name: string): { __internal_object__: Node } };
  KeepComments(on: boolean): unknown;
}

let syntax: Syntax | undefined;

// The compiled Go runtime sets two process-wide things when it loads: `require` as a global, and an
// unlimited stack trace depth (its `recover` counts stack frames). Both are put back, and the depth is
// lifted only while it parses.
function loadSyntax(): Syntax {
  if (syntax !== undefined) return syntax;
  const limit = Error.stackTraceLimit;
  const hadRequire = "require" in globalThis;
  try {
    syntax = (createRequire(import.meta.url)("mvdan-sh") as { syntax: Syntax }).syntax;
  } finally {
    Error.stackTraceLimit = limit;
    if (!hadRequire) delete (globalThis as { require?: unknown }).require;
  }
  return syntax;
}

class Unreadable extends Error {}

function parse(text: string): Node {
  const sx = loadSyntax();
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = Number.POSITIVE_INFINITY;
  try {
    // A fresh parser each time: a nested text is parsed while the outer tree is still being read.
    return sx.NewParser(sx.KeepComments(true)).Parse(text, "").__internal_object__;
  } catch {
    throw new Unreadable();
  } finally {
    Error.stackTraceLimit = limit;
  }
}

type Input = { from: "none" | "pipe" | "process" } | { from: "text"; text: string | null };

const NO_INPUT: Input = { from: "none" };

interface Scope {
  fn: string | null;
  extra: boolean;
  depth: number;
  input: Input;
  /** Loop variables over words known before the loop runs. */
  vars?: ReadonlyMap<string, Word[]>;
}

const word = (text: string): Word => ({
  text,
  raw: text,
  dynamic: false,
  glob: false,
  tilde: false,
  process: false,
});

const SHELLS = new Set([
  "sh",
  "bash",
  "zsh",
  "dash",
  "ksh",
  "mksh",
  "oksh",
  "loksh",
  "ash",
  "hush",
  "yash",
  "posh",
  "fish",
  "csh",
  "tcsh",
  "rbash",
  "osh",
  "ysh",
  "nu",
  "elvish",
  "xonsh",
]);

// How a language's interpreter is told its program. Short options: `code` gives the program text, `script`
// names the script file, `values` takes a value (attached or next word), `rest` takes the rest of its word,
// `digits` takes the digits that follow it (`perl -l0 -ne`), `module` runs a library module.
interface Language {
  lang: string;
  code: string;
  script: string;
  values: string;
  rest: string;
  digits: string;
  module: string;
  /** The code may be attached to its option (`-c"print(1)"`). */
  attached: boolean;
  long: Readonly<Record<string, "code" | "value">>;
  /** The first word that is not an option is the program text (awk), not a script file. */
  operandCode?: boolean;
  /** The option letter that edits the input files in place (`perl -i`, `ruby -i`). */
  inPlace?: string;
}

// A language whose options are only `-e CODE` and a script file, maybe with a few that take a value.
const simple = (lang: string, code: string, values = "", script = ""): Language => ({
  lang,
  code,
  script,
  values,
  rest: "",
  digits: "",
  module: "",
  attached: false,
  long: {},
});

const LANGUAGES: ReadonlyArray<readonly [RegExp, Language]> = [
  [
    /^(?:python[\d.]*|py|pypy[\d.]*)$/,
    {
      lang: "python",
      code: "c",
      script: "",
      values: "WXQ",
      rest: "",
      digits: "",
      module: "m",
      attached: true,
      long: {},
    },
  ],
  [
    /^(?:node|nodejs|bun)$/,
    {
      lang: "node",
      code: "ep",
      script: "",
      values: "rC",
      rest: "",
      digits: "",
      module: "",
      attached: false,
      long: {
        "--eval": "code",
        "--print": "code",
        "--require": "value",
        "--import": "value",
        "--loader": "value",
        "--experimental-loader": "value",
        "--input-type": "value",
        "--conditions": "value",
      },
    },
  ],
  [
    /^perl[\d.]*$/,
    {
      lang: "perl",
      code: "eE",
      script: "",
      values: "I",
      rest: "iDdxMmV",
      digits: "0lC",
      module: "",
      attached: true,
      long: {},
      inPlace: "i",
    },
  ],
  [
    /^ruby[\d.]*$/,
    {
      lang: "ruby",
      code: "e",
      script: "",
      values: "rICE",
      rest: "Fix",
      digits: "0W",
      module: "",
      attached: true,
      long: {},
      inPlace: "i",
    },
  ],
  [
    /^php[\d.]*$/,
    {
      lang: "php",
      code: "rBRE",
      script: "f",
      values: "dczt",
      rest: "",
      digits: "",
      module: "",
      attached: true,
      long: {},
    },
  ],
  [
    /^(?:awk|gawk|mawk|nawk|busybox-awk)$/,
    {
      lang: "awk",
      code: "",
      script: "fE",
      values: "Fvil",
      rest: "",
      digits: "",
      module: "",
      attached: true,
      long: {},
      operandCode: true,
    },
  ],
  [/^(?:lua[\d.]*|luajit)$/, { ...simple("lua", "e", "l"), attached: true }],
  [/^(?:rscript|r)$/, { ...simple("r", "e", "", "f"), long: { "--file": "value" } }],
  [
    /^julia$/,
    {
      ...simple("julia", "eE", "JCpt"),
      long: { "--eval": "code", "--print": "code", "--load": "value" },
      rest: "LO",
    },
  ],
  [/^(?:tclsh[\d.]*|wish[\d.]*|expect)$/, simple("tcl", "c", "", "f")],
  [/^osascript$/, simple("osascript", "e", "ls")],
  [
    /^(?:ts-node|ts-node-esm|ts-node-script|tsx)$/,
    {
      ...simple("node", "ep", "rCPO"),
      long: {
        "--eval": "code",
        "--print": "code",
        "--require": "value",
        "--compiler": "value",
        "--project": "value",
        "--compiler-options": "value",
        "--tsconfig": "value",
        "--import": "value",
        "--loader": "value",
      },
    },
  ],
  [/^(?:groovy|scala|kotlin)$/, simple("groovy", "e")],
  [/^elixir$/, simple("elixir", "e", "r")],
];

const STDIN_FILES = new Set(["-", "/dev/stdin", "/dev/fd/0", "/proc/self/fd/0"]);

// Program names to try: the word as the shell reads it, and as Windows does (backslashes are folders).
function programNames(w: Word): string[] {
  const base = (s: string) =>
    s
      .slice(Math.max(s.lastIndexOf("/"), s.lastIndexOf("\\")) + 1)
      .toLowerCase()
      .replace(/\.(?:exe|com|cmd|bat)$/, "");
  const a = base(w.text);
  const b = base(w.raw);
  return a === b ? [a] : [a, b];
}

const ANSI_C: Readonly<Record<string, string>> = {
  a: "\x07",
  b: "\b",
  e: "\x1b",
  E: "\x1b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
  v: "\v",
};

// $'...' strings: `$'\x72\x6d'` is "rm".
function ansiC(s: string): string {
  return s.replace(
    /\\(?:x([0-9a-fA-F]{1,2})|u([0-9a-fA-F]{1,4})|U([0-9a-fA-F]{1,8})|([0-7]{1,3})|c(.)|([\s\S]))/g,
    (_m, x?: string, u?: string, big?: string, oct?: string, ctl?: string, ch?: string) => {
      const code = x ?? u ?? big;
      if (code !== undefined) {
        const n = Number.parseInt(code, 16);
        return n <= 0x10ffff ? String.fromCodePoint(n) : "";
      }
      if (oct !== undefined) return String.fromCharCode(Number.parseInt(oct, 8) & 0xff);
      if (ctl !== undefined) return String.fromCharCode(ctl.charCodeAt(0) & 0x1f);
      return ch === undefined ? "" : (ANSI_C[ch] ?? (/['"\\?]/.test(ch) ? ch : `\\${ch}`));
    },
  );
}

// Unquoted: a backslash keeps the next character, a backslash and a line break join lines.
const unescapeBare = (s: string) => s.replace(/\\([\s\S])/g, (_m, c: string) => (c === "\n" ? "" : c));
// Within double quotes (and unquoted here-documents) only these characters are escaped.
const unescapeQuoted = (s: string) => s.replace(/\\([$`"\\\n])/g, (_m, c: string) => (c === "\n" ? "" : c));

// An unescaped *, ? or [ of unquoted text, or a brace expansion.
function isPattern(raw: string): boolean {
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (c === "\\") i++;
    else if (c === "*" || c === "?" || c === "[") return true;
  }
  return /\{[^{}]*(?:,|\.\.)[^{}]*\}/.test(raw);
}

// printf's output for a format of `%s`, `%b` and `%%` only, the format used again while arguments remain;
// past the line limit it is not worth knowing.
function printfText(format: string, args: readonly string[]): string | undefined {
  if (/%(?![%sb])/.test(format)) return undefined;
  const parts = format
    .split(/(%%|%[sb])/)
    .map((p) => (p === "%%" || p === "%s" || p === "%b" ? p : ansiC(p)));
  const slots = parts.filter((p) => p === "%s" || p === "%b").length;
  let out = "";
  let k = 0;
  do {
    for (const p of parts) {
      if (p === "%%") out += "%";
      else if (p === "%s") out += args[k++] ?? "";
      else if (p === "%b") out += ansiC(args[k++] ?? "");
      else out += p;
    }
    if (out.length > MAX_LINE_CHARS) return undefined;
  } while (slots > 0 && k < args.length);
  return out;
}

// Variables whose value programs run as a command line (they add their own arguments to it).
const COMMAND_VARIABLES = new Set([
  "GIT_SSH_COMMAND",
  "GIT_SSH",
  "GIT_EDITOR",
  "GIT_SEQUENCE_EDITOR",
  "GIT_PAGER",
  "GIT_EXTERNAL_DIFF",
  "GIT_ASKPASS",
  "GIT_PROXY_COMMAND",
  "SSH_ASKPASS",
  "SUDO_ASKPASS",
  "EDITOR",
  "VISUAL",
  "PAGER",
  "MANPAGER",
  "LESSOPEN",
  "LESSCLOSE",
  "RSYNC_RSH",
  "CVS_RSH",
  "BROWSER",
]);

/** How a database client is given the statements it runs. */
interface Client {
  lang: "sql" | "mongo" | "redis" | "wire";
  /** It is this subcommand of the program (`cockroach sql`, `wp db query`). */
  sub?: string;
  /** Options whose value is the statements. */
  text?: readonly string[];
  /** Options whose value is a file of statements. */
  script?: readonly string[];
  /** Short options that take a value. */
  values?: string;
  /** Long options (and one-dash ones such as sqlite's `-init`) that take a value. */
  longValues?: readonly string[];
  /** Where statements stand among the operands: all of them, after the database, or one Redis command. */
  operands?: "sql" | "after-db" | "redis" | "scripts";
  /** Only a known input is read (what is sent raw to a server port). */
  textInputOnly?: boolean;
}

const MYSQL: Client = {
  lang: "sql",
  text: ["-e", "--execute"],
  values: "hPuDSOT",
  longValues: ["--host", "--port", "--user", "--database", "--socket", "--defaults-file", "--tee"],
};
const SQLITE: Client = {
  lang: "sql",
  text: ["-cmd"],
  longValues: ["-init", "-separator", "-newline", "-nullvalue", "-vfs", "-mmap", "-maxsize", "-escape"],
  operands: "after-db",
};
const MONGO: Client = {
  lang: "mongo",
  text: ["--eval"],
  script: ["-f", "--file"],
  values: "up",
  longValues: ["--host", "--port", "--username", "--password", "--authenticationDatabase", "--apiVersion"],
  operands: "scripts",
};
const REDIS: Client = {
  lang: "redis",
  script: ["--eval"],
  values: "hpsaurnidD",
  longValues: [
    "--user",
    "--pass",
    "--sni",
    "--cacert",
    "--cacertdir",
    "--cert",
    "--key",
    "--tls-ciphers",
    "--tls-ciphersuites",
    "--pattern",
    "--count",
    "--quoted-pattern",
    "--rdb",
    "--functions-rdb",
    "--pipe-timeout",
    "--memkeys-samples",
    "--intrinsic-latency",
    "--lru-test",
    "--show-pushes",
  ],
  operands: "redis",
};
const WIRE: Client = { lang: "wire", textInputOnly: true, values: "pwsiq" };

const CLIENTS: Readonly<Record<string, Client>> = {
  psql: {
    lang: "sql",
    text: ["-c", "--command"],
    script: ["-f", "--file"],
    values: "dhpUvFPRTLo",
    longValues: [
      "--dbname",
      "--host",
      "--port",
      "--username",
      "--set",
      "--variable",
      "--field-separator",
      "--pset",
      "--record-separator",
      "--table-attr",
      "--log-file",
      "--output",
    ],
  },
  mysql: MYSQL,
  mariadb: MYSQL,
  sqlite3: SQLITE,
  sqlite: SQLITE,
  duckdb: { ...SQLITE, text: ["-c", "-s", "-cmd"] },
  sqlcmd: { lang: "sql", text: ["-Q", "-q"], script: ["-i"], values: "SUPdoHvswtlafyYAkLc" },
  "clickhouse-client": {
    lang: "sql",
    text: ["-q", "--query"],
    script: ["--queries-file"],
    values: "hudf",
    longValues: ["--host", "--port", "--user", "--password", "--database", "--format"],
  },
  clickhouse: { lang: "sql", sub: "client", text: ["-q", "--query"], values: "hudf" },
  cockroach: { lang: "sql", sub: "sql", text: ["-e", "--execute"], script: ["-f", "--file"] },
  cqlsh: {
    lang: "sql",
    text: ["-e", "--execute"],
    script: ["-f", "--file"],
    values: "uk",
    longValues: ["--username", "--password", "--keyspace", "--cqlversion", "--encoding", "--cqlshrc"],
  },
  "cypher-shell": {
    lang: "sql",
    script: ["-f", "--file"],
    values: "uapd",
    longValues: ["--username", "--password", "--address", "--database", "--format"],
    operands: "sql",
  },
  trino: { lang: "sql", text: ["--execute"], script: ["-f", "--file"] },
  presto: { lang: "sql", text: ["--execute"], script: ["-f", "--file"] },
  hive: { lang: "sql", text: ["-e"], script: ["-f", "-i"] },
  beeline: { lang: "sql", text: ["-e"], script: ["-f", "-i"], values: "unpdw" },
  "spark-sql": { lang: "sql", text: ["-e"], script: ["-f", "-i"] },
  "impala-shell": { lang: "sql", text: ["-q", "--query"], script: ["-f", "--query_file"], values: "idu" },
  snowsql: { lang: "sql", text: ["-q", "--query"], script: ["-f", "--filename"], values: "acudsrwo" },
  usql: { lang: "sql", text: ["-c", "--command"], script: ["-f", "--file"] },
  mycli: { lang: "sql", text: ["-e", "--execute"], values: "hPuDS" },
  litecli: { lang: "sql", text: ["-e", "--execute"], operands: "after-db" },
  sqlplus: { lang: "sql" },
  db2: { lang: "sql", operands: "sql" },
  wrangler: { lang: "sql", sub: "d1 execute", text: ["--command"], script: ["--file"] },
  influx: {
    lang: "sql",
    text: ["-execute"],
    longValues: ["-database", "-host", "-port", "-username", "-password", "-format"],
  },
  bq: { lang: "sql", sub: "query", operands: "sql" },
  wp: { lang: "sql", sub: "db query", operands: "sql" },
  mongosh: MONGO,
  mongo: MONGO,
  "redis-cli": REDIS,
  "valkey-cli": REDIS,
  "keydb-cli": REDIS,
  nc: WIRE,
  ncat: WIRE,
  netcat: WIRE,
  telnet: WIRE,
};

// `cmake -E TOOL`: the program each portable tool stands for.
const CMAKE_TOOLS: Readonly<Record<string, readonly string[]>> = {
  rm: ["rm"],
  remove: ["rm"],
  remove_directory: ["rm", "-r"],
  rename: ["mv"],
  copy: ["cp"],
  copy_if_different: ["cp"],
  copy_directory: ["cp", "-r"],
  copy_directory_if_different: ["cp", "-r"],
  create_symlink: ["ln", "-s"],
  create_hardlink: ["ln"],
  tar: ["tar"],
};

// tmux commands that run a shell command, with the letters of their options that take a value.
const TMUX_COMMANDS: Readonly<Record<string, string>> = {
  "new-session": "cefFnstxy",
  "new-window": "ceFnt",
  "split-window": "celtFp",
  "respawn-pane": "cet",
  "respawn-window": "cet",
  "run-shell": "cdt",
  "pipe-pane": "t",
  "display-popup": "bcdehsStTwxy",
  "send-keys": "cNt",
  "if-shell": "t",
};
const TMUX_ALIASES: Readonly<Record<string, string>> = {
  new: "new-session",
  neww: "new-window",
  splitw: "split-window",
  respawnp: "respawn-pane",
  respawnw: "respawn-window",
  run: "run-shell",
  pipep: "pipe-pane",
  popup: "display-popup",
  send: "send-keys",
  if: "if-shell",
};

// tmux takes any unambiguous prefix of a command's name.
function tmuxCommand(name: string): string | null {
  const n = name.toLowerCase();
  if (TMUX_ALIASES[n]) return TMUX_ALIASES[n] ?? null;
  if (TMUX_COMMANDS[n] !== undefined) return n;
  const matches = Object.keys(TMUX_COMMANDS).filter((k) => n.length >= 3 && k.startsWith(n));
  return matches.length === 1 ? (matches[0] ?? null) : null;
}

// Names git gives its own files: a `find -name` pattern that none of them can match keeps out of .git.
const GIT_FILE_EXTENSIONS = new Set([
  "sample",
  "pack",
  "idx",
  "rev",
  "keep",
  "lock",
  "bitmap",
  "promisor",
  "midx",
]);
const GIT_FILE_NAMES = new Set([
  "head",
  "config",
  "index",
  "description",
  "packed-refs",
  "orig_head",
  "fetch_head",
  "merge_head",
  "commit_editmsg",
  "exclude",
  "hooks",
  "refs",
  "objects",
  "logs",
  "info",
]);

function narrowName(pattern: string): boolean {
  const ext = /^\*\.([A-Za-z0-9_-]+)$/.exec(pattern);
  if (ext) return !GIT_FILE_EXTENSIONS.has((ext[1] as string).toLowerCase());
  return !/[*?[\]]/.test(pattern) && !pattern.startsWith(".") && !GIT_FILE_NAMES.has(pattern.toLowerCase());
}

// `$f` or `${f}` with nothing else: no default, pattern, slice, length or indirection.
function plainVariable(p: Node): boolean {
  if (!kind(p.Param)) return false;
  if (p.Short) return true;
  const e = p as Node & {
    Excl?: boolean;
    Length?: boolean;
    Width?: boolean;
    Slice?: Node;
    Repl?: Node;
    Exp?: Node;
    Names?: number;
  };
  return (
    !e.Excl &&
    !e.Length &&
    !e.Width &&
    !kind(p.Index) &&
    !kind(e.Slice) &&
    !kind(e.Repl) &&
    !kind(e.Exp) &&
    !e.Names
  );
}

// A word of plain text and quotes only: nothing in it is known only when it runs.
function staticWord(n: Node): boolean {
  return items(n.Parts).every((p) => {
    const t = kind(p);
    return (
      t === "Lit" ||
      t === "SglQuoted" ||
      (t === "DblQuoted" && items(p.Parts).every((q) => kind(q) === "Lit"))
    );
  });
}

/** Reads the command line; null when it cannot be read whole or is past the limits. */
export function readCommands(line: string): ReadLine | null {
  if (line.length > MAX_LINE_CHARS) return null;
  const commands: Command[] = [];
  const comments: string[] = [];
  const printed = new WeakMap<Command, string>();
  let parsed = 0;
  let nodes = 0;

  const spend = (): void => {
    if (++nodes > MAX_NODES) throw new Unreadable();
  };
  const note = (list: GoSlice | undefined): void => {
    for (const c of items(list)) comments.push(goString(c.Text));
  };

  function readText(text: string, scope: Scope): void {
    if (scope.depth > MAX_DEPTH) throw new Unreadable();
    parsed += text.length;
    if (parsed > MAX_PARSED_CHARS) throw new Unreadable();
    // Windows line ends: a backslash before them still joins the two lines.
    const file = parse(text.replace(/\r\n/g, "\n"));
    note(file.Last);
    stmts(file.Stmts, scope);
  }

  function stmts(list: GoSlice | undefined, scope: Scope): void {
    for (const s of items(list)) stmt(s, scope);
  }

  // Commands anywhere inside a node: substitutions in parameter expansions, arithmetic, tests, loops.
  function nested(node: unknown, scope: Scope): void {
    if (node === null || typeof node !== "object") return;
    if ("$array" in node) {
      for (const n of items(node as GoSlice)) nested(n, scope);
      return;
    }
    const t = kind(node);
    if (t === null) return;
    spend();
    const n = node as Node;
    if (t === "CmdSubst") stmts(n.Stmts, { ...scope, input: NO_INPUT });
    else if (t === "ProcSubst")
      stmts(n.Stmts, { ...scope, input: n.Op === PROCESS_OUT ? { from: "pipe" } : NO_INPUT });
    else for (const [field, value] of Object.entries(node)) if (field !== "$val") nested(value, scope);
  }

  function toWord(node: Node, scope: Scope, heredoc: "quoted" | "bare" | null = null): Word {
    const w: Word = { text: "", raw: "", dynamic: false, glob: false, tilde: false, process: false };
    const expansion = (written = "\u0000") => {
      w.text += "\u0000";
      w.raw += written;
      w.dynamic = true;
    };
    const part = (p: Node, quoted: boolean, first: boolean): void => {
      spend();
      const t = kind(p);
      if (t === "Lit") {
        const v = goString(p.Value);
        if (heredoc === "quoted") {
          w.text += v;
        } else if (quoted || heredoc === "bare") {
          w.text += unescapeQuoted(v);
        } else {
          w.text += unescapeBare(v);
          if (isPattern(v)) w.glob = true;
          if (first && v.startsWith("~")) w.tilde = true;
        }
        w.raw += v;
      } else if (t === "SglQuoted") {
        const v = goString(p.Value);
        const text = p.Dollar ? ansiC(v) : v;
        w.text += text;
        w.raw += text;
      } else if (t === "DblQuoted") {
        for (const q of items(p.Parts)) part(q, true, false);
      } else if (t === "CmdSubst") {
        expansion();
        stmts(p.Stmts, { ...scope, input: NO_INPUT });
      } else if (t === "ProcSubst") {
        expansion();
        w.process = true;
        stmts(p.Stmts, { ...scope, input: p.Op === PROCESS_OUT ? { from: "pipe" } : NO_INPUT });
      } else if (t === "ParamExp" && plainVariable(p) && scope.vars?.has(goString(p.Param?.Value))) {
        expansion(`$${goString(p.Param?.Value)}`);
        loopValue = scope.vars.get(goString(p.Param?.Value));
      } else if (t === "ParamExp" && p.Short && kind(p.Param)) {
        expansion(`$${goString(p.Param?.Value)}`);
      } else if (t === "ParamExp" || t === "ArithmExp") {
        expansion();
        nested(p, scope);
      } else if (t === "ExtGlob") {
        w.glob = true;
        w.text += "*";
        w.raw += "*";
      } else {
        throw new Unreadable();
      }
    };
    let loopValue: Word[] | undefined;
    items(node.Parts).forEach((p, i) => {
      part(p, false, i === 0);
    });
    if (loopValue !== undefined && w.text === "\u0000") w.oneOf = loopValue;
    return w;
  }

  /** Reads a statement; gives the command of a simple call, for a pipe to know what it prints. */
  function stmt(s: Node, outer: Scope): Command | undefined {
    spend();
    note(s.Comments);
    let scope = outer;
    const redirects: Redirect[] = [];
    for (const r of items(s.Redirs)) {
      const op = r.Op ?? 0;
      const target = r.Word && kind(r.Word) ? toWord(r.Word, scope) : word("");
      if (HEREDOCS.has(op)) {
        const quoted = target.raw !== target.text || items(r.Word?.Parts).some((p) => kind(p) !== "Lit");
        const body = r.Hdoc && kind(r.Hdoc) ? toWord(r.Hdoc, scope, quoted ? "quoted" : "bare") : word("");
        scope = { ...scope, input: { from: "text", text: body.dynamic ? null : body.text } };
        continue;
      }
      if (op === HERESTRING) {
        scope = { ...scope, input: { from: "text", text: target.dynamic ? null : `${target.text}\n` } };
        continue;
      }
      // `2>&1`, `>&-`, `<&0`: a copy of a descriptor, not a file.
      if ((op === DUP_OUT || op === DUP_IN) && /^(?:\d+-?|-)$/.test(target.text)) continue;
      const how = REDIRECT_KIND[op];
      if (how === undefined) throw new Unreadable();
      redirects.push({ kind: how, target });
      if (how === "read") scope = { ...scope, input: target.process ? { from: "process" } : NO_INPUT };
    }
    const cmd = s.Cmd;
    if (kind(cmd) === null || cmd === undefined) {
      if (redirects.length > 0) bare(redirects, scope);
      return undefined;
    }
    if (kind(cmd) === "CallExpr") return call(cmd, redirects, scope);
    if (redirects.length > 0) bare(redirects, scope);
    compound(cmd, scope);
    return undefined;
  }

  // `NAME=value`: a variable that programs run as a command (`GIT_SSH_COMMAND`, `PAGER`) is read as one.
  function assign(a: Node, scope: Scope): void {
    const value = typeof a.Value === "object" && kind(a.Value) ? toWord(a.Value, scope) : null;
    nested(a.Array, scope);
    nested(a.Index, scope);
    const name = kind(a.Name) ? goString(a.Name?.Value) : "";
    if (value !== null) commandVariable(name, value, scope);
  }

  function commandVariable(name: string, value: Word, scope: Scope): void {
    if (!COMMAND_VARIABLES.has(name.toUpperCase())) return;
    // They are given a file or more arguments when they run.
    const inner = { ...scope, depth: scope.depth + 1, extra: true, input: NO_INPUT };
    if (value.dynamic) run([value], [], inner);
    else if (value.text.trim() !== "") readText(value.text, inner);
  }

  function call(cmd: Node, redirects: Redirect[], scope: Scope): Command | undefined {
    for (const a of items(cmd.Assigns)) assign(a, scope);
    const words = items(cmd.Args).map((a) => toWord(a, scope));
    if (words.length === 0) {
      if (redirects.length > 0) bare(redirects, scope);
      return undefined;
    }
    return run(words, redirects, scope);
  }

  function compound(cmd: Node, scope: Scope): void {
    switch (kind(cmd)) {
      case "BinaryCmd": {
        const piped = cmd.Op === PIPE || cmd.Op === PIPE_ALL;
        const left = kind(cmd.X) ? stmt(cmd.X as Node, scope) : undefined;
        // `echo TEXT | sh`: what the left side prints, when it is known, is the right side's input.
        const known = left === undefined ? undefined : printed.get(left);
        const input: Input = known === undefined ? { from: "pipe" } : { from: "text", text: known };
        if (kind(cmd.Y)) stmt(cmd.Y as Node, piped ? { ...scope, input } : scope);
        return;
      }
      case "Block":
      case "Subshell":
        note(cmd.Last);
        stmts(cmd.Stmts, scope);
        return;
      case "IfClause":
        for (let c: Node | undefined = cmd; kind(c) && c; c = c.Else) {
          note(c.CondLast);
          note(c.ThenLast);
          note(c.Last);
          stmts(c.Cond, scope);
          stmts(c.Then, scope);
        }
        return;
      case "WhileClause":
        note(cmd.CondLast);
        note(cmd.DoLast);
        stmts(cmd.Cond, scope);
        stmts(cmd.Do, scope);
        return;
      case "ForClause": {
        note(cmd.DoLast);
        nested(cmd.Loop, scope);
        // `for f in a.txt *.md`: in the body, "$f" is one of those words.
        const loop = cmd.Loop;
        let body = scope;
        if (kind(loop) === "WordIter" && loop && kind(loop.Name)) {
          const list = items(loop.Items);
          if (list.length > 0 && list.every(staticWord)) {
            const vars = new Map(scope.vars);
            vars.set(
              goString(loop.Name?.Value),
              list.map((n) => toWord(n, scope)),
            );
            body = { ...scope, vars };
          }
        }
        stmts(cmd.Do, body);
        return;
      }
      case "CaseClause":
        note(cmd.Last);
        nested(cmd.Word, scope);
        for (const item of items(cmd.Items)) {
          note(item.Comments);
          note(item.Last);
          nested(item.Patterns, scope);
          stmts(item.Stmts, scope);
        }
        return;
      case "FuncDecl": {
        const name = kind(cmd.Name) ? goString(cmd.Name?.Value).toLowerCase() : null;
        if (kind(cmd.Body)) stmt(cmd.Body as Node, { ...scope, fn: name });
        return;
      }
      case "TimeClause":
      case "CoprocClause":
        if (kind(cmd.Stmt)) stmt(cmd.Stmt as Node, scope);
        return;
      case "DeclClause":
        for (const a of items(cmd.Args)) {
          if (kind(a) === "Assign") assign(a, scope);
          else nested(a, scope);
        }
        return;
      case "LetClause":
      case "ArithmCmd":
      case "TestClause":
        nested(cmd, scope);
        return;
      default:
        throw new Unreadable();
    }
  }

  function add(c: Command): Command {
    spend();
    commands.push(c);
    return c;
  }

  function bare(redirects: Redirect[], scope: Scope): void {
    add({
      name: "",
      program: null,
      args: [],
      redirects,
      extra: scope.extra,
      fn: scope.fn,
    });
  }

  function run(words: Word[], redirects: Redirect[], scope: Scope): Command | undefined {
    if (scope.depth > MAX_DEPTH) throw new Unreadable();
    let [program, ...args] = words as [Word, ...Word[]];
    // cmd.exe reads `rd/s/q x` as `rd /s /q x`.
    const glued = /^(rd|rmdir|del|erase)((?:\/[^/]*)+)$/i.exec(program.text);
    if (glued) {
      const [, name = "", switches = ""] = glued;
      program = word(name);
      args = [
        ...switches
          .split("/")
          .filter((s) => s !== "")
          .map((s) => word(`/${s}`)),
        ...args,
      ];
    }
    const unknown = program.dynamic || program.glob;
    let first: Command | undefined;
    for (const name of unknown ? [program.text.toLowerCase()] : programNames(program)) {
      const c = add({
        name,
        program,
        args,
        redirects,
        extra: scope.extra,
        fn: scope.fn,
      });
      first ??= c;
      if (!unknown) expand(c, scope);
    }
    const out = first === undefined ? undefined : prints(first, scope);
    if (first !== undefined && out !== undefined) printed.set(first, out);
    return first;
  }

  // What a command prints when its words alone tell: `echo`, `printf`, `cat` of a here-document.
  function prints(c: Command, scope: Scope): string | undefined {
    // A redirection may move either stream (`2>err` or `>out`): what reaches the pipe is then not known.
    if (c.redirects.length > 0) return undefined;
    if (c.args.some((w) => w.dynamic)) return undefined;
    switch (c.name) {
      case "echo": {
        let i = 0;
        let newline = true;
        let escapes = false;
        for (; i < c.args.length && /^-[neE]+$/.test(c.args[i]?.text ?? ""); i++) {
          const flags = c.args[i]?.text ?? "";
          if (flags.includes("n")) newline = false;
          if (flags.includes("e")) escapes = true;
        }
        const body = c.args
          .slice(i)
          .map((w) => w.text)
          .join(" ");
        return (escapes ? ansiC(body) : body) + (newline ? "\n" : "");
      }
      case "printf": {
        const [format, ...rest] = c.args;
        return format === undefined
          ? undefined
          : printfText(
              format.text,
              rest.map((w) => w.text),
            );
      }
      case "cat":
        if (c.args.length > 1 || (c.args.length === 1 && c.args[0]?.text !== "-")) return undefined;
        return scope.input.from === "text" && scope.input.text !== null ? scope.input.text : undefined;
      default:
        return undefined;
    }
  }

  // What the command runs in its turn: a wrapped program, a shell text, an interpreter's program.
  function expand(c: Command, scope: Scope): void {
    const inner: Scope = { ...scope, depth: scope.depth + 1 };
    const runner = RUNNERS[c.name];
    if (runner) {
      unwrap(runner, c.args, c, inner);
      return;
    }
    const sub = subcommand(c);
    if (sub !== null) {
      unwrap(sub[0], sub[1], c, inner);
      return;
    }
    if (c.name === "find") {
      findExec(c.args, inner);
      return;
    }
    if (SHELLS.has(c.name)) {
      shell(c, scope, inner);
      return;
    }
    const client = CLIENTS[c.name];
    if (client) {
      clientCode(c, client, scope, inner);
      return;
    }
    switch (c.name) {
      case "eval":
        shellText(c, c.args, inner);
        return;
      case "iex":
      case "invoke-expression":
        if (c.args.length > 0) shellText(c, c.args, inner);
        else stdinCode(c, scope, inner, null);
        return;
      case "source":
      case ".":
        fileCode(c, c.args[0], scope, inner, null);
        return;
      case "cmd": {
        const at = c.args.findIndex((a) => /^\/[ck]$/i.test(a.text));
        if (at < 0) stdinCode(c, scope, inner, null);
        else {
          // cmd.exe gives `$` no meaning: a `$NAME` it was handed stays a word of its own text.
          const words = c.args.slice(at + 1);
          text(
            c,
            words.some((w) => w.raw.includes("\u0000")) ? null : words.map((w) => w.raw).join(" "),
            inner,
          );
        }
        return;
      }
      case "powershell":
      case "pwsh":
        powershell(c, scope, inner);
        return;
      case "alias":
        for (const a of c.args) {
          const eq = a.text.indexOf("=");
          if (eq > 0) text(c, a.dynamic ? null : a.text.slice(eq + 1), inner);
        }
        return;
      case "trap": {
        const action = c.args[0]?.text === "--" ? c.args[1] : c.args[0];
        if (action && !action.text.startsWith("-")) text(c, action.dynamic ? null : action.text, inner);
        return;
      }
      case "export":
      case "declare":
      case "typeset":
      case "local":
      case "readonly":
        for (const a of c.args) {
          const eq = a.text.indexOf("=");
          if (eq > 0) commandVariable(a.text.slice(0, eq), { ...a, text: a.text.slice(eq + 1) }, scope);
        }
        return;
      case "deno":
        deno(c, scope, inner);
        return;
      case "make":
      case "gmake":
        make(c, scope, inner);
        return;
      case "ssh":
      case "autossh":
      case "mosh":
        ssh(c, scope, inner);
        return;
      case "scp":
      case "sftp":
      case "rsync":
        transferShell(c, inner);
        return;
      case "tmux":
        tmux(c.args, c, inner);
        return;
      case "screen":
        screen(c.args, c, inner);
        return;
      case "git":
        gitRuns(c, inner);
        return;
      case "parallel":
        parallel(c, scope, inner);
        return;
      case "at":
      case "batch":
        atJob(c, scope, inner);
        return;
      case "cmake":
        cmake(c, inner);
        return;
      case "forfiles": {
        const at = c.args.findIndex((a) => /^\/c$/i.test(a.text));
        const t = at < 0 ? undefined : c.args[at + 1];
        // `@path`, `@file`: each file found, in its place.
        if (at >= 0)
          text(c, t === undefined || t.dynamic ? null : t.text.replace(/@\w+/g, '"$F"'), {
            ...inner,
            extra: true,
          });
        return;
      }
      case "wmic": {
        const words = c.args.map((a) => a.text.toLowerCase());
        const at = words.findIndex(
          (w, k) => w === "create" && words[k - 1] === "call" && words[k - 2] === "process",
        );
        if (at >= 0) text(c, c.args[at + 1]?.dynamic ? null : (c.args[at + 1]?.text ?? ""), inner);
        return;
      }
      case "start":
      case "start-process":
      case "saps":
        startProcess(c, inner);
        return;
      case "invoke-command":
      case "icm":
      case "start-job":
      case "sajb":
      case "start-threadjob":
      case "foreach-object":
      case "%":
      case "foreach":
        scriptBlock(c, inner);
        return;
      case "sed":
      case "gsed":
        sed(c, scope, inner);
        return;
      case "vi":
      case "vim":
      case "nvim":
      case "ex":
      case "view":
      case "vimdiff":
      case "gvim":
      case "rvim":
      case "evim":
        vim(c, scope, inner);
        return;
      case "ed":
      case "red":
        ed(c, scope, inner);
        return;
      case "emacs":
        emacs(c);
        return;
      case "gdb":
        gdb(c, inner);
        return;
    }
    const language = LANGUAGES.find(([re]) => re.test(c.name))?.[1];
    if (language) languageCode(c, language, scope, inner);
  }

  // `uv run CMD`, `docker -H h exec CTR CMD`: the runner a program's subcommand is, and the words after it.
  function subcommand(c: Command): [Runner, Word[]] | null {
    const table = SUBCOMMAND_RUNNERS[c.name];
    if (table === undefined) return null;
    const globals = SUBCOMMAND_GLOBALS[c.name] ?? {};
    const path: string[] = [];
    let i = 0;
    for (let level = 0; level < 2; level++) {
      for (; i < c.args.length; i++) {
        const a = c.args[i]?.text ?? "";
        if (!a.startsWith("-") || a === "-") break;
        if (a.includes("=")) continue;
        if (globals.longValues?.includes(a) || (a.length === 2 && globals.values?.includes(a[1] as string)))
          i++;
      }
      const w = c.args[i++];
      if (w === undefined || w.dynamic) return null;
      path.push(w.text.toLowerCase());
      const runner = table[path.join(" ")];
      if (runner) return [runner, c.args.slice(i)];
    }
    return null;
  }

  function text(c: Command, t: string | null, scope: Scope): void {
    if (t === null) c.code = "unknown";
    else readText(t, scope);
  }

  function shellText(c: Command, words: Word[], scope: Scope): void {
    text(c, words.some((w) => w.dynamic) ? null : words.map((w) => w.text).join(" "), scope);
  }

  // What an interpreter runs when it reads its program from its standard input.
  function stdinCode(c: Command, scope: Scope, inner: Scope, lang: string | null): void {
    const input = scope.input;
    if (scope.extra) c.code = "unknown";
    else if (input.from === "pipe") c.code = "piped";
    else if (input.from === "process") c.code = "unknown";
    else if (input.from === "text") {
      if (input.text === null) c.code = "unknown";
      else if (lang === null) readText(input.text, { ...inner, input: NO_INPUT });
      else c.code = { lang, text: input.text };
    }
  }

  function fileCode(c: Command, file: Word | undefined, scope: Scope, inner: Scope, lang: string | null) {
    if (file === undefined) stdinCode(c, scope, inner, lang);
    else if (STDIN_FILES.has(file.text)) stdinCode(c, scope, inner, lang);
    else if (file.process || file.text.includes("://")) c.code = "unknown";
    else c.script = file;
  }

  function shell(c: Command, scope: Scope, inner: Scope): void {
    let hasText = false;
    let fromStdin = false;
    let i = 0;
    for (; i < c.args.length; i++) {
      const a = c.args[i]?.text ?? "";
      if (a === "-" || a === "--") {
        i++;
        break;
      }
      if (a.startsWith("--")) {
        if (a === "--command" || a.startsWith("--command=")) {
          const t = a.includes("=") ? c.args[i] : c.args[i + 1];
          text(c, t === undefined || t.dynamic ? null : a.includes("=") ? a.slice(10) : t.text, inner);
          return;
        }
        if (a === "--rcfile" || a === "--init-file") i++;
        continue;
      }
      if (!/^[-+]./.test(a)) break;
      const letters = a.slice(1);
      if (letters.includes("c")) hasText = true;
      if (letters.includes("s")) fromStdin = true;
      if (/[oO]/.test(letters)) i++;
    }
    const operand = c.args[i];
    if (hasText) {
      text(c, operand === undefined || operand.dynamic ? null : operand.text, inner);
      return;
    }
    fileCode(c, fromStdin ? undefined : operand, scope, inner, null);
  }

  function powershell(c: Command, scope: Scope, inner: Scope): void {
    for (let i = 0; i < c.args.length; i++) {
      const w = c.args[i] as Word;
      const a = w.text.toLowerCase();
      if (a === "-") break;
      if (!/^(?:--?|\/)./.test(a)) {
        // Windows PowerShell runs bare words as a command.
        shellText(c, c.args.slice(i), inner);
        return;
      }
      const [opt = "", attached] = a.replace(/^(?:--?|\/)/, "").split(":");
      if (opt === "e" || opt === "ec" || (opt.startsWith("en") && "encodedcommand".startsWith(opt))) {
        c.code = "unknown";
        return;
      }
      if ("command".startsWith(opt)) {
        const rest = c.args.slice(i + 1);
        if (rest.length === 1 && rest[0]?.text === "-") stdinCode(c, scope, inner, null);
        else shellText(c, rest, inner);
        return;
      }
      if ("file".startsWith(opt)) {
        fileCode(c, c.args[i + 1], scope, inner, null);
        return;
      }
      if (
        ["executionpolicy", "windowstyle", "inputformat", "outputformat", "configurationname"].some(
          (v) => opt.length >= 2 && v.startsWith(opt),
        ) ||
        ["ep", "ex", "w", "wd", "workingdirectory", "version", "settingsfile", "custompipename"].includes(opt)
      ) {
        if (attached === undefined) i++;
      }
    }
    stdinCode(c, scope, inner, null);
  }

  function deno(c: Command, scope: Scope, inner: Scope): void {
    const words = c.args.filter((a) => a.text === "-" || !a.text.startsWith("-"));
    const [first, second] = words;
    if (first?.text === "eval") {
      c.code = second === undefined || second.dynamic ? "unknown" : { lang: "node", text: second.text };
      return;
    }
    const file = first?.text === "run" ? second : first;
    if (file !== undefined) fileCode(c, file, scope, inner, "node");
  }

  // `make -f -` reads its makefile from the input; the recipe lines (after a tab) are shell commands.
  function make(c: Command, scope: Scope, inner: Scope): void {
    const at = c.args.findIndex((a) => /^(?:-f|--file|--makefile)$/.test(a.text));
    const file = at >= 0 ? c.args[at + 1] : c.args.find((a) => /^(?:-f|--(?:make)?file=)./.test(a.text));
    if (file === undefined) return;
    const name = at >= 0 ? file : { ...file, text: file.text.replace(/^-f|^--(?:make)?file=/, "") };
    if (!STDIN_FILES.has(name.text) && !name.process) return;
    fileCode(c, name, scope, inner, "make");
    const code = c.code;
    if (typeof code === "object") {
      for (const recipe of code.text.split("\n")) {
        if (recipe.startsWith("\t")) readText(recipe.slice(1).replace(/^[@+-]+/, ""), inner);
      }
    }
  }

  function languageCode(c: Command, l: Language, scope: Scope, inner: Scope): void {
    const code: Word[] = [];
    let script: Word | undefined;
    let missing = false;
    let inPlace = false;
    let i = 0;
    // An option's value: what follows it in the same word, else the next word.
    const value = (rest: string): Word | undefined => {
      const w = c.args[i] as Word;
      return rest !== "" ? { ...w, text: rest } : c.args[++i];
    };
    for (; i < c.args.length; i++) {
      const a = c.args[i]?.text ?? "";
      if (a === "--") {
        i++;
        break;
      }
      if (a === "-" || !a.startsWith("-")) break;
      if (a.startsWith("--")) {
        const eq = a.indexOf("=");
        const kind = l.long[eq < 0 ? a : a.slice(0, eq)];
        if (kind === "code") {
          const w = value(eq < 0 ? "" : a.slice(eq + 1));
          if (w === undefined) missing = true;
          else code.push(w);
        } else if (kind === "value" && eq < 0) {
          i++;
        }
        continue;
      }
      for (let j = 1; j < a.length; j++) {
        const ch = a[j] as string;
        const rest = a.slice(j + 1);
        if (l.code.includes(ch)) {
          const w = value(l.attached ? rest : "");
          if (w === undefined) missing = true;
          else code.push(w);
          break;
        }
        if (l.script.includes(ch)) {
          script = value(rest);
          break;
        }
        if (l.values.includes(ch)) {
          // gawk's `-i inplace` loads the extension that rewrites each input file.
          if (
            l.lang === "awk" &&
            ch === "i" &&
            /^inplace(?:\.awk)?$/.test(rest || (c.args[i + 1]?.text ?? ""))
          )
            inPlace = true;
          if (rest === "") i++;
          break;
        }
        if (l.rest.includes(ch)) {
          if (ch === l.inPlace) inPlace = true;
          break;
        }
        if (l.digits.includes(ch)) while (/\d/.test(a[j + 1] ?? "")) j++;
        // `python -m module` runs a library module: no program text of its own.
        if (l.module.includes(ch)) return;
      }
    }
    const operand = c.args[i];
    const fromOperand = code.length === 0 && script === undefined;
    if (l.operandCode && fromOperand && operand !== undefined) code.push(operand);
    if (inPlace) {
      const files = c.args.slice(fromOperand ? i + 1 : i);
      c.edits = l.lang === "awk" ? files.filter((w) => !/^[A-Za-z_]\w*=/.test(w.text)) : files;
    }
    if (missing || code.some((w) => w.dynamic)) c.code = "unknown";
    else if (code.length > 0) c.code = { lang: l.lang, text: code.map((w) => w.text).join("\n") };
    else fileCode(c, script ?? operand, scope, inner, l.lang);
  }

  function unwrap(r: Runner, args: Word[], c: Command, scope: Scope): void {
    const inner: Scope = { ...scope, extra: scope.extra || r.extra === true };
    const runText = (t: Word | undefined) => text(c, t === undefined || t.dynamic ? null : t.text, scope);
    const runProgram = (p: Word | undefined, rest: Word[]) => {
      if (p !== undefined) run([p, ...rest], [], inner);
    };
    // xargs -I R: each R in the command is one input line, known only when it runs.
    let marker: string | null = null;
    let i = 0;
    let dashed = false;
    for (; i < args.length; i++) {
      const w = args[i] as Word;
      const a = w.text;
      if (a === "--") {
        dashed = true;
        i++;
        break;
      }
      if (a.startsWith("--")) {
        const eq = a.indexOf("=");
        const name = eq < 0 ? a : a.slice(0, eq);
        const value = () => (eq < 0 ? args[++i] : { ...w, text: a.slice(eq + 1) });
        if (r.none?.includes(name)) return;
        if (r.text?.includes(name)) runText(value());
        else if (r.programs?.includes(name)) {
          const p = value();
          runProgram(p, args.slice(i + 1));
          return;
        } else if (r.arity?.[name] !== undefined) i += (r.arity[name] ?? 1) - (eq < 0 ? 0 : 1);
        else if (name === "--replace" && r.extra) marker = eq < 0 ? "{}" : a.slice(eq + 1);
        else if (eq < 0 && r.longValues?.includes(name)) i++;
        continue;
      }
      if (a.startsWith("-") && a.length > 1 && !w.dynamic) {
        const arity = r.arity?.[a];
        if (arity !== undefined) {
          i += arity;
          continue;
        }
        for (let j = 1; j < a.length; j++) {
          const ch = a[j] as string;
          const rest = a.slice(j + 1);
          const opt = `-${ch}`;
          const value = () => (rest !== "" ? { ...w, text: rest } : args[++i]);
          if (r.none?.includes(opt)) return;
          if (r.text?.includes(opt)) {
            runText(value());
            break;
          }
          if (r.programs?.includes(opt)) {
            runProgram(value(), args.slice(i + 1));
            return;
          }
          if (r.extra && (ch === "I" || ch === "i")) {
            marker = ch === "i" ? rest || "{}" : (value()?.text ?? "{}");
            break;
          }
          if (r.values?.includes(ch)) {
            if (rest === "") i++;
            break;
          }
        }
        continue;
      }
      if (r.assigns && /^[A-Za-z_]\w*=/.test(a)) {
        const eq = a.indexOf("=");
        commandVariable(a.slice(0, eq), { ...w, text: a.slice(eq + 1) }, scope);
        continue;
      }
      if (r.noProgram) continue;
      break;
    }
    if (r.noProgram) return;
    // With a "--" further on (`kubectl exec POD -c x -- CMD`), the program may follow it or stand right
    // after the options (`dotenv CMD -- ARGS`): both are read.
    const later = r.dashDash && !dashed ? args.findIndex((w, k) => k >= i && w.text === "--") : -1;
    const readings: Word[][] = [];
    if (dashed && r.dashDash) readings.push(args.slice(i));
    else {
      if (later >= 0) readings.push(args.slice(later + 1));
      const plain = args.slice(i + (r.skip ?? 0));
      if (r.dashDash !== "only" && (later < 0 || !plain[0]?.text.startsWith("-"))) readings.push(plain);
    }
    for (const reading of readings) runArgv(r, reading, marker, c, scope, inner);
  }

  function runArgv(r: Runner, words: Word[], marker: string | null, c: Command, scope: Scope, inner: Scope) {
    let argv = words;
    const runText = (t: Word | undefined) => text(c, t === undefined || t.dynamic ? null : t.text, scope);
    if (r.optional && argv[0] && argv.length > 1 && r.optional.test(argv[0].text)) argv = argv.slice(1);
    // `chrt -r 10 -- CMD`: the end of the options may follow the words before the program.
    if (argv[0]?.text === "--" && !argv[0].dynamic) argv = argv.slice(1);
    if (marker !== null && marker !== "") {
      const m = marker;
      argv = argv.map((w) => (w.text.includes(m) ? { ...w, dynamic: true } : w));
    }
    const [first, ...rest] = argv;
    if (first === undefined) return;
    // `flock FILE -c TEXT`: the text option may follow the lock file.
    if (r.text?.includes(first.text)) {
      runText(rest[0]);
      return;
    }
    if (r.each) {
      for (const w of argv) {
        const script = r.scripts ? /^(npm|yarn|pnpm|bun):(.+)$/.exec(w.text) : null;
        if (script) run([word(script[1] as string), word("run"), word(script[2] as string)], [], inner);
        else runText(w);
      }
      return;
    }
    if (r.joined) {
      shellText(c, argv, scope);
      return;
    }
    const unversioned = (t: string) => t.replace(/(?<=.)@[^/@]*$/, "");
    const program = r.packaged
      ? { ...first, text: unversioned(first.text), raw: unversioned(first.raw) }
      : first;
    run([program, ...rest], [], inner);
  }

  function findExec(args: Word[], scope: Scope): void {
    // The folders searched come first, after -H, -L, -P, -D and -O.
    let start = 0;
    let follows = false;
    for (; start < args.length; start++) {
      const a = args[start]?.text ?? "";
      if (a === "-L" || a === "-follow") follows = true;
      else if (a === "-D") start++;
      else if (!/^-(?:H|P|O\d*)$/.test(a)) break;
    }
    let end = start;
    while (end < args.length && !/^[-(!,]/.test(args[end]?.text ?? "")) end++;
    const roots = args.slice(start, end);
    const words = args.map((w) => w.text);
    if (words.includes("-follow")) follows = true;
    const alternatives = words.some(
      (w) => w === "-o" || w === "-or" || w === "," || w === "!" || w === "-not",
    );
    const narrowed =
      !alternatives &&
      words.some((w, k) => (w === "-name" || w === "-iname") && narrowName(words[k + 1] ?? "*"));
    const found: Found | undefined = follows
      ? undefined
      : { roots: roots.length > 0 ? roots : [word(".")], narrowed };
    for (let i = end; i < args.length; i++) {
      if (!/^-(?:exec|execdir|ok|okdir)$/.test(args[i]?.text ?? "")) continue;
      let stop = i + 1;
      while (stop < args.length && args[stop]?.text !== ";" && args[stop]?.text !== "+") stop++;
      // `{}` is each path found, also inside a longer word (GNU find).
      const argv = args
        .slice(i + 1, stop)
        .map((w) =>
          w.text === "{}" && found !== undefined
            ? { ...w, dynamic: true, found }
            : w.text.includes("{}")
              ? { ...w, dynamic: true }
              : w,
        );
      if (argv.length > 0) run(argv, [], { ...scope, extra: true });
      i = stop;
    }
  }

  // ssh HOST CMD: the remote shell reads the words after the host; options may also follow the host.
  function ssh(c: Command, scope: Scope, inner: Scope): void {
    const values =
      c.name === "mosh" ? "p" : c.name === "autossh" ? "BbcDEeFIiJLlmOoPpQRSWwM" : "BbcDEeFIiJLlmOoPpQRSWw";
    let noCommand = false;
    let host: Word | undefined;
    const rest: Word[] = [];
    for (let i = 0; i < c.args.length; i++) {
      const w = c.args[i] as Word;
      const a = w.text;
      if (host !== undefined && rest.length > 0) {
        rest.push(w);
        continue;
      }
      if (a === "--") {
        if (host !== undefined) rest.push(...c.args.slice(i + 1));
        else {
          host = c.args[i + 1];
          rest.push(...c.args.slice(i + 2));
        }
        break;
      }
      if (a.startsWith("--")) {
        if (a.startsWith("--ssh=")) text(c, w.dynamic ? null : a.slice(6), inner);
        continue;
      }
      if (a.startsWith("-") && a.length > 1 && !w.dynamic) {
        for (let j = 1; j < a.length; j++) {
          const ch = a[j] as string;
          if (ch === "N" || ch === "s") noCommand = true;
          if (values.includes(ch)) {
            const v = j + 1 < a.length ? { ...w, text: a.slice(j + 1) } : c.args[++i];
            if (ch === "o" && v !== undefined) sshOption(c, v, inner);
            if (ch === "W") noCommand = true;
            break;
          }
        }
        continue;
      }
      if (host === undefined) host = w;
      else rest.push(w);
    }
    if (host === undefined || noCommand) return;
    if (rest.length > 0) shellText(c, rest, inner);
    else stdinCode(c, scope, inner, null);
  }

  // `-o ProxyCommand=CMD` runs CMD here; LocalCommand and RemoteCommand run theirs too.
  function sshOption(c: Command, v: Word, scope: Scope): void {
    const m =
      /^\s*(?:proxycommand|localcommand|knownhostscommand|remotecommand)\s*(?:=|\s)\s*([\s\S]*)$/i.exec(
        v.text,
      );
    if (m === null) return;
    const body = (m[1] as string).trim();
    if (v.dynamic) c.code = "unknown";
    else if (body.toLowerCase() !== "none" && body !== "") readText(body, { ...scope, extra: true });
  }

  // scp, sftp and rsync start ssh, or another program, by their options.
  function transferShell(c: Command, scope: Scope): void {
    const extra = { ...scope, extra: true };
    for (let i = 0; i < c.args.length; i++) {
      const w = c.args[i] as Word;
      const a = w.text;
      if (a === "--") return;
      const long = /^--(rsh|rsync-path)(?:=([\s\S]*))?$/.exec(a);
      if (long && c.name === "rsync") {
        const v = long[2] !== undefined ? { ...w, text: long[2] } : c.args[++i];
        text(c, v === undefined || v.dynamic ? null : v.text, extra);
        continue;
      }
      if (!a.startsWith("-") || a.startsWith("--") || w.dynamic) continue;
      const letters = c.name === "rsync" ? "e" : "oSD";
      const valued = c.name === "rsync" ? "efBTM" : "cFiJloPSXBDRs";
      for (let j = 1; j < a.length; j++) {
        const ch = a[j] as string;
        if (!valued.includes(ch)) continue;
        const v = j + 1 < a.length ? { ...w, text: a.slice(j + 1) } : c.args[++i];
        if (letters.includes(ch) && v !== undefined) {
          if (ch === "o") sshOption(c, v, scope);
          else if (ch === "e") text(c, v.dynamic ? null : v.text, extra);
          else run([v], [], extra);
        }
        break;
      }
    }
  }

  function tmux(args: Word[], c: Command, scope: Scope): void {
    let i = 0;
    for (; i < args.length; i++) {
      const w = args[i] as Word;
      const a = w.text;
      if (a === "--") {
        i++;
        break;
      }
      if (!a.startsWith("-") || a.length < 2) break;
      for (let j = 1; j < a.length; j++) {
        const ch = a[j] as string;
        const rest = a.slice(j + 1);
        if (ch === "c") {
          const t = rest !== "" ? { ...w, text: rest } : args[++i];
          text(c, t === undefined || t.dynamic ? null : t.text, scope);
          break;
        }
        if ("fLST".includes(ch)) {
          if (rest === "") i++;
          break;
        }
      }
    }
    // Commands are separated by `;` words (`\;` to the shell).
    let words: Word[] = [];
    for (const w of [...args.slice(i), word(";")]) {
      if (w.text !== ";") words.push(w);
      else if (words.length > 0) {
        tmuxRun(words, c, scope);
        words = [];
      }
    }
  }

  function tmuxRun(words: Word[], c: Command, scope: Scope): void {
    const [head, ...args] = words as [Word, ...Word[]];
    const name = head.dynamic ? null : tmuxCommand(head.text);
    if (name === null) return;
    const values = TMUX_COMMANDS[name] ?? "";
    let i = 0;
    let literal = false;
    for (; i < args.length; i++) {
      const a = args[i]?.text ?? "";
      if (a === "--") {
        i++;
        break;
      }
      if (!a.startsWith("-") || a.length < 2) break;
      for (let j = 1; j < a.length; j++) {
        const ch = a[j] as string;
        if (name === "send-keys" && (ch === "H" || ch === "X")) literal = true;
        if (values.includes(ch)) {
          if (j === a.length - 1) i++;
          break;
        }
      }
    }
    const operands = args.slice(i);
    if (operands.length === 0 || literal) return;
    if (name === "if-shell") {
      const [test, ...then] = operands as [Word, ...Word[]];
      text(c, test.dynamic ? null : test.text, scope);
      for (const t of then) text(c, t.dynamic ? null : `tmux ${t.text}`, scope);
      return;
    }
    if (name === "send-keys") {
      // Keys typed into the pane's shell: Enter and C-m end a line.
      const typed = operands.map((w) =>
        /^(?:enter|c-m|c-j|kpenter)$/i.test(w.text) ? { ...w, text: "\n" } : w,
      );
      text(c, typed.some((w) => w.dynamic) ? null : typed.map((w) => w.text).join(" "), scope);
      return;
    }
    shellText(c, operands, scope);
  }

  function screen(args: Word[], c: Command, scope: Scope): void {
    for (let i = 0; i < args.length; i++) {
      const w = args[i] as Word;
      const a = w.text;
      if (w.dynamic || !a.startsWith("-") || a === "-") {
        run(args.slice(i), [], scope);
        return;
      }
      if (/^-(?:ls|list|wipe|fn|fa|ln)$/.test(a)) continue;
      if (/^-logfile$/i.test(a)) {
        i++;
        continue;
      }
      for (let j = 1; j < a.length; j++) {
        const ch = a[j] as string;
        const rest = a.slice(j + 1);
        if (ch === "X") {
          screenCommand(
            rest !== "" ? [{ ...w, text: rest }, ...args.slice(i + 1)] : args.slice(i + 1),
            c,
            scope,
          );
          return;
        }
        if ("cehpsStT".includes(ch)) {
          if (rest === "") i++;
          break;
        }
      }
    }
  }

  // `screen -X stuff TEXT` types TEXT into the window's shell; `exec` and `screen` start a program.
  function screenCommand(words: Word[], c: Command, scope: Scope): void {
    const [head, ...rest] = words;
    if (head === undefined) return;
    switch (head.text.toLowerCase()) {
      case "stuff":
        text(
          c,
          rest.some((w) => w.dynamic)
            ? null
            : rest
                .map((w) => w.text)
                .join(" ")
                .replace(/\\n|\\r|\\01[25]|\^M|\^J/g, "\n"),
          scope,
        );
        return;
      case "exec": {
        const argv = rest[0] && /^[.!|:]+$/.test(rest[0].text) ? rest.slice(1) : rest;
        if (argv.length > 0) run(argv, [], scope);
        return;
      }
      case "screen":
        screen(rest, c, scope);
        return;
      case "eval":
        for (const w of rest) {
          if (w.dynamic) c.code = "unknown";
          else
            screenCommand(
              w.text
                .split(/\s+/)
                .filter((t) => t !== "")
                .map(word),
              c,
              scope,
            );
        }
        return;
    }
  }

  // git's own runners: `rebase --exec`, `submodule foreach`, `bisect run`, and the options that name a
  // program for the other end (`--upload-pack`, `--receive-pack`).
  function gitRuns(c: Command, scope: Scope): void {
    const args = c.args;
    let i = 0;
    for (; i < args.length; i++) {
      const a = args[i]?.text ?? "";
      if (
        ["-c", "-C", "--git-dir", "--work-tree", "--namespace", "--super-prefix", "--config-env"].includes(a)
      )
        i++;
      else if (!a.startsWith("-")) break;
    }
    const sub = args[i]?.text ?? "";
    const rest = args.slice(i + 1);
    const extra = { ...scope, extra: true };
    switch (sub) {
      case "rebase":
        optionTexts(rest, ["--exec"], "x", "sXC", c, scope);
        return;
      case "submodule": {
        const at = rest.findIndex((w) => w.text === "foreach");
        if (at < 0) return;
        let k = at + 1;
        while (/^(?:--recursive|-q|--quiet)$/.test(rest[k]?.text ?? "")) k++;
        if (k < rest.length) shellText(c, rest.slice(k), scope);
        return;
      }
      case "bisect":
        if (rest[0]?.text === "run" && rest.length > 1) run(rest.slice(1), [], scope);
        return;
      case "difftool":
        optionTexts(rest, ["--extcmd"], "x", "t", c, extra);
        return;
      case "grep":
        for (const w of rest) {
          const m = /^(?:-O|--open-files-in-pager=)([\s\S]+)$/.exec(w.text);
          if (m) text(c, w.dynamic ? null : (m[1] as string), extra);
        }
        return;
      case "clone":
      case "ls-remote":
        optionTexts(rest, ["--upload-pack"], "u", "bcojl", c, extra);
        return;
      case "fetch":
      case "pull":
      case "archive":
        optionTexts(rest, ["--upload-pack", "--exec"], "", "", c, extra);
        return;
      case "push":
      case "send-pack":
        optionTexts(rest, ["--receive-pack", "--exec"], "", "", c, extra);
        return;
      case "send-email":
        optionTexts(rest, ["--to-cmd", "--cc-cmd", "--header-cmd", "--sendmail-cmd"], "", "", c, extra);
        return;
    }
  }

  // The values of options that hold a shell text: `--exec CMD`, `--exec=CMD`, `-x CMD`, `-xCMD`.
  function optionTexts(
    words: Word[],
    long: string[],
    short: string,
    values: string,
    c: Command,
    scope: Scope,
  ) {
    for (let k = 0; k < words.length; k++) {
      const w = words[k] as Word;
      const a = w.text;
      if (a === "--") return;
      if (a.startsWith("--")) {
        const eq = a.indexOf("=");
        const name = eq < 0 ? a : a.slice(0, eq);
        if (!long.includes(name)) continue;
        const v = eq < 0 ? words[++k] : { ...w, text: a.slice(eq + 1) };
        text(c, v === undefined || v.dynamic ? null : v.text, scope);
        continue;
      }
      if (!a.startsWith("-") || a.length < 2 || w.dynamic) continue;
      for (let j = 1; j < a.length; j++) {
        const ch = a[j] as string;
        const rest = a.slice(j + 1);
        if (short.includes(ch)) {
          const v = rest !== "" ? { ...w, text: rest } : words[++k];
          text(c, v === undefined || v.dynamic ? null : v.text, scope);
          break;
        }
        if (values.includes(ch)) {
          if (rest === "") k++;
          break;
        }
      }
    }
  }

  // GNU parallel: a command template before `:::`, else the arguments (or the input's lines) are commands.
  function parallel(c: Command, scope: Scope, inner: Scope): void {
    const values = "aCdEIjLNnPsSJ";
    const longValues = [
      "--arg-file",
      "--colsep",
      "--delimiter",
      "--jobs",
      "--max-args",
      "--max-chars",
      "--sshlogin",
      "--sshloginfile",
      "--slf",
      "--joblog",
      "--results",
      "--res",
      "--tmpdir",
      "--workdir",
      "--wd",
      "--env",
      "--timeout",
      "--delay",
      "--halt",
      "--memfree",
      "--load",
      "--retries",
      "--basefile",
      "--bf",
      "--return",
      "--transferfile",
      "--tf",
      "--tagstring",
      "--rpl",
      "--termseq",
      "--nice",
      "--block",
      "--block-size",
      "--recstart",
      "--recend",
      "--header",
      "--limit",
      "--ssh",
      "--profile",
      "--shebang-wrap",
    ];
    const separator = (t: string) => /^:::+\+?$/.test(t);
    let i = 0;
    for (; i < c.args.length; i++) {
      const a = c.args[i]?.text ?? "";
      if (a === "--") {
        i++;
        break;
      }
      if (separator(a) || !a.startsWith("-") || a.length < 2) break;
      if (a.startsWith("--")) {
        if (!a.includes("=") && longValues.includes(a)) i++;
        continue;
      }
      for (let j = 1; j < a.length; j++) {
        if (values.includes(a[j] as string)) {
          if (j === a.length - 1) i++;
          break;
        }
      }
    }
    let end = i;
    while (end < c.args.length && !separator(c.args[end]?.text ?? "")) end++;
    const template = c.args.slice(i, end);
    const extra = { ...inner, extra: true };
    if (template.length > 0) {
      // Replacement strings (`{}`, `{.}`, `{1}`) stand for each argument.
      const t = template.some((w) => w.dynamic)
        ? null
        : template
            .map((w) => w.text)
            .join(" ")
            .replace(/\{[^{}\s]*\}/g, '"$P"');
      text(c, t, extra);
    } else if (end < c.args.length) {
      for (const w of c.args.slice(end)) {
        if (separator(w.text)) {
          if (w.text.startsWith("::::")) c.code = "unknown";
          continue;
        }
        text(c, w.dynamic ? null : w.text, inner);
      }
    } else stdinCode(c, scope, inner, null);
  }

  // at and batch run the commands of their input, or of the file given with -f.
  function atJob(c: Command, scope: Scope, inner: Scope): void {
    let file: Word | undefined;
    for (let i = 0; i < c.args.length; i++) {
      const w = c.args[i] as Word;
      const a = w.text;
      if (!a.startsWith("-") || a.length < 2 || w.dynamic) continue;
      for (let j = 1; j < a.length; j++) {
        const ch = a[j] as string;
        if ("ldrc".includes(ch)) return;
        if (ch === "f" || ch === "q" || ch === "t") {
          const v = j + 1 < a.length ? { ...w, text: a.slice(j + 1) } : c.args[++i];
          if (ch === "f") file = v;
          break;
        }
      }
    }
    if (file !== undefined) fileCode(c, file, scope, inner, null);
    else stdinCode(c, scope, inner, null);
  }

  // `cmake -E rm -rf DIR` and the other portable tools of cmake, read as the programs they stand for.
  function cmake(c: Command, scope: Scope): void {
    const at = c.args.findIndex((w) => w.text === "-E");
    if (at < 0) return;
    const [tool, ...rest] = c.args.slice(at + 1);
    if (tool === undefined) return;
    const name = tool.text.toLowerCase();
    if (name === "chdir") run(rest.slice(1), [], scope);
    else if (name === "time") run(rest, [], scope);
    else if (name === "env" && RUNNERS.env) unwrap(RUNNERS.env, rest, c, scope);
    else if (CMAKE_TOOLS[name]) run([...(CMAKE_TOOLS[name] ?? []).map(word), ...rest], [], scope);
  }

  // cmd's `start ["title"] [/options] PROGRAM ARGS`, PowerShell's `Start-Process FILE ARGS`.
  function startProcess(c: Command, scope: Scope): void {
    const args = c.args;
    const powershellForm =
      c.name !== "start" || args.some((w) => /^-(?:filepath|argumentlist|verb|wait)/i.test(w.text));
    if (!powershellForm) {
      let i = args[0] !== undefined && (args[0].text === "" || /\s/.test(args[0].text)) ? 1 : 0;
      for (; i < args.length; i++) {
        const a = args[i]?.text ?? "";
        if (/^\/(?:d|affinity|node)$/i.test(a)) i++;
        else if (!a.startsWith("/")) break;
      }
      if (i < args.length) run(args.slice(i), [], scope);
      return;
    }
    let file: Word | undefined;
    let list: Word[] | undefined;
    const positional: Word[] = [];
    for (let i = 0; i < args.length; i++) {
      const w = args[i] as Word;
      const a = w.text.toLowerCase();
      if (/^-(?:f|fi|fil|file|filep|filepa|filepat|filepath|path|pspath)$/.test(a)) file = args[++i];
      else if (/^-(?:a|ar|arg|args|argu\w*)$/.test(a)) {
        // Its values may look like options themselves (`-ArgumentList '-rf', '/'`).
        list = [];
        do list.push(args[++i] as Word);
        while (i + 1 < args.length && /,$/.test(args[i]?.text ?? ""));
        list = list.filter((w) => w !== undefined);
      } else if (a.startsWith("-")) {
        if (/^-(?:verb|wo|workingdirectory|windowstyle|redirectstandard\w*|credential)$/.test(a)) i++;
      } else positional.push(w);
    }
    file ??= positional[0];
    list ??= positional.slice(file === positional[0] ? 1 : 0);
    if (file === undefined) return;
    // The arguments come as one text or a comma-separated list.
    const argv = list.flatMap((w) =>
      w.dynamic
        ? [w]
        : w.text
            .split(/[,\s]+/)
            .filter((t) => t !== "")
            .map((t) => ({ ...w, text: t, raw: t })),
    );
    run([file, ...argv], [], scope);
  }

  // PowerShell script blocks, `{ ... }`, that ForEach-Object, Invoke-Command and Start-Job run. Statements
  // that only are a value (`$_.Name`) run nothing.
  function scriptBlock(c: Command, scope: Scope): void {
    const whole = c.args.map((w) => w.raw).join(" ");
    const open = whole.indexOf("{");
    const close = whole.lastIndexOf("}");
    if (open < 0 || close < open) return;
    const body = whole.slice(open + 1, close).replace(/(^|[;|\n{}])\s*\$[^;|\n{}]*/g, "$1");
    text(c, body.includes("\u0000") ? null : body, scope);
  }

  function sed(c: Command, scope: Scope, inner: Scope): void {
    const scripts: Word[] = [];
    const operands: Word[] = [];
    let file: Word | undefined;
    let inPlace = false;
    let sandbox = false;
    let ended = false;
    for (let i = 0; i < c.args.length; i++) {
      const w = c.args[i] as Word;
      const a = w.text;
      if (ended || w.dynamic || a === "-" || !a.startsWith("-")) {
        operands.push(w);
        continue;
      }
      if (a === "--") {
        ended = true;
        continue;
      }
      if (a.startsWith("--")) {
        const eq = a.indexOf("=");
        const name = eq < 0 ? a : a.slice(0, eq);
        const value = () => (eq < 0 ? c.args[++i] : { ...w, text: a.slice(eq + 1) });
        const is = (full: string) => name.length >= 4 && full.startsWith(name);
        if (is("--expression")) {
          const v = value();
          if (v) scripts.push(v);
        } else if (is("--file")) file = value();
        else if (is("--in-place")) inPlace = true;
        else if (name === "--sandbox") sandbox = true;
        else if (is("--line-length") && eq < 0) i++;
        continue;
      }
      for (let j = 1; j < a.length; j++) {
        const ch = a[j] as string;
        const rest = a.slice(j + 1);
        // `-i` takes the rest of its word as the backup suffix: `-ie` is -i with suffix "e".
        if (ch === "i") {
          inPlace = true;
          break;
        }
        if (ch === "e" || ch === "f") {
          const v = rest !== "" ? { ...w, text: rest } : c.args[++i];
          if (ch === "f") file = v;
          else if (v) scripts.push(v);
          break;
        }
        if (ch === "l") {
          if (rest === "") i++;
          break;
        }
      }
    }
    if (scripts.length === 0 && file === undefined) {
      const first = operands.shift();
      if (first) scripts.push(first);
    }
    if (inPlace) c.edits = operands;
    if (file !== undefined) fileCode(c, file, scope, inner, "sed");
    if (scripts.some((w) => w.dynamic)) {
      c.code = "unknown";
      return;
    }
    if (scripts.length === 0) return;
    const script = scripts.map((w) => w.text).join("\n");
    c.code = { lang: "sed", text: script };
    if (sandbox) return;
    const effects = readSed(script);
    for (const r of effects.runs) readText(r, inner);
    if (effects.runsInput) c.code = "unknown";
  }

  function exEffects(c: Command, lang: string, commandText: string, files: Word[], scope: Scope): void {
    c.code = { lang, text: commandText };
    const effects = readEx(commandText);
    for (const r of effects.runs) readText(r, scope);
    if (effects.saves) c.edits = files;
    if (effects.runsInput) c.code = "unknown";
  }

  // vim's `-c CMD`, `+CMD` and `--cmd CMD`, and in ex mode (`-e`, `-es`, `ex`) the commands of its input.
  function vim(c: Command, scope: Scope, inner: Scope): void {
    const cmds: string[] = [];
    const files: Word[] = [];
    let exMode = c.name === "ex";
    let unknown = false;
    const take = (v: Word | undefined) => {
      if (v === undefined) return;
      if (v.dynamic) unknown = true;
      else cmds.push(v.text);
    };
    for (let i = 0; i < c.args.length; i++) {
      const w = c.args[i] as Word;
      const a = w.text;
      if (a === "--") {
        files.push(...c.args.slice(i + 1));
        break;
      }
      if (a.startsWith("+") && !w.dynamic) {
        const t = a.slice(1);
        if (t !== "" && !/^\d+$/.test(t) && !t.startsWith("/")) take({ ...w, text: t });
        continue;
      }
      if (a === "-c" || a === "--cmd") {
        take(c.args[++i]);
        continue;
      }
      if (a.startsWith("--")) {
        if (["--servername", "--startuptime", "--log"].includes(a)) i++;
        else if (/^--remote/.test(a)) unknown = true;
        continue;
      }
      if (a.startsWith("-") && a.length > 1 && !w.dynamic) {
        const letters = a.slice(1);
        if (/[eE]/.test(letters)) exMode = true;
        for (const ch of letters) {
          // `-S FILE` sources a script, `-u FILE` is the startup file; in ex mode `-s` is silent.
          if (ch === "S" || ch === "u" || (ch === "s" && !exMode)) {
            const v = c.args[++i];
            if (v !== undefined && v.text !== "NONE" && v.text !== "NORC") c.script = v;
            break;
          }
          if ("TtqiUwWV".includes(ch)) {
            if (letters.length === 1) i++;
            break;
          }
        }
        continue;
      }
      files.push(w);
    }
    if (exMode) {
      const input = scope.input;
      if (input.from === "text") {
        if (input.text === null) unknown = true;
        else cmds.push(input.text);
      } else if (input.from !== "none") unknown = true;
    }
    if (unknown) {
      c.code = "unknown";
      return;
    }
    if (cmds.length > 0) exEffects(c, "vim", cmds.join("\n"), files, inner);
  }

  // ed runs the commands of its input on the file it names.
  function ed(c: Command, scope: Scope, inner: Scope): void {
    const files: Word[] = [];
    for (let i = 0; i < c.args.length; i++) {
      const a = c.args[i]?.text ?? "";
      if (a === "-p") i++;
      else if (!a.startsWith("-") || a === "-") files.push(c.args[i] as Word);
    }
    const input = scope.input;
    if (input.from === "pipe") {
      c.code = "piped";
      c.edits = files;
    } else if (input.from === "process" || (input.from === "text" && input.text === null)) c.code = "unknown";
    else if (input.from === "text" && input.text !== null) exEffects(c, "ed", input.text, files, inner);
  }

  function emacs(c: Command): void {
    const code: string[] = [];
    for (let i = 0; i < c.args.length; i++) {
      const w = c.args[i] as Word;
      const m = /^--?(eval|execute|funcall|f|l|load|script)(?:=([\s\S]*))?$/.exec(w.text);
      if (m === null) continue;
      const v = m[2] !== undefined ? { ...w, text: m[2] } : c.args[++i];
      if (v === undefined) continue;
      if (v.dynamic) {
        c.code = "unknown";
        return;
      }
      if (m[1] === "eval" || m[1] === "execute") code.push(v.text);
      else if (m[1] === "funcall" || m[1] === "f") code.push(`(${v.text})`);
      else c.script = v;
    }
    if (code.length > 0) c.code = { lang: "elisp", text: code.join("\n") };
  }

  // gdb's `-ex 'shell CMD'`, `-ex 'python CODE'`, and the program after `--args`.
  function gdb(c: Command, scope: Scope): void {
    for (let i = 0; i < c.args.length; i++) {
      const w = c.args[i] as Word;
      const a = w.text;
      if (/^--?args$/.test(a)) {
        if (i + 1 < c.args.length) run(c.args.slice(i + 1), [], scope);
        return;
      }
      const ex = /^--?(?:ex|eval-command|iex|init-eval-command)(?:=([\s\S]*))?$/.exec(a);
      if (ex) {
        const v = ex[1] !== undefined ? { ...w, text: ex[1] } : c.args[++i];
        if (v === undefined) continue;
        if (v.dynamic) {
          c.code = "unknown";
          continue;
        }
        const t = v.text.trim();
        const shellCmd = /^(?:shell\s|!)([\s\S]*)$/.exec(t) ?? /^(?:pipe|\|)[^|]*\|([\s\S]*)$/.exec(t);
        const py = /^(?:python|py|pi|python-interactive)\s+([\s\S]*)$/.exec(t);
        if (shellCmd) readText(shellCmd[1] as string, scope);
        else if (py) c.code = { lang: "python", text: py[1] as string };
        continue;
      }
      if (
        /^--?(?:x|command|p|pid|c|core|d|directory|s|symbols|se|e|exec|cd|tty|i|interpreter|D|data-directory|ix|init-command)$/.test(
          a,
        )
      )
        i++;
    }
  }

  // The statements a database client runs: from its options, its operands or its input.
  function clientCode(c: Command, client: Client, scope: Scope, inner: Scope): void {
    let args = c.args;
    if (client.sub !== undefined) {
      const path = client.sub.split(" ");
      const words = args.filter((w) => !w.text.startsWith("-"));
      if (!path.every((p, k) => words[k]?.text.toLowerCase() === p)) return;
      args = args.slice(args.indexOf(words[path.length - 1] as Word) + 1);
    }
    const texts: Word[] = [];
    const operands: Word[] = [];
    let script: Word | undefined;
    for (let i = 0; i < args.length; i++) {
      const w = args[i] as Word;
      const a = w.text;
      if (a === "--") {
        operands.push(...args.slice(i + 1));
        break;
      }
      if (w.dynamic || a === "-" || !a.startsWith("-")) {
        operands.push(w);
        continue;
      }
      const eq = a.indexOf("=");
      const name = eq < 0 ? a : a.slice(0, eq);
      const value = () => (eq < 0 ? args[++i] : { ...w, text: a.slice(eq + 1) });
      if (a.startsWith("--") || client.longValues?.includes(name) || client.text?.includes(name)) {
        if (client.text?.includes(name) && (name.startsWith("--") || name.length > 2)) {
          const v = value();
          if (v) texts.push(v);
        } else if (client.script?.includes(name) && name.startsWith("--")) script = value();
        else if (client.longValues?.includes(name) && eq < 0) i++;
        if (name.startsWith("--") || name.length > 2) continue;
      }
      for (let j = 1; j < a.length; j++) {
        const ch = a[j] as string;
        const rest = a.slice(j + 1);
        const v = () => (rest !== "" ? { ...w, text: rest } : args[++i]);
        if (client.text?.includes(`-${ch}`)) {
          const t = v();
          if (t) texts.push(t);
          break;
        }
        if (client.script?.includes(`-${ch}`)) {
          script = v();
          break;
        }
        if (client.values?.includes(ch)) {
          if (rest === "") i++;
          break;
        }
      }
    }
    if (client.operands === "sql") texts.push(...operands);
    else if (client.operands === "after-db") texts.push(...operands.slice(1));
    else if (client.operands === "scripts") script ??= operands.find((w) => /\.js$/i.test(w.text));
    else if (client.operands === "redis" && operands.length > 0) {
      // Redis takes its command as argv: only the command's name must be known.
      if (operands[0]?.dynamic) {
        c.code = "unknown";
        return;
      }
      texts.push({ ...(operands[0] as Word), text: operands.map((w) => w.text).join(" "), dynamic: false });
    }
    if (texts.some((w) => w.dynamic)) {
      c.code = "unknown";
      return;
    }
    if (texts.length > 0) c.code = { lang: client.lang, text: texts.map((w) => w.text).join("\n") };
    else if (script !== undefined) fileCode(c, script, scope, inner, client.lang);
    else if (client.textInputOnly) {
      if (scope.input.from === "text" && scope.input.text !== null)
        c.code = { lang: client.lang, text: scope.input.text };
    } else stdinCode(c, scope, inner, client.lang);
    // psql's `\!`, sqlite's `.shell`, `COPY ... PROGRAM`.
    if (typeof c.code === "object" && c.code.lang === "sql")
      for (const r of readSql(c.code.text).runs) readText(r, inner);
  }

  try {
    readText(line, { fn: null, extra: false, depth: 0, input: NO_INPUT });
    return { commands, comments };
  } catch {
    // Unreadable, too deep, too long, or the parser's own stack overflow on deep nesting.
    return null;
  }
}
