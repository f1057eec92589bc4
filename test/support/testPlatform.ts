import { mkdtempSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Dialogs, Offscreen, Platform, SecretStore } from "../../app/platform/port.ts";

/** What the test platform saw: every hand-over to the desktop is recorded, nothing really opens. */
export interface Recorded {
  external: string[];
  revealed: string[];
  opened: string[];
  trashed: string[];
}

/** A reversible stand-in for the OS secret store (or one that is unavailable, as on a bare Linux). */
export function fakeSecrets(available: boolean): SecretStore {
  const tag = Buffer.from("fake:");
  return {
    isAvailable: () => available,
    encrypt(plain) {
      if (!available) throw new Error("unavailable");
      return Buffer.concat([tag, Buffer.from(plain, "utf8").reverse()]);
    },
    decrypt(data) {
      if (!available || !data.subarray(0, tag.length).equals(tag)) throw new Error("cannot decrypt");
      return Buffer.from(data.subarray(tag.length)).reverse().toString("utf8");
    },
  };
}

const cancelAll: Dialogs = {
  pickFolder: async () => null,
  pickFile: async () => null,
  saveFile: async () => null,
  warn: async (box) => box.cancelId,
};

export function tempDir(prefix = "zeltra-test-"): { dir: string; cleanup(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

// Rendering needs a browser: tests that render pass `headlessOffscreen()` (headlessOffscreen.ts), which
// is kept out of this module so that code bundled with it for child processes stays free of the driver.
const noRendering: Offscreen = {
  renderPdf: async () => {
    throw new Error("rendu hors ecran non fourni a ce test");
  },
  captureWindow: async () => {
    throw new Error("rendu hors ecran non fourni a ce test");
  },
};

export function testPlatform(opts: {
  dataDir: string;
  secrets?: boolean;
  dialogs?: Dialogs;
  offscreen?: Offscreen;
  /** The sandbox's program; a missing one stands for a machine without bwrap. */
  sandboxProgram?: string;
}): {
  platform: Platform;
  recorded: Recorded;
} {
  const recorded: Recorded = { external: [], revealed: [], opened: [], trashed: [] };
  const home = path.join(opts.dataDir, "home");
  const platform: Platform = {
    name: "linux",
    dataDir: opts.dataDir,
    appVersion: "0.0.0-test",
    userDirs: () => ({
      home,
      desktop: path.join(home, "Desktop"),
      documents: path.join(home, "Documents"),
      downloads: path.join(home, "Downloads"),
      pictures: path.join(home, "Pictures"),
      music: path.join(home, "Music"),
      videos: path.join(home, "Videos"),
    }),
    dialogs: opts.dialogs ?? cancelAll,
    secrets: fakeSecrets(opts.secrets ?? true),
    openExternal: async (url) => void recorded.external.push(url),
    showItemInFolder: async (p) => void recorded.revealed.push(p),
    openFolder: async (p) => void recorded.opened.push(p),
    trash: async (p) => void recorded.trashed.push(p),
    offscreen: opts.offscreen ?? noRendering,
    ...(opts.sandboxProgram !== undefined ? { sandboxProgram: opts.sandboxProgram } : {}),
  };
  return { platform, recorded };
}
