/*
 * Tests the solver by calling tessaron directly, without HTTP. Hand-worked problems pin exact
 * answers, conflicts, traces and error messages, and slow problems pin the time limit. Random
 * problems are then solved twice, by tessaron and by a brute-force enumeration written here with
 * its own comparison rules, and any difference is reported with the problem that caused it. Where
 * Gecode is available, MiniZinc serves as a second independent reference. The random problems come
 * from a seeded generator, so each run sees the same ones.
 */
import { describe, expect, it } from "vitest";
import { type DecideResult, type SolveResult, tessaron } from "./index.ts";
import {
  australia,
  hasGecode,
  miniZincSolutions,
  type Request,
  SUDOKU_SOLUTION,
  slowRequests,
  sudoku,
} from "./testProblems.ts";

type Value = number | string;

/**
 * Asks for all solutions up to limite; the request is spread last, so its own fields win over
 * these defaults. An error answer becomes a throw, which makes its message the test's failure.
 */
function solve(request: Request | Record<string, unknown>, limite = 50): SolveResult {
  const a = tessaron({ op: "solve", request: { tout_trouver: true, limite, ...request } });
  if (!a.ok) throw new Error(a.error);
  return a.result as SolveResult;
}

/**
 * Passes the request on unchanged, without the search options that solve adds, and throws on an
 * error answer.
 */
function decide(request: Record<string, unknown>): DecideResult {
  const a = tessaron({ op: "decide", request });
  if (!a.ok) throw new Error(a.error);
  return a.result as DecideResult;
}

