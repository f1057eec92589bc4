/*
 * Exercises the skills list end to end: each test gets its own temporary data folder, and a
 * context built over it reads and writes a real config.json there. A test may first plant a stored
 * config, then calls getSkills or the skills channels, and compares the result with what was
 * returned and, where saving matters, with what is on disk. The checks go from the table of
 * built-ins, through completing and repairing a stored list, to adding, toggling and deleting.
 */
import { readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempDir, testPlatform } from "../../test/support/testPlatform.ts";
import { createContext } from "../frame/index.ts";
import { register } from "./promptContext.ts";
import { defaultSkills, getSkills, type Skill } from "./skills.ts";

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.cleanup());

/**
 * A function and not a constant, because tmp has no value until beforeEach has run and changes
 * with each test.
 */
const configFile = () => path.join(tmp.dir, "config.json");
const writeConfig = (cfg: unknown) => writeFileSync(configFile(), JSON.stringify(cfg));
/**
 * Reads the file itself rather than ctx.cfg(), so a change that stayed in memory fails the test.
 */
const storedSkills = () => (JSON.parse(readFileSync(configFile(), "utf8")) as { skills: Skill[] }).skills;

/**
 * Registering this single area is enough for the skills channels and the contextMessages hook used
 * below.
 */
function make() {
  const { platform } = testPlatform({ dataDir: tmp.dir });
  return createContext(platform, { areas: [register] });
}

const list = async (ctx: ReturnType<typeof make>) => (await ctx.invoke("skills:list", undefined)) as Skill[];

describe("built-in skills", () => {
  it("are 26 built-ins with unique s_ ids, seven of them enabled at first, all with an instruction", () => {
    expect(defaultSkills).toHaveLength(26);
    expect(new Set(defaultSkills.map((s) => s.id)).size).toBe(26);
    for (const s of defaultSkills) {
      expect(s.id).toMatch(/^s_/);
      expect(s.builtin).toBe(true);
      expect(s.instructions.length).toBeGreaterThan(30);
      // Written without accents, like the rest of the system's texts.
      expect(s.name + s.instructions).toMatch(/^[\x20-\x7e]+$/);
    }
    // Array equality also fixes the order, so moving a built-in or changing its first flag fails
    // here.
    expect(defaultSkills.filter((s) => s.enabled).map((s) => s.id)).toEqual([
      "s_tessaron",
      "s_noemoji",
      "s_app_factory",
      "s_securite_absolue",
      "s_architecte_fullstack",
      "s_organize",
      "s_fr",
    ]);
    expect(defaultSkills.at(-1)?.id).toBe("s_finance");
  });
});

describe("getSkills", () => {
  it("stores the built-ins at first read, keeping the other settings", async () => {
    writeConfig({ forceModel: "m1" });
    const ctx = make();
    expect(await list(ctx)).toEqual(defaultSkills);
    expect(storedSkills()).toEqual(defaultSkills);
    expect(ctx.cfg().forceModel).toBe("m1");
  });

  it("appends the missing built-ins with their first flags, keeping the user's order, flags and texts", () => {
    // Three cases in one list: a skill of the user's own, a built-in with changed text and
    // switched on, and a built-in switched off.
    const mine = [
      {
        id: "s1700000000000",
        name: "Style startup",
        instructions: "Ton startup.",
        enabled: true,
        builtin: false,
      },
      { id: "s_concise", name: "Court", instructions: "Mon texte.", enabled: true, builtin: true },
      {
        id: "s_fr",
        name: "Reponses en francais",
        instructions: "Ancien texte.",
        enabled: false,
        builtin: true,
      },
    ];
    writeConfig({ skills: structuredClone(mine) });
    const ctx = make();
    const got = getSkills(ctx);
    expect(got.slice(0, 3)).toEqual(mine);
    // Two of the 26 built-ins are already stored, so 24 are appended and the list ends with 27
    // entries.
    const appended = defaultSkills.filter((s) => s.id !== "s_concise" && s.id !== "s_fr");
    expect(got.slice(3)).toEqual(appended);
    expect(storedSkills()).toEqual(got);
  });

  it("does not write when nothing is missing", () => {
    // The first getSkills call stores the list, so the spy is set after it and sees only what the
    // second call does.
    const ctx = make();
    getSkills(ctx);
    const save = vi.spyOn(ctx, "saveCfg");
    expect(getSkills(ctx)).toEqual(defaultSkills);
    expect(save).not.toHaveBeenCalled();
  });

  it.each([
    ["an object", { s_fr: true }],
    ["a text", "s_fr,s_test"],
    ["null", null],
  ])("replaces a damaged list (%s) by the built-ins", (_, skills) => {
    // The recent key stands for the unrelated settings, which must survive when the list is
    // replaced.
    writeConfig({ skills, recent: ["/a"] });
    const ctx = make();
    expect(getSkills(ctx)).toEqual(defaultSkills);
    expect(storedSkills()).toEqual(defaultSkills);
    expect(ctx.cfg().recent).toEqual(["/a"]);
  });

  // Of the five entries only the last is an object with an id. The bare string "s_fr" does not
  // count as that skill being present, so all 26 built-ins are still appended.
  it("skips damaged entries of a list instead of failing every step", () => {
    writeConfig({
      skills: [null, 42, "s_fr", { name: "sans id" }, { id: "s5", name: "Bref", enabled: true }],
    });
    const ctx = make();
    const got = getSkills(ctx);
    expect(got[0]).toEqual({ id: "s5", name: "Bref", instructions: "", enabled: true, builtin: false });
    expect(got.slice(1)).toEqual(defaultSkills);
    expect(() => ctx.hooks.contextMessages()).not.toThrow();
  });
});

