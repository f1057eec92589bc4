/*
 * Holds `applyUnifiedDiff` against git as the reference. Each test gets a fresh repository, where
 * one helper commits a text and takes git's diff to an edited version, and another lets git apply
 * that patch to a target. Most cases expect the same text or the same refusal from both. Two cases
 * pin deliberate differences: line endings, and the line feed at the end of the file.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { applyUnifiedDiff } from "../../app/tools/patch.ts";
import { tempDir } from "../support/testPlatform.ts";

// Patches made by git from real edits, applied by git and by applyUnifiedDiff to the same file.

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
  git("init", "-q");
  // A commit needs an identity, and the machine running the test may have none configured.
  git("config", "user.email", "test@zeltra.invalid");
  git("config", "user.name", "test");
  // Keeps git from converting line endings, which would spoil the CRLF case.
  git("config", "core.autocrlf", "false");
});
afterEach(() => tmp.cleanup());

/**
 * Throws when git fails, so a broken setup stops the test at once.
 */
function git(...args: string[]): string {
  return execFileSync("git", args, { cwd: tmp.dir, encoding: "utf8" });
}

const file = () => path.join(tmp.dir, "f.txt");
const lines = (n: number, tag = "ligne") => Array.from({ length: n }, (_, i) => `${tag} ${i + 1}`);

/** The diff git makes from `before` to `after`. */
function diff(before: string, after: string): string {
  writeFileSync(file(), before);
  git("add", "f.txt");
  git("commit", "-q", "-m", "base");
  // Left unstaged: a plain git diff compares the working file with the index, which still holds
  // `before`.
  writeFileSync(file(), after);
  const patch = git("diff", "--no-color", "f.txt");
  git("checkout", "-q", "--", "f.txt");
  return patch;
}

/** What `git apply` makes of `target` with the patch, or null when it refuses. */
function gitApply(target: string, patch: string): string | null {
  writeFileSync(file(), target);
  const patchFile = path.join(tmp.dir, "p.diff");
  writeFileSync(patchFile, patch);
  // spawnSync does not throw on a failing status, and a refusal is an expected answer here.
  const r = spawnSync("git", ["apply", "p.diff"], { cwd: tmp.dir, encoding: "utf8" });
  return r.status === 0 ? readFileSync(file(), "utf8") : null;
}

/**
 * Ends the last line as well, so the text has a final line ending.
 */
const join = (l: string[], eol = "\n") => l.join(eol) + eol;

describe("applyUnifiedDiff against git apply", () => {
  const base = lines(60);
  const edited = [...base];
  edited[14] = "ligne 15 modifiee";
  edited.splice(30, 2, "nouvelle 31", "nouvelle 32", "ajoutee");
  edited.splice(55, 1);

  it.each<[string, string, string, string]>([
    ["exact, three hunks", join(base), join(edited), join(base)],
    [
      "offset hunks: lines added at the top of the target",
      join(base),
      join(edited),
      join(["en-tete 1", "en-tete 2", "en-tete 3", ...base]),
    ],
    ["offset hunks: lines removed from the top of the target", join(base), join(edited), join(base.slice(2))],
  ])("%s", (_name, before, after, target) => {
    const patch = diff(before, after);
    const ours = applyUnifiedDiff(target, patch);
    const theirs = gitApply(target, patch);
    expect(theirs).not.toBeNull();
    expect(ours.ok).toBe(true);
    // `ours.ok &&` gives access to the text; a refusal would compare false with git's text and
    // fail.
    expect(ours.ok && ours.text).toBe(theirs);
  });

  it("writes a patched CRLF file with line feeds only, otherwise as git does", () => {
    const patch = diff(join(base, "\r\n"), join(edited, "\r\n"));
    const theirs = gitApply(join(base, "\r\n"), patch);
    const ours = applyUnifiedDiff(join(base, "\r\n"), patch);
    expect(ours.ok && ours.text).toBe(theirs?.replace(/\r\n/g, "\n"));
  });

  it("ignores the no-final-line-feed marker, so the file keeps its last line feed", () => {
    const patch = diff("a\nb\n", "a\nb\nc");
    expect(patch).toContain("\\ No newline at end of file");
    expect(gitApply("a\nb\n", patch)).toBe("a\nb\nc");
    const ours = applyUnifiedDiff("a\nb\n", patch);
    expect(ours.ok && ours.text).toBe("a\nb\nc\n");
  });

  it("refuses, like git, a hunk whose context is missing from the file", () => {
    const patch = diff(join(base), join(edited));
    const target = join(
      base.map((l) => (l === "ligne 30" || l === "ligne 31" || l === "ligne 29" ? `${l} changee` : l)),
    );
    expect(gitApply(target, patch)).toBeNull();
    const ours = applyUnifiedDiff(target, patch);
    expect(ours.ok).toBe(false);
  });
});
