import * as fs from "node:fs";
import * as path from "node:path";
import { replaceFileKeepingMode } from "../platform/atomicFile.ts";

/** What this application leaves in a project: its context folder and the edit tools' backups. */
export const OWN_PATTERNS = [".zeltra/", "*.zeltrabak"] as const;

const HEADER = "# ZELTRA Vori";
/** A `.git` file holds one line; an exclude file larger than this is not the user's usual one. */
const GIT_FILE_BYTES = 4096;
const EXCLUDE_BYTES = 1024 * 1024;
const MAX_DEPTH = 64;

/** The first `max` bytes of a regular file that is not a link, or null. */
function readSmall(file: string, max: number): string | null {
  const st = fs.lstatSync(file, { throwIfNoEntry: false });
  if (!st?.isFile() || st.size > max) return null;
  return fs.readFileSync(file, "utf8");
}

/** A folder git would take for a repository's own: its HEAD is a plain file there. */
function isGitDir(dir: string): boolean {
  return fs.lstatSync(path.join(dir, "HEAD"), { throwIfNoEntry: false })?.isFile() === true;
}

/**
 * The folder holding `info/exclude` for the repository `folder` belongs to, found as git finds it: the
 * nearest `.git` folder, or a `.git` file naming one (a worktree, a submodule), whose common folder
 * holds the excludes. Links named `.git` are not followed.
 */
export function commonGitDir(folder: string): string | null {
  let dir = path.resolve(folder);
  for (let i = 0; i < MAX_DEPTH; i++) {
    const dotGit = path.join(dir, ".git");
    const st = fs.lstatSync(dotGit, { throwIfNoEntry: false });
    if (st?.isDirectory()) return isGitDir(dotGit) ? dotGit : null;
    if (st?.isFile()) {
      const named = /^gitdir:\s*(.+?)\s*$/m.exec(readSmall(dotGit, GIT_FILE_BYTES) ?? "")?.[1];
      if (!named) return null;
      const gitDir = path.resolve(dir, named);
      if (!isGitDir(gitDir)) return null;
      const common = readSmall(path.join(gitDir, "commondir"), GIT_FILE_BYTES)?.trim();
      if (!common) return gitDir;
      const commonDir = path.resolve(gitDir, common);
      return isGitDir(commonDir) ? commonDir : null;
    }
    // A link in its place: git would follow it, this does not, nor look further up.
    if (st) return null;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
  return null;
}

/**
 * Adds, once, the patterns of what this application writes into a project to the excludes of its git
 * repository, so that `git status` stays the user's: the local exclude file, which is never committed,
 * never a `.gitignore` of the project. Anything unusual (links, a huge file) is left alone; never throws.
 */
export function excludeOwnFiles(folder: string): void {
  try {
    const gitDir = commonGitDir(folder);
    if (!gitDir) return;
    const info = path.join(gitDir, "info");
    const infoSt = fs.lstatSync(info, { throwIfNoEntry: false });
    if (infoSt && !infoSt.isDirectory()) return;
    const file = path.join(info, "exclude");
    const st = fs.lstatSync(file, { throwIfNoEntry: false });
    if (st && !st.isFile()) return;
    const text = st ? readSmall(file, EXCLUDE_BYTES) : "";
    if (text === null) return;
    const lines = new Set(text.split(/\r?\n/).map((l) => l.trim()));
    const missing = OWN_PATTERNS.filter((p) => !lines.has(p));
    if (missing.length === 0) return;
    const eol = text.includes("\r\n") ? "\r\n" : "\n";
    const lead = text === "" || text.endsWith("\n") ? "" : eol;
    fs.mkdirSync(info, { recursive: true });
    replaceFileKeepingMode(file, `${text}${lead}${[HEADER, ...missing].join(eol)}${eol}`);
  } catch {
    // A repository that cannot be written to shows the files, as it did before.
  }
}
