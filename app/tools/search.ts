import { statSync } from "node:fs";
import * as path from "node:path";
import { Worker } from "node:worker_threads";
import { ensureAccess, REFUSED, resolvePath } from "../safety/access.ts";
import { redactSecrets } from "../safety/secrets.ts";
import { SKIPPED_FOLDERS } from "../safety/skippedFolders.ts";
import type { ToolHandler } from "./toolHandler.ts";

const MAX_ROWS = 200;
const LINE_CHARS = 160;
const ENDINGS = [
  ".js",
  ".ts",
  ".jsx",
  ".tsx",
  ".mjs",
  ".cjs",
  ".py",
  ".java",
  ".go",
  ".rb",
  ".php",
  ".c",
  ".cc",
  ".cpp",
  ".h",
  ".hpp",
  ".cs",
  ".rs",
  ".kt",
  ".swift",
  ".css",
  ".scss",
  ".html",
  ".json",
  ".yml",
  ".yaml",
  ".md",
  ".txt",
  ".vue",
  ".svelte",
  ".sql",
  ".sh",
];
// A larger file (a log, a dump) is skipped: it is read whole, and a few of them would exhaust memory.
const MAX_FILE_BYTES = 8 * 1024 * 1024;
/** The whole search, walk included; past it the worker is terminated and the rows found so far returned. */
export const SEARCH_TIME_LIMIT_MS = 10_000;
const WORKER_HEAP_MB = 256;
// A matching line is masked in its surroundings: a key block's body lines or a curl command's
// continuation only look secret with the lines around them. One end of an 8192-bit PEM key lies within
// this of each of its lines.
const CONTEXT_CHARS = 4 * 1024;
// What of a line is masked before its cut: a token that crosses the 160th character is masked whole.
const LINE_SCAN_CHARS = 4 * 1024;

interface SearchJob {
  root: string;
  pattern: string;
  skipped: string[];
  endings: string[];
  maxRows: number;
  maxFileBytes: number;
  /** Lower case; a file whose lower-cased text lacks it cannot match. */
  literal: string;
  /** Canonical folders a link may lead into: the workspace and the folders the user granted. */
  allowed: string[];
  sep: string;
  contextChars: number;
  lineScanChars: number;
}

/** A matching line, with what lies around it in its file, for masking. */
interface Match {
  rel: string;
  lineNo: number;
  before: string;
  line: string;
  after: string;
}

type WorkerMessage = { match: Match } | { end: true } | { error: string };

/**
 * The worker's body. Its source text is what the worker runs (so it works from the sources and from any
 * bundle alike): it must use nothing from outside its own body.
 */
