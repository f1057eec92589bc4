import * as path from "node:path";
import type { PlatformName } from "./port.ts";

export const APP_NAME = "ZELTRA Vori";

/**
 * The folder Electron would use for this application, so both shells share settings; `ZELTRA_DATA_DIR`
 * overrides it (tests, portable use).
 */
export function defaultDataDir(name: PlatformName, env: NodeJS.ProcessEnv, home: string): string {
  const override = env.ZELTRA_DATA_DIR?.trim();
  if (override) return path.resolve(override);
  if (name === "win32") {
    return path.win32.join(env.APPDATA || path.win32.join(home, "AppData", "Roaming"), APP_NAME);
  }
  if (name === "darwin") return path.posix.join(home, "Library", "Application Support", APP_NAME);
  return path.posix.join(env.XDG_CONFIG_HOME || path.posix.join(home, ".config"), APP_NAME);
}
