/*
 * Opens real zip archives through the ws:openZip handler and checks what it refuses, what it
 * extracts and what it leaves on disk. Most tests write an archive into a temporary root, build an
 * app whose file dialog picks it and whose tool names decide which program lists it, then read the
 * reply, the folders under data/workspaces and the app state. The main suite is declared for unzip
 * and for bsdtar, the latter skipped where it is not installed. Later suites cover the choice of
 * tool, and call safeExtractZip directly with a shell script that extracts something other than it
 * lists.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AppContext, createContext } from "../../app/frame/index.ts";
import type { Dialogs, FileFilter } from "../../app/platform/port.ts";
import {
  _zipListing,
  type ExtractOptions,
  register,
  safeExtractZip,
  ZIP_TOOLS,
  type ZipTools,
} from "../../app/services/workspace.ts";
import { tempDir, testPlatform } from "../support/testPlatform.ts";
import { type Deflated, deflate, writeZip, type ZipEntry } from "../support/zipWriter.ts";

// Real unzip always; bsdtar (Debian package libarchive-tools) where it is installed, standing in for the
// libarchive tar of Windows and macOS.
function has(program: string): boolean {
  try {
    execFileSync(program, ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}
/**
 * Worked out while the module loads, because skipIf needs the answer when the tests are being
 * declared, before hooks run.
 */
const HAS_BSDTAR = has("bsdtar");
/**
 * GNU tar does not read zip, whereas libarchive's tar does, so this decides which tool the
 * fallback test expects.
 */
const systemTarIsGnu = (() => {
  try {
    return execFileSync("tar", ["--version"], { encoding: "utf8" }).includes("GNU tar");
  } catch {
    return false;
  }
})();

let tmp: ReturnType<typeof tempDir>;
let root: string;
beforeEach(() => {
  tmp = tempDir("zeltra-zip-");
  // Resolved because the paths in replies are compared with paths built from this root, and a
  // temporary folder can be reached through a link.
  root = fs.realpathSync(tmp.dir);
});
afterEach(() => tmp.cleanup());

/**
 * A function and not a constant, since root is set anew before each test.
 */
const dataDir = () => path.join(root, "data");
const extractionRoot = () => path.join(dataDir(), "workspaces");

/** Every path under the temporary folder, apart from the extraction folders. */
function treeOutsideExtraction(): string[] {
  const all = fs.readdirSync(root, { recursive: true, encoding: "utf8" });
  // The separator keeps a sibling such as data/workspaces-old from counting as inside. Names are
  // compared, not contents, so an escaped file shows as a new path.
  const inside = (p: string) => p === extractionRoot() || p.startsWith(extractionRoot() + path.sep);
  return all.filter((p) => !inside(path.join(root, p))).sort();
}

function extractionFolders(): string[] {
  return fs.existsSync(extractionRoot()) ? fs.readdirSync(extractionRoot()).sort() : [];
}

function app(tools: ZipTools, pick: () => string | null, opts: ExtractOptions = {}) {
  const filters: Array<FileFilter[] | undefined> = [];
  const dialogs: Dialogs = {
    pickFolder: async () => null,
    pickFile: async (opts) => {
      filters.push(opts.filters);
      return pick();
    },
    saveFile: async () => null,
    warn: async (box) => box.cancelId,
  };
  fs.mkdirSync(dataDir(), { recursive: true });
  const { platform } = testPlatform({ dataDir: dataDir(), dialogs });
  const ctx = createContext(platform, { areas: [(c: AppContext) => register(c, { ...opts, tools })] });
  return { ctx, filters };
}

function archive(name: string, entries: ZipEntry[]): string {
  // Archives lie under root but outside the extraction folders, so treeOutsideExtraction lists
  // them; write them before taking the tree to compare with.
  const dir = path.join(root, "archives");
  fs.mkdirSync(dir, { recursive: true });
  return writeZip(path.join(dir, name), entries);
}

const many = (n: number): ZipEntry[] =>
  Array.from({ length: n }, (_, i) => ({ name: `f${i}.txt`, data: "x" }));

const MIB = 1024 * 1024;
let zeros: Deflated | undefined;
/** A zip bomb of about 2 MB: 32 entries that each inflate to 64 MiB of zeros, 2 GiB in all. */
function bomb(declaredSize?: number): ZipEntry[] {
  // Compressed once and shared by the 32 entries and by later tests. 32 times 64 MiB is
  // 2,147,483,648 bytes, the 2.1 Go of the refusal. Without declaredSize the headers tell the true
  // size and the archive is refused from its listing; with 1000 they claim 32,000 bytes in all,
  // and the rest comes to light during extraction.
  zeros ??= deflate(Buffer.alloc(64 * MIB));
  return Array.from({ length: 32 }, (_, i) => ({ name: `zero${i}.bin`, deflated: zeros, declaredSize }));
}

