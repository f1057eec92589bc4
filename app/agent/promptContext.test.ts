/*
 * Checks the system messages placed before a conversation: environment, active skills, user
 * instructions and resumed context, in that order, each left out when it has nothing to say. Each
 * test builds a real context over a temporary data folder, changes it through config.json, the
 * invoke channels, the state or the resumedContext hook, then reads the messages back through the
 * hooks or the exported builders. Files written by hand go in before make(), so the context finds
 * them from the start. The last group also reads config.json from disk, since what is stored
 * matters there as much as what is sent.
 */
import { readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempDir, testPlatform } from "../../test/support/testPlatform.ts";
import { createContext } from "../frame/index.ts";
import type { PlatformName, UserDirs } from "../platform/port.ts";
import { envMsg, INSTRUCTIONS_HEADER, register, skillMsgs } from "./promptContext.ts";
import type { Skill } from "./skills.ts";

/**
 * Replaced before each test, so skills or instructions saved by one test never reach the next
 * through config.json.
 */
let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.cleanup());

/**
 * Fixed paths let the whole Windows message be compared exactly, whatever system runs the tests.
 */
const winDirs: UserDirs = {
  home: "C:\\Users\\lea",
  desktop: "C:\\Users\\lea\\Desktop",
  documents: "C:\\Users\\lea\\Documents",
  downloads: "C:\\Users\\lea\\Downloads",
  pictures: "C:\\Users\\lea\\Pictures",
  music: "C:\\Users\\lea\\Music",
  videos: "C:\\Users\\lea\\Videos",
};

/**
 * Registers the prompt context area alone. The platform name and the folder lookup can be swapped
 * independently, which lets a test claim win32 while the folders stay those of the temporary
 * platform. Without a reportBug the key is left out, not passed as undefined.
 */
function make(opts: { name?: PlatformName; userDirs?: () => UserDirs; reportBug?: () => void } = {}) {
  const { platform } = testPlatform({ dataDir: tmp.dir });
  const ctx = createContext(
    { ...platform, name: opts.name ?? platform.name, userDirs: opts.userDirs ?? platform.userDirs },
    { areas: [register], ...(opts.reportBug ? { reportBug: opts.reportBug } : {}) },
  );
  return ctx;
}

/**
 * Replaces the whole config.json, so any other key already stored there is lost.
 */
function writeSkills(skills: unknown[]): void {
  writeFileSync(path.join(tmp.dir, "config.json"), JSON.stringify({ skills }));
}

/**
 * The builtin flag follows the id prefix: "s_fr" is built in, "s1" and "s2" are the user's own.
 */
const skill = (id: string, name: string, enabled: boolean, instructions = `faire ${name}`) => ({
  id,
  name,
  instructions,
  enabled,
  builtin: id.startsWith("s_"),
});

describe("environment message", () => {
  it("names Windows and the real folders, and the open project", () => {
    const ctx = make({ name: "win32", userDirs: () => winDirs });
    ctx.state.WORKSPACE = "D:\\projets\\site";
    expect(envMsg(ctx)).toEqual({
      role: "system",
      content:
        "Environnement LOCAL de l'utilisateur : Windows. Dossiers reels : Bureau = C:\\Users\\lea\\Desktop" +
        " ; Documents = C:\\Users\\lea\\Documents ; Telechargements = C:\\Users\\lea\\Downloads" +
        " ; Images = C:\\Users\\lea\\Pictures ; Utilisateur = C:\\Users\\lea" +
        " ; dossier de projet ouvert = D:\\projets\\site" +
        ". Tes outils acceptent les chemins ABSOLUS : tu peux donc agir PARTOUT sur ce PC (ranger le Bureau, " +
        "nettoyer, diagnostiquer, reparer), chaque acces etant autorise par l'utilisateur via l'agent local. " +
        "Ne refuse JAMAIS une tache parce qu'elle sort du dossier de projet.",
    });
  });

  it.each([
    ["win32", "Windows", "/ws"],
    ["win32", "Windows", null],
    ["darwin", "darwin", "/Users/lea/app"],
    ["darwin", "darwin", null],
    ["linux", "linux", "/home/lea/app"],
    ["linux", "linux", null],
  ] as const)("on %s says %s, workspace %s", (name, label, ws) => {
    const ctx = make({ name });
    ctx.state.WORKSPACE = ws;
    const content = String(envMsg(ctx)?.content);
    // Joined with the host's own separator even in the win32 rows, because the folders come from
    // the temporary platform and not from the claimed name.
    const home = path.join(tmp.dir, "home");
    const folders =
      `Bureau = ${path.join(home, "Desktop")} ; Documents = ${path.join(home, "Documents")}` +
      ` ; Telechargements = ${path.join(home, "Downloads")} ; Images = ${path.join(home, "Pictures")}` +
      ` ; Utilisateur = ${home}`;
    const project = ws ? ` ; dossier de projet ouvert = ${ws}` : " ; aucun dossier de projet ouvert";
    expect(content).toMatch(
      new RegExp(`^Environnement LOCAL de l'utilisateur : ${label}\\. Dossiers reels : `),
    );
    expect(content).toContain(`${folders}${project}. Tes outils acceptent les chemins ABSOLUS`);
  });

  // A lookup that throws and one that returns an empty folder end alike: the message is dropped
  // whole, never sent with a gap in its list of folders.
  it.each([
    [
      "fails",
      () => {
        throw new Error("getPath failed");
      },
    ],
    ["lacks the downloads folder", () => ({ ...winDirs, downloads: "" })],
  ])("is left out when the folder lookup %s, while skills still go", (_, userDirs: () => UserDirs) => {
    const ctx = make({ userDirs });
    expect(envMsg(ctx)).toBeNull();
    const msgs = ctx.hooks.contextMessages();
    // No config.json was written, yet one message remains: the built-in skills that start enabled
    // still fill the skills message.
    expect(msgs).toHaveLength(1);
    expect(String(msgs[0]?.content)).toMatch(/^Competences actives a respecter :\n- /);
  });
});

