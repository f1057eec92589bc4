import { accessSync, constants } from "node:fs";
import * as path from "node:path";
import type { PlatformName } from "../../platform/port.ts";

const NAMES: Record<PlatformName, string[]> = {
  linux: [
    "chromium",
    "chromium-browser",
    "google-chrome",
    "google-chrome-stable",
    "microsoft-edge",
    "microsoft-edge-stable",
  ],
  darwin: [],
  win32: ["chrome.exe", "msedge.exe", "chromium.exe"],
};

function wellKnown(name: PlatformName, env: NodeJS.ProcessEnv): string[] {
  if (name === "darwin") {
    return [
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ];
  }
  if (name === "win32") {
    const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter(Boolean) as string[];
    return roots.flatMap((r) => [
      path.win32.join(r, "Google", "Chrome", "Application", "chrome.exe"),
      path.win32.join(r, "Microsoft", "Edge", "Application", "msedge.exe"),
      path.win32.join(r, "Chromium", "Application", "chrome.exe"),
    ]);
  }
  return [];
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, process.platform === "win32" ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser the Chromium shell drives: the `browserPath` setting, else the first one found on PATH. */
export function findBrowser(
  name: PlatformName,
  env: NodeJS.ProcessEnv,
  setting: unknown,
  exists: (file: string) => boolean = isExecutable,
): string | null {
  if (typeof setting === "string" && setting.trim() && exists(setting.trim())) return setting.trim();
  const sep = name === "win32" ? ";" : ":";
  const join = name === "win32" ? path.win32.join : path.posix.join;
  const dirs = (env.PATH ?? env.Path ?? "").split(sep).filter(Boolean);
  for (const exe of NAMES[name]) {
    for (const dir of dirs) {
      const candidate = join(dir, exe);
      if (exists(candidate)) return candidate;
    }
  }
  return wellKnown(name, env).find(exists) ?? null;
}
