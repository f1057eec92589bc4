import { existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { expect, it } from "vitest";
import { createApp } from "../../app/app.ts";
import { setToken } from "../../app/model/token.ts";
import type { ScriptStep } from "../../service/providers/scripted.ts";
import { perTest } from "../support/perTest.ts";
import type { TestService } from "../support/service.ts";
import { type tempDir, testPlatform } from "../support/testPlatform.ts";

const res = perTest();
let svc: TestService | undefined;
let tmp: ReturnType<typeof tempDir> | undefined;

const call = (name: string, args: Record<string, unknown>) => ({ name, arguments: args });

/** A killed process whose parent is gone may linger as a zombie when nothing reaps it: that is not alive. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it
    // no longer exists.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, "utf8"));
  } catch {
    // Without a readable status file, the answer of signal 0 stands.
    return true;
  }
}

it("a scripted turn acts on a real project under the user's control", { timeout: 60_000 }, async () => {
  tmp = res.temp();
  const root = realpathSync(tmp.dir);
  const ws = path.join(root, "projet");
  const outside = path.join(root, "dehors");
  mkdirSync(path.join(ws, "dest"), { recursive: true });
  mkdirSync(path.join(outside, "sub"), { recursive: true });
  writeFileSync(path.join(outside, "notes.txt"), "notes du dehors");
  writeFileSync(path.join(outside, "sub", "x.txt"), "x");
  writeFileSync(path.join(ws, "dest", "rapport.txt"), "ancien");
  writeFileSync(
    path.join(ws, "code.js"),
    "function a() {\n  return 1;\n}\n\nfunction b() {\n    return 2;\n}\n",
  );
  const pidFile = path.join(root, "enfant.pid");

  const patch = [
    "--- a/code.js",
    "+++ b/code.js",
    "@@ -1,3 +1,3 @@",
    " function a() {",
    "-  return 1;",
    "+  return 10;",
    " }",
    "",
  ].join("\n");
  const steps: ScriptStep[] = [
    // Outside the workspace: one folder question, none for a subfolder, but the write still asks.
    {
      tool_calls: [
        call("read_file", { path: path.join(outside, "notes.txt") }),
        call("read_file", { path: path.join(outside, "sub", "x.txt") }),
      ],
    },
    {
      tool_calls: [
        call("write_file", { path: path.join(outside, "sub", "nouveau.txt"), content: "ecrit\n" }),
      ],
    },
    { tool_calls: [call("write_file", { path: "rapport.txt", content: "hello" })] },
    { tool_calls: [call("edit_file", { path: "rapport.txt", find: "hello", replace: "$& world $1" })] },
    {
      tool_calls: [
        call("multi_edit_file", {
          path: "code.js",
          edits: [{ find: "return 2;", replace: "return 20;" }],
          dry_run: true,
        }),
      ],
    },
    {
      tool_calls: [
        call("multi_edit_file", { path: "code.js", edits: [{ find: "return 2;", replace: "return 20;" }] }),
      ],
    },
    { tool_calls: [call("apply_patch", { path: "code.js", patch })] },
    {
      tool_calls: [
        call("fuzzy_replace", {
          path: "code.js",
          find: "function b() {\n  return 20;\n}",
          replace: "function b() {\n  return 30;\n}",
        }),
      ],
    },
    { tool_calls: [call("preview_diff", { path: "code.js", content: "autre chose\n" })] },
    { tool_calls: [call("move_file", { source: "rapport.txt", destination: "dest" })] },
    { tool_calls: [call("delete_path", { path: "dest/rapport.txt" })] },
    { tool_calls: [call("run_command", { command: "echo rate >&2; exit 3" })] },
    {
      tool_calls: [
        call("run_command", { command: `sh -c 'sleep 60 & echo $! > "${pidFile}"; wait'`, timeout_s: 10 }),
      ],
    },
    { tool_calls: [call("run_command", { command: `node -e "process.stdout.write('x'.repeat(10000))"` })] },
    { delta: ["Termine."] },
  ];
  svc = await res.service({ script: steps });
  const { platform, recorded } = testPlatform({ dataDir: path.join(root, "data") });
  const ctx = createApp(platform, { env: { ZELTRA_CODE_API: svc.url } });
  setToken(ctx, await svc.signIn());
  ctx.state.WORKSPACE = ws;
  // The tree kill of a command outside the sandbox, whose own process namespace would end it anyway.
  ctx.saveCfg({ ...ctx.cfg(), sandbox: false });
  const questions: Array<{ kind: string; detail: string; hard: boolean }> = [];
  const results: string[] = [];
  ctx.window = {
    send: (event, payload) => {
      if (event === "chat:tool") results.push((payload as { result: string }).result);
      if (event !== "permission:request") return;
      const req = payload as { id: string; kind: string; detail: string; hard: boolean };
      questions.push({ kind: req.kind, detail: req.detail, hard: req.hard });
      void ctx.invoke("permission:reply", { id: req.id, ok: true });
    },
    isDestroyed: () => false,
  };

  expect(
    await ctx.invoke("chat:send", { text: "range le projet", content: "range le projet", mode: "code" }),
  ).toEqual({ ok: true });
  expect(ctx.state.history.at(-1)).toEqual({ role: "assistant", content: "Termine." });

  const [
    readOutside,
    readSub,
    writeOutside,
    write,
    edit,
    dryRun,
    multi,
    applied,
    fuzzy,
    preview,
    move,
    del,
    failed,
    timedOut,
    long,
  ] = results;
  expect([readOutside, readSub]).toEqual(["notes du dehors", "x"]);
  expect(questions.slice(0, 2).map((q) => q.kind)).toEqual(["fs", "write"]);
  expect(questions[0]?.detail).toContain(outside);
  expect(writeOutside).toMatch(/^OK/);
  expect(readFileSync(path.join(outside, "sub", "nouveau.txt"), "utf8")).toBe("ecrit\n");

  expect(write).toMatch(/^OK/);
  expect(edit).toMatch(/^OK/);
  // The replacement is written as given: no $& or $1 expansion.
  expect(readFileSync(path.join(ws, "dest", "rapport (2).txt"), "utf8")).toBe("$& world $1");
  expect(existsSync(path.join(ws, "rapport.txt.zeltrabak"))).toBe(true);

  expect(dryRun).toMatch(/^APERCU \(aucune ecriture\) de /);
  expect(multi).toMatch(/^OK/);
  expect(applied).toMatch(/^OK/);
  expect(fuzzy).toMatch(/^OK/);
  expect(readFileSync(path.join(ws, "code.js"), "utf8")).toBe(
    "function a() {\n  return 10;\n}\n\nfunction b() {\n  return 30;\n}\n",
  );
  expect(existsSync(path.join(ws, "code.js.zeltrabak"))).toBe(true);
  expect(preview).not.toMatch(/^OK/);
  expect(readFileSync(path.join(ws, "code.js"), "utf8")).not.toContain("autre chose");

  expect(move).toBe(`OK : deplace vers ${path.join(ws, "dest", "rapport (2).txt")}`);
  expect(del).toBe(`OK : envoye a la corbeille : ${path.join(ws, "dest", "rapport.txt")}`);
  expect(recorded.trashed).toEqual([path.join(ws, "dest", "rapport.txt")]);
  expect(questions.find((q) => q.kind === "delete")?.hard).toBe(true);

  expect(failed).toBe("code retour : 3\n--- stdout ---\n\n--- stderr ---\nrate\n");
  expect(timedOut).toBe("Erreur : delai depasse (10 s).");
  const pid = Number(readFileSync(pidFile, "utf8"));
  expect(alive(pid)).toBe(false);
  // The model gets the last 6000 characters; the page is shown the first 4000 of that result.
  const whole = `code retour : 0\n--- stdout ---\n${"x".repeat(6000)}\n--- stderr ---\n`;
  expect(ctx.state.history.filter((m) => m.role === "tool").at(-1)?.content).toBe(whole);
  expect(long).toBe(whole.slice(0, 4000));

  // Each write, edit and command was confirmed; the dry run and the preview asked nothing.
  expect(questions.map((q) => q.kind)).toEqual([
    "fs",
    "write",
    "write",
    "write",
    "write",
    "write",
    "write",
    "delete",
    "exec",
    "exec",
    "exec",
  ]);
});
