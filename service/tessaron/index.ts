// The Tessaron decision engine: one request ({op, request}) in, one answer ({ok, result} or {ok, error})
// out. The same request always gives the same answer, byte for byte: nothing in a result depends on the
// clock, on hashing or on the order in which work was done, only the time limit does.
import {
  type Binary,
  type Problem,
  type ProblemModule,
  problemModule,
  type Unary,
  type Value,
} from "./problem.ts";
import { type Assignment, type Reduction, type SolverModule, solverModule } from "./solver.ts";

export const TESSARON_BODY_LIMIT = 1024 * 1024;
/** Past this a request stops and answers "delai depasse", whatever its shape. */
export const TIME_LIMIT_MS = 3000;

/**
 * A refusal or a problem without solutions is still ok: true; ok: false is kept for faulty input,
 * a passed deadline or an internal error.
 */
export type TessaronAnswer = { ok: true; result: SolveResult | DecideResult } | { ok: false; error: string };

export interface SolveResult {
  statut: "solutions trouvees" | "aucune solution";
  nombre: number;
  /**
   * True when no solutions exist beyond those listed. solve() asks the search for one more than
   * wanted: with a limit of 50, finding 51 gives false, 50 or fewer gives true.
   */
  complet: boolean;
  solutions: Array<Record<string, Value>>;
  reductions: Reduction[];
  conflit?: string[];
  /**
   * False when time ran out while the conflict was being shrunk: the ids still clash, but some may
   * be superfluous.
   */
  conflit_minimal?: boolean;
}

export interface ActivatedRule {
  id: string;
  cause: "conflit" | "violee" | "reduction";
  message: string;
}

export interface DecideResult {
  statut: "accord" | "refus";
  solution: Record<string, Value> | null;
  violations: string[];
  regles_activees: ActivatedRule[];
  reductions: Reduction[];
  conflit?: string[];
  conflit_minimal?: boolean;
  trace: string[];
}

