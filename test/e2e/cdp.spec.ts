/*
 * Runs the built application as a child process and checks it from the outside. The first test
 * attaches Playwright through the DevTools port, finds the application's page among the browser's
 * contexts and calls the bridge from inside it; the second gives a port that cannot be used and
 * expects the start to end by itself. The child is configured through environment variables and
 * judged by its page, its stderr and its exit code. Each run gets its own data folder, removed
 * once the process has ended.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, realpathSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import * as path from "node:path";
import { expect, test } from "@playwright/test";
import { chromium } from "playwright-core";
import { tempDir } from "../support/testPlatform.ts";
import { ROOT } from "./harness.ts";

/**
 * Port 0 lets the system pick a free port. The number is given out only after the probe server has
 * closed, since the application has to bind that same port.
 */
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

/**
 * A child that has already ended fires no second "exit", so its stored result is read first;
 * waiting for the event alone would hang. The `??` keeps an exit code of 0 and gives the signal's
 * name only when there is no code.
 */
function exitOf(child: ChildProcess): Promise<number | string | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode ?? child.signalCode);
    else child.once("exit", (code, signal) => resolve(code ?? signal));
  });
}

test("outside automation attaches over the DevTools port and calls the bridge", async () => {
  const tmp = tempDir("zeltra-cdp-");
  const port = await freePort();
  // The native folder chooser answers from the script: the first opening picks this folder.
  const project = path.join(tmp.dir, "projet");
  mkdirSync(project);
  const script = path.join(tmp.dir, "dialogs.json");
  writeFileSync(script, JSON.stringify([{ folder: project }]));
  const app = spawn(process.execPath, [path.join(ROOT, "dist", "main.mjs")], {
    env: {
      ...process.env,
      ZELTRA_HEADLESS: "1",
      ZELTRA_CDP_PORT: String(port),
      ZELTRA_DATA_DIR: tmp.dir,
      ZELTRA_DIALOG_SCRIPT: script,
    },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  app.stderr?.on("data", (c) => {
    stderr += c;
  });
  try {
    let browser: Awaited<ReturnType<typeof chromium.connectOverCDP>> | undefined;
    await expect
      .poll(
        async () => {
          // Connecting fails until the port is open. The failure becomes undefined, so the poll
          // tries again instead of ending the test.
          browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
          return browser !== undefined;
        },
        { timeout: 30_000, message: `the application did not open its DevTools port (${stderr})` },
      )
      .toBe(true);
    const appPage = () =>
      browser
        ?.contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().endsWith("/renderer/index.html"));
    // The window opens on a blank page and loads the application's page once its bridge is in place.
    await expect.poll(() => appPage() !== undefined, { timeout: 15_000 }).toBe(true);
    const page = appPage();
    await page?.waitForLoadState("load");
    const status = await page?.evaluate(() =>
      (globalThis as unknown as { zeltra: { authStatus(): Promise<unknown> } }).zeltra.authStatus(),
    );
    expect(status).toEqual({ loggedIn: false });
    const picked = await page?.evaluate(() =>
      (globalThis as unknown as { zeltra: { pickWorkspace(): Promise<unknown> } }).zeltra.pickWorkspace(),
    );
    // The temporary folder can sit behind a symbolic link, so the expected path is the resolved
    // one.
    expect(picked).toMatchObject({ ok: true, path: realpathSync(project) });
    await browser?.close();
  } finally {
    // This runs after a failed assertion too, so no process is left behind. The application must
    // turn SIGTERM into a normal exit: if the signal itself ended it, `exitOf` would give
    // "SIGTERM" instead of 0. The folder is removed after the exit, when the child no longer uses
    // it.
    app.kill("SIGTERM");
    const code = await exitOf(app);
    expect(code, stderr).toBe(0);
    tmp.cleanup();
  }
});

test("a DevTools port that is not a number stops the start with a clear message", async () => {
  const tmp = tempDir("zeltra-cdp-");
  const app = spawn(process.execPath, [path.join(ROOT, "dist", "main.mjs")], {
    env: { ...process.env, ZELTRA_HEADLESS: "1", ZELTRA_CDP_PORT: "neuf", ZELTRA_DATA_DIR: tmp.dir },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  app.stderr?.on("data", (c) => {
    stderr += c;
  });
  expect(await exitOf(app)).toBe(1);
  expect(stderr).toContain("ZELTRA_CDP_PORT doit etre un numero de port (1 a 65535), recu : neuf");
  tmp.cleanup();
});
