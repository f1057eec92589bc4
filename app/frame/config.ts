import * as path from "node:path";
import { isPlainObject, keepAsideIfDamaged, readJsonFile, writeFileAtomic } from "../platform/atomicFile.ts";

/**
 * The settings object. Keys this version does not know are carried along unchanged, since every writer
 * loads the whole object, changes its own keys and saves the whole object.
 */
export interface AppConfig {
  token_enc?: string;
  token?: string;
  skills?: unknown[];
  forceModel?: string;
  sovereign?: boolean;
  recent?: string[];
  mcpServers?: Record<string, unknown>;
  mcpTrust?: Record<string, "ask" | "trusted" | "blocked">;
  mcpAutostart?: Record<string, true>;
  /** The user's standing instructions for the model, stored masked and cut. */
  instructions?: string;
  /** Path of the Chromium, Chrome or Edge executable the Chromium shell drives. */
  browserPath?: string;
  /** The agent's commands run in the sandbox unless this is false (Linux and macOS). */
  sandbox?: boolean;
  /** The sandbox lets commands reach the network only when this is true. */
  sandboxNetwork?: boolean;
  /** Folders a sandboxed command may write besides the workspace, as real paths. */
  sandboxFolders?: string[];
  [key: string]: unknown;
}

export const CONFIG_FILE = "config.json";

export function configPath(dataDir: string): string {
  return path.join(dataDir, CONFIG_FILE);
}

/** Read at every call, no cache: a value written by any area is seen by the next call everywhere. */
export function loadCfg(dataDir: string): AppConfig {
  const read = readJsonFile(configPath(dataDir), isPlainObject);
  return read.state === "ok" ? (read.value as AppConfig) : {};
}

/** Writes the whole object atomically. A failure is ignored: the process goes on with what it had. */
export function saveCfg(dataDir: string, cfg: AppConfig): void {
  const file = configPath(dataDir);
  try {
    keepAsideIfDamaged(file, isPlainObject);
    writeFileAtomic(file, `${JSON.stringify(cfg, null, 2)}\n`);
  } catch {
    // Disk full or no right: the change is lost without a message.
  }
}
