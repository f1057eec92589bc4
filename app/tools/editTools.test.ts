/*
 * Calls the handlers of EDIT_TOOLS directly, without execTool, on real files in a temporary
 * workspace. Before each test a fresh context is built whose window records what is sent to it and
 * replies to permission questions from the queue in answers. A test puts a file in place, runs a
 * tool, then compares the result text, the questions asked, the file's content and often its
 * backup. Because the dispatcher is not in the path, plan mode and the turning of exceptions into
 * texts play no part here.
 */
import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir, testPlatform } from "../../test/support/testPlatform.ts";
import { type AppContext, createContext } from "../frame/index.ts";
import { protectedRefusal, REFUSED, register } from "../safety/access.ts";
import { EDIT_TOOLS } from "./editTools.ts";

/**
 * Holds the data folder, the workspace and the outside folder; removed after each test.
 */
let tmp: ReturnType<typeof tempDir>;
let ctx: AppContext;
let ws: string;
let outside: string;
/**
 * Questions in the order they were put. An empty list shows that a tool ended before it needed the
 * user.
 */
let asked: Array<{ kind: string; detail: string }>;
/**
 * Permission requests land here too, so a test looking for another event filters by name.
 */
let events: Array<{ event: string; payload: unknown }>;
/** The user's answers, question after question; true once they run out. */
let answers: boolean[];

beforeEach(() => {
  tmp = tempDir();
  ctx = createContext(testPlatform({ dataDir: path.join(tmp.dir, "data") }).platform, { areas: [register] });
  // The temporary folder may itself be reached through a link. The tools report the real path, so
  // the expected texts must be built from the real root.
  const root = realpathSync(tmp.dir);
  ws = path.join(root, "projet");
  // A sibling of the workspace, not a child: a file here needs a folder permission before a tool
  // may touch it.
  outside = path.join(root, "ailleurs");
  mkdirSync(ws);
  mkdirSync(outside);
  ctx.state.WORKSPACE = ws;
  asked = [];
  events = [];
  answers = [];
  ctx.window = {
    send: (event, payload) => {
      events.push({ event, payload });
      // Other events, such as build progress, are only recorded; replying to them would use up an
      // answer meant for a question.
      if (event !== "permission:request") return;
      const req = payload as { id: string; kind: string; detail: string };
      asked.push({ kind: req.kind, detail: req.detail });
      // The ?? operator replaces only a missing answer, so a queued false stays a no. The reply is
      // not awaited, because send returns nothing to wait on.
      void ctx.invoke("permission:reply", { id: req.id, ok: answers.shift() ?? true });
    },
    isDestroyed: () => false,
  };
});
afterEach(() => tmp.cleanup());

/**
 * An exception from a handler reaches the test as it is, and a misspelt tool name throws here
 * instead of passing as an undefined result.
 */
const run = (name: string, args: Record<string, unknown>) => {
  const handler = EDIT_TOOLS[name];
  if (!handler) throw new Error(`no tool ${name}`);
  return handler(ctx, args);
};
const at = (...parts: string[]) => path.join(ws, ...parts);
/**
 * Returns the path so that a test can create the file and keep its name in one step.
 */
const put = (file: string, content: string) => {
  writeFileSync(file, content);
  return file;
};
const content = (file: string) => readFileSync(file, "utf8");
/**
 * The suffix is spelled out, not taken from BACKUP_SUFFIX, so changing that constant makes these
 * tests fail.
 */
const backupOf = (file: string) => `${file}.zeltrabak`;

/** A call of each writing tool that would succeed on a file holding "a\nb\nc\n". */
const writingCalls: Array<[string, Record<string, unknown>]> = [
  ["edit_file", { find: "b", replace: "B" }],
  ["multi_edit_file", { edits: [{ find: "b", replace: "B" }] }],
  ["apply_patch", { patch: "@@ -1,2 +1,2 @@\n a\n-b\n+B\n" }],
  ["fuzzy_replace", { find: "b", replace: "B" }],
];

