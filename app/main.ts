// Entry of the main process for both shells: inside Electron it runs the Electron shell, under plain
// Node the Chromium shell.
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const rendererDir = path.join(here, "renderer");
const { version } = JSON.parse(readFileSync(path.join(here, "..", "package.json"), "utf8")) as {
  version: string;
};

try {
  if (process.versions.electron) {
    const { runElectronShell } = await import("./shells/electron/index.ts");
    runElectronShell({
      rendererDir,
      preload: path.join(here, "preload.cjs"),
      serviceEntry: path.join(here, "service.mjs"),
    });
  } else {
    const { runChromiumShell } = await import("./shells/chromium/index.ts");
    await runChromiumShell(rendererDir, version, path.join(here, "service.mjs"));
  }
} catch (err) {
  process.stderr.write(
    `ZELTRA Vori n'a pas pu demarrer : ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
}
