// Finite-domain search: node consistency, then arc consistency (AC-3) before the search and after every
// choice, smallest domain first, values in the order they were given. Removals go on a trail so a choice
// is undone in the time it took to make it. Nothing here depends on the clock except the time limit.
import type { Binary, Problem, ProblemModule, Unary, Value } from "./problem.ts";

export interface Reduction {
  contrainte: string;
  variable: string;
  retirees: Value[];
}

export interface Constraints {
  hard: Unary[];
  binary: Binary[];
  soft: Unary[];
}

/** A solution: for each variable (in problem order) the index of its value. */
export type Assignment = number[];

type Kind = "number" | "text" | "mixed";

/** The search, written like problemModule: nothing named from outside but the reading rules it is given. */
export function solverModule({ compare, holds, holdsUnary }: ProblemModule) {
  class Timeout extends Error {}

  /**
   * Shared by every search of one request, so that a request's whole work is bounded. Every loop of the
   * search counts its steps here (a step costs at most one comparison of two values; a loop of plain steps
   * may count them all at once before it runs), so the time is read often enough for the answer to come
   * on time whatever the problem's shape.
   */
  class Clock {
    private steps = 0;
    constructor(private readonly deadline: number) {}
    tick(steps = 1): void {
      this.steps += steps;
      if (this.steps < 1024) return;
      this.steps = 0;
      if (Date.now() > this.deadline) throw new Timeout("delai depasse");
    }
  }

  // Trail entries pack a variable and a value index; both stay under 1024 by the input limits.
  const SHIFT = 1024;

  interface Shape {
    values: Value[][];
    kind: Kind[];
    positions: Map<Value, number>[];
  }

  // What depends on the problem alone, built once: the conflict search makes a solver per constraint.
  const shapes = new WeakMap<Problem, Shape>();

  function shapeOf(problem: Problem, clock: Clock): Shape {
    const known = shapes.get(problem);
    if (known) return known;
    const shape: Shape = { values: [], kind: [], positions: [] };
    for (const { values: vs } of problem.variables) {
      const positions = new Map<Value, number>();
      let numbers = 0;
      vs.forEach((v, i) => {
        clock.tick();
        positions.set(v, i);
        if (typeof v === "number") numbers++;
      });
      shape.values.push(vs);
      shape.positions.push(positions);
      shape.kind.push(numbers === vs.length ? "number" : numbers === 0 ? "text" : "mixed");
    }
    shapes.set(problem, shape);
    return shape;
  }

  class Solver {
    private readonly n: number;
    private readonly values: Value[][];
    private readonly alive: Uint8Array[];
    private readonly size: Int32Array;
    private readonly trail: number[] = [];
    private readonly watchers: number[][];
    private readonly queue: number[] = [];
    private readonly queued: Uint8Array;
    private readonly kind: Kind[];
    private readonly positions: Map<Value, number>[];
    private recording: Reduction[] | null = null;
    /** The constraint and the variable of the last wipe-out, for the audit trace. */
    failure: { contrainte: string; variable: string } | null = null;
    nodes = 0;

    constructor(
      private readonly problem: Problem,
      private readonly cons: Constraints,
      private readonly clock: Clock,
    ) {
      this.n = problem.variables.length;
      const shape = shapeOf(problem, clock);
      this.values = shape.values;
      this.positions = shape.positions;
      this.kind = shape.kind;
      this.alive = this.values.map((vs) => {
        clock.tick(vs.length);
        return new Uint8Array(vs.length).fill(1);
      });
      this.size = Int32Array.from(this.values, (vs) => vs.length);
      this.watchers = Array.from({ length: this.n }, () => []);
      cons.binary.forEach((c, k) => {
        clock.tick();
        if (c.var1 === c.var2) return;
        // Arc 2k narrows var1 against var2, arc 2k+1 the reverse: a change of one side wakes the other's.
        this.watchers[c.var1]?.push(2 * k + 1);
        this.watchers[c.var2]?.push(2 * k);
      });
      this.queued = new Uint8Array(2 * cons.binary.length);
    }

    /** Node and arc consistency before any choice; false when a domain is emptied. */
    prepare(record: Reduction[] | null): boolean {
      this.recording = record;
      try {
        for (const u of this.cons.hard) {
          if (!this.filter(u.id, u.variable, (v) => holdsUnary(u, v))) return false;
        }
        for (const c of this.cons.binary) {
          this.clock.tick();
          if (c.var1 === c.var2 && !this.filter(c.id, c.var1, (v) => holds(c.op, v, v))) return false;
        }
        for (let arc = 0; arc < this.queued.length; arc++) {
          this.clock.tick();
          this.push(arc);
        }
        return this.propagate();
      } finally {
        this.recording = null;
      }
    }

    /** Every solution, in search order, until `stopAt` of them are found. */
    all(stopAt: number): Assignment[] {
      const found: Assignment[] = [];
      this.dfs(() => {
        found.push(this.assignment());
        return found.length >= stopAt;
      });
      return found;
    }

    /** The solution that violates the fewest soft constraints; the first one found among equals. */
    best(): { assignment: Assignment; violated: Unary[] } | null {
      let best: { assignment: Assignment; violated: Unary[] } | null = null;
      this.dfs(
        () => {
          const a = this.assignment();
          const violated = this.cons.soft.filter((u) => {
            this.clock.tick();
            return !holdsUnary(u, this.values[u.variable]?.[a[u.variable] ?? 0] as Value);
          });
          if (!best || violated.length < best.violated.length) best = { assignment: a, violated };
          return violated.length === 0;
        },
        () => best !== null && this.softLowerBound() >= best.violated.length,
      );
      return best;
    }

    private dfs(onSolution: () => boolean, prune?: () => boolean): boolean {
      this.clock.tick();
      if (prune?.()) return false;
      let x = -1;
      this.clock.tick(this.n);
      for (let i = 0; i < this.n; i++) {
        const s = this.size[i] as number;
        if (s > 1 && (x < 0 || s < (this.size[x] as number))) x = i;
      }
      if (x < 0) return onSolution();
      this.nodes++;
      const alive = this.alive[x] as Uint8Array;
      for (let idx = 0; idx < alive.length; idx++) {
        if (!alive[idx]) continue;
        const mark = this.trail.length;
        this.clock.tick(alive.length);
        for (let j = 0; j < alive.length; j++) if (j !== idx && alive[j]) this.remove(x, j);
        this.wake(x);
        const stop = this.propagate() && this.dfs(onSolution, prune);
        this.undo(mark);
        if (stop) return true;
      }
      return false;
    }

    private assignment(): Assignment {
      return this.alive.map((a) => {
        this.clock.tick(a.length);
        return a.indexOf(1);
      });
    }

    /** Soft constraints already certain to be violated: those whose variable has no value left that meets them. */
    private softLowerBound(): number {
      let n = 0;
      for (const u of this.cons.soft) {
        const alive = this.alive[u.variable] as Uint8Array;
        const vals = this.values[u.variable] as Value[];
        let met = false;
        for (let i = 0; i < alive.length && !met; i++) {
          this.clock.tick();
          met = alive[i] === 1 && holdsUnary(u, vals[i] as Value);
        }
        if (!met) n++;
      }
      return n;
    }

    private filter(id: string, x: number, keep: (v: Value) => boolean): boolean {
      const alive = this.alive[x] as Uint8Array;
      const vals = this.values[x] as Value[];
      const removed: Value[] = [];
      for (let i = 0; i < alive.length; i++) {
        this.clock.tick();
        if (alive[i] && !keep(vals[i] as Value)) {
          this.remove(x, i);
          removed.push(vals[i] as Value);
        }
      }
      return this.changed(id, x, removed);
    }

    private changed(id: string, x: number, removed: Value[]): boolean {
      if (removed.length === 0) return true;
      const variable = this.problem.variables[x]?.name as string;
      this.recording?.push({ contrainte: id, variable, retirees: removed });
      this.wake(x);
      if ((this.size[x] as number) > 0) return true;
      this.failure = { contrainte: id, variable };
      return false;
    }

    private propagate(): boolean {
      // Each arc in the queue was counted when it was pushed.
      while (this.queue.length > 0) {
        const arc = this.queue.pop() as number;
        this.queued[arc] = 0;
        if (!this.revise(arc)) {
          for (const a of this.queue) this.queued[a] = 0;
          this.queue.length = 0;
          return false;
        }
      }
      return true;
    }

    private revise(arc: number): boolean {
      const c = this.cons.binary[arc >> 1] as Binary;
      const forward = (arc & 1) === 0;
      const x = forward ? c.var1 : c.var2;
      const y = forward ? c.var2 : c.var1;
      const ax = this.alive[x] as Uint8Array;
      const ay = this.alive[y] as Uint8Array;
      const vx = this.values[x] as Value[];
      const vy = this.values[y] as Value[];
      const removed: Value[] = [];
      const kind = this.kind[x] as Kind;
      const other = this.kind[y] as Kind;
      let bound: Value | null = null;
      if (c.op === "neq" && other !== "mixed") {
        // Distinct values of one type: two of them left support anything, one rules out its equals.
        if ((this.size[y] as number) >= 2) return true;
        bound = (this.values[y] as Value[])[ay.indexOf(1)] as Value;
        if (kind === other) {
          // Same type on both sides: the one equal value, if x still has it, found by its position.
          const i = (this.positions[x] as Map<Value, number>).get(bound);
          if (i === undefined || !ax[i]) return true;
          this.remove(x, i);
          return this.changed(c.id, x, [bound]);
        }
      } else if (c.op !== "eq" && c.op !== "neq" && kind !== "mixed" && other !== "mixed") {
        // Each side of one type: the order is total and one extreme of the other side decides.
        bound = this.extreme(y, kind === other, forward === (c.op === "lt" || c.op === "le"));
      }
      this.clock.tick(ax.length);
      for (let i = 0; i < ax.length; i++) {
        if (!ax[i]) continue;
        if (bound !== null) {
          const a = vx[i] as Value;
          if (!(forward ? holds(c.op, a, bound) : holds(c.op, bound, a))) {
            this.remove(x, i);
            removed.push(a);
          }
          continue;
        }
        const a = vx[i] as Value;
        let supported = false;
        for (let j = 0; j < ay.length && !supported; j++) {
          this.clock.tick();
          supported =
            ay[j] === 1 && (forward ? holds(c.op, a, vy[j] as Value) : holds(c.op, vy[j] as Value, a));
        }
        if (!supported) {
          this.remove(x, i);
          removed.push(a);
        }
      }
      return this.changed(c.id, x, removed);
    }

    /** The largest (or smallest) value left to y, compared as texts when the other side is of another type. */
    private extreme(y: number, sameType: boolean, largest: boolean): Value | null {
      const alive = this.alive[y] as Uint8Array;
      const vals = this.values[y] as Value[];
      let best: Value | null = null;
      for (let j = 0; j < alive.length; j++) {
        this.clock.tick();
        if (!alive[j]) continue;
        const v = sameType ? (vals[j] as Value) : String(vals[j]);
        if (best === null || (largest ? compare(v, best) > 0 : compare(v, best) < 0)) best = v;
      }
      return best;
    }

    private remove(x: number, i: number): void {
      (this.alive[x] as Uint8Array)[i] = 0;
      this.size[x] = (this.size[x] as number) - 1;
      this.trail.push(x * SHIFT + i);
    }

    private wake(x: number): void {
      const arcs = this.watchers[x] as number[];
      this.clock.tick(arcs.length);
      for (const arc of arcs) this.push(arc);
    }

    private push(arc: number): void {
      if (this.queued[arc]) return;
      this.queued[arc] = 1;
      this.queue.push(arc);
    }

    private undo(mark: number): void {
      this.clock.tick(this.trail.length - mark);
      while (this.trail.length > mark) {
        const e = this.trail.pop() as number;
        const x = Math.floor(e / SHIFT);
        (this.alive[x] as Uint8Array)[e % SHIFT] = 1;
        this.size[x] = (this.size[x] as number) + 1;
      }
    }
  }

  /** Whether the hard constraints given admit a solution (soft ones play no part). */
  function satisfiable(problem: Problem, hard: Unary[], binary: Binary[], clock: Clock): boolean {
    const s = new Solver(problem, { hard, binary, soft: [] }, clock);
    return s.prepare(null) && s.all(1).length > 0;
  }

  /**
   * A conflict: hard constraints that cannot hold together, made minimal by dropping, in order, each one
   * whose absence leaves the rest unsatisfiable. When time runs out the set is still a conflict, only
   * perhaps not a minimal one.
   */
  function conflict(
    problem: Problem,
    hard: Unary[],
    binary: Binary[],
    clock: Clock,
  ): { ids: string[]; minimal: boolean } {
    let u = hard;
    let b = binary;
    try {
      const without = <T>(list: T[], c: T) =>
        list.filter((x) => {
          clock.tick();
          return x !== c;
        });
      for (const c of hard) {
        const rest = without(u, c);
        if (!satisfiable(problem, rest, b, clock)) u = rest;
      }
      for (const c of binary) {
        const rest = without(b, c);
        if (!satisfiable(problem, u, rest, clock)) b = rest;
      }
      return { ids: [...u, ...b].map((c) => c.id), minimal: true };
    } catch (err) {
      if (!(err instanceof Timeout)) throw err;
      return { ids: [...u, ...b].map((c) => c.id), minimal: false };
    }
  }

  return { Timeout, Clock, Solver, conflict };
}

export type SolverModule = ReturnType<typeof solverModule>;
