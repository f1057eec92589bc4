import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir, testPlatform } from "../../test/support/testPlatform.ts";
import { type AppContext, createContext } from "../frame/context.ts";
import type { ChatMessage } from "../frame/state.ts";
import { PLAN_PROMPT } from "../text/actionWords.ts";
import { CONT_MSG } from "../text/continueMessage.ts";
import {
  loadSessions,
  persistCurrent,
  register,
  type SessionRecord,
  type SessionSummary,
  saveSessions,
  sessionsPath,
  sessTitle,
} from "./sessions.ts";

let tmp: ReturnType<typeof tempDir>;
let ctx: AppContext;
beforeEach(() => {
  // The folder comes first because the platform takes its path as `dataDir`. Registering the area
  // is what makes the `sessions:*` channels reachable through `ctx.invoke`.
  tmp = tempDir();
  ctx = createContext(testPlatform({ dataDir: tmp.dir }).platform, { areas: [register] });
});
afterEach(() => tmp.cleanup());

/**
 * `extra` is spread last so that it overrides the defaults. The fixed `updatedAt` of 1000 lies far
 * below the real clock, so a call that stamps `Date.now()` is noticed.
 */
const rec = (id: string, extra: Partial<SessionRecord> = {}): SessionRecord => ({
  id,
  title: `Titre ${id}`,
  pinned: false,
  renamed: false,
  updatedAt: 1000,
  messages: [{ role: "user", content: `bonjour ${id}` }],
  ...extra,
});

const fileText = () => readFileSync(sessionsPath(ctx), "utf8");
/**
 * Reads the file again on each call, so a change made through a channel shows here only once it is
 * on disk.
 */
const byId = (id: string) => loadSessions(ctx).find((r) => r.id === id);

const image = { type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } };
/**
 * One repeat collapses to "Corrige le bug du formulaire " (29 characters), so the cut at 46 falls
 * in the second repeat, right after "du".
 */
const long = `${"Corrige le bug\n\n  du   formulaire\t".repeat(8)}${"x".repeat(60)}`;

// The emoji row has 47 code points, 45 letters and two emoji. Keeping 46 leaves one whole emoji,
// where a cut at 46 UTF-16 units would split it. In the plan row the prompt prefix fills all 46
// places, so the request after it does not show. Content that is neither a string nor an array
// counts as empty text and gets the fallback title.
it.each<[string, unknown, string]>([
  ["plain text", "Ajoute un bouton", "Ajoute un bouton"],
  ["a long text with line breaks", long, long.replace(/\s+/g, " ").slice(0, 46)],
  ["only an image", [image], "Piece jointe"],
  ["an image and an empty text block", [image, { type: "text", text: "" }], "Piece jointe"],
  ["an image then a text block", [image, { type: "text", text: "  Que vois-tu ?\n" }], "Que vois-tu ?"],
  ["white space only", " \n\t ", "Nouvelle session"],
  ["something that is not a message", { text: "x" }, "Nouvelle session"],
  ["a plan turn", `${PLAN_PROMPT}ajoute des tests`, "MODE PLAN (lecture seule) : NE MODIFIE AUCUN f"],
  ["emoji at the cut", `${"a".repeat(45)}😀😀`, `${"a".repeat(45)}😀`],
])("sessTitle of %s", (_name, content, title) => {
  expect(sessTitle(content)).toBe(title);
});

