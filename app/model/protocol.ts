import type { AppContext } from "../frame/context.ts";
import type { ToolSpecShape } from "../frame/hooks.ts";
import type { ChatMessage } from "../frame/state.ts";
import { type Deadline, readBody, serviceRequest } from "./http.ts";
import { getToken, TOKEN_HEADER } from "./token.ts";
import { countRequest, noteSent } from "./tokens.ts";

/** Bound on text waiting for the blank line that ends its event. */
const MAX_EVENT_BUFFER = 16 * 1024 * 1024;

/** The `final` record of a step, and the answer of the non-streamed step. */
export interface StepFinal {
  message?: ChatMessage | Record<string, never>;
  finish_reason?: string;
  route?: unknown;
}

export interface StepResult {
  message: ChatMessage | Record<string, never>;
  finish_reason?: string;
  route?: unknown;
  /** Text of this step was shown on the page. */
  streamed: boolean;
}

/** A failed step: `status` when the service answered an error status, `detail` from its JSON body. */
export class StepError extends Error {
  status?: number;
  detail?: string;
  partiallyStreamed?: boolean;
  /** The user stopped the turn; `text` is what had been streamed by then. */
  stopped?: boolean;
  text?: string;

  constructor(
    message: string,
    init: {
      status?: number;
      detail?: string;
      partiallyStreamed?: boolean;
      stopped?: boolean;
      text?: string;
    } = {},
  ) {
    super(message);
    Object.assign(this, init);
  }
}

/** The events of one stream: a piece of text, the final record, or the service's error. */
export type StreamEvent = { delta: string } | { final: StepFinal } | { error: string };

/**
 * Splits a body into events: UTF-8 decoded incrementally (a character cut between two chunks comes out
 * whole), events ended by two line feeds only, the first `data:` line of each read as JSON, anything
 * else skipped. Text after the last blank line is dropped.
 */
export async function* readEventStream(
  body: ReadableStream<Uint8Array>,
  onBytes: () => void = () => undefined,
): AsyncGenerator<StreamEvent> {
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      onBytes();
      buffer += decoder.decode(value, { stream: true });
      let end = buffer.indexOf("\n\n");
      while (end !== -1) {
        const event = parseEvent(buffer.slice(0, end));
        buffer = buffer.slice(end + 2);
        if (event) yield event;
        end = buffer.indexOf("\n\n");
      }
      if (buffer.length > MAX_EVENT_BUFFER) throw new Error("evenement trop long dans le flux");
    }
  } finally {
    reader.releaseLock();
  }
}

function parseEvent(text: string): StreamEvent | null {
  const line = text.split("\n").find((l) => l.startsWith("data:"));
  if (line === undefined) return null;
  let data: unknown;
  try {
    data = JSON.parse(line.slice(5).trim());
  } catch {
    return null;
  }
  if (typeof data !== "object" || data === null) return null;
  const d = data as Record<string, unknown>;
  if (typeof d.delta === "string" && d.delta !== "") return { delta: d.delta };
  if (d.final !== undefined) return { final: d.final as StepFinal };
  if (typeof d.error === "string" && d.error !== "") return { error: d.error };
  return null;
}

/** The step body: context messages first; effort, forced model and sovereign routing only when set. */
function stepBody(ctx: AppContext, messages: ChatMessage[], tools: ToolSpecShape[], effort: string) {
  const cfg = ctx.cfg();
  return {
    messages: [...ctx.hooks.contextMessages(), ...messages],
    tools,
    ...(effort ? { effort } : {}),
    ...(typeof cfg.forceModel === "string" && cfg.forceModel ? { model: cfg.forceModel } : {}),
    ...(cfg.sovereign === true ? { sovereign: true } : {}),
  };
}

/** The plain-chat body: no tools. */
function chatBody(ctx: AppContext, messages: ChatMessage[], effort: string) {
  return { messages: [...ctx.hooks.contextMessages(), ...messages], effort };
}

/** Tokens of the request these messages and tools would make, built as it would be sent (no tools: plain chat). */
export function stepTokens(
  ctx: AppContext,
  messages: ChatMessage[],
  tools: ToolSpecShape[],
  effort: string,
): number {
  return countRequest(
    tools.length === 0 ? chatBody(ctx, messages, effort) : stepBody(ctx, messages, tools, effort),
  );
}

function headers(ctx: AppContext): Record<string, string> {
  return { [TOKEN_HEADER]: getToken(ctx), "User-Agent": "ZELTRA-Vori-App/1.0" };
}

async function send(
  ctx: AppContext,
  path: string,
  body: { messages: unknown[]; tools?: unknown[] },
): Promise<{ res: Response; deadline: Deadline }> {
  noteSent(ctx, countRequest(body));
  const stop = ctx.state.TURN_STOP.signal;
  try {
    return await serviceRequest(ctx, path, { json: body, headers: headers(ctx), signal: stop });
  } catch (err) {
    if (stop.aborted) throw stoppedError("");
    throw new StepError(err instanceof Error ? err.message : String(err));
  }
}