// The same four calls go through each refusal, which keeps the writing tools alike in the order of
// their checks: protected target, missing file, folder access, then the write question.
describe("refusals of the writing tools", () => {
  it.each(writingCalls)("%s refuses a protected path without asking", async (name, args) => {
    // The file lies inside the workspace, so it is its name and not its place that gets it
    // refused. No answer is queued, and the default yes must not help.
    const file = put(at(".bashrc"), "a\nb\nc\n");
    expect(await run(name, { ...args, path: file })).toBe(protectedRefusal(file));
    expect(asked).toEqual([]);
    expect(content(file)).toBe("a\nb\nc\n");
  });

  it.each(writingCalls)("%s gives the refusal when the folder is refused", async (name, args) => {
    const file = put(path.join(outside, "x.txt"), "a\nb\nc\n");
    // One no is enough: ensureAccess stops the tool, so the write question is never put and the
    // list below holds a single "fs" entry.
    answers = [false];
    expect(await run(name, { ...args, path: file })).toBe(REFUSED);
    expect(asked.map((q) => q.kind)).toEqual(["fs"]);
    expect(asked[0]?.detail).toContain(`Acceder (modification) au dossier :\n${outside}`);
    expect(content(file)).toBe("a\nb\nc\n");
  });

  it.each(writingCalls)(
    "%s gives the refusal when the write is refused, and makes no backup",
    async (name, args) => {
      const file = put(at("x.txt"), "a\nb\nc\n");
      // Inside the workspace no folder question comes first, so this no goes to the write
      // question.
      answers = [false];
      expect(await run(name, { ...args, path: "x.txt" })).toBe(REFUSED);
      expect(asked.map((q) => q.kind)).toEqual(["write"]);
      expect(content(file)).toBe("a\nb\nc\n");
      // The backup is saved only after confirmEdit has let the edit through; a refused edit must
      // not replace an older backup either.
      expect(existsSync(backupOf(file))).toBe(false);
    },
  );

  it.each(writingCalls)("%s reports a missing file", async (name, args) => {
    // vetTarget looks for the file before the tool reads its own arguments, and names the resolved
    // path rather than the one given.
    expect(await run(name, { ...args, path: "absent.txt" })).toBe(
      `Erreur : fichier introuvable : ${at("absent.txt")}`,
    );
  });

  it.each(writingCalls)("%s writes without a question in build mode", async (name, args) => {
    const file = put(at("x.txt"), "a\nb\nc\n");
    // In build mode an ordinary write is accepted without the window being asked, but the backup
    // is still made.
    ctx.state.BUILD_MODE = true;
    expect(await run(name, { ...args, path: "x.txt" })).toMatch(/^OK : /);
    expect(asked).toEqual([]);
    expect(content(file)).toBe("a\nB\nc\n");
    expect(content(backupOf(file))).toBe("a\nb\nc\n");
  });
});

