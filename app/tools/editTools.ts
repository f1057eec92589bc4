import * as fs from "node:fs";
import { buildProgress } from "../frame/buildProgress.ts";
import type { AppContext } from "../frame/context.ts";
import { replaceFileKeepingMode } from "../platform/atomicFile.ts";
import { ask, ensureAccess, REFUSED, resolvePath, sysProtected } from "../safety/access.ts";
import { protectedTarget, runsGitCode, stillTarget, targetChanged } from "../safety/writeTarget.ts";
import { countLines } from "../text/lineCount.ts";
import { countOccurrences, fuzzyReplace } from "./fuzzy.ts";
import {
  applyChosen,
  changedMeanwhile,
  fileStamp,
  leftOutNote,
  questionOf,
  readStamped,
  reviewOf,
} from "./hunkReview.ts";
import { applyUnifiedDiff, previewDiff } from "./patch.ts";
import type { ToolHandler } from "./toolHandler.ts";

/** edit_file and multi_edit_file refuse files above this size; exactly this size is allowed. */
export const EDIT_MAX_BYTES = 8 * 1024 * 1024;

/**
 * Added after the full name, so app.py is saved as app.py.zeltrabak. The messages below spell the
 * suffix out and have to change with it.
 */
export const BACKUP_SUFFIX = ".zeltrabak";

/** An argument taken as text: absent means empty. */
const asText = (v: unknown): string => (v == null ? "" : typeof v === "string" ? v : String(v));

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The size of a regular file (links followed), or -1 when there is none at `p`. */
function fileSize(p: string): number {
  try {
    const st = fs.statSync(p);
    // A folder gives -1 too and is reported as not found. Zero cannot mark absence, because an
    // empty file has that size.
    return st.isFile() ? st.size : -1;
  } catch {
    return -1;
  }
}

const notFound = (p: string): string => `Erreur : fichier introuvable : ${p}`;

/** The file's text, and the stamp of the bytes it was read from. */
type Read = { ok: true; text: string; stamp: string } | { ok: false; error: string };

function read(p: string): Read {
  try {
    const { bytes, stamp } = readStamped(p);
    return { ok: true, text: bytes.toString("utf8"), stamp };
  } catch (err) {
    return { ok: false, error: `Erreur lecture : ${message(err)}` };
  }
}

/**
 * Saves the content from before the edit beside the file; the error's message when that fails. The
 * backup lies in the file's real folder and replaces whatever has its name: a link planted there is
 * replaced, never written through.
 */
function saveBackup(ctx: AppContext, p: string, previous: string): string | null {
  const backup = p + BACKUP_SUFFIX;
  // The backup is a second path that gets written, so it is checked in its own right and not
  // covered by the check of the file.
  if (sysProtected(backup, ctx.platform.name)) return `dossier systeme protege : ${backup}`;
  try {
    replaceFileKeepingMode(backup, previous);
    return null;
  } catch (err) {
    return message(err);
  }
}

/** Every occurrence replaced, or only the first; the replacement is inserted literally. */
function replaceText(text: string, find: string, replace: string, all: boolean): string {
  // Splitting "foo bar foo" at "foo" gives "", " bar " and "", which "x" joins into "x bar x".
  // `find` must not be empty, or the text would be cut between all its characters.
  if (all) return text.split(find).join(replace);
  // The caller must have counted at least one occurrence: an index of -1 would make the slices
  // below cut the text in the wrong places.
  const i = text.indexOf(find);
  return text.slice(0, i) + replace + text.slice(i + find.length);
}

/**
 * Both paths travel from vetTarget to confirmEdit, because a link may point elsewhere by the time
 * the user has answered.
 */
interface EditTarget {
  /** The path as the model gave it, canonical: resolved again right before the write. */
  canonical: string;
  /** The real file that is read and replaced. */
  p: string;
}

/** What every writing edit tool checks first: the resolved path, or the text that ends the tool. */
function vetTarget(ctx: AppContext, args: Record<string, unknown>, tooLarge?: string): EditTarget | string {
  const canonical = resolvePath(ctx, args.path);
  // Gives either a refusal text or the real target, which is what the size check and the later
  // read work on.
  const vet = protectedTarget(ctx, canonical);
  if (typeof vet === "string") return vet;
  const p = vet.target;
  const size = fileSize(p);
  if (size < 0) return notFound(p);
  // The limit applies only to callers that pass a message for it; apply_patch and fuzzy_replace
  // pass none.
  if (tooLarge !== undefined && size > EDIT_MAX_BYTES) return tooLarge;
  return { canonical, p };
}

