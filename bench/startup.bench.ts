// A quick start: from the moment `npm start` is run (dist/ already built) to the first paint of the login
// screen, against the same Chromium, launched by playwright-core from a fresh Node with the same flags,
// painting a page that holds one character. Goal: at most 1.5 times the anchor (median of the runs), both
// on a first start (fresh data folder and browser profile) and on a daily one (both kept from a start
// before, where the compiled code of the driver is reused).
//
// The app is run headless in the Chromium shell with ZELTRA_TRACE_START=1, which prints the wall-clock
// time of the page's first contentful paint; the anchor prints the same reading of its own page.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

const GOAL = 1.5;
const RUNS = 7;
const RUN_LIMIT_MS = 30_000;
const root = process.cwd();

// The flags and options of the Chromium shell's launch, with a page of one character in the app window.
const ANCHOR = `
import { createRequire } from "node:module";
const require = createRequire(${JSON.stringify(path.join(root, "package.json"))});
const { chromium } = require("playwright-core");
const isRoot = process.getuid?.() === 0;
const args = [
  "--app=data:text/html," + encodeURIComponent("<title>ZELTRA Vori</title><p>.</p>"),
  "--no-first-run", "--no-default-browser-check", "--disable-background-networking",
  "--disable-component-update", "--disable-sync", "--disable-quic", "--lang=fr-FR", "--window-size=1180,800",
  ...(isRoot ? ["--test-type"] : []),
];
const context = await chromium.launchPersistentContext(process.argv[1], {
  executablePath: "/usr/bin/chromium", headless: true, chromiumSandbox: !isRoot, args,
  ignoreDefaultArgs: ["--enable-automation", "about:blank"], viewport: { width: 1180, height: 800 },
  acceptDownloads: false, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false, locale: "fr-FR",
  env: { ...process.env, LANGUAGE: "fr" },
});
const page = context.pages()[0] ?? (await context.newPage());
const at = await page.evaluate(() => new Promise((resolve) => {
  new PerformanceObserver((list) => {
    const e = list.getEntriesByName("first-contentful-paint")[0];
    if (e) resolve(performance.timeOrigin + e.startTime);
  }).observe({ type: "paint", buffered: true });
}));
process.stdout.write("paint " + Math.round(at) + "\\n");
await context.close();
`;

/**
 * Milliseconds from the spawn to the epoch time that `pattern` captures in the child's output. The app is
 * then told to quit (SIGTERM to its group: npm and the main process); the anchor quits by itself.
 */
function timeTo(
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  pattern: RegExp,
  stop: boolean,
): Promise<number> {
  const started = Date.now();
  const child: ChildProcess = spawn(cmd, args, {
    cwd: root,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise<number>((resolve, reject) => {
    let out = "";
    let result: number | Error | undefined;
    const finish = (r: number | Error) => {
      if (result !== undefined) return;
      result = r;
      clearTimeout(timer);
      try {
        if (child.pid && (stop || typeof r !== "number")) process.kill(-child.pid, "SIGTERM");
      } catch {
        // Already gone.
      }
    };
    const timer = setTimeout(
      () => finish(new Error(`pas de premier affichage apres ${RUN_LIMIT_MS} ms`)),
      RUN_LIMIT_MS,
    );
    const read = (chunk: Buffer) => {
      if (out.length > 64 * 1024) return;
      out += chunk.toString("utf8");
      const m = pattern.exec(out);
      if (m?.[1]) finish(Number(m[1]) - started);
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.on("close", (code) => {
      finish(new Error(`arret avec le code ${code} : ${out.slice(-500)}`));
      if (typeof result === "number") resolve(result);
      else reject(result);
    });
  });
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

interface Series {
  app: number[];
  anchor: number[];
}

/** One start of each, in `dir`: a fresh folder is a first start, one kept from a previous start a daily one. */
async function startBoth(dir: string, into: Series): Promise<void> {
  const env = {
    ...process.env,
    ZELTRA_HEADLESS: "1",
    ZELTRA_SHELL: "chromium",
    ZELTRA_TRACE_START: "1",
    ZELTRA_DATA_DIR: path.join(dir, "app"),
  };
  into.app.push(
    await timeTo("npm", ["start"], env, /\[demarrage\] premier affichage : \+\d+ ms \((\d+)\)/, true),
  );
  into.anchor.push(
    await timeTo(
      process.execPath,
      ["--input-type=module", "-e", ANCHOR, path.join(dir, "anchor")],
      process.env,
      /paint (\d+)/,
      false,
    ),
  );
}

// Chromium may still be writing its profile as it quits.
const removeDir = (dir: string) =>
  rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });

function report(title: string, s: Series): number {
  const ratio = median(s.app) / median(s.anchor);
  console.log(title);
  console.log(`  npm start -> premier affichage : ${s.app.join(", ")} ms (mediane ${median(s.app)} ms)`);
  console.log(
    `  Chromium seul, meme lancement  : ${s.anchor.join(", ")} ms (mediane ${median(s.anchor)} ms)`,
  );
  console.log(`  rapport ${ratio.toFixed(2)} (objectif <= ${GOAL})`);
  return ratio;
}

async function main(): Promise<void> {
  // Already built: the runs measure a start whose build is skipped.
  const built = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { stdio: "inherit" });
  if (built.status !== 0) process.exit(1);
  const first: Series = { app: [], anchor: [] };
  const daily: Series = { app: [], anchor: [] };
  const kept = mkdtempSync(path.join(os.tmpdir(), "zeltra-startup-kept-"));
  try {
    // The kept folders are made by one start of each before the daily runs.
    await startBoth(kept, { app: [], anchor: [] });
    for (let i = 0; i < RUNS; i++) {
      const dir = mkdtempSync(path.join(os.tmpdir(), "zeltra-startup-"));
      try {
        await startBoth(dir, first);
      } finally {
        removeDir(dir);
      }
      await startBoth(kept, daily);
    }
  } finally {
    removeDir(kept);
  }
  const ratios = [
    report("Premier lancement (dossier de donnees neuf) :", first),
    report("Lancement habituel (dossier de donnees d'un lancement precedent) :", daily),
  ];
  if (!ratios.every((r) => r <= GOAL)) {
    console.log("FAILED");
    process.exit(1);
  }
  console.log("OK");
}

await main();