/** The engine itself, written like problemModule: nothing named from outside but the modules it is given. */
export function engineModule(
  { InputError, LIMITS, readProblem }: ProblemModule,
  { Clock, conflict, Solver, Timeout }: SolverModule,
) {
  const DEFAULT_LIMIT = 50;
  /** Solutions times variables: the size of the answer. */
  const MAX_CELLS = 1_000_000;
  /** Far above what the application reads (4 MB), far below what a request of 40 kB can ask for. */
  const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

  const isRecord = (x: unknown): x is Record<string, unknown> =>
    typeof x === "object" && x !== null && !Array.isArray(x);

  function tessaron(body: unknown, timeLimitMs: number): TessaronAnswer {
    try {
      if (!isRecord(body))
        throw new InputError("Requete invalide : un objet avec op et request est attendu.");
      if (!isRecord(body.request)) throw new InputError("request doit etre un objet.");
      const clock = new Clock(Date.now() + timeLimitMs);
      if (body.op === "solve") return { ok: true, result: solve(body.request, clock) };
      if (body.op === "decide") return { ok: true, result: decide(body.request, clock) };
      throw new InputError(`Operation inconnue : ${String(body.op).slice(0, 40)} (solve ou decide).`);
    } catch (err) {
      if (err instanceof InputError) return { ok: false, error: err.message };
      if (err instanceof Timeout) return { ok: false, error: "delai depasse" };
      return { ok: false, error: `Erreur interne de Tessaron : ${(err as Error).message}` };
    }
  }

  function solve(req: Record<string, unknown>, clock: InstanceType<typeof Clock>): SolveResult {
    const p = readProblem(req);
    const limit = req.limite === undefined ? DEFAULT_LIMIT : req.limite;
    if (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > LIMITS.solutions)
      throw new InputError(`limite doit etre un entier de 1 a ${LIMITS.solutions}.`);
    const wanted = req.tout_trouver === false ? 1 : limit;
    if (wanted * p.variables.length > MAX_CELLS)
      throw new InputError(`limite trop grande : au plus ${MAX_CELLS} valeurs dans les solutions.`);
    const reductions: Reduction[] = [];
    // Every constraint is hard here: softness is a matter of decision.
    const s = new Solver(p, { hard: p.unary, binary: p.binary, soft: [] }, clock);
    // One more than asked tells whether the search was complete.
    const found = s.prepare(reductions) ? s.all(wanted + 1) : [];
    if (found.length === 0) {
      const c = conflict(p, p.unary, p.binary, clock);
      return {
        statut: "aucune solution",
        nombre: 0,
        complet: true,
        solutions: [],
        reductions,
        conflit: c.ids,
        conflit_minimal: c.minimal,
      };
    }
    const kept = found.slice(0, wanted).sort(byValueOrder);
    return {
      statut: "solutions trouvees",
      nombre: kept.length,
      complet: found.length <= wanted,
      solutions: kept.map((a) => named(p, a)),
      reductions,
    };
  }

  function decide(req: Record<string, unknown>, clock: InstanceType<typeof Clock>): DecideResult {
    const facts = objectField(req, "contexte");
    const rules = objectField(req, "règles_conditions");
    for (const [id, m] of Object.entries(rules)) {
      if (typeof m !== "string")
        throw new InputError(`règles_conditions : le message de la regle ${id} doit etre un texte.`);
    }
    const p = readProblem(req, facts);
    const hard = p.unary.filter((u) => !u.soft);
    const soft = p.unary.filter((u) => u.soft);
    const known = new Set(p.variables.map((v) => v.name));
    const factCount = Object.keys(facts).filter((k) => known.has(k)).length;
    const trace = [
      `Probleme : ${plural(p.variables.length, "variable")}, ${plural(p.unary.length - factCount, "contrainte unaire", "contraintes unaires")} dont ${plural(soft.length, "douce")}, ${plural(p.binary.length, "contrainte binaire", "contraintes binaires")}.`,
      ...Object.entries(facts).map(([k, v]) =>
        known.has(k)
          ? `Fait : ${k} = ${JSON.stringify(v)}.`
          : `Fait ignore : ${k.slice(0, 60)} (aucune variable de ce nom).`,
      ),
    ];
    const reductions: Reduction[] = [];
    const s = new Solver(p, { hard, binary: p.binary, soft }, clock);
    const consistent = s.prepare(reductions);
    const removed = reductions.reduce((n, r) => n + r.retirees.length, 0);
    trace.push(
      consistent || !s.failure
        ? `Propagation : ${plural(removed, "valeur retiree", "valeurs retirees")}.`
        : `Propagation : la contrainte ${s.failure.contrainte} vide le domaine de ${s.failure.variable}.`,
    );
    const best = consistent ? s.best() : null;
    let clash: { ids: string[]; minimal: boolean } | null = null;
    if (best) {
      trace.push(`Recherche : ${plural(s.nodes, "choix", "choix")}.`);
      trace.push(
        best.violated.length === 0
          ? "Solution retenue : toutes les contraintes douces tenues."
          : `Solution retenue : ${plural(best.violated.length, "contrainte douce violee", "contraintes douces violees")} : ${best.violated.map((u) => u.id).join(", ")}.`,
      );
    } else {
      clash = conflict(p, hard, p.binary, clock);
      trace.push(`Aucune solution : conflit entre ${clash.ids.join(", ")}.`);
    }
    const violated = new Set(best?.violated.map((u) => u.id));
    const reducing = new Set(reductions.map((r) => r.contrainte));
    const inConflict = new Set(clash?.ids);
    const activated: ActivatedRule[] = [];
    for (const c of [...p.unary, ...p.binary] as Array<Unary | Binary>) {
      if (!Object.hasOwn(rules, c.id)) continue;
      const cause = inConflict.has(c.id)
        ? "conflit"
        : violated.has(c.id)
          ? "violee"
          : reducing.has(c.id)
            ? "reduction"
            : null;
      if (cause) activated.push({ id: c.id, cause, message: rules[c.id] as string });
    }
    trace.push(`Regles activees : ${activated.map((r) => r.id).join(", ") || "aucune"}.`);
    trace.push(`Decision : ${best ? "accord" : "refus"}.`);
    return {
      statut: best ? "accord" : "refus",
      solution: best ? named(p, best.assignment) : null,
      violations: best ? best.violated.map((u) => u.id) : [],
      regles_activees: activated,
      reductions,
      ...(clash ? { conflit: clash.ids, conflit_minimal: clash.minimal } : {}),
      trace,
    };
  }

  function plural(n: number, one: string, many = `${one}s`): string {
    return `${n} ${n > 1 ? many : one}`;
  }

  function objectField(req: Record<string, unknown>, key: string): Record<string, unknown> {
    const v = req[key];
    if (v === undefined) return {};
    if (!isRecord(v)) throw new InputError(`${key} doit etre un objet.`);
    return v;
  }

  /** The stable order: by the first variable, then the next, each by the order its values were given in. */
  function byValueOrder(a: Assignment, b: Assignment): number {
    for (let i = 0; i < a.length; i++) {
      const d = (a[i] as number) - (b[i] as number);
      if (d !== 0) return d;
    }
    return 0;
  }

  function named(p: Problem, a: Assignment): Record<string, Value> {
    // fromEntries defines own properties, so a variable called __proto__ is just a name.
    return Object.fromEntries(p.variables.map((v, i) => [v.name, v.values[a[i] as number] as Value]));
  }

  /** The answer as JSON text, as the route sends it; one too large to send is refused. */
  function tessaronText(body: unknown, timeLimitMs: number): string {
    const text = JSON.stringify(tessaron(body, timeLimitMs));
    if (Buffer.byteLength(text) <= MAX_ANSWER_BYTES) return text;
    return JSON.stringify({
      ok: false,
      error: `Reponse trop volumineuse : plus de ${MAX_ANSWER_BYTES / (1024 * 1024)} Mo (demandez moins de solutions avec limite).`,
    });
  }

  return { tessaron, tessaronText };
}

export type EngineModule = ReturnType<typeof engineModule>;

const inThread = (() => {
  const problem = problemModule();
  return engineModule(problem, solverModule(problem));
})();

/** One request answered in the calling thread; the service runs the same engine in workers (workers.ts). */
export function tessaron(body: unknown, timeLimitMs = TIME_LIMIT_MS): TessaronAnswer {
  return inThread.tessaron(body, timeLimitMs);
}
