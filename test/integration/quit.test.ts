import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { eventually, isAlive } from "../support/processes.ts";
import { tempDir } from "../support/testPlatform.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const PEER = path.join(ROOT, "test", "support", "mcpPeer.mjs");

// The Chromium shell itself, from the sources, as `npm start` runs it without Electron.
const CHILD = `
import { runChromiumShell } from "./app/shells/chromium/index.ts";
await runChromiumShell(process.argv[2], "0.0.0-test", "service-absent.mjs");
`;

let bundleDir: string;
let child: string;
beforeAll(async () => {
  // Inside the repository, so that the packages left out of the bundle resolve from node_modules.
  const cache = path.join(ROOT, "node_modules", ".cache");
  mkdirSync(cache, { recursive: true });
  bundleDir = mkdtempSync(path.join(cache, "zeltra-quit-"));
  child = path.join(bundleDir, "child.mjs");
  await build({
    stdin: { contents: CHILD, resolveDir: ROOT, sourcefile: "child.ts", loader: "ts" },
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outfile: child,
    logLevel: "silent",
  });
});
afterAll(() => rmSync(bundleDir, { recursive: true, force: true }));

const started: Array<{ app: ChildProcess; pids: () => number[]; cleanup: () => void }> = [];
afterEach(() => {
  for (const s of started.splice(0)) {
    s.app.kill("SIGKILL");
    for (const pid of s.pids()) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
    }
    s.cleanup();
  }
});

/** The browser of the shell: the process launched on the profile under `dataDir`, not one of its helpers. */
function browserOf(dataDir: string): number | undefined {
  const profile = path.join(dataDir, "zec-browser");
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith("--type="))) {
        return Number(name);
      }
    } catch {}
  }
  return undefined;
}

/**
 * Starts the application with a page that, through the real bridge and the native confirmation, starts
 * every kind of child: a background task still running, one that ended leaving a daemon behind, a
 * connector with a child of its own, and a terminal command still waiting. Each sleeper writes its pid.
 */
function application() {
  const tmp = tempDir("zeltra-quit-");
  const dir = tmp.dir;
  const pidFile = path.join(dir, "pids");
  const escapee = path.join(dir, "escapee.sh");
  writeFileSync(escapee, `echo $$ >> ${pidFile}\nexec sleep 300\n`);
  const out = `sh ${escapee}`;
  const lines = {
    task: `setsid -f ${out}; sleep 300`,
    daemon: `setsid sh -c '(${out} &)' >/dev/null 2>&1`,
    terminal: `setsid -f ${out}; read line`,
  };
  const connector = {
    name: "pair",
    command: "sh",
    args: ["-c", `sleep 300 & echo $! >> ${pidFile}; exec ${JSON.stringify(process.execPath)} ${PEER}`],
  };
  const renderer = path.join(dir, "renderer");
  mkdirSync(renderer);
  writeFileSync(
    path.join(renderer, "index.html"),
    `<body><script>
(async () => {
  await zeltra.bgStart(${JSON.stringify(lines.task)});
  await zeltra.bgStart(${JSON.stringify(lines.daemon)});
  await zeltra.mcpAdd(${JSON.stringify(connector)});
  zeltra.termRun(${JSON.stringify(lines.terminal)});
})();
</script></body>`,
  );
  const script = path.join(dir, "dialogs.json");
  writeFileSync(script, JSON.stringify([{ button: 1 }, { button: 1 }, { button: 1 }, { button: 1 }]));
  const app = spawn(process.execPath, [child, renderer], {
    env: {
      ...process.env,
      ZELTRA_DATA_DIR: path.join(dir, "data"),
      ZELTRA_DIALOG_SCRIPT: script,
      ZELTRA_HEADLESS: "1",
      // No local service: none of this needs the model.
      ZELTRA_CODE_API: "http://127.0.0.1:9",
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let errors = "";
  app.stderr?.on("data", (c: Buffer) => {
    if (errors.length < 16_000) errors += c.toString("utf8");
  });
  const exited = new Promise<number | null>((resolve) => app.once("exit", (code) => resolve(code)));
  const pids = (): number[] => {
    try {
      return readFileSync(pidFile, "utf8").split("\n").filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };
  started.push({ app, pids, cleanup: tmp.cleanup });
  return { app, dataDir: path.join(dir, "data"), pids, exited, errors: () => errors };
}

describe.skipIf(process.platform !== "linux")("quitting the application", () => {
  it.each([
    {
      how: "SIGTERM to the main process",
      quit: (a: ReturnType<typeof application>) => a.app.kill("SIGTERM"),
    },
    { how: "SIGINT to the main process", quit: (a: ReturnType<typeof application>) => a.app.kill("SIGINT") },
    {
      how: "the window closing",
      quit: (a: ReturnType<typeof application>) => process.kill(browserOf(a.dataDir) as number, "SIGTERM"),
    },
  ])(
    "ends every child and all it started, escaped or not: $how",
    async ({ quit }) => {
      const a = application();
      const all = await eventually(() => a.pids().length === 4, 30_000);
      expect(all, a.errors()).toBe(true);
      expect(a.pids().every(isAlive)).toBe(true);
      quit(a);
      expect(await a.exited, a.errors()).toBe(0);
      expect(await eventually(() => !a.pids().some(isAlive))).toBe(true);
    },
    60_000,
  );
});
