// The cost of the command sandbox: a trivial command and `npm test` of a small project, each run through
// the command tool's runner inside bubblewrap and outside it, side by side (alternating, so that the
// machine's load weighs the same on both). Goals: at most 30 ms more per trivial command, at most 1.1x
// for the test run.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { createContext } from "../app/frame/index.ts";
import { defaultShell, runProcess } from "../app/processes/processRunner.ts";
import { prepareRun, sandboxState } from "../app/safety/sandbox.ts";
import { testPlatform } from "../test/support/testPlatform.ts";

const TRIVIAL_RUNS = 60;
const NPM_RUNS = 7;
const MAX_EXTRA_MS = 30;
const MAX_NPM_RATIO = 1.1;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
};

async function main(): Promise<void> {
  if (process.platform !== "linux") {
    console.log("sandbox: bwrap is the sandbox of Linux; nothing measured here.");
    return;
  }
  const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), "zeltra-bench-sandbox-")));
  try {
    const ws = path.join(root, "projet");
    mkdirSync(ws);
    writeFileSync(
      path.join(ws, "package.json"),
      JSON.stringify({ name: "petit", version: "1.0.0", scripts: { test: "node --test" } }),
    );
    for (let i = 0; i < 8; i++)
      writeFileSync(
        path.join(ws, `t${i}.test.js`),
        `const test = require("node:test"); const fs = require("node:fs"), os = require("node:os"), path = require("node:path");\n` +
          `test("calcule ${i}", () => { let s = 0; for (let k = 0; k < 2e6; k++) s += k % 7; if (s < 0) throw new Error(); });\n` +
          `test("ecrit ${i}", () => { const d = fs.mkdtempSync(path.join(os.tmpdir(), "t-")); fs.writeFileSync(path.join(d, "f"), "x".repeat(1e5)); });\n`,
      );
    const ctx = createContext(testPlatform({ dataDir: path.join(root, "data") }).platform);
    ctx.state.WORKSPACE = ws;
    const state = await sandboxState(ctx);
    if (state.kind !== "on") {
      console.log(`sandbox: indisponible ici (${state.kind === "down" ? state.reason : state.kind}).`);
      console.log("FAILED");
      process.exit(1);
    }
    const bare = defaultShell("linux");
    const once = async (command: string, sandboxed: boolean): Promise<number> => {
      const started = process.hrtime.bigint();
      const run = sandboxed ? prepareRun(ctx, state, ws) : null;
      const r = await runProcess({
        command,
        cwd: ws,
        shell: run?.shell ?? bare,
        env: run?.env,
        timeoutMs: 120_000,
        stdin: "closed",
      });
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      if (r.code !== 0) throw new Error(`${command} : code ${r.code}\n${r.stderr.slice(-2000)}`);
      return ms;
    };
    const measure = async (command: string, runs: number) => {
      const outside: number[] = [];
      const inside: number[] = [];
      // One of each first, uncounted: the page cache and the namespaces' first setup.
      await once(command, false);
      await once(command, true);
      for (let i = 0; i < runs; i++) {
        outside.push(await once(command, false));
        inside.push(await once(command, true));
      }
      return { outside: median(outside), inside: median(inside) };
    };

    const trivial = await measure("true", TRIVIAL_RUNS);
    const extra = trivial.inside - trivial.outside;
    console.log(
      `trivial command (median of ${TRIVIAL_RUNS}): outside ${trivial.outside.toFixed(1)} ms, inside ${trivial.inside.toFixed(1)} ms, ` +
        `+${extra.toFixed(1)} ms (goal: at most +${MAX_EXTRA_MS} ms), ratio ${(trivial.inside / trivial.outside).toFixed(2)}x`,
    );
    const npm = await measure("npm test --silent", NPM_RUNS);
    const ratio = npm.inside / npm.outside;
    console.log(
      `npm test of the sample project (median of ${NPM_RUNS}): outside ${npm.outside.toFixed(0)} ms, inside ${npm.inside.toFixed(0)} ms, ` +
        `ratio ${ratio.toFixed(3)}x (goal: at most ${MAX_NPM_RATIO}x)`,
    );
    if (extra > MAX_EXTRA_MS || ratio > MAX_NPM_RATIO) {
      console.log("FAILED");
      process.exit(1);
    }
    console.log("OK");
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
