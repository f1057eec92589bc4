/**
 * Where a command's writes land and whether that may destroy something: the files a program writes,
 * truncates, extracts into or rewrites in place, judged against what is really there when the place the
 * command runs in is known. The destructive-command rules (hard.ts) stand on these.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { Command, Word } from "./shellCommands.ts";

/** Where the command runs, so that a write onto an existing file can be told from a new one. */
export interface CommandPlace {
  /** The folder the command runs in, canonical. */
  cwd: string;
  /** The open project folder, canonical, or null. */
  workspace: string | null;
  /** The user's home folder, where `~` points. */
  home: string;
  /** Where a write to this absolute path really lands, links followed; may throw. */
  landing(p: string): string;
}

/** What a rule sees besides the command: the whole line and where it runs. */
export interface Line {
  readonly commands: readonly Command[];
  readonly where: CommandPlace | undefined;
  /** Base names of what the line downloads (URLs and output files of curl, wget, ...), once asked. */
  downloads?: ReadonlySet<string>;
  /** The folders the line changes to (`cd DIR`), once asked; null when one is known only when it runs. */
  dirs?: Word[] | null;
  /** Paths looked up on disk so far; bounded. */
  checks: number;
}

export type Mode = "replace" | "append" | "into";

const MAX_PATH_CHECKS = 200;
const MAX_DIRS = 8;

export const lower = (w: Word | undefined): string => (w?.text ?? "").toLowerCase();
export const baseName = (s: string): string => s.slice(Math.max(s.lastIndexOf("/"), s.lastIndexOf("\\")) + 1);

export const word = (text: string, tilde = false): Word => ({
  text,
  raw: text,
  dynamic: false,
  glob: false,
  tilde,
  process: false,
});

/** The value after `NAME=` in a word (`of=~/x`): bash expands a `~` there as it does in an assignment. */
export const valueWord = (w: Word, text: string): Word => ({ ...w, text, tilde: /^~(?:[\\/]|$)/.test(text) });

export interface Options {
  /** Letters of every short option cluster, in order. */
  short: string;
  /** Long options in lower case, without their value. */
  long: string[];
  operands: Word[];
}

// GNU programs take options anywhere before "--"; an expansion may be anything, so it counts as an operand.
export function optionsOf(words: readonly Word[]): Options {
  const o: Options = { short: "", long: [], operands: [] };
  let ended = false;
  for (const w of words) {
    const a = w.text;
    if (ended || w.dynamic || a === "-" || !a.startsWith("-")) o.operands.push(w);
    else if (a === "--") ended = true;
    else if (a.startsWith("--")) o.long.push(a.split("=")[0]?.toLowerCase() ?? "");
    else o.short += a.slice(1);
  }
  return o;
}

// An unambiguous prefix of a long option, as getopt accepts (`--rec` for `--recursive`).
export const longIs = (o: Options, full: string, min = 3): boolean =>
  o.long.some((l) => l.length >= min && full.startsWith(l));

/** Which options of a program take a value, so that its operands are told from those values. */
export interface Spec {
  /** Short options that take a value. */
  values?: string;
  /** Long options (without "--") that take a value; unambiguous prefixes are accepted. */
  long?: readonly string[];
  /** Options written with one dash that take a value (`openssl -out FILE`, `find -fprint FILE`). */
  single?: readonly string[];
  /** Options end at the first operand (a runner: what follows belongs to the program it runs). */
  stop?: boolean;
}

export interface Args {
  /** Values of the options, by name without dashes (`o`, `output`). */
  values: Map<string, Word[]>;
  /** Options seen without a value. */
  flags: Set<string>;
  operands: Word[];
}

export function argsOf(words: readonly Word[], spec: Spec): Args {
  const out: Args = { values: new Map(), flags: new Set(), operands: [] };
  const put = (name: string, v: Word | undefined) => {
    if (v === undefined) return;
    const list = out.values.get(name) ?? [];
    list.push(v);
    out.values.set(name, list);
  };
  let ended = false;
  for (let i = 0; i < words.length; i++) {
    const w = words[i] as Word;
    const a = w.text;
    if (ended || w.dynamic || a === "-" || !a.startsWith("-")) {
      out.operands.push(w);
      if (spec.stop) ended = true;
      continue;
    }
    if (a === "--") {
      ended = true;
      continue;
    }
    const eq = a.indexOf("=");
    const single = spec.single?.find((s) => (eq < 0 ? a : a.slice(0, eq)) === `-${s}`);
    if (single !== undefined) {
      put(single, eq < 0 ? words[++i] : { ...w, text: a.slice(eq + 1) });
      continue;
    }
    if (a.startsWith("--")) {
      const raw = (eq < 0 ? a : a.slice(0, eq)).slice(2).toLowerCase();
      const name =
        spec.long?.find((l) => l === raw) ??
        spec.long?.find((l) => raw.length >= 3 && l.startsWith(raw)) ??
        raw;
      if (eq >= 0) put(name, { ...w, text: a.slice(eq + 1) });
      else if (spec.long?.includes(name)) put(name, words[++i]);
      else out.flags.add(name);
      continue;
    }
    for (let j = 1; j < a.length; j++) {
      const ch = a[j] as string;
      const rest = a.slice(j + 1);
      if (spec.values?.includes(ch)) {
        put(ch, rest !== "" ? { ...w, text: rest } : words[++i]);
        break;
      }
      out.flags.add(ch);
    }
  }
  return out;
}

/** Values of any of these options, in order. */
export const valuesOf = (a: Args, ...names: string[]): Word[] => names.flatMap((n) => a.values.get(n) ?? []);
export const flagged = (a: Args, ...names: string[]): boolean =>
  names.some((n) => a.flags.has(n) || a.values.has(n));

