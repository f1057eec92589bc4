export { type AppConfig, loadCfg, saveCfg } from "./config.ts";
export { type AppContext, type AppOptions, apiBaseFrom, createContext, type MainWindow } from "./context.ts";
export type { AreaHooks, ToolSpecShape } from "./hooks.ts";
export { NOT_AVAILABLE } from "./registry.ts";
export { stopChildren, stopChildrenOnExit } from "./shutdown.ts";
export { type AppState, type ChatMessage, initialState, type ToolCall } from "./state.ts";
export {
  allowsPermission,
  flushPerms,
  isOwnPage,
  onNavigationStart,
  onWindowClosed,
  quitsWhenAllWindowsClosed,
  runStartupTasks,
  WINDOW,
} from "./window.ts";