describe("context messages", () => {
  it("lists enabled skills in list order, after the environment and before the resumed context", () => {
    writeSkills([
      skill("s1", "Style startup", true, "Adopte un ton startup."),
      skill("s_fr", "Reponses en francais", false),
      skill("s2", "Bref", true, "Sois bref."),
    ]);
    const ctx = make();
    ctx.hooks.resumedContext = () => "Derniere tache : page de connexion.";
    const msgs = skillMsgs(ctx);
    expect(msgs.map((m) => m.role)).toEqual(["system", "system", "system"]);
    expect(msgs[0]).toEqual(envMsg(ctx));
    // The built-ins missing from this list are appended; only the first seven start enabled.
    const active = String(msgs[1]?.content).split("\n");
    // Just the header and the two stored skills are compared by position; the appended built-ins
    // follow them, so the next checks search by prefix.
    expect(active.slice(0, 3)).toEqual([
      "Competences actives a respecter :",
      "- Style startup : Adopte un ton startup.",
      "- Bref : Sois bref.",
    ]);
    expect(active.some((l) => l.startsWith("- Reponses en francais : "))).toBe(false);
    expect(active.some((l) => l.startsWith("- Zero emoji : "))).toBe(true);
    expect(msgs[2]).toEqual({
      role: "system",
      content:
        "Contexte repris de la session precedente (.zeltra/context) :\nDerniere tache : page de connexion.",
    });
  });

  it("with every skill disabled and nothing to resume, carries the environment message alone", async () => {
    const ctx = make();
    const list = (await ctx.invoke("skills:list", undefined)) as Skill[];
    // The channel flips a skill, so it is called for the enabled ones alone; calling it for the
    // whole list would switch the disabled ones on.
    for (const s of list.filter((x) => x.enabled)) await ctx.invoke("skills:toggle", s.id);
    expect(ctx.hooks.contextMessages()).toEqual([envMsg(ctx)]);
    // A reader that returns an empty text counts as nothing to resume, and adds no message with a
    // bare header.
    ctx.hooks.resumedContext = () => "";
    expect(ctx.hooks.contextMessages()).toEqual([envMsg(ctx)]);
  });

  it("are rebuilt at every call: a toggled skill and an opened workspace show in the next one", async () => {
    writeSkills([skill("s1", "Bref", false, "Sois bref.")]);
    const ctx = make();
    const before = ctx.hooks.contextMessages();
    expect(String(before[1]?.content)).not.toContain("- Bref : ");
    await ctx.invoke("skills:toggle", "s1");
    ctx.state.WORKSPACE = "/home/lea/site";
    const after = ctx.hooks.contextMessages();
    // The final full stop belongs to the message, and shows that the path ends there with nothing
    // added.
    expect(String(after[0]?.content)).toContain(" ; dossier de projet ouvert = /home/lea/site.");
    expect(String(after[1]?.content)).toContain("\n- Bref : Sois bref.");
  });

  it("go on without the resumed context when its reader fails, and report it", () => {
    const reportBug = vi.fn();
    const ctx = make({ reportBug });
    ctx.hooks.resumedContext = () => {
      throw new Error("lecture impossible");
    };
    const msgs = ctx.hooks.contextMessages();
    // The environment and the skills remain; the failed reader costs its own message and nothing
    // else.
    expect(msgs).toHaveLength(2);
    expect(reportBug).toHaveBeenCalledOnce();
  });

  it("keep one reader per context", () => {
    const a = make();
    const b = make();
    a.hooks.resumedContext = () => "contexte A";
    // The resumed context comes last, hence at(-1). A reader kept at module level instead of on
    // the context's hooks would show up in b as well.
    expect(a.hooks.contextMessages().at(-1)?.content).toContain("contexte A");
    expect(b.hooks.contextMessages().some((m) => String(m.content).startsWith("Contexte repris"))).toBe(
      false,
    );
  });
});

