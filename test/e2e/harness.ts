import { writeFileSync } from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { setToken } from "../../app/model/token.ts";
import { scriptedDialogs } from "../../app/platform/dialogScript.ts";
import type { Dialogs } from "../../app/platform/port.ts";
import { type ChromiumApp, launchChromiumApp } from "../../app/shells/chromium/index.ts";
import type { ScriptStep } from "../../service/providers/scripted.ts";
import { startTestService, type TestService } from "../support/service.ts";
import { type Recorded, tempDir, testPlatform } from "../support/testPlatform.ts";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const RENDERER = path.join(ROOT, "dist", "renderer");

export interface Started extends ChromiumApp {
  recorded: Recorded;
  service: TestService;
  stop(): Promise<void>;
}

export interface StartOptions {
  script?: ScriptStep[];
  apiBase?: string;
  /** The application's data folder, kept by the caller (to restart on the same one). */
  dataDir?: string;
  /** A running service to talk to, kept by the caller; otherwise one is started for the test. */
  service?: TestService;
  /** Files written into the service's data folder before it starts (settings.json, usage.json...). */
  serviceFiles?: Record<string, unknown>;
  /** Answers of the native dialogs, in order, as ZELTRA_DIALOG_SCRIPT lists them. */
  dialogScript?: unknown[];
  /** A system browser that cannot be started: every hand-over fails and none is recorded. */
  browserFails?: boolean;
  /** Whether the OS secret store is there (default true); without it the token lives in memory only. */
  secrets?: boolean;
  /** More browser switches, such as a fake microphone. */
  browserArgs?: string[];
  /** The sandbox's program; a missing one stands for a machine without bwrap. */
  sandboxProgram?: string;
}

/**
 * The real Chromium shell, headless, with the test platform's recorders instead of the desktop, talking
 * to a real local service started for the test.
 */
export async function startApp(opts: StartOptions = {}): Promise<Started> {
  const ownService = opts.service === undefined;
  let service = opts.service;
  let serviceDir: { dir: string; cleanup(): void } | undefined;
  if (!service) {
    if (opts.serviceFiles) {
      serviceDir = tempDir("zeltra-service-");
      for (const [name, value] of Object.entries(opts.serviceFiles))
        writeFileSync(path.join(serviceDir.dir, name), JSON.stringify(value));
    }
    service = await startTestService({ script: opts.script, dataDir: serviceDir?.dir });
  }
  const tmp = opts.dataDir ? null : tempDir("zeltra-e2e-");
  const dataDir = opts.dataDir ?? (tmp?.dir as string);
  let dialogs: Dialogs | undefined;
  if (opts.dialogScript) {
    const file = path.join(dataDir, "dialogs.json");
    writeFileSync(file, JSON.stringify(opts.dialogScript));
    dialogs = scriptedDialogs(file);
  }
  const { platform, recorded } = testPlatform({
    dataDir,
    dialogs,
    secrets: opts.secrets,
    sandboxProgram: opts.sandboxProgram,
  });
  if (opts.browserFails) platform.openExternal = () => Promise.reject(new Error("xdg-open introuvable"));
  // The shell's own offscreen rendering prints the PDFs: the real one, not a stand-in.
  const { name: _n, dataDir: _d, appVersion: _v, offscreen: _o, ...desktop } = platform;
  const app = await launchChromiumApp({
    rendererDir: RENDERER,
    appVersion: "0.0.0-test",
    env: { ...process.env, ZELTRA_DATA_DIR: dataDir, ZELTRA_CODE_API: opts.apiBase ?? service.url },
    headless: true,
    platformOverrides: desktop,
    browserArgs: opts.browserArgs,
  });
  const running = service;
  return {
    ...app,
    recorded,
    service: running,
    stop: async () => {
      await app.close();
      if (ownService) await running.close();
      serviceDir?.cleanup();
      tmp?.cleanup();
    },
  };
}

/** The application, signed in to its service, showing the application screen. */
export async function startSignedIn(script: ScriptStep[] = [], opts: StartOptions = {}): Promise<Started> {
  const app = await startApp({ ...opts, script });
  setToken(app.ctx, await app.service.signIn());
  await app.page.reload();
  await expect(app.page.locator("#appScreen")).toBeVisible();
  return app;
}

/** For a spec file: a signed-in start per test, stopped after it. */
export function signedInPerTest(): (script?: ScriptStep[], opts?: StartOptions) => Promise<Started> {
  let app: Started | undefined;
  test.afterEach(async () => {
    await app?.stop();
    app = undefined;
  });
  return async (script = [], opts = {}) => {
    app = await startSignedIn(script, opts);
    return app;
  };
}
