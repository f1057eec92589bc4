import { AsyncLocalStorage } from "node:async_hooks";
import * as fs from "node:fs";
import type { AppConfig } from "../frame/config.ts";
import type { AppContext } from "../frame/context.ts";
import { reachesNetwork } from "./netCommands.ts";

export const TIGHTENED_REASON = "Contenu externe lu dans cette tache : confirmation demandee.";

/** The web tools: what they return comes from outside the user's control. */
const WEB_TOOLS = new Set(["web_fetch", "web_read", "web_extract"]);

// Turns are one at a time per context, so the flag is the running turn's.
const tightened = new WeakSet<AppContext>();

/** A new turn approves as usual again. */
export function startTurnApprovals(ctx: AppContext): void {
  tightened.delete(ctx);
}

/** Whether the running turn has read outside content and so approves nothing by itself any more. */
export function isTightened(ctx: AppContext): boolean {
  return tightened.has(ctx);
}

// Sub-agents run their tools through the same dispatcher, so their reading counts for the turn as soon
// as it happens.
function tighten(ctx: AppContext): void {
  if (ctx.state.TURN_RUNNING) tightened.add(ctx);
}

/**
 * How one tool call went, as the dispatcher saw it: never read from the result's text, which a page
 * or a server writes as it likes.
 */
export interface CallRecord {
  /** One of the call's questions was answered no (a reload answers no): it brought nothing in. */
  refused: boolean;
  /** A connector's tool was really called. */
  reached: boolean;
}

const calls = new AsyncLocalStorage<CallRecord>();

/** Runs one tool call so that the questions it asks, however deep, are told on `call`. */
export function inCall<T>(call: CallRecord, run: () => Promise<T>): Promise<T> {
  return calls.run(call, run);
}

/** The tool call a question is asked in, if any. */
export function currentCall(): CallRecord | undefined {
  return calls.getStore();
}

/** Notes how a tool call ended: a connector that was called, or a web tool the user did not refuse. */
export function noteToolCall(ctx: AppContext, name: string, call: CallRecord): void {
  if (name.startsWith("mcp__") ? call.reached : WEB_TOOLS.has(name) && !call.refused) tighten(ctx);
}

/** A command that reached the network: what it wrote changed inside this span. */
interface NetRun {
  from: number;
  to: number;
}

// Enough for a long turn of installs and fetches; past it the two oldest spans are merged, which can
// only count more files as outside content, never fewer.
const MAX_RUNS = 64;
// File times lag the clock the tool reads (coarse kernel clocks; FAT keeps even seconds, rounded down).
const BEFORE_SLACK_MS = 2000;
const AFTER_SLACK_MS = 100;
const netRuns = new WeakMap<AppContext, NetRun[]>();

/**
 * Notes a command that ran from `startedMs` to `endedMs`. One that reaches the network tightens the turn,
 * and the files it changed stay outside content for the rest of the run (a repository cloned now and
 * read in a later turn): a file counts when its change, modification or creation time falls within the
 * command's run. The change time cannot be set back by the command (wget and tar keep the server's or
 * the archive's modification time), and nothing is walked: the time is read when a file is read.
 */
export function noteCommandRun(ctx: AppContext, command: string, startedMs: number, endedMs: number): void {
  if (!reachesNetwork(command)) return;
  tighten(ctx);
  let runs = netRuns.get(ctx);
  if (!runs) {
    runs = [];
    netRuns.set(ctx, runs);
  }
  runs.push({ from: startedMs - BEFORE_SLACK_MS, to: endedMs + AFTER_SLACK_MS });
  if (runs.length > MAX_RUNS) {
    const [a, b] = runs.splice(0, 2) as [NetRun, NetRun];
    runs.unshift({ from: Math.min(a.from, b.from), to: Math.max(a.to, b.to) });
  }
}

/** Notes a file whose content the model was given: one a network command wrote tightens the turn. */
export function noteFileRead(ctx: AppContext, p: string): void {
  const runs = netRuns.get(ctx);
  if (!runs || !ctx.state.TURN_RUNNING || isTightened(ctx)) return;
  let st: fs.Stats;
  try {
    st = fs.statSync(p);
  } catch {
    return;
  }
  if (!st.isFile()) return;
  const times = [st.ctimeMs, st.mtimeMs, st.birthtimeMs];
  if (runs.some((r) => times.some((t) => t >= r.from && t <= r.to))) tighten(ctx);
}

/**
 * A standing approval: in `folder`, the command line `program` + `arg` as it was approved (the words
 * after the program, one blank apart: rules stored before held the first one only), and that line
 * followed by plain words or paths inside the project.
 */
export interface AllowRule {
  folder: string;
  program: string;
  arg: string;
}

