import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { git } from "../../test/support/git.ts";
import { tempDir } from "../../test/support/testPlatform.ts";
import { commonGitDir, excludeOwnFiles } from "./gitExclude.ts";

const temps: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of temps.splice(0)) cleanup();
});

function root(): string {
  const t = tempDir("zeltra-git-");
  temps.push(t.cleanup);
  return fs.realpathSync(t.dir);
}

/** A repository with one committed file. */
function repo(dir: string, ...initArgs: string[]): string {
  fs.mkdirSync(dir, { recursive: true });
  git(dir, "init", "-q", ...initArgs);
  fs.writeFileSync(path.join(dir, "a.txt"), "a\n");
  fs.mkdirSync(path.join(dir, "src"));
  fs.writeFileSync(path.join(dir, "src", "b.txt"), "b\n");
  git(dir, "add", ".");
  git(dir, "commit", "-qm", "init");
  return dir;
}

/** What the application leaves in a project during a turn. */
function leaveOwnFiles(ws: string): void {
  fs.mkdirSync(path.join(ws, ".zeltra", "context"), { recursive: true });
  fs.writeFileSync(path.join(ws, ".zeltra", "context", "session-compaction.md"), "x");
  for (const f of fs.readdirSync(ws))
    if (f.endsWith(".txt")) fs.copyFileSync(path.join(ws, f), path.join(ws, `${f}.zeltrabak`));
}

const status = (dir: string) => git(dir, "status", "--porcelain", "--untracked-files=all");

describe("excludeOwnFiles", () => {
  it.each([
    { kind: "a repository opened at its root", setup: (r: string) => ({ ws: repo(path.join(r, "p")) }) },
    {
      kind: "a folder inside a repository",
      setup: (r: string) => ({ ws: path.join(repo(path.join(r, "p")), "src") }),
    },
    {
      kind: "a worktree, whose excludes are the main repository's",
      setup: (r: string) => {
        const main = repo(path.join(r, "p"));
        git(main, "worktree", "add", "-q", path.join(r, "wt"));
        return { ws: path.join(r, "wt") };
      },
    },
    {
      kind: "a repository made without the info folder",
      setup: (r: string) => {
        fs.mkdirSync(path.join(r, "vide"));
        return { ws: repo(path.join(r, "p"), `--template=${path.join(r, "vide")}`) };
      },
    },
  ])("keeps git status clean in $kind", ({ setup }) => {
    const { ws } = setup(root());
    excludeOwnFiles(ws);
    leaveOwnFiles(ws);
    expect(status(ws)).toBe("");
    // Never in a file the project shares.
    expect(fs.existsSync(path.join(ws, ".gitignore"))).toBe(false);
  });

  it("adds the lines once, after what the file held, in its own line ends", () => {
    const ws = repo(path.join(root(), "p"));
    const exclude = path.join(ws, ".git", "info", "exclude");
    fs.writeFileSync(exclude, "# mine\r\n*.log");
    excludeOwnFiles(ws);
    excludeOwnFiles(ws);
    expect(fs.readFileSync(exclude, "utf8")).toBe(
      "# mine\r\n*.log\r\n# ZELTRA Vori\r\n.zeltra/\r\n*.zeltrabak\r\n",
    );
    fs.writeFileSync(exclude, ".zeltra/\n");
    excludeOwnFiles(ws);
    expect(fs.readFileSync(exclude, "utf8")).toBe(".zeltra/\n# ZELTRA Vori\n*.zeltrabak\n");
  });

  it("follows no link: an exclude file or a .git that is one, a .git file naming a folder that is no repository", () => {
    const r = root();
    const outside = path.join(r, "profil");
    fs.writeFileSync(outside, "garde\n");

    const linked = repo(path.join(r, "lien"));
    const exclude = path.join(linked, ".git", "info", "exclude");
    fs.rmSync(exclude);
    fs.symlinkSync(outside, exclude);
    excludeOwnFiles(linked);
    expect(fs.readlinkSync(exclude)).toBe(outside);

    const planted = path.join(r, "plante");
    fs.mkdirSync(path.join(r, "cible", "info"), { recursive: true });
    fs.mkdirSync(planted);
    fs.writeFileSync(path.join(planted, ".git"), `gitdir: ${path.join(r, "cible")}\n`);
    excludeOwnFiles(planted);
    expect(fs.readdirSync(path.join(r, "cible", "info"))).toEqual([]);

    const dotGitLink = path.join(r, "dotgit");
    fs.mkdirSync(dotGitLink);
    fs.symlinkSync(path.join(linked, ".git"), path.join(dotGitLink, ".git"));
    expect(commonGitDir(dotGitLink)).toBeNull();

    expect(fs.readFileSync(outside, "utf8")).toBe("garde\n");
  });

  it("writes nothing outside a repository", () => {
    const ws = path.join(root(), "p");
    fs.mkdirSync(ws);
    expect(commonGitDir(ws)).toBeNull();
    excludeOwnFiles(ws);
    expect(fs.readdirSync(ws)).toEqual([]);
  });
});