describe("edit_file", () => {
  it("asks to confirm, keeps the previous content in the backup and reports one replacement", async () => {
    const file = put(at("app.py"), "x = 1\ny = 2\n");
    expect(await run("edit_file", { path: "app.py", find: "y = 2", replace: "y = 3" })).toBe(
      `OK : ${file} modifie (1 remplacement(s)). Sauvegarde .zeltrabak.`,
    );
    // The detail carries the count that will be replaced, which is worked out before the question
    // is put.
    expect(asked).toEqual([{ kind: "write", detail: `Modifier ${file} (remplacement de 1 occurrence(s))` }]);
    expect(content(file)).toBe("x = 1\ny = 3\n");
    expect(content(at("app.py.zeltrabak"))).toBe("x = 1\ny = 2\n");
    // A later edit replaces the backup with the content from just before it.
    await run("edit_file", { path: "app.py", find: "x = 1", replace: "x = 0" });
    expect(content(backupOf(file))).toBe("x = 1\ny = 3\n");
  });

  it("refuses a text found twice unless all is true, then replaces both", async () => {
    const file = put(at("a.txt"), "foo bar foo");
    // The count is 2 and all is not set, so the tool stops before asking. The same call with all
    // set to true replaces both and reports 2.
    expect(await run("edit_file", { path: "a.txt", find: "foo", replace: "x" })).toBe(
      `Erreur : "find" apparait 2 fois ; precise un contexte plus large ou passe all:true pour tout remplacer.`,
    );
    expect(content(file)).toBe("foo bar foo");
    expect(await run("edit_file", { path: "a.txt", find: "foo", replace: "x", all: true })).toBe(
      `OK : ${file} modifie (2 remplacement(s)). Sauvegarde .zeltrabak.`,
    );
    expect(asked.at(-1)?.detail).toBe(`Modifier ${file} (remplacement de 2 occurrence(s))`);
    expect(content(file)).toBe("x bar x");
  });

  // String.replace would expand sequences such as $& and $$. replaceText avoids it with split and
  // join when all is true and with slices otherwise, so both branches are run.
  it.each([false, true])("writes dollar signs and ampersands unchanged (all: %s)", async (all) => {
    const file = put(at("a.txt"), "price = P;");
    await run("edit_file", { path: "a.txt", find: "P", replace: "$& $1 $$ &", all });
    expect(content(file)).toBe("price = $& $1 $$ &;");
  });

  // A missing find becomes an empty text through asText, hence the same error as for an empty one.
  // The expected text is a function because the file's path is known only once the test runs.
  it.each([
    [{ find: "" }, () => `Erreur : "find" requis (texte exact a remplacer).`],
    [{}, () => `Erreur : "find" requis (texte exact a remplacer).`],
    [
      { find: "absent" },
      (f: string) => `Erreur : "find" introuvable dans ${f} (le texte doit correspondre exactement).`,
    ],
  ])("reports a find that cannot be used (%j)", async (args, expected) => {
    const file = put(at("a.txt"), "abc");
    expect(await run("edit_file", { path: "a.txt", ...args })).toBe(expected(file));
    expect(asked).toEqual([]);
  });

  it("allows a file of exactly 8 MiB and refuses one byte more, as multi_edit_file does", async () => {
    // One-byte characters make the length equal the size on disk: size - 1 times "a" plus one "b"
    // is exactly the limit. The single "b" keeps the find from being ambiguous.
    const size = 8 * 1024 * 1024;
    put(at("big.txt"), `${"a".repeat(size - 1)}b`);
    expect(await run("edit_file", { path: "big.txt", find: "b", replace: "c" })).toMatch(/^OK : /);
    // Now size times "a" plus one "b", one byte over the limit.
    put(at("big.txt"), `${"a".repeat(size)}b`);
    expect(await run("edit_file", { path: "big.txt", find: "b", replace: "c" })).toBe(
      "Erreur : fichier trop volumineux (>8 Mo) pour edit_file ; utilise write_file pour le remplacer entierement.",
    );
    // The size is checked in vetTarget, ahead of the edits. Only the text differs: edit_file also
    // points the model to write_file.
    expect(await run("multi_edit_file", { path: "big.txt", edits: [{ find: "b" }] })).toBe(
      "Erreur : fichier trop volumineux (>8 Mo).",
    );
  });

  it("gives up before writing when the backup cannot be saved", async () => {
    const file = put(at("a.txt"), "abc");
    // A folder under the backup's name makes the replacement fail. saveBackup turns that into a
    // message, and the tool returns before it touches the file, although the user has already said
    // yes.
    mkdirSync(backupOf(file));
    const result = await run("edit_file", { path: "a.txt", find: "b", replace: "x" });
    // The reason in the parentheses comes from the system, so only its presence is checked.
    expect(result).toMatch(/^Erreur : sauvegarde \.zeltrabak impossible \(.+\)\. Aucune modification\.$/);
    expect(content(file)).toBe("abc");
  });
});

