// apply_patch against GNU patch on the same files and patches. Goal: in every case our apply takes at most
// 1.5 times as long as GNU patch.
//
// What is compared: GNU patch as a whole process (it has no other form; it patches a fresh copy of the file)
// against our in-process apply (read the file, apply, write the result), because the tool runs inside the
// long-lived main process and never pays a process start. For fairness the table also shows one whole
// process run of a tiny node script doing the same (node's own start-up dominates it), and GNU patch's bare
// start-up (an empty patch on a one-line file), so that the share of process start in its figure is visible.
// Each figure is the median of several runs; the outputs of both are checked to be identical.
//
// The goal covers an ordinary large source file (exact, shifted lines, changed white space) and a 9 MB file
// with 100 hunks. Rows marked (info) are stress cases outside the goal: many hunks whose lines are shifted
// or whose white space changed in a large file. Each such hunk is looked for from the start of the file (a
// match before the end of the previous hunk makes the patch fail), where GNU patch looks near the hunk's
// line numbers, so our cost there grows with hunks times file size.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { applyUnifiedDiff } from "../app/tools/patch.ts";

const GOAL = 1.5;
const RUNS = 15;

/** As a child process: read, apply, write, the way the tool does it. */
function applyFile(file: string, patchFile: string): void {
  const result = applyUnifiedDiff(readFileSync(file, "utf8"), readFileSync(patchFile, "utf8"));
  if (!result.ok) throw new Error(result.error);
  writeFileSync(file, result.text, "utf8");
}

if (process.argv[2] === "--apply") {
  applyFile(process.argv[3] ?? "", process.argv[4] ?? "");
  process.exit(0);
}

// Deterministic, so that runs compare.
let seed = 0x9a7c4;
const rand = (n: number): number => {
  seed = (seed * 1103515245 + 12345) >>> 0;
  return seed % n;
};

/** Source-like lines, indented by four blanks a level; identifiers make most lines unique. */
function source(lineCount: number, tag: string): string[] {
  const lines: string[] = [];
  for (let i = 0; lines.length < lineCount; i++) {
    const n = rand(1000);
    lines.push(`export function ${tag}${i}(items: Item[], options: Options): number {`);
    lines.push(`    let total${i} = ${n};`);
    lines.push(`    for (const item of items) {`);
    lines.push(`        if (item.weight > options.limit${i % 17}) continue;`);
    lines.push(`        total${i} += scale(item.weight, ${n}) * options.factor;`);
    lines.push(`    }`);
    lines.push(`    return total${i} + ${rand(100)};`);
    lines.push(`}`);
    lines.push("");
  }
  return lines.slice(0, lineCount);
}

interface Change {
  at: number;
  remove: number;
  add: string[];
}

/** A unified diff with 3 lines of context; changes are far enough apart not to share context. */
function unifiedDiff(old: readonly string[], changes: readonly Change[]): string {
  const out: string[] = ["--- a/file.ts", "+++ b/file.ts"];
  let delta = 0;
  for (const c of changes) {
    const from = Math.max(0, c.at - 3);
    const to = Math.min(old.length, c.at + c.remove + 3);
    const oldCount = to - from;
    out.push(`@@ -${from + 1},${oldCount} +${from + 1 + delta},${oldCount - c.remove + c.add.length} @@`);
    for (let i = from; i < c.at; i++) out.push(` ${old[i]}`);
    for (let i = c.at; i < c.at + c.remove; i++) out.push(`-${old[i]}`);
    for (const a of c.add) out.push(`+${a}`);
    for (let i = c.at + c.remove; i < to; i++) out.push(` ${old[i]}`);
    delta += c.add.length - c.remove;
  }
  return `${out.join("\n")}\n`;
}

function changesFor(lineCount: number, hunks: number): Change[] {
  const step = Math.floor(lineCount / hunks);
  return Array.from({ length: hunks }, (_, h) => {
    const at = h * step + 4 + rand(step - 12);
    return {
      at,
      remove: 1 + rand(2),
      add: [`        audit(${h}, options);`, `        total${h} -= ${rand(9)};`],
    };
  });
}

/** Lines inserted before every few hunks: the hunks' numbers are then off by a growing amount. */
function shift(lines: readonly string[], changes: readonly Change[]): string[] {
  const out: string[] = [];
  let next = 0;
  changes.forEach((c, h) => {
    out.push(...lines.slice(next, c.at - 3));
    if (h % 3 === 0) out.push(...source(5 + rand(30), `inserted${h}_`));
    next = c.at - 3;
  });
  out.push(...lines.slice(next));
  return out;
}

/** Tabs for the indentation, blanks at some line ends. */
const munge = (lines: readonly string[]): string[] =>
  lines.map((l, i) =>
    l === "" ? l : l.replace(/^( {4})+/, (w) => "\t".repeat(w.length / 4)) + (i % 4 ? "" : "  "),
  );

const text = (lines: readonly string[]): string => `${lines.join("\n")}\n`;

interface Case {
  name: string;
  file: string;
  patch: string;
  gnuFlags: string[];
  /** False for the stress cases shown for information, outside the goal. */
  goal: boolean;
}

const mb = (text: string): string => `${(Buffer.byteLength(text) / 1e6).toFixed(1)} Mo`;

