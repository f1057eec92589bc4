/*
 * Plays one build turn in which the model asks for three commands, and checks which of them wait
 * for the user. The harmless one runs at once and is reported as automatic; the deleting one is
 * asked, refused, asked again and allowed. The window's `send` resolves a promise for each
 * question, so the test can inspect the files while the turn is still suspended.
 */
import { existsSync, mkdirSync, realpathSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { expect, it } from "vitest";
import { createApp } from "../../app/app.ts";
import type { EventName } from "../../app/bridge/contract.ts";
import { setToken } from "../../app/model/token.ts";
import { perTest } from "../support/perTest.ts";
import { testPlatform } from "../support/testPlatform.ts";

const res = perTest();

interface Question {
  id: string;
  kind: string;
  detail: string;
  hard: boolean;
}

it("a build turn runs a harmless command at once and waits for the user before `find . -delete`", async () => {
  const tmp = res.temp();
  const root = realpathSync(tmp.dir);
  const ws = path.join(root, "projet");
  mkdirSync(path.join(ws, "src"), { recursive: true });
  writeFileSync(path.join(ws, "index.html"), "<h1>x</h1>");
  writeFileSync(path.join(ws, "src", "app.js"), "x");
  // Returns those of the two planted files that still exist: both mean nothing ran, none means the
  // deletion did.
  const files = () =>
    [path.join(ws, "index.html"), path.join(ws, "src", "app.js")].filter((f) => existsSync(f));
  const run = (command: string, explanation: string) => ({
    tool_calls: [{ name: "run_command", arguments: { command, explanation } }],
  });
  // The same deletion comes twice, so only the user's answer differs between the two, and the
  // first refusal must not settle the second question.
  const svc = await res.service({
    script: [
      run("echo pret", "verifie le shell"),
      run("find . -delete", "nettoie le dossier"),
      run("find . -delete", "nettoie le dossier"),
      { delta: ["Termine."] },
    ],
  });
  const ctx = createApp(testPlatform({ dataDir: path.join(root, "data") }).platform, {
    env: { ZELTRA_CODE_API: svc.url },
  });
  setToken(ctx, await svc.signIn());
  ctx.state.WORKSPACE = ws;
  const events: Array<[EventName, unknown]> = [];
  const asked: Array<(q: Question) => void> = [];
  // Queues a waiter for the next question. Waiters are served oldest first, and a question that
  // finds none is never handed to the test, which would then hang.
  const question = () => new Promise<Question>((resolve) => asked.push(resolve));
  ctx.window = {
    send: (e, p) => {
      events.push([e, p]);
      if (e === "permission:request") asked.shift()?.(p as Question);
    },
    isDestroyed: () => false,
  };

  // The waiter is queued before the turn starts, and the turn is not awaited: it cannot end before
  // its questions are answered, so awaiting it here would block for good.
  const first = question();
  const turn = ctx.invoke("chat:send", { text: "/build nettoie", content: "/build nettoie", mode: "chat" });

  const refused = await first;
  expect(refused).toMatchObject({ kind: "exec", detail: "find . -delete\n# nettoie le dossier", hard: true });
  // Asked, not run: everything is still there while the question waits.
  expect(files()).toHaveLength(2);
  // Queued before the reply, since the second question may arrive while that reply is still being
  // handled.
  const second = question();
  await ctx.invoke("permission:reply", { id: refused.id, ok: false });

  const allowed = await second;
  expect(allowed.hard).toBe(true);
  expect(files()).toHaveLength(2);
  await ctx.invoke("permission:reply", { id: allowed.id, ok: true });

  expect(await turn).toEqual({ ok: true });
  // Run only once allowed.
  expect(files()).toEqual([]);
  expect(events.filter(([e]) => e === "permission:auto")).toEqual([
    ["permission:auto", { kind: "exec", detail: "echo pret\n# verifie le shell" }],
  ]);
  expect(events.filter(([e]) => e === "permission:request")).toHaveLength(2);
  // Tool messages stand in call order: the echo, the refused deletion, the allowed one.
  const results = ctx.state.history.filter((m) => m.role === "tool").map((m) => m.content);
  expect(results[0]).toMatch(/^code retour : 0\n--- stdout ---\npret\n/);
  expect(results[1]).toBe("Refuse par l'utilisateur.");
  // The exit code is left open; the empty file list above is what proves that the command ran.
  expect(results[2]).toMatch(/^code retour : /);
});