describe("skills channels", () => {
  // Each row holds a label, the channel's argument, and the name and instructions expected in the
  // store. In the last row the text is 59 letters plus a two-unit emoji, 61 units; a plain cut at
  // 60 would keep half the emoji, so 59 letters remain.
  it.each([
    [
      "a plain skill",
      { name: "Style startup", instructions: "Ton startup." },
      "Style startup",
      "Ton startup.",
    ],
    ["an empty name", { name: "", instructions: "x" }, "Competence", "x"],
    ["no argument", undefined, "Competence", ""],
    ["a long name", { name: "n".repeat(80), instructions: "i" }, "n".repeat(60), "i"],
    ["long instructions", { name: "N", instructions: "i".repeat(1500) }, "N", "i".repeat(1000)],
    [
      "a cut through a character",
      { name: `${"a".repeat(59)}\u{1F600}`, instructions: "" },
      "a".repeat(59),
      "",
    ],
  ])("skills:add stores %s enabled, not built in, at the end", async (_, arg, name, instructions) => {
    const ctx = make();
    expect(await ctx.invoke("skills:add", arg)).toEqual({ ok: true });
    const got = await list(ctx);
    expect(got).toHaveLength(27);
    const added = got.at(-1);
    expect(added).toMatchObject({ name, instructions, enabled: true, builtin: false });
    expect(added?.id).toMatch(/^s\d+$/);
    expect(storedSkills()).toEqual(got);
  });

  it("skills:add gives distinct ids to skills added within the same millisecond", async () => {
    const ctx = make();
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    try {
      await ctx.invoke("skills:add", { name: "A", instructions: "a" });
      await ctx.invoke("skills:add", { name: "B", instructions: "b" });
    } finally {
      // Restored even when an invoke fails, or the frozen clock would leak into later tests.
      vi.restoreAllMocks();
    }
    const ids = (await list(ctx)).slice(26).map((s) => s.id);
    // Both adds see the same time; the second finds that id taken and moves on by one.
    expect(ids).toEqual(["s1700000000000", "s1700000000001"]);
  });

  it("skills:toggle flips one skill and leaves the list alone for an unknown id", async () => {
    const ctx = make();
    expect(await ctx.invoke("skills:toggle", "s_fr")).toEqual({ ok: true });
    expect((await list(ctx)).find((s) => s.id === "s_fr")?.enabled).toBe(false);
    await ctx.invoke("skills:toggle", "s_fr");
    expect((await list(ctx)).find((s) => s.id === "s_fr")?.enabled).toBe(true);
    const before = await list(ctx);
    // One well-formed id that matches nothing and two values that are not strings: all get the
    // same ok reply.
    for (const id of ["s_absent", 42, undefined]) {
      expect(await ctx.invoke("skills:toggle", id)).toEqual({ ok: true });
    }
    expect(await list(ctx)).toEqual(before);
  });

  it("skills:delete removes an added skill but never a built-in one", async () => {
    const ctx = make();
    await ctx.invoke("skills:add", { name: "A", instructions: "a" });
    const added = (await list(ctx)).at(-1) as Skill;
    expect(await ctx.invoke("skills:delete", added.id)).toEqual({ ok: true });
    expect(await list(ctx)).toEqual(defaultSkills);
    // A built-in, an unknown id and a value that is not a string, each of which must leave the
    // list as it was.
    for (const id of ["s_tessaron", "s_absent", null]) {
      expect(await ctx.invoke("skills:delete", id)).toEqual({ ok: true });
    }
    expect(await list(ctx)).toEqual(defaultSkills);
  });

  it("a disabled built-in leaves the active-skills message", async () => {
    const ctx = make();
    // A function, so the messages are built again after the toggle instead of being compared with
    // an old copy.
    const active = () => String(ctx.hooks.contextMessages()[1]?.content);
    expect(active()).toContain("\n- Zero emoji : ");
    await ctx.invoke("skills:toggle", "s_noemoji");
    expect(active()).not.toContain("- Zero emoji");
  });
});
