// search_code against ripgrep on one thread (`rg -j1 -i -n`, the same case-insensitive line search) over a
// generated project of 5,000 source files and 80 MB, page cache warm. Two patterns: a rare one (one
// matching line) and a common one (200 matching lines spread over the tree, so both tools read every file
// and print 200 rows). Goal: ours at most 3 times rg for each. Ours includes starting its worker thread.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { createContext } from "../app/frame/context.ts";
import { SEARCH_TOOLS } from "../app/tools/search.ts";
import { testPlatform } from "../test/support/testPlatform.ts";

const GOAL = 3;
const RUNS = 7;
const FILES = 5000;
const FILE_BYTES = 16_000;
const COMMON_LINES = 200;
const ENDINGS = [".ts", ".js", ".py", ".md", ".json", ".tsx"];
const WORDS = (
  "const let return function import export from await async class extends interface type value index " +
  "result error config table row user session token cache buffer stream parse render update delete " +
  "create fetch query schema model handler request response promise string number boolean array map"
).split(" ");

/** A deterministic generator, so every run searches the same tree. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function project(root: string): void {
  const rand = rng(7);
  const pick = () => WORDS[Math.floor(rand() * WORDS.length)] as string;
  const pool: string[] = [];
  for (let i = 0; i < 4000; i++) {
    const n = 3 + Math.floor(rand() * 10);
    const words = Array.from({ length: n }, pick);
    pool.push(`${"  ".repeat(Math.floor(rand() * 4))}${words.join(rand() < 0.5 ? " " : ".")};`);
  }
  const block = FILES / COMMON_LINES;
  for (let i = 0; i < FILES; i++) {
    const dir = path.join(root, `pkg${i % 25}`, `mod${i % 8}`, `part${i % 5}`);
    fs.mkdirSync(dir, { recursive: true });
    const lines: string[] = [];
    let size = 0;
    while (size < FILE_BYTES) {
      const line = pool[Math.floor(rand() * pool.length)] as string;
      lines.push(line);
      size += line.length + 1;
    }
    // One file in each block of 25, in a different folder each time, so the last lands late in the walk.
    if (i % block === Math.floor(i / block) % block)
      lines.splice(lines.length >> 1, 0, "  // marqueur_commun: a revoir");
    if (i === 3333) lines.splice(10, 0, "export const ZELTRA_RARE_4242 = 1;");
    fs.writeFileSync(path.join(dir, `f${i}${ENDINGS[i % ENDINGS.length]}`), `${lines.join("\n")}\n`);
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

function rg(root: string, pattern: string): number {
  const r = spawnSync("rg", ["-j1", "-i", "-n", "--no-heading", "--color", "never", pattern, root], {
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.error) throw r.error;
  if (r.status !== 0) throw new Error(`rg ${pattern} exited with ${r.status}: ${r.stderr}`);
  return r.stdout.trimEnd().split("\n").length;
}

async function main(): Promise<void> {
  const probe = spawnSync("rg", ["--version"], { encoding: "utf8" });
  if (probe.error || probe.status !== 0) {
    console.log("searchCode: ripgrep (rg) is missing; run scripts/setup.");
    process.exit(1);
  }
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "zeltra-search-bench-")));
  try {
    const ws = path.join(root, "projet");
    project(ws);
    const ctx = createContext(testPlatform({ dataDir: path.join(root, "data") }).platform);
    ctx.state.WORKSPACE = ws;
    const searchCode = SEARCH_TOOLS.search_code;
    if (!searchCode) throw new Error("search_code has no handler");
    let failed = false;
    console.log(
      `tree: ${FILES} files, ${((FILES * FILE_BYTES) / 1e6).toFixed(0)} MB; ${probe.stdout.split("\n")[0]}`,
    );
    for (const [label, pattern, expected] of [
      ["rare", "zeltra_rare_[0-9]+", 1],
      ["common", "marqueur_commun", COMMON_LINES],
    ] as const) {
      const ours: number[] = [];
      const theirs: number[] = [];
      let rows = 0;
      let rgRows = 0;
      for (let run = 0; run <= RUNS; run++) {
        let t = performance.now();
        const out = await searchCode(ctx, { pattern });
        const oursMs = performance.now() - t;
        t = performance.now();
        rgRows = rg(ws, pattern);
        const rgMs = performance.now() - t;
        rows = out.split("\n").filter((l) => /:\d+: {2}/.test(l)).length;
        // The first run only warms the page cache.
        if (run === 0) continue;
        ours.push(oursMs);
        theirs.push(rgMs);
      }
      const ratio = median(ours) / median(theirs);
      const ok = ratio <= GOAL && rows === expected && rgRows === expected;
      failed ||= !ok;
      console.log(
        `${label.padEnd(6)} search_code ${median(ours).toFixed(0)} ms (${rows} rows), rg -j1 ${median(theirs).toFixed(0)} ms (${rgRows} rows): ${ratio.toFixed(2)}x (goal: at most ${GOAL}x) ${ok ? "OK" : "FAILED"}`,
      );
    }
    if (failed) process.exit(1);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
