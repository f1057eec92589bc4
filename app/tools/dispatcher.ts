import type { AppContext } from "../frame/context.ts";
import { askPermission, REFUSED, resolvePath } from "../safety/access.ts";
import { type CallRecord, inCall, isTightened, noteFileRead, noteToolCall } from "../safety/approvals.ts";
import { redactObj } from "../safety/secrets.ts";
import { oneLine } from "../text/oneLine.ts";
import { READONLY_TOOLS } from "./catalogue.ts";
import { COMMAND_TOOLS } from "./command.ts";
import { delegationTools } from "./delegation.ts";
import { EDIT_TOOLS } from "./editTools.ts";
import { FILE_TOOLS } from "./files.ts";
import { MEDIA_TOOLS } from "./media.ts";
import { SEARCH_TOOLS } from "./search.ts";
import { SEMANTIC_TOOLS } from "./semantic.ts";
import type { ToolHandler } from "./toolHandler.ts";
import { WEB_TOOLS } from "./web.ts";

/** The built-in tools that have a handler, by name; a name missing here is an unknown tool. */
export const TOOL_HANDLERS: Readonly<Record<string, ToolHandler>> = {
  ...FILE_TOOLS,
  ...EDIT_TOOLS,
  ...COMMAND_TOOLS,
  ...SEARCH_TOOLS,
  ...SEMANTIC_TOOLS,
  ...WEB_TOOLS,
  ...delegationTools(execTool),
  ...MEDIA_TOOLS,
};

const MCP_ARGS_SHOWN = 400;

/** A connector's tool: refused when its server is blocked, asked unless it is trusted (in build turns too). */
async function connectorCall(
  ctx: AppContext,
  name: string,
  args: Record<string, unknown>,
  call: CallRecord,
): Promise<string> {
  const rest = name.slice("mcp__".length);
  const cut = rest.indexOf("__");
  const server = cut === -1 ? rest : rest.slice(0, cut);
  // The names and arguments come from the model and the server: each stays on its line of the question.
  const label = cut === -1 ? oneLine(rest) : `${oneLine(server)} → ${oneLine(rest.slice(cut + 2))}`;
  const trust = ctx.cfg().mcpTrust?.[server];
  const level = trust === "trusted" || trust === "blocked" ? trust : "ask";
  if (level === "blocked") return `Refuse : connecteur "${server}" bloque (niveau de confiance).`;
  // A trusted connector is asked too once the turn has read outside content.
  if (level !== "trusted" || isTightened(ctx)) {
    const shown = oneLine(JSON.stringify(redactObj(args))).slice(0, MCP_ARGS_SHOWN);
    const detail = `Connecteur : ${label}\nServeur : ${oneLine(server)} (confiance : ${level})\n${shown}`;
    if (!(await askPermission(ctx, "mcp", detail))) return REFUSED;
  }
  call.reached = true;
  return ctx.hooks.mcpCall(name, args);
}

// The tools that give the model a file's content, by the argument that names the file.
const FILE_READERS: Readonly<Record<string, string>> = {
  read_file: "path",
  preview_diff: "path",
  watch_video: "source",
};

function planRefusal(name: string): string {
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
  if (!handler && !name.startsWith("mcp__")) return `Outil inconnu : ${name}`;
  const call: CallRecord = { refused: false, reached: false };
  try {
    return await inCall(call, () => (handler ? handler(ctx, args) : connectorCall(ctx, name, args, call)));
  } catch (err) {
    return `Erreur outil ${name} : ${(err instanceof Error ? err.message : String(err)).slice(0, 300)}`;
  } finally {
    // How the call ended decides, never what its result says.
    noteToolCall(ctx, name, call);
    const file = Object.hasOwn(FILE_READERS, name) ? FILE_READERS[name] : undefined;
    if (file !== undefined && !call.refused) noteFileRead(ctx, resolvePath(ctx, args[file]));
  }
}
