/**
 * Reads a shell command line into the simple commands it runs, with mvdan/sh (the parser of shfmt, for
 * POSIX and bash syntax) compiled to JavaScript. Lists, pipelines, subshells, substitutions and
 * function bodies come out flat; so do the texts run by `sh -c`, `eval`, `cmd /c`, `powershell -Command`
 * or fed to a shell as a here-document, and the programs run by wrappers (`sudo`, `env`, `xargs`,
 * `find -exec`, `npx`, ...). A line that cannot be read whole gives null: callers take the worst case.
 */
import { createRequire } from "node:module";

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
}

const word = (text: string): Word => ({
  text,
  raw: text,
  dynamic: false,
  glob: false,
  tilde: false,
  process: false,
});

// Options of programs that run another program given by their arguments.
interface Runner {
  /** Short options that take a value (attached or as the next word). */
  values?: string;
  /** Long options that take a value as the next word when written without "=". */
  longValues?: readonly string[];
  /** Options whose value is a shell text it runs (`env -S`, `flock -c`, `npx -c`). */
  text?: readonly string[];
  /** Options after which it runs nothing (`command -v`). */
  none?: readonly string[];
  /** Words before the program: `timeout`'s duration, `chroot`'s folder, `flock`'s lock file. */
  skip?: number;
  /** NAME=VALUE words may come before the program (`env`, `sudo`). */
  assigns?: boolean;
  /** It gives the program more arguments (`xargs`). */
  extra?: boolean;
  /** Its words after the options are one shell text (`watch`). */
  joined?: boolean;
  /** The program is a package, maybe with a version (`npx rimraf@5`). */
  packaged?: boolean;
}

const NPX: Runner = {
  values: "p",
  longValues: ["--package"],
  text: ["-c", "--call"],
  packaged: true,
};

const RUNNERS: Readonly<Record<string, Runner>> = {
  sudo: {
    values: "ugCDhprtTU",
    longValues: ["--user", "--group", "--chdir", "--host", "--prompt", "--role", "--type", "--other-user"],
    assigns: true,
  },
  doas: { values: "uC" },
  env: {
    values: "uC",
    longValues: ["--unset", "--chdir"],
    text: ["-S", "--split-string"],
    assigns: true,
  },
  nohup: {},
  time: { values: "fo", longValues: ["--format", "--output"] },
  command: { none: ["-v", "-V"] },
  builtin: {},
  exec: { values: "a" },
  nice: { values: "n", longValues: ["--adjustment"] },
  ionice: { values: "cnp", longValues: ["--class", "--classdata", "--pid"] },
  timeout: { values: "sk", longValues: ["--signal", "--kill-after"], skip: 1 },
  stdbuf: { values: "ioe", longValues: ["--input", "--output", "--error"] },
  setsid: {},
  chroot: { longValues: ["--userspec", "--groups"], skip: 1 },
  unbuffer: {},
  caffeinate: { values: "tw" },
  xargs: {
    values: "adEILnPs",
    longValues: ["--arg-file", "--delimiter", "--max-lines", "--max-args", "--max-procs", "--max-chars"],
    extra: true,
  },
  watch: { values: "nq", longValues: ["--interval", "--equexit"], joined: true },
  flock: {
    values: "wE",
    longValues: ["--timeout", "--conflict-exit-code"],
    text: ["-c", "--command"],
    skip: 1,
  },
  busybox: {},
  wsl: { values: "du", longValues: ["--distribution", "--user", "--cd"] },
  npx: NPX,
  pnpx: NPX,
  bunx: NPX,
};

// `npm exec`, `pnpm dlx`, `yarn dlx`, `bun x`: package managers that run a package's program.
const PACKAGE_RUNS: Readonly<Record<string, readonly string[]>> = {
  npm: ["exec", "x"],
  pnpm: ["dlx", "exec"],
  yarn: ["dlx", "exec"],
  bun: ["x"],
};

const SHELLS = new Set(["sh", "bash", "zsh", "dash", "ksh", "mksh", "ash", "fish", "csh", "tcsh", "rbash"]);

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
}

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
    /^(?:awk|gawk|mawk|nawk)$/,
    {
      lang: "awk",
      code: "",
      script: "f",
      values: "Fv",
      rest: "",
      digits: "",
      module: "",
      attached: true,
      long: {},
      operandCode: true,
    },
  ],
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

