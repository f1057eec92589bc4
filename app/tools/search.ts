import { statSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { ensureAccess, REFUSED, resolvePath } from "../safety/access.ts";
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

interface SearchJob {
  root: string;
  pattern: string;
  skipped: string[];
  endings: string[];
  maxRows: number;
  lineChars: number;
  maxFileBytes: number;
  /** Lower case; a file whose lower-cased text lacks it cannot match. */
  literal: string;
}

type WorkerMessage = { row: string } | { end: true } | { error: string };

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
  // Non-blocking open: a FIFO or a device named like a source file must not hang the walk.
  const openFlags = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);
  let found = 0;
  let buf = Buffer.alloc(64 * 1024);

  const searched = (name: string) => {
    const dot = name.lastIndexOf(".");
    return dot !== -1 && endings.has(name.slice(dot).toLowerCase());
  };

  /** The file's text, or null when it is not a regular file, too large or unreadable. */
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

  // Each row leaves at once: if a later line proves too costly, the rows before it are already out.
  const add = (rel: string, lineNo: number, line: string) => {
    found++;
    post({ row: `${rel}:${lineNo}:  ${line.trim().slice(0, job.lineChars)}` });
  };

  const searchText = (text: string, rel: string): void => {
    if (job.literal !== "" && !text.toLowerCase().includes(job.literal)) return;
    if (!fileRe) {
      const lines = text.split("\n");
      for (let i = 0; i < lines.length && found < job.maxRows; i++) {
        const line = lines[i] as string;
        if (lineRe.test(line)) add(rel, i + 1, line);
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
      const line = text.slice(start, end);
      if (lineRe.test(line)) add(rel, lineNo, line);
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
      if (e.isDirectory()) {
        walk(full);
        continue;
      }
      if (!searched(e.name)) continue;
      const text = readText(full);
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
      resolve({ rows: rows.slice(0, job.maxRows), timedOut, ...(error === undefined ? {} : { error }) });
    };
    const timer = setTimeout(() => settle(true), SEARCH_TIME_LIMIT_MS);
    worker.on("message", (msg: WorkerMessage) => {
      if ("row" in msg) rows.push(msg.row);
      else if ("error" in msg) settle(false, msg.error);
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
    lineChars: LINE_CHARS,
    maxFileBytes: MAX_FILE_BYTES,
    literal: requiredLiteral(pattern),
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
