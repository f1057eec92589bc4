import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * Bundles a child script written against the project's sources (imports from "./app/...") into
 * `dir`/child.mjs, so that a test can run it with plain node and kill it.
 */
export async function bundledChild(dir: string, source: string): Promise<string> {
  const child = path.join(dir, "child.mjs");
  await build({
    stdin: { contents: source, resolveDir: root, sourcefile: "child.ts", loader: "ts" },
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: child,
    logLevel: "silent",
  });
  return child;
}