function searchWorker(): void {
  const fs = process.getBuiltinModule("node:fs");
  const path = process.getBuiltinModule("node:path");
  const { parentPort, workerData } = process.getBuiltinModule("node:worker_threads");
  const job = workerData as SearchJob;
  const post = (msg: WorkerMessage) => parentPort?.postMessage(msg);
  const skipped = new Set(job.skipped);
  const endings = new Set(job.endings);
  const lineRe = new RegExp(job.pattern, "i");
  // Any match inside a line is also a match of the whole file in multi-line mode, so the whole file is
  // searched first and only the lines holding a match are tested. Lookarounds see past the line's end and
  // break that rule: such patterns test every line.
  const fileRe = /\(\?<?[=!]/.test(job.pattern) ? null : new RegExp(job.pattern, "gim");
  // Non-blocking open: a FIFO or a device named like a source file must not hang the walk. No following:
  // a file swapped for a link after it was listed is not read through it.
  const openFlags = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (fs.constants.O_NOFOLLOW ?? 0);
  let found = 0;
  let buf = Buffer.alloc(64 * 1024);

  const searched = (name: string) => {
    const dot = name.lastIndexOf(".");
    return dot !== -1 && endings.has(name.slice(dot).toLowerCase());
  };

  /**
   * The file's text, or null when it is not a regular file, too large or unreadable. The last component
   * is never followed: the walk vetted what it names.
   */
  const readText = (file: string): string | null => {
    let fd: number;
    try {
      fd = fs.openSync(file, openFlags);
    } catch {
      return null;
    }
    try {
      const st = fs.fstatSync(fd);
      if (!st.isFile() || st.size > job.maxFileBytes) return null;
      if (buf.length < st.size)
        buf = Buffer.alloc(Math.min(2 ** Math.ceil(Math.log2(st.size)), job.maxFileBytes));
      let n = 0;
      while (n < st.size) {
        const got = fs.readSync(fd, buf, n, st.size - n, n);
        if (got === 0) break;
        n += got;
      }
      return buf.toString("utf8", 0, n);
    } catch {
      return null;
    } finally {
      fs.closeSync(fd);
    }
  };

  const allowedPlace = (p: string) =>
    job.allowed.some((f) => p === f || p.startsWith(f.endsWith(job.sep) ? f : f + job.sep));

  /**
   * Where a link really leads, when that is a place the user let us read. A cloned project's
   * `notes.md -> ~/.ssh/id_rsa` or `env.txt -> /proc/self/environ` would otherwise show the model a key.
   */
  const linkTarget = (link: string): string | null => {
    let real: string;
    try {
      // Resolves a whole chain; a loop or a dangling link throws.
      real = fs.realpathSync.native(link);
    } catch {
      return null;
    }
    return allowedPlace(real) ? real : null;
  };

  // Each match leaves at once: if a later line proves too costly, the ones before it are already out.
  const add = (rel: string, lineNo: number, text: string, start: number, end: number) => {
    found++;
    let from = start;
    while (from < end && /\s/.test(text[from] as string)) from++;
    const cut = Math.min(end, from + job.lineScanChars);
    post({
      match: {
        rel,
        lineNo,
        before: text.slice(Math.max(0, start - job.contextChars), start),
        line: text.slice(start, cut),
        after: text.slice(cut, cut + job.contextChars),
      },
    });
  };

  const searchText = (text: string, rel: string): void => {
    if (job.literal !== "" && !text.toLowerCase().includes(job.literal)) return;
    if (!fileRe) {
      let lineNo = 1;
      for (let start = 0; start <= text.length && found < job.maxRows; lineNo++) {
        const nl = text.indexOf("\n", start);
        const end = nl === -1 ? text.length : nl;
        if (lineRe.test(text.slice(start, end))) add(rel, lineNo, text, start, end);
        if (nl === -1) break;
        start = nl + 1;
      }
      return;
    }
    let pos = 0;
    let lineNo = 1;
    while (pos <= text.length && found < job.maxRows) {
      fileRe.lastIndex = pos;
      const m = fileRe.exec(text);
      if (!m) break;
      const start = m.index > pos ? text.lastIndexOf("\n", m.index - 1) + 1 : pos;
      for (let i = text.indexOf("\n", pos); i !== -1 && i < start; i = text.indexOf("\n", i + 1)) lineNo++;
      const nl = text.indexOf("\n", start);
      const end = nl === -1 ? text.length : nl;
      if (lineRe.test(text.slice(start, end))) add(rel, lineNo, text, start, end);
      pos = end + 1;
      lineNo++;
    }
  };

  const walk = (dir: string): void => {
    if (found >= job.maxRows) return;
    let entries: import("node:fs").Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (found >= job.maxRows) return;
      if (skipped.has(e.name)) continue;
      const full = path.join(dir, e.name);
      // A link to a folder is not a directory here, so a loop of folder links cannot trap the walk.
      if (e.isDirectory()) {
        walk(full);
        continue;
      }
      if (!searched(e.name)) continue;
      // Pipes, sockets and devices are never opened.
      const target = e.isFile() ? full : e.isSymbolicLink() ? linkTarget(full) : null;
      if (target === null) continue;
      const text = readText(target);
      if (text === null) continue;
      searchText(text, path.relative(job.root, full));
    }
  };

  try {
    walk(job.root);
    post({ end: true });
  } catch (err) {
    post({ error: err instanceof Error ? err.message : String(err) });
  }
}

const MIN_LITERAL = 3;
const WORD_CHAR = /[A-Za-z0-9_]/;

/**
 * The longest run of ASCII letters, digits and "_" that every match holds, lower-cased, or "" when unsure.
 * Only top-level characters that no quantifier makes optional count, and nothing when the pattern has an
 * alternation. Case-insensitive matching lets an ASCII letter match only its two ASCII cases, so such a run
 * survives lower-casing the text. Checking a file for it is far cheaper than running the pattern.
 */