/** What is written after the user's yes, and what the model is told of the hunks left out. */
type Confirmed = { stop: string } | { text: string; note: string };

/**
 * The confirmation of an edit, shown hunk by hunk, then the check that the file is still the one that
 * was asked about, with the bytes it had when it was read. Unticking every hunk refuses the edit.
 */
async function confirmEdit(
  ctx: AppContext,
  t: EditTarget,
  detail: string,
  before: Extract<Read, { ok: true }>,
  after: string,
): Promise<Confirmed> {
  const hard = runsGitCode(t.p, ctx.platform.name);
  const review = reviewOf(before.text, after);
  const shown = questionOf(review);
  const answer = await ask(ctx, "write", detail, { hard, ...shown });
  const every = "hunks" in shown && shown.hunks.length > 0 && answer.left.size >= shown.hunks.length;
  if (!answer.ok || every) return { stop: REFUSED };
  if (!stillTarget(ctx, t.canonical, t.p)) return { stop: targetChanged(t.p) };
  if (fileStamp(t.p) !== before.stamp) return { stop: changedMeanwhile(t.p) };
  if (answer.left.size === 0) return { text: after, note: "" };
  return { text: applyChosen(review, answer.left), note: leftOutNote(review, answer.left) };
}

const editFile: ToolHandler = async (ctx, args) => {
  const vet = vetTarget(
    ctx,
    args,
    "Erreur : fichier trop volumineux (>8 Mo) pour edit_file ; utilise write_file pour le remplacer entierement.",
  );
  if (typeof vet === "string") return vet;
  const { p } = vet;
  if (!(await ensureAccess(ctx, p, "modification"))) return REFUSED;
  const find = asText(args.find);
  const replace = asText(args.replace);
  const all = args.all === true;
  if (find === "") return `Erreur : "find" requis (texte exact a remplacer).`;
  const got = read(p);
  if (!got.ok) return got.error;
  const n = countOccurrences(got.text, find);
  if (n === 0) return `Erreur : "find" introuvable dans ${p} (le texte doit correspondre exactement).`;
  if (n > 1 && !all)
    return `Erreur : "find" apparait ${n} fois ; precise un contexte plus large ou passe all:true pour tout remplacer.`;
  const count = all ? n : 1;
  const updated = replaceText(got.text, find, replace, all);
  const done = await confirmEdit(
    ctx,
    vet,
    `Modifier ${p} (remplacement de ${count} occurrence(s))`,
    got,
    updated,
  );
  if ("stop" in done) return done.stop;
  const failed = saveBackup(ctx, p, got.text);
  if (failed !== null) return `Erreur : sauvegarde .zeltrabak impossible (${failed}). Aucune modification.`;
  replaceFileKeepingMode(p, done.text);
  return `OK : ${p} modifie (${count} remplacement(s)). Sauvegarde .zeltrabak.${done.note}`;
};