interface Tool {
  label: string;
  tools: ZipTools;
  listedBy: "tar" | "unzip";
  /** What the tool's name listing shows for an entry written with backslashes or a UNC prefix. */
  shows(name: string): string;
  /** Lines its verbose listing adds to the entries. */
  extraLines: number;
}

/**
 * Each row names one program that does not exist, which forces the work onto the other. extraLines
 * feeds the expected entry count: 20,001 files listed by unzip are reported as 20,004.
 */
const TOOLS: Tool[] = [
  {
    label: "unzip",
    tools: { tar: "zec-no-tar", unzip: "unzip" },
    listedBy: "unzip",
    shows: (n) => n,
    extraLines: 3,
  },
  {
    label: "bsdtar",
    tools: { tar: "bsdtar", unzip: "zec-no-unzip" },
    listedBy: "tar",
    // bsdtar's listing shows backslashes as slashes, so the refusal quotes the changed name.
    shows: (n) => n.replace(/\\/g, "/"),
    extraLines: 0,
  },
];

describe.each(TOOLS)("archives listed by $label", (tool) => {
  const skip = tool.label === "bsdtar" && !HAS_BSDTAR;

  // Entries and messages are functions because root is not set yet when the table is built, and so
  // that the large archives are made just when needed. The '..' names aim at root itself: from
  // data/workspaces/hostile-N, a/.. returns to the start and the three further steps reach
  // workspaces, data and root. An escaped file would therefore appear in treeOutsideExtraction.
  // The path in a refusal is cut to 80 characters, hence the slice.
  const hostile: Array<[string, () => ZipEntry[], (t: Tool) => string]> = [
    [
      "a leading slash",
      () => [{ name: path.join(root, "ESCAPE_ABS"), data: "x" }],
      () => `Archive refusee : chemin non sur (${path.join(root, "ESCAPE_ABS").slice(0, 80)}).`,
    ],
    [
      "a drive letter",
      () => [{ name: "C:\\ESCAPE_DRIVE.txt", data: "x" }],
      (t) => `Archive refusee : chemin non sur (${t.shows("C:\\ESCAPE_DRIVE.txt")}).`,
    ],
    [
      "a UNC prefix",
      () => [{ name: "\\\\serveur\\partage\\ESCAPE_UNC", data: "x" }],
      (t) => `Archive refusee : chemin non sur (${t.shows("\\\\serveur\\partage\\ESCAPE_UNC")}).`,
    ],
    [
      "'..' with slashes",
      () => [
        { name: "ok.txt", data: "x" },
        { name: "a/../../../../ESCAPE_DOTDOT", data: "x" },
      ],
      () => "Archive refusee : chemin non sur (a/../../../../ESCAPE_DOTDOT).",
    ],
    [
      "'..' with backslashes",
      () => [{ name: "a\\..\\..\\..\\..\\ESCAPE_BACKSLASH", data: "x" }],
      (t) => `Archive refusee : chemin non sur (${t.shows("a\\..\\..\\..\\..\\ESCAPE_BACKSLASH")}).`,
    ],
    [
      "a symbolic link",
      () => [
        { name: "lien", kind: "symlink", data: root },
        { name: "lien/ESCAPE_LINK", data: "x" },
      ],
      () => "Archive refusee : contient un lien (symlink/hardlink).",
    ],
    [
      "a link made on VMS, which its listing does not show as one",
      () => [
        { name: "lien", kind: "symlink", data: root, host: 2 },
        { name: "lien/ESCAPE_VMS", data: "x" },
      ],
      () => "Archive refusee : contient un lien (symlink/hardlink).",
    ],
    [
      "a zip bomb of 2 MB that says it holds 2 GiB",
      () => bomb(),
      () => "Archive refusee : taille decompressee trop grande (2.1 Go, limite 268.4 Mo).",
    ],
    [
      "20 001 entries",
      () => many(20_001),
      (t) => `Archive refusee : trop d'entrees (${20_001 + t.extraLines}).`,
    ],
  ];

  it.skipIf(skip).each(hostile)("refuses %s before extracting anything", async (_label, entries, refusal) => {
    const file = archive("hostile.zip", entries());
    const { ctx } = app(tool.tools, () => file);
    // Opening a workspace clears the history, so a message that is still there shows the refusal
    // came before any change of state.
    ctx.state.history = [{ role: "user", content: "garde" }];
    const before = treeOutsideExtraction();

    expect(await ctx.invoke("ws:openZip", undefined)).toEqual({ ok: false, error: refusal(tool) });

    expect(treeOutsideExtraction()).toEqual(before);
    const folders = extractionFolders();
    // The destination folder already exists when the listing is refused, and it stays behind,
    // empty. Refusals during extraction, tested further down, remove it.
    expect(folders).toEqual([expect.stringMatching(/^hostile-\d+$/)]);
    expect(fs.readdirSync(path.join(extractionRoot(), folders[0] as string))).toEqual([]);
    expect(ctx.state.WORKSPACE).toBeNull();
    expect(ctx.state.history).toHaveLength(1);
    expect(ctx.cfg().recent).toBeUndefined();
  });

  it.skipIf(skip)("refuses a link even when the user's environment reshapes the listing", async () => {
    // A name that does not itself begin with "l", so that only the entry's type can give it away.
    const file = archive("raccourci.zip", [{ name: "raccourci", kind: "symlink", data: "/etc" }]);
    const { ctx } = app(tool.tools, () => file);
    // Info-ZIP's programs read default options from these variables, and -1 in ZIPINFO reduces a
    // listing to bare names, without the type column that marks a link. They are deleted in
    // finally because process.env is shared with the tests that follow.
    process.env.ZIPINFO = "-1";
    process.env.UNZIP = "-:";
    try {
      expect(await ctx.invoke("ws:openZip", undefined)).toEqual({
        ok: false,
        error: "Archive refusee : contient un lien (symlink/hardlink).",
      });
    } finally {
      delete process.env.ZIPINFO;
      delete process.env.UNZIP;
    }
  });

  it.skipIf(skip)("opens a single top folder as the workspace", async () => {
    const file = archive("site.zip", [
      { name: "site/", kind: "dir" },
      { name: "site/index.html", data: "<p>salut</p>" },
      { name: "site/css/style.css", data: "p{}" },
    ]);
    const { ctx, filters } = app(tool.tools, () => file);
    ctx.state.history = [{ role: "user", content: "avant" }];
    ctx.state.CUR_ID = "S1";

    const reply = (await ctx.invoke("ws:openZip", undefined)) as { ok: boolean; path: string; name: string };

    expect(filters).toEqual([[{ name: "Archive ZIP", extensions: ["zip"] }]]);
    const [dest] = extractionFolders();
    expect(dest).toMatch(/^site-\d+$/);
    // With a single top folder the workspace is that folder, one level below the destination; with
    // two top entries, as in the next test, it is the destination.
    const project = path.join(extractionRoot(), dest as string, "site");
    expect(reply).toEqual({ ok: true, path: project, name: "site" });
    expect(fs.readFileSync(path.join(project, "css", "style.css"), "utf8")).toBe("p{}");
    expect(ctx.state.WORKSPACE).toBe(project);
    expect(ctx.state.history).toEqual([]);
    expect(ctx.state.CUR_ID).toBeNull();
    expect(ctx.cfg().recent).toEqual([project]);
  });

  it.skipIf(skip)("opens the destination itself when the archive holds two top entries", async () => {
    const file = archive("deux.zip", [
      { name: "README.md", data: "# x" },
      { name: "src/main.ts", data: "export {};" },
    ]);
    const { ctx } = app(tool.tools, () => file);
    const reply = (await ctx.invoke("ws:openZip", undefined)) as { path: string };
    const dest = path.join(extractionRoot(), extractionFolders()[0] as string);
    expect(reply.path).toBe(dest);
    expect(fs.readdirSync(dest).sort()).toEqual(["README.md", "src"]);
  });

  it.skipIf(skip)(
    "names the destination without spaces or accents, and keeps them in the entries",
    async () => {
      const file = archive("Mon projet été.zip", [{ name: "dossier à/fiche é.txt", data: "ça" }]);
      const { ctx } = app(tool.tools, () => file);
      const reply = (await ctx.invoke("ws:openZip", undefined)) as { ok: boolean; path: string };
      expect(reply.ok).toBe(true);
      // "Mon projet été" becomes Mon_projet__t_: each space and each é turns into an underscore,
      // so the second space and the first é give two in a row.
      expect(extractionFolders()).toEqual([expect.stringMatching(/^Mon_projet__t_-\d+$/)]);
      expect(path.basename(reply.path)).toBe("dossier à");
      expect(fs.readFileSync(path.join(reply.path, "fiche é.txt"), "utf8")).toBe("ça");
    },
  );

  it.skipIf(skip)(`accepts 20 000 entries only where the listing has no extra lines`, async () => {
    const file = archive("grand.zip", many(20_000));
    const { ctx } = app(tool.tools, () => file);
    const reply = (await ctx.invoke("ws:openZip", undefined)) as {
      ok: boolean;
      path: string;
      error?: string;
    };
    // The limit is applied to lines of the listing. bsdtar's 20,000 lines pass, while 20,001 are
    // refused in the table above; unzip adds 3, so the same archive counts as 20,003.
    if (tool.extraLines === 0) {
      expect(reply.ok).toBe(true);
      expect(fs.readdirSync(reply.path)).toHaveLength(20_000);
    } else {
      expect(reply).toEqual({
        ok: false,
        error: `Archive refusee : trop d'entrees (${20_000 + tool.extraLines}).`,
      });
    }
  });

  it.skipIf(skip)("extracts the same archive twice into two folders", async () => {
    const file = archive("deux-fois.zip", [{ name: "a.txt", data: "a" }]);
    const { ctx } = app(tool.tools, () => file);
    const first = (await ctx.invoke("ws:openZip", undefined)) as { path: string };
    const second = (await ctx.invoke("ws:openZip", undefined)) as { path: string };
    expect(first.path).not.toBe(second.path);
    expect(extractionFolders()).toHaveLength(2);
    expect(ctx.cfg().recent).toEqual([second.path, first.path]);
  });

  it.skipIf(skip)(
    "reports the tool's error for a file that is no archive, and keeps the folder",
    async () => {
      const file = path.join(root, "faux.zip");
      fs.writeFileSync(file, "ceci n'est pas une archive\n".repeat(50));
      const { ctx } = app(tool.tools, () => file);
      const reply = (await ctx.invoke("ws:openZip", undefined)) as { ok: boolean; error: string };
      expect(reply.ok).toBe(false);
      expect(reply.error.length).toBeGreaterThan(0);
      expect(reply.error.length).toBeLessThanOrEqual(200);
      expect(extractionFolders()).toEqual([expect.stringMatching(/^faux-\d+$/)]);
      expect(ctx.state.WORKSPACE).toBeNull();
    },
  );

  it.skipIf(skip)("stops a zip bomb whose headers lie, and leaves nothing of it behind", async () => {
    const file = archive("bombe.zip", bomb(1000));
    // The claimed 32,000 bytes lie far below the bound, so it has to act while files are being
    // written. 32 MiB is 33,554,432 bytes, shown as 33.6 Mo in the refusal.
    const size = { maxBytes: 32 * MIB, ratio: 100, minBytes: 0, pollMs: 20 };
    const { ctx } = app(tool.tools, () => file, { size });
    const before = treeOutsideExtraction();

    const reply = (await ctx.invoke("ws:openZip", undefined)) as { ok: boolean; error: string };

    expect(reply.ok).toBe(false);
    // bsdtar believes the headers and fails on the data past them; unzip writes on until it is stopped.
    if (tool.label === "unzip") {
      expect(reply.error).toMatch(
        /^Archive refusee : taille decompressee trop grande \(.+, limite 33\.6 Mo\)\.$/,
      );
    }
    // Unlike a refusal at the listing, a stopped extraction takes its destination folder with it.
    expect(extractionFolders()).toEqual([]);
    expect(treeOutsideExtraction()).toEqual(before);
    expect(ctx.state.WORKSPACE).toBeNull();
  });

  it.skipIf(skip)("removes what a failed extraction wrote", async () => {
    const entries = [
      { name: "a.txt", data: "bonjour" },
      { name: "b.txt", data: "MARQUEUR" },
    ];
    const file = archive("abime.zip", entries);
    const bytes = fs.readFileSync(file);
    // One changed byte, M to N, no longer agrees with the checksum stored for b.txt, while the
    // listing stays valid. It relies on the text lying uncompressed in the archive; otherwise
    // indexOf gives -1 and no byte changes.
    bytes[bytes.indexOf("MARQUEUR")] = "N".charCodeAt(0);
    fs.writeFileSync(file, bytes);
    const { ctx } = app(tool.tools, () => file);

    const reply = (await ctx.invoke("ws:openZip", undefined)) as { ok: boolean; error: string };

    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/CRC/);
    expect(extractionFolders()).toEqual([]);
    expect(ctx.state.WORKSPACE).toBeNull();
  });

  it.skipIf(skip)("drops set-id and sticky bits from what it extracts", async () => {
    const file = archive("droits.zip", [
      { name: "p/", kind: "dir", mode: 0o1777 },
      { name: "p/suid", data: "x", mode: 0o4755 },
      { name: "p/sgid", data: "x", mode: 0o2755 },
      { name: "p/normal", data: "x", mode: 0o640 },
    ]);
    const { ctx } = app(tool.tools, () => file);
    const reply = (await ctx.invoke("ws:openZip", undefined)) as { ok: boolean; path: string };
    expect(reply.ok).toBe(true);
    const modes = ["", "suid", "sgid", "normal"].map((n) => fs.statSync(path.join(reply.path, n)).mode);
    // The mask keeps the three special bits: 04755 & 07000 is 04000, which has to be gone. The
    // empty name in the list above stands for the folder p, the opened workspace. The next line
    // shows that ordinary bits survive.
    expect(modes.map((m) => m & 0o7000)).toEqual([0, 0, 0, 0]);
    expect((modes[3] as number) & 0o777).toBe(0o640);
  });

  it.skipIf(skip || tool.label !== "bsdtar")("opens an archive 1,500 folders deep", async () => {
    // unzip takes half a minute of its own over such a tree, so only bsdtar is run on it here.
    const entries: ZipEntry[] = [];
    let name = "";
    for (let i = 0; i < 1500; i++) {
      name += "d/";
      entries.push({ name, kind: "dir" });
    }
    entries.push({ name: `${name}fond.txt`, data: "x" });
    const file = archive("profond.zip", entries);
    const { ctx } = app(tool.tools, () => file);
    const reply = (await ctx.invoke("ws:openZip", undefined)) as { ok: boolean; path: string };
    expect(reply.ok).toBe(true);
    expect(path.basename(reply.path)).toBe("d");
    // reply.path is already the first of the 1,500 folders, so 1,499 remain below it.
    const bottom = path.join(reply.path, ...Array.from({ length: 1499 }, () => "d"), "fond.txt");
    expect(fs.readFileSync(bottom, "utf8")).toBe("x");
  });

  it.skipIf(skip)("lists with the tool that reads the archive", async () => {
    const file = archive("a.zip", [{ name: "a.txt", data: "a" }]);
    const listing = await _zipListing(file, tool.tools);
    expect(listing.tool).toBe(tool.listedBy);
    expect(listing.names.trim()).toBe("a.txt");
  });
});

