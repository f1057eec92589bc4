import type { AppContext } from "../frame/context.ts";
import type { ToolSpecShape } from "../frame/hooks.ts";
import type { ChatMessage, ToolCall } from "../frame/state.ts";
import {
  postStep,
  StepError,
  type StepResult,
  stepTokens,
  streamChat,
  streamStep,
} from "../model/protocol.ts";
import { clearToken } from "../model/token.ts";
import { redactObj, redactSecrets, scanSecrets } from "../safety/secrets.ts";
import { CONT_MSG } from "../text/continueMessage.ts";
import { READONLY_TOOLS, toolSpecs } from "../tools/catalogue.ts";
import { execTool } from "../tools/dispatcher.ts";
import { compactHistory } from "./compact.ts";
import { capMessage, costCapOf, stepCost } from "./costCap.ts";
import { parsePseudoTools, toToolCalls } from "./pseudoTools.ts";

const STEP_LIMIT = 24;
const BUILD_STEP_LIMIT = 400;
const MAX_CONTINUATIONS = 30;
const ACTIVITY_CHARS = 120;
const PAGE_RESULT_CHARS = 4000;
const PAGE_RESULT_CHARS_WITH_NOTICE = 3900;
const HISTORY_RESULT_CHARS = 8000;
const ACTIVITY_ARGS = ["path", "command", "pattern", "query", "source"];
const WRITING_TOOLS = new Set([
  "write_file",
  "write_files",
  "edit_file",
  "multi_edit_file",
  "apply_patch",
  "fuzzy_replace",
]);

/**
 * The running turn as the loop sees it. A reload frees the page to start a new turn while this one may
 * still wait on the service; once it is no longer current, it stops at its next step or tool call and
 * adds nothing more to `history`.
 */
export interface Turn {
  current(): boolean;
}

const BLOCKED_DEFAULT = "Abonnement/quota ZELTRA Vori requis.";

function textOf(content: unknown): string {
  return typeof content === "string" ? content : "";
}

/** Ends the turn on a refusal that no retry can mend. True when the failure was one of those. */
function endOnRefusal(ctx: AppContext, err: StepError): boolean {
  if (err.status === 401) {
    clearToken(ctx);
    ctx.emit("chat:auth-required");
    return true;
  }
  if (err.status === 402 || err.status === 403) {
    ctx.emit("chat:blocked", err.detail || BLOCKED_DEFAULT);
    return true;
  }
  return false;
}

/** The failure of a step as the page shows it: the status and the service's detail, or the network's error. */
function failureText(e: StepError): string {
  // The service's detail says what the provider refused (a rate limit, a missing model...).
  if (e.status === undefined) return `Reseau : ${e.message}`;
  return e.detail ? `Erreur serveur ${e.status} : ${e.detail}` : `Erreur serveur ${e.status}`;
}

/** A rate limit is an answer, not a broken stream: asking again at once would only spend the quota again. */
function endOnRateLimit(ctx: AppContext, e: StepError): boolean {
  if (e.status !== 429) return false;
  ctx.emit("chat:error", failureText(e));
  return true;
}

function endStopped(ctx: AppContext): void {
  ctx.emit(
    "chat:assistant",
    ctx.state.BUILD_MODE ? "Build interrompu par l'utilisateur." : "Reponse interrompue par l'utilisateur.",
  );
  ctx.emit("chat:done");
}

/** A stop that cut a step: what had been streamed stays as the answer, and the turn ends. */
function endOnStop(ctx: AppContext, e: StepError): boolean {
  if (!e.stopped) return false;
  if (e.text) ctx.state.history.push({ role: "assistant", content: e.text });
  endStopped(ctx);
  return true;
}

/** One step: streamed first, then once more without streaming when nothing was shown. Null ends the turn. */
async function step(ctx: AppContext, tools: ToolSpecShape[], effort: string): Promise<StepResult | null> {
  const messages = compactHistory(ctx.state.history);
  try {
    return await streamStep(ctx, messages, tools, effort);
  } catch (err) {
    const e = err instanceof StepError ? err : new StepError(String(err));
    if (endOnStop(ctx, e) || endOnRefusal(ctx, e) || endOnRateLimit(ctx, e)) return null;
    if (e.partiallyStreamed) {
      ctx.emit("chat:error", "Connexion interrompue pendant la reponse. Relancez pour continuer.");
      return null;
    }
  }
  try {
    const final = await postStep(ctx, messages, tools, effort);
    return {
      message: final.message ?? {},
      finish_reason: final.finish_reason,
      route: final.route,
      streamed: false,
    };
  } catch (err) {
    const e = err instanceof StepError ? err : new StepError(String(err));
    if (endOnStop(ctx, e) || endOnRefusal(ctx, e)) return null;
    ctx.emit("chat:error", failureText(e));
    return null;
  }
}

