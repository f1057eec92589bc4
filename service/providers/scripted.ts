import { readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { type Provider, ProviderHttpError, type ToolCall } from "./provider.ts";

/**
 * One scripted step: what the next step request answers, whichever of the three endpoints asks; a step
 * with `transcribe` answers the next transcription request instead (or refuses it with `status`).
 */
export interface ScriptStep {
  transcribe?: string;
  delta?: string[];
  content?: string;
  tool_calls?: Array<{ id?: string; name: string; arguments?: unknown }>;
  finish_reason?: string;
  status?: number;
  detail?: string;
  error?: string;
  cut?: boolean;
  delayMs?: number;
  /** Tokens the step is counted for, instead of the estimate from the text. */
  tokens?: number;
}

export function readScript(file: string): ScriptStep[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (err) {
    throw new Error(`ZELTRA_SCRIPT illisible (${file}) : ${(err as Error).message}`);
  }
  const steps = (parsed as { steps?: unknown })?.steps;
  if (!Array.isArray(steps))
    throw new Error(`ZELTRA_SCRIPT (${file}) : un objet {"steps": [...]} est attendu`);
  return steps as ScriptStep[];
}

/** Takes the first step of the kind asked for out of the queue. */
function next(queue: ScriptStep[], transcription: boolean): ScriptStep | undefined {
  const at = queue.findIndex((s) => (s.transcribe !== undefined) === transcription);
  return at < 0 ? undefined : queue.splice(at, 1)[0];
}

/** Replays the steps in order, one per step or transcription request; when they run out, `after` answers. */
export function scriptedProvider(steps: ScriptStep[], after: Provider): Provider {
  const queue = [...steps];
  return {
    name: "scripted",
    async transcribe(audio, mime, signal) {
      const s = next(queue, true);
      if (!s) {
        if (after.transcribe) return after.transcribe(audio, mime, signal);
        throw new ProviderHttpError(503, "Transcription indisponible : plus aucune transcription scriptee.");
      }
      if (s.status) throw new ProviderHttpError(s.status, s.detail ?? `Erreur scriptee ${s.status}`);
      return String(s.transcribe);
    },
    async step(req, sink) {
      const s = next(queue, false);
      if (!s) return after.step(req, sink);
      if (s.status) throw new ProviderHttpError(s.status, s.detail ?? `Erreur scriptee ${s.status}`);
      const pieces = s.delta ?? [];
      for (const piece of pieces) {
        if (s.delayMs) await sleep(s.delayMs, undefined, { signal: sink.signal }).catch(() => undefined);
        if (sink.signal.aborted) return { kind: "error", message: "requete annulee" };
        sink.delta(piece);
      }
      if (s.error) return { kind: "error", message: s.error };
      if (s.cut) return { kind: "cut" };
      const toolCalls: ToolCall[] | undefined = s.tool_calls?.map((c, i) => ({
        id: c.id ?? `call_${i + 1}`,
        type: "function",
        function: { name: c.name, arguments: JSON.stringify(c.arguments ?? {}) },
      }));
      return {
        kind: "final",
        content: s.content ?? pieces.join(""),
        toolCalls: toolCalls?.length ? toolCalls : undefined,
        finishReason: s.finish_reason ?? "stop",
        model: "scripted",
        ...(s.tokens !== undefined ? { usage: { promptTokens: s.tokens, completionTokens: 0 } } : {}),
      };
    },
  };
}