// Words the shell takes as they are written: no quotes, variables, globs, escapes, home or comment, and
// nothing that chains, redirects or substitutes a command.
const LITERAL_WORD = /^[A-Za-z0-9_./:@+,=-]+$/;
// The program and the first argument hold no option value or assignment either.
const PLAIN_WORD = /^[A-Za-z0-9_./:@+,-]+$/;
// What may follow the approved line: no option (`--prefix /`), no value (`SHELL=...`), no URL or host.
const EXTRA_WORD = /^[A-Za-z0-9_./@+,][A-Za-z0-9_./@+,-]*$/;
// Programs that run their arguments as a command of their own: a rule on them would allow anything.
const WRAPPERS = new Set([
  "sudo",
  "doas",
  "su",
  "env",
  "command",
  "builtin",
  "exec",
  "eval",
  "xargs",
  "nohup",
  "nice",
  "time",
  "timeout",
  "watch",
  "sh",
  "bash",
  "zsh",
  "dash",
  "ksh",
  "fish",
  "cmd",
  "cmd.exe",
  "powershell",
  "powershell.exe",
  "pwsh",
  "start",
]);

/** The words of a command line whose words are all literal, else null. */
function literalWords(command: string): string[] | null {
  const words = command.trim().split(/[ \t]+/);
  return words.every((w) => LITERAL_WORD.test(w)) ? words : null;
}

/**
 * The rule this command would be approved as, or null when it cannot be the subject of one (a word
 * the shell would read otherwise than written, a wrapper, a leading option).
 */
export function ruleWords(command: string): { program: string; arg: string } | null {
  const words = literalWords(command);
  if (!words) return null;
  const [program = "", first = ""] = words;
  if (!PLAIN_WORD.test(program) || WRAPPERS.has(program.toLowerCase())) return null;
  // An option as first argument is often inline code (node -e, python -c): too wide for a rule.
  if (first !== "" && (!PLAIN_WORD.test(first) || first.startsWith("-"))) return null;
  return { program, arg: words.slice(1).join(" ") };
}

/**
 * The command of a confirmation text: the command alone, or followed by one comment line with the
 * explanation. Any other shape has a line feed in the command itself and gets no rule.
 */
export function commandOfDetail(detail: string): string | null {
  const cut = detail.indexOf("\n");
  if (cut === -1) return detail;
  const rest = detail.slice(cut + 1);
  return rest.startsWith("# ") && !rest.includes("\n") ? detail.slice(0, cut) : null;
}

function isRule(v: unknown): v is AllowRule {
  if (typeof v !== "object" || v === null) return false;
  const r = v as Record<string, unknown>;
  return typeof r.folder === "string" && typeof r.program === "string" && typeof r.arg === "string";
}

export function rulesOf(cfg: AppConfig): AllowRule[] {
  return Array.isArray(cfg.allowRules) ? cfg.allowRules.filter(isRule) : [];
}

/**
 * Whether a rule of `folder` allows this command: its words begin with the rule's line and the rest
 * are plain words that `inProject` holds (each is taken as a path from where the command runs).
 */
export function matchesRule(
  rules: readonly AllowRule[],
  folder: string,
  command: string,
  inProject: (word: string) => boolean,
): boolean {
  const words = literalWords(command);
  if (!words) return false;
  return rules.some((r) => {
    if (r.folder !== folder) return false;
    const line = [r.program, ...r.arg.split(" ").filter((w) => w !== "")];
    if (words.length < line.length || line.some((w, i) => words[i] !== w)) return false;
    return words.slice(line.length).every((w) => EXTRA_WORD.test(w) && inProject(w));
  });
}

const sameRule = (a: AllowRule, b: AllowRule): boolean =>
  a.folder === b.folder && a.program === b.program && a.arg === b.arg;

export function addRule(ctx: AppContext, rule: AllowRule): void {
  const cfg = ctx.cfg();
  const rules = rulesOf(cfg);
  if (rules.some((r) => sameRule(r, rule))) return;
  cfg.allowRules = [...rules, rule];
  ctx.saveCfg(cfg);
}

export function register(ctx: AppContext): void {
  ctx.handle("rules:list", () => ({
    items: rulesOf(ctx.cfg()).map(({ folder, program, arg }) => ({ folder, program, arg })),
  }));
  ctx.handle("rules:remove", (v) => {
    if (!isRule(v)) return { ok: false, error: "Autorisation invalide." };
    const cfg = ctx.cfg();
    const rules = rulesOf(cfg);
    const kept = rules.filter((r) => !sameRule(r, v));
    if (kept.length === rules.length) return { ok: false, error: "Autorisation introuvable." };
    cfg.allowRules = kept;
    ctx.saveCfg(cfg);
    return { ok: true };
  });
}
