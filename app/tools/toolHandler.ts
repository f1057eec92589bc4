import type { AppContext } from "../frame/context.ts";

/** A tool's handler: takes the parsed arguments, gives back the one text returned to the model. */
export type ToolHandler = (ctx: AppContext, args: Record<string, unknown>) => Promise<string>;

/** Runs any tool by name under the dispatcher's rules (plan mode, permissions, result notes). */
export type ToolRunner = (ctx: AppContext, name: string, args: Record<string, unknown>) => Promise<string>;
