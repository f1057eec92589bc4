// What a model provider gives the step endpoints. The endpoints own the wire format (JSON answer or
// event stream); a provider only produces text pieces and one outcome.

export interface ToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
}

export interface ToolSpec {
  type: "function";
  function: { name: string; description?: string; parameters?: unknown };
}

export interface ChatMessage {
  role: string;
  content: unknown;
  tool_calls?: ToolCall[];
  tool_call_id?: string;
  name?: string;
}

export interface StepRequest {
  messages: ChatMessage[];
  /** Absent on the plain-chat stream. */
  tools?: ToolSpec[];
  /** "rapide", "intelligent" or empty. */
  effort: string;
  /** A forced model id (vendor/model), sent upstream as given. */
  model?: string;
  sovereign: boolean;
}

export interface StepUsage {
  promptTokens: number;
  completionTokens: number;
}

/** How a step ended. */
export type StepOutcome =
  | {
      kind: "final";
      content: string;
      toolCalls?: ToolCall[];
      finishReason: string;
      model: string;
      usage?: StepUsage;
    }
  /** The provider failed after pieces may have been sent: an `error` event closes the stream. */
  | { kind: "error"; message: string }
  /** The stream ends without a final record (a scripted cut). */
  | { kind: "cut" };

/** A refusal before anything was streamed, answered as this HTTP status with `{detail}`. */
export class ProviderHttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export interface StepSink {
  /** The next piece of answer text, forwarded to the client as it arrives. */
  delta(text: string): void;
  /** Aborted when the client goes away; providers stop their upstream request. */
  readonly signal: AbortSignal;
}

export interface ImageResult {
  /** An address the page uses directly as a picture source (a data URL or https URL). */
  image: string;
}

export interface Provider {
  readonly name: string;
  step(req: StepRequest, sink: StepSink): Promise<StepOutcome>;
  /** One vector per text, in order; undefined when the provider has no embeddings (the local ones serve). */
  embed?(texts: string[], signal: AbortSignal): Promise<number[][]>;
  transcribe?(audio: Buffer, mime: string, signal: AbortSignal): Promise<string>;
  image?(prompt: string, size: string, signal: AbortSignal): Promise<ImageResult>;
}
