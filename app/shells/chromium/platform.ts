import type { ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import * as os from "node:os";
import * as path from "node:path";
import type { Page } from "playwright-core";
import { scriptedDialogs } from "../../platform/dialogScript.ts";
import type { Platform, PlatformName } from "../../platform/port.ts";
import { userDirsFor } from "../../platform/userDirs.ts";
import type { HeadlessBrowser } from "./browser.ts";
import { unavailableDialogs, zenityDialogs } from "./dialogs.ts";
import { keyringSecretStore } from "./secrets.ts";
import { capturePage } from "./window.ts";

/** A system helper that fails (no browser, no desktop) says so by exiting within this time. */
export const HELPER_FAILS_WITHIN_MS = 2000;

/**
 * Resolves when the helper handed the target over: it exited with code 0, or is still running after
 * `withinMs` (some wait on the program they started). Rejects when it could not start or exited with
 * an error meanwhile.
 */
export function handedOver(child: ChildProcess, withinMs = HELPER_FAILS_WITHIN_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const ended = (code: number | null, signal: NodeJS.Signals | null): void => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`l'ouverture a echoue (${code !== null ? `code ${code}` : `signal ${signal}`})`));
    };
    // Nothing else keeps the application running meanwhile.
    const timer = setTimeout(resolve, withinMs);
    timer.unref();
    child.once("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    if (child.exitCode !== null || child.signalCode !== null) ended(child.exitCode, child.signalCode);
    else child.once("exit", ended);
  });
}

// `open` and `trash` are loaded on first use: together they hold up the window's start by tens of ms.
async function openDetached(target: string): Promise<void> {
  const { default: open } = await import("open");
  // `open` resolves once the helper is spawned (on Windows once it has closed); a helper that cannot
  // start fails at once, one that finds no browser exits with an error soon after.
  await handedOver(await open(target, { wait: false }));
}

export interface ChromiumPlatformOptions {
  name: PlatformName;
  dataDir: string;
  appVersion: string;
  env: NodeJS.ProcessEnv;
  /** Prints the PDF documents and grabs video frames; its owner closes it on quit. */
  headless: HeadlessBrowser;
  /** The main window's page, once it exists. */
  windowPage: () => Page | undefined;
}

export function chromiumPlatform(opts: ChromiumPlatformOptions): Platform {
  const { name, env } = opts;
  const script = env.ZELTRA_DIALOG_SCRIPT;
  // Pinned to the Secret Service on Linux: the kernel keyring the library would fall back to is
  // emptied at every reboot, which would make every stored secret unreadable.
  // The entry is made on first use: without a key store its constructor throws. The native module is
  // loaded then too, through require, which keeps it off the window's start.
  const entry = () => {
    const { Entry } = createRequire(import.meta.url)("@napi-rs/keyring") as typeof import("@napi-rs/keyring");
    return new Entry("ZELTRA Vori", "cle-de-chiffrement", { linux: { store: "secret-service" } });
  };
  return {
    name,
    dataDir: opts.dataDir,
    appVersion: opts.appVersion,
    userDirs: () => userDirsFor(name, os.homedir(), env),
    dialogs: script ? scriptedDialogs(script) : name === "linux" ? zenityDialogs() : unavailableDialogs(name),
    secrets: keyringSecretStore({
      get: () => entry().getPassword() ?? null,
      set: (v) => entry().setPassword(v),
    }),
    openExternal: openDetached,
    showItemInFolder: (p) => openDetached(path.dirname(p)),
    openFolder: openDetached,
    trash: async (p) => (await import("trash")).default(p, { glob: false }),
    offscreen: {
      renderPdf: (html) => opts.headless.renderPdf(html),
      grabVideoFrames: (file, count, signal) => opts.headless.grabVideoFrames(file, count, signal),
      async captureWindow(rect) {
        const page = opts.windowPage();
        if (!page || page.isClosed()) throw new Error("La fenetre principale n'est pas ouverte.");
        return capturePage(page, rect);
      },
    },
  };
}