export const SAFE_DEVICE =
  /^(?:\/dev\/(?:null|zero|full|u?random|stdin|stdout|stderr|tty|fd\/\d+|pts\/\d+)|nul)$/i;
export const isDevice = (w: Word): boolean => w.text.startsWith("/dev/") && !SAFE_DEVICE.test(w.text);
const dotted = (parts: readonly string[]): boolean =>
  parts.some((p) => p.startsWith(".") && p !== "." && p !== "..");

// System and start-up folders: a new file there runs at boot or log-in, or changes the system.
const SYSTEM_PLACE =
  /^(?:\/(?:etc|usr|bin|sbin|boot|lib|lib32|lib64|libx32|sys|proc|var\/spool\/cron|var\/lib\/systemd|system|library)(?:\/|$)|[a-z]:\/(?:windows|program files|program files \(x86\)|programdata)(?:\/|$))|\/library\/launch(?:agents|daemons)(?:\/|$)|\/start menu\/programs\/startup(?:\/|$)/;
const systemPlace = (p: string): boolean => SYSTEM_PLACE.test(p.replace(/\\/g, "/").toLowerCase());

const absolute = (w: Word): boolean => w.tilde || /^(?:[\\/]|[a-z]:)/i.test(w.text);

const joined = (dir: Word, w: Word): Word => ({
  ...w,
  text: `${dir.text.replace(/[\\/]+$/, "")}/${w.text}`,
  tilde: dir.tilde,
  dynamic: dir.dynamic || w.dynamic,
});

const CD = new Set(["cd", "pushd", "chdir", "set-location", "sl", "push-location"]);

// Where a runner moves before it starts its program: `env -C DIR`, `cmake -E chdir DIR`, `unshare -w DIR`.
function runnerDir(c: Command): Word | undefined | null {
  const args = c.args;
  const at = (re: RegExp): Word | undefined | null => {
    for (let k = 0; k < args.length; k++) {
      const w = args[k] as Word;
      const m = re.exec(w.text);
      if (m === null) continue;
      return m[1] ? { ...w, text: m[1] } : (args[k + 1] ?? null);
    }
    return undefined;
  };
  switch (c.name) {
    case "env":
      return at(/^(?:-C|--chdir=?)(.*)$/);
    case "unshare":
    case "nsenter":
      return at(/^(?:-w|--wd=?)(.*)$/);
    case "systemd-run":
      return at(/^--working-directory=?(.*)$/);
    case "cmake": {
      const k = args.findIndex((w, j) => w.text === "chdir" && args[j - 1]?.text === "-E");
      return k >= 0 ? args[k + 1] : undefined;
    }
    default:
      return undefined;
  }
}

/** The folders the line moves to with `cd`, in order; null when one of them is known only when it runs. */
function cdTargets(line: Line): Word[] | null {
  if (line.dirs !== undefined) return line.dirs;
  const dirs: Word[] = [];
  for (const c of line.commands) {
    const moved = CD.has(c.name) ? undefined : runnerDir(c);
    if (!CD.has(c.name) && moved === undefined) continue;
    const target = CD.has(c.name)
      ? c.args.find((a) => !/^(?:-[LPe@]|\/d|-path|-literalpath)$/i.test(a.text))
      : (moved ?? { ...word("-"), dynamic: true });
    if (target === undefined) {
      if (c.name === "cd" || c.name === "chdir") dirs.push(word("~", true));
      else {
        line.dirs = null;
        return null;
      }
    } else if (target.dynamic || target.glob || /^(?:-|[+-]\d+)$/.test(target.text)) {
      line.dirs = null;
      return null;
    } else {
      // A relative move may start from any folder reached before it.
      const before = dirs.slice();
      dirs.push(target);
      if (!absolute(target)) for (const d of before) dirs.push(joined(d, target));
    }
    if (dirs.length > MAX_DIRS) {
      line.dirs = null;
      return null;
    }
  }
  line.dirs = dirs;
  return dirs;
}

/** The word, and where it lands once the line has moved to another folder. Null: a move is unknown. */
function candidates(w: Word, line: Line): Word[] | null {
  if (absolute(w)) return [w];
  const dirs = cdTargets(line);
  if (dirs === null) return null;
  return [w, ...dirs.map((d) => joined(d, w))];
}

interface Landing {
  real: string;
  inside: boolean;
  /** The path's components, from the project folder when inside. */
  parts: string[];
}

function land(w: Word, line: Line): Landing | null {
  const where = line.where as CommandPlace;
  if (++line.checks > MAX_PATH_CHECKS) return null;
  const t = w.text;
  if (w.tilde && t !== "~" && !t.startsWith("~/") && !t.startsWith("~\\")) return null;
  const p = w.tilde ? path.join(where.home, t.slice(1)) : path.resolve(where.cwd, t);
  let real: string;
  try {
    real = where.landing(p);
  } catch {
    return null;
  }
  const ws = where.workspace;
  const inside = ws !== null && (real === ws || real.startsWith(ws.endsWith(path.sep) ? ws : ws + path.sep));
  const parts = (inside && ws !== null ? path.relative(ws, real) : real).split(/[\\/]+/);
  return { real, inside, parts };
}

const statOf = (p: string): fs.Stats | null => {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
};

