/*
 * Implements the file tools gathered in FILE_TOOLS: reading, listing, creating, moving, trashing
 * and writing, plus a summary of the machine. Handlers that take a path resolve it first, then go
 * through an access or permission check before they read or change anything. They answer with a
 * French message string for success, refusal and the errors they foresee, while other file system
 * exceptions mostly reach the caller. Since prompts are awaited, the handlers that create, move or
 * write keep the real target found before the prompt and compare it again with stillTarget
 * afterwards.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { buildProgress } from "../frame/buildProgress.ts";
import type { AppContext } from "../frame/context.ts";
import { replaceFileKeepingMode } from "../platform/atomicFile.ts";
import {
  ask,
  askPermission,
  baseDir,
  ensureAccess,
  protectedRefusal,
  REFUSED,
  resolvePath,
  sysProtected,
} from "../safety/access.ts";
import { SKIPPED_FOLDERS } from "../safety/skippedFolders.ts";
import {
  protectedTarget,
  realWriteTarget,
  runsGitCode,
  stillTarget,
  targetChanged,
  vetWrite,
} from "../safety/writeTarget.ts";
import { countLines } from "../text/lineCount.ts";
import { fmtSize } from "../text/sizes.ts";
import { EDIT_MAX_BYTES } from "./editTools.ts";
import {
  applyChosen,
  changedMeanwhile,
  fileStamp,
  leftOutNote,
  questionOf,
  reviewOf,
  snapshot,
} from "./hunkReview.ts";
import type { ToolHandler } from "./toolHandler.ts";

const READ_CHARS = 20_000;
// Enough bytes for READ_CHARS UTF-16 units whatever the characters (at most 4 bytes for 2 units).
const READ_BYTES = READ_CHARS * 4;
const LIST_ROWS = 800;
const TREE_ROWS = 800;
/**
 * In bytes. Files of this size or more are listed without a line count, and the same value stands
 * in for a size that cannot be read.
 */
const TREE_COUNT_BELOW = 2_000_000;
const BATCH_MAX = 60;
/**
 * Paths spelled out in the batch prompt: a batch of 15 files shows 12 of them and then "... (+3)".
 */
const BATCH_SHOWN = 12;
/** The tree listing also leaves out virtual environments and coverage reports. */
const TREE_IGNORED: ReadonlySet<string> = new Set([...SKIPPED_FOLDERS, ".venv", "coverage"]);
const GB = 1e9;

/**
 * With numeric off, "file10" sorts before "file2". The undefined locale means the order follows
 * the host's default.
 */
const collator = new Intl.Collator(undefined, { sensitivity: "variant", numeric: false });

/**
 * Missing content becomes an empty text, so it writes an empty file instead of failing; the number
 * 42 becomes "42".
 */
const contentOf = (v: unknown): string => (v == null ? "" : typeof v === "string" ? v : String(v));
const isProtected = (ctx: AppContext, p: string) => sysProtected(p, ctx.platform.name);

/**
 * Follows links, and gives null for any failure: a missing path, a dangling link or a denied
 * access look the same to callers.
 */
function statOr(p: string): fs.Stats | null {
  try {
    return fs.statSync(p);
  } catch {
    return null;
  }
}

