// Taking a restore point of a project of 2,000 text files and 5 MiB, and restoring it, against tar on the
// same tree as a whole process: `tar -cf` of the project, `tar -xf` of that archive over it. Goal: each of
// ours at most 1.5 times tar. Ours runs inside the main process and never pays a process start.
//
// What ours does beyond tar: the point is one JSON file written with fsync and renamed; every file a
// restore writes back goes through its own temporary file, fsync and rename (a crash leaves each file old or
// new), where tar writes in place and syncs nothing. A file that already holds the recorded text is not
// written again, so the goal row (restoring over the tree tar just extracted) reads every file; the (info)
// row, where every file changed since the point, shows the cost of 2,000 synced replacements.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { createContext } from "../app/frame/context.ts";
import { rewindRestore, snapshotTurn, turnDir } from "../app/services/restorePoints.ts";
import { canonWs } from "../app/services/workspace.ts";
import { testPlatform } from "../test/support/testPlatform.ts";

const GOAL = 1.5;
const RUNS = 7;
const FILES = 2000;
const FILE_BYTES = 2600;

function project(ws: string): void {
  const line = "export const valeur = 42; // ligne de code ordinaire\n";
  for (let i = 0; i < FILES; i++) {
    const dir = path.join(ws, `mod${i % 40}`, `sous${i % 7}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      path.join(dir, `f${i}.ts`),
      line.repeat(Math.ceil(FILE_BYTES / line.length)).slice(0, FILE_BYTES),
    );
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

function tar(args: string[]): void {
  const r = spawnSync("tar", args, { stdio: "ignore" });
  if (r.status !== 0) throw new Error(`tar ${args.join(" ")} failed`);
}

function main(): void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "zeltra-points-bench-"));
  try {
    const ws = canonWs(path.join(root, "projet"));
    project(ws);
    const archive = path.join(root, "projet.tar");
    const ctx = createContext(testPlatform({ dataDir: path.join(root, "data") }).platform);
    ctx.state.WORKSPACE = ws;
    const rows = {
      snapshot: [] as number[],
      tarC: [] as number[],
      restore: [] as number[],
      tarX: [] as number[],
      changed: [] as number[],
    };
    let id = "";
    for (let run = 0; run < RUNS; run++) {
      rows.tarC.push(time(() => tar(["-cf", archive, "-C", ws, "."])));
      rows.snapshot.push(
        time(() => {
          id = snapshotTurn(ctx, "bench") ?? "";
        }),
      );
      rows.tarX.push(time(() => tar(["-xf", archive, "-C", ws])));
      let restored = 0;
      rows.restore.push(
        time(() => {
          restored = Number(rewindRestore(ctx, id).restored);
        }),
      );
      if (restored !== FILES) throw new Error(`restored ${restored} of ${FILES}`);
      for (let i = 0; i < FILES; i++)
        fs.appendFileSync(path.join(ws, `mod${i % 40}`, `sous${i % 7}`, `f${i}.ts`), "\n");
      rows.changed.push(
        time(() => {
          restored = Number(rewindRestore(ctx, id).restored);
        }),
      );
      if (restored !== FILES) throw new Error(`restored ${restored} of ${FILES}`);
    }
    const point = fs.statSync(path.join(turnDir(ctx) as string, `${id}.json`)).size;
    console.log(
      `project: ${FILES} files, ${((FILES * FILE_BYTES) / 1024 / 1024).toFixed(2)} MiB; point file ${point} bytes`,
    );
    let ok = true;
    for (const [name, ours, anchor] of [
      ["snapshotTurn vs tar -cf", rows.snapshot, rows.tarC],
      ["rewindRestore vs tar -xf", rows.restore, rows.tarX],
    ] as const) {
      // The restore's figure includes the undo point it takes first.
      const ratio = median(ours) / median(anchor);
      ok &&= ratio <= GOAL;
      console.log(
        `${name}: ${median(ours).toFixed(0)} ms vs ${median(anchor).toFixed(0)} ms (median of ${RUNS}); ratio ${ratio.toFixed(2)}, goal ${GOAL}`,
      );
    }
    console.log(
      `(info) rewindRestore after every file changed: ${median(rows.changed).toFixed(0)} ms; ratio ${(median(rows.changed) / median(rows.tarX)).toFixed(2)}`,
    );
    console.log(ok ? "OK" : "FAILED");
    if (!ok) process.exitCode = 1;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main();
