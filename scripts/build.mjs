// Builds the main process (ESM, one chunk per shell so neither loads the other's toolkit), the Electron
// preload (one CommonJS file, as sandboxed preloads require) and the page (one classic script, since
// file:// pages cannot load ES modules), with the symbol fonts the page's styles name.
import { cpSync, mkdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
// A source saved while the build runs is newer than the stamp, so the next start builds again.
const started = new Date();
rmSync(dist, { recursive: true, force: true });
mkdirSync(path.join(dist, "renderer", "fonts"), { recursive: true });

// Symbols that common system fonts lack; the page loads each only when it shows one of its code points.
// Their licence (OFL-1.1) travels with them.
const FONTS = [
  ["noto-sans-symbols-2", "noto-sans-symbols-2-symbols-400-normal.woff2"],
  ["noto-sans-symbols", "noto-sans-symbols-symbols-400-normal.woff2"],
  ["noto-sans-math", "noto-sans-math-latin-400-normal.woff2"],
];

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
for (const [name, file] of FONTS) {
  const pkg = path.join(root, "node_modules", "@fontsource", name);
  cpSync(path.join(pkg, "files", file), path.join(dist, "renderer", "fonts", `${name}.woff2`));
  cpSync(path.join(pkg, "LICENSE"), path.join(dist, "renderer", "fonts", `${name}.LICENSE.txt`));
}
// `npm start` skips the build while this stamp is newer than every source.
const stamp = path.join(dist, ".built");
writeFileSync(stamp, "");
utimesSync(stamp, started, started);