const multiEditFile: ToolHandler = async (ctx, args) => {
  const vet = vetTarget(ctx, args, "Erreur : fichier trop volumineux (>8 Mo).");
  if (typeof vet === "string") return vet;
  const { p } = vet;
  const edits = args.edits;
  if (!Array.isArray(edits) || edits.length === 0)
    return `Erreur : "edits" (tableau de {find, replace, all?}) requis.`;
  if (!(await ensureAccess(ctx, p, "modification"))) return REFUSED;
  const got = read(p);
  if (!got.ok) return got.error;
  // Every edit is checked against the working copy before anything is written: all or nothing.
  let working = got.text;
  const report: string[] = [];
  for (const [k, raw] of edits.entries()) {
    const i = k + 1;
    const edit = (raw !== null && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
    const find = asText(edit.find);
    const all = edit.all === true;
    if (find === "") return `Erreur : edit #${i} sans "find".`;
    const n = countOccurrences(working, find);
    if (n === 0) return `Erreur : edit #${i} introuvable (aucune ecriture effectuee) : ${find.slice(0, 60)}`;
    if (n > 1 && !all)
      return `Erreur : edit #${i} ambigu (${n} occurrences) ; ajoute du contexte ou all:true. Aucune ecriture effectuee.`;
    working = replaceText(working, find, asText(edit.replace), all);
    report.push(`#${i} : ${all ? n : 1} remplacement(s)`);
  }
  if (args.dry_run === true)
    return `APERCU (aucune ecriture) de ${p} :\n${report.join("\n")}\nNouvelle taille : ${countLines(working)} lignes.`;
  const done = await confirmEdit(ctx, vet, `Appliquer ${edits.length} modification(s) a ${p}`, got, working);
  if ("stop" in done) return done.stop;
  const failed = saveBackup(ctx, p, got.text);
  if (failed !== null)
    return `Erreur : impossible de creer la sauvegarde (.zeltrabak) : ${failed}. Aucune modification effectuee.`;
  replaceFileKeepingMode(p, done.text);
  buildProgress(ctx, 0, 0);
  return `OK : ${p} modifie (${edits.length} edit(s), original sauvegarde dans .zeltrabak). ${report.join(" ; ")}${done.note}`;
};

const applyPatch: ToolHandler = async (ctx, args) => {
  const vet = vetTarget(ctx, args);
  if (typeof vet === "string") return vet;
  const { p } = vet;
  if (!(await ensureAccess(ctx, p, "modification"))) return REFUSED;
  const patch = asText(args.patch);
  if (patch === "") return `Erreur : "patch" (diff unifie) requis.`;
  const got = read(p);
  if (!got.ok) return got.error;
  const result = applyUnifiedDiff(got.text, patch);
  if (!result.ok) return `Erreur patch : ${result.error} (aucune ecriture).`;
  if (args.dry_run === true) {
    const d = previewDiff(got.text, result.text);
    return `APERCU patch (${result.hunks} hunk(s), +${d.added}/-${d.removed}) :\n${d.text}`;
  }
  const done = await confirmEdit(
    ctx,
    vet,
    `Appliquer un patch (${result.hunks} hunk(s)) a ${p}`,
    got,
    result.text,
  );
  if ("stop" in done) return done.stop;
  const failed = saveBackup(ctx, p, got.text);
  if (failed !== null) return `Erreur : sauvegarde impossible : ${failed}. Aucune modification.`;
  replaceFileKeepingMode(p, done.text);
  return `OK : patch applique a ${p} (${result.hunks} hunk(s), original dans .zeltrabak).${done.note}`;
};

const fuzzyReplaceTool: ToolHandler = async (ctx, args) => {
  const vet = vetTarget(ctx, args);
  if (typeof vet === "string") return vet;
  const { p } = vet;
  if (!(await ensureAccess(ctx, p, "modification"))) return REFUSED;
  const find = asText(args.find);
  if (find === "") return `Erreur : "find" requis.`;
  const got = read(p);
  if (!got.ok) return got.error;
  const result = fuzzyReplace(got.text, find, asText(args.replace));
  if (!result.ok) return `Erreur : ${result.error} (aucune ecriture).`;
  if (args.dry_run === true) {
    const d = previewDiff(got.text, result.text);
    return `APERCU fuzzy_replace (+${d.added}/-${d.removed}) :\n${d.text}`;
  }
  const done = await confirmEdit(ctx, vet, `Remplacement (tolerant) dans ${p}`, got, result.text);
  if ("stop" in done) return done.stop;
  const failed = saveBackup(ctx, p, got.text);
  if (failed !== null) return `Erreur : sauvegarde impossible : ${failed}. Aucune modification.`;
  replaceFileKeepingMode(p, done.text);
  return `OK : ${p} modifie (remplacement tolerant, original dans .zeltrabak).${done.note}`;
};

/**
 * Writes nothing, so it needs neither the protected-path check nor a confirmation, only reading
 * access. That access is asked for before the file is looked up, so a refusal does not reveal
 * whether it exists.
 */
const previewDiffTool: ToolHandler = async (ctx, args) => {
  const p = resolvePath(ctx, args.path);
  if (!(await ensureAccess(ctx, p, "lecture"))) return REFUSED;
  if (fileSize(p) < 0) return notFound(p);
  const got = read(p);
  if (!got.ok) return got.error;
  // An absent `content` counts as empty text, so the report then shows the file's lines as
  // removed.
  const d = previewDiff(got.text, asText(args.content));
  return `Differences pour ${p} (+${d.added}/-${d.removed}) :\n${d.text || "(aucune difference)"}`;
};

/**
 * The keys are the names under which the handlers are looked up, so renaming one changes what a
 * caller has to ask for.
 */
export const EDIT_TOOLS: Record<string, ToolHandler> = {
  edit_file: editFile,
  multi_edit_file: multiEditFile,
  apply_patch: applyPatch,
  fuzzy_replace: fuzzyReplaceTool,
  preview_diff: previewDiffTool,
};