describe("known answers", () => {
  it("colours Australia with three colours in exactly 18 ways, the same bytes every time", () => {
    const req = australia(["rouge", "vert", "bleu"]);
    const r = solve(req);
    // In the usual map WA, NT and SA all touch each other, which gives 3 x 2 x 1 = 6 colourings
    // that force the rest of the mainland. T has no neighbour, so its three free choices make 6 x
    // 3 = 18.
    expect([r.statut, r.nombre, r.complet]).toEqual(["solutions trouvees", 18, true]);
    expect(r.solutions[0]).toEqual({
      WA: "rouge",
      NT: "vert",
      SA: "bleu",
      Q: "rouge",
      NSW: "vert",
      V: "rouge",
      T: "rouge",
    });
    // nombre alone would not reveal a solution given twice; the set of serialised solutions does.
    expect(new Set(r.solutions.map((s) => JSON.stringify(s))).size).toBe(18);
    // Comparing texts also holds the order of keys and solutions, where toEqual would ignore the
    // order of keys.
    const again = JSON.stringify(
      tessaron({ op: "solve", request: { ...req, tout_trouver: true, limite: 50 } }),
    );
    expect(
      JSON.stringify(tessaron({ op: "solve", request: { ...req, tout_trouver: true, limite: 50 } })),
    ).toBe(again);
  });

  it("finds the one solution of a published hard sudoku", () => {
    const r = solve(sudoku());
    expect([r.nombre, r.complet]).toEqual([1, true]);
    // Object.values follows insertion order for names such as c0, so the joined digits also check
    // that cells are written in grid order.
    expect(Object.values(r.solutions[0] ?? {}).join("")).toBe(SUDOKU_SOLUTION);
    // The givens and the peers they rule out, before any choice.
    expect(r.reductions.find((x) => x.contrainte === "donnee0")).toEqual({
      contrainte: "donnee0",
      variable: "c0",
      retirees: [1, 2, 3, 4, 5, 6, 7, 9],
    });
  });

  it("says an unsatisfiable problem has no solution and names the constraints in conflict", () => {
    // a<b and b<a cannot both hold. c-libre and b<c have no part in that contradiction, so a
    // minimal conflict must leave them out.
    const req = {
      variables: [
        { nom: "a", valeurs: [1, 2, 3] },
        { nom: "b", valeurs: [1, 2, 3] },
        { nom: "c", valeurs: [1, 2, 3] },
      ],
      contraintes_unaires: [{ id: "c-libre", variable: "c", operateur: "neq", valeur: 2 }],
      contraintes_binaires: [
        { id: "a<b", var1: "a", var2: "b", operateur: "lt" },
        { id: "b<a", var1: "b", var2: "a", operateur: "lt" },
        { id: "b<c", var1: "b", var2: "c", operateur: "lt" },
      ],
    };
    const r = solve(req);
    expect(r).toMatchObject({
      statut: "aucune solution",
      nombre: 0,
      solutions: [],
      conflit: ["a<b", "b<a"],
      conflit_minimal: true,
    });
    const d = decide({ ...req, règles_conditions: { "a<b": "a avant b", "c-libre": "jamais vu" } });
    expect(d).toMatchObject({ statut: "refus", solution: null, conflit: ["a<b", "b<a"] });
    // c-libre is outside the conflict but still listed, because it took 2 out of c. b<a is in the
    // conflict but not listed, because règles_conditions has no message for it.
    expect(d.regles_activees).toEqual([
      { id: "c-libre", cause: "reduction", message: "jamais vu" },
      { id: "a<b", cause: "conflit", message: "a avant b" },
    ]);
    expect(d.trace.at(-1)).toBe("Decision : refus.");
  });

  it("fixes variables from the facts, and refuses when a fact contradicts a rule", () => {
    const req = {
      variables: [
        { nom: "age", valeurs: [16, 17, 18, 30, 70] },
        { nom: "pret", valeurs: ["oui", "non"] },
      ],
      contraintes_unaires: [{ id: "majeur", variable: "age", operateur: "ge", valeur: 18 }],
      contraintes_binaires: [],
    };
    // ville names no variable of the problem and does not disturb the decision. The fact fixes age
    // to 30, and pret, which nothing constrains, gets its first value.
    expect(decide({ ...req, contexte: { age: 30, ville: "Lyon" } })).toMatchObject({
      statut: "accord",
      solution: { age: 30, pret: "oui" },
    });
    // The fact leaves only 17 for age while majeur asks for at least 18, so the two together form
    // the whole conflict.
    const d = decide({
      ...req,
      contexte: { age: 17 },
      règles_conditions: { majeur: "Refus : le demandeur est mineur." },
    });
    expect(d).toMatchObject({ statut: "refus", conflit: ["contexte.age", "majeur"] });
    expect(d.regles_activees).toEqual([
      { id: "majeur", cause: "conflit", message: "Refus : le demandeur est mineur." },
    ]);
  });

  it("picks the solution that violates the fewest soft constraints and names the rules it activates", () => {
    // Only budget is firm, and it removes 40 from prix. Taking max meets both veut-max and
    // veut-pro, and 10 meets veut-pas-cher, so every wish can be granted at once.
    const d = decide({
      variables: [
        { nom: "offre", valeurs: ["base", "pro", "max"] },
        { nom: "prix", valeurs: [10, 20, 40] },
      ],
      contraintes_unaires: [
        { id: "budget", variable: "prix", operateur: "le", valeur: 20 },
        { id: "veut-max", variable: "offre", operateur: "eq", valeur: "max", douce: true },
        { id: "veut-pas-cher", variable: "prix", operateur: "eq", valeur: 10, douce: true },
        { id: "veut-pro", variable: "offre", operateur: "in", valeur: ["pro", "max"], douce: true },
      ],
      contraintes_binaires: [],
      règles_conditions: {
        budget: "Prix plafonne a 20",
        "veut-pas-cher": "Le prix le plus bas n'est pas tenu",
      },
    });
    expect(d).toMatchObject({ statut: "accord", solution: { offre: "max", prix: 10 }, violations: [] });
    // veut-pas-cher has a message too, but a wish that is met activates nothing.
    expect(d.regles_activees).toEqual([{ id: "budget", cause: "reduction", message: "Prix plafonne a 20" }]);
    const t = decide({
      variables: [
        { nom: "a", valeurs: [1, 2, 3] },
        { nom: "b", valeurs: [1, 2, 3] },
      ],
      contraintes_unaires: [
        { id: "a-haut", variable: "a", operateur: "ge", valeur: 3, douce: true },
        { id: "b-bas", variable: "b", operateur: "eq", valeur: 1, douce: true },
        { id: "a-deux", variable: "a", operateur: "eq", valeur: 2, douce: true },
        { id: "b-trois", variable: "b", operateur: "eq", valeur: 3, douce: true },
      ],
      contraintes_binaires: [{ id: "a<b", var1: "a", var2: "b", operateur: "lt" }],
      règles_conditions: {
        "a<b": "a passe avant b",
        "b-bas": "b ne peut pas etre 1",
        "a-deux": "tenue, donc muette",
      },
    });
    // a=1, b=2 would break all four wishes; a=2, b=3 breaks only the two that a<b makes impossible.
    expect(t).toMatchObject({ statut: "accord", solution: { a: 2, b: 3 }, violations: ["a-haut", "b-bas"] });
    // a-haut is violated but has no message, and a-deux has a message but is met, so neither is
    // listed. a<b holds in the solution and appears only because it removed values.
    expect(t.regles_activees).toEqual([
      { id: "b-bas", cause: "violee", message: "b ne peut pas etre 1" },
      { id: "a<b", cause: "reduction", message: "a passe avant b" },
    ]);
    // The two removed values are 1 from b, which nothing in a can be below, and 3 from a, which
    // nothing in b can exceed.
    expect(t.trace).toEqual([
      "Probleme : 2 variables, 4 contraintes unaires dont 4 douces, 1 contrainte binaire.",
      "Propagation : 2 valeurs retirees.",
      "Recherche : 2 choix.",
      "Solution retenue : 2 contraintes douces violees : a-haut, b-bas.",
      "Regles activees : b-bas, a<b.",
      "Decision : accord.",
    ]);
    expect(t.reductions).toEqual([
      { contrainte: "a<b", variable: "b", retirees: [1] },
      { contrainte: "a<b", variable: "a", retirees: [3] },
    ]);
  });

  it("stops at the limit and says the search was incomplete, but not when the limit is exactly met", () => {
    // Without constraints, n variables of three values have 3^n solutions, so five variables give
    // 243.
    const free = (n: number) => ({
      variables: Array.from({ length: n }, (_, i) => ({ nom: `v${i}`, valeurs: [1, 2, 3] })),
      contraintes_unaires: [],
      contraintes_binaires: [],
    });
    expect(solve(free(5))).toMatchObject({ nombre: 50, complet: false });
    // Reaching the limit does not by itself mean the search was cut short: complet depends on
    // whether another solution exists beyond the last one kept.
    expect(solve(free(5), 243)).toMatchObject({ nombre: 243, complet: true });
    // The search stops at the first solution, and the 242 others leave complet false.
    expect(tessaron({ op: "solve", request: { ...free(5), tout_trouver: false } })).toMatchObject({
      ok: true,
      result: { nombre: 1, complet: false, solutions: [{ v0: 1, v1: 1, v2: 1, v3: 1, v4: 1 }] },
    });
  });
});