function riskyAt(w: Word, mode: Mode, line: Line): boolean {
  const t = w.text;
  if (line.where === undefined) {
    const parts = t.split(/[\\/]+/);
    const outside = absolute(w) || path.posix.normalize(t.replace(/\\/g, "/")).split("/")[0] === "..";
    const git = parts.some((p) => p.toLowerCase() === ".git");
    const system = systemPlace(t);
    return mode === "append" ? (outside && dotted(parts)) || git || system : outside || dotted(parts);
  }
  const at = land(w, line);
  if (at === null) return true;
  const git = at.parts.some((part) => part.toLowerCase() === ".git");
  const dot = dotted(at.parts);
  const system = !at.inside && systemPlace(at.real);
  if (mode === "append") return at.inside ? git : dot || system;
  const stat = statOf(at.real);
  const exists = stat !== null && !(mode === "into" && stat.isDirectory());
  return at.inside ? git || (dot && exists) : exists || dot || system;
}

/**
 * Whether writing at this word's path may destroy something. "replace" truncates or removes what is
 * there, "append" only adds to it, "into" replaces it unless it is a folder (the file then goes inside).
 * Outside the project: an existing file, any dotfile (profiles, keys, settings), a system or start-up
 * folder. Inside: git's own files, or an existing dotfile. A relative path is judged from every folder
 * the line moves to. With `globs` "tree", a pattern is judged by the folder its names are in (for
 * writes; a deletion by pattern is always risky).
 */
