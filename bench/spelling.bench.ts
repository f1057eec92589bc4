// The French dictionary of the Chromium shell's context menu takes seconds and hundreds of MB to load: it
// must do so off the main thread. Goal: while it loads, the main thread's longest stall (a 5 ms timer's
// lateness) is at most 3 times its longest stall over an idle stretch of the same length (the anchor,
// with a floor of 10 ms, below which timers jitter). Reported beside it: the load time, the memory the
// loaded dictionary holds and gives back, and how long suggestions take for typical typos.
import { readFileSync } from "node:fs";
import { createSpeller } from "../app/services/spelling.ts";

const GOAL = 3;
const FLOOR_MS = 10;
const TICK_MS = 5;
const TYPOS = ["bonjuor", "projett", "ordinatuer", "maisonn", "developement", "exmple", "fichié", "dossié"];

/** Resident memory of the whole process (the worker included), in MB. */
function rssMb(): number {
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync("/proc/self/status", "utf8"))?.[1];
    if (kb) return Number(kb) / 1024;
  } catch {
    // Not Linux: Node's own figure.
  }
  return process.memoryUsage().rss / 1024 / 1024;
}

/** Runs `during` while a timer measures how late the main thread lets it fire; the worst lateness. */
async function longestStall(during: () => Promise<void>): Promise<number> {
  let worst = 0;
  let expected = performance.now() + TICK_MS;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - expected);
    expected = now + TICK_MS;
  }, TICK_MS);
  try {
    await during();
  } finally {
    clearInterval(timer);
  }
  return worst;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const before = rssMb();
const speller = createSpeller();
let loadMs = 0;
const loading = await longestStall(async () => {
  const started = performance.now();
  while ((await speller.check("bonjuor")).kind === "loading") await sleep(TICK_MS);
  loadMs = performance.now() - started;
});
const loaded = rssMb();
const idle = await longestStall(() => sleep(loadMs));

const times: number[] = [];
for (const word of TYPOS) {
  const t = performance.now();
  const answer = await speller.check(word);
  times.push(performance.now() - t);
  if (answer.kind !== "misspelled" || answer.suggestions.length === 0) {
    console.log(`spelling: pas de suggestion pour ${word} (${answer.kind})`);
    process.exitCode = 1;
  }
}
await speller.close();
await sleep(500);
const after = rssMb();

times.sort((a, b) => a - b);
const anchor = Math.max(idle, FLOOR_MS);
const ratio = loading / anchor;
console.log(
  `chargement du dictionnaire : ${Math.round(loadMs)} ms, memoire +${Math.round(loaded - before)} Mo`,
);
console.log(`rendue a la fermeture : ${Math.round(loaded - after)} Mo`);
console.log(
  `suggestions (${TYPOS.length} fautes) : mediane ${times[times.length >> 1]?.toFixed(0)} ms, max ${times.at(-1)?.toFixed(0)} ms`,
);
console.log(
  `blocage du fil principal pendant le chargement : ${loading.toFixed(1)} ms, au repos : ${idle.toFixed(1)} ms ` +
    `(ratio ${ratio.toFixed(2)}, objectif <= ${GOAL})`,
);
if (ratio > GOAL) process.exitCode = 1;