describe("persistCurrent", () => {
  it("gives a new conversation an id and a derived title, and leaves out continuation messages", () => {
    const history: ChatMessage[] = [{ role: "user", content: "Premiere question\nsur deux lignes" }];
    for (let i = 0; i < 400; i++) {
      history.push({ role: "assistant", content: `etape ${i}` });
      history.push({ role: "user", content: CONT_MSG });
    }
    history.push({ role: "assistant", content: "fin" });
    ctx.state.history = history;
    persistCurrent(ctx);
    // The id is "S", the 13 digits of the clock in milliseconds, then a random number from 0 to
    // 999999 without padding, hence no leading zero unless it is 0 itself.
    expect(ctx.state.CUR_ID).toMatch(/^S\d{13}(0|[1-9]\d{0,5})$/);
    const saved = loadSessions(ctx);
    expect(saved).toHaveLength(1);
    const [r] = saved as [SessionRecord];
    expect(r).toMatchObject({
      id: ctx.state.CUR_ID,
      title: "Premiere question sur deux lignes",
      pinned: false,
    });
    // Of 802 messages, 400 are continuation messages; 402 remain, and keeping the last 300 drops
    // the question and etape 0 to 100. The filter must run before the cut, or continuation
    // messages would take up about half of the 300 places. The title still comes from the question
    // because it is derived from the full history.
    expect(r.messages).toHaveLength(300);
    expect(r.messages.some((m) => m.content === CONT_MSG)).toBe(false);
    expect(r.messages.at(-1)).toEqual({ role: "assistant", content: "fin" });
    expect(r.messages[0]).toEqual({ role: "assistant", content: "etape 101" });
    // The history in memory keeps everything; only the archive is cut.
    expect(ctx.state.history).toHaveLength(802);
    expect(fileText()).toBe(JSON.stringify(saved));
  });

  it("does nothing for an empty conversation, and names one without a user message Session", () => {
    // An empty history returns before an id is made or a file is written, so `CUR_ID` stays null
    // and the folder stays empty.
    persistCurrent(ctx);
    expect(ctx.state.CUR_ID).toBeNull();
    expect(readdirSync(tmp.dir)).toEqual([]);
    ctx.state.history = [{ role: "assistant", content: "Bonjour" }];
    persistCurrent(ctx);
    expect(loadSessions(ctx)[0]?.title).toBe("Session");
  });

  it("updates the same record at the front, keeping a title the user chose and its local flags", async () => {
    saveSessions(ctx, [rec("S1")]);
    ctx.state.history = [{ role: "user", content: "Refais la page" }];
    persistCurrent(ctx);
    const id = ctx.state.CUR_ID as string;
    await ctx.invoke("sessions:rename", { id, title: "Ma page" });
    await ctx.invoke("sessions:unread", id);
    // The second save reads the archive again and finds the record by `CUR_ID`, so the flags
    // written by the two channels survive. Without `renamed`, the title would go back to "Refais
    // la page".
    ctx.state.history.push({ role: "assistant", content: "Fait." });
    persistCurrent(ctx);
    const list = loadSessions(ctx);
    expect(list.map((r) => r.id)).toEqual([id, "S1"]);
    expect(list[0]).toMatchObject({ title: "Ma page", renamed: true, unread: true });
    expect(list[0]?.messages).toHaveLength(2);
  });

  it("ignores an archive it cannot write and keeps the conversation in memory", () => {
    // A data folder below a regular file can never be created, so the write fails whatever rights
    // the test runs with.
    const blocker = path.join(tmp.dir, "not-a-folder");
    writeFileSync(blocker, "x");
    const stuck = createContext(testPlatform({ dataDir: path.join(blocker, "data") }).platform, {
      areas: [register],
    });
    stuck.state.history = [{ role: "user", content: "salut" }];
    expect(() => persistCurrent(stuck)).not.toThrow();
    expect(stuck.state.history).toHaveLength(1);
    expect(loadSessions(stuck)).toEqual([]);
  });
});

describe("the archive file", () => {
  it.each([
    ["text that is not JSON", "[{ id: oops"],
    ["JSON that is not a list", '{"id":"S1"}'],
    ["a file cut in the middle of a write", '[{"id":"S1","title":"Cou'],
  ])("reads %s as empty and keeps it aside before the next save", async (_name, damaged) => {
    // Listing only reads, so the damaged file is still in place when `persistCurrent` runs. That
    // save must set it aside before writing, since the new archive takes the same name and would
    // replace the old content.
    writeFileSync(sessionsPath(ctx), damaged);
    expect(await ctx.invoke("sessions:list", undefined)).toEqual([]);
    ctx.state.history = [{ role: "user", content: "nouvelle" }];
    persistCurrent(ctx);
    const aside = readdirSync(tmp.dir).filter((f) => /^sessions\.json\.damaged-\d+$/.test(f));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(tmp.dir, aside[0] ?? ""), "utf8")).toBe(damaged);
    expect(loadSessions(ctx).map((r) => r.title)).toEqual(["nouvelle"]);
  });

  it("skips entries that are not records instead of failing on them", async () => {
    // The list itself is valid, so the file does not count as damaged; entries without a string
    // `id` are filtered out one by one.
    writeFileSync(sessionsPath(ctx), JSON.stringify([null, 3, { title: "sans id" }, rec("S1")]));
    expect(((await ctx.invoke("sessions:list", undefined)) as SessionSummary[]).map((s) => s.id)).toEqual([
      "S1",
    ]);
  });
});