describe("multi_edit_file", () => {
  it("applies the edits in order, an edit seeing what the earlier ones inserted", async () => {
    const file = put(at("a.txt"), "one\ntwo\n");
    ctx.state.BUILD_MODE = true;
    // The text goes from "one, two" to "uno, two" to "uno, dos" to "un0, d0s", one word a line.
    // The second edit matches only because the first has run, and the third counts the "o" of both
    // new words.
    const edits = [
      { find: "one", replace: "uno" },
      { find: "uno\ntwo", replace: "uno\ndos" },
      { find: "o", replace: "0", all: true },
    ];
    expect(await run("multi_edit_file", { path: "a.txt", edits })).toBe(
      `OK : ${file} modifie (3 edit(s), original sauvegarde dans .zeltrabak). #1 : 1 remplacement(s) ; #2 : 1 remplacement(s) ; #3 : 2 remplacement(s)`,
    );
    expect(content(file)).toBe("un0\nd0s\n");
    // The backup holds the text from before the first edit, not one of the steps in between.
    expect(content(backupOf(file))).toBe("one\ntwo\n");
    // The tool reports progress with zero files and zero lines, so the event is sent while the
    // totals stay where they were.
    expect(events.filter((e) => e.event === "build:progress")).toEqual([
      { event: "build:progress", payload: { files: 0, lines: 0 } },
    ]);
  });

  // In the second case "a b" becomes "a a" after the first edit, so the next find is ambiguous
  // although the original file holds one "a". The last two cases show that an empty array and a
  // value that is no array get the same error.
  it.each([
    [
      [{ find: "a", replace: "x" }, { find: "zzz" }],
      "Erreur : edit #2 introuvable (aucune ecriture effectuee) : zzz",
    ],
    [
      [{ find: "b", replace: "a" }, { find: "a" }],
      "Erreur : edit #2 ambigu (2 occurrences) ; ajoute du contexte ou all:true. Aucune ecriture effectuee.",
    ],
    [[{ find: "a" }, { replace: "x" }], `Erreur : edit #2 sans "find".`],
    [[], `Erreur : "edits" (tableau de {find, replace, all?}) requis.`],
    ["a", `Erreur : "edits" (tableau de {find, replace, all?}) requis.`],
  ])("writes nothing and makes no backup when an edit fails (%j)", async (edits, expected) => {
    const file = put(at("a.txt"), "a b");
    expect(await run("multi_edit_file", { path: "a.txt", edits })).toBe(expected);
    expect(content(file)).toBe("a b");
    // Edits run on a copy in memory, so a failure at edit 2 leaves nothing of edit 1 on disk.
    expect(existsSync(backupOf(file))).toBe(false);
    expect(asked).toEqual([]);
  });

  it("cuts the text of an edit that is not found to 60 characters", async () => {
    put(at("a.txt"), "a");
    // 80 characters go in and 60 come back, so a long find does not fill the error text.
    const find = "x".repeat(80);
    expect(await run("multi_edit_file", { path: "a.txt", edits: [{ find }] })).toBe(
      `Erreur : edit #1 introuvable (aucune ecriture effectuee) : ${"x".repeat(60)}`,
    );
  });

  it("reports a dry run with each edit's count and the new line count, writing nothing", async () => {
    const file = put(at("a.txt"), "a\na\nb");
    // Replacing both "a" lines gives c, d, c, d, b: five lines. Swapping "b" for "e" leaves the
    // number at five, the size the report names.
    const edits = [
      { find: "a", replace: "c\nd", all: true },
      { find: "b", replace: "e" },
    ];
    expect(await run("multi_edit_file", { path: "a.txt", edits, dry_run: true })).toBe(
      `APERCU (aucune ecriture) de ${file} :\n#1 : 2 remplacement(s)\n#2 : 1 remplacement(s)\nNouvelle taille : 5 lignes.`,
    );
    expect(content(file)).toBe("a\na\nb");
    expect(existsSync(backupOf(file))).toBe(false);
    // A dry run returns before confirmEdit, so there is nothing to confirm.
    expect(asked).toEqual([]);
  });

  it("asks one confirmation naming the number of edits", async () => {
    const file = put(at("a.txt"), "a b");
    // The first edit has no replace, which asText turns into an empty text: "a b" becomes " b",
    // then " c".
    await run("multi_edit_file", { path: "a.txt", edits: [{ find: "a" }, { find: "b", replace: "c" }] });
    expect(asked).toEqual([{ kind: "write", detail: `Appliquer 2 modification(s) a ${file}` }]);
    expect(content(file)).toBe(" c");
  });
});

describe("apply_patch", () => {
  // The names in the header do not match the file edited below: the path argument alone decides
  // what is patched.
  const patch = "--- a/x\n+++ b/x\n@@ -2,3 +2,3 @@\n b\n-c\n+C\n d\n";

  it("applies the patch after confirming and keeps the original in the backup", async () => {
    const file = put(at("x.txt"), "a\nb\nc\nd\ne\n");
    expect(await run("apply_patch", { path: "x.txt", patch })).toBe(
      `OK : patch applique a ${file} (1 hunk(s), original dans .zeltrabak).`,
    );
    expect(asked).toEqual([{ kind: "write", detail: `Appliquer un patch (1 hunk(s)) a ${file}` }]);
    expect(content(file)).toBe("a\nb\nC\nd\ne\n");
    expect(content(backupOf(file))).toBe("a\nb\nc\nd\ne\n");
  });

  it("previews a dry run without writing; on a CRLF file every changed-ending line shows", async () => {
    // The patch gives its lines LF endings while the file has CRLF. The result has LF throughout,
    // so the preview counts four lines removed and four added where only "c" changes its text.
    const file = put(at("x.txt"), "a\r\nb\r\nc\r\nd\r\n");
    expect(await run("apply_patch", { path: "x.txt", patch, dry_run: true })).toBe(
      "APERCU patch (1 hunk(s), +4/-4) :\n- a\r\n+ a\n- b\r\n+ b\n- c\r\n+ C\n- d\r\n+ d",
    );
    expect(content(file)).toBe("a\r\nb\r\nc\r\nd\r\n");
    expect(asked).toEqual([]);
    await run("apply_patch", { path: "x.txt", patch });
    // Lines "a" and "d" lose their CR as well, though the patch changes neither.
    expect(content(file)).toBe("a\nb\nC\nd\n");
  });

  it("writes nothing when a hunk is not found", async () => {
    // The file has "b" but no "c" or "d" after it, so the hunk's old lines match nowhere. The
    // error quotes the hunk's header to tell which one failed.
    const file = put(at("x.txt"), "a\nb\n");
    expect(await run("apply_patch", { path: "x.txt", patch })).toBe(
      "Erreur patch : hunk introuvable (contexte non trouve) : @@ -2,3 +2,3 @@ (aucune ecriture).",
    );
    expect(content(file)).toBe("a\nb\n");
    expect(existsSync(backupOf(file))).toBe(false);
  });

  it("asks for a patch", async () => {
    put(at("x.txt"), "a");
    expect(await run("apply_patch", { path: "x.txt" })).toBe(`Erreur : "patch" (diff unifie) requis.`);
  });
});

