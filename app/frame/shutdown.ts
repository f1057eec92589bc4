import { ChildProcess } from "node:child_process";
import { killAllTrees, killTree } from "../processes/processRunner.ts";
import type { AppContext } from "./context.ts";

/**
 * Kills every process the application started, each with its whole tree: commands, terminal commands,
 * background tasks (and what any of them left running) and connectors. Synchronous, as it runs while the
 * process exits; calling it twice does no harm.
 */
export function stopChildren(ctx: AppContext): void {
  killAllTrees();
  for (const connector of ctx.state.MCP.values()) {
    const proc = (connector as { proc?: unknown } | null)?.proc;
    if (proc instanceof ChildProcess) killTree(proc);
  }
}

/**
 * Stops the children however this process ends: a quit, a signal the shell turns into one, an uncaught
 * error. Gives the disposer.
 */
export function stopChildrenOnExit(ctx: AppContext): () => void {
  const onExit = () => stopChildren(ctx);
  process.once("exit", onExit);
  return () => {
    process.off("exit", onExit);
  };
}
