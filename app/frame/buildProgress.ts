import type { AppContext } from "./context.ts";

/** Adds to the build totals and, during a build turn, tells the page. The writing tools call it. */
export function buildProgress(ctx: AppContext, files: number, lines: number): void {
  const stats = ctx.state.BUILD_STATS;
  stats.files += files;
  stats.lines += lines;
  if (ctx.state.BUILD_MODE) ctx.emit("build:progress", { files: stats.files, lines: stats.lines });
}