function dirEntries(dir: string): fs.Dirent[] {
  // Throws when the folder cannot be read: listTree catches that, listDir lets it through. A
  // Dirent describes the entry itself, so a link to a folder sorts among the files.
  const entries = fs.readdirSync(dir, { withFileTypes: true });
  return entries.sort(
    (a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || collator.compare(a.name, b.name),
  );
}

/** Reads no more of the file than the characters it returns. */
function readHead(p: string): string {
  const fd = fs.openSync(p, "r");
  try {
    const buf = Buffer.alloc(READ_BYTES);
    const n = fs.readSync(fd, buf, 0, READ_BYTES, 0);
    // subarray drops the unused zero bytes of a short file. Cutting at READ_BYTES may split a
    // character, but 80,000 bytes hold at least 26,666 units even at 3 bytes per unit, so the
    // slice to 20,000 removes the damaged end.
    return buf.subarray(0, n).toString("utf8").slice(0, READ_CHARS);
  } finally {
    fs.closeSync(fd);
  }
}

const readFile: ToolHandler = async (ctx, args) => {
  const p = resolvePath(ctx, args.path);
  if (!(await ensureAccess(ctx, p, "lecture"))) return REFUSED;
  // Comes after the access check, so a refused path gets the same answer whether or not it exists.
  // A folder is reported as not found too.
  if (!statOr(p)?.isFile()) return `Erreur : fichier introuvable : ${p}`;
  return readHead(p);
};

const listDir: ToolHandler = async (ctx, args) => {
  const p = resolvePath(ctx, args.path ?? ".");
  if (!(await ensureAccess(ctx, p, "lecture"))) return REFUSED;
  if (!statOr(p)?.isDirectory()) return `Erreur : dossier introuvable : ${p}`;
  // Sorted before the cut, so in a folder of more than 800 entries the subfolders are the last to
  // be dropped.
  const rows = dirEntries(p)
    .slice(0, LIST_ROWS)
    .map((e) => {
      if (e.isDirectory()) return `[dir]  ${e.name}`;
      // Null for a dangling link or an entry removed since the listing; the row then shows a size
      // of 0 and no date.
      const st = statOr(path.join(p, e.name));
      const when = st ? `, ${st.mtime.toISOString().slice(0, 10)}` : "";
      return `       ${e.name}  (${fmtSize(st?.size ?? 0)}${when})`;
    });
  return `Dossier : ${p}\n${rows.length > 0 ? rows.join("\n") : "(vide)"}`;
};

const fileInfo: ToolHandler = async (ctx, args) => {
  const p = resolvePath(ctx, args.path);
  if (!(await ensureAccess(ctx, p, "lecture"))) return REFUSED;
  const st = statOr(p);
  if (!st) return `Erreur : introuvable : ${p}`;
  return JSON.stringify({
    chemin: p,
    type: st.isDirectory() ? "dossier" : "fichier",
    taille: st.size,
    taille_lisible: fmtSize(st.size),
    modifie: st.mtime.toISOString(),
    cree: st.birthtime.toISOString(),
  });
};

const systemInfo: ToolHandler = async (ctx) => {
  const dirs = ctx.platform.userDirs();
  const base = baseDir(ctx);
  let disque: unknown = null;
  try {
    const s = fs.statfsSync(base);
    disque = {
      dossier: base,
      libre_go: Math.round((s.bavail * s.bsize) / GB),
      total_go: Math.round((s.blocks * s.bsize) / GB),
    };
  } catch {
    disque = null;
  }
  return JSON.stringify({
    plateforme: ctx.platform.name === "win32" ? "Windows" : ctx.platform.name,
    version_os: os.release(),
    machine: os.hostname(),
    dossiers: {
      bureau: dirs.desktop,
      documents: dirs.documents,
      telechargements: dirs.downloads,
      images: dirs.pictures,
      musique: dirs.music,
      videos: dirs.videos,
      utilisateur: dirs.home,
    },
    memoire_go: { totale: Math.round(os.totalmem() / GB), libre: Math.round(os.freemem() / GB) },
    disque,
    projet_ouvert: ctx.state.WORKSPACE ?? null,
  });
};

const makeDir: ToolHandler = async (ctx, args) => {
  const p = resolvePath(ctx, args.path);
  // A string from vetWrite is the final answer to return; otherwise it carries the real target,
  // which is the path to use from here on.
  const vet = await vetWrite(ctx, p, "creation de dossier");
  if (typeof vet === "string") return vet;
  if (!stillTarget(ctx, p, vet.target)) return targetChanged(vet.target);
  // recursive creates missing parents and also succeeds when the folder already exists.
  fs.mkdirSync(vet.target, { recursive: true });
  return `OK : dossier cree : ${vet.target}`;
};

// A link counts as taken, dangling or not: writing to its name would write through it.
const taken = (p: string): boolean => fs.lstatSync(p, { throwIfNoEntry: false }) !== undefined;

/** The first free name: stem (2).ext, stem (3).ext... Folders have no extension. */
function freeName(target: string, isDir: boolean): string {
  if (!taken(target)) return target;
  const dir = path.dirname(target);
  const base = path.basename(target);
  // Only a dot past the first character starts an extension: "a.tar.gz" gives "a.tar (2).gz",
  // while ".env" gives ".env (2)".
  const dot = isDir ? -1 : base.lastIndexOf(".");
  const [stem, ext] = dot > 0 ? [base.slice(0, dot), base.slice(dot)] : [base, ""];
  for (let k = 2; ; k++) {
    const candidate = path.join(dir, `${stem} (${k})${ext}`);
    if (!taken(candidate)) return candidate;
  }
}

function moveOrCopy(kind: "move" | "copy"): ToolHandler {
  return async (ctx, args) => {
    const source = resolvePath(ctx, args.source ?? args.path);
    const dest =
      args.destination == null || args.destination === "" ? null : resolvePath(ctx, args.destination);
    if (!dest) return "Erreur : destination requise.";
    // lstat looks at the link itself, so a dangling link can still be moved or copied.
    const st = fs.lstatSync(source, { throwIfNoEntry: false });
    if (!st) return `Erreur : source introuvable : ${source}`;
    // The destination with its links resolved. Both forms are tested below, since a
    // harmless-looking name may lead into a protected folder.
    const real = realWriteTarget(dest, ctx.platform.name);
    if (isProtected(ctx, source) || isProtected(ctx, dest) || isProtected(ctx, real))
      return "Refuse : dossier systeme protege.";
    // Adding the separator keeps siblings apart: with source /a/b, /a/b/c is inside it but /a/bc
    // is not.
    if (kind === "move" && (real === source || real.startsWith(source + path.sep))) {
      return "Erreur : la destination est dans la source.";
    }
    if (!(await ensureAccess(ctx, source, kind === "move" ? "deplacement" : "copie"))) return REFUSED;
    if (!(await ensureAccess(ctx, real, "ecriture"))) return REFUSED;
    if (!stillTarget(ctx, dest, real)) return targetChanged(real);
    // An existing folder receives the source under its own name: /a/x.txt to /b gives /b/x.txt.
    // Naming the folder the source is already in therefore yields the source itself, caught on the
    // next line before freeName would number it.
    let target = statOr(real)?.isDirectory() ? path.join(real, path.basename(source)) : real;
    if (target === source) return `OK : deja a destination (rien a faire) : ${target}`;
    target = freeName(target, st.isDirectory());
    // Moves and copies ask nothing more, except where git would run what lands there.
    if (runsGitCode(target, ctx.platform.name)) {
      const verb = kind === "move" ? "Deplacer" : "Copier";
      if (!(await askPermission(ctx, "write", `${verb} ${source} vers ${target}`, { hard: true })))
        return REFUSED;
      // The name was free before the prompt; it may have been taken, or the destination
      // redirected, while the user was answering.
      if (taken(target) || !stillTarget(ctx, dest, real)) return targetChanged(target);
    }
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if (kind === "copy") {
      // force off with errorOnExist makes a file that appeared in the meantime raise an error
      // instead of being overwritten. verbatimSymlinks keeps the link texts as they are, so
      // relative links stay relative.
      fs.cpSync(source, target, {
        recursive: true,
        errorOnExist: true,
        force: false,
        verbatimSymlinks: true,
      });
      return `OK : copie vers ${target}`;
    }
    try {
      fs.renameSync(source, target);
    } catch (err) {
      // EXDEV means the two paths are on different file systems, where a rename is impossible. The
      // move becomes a copy followed by a removal, in that order: if the copy throws, the source
      // is still whole.
      if ((err as NodeJS.ErrnoException).code !== "EXDEV") throw err;
      fs.cpSync(source, target, {
        recursive: true,
        errorOnExist: true,
        force: false,
        verbatimSymlinks: true,
      });
      fs.rmSync(source, { recursive: true, force: true });
    }
    return `OK : deplace vers ${target}`;
  };
}

const deletePath: ToolHandler = async (ctx, args) => {
  const p = resolvePath(ctx, args.path);
  // lstat lets a dangling link be deleted as well.
  if (!fs.lstatSync(p, { throwIfNoEntry: false })) return `Erreur : introuvable : ${p}`;
  if (isProtected(ctx, p)) return protectedRefusal(p);
  if (!(await askPermission(ctx, "delete", `SUPPRIMER (envoi a la corbeille, recuperable) :\n${p}`)))
    return REFUSED;
  await ctx.platform.trash(p);
  return `OK : envoye a la corbeille : ${p}`;
};

function fileLines(p: string, size: number): number {
  // Zero stands for "not counted" as well as for an empty file; listTree shows no count for
  // either.
  if (size >= TREE_COUNT_BELOW) return 0;
  try {
    return countLines(fs.readFileSync(p, "utf8"));
  } catch {
    return 0;
  }
}

const listTree: ToolHandler = async (ctx, args) => {
  const root =
    args.path != null && args.path !== ""
      ? resolvePath(ctx, args.path)
      : (ctx.state.WORKSPACE ?? resolvePath(ctx, os.homedir()));
  if (!(await ensureAccess(ctx, root, "lecture"))) return REFUSED;
  if (!statOr(root)?.isDirectory()) return `Erreur : dossier introuvable : ${root}`;
  const wanted = Math.trunc(Number(args.depth));
  // Missing, zero or non-numeric depths give 4, and the rest is held between 1 and 8: 2.9 gives 2,
  // -3 gives 1, 20 gives 8.
  const limit = Math.min(8, Math.max(1, Number.isFinite(wanted) && wanted !== 0 ? wanted : 4));
  const rows: string[] = [];
  let files = 0;
  let lines = 0;
  let truncated = false;
  // Goes depth first, pushing a folder's row before its children. The calls share rows, files,
  // lines and truncated, so the row cap holds for the whole tree and not per folder.
  const walk = (dir: string, level: number, indent: string) => {
    // Folders at the last level are listed but not opened, and this does not count as truncation.
    if (level > limit) return;
    if (rows.length >= TREE_ROWS) {
      truncated = true;
      return;
    }
    let entries: fs.Dirent[];
    try {
      // An unreadable folder keeps its row but shows no children; the rest of the tree goes on.
      entries = dirEntries(dir);
    } catch {
      return;
    }
    for (const e of entries) {
      if (rows.length >= TREE_ROWS) {
        truncated = true;
        return;
      }
      if (TREE_IGNORED.has(e.name)) {
        rows.push(`${indent}${e.name}/  (ignore)`);
      } else if (e.isDirectory()) {
        rows.push(`${indent}${e.name}/`);
        walk(path.join(dir, e.name), level + 1, `${indent}  `);
      } else {
        files++;
        const p = path.join(dir, e.name);
        // When stat fails, the fallback size makes fileLines return 0 without trying to read the
        // file.
        const n = fileLines(p, statOr(p)?.size ?? TREE_COUNT_BELOW);
        lines += n;
        rows.push(n !== 0 ? `${indent}${e.name}  (${n} l)` : `${indent}${e.name}`);
      }
    }
  };
  walk(root, 1, "");
  return (
    `Arborescence : ${root}\n${rows.join("\n")}${truncated ? "\n... (tronque a 800 entrees)" : ""}` +
    `\n\nTotal : ${files} fichiers, ~${lines} lignes de code.`
  );
};

// ignoreBOM keeps a leading byte-order mark in the text, so the hunks left out keep their bytes.
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The text of bytes as large as the edit tools take, in strict UTF-8, or null: anything else is replaced whole. */
function reviewableText(bytes: Buffer | null): string | null {
  if (bytes === null) return null;
  try {
    // fatal makes the decoder throw on any invalid sequence, such as a lone 0xE9 byte from a
    // Latin-1 "é".
    return STRICT_UTF8.decode(bytes);
  } catch {
    return null;
  }
}

const writeFile: ToolHandler = async (ctx, args) => {
  const p = resolvePath(ctx, args.path);
  const vet = await vetWrite(ctx, p, "ecriture");
  if (typeof vet === "string") return vet;
  const { target } = vet;
  const content = contentOf(args.content);
  // What is there now, compared again right before the write: nothing there counts too.
  const there = snapshot(target, EDIT_MAX_BYTES);
  const exists = fs.existsSync(target);
  const detail = `${exists ? "Modifier " : "Creer "}${target} (${content.length} caracteres)`;
  // Over an existing text file the change is chosen hunk by hunk, as for the edit tools.
  const before = exists ? reviewableText(there.bytes) : null;
  const review = before === null ? null : reviewOf(before, content);
  const shown = review ? questionOf(review) : { hunks: [] };
  const answer = await ask(ctx, "write", detail, { hard: runsGitCode(target, ctx.platform.name), ...shown });
  // Leaving out every hunk amounts to a refusal. The length test matters: without it, a prompt
  // with no hunks would give 0 >= 0 and refuse each plain write.
  const every = "hunks" in shown && shown.hunks.length > 0 && answer.left.size >= shown.hunks.length;
  if (!answer.ok || every) return REFUSED;
  if (!stillTarget(ctx, p, target)) return targetChanged(target);
  // The chosen hunks were computed against the snapshot, so applying them over a file changed
  // since then would lose that change.
  if (fileStamp(target) !== there.stamp) return changedMeanwhile(target);
  const partial = review !== null && answer.left.size > 0;
  // content is used as it is unless some hunks were left out; only then is the text rebuilt from
  // the review. The line count below follows what is really written.
  const text = partial ? applyChosen(review, answer.left) : content;
  replaceFileKeepingMode(target, text);
  const lines = countLines(text);
  buildProgress(ctx, 1, lines);
  return `OK : ${target} ecrit (${lines} lignes).${partial ? leftOutNote(review, answer.left) : ""}`;
};

const writeFiles: ToolHandler = async (ctx, args) => {
  const list = args.files;
  if (!Array.isArray(list) || list.length === 0) return 'Erreur : "files" (tableau {path, content}) requis.';
  if (list.length > BATCH_MAX) return "Erreur : 60 fichiers maximum par lot.";
  // The whole list is checked before any prompt or write, so one bad element rejects the batch
  // with nothing written.
  const targets: Array<{ canonical: string; path: string; content: string }> = [];
  for (const item of list) {
    const el = (item ?? {}) as Record<string, unknown>;
    if (el.path == null || el.path === "") return 'Erreur : chaque element doit avoir un "path".';
    const canonical = resolvePath(ctx, el.path);
    const vet = protectedTarget(ctx, canonical);
    if (typeof vet === "string") return vet;
    targets.push({ canonical, path: vet.target, content: contentOf(el.content) });
  }
  const folders: string[] = [];
  for (const t of targets) {
    // Access is asked per folder, once for each distinct one: ten files in the same folder cause a
    // single request.
    const folder = statOr(t.path)?.isDirectory() ? t.path : path.dirname(t.path);
    if (!folders.includes(folder)) folders.push(folder);
  }
  for (const folder of folders) {
    if (!(await ensureAccess(ctx, folder, "ecriture d'un lot de fichiers"))) {
      return `Refuse : acces au dossier non accorde : ${folder}`;
    }
  }
  const shown = targets.slice(0, BATCH_SHOWN).map((t) => `\n- ${t.path}`);
  const more = targets.length > BATCH_SHOWN ? `\n- ... (+${targets.length - BATCH_SHOWN})` : "";
  // One path that git would run is enough to make the prompt for the whole batch a hard one.
  const hard = targets.some((t) => runsGitCode(t.path, ctx.platform.name));
  const detail = `Ecrire un LOT de ${targets.length} fichiers :${shown.join("")}${more}`;
  if (!(await askPermission(ctx, "write", detail, { hard }))) return REFUSED;
  let written = 0;
  let lines = 0;
  const failures: string[] = [];
  for (const t of targets) {
    try {
      // Checked right before each write, since earlier writes of the batch also take time. A
      // failure is recorded for its file and the loop goes on, so a batch may end partly written.
      if (!stillTarget(ctx, t.canonical, t.path))
        throw new Error("la cible a change pendant la confirmation");
      replaceFileKeepingMode(t.path, t.content);
      written++;
      lines += countLines(t.content);
    } catch (err) {
      failures.push(`${t.path} : ${(err as Error).message}`);
    }
  }
  buildProgress(ctx, written, lines);
  const head = `OK : ${written}/${targets.length} fichiers ecrits (${lines} lignes au total).`;
  return failures.length > 0 ? `${head}\nEchecs :${failures.map((f) => `\n${f}`).join("")}` : head;
};

export const FILE_TOOLS: Record<string, ToolHandler> = {
  read_file: readFile,
  list_dir: listDir,
  file_info: fileInfo,
  system_info: systemInfo,
  make_dir: makeDir,
  move_file: moveOrCopy("move"),
  copy_file: moveOrCopy("copy"),
  delete_path: deletePath,
  list_tree: listTree,
  write_file: writeFile,
  write_files: writeFiles,
};