describe("sessions channels", () => {
  it("lists pinned records first, then the newest first, with every flag as a boolean", async () => {
    // `JSON.stringify` drops undefined fields, so "bare" reaches the file without `updatedAt` and
    // `pinned`. Its time then reads as 0, which sorts it last, while being archived does not move
    // "new".
    saveSessions(ctx, [
      rec("old", { updatedAt: 100 }),
      rec("pinOld", { pinned: true, updatedAt: 200 }),
      rec("new", { updatedAt: 900, archived: true, unread: true }),
      rec("pinNew", { pinned: true, updatedAt: 300 }),
      { ...rec("bare"), updatedAt: undefined as unknown as number, pinned: undefined as unknown as boolean },
    ]);
    const list = (await ctx.invoke("sessions:list", undefined)) as SessionSummary[];
    expect(list.map((s) => s.id)).toEqual(["pinNew", "pinOld", "new", "old", "bare"]);
    // The exact comparison also proves that a row does not carry the messages of its conversation.
    expect(list[2]).toEqual({
      id: "new",
      title: "Titre new",
      pinned: false,
      archived: true,
      unread: true,
      updatedAt: 900,
      current: false,
    });
    expect(list[4]).toMatchObject({ pinned: false, archived: false, unread: false, updatedAt: 0 });
  });

  it("loads a conversation, clearing its unread mark, and refuses to change conversation during a turn", async () => {
    saveSessions(ctx, [rec("S1", { unread: true }), rec("S2")]);
    expect(await ctx.invoke("sessions:load", "S9")).toEqual({ ok: false });
    expect(await ctx.invoke("sessions:load", "S1")).toEqual({
      ok: true,
      messages: [{ role: "user", content: "bonjour S1" }],
    });
    expect(ctx.state.CUR_ID).toBe("S1");
    expect(ctx.state.history).toEqual([{ role: "user", content: "bonjour S1" }]);
    expect(byId("S1")?.unread).toBe(false);
    const marked = (await ctx.invoke("sessions:list", undefined)) as SessionSummary[];
    expect(marked.filter((s) => s.current).map((s) => s.id)).toEqual(["S1"]);

    // S1 is now the current conversation, so deleting it is refused along with load and new. The
    // refusal has to come before any save, which the unchanged file text checks.
    ctx.state.TURN_RUNNING = true;
    const before = fileText();
    expect(await ctx.invoke("sessions:load", "S2")).toEqual({ ok: false, busy: true });
    expect(await ctx.invoke("sessions:new", undefined)).toEqual({ ok: false, busy: true });
    expect(await ctx.invoke("sessions:delete", "S1")).toEqual({ ok: false, busy: true });
    expect(ctx.state.CUR_ID).toBe("S1");
    expect(ctx.state.history).toHaveLength(1);
    expect(fileText()).toBe(before);
    // Another conversation than the one on screen may go while the turn runs.
    expect(await ctx.invoke("sessions:delete", "S2")).toEqual({ ok: true });
    expect(loadSessions(ctx).map((r) => r.id)).toEqual(["S1"]);
  });

  it("keeps the mode and project folder of a conversation, and brings them back when it is opened", async () => {
    const project = path.join(tmp.dir, "projet");
    mkdirSync(project);
    ctx.state.WORKSPACE = project;
    ctx.state.LAST_MODE = "work";
    ctx.state.history = [{ role: "user", content: "fais le point" }];
    persistCurrent(ctx);
    const id = ctx.state.CUR_ID as string;
    expect(byId(id)).toMatchObject({ mode: "work", workspace: project });

    // Elsewhere meanwhile: opening the conversation goes back to its folder and its mode.
    ctx.state.WORKSPACE = null;
    ctx.state.LAST_MODE = "chat";
    expect(await ctx.invoke("sessions:load", id)).toMatchObject({
      ok: true,
      mode: "work",
      workspace: project,
    });
    expect(ctx.state.WORKSPACE).toBe(project);
    expect(ctx.state.LAST_MODE).toBe("work");
    expect(ctx.cfg().recent).toEqual([project]);

    // A folder that is gone is said so; the open project stays.
    saveSessions(ctx, [
      rec("S1", { mode: "code", workspace: path.join(tmp.dir, "parti") }),
      ...loadSessions(ctx),
    ]);
    const r = await ctx.invoke("sessions:load", "S1");
    expect(r).toMatchObject({ ok: true, mode: "code", workspaceGone: path.join(tmp.dir, "parti") });
    expect(r).not.toHaveProperty("workspace");
    expect(ctx.state.WORKSPACE).toBe(project);
    // A mode that is none of the page's is not taken.
    saveSessions(ctx, [rec("S2", { mode: "<img>" })]);
    expect(await ctx.invoke("sessions:load", "S2")).not.toHaveProperty("mode");
  });

  it("masks the arguments of tool calls archived before they were masked, in what the page draws only", async () => {
    const args = JSON.stringify({
      command: "curl -H 'Authorization: Bearer sk-proj-abcdefghijklmnopqrstuvwxyz012345'",
    });
    const call = { id: "c", type: "function" as const, function: { name: "run_command", arguments: args } };
    saveSessions(ctx, [rec("S1", { messages: [{ role: "assistant", content: "", tool_calls: [call] }] })]);
    const r = (await ctx.invoke("sessions:load", "S1")) as { messages: ChatMessage[] };
    const shown = r.messages[0]?.tool_calls?.[0]?.function.arguments ?? "";
    expect(shown).not.toContain("abcdefghijklmnopqrstuvwxyz");
    expect(JSON.parse(shown).command).toMatch(/^curl -H /);
    expect(ctx.state.history[0]?.tool_calls?.[0]?.function.arguments).toBe(args);
  });

  it("searches the words of the messages, not the tool results, and gives each conversation's first excerpt", async () => {
    const long = `${"a".repeat(50)} la Réponse attendue est ici ${"b".repeat(100)}`;
    saveSessions(ctx, [
      rec("S1", {
        messages: [
          { role: "user", content: "Bonjour" },
          { role: "assistant", content: long },
          { role: "assistant", content: "une autre reponse" },
        ],
      }),
      rec("S2", {
        messages: [
          { role: "user", content: [image, { type: "text", text: "Que dit la\nreponse  ?" }] },
          { role: "tool", tool_call_id: "t", content: "reponse du serveur" },
        ],
      }),
      rec("S3", { messages: [{ role: "tool", tool_call_id: "t", content: "reponse" }] }),
      rec("S4", { messages: [{ role: "user", content: CONT_MSG }] }),
    ]);
    const search = async (q: unknown) =>
      ((await ctx.invoke("sessions:search", q)) as { items: Array<Record<string, string>> }).items;
    expect(await search("  REPONSE ")).toEqual([
      {
        id: "S1",
        before: `…${"a".repeat(26)} la `,
        match: "Réponse",
        after: ` attendue est ici ${"b".repeat(52)}…`,
      },
      { id: "S2", before: "Que dit la ", match: "reponse", after: " ?" },
    ]);
    expect((await search("réponse attendue")).map((h) => h.id)).toEqual(["S1"]);
    expect(await search("Continue exactement")).toEqual([]);
    expect(await search("   ")).toEqual([]);
    expect(await search(42)).toEqual([]);
  });

  it("never cuts an excerpt in the middle of a character", async () => {
    const text = `${"😀".repeat(40)}cible${"😀".repeat(60)}`;
    saveSessions(ctx, [rec("S1", { messages: [{ role: "assistant", content: text }] })]);
    const [hit] = ((await ctx.invoke("sessions:search", "cible")) as { items: Array<Record<string, string>> })
      .items;
    const shown = `${hit?.before}${hit?.match}${hit?.after}`;
    expect(shown.replace(/…/g, "")).toMatch(/^(😀)+cible(😀)+$/u);
  });

  it("archives the conversation before starting a new one", async () => {
    ctx.state.history = [{ role: "user", content: "avant" }];
    // The save must happen before `history` and `CUR_ID` are reset, or there would be nothing left
    // to archive.
    expect(await ctx.invoke("sessions:new", undefined)).toEqual({ ok: true });
    expect(ctx.state.history).toEqual([]);
    expect(ctx.state.CUR_ID).toBeNull();
    expect(loadSessions(ctx).map((r) => r.title)).toEqual(["avant"]);
  });

  it("deletes the current conversation and forgets it", async () => {
    saveSessions(ctx, [rec("S1"), rec("S2")]);
    await ctx.invoke("sessions:load", "S1");
    expect(await ctx.invoke("sessions:delete", "S1")).toEqual({ ok: true });
    // If the id and history stayed, the next `persistCurrent` would create the deleted record
    // again under the same id.
    expect(ctx.state.CUR_ID).toBeNull();
    expect(ctx.state.history).toEqual([]);
    expect(loadSessions(ctx).map((r) => r.id)).toEqual(["S2"]);
  });

  it("renames with at most 60 characters, and an empty name keeps the title but stops deriving it", async () => {
    saveSessions(ctx, [rec("S1"), rec("S2")]);
    await ctx.invoke("sessions:rename", { id: "S1", title: "r".repeat(80) });
    await ctx.invoke("sessions:rename", { id: "S2", title: "   " });
    expect(byId("S1")).toMatchObject({ title: "r".repeat(60), renamed: true, updatedAt: 1000 });
    // The given text is kept as it is, spaces included, and only then cut.
    await ctx.invoke("sessions:rename", { id: "S1", title: ` ${"s".repeat(70)}` });
    expect(byId("S1")?.title).toBe(` ${"s".repeat(59)}`);
    expect(byId("S2")).toMatchObject({ title: "Titre S2", renamed: true });
    // Loading S2 makes it the record that `persistCurrent` updates. The new first message would
    // give the title "autre chose" if the blank rename had not set `renamed`.
    await ctx.invoke("sessions:load", "S2");
    ctx.state.history = [{ role: "user", content: "autre chose" }];
    persistCurrent(ctx);
    expect(byId("S2")?.title).toBe("Titre S2");
  });

  it("pins, archives (which unpins) and marks unread, without touching updatedAt", async () => {
    saveSessions(ctx, [rec("S1")]);
    await ctx.invoke("sessions:pin", "S1");
    expect(byId("S1")).toMatchObject({ pinned: true, updatedAt: 1000 });
    await ctx.invoke("sessions:archive", "S1");
    expect(byId("S1")).toMatchObject({ pinned: false, archived: true });
    // Pin, archive and unread are toggles, but leaving the archive does not bring back the pin
    // that archiving removed.
    await ctx.invoke("sessions:archive", "S1");
    expect(byId("S1")).toMatchObject({ pinned: false, archived: false });
    await ctx.invoke("sessions:unread", "S1");
    expect(byId("S1")?.unread).toBe(true);
    await ctx.invoke("sessions:unread", "S1");
    expect(byId("S1")).toMatchObject({ unread: false, updatedAt: 1000 });
  });

  it("duplicates a deep copy at the front without changing the current conversation", async () => {
    saveSessions(ctx, [
      rec("S1", { pinned: true, archived: true, unread: true, renamed: true }),
      rec("S2", { title: "" }),
    ]);
    await ctx.invoke("sessions:load", "S2");
    expect(await ctx.invoke("sessions:duplicate", "S9")).toEqual({ ok: false });
    const start = Date.now();
    expect(await ctx.invoke("sessions:duplicate", "S1")).toEqual({ ok: true });
    expect(await ctx.invoke("sessions:duplicate", "S2")).toEqual({ ok: true });
    // Each copy goes to the front, so the later one, of S2, comes first and S1 is third. The empty
    // title of S2 gives the fallback "Session (copie)".
    const [copy2, copy1, s1] = loadSessions(ctx) as [SessionRecord, SessionRecord, SessionRecord];
    expect(copy1).toMatchObject({
      title: "Titre S1 (copie)",
      pinned: false,
      archived: false,
      unread: false,
      renamed: true,
      messages: s1.messages,
    });
    expect(copy1.id).not.toBe("S1");
    expect(copy1.updatedAt).toBeGreaterThanOrEqual(start);
    expect(copy2.title).toBe("Session (copie)");
    expect(ctx.state.CUR_ID).toBe("S2");
  });

  // A rename given the bare string "S1" finds nothing although S1 exists, because the id is read
  // from an object. The reply is `ok: true` even without a match, so the file text is what shows
  // that nothing was written.
  it.each([
    ["sessions:rename", { id: "S9", title: "x" }],
    ["sessions:rename", "S1"],
    ["sessions:delete", "S9"],
    ["sessions:pin", "S9"],
    ["sessions:archive", 42],
    ["sessions:unread", null],
  ] as const)("%s with %j matching no record leaves the file unchanged", async (channel, arg) => {
    saveSessions(ctx, [rec("S1")]);
    const before = fileText();
    expect(await ctx.invoke(channel, arg)).toEqual({ ok: true });
    expect(fileText()).toBe(before);
  });
});
