// Builds the main process (ESM, one chunk per shell so neither loads the other's toolkit), the Electron
// preload (one CommonJS file, as sandboxed preloads require) and the page (one classic script, since
// file:// pages cannot load ES modules).
import { cpSync, mkdirSync, rmSync } from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
rmSync(dist, { recursive: true, force: true });
mkdirSync(path.join(dist, "renderer"), { recursive: true });

const common = { bundle: true, sourcemap: "linked", logLevel: "warning", target: "es2022" };

await Promise.all([
  build({
    ...common,
    entryPoints: { main: path.join(root, "app/main.ts"), service: path.join(root, "service/main.ts") },
    outdir: dist,
    outExtension: { ".js": ".mjs" },
    platform: "node",
    format: "esm",
    splitting: true,
    packages: "external",
  }),
  build({
    ...common,
    entryPoints: [path.join(root, "app/shells/electron/preload.ts")],
    outfile: path.join(dist, "preload.cjs"),
    platform: "node",
    format: "cjs",
    external: ["electron"],
  }),
  build({
    ...common,
    entryPoints: [path.join(root, "app/renderer/src/main.ts")],
    outfile: path.join(dist, "renderer/app.js"),
    platform: "browser",
    format: "iife",
  }),
]);

for (const file of ["index.html", "styles.css", "logo.svg"]) {
  cpSync(path.join(root, "app/renderer", file), path.join(dist, "renderer", file));
}