describe("bad input", () => {
  const x = { nom: "x", valeurs: [1, 2] };
  // Each row holds a test name, a request and the exact error, so rewording a message in the
  // solver fails its row. A constraint without an id is named by its position counted from 1, as
  // in "contrainte binaire 1".
  it.each([
    [
      "unknown variable",
      { variables: [x], contraintes_unaires: [{ id: "r1", variable: "y", operateur: "eq", valeur: 1 }] },
      "Variable inconnue : y (contrainte r1).",
    ],
    [
      "unknown variable in a pair",
      { variables: [x], contraintes_binaires: [{ var1: "x", var2: 3, operateur: "lt" }] },
      "Variable inconnue : 3 (contrainte binaire 1).",
    ],
    [
      "unknown operator",
      { variables: [x], contraintes_unaires: [{ id: "r1", variable: "x", operateur: "like", valeur: 1 }] },
      "Operateur inconnu : like (contrainte r1).",
    ],
    [
      "in between two variables",
      {
        variables: [x, { nom: "y", valeurs: [1] }],
        contraintes_binaires: [{ id: "p", var1: "x", var2: "y", operateur: "in" }],
      },
      "Operateur inconnu : in (contrainte p).",
    ],
    [
      "empty domain",
      { variables: [{ nom: "x", valeurs: [] }] },
      "Domaine vide : la variable x n'a aucune valeur.",
    ],
    ["duplicate name", { variables: [x, x] }, "Nom de variable en double : x"],
    ["no variables", { variables: [] }, "variables requises : une liste non vide."],
    [
      "a value of another kind",
      { variables: [{ nom: "x", valeurs: [1, null] }] },
      "Variable x : valeur invalide null (nombre ou texte).",
    ],
    [
      "in without a list",
      { variables: [x], contraintes_unaires: [{ id: "r", variable: "x", operateur: "in", valeur: 1 }] },
      "Contrainte r : in attend une liste de nombres ou de textes.",
    ],
    [
      "duplicate constraint id",
      {
        variables: [x],
        contraintes_unaires: [
          { id: "r", variable: "x", operateur: "eq", valeur: 1 },
          { id: "r", variable: "x", operateur: "eq", valeur: 2 },
        ],
      },
      "Identifiant de contrainte en double : r",
    ],
    ["a limit out of range", { variables: [x], limite: 0 }, "limite doit etre un entier de 1 a 10000."],
    [
      "too many variables",
      { variables: Array.from({ length: 1001 }, (_, i) => ({ nom: `v${i}`, valeurs: [1] })) },
      "Probleme trop grand : au plus 1000 variables.",
    ],
  ])("%s", (_name, request, error) => {
    expect(tessaron({ op: "solve", request })).toEqual({ ok: false, error });
  });

  it("answers every malformed request with an error, never a throw", () => {
    const junk: unknown[] = [
      null,
      1,
      "x",
      [],
      {},
      { op: "solve" },
      { op: "reveille", request: {} },
      { op: "solve", request: [] },
    ];
    const shapes: unknown[] = [
      null,
      0,
      "a",
      [],
      {},
      [null],
      [{}],
      [{ nom: "x" }],
      [{ nom: "x", valeurs: {} }],
      { nom: "x" },
    ];
    // Puts each of the 10 shapes in each of the 5 fields for both operations, adding 100 bodies to
    // the 8 above. The computed key comes last, so for "variables" the shape replaces the valid
    // list.
    for (const v of shapes)
      for (const key of [
        "variables",
        "contraintes_unaires",
        "contraintes_binaires",
        "contexte",
        "règles_conditions",
      ])
        for (const op of ["solve", "decide"])
          junk.push({ op, request: { variables: [{ nom: "x", valeurs: [1] }], [key]: v } });
    for (const body of junk) {
      const a = tessaron(body);
      // Success is allowed, since some of these bodies are acceptable: an empty list of
      // constraints, for one, is used by other tests here.
      expect(typeof a.ok).toBe("boolean");
      if (!a.ok) expect(a.error).not.toMatch(/interne/);
    }
  });

  it("answers delai depasse when the search runs past its time", () => {
    // Twelve pigeons, eleven holes: arc consistency sees nothing and the search is exponential.
    const pigeons = Array.from({ length: 12 }, (_, i) => ({
      nom: `p${i}`,
      valeurs: Array.from({ length: 11 }, (_, h) => h),
    }));
    // Pairs each pigeon only with those after it, which gives one constraint per pair, 12 x 11 / 2
    // = 66, and none between a pigeon and itself.
    const apart = pigeons.flatMap((a, i) =>
      pigeons.slice(i + 1).map((b) => ({ var1: a.nom, var2: b.nom, operateur: "neq" })),
    );
    // The second argument is the time allowed, in milliseconds.
    expect(
      tessaron({ op: "solve", request: { variables: pigeons, contraintes_binaires: apart } }, 200),
    ).toEqual({
      ok: false,
      error: "delai depasse",
    });
  });

  it.each(slowRequests())("stops %s at its time", (_name, body) => {
    const started = performance.now();
    const a = tessaron(body, 500);
    // Leaves 100 ms beyond the 500 allowed, so a stage of the solver that runs long without
    // looking at the clock fails here.
    expect(performance.now() - started).toBeLessThan(600);
    // What was found in time: nothing, or a conflict not yet made minimal.
    if (a.ok) expect(a.result).toMatchObject({ statut: "aucune solution", conflit_minimal: false });
    else expect(a.error).toBe("delai depasse");
  });

  // On an ordinary object, assigning a text to __proto__ creates no property, and the solution
  // would serialise as {}.
  it("keeps a variable named __proto__ as a plain name", () => {
    const r = solve({ variables: [{ nom: "__proto__", valeurs: ["a"] }] });
    expect(JSON.stringify(r.solutions)).toBe('[{"__proto__":"a"}]');
  });
});