function parseArgs(text: unknown): Record<string, unknown> {
  if (typeof text !== "string" || text === "") return {};
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

// Each text of a value masked on its own: what is left when the masked JSON as a whole did not read back.
const maskLeaves = (v: unknown): unknown =>
  typeof v === "string"
    ? redactSecrets(v)
    : Array.isArray(v)
      ? v.map(maskLeaves)
      : v !== null && typeof v === "object"
        ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, maskLeaves(x)]))
        : v;

/**
 * The calls as the history keeps them, for the next steps and the archive: a secret the model wrote into
 * its arguments is masked there, while the tools run with the arguments as written. The arguments stay
 * JSON, since some servers read them back.
 */
function storedCalls(calls: ToolCall[]): ToolCall[] {
  return calls.map((call) => {
    const raw = call.function?.arguments;
    if (typeof raw !== "string" || redactSecrets(raw) === raw) return call;
    let masked: string;
    try {
      masked = JSON.stringify(maskLeaves(redactObj(JSON.parse(raw))));
    } catch {
      masked = redactSecrets(raw);
    }
    return { ...call, function: { ...call.function, arguments: masked } };
  });
}

export async function execToolCalls(ctx: AppContext, turn: Turn, calls: ToolCall[]): Promise<void> {
  const { state } = ctx;
  for (const call of calls) {
    if (!turn.current()) return;
    const name = call.function?.name ?? "";
    if (state.BUILD_STOP) {
      state.history.push({
        role: "tool",
        tool_call_id: call.id ?? "",
        name,
        content: "Interrompu par l'utilisateur.",
      });
      continue;
    }
    const args = parseArgs(call.function?.arguments);
    const shownArgs = redactObj(args);
    const key = ACTIVITY_ARGS.find(
      (k) => args[k] !== undefined && args[k] !== null && String(args[k]) !== "",
    );
    const detail = key ? redactSecrets(String(args[key])).slice(0, ACTIVITY_CHARS) : "";
    ctx.emit("chat:activity", { name, detail });
    const result = await execTool(ctx, name, args);
    if (!turn.current()) return;
    if (WRITING_TOOLS.has(name) && result.startsWith("OK")) {
      try {
        await ctx.hooks.runHooks("after_file_write", { name, content: result });
      } catch {
        // A hook that fails after a write does not stop the turn.
      }
    }
    const masked = redactSecrets(result);
    const kinds = scanSecrets(result);
    const pageResult =
      kinds.length > 0
        ? `[SECURITE] ${kinds.length} secret(s) masque(s) : ${kinds.join(", ")}\n${masked.slice(0, PAGE_RESULT_CHARS_WITH_NOTICE)}`
        : masked.slice(0, PAGE_RESULT_CHARS);
    ctx.emit("chat:tool", { name, args: shownArgs, result: pageResult });
    state.history.push({
      role: "tool",
      tool_call_id: call.id ?? "",
      name,
      content: masked.slice(0, HISTORY_RESULT_CHARS),
    });
  }
}

export async function agentLoop(
  ctx: AppContext,
  turn: Turn,
  tools: ToolSpecShape[],
  effort: string,
): Promise<void> {
  const { state } = ctx;
  const limit = state.BUILD_MODE ? BUILD_STEP_LIMIT : STEP_LIMIT;
  let continuations = 0;
  const cap = state.BUILD_MODE ? costCapOf(ctx.cfg()) : null;
  let spent = 0;
  for (let i = 0; i < limit; i++) {
    if (!turn.current()) return;
    if (state.BUILD_STOP) {
      endStopped(ctx);
      return;
    }
    // Checked between steps only, so every tool call of the last step has its result.
    if (cap !== null && spent >= cap) {
      ctx.emit("chat:assistant", capMessage(cap));
      ctx.emit("chat:done");
      return;
    }
    const result = await step(ctx, tools, effort);
    if (!result || !turn.current()) return;
    spent += stepCost(result.route);
    const message = result.message as Partial<ChatMessage>;
    let calls: ToolCall[] = Array.isArray(message.tool_calls) ? message.tool_calls : [];
    let text = textOf(message.content);
    if (calls.length === 0 && text) {
      const found = parsePseudoTools(text);
      if (found.calls.length > 0) {
        text = found.text;
        calls = toToolCalls(found.calls);
      }
    }
    if (text && !result.streamed) ctx.emit("chat:assistant", text);
    if (calls.length === 0) {
      if (result.finish_reason === "length" && text && continuations < MAX_CONTINUATIONS) {
        continuations++;
        state.history.push({ role: "assistant", content: text }, { role: "user", content: CONT_MSG });
        continue;
      }
      state.history.push({ role: "assistant", content: text });
      ctx.emit("chat:done");
      return;
    }
    continuations = 0;
    state.history.push({ role: "assistant", content: text, tool_calls: storedCalls(calls) });
    await execToolCalls(ctx, turn, calls);
  }
  if (!turn.current()) return;
  if (state.BUILD_MODE) {
    ctx.emit(
      "chat:assistant",
      `Limite d'etapes du build atteinte (${BUILD_STEP_LIMIT}). Dites "continue" pour poursuivre.`,
    );
  }
  ctx.emit("chat:done");
}

