import * as fs from "node:fs";
import * as path from "node:path";
import type { AppContext } from "../frame/context.ts";
import { defaultShell, type RunningProcess, startProcess, TailText } from "../processes/processRunner.ts";
import { isHard } from "../safety/hard.ts";
import { commandPlace } from "../safety/writeTarget.ts";

export const TERM_LIMIT_MS = 60_000;
export const TRUST_MS = 5 * 60_000;
/** What a terminal command holds while it runs, and what a background task keeps of its output. */
export const OUT_CHARS = 200_000;
const DETAIL_CHARS = 500;
/** Output of one task that arrives within this interval goes to the page as one event. */
const PACE_MS = 50;
/** Past this much waiting for the next event, the task's pipes are paused, so a fast writer waits on them. */
const PACE_MAX_CHARS = 1_000_000;

export const REFUSED_TERMINAL = "[commande refusee]";
export const REFUSED_BACKGROUND = "refuse par l'utilisateur";
export const NOT_A_FOLDER = "Dossier introuvable : ";

const BUTTONS = ["Annuler", "Executer une fois", "Autoriser 5 min"];
const ONCE = 1;
const TRUST = 2;

export type CommandKind = "terminal" | "background";

export interface BgTask {
  id: string;
  cmd: string;
  running: boolean;
  /** Ended by the panel's Stop rather than by itself. */
  stopped: boolean;
  out: TailText;
  process: RunningProcess;
}

export interface TerminalOptions {
  /** A terminal command is killed after this long. */
  limitMs?: number;
}

/**
 * Asks the user, in a native dialog the page cannot answer, whether a command they typed may run. Within
 * the trust window ordinary commands run without asking; destructive ones are asked every time. They are
 * judged where they run, as the command tool judges its own: a write lands where the links really point.
 */
export async function confirmSystemCommand(
  ctx: AppContext,
  kind: CommandKind,
  command: string,
  cwd: string = workingFolder(ctx),
): Promise<boolean> {
  const hard = isHard(command, commandPlace(ctx, cwd));
  if (!hard && Date.now() < ctx.state.TERM_TRUST_UNTIL) return true;
  let answer: number;
  // The panel tells the user that the command waits on a window of the system, which may open behind.
  ctx.emit("term:confirm", { kind, waiting: true });
  try {
    answer = await ctx.platform.dialogs.warn({
      title: "ZELTRA Vori - confirmation de commande",
      message: `ZELTRA Vori veut ${kind === "terminal" ? "executer" : "lancer en arriere-plan"} une commande systeme :`,
      detail: command.slice(0, DETAIL_CHARS),
      buttons: BUTTONS,
      defaultId: 0,
      cancelId: 0,
    });
  } catch {
    return false;
  } finally {
    ctx.emit("term:confirm", { kind, waiting: false });
  }
  if (answer === TRUST && !hard) ctx.state.TERM_TRUST_UNTIL = Date.now() + TRUST_MS;
  return answer === ONCE || answer === TRUST;
}

const tasks = (ctx: AppContext) => ctx.state.BG as Map<string, BgTask>;

const asLine = (arg: unknown): string => (typeof arg === "string" ? arg.trim() : "");

function workingFolder(ctx: AppContext): string {
  return ctx.state.TERM_CWD ?? ctx.state.WORKSPACE ?? ctx.platform.userDirs().home;
}