// ---- Cross-check against a brute-force enumeration with its own comparison rules.

function rng(seed: number): (n: number) => number {
  // The state stays an unsigned 32-bit integer, here and at each step, so a given seed yields the
  // same sequence on every run.
  let s = seed >>> 0;
  return (n) => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the exact low 32 bits of the product, which ordinary multiplication loses
    // once the result passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift comes before the remainder because XOR yields a signed number, and a
    // negative one would give a negative index. The result runs from 0 to n - 1, so n must be at
    // least 1.
    return (((t ^ (t >>> 14)) >>> 0) % n) as number;
  };
}

function cmp(a: Value, b: Value): number {
  if (typeof a === "number" && typeof b === "number") return Math.sign(a - b);
  const x = Array.from(String(a), (c) => c.codePointAt(0) as number);
  const y = Array.from(String(b), (c) => c.codePointAt(0) as number);
  for (let i = 0; i < Math.min(x.length, y.length); i++)
    if (x[i] !== y[i]) return Math.sign((x[i] as number) - (y[i] as number));
  // When one text begins with the other, the shorter comes first.
  return Math.sign(x.length - y.length);
}

function meets(op: string, a: Value, b: unknown): boolean {
  // For in and notin, b is a list that cmp cannot compare; the 0 is not read in those cases.
  const c = op === "in" || op === "notin" ? 0 : cmp(a, b as Value);
  switch (op) {
    case "eq":
      return c === 0;
    case "neq":
      return c !== 0;
    case "lt":
      return c < 0;
    case "le":
      return c <= 0;
    case "gt":
      return c > 0;
    case "ge":
      return c >= 0;
    case "in":
      return (b as Value[]).some((w) => cmp(a, w) === 0);
    // Stands for notin, the one operator of UN without a case of its own.
    default:
      return !(b as Value[]).some((w) => cmp(a, w) === 0);
  }
}

