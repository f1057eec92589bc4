// Starts the application in the shell chosen by ZELTRA_SHELL, or else in Electron when its binary is
// present or can be fetched, or else in the installed Chromium (Chrome, Edge) driven by playwright-core.
// dist/ is built first unless it is newer than every source.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import * as path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const env = process.env;
const isRoot = typeof process.getuid === "function" && process.getuid() === 0;

function say(text) {
  process.stderr.write(`${text}\n`);
}

function trace(phase) {
  if (env.ZELTRA_TRACE_START !== "1") return;
  const at = Date.now();
  say(`[demarrage] ${phase} : +${Math.round(at - performance.timeOrigin)} ms (${at})`);
}

// What the build reads; build.mjs stamps dist/ with the time it started.
const SOURCES = ["app", "service", "scripts/build.mjs", "package.json", "package-lock.json"];
const STAMP = path.join(root, "dist", ".built");

function newestMtime(entry) {
  const st = statSync(entry, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestMtime(path.join(entry, name)));
  return newest;
}

function ensureBuilt() {
  const built = statSync(STAMP, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  if (SOURCES.every((s) => newestMtime(path.join(root, s)) <= built)) return;
  const r = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
  trace("construction");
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

/**
 * One attempt per Electron version: a machine that cannot fetch it is not asked again at every start.
 * Gives the binary, or why there is none.
 */
function fetchElectron(force) {
  let pkgDir;
  try {
    pkgDir = path.dirname(require.resolve("electron/package.json"));
  } catch {
    return { why: "paquet electron absent de node_modules" };
  }
  const { version } = JSON.parse(readFileSync(path.join(pkgDir, "package.json"), "utf8"));
  const marker = path.join(root, "node_modules", ".cache", "zeltra", `electron-${version}.failed`);
  if (!force && existsSync(marker)) {
    const when = readFileSync(marker, "utf8").trim().slice(0, 10);
    return {
      why: `le telechargement d'Electron ${version} a echoue le ${when}, ZELTRA_SHELL=electron pour reessayer`,
    };
  }
  say("Telechargement d'Electron...");
  const r = spawnSync(process.execPath, [path.join(pkgDir, "install.js")], {
    stdio: "ignore",
    timeout: 120_000,
  });
  const bin = r.status === 0 ? electronBinary() : null;
  if (bin) return { bin };
  mkdirSync(path.dirname(marker), { recursive: true });
  writeFileSync(marker, `${new Date().toISOString()}\n`);
  return { why: `binaire absent et telechargement d'Electron ${version} impossible` };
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

// Why the Chromium shell is used, or the Electron binary.
let why = "ZELTRA_SHELL=chromium";
let electron = null;
if (forced !== "chromium") {
  electron = electronBinary();
  if (!electron) {
    const fetched = fetchElectron(forced === "electron");
    electron = fetched.bin ?? null;
    if (forced === "electron" && !electron) {
      say(`Electron n'est pas disponible sur cette machine (${fetched.why}).`);
      process.exit(1);
    }
    why = `Electron indisponible : ${fetched.why}`;
  }
}
trace("choix de l'interface");

if (electron) {
  ensureBuilt();
  say(`ZELTRA Vori : Electron${forced ? " (ZELTRA_SHELL=electron)" : ""}`);
  run(electron, [...(isRoot && process.platform === "linux" ? ["--no-sandbox"] : []), root]);
} else {
  const headless = env.ZELTRA_HEADLESS === "1";
  if (!headless && process.platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    say(
      "Aucun affichage graphique (DISPLAY) : lancez ZELTRA Vori dans une session graphique, sous Xvfb (xvfb-run -a npm start) ou sans fenetre (ZELTRA_HEADLESS=1 npm start).",
    );
    process.exit(1);
  }
  ensureBuilt();
  say(`ZELTRA Vori : ${headless ? "Chromium sans fenetre" : "fenetre Chromium"} (${why})`);
  // The Chromium shell is plain Node: it runs in this process rather than in a second one.
  await import(pathToFileURL(path.join(root, "dist", "main.mjs")).href);
}
