// Runs every benchmark in bench/ (files named *.bench.mjs or *.bench.ts), one after the other. Each
// measures its goal as a ratio against an anchor run side by side and prints its own figures.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dir = path.join(root, "bench");
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => /\.bench\.(mjs|ts)$/.test(f))
  .filter((f) => !only || f.includes(only))
  .sort();
if (files.length === 0) {
  console.log(only ? `bench: aucun banc ne correspond a "${only}".` : "bench: aucun banc dans bench/.");
  process.exit(0);
}
// TypeScript benchmarks are bundled first: they import the application's own modules. The bundle sits
// inside the checkout so that the packages it leaves outside resolve from node_modules.
const work = mkdtempSync(path.join(root, ".bench-"));
let failed = 0;
try {
  for (const f of files) {
    console.log(`\n== ${f}`);
    let entry = path.join(dir, f);
    if (f.endsWith(".ts")) {
      const out = path.join(work, f.replace(/\.ts$/, ".mjs"));
      await build({
        entryPoints: [entry],
        outfile: out,
        bundle: true,
        platform: "node",
        format: "esm",
        packages: "external",
        logLevel: "warning",
      });
      entry = out;
    }
    const r = spawnSync(process.execPath, [entry], {
      stdio: "inherit",
      cwd: root,
      env: { ...process.env, NODE_PATH: path.join(root, "node_modules") },
    });
    if (r.status !== 0) failed++;
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed > 0 ? 1 : 0);
