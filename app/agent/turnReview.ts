// What a turn changed in the project, told against the restore point taken before it: the files with
// their added and removed lines at the end of the turn, and the diff of one of them on request.

import * as fs from "node:fs";
import * as path from "node:path";
import type { Reply } from "../bridge/contract.ts";
import type { AppContext } from "../frame/context.ts";
import { isPlainObject } from "../platform/atomicFile.ts";
import { redactDiff } from "../safety/maskedDiff.ts";
import { pointFiles, snapshotFiles, workspaceText } from "../services/restorePoints.ts";
import { BACKUP_SUFFIX } from "../tools/editTools.ts";
import { reviewOf } from "../tools/hunkReview.ts";

/** Written by the application at the end of every turn: never the turn's own change. */
const SUMMARY_KEY = path.join(".zeltra", "context", "session-compaction.md");

export interface ReviewedFile {
  path: string;
  added: number;
  removed: number;
  /** "new": not in the point; "deleted": gone since; "changed" otherwise. */
  state: "new" | "changed" | "deleted";
}

export interface TurnReview {
  pointId: string;
  files: ReviewedFile[];
}

/** Lines added and removed from `before` to `after`, by the same diff as the edit reviews. */
function lineCounts(before: string, after: string): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const hunk of reviewOf(before, after).hunks) {
    for (const c of hunk.changes) {
      added += c.bTo - c.bFrom;
      removed += c.aTo - c.aFrom;
    }
  }
  return { added, removed };
}

// The backup copies the edit tools leave beside a file come with its edit: listing them is noise.
const ownWrite = (key: string) => key === SUMMARY_KEY || key.endsWith(BACKUP_SUFFIX);

function gone(ws: string, key: string): boolean {
  try {
    return fs.lstatSync(path.join(ws, key), { throwIfNoEntry: false }) === undefined;
  } catch {
    return false;
  }
}

/**
 * The files that differ from the point `pointId`, sorted by path; null when nothing differs or the
 * point cannot be read. A file the walk leaves out now (beyond its limits) is read on its own, and one
 * that is there but no longer text is not listed: a restore would not bring it back either.
 */
export function turnReview(ctx: AppContext, pointId: unknown): TurnReview | null {
  const ws = ctx.state.WORKSPACE;
  if (!ws || typeof pointId !== "string") return null;
  const before = pointFiles(ctx, pointId);
  if (!before) return null;
  const now = snapshotFiles(ws, ctx.platform.dataDir).files;
  const files: ReviewedFile[] = [];
  for (const [key, old] of Object.entries(before)) {
    if (ownWrite(key)) continue;
    const text = Object.hasOwn(now, key) ? (now[key] as string) : workspaceText(ctx, key);
    if (text === old) continue;
    if (text !== null) files.push({ path: key, ...lineCounts(old, text), state: "changed" });
    else if (gone(ws, key)) files.push({ path: key, ...lineCounts(old, ""), state: "deleted" });
  }
  for (const [key, text] of Object.entries(now)) {
    if (ownWrite(key) || Object.hasOwn(before, key)) continue;
    files.push({ path: key, ...lineCounts("", text), state: "new" });
  }
  if (files.length === 0) return null;
  files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return { pointId, files };
}

/** The diff of one file from the point to now, its secrets masked as in the edit reviews. */
export function turnDiff(ctx: AppContext, arg: unknown): Reply {
  const a = isPlainObject(arg) ? arg : {};
  const key = typeof a.path === "string" ? a.path : "";
  const before = pointFiles(ctx, a.id);
  if (!before) return { ok: false, error: "Point de restauration introuvable." };
  const old = Object.hasOwn(before, key) ? (before[key] as string) : null;
  const text = key === "" ? null : workspaceText(ctx, key);
  if (old === null && text === null) return { ok: false, error: "Fichier introuvable." };
  const diff = reviewOf(old ?? "", text ?? "")
    .hunks.map((h) => h.text)
    .join("\n");
  return { ok: true, diff: redactDiff(diff) };
}

// The review of the last chat turn of each application, until the next one starts.
const LAST = new WeakMap<AppContext, TurnReview>();

/** Keeps the review of the turn that just ended (none: nothing to review) for the page to ask for. */
export function keepReview(ctx: AppContext, review: TurnReview | null): void {
  if (review) LAST.set(ctx, review);
  else LAST.delete(ctx);
}

export function register(ctx: AppContext): void {
  ctx.handle("rewind:diff", (arg) => turnDiff(ctx, arg));
  ctx.handle("turn:review", () => {
    const review = LAST.get(ctx);
    return review ? { ok: true, review } : { ok: true };
  });
}
