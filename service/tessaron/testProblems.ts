// Known problems and their MiniZinc form, shared by the engine's tests and its benchmark.
import { execFile, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";

export interface Request {
  variables: Array<{ nom: string; valeurs: Array<number | string> }>;
  contraintes_unaires: Array<{
    id?: string;
    variable: string;
    operateur: string;
    valeur: unknown;
    douce?: boolean;
  }>;
  contraintes_binaires: Array<{ id?: string; var1: string; var2: string; operateur: string }>;
  tout_trouver?: boolean;
  limite?: number;
}

const STATES = ["WA", "NT", "SA", "Q", "NSW", "V", "T"];
const BORDERS = [
  ["WA", "NT"],
  ["WA", "SA"],
  ["NT", "SA"],
  ["NT", "Q"],
  ["SA", "Q"],
  ["SA", "NSW"],
  ["SA", "V"],
  ["Q", "NSW"],
  ["NSW", "V"],
];

/** Three colours for the states of Australia, neighbours apart (colours as numbers 1 to 3 or as names). */
export function australia(colours: Array<number | string> = [1, 2, 3]): Request {
  return {
    variables: STATES.map((nom) => ({ nom, valeurs: colours })),
    contraintes_unaires: [],
    contraintes_binaires: BORDERS.map(([a, b]) => ({
      id: `${a}-${b}`,
      var1: a as string,
      var2: b as string,
      operateur: "neq",
    })),
  };
}

/** Arto Inkala's puzzle, published in 2012 as the hardest sudoku, and its one solution. */
export const SUDOKU = "800000000003600000070090200050007000000045700000100030001000068008500010090000400";
export const SUDOKU_SOLUTION =
  "812753649943682175675491283154237896369845721287169534521974368438526917796318452";

export function sudoku(grid = SUDOKU): Request {
  const req: Request = { variables: [], contraintes_unaires: [], contraintes_binaires: [] };
  const box = (i: number) => Math.floor(i / 27) * 3 + Math.floor((i % 9) / 3);
  for (let i = 0; i < 81; i++) {
    req.variables.push({ nom: `c${i}`, valeurs: [1, 2, 3, 4, 5, 6, 7, 8, 9] });
    if (grid[i] !== "0")
      req.contraintes_unaires.push({
        id: `donnee${i}`,
        variable: `c${i}`,
        operateur: "eq",
        valeur: Number(grid[i]),
      });
    for (let j = 0; j < i; j++) {
      if (i % 9 === j % 9 || Math.floor(i / 9) === Math.floor(j / 9) || box(i) === box(j))
        req.contraintes_binaires.push({ var1: `c${j}`, var2: `c${i}`, operateur: "neq" });
    }
  }
  return req;
}

/**
 * Thirty unit tasks on one machine, one slot each (0 to 29): four stages of three interchangeable tasks,
 * each stage before the next, then a chain of eighteen; a release date and a deadline narrow a few.
 * 6^4 = 1296 schedules.
 */
export function scheduling(): Request {
  const req: Request = { variables: [], contraintes_unaires: [], contraintes_binaires: [] };
  const slots = Array.from({ length: 30 }, (_, i) => i);
  const groups: string[][] = [];
  for (let s = 0; s < 4; s++) groups.push([0, 1, 2].map((k) => `t${s * 3 + k}`));
  for (let k = 12; k < 30; k++) groups.push([`t${k}`]);
  const tasks = groups.flat();
  for (const t of tasks) req.variables.push({ nom: t, valeurs: slots });
  for (let i = 0; i < tasks.length; i++)
    for (let j = i + 1; j < tasks.length; j++)
      req.contraintes_binaires.push({ var1: tasks[i] as string, var2: tasks[j] as string, operateur: "neq" });
  for (let g = 0; g + 1 < groups.length; g++)
    for (const a of groups[g] as string[])
      for (const b of groups[g + 1] as string[])
        req.contraintes_binaires.push({ id: `${a}<${b}`, var1: a, var2: b, operateur: "lt" });
  req.contraintes_unaires.push({ id: "sortie-t12", variable: "t12", operateur: "ge", valeur: 12 });
  req.contraintes_unaires.push({ id: "echeance-t29", variable: "t29", operateur: "le", valeur: 29 });
  return req;
}

const MZN_OPS: Record<string, string> = { eq: "=", neq: "!=", lt: "<", le: "<=", gt: ">", ge: ">=" };

/** The same problem in MiniZinc, for integer values only; one output line per solution. */
export function toMiniZinc(req: Request): string {
  const id = new Map(req.variables.map((v, i) => [v.nom, `x${i}`]));
  const set = (vs: unknown) => `{${(vs as number[]).join(",")}}`;
  const lines = req.variables.map((v) => `var ${set(v.valeurs)}: ${id.get(v.nom)};`);
  for (const u of req.contraintes_unaires) {
    const x = id.get(u.variable);
    if (u.operateur === "in") lines.push(`constraint ${x} in ${set(u.valeur)};`);
    else if (u.operateur === "notin") lines.push(`constraint not (${x} in ${set(u.valeur)});`);
    else lines.push(`constraint ${x} ${MZN_OPS[u.operateur]} ${u.valeur};`);
  }
  for (const b of req.contraintes_binaires)
    lines.push(`constraint ${id.get(b.var1)} ${MZN_OPS[b.operateur]} ${id.get(b.var2)};`);
  lines.push(`solve satisfy;`);
  lines.push(`output [${req.variables.map((_, i) => `show(x${i})`).join(', " ", ')}];`);
  return `${lines.join("\n")}\n`;
}

export function hasGecode(): boolean {
  const r = spawnSync("minizinc", ["--solvers"], { encoding: "utf8" });
  return r.status === 0 && /org\.gecode\.gecode/.test(r.stdout);
}

/** Every solution Gecode finds, each as the list of values in variable order. */
export async function miniZincSolutions(req: Request): Promise<number[][]> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "tessaron-mzn-"));
  try {
    const file = path.join(dir, "model.mzn");
    writeFileSync(file, toMiniZinc(req));
    const { stdout } = await promisify(execFile)(
      "minizinc",
      ["--solver", "gecode", "--all-solutions", file],
      {
        encoding: "utf8",
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    return stdout
      .split("\n")
      .filter((l) => /^-?\d/.test(l))
      .map((l) => l.trim().split(" ").map(Number));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface EngineBody {
  op: "solve" | "decide";
  request: Record<string, unknown>;
}

/**
 * Requests built to be slow, each within the body limit: a decision whose thousands of soft rules are all
 * scanned at every choice; pigeons in one hole too few, where arc consistency sees nothing; an impossible
 * problem whose conflict is sought among thousands of constraints.
 */
export function slowRequests(): Array<[string, EngineBody]> {
  const x = { nom: "x", valeurs: Array.from({ length: 1000 }, (_, i) => i) };
  const flags = Array.from({ length: 10 }, (_, i) => ({ nom: `z${i}`, valeurs: [0, 1] }));
  // Two wishes that cannot both hold, so the best solution never reaches zero and the search goes on.
  const wishes = Array.from({ length: 14_000 }, (_, i) => ({
    variable: "x",
    operateur: "eq",
    valeur: i % 2 ? 999 : 998,
    douce: true,
  }));
  const pigeons = Array.from({ length: 14 }, (_, i) => ({
    nom: `p${i}`,
    valeurs: Array.from({ length: 13 }, (_, h) => h),
  }));
  const apart = pigeons.flatMap((a, i) =>
    pigeons.slice(i + 1).map((b) => ({ var1: a.nom, var2: b.nom, operateur: "neq" })),
  );
  const many = Array.from({ length: 1000 }, (_, i) => ({
    nom: `v${i}`,
    valeurs: Array.from({ length: 50 }, (_, k) => k),
  }));
  const idle = Array.from({ length: 12_000 }, (_, i) => ({
    variable: `v${i % 1000}`,
    operateur: "neq",
    valeur: 100 + i,
  }));
  return [
    ["many soft rules", { op: "decide", request: { variables: [x, ...flags], contraintes_unaires: wishes } }],
    ["pigeons", { op: "solve", request: { variables: pigeons, contraintes_binaires: apart } }],
    [
      "a conflict among thousands",
      {
        op: "solve",
        request: {
          variables: many,
          contraintes_unaires: idle,
          contraintes_binaires: [
            { var1: "v0", var2: "v1", operateur: "lt" },
            { var1: "v1", var2: "v0", operateur: "lt" },
          ],
        },
      },
    ],
  ];
}
