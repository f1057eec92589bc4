/*
 * Runs the cleaning, measuring, removing and bounding of an extracted tree against real files in a
 * temporary folder. The trees hold what an archive could bring: links, pipes, shared files, closed
 * folders and names that are not UTF-8. A sibling folder outside the tree shows whether a link was
 * followed. It needs a POSIX system, as it calls chmod and mkfifo.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../../test/support/testPlatform.ts";
import { cleanExtracted, removeTree, treeBytes, whileBounded } from "./extractedTree.ts";

let tmp: ReturnType<typeof tempDir>;
let root: string;
beforeEach(() => {
  tmp = tempDir();
  // The temporary folder may itself be reached through a link, so its real path is taken and the
  // only links met are those a test makes.
  root = fs.realpathSync(tmp.dir);
});
// A recursive chmod does not follow the links it meets, so a link to /etc left by a failed test
// does no harm here.
afterEach(() => {
  // Folders a test made unreadable must not keep the clean-up from its own work.
  execFileSync("chmod", ["-R", "u+rwx", root]);
  tmp.cleanup();
});

function folder(...parts: string[]): string {
  const p = path.join(root, ...parts);
  fs.mkdirSync(p, { recursive: true });
  return p;
}

/**
 * The mask keeps the set-id and sticky bits beside the permissions; 0o777 would hide exactly what
 * the tests look for.
 */
const modeOf = (p: string) => fs.statSync(p).mode & 0o7777;

/** The folder `d/d/.../d`, `depth` levels under `dest`. */
function deepFolder(dest: string, depth: number): string {
  // At two characters a level, 1,500 levels make a path of about 3,000 characters, still under the
  // 4,096 that Linux accepts in one call.
  const bottom = path.join(dest, ...Array.from({ length: depth }, () => "d"));
  fs.mkdirSync(bottom, { recursive: true });
  return bottom;
}

describe("cleanExtracted", () => {
  it("removes links, special files and shared files, and touches nothing outside", async () => {
    const outside = folder("dehors");
    fs.writeFileSync(path.join(outside, "secret.txt"), "secret");
    const dest = folder("dest");
    fs.mkdirSync(path.join(dest, "src", "deep"), { recursive: true });
    fs.writeFileSync(path.join(dest, "src", "deep", "a.txt"), "a");
    fs.writeFileSync(path.join(dest, "b.txt"), "b");
    // Four kinds of link: to a folder, to a file, to nothing, and to a neighbour inside the tree.
    // Even the last one has to go.
    fs.symlinkSync(outside, path.join(dest, "src", "vers-dossier"));
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(dest, "src", "deep", "vers-fichier"));
    fs.symlinkSync(path.join(root, "nulle-part"), path.join(dest, "cassé"));
    fs.symlinkSync("b.txt", path.join(dest, "relatif"));
    // A hard link looks like a regular file, but writing to it would change the file outside. Only
    // the name in the tree may go; the content must survive under its other name.
    fs.linkSync(path.join(outside, "secret.txt"), path.join(dest, "dur.txt"));
    execFileSync("mkfifo", [path.join(dest, "src", "tube")]);
    // A name that is not valid UTF-8 must not hide a link.
    fs.symlinkSync(outside, Buffer.concat([Buffer.from(path.join(dest, "src", "l")), Buffer.from([0xff])]));

    await cleanExtracted(dest);

    const left = fs.readdirSync(dest, { recursive: true, encoding: "utf8" }).sort();
    expect(left).toEqual(
      ["b.txt", "src", "src/deep", "src/deep/a.txt"].map((p) => p.split("/").join(path.sep)),
    );
    expect(fs.readdirSync(outside)).toEqual(["secret.txt"]);
    expect(fs.readFileSync(path.join(outside, "secret.txt"), "utf8")).toBe("secret");
  });

  it("drops set-id and sticky bits, and gives the owner back the folders", async () => {
    const dest = folder("dest");
    // Name, mode before, mode expected after. Only the leading digit goes: 0o6644 becomes 0o644,
    // and "plain" shows that an ordinary mode is left alone.
    const files: Array<[string, number, number]> = [
      ["suid", 0o4755, 0o755],
      ["sgid", 0o2750, 0o750],
      ["both", 0o6644, 0o644],
      ["plain", 0o640, 0o640],
    ];
    for (const [name, mode] of files) {
      fs.writeFileSync(path.join(dest, name), "x");
      // The mode is set after the write, because creation is subject to the umask and writing to a
      // file can clear its set-id bits.
      fs.chmodSync(path.join(dest, name), mode);
    }
    const sticky = folder("dest", "partage");
    fs.writeFileSync(path.join(sticky, "dedans"), "x");
    fs.chmodSync(sticky, 0o1777);
    const closed = folder("dest", "ferme");
    fs.symlinkSync("/etc", path.join(closed, "lien"));
    // Closed last, since the link could not be created in a folder without permissions. The
    // clean-up must open it to find that link, and leaves it at 0o700.
    fs.chmodSync(closed, 0o000);

    await cleanExtracted(dest);

    for (const [name, , mode] of files) expect([name, modeOf(path.join(dest, name))]).toEqual([name, mode]);
    expect(modeOf(sticky)).toBe(0o777);
    expect(modeOf(closed)).toBe(0o700);
    expect(fs.readdirSync(closed)).toEqual([]);
  });

  it("checks a 1,500-deep tree, letting the event loop run meanwhile", async () => {
    const dest = folder("dest");
    const bottom = deepFolder(dest, 1500);
    fs.writeFileSync(path.join(bottom, "fond.txt"), "x");
    fs.chmodSync(path.join(bottom, "fond.txt"), 0o4755);
    fs.symlinkSync("/etc", path.join(bottom, "lien"));
    // The timer can only fire when the event loop gets a turn. A walk that never yielded would
    // leave the count at 0.
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 0);
    await cleanExtracted(dest);
    clearInterval(ticker);

    expect(fs.readdirSync(bottom)).toEqual(["fond.txt"]);
    expect(modeOf(path.join(bottom, "fond.txt"))).toBe(0o755);
    expect(ticks).toBeGreaterThan(0);
  });

  it("gives what the kept tree takes, every entry counted at least a block", async () => {
    const dest = folder("dest");
    fs.writeFileSync(path.join(dest, "grand.bin"), Buffer.alloc(100_000));
    fs.writeFileSync(path.join(dest, "petit.txt"), "x");
    folder("dest", "vide");
    fs.symlinkSync("/etc", path.join(dest, "lien"));
    // The big file counts its 100,000 bytes without rounding; the small file, the empty folder and
    // the link count 4,096 each, 112,288 in all. The top folder is not counted. Cleaning drops the
    // link, which leaves 108,192.
    expect(await treeBytes(dest)).toBe(100_000 + 3 * 4096);
    expect(await cleanExtracted(dest)).toBe(100_000 + 2 * 4096);
  });
});