function stoppedError(text: string): StepError {
  return new StepError("interrompu par l'utilisateur", {
    stopped: true,
    partiallyStreamed: text !== "",
    text,
  });
}

/** A status outside 200–299 becomes "HTTP <status>" with the `detail` of the JSON body when there is one. */
async function failOnStatus(res: Response, deadline: Deadline): Promise<void> {
  if (res.status >= 200 && res.status <= 299) return;
  let detail: string | undefined;
  try {
    const parsed = JSON.parse(new TextDecoder().decode(await readBody(res, deadline, 1024 * 1024))) as {
      detail?: unknown;
    };
    if (typeof parsed?.detail === "string") detail = parsed.detail;
  } catch {
    // No JSON body: the status alone.
  }
  deadline.done();
  throw new StepError(`HTTP ${res.status}`, { status: res.status, detail });
}

export async function postStep(
  ctx: AppContext,
  messages: ChatMessage[],
  tools: ToolSpecShape[],
  effort: string,
): Promise<StepFinal> {
  const { res, deadline } = await send(ctx, "/api/ai/code/step", stepBody(ctx, messages, tools, effort));
  await failOnStatus(res, deadline);
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(await readBody(res, deadline)));
    if (typeof parsed !== "object" || parsed === null) throw new Error("reponse invalide du service");
    return parsed as StepFinal;
  } catch (err) {
    if (ctx.state.TURN_STOP.signal.aborted) throw stoppedError("");
    throw new StepError(err instanceof Error ? err.message : String(err));
  } finally {
    deadline.done();
  }
}

/** A streamed step with tools: pieces go to the page as they arrive, then the final record. */
export async function streamStep(
  ctx: AppContext,
  messages: ChatMessage[],
  tools: ToolSpecShape[],
  effort: string,
): Promise<StepResult> {
  const { res, deadline } = await send(
    ctx,
    "/api/ai/code/step/stream_tools",
    stepBody(ctx, messages, tools, effort),
  );
  await failOnStatus(res, deadline);
  let text = "";
  let shown = false;
  let final: StepFinal | undefined;
  try {
    if (!res.body) throw new Error("flux vide");
    for await (const ev of readEventStream(res.body, () => deadline.touch())) {
      if ("delta" in ev) {
        if (!shown) ctx.emit("chat:stream-start");
        shown = true;
        text += ev.delta;
        ctx.emit("chat:delta", ev.delta);
      } else if ("final" in ev) {
        final = ev.final;
      } else {
        throw new Error(ev.error);
      }
    }
  } catch (err) {
    if (shown) ctx.emit("chat:stream-end", text);
    if (ctx.state.TURN_STOP.signal.aborted) throw stoppedError(text);
    const reason =
      deadline.signal.aborted && deadline.signal.reason instanceof Error ? deadline.signal.reason : err;
    throw new StepError(reason instanceof Error ? reason.message : String(reason), {
      partiallyStreamed: shown,
    });
  } finally {
    deadline.done();
  }
  const content = final?.message && typeof final.message.content === "string" ? final.message.content : "";
  if (shown) ctx.emit("chat:stream-end", content || text);
  if (!final) throw new StepError("flux incomplet", { partiallyStreamed: shown });
  return {
    message: final.message ?? {},
    finish_reason: final.finish_reason,
    route: final.route,
    streamed: shown,
  };
}

/**
 * The plain-chat stream (no tools): `chat:stream-start` as soon as the service accepts, then every piece.
 * A refusal throws a StepError with its status; a failure after that gives the text received so far
 * together with the error.
 */
export async function streamChat(
  ctx: AppContext,
  messages: ChatMessage[],
  effort: string,
): Promise<{ text: string; error?: StepError }> {
  const { res, deadline } = await send(ctx, "/api/ai/code/step/stream", chatBody(ctx, messages, effort));
  await failOnStatus(res, deadline);
  ctx.emit("chat:stream-start");
  let text = "";
  try {
    if (!res.body) throw new Error("flux vide");
    for await (const ev of readEventStream(res.body, () => deadline.touch())) {
      if ("delta" in ev) {
        text += ev.delta;
        ctx.emit("chat:delta", ev.delta);
      } else if ("error" in ev) {
        throw new Error(ev.error);
      }
    }
    return { text };
  } catch (err) {
    if (ctx.state.TURN_STOP.signal.aborted) return { text, error: stoppedError(text) };
    const reason =
      deadline.signal.aborted && deadline.signal.reason instanceof Error ? deadline.signal.reason : err;
    return { text, error: new StepError(reason instanceof Error ? reason.message : String(reason)) };
  } finally {
    deadline.done();
  }
}