const CD = /^cd\s+(.+)$/is;
/** What makes a `cd` line more than a folder change: lists, pipes, redirections, substitutions. */
const SHELL_SYNTAX = /[;&|<>()`$\r\n]/;

/** The folder of a line that is `cd` and one folder alone, quoted or not; null for anything else. */
function bareCd(line: string): string | null {
  const rest = CD.exec(line)?.[1]?.trim();
  if (!rest) return null;
  if (/^"[^"]*"$|^'[^']*'$/.test(rest)) return rest;
  return SHELL_SYNTAX.test(rest) ? null : rest;
}

/** A `cd` line moves the terminal folder itself: a shell would forget the change when it exits. */
function changeFolder(ctx: AppContext, cwd: string, rest: string): { out: string; cwd: string } {
  const target = path.resolve(cwd, rest.trim().replace(/^["']/, "").replace(/["']$/, ""));
  try {
    if (fs.statSync(target).isDirectory()) {
      ctx.state.TERM_CWD = target;
      return { out: "", cwd: target };
    }
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== "ENOENT" && code !== "ENOTDIR") return { out: (err as Error).message, cwd };
  }
  return { out: NOT_A_FOLDER + rest, cwd };
}

async function runTerminal(
  ctx: AppContext,
  arg: unknown,
  limitMs: number,
): Promise<{ out: string; cwd: string }> {
  const line = asLine(arg);
  const cwd = workingFolder(ctx);
  if (line === "") return { out: "", cwd };
  const folder = bareCd(line);
  if (folder !== null) return changeFolder(ctx, cwd, folder);
  if (!(await confirmSystemCommand(ctx, "terminal", line, cwd))) return { out: REFUSED_TERMINAL, cwd };

  // Both streams in arrival order, bounded so that a command writing without end cannot fill memory.
  const text = new TailText(OUT_CHARS);
  const result = await startProcess({
    command: line,
    cwd,
    shell: defaultShell(ctx.platform.name),
    timeoutMs: limitMs,
    keep: { stdout: 0, stderr: 0 },
    // Nothing can be typed into a running command: one that reads gets the end of its input at once.
    stdin: "closed",
    onData: (_stream, chunk) => text.push(chunk),
  }).result;
  if (result.error !== null) return { out: `Erreur : ${result.error}`, cwd };
  const kept = text.value();
  const omitted = text.total - kept.length;
  let out = omitted > 0 ? `[... ${omitted} caracteres omis]\n${kept}` : kept;
  if (result.timedOut) out += `\n[interrompu apres ${limitMs / 1000} s]`;
  else if (result.code !== null && result.code !== 0) out += `\n[code ${result.code}]`;
  return { out, cwd };
}

/**
 * Sends a task's output to the page at most once per interval, every character in order, and never more
 * than one event at a time: the next waits until the window has taken the last, and past a bound the
 * task's pipes are paused meanwhile, so a page that lags holds the writer back instead of the memory.
 */
function pacer(ctx: AppContext, id: string, running: () => RunningProcess | undefined) {
  let pending = "";
  let timer: NodeJS.Timeout | undefined;
  let sending: Promise<void> | null = null;
  const send = async (): Promise<void> => {
    clearTimeout(timer);
    timer = undefined;
    while (pending !== "") {
      const chunk = pending;
      pending = "";
      await ctx.deliver("bg:data", { id, chunk });
      if (pending.length < PACE_MAX_CHARS) break;
    }
    sending = null;
    running()?.resume();
    if (pending !== "") timer = setTimeout(flush, PACE_MS);
  };
  /** Sends what is waiting; resolves once the page has taken all of it. */
  const flush = async (): Promise<void> => {
    while (sending) await sending;
    if (pending === "") return;
    sending = send();
    await sending;
  };
  return {
    push(chunk: string): void {
      pending += chunk;
      if (pending.length >= PACE_MAX_CHARS) running()?.pause();
      if (!sending) timer ??= setTimeout(flush, PACE_MS);
    },
    flush,
  };
}

async function startBackground(ctx: AppContext, arg: unknown, counter: { n: number }) {
  const cmd = asLine(arg);
  if (cmd === "") return { ok: false };
  const cwd = workingFolder(ctx);
  if (!(await confirmSystemCommand(ctx, "background", cmd, cwd)))
    return { ok: false, error: REFUSED_BACKGROUND };
  counter.n += 1;
  const id = `T${counter.n}`;
  const out = new TailText(OUT_CHARS);
  let proc: RunningProcess | undefined;
  const paced = pacer(ctx, id, () => proc);
  const take = (chunk: string): void => {
    out.push(chunk);
    paced.push(chunk);
  };
  proc = startProcess({
    command: cmd,
    cwd,
    shell: defaultShell(ctx.platform.name),
    keep: { stdout: 0, stderr: 0 },
    stdin: "open",
    onData: (_stream, chunk) => take(chunk),
  });
  if (!(await proc.started)) {
    const { error } = await proc.result;
    return { ok: false, error: error ?? "demarrage impossible" };
  }
  const task: BgTask = { id, cmd, running: true, stopped: false, out, process: proc };
  tasks(ctx).set(id, task);
  void proc.result.then(async (r) => {
    if (r.error !== null) take(`\n[erreur] ${r.error}`);
    task.running = false;
    // Every piece reaches the page before the end does.
    await paced.flush();
    ctx.emit("bg:exit", task.stopped ? { id, code: r.code, stopped: true } : { id, code: r.code });
  });
  return { ok: true, id, cmd };
}

export function register(ctx: AppContext, opts: TerminalOptions = {}): void {
  const limitMs = opts.limitMs ?? TERM_LIMIT_MS;
  const counter = { n: 0 };
  ctx.handle("term:run", (arg) => runTerminal(ctx, arg, limitMs));
  ctx.handle("term:cwd", () => ({ cwd: ctx.state.TERM_CWD ?? ctx.state.WORKSPACE ?? null }));
  ctx.handle("bg:start", (arg) => startBackground(ctx, arg, counter));
  ctx.handle("bg:list", () =>
    [...tasks(ctx).values()].map((t) => ({ id: t.id, cmd: t.cmd, running: t.running })),
  );
  ctx.handle("bg:output", (arg) => ({ out: tasks(ctx).get(asLine(arg))?.out.value() ?? "" }));
  ctx.handle("bg:stop", (arg) => {
    const task = tasks(ctx).get(asLine(arg));
    if (task?.running) {
      task.stopped = true;
      task.process.stop();
      task.running = false;
    }
    return { ok: true };
  });
}
