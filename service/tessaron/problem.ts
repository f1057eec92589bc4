// Reading a request into a checked problem. Every fault of the input becomes an InputError whose French
// message names it; nothing past this point has to doubt the shape of what it is given.

export type Value = number | string;
export type BinaryOp = "eq" | "neq" | "lt" | "le" | "gt" | "ge";
export type UnaryOp = BinaryOp | "in" | "notin";

/**
 * A variable is referred to by its position in Problem.variables, and a value by its position in
 * values. readVariables guarantees a non-empty list without repeats, in the order given.
 */
export interface Variable {
  name: string;
  values: Value[];
}

/** One constraint on one variable (`value` is a list for in and notin); facts of the context are eq ones. */
export interface Unary {
  id: string;
  variable: number;
  op: UnaryOp;
  value: Value | Value[];
  /** For in and notin, the listed values as texts: two values compare equal exactly when their texts are. */
  members?: Set<string>;
  soft: boolean;
}

/**
 * Reads as var1 op var2, so lt means var1 < var2. The two may be the same variable; the solver
 * then first tests each value against itself.
 */
export interface Binary {
  id: string;
  var1: number;
  var2: number;
  op: BinaryOp;
}

export interface Problem {
  variables: Variable[];
  /** Facts first, then the one-variable constraints in their order. */
  unary: Unary[];
  binary: Binary[];
}

/**
 * The reading rules, as one function that names nothing outside its body: the engine's worker runs it
 * from its source text (see workers.ts), and the service's tests call it in their own thread.
 */