/**
 * Tries every assignment and tests only complete rows. hard collects the rows that meet all firm
 * constraints, and best is the fewest soft constraints any of them breaks, or Infinity when there
 * is none. Constraints whose id is in skip are left out, which lets crossCheck test parts of a
 * conflict. The cost is the product of the domain sizes, at most 4^5 = 1024 rows for a random
 * problem.
 */
function brute(req: Request, skip = new Set<string>()): { hard: Value[][]; best: number } {
  const hard: Value[][] = [];
  let best = Number.POSITIVE_INFINITY;
  const names = req.variables.map((v) => v.nom);
  const walk = (k: number, row: Value[]) => {
    if (k === names.length) {
      const val = (n: string) => row[names.indexOf(n)] as Value;
      const ok = (u: Request["contraintes_unaires"][number]) => meets(u.operateur, val(u.variable), u.valeur);
      const unary = req.contraintes_unaires.filter((u) => !skip.has(u.id as string));
      if (!unary.every((u) => u.douce || ok(u))) return;
      if (
        !req.contraintes_binaires.every(
          (b) => skip.has(b.id as string) || meets(b.operateur, val(b.var1), val(b.var2)),
        )
      )
        return;
      hard.push([...row]);
      best = Math.min(best, unary.filter((u) => u.douce && !ok(u)).length);
      return;
    }
    // Each branch gets its own copy of the row, so values tried in one branch do not show in the
    // next.
    for (const v of req.variables[k]?.valeurs ?? []) walk(k + 1, [...row, v]);
  };
  walk(0, []);
  return { hard, best };
}

const BIN = ["eq", "neq", "lt", "le", "gt", "ge"];
const UN = [...BIN, "in", "notin"];

/**
 * Draws one to five variables with up to four values each, up to three unary constraints, about a
 * third of them soft, and up to 2n binary ones. Adding, removing or reordering a draw changes the
 * problems that a seed produces.
 */
function randomProblem(r: (n: number) => number, mixed: boolean): Request {
  // The mixed pool holds values that differ in type but compare equal, such as 1 and "1", and
  // texts whose order depends on the rule, such as "10" and "9".
  const pool: Value[] = mixed
    ? [1, 2, 10, "1", "10", "9", "a", "B", "é", "😀", "\uffff"]
    : [-2, 0, 1, 2, 3, 5, 8];
  const pick = () => pool[r(pool.length)] as Value;
  const req: Request = { variables: [], contraintes_unaires: [], contraintes_binaires: [] };
  const n = 1 + r(5);
  for (let i = 0; i < n; i++) {
    // The Set removes repeated draws but keeps 1 and "1" as two values, since it tells types
    // apart.
    const vals = [...new Set(Array.from({ length: 1 + r(4) }, pick))];
    req.variables.push({ nom: `v${i}`, valeurs: vals });
  }
  const name = () => `v${r(n)}`;
  for (let k = 0, m = r(4); k < m; k++) {
    const op = UN[r(UN.length)] as string;
    const valeur = op === "in" || op === "notin" ? [pick(), pick()] : pick();
    req.contraintes_unaires.push({ id: `u${k}`, variable: name(), operateur: op, valeur, douce: r(3) === 0 });
  }
  // Both names may be the same variable, so constraints like v0 lt v0 occur, which no value can
  // meet.
  for (let k = 0, m = r(2 * n + 1); k < m; k++)
    req.contraintes_binaires.push({
      id: `b${k}`,
      var1: name(),
      var2: name(),
      operateur: BIN[r(BIN.length)] as string,
    });
  return req;
}

