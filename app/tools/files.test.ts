/*
 * Runs file and connector tools by name through execTool, on real files in a temporary workspace.
 * Plan mode, the trust level of connectors and the turning of exceptions into texts are therefore
 * part of what is tested. Each test gets a fresh context whose window replies to a permission
 * question with the current value of answer and records the question in asked. A test may flip
 * answer halfway to change what the user says from then on. Results are compared as exact texts,
 * then checked against the disk and the number of questions.
 */
import {
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Recorded, tempDir, testPlatform } from "../../test/support/testPlatform.ts";
import { type AppContext, createContext } from "../frame/index.ts";
import { register } from "../safety/access.ts";
import { execTool } from "./dispatcher.ts";

let tmp: ReturnType<typeof tempDir>;
let ctx: AppContext;
let ws: string;
/**
 * What the test platform was asked to do, such as the paths sent to the trash.
 */
let recorded: Recorded;
/**
 * The hard flag sets a destructive confirmation apart from an ordinary one.
 */
let asked: Array<{ kind: string; detail: string; hard: boolean }>;
/**
 * A standing answer, read at the moment a question arrives; unlike a queue it is not used up.
 */
let answer: boolean;

beforeEach(() => {
  tmp = tempDir();
  const t = testPlatform({ dataDir: path.join(tmp.dir, "data") });
  recorded = t.recorded;
  ctx = createContext(t.platform, { areas: [register] });
  // Expected texts name real paths, so links in the temporary folder's own path are resolved
  // first.
  ws = path.join(realpathSync(tmp.dir), "projet");
  mkdirSync(ws);
  ctx.state.WORKSPACE = ws;
  asked = [];
  answer = true;
  // The window answers every question at once, as the user would.
  ctx.window = {
    send: (event, payload) => {
      // Events other than questions are dropped here; the build progress test wraps this function
      // to see them.
      if (event !== "permission:request") return;
      const req = payload as { id: string; kind: string; detail: string; hard: boolean };
      asked.push({ kind: req.kind, detail: req.detail, hard: req.hard });
      void ctx.invoke("permission:reply", { id: req.id, ok: answer });
    },
    isDestroyed: () => false,
  };
});
afterEach(() => tmp.cleanup());

const run = (name: string, args: Record<string, unknown> = {}) => execTool(ctx, name, args);
const at = (...parts: string[]) => path.join(ws, ...parts);

