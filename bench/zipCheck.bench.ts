// The check of an extracted archive's tree, on a tree 1,500 folders deep (each with a file, a set-id file and
// a link to remove): it must take under a second, where working out every entry's real path took 31 s.
// `find` walking the same tree is shown as the anchor.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { cleanExtracted } from "../app/services/extractedTree.ts";

const DEPTH = 1500;
const RUNS = 5;
const GOAL_MS = 1000;

function deepTree(root: string): void {
  let dir = root;
  for (let i = 0; i < DEPTH; i++) {
    // Folder by folder from the one above: the full path soon passes what one call may name.
    dir = path.join(dir, "d");
    fs.mkdirSync(dir);
  }
  fs.writeFileSync(path.join(dir, "fond.txt"), "x");
  fs.chmodSync(path.join(dir, "fond.txt"), 0o4755);
  fs.symlinkSync("/etc", path.join(dir, "lien"));
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

async function main(): Promise<void> {
  const ours: number[] = [];
  const find: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "zeltra-zipcheck-"));
    try {
      deepTree(root);
      let t = performance.now();
      spawnSync("find", [root], { stdio: "ignore" });
      find.push(performance.now() - t);
      t = performance.now();
      await cleanExtracted(root);
      ours.push(performance.now() - t);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  }
  const ms = median(ours);
  console.log(
    `zip check, ${DEPTH} folders deep: ${ms.toFixed(0)} ms (median of ${RUNS}; goal under ${GOAL_MS})`,
  );
  console.log(
    `find on the same tree: ${median(find).toFixed(0)} ms; ratio ${(ms / median(find)).toFixed(1)}`,
  );
  console.log(ms < GOAL_MS ? "OK" : "FAILED");
  if (ms >= GOAL_MS) process.exit(1);
}

await main();
