import type { Reply } from "../bridge/contract.ts";
import type { AppContext } from "../frame/context.ts";
import { lastSent } from "../model/tokens.ts";
import { startTurnApprovals } from "../safety/approvals.ts";
import { contextWindow } from "../services/provider.ts";
import {
  asksForAction,
  PLAN_PROMPT,
  regenerateIsBuild,
  regenerateIsPlan,
  startsWithCommand,
  stripCommand,
} from "../text/actionWords.ts";
import { messageText } from "../text/messageText.ts";
import { nextRequestTokens, runTurn, type Turn } from "./loop.ts";
import { keepReview, turnReview } from "./turnReview.ts";

const BUSY: Reply = { ok: false, busy: true };

interface TurnKind {
  content: unknown;
  useTools: boolean;
  effort: string;
  forceRule: boolean;
  build: boolean;
  plan: boolean;
}

/**
 * Runs one turn with its opening and closing steps. The turn only closes what it opened while it is still
 * the current one: after a reload, a newer turn may own the state.
 */
async function runGuarded(ctx: AppContext, kind: TurnKind, before: () => Promise<void>): Promise<boolean> {
  const { state } = ctx;
  state.TURN_RUNNING = true;
  const epoch = state.TURN_EPOCH;
  const turn: Turn = { current: () => state.TURN_EPOCH === epoch };
  state.BUILD_MODE = kind.build;
  state.PLAN_MODE = kind.plan;
  // A stop asked between two turns must not end the next one.
  state.BUILD_STOP = false;
  state.TURN_STOP = new AbortController();
  startTurnApprovals(ctx);
  if (kind.build) {
    state.BUILD_STATS = { files: 0, lines: 0 };
    ctx.emit("build:start", {});
  }
  try {
    await before();
    await runTurn(ctx, turn, kind.content, kind.useTools, kind.effort, kind.forceRule);
    if (turn.current()) ctx.hooks.persistCurrent();
  } catch (err) {
    ctx.reportBug("tour", err);
    // The page must leave its busy state even when the turn broke.
    if (turn.current())
      ctx.emit("chat:error", `Erreur interne : ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    if (turn.current()) {
      state.TURN_RUNNING = false;
      state.PLAN_MODE = false;
      state.BUILD_STOP = false;
      if (kind.build) {
        ctx.emit("build:end", { files: state.BUILD_STATS.files, lines: state.BUILD_STATS.lines });
        state.BUILD_MODE = false;
      }
    }
  }
  return turn.current();
}

async function chatSend(ctx: AppContext, payload: unknown): Promise<Reply> {
  const { state } = ctx;
  if (state.TURN_RUNNING) return BUSY;
  const p = (typeof payload === "string" ? { text: payload } : (payload ?? {})) as Record<string, unknown>;
  const text = typeof p.text === "string" ? p.text : "";
  let content: unknown = p.content ?? p.text ?? "";
  const build = p.build === true || startsWithCommand(text, "/build");
  const plan = p.plan === true || startsWithCommand(text, "/plan");
  if (build && typeof content === "string") content = stripCommand(content, "/build");
  if (plan && typeof content === "string") content = PLAN_PROMPT + stripCommand(content, "/plan");
  const mode = typeof p.mode === "string" && p.mode ? p.mode : "chat";
  const effort = typeof p.effort === "string" ? p.effort : "";
  state.LAST_MODE = mode;
  state.LAST_EFFORT = effort;
  const kind: TurnKind = {
    content,
    useTools: mode === "code" || build || plan || asksForAction(text),
    effort,
    forceRule: /tessaron/i.test(text),
    build,
    plan,
  };
  let pointId: unknown = null;
  keepReview(ctx, null);
  const current = await runGuarded(ctx, kind, async () => {
    // Taken before the message joins the conversation: restoring it brings back the state before it.
    if (state.WORKSPACE && !plan) pointId = await ctx.hooks.snapshotTurn(text.slice(0, 60)).catch(() => null);
  });
  if (!current) return { ok: true };
  // Before the summary and the end-of-task hooks write: what the page reviews is the turn's own work.
  try {
    keepReview(ctx, turnReview(ctx, pointId));
  } catch (err) {
    ctx.reportBug("revue du tour", err);
  }
  await ctx.hooks.writeSessionContext().catch(() => undefined);
  await ctx.hooks.runHooks("on_task_completed", {}).catch(() => undefined);
  return { ok: true };
}

async function chatRegenerate(ctx: AppContext): Promise<Reply> {
  const { state } = ctx;
  if (state.TURN_RUNNING) return BUSY;
  const { history } = state;
  while (history.length > 0 && history[history.length - 1]?.role !== "user") history.pop();
  const last = history.pop();
  if (!last) {
    ctx.emit("chat:done");
    return { ok: false };
  }
  const text = messageText(last.content);
  const build = regenerateIsBuild(text);
  const plan = regenerateIsPlan(text);
  await runGuarded(
    ctx,
    {
      content: last.content,
      useTools: state.LAST_MODE === "code" || build || plan || asksForAction(text),
      effort: state.LAST_EFFORT,
      forceRule: false,
      build,
      plan,
    },
    async () => undefined,
  );
  return { ok: true };
}

export function register(ctx: AppContext): void {
  const { state } = ctx;
  ctx.handle("chat:send", (payload) => chatSend(ctx, payload));
  ctx.handle("chat:regenerate", () => chatRegenerate(ctx));
  // The meter's figure: the next request measured as it would be sent, and the last one sent.
  ctx.handle("context:size", (arg) => {
    const effort = typeof arg === "string" ? arg : "";
    return { used: nextRequestTokens(ctx, effort), last: lastSent(ctx), max: contextWindow(ctx, effort) };
  });
  ctx.handle("chat:reset", () => {
    if (state.TURN_RUNNING) return BUSY;
    ctx.hooks.persistCurrent();
    state.history = [];
    state.CUR_ID = null;
    return { ok: true };
  });
  // Any running turn, not only a build, stops at its next step or tool call.
  ctx.handle("build:stop", () => {
    state.BUILD_STOP = true;
    // A request under way, a stream that is being read included, ends now rather than at its end.
    if (state.TURN_RUNNING) state.TURN_STOP.abort();
    return { ok: true };
  });
  ctx.handle("model:get", () => {
    const cfg = ctx.cfg();
    return {
      model: typeof cfg.forceModel === "string" ? cfg.forceModel : "",
      sovereign: cfg.sovereign === true,
    };
  });
  ctx.handle("model:set", (arg) => {
    const a = (arg ?? {}) as { model?: unknown; sovereign?: unknown };
    const cfg = ctx.cfg();
    cfg.forceModel = typeof a.model === "string" ? a.model : "";
    cfg.sovereign = a.sovereign === true;
    ctx.saveCfg(cfg);
    return { ok: true };
  });
}
