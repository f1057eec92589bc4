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

// `open` and `trash` are loaded on first use: together they hold up the window's start by tens of ms.
async function openDetached(target: string): Promise<void> {
  const { default: open } = await import("open");
  const child = await open(target, { wait: false });
  // `open` resolves once the helper is spawned; a helper that cannot start fails at once.
  await new Promise<void>((resolve, reject) => {
    child.once("error", reject);
    child.once("spawn", () => resolve());
    if (child.pid !== undefined) resolve();
  });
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
