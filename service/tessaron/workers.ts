// Tessaron off the service's event loop: each request is solved in a worker thread, which is ended at the
// request's deadline whatever it is doing, so the service answers other requests meanwhile and a request
// answers on time whatever its shape.
import * as os from "node:os";
import { Worker } from "node:worker_threads";
import { Slots } from "../slots.ts";
import { type EngineModule, engineModule, TIME_LIMIT_MS } from "./index.ts";
import { type ProblemModule, problemModule } from "./problem.ts";
import { type SolverModule, solverModule } from "./solver.ts";

/** Requests solved at once, each on a core of its own. */
export const MAX_SOLVING = Math.max(1, Math.min(2, os.availableParallelism() - 1));
export const MAX_WAITING = 8;
/**
 * The engine's own clock stops this much before the deadline, so that what it found in time (a conflict
 * cut short is still an answer) is written and sent before the worker would be ended.
 */
const ENGINE_MARGIN_MS = 100;
/** A worker's heap: far more than the largest problem needs, so that no request can take the service's. */
const WORKER_HEAP_MB = 512;

const TIMEOUT = JSON.stringify({ ok: false, error: "delai depasse" });

export interface EngineReply {
  status: number;
  /** The answer as JSON text. */
  json: string;
}

/**
 * The body of a worker. It runs from its own source text (`new Worker(src, { eval: true })`) with the
 * engine's three modules given as functions, which name nothing outside themselves: the same source runs
 * under the test runner and in the bundled service, with no worker file to ship.
 */
function workerMain(
  problems: () => ProblemModule,
  solvers: (p: ProblemModule) => SolverModule,
  engines: (p: ProblemModule, s: SolverModule) => EngineModule,
): void {
  const { parentPort } = process.getBuiltinModule("node:worker_threads");
  const problem = problems();
  const engine = engines(problem, solvers(problem));
  parentPort?.on("message", (m: { body: unknown; timeLimitMs: number }) => {
    parentPort.postMessage(engine.tessaronText(m.body, m.timeLimitMs));
  });
}

const SOURCE = `(${workerMain.toString()})(${problemModule.toString()}, ${solverModule.toString()}, ${engineModule.toString()})`;

const answer = (error: string) => JSON.stringify({ ok: false, error });

/** One worker and the request it is solving, if any. */
class EngineWorker {
  readonly worker = new Worker(SOURCE, {
    eval: true,
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
  });
  private pending: ((json: string) => void) | null = null;
  ended = false;

  constructor(onEnd: (w: EngineWorker) => void) {
    // Idle workers must not keep the service's process alive.
    this.worker.unref();
    this.worker.on("message", (json: string) => this.settle(json));
    this.worker.on("error", (err: Error & { code?: string }) => {
      this.settle(
        answer(
          err.code === "ERR_WORKER_OUT_OF_MEMORY"
            ? "Probleme trop grand : Tessaron manque de memoire pour le resoudre."
            : `Erreur interne de Tessaron : ${err.message}`,
        ),
      );
    });
    this.worker.on("exit", () => {
      this.ended = true;
      this.settle(answer("Erreur interne de Tessaron : le calcul s'est arrete."));
      onEnd(this);
    });
  }

  /**
   * The worker's answer, or "delai depasse" once `deadline` is past; the worker is then ended, as it is
   * when the caller leaves: its work is of no use to anyone.
   */
  solve(body: unknown, deadline: number, signal?: AbortSignal): Promise<string> {
    return new Promise((resolve) => {
      const stop = () => {
        this.settle(TIMEOUT);
        void this.end();
      };
      const timer = setTimeout(stop, deadline - Date.now());
      signal?.addEventListener("abort", stop, { once: true });
      this.pending = (json) => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", stop);
        resolve(json);
      };
      try {
        this.worker.postMessage({ body, timeLimitMs: deadline - Date.now() - ENGINE_MARGIN_MS });
      } catch (err) {
        // Structured cloning walks the body recursively: a body nested deeper than the stack is refused.
        this.settle(
          answer(
            err instanceof RangeError
              ? "Requete invalide : structure trop profondement imbriquee."
              : `Erreur interne de Tessaron : ${(err as Error).message}`,
          ),
        );
      }
    });
  }

  get busy(): boolean {
    return this.pending !== null;
  }

  end(): Promise<number> {
    this.ended = true;
    return this.worker.terminate();
  }

  private settle(json: string): void {
    const done = this.pending;
    this.pending = null;
    done?.(json);
  }
}

export class TessaronWorkers {
  private readonly slots = new Slots(MAX_SOLVING, MAX_WAITING);
  private readonly workers = new Set<EngineWorker>();
  private closed = false;

  constructor(private readonly timeLimitMs = TIME_LIMIT_MS) {}

  /** Answers one request within the time limit, counted from now, including any wait for a free worker. */
  async answer(body: unknown, signal?: AbortSignal): Promise<EngineReply> {
    const deadline = Date.now() + this.timeLimitMs;
    const slot = await this.slots.acquire(this.timeLimitMs, signal);
    if (slot === "full") {
      return {
        status: 503,
        json: answer("Tessaron occupe : trop de calculs en cours, reessayez dans un instant."),
      };
    }
    if (typeof slot === "string") return { status: 200, json: TIMEOUT };
    try {
      if (this.closed) return { status: 503, json: answer("Tessaron arrete : le service se ferme.") };
      return { status: 200, json: await this.idle().solve(body, deadline, signal) };
    } finally {
      slot.release();
    }
  }

  /** Ends every worker; requests still running answer at once. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.workers].map((w) => w.end()));
  }

  /** Workers still alive, for tests that check nothing is left running. */
  get alive(): number {
    return this.workers.size;
  }

  private idle(): EngineWorker {
    for (const w of this.workers) if (!w.busy && !w.ended) return w;
    const w = new EngineWorker((gone) => this.workers.delete(gone));
    this.workers.add(w);
    return w;
  }
}