describe("user instructions", () => {
  // Gives exactly n characters from an 18-character run: for 36, the run is repeated twice and the
  // slice removes nothing.
  const fake = (n: number): string => "aB3dE5gH7jK9mN1pQ2".repeat(Math.ceil(n / 18)).slice(0, n);
  const token = `ghp_${fake(36)}`;
  // Read from disk, not from the context, so it proves that the text was really saved.
  const stored = () => JSON.parse(readFileSync(path.join(tmp.dir, "config.json"), "utf8")).instructions;
  const instructionsOf = (ctx: ReturnType<typeof make>) =>
    ctx.hooks.contextMessages().find((m) => String(m.content).startsWith(INSTRUCTIONS_HEADER));

  it("follow the active skills, before the resumed context, and are kept in config.json", async () => {
    const ctx = make();
    ctx.hooks.resumedContext = () => "Derniere tache : page de connexion.";
    expect(await ctx.invoke("instructions:set", "  Tutoie-moi.\n")).toEqual({ ok: true });
    const msgs = ctx.hooks.contextMessages();
    // The environment message is a single line, so its first line is the whole message; the other
    // three are recognised by their headers.
    expect(msgs.map((m) => String(m.content).split("\n")[0])).toEqual([
      String(envMsg(ctx)?.content),
      "Competences actives a respecter :",
      INSTRUCTIONS_HEADER,
      "Contexte repris de la session precedente (.zeltra/context) :",
    ]);
    expect(msgs[2]).toEqual({ role: "system", content: `${INSTRUCTIONS_HEADER}\nTutoie-moi.` });
    expect(stored()).toBe("Tutoie-moi.");
  });

  it("are masked before they are cut and stored, so no part of a secret across the cut remains", async () => {
    const ctx = make();
    // The 3990 letters and the space take 3991 of the 4000 places, leaving 9 for the mask:
    // "[TOKEN_GI". Cutting first would leave "ghp_" and five characters of the token, a piece too
    // short to be recognised as one.
    const text = `${"x".repeat(3990)} ${token} ${"y".repeat(50)}`;
    await ctx.invoke("instructions:set", text);
    const content = String(instructionsOf(ctx)?.content);
    const body = content.slice(INSTRUCTIONS_HEADER.length + 1);
    expect(Array.from(body)).toHaveLength(4000);
    expect(body).toBe(`${"x".repeat(3990)} [TOKEN_GI`);
    expect(stored()).toBe(body);
    expect(readFileSync(path.join(tmp.dir, "config.json"), "utf8")).not.toContain("ghp_");
  });

  it("are cut by characters, never inside a pair of UTF-16 units", async () => {
    const ctx = make();
    // Each emoji takes two UTF-16 units, so 4001 of them make 8002. A plain slice(0, 4000) would
    // keep 2000 emoji, where counting by characters keeps 4000.
    await ctx.invoke("instructions:set", "😀".repeat(4001));
    expect(String(instructionsOf(ctx)?.content)).toBe(`${INSTRUCTIONS_HEADER}\n${"😀".repeat(4000)}`);
  });

  it("written by hand into config.json are still masked in the message", () => {
    // This text never passes through instructions:set, so masking on saving alone would let the
    // token into the message.
    writeFileSync(path.join(tmp.dir, "config.json"), JSON.stringify({ instructions: `mot: ${token}` }));
    expect(String(instructionsOf(make())?.content)).toBe(
      `${INSTRUCTIONS_HEADER}\nmot: [TOKEN_GITHUB_MASQUEE]`,
    );
  });

  it.each([
    ["an empty text", ""],
    ["a text of spaces", "  \n\t "],
  ])("are removed with their key by %s", async (_, empty) => {
    const ctx = make();
    await ctx.invoke("instructions:set", "Sois bref.");
    expect(await ctx.invoke("instructions:set", empty)).toEqual({ ok: true });
    expect(instructionsOf(ctx)).toBeUndefined();
    // Looks for the key itself: an empty text left in the file would also give no message, but
    // would fail here.
    expect(
      Object.hasOwn(JSON.parse(readFileSync(path.join(tmp.dir, "config.json"), "utf8")), "instructions"),
    ).toBe(false);
  });

  // Undefined is refused, whereas an empty text removes the instructions, so a call without an
  // argument cannot erase them. The 100001-character text is refused outright, not cut to 4000
  // like the shorter ones above.
  it.each([
    ["a number", 42],
    ["a record", { text: "Sois bref." }],
    ["nothing", undefined],
    ["a text of 100001 characters", "a".repeat(100_001)],
  ])("refuse %s and keep what was stored", async (_, arg) => {
    const ctx = make();
    await ctx.invoke("instructions:set", "Sois bref.");
    expect(await ctx.invoke("instructions:set", arg)).toMatchObject({ ok: false });
    expect(instructionsOf(ctx)?.content).toBe(`${INSTRUCTIONS_HEADER}\nSois bref.`);
  });
});