export function riskyTarget(w: Word, mode: Mode, line: Line, globs: "any" | "tree" = "any"): boolean {
  if (w.found !== undefined) {
    const { roots, narrowed } = w.found;
    return roots.some((r) => riskyTree(r, narrowed, line));
  }
  if (w.oneOf !== undefined) return w.oneOf.some((x) => riskyTarget(x, mode, line, globs));
  if (w.glob && !w.dynamic && globs === "tree") {
    // `src/*.ts` names files of one folder, never its dotfiles unless the pattern says so.
    const segments = w.text.split(/[\\/]/);
    const at = segments.findIndex((p) => /[*?[{]/.test(p));
    if (segments.slice(at).some((p) => p.startsWith("."))) return true;
    const dir = segments.slice(0, at).join("/") || (/^[\\/]/.test(w.text) ? "/" : ".");
    return riskyTree({ ...w, text: dir, raw: dir, glob: false }, true, line);
  }
  if (w.dynamic || w.glob) return true;
  const t = w.text;
  if (SAFE_DEVICE.test(t)) return false;
  if (t.startsWith("/dev/")) return true;
  // cmd.exe's `%USERPROFILE%` is only known when it runs.
  if (/%[A-Za-z_][\w()]*%/.test(w.raw)) return true;
  // A Windows path as written (`C:\Users\x\.bashrc`) is judged too, its backslashes being folders.
  if (
    w.raw.includes("\\") &&
    w.raw !== t &&
    riskyTarget({ ...w, text: w.raw, raw: w.raw.replace(/\\/g, "/") }, mode, line)
  )
    return true;
  const all = candidates(w, line);
  // Moved somewhere only known when it runs: as a place outside the project.
  if (all === null) return riskyAt({ ...w, text: `/${t}` }, mode, { ...line, where: undefined });
  return all.some((c) => riskyAt(c, mode, line));
}

/**
 * Whether the files `find` gives under this folder may be ones that must not be rewritten: a folder
 * outside the project or git's own, or the project's top (git's files are in it) unless the search is
 * narrowed to names git's files never carry.
 */
function riskyTree(root: Word, narrowed: boolean, line: Line): boolean {
  if (root.dynamic || root.glob) return true;
  const all = candidates(root, line);
  if (all === null) return true;
  return all.some((r) => {
    if (line.where === undefined) {
      const norm = path.posix.normalize(r.text.replace(/\\/g, "/"));
      const parts = norm.split("/");
      if (absolute(r) || parts[0] === "..") return true;
      if (parts.some((p) => p.toLowerCase() === ".git") || dotted(parts)) return true;
      return norm === "." && !narrowed;
    }
    const at = land(r, line);
    if (at === null || !at.inside) return true;
    if (at.parts.some((p) => p.toLowerCase() === ".git") || dotted(at.parts)) return true;
    return at.parts.join("") === "" && !narrowed;
  });
}

/** Whether emptying this file destroys it: it exists (or, when the place is not known, may). */
export function emptiedRisky(w: Word, line: Line): boolean {
  if (w.oneOf !== undefined) return w.oneOf.some((x) => emptiedRisky(x, line));
  if (riskyTarget(w, "replace", line)) return true;
  if (w.found !== undefined || w.dynamic || w.glob) return true;
  if (SAFE_DEVICE.test(w.text)) return false;
  if (line.where === undefined) return true;
  const all = candidates(w, line);
  if (all === null) return true;
  return all.some((c) => {
    const at = land(c, line);
    if (at === null) return true;
    const stat = statOf(at.real);
    return stat !== null && !stat.isDirectory() && stat.size > 0;
  });
}

// PowerShell parameters that take a value; the others are switches.
const PS_VALUED =
  /^-(?:path|literalpath|lp|destination|dest|filter|include|exclude|credential|newname|filepath|encoding|delimiter|itemtype|type|value|name)$/i;

/** The positional arguments of a PowerShell command. */
const psPositional = (args: readonly Word[]): Word[] =>
  args.filter((w, k) => !w.text.startsWith("-") && !PS_VALUED.test(args[k - 1]?.text ?? ""));

export interface Target {
  w: Word;
  mode: Mode;
  /** For "into": what is copied or moved there, and whether folders' contents are (`dir/.`, rsync's `dir/`). */
  sources?: Word[];
  contents?: boolean;
}

/**
 * Whether copying or moving the sources into `dest` may write over something: `dest` itself when it is
 * a file, else each source's name inside it; names known only when it runs (a pattern, a folder's
 * contents) put anything in an existing folder at risk outside the project.
 */
export function intoRisky(sources: readonly Word[], dest: Word, line: Line, contents = false): boolean {
  if (riskyTarget(dest, "into", line)) return true;
  for (const s of sources) {
    const name = baseName(s.text.replace(/[\\/]+\.?$/, ""));
    const whole =
      s.dynamic ||
      s.glob ||
      name === "" ||
      name === "." ||
      name === ".." ||
      (contents && /[\\/]\.?$/.test(s.text));
    if (
      whole
        ? riskyTarget(dest, "replace", line)
        : riskyTarget(joined(dest, { ...s, text: name, raw: name, tilde: false }), "replace", line)
    )
      return true;
  }
  return false;
}

/** Whether writing this target may destroy something; patterns are judged by their folder. */
export const targetRisky = (t: Target, line: Line): boolean =>
  t.mode === "into" && t.sources !== undefined
    ? intoRisky(t.sources, t.w, line, t.contents)
    : riskyTarget(t.w, t.mode, line, "tree");

const replaced = (ws: readonly Word[]): Target[] => ws.map((w) => ({ w, mode: "replace" }));

// The file name curl -O and wget -N give a URL: its last path segment, written in the folder given.
function remoteNames(urls: readonly Word[], dir: Word | undefined): Word[] {
  const out: Word[] = [];
  for (const u of urls) {
    const m = /^(?:[a-z][\w+.-]*:\/\/)?[^/]*\/(?:[^?#]*\/)?([^/?#]*)/i.exec(u.text);
    const name = m?.[1] ?? "";
    if (name === "") continue;
    const w: Word = {
      ...u,
      text: name,
      raw: name,
      dynamic: name.includes("\u0000"),
      glob: false,
      tilde: false,
    };
    out.push(dir === undefined ? w : joined(dir, w));
  }
  return out;
}

const CURL: Spec = {
  values: "AbcCdDeEFHKmoPQrtTuUwxXyYz",
  long: [
    "output",
    "dump-header",
    "cookie-jar",
    "cookie",
    "data",
    "data-binary",
    "data-raw",
    "data-urlencode",
    "data-ascii",
    "header",
    "user-agent",
    "user",
    "referer",
    "request",
    "max-time",
    "connect-timeout",
    "retry",
    "retry-delay",
    "retry-max-time",
    "output-dir",
    "config",
    "form",
    "form-string",
    "proxy",
    "proxy-user",
    "cacert",
    "capath",
    "cert",
    "key",
    "pass",
    "range",
    "write-out",
    "upload-file",
    "trace",
    "trace-ascii",
    "stderr",
    "libcurl",
    "etag-save",
    "etag-compare",
    "hsts",
    "alt-svc",
    "resolve",
    "connect-to",
    "interface",
    "limit-rate",
    "max-filesize",
    "time-cond",
    "unix-socket",
    "url",
    "json",
    "variable",
    "oauth2-bearer",
    "aws-sigv4",
    "speed-limit",
    "speed-time",
    "continue-at",
    "quote",
    "create-file-mode",
    "parallel-max",
  ],
};

const WGET: Spec = {
  values: "eoaiBtOTwQPlARDIX",
  long: [
    "output-document",
    "output-file",
    "append-output",
    "execute",
    "input-file",
    "base",
    "tries",
    "timeout",
    "wait",
    "quota",
    "directory-prefix",
    "level",
    "accept",
    "reject",
    "domains",
    "include-directories",
    "exclude-directories",
    "user",
    "password",
    "header",
    "post-data",
    "post-file",
    "user-agent",
    "referer",
    "load-cookies",
    "save-cookies",
    "ca-certificate",
    "certificate",
    "private-key",
    "method",
    "body-data",
    "body-file",
    "limit-rate",
    "config",
    "rejected-log",
    "warc-file",
  ],
};

const COMPRESSORS = new Set([
  "gzip",
  "gunzip",
  "bzip2",
  "bunzip2",
  "xz",
  "unxz",
  "lzma",
  "unlzma",
  "lzip",
  "compress",
  "uncompress",
  "pigz",
  "unpigz",
  "pbzip2",
  "zstd",
  "unzstd",
  "lz4",
  "brotli",
]);

const FORMATTERS: Readonly<Record<string, RegExp | null>> = {
  // The option that makes it write its files; null: it writes them unless told to check only.
  prettier: /^--write$|^-w$/,
  gofmt: /^-w$/,
  goimports: /^-w$/,
  "clang-format": /^-i$/,
  shfmt: /^-w$|^--write$/,
  autopep8: /^-i$|^--in-place$/,
  yapf: /^-i$|^--in-place$/,
  eslint: /^--fix$/,
  rubocop: /^-a$|^-A$|^--autocorrect(?:-all)?$/,
  black: null,
  rustfmt: null,
  isort: null,
};

const COMPILERS = new Set([
  "gcc",
  "g++",
  "cc",
  "c++",
  "clang",
  "clang++",
  "tcc",
  "ld",
  "lld",
  "ld.lld",
  "gold",
  "as",
  "nasm",
  "rustc",
  "zig",
]);

/** The files a program writes, truncates or replaces, named by its options and operands. */
export function writeTargets(c: Command): Target[] {
  const name = c.name;
  if (c.edits !== undefined) return replaced(c.edits);
  // PowerShell's downloaders: `Invoke-WebRequest URL -OutFile FILE`, `Start-BitsTransfer -Destination FILE`.
  const outFile = c.args.findIndex((w) => /^-(?:outfile|outf)$/i.test(w.text));
  if (outFile >= 0 && c.args[outFile + 1] !== undefined) return replaced([c.args[outFile + 1] as Word]);
  if (name === "start-bitstransfer") {
    const k = c.args.findIndex((w) => /^-destination$/i.test(w.text));
    return k >= 0 && c.args[k + 1] !== undefined ? replaced([c.args[k + 1] as Word]) : [];
  }
  if (COMPRESSORS.has(name)) {
    const a = argsOf(c.args, {
      values: "STFCMoD",
      long: ["suffix", "threads", "format", "check", "memlimit", "output", "memory"],
    });
    const out = replaced(valuesOf(a, "o", "output"));
    const keeps =
      name === "zstd" || name === "unzstd" || name === "lz4" || name === "brotli" ? !flagged(a, "rm") : false;
    if (keeps || flagged(a, "c", "stdout", "to-stdout", "k", "keep", "l", "list", "t", "test")) return out;
    // The original is removed once compressed or decompressed.
    return [...out, ...replaced(a.operands)];
  }
  const formatter = FORMATTERS[name];
  if (formatter !== undefined) {
    const writes =
      formatter === null
        ? !c.args.some((w) => /^--(?:check|diff|print|emit=stdout)$/.test(w.text))
        : c.args.some((w) => formatter.test(w.text));
    return writes ? replaced(c.args.filter((w) => w.dynamic || !w.text.startsWith("-"))) : [];
  }
  if (COMPILERS.has(name) || (name === "go" && ["build", "test"].includes(lower(c.args[0])))) {
    const out: Word[] = [];
    c.args.forEach((w, k) => {
      if (w.text === "-o" || w.text === "-MF") {
        const next = c.args[k + 1];
        if (next !== undefined) out.push(next);
      } else if (/^-o.|^--?o=/.test(w.text) && name !== "go")
        out.push({ ...w, text: w.text.replace(/^-o=?|^--o=/, "") });
      else if (/^-o=/.test(w.text)) out.push({ ...w, text: w.text.slice(3) });
    });
    return replaced(out);
  }
  switch (name) {
    case "sort": {
      const a = argsOf(c.args, {
        values: "koStT",
        long: [
          "output",
          "key",
          "buffer-size",
          "field-separator",
          "temporary-directory",
          "batch-size",
          "compress-program",
          "files0-from",
          "parallel",
          "random-source",
          "sort",
        ],
      });
      return replaced(valuesOf(a, "o", "output"));
    }
    case "shuf":
      return replaced(
        valuesOf(
          argsOf(c.args, { values: "nio", long: ["output", "head-count", "input-range", "random-source"] }),
          "o",
          "output",
        ),
      );
    case "iconv":
      return replaced(
        valuesOf(argsOf(c.args, { values: "fto", long: ["from-code", "to-code", "output"] }), "o", "output"),
      );
    case "base64":
      return replaced(
        valuesOf(
          argsOf(c.args, { values: "iobw", long: ["input", "output", "break", "wrap"] }),
          "o",
          "output",
        ),
      );
    case "pandoc":
      return replaced(
        valuesOf(
          argsOf(c.args, {
            values: "ofrtwFLMVcHBAd",
            long: [
              "output",
              "from",
              "to",
              "read",
              "write",
              "filter",
              "lua-filter",
              "metadata",
              "variable",
              "css",
              "defaults",
              "template",
              "data-dir",
              "resource-path",
              "pdf-engine",
              "extract-media",
            ],
          }),
          "o",
          "output",
        ),
      );
    case "uniq":
    case "xxd": {
      const a = argsOf(c.args, {
        values: name === "xxd" ? "cglosnC" : "fsw",
        long: ["skip-fields", "skip-chars", "check-chars", "cols", "len", "seek", "name"],
      });
      return replaced(a.operands.slice(1, 2));
    }
    case "sponge": {
      const a = argsOf(c.args, {});
      return a.operands
        .slice(0, 1)
        .map((w) => ({ w, mode: flagged(a, "a", "append") ? "append" : "replace" }));
    }
    case "sd": {
      const a = argsOf(c.args, { values: "fn", long: ["flags", "max-replacements"] });
      return flagged(a, "p", "preview") ? [] : replaced(a.operands.slice(2));
    }
    case "yq": {
      const a = argsOf(c.args, {
        values: "opI",
        long: ["output-format", "input-format", "indent", "expression", "from-file"],
      });
      if (!flagged(a, "i", "inplace")) return [];
      return replaced(flagged(a, "expression", "from-file") ? a.operands : a.operands.slice(1));
    }
    case "dos2unix":
    case "unix2dos":
    case "mac2unix":
    case "unix2mac": {
      const a = argsOf(c.args, { values: "c", long: ["convmode"] });
      if (flagged(a, "O", "to-stdout")) return [];
      if (flagged(a, "n", "newfile")) return replaced(a.operands.filter((_w, k) => k % 2 === 1));
      return replaced(a.operands);
    }
    case "script": {
      const a = argsOf(c.args, {
        values: "EIOBTmoc",
        long: [
          "command",
          "echo",
          "log-in",
          "log-out",
          "log-io",
          "log-timing",
          "logging-format",
          "output-limit",
        ],
      });
      const mode: Mode = flagged(a, "a", "append") ? "append" : "replace";
      return [
        ...a.operands.slice(0, 1),
        ...valuesOf(a, "O", "B", "T", "log-out", "log-io", "log-timing"),
      ].map((w) => ({ w, mode }));
    }
    case "strace":
    case "ltrace":
    case "time": {
      const a = argsOf(c.args, {
        values: name === "time" ? "fo" : "abeEIoOpPsSuUX",
        long: ["output", "format"],
        stop: true,
      });
      const mode: Mode = name === "time" && flagged(a, "a", "append") ? "append" : "replace";
      // `strace -o '|cmd'` pipes the trace into a command.
      return valuesOf(a, "o", "output").map((w) => ({
        w: /^[|!]/.test(w.text) ? { ...w, dynamic: true } : w,
        mode,
      }));
    }
    case "find": {
      const out: Word[] = [];
      c.args.forEach((w, k) => {
        if (/^-f(?:print0?|ls|printf)$/.test(w.text) && c.args[k + 1] !== undefined)
          out.push(c.args[k + 1] as Word);
      });
      return replaced(out);
    }
    case "openssl": {
      const out: Word[] = [];
      c.args.forEach((w, k) => {
        if (/^-(?:out|keyout|certout|signature)$/.test(w.text) && c.args[k + 1] !== undefined)
          out.push(c.args[k + 1] as Word);
      });
      return replaced(out);
    }
    case "ssh-keygen": {
      const a = argsOf(c.args, { values: "abCDEfFIjJmMNnOPRrSstVwYzZ" });
      if (flagged(a, "l", "y", "B", "L", "Q", "F", "Y", "D", "k")) return [];
      const file = valuesOf(a, "f")[0];
      if (a.values.has("R")) return replaced([file ?? word("~/.ssh/known_hosts", true)]);
      const type = lower(valuesOf(a, "t")[0]) || "ed25519";
      return replaced([file ?? word(`~/.ssh/id_${type}`, true)]);
    }
    case "gpg":
    case "gpg2":
      return replaced(
        valuesOf(
          argsOf(c.args, {
            values: "orRuzN",
            long: [
              "output",
              "recipient",
              "local-user",
              "homedir",
              "default-key",
              "keyserver",
              "passphrase",
              "passphrase-file",
              "trust-model",
            ],
          }),
          "o",
          "output",
        ),
      );
    case "curl": {
      const a = argsOf(c.args, CURL);
      const out = replaced(
        valuesOf(
          a,
          "o",
          "output",
          "D",
          "dump-header",
          "c",
          "cookie-jar",
          "trace",
          "trace-ascii",
          "stderr",
          "libcurl",
          "etag-save",
          "hsts",
          "alt-svc",
        ),
      );
      // The server names the file with -J; curl then refuses to write over one.
      if (flagged(a, "O", "remote-name", "remote-name-all") && !flagged(a, "J", "remote-header-name")) {
        const urls = [...a.operands, ...valuesOf(a, "url")].filter((w) => w.dynamic || /[./]/.test(w.text));
        out.push(...replaced(remoteNames(urls, valuesOf(a, "output-dir")[0])));
      }
      return out.filter((t) => t.w.text !== "-");
    }
    case "wget": {
      const a = argsOf(c.args, WGET);
      const out: Target[] = [
        ...replaced(valuesOf(a, "O", "output-document", "o", "output-file", "save-cookies", "rejected-log")),
        ...valuesOf(a, "a", "append-output").map((w): Target => ({ w, mode: "append" })),
      ];
      let dir = valuesOf(a, "P", "directory-prefix")[0];
      let stamps = flagged(a, "N", "timestamping");
      // `-e output_document=FILE` sets what the options set.
      for (const e of valuesOf(a, "e", "execute")) {
        const m = /^\s*([\w-]+)\s*=\s*(.*)$/.exec(e.text);
        if (m === null) continue;
        const key = (m[1] as string).replace(/[-_]/g, "").toLowerCase();
        const value = valueWord(e, (m[2] as string).trim());
        if (key === "outputdocument" || key === "logfile" || key === "savecookies")
          out.push({ w: value, mode: "replace" });
        else if (key === "dirprefix") dir = value;
        else if (key === "timestamping" && /^on|1|yes$/i.test(value.text)) stamps = true;
      }
      if (stamps) out.push(...replaced(remoteNames(a.operands, dir)));
      return out.filter((t) => t.w.text !== "-");
    }
    case "http":
    case "https":
    case "xh":
      return replaced(
        valuesOf(
          argsOf(c.args, {
            values: "oaAp",
            long: [
              "output",
              "auth",
              "auth-type",
              "print",
              "session",
              "verify",
              "cert",
              "cert-key",
              "timeout",
              "proxy",
            ],
          }),
          "o",
          "output",
        ),
      );
    case "scp": {
      const a = argsOf(c.args, { values: "cFiJloPSX" });
      const last = a.operands.at(-1);
      const remote = (w: Word) =>
        !/^[a-z]:[\\/]/i.test(w.text) && /^(?:scp:\/\/|(?:[^/:@]*@)?[^/:]+:)/.test(w.text);
      return a.operands.length >= 2 && last !== undefined && !remote(last)
        ? [{ w: last, mode: "into", sources: a.operands.slice(0, -1) }]
        : [];
    }
    case "rsync": {
      const a = argsOf(c.args, {
        values: "efBTM",
        long: [
          "rsh",
          "rsync-path",
          "exclude",
          "include",
          "filter",
          "exclude-from",
          "include-from",
          "files-from",
          "temp-dir",
          "partial-dir",
          "backup-dir",
          "suffix",
          "chmod",
          "chown",
          "log-file",
          "password-file",
          "bwlimit",
          "timeout",
          "port",
          "compare-dest",
          "copy-dest",
          "link-dest",
          "max-size",
          "min-size",
          "out-format",
          "info",
          "debug",
          "write-batch",
          "read-batch",
          "max-delete",
          "block-size",
        ],
      });
      const out: Target[] = [];
      const last = a.operands.at(-1);
      if (
        a.operands.length >= 2 &&
        last !== undefined &&
        !/^(?:rsync:\/\/|(?:[^/:@]*@)?[^/:]+::?)/.test(last.text)
      )
        out.push({ w: last, mode: "into", sources: a.operands.slice(0, -1), contents: true });
      if (flagged(a, "remove-source-files")) out.push(...replaced(a.operands.slice(0, -1)));
      out.push(
        ...replaced(valuesOf(a, "write-batch")),
        ...valuesOf(a, "log-file").map((w): Target => ({ w, mode: "append" })),
      );
      return out;
    }
    case "zip": {
      const a = argsOf(c.args, { values: "bnPtxi", long: ["temp-path", "suffixes", "password"] });
      const [archive, ...files] = a.operands;
      if (flagged(a, "m", "move")) return replaced(files);
      return archive === undefined
        ? []
        : [{ w: archive, mode: flagged(a, "d", "delete") ? "replace" : "append" }];
    }
    case "ffmpeg":
    case "avconv": {
      // Without -y ffmpeg asks before writing over a file, and reads no answer.
      const last = c.args.at(-1);
      return c.args.some((w) => w.text === "-y") && last !== undefined && !last.text.startsWith("-")
        ? replaced([last])
        : [];
    }
    case "convert":
    case "magick":
    case "gm": {
      const operands = c.args.filter(
        (w, k) => !w.text.startsWith("-") && !/^[-+]/.test(c.args[k - 1]?.text ?? "x"),
      );
      return operands.length >= 2 ? replaced(operands.slice(-1)) : [];
    }
    case "copy":
    case "xcopy":
    case "robocopy": {
      const ops = c.args.filter((w) => !/^\//.test(w.text));
      const dest = name === "robocopy" ? ops[1] : ops.at(-1);
      const sources = name === "robocopy" ? ops.slice(0, 1) : ops.slice(0, -1);
      return ops.length >= 2 && dest !== undefined
        ? [{ w: dest, mode: "into", sources, contents: name !== "copy" }]
        : [];
    }
    case "move":
    case "ren":
    case "rename": {
      const ops = c.args.filter((w) => !/^\//.test(w.text));
      return ops.length >= 2
        ? [...replaced(ops.slice(0, -1)), { w: ops.at(-1) as Word, mode: "into", sources: ops.slice(0, -1) }]
        : [];
    }
    case "copy-item":
    case "cpi":
    case "move-item":
    case "mi":
    case "rename-item":
    case "rni":
    case "export-csv":
    case "epcsv":
    case "export-clixml":
    case "tee-object":
    case "tee": {
      if (name === "tee") return [];
      const param = (re: RegExp) => {
        const k = c.args.findIndex((w) => re.test(w.text));
        return k >= 0 ? c.args[k + 1] : undefined;
      };
      const positional = psPositional(c.args);
      const source = param(/^-(?:path|literalpath|lp)$/i) ?? positional[0];
      const dest = param(/^-(?:destination|dest|newname)$/i) ?? positional[1];
      const file = param(/^-(?:path|literalpath|filepath)$/i) ?? positional[0];
      const from = source ? [source] : [];
      if (/^(?:copy-item|cpi)$/.test(name)) return dest ? [{ w: dest, mode: "into", sources: from }] : [];
      if (/^(?:export-csv|epcsv|export-clixml|tee-object)$/.test(name)) return file ? replaced([file]) : [];
      return [
        ...(source ? replaced([source]) : []),
        ...(dest && !/^(?:rename-item|rni)$/.test(name)
          ? [{ w: dest, mode: "into" as Mode, sources: from }]
          : []),
      ];
    }
    default:
      return [];
  }
}

// Programs that print nothing: what they redirect their output to is left empty.
function printsNothing(c: Command): boolean {
  switch (c.name) {
    case "":
    case ":":
    case "true":
    case "false":
      return true;
    case "echo":
    case "echo.":
      return c.args.every((w) => !w.dynamic && (w.text.trim() === "" || /^-[neE]+$/.test(w.text)));
    case "printf":
      return c.args.length > 0 && c.args.every((w) => !w.dynamic && /^(?:\s|\\[nrt])*$/.test(w.text));
    case "cat":
    case "type":
      return c.args.length > 0 && c.args.every((w) => SAFE_DEVICE.test(w.text) && /null|nul$/i.test(w.text));
    default:
      return false;
  }
}

/** The files a command leaves empty: `: > f`, `echo '' > f`, `cp /dev/null f`, `New-Item -Force f`. */
export function emptiedTargets(c: Command): Word[] {
  const out: Word[] = [];
  if (printsNothing(c)) for (const r of c.redirects) if (r.kind === "write") out.push(r.target);
  const ops = optionsOf(c.args).operands;
  const nothing = (w: Word | undefined) => w !== undefined && /^(?:\/dev\/null|nul)$/i.test(w.text);
  if ((c.name === "cp" || c.name === "install") && ops.length === 2 && nothing(ops[0]))
    out.push(ops[1] as Word);
  if (c.name === "copy") {
    const plain = c.args.filter((w) => !w.text.startsWith("/"));
    if (plain.length === 2 && nothing(plain[0])) out.push(plain[1] as Word);
  }
  if ((c.name === "new-item" || c.name === "ni") && c.args.some((w) => /^-force$/i.test(w.text))) {
    const k = c.args.findIndex((w) => /^-path$/i.test(w.text));
    const file = k >= 0 ? c.args[k + 1] : psPositional(c.args)[0];
    if (file !== undefined && !c.args.some((w) => /^directory$/i.test(w.text))) out.push(file);
  }
  return out;
}

const TAR = new Set(["tar", "bsdtar", "gtar"]);

/**
 * What an archive tool extracts into (the folder, whose files it writes over) and the other files it
 * writes or removes. `tar -P` and `unzip -:` keep absolute and `..` paths: anywhere at all.
 */
export function archiveTargets(c: Command): { into: Word[]; files: Target[]; anywhere: boolean } {
  const none = { into: [] as Word[], files: [] as Target[], anywhere: false };
  const here = word(".");
  if (TAR.has(c.name)) {
    // The old form: a first word of letters, whose value letters take the next words in turn.
    let words = c.args;
    const first = words[0];
    if (first !== undefined && !first.dynamic && /^[A-Za-z]+$/.test(first.text)) {
      const rebuilt: Word[] = [];
      let k = 1;
      for (const ch of first.text) {
        rebuilt.push(word(`-${ch}`));
        const v = words[k];
        if ("fCbTXKNgVLFHI".includes(ch) && v !== undefined) {
          rebuilt.push(v);
          k++;
        }
      }
      words = [...rebuilt, ...words.slice(k)];
    }
    const a = argsOf(words, {
      values: "fCbTXKNgVLFHI",
      long: [
        "file",
        "directory",
        "blocking-factor",
        "files-from",
        "exclude-from",
        "starting-file",
        "newer",
        "listed-incremental",
        "label",
        "tape-length",
        "info-script",
        "new-volume-script",
        "format",
        "use-compress-program",
        "exclude",
        "transform",
        "xform",
        "owner",
        "group",
        "mode",
        "mtime",
        "strip-components",
      ],
    });
    const archive = valuesOf(a, "f", "file")[0];
    const extract = flagged(a, "x", "extract", "get");
    const create = flagged(a, "c", "create");
    const update = flagged(a, "r", "append", "u", "update", "A", "catenate", "concatenate", "delete");
    const files: Target[] = [];
    if (archive !== undefined && archive.text !== "-" && (create || update))
      files.push({ w: archive, mode: create ? "replace" : "append" });
    if (flagged(a, "remove-files")) files.push(...replaced(a.operands));
    if (!extract) return { into: [], files, anywhere: false };
    if (flagged(a, "O", "to-stdout", "k", "keep-old-files", "skip-old-files", "to-command"))
      return { into: [], files, anywhere: false };
    const dirs = valuesOf(a, "C", "directory");
    return { into: [dirs.at(-1) ?? here], files, anywhere: flagged(a, "P", "absolute-names") };
  }
  switch (c.name) {
    case "unzip": {
      // unzip's -x and -i take the names that follow them.
      const words: Word[] = [];
      let dir: Word | undefined;
      let skip = false;
      const flags = new Set<string>();
      for (let i = 0; i < c.args.length; i++) {
        const w = c.args[i] as Word;
        const t = w.text;
        if (t === "-d") dir = c.args[++i];
        else if (t.startsWith("-d") && t.length > 2) dir = { ...w, text: t.slice(2) };
        else if (t === "-x" || t === "-i") skip = true;
        else if (t.startsWith("-") && t.length > 1 && !w.dynamic) {
          skip = false;
          for (const ch of t.slice(1)) flags.add(ch);
        } else if (!skip) words.push(w);
      }
      if (["l", "t", "v", "Z", "p", "c", "z", "n"].some((f) => flags.has(f))) return none;
      return { into: [dir ?? here], files: [], anywhere: flags.has(":") };
    }
    case "7z":
    case "7za":
    case "7zr":
    case "7zz": {
      const verb = lower(c.args.find((w) => !w.text.startsWith("-")));
      const switches = c.args.filter((w) => w.text.startsWith("-")).map((w) => w.text);
      const out = c.args.find((w) => w.text.startsWith("-o"));
      const ops = c.args.filter((w) => !w.text.startsWith("-")).slice(1);
      if (verb === "d" || verb === "u" || verb === "a") {
        const files: Target[] = ops[0] ? [{ w: ops[0], mode: verb === "d" ? "replace" : "append" }] : [];
        if (switches.includes("-sdel")) files.push(...replaced(ops.slice(1)));
        return { into: [], files, anywhere: false };
      }
      if (verb !== "x" && verb !== "e") return none;
      if (switches.some((s) => /^-ao[sut]$/.test(s))) return none;
      return {
        into: [out === undefined ? here : { ...out, text: out.text.slice(2) }],
        files: [],
        anywhere: switches.includes("-spf") || switches.includes("-snh"),
      };
    }
    case "jar": {
      const first = lower(c.args[0]).replace(/^-/, "");
      const extract = /^x/.test(first) || c.args.some((w) => w.text === "--extract");
      const dir = c.args.findIndex((w) => w.text === "--dir" || w.text === "-C");
      return extract
        ? { into: [(dir >= 0 ? c.args[dir + 1] : undefined) ?? here], files: [], anywhere: false }
        : none;
    }
    case "cpio": {
      const a = argsOf(c.args, {
        values: "CDEFHIMOR",
        long: ["directory", "file", "format", "pattern-file", "owner", "message", "block-size"],
      });
      const files = replaced(valuesOf(a, "O"));
      if (!flagged(a, "i", "extract")) return { into: [], files, anywhere: false };
      return {
        into: [valuesOf(a, "D", "directory")[0] ?? here],
        files,
        anywhere: flagged(a, "absolute-filenames"),
      };
    }
    case "patch": {
      const a = argsOf(c.args, {
        values: "dioBrDFVYzgp",
        long: [
          "directory",
          "input",
          "output",
          "prefix",
          "reject-file",
          "ifdef",
          "fuzz",
          "version-control",
          "basename-prefix",
          "suffix",
          "get",
          "strip",
        ],
      });
      const files = replaced([...valuesOf(a, "o", "output", "r", "reject-file"), ...a.operands.slice(0, 1)]);
      return { into: [valuesOf(a, "d", "directory")[0] ?? here], files, anywhere: false };
    }
    default:
      return none;
  }
}
