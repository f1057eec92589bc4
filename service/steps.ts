/*
 * Serves the three step endpoints: it validates the body, asks the provider for one model step,
 * records the usage and answers as JSON or as an event stream. `stepRoutes` binds each URL to a
 * kind, and `handle` runs them all: account, quota, body check, provider, usage, answer. The
 * streaming kinds open the response lazily, so a failure before the first piece keeps a proper
 * HTTP status. The cost returned when usage is recorded goes into the final record, so recording
 * must come before that record is built.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Account } from "./accounts.ts";
import type { ChatMessage, Provider, StepOutcome, StepRequest, ToolSpec } from "./providers/provider.ts";
import type { Usage } from "./usage.ts";

/**
 * 25 MiB, that is 26,214,400 bytes, for the whole JSON body with its message history.
 */
export const STEP_BODY_LIMIT = 25 * 1024 * 1024;

type Kind = "step" | "stream_tools" | "stream";

export interface StepDeps {
  provider: Provider;
  usage: Usage;
  accountOf(req: FastifyRequest): Account;
  /** Every step body received, for black-box tests (only while a script is loaded). */
  recordRequest?(path: string, body: unknown): void;
}

/**
 * A class of its own lets an error handler tell a malformed body from an internal failure; the
 * tests expect status 400 for it.
 */
export class BadRequest extends Error {}

/**
 * Checks only the outer shape: the entries of `messages` and `tools` are cast, not inspected. A
 * JSON array passes the object test but fails next, having no `messages`.
 */
function parseBody(body: unknown, kind: Kind): StepRequest {
  if (typeof body !== "object" || body === null)
    throw new BadRequest("Corps de requete invalide : objet JSON attendu.");
  const b = body as Record<string, unknown>;
  if (!Array.isArray(b.messages))
    throw new BadRequest("Corps de requete invalide : messages doit etre une liste.");
  if (b.tools !== undefined && !Array.isArray(b.tools))
    throw new BadRequest("Corps de requete invalide : tools doit etre une liste.");
  if (b.effort !== undefined && typeof b.effort !== "string")
    throw new BadRequest("Corps de requete invalide : effort doit etre un texte.");
  if (b.model !== undefined && typeof b.model !== "string")
    throw new BadRequest("Corps de requete invalide : model doit etre un texte.");
  // An empty `model` becomes undefined, meaning no forced model. `sovereign` must be the boolean
  // true; the text "true" counts as false.
  return {
    messages: b.messages as ChatMessage[],
    // The plain-chat stream never offers tools, a forced model or sovereign routing.
    tools: kind === "stream" ? undefined : ((b.tools as ToolSpec[] | undefined) ?? []),
    effort: (b.effort as string | undefined) ?? "",
    model: kind === "stream" ? undefined : (b.model as string | undefined) || undefined,
    sovereign: kind !== "stream" && b.sovereign === true,
  };
}

/**
 * Uses the provider's own counts when a final outcome has them, otherwise one token per four
 * characters, rounded up. For example, 37 characters of serialized messages and an answer of 2
 * give 39 / 4 = 9.75, so 10. An error or cut outcome counts the messages alone.
 */
function estimateTokens(req: StepRequest, outcome: StepOutcome): number {
  if (outcome.kind === "final" && outcome.usage)
    return outcome.usage.promptTokens + outcome.usage.completionTokens;
  const text = JSON.stringify(req.messages).length + (outcome.kind === "final" ? outcome.content.length : 0);
  return Math.ceil(text / 4);
}

/**
 * `tool_calls` is left out rather than sent as an empty list. The cost is rounded to six decimals:
 * 0.0123456789 becomes 0.012346.
 */
function finalRecord(outcome: Extract<StepOutcome, { kind: "final" }>, provider: string, costEur: number) {
  return {
    message: {
      role: "assistant",
      content: outcome.content,
      ...(outcome.toolCalls?.length ? { tool_calls: outcome.toolCalls } : {}),
    },
    finish_reason: outcome.finishReason,
    route: { provider, model: outcome.model, cost_eur: Math.round(costEur * 1e6) / 1e6 },
  };
}

async function handle(
  deps: StepDeps,
  kind: Kind,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<unknown> {
  const account = deps.accountOf(req);
  // Recorded before the quota and body checks, so refused requests are listed too.
  deps.recordRequest?.(req.url, req.body);
  const blocked = deps.usage.blocked(account);
  if (blocked) return reply.code(402).send({ detail: blocked });
  const stepReq = parseBody(req.body, kind);

  const abort = new AbortController();
  // "close" also fires after a normal end, hence the `writableFinished` test: the provider is
  // aborted only when the connection closes before the answer is fully written.
  reply.raw.on("close", () => {
    if (!reply.raw.writableFinished) abort.abort();
  });

  if (kind === "step") {
    const pieces: string[] = [];
    const outcome = await deps.provider.step(stepReq, { delta: (t) => pieces.push(t), signal: abort.signal });
    // Usage is recorded for error and cut outcomes too, under the provider's name because those
    // carry no model.
    const cost = deps.usage.record(
      account,
      estimateTokens(stepReq, outcome),
      outcome.kind === "final" ? outcome.model : deps.provider.name,
    );
    if (outcome.kind === "final") return reply.send(finalRecord(outcome, deps.provider.name, cost));
    return reply.code(502).send({ detail: outcome.kind === "error" ? outcome.message : "flux incomplet" });
  }

  // The event stream starts with the first piece, so a refusal before it is still an HTTP status.
  let started = false;
  // Safe to call repeatedly: only the first call acts. `hijack` comes before the raw write so that
  // Fastify does not try to send a reply of its own.
  const start = () => {
    if (started) return;
    started = true;
    reply.hijack();
    reply.raw.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache",
      "x-content-type-options": "nosniff",
    });
  };
  const send = (event: unknown) => {
    start();
    if (!reply.raw.writableEnded) reply.raw.write(`data: ${JSON.stringify(event)}\n\n`);
  };
  let outcome: StepOutcome;
  try {
    outcome = await deps.provider.step(stepReq, { delta: (t) => send({ delta: t }), signal: abort.signal });
  } catch (err) {
    // With nothing sent yet, rethrowing lets Fastify answer with an error status. Later the status
    // is gone, so the exception becomes an error outcome, which is still recorded and sent as an
    // event.
    if (!started) throw err;
    outcome = { kind: "error", message: err instanceof Error ? err.message : String(err) };
  }
  const cost = deps.usage.record(
    account,
    estimateTokens(stepReq, outcome),
    outcome.kind === "final" ? outcome.model : deps.provider.name,
  );
  // The plain `stream` kind gets no final record, and a cut outcome sends neither event: the
  // stream simply ends.
  if (outcome.kind === "final" && kind === "stream_tools")
    send({ final: finalRecord(outcome, deps.provider.name, cost) });
  if (outcome.kind === "error") send({ error: outcome.message });
  // Opens the stream when the provider produced no event at all, so the client still receives the
  // headers and an empty 200 body.
  start();
  reply.raw.end();
  return reply;
}

export function stepRoutes(
  app: FastifyInstance,
  deps: StepDeps,
  auth: (req: FastifyRequest) => Promise<void>,
): void {
  const routes: Array<[string, Kind]> = [
    ["/api/ai/code/step", "step"],
    ["/api/ai/code/step/stream_tools", "stream_tools"],
    ["/api/ai/code/step/stream", "stream"],
  ];
  for (const [url, kind] of routes) {
    app.post(url, { bodyLimit: STEP_BODY_LIMIT, preHandler: auth }, (req, reply) =>
      handle(deps, kind, req, reply),
    );
  }
}
