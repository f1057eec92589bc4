import { execFileSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdirSync, realpathSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { tempDir } from "../../test/support/testPlatform.ts";
import { toolWorkspace } from "../../test/support/toolWorkspace.ts";
import type { AppContext } from "../frame/index.ts";
import { REFUSED } from "../safety/access.ts";
import { execTool } from "./dispatcher.ts";
import { SEARCH_TIME_LIMIT_MS } from "./search.ts";

let tmp: ReturnType<typeof tempDir>;
let ctx: AppContext;
let ws: string;
let asked: string[];
let answer: boolean;

beforeEach(() => {
  answer = true;
  // The arrow function reads `answer` at the time of each question, so changing the variable later
  // takes effect. The outer parentheses are needed, or the opening brace would start a block.
  ({ tmp, ctx, ws, asked } = toolWorkspace(() => answer));
});
afterEach(() => tmp.cleanup());

const search = (args: Record<string, unknown>) => execTool(ctx, "search_code", args);

/**
 * The default root is evaluated at each call, so it is the current test's workspace.
 */
function files(tree: Record<string, string>, root = ws): void {
  for (const [rel, text] of Object.entries(tree)) {
    const p = path.join(root, rel);
    mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, text);
  }
}

describe("search_code", () => {
  // The line is trimmed before it is cut, so all 160 kept characters are `x`; the pattern is
  // tested on the full line, or `x{200}` could not match.
  const long = `  ${"x".repeat(200)}  `;
  it.each<{ what: string; tree: Record<string, string>; pattern?: string; out: string }>([
    {
      what: "an unbalanced parenthesis",
      tree: { "a.ts": "x" },
      pattern: "(ab",
      out: "Erreur : motif invalide.",
    },
    {
      what: "letter case ignored",
      tree: { "a.ts": "un\n  HELLO monde  \n" },
      pattern: "hello",
      out: "a.ts:2:  HELLO monde",
    },
    {
      what: "skipped folders and endings",
      tree: {
        "node_modules/m/i.js": "cle",
        ".git/config.txt": "cle",
        "build/out.js": "cle",
        "src/dist/x.ts": "cle",
        "yarn.lock": "cle",
        "NOTES.TXT": "cle",
        "image.png": "cle",
      },
      pattern: "cle",
      out: "NOTES.TXT:1:  cle",
    },
    {
      what: "a carriage return stays in the line",
      tree: { "w.txt": "fin\r\nfin" },
      pattern: "fin$",
      out: "w.txt:2:  fin",
    },
    {
      what: "a line cut to 160 characters",
      tree: { "l.md": long },
      pattern: "x{200}",
      out: `l.md:1:  ${"x".repeat(160)}`,
    },
    { what: "no match", tree: { "a.ts": "rien" }, pattern: "absent", out: "Aucune correspondance." },
    {
      what: "no pattern matches every line",
      tree: { "e.txt": "a\nb\n" },
      pattern: undefined,
      out: "e.txt:1:  a\ne.txt:2:  b\ne.txt:3:  ",
    },
    {
      what: "a match never spans lines",
      tree: { "s.ts": "a\nb" },
      pattern: "a\\sb",
      out: "Aucune correspondance.",
    },
    {
      what: "a lookahead sees only its line",
      tree: { "k.ts": "un\nfoo\nfoo bar\n\nfoo" },
      pattern: "foo(?!\\s)",
      out: "k.ts:2:  foo\nk.ts:5:  foo",
    },
    {
      what: "line numbers after many lines",
      tree: { "n.py": `${"x\n".repeat(999)}def cible():\n${"y\n".repeat(10)}cible = 1` },
      pattern: "^(def )?cible",
      out: "n.py:1000:  def cible():\nn.py:1011:  cible = 1",
    },
  ])("$what", async ({ tree, pattern, out }) => {
    files(tree);
    expect(await search({ pattern })).toBe(out);
  });

  // The file pre-check takes the plain letters every match must hold; none of these may be lost to it.
  it.each([
    ["\\x41bc", "ABC"],
    ["(?<m>ab)\\k<m>cd", "ababcd"],
    ["colou?r", "Color"],
    ["ab{0}cde", "acde"],
    ["xyz|q", "q"],
    ["x{100,}", "x".repeat(100)],
    ["[(]abc[)]def", "(ABC)DEF"],
    ["(?:zzz)?needle", "needle"],
    ["f\\d{3}oo", "f123oo"],
    ["HANDLE_login+", "handle_loginnn"],
  ])("%s still finds %s", async (pattern, text) => {
    // In `colou?r` the optional `u` ends the run, so the required literal is `colo`, which `color`
    // holds. In `\x41bc` everything after the backslash counts as part of the escape, so there is
    // no literal and the pre-check is passed over.
    files({ "t.ts": `avant\n${text}\n` });
    expect(await search({ pattern })).toBe(`t.ts:2:  ${text}`);
  });

  it("searches the given folder, relative to it, and reports a missing one", async () => {
    files({ "app/src/a.ts": "cible", "autre.ts": "cible" });
    expect(await search({ pattern: "cible", path: "app" })).toBe(`${path.join("src", "a.ts")}:1:  cible`);
    expect(await search({ pattern: "x", path: "absent" })).toBe(
      `Erreur : dossier introuvable : ${path.join(ws, "absent")}`,
    );
    // An existing file gets the same message as a missing folder, because only a directory is
    // accepted as the root.
    expect(await search({ pattern: "x", path: "autre.ts" })).toBe(
      `Erreur : dossier introuvable : ${path.join(ws, "autre.ts")}`,
    );
  });

  it("asks before searching a folder outside the workspace", async () => {
    const outside = path.join(realpathSync(tmp.dir), "ailleurs");
    files({ "b.ts": "cible" }, outside);
    answer = false;
    // The folder exists and holds a match, so this result can come only from the refusal. The
    // refusal is not remembered either: the same search succeeds once the answer is yes.
    expect(await search({ pattern: "cible", path: outside })).toBe(REFUSED);
    expect(asked[0]).toContain(outside);
    answer = true;
    expect(await search({ pattern: "cible", path: outside })).toBe("b.ts:1:  cible");
  });

  it("stops at 200 matches", async () => {
    // Neither file reaches 200 by itself, so the count has to carry over from one to the next. The
    // 201st line is the closing note.
    files({ "a.txt": "m\n".repeat(150), "b/c.txt": "m\n".repeat(150) });
    const lines = (await search({ pattern: "m" })).split("\n");
    expect(lines).toHaveLength(201);
    expect(lines[200]).toBe("... (200 max)");
  });

  it("skips a file above the size bound and keeps searching the others", async () => {
    files({ "enorme.txt": "cible\n", "petit.ts": "cible" });
    // Extends the file with zero bytes to 64 MiB, past the 8 MiB bound. Its first line still holds
    // the word, so reading it would add a row.
    truncateSync(path.join(ws, "enorme.txt"), 64 * 1024 * 1024);
    expect(await search({ pattern: "cible" })).toBe("petit.ts:1:  cible");
  });

  it.skipIf(process.platform === "win32")(
    "reads through a link only into the project, never out of it, into a folder, a loop or a pipe",
    async () => {
      const outside = path.join(realpathSync(tmp.dir), "dehors");
      files({ "cible.txt": "cible dehors", "sous/x.ts": "cible sous" }, outside);
      files({ "src/vrai.ts": "cible dedans" });
      const link = (target: string, name: string) => symlinkSync(target, path.join(ws, name));
      link(path.join(ws, "src", "vrai.ts"), "alias.ts");
      link(path.join(outside, "cible.txt"), "lien.txt");
      // A chain whose first step stays inside, and a way out through the process's own root.
      link(path.join(outside, "cible.txt"), "relais");
      link(path.join(ws, "relais"), "chaine.md");
      link(path.join("/proc/self/root", outside, "cible.txt"), "proc.txt");
      link(outside, "dossier.ts");
      link(".", "boucle");
      link("b.ts", "a.ts");
      link("a.ts", "b.ts");
      execFileSync("mkfifo", [path.join(ws, "tube.ts")]);
      link("/dev/zero", "zero.txt");
      const out = await search({ pattern: "cible" });
      expect(out.split("\n").sort()).toEqual([
        "alias.ts:1:  cible dedans",
        `${path.join("src", "vrai.ts")}:1:  cible dedans`,
      ]);
    },
  );

  it.skipIf(process.platform === "win32")(
    "follows a link into a folder the user already let it read",
    async () => {
      const granted = path.join(realpathSync(tmp.dir), "accorde");
      files({ "note.txt": "cible accordee" }, granted);
      symlinkSync(path.join(granted, "note.txt"), path.join(ws, "note.txt"));
      expect(await search({ pattern: "cible" })).toBe("Aucune correspondance.");
      expect(await search({ pattern: "cible", path: granted })).toBe("note.txt:1:  cible accordee");
      expect(await search({ pattern: "cible" })).toBe("note.txt:1:  cible accordee");
    },
  );

  describe("shows no secret of the lines it returns", () => {
    const KEY = `sk-ant-api03-${"a1B2c3D4e5".repeat(4)}`;
    const pem = generateKeyPairSync("rsa", { modulusLength: 4096 })
      .privateKey.export({ type: "pkcs8", format: "pem" })
      .toString();
    const body = pem.split("\n").filter((l) => l !== "" && !l.startsWith("-----"));

    it("masks a key that runs past the 160th character before the line is cut", async () => {
      files({ "cfg.ts": `const k = "${"x".repeat(140)} ${KEY}";` });
      const out = await search({ pattern: "const k" });
      expect(out).toBe(`cfg.ts:1:  ${`const k = "${"x".repeat(140)} [CLE_ANTHROPIC_MASQUEE]`.slice(0, 160)}`);
    });

    it("masks every line of a private key block, and keeps the line numbers", async () => {
      const yaml = `avant: 1\ncle: |\n${pem
        .trimEnd()
        .split("\n")
        .map((l) => `  ${l}`)
        .join("\n")}\napres: 2\n`;
      files({ "secret.yml": yaml });
      const out = await search({ pattern: "." });
      const rows = out.split("\n");
      expect(rows).toHaveLength(yaml.split("\n").length - 1);
      expect(rows[0]).toBe("secret.yml:1:  avant: 1");
      expect(rows.at(-1)).toBe(`secret.yml:${rows.length}:  apres: 2`);
      for (const line of body) expect(out).not.toContain(line.slice(0, 16));
      // One body line alone, matched by a search for it.
      const only = await search({ pattern: (body[10] as string).slice(0, 24).replace(/[+/]/g, "\\$&") });
      expect(only).toBe("secret.yml:14:  [CLE_PRIVEE_MASQUEE]");
    });

    it("masks the credentials of a command continued on the next line", async () => {
      files({ "deploy.sh": "curl https://api.example.com \\\n  -u admin:S3cretPassw0rd -d x\n" });
      expect(await search({ pattern: "-u admin" })).toBe("deploy.sh:2:  -u [IDENTIFIANTS_CURL_MASQUEE] -d x");
    });
  });

  // The search alone uses its full ten seconds, longer than vitest's default test limit, so the
  // test sets its own.
  it(
    "keeps a catastrophic pattern off the main thread and returns what it found",
    async () => {
      // `aaa` matches at once and its row is posted before the second line, where the final `b`
      // makes the nested quantifiers backtrack without practical end.
      files({ "a.txt": `aaa\n${"a".repeat(50_000)}b\n` });
      let ticks = 0;
      // Over ten seconds this timer would tick about 200 times if the main thread stays free; half
      // of that is demanded, to allow for a slow machine.
      const timer = setInterval(() => ticks++, 50);
      const started = performance.now();
      const out = await search({ pattern: "(a+)+$" });
      const elapsed = performance.now() - started;
      clearInterval(timer);
      expect(out).toBe(
        `a.txt:1:  aaa\n... (recherche arretee apres ${SEARCH_TIME_LIMIT_MS / 1000} s : motif trop couteux ou dossier trop grand)`,
      );
      expect(elapsed).toBeLessThan(SEARCH_TIME_LIMIT_MS + 3000);
      // The main thread went on running its timers all along.
      expect(ticks).toBeGreaterThan(SEARCH_TIME_LIMIT_MS / 50 / 2);
    },
    SEARCH_TIME_LIMIT_MS + 10_000,
  );
});