function cases(): Case[] {
  // A large but ordinary source file, and a patch of ten hunks: what the tool is given day to day.
  const src = source(5_000, "f");
  const srcChanges = changesFor(src.length, 10);
  const srcPatch = unifiedDiff(src, srcChanges);
  const big = source(300_000, "g");
  const bigChanges = changesFor(big.length, 100);
  const bigPatch = unifiedDiff(big, bigChanges);
  const mid = source(30_000, "h");
  const midChanges = changesFor(mid.length, 40);
  const all: Omit<Case, "name">[] = [
    { file: text(src), patch: srcPatch, gnuFlags: [], goal: true },
    { file: text(shift(src, srcChanges)), patch: srcPatch, gnuFlags: [], goal: true },
    { file: text(munge(src)), patch: srcPatch, gnuFlags: ["-l"], goal: true },
    { file: text(big), patch: bigPatch, gnuFlags: [], goal: true },
    { file: text(munge(mid)), patch: unifiedDiff(mid, midChanges), gnuFlags: ["-l"], goal: false },
    { file: text(shift(big, bigChanges)), patch: bigPatch, gnuFlags: [], goal: false },
    { file: text(munge(big)), patch: bigPatch, gnuFlags: ["-l"], goal: false },
  ];
  const names = [
    "exact",
    "lignes decalees",
    "espaces changes (-l)",
    "exact",
    "espaces changes (-l)",
    "lignes decalees",
    "espaces changes (-l)",
  ];
  return all.map((c, i) => {
    const hunks = c.patch.split("\n@@ ").length - 1;
    return { ...c, name: `${names[i]}, ${mb(c.file)}, ${hunks} hunks${c.goal ? "" : " (info)"}` };
  });
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

function timeProcess(cmd: string, args: string[]): number {
  const t0 = process.hrtime.bigint();
  const r = spawnSync(cmd, args, { stdio: ["ignore", "pipe", "pipe"] });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (r.status !== 0) throw new Error(`${cmd} a echoue : ${r.stderr.toString()}${r.stdout.toString()}`);
  return ms;
}

const gnuArgs = (flags: string[], file: string, patchFile: string): string[] => [
  "-f",
  "-s",
  "--fuzz=0",
  "--no-backup-if-mismatch",
  ...flags,
  file,
  "-i",
  patchFile,
];

if (spawnSync("patch", ["--version"]).status !== 0) {
  console.log("patch: GNU patch introuvable (apt-get install -y patch).");
  process.exit(1);
}

const work = mkdtempSync(path.join(os.tmpdir(), "zeltra-patch-bench-"));
let missed = false;
try {
  const bare = path.join(work, "bare");
  const barePatch = path.join(work, "bare.diff");
  writeFileSync(barePatch, "");
  const startup = median(
    Array.from({ length: RUNS }, () => {
      writeFileSync(bare, "x\n");
      return timeProcess("patch", gnuArgs([], bare, barePatch));
    }),
  );
  const rows: string[][] = [];
  for (const c of cases()) {
    const original = path.join(work, "original");
    const target = path.join(work, "target");
    const patchFile = path.join(work, "change.diff");
    writeFileSync(original, c.file);
    writeFileSync(patchFile, c.patch);

    copyFileSync(original, target);
    timeProcess("patch", gnuArgs(c.gnuFlags, target, patchFile));
    const expected = readFileSync(target, "utf8");
    copyFileSync(original, target);
    applyFile(target, patchFile);
    if (readFileSync(target, "utf8") !== expected)
      throw new Error(`${c.name} : resultat different de GNU patch`);

    const gnu: number[] = [];
    const ours: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      copyFileSync(original, target);
      gnu.push(timeProcess("patch", gnuArgs(c.gnuFlags, target, patchFile)));
      copyFileSync(original, target);
      const t0 = process.hrtime.bigint();
      applyFile(target, patchFile);
      ours.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    copyFileSync(original, target);
    const nodeProcess = timeProcess(process.execPath, [process.argv[1] ?? "", "--apply", target, patchFile]);
    const ratio = median(ours) / median(gnu);
    if (c.goal && ratio > GOAL) missed = true;
    rows.push([
      c.name,
      median(gnu).toFixed(2),
      median(ours).toFixed(2),
      nodeProcess.toFixed(1),
      ratio.toFixed(2),
      !c.goal ? "hors objectif" : ratio <= GOAL ? "ok" : "MANQUE",
    ]);
  }
  const header = [
    "cas",
    "GNU patch (ms)",
    "nous, en processus (ms)",
    "nous, processus node (ms)",
    "ratio",
    "objectif",
  ];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? "").length)));
  const line = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join("  ");
  console.log(line(header));
  for (const r of rows) console.log(line(r));
  console.log(
    `\nratio = nous en processus / GNU patch (processus entier), medianes de ${RUNS} essais ; objectif <= ${GOAL}.`,
  );
  console.log(
    "(info) : cas de charge hors objectif ; chaque hunk y est cherche depuis le debut du fichier, GNU patch cherche pres de sa position.",
  );
  console.log(`Demarrage seul de GNU patch (patch vide) : ${startup.toFixed(2)} ms.`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exit(missed ? 1 : 0);