export function problemModule() {
  class InputError extends Error {}

  const LIMITS = {
    variables: 1000,
    valuesPerVariable: 1000,
    totalValues: 50_000,
    constraints: 20_000,
    textLength: 200,
    solutions: 10_000,
  } as const;

  const BINARY_OPS: readonly string[] = ["eq", "neq", "lt", "le", "gt", "ge"];
  const UNARY_OPS: readonly string[] = [...BINARY_OPS, "in", "notin"];

  /** Both numbers: as numbers; otherwise as texts, by code point. */
  function compare(a: Value, b: Value): number {
    if (typeof a === "number" && typeof b === "number") return a < b ? -1 : a > b ? 1 : 0;
    const x = String(a);
    const y = String(b);
    if (x === y) return 0;
    const n = Math.min(x.length, y.length);
    for (let i = 0; i < n; i++) {
      const c = x.charCodeAt(i);
      const d = y.charCodeAt(i);
      if (c !== d) return codePointRank(c) - codePointRank(d);
    }
    return x.length - y.length;
  }

  // UTF-16 units sort as code points once surrogates are moved above U+E000..U+FFFF.
  function codePointRank(unit: number): number {
    if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
    return unit >= 0xe000 ? unit - 0x800 : unit;
  }

  function holds(op: BinaryOp, a: Value, b: Value): boolean {
    const c = compare(a, b);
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
    }
  }

  function holdsUnary(u: Unary, v: Value): boolean {
    if (u.op === "in" || u.op === "notin") {
      // One lookup rather than a comparison with every listed value: the search asks this for each value.
      const found = u.members
        ? u.members.has(String(v))
        : (u.value as Value[]).some((w) => compare(v, w) === 0);
      return u.op === "in" ? found : !found;
    }
    return holds(u.op, v, u.value as Value);
  }

  const isRecord = (x: unknown): x is Record<string, unknown> =>
    typeof x === "object" && x !== null && !Array.isArray(x);

  const isValue = (x: unknown): x is Value =>
    (typeof x === "number" && Number.isFinite(x)) || (typeof x === "string" && x.length <= LIMITS.textLength);

  /** A short, printable form of whatever the request holds where a name was expected. */
  function shown(x: unknown): string {
    const s = typeof x === "string" ? x : (JSON.stringify(x) ?? String(x));
    return s.length > 60 ? `${s.slice(0, 60)}...` : s;
  }

  function list(x: unknown, key: string): unknown[] {
    if (x === undefined) return [];
    if (!Array.isArray(x)) throw new InputError(`${key} doit etre une liste.`);
    return x;
  }

  function readVariables(raw: unknown): { variables: Variable[]; index: Map<string, number> } {
    if (!Array.isArray(raw) || raw.length === 0)
      throw new InputError("variables requises : une liste non vide.");
    if (raw.length > LIMITS.variables)
      throw new InputError(`Probleme trop grand : au plus ${LIMITS.variables} variables.`);
    const variables: Variable[] = [];
    const index = new Map<string, number>();
    let total = 0;
    raw.forEach((v, k) => {
      const name = isRecord(v) ? v.nom : undefined;
      if (typeof name !== "string" || name === "" || name.length > LIMITS.textLength)
        throw new InputError(`Variable ${k + 1} : nom manquant ou invalide.`);
      if (index.has(name)) throw new InputError(`Nom de variable en double : ${name}`);
      const vals = (v as Record<string, unknown>).valeurs;
      if (!Array.isArray(vals)) throw new InputError(`Variable ${name} : valeurs doit etre une liste.`);
      if (vals.length === 0) throw new InputError(`Domaine vide : la variable ${name} n'a aucune valeur.`);
      if (vals.length > LIMITS.valuesPerVariable)
        throw new InputError(
          `Probleme trop grand : au plus ${LIMITS.valuesPerVariable} valeurs par variable.`,
        );
      total += vals.length;
      if (total > LIMITS.totalValues)
        throw new InputError(`Probleme trop grand : au plus ${LIMITS.totalValues} valeurs en tout.`);
      const seen = new Set<string>();
      const values: Value[] = [];
      for (const x of vals) {
        if (!isValue(x))
          throw new InputError(`Variable ${name} : valeur invalide ${shown(x)} (nombre ou texte).`);
        // A value listed twice is one value: the solutions would repeat otherwise.
        const key = `${typeof x}:${x}`;
        if (!seen.has(key)) values.push(x);
        seen.add(key);
      }
      index.set(name, variables.length);
      variables.push({ name, values });
    });
    return { variables, index };
  }

  function readId(c: Record<string, unknown>, fallback: string, ids: Set<string>): string {
    const raw = c.id;
    const id =
      typeof raw === "string" && raw !== ""
        ? raw
        : typeof raw === "number" && Number.isFinite(raw)
          ? String(raw)
          : fallback;
    if (id.length > LIMITS.textLength)
      throw new InputError(`Identifiant de contrainte trop long : ${shown(id)}`);
    if (ids.has(id)) throw new InputError(`Identifiant de contrainte en double : ${id}`);
    ids.add(id);
    return id;
  }

  function variableOf(index: Map<string, number>, name: unknown, id: string): number {
    const k = typeof name === "string" ? index.get(name) : undefined;
    if (k === undefined) throw new InputError(`Variable inconnue : ${shown(name)} (contrainte ${id}).`);
    return k;
  }

  function readProblem(req: Record<string, unknown>, facts?: Record<string, unknown>): Problem {
    const { variables, index } = readVariables(req.variables);
    const rawUnary = list(req.contraintes_unaires, "contraintes_unaires");
    const rawBinary = list(req.contraintes_binaires, "contraintes_binaires");
    const factNames = facts ? Object.keys(facts).filter((k) => index.has(k)) : [];
    if (rawUnary.length + rawBinary.length + factNames.length > LIMITS.constraints)
      throw new InputError(`Probleme trop grand : au plus ${LIMITS.constraints} contraintes.`);
    const ids = new Set<string>();
    const unary: Unary[] = [];
    for (const name of factNames) {
      const id = readId({ id: `contexte.${name}` }, "", ids);
      const value = facts?.[name];
      if (!isValue(value))
        throw new InputError(`Fait ${name} : valeur invalide ${shown(value)} (nombre ou texte).`);
      unary.push({ id, variable: index.get(name) as number, op: "eq", value, soft: false });
    }
    rawUnary.forEach((c, k) => {
      if (!isRecord(c)) throw new InputError(`Contrainte unaire ${k + 1} : un objet est attendu.`);
      const id = readId(c, `unaire ${k + 1}`, ids);
      const variable = variableOf(index, c.variable, id);
      const op = c.operateur;
      if (typeof op !== "string" || !UNARY_OPS.includes(op))
        throw new InputError(`Operateur inconnu : ${shown(op)} (contrainte ${id}).`);
      let value: Value | Value[];
      if (op === "in" || op === "notin") {
        if (
          !Array.isArray(c.valeur) ||
          c.valeur.length > LIMITS.valuesPerVariable ||
          !c.valeur.every(isValue)
        )
          throw new InputError(`Contrainte ${id} : ${op} attend une liste de nombres ou de textes.`);
        value = c.valeur;
      } else {
        if (!isValue(c.valeur))
          throw new InputError(`Contrainte ${id} : valeur invalide ${shown(c.valeur)}.`);
        value = c.valeur;
      }
      const members = Array.isArray(value) ? new Set(value.map(String)) : undefined;
      unary.push({ id, variable, op: op as UnaryOp, value, members, soft: c.douce === true });
    });
    const binary: Binary[] = rawBinary.map((c, k) => {
      if (!isRecord(c)) throw new InputError(`Contrainte binaire ${k + 1} : un objet est attendu.`);
      const id = readId(c, `binaire ${k + 1}`, ids);
      const var1 = variableOf(index, c.var1, id);
      const var2 = variableOf(index, c.var2, id);
      const op = c.operateur;
      if (typeof op !== "string" || !BINARY_OPS.includes(op))
        throw new InputError(`Operateur inconnu : ${shown(op)} (contrainte ${id}).`);
      return { id, var1, var2, op: op as BinaryOp };
    });
    return { variables, unary, binary };
  }

  return { InputError, LIMITS, compare, holds, holdsUnary, readProblem };
}

export type ProblemModule = ReturnType<typeof problemModule>;
