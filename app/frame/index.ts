export { type AppConfig, loadCfg, saveCfg } from "./config.ts";
export { type AppContext, type AppOptions, apiBaseFrom, createContext, type MainWindow } from "./context.ts";
export { NOT_AVAILABLE } from "./registry.ts";
export { type AppState, type ChatMessage, initialState } from "./state.ts";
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
