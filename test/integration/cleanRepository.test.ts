import * as fs from "node:fs";
import * as path from "node:path";
import { expect, it } from "vitest";
import { createApp } from "../../app/app.ts";
import { setToken } from "../../app/model/token.ts";
import { git } from "../support/git.ts";
import { perTest } from "../support/perTest.ts";
import { testPlatform } from "../support/testPlatform.ts";

const res = perTest();

it("leaves git status to the user's own changes after an edit turn in a repository", async () => {
  const svc = await res.service({
    script: [
      {
        tool_calls: [{ id: "e1", name: "edit_file", arguments: { path: "a.txt", find: "a", replace: "A" } }],
        finish_reason: "tool_calls",
      },
      { delta: ["Fait."] },
    ],
  });
  const root = fs.realpathSync(res.temp().dir);
  const ws = path.join(root, "projet");
  fs.mkdirSync(ws);
  git(ws, "init", "-q");
  fs.writeFileSync(path.join(ws, "a.txt"), "a\n");
  git(ws, "add", ".");
  git(ws, "commit", "-qm", "init");

  const ctx = createApp(testPlatform({ dataDir: path.join(root, "data") }).platform, {
    env: { ZELTRA_CODE_API: svc.url },
  });
  setToken(ctx, await svc.signIn());
  ctx.window = {
    send: (e, p) => {
      if (e === "permission:request")
        void ctx.invoke("permission:reply", { id: (p as { id: string }).id, ok: true });
    },
    isDestroyed: () => false,
  };
  expect(await ctx.invoke("ws:openPath", ws)).toMatchObject({ ok: true, path: ws });
  expect(await ctx.invoke("chat:send", { text: "corrige", content: "corrige", mode: "code" })).toEqual({
    ok: true,
  });

  // The backup is still written beside the file, and the context folder in the project.
  expect(fs.readFileSync(path.join(ws, "a.txt.zeltrabak"), "utf8")).toBe("a\n");
  expect(fs.existsSync(path.join(ws, ".zeltra"))).toBe(true);
  expect(git(ws, "status", "--porcelain", "--untracked-files=all")).toBe(" M a.txt\n");
  git(ws, "commit", "-qam", "edit");
  expect(git(ws, "status", "--porcelain", "--untracked-files=all")).toBe("");
  expect(fs.existsSync(path.join(ws, ".gitignore"))).toBe(false);
});