describe("removeTree", () => {
  it("removes folders the archive closed and names that are not UTF-8, never following links", async () => {
    const outside = folder("dehors");
    fs.writeFileSync(path.join(outside, "garde.txt"), "x");
    const dest = folder("dest");
    const closed = folder("dest", "a", "ferme");
    // The byte 0xfe never occurs in UTF-8, so a name read as text would no longer lead back to
    // this file.
    fs.writeFileSync(Buffer.concat([Buffer.from(path.join(closed, "n")), Buffer.from([0xfe])]), "x");
    fs.symlinkSync(outside, path.join(closed, "vers-dehors"));
    // Inner folder first: once "a" is at 0o000, nothing below it can be reached. 0o500 allows
    // listing but not deleting, 0o000 neither.
    fs.chmodSync(closed, 0o500);
    fs.chmodSync(path.join(dest, "a"), 0o000);

    await removeTree(dest);

    expect(fs.existsSync(dest)).toBe(false);
    expect(fs.readdirSync(outside)).toEqual(["garde.txt"]);
  });
});

describe("whileBounded", () => {
  const limits = { maxBytes: 1_000_000, pollMs: 10 };
  const overflow = (bytes: number) => new Error(`trop : ${bytes}`);

  it("aborts a task whose tree grows past the bound, with the overflow as the reason", async () => {
    const dest = folder("dest");
    // This task never finishes by itself; only the abort ends it. The writer has to be stopped
    // there too, or it would go on writing into a folder being cleaned up.
    const task = (signal: AbortSignal) =>
      new Promise<never>((_, reject) => {
        let n = 0;
        const writer = setInterval(
          () => fs.writeFileSync(path.join(dest, `f${n++}`), Buffer.alloc(100_000)),
          1,
        );
        signal.addEventListener("abort", () => {
          clearInterval(writer);
          reject(signal.reason);
        });
      });
    await expect(whileBounded(dest, limits, overflow, task)).rejects.toThrow(/^trop : \d+$/);
    // The size is checked at intervals, so the tree may pass the bound before the abort. The test
    // tolerates anything under 10,000,000 bytes, a hundred of these files.
    expect(await treeBytes(dest)).toBeLessThan(10 * limits.maxBytes);
  });

  it("gives the result of a task that stays within the bound, and stops watching", async () => {
    const dest = folder("dest");
    let seen: AbortSignal | undefined;
    const result = await whileBounded(dest, limits, overflow, async (signal) => {
      seen = signal;
      fs.writeFileSync(path.join(dest, "a"), Buffer.alloc(1000));
      // Lasts several polls of 10 ms, so the tree is measured while the task is still running.
      await new Promise((r) => setTimeout(r, 50));
      return "fini";
    });
    expect(result).toBe("fini");
    // Twice the bound, written once the task is over. If the watching had gone on, the next polls
    // would abort the signal kept in `seen`.
    fs.writeFileSync(path.join(dest, "b"), Buffer.alloc(2 * limits.maxBytes));
    await new Promise((r) => setTimeout(r, 50));
    expect(seen?.aborted).toBe(false);
  });
});