describe("fuzzy_replace", () => {
  it("replaces a block whose indentation differs and keeps the rest of the file as it was", async () => {
    // The file uses tabs and CRLF, the find four spaces and LF, and they still match. The two
    // matched lines give way to the replacement with its own single tab, and the CRLF after the
    // block stays.
    const file = put(at("a.py"), "def f():\r\n\tif x:\r\n\t\treturn 1\r\n");
    expect(
      await run("fuzzy_replace", { path: "a.py", find: "if x:\n    return 1", replace: "\treturn 2" }),
    ).toBe(`OK : ${file} modifie (remplacement tolerant, original dans .zeltrabak).`);
    expect(asked).toEqual([{ kind: "write", detail: `Remplacement (tolerant) dans ${file}` }]);
    expect(content(file)).toBe("def f():\r\n\treturn 2\r\n");
    expect(content(backupOf(file))).toBe("def f():\r\n\tif x:\r\n\t\treturn 1\r\n");
  });

  it("previews a dry run without writing", async () => {
    // Two spaces on each side of the equals sign rule out an exact match, so the tolerant search
    // finds the line.
    const file = put(at("a.txt"), "x  =  1\ny = 2");
    expect(
      await run("fuzzy_replace", { path: "a.txt", find: "x = 1", replace: "x = 3", dry_run: true }),
    ).toBe("APERCU fuzzy_replace (+1/-1) :\n- x  =  1\n+ x = 3");
    expect(content(file)).toBe("x  =  1\ny = 2");
  });

  // Tolerance covers how much white space there is, not whether there is some: "a b c" does not
  // match "abc". Two exact matches are refused, not settled by taking the first.
  it.each([
    ["x = 1\nx = 1", "x = 1", "Erreur : motif ambigu (2 occurrences exactes) (aucune ecriture)."],
    ["abc", "a b c", "Erreur : motif introuvable (meme en tolerant les espaces) (aucune ecriture)."],
    ["abc", "", `Erreur : "find" requis.`],
  ])("writes nothing on %j with find %j", async (text, find, expected) => {
    const file = put(at("a.txt"), text);
    expect(await run("fuzzy_replace", { path: "a.txt", find, replace: "y" })).toBe(expected);
    expect(content(file)).toBe(text);
  });
});

describe("preview_diff", () => {
  it.each([
    ["a\nb", "a\nb", "(aucune difference)"],
    ["a\nb", "new\na\nb", "+ new"],
  ])("compares %j with %j", async (text, next, report) => {
    const file = put(at("a.txt"), text);
    // Derived from the expected report: 1 when it starts with an added line, 0 for the text that
    // stands in for an empty diff.
    const added = report.startsWith("+") ? 1 : 0;
    expect(await run("preview_diff", { path: "a.txt", content: next })).toBe(
      `Differences pour ${file} (+${added}/-0) :\n${report}`,
    );
    expect(content(file)).toBe(text);
  });

  it("asks for the folder before looking for the file, and refuses", async () => {
    answers = [false];
    // The file does not exist, yet the answer is the refusal. With the checks the other way round,
    // the model would learn which files exist in a folder the user keeps closed.
    expect(await run("preview_diff", { path: path.join(outside, "absent.txt"), content: "" })).toBe(REFUSED);
    expect(asked.map((q) => q.kind)).toEqual(["fs"]);
    expect(asked[0]?.detail).toContain("Acceder (lecture) au dossier :");
  });

  it("reports a missing file", async () => {
    // This tool does not use vetTarget, so its own check for a missing file is tested apart from
    // the writing tools.
    expect(await run("preview_diff", { path: "absent.txt" })).toBe(
      `Erreur : fichier introuvable : ${at("absent.txt")}`,
    );
  });
});
