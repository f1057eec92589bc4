import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { setToken } from "../../app/services/account.ts";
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

/**
 * The real Chromium shell, headless, with the test platform's recorders instead of the desktop, talking
 * to a real local service started for the test.
 */
export async function startApp(opts: { script?: ScriptStep[]; apiBase?: string } = {}): Promise<Started> {
  const service = await startTestService({ script: opts.script });
  const tmp = tempDir("zeltra-e2e-");
  const { platform, recorded } = testPlatform({ dataDir: tmp.dir });
  const { name: _n, dataDir: _d, appVersion: _v, ...desktop } = platform;
  const app = await launchChromiumApp({
    rendererDir: RENDERER,
    appVersion: "0.0.0-test",
    env: { ...process.env, ZELTRA_DATA_DIR: tmp.dir, ZELTRA_CODE_API: opts.apiBase ?? service.url },
    headless: true,
    platformOverrides: desktop,
  });
  return {
    ...app,
    recorded,
    service,
    stop: async () => {
      await app.close();
      await service.close();
      tmp.cleanup();
    },
  };
}

/** The application, signed in to its service, showing the application screen. */
export async function startSignedIn(script: ScriptStep[] = []): Promise<Started> {
  const app = await startApp({ script });
  setToken(app.ctx, await app.service.signIn());
  await app.page.reload();
  await expect(app.page.locator("#appScreen")).toBeVisible();
  return app;
}

/** For a spec file: a signed-in start per test, stopped after it. */
export function signedInPerTest(): (script?: ScriptStep[]) => Promise<Started> {
  let app: Started | undefined;
  test.afterEach(async () => {
    await app?.stop();
    app = undefined;
  });
  return async (script = []) => {
    app = await startSignedIn(script);
    return app;
  };
}
