import { register as registerCostCap } from "./agent/costCap.ts";
import { register as registerPromptContext } from "./agent/promptContext.ts";
import { register as registerTurnReview } from "./agent/turnReview.ts";
import { register as registerTurns } from "./agent/turns.ts";
import { type AppContext, type AppOptions, createContext } from "./frame/index.ts";
import { removeStaleTemps } from "./platform/atomicFile.ts";
import type { Platform } from "./platform/port.ts";
import { register as registerAccess } from "./safety/access.ts";
import { register as registerApprovals } from "./safety/approvals.ts";
import { register as registerSandbox } from "./safety/sandbox.ts";
import { register as registerConnectors } from "./services/connectors.ts";
import { registerAccount, registerExports, registerMedia, registerProvider } from "./services/index.ts";
import { register as registerProjectContext } from "./services/projectContext.ts";
import { register as registerRestorePoints } from "./services/restorePoints.ts";
import { register as registerSemanticIndex } from "./services/semanticIndex.ts";
import { register as registerSessions } from "./services/sessions.ts";
import { register as registerTerminal } from "./services/terminal.ts";
import { EXTRACTION_ROOT, register as registerWorkspace } from "./services/workspace.ts";

/** Every area that registers channels, in registration order. */
export const AREAS: ReadonlyArray<(ctx: AppContext) => void> = [
  registerAccount,
  registerAccess,
  registerApprovals,
  registerSandbox,
  registerCostCap,
  registerConnectors,
  registerExports,
  registerMedia,
  registerPromptContext,
  registerProjectContext,
  registerProvider,
  registerSessions,
  registerTerminal,
  registerWorkspace,
  registerRestorePoints,
  registerSemanticIndex,
  registerTurnReview,
  registerTurns,
];

// Folders of the data folder that hold no store of ours: the browser's profile, the user's extracted
// projects, and the service's data, which the service cleans itself.
const NOT_OURS = ["zec-browser", EXTRACTION_ROOT, "zec-service"];

/** The composition root: the context with every area's handlers registered, before any window exists. */
export function createApp(platform: Platform, options: Omit<AppOptions, "areas"> = {}): AppContext {
  const ctx = createContext(platform, { ...options, areas: AREAS });
  ctx.startupTasks.push(async () => removeStaleTemps(platform.dataDir, 2, NOT_OURS));
  return ctx;
}
