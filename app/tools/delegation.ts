// Delegation to other model calls (read-only sub-agents, parallel questions) and to the service's
// Tessaron decision engine. Sub-agents run their tools through the runner the dispatcher hands in, so
// this module never imports the dispatcher back.

import type { AppContext } from "../frame/context.ts";
import type { ChatMessage, ToolCall } from "../frame/state.ts";
import { readBody, serviceRequest } from "../model/http.ts";
import { postStep } from "../model/protocol.ts";
import { getToken, TOKEN_HEADER } from "../model/token.ts";
import { redactSecrets } from "../safety/secrets.ts";
import { toolSpecs } from "./catalogue.ts";
import type { ToolHandler, ToolRunner } from "./toolHandler.ts";

/**
 * Missions past the sixth are dropped, and the report header counts those kept: eight given means
 * six run and `(6)` shown.
 */
const MAX_MISSIONS = 6;
/**
 * With the closing step added, one mission makes at most six `postStep` calls.
 */
const TOOL_STEPS = 5;
const SUB_RESULT_CHARS = 4000;
const MAX_TASKS = 5;
const HEADING_CHARS = 80;
const SOLVE_CHARS = 2500;
const DECIDE_CHARS = 3000;
const SOLVE_LIMIT = 50;
/** Far above any answer worth reading: the result handed to the model is cut to a few thousand characters. */
const MAX_ENGINE_BYTES = 4 * 1024 * 1024;
const EFFORT = "rapide";
const PATENT = "en cours";
/**
 * Shared by a sub-agent stopped between two tool calls and an aborted engine request, so both read
 * the same.
 */
const STOPPED = "interrompu par l'utilisateur";

/** What a sub-agent may run: reading and searching only, so a page or a file that instructs it can change nothing. */
const SUB_AGENT_TOOLS: readonly string[] = [
  "read_file",
  "list_dir",
  "list_tree",
  "file_info",
  "search_code",
  "semantic_search",
];

/**
 * `typeof` gives `object` for null and for arrays too, so both are excluded explicitly.
 */
const isRecord = (x: unknown): x is Record<string, unknown> =>
  typeof x === "object" && x !== null && !Array.isArray(x);

/**
 * Missing values become an empty text, which callers can replace with `||`; without this,
 * `String(undefined)` would put the word `undefined` into prompts and headings.
 */
const textOf = (x: unknown): string => (x === undefined || x === null ? "" : String(x));

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The arguments are JSON text written by a model, so they may be broken or not an object. Either
 * way the tool runs with no arguments and the mission goes on.
 */
