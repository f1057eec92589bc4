// Starts the application in the shell chosen by ZELTRA_SHELL, or else in Electron when its binary is
// present or can be fetched, or else in the installed Chromium (Chrome, Edge) driven by playwright-core.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import * as path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const env = process.env;
const isRoot = typeof process.getuid === "function" && process.getuid() === 0;

function say(text) {
  process.stderr.write(`${text}\n`);
}

// Read where electron's package says its binary is, without requiring the package: requiring it starts
// a download when the binary is missing.
function electronBinary() {
  try {
    const pkgDir = path.dirname(require.resolve("electron/package.json"));
    if (env.ELECTRON_OVERRIDE_DIST_PATH) {
      const bin = path.join(
        env.ELECTRON_OVERRIDE_DIST_PATH,
        readFileSync(path.join(pkgDir, "path.txt"), "utf8"),
      );
      return existsSync(bin) ? bin : null;
    }
    const bin = path.join(pkgDir, "dist", readFileSync(path.join(pkgDir, "path.txt"), "utf8"));
    return existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

/** One attempt per Electron version: a machine that cannot fetch it is not asked again at every start. */
function fetchElectron(force) {
  const pkgDir = path.dirname(require.resolve("electron/package.json"));
  const { version } = JSON.parse(readFileSync(path.join(pkgDir, "package.json"), "utf8"));
  const marker = path.join(root, "node_modules", ".cache", "zeltra", `electron-${version}.failed`);
  if (!force && existsSync(marker)) return null;
  say("Telechargement d'Electron...");
  const r = spawnSync(process.execPath, [path.join(pkgDir, "install.js")], {
    stdio: "ignore",
    timeout: 120_000,
  });
  const bin = r.status === 0 ? electronBinary() : null;
  if (!bin) {
    mkdirSync(path.dirname(marker), { recursive: true });
    writeFileSync(marker, `${new Date().toISOString()}\n`);
  }
  return bin;
}

function run(cmd, args) {
  const child = spawn(cmd, args, { stdio: "inherit", env });
  child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
  for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
}

const forced = (env.ZELTRA_SHELL ?? "").trim().toLowerCase();
if (forced && forced !== "electron" && forced !== "chromium") {
  say(`ZELTRA_SHELL doit valoir "electron" ou "chromium", recu : ${forced}`);
  process.exit(2);
}

let electron = null;
if (forced !== "chromium") electron = electronBinary() ?? fetchElectron(forced === "electron");
if (forced === "electron" && !electron) {
  say("Electron n'est pas disponible sur cette machine (binaire absent et telechargement impossible).");
  process.exit(1);
}

if (electron) {
  run(electron, [...(isRoot && process.platform === "linux" ? ["--no-sandbox"] : []), root]);
} else {
  const headless = env.ZELTRA_HEADLESS === "1";
  if (!headless && process.platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    say(
      "Aucun affichage graphique (DISPLAY) : lancez ZELTRA Vori dans une session graphique, sous Xvfb (xvfb-run -a npm start) ou sans fenetre (ZELTRA_HEADLESS=1 npm start).",
    );
    process.exit(1);
  }
  run(process.execPath, [path.join(root, "dist", "main.mjs")]);
}
