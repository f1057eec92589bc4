/*
 * Runs scripted tool calls through a real application and service, and looks at the permission
 * question that precedes a file edit. The harness stores each question, then hands it to an
 * answerer that plays the user and may touch the disk before replying. One group checks that a
 * file changed during the question stays as the other writer left it; the other checks what the
 * question carries: diff, hunks and masked secrets. A test has to create its file after the
 * harness has made the workspace and before it sends the chat message.
 */
import {
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { createApp } from "../../app/app.ts";
import type { AppContext } from "../../app/frame/index.ts";
import { setToken } from "../../app/model/token.ts";
import type { PermissionRequest } from "../../app/safety/access.ts";
import { MAX_HUNKS } from "../../app/tools/hunkReview.ts";
import type { ScriptStep } from "../../service/providers/scripted.ts";
import { perTest } from "../support/perTest.ts";
import { testPlatform } from "../support/testPlatform.ts";

const res = perTest();

type Answerer = (q: PermissionRequest, ctx: AppContext) => void;

/** A signed-in application with a workspace, on a real service replaying `script`; `answer` plays the user. */
async function harness(script: ScriptStep[], answer: Answerer) {
  const tmp = res.temp();
  const svc = await res.service({ script });
  const ctx = createApp(testPlatform({ dataDir: path.join(tmp.dir, "data") }).platform, {
    env: { ZELTRA_CODE_API: svc.url },
  });
  setToken(ctx, await svc.signIn());
  // Resolved first, so that paths built from `ws` hold no symbolic link in their temporary part
  // and can be compared as text with the path quoted in a refusal.
  const ws = path.join(realpathSync(tmp.dir), "ws");
  mkdirSync(ws);
  ctx.state.WORKSPACE = ws;
  const questions: PermissionRequest[] = [];
  ctx.window = {
    // The answerer runs inside this call, right after the question is stored, so whatever it
    // writes is on disk before its reply goes out. Events other than the question are dropped.
    send: (e, p) => {
      if (e !== "permission:request") return;
      questions.push(p as PermissionRequest);
      answer(p as PermissionRequest, ctx);
    },
    isDestroyed: () => false,
  };
  // Finds the first tool message, which is enough while each script makes a single call; undefined
  // until a tool has answered.
  const toolResult = () => ctx.state.history.find((m) => m.role === "tool")?.content;
  return {
    ctx,
    ws,
    questions,
    toolResult,
    send: (text: string) => ctx.invoke("chat:send", { text, content: text, mode: "code" }),
  };
}

const call = (name: string, args: object): ScriptStep => ({
  tool_calls: [{ id: "t1", name, arguments: args }],
  finish_reason: "tool_calls",
});
/**
 * An answerer returns nothing, so the reply's promise is dropped; its effect is seen once `send`
 * settles.
 */
const yes = (q: PermissionRequest, ctx: AppContext) =>
  void ctx.invoke("permission:reply", { id: q.id, ok: true });

describe("a file changed on disk while its edit is being asked", () => {
  const original = "un\ndeux\ntrois\n";
  // Someone else's save: same length, and the old times put back, so only the bytes tell.
  const theirs = "un\nDEUX\ntrois\n";
  // Most of these edits would still apply to the other text: "trois" and "un" occur in both, and
  // write_file needs no match. A tool that merely reread the file would therefore succeed and fail
  // the test. Only the patch, whose context line is "deux", would no longer fit.
  it.each<[string, string, object]>([
    ["edit_file", "f.txt", { find: "trois", replace: "TROIS" }],
    ["multi_edit_file", "f.txt", { edits: [{ find: "un", replace: "UN" }] }],
    ["apply_patch", "f.txt", { patch: "@@ -2,2 +2,2 @@\n deux\n-trois\n+TROIS\n" }],
    ["fuzzy_replace", "f.txt", { find: "trois", replace: "TROIS" }],
    ["write_file", "f.txt", { content: "un\ndeux\nTROIS\n" }],
  ])("%s is refused and writes nothing", async (tool, file, args) => {
    // The path depends on the workspace the harness creates, so it is filled in afterwards. The
    // answerer reads the variable only during `send`, when it is set.
    let target = "";
    const h = await harness([call(tool, { path: file, ...args }), { content: "Fini." }], (q, ctx) => {
      // Both times are read before the write, which would move them, and are then put back.
      const { atime, mtime } = statSync(target);
      writeFileSync(target, theirs);
      utimesSync(target, atime, mtime);
      yes(q, ctx);
    });
    target = path.join(h.ws, file);
    writeFileSync(target, original);
    await h.send("modifie f.txt");
    expect(h.questions).toHaveLength(1);
    expect(readFileSync(target, "utf8")).toBe(theirs);
    // A refused edit must not leave a backup beside the file either.
    expect(existsSync(`${target}.zeltrabak`)).toBe(false);
    expect(h.toolResult()).toBe(
      `Refuse : le fichier a change pendant la confirmation (${target}) ; relisez-le avant de le modifier. Aucune ecriture.`,
    );
  });

  it("write_file of a new file is refused when one appears meanwhile", async () => {
    let target = "";
    const h = await harness(
      [call("write_file", { path: "neuf.txt", content: "moi\n" }), { content: "Fini." }],
      (q, ctx) => {
        // The file is absent when the question is built, hence the "Creer" wording below, and
        // exists by the time the yes arrives.
        writeFileSync(target, "quelqu'un d'autre\n");
        yes(q, ctx);
      },
    );
    target = path.join(h.ws, "neuf.txt");
    await h.send("cree neuf.txt");
    expect(h.questions[0]?.detail).toMatch(/^Creer /);
    expect(readFileSync(target, "utf8")).toBe("quelqu'un d'autre\n");
    expect(h.toolResult()).toMatch(/^Refuse : le fichier a change pendant la confirmation/);
  });

  // The counterpart of the refusals: the check made after the answer must let an untouched file
  // through.
  it("an edit of a file left alone meanwhile is written", async () => {
    const h = await harness(
      [call("edit_file", { path: "f.txt", find: "trois", replace: "TROIS" }), { content: "Fini." }],
      yes,
    );
    const target = path.join(h.ws, "f.txt");
    writeFileSync(target, original);
    await h.send("modifie f.txt");
    expect(readFileSync(target, "utf8")).toBe("un\ndeux\nTROIS\n");
    expect(h.toolResult()).toMatch(/^OK : /);
  });
});

describe("what the question about an edit shows", () => {
  it("shows an edit of more hunks than the limit whole, to allow or refuse as one", async () => {
    // "5\n" matches one line in ten (5, 15, 25 and so on), which gives MAX_HUNKS + 20 changes.
    // Nine unchanged lines lie between neighbours, enough to keep their hunks apart. With a limit
    // of 10 there would be 300 lines and 30 hunks.
    const lines = Array.from({ length: (MAX_HUNKS + 20) * 10 }, (_, i) => `ligne ${i + 1}`);
    const h = await harness(
      [
        call("edit_file", { path: "f.txt", find: "5\n", replace: "5 (revue)\n", all: true }),
        { content: "Fini." },
      ],
      yes,
    );
    const target = path.join(h.ws, "f.txt");
    writeFileSync(target, `${lines.join("\n")}\n`);
    await h.send("annote f.txt");
    const q = h.questions[0];
    // Past the limit there is no list of hunks to pick from; the question carries the full diff
    // alone.
    expect(q?.hunks).toBeUndefined();
    const headers = q?.diff?.split("\n").filter((l) => l.startsWith("@@")) ?? [];
    expect(headers).toHaveLength(MAX_HUNKS + 20);
    // The line count is a multiple of ten, so this is the last changed line (295 out of 300).
    // Finding it shows that the end of the diff was not cut off.
    expect(q?.diff).toContain(`-ligne ${lines.length - 5}\n+ligne ${lines.length - 5} (revue)`);
    expect(readFileSync(target, "utf8")).toContain(`ligne ${lines.length - 5} (revue)\n`);
  });

  it("marks a secret the edit changes and keeps its value out of the page", async () => {
    const h = await harness(
      [
        call("edit_file", { path: ".env", find: "ancienne-cle-1234", replace: "nouvelle-cle-5678" }),
        { content: "Fini." },
      ],
      (q, ctx) => void ctx.invoke("permission:reply", { id: q.id, ok: false }),
    );
    writeFileSync(path.join(h.ws, ".env"), "PORT=3000\nAPI_KEY=ancienne-cle-1234\nDEBUG=1\n");
    await h.send("change la cle");
    const text = h.questions[0]?.hunks?.[0]?.text ?? "";
    // Both values mask to the same text, so "(modifie)" is the one sign left to the user that the
    // key changes.
    expect(text).toContain("-API_KEY=***MASQUE*** (modifie)\n+API_KEY=***MASQUE*** (modifie)");
    expect(text).not.toMatch(/ancienne|nouvelle/);
    // The answer was no, so the file keeps its old key, and keeps it unmasked: masking concerns
    // the question, not the disk.
    expect(readFileSync(path.join(h.ws, ".env"), "utf8")).toContain("ancienne-cle-1234");
  });
});