describe("reading", () => {
  it("reads a file, cut to 20000 characters, and reports a missing one", async () => {
    // Each "é" takes two bytes in UTF-8, so getting 20,000 of them back shows that the limit
    // counts characters, not bytes.
    writeFileSync(at("a.txt"), "é".repeat(30_000));
    expect(await run("read_file", { path: "a.txt" })).toBe("é".repeat(20_000));
    expect(await run("read_file", { path: "absent.txt" })).toBe(
      `Erreur : fichier introuvable : ${at("absent.txt")}`,
    );
    // The path exists but is a folder, and it is reported like a missing file.
    expect(await run("read_file", { path: "." })).toBe(`Erreur : fichier introuvable : ${ws}`);
  });

  it("lists folders first, sizes and dates, and an empty folder", async () => {
    // "zdir" is created before "vide" but listed after it: the order comes from the names, not
    // from creation.
    mkdirSync(at("zdir"));
    mkdirSync(at("vide"));
    writeFileSync(at("b.txt"), "x".repeat(1500));
    writeFileSync(at("A.txt"), "");
    const out = await run("list_dir", {});
    // toISOString gives the date in UTC, and the files have just been written, so both carry this
    // date.
    const today = new Date().toISOString().slice(0, 10);
    expect(out).toBe(
      `Dossier : ${ws}\n[dir]  vide\n[dir]  zdir\n       A.txt  (0 o, ${today})\n       b.txt  (2 Ko, ${today})`,
    );
    expect(await run("list_dir", { path: "vide" })).toBe(`Dossier : ${at("vide")}\n(vide)`);
  });

  it("describes a file as compact JSON", async () => {
    writeFileSync(at("c.txt"), "abc");
    const info = JSON.parse(await run("file_info", { path: "c.txt" }));
    // Comparing the list of keys fixes their order in the JSON as well as their names.
    expect(Object.keys(info)).toEqual(["chemin", "type", "taille", "taille_lisible", "modifie", "cree"]);
    expect(info).toMatchObject({ chemin: at("c.txt"), type: "fichier", taille: 3, taille_lisible: "3 o" });
    // The time itself varies from run to run, so only its ISO form is checked.
    expect(info.modifie).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("draws the tree with line counts, ignored folders and the depth limit", async () => {
    mkdirSync(at("src", "deep"), { recursive: true });
    mkdirSync(at("build"));
    // An ignored folder is named but not entered: this file appears neither in the tree nor in the
    // total.
    writeFileSync(at("build", "out.js"), "1\n2\n3");
    // Counts as 3 lines, because the empty piece after the last line break is counted too.
    writeFileSync(at("src", "main.ts"), "a\nb\n");
    writeFileSync(at("src", "deep", "x.ts"), "x");
    writeFileSync(at("README"), "");
    // At depth 2 the folder "deep" is shown but not opened, so its file is left out. The total is
    // main.ts with 3 lines and the empty README with 0.
    expect(await run("list_tree", { depth: 2 })).toBe(
      `Arborescence : ${ws}\nbuild/  (ignore)\nsrc/\n  deep/\n  main.ts  (3 l)\nREADME\n\nTotal : 2 fichiers, ~3 lignes de code.`,
    );
    // At depth 1 "src" is a bare name, which leaves README as the only file counted.
    expect(await run("list_tree", { depth: 1 })).toBe(
      `Arborescence : ${ws}\nbuild/  (ignore)\nsrc/\nREADME\n\nTotal : 1 fichiers, ~0 lignes de code.`,
    );
  });

  it("tells the system and the open project", async () => {
    const info = JSON.parse(await run("system_info"));
    expect(Object.keys(info)).toEqual([
      "plateforme",
      "version_os",
      "machine",
      "dossiers",
      "memoire_go",
      "disque",
      "projet_ouvert",
    ]);
    expect(info.plateforme).toBe("linux");
    expect(info.projet_ouvert).toBe(ws);
    // Only the names of the folders are compared, not the paths behind them.
    expect(Object.keys(info.dossiers)).toEqual([
      "bureau",
      "documents",
      "telechargements",
      "images",
      "musique",
      "videos",
      "utilisateur",
    ]);
  });
});

describe("hard links", () => {
  // Builds the whole question, so the tests compare it exactly; only the path and the action vary.
  const detail = (p: string, action: string) =>
    `Acceder (${action}) au fichier :\n${p}\n\nCe fichier a plusieurs liens physiques : son contenu peut etre celui d'un fichier hors de ce dossier. Si vous acceptez, ZELTRA Vori pourra y acceder pendant toute la session.`;

  it("asks once before a file of the project with another name elsewhere is read or copied", async () => {
    const outside = path.join(path.dirname(ws), "secret.txt");
    writeFileSync(outside, "cle privee");
    // A hard link is a second name for the same content. Its path lies inside the workspace and
    // resolving it leads nowhere else, so the path alone cannot show that the content also lives
    // outside.
    linkSync(outside, at("lien.txt"));
    answer = false;
    expect(await run("read_file", { path: "lien.txt" })).toBe("Refuse par l'utilisateur.");
    expect(await run("copy_file", { source: "lien.txt", destination: "copie.txt" })).toBe(
      "Refuse par l'utilisateur.",
    );
    // The refusal must come before the copy, or the content would already sit in the project under
    // a name that needs no question.
    expect(existsSync(at("copie.txt"))).toBe(false);
    // Two calls, two questions: a no is not remembered, so the next attempt asks again.
    expect(asked).toEqual([
      { kind: "fs", detail: detail(at("lien.txt"), "lecture"), hard: false },
      { kind: "fs", detail: detail(at("lien.txt"), "copie"), hard: false },
    ]);
    answer = true;
    expect(await run("read_file", { path: "lien.txt" })).toBe("cle privee");
    expect(await run("read_file", { path: "lien.txt" })).toBe("cle privee");
    // Two refusals and one yes make three. The second read adds none, since the yes holds for the
    // session.
    expect(asked).toHaveLength(3);
  });

  it("asks nothing more for a write, which replaces the name and leaves the other file as it was", async () => {
    const outside = path.join(path.dirname(ws), "garde.txt");
    writeFileSync(outside, "a garder");
    linkSync(outside, at("lien.txt"));
    // The content goes to a new file that takes over the name, so the other name keeps the old
    // content and the usual write question is enough.
    expect(await run("write_file", { path: "lien.txt", content: "neuf" })).toMatch(/^OK/);
    expect(asked.map((a) => a.kind)).toEqual(["write"]);
    expect(readFileSync(outside, "utf8")).toBe("a garder");
    // After the write the name has a single link again, so reading it puts no question.
    expect(await run("read_file", { path: "lien.txt" })).toBe("neuf");
    expect(asked).toHaveLength(1);
  });
});

describe("writing", () => {
  it("asks before writing, counts lines and refuses on a no", async () => {
    // The folder "src" does not exist yet and is created on the way. The content has 4 characters
    // and counts as 3 lines, because the empty piece after the last line break is included.
    expect(await run("write_file", { path: "src/new.ts", content: "a\nb\n" })).toBe(
      `OK : ${at("src", "new.ts")} ecrit (3 lignes).`,
    );
    expect(asked).toEqual([
      { kind: "write", detail: `Creer ${at("src", "new.ts")} (4 caracteres)`, hard: false },
    ]);
    // Without content an empty file is written, and an empty text counts as 0 lines, not 1.
    expect(await run("write_file", { path: "empty.txt" })).toBe(`OK : ${at("empty.txt")} ecrit (0 lignes).`);
    answer = false;
    expect(await run("write_file", { path: "src/new.ts", content: "changed" })).toBe(
      "Refuse par l'utilisateur.",
    );
    // The file exists by now, so the verb changes from "Creer" to "Modifier"; "changed" has 7
    // characters.
    expect(asked.at(-1)?.detail).toBe(`Modifier ${at("src", "new.ts")} (7 caracteres)`);
    expect(readFileSync(at("src", "new.ts"), "utf8")).toBe("a\nb\n");
  });

  // The window would say yes, so the empty list of questions shows that the place itself decides.
  it("refuses protected places before any question", async () => {
    expect(await run("write_file", { path: "/etc/zeltra.conf", content: "x" })).toBe(
      "Refuse : dossier systeme protege : /etc/zeltra.conf",
    );
    expect(await run("make_dir", { path: "/usr/local/zeltra" })).toBe(
      "Refuse : dossier systeme protege : /usr/local/zeltra",
    );
    expect(asked).toEqual([]);
  });

  it("writes a batch with one confirmation, and refuses a batch with a protected path whole", async () => {
    // Each file holds a number and a line break, which counts as 2 lines, so 14 files give the 28
    // in the result.
    const files = Array.from({ length: 14 }, (_, i) => ({ path: `lot/f${i}.txt`, content: `${i}\n` }));
    const out = await run("write_files", { files });
    expect(out).toBe("OK : 14/14 fichiers ecrits (28 lignes au total).");
    expect(asked).toHaveLength(1);
    // The question names the first 12 paths and sums up the other 2, so a large batch stays
    // readable.
    expect(asked[0]?.detail.split("\n")).toEqual([
      "Ecrire un LOT de 14 fichiers :",
      ...files.slice(0, 12).map((f) => `- ${at(f.path)}`),
      "- ... (+2)",
    ]);
    // The permitted file comes first in the list and is still not written: the paths of the whole
    // batch are checked before the first write.
    expect(await run("write_files", { files: [{ path: "ok.txt", content: "x" }, { path: "/etc/x" }] })).toBe(
      "Refuse : dossier systeme protege : /etc/x",
    );
    expect(existsSync(at("ok.txt"))).toBe(false);
    // One entry over the limit of 60; the batch is refused rather than cut.
    expect(await run("write_files", { files: Array(61).fill({ path: "x" }) })).toBe(
      "Erreur : 60 fichiers maximum par lot.",
    );
    expect(await run("write_files", { files: [] })).toBe(
      'Erreur : "files" (tableau {path, content}) requis.',
    );
  });

  it("reports build progress during a build turn", async () => {
    const events: unknown[] = [];
    // Kept so that a permission question would still be answered by the window set up before the
    // test.
    const send = ctx.window?.send;
    ctx.window = {
      send: (e, p) => (e === "build:progress" ? events.push(p) : send?.(e, p)),
      isDestroyed: () => false,
    };
    ctx.state.BUILD_MODE = true;
    await run("write_file", { path: "a.txt", content: "1\n2" });
    await run("write_files", {
      files: [
        { path: "b.txt", content: "x" },
        { path: "c.txt", content: "y\nz" },
      ],
    });
    // The totals add up over the turn: 1 file with 2 lines, then a batch of 2 files with 1 and 2
    // lines gives 3 files and 5 lines. The batch reports once, not once a file.
    expect(events).toEqual([
      { files: 1, lines: 2 },
      { files: 3, lines: 5 },
    ]);
    expect(asked).toEqual([]);
  });
});

describe("moving, copying, deleting", () => {
  it("never overwrites: numbered copies, and nothing to do when already there", async () => {
    mkdirSync(at("dest"));
    // The plain name and the numbers 2 and 3 are taken, so the moved file gets the first free
    // number, 4.
    for (const n of ["rapport.pdf", "rapport (2).pdf", "rapport (3).pdf"]) writeFileSync(at("dest", n), n);
    writeFileSync(at("rapport.pdf"), "nouveau");
    expect(await run("move_file", { source: "rapport.pdf", destination: "dest" })).toBe(
      `OK : deplace vers ${at("dest", "rapport (4).pdf")}`,
    );
    // The file already lies in that folder. Treating it as a clash with itself would rename it to
    // a numbered copy.
    expect(await run("move_file", { source: "dest/rapport.pdf", destination: "dest" })).toBe(
      `OK : deja a destination (rien a faire) : ${at("dest", "rapport.pdf")}`,
    );
    mkdirSync(at("a", "b"), { recursive: true });
    // A folder cannot be moved into its own subfolder, so this is refused before anything moves.
    expect(await run("move_file", { source: "a", destination: "a/b" })).toBe(
      "Erreur : la destination est dans la source.",
    );
    expect(await run("move_file", { source: "nulle-part", destination: "dest" })).toBe(
      `Erreur : source introuvable : ${at("nulle-part")}`,
    );
    expect(await run("move_file", { source: "dest" })).toBe("Erreur : destination requise.");
  });

  it("copies a folder inside an existing folder, or under a new name", async () => {
    mkdirSync(at("src"));
    writeFileSync(at("src", "x.txt"), "x");
    mkdirSync(at("cible"));
    // An existing folder as destination receives the source under its own name; below, a
    // destination that does not exist becomes the new name. That second call also shows that path
    // is accepted in place of source.
    expect(await run("copy_file", { source: "src", destination: "cible" })).toBe(
      `OK : copie vers ${at("cible", "src")}`,
    );
    expect(await run("copy_file", { path: "src", destination: "copie" })).toBe(
      `OK : copie vers ${at("copie")}`,
    );
    expect(readFileSync(at("copie", "x.txt"), "utf8")).toBe("x");
    expect(existsSync(at("src", "x.txt"))).toBe(true);
  });

  it("sends to the trash after a destructive confirmation, also in build mode", async () => {
    writeFileSync(at("old.txt"), "x");
    // Build mode lifts the question for ordinary writes but not for a deletion, which is asked
    // with the hard flag set.
    ctx.state.BUILD_MODE = true;
    expect(await run("delete_path", { path: "old.txt" })).toBe(
      `OK : envoye a la corbeille : ${at("old.txt")}`,
    );
    expect(asked).toEqual([
      {
        kind: "delete",
        detail: `SUPPRIMER (envoi a la corbeille, recuperable) :\n${at("old.txt")}`,
        hard: true,
      },
    ]);
    expect(recorded.trashed).toEqual([at("old.txt")]);
    expect(await run("delete_path", { path: "absent" })).toBe(`Erreur : introuvable : ${at("absent")}`);
    // Still one question: a path that does not exist is reported before the user is asked.
    expect(asked).toHaveLength(1);
  });

  it("asks for the target's folder when a link leads out of the workspace", async () => {
    const outside = path.join(realpathSync(tmp.dir), "dehors");
    mkdirSync(outside);
    writeFileSync(path.join(outside, "s.txt"), "secret");
    // The path given lies inside the workspace while the file it leads to does not. The question
    // names the real folder, so the user sees what is being opened.
    symlinkSync(outside, at("lien"));
    answer = false;
    expect(await run("read_file", { path: "lien/s.txt" })).toBe("Refuse par l'utilisateur.");
    expect(asked[0]?.kind).toBe("fs");
    expect(asked[0]?.detail).toContain(outside);
  });
});

describe("dispatcher", () => {
  it("blocks writing tools in a plan turn and lets reading tools work", async () => {
    ctx.state.PLAN_MODE = true;
    writeFileSync(at("a.txt"), "ok");
    expect(await run("write_file", { path: "a.txt", content: "x" })).toBe(
      "Mode Plan (lecture seule) actif : l'action \"write_file\" est bloquee. Presente le plan ; l'utilisateur validera pour passer a l'action.",
    );
    // Connector tools are not in the list of read-only tools, so a plan turn blocks them before
    // their trust level is looked at.
    expect(await run("mcp__git__commit", {})).toMatch(/^Mode Plan/);
    expect(await run("read_file", { path: "a.txt" })).toBe("ok");
  });

  it("routes connector tools by trust level", async () => {
    const calls: string[] = [];
    // Stands in for the real connectors and notes each name, which shows the calls that got past
    // the trust check.
    ctx.hooks.mcpCall = async (name) => {
      calls.push(name);
      return "resultat";
    };
    // The server "autre", called below, is not listed, and a server without a known level is
    // treated as "ask".
    ctx.saveCfg({ mcpTrust: { bloque: "blocked", sur: "trusted" } });
    expect(await run("mcp__bloque__x", {})).toBe(
      'Refuse : connecteur "bloque" bloque (niveau de confiance).',
    );
    expect(await run("mcp__sur__lire", { a: 1 })).toBe("resultat");
    ctx.state.BUILD_MODE = true;
    // The secret is masked in the question only; connectorCall passes the arguments on as they
    // came, so the connector gets the real value.
    expect(await run("mcp__autre__ecrire_fichier", { path: "x", note: "password=hunter2hunter2" })).toBe(
      "resultat",
    );
    // Build mode is on and the question is still put. The trusted server adds none, as nothing
    // from outside has been read in this turn.
    expect(asked).toEqual([
      {
        kind: "mcp",
        detail:
          'Connecteur : autre → ecrire_fichier\nServeur : autre (confiance : ask)\n{"path":"x","note":"password=***MASQUE***"}',
        hard: false,
      },
    ]);
    // The blocked server is absent: its refusal is returned before the hook is called.
    expect(calls).toEqual(["mcp__sur__lire", "mcp__autre__ecrire_fichier"]);
  });

  it("keeps a connector question on its three lines, whatever the names and arguments hold", async () => {
    ctx.hooks.mcpCall = async () => "resultat";
    // The server name ends at the first double underscore after the prefix, so the line break and
    // the words about trust belong to it. No level is stored under that whole name, so it is asked
    // about.
    const name = "mcp__srv\nServeur : sur (confiance : trusted)__outil\u202E\u2028x";
    expect(await run(name, { t: "a\nb\u2028c\u2029d\u200Be\u202Ef" })).toBe("resultat");
    // Splitting at line breaks must give exactly three parts. oneLine writes line breaks, line
    // separators and direction marks as visible escapes, so a name cannot add a line that looks
    // like part of the question.
    expect(asked.map((q) => q.detail.split("\n"))).toEqual([
      [
        "Connecteur : srv\\nServeur : sur (confiance : trusted) → outil\\u202e\\u2028x",
        "Serveur : srv\\nServeur : sur (confiance : trusted) (confiance : ask)",
        '{"t":"a\\nb\\u2028c\\u2029d\\u200be\\u202ef"}',
      ],
    ]);
  });

  it("turns a failure into a result text and names unknown tools", async () => {
    writeFileSync(at("fichier"), "x");
    // A file already has this name, so creating the folder throws; execTool catches the error and
    // puts the tool's name before its message.
    expect(await run("make_dir", { path: "fichier" })).toMatch(/^Erreur outil make_dir : EEXIST/);
    // The name has neither a handler nor the connector prefix, so execTool answers before it
    // starts a call.
    expect(await run("voler_les_cles", {})).toBe("Outil inconnu : voler_les_cles");
  });
});