function requiredLiteral(pattern: string): string {
  if (pattern.includes("|")) return "";
  let best = "";
  let run = "";
  let depth = 0;
  let inClass = false;
  // Letters and digits just after an escape belong to it (\x41, \u0041, \k<name>, \12).
  let inEscape = false;
  const cut = () => {
    if (run.length > best.length) best = run;
    run = "";
  };
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i] as string;
    if (c === "\\") {
      cut();
      inEscape = true;
      i++;
      continue;
    }
    const word = WORD_CHAR.test(c);
    if (inEscape && word) continue;
    inEscape = false;
    if (inClass) {
      if (c === "]") inClass = false;
      continue;
    }
    const next = pattern[i + 1];
    if (depth > 0 || !word || next === "?" || next === "*" || next === "{") {
      cut();
      if (c === "[") inClass = true;
      else if (c === "(") depth++;
      else if (c === ")") depth--;
      else if (c === "{" || c === "<") {
        // A quantifier's bounds or a group's name, never text of the match.
        const close = pattern.indexOf(c === "{" ? "}" : ">", i);
        if (close !== -1) i = close;
      }
      continue;
    }
    run += c;
    if (next === "+") cut();
  }
  cut();
  return best.length >= MIN_LITERAL ? best.toLowerCase() : "";
}

const WORKER_SOURCE = `(${searchWorker.toString()})()`;

/**
 * A matching line masked as its file would be, then trimmed and cut. Masked twice: with the text before
 * it (a key block or a command begun above), then with what follows (a block whose end comes below).
 */
function shownLine({ before, line, after }: Match): string {
  const head = redactSecrets(before + line);
  const own = head.slice(head.lastIndexOf("\n") + 1);
  const whole = redactSecrets(own + after);
  const nl = whole.indexOf("\n");
  return (nl === -1 ? whole : whole.slice(0, nl)).trim().slice(0, LINE_CHARS);
}

interface Outcome {
  rows: string[];
  timedOut: boolean;
  error?: string;
}

/** Runs the walk off the main thread, so a costly pattern cannot freeze the process. */
function runSearch(job: SearchJob): Promise<Outcome> {
  return new Promise((resolve) => {
    const rows: string[] = [];
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: job,
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    let settled = false;
    const settle = (timedOut: boolean, error?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      resolve({ rows, timedOut, ...(error === undefined ? {} : { error }) });
    };
    const timer = setTimeout(() => settle(true), SEARCH_TIME_LIMIT_MS);
    worker.on("message", (msg: WorkerMessage) => {
      if ("match" in msg) {
        if (rows.length < job.maxRows)
          rows.push(`${msg.match.rel}:${msg.match.lineNo}:  ${shownLine(msg.match)}`);
      } else if ("error" in msg) settle(false, msg.error);
      else settle(false);
    });
    worker.on("error", (err) => settle(false, err.message));
    worker.on("exit", () => settle(false));
  });
}

const searchCode: ToolHandler = async (ctx, args) => {
  const root = resolvePath(ctx, args.path);
  if (!(await ensureAccess(ctx, root, "lecture"))) return REFUSED;
  if (!statSync(root, { throwIfNoEntry: false })?.isDirectory())
    return `Erreur : dossier introuvable : ${root}`;
  const pattern = args.pattern == null ? "" : String(args.pattern);
  try {
    new RegExp(pattern, "i");
  } catch {
    return "Erreur : motif invalide.";
  }
  const out = await runSearch({
    root,
    pattern,
    skipped: [...SKIPPED_FOLDERS],
    endings: ENDINGS,
    maxRows: MAX_ROWS,
    maxFileBytes: MAX_FILE_BYTES,
    literal: requiredLiteral(pattern),
    allowed: [ctx.state.WORKSPACE, ...ctx.state.GRANTED_SCOPES].filter((f): f is string => !!f),
    sep: path.sep,
    contextChars: CONTEXT_CHARS,
    lineScanChars: LINE_SCAN_CHARS,
  });
  if (out.error !== undefined) return `Erreur : ${out.error}`;
  const { rows } = out;
  if (out.timedOut) {
    const note = `recherche arretee apres ${SEARCH_TIME_LIMIT_MS / 1000} s : motif trop couteux ou dossier trop grand`;
    return rows.length > 0 ? `${rows.join("\n")}\n... (${note})` : `Aucune correspondance (${note}).`;
  }
  if (rows.length === 0) return "Aucune correspondance.";
  return rows.length >= MAX_ROWS ? `${rows.join("\n")}\n... (200 max)` : rows.join("\n");
};

export const SEARCH_TOOLS: Readonly<Record<string, ToolHandler>> = { search_code: searchCode };