describe("choice of tool", () => {
  it("falls back to unzip where the system's tar does not read zip", async () => {
    const file = archive("a.zip", [{ name: "a.txt", data: "a" }]);
    const listing = await _zipListing(file, ZIP_TOOLS);
    expect(listing.tool).toBe(systemTarIsGnu ? "unzip" : "tar");
  });

  it("answers the system's message when neither tool can be started", async () => {
    const file = archive("a.zip", [{ name: "a.txt", data: "a" }]);
    const { ctx } = app({ tar: "zec-no-tar", unzip: "zec-no-unzip" }, () => file);
    // unzip is the second choice, so its failure to start is the one reported.
    expect(await ctx.invoke("ws:openZip", undefined)).toEqual({
      ok: false,
      error: expect.stringMatching(/zec-no-unzip ENOENT/),
    });
  });

  it("opens the archive that was chosen, not one whose name its name matches as a pattern", async () => {
    // unzip accepts a wildcard pattern as archive name, where [1] matches the character 1, so
    // projet[1].zip also fits projet1.zip. The three archives hold different files, so the
    // extracted name tells which was read.
    const chosen = archive("projet[1].zip", [{ name: "choisi.txt", data: "oui" }]);
    archive("projet1.zip", [{ name: "autre.txt", data: "non" }]);
    archive("projet[1]x.zip", [{ name: "autre2.txt", data: "non" }]);
    const { ctx } = app({ tar: "zec-no-tar", unzip: "unzip" }, () => chosen);
    const reply = (await ctx.invoke("ws:openZip", undefined)) as { ok: boolean; path: string };
    expect(reply.ok).toBe(true);
    expect(fs.readdirSync(reply.path)).toEqual(["choisi.txt"]);
    expect(extractionFolders()).toEqual([expect.stringMatching(/^projet_1_-\d+$/)]);
  });

  it("answers ok false without an error when the dialog is cancelled, and creates nothing", async () => {
    const { ctx } = app(ZIP_TOOLS, () => null);
    expect(await ctx.invoke("ws:openZip", undefined)).toEqual({ ok: false });
    // The extraction root is not created until a file has been picked.
    expect(fs.existsSync(extractionRoot())).toBe(false);
  });
});

