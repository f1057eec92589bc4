/** A call the model asks for; `arguments` is JSON text. */
export interface ToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
}

/** One message of the conversation, in the chat-completions shape exchanged with the service. */
export interface ChatMessage {
  role: "system" | "user" | "assistant" | "tool";
  content: unknown;
  tool_calls?: ToolCall[];
  tool_call_id?: string;
  name?: string;
  [key: string]: unknown;
}

/** The process-wide state. One instance per application context; nothing here is persisted by itself. */
export interface AppState {
  WORKSPACE: string | null;
  history: ChatMessage[];
  CUR_ID: string | null;
  TURN_RUNNING: boolean;
  BUILD_MODE: boolean;
  BUILD_STOP: boolean;
  /** Aborted by a stop: cuts the running turn's request to the service, a stream included. New each turn. */
  TURN_STOP: AbortController;
  BUILD_STATS: { files: number; lines: number };
  PLAN_MODE: boolean;
  LAST_MODE: string;
  LAST_EFFORT: string;
  /** Question id to the continuation that answers it. */
  pendingPerms: Map<string, (ok: boolean) => void>;
  GRANTED_SCOPES: Set<string>;
  MCP: Map<string, unknown>;
  BG: Map<string, unknown>;
  TERM_CWD: string | null;
  TERM_TRUST_UNTIL: number;
  /** The account token, when no secret store can keep it encrypted on disk: this run only. */
  TOKEN_MEMORY: string;
  /**
   * Bumped whenever a reload frees the page to start a new turn while an old one may still run. A turn
   * remembers the value it started with and stops at its next step once it differs, so two turns never add
   * to `history` at once.
   */
  TURN_EPOCH: number;
}

export function initialState(): AppState {
  return {
    WORKSPACE: null,
    history: [],
    CUR_ID: null,
    TURN_RUNNING: false,
    BUILD_MODE: false,
    BUILD_STOP: false,
    TURN_STOP: new AbortController(),
    BUILD_STATS: { files: 0, lines: 0 },
    PLAN_MODE: false,
    LAST_MODE: "chat",
    LAST_EFFORT: "",
    pendingPerms: new Map(),
    GRANTED_SCOPES: new Set(),
    MCP: new Map(),
    BG: new Map(),
    TERM_CWD: null,
    TERM_TRUST_UNTIL: 0,
    TOKEN_MEMORY: "",
    TURN_EPOCH: 0,
  };
}
