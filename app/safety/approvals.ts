import type { AppConfig } from "../frame/config.ts";
import type { AppContext } from "../frame/context.ts";

export const TIGHTENED_REASON = "Contenu externe lu dans cette tache : confirmation demandee.";

/** The tools whose results come from outside the user's control; connectors' tools (mcp__) too. */
const OUTSIDE_TOOLS = new Set(["web_fetch", "web_read", "web_extract"]);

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

/**
 * Notes a tool's result. Sub-agents run their tools through the same dispatcher, so their reading
 * counts for the turn as soon as it happens. A refusal ("Refuse...") brought nothing in.
 */
export function noteToolResult(ctx: AppContext, name: string, result: string): void {
  if (!ctx.state.TURN_RUNNING || (!OUTSIDE_TOOLS.has(name) && !name.startsWith("mcp__"))) return;
  if (result.startsWith("Refuse")) return;
  tightened.add(ctx);
}

/** A standing approval: in `folder`, commands whose program and first argument are these. */
export interface AllowRule {
  folder: string;
  program: string;
  arg: string;
}

// Anything that could chain a second command, redirect, or substitute one: such a command never matches.
const CHAINING = /[;&|<>`\r\n]|\$\(/;
// Words taken literally by every shell: no quotes, variables, globs, escapes or home expansion.
const PLAIN_WORD = /^[A-Za-z0-9_./:@+,-]+$/;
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

/**
 * The program and first argument a rule would hold for this command, or null when the command cannot
 * be the subject of a rule (chaining, redirection, substitution, quoting, a wrapper, a leading option).
 */
export function ruleWords(command: string): { program: string; arg: string } | null {
  if (CHAINING.test(command)) return null;
  const words = command.trim().split(/[ \t]+/);
  const program = words[0] ?? "";
  const arg = words[1] ?? "";
  if (!PLAIN_WORD.test(program) || WRAPPERS.has(program.toLowerCase())) return null;
  // An option as first argument is often inline code (node -e, python -c): too wide for a rule.
  if (arg !== "" && (!PLAIN_WORD.test(arg) || arg.startsWith("-"))) return null;
  return { program, arg };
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

export function matchesRule(rules: readonly AllowRule[], folder: string, command: string): boolean {
  const words = ruleWords(command);
  if (!words) return false;
  return rules.some((r) => r.folder === folder && r.program === words.program && r.arg === words.arg);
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
