import type { Channel, EventName } from "../bridge/contract.ts";
import type { Platform } from "../platform/port.ts";
import { type AppConfig, loadCfg, saveCfg } from "./config.ts";
import { type AreaHooks, defaultHooks } from "./hooks.ts";
import { ChannelRegistry, type Handler } from "./registry.ts";
import { type AppState, initialState } from "./state.ts";

/** The one window that hosts the page, as the shell gives it to the frame. */
export interface MainWindow {
  /** A window that can tell when the page has taken the event answers a promise for it. */
  send(event: EventName, payload: unknown): unknown;
  isDestroyed(): boolean;
}

export interface AppContext {
  readonly platform: Platform;
  readonly state: AppState;
  /** Base URL of the model and account service; every service path is appended to it unchanged. */
  readonly apiBase: string;
  /** None until the shell creates the window, none again after it is closed. */
  window: MainWindow | null;
  cfg(): AppConfig;
  saveCfg(cfg: AppConfig): void;
  /** Sends one event to the page if the window exists; otherwise the event is dropped. */
  emit(event: EventName, payload?: unknown): void;
  /** `emit`, resolved once the window has taken the event (at once when it cannot tell). Never rejects. */
  deliver(event: EventName, payload?: unknown): Promise<void>;
  handle(channel: Channel, fn: Handler): void;
  /** Answers one request of the page (the shells call this for every bridge method). */
  invoke(channel: string, arg: unknown): Promise<unknown>;
  /** Calls into areas that register later; each area fills the entries it owns. */
  readonly hooks: AreaHooks;
  /** Work started, without waiting, once the window exists (connectors, archive sync). */
  readonly startupTasks: Array<() => Promise<unknown>>;
  /** The one sink for broken invariants. */
  reportBug(where: string, err: unknown): void;
}

export interface AppOptions {
  env?: NodeJS.ProcessEnv;
  /** Each area registers its channels and start-up tasks on the context. */
  areas?: ReadonlyArray<(ctx: AppContext) => void>;
  reportBug?: (where: string, err: unknown) => void;
}

/** Used when `ZELTRA_CODE_API` is unset or empty. */
export const DEFAULT_API_BASE = "https://api.zeltra.fr";

export function apiBaseFrom(env: NodeJS.ProcessEnv): string {
  const v = env.ZELTRA_CODE_API;
  return v !== undefined && v !== "" ? v : DEFAULT_API_BASE;
}

function defaultBugSink(where: string, err: unknown): void {
  const msg = err instanceof Error ? (err.stack ?? err.message) : String(err);
  process.stderr.write(`[zeltra] erreur interne (${where}) : ${msg}\n`);
}

/** Builds the context and registers the given areas' handlers. */
export function createContext(platform: Platform, options: AppOptions = {}): AppContext {
  const reportBug = options.reportBug ?? defaultBugSink;
  const registry = new ChannelRegistry((channel, err) => reportBug(channel, err));
  const ctx: AppContext = {
    platform,
    state: initialState(),
    apiBase: apiBaseFrom(options.env ?? process.env),
    window: null,
    cfg: () => loadCfg(platform.dataDir),
    saveCfg: (cfg) => saveCfg(platform.dataDir, cfg),
    emit(event, payload) {
      void ctx.deliver(event, payload);
    },
    async deliver(event, payload) {
      const win = ctx.window;
      if (!win || win.isDestroyed()) return;
      try {
        await win.send(event, payload);
      } catch (err) {
        reportBug(`emit ${event}`, err);
      }
    },
    handle: (channel, fn) => registry.handle(channel, fn),
    invoke: (channel, arg) => registry.invoke(channel, arg),
    hooks: defaultHooks(),
    startupTasks: [],
    reportBug,
  };
  for (const register of options.areas ?? []) register(ctx);
  return ctx;
}
