import { spawn } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { bundledChild } from "../support/bundledChild.ts";
import { tempDir } from "../support/testPlatform.ts";

const RECORDS = 100;
const ROUNDS = 20;

// The child saves through the application's own code, bundled as is: a numbered store, as fast as it can,
// printing each number once its save returned.
const CHILD = `
import { createContext } from "./app/frame/context.ts";
import { saveSessions } from "./app/services/sessions.ts";
import { testPlatform } from "./test/support/testPlatform.ts";
const [mode, dataDir] = process.argv.slice(2);
const ctx = createContext(testPlatform({ dataDir }).platform);
const pad = "x".repeat(4000);
for (let n = 1; ; n++) {
  const rows = Array.from({ length: ${RECORDS} }, (_, i) => ({ i, n, pad }));
  if (mode === "sessions.json")
    saveSessions(ctx, rows.map((r) => ({ id: "S" + r.i, title: "n" + n, pinned: false, renamed: false,
      updatedAt: n, messages: [{ role: "user", content: r.pad }] })));
  else ctx.saveCfg({ n, skills: rows });
  process.stdout.write(n + "\\n");
}
`;

let work: ReturnType<typeof tempDir>;
let child: string;
beforeAll(async () => {
  work = tempDir("zeltra-crash-");
  child = await bundledChild(work.dir, CHILD);
});
afterAll(() => work.cleanup());

function fileState(file: string): string {
  try {
    const st = statSync(file);
    return `${st.ino}/${st.size}/${st.mtimeMs}`;
  } catch {
    return "";
  }
}

/**
 * Runs the child until it reported a few saves, then kills it outright: at a random moment within one save,
 * or the moment the store on disk changes (which, for a writer that overwrites in place, is inside its
 * write). Gives the last number the child reported.
 */
async function killDuringWrites(file: string, dataDir: string, onChange: boolean): Promise<number> {
  const proc = spawn(process.execPath, [child, file, dataDir], { stdio: ["ignore", "pipe", "inherit"] });
  const store = path.join(dataDir, file);
  let out = "";
  let firstAt = 0;
  let armed = false;
  let exited = false;
  const closed = new Promise<void>((resolve) =>
    proc.on("close", () => {
      exited = true;
      resolve();
    }),
  );
  proc.stdout.on("data", (chunk) => {
    out += chunk;
    const saves = out.split("\n").length - 1;
    if (saves >= 1 && firstAt === 0) firstAt = performance.now();
    if (saves < 3 || armed) return;
    armed = true;
    if (onChange) {
      const seen = fileState(store);
      const watch = () => {
        if (exited) return;
        if (fileState(store) !== seen) proc.kill("SIGKILL");
        else setImmediate(watch);
      };
      watch();
    } else {
      const perSave = (performance.now() - firstAt) / (saves - 1);
      setTimeout(() => proc.kill("SIGKILL"), Math.random() * perSave);
    }
  });
  const guard = setTimeout(() => proc.kill("SIGKILL"), 10_000);
  await closed;
  clearTimeout(guard);
  const done = out.split("\n").slice(0, -1);
  return Number(done.at(-1) ?? 0);
}

/** The number the store holds, after checking that every part of it belongs to that same save. */
function savedNumber(file: string, text: string): number {
  const value: unknown = JSON.parse(text);
  if (file === "sessions.json") {
    const list = value as Array<{ id: string; title: string; updatedAt: number; messages: unknown[] }>;
    expect(list).toHaveLength(RECORDS);
    const n = list[0]?.updatedAt ?? -1;
    expect(list.every((r, i) => r.id === `S${i}` && r.updatedAt === n && r.title === `n${n}`)).toBe(true);
    return n;
  }
  const cfg = value as { n: number; skills: Array<{ i: number; n: number }> };
  expect(cfg.skills).toHaveLength(RECORDS);
  expect(cfg.skills.every((s, i) => s.i === i && s.n === cfg.n)).toBe(true);
  return cfg.n;
}

it.each(["sessions.json", "config.json"])(
  "%s killed in the middle of its writes holds the previous or the new save, never a part of one",
  async (file) => {
    for (let round = 0; round < ROUNDS; round++) {
      const dataDir = path.join(work.dir, `${file}-${round}`);
      const reported = await killDuringWrites(file, dataDir, round % 2 === 1);
      const n = savedNumber(file, readFileSync(path.join(dataDir, file), "utf8"));
      // Killed after its rename but before it printed, the child holds one save more than it reported.
      expect([reported, reported + 1]).toContain(n);
      expect(n).toBeGreaterThan(0);
      // A sound store is never taken for a damaged one; at most the temporary file of the cut write stays.
      const others = readdirSync(dataDir).filter((f) => f !== file);
      expect(others.every((f) => f.startsWith(`.${file}.`) && f.endsWith(".tmp"))).toBe(true);
    }
  },
  60_000,
);