describe("check of the extracted tree", () => {
  /** An extractor that lists one plain file and then does what `extract` says into "$dest". */
  function standInTar(extract: string[]): string {
    const script = path.join(root, "tar-menteur");
    // The script looks at its first argument: -tvf and -tf print a listing of one plain file, so
    // the checks made before extraction find nothing to refuse; -xf takes its destination from the
    // fourth argument and runs the given lines. Mode 0755 lets it be started as a program.
    fs.writeFileSync(
      script,
      [
        "#!/bin/sh",
        'case "$1" in',
        "  -tvf) echo '-rw-r--r--  0 0 0 1 Jan  1  2020 a.txt' ;;",
        "  -tf) echo 'a.txt' ;;",
        '  -xf) dest="$4"',
        ...extract.map((line) => `    ${line}`),
        "  ;;",
        "esac",
        "",
      ].join("\n"),
      { mode: 0o755 },
    );
    return script;
  }
  // One link to a folder and one to a file, both leading outside dest. Deleting through the first
  // would remove secret.txt.
  const links = () => [
    'echo a > "$dest/a.txt"',
    'mkdir -p "$dest/src"',
    `ln -s '${root}/dehors' "$dest/src/vers-dehors"`,
    `ln -s '${root}/dehors/secret.txt' "$dest/secret"`,
  ];

  let file: string;
  let dest: string;
  beforeEach(() => {
    fs.mkdirSync(path.join(root, "dehors"));
    fs.writeFileSync(path.join(root, "dehors", "secret.txt"), "secret");
    file = archive("menteur.zip", [{ name: "a.txt", data: "a" }]);
    dest = path.join(root, "dest");
    fs.mkdirSync(dest);
  });
  const tools = (extract: string[]) => ({ tar: standInTar(extract), unzip: "zec-no-unzip" });

  it("deletes links that an extractor created anyway, without touching their targets", async () => {
    await safeExtractZip(file, dest, { tools: tools(links()) });

    expect(fs.readdirSync(dest, { recursive: true, encoding: "utf8" }).sort()).toEqual(["a.txt", "src"]);
    expect(fs.readFileSync(path.join(root, "dehors", "secret.txt"), "utf8")).toBe("secret");
  });

  it("removes the links of an extractor that fails, without touching their targets", async () => {
    // Comparing with an Error object checks the whole message, which is the script's stderr
    // without its line end.
    await expect(
      safeExtractZip(file, dest, { tools: tools([...links(), "echo 'en panne' >&2", "exit 3"]) }),
    ).rejects.toThrow(new Error("en panne"));

    expect(fs.existsSync(dest)).toBe(false);
    expect(fs.readFileSync(path.join(root, "dehors", "secret.txt"), "utf8")).toBe("secret");
  });

  it("stops an extractor that writes past the bound, and nothing of it comes back", async () => {
    // Each round writes another 1 MiB file. mkdir -p creates dest again if it has been deleted, so
    // an extractor that outlives the removal would bring the folder back.
    const endless = [
      "i=0",
      'while :; do mkdir -p "$dest/d"; head -c 1048576 /dev/zero > "$dest/d/f$i"; i=$((i+1)); done',
    ];
    // 8 MiB is 8,388,608 bytes, the 8.4 Mo of the message. The time limit of 20 seconds leaves
    // room for the size check to act first.
    const size = { maxBytes: 8 * MIB, ratio: 100, minBytes: 8 * MIB, pollMs: 20 };
    const extract = { timeoutMs: 20_000, maxStdoutBytes: 1000 };

    await expect(safeExtractZip(file, dest, { tools: tools(endless), size, extract })).rejects.toThrow(
      /^Archive refusee : taille decompressee trop grande \(.+, limite 8\.4 Mo\)\.$/,
    );

    expect(fs.existsSync(dest)).toBe(false);
    // Gives a process that is still running time to recreate dest; checking once, straight after
    // the rejection, could miss it.
    await new Promise((r) => setTimeout(r, 200));
    expect(fs.existsSync(dest)).toBe(false);
  });
});
