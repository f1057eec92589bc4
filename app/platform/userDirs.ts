/*
 * Works out the user's standard folders for a given system. On Linux the entries of user-dirs.dirs
 * come first, and a folder without a usable entry falls back to its default name under home; the
 * other systems use the default names directly.
 */
import { readFileSync } from "node:fs";
import * as path from "node:path";
import type { PlatformName, UserDirs } from "./port.ts";

const XDG_KEYS: Record<Exclude<keyof UserDirs, "home">, string> = {
  desktop: "XDG_DESKTOP_DIR",
  documents: "XDG_DOCUMENTS_DIR",
  downloads: "XDG_DOWNLOAD_DIR",
  pictures: "XDG_PICTURES_DIR",
  music: "XDG_MUSIC_DIR",
  videos: "XDG_VIDEOS_DIR",
};

const DEFAULT_NAMES: Record<Exclude<keyof UserDirs, "home">, string> = {
  desktop: "Desktop",
  documents: "Documents",
  downloads: "Downloads",
  pictures: "Pictures",
  music: "Music",
  videos: "Videos",
};

/** Reads `user-dirs.dirs` (lines such as XDG_DESKTOP_DIR="$HOME/Bureau"). */
export function parseXdgUserDirs(text: string, home: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!m?.[1] || m[2] === undefined) continue;
    // Only a whole leading $HOME is expanded: "$HOME/Bureau" becomes "/home/ada/Bureau", while
    // "$HOMES/x" stays as it is and then fails the absolute-path test.
    const value = m[2].replace(/^\$HOME(?=\/|$)/, home);
    if (path.posix.isAbsolute(value)) out[m[1]] = value;
  }
  return out;
}

/** The user's standard folders by the conventions of each system (localised names on Linux). */
export function userDirsFor(name: PlatformName, home: string, env: NodeJS.ProcessEnv): UserDirs {
  // The separator follows the system asked for, not the one running the code.
  const join = name === "win32" ? path.win32.join : path.posix.join;
  let xdg: Record<string, string> = {};
  if (name === "linux") {
    const configHome = env.XDG_CONFIG_HOME || path.posix.join(home, ".config");
    try {
      xdg = parseXdgUserDirs(readFileSync(path.posix.join(configHome, "user-dirs.dirs"), "utf8"), home);
    } catch {
      // No user-dirs file: the English defaults below.
    }
  }
  // The cast is true only once the loop has filled the six other folders.
  const dirs = { home } as UserDirs;
  for (const key of Object.keys(DEFAULT_NAMES) as (keyof typeof DEFAULT_NAMES)[]) {
    dirs[key] =
      xdg[XDG_KEYS[key]] ??
      (name === "darwin" && key === "videos" ? join(home, "Movies") : join(home, DEFAULT_NAMES[key]));
  }
  return dirs;
}
