import { type AppContext, type AppOptions, createContext } from "./frame/index.ts";
import type { Platform } from "./platform/port.ts";
import { registerExternal } from "./services/index.ts";

/** Every area that registers channels, in registration order. */
export const AREAS: ReadonlyArray<(ctx: AppContext) => void> = [registerExternal];

/** The composition root: the context with every area's handlers registered, before any window exists. */
export function createApp(platform: Platform, options: Omit<AppOptions, "areas"> = {}): AppContext {
  return createContext(platform, { ...options, areas: AREAS });
}
