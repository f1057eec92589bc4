// The decision engine behind its HTTP route, against MiniZinc with Gecode enumerating every solution of the
// same problem: Australia's map in three colours, a hard sudoku and a schedule of 30 tasks with precedences.
// Each side is timed whole (our request and its JSON answer; their process start, compilation and search),
// median of the runs after one warm-up. Goal: never slower than the MiniZinc process.
// Then the clock: two requests built to be slow, sent together, must answer within the 3 s limit plus
// 100 ms, and meanwhile the service's other answers (GET version, one after the other) must keep their
// speed: the slowest of them at most CLOCK_GOAL times the slowest of the same number measured idle, and
// never beyond 100 ms.
// The service is the built one (dist/service.mjs, `npm run build`), started on a free port.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import {
  australia,
  hasGecode,
  miniZincSolutions,
  type Request,
  scheduling,
  slowRequests,
  sudoku,
} from "../service/tessaron/testProblems.ts";
import { deviceSignIn } from "../test/support/deviceSignIn.ts";

const RUNS = 7;
const GOAL = 1;
const TIME_LIMIT_MS = 3000;
const LATE_MS = 100;
const CLOCK_GOAL = 10;
/** Below this an answer is as fast as the machine can tell; ratios of such figures mean nothing. */
const FLOOR_MS = 2;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

async function timed(run: () => Promise<number>): Promise<{ ms: number; count: number }> {
  let count = await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    count = await run();
    times.push(performance.now() - t);
  }
  return { ms: median(times), count };
}

/** The built service on port 0, and its URL once it has printed it. */
async function startBuilt(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const entry = path.join(process.cwd(), "dist", "service.mjs");
  if (!existsSync(entry)) throw new Error("dist/service.mjs absent : lancez npm run build.");
  const child = spawn(process.execPath, [entry, "--port", "0", "--data", dataDir], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
      if (m) resolve(m[0]);
    });
    child.once("exit", (code) => reject(new Error(`le service s'est arrete (${code})`)));
  });
  return { child, url };
}

async function post(url: string, token: string, body: string): Promise<{ ok: boolean; error?: string }> {
  const res = await fetch(`${url}/api/ai/code/tessaron`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-zeltra-agent-token": token },
    body,
  });
  return (await res.json()) as { ok: boolean; error?: string };
}

/** How long each GET version request takes, one after the other, while `more` says so. */
async function versionWaits(url: string, more: (done: number) => boolean): Promise<number[]> {
  const waits: number[] = [];
  while (more(waits.length)) {
    const t = performance.now();
    await (await fetch(`${url}/api/ai/code/version`)).json();
    waits.push(performance.now() - t);
  }
  return waits;
}

/** Misses of the clock's goals: slow requests on time, the other answers unhurt meanwhile. */
async function clock(url: string, token: string): Promise<number> {
  const idle = Math.max(...(await versionWaits(url, (n) => n < 200)));
  let solving = true;
  const started = performance.now();
  const slow = Promise.all(
    slowRequests()
      .slice(0, 2)
      .map(async ([name, body]) => {
        const answer = await post(url, token, JSON.stringify(body));
        return { name, ms: performance.now() - started, answer };
      }),
  ).finally(() => {
    solving = false;
  });
  const busy = await versionWaits(url, () => solving);
  let missed = 0;
  for (const { name, ms, answer } of await slow) {
    const late = ms > TIME_LIMIT_MS + LATE_MS || answer.error !== "delai depasse";
    if (late) missed++;
    console.log(
      `${name.padEnd(26)} ${ms.toFixed(0).padStart(5)} ms  ${answer.error ?? "ok"}  ratio ${(ms / TIME_LIMIT_MS).toFixed(3)}${late ? "  EN RETARD" : ""}`,
    );
  }
  const worst = Math.max(...busy);
  const ratio = worst / Math.max(idle, FLOOR_MS);
  const hurt = ratio > CLOCK_GOAL || worst > LATE_MS;
  if (hurt) missed++;
  console.log(
    `version pendant le calcul  ${busy.length} reponses, la plus lente ${worst.toFixed(1)} ms, au repos ${idle.toFixed(1)} ms  ratio ${ratio.toFixed(2)}${hurt ? "  TROP LENT" : ""}`,
  );
  return missed;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "zeltra-bench-tessaron-"));
  const service = await startBuilt(dataDir);
  let slower = 0;
  try {
    const token = await deviceSignIn(service.url);
    slower += await clock(service.url, token);
    const problems: Array<[string, Request]> = hasGecode()
      ? [
          ["Australie", australia()],
          ["sudoku", sudoku()],
          ["30 taches", scheduling()],
        ]
      : [];
    if (problems.length === 0)
      console.log("tessaron: minizinc avec Gecode absent (scripts/setup l'installe), comparaison sautee.");
    for (const [name, req] of problems) {
      const ours = await timed(async () => {
        const res = await fetch(`${service.url}/api/ai/code/tessaron`, {
          method: "POST",
          headers: { "content-type": "application/json", "x-zeltra-agent-token": token },
          body: JSON.stringify({ op: "solve", request: { ...req, tout_trouver: true, limite: 10_000 } }),
        });
        const a = (await res.json()) as {
          ok: boolean;
          error?: string;
          result?: { nombre: number; complet: boolean };
        };
        if (!a.ok || !a.result?.complet) throw new Error(`${name}: ${a.error ?? "recherche incomplete"}`);
        return a.result.nombre;
      });
      const theirs = await timed(async () => (await miniZincSolutions(req)).length);
      if (ours.count !== theirs.count)
        throw new Error(`${name}: ${ours.count} solutions, MiniZinc ${theirs.count}`);
      const ratio = ours.ms / theirs.ms;
      if (ratio > GOAL) slower++;
      console.log(
        `${name.padEnd(10)} ${String(ours.count).padStart(5)} solutions  Tessaron ${ours.ms.toFixed(1).padStart(7)} ms  ` +
          `minizinc ${theirs.ms.toFixed(1).padStart(7)} ms  ratio ${ratio.toFixed(3)}${ratio > GOAL ? "  TROP LENT" : ""}`,
      );
    }
  } finally {
    service.child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (slower > 0) process.exit(1);
}

await main();
