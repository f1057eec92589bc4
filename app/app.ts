import { register as registerPromptContext } from "./agent/promptContext.ts";
import { register as registerTurns } from "./agent/turns.ts";
import { type AppContext, type AppOptions, createContext } from "./frame/index.ts";
import type { Platform } from "./platform/port.ts";
import { registerAccount, registerMedia } from "./services/index.ts";
import { register as registerSessions } from "./services/sessions.ts";
import { register as registerWorkspace } from "./services/workspace.ts";
import { register as registerAccess } from "./tools/access.ts";

/** Every area that registers channels, in registration order. */
export const AREAS: ReadonlyArray<(ctx: AppContext) => void> = [
  registerAccount,
  registerAccess,
  registerMedia,
  registerPromptContext,
  registerSessions,
  registerWorkspace,
  registerTurns,
];

/** The composition root: the context with every area's handlers registered, before any window exists. */
export function createApp(platform: Platform, options: Omit<AppOptions, "areas"> = {}): AppContext {
  return createContext(platform, { ...options, areas: AREAS });
}
