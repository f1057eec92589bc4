import type { ChatMessage } from "./state.ts";

/** A tool offered to the model, in the chat-completions shape. */
export interface ToolSpecShape {
  type: "function";
  function: { name: string; description: string; parameters: unknown };
}

/**
 * Points where one area calls into another that registers later. Each area replaces the entries it owns
 * when it registers; until then the defaults keep the turn working with nothing of that area.
 */
export interface AreaHooks {
  /** The environment and skills messages placed before every step. */
  contextMessages(): ChatMessage[];
  /** The tools of the connectors that are ready. */
  connectorSpecs(): ToolSpecShape[];
  /** Runs a connector's tool (`mcp__server__tool`) once the user allowed it. */
  mcpCall(name: string, args: Record<string, unknown>): Promise<string>;
  /** Runs the project hooks of an event; failures are the caller's to ignore. */
  runHooks(event: string, context: Record<string, unknown>): Promise<void>;
  /** Archives the current conversation. */
  persistCurrent(): void;
  /** The restore point of the conversation and the project, taken before a turn; resolves with its id. */
  snapshotTurn(label: string): Promise<unknown>;
  /** The short summary of the work written into the project after a turn. */
  writeSessionContext(): Promise<void>;
  /** After a restore: the summary, when the project has one, written again from the conversation now held. */
  rewriteSessionContext(): Promise<void>;
  /** The semantic index forgets these files (relative to the workspace): what it holds of them is gone. */
  forgetIndexed(files: readonly string[]): void;
  /** The summary of the open project's previous session, to resume from; null when there is none. */
  resumedContext(): string | null;
}

export function defaultHooks(): AreaHooks {
  return {
    contextMessages: () => [],
    connectorSpecs: () => [],
    mcpCall: async (name) => `Outil inconnu : ${name}`,
    runHooks: async () => undefined,
    persistCurrent: () => undefined,
    snapshotTurn: async () => undefined,
    writeSessionContext: async () => undefined,
    rewriteSessionContext: async () => undefined,
    forgetIndexed: () => undefined,
    resumedContext: () => null,
  };
}