function parseArgs(text: unknown): Record<string, unknown> {
  if (typeof text !== "string") return {};
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * An empty list is what tells `runMission` that the reply is final. The cast checks no fields,
 * which is why later reads use `?.` and `textOf`.
 */
function callsOf(message: unknown): ToolCall[] {
  const calls = isRecord(message) ? message.tool_calls : undefined;
  return Array.isArray(calls) ? calls.filter(isRecord).map((c) => c as unknown as ToolCall) : [];
}

const contentOf = (message: unknown): string =>
  isRecord(message) && typeof message.content === "string" ? message.content : "";

async function subAgentResult(ctx: AppContext, call: ToolCall, run: ToolRunner): Promise<string> {
  const name = textOf(call.function?.name);
  // Offering only the read tools does not stop a model from naming another one, so the name is
  // checked again before running. The refusal goes back as the tool's result and the sub-agent can
  // continue.
  if (!SUB_AGENT_TOOLS.includes(name))
    return `Outil "${name}" non autorise pour un sous-agent (lecture seule).`;
  return run(ctx, name, parseArgs(call.function?.arguments));
}

/** One mission: up to five steps with the read tools, then one closing step without tools. */
async function runMission(ctx: AppContext, mission: unknown, k: number, run: ToolRunner): Promise<string> {
  // A mission may also be a plain text: `"lis tout"` as the first mission gives the role `agent1`
  // and the task `lis tout`.
  const m = isRecord(mission) ? mission : {};
  const role = textOf(m.role) || `agent${k}`;
  const task = typeof mission === "string" ? mission : textOf(m.task);
  const heading = `### ${role}\n`;
  const tools = toolSpecs().filter((s) => SUB_AGENT_TOOLS.includes(s.function.name));
  const history: ChatMessage[] = [
    {
      role: "system",
      content: `Tu es un sous-agent specialise : ${role}. Mission BORNEE et EN LECTURE SEULE. Analyse (lecture, recherche) et renvoie un RAPPORT concis + une recommandation. Ne modifie rien.`,
    },
    { role: "user", content: task },
  ];
  // Failures are turned into a report here. An error that escaped would reject the `Promise.all`
  // in `orchestrate` and lose the other missions' reports.
  try {
    for (let i = 0; i < TOOL_STEPS; i++) {
      const { message } = await postStep(ctx, history, tools, EFFORT);
      const calls = callsOf(message);
      if (calls.length === 0) return heading + (contentOf(message) || "(vide)");
      // The assistant message goes in before the tool results, because each result refers by id to
      // a call made in an earlier message.
      history.push({ role: "assistant", content: contentOf(message), tool_calls: calls });
      for (const call of calls) {
        // A step after a stop fails at once; the calls left in this one must not run either.
        if (ctx.state.TURN_STOP.signal.aborted) throw new Error(STOPPED);
        const result = await subAgentResult(ctx, call, run);
        // Secrets are masked before the cut: a key split at character 4000 might no longer be
        // recognised as one.
        history.push({
          role: "tool",
          tool_call_id: textOf(call.id),
          name: textOf(call.function?.name),
          content: redactSecrets(result).slice(0, SUB_RESULT_CHARS),
        });
      }
    }
    // Reached only when all five steps asked for tools. Just the content of this reply is read, so
    // a further tool call in it has no effect.
    const { message } = await postStep(ctx, history, [], EFFORT);
    return heading + (contentOf(message) || "(pas de conclusion)");
  } catch (err) {
    return `${heading}(echec : ${errorText(err)})`;
  }
}

async function orchestrate(ctx: AppContext, args: Record<string, unknown>, run: ToolRunner): Promise<string> {
  const missions = Array.isArray(args.missions) ? args.missions.slice(0, MAX_MISSIONS) : [];
  if (missions.length === 0) return `Erreur : "missions" (tableau de {role, task}) requis.`;
  // Missions run at the same time, but `Promise.all` keeps their order, so the reports follow the
  // list the model gave.
  const reports = await Promise.all(missions.map((m, i) => runMission(ctx, m, i + 1, run)));
  return `Rapports des sous-agents (${missions.length}) :\n\n${reports.join("\n\n---\n\n")}`;
}

async function spawnAgents(ctx: AppContext, args: Record<string, unknown>): Promise<string> {
  const tasks = Array.isArray(args.tasks) ? args.tasks.slice(0, MAX_TASKS).map(textOf) : [];
  if (tasks.length === 0) return "Erreur : tasks requis.";
  const answers = await Promise.all(
    tasks.map(async (task) => {
      const heading = `### ${task.slice(0, HEADING_CHARS)}\n`;
      try {
        const { message } = await postStep(ctx, [{ role: "user", content: task }], [], EFFORT);
        return heading + (contentOf(message) || "(vide)");
      } catch {
        // Caught for each task, so one failed question still returns its heading and the other
        // answers are kept.
        return `${heading}(echec)`;
      }
    }),
  );
  return answers.join("\n\n");
}

/**
 * Optional arguments of the wrong type become empty instead of causing an error; only `variables`
 * is refused.
 */
const listOf = (x: unknown): unknown[] => (Array.isArray(x) ? x : []);
const objectOf = (x: unknown): Record<string, unknown> => (isRecord(x) ? x : {});

/** Sends one request to the engine; the answer is read as JSON whatever its status. */
async function askEngine(ctx: AppContext, op: "solve" | "decide", request: unknown): Promise<unknown> {
  const stop = ctx.state.TURN_STOP.signal;
  try {
    // The deadline stays active after the headers arrive, because reading the body must fit in it
    // too; `done` releases it on success and on failure.
    const { res, deadline } = await serviceRequest(ctx, "/api/ai/code/tessaron", {
      method: "POST",
      json: { op, request },
      headers: { [TOKEN_HEADER]: getToken(ctx) },
      signal: stop,
    });
    try {
      const text = new TextDecoder().decode(await readBody(res, deadline, MAX_ENGINE_BYTES));
      try {
        return JSON.parse(text);
      } catch {
        // Thrown from inside the outer `try`, so it passes through the last `catch`, which keeps
        // this message unless the turn was stopped.
        throw new Error(`reponse non JSON du service (HTTP ${res.status})`);
      }
    } finally {
      deadline.done();
    }
  } catch (err) {
    // The signal is checked first, since the message of an abort error says nothing useful to the
    // reader of the result.
    throw new Error(stop.aborted ? STOPPED : errorText(err));
  }
}

async function tessaron(
  ctx: AppContext,
  op: "solve" | "decide",
  args: Record<string, unknown>,
): Promise<string> {
  if (!Array.isArray(args.variables) || args.variables.length === 0) return "Erreur : variables requises.";
  const core = {
    variables: args.variables,
    contraintes_unaires: listOf(args.contraintes_unaires),
    contraintes_binaires: listOf(args.contraintes_binaires),
  };
  // Properties are sent in the order written here. The argument is `regles_conditions`, while the
  // engine's key carries the accent.
  const request =
    op === "solve"
      ? { ...core, tout_trouver: true, limite: SOLVE_LIMIT }
      : { ...core, contexte: objectOf(args.contexte), règles_conditions: objectOf(args.regles_conditions) };
  let answer: unknown;
  try {
    answer = await askEngine(ctx, op, request);
  } catch (err) {
    return `Tessaron indisponible : ${errorText(err)}`;
  }
  const a = objectOf(answer);
  if (a.ok !== true)
    return `Tessaron erreur : ${typeof a.error === "string" && a.error ? a.error : "inconnu"}`;
  // Without the `null` fallback, a missing result would make `JSON.stringify` return undefined and
  // `slice` would throw.
  const json = JSON.stringify(a.result ?? null);
  return op === "solve"
    ? `ZELTRA Tessaron (deterministe, brevet ${PATENT}) : ${json.slice(0, SOLVE_CHARS)}`
    : `DECISION ZELTRA Tessaron (auditable, brevet ${PATENT}) : ${json.slice(0, DECIDE_CHARS)}`;
}

/** The delegation tools; `run` is how a sub-agent runs its read tools. */
export const delegationTools = (run: ToolRunner): Record<string, ToolHandler> => ({
  // Only `orchestrate` receives `run`; the other tools never run a tool on a sub-agent's behalf.
  orchestrate: (ctx, args) => orchestrate(ctx, args, run),
  spawn_agents: spawnAgents,
  tessaron_solve: (ctx, args) => tessaron(ctx, "solve", args),
  tessaron_decide: (ctx, args) => tessaron(ctx, "decide", args),
});
