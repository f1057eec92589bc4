// A background task that writes 1 GiB to its output while the terminal panel is open, in the real
// application (Chromium shell, headless, its own embedded service), driven from outside over the DevTools
// port as a user would: sign in through the device page, open the panel, type the command, click "Fond".
// Goals: the main process's resident memory grows by less than 200 MiB over its level before the task, and
// the page keeps answering: no frame longer than 100 ms (long animation frames and gaps between animation
// frames). Printed beside them: the `bg:data` events per second and the characters that reached the page,
// which must be every one the task wrote.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import type * as Playwright from "playwright-core";

const RSS_GOAL_MIB = 200;
const FRAME_GOAL_MS = 100;
const TOTAL = 1024 ** 3;
const LINE = "ligne de sortie d'une tache en arriere-plan 0123456789";
const COMMAND = `yes "${LINE}" | head -c ${TOTAL}`;
const TASK_LIMIT_MS = 15 * 60_000;
const START_LIMIT_MS = 60_000;

const root = process.cwd();
// The bundled bench runs from a temporary folder, where an import would not find the project's packages.
const require = createRequire(path.join(root, "package.json"));
const { chromium } = require("playwright-core") as typeof Playwright;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

async function until<T>(what: string, limitMs: number, probe: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const got = await probe().catch(() => undefined);
    if (got !== undefined) return got;
    if (Date.now() > end) throw new Error(`${what} : rien apres ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const statusKb = (pid: number, key: string): number =>
  Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]);

/** Samples the main process's resident memory; its peak also comes from the kernel's high-water mark. */
function watchRss(pid: number): { stop(): number } {
  // Writing 5 resets the high-water mark to the current level (Linux 4.0+); sampling covers older kernels.
  let hwm = false;
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    hwm = true;
  } catch {
    // Sampling only.
  }
  let peak = statusKb(pid, "VmRSS");
  const timer = setInterval(() => {
    peak = Math.max(peak, statusKb(pid, "VmRSS"));
  }, 20);
  return {
    stop() {
      clearInterval(timer);
      return hwm ? Math.max(peak, statusKb(pid, "VmHWM")) : peak;
    },
  };
}

/** The device page's approval, as the user's browser would give it, for the link the application opened. */
async function approve(link: string): Promise<void> {
  const url = new URL(link);
  const code = url.searchParams.get("code") ?? "";
  const page = await (await fetch(link)).text();
  const key = /name="key" value="([0-9a-f]+)"/.exec(page)?.[1] ?? "";
  const r = await fetch(`${url.origin}/link-device/approve`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ code, key }).toString(),
  });
  if (!r.ok) throw new Error(`approbation refusee : ${r.status}`);
}

interface PageFigures {
  events: number;
  chars: number;
  exited: boolean;
  longestLoaf: number;
  longestGap: number;
}

async function main(): Promise<void> {
  const built = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { stdio: "inherit" });
  if (built.status !== 0) process.exit(1);
  const dir = mkdtempSync(path.join(os.tmpdir(), "zeltra-term-bench-"));
  // The "system browser" records the links it is given: the device page is approved from here.
  const links = path.join(dir, "links.txt");
  const browserScript = path.join(dir, "browser.sh");
  writeFileSync(browserScript, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${links}'\n`);
  chmodSync(browserScript, 0o755);
  const dialogs = path.join(dir, "dialogs.json");
  writeFileSync(dialogs, JSON.stringify([{ button: 1 }]));
  const port = await freePort();
  const app: ChildProcess = spawn(process.execPath, [path.join(root, "dist", "main.mjs")], {
    cwd: root,
    detached: true,
    env: {
      ...process.env,
      ZELTRA_SHELL: "chromium",
      ZELTRA_HEADLESS: "1",
      ZELTRA_CDP_PORT: String(port),
      ZELTRA_DATA_DIR: path.join(dir, "data"),
      ZELTRA_DIALOG_SCRIPT: dialogs,
      BROWSER: browserScript,
      DISPLAY: "",
    },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const pid = app.pid as number;
  let browser: Playwright.Browser | undefined;
  try {
    browser = await until("port DevTools", START_LIMIT_MS, () =>
      chromium.connectOverCDP(`http://127.0.0.1:${port}`),
    );
    const page = await until("fenetre", START_LIMIT_MS, async () =>
      browser
        ?.contexts()[0]
        ?.pages()
        .find((p) => p.url().startsWith("file:")),
    );
    await page.locator("#loginBtn").click();
    const link = await until("lien de connexion", START_LIMIT_MS, async () =>
      existsSync(links)
        ? readFileSync(links, "utf8")
            .split("\n")
            .find((l) => l.includes("code="))
        : undefined,
    );
    await approve(link);
    await page.locator("#appScreen").waitFor({ state: "visible", timeout: START_LIMIT_MS });

    await page.evaluate(() => {
      const g = globalThis as unknown as { benchFigures: PageFigures };
      const f: PageFigures = { events: 0, chars: 0, exited: false, longestLoaf: 0, longestGap: 0 };
      g.benchFigures = f;
      globalThis.zeltra.on("bg:data", (p) => {
        f.events++;
        f.chars += String((p as { chunk?: unknown }).chunk ?? "").length;
      });
      globalThis.zeltra.on("bg:exit", () => {
        f.exited = true;
      });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) f.longestLoaf = Math.max(f.longestLoaf, e.duration);
      }).observe({ type: "long-animation-frame" });
      let last = performance.now();
      const tick = (now: number) => {
        f.longestGap = Math.max(f.longestGap, now - last);
        last = now;
        if (!f.exited) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.locator("#termBtn").click();
    await page.locator("#termIn").fill(COMMAND);
    // The figures start from the level the main process holds once signed in and idle.
    const base = statusKb(pid, "VmRSS");
    const rss = watchRss(pid);
    const started = Date.now();
    await page.locator("#termBg").click();
    const toast = await until("lancement", START_LIMIT_MS, async () => {
      const t = await page.locator("#toast").textContent();
      return t?.startsWith("Tache lancee") || t === "Echec du lancement" ? t : undefined;
    });
    if (toast === "Echec du lancement") throw new Error("la tache n'a pas demarre");
    const figures = await until("fin de la tache", TASK_LIMIT_MS, async () => {
      const f = await page.evaluate(
        () => (globalThis as unknown as { benchFigures: PageFigures }).benchFigures,
      );
      return f.exited ? f : undefined;
    });
    const seconds = (Date.now() - started) / 1000;
    const growthMib = (rss.stop() - base) / 1024;
    const longest = Math.max(figures.longestLoaf, figures.longestGap);
    const shown = await page
      .locator("#termOut .term-line")
      .evaluateAll((ns) => ns.reduce((n, node) => n + (node.textContent ?? "").split("\n").length, 0));

    console.log(`Tache : ${COMMAND}`);
    console.log(`  duree ${seconds.toFixed(1)} s, ${(TOTAL / 1024 ** 2 / seconds).toFixed(0)} Mio/s`);
    console.log(`  caracteres recus par la page : ${figures.chars} sur ${TOTAL}`);
    console.log(
      `  evenements bg:data : ${figures.events} (${(figures.events / seconds).toFixed(1)} par seconde)`,
    );
    console.log(`  lignes affichees a la fin : ${shown}`);
    console.log(
      `  croissance de la memoire du processus principal : ${growthMib.toFixed(1)} Mio (objectif < ${RSS_GOAL_MIB})`,
    );
    console.log(
      `  plus longue image de la page : ${longest.toFixed(0)} ms (long animation frame ${figures.longestLoaf.toFixed(0)} ms, ecart entre images ${figures.longestGap.toFixed(0)} ms ; objectif <= ${FRAME_GOAL_MS})`,
    );
    // Pacing may merge chunks, never lose them: every character the task wrote reached the page.
    const ok = growthMib < RSS_GOAL_MIB && longest <= FRAME_GOAL_MS && figures.chars === TOTAL;
    console.log(ok ? "OK" : "FAILED");
    if (!ok) process.exitCode = 1;
  } finally {
    await browser?.close().catch(() => undefined);
    try {
      process.kill(-pid, "SIGTERM");
    } catch {
      // Already gone.
    }
    await new Promise((r) => setTimeout(r, 500));
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

await main();
