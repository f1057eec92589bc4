import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import { launchChromiumApp } from "../../app/shells/chromium/index.ts";
import { tempDir } from "../support/testPlatform.ts";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.cleanup());

/** Processes whose command line names `dir` (Linux). */
function processesUsing(dir: string): string[] {
  return readdirSync("/proc")
    .filter((pid) => /^\d+$/.test(pid))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(dir);
      } catch {
        return false;
      }
    });
}

/** Runs scripts/start.mjs until its output matches `until` (then SIGTERM), or until it exits by itself. */
function start(env: NodeJS.ProcessEnv, until?: RegExp): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, [path.join(ROOT, "scripts", "start.mjs")], {
    cwd: ROOT,
    env: { ...process.env, ZELTRA_DATA_DIR: tmp.dir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const read = (chunk: Buffer) => {
    if (out.length > 64 * 1024) return;
    out += chunk.toString("utf8");
    if (until?.test(out)) child.kill("SIGTERM");
  };
  child.stdout.on("data", read);
  child.stderr.on("data", read);
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, out })));
}

it("says which shell it started and why, paints the login screen, and quits cleanly on SIGTERM", async () => {
  const { code, out } = await start(
    { ZELTRA_SHELL: "chromium", ZELTRA_HEADLESS: "1", ZELTRA_TRACE_START: "1" },
    /\[demarrage\] premier affichage/,
  );
  expect(out).toContain("ZELTRA Vori : Chromium sans fenetre (ZELTRA_SHELL=chromium)\n");
  // The phases in the order they end; the service and the browser start side by side.
  const phases = [...out.matchAll(/\[demarrage\] (.+?) : \+\d+ ms/g)].map((m) => m[1]);
  expect(phases.filter((p) => p !== "construction" && p !== "service pret")).toEqual([
    "choix de l'interface",
    "processus principal",
    "navigateur lance",
    "page chargee",
    "premier affichage",
  ]);
  expect(phases).toContain("service pret");
  expect(code).toBe(0);
  // Neither the browser nor the service outlives it (the service may take a moment to see its signal).
  await expect.poll(() => processesUsing(tmp.dir), { timeout: 5_000 }).toEqual([]);
}, 60_000);

it.each([
  [{ ZELTRA_SHELL: "firefox" }, 2, 'ZELTRA_SHELL doit valoir "electron" ou "chromium", recu : firefox'],
  [{ ZELTRA_SHELL: "chromium", DISPLAY: "", WAYLAND_DISPLAY: "" }, 1, "Aucun affichage graphique (DISPLAY)"],
])("refuses to start under %j", async (env, status, message) => {
  const { code, out } = await start(env);
  expect(code).toBe(status);
  expect(out).toContain(message);
});

it("closes the browser it launched and gives the reason when the service does not start", async () => {
  const failed = Promise.reject(new Error("le service local n'a pas demarre : arret avec le code 1"));
  await expect(
    launchChromiumApp({
      rendererDir: path.join(ROOT, "dist", "renderer"),
      appVersion: "0.0.0-test",
      env: { ...process.env, ZELTRA_DATA_DIR: tmp.dir },
      headless: true,
      serviceUrl: failed,
    }),
  ).rejects.toThrow("le service local n'a pas demarre");
  expect(processesUsing(tmp.dir)).toEqual([]);
}, 30_000);
