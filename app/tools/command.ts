import * as os from "node:os";
import type { AppContext } from "../frame/context.ts";
import { defaultShell, type RunResult, runProcess } from "../processes/processRunner.ts";
import { askPermission, baseDir, REFUSED, resolvePath } from "../safety/access.ts";
import { noteCommandRun } from "../safety/approvals.ts";
import { downReason, prepareRun, type SandboxedRun, sandboxNotes, sandboxState } from "../safety/sandbox.ts";
import { commandPlace } from "../safety/writeTarget.ts";
import type { ToolHandler } from "./toolHandler.ts";

export const DEFAULT_LIMIT_S = 120;
export const MIN_LIMIT_S = 10;
export const MAX_LIMIT_S = 600;
export const STDOUT_TAIL = 6000;
export const STDERR_TAIL = 2000;

function asText(v: unknown): string {
  return typeof v === "string" ? v : v == null ? "" : String(v);
}

/** Seconds allowed to a command: the integer part of `timeout_s`, 120 when missing or 0, held to 10..600. */
export function timeLimitSeconds(raw: unknown): number {
  const n = typeof raw === "number" ? raw : typeof raw === "string" ? Number(raw) : Number.NaN;
  const whole = Number.isFinite(n) ? Math.trunc(n) : 0;
  if (whole === 0) return DEFAULT_LIMIT_S;
  return Math.min(MAX_LIMIT_S, Math.max(MIN_LIMIT_S, whole));
}

/** What the user confirms: the command, then the model's explanation as a shell comment. */
export function confirmationDetail(command: string, explanation: unknown): string {
  const why = asText(explanation).trim();
  return why === "" ? command : `${command}\n# ${why}`;
}

/** The one text the model gets back for a finished, failed or timed-out run. */
export function resultText(result: RunResult, limitS: number): string {
  if (result.timedOut) return `Erreur : delai depasse (${limitS} s).`;
  if (result.error !== null) return `Erreur : ${result.error}`;
  return (
    // A signal from outside leaves no exit code: the text then reads "null".
    `code retour : ${result.code}\n` +
    `--- stdout ---\n${result.stdout.slice(-STDOUT_TAIL)}\n` +
    `--- stderr ---\n${result.stderr.slice(-STDERR_TAIL)}`
  );
}

async function runCommand(ctx: AppContext, args: Record<string, unknown>): Promise<string> {
  const command = asText(args.command).trim();
  if (command === "") return "Erreur : commande vide.";
  const cwd = asText(args.cwd) !== "" ? resolvePath(ctx, args.cwd) : baseDir(ctx);
  const detail = confirmationDetail(command, args.explanation);
  // While the sandbox is on but cannot start, nothing runs outside it without the user's yes.
  const sandbox = await sandboxState(ctx);
  const mustAsk = sandbox.kind === "down" ? downReason(sandbox.reason) : undefined;
  if (!(await askPermission(ctx, "exec", detail, { where: commandPlace(ctx, cwd), mustAsk }))) return REFUSED;
  const limitS = timeLimitSeconds(args.timeout_s);
  let sandboxed: SandboxedRun | null = null;
  if (sandbox.kind === "on") {
    try {
      sandboxed = prepareRun(ctx, sandbox, cwd);
    } catch (err) {
      return `Erreur : bac a sable impossible a preparer : ${err instanceof Error ? err.message : String(err)}`;
    }
  }
  const startedMs = Date.now();
  let result: RunResult;
  try {
    result = await runProcess({
      command,
      cwd,
      shell: sandboxed?.shell ?? defaultShell(ctx.platform.name),
      env: sandboxed?.env,
      timeoutMs: limitS * 1000,
      keep: { stdout: STDOUT_TAIL, stderr: STDERR_TAIL },
      // A command that reads the keyboard waits (until the time limit) instead of reading end of file.
      stdin: "open",
    });
  } finally {
    sandboxed?.dispose();
  }
  // What a command fetched is outside content, whether it ended well or not; one that never started
  // fetched nothing.
  if (result.error === null) noteCommandRun(ctx, command, startedMs, Date.now());
  const text = resultText(result, limitS);
  if (!sandboxed || result.error !== null) return text;
  const notes = sandboxNotes(result, sandboxed.plan, os.homedir());
  return notes.length > 0 ? `${text}\n--- bac a sable ---\n${notes.join("\n")}` : text;
}

export const COMMAND_TOOLS: Record<string, ToolHandler> = { run_command: runCommand };
