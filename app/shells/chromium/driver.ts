import { createRequire } from "node:module";
import * as path from "node:path";

const require = createRequire(import.meta.url);
type Driver = typeof import("playwright-core");
let loaded: Driver | undefined;

/**
 * The browser driver, loaded once. Through require: an ESM import of this large CommonJS package first
 * scans its sources for their export names. With `keepCode`, V8's compiled code of the CommonJS modules
 * this process loads is kept for the next start (checked against each file's content, so an update is
 * compiled afresh).
 */
export function driver(keepCode = false): Driver {
  if (!loaded) {
    if (keepCode) keepCompiledCode();
    loaded = require("playwright-core") as Driver;
  }
  return loaded;
}

function keepCompiledCode(): void {
  // Beside the installed packages, so whoever could change the cache could already change the code; one
  // folder per V8, as compiled code only fits the V8 that made it. A read-only install keeps nothing.
  const packages = path.dirname(path.dirname(require.resolve("playwright-core/package.json")));
  const dir = path.join(packages, ".cache", "zeltra", `v8-${process.arch}-${process.versions.v8}`);
  const env = process.env;
  const before = env.V8_COMPILE_CACHE_CACHE_DIR;
  // Read once, as the hook installs itself: not left for the browser and the service to inherit.
  env.V8_COMPILE_CACHE_CACHE_DIR = dir;
  try {
    require("v8-compile-cache");
  } finally {
    if (before === undefined) delete env.V8_COMPILE_CACHE_CACHE_DIR;
    else env.V8_COMPILE_CACHE_CACHE_DIR = before;
  }
}
