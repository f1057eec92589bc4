import { readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { type Provider, ProviderHttpError, type ToolCall } from "./provider.ts";

/** One scripted step: what the next step request answers, whichever of the three endpoints asks. */
export interface ScriptStep {
  delta?: string[];
  content?: string;
  tool_calls?: Array<{ id?: string; name: string; arguments?: unknown }>;
  finish_reason?: string;
  status?: number;
  detail?: string;
  error?: string;
  cut?: boolean;
  delayMs?: number;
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

/** Replays the steps in order, one per step request; when they run out, `after` answers. */
export function scriptedProvider(steps: ScriptStep[], after: Provider): Provider {
  const queue = [...steps];
  return {
    name: "scripted",
    async step(req, sink) {
      const s = queue.shift();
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
      };
    },
  };
}