/** Reads the command line; null when it cannot be read whole or is past the limits. */
export function readCommands(line: string): ReadLine | null {
  if (line.length > MAX_LINE_CHARS) return null;
  const commands: Command[] = [];
  const comments: string[] = [];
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
    items(node.Parts).forEach((p, i) => {
      part(p, false, i === 0);
    });
    return w;
  }

  function stmt(s: Node, outer: Scope): void {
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
      return;
    }
    if (kind(cmd) === "CallExpr") {
      call(cmd, redirects, scope);
      return;
    }
    if (redirects.length > 0) bare(redirects, scope);
    compound(cmd, scope);
  }

  function call(cmd: Node, redirects: Redirect[], scope: Scope): void {
    for (const a of items(cmd.Assigns)) {
      if (typeof a.Value === "object" && kind(a.Value)) toWord(a.Value, scope);
      nested(a.Array, scope);
      nested(a.Index, scope);
    }
    const words = items(cmd.Args).map((a) => toWord(a, scope));
    if (words.length === 0) {
      if (redirects.length > 0) bare(redirects, scope);
      return;
    }
    run(words, redirects, scope);
  }

  function compound(cmd: Node, scope: Scope): void {
    switch (kind(cmd)) {
      case "BinaryCmd": {
        const piped = cmd.Op === PIPE || cmd.Op === PIPE_ALL;
        if (kind(cmd.X)) stmt(cmd.X as Node, scope);
        if (kind(cmd.Y)) stmt(cmd.Y as Node, piped ? { ...scope, input: { from: "pipe" } } : scope);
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
      case "ForClause":
        note(cmd.DoLast);
        nested(cmd.Loop, scope);
        stmts(cmd.Do, scope);
        return;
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

  function run(words: Word[], redirects: Redirect[], scope: Scope): void {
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
    for (const name of unknown ? [program.text.toLowerCase()] : programNames(program)) {
      const c = add({
        name,
        program,
        args,
        redirects,
        extra: scope.extra,
        fn: scope.fn,
      });
      if (!unknown) expand(c, scope);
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
    const sub = c.args.findIndex((a) => !a.text.startsWith("-"));
    if (sub >= 0 && PACKAGE_RUNS[c.name]?.includes(c.args[sub]?.text ?? "")) {
      unwrap(NPX, c.args.slice(sub + 1), c, inner);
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
        else shellText(c, c.args.slice(at + 1), inner);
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
      case "deno":
        deno(c);
        return;
    }
    const language = LANGUAGES.find(([re]) => re.test(c.name))?.[1];
    if (language) languageCode(c, language, scope, inner);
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

  function deno(c: Command): void {
    const words = c.args.filter((a) => !a.text.startsWith("-"));
    const [first, second] = words;
    if (first?.text === "eval") {
      c.code = second === undefined || second.dynamic ? "unknown" : { lang: "node", text: second.text };
      return;
    }
    const file = first?.text === "run" ? second : first;
    if (file?.text.includes("://") || file?.process) c.code = "unknown";
    else if (file) c.script = file;
  }

  function languageCode(c: Command, l: Language, scope: Scope, inner: Scope): void {
    const code: Word[] = [];
    let script: Word | undefined;
    let missing = false;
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
          if (rest === "") i++;
          break;
        }
        if (l.rest.includes(ch)) break;
        if (l.digits.includes(ch)) while (/\d/.test(a[j + 1] ?? "")) j++;
        // `python -m module` runs a library module: no program text of its own.
        if (l.module.includes(ch)) return;
      }
    }
    const operand = c.args[i];
    if (l.operandCode && code.length === 0 && script === undefined && operand !== undefined)
      code.push(operand);
    if (missing || code.some((w) => w.dynamic)) c.code = "unknown";
    else if (code.length > 0) c.code = { lang: l.lang, text: code.map((w) => w.text).join("\n") };
    else fileCode(c, script ?? operand, scope, inner, l.lang);
  }

  function unwrap(r: Runner, args: Word[], c: Command, scope: Scope): void {
    let i = 0;
    for (; i < args.length; i++) {
      const w = args[i] as Word;
      const a = w.text;
      if (a === "--") {
        i++;
        break;
      }
      if (a.startsWith("--")) {
        const eq = a.indexOf("=");
        const name = eq < 0 ? a : a.slice(0, eq);
        if (r.none?.includes(name)) return;
        if (r.text?.includes(name)) {
          const t = eq < 0 ? args[++i] : { ...w, text: a.slice(eq + 1) };
          text(c, t === undefined || t.dynamic ? null : t.text, scope);
        } else if (eq < 0 && r.longValues?.includes(name)) {
          i++;
        }
        continue;
      }
      if (a.startsWith("-") && a.length > 1) {
        for (let j = 1; j < a.length; j++) {
          const ch = a[j] as string;
          const rest = a.slice(j + 1);
          if (r.none?.includes(`-${ch}`)) return;
          if (r.text?.includes(`-${ch}`)) {
            const t = rest !== "" ? { ...w, text: rest } : args[++i];
            text(c, t === undefined || t.dynamic ? null : t.text, scope);
            break;
          }
          if (r.values?.includes(ch)) {
            if (rest === "") i++;
            break;
          }
        }
        continue;
      }
      if (r.assigns && /^[A-Za-z_]\w*=/.test(a)) continue;
      break;
    }
    const argv = args.slice(i + (r.skip ?? 0));
    const [first, ...rest] = argv;
    if (first === undefined) return;
    // `flock FILE -c TEXT`: the text option may follow the lock file.
    if (r.text?.includes(first.text)) {
      const t = rest[0];
      text(c, t === undefined || t.dynamic ? null : t.text, scope);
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
    run([program, ...rest], [], { ...scope, extra: scope.extra || r.extra === true });
  }

  function findExec(args: Word[], scope: Scope): void {
    for (let i = 0; i < args.length; i++) {
      if (!/^-(?:exec|execdir|ok|okdir)$/.test(args[i]?.text ?? "")) continue;
      let end = i + 1;
      while (end < args.length && args[end]?.text !== ";" && args[end]?.text !== "+") end++;
      const argv = args.slice(i + 1, end);
      if (argv.length > 0) run(argv, [], { ...scope, extra: true });
      i = end;
    }
  }

  try {
    readText(line, { fn: null, extra: false, depth: 0, input: NO_INPUT });
    return { commands, comments };
  } catch {
    // Unreadable, too deep, too long, or the parser's own stack overflow on deep nesting.
    return null;
  }
}