/**
 * Makes every wish firm, so both sides list the same solution set. It builds new constraint
 * objects, and the original keeps its soft ones for decide.
 */
const hardOnly = (req: Request): Request => ({
  ...req,
  contraintes_unaires: req.contraintes_unaires.map(({ douce: _, ...u }) => u),
});

/**
 * Writes each solution in variable order and sorts the texts, so two sets compare equal whatever
 * order they were found in.
 */
function rows(req: Request, sols: Array<Record<string, Value>>): string[] {
  return sols.map((s) => JSON.stringify(req.variables.map((v) => s[v.nom]))).sort();
}

/**
 * Checks each random problem twice: its firm version for the solution set and the conflict, then
 * the original for decide's status and number of broken wishes. Each disagreement carries its
 * problem as JSON, so a failure can be replayed, and an empty list means full agreement.
 */
function crossCheck(seed: number, count: number, mixed: boolean): string[] {
  const r = rng(seed);
  const disagreements: string[] = [];
  for (let i = 0; i < count; i++) {
    const req = randomProblem(r, mixed);
    const all = hardOnly(req);
    const expected = brute(all)
      .hard.map((row) => JSON.stringify(row))
      .sort();
    // The limit is far above the 1024 solutions a problem can have, so complet has to be true.
    const got = solve(all, 10_000);
    const fault = (what: string) => disagreements.push(`${what}: ${JSON.stringify(req)}`);
    if (JSON.stringify(rows(req, got.solutions)) !== JSON.stringify(expected) || !got.complet)
      fault("solutions");
    if (got.conflit) {
      const kept = new Set(got.conflit);
      const others = new Set(
        [...all.contraintes_unaires, ...all.contraintes_binaires]
          .map((c) => c.id as string)
          .filter((id) => !kept.has(id)),
      );
      // The named constraints alone must leave no solution. Dropping any one of them must then
      // bring a solution back, or that one was not needed in the conflict.
      if (brute(all, others).hard.length > 0) fault("conflit satisfiable");
      for (const id of got.conflit)
        if (brute(all, new Set([...others, id])).hard.length === 0) fault("conflit non minimal");
    }
    const d = decide(req as unknown as Record<string, unknown>);
    const b = brute(req);
    // The > binds tighter than !==, so this compares two booleans: decide accepts exactly when
    // some row meets the firm constraints.
    if ((d.statut === "accord") !== b.hard.length > 0) fault("statut");
    // Only the number of violations is compared, because several solutions can tie for the fewest.
    if (d.statut === "accord" && d.violations.length !== b.best) fault("douces");
  }
  return disagreements;
}

describe("cross-check against brute force", () => {
  it("agrees on 1000 random problems of numbers", () => {
    expect(crossCheck(0x7e55a, 1000, false)).toEqual([]);
  });

  it("agrees on 1000 random problems mixing numbers and texts", () => {
    expect(crossCheck(0xc0de, 1000, true)).toEqual([]);
  });
});

describe.skipIf(!hasGecode())("cross-check against MiniZinc with Gecode", () => {
  it("finds the same solutions on the same 1000 problems and on the sudoku", async () => {
    // The seed and the draws are those of the numbers test above, and hardOnly draws nothing, so
    // the problems are the same.
    const r = rng(0x7e55a);
    const problems = Array.from({ length: 1000 }, () => hardOnly(randomProblem(r, false)));
    problems.push(sudoku());
    const disagreements: string[] = [];
    let next = 0;
    // Eight of these run at once and share next. No await stands between the test and the
    // increment, so each problem is taken once and the index stays in range.
    const worker = async () => {
      while (next < problems.length) {
        const req = problems[next++] as Request;
        const theirs = (await miniZincSolutions(req)).map((row) => JSON.stringify(row)).sort();
        if (JSON.stringify(rows(req, solve(req, 10_000).solutions)) !== JSON.stringify(theirs))
          disagreements.push(JSON.stringify(req));
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    expect(disagreements).toEqual([]);
  }, 240_000);
});
