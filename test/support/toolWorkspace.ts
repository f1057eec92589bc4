import { mkdirSync, realpathSync } from "node:fs";
import * as path from "node:path";
import { type AppContext, createContext } from "../../app/frame/index.ts";
import { register } from "../../app/safety/access.ts";
import { tempDir, testPlatform } from "./testPlatform.ts";

/**
 * A context with the access rules and an open workspace "projet" in a temporary folder, whose window
 * answers every question at once with `answer()` and keeps the questions' details in `asked`.
 */
export function toolWorkspace(answer: () => boolean): {
  tmp: ReturnType<typeof tempDir>;
  ctx: AppContext;
  ws: string;
  asked: string[];
} {
  const tmp = tempDir();
  const ctx = createContext(testPlatform({ dataDir: path.join(tmp.dir, "data") }).platform, {
    areas: [register],
  });
  const ws = path.join(realpathSync(tmp.dir), "projet");
  mkdirSync(ws);
  ctx.state.WORKSPACE = ws;
  const asked: string[] = [];
  ctx.window = {
    send: (event, payload) => {
      if (event !== "permission:request") return;
      const req = payload as { id: string; detail: string };
      asked.push(req.detail);
      void ctx.invoke("permission:reply", { id: req.id, ok: answer() });
    },
    isDestroyed: () => false,
  };
  return { tmp, ctx, ws, asked };
}