export async function runLoop(
  ctx: AppContext,
  turn: Turn,
  content: unknown,
  tools: ToolSpecShape[],
  effort: string,
): Promise<void> {
  ctx.state.history.push({ role: "user", content });
  await agentLoop(ctx, turn, tools, effort);
}

/** The plain streamed chat turn, which switches to the tool loop when the answer writes tool calls. */
export async function streamTurn(
  ctx: AppContext,
  turn: Turn,
  content: unknown,
  effort: string,
): Promise<void> {
  const { history } = ctx.state;
  const userMessage: ChatMessage = { role: "user", content };
  history.push(userMessage);
  const removeUser = () => {
    const at = history.lastIndexOf(userMessage);
    if (at !== -1) history.splice(at, 1);
  };
  let answer: { text: string; error?: StepError };
  try {
    answer = await streamChat(ctx, compactHistory(history), effort);
  } catch (err) {
    if (!turn.current()) return;
    const e = err instanceof StepError ? err : new StepError(String(err));
    // Kept in the history, as the loop keeps the message of a turn whose step failed.
    if (endOnStop(ctx, e) || endOnRateLimit(ctx, e)) return;
    removeUser();
    if (endOnRefusal(ctx, e)) return;
    await runLoop(ctx, turn, content, [], effort);
    return;
  }
  if (!turn.current()) return;
  const { text, error } = answer;
  if (error?.stopped) {
    ctx.emit("chat:stream-end", text);
    endOnStop(ctx, error);
    return;
  }
  if (error && !text) {
    removeUser();
    await runLoop(ctx, turn, content, [], effort);
    return;
  }
  if (!error) {
    const found = parsePseudoTools(text);
    if (found.calls.length > 0) {
      const shown = found.text || "Je lance les actions...";
      ctx.emit("chat:stream-end", shown);
      const calls = toToolCalls(found.calls);
      history.push({ role: "assistant", content: shown, tool_calls: storedCalls(calls) });
      await execToolCalls(ctx, turn, calls);
      if (!turn.current()) return;
      await agentLoop(ctx, turn, [...toolSpecs(), ...ctx.hooks.connectorSpecs()], effort);
      return;
    }
  }
  // A stream that failed after text keeps that text as the answer, without an error message.
  history.push({ role: "assistant", content: text });
  ctx.emit("chat:stream-end", text);
  ctx.emit("chat:done");
}

/** The tools on offer for a turn. */
function turnTools(ctx: AppContext, useTools: boolean, forceRule: boolean): ToolSpecShape[] {
  const builtIn = toolSpecs();
  const tools: ToolSpecShape[] = [...(useTools ? builtIn : []), ...ctx.hooks.connectorSpecs()];
  if (!useTools && forceRule) {
    tools.push(
      ...builtIn.filter((s) => s.function.name.startsWith("tessaron_") || s.function.name === "spawn_agents"),
    );
  }
  if (ctx.state.PLAN_MODE) return builtIn.filter((s) => READONLY_TOOLS.includes(s.function.name));
  return tools;
}

/** Tokens of the next step request as the history stands, with the tools of the last mode used. */
export function nextRequestTokens(ctx: AppContext, effort: string): number {
  const s = ctx.state;
  const tools = turnTools(ctx, s.LAST_MODE === "code" || s.BUILD_MODE || s.PLAN_MODE, false);
  return stepTokens(ctx, compactHistory(s.history), tools, effort);
}

/** The tools on offer for a turn, then the turn itself. */
export async function runTurn(
  ctx: AppContext,
  turn: Turn,
  content: unknown,
  useTools: boolean,
  effort: string,
  forceRule: boolean,
): Promise<void> {
  const tools = turnTools(ctx, useTools, forceRule);
  if (tools.length === 0) await streamTurn(ctx, turn, content, effort);
  else await runLoop(ctx, turn, content, tools, effort);
}
