import type { AppContext } from "../frame/context.ts";
import { READONLY_TOOLS } from "./catalogue.ts";

/** A tool's handler: takes the parsed arguments, gives back the one text returned to the model. */
export type ToolHandler = (ctx: AppContext, args: Record<string, unknown>) => Promise<string>;

/** The built-in tools that have a handler, by name; a name missing here is an unknown tool. */
export const TOOL_HANDLERS: Readonly<Record<string, ToolHandler>> = {};

export function planRefusal(name: string): string {
  return `Mode Plan (lecture seule) actif : l'action "${name}" est bloquee. Presente le plan ; l'utilisateur validera pour passer a l'action.`;
}

/** Runs one tool call and always answers with a text: failures become result texts, never exceptions. */
export async function execTool(
  ctx: AppContext,
  name: string,
  args: Record<string, unknown>,
): Promise<string> {
  if (ctx.state.PLAN_MODE && !READONLY_TOOLS.includes(name)) return planRefusal(name);
  const handler = Object.hasOwn(TOOL_HANDLERS, name) ? TOOL_HANDLERS[name] : undefined;
  if (!handler) return `Outil inconnu : ${name}`;
  try {
    return await handler(ctx, args);
  } catch (err) {
    return `Erreur outil ${name} : ${(err instanceof Error ? err.message : String(err)).slice(0, 300)}`;
  }
}
