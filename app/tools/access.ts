import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { redactSecrets } from "../agent/secrets.ts";
import type { AppContext } from "../frame/context.ts";
import type { PlatformName } from "../platform/port.ts";
import { type CommandPlace, isHard } from "./hard.ts";

export type PermissionKind = "fs" | "write" | "exec" | "delete" | "mcp";

export interface PermissionRequest {
  id: string;
  kind: PermissionKind;
  detail: string;
  hard: boolean;
}

export const REFUSED = "Refuse par l'utilisateur.";

export function protectedRefusal(p: string): string {
  return `Refuse : dossier systeme protege : ${p}`;
}

const AUTO_DETAIL_CHARS = 200;

type PathModule = typeof path.posix;

const pathOf = (name: PlatformName): PathModule => (name === "win32" ? path.win32 : path.posix);

/** `\\?\C:\x` and `\\.\C:\x` name the same file as `C:\x`: the prefix must not get past the checks. */
export function stripDevicePrefix(p: string): string {
  return p.startsWith("\\\\?\\") || p.startsWith("\\\\.\\") ? p.slice(4) : p;
}

/** The folder relative paths resolve against: the workspace, else the home folder, else the current one. */
export function baseDir(ctx: AppContext): string {
  if (ctx.state.WORKSPACE) return ctx.state.WORKSPACE;
  try {
    const home = os.homedir();
    if (home) return home;
  } catch {
    // No home folder: the current one.
  }
  return process.cwd();
}

export type RealPath = (p: string) => string;

/**
 * The canonical form of a path argument: resolved against `base` lexically (a leading ~ is an ordinary
 * name), device prefixes removed, then the system's real path (links followed); a missing file keeps
 * its name under its folder's real path. Never throws.
 */
export function canonWith(name: PlatformName, realpath: RealPath, base: string, rel: unknown): string {
  const p = pathOf(name);
  const lexical = stripDevicePrefix(
    p.resolve(base, typeof rel === "string" ? rel : rel == null ? "" : String(rel)),
  );
  try {
    return realpath(lexical);
  } catch {
    try {
      const parent = realpath(p.dirname(lexical));
      return p.join(parent, p.basename(lexical));
    } catch {
      return lexical;
    }
  }
}

export function resolvePath(ctx: AppContext, rel: unknown): string {
  return canonWith(ctx.platform.name, fs.realpathSync.native, baseDir(ctx), rel);
}

/** Whether `p` is `folder` or lies under it; a folder ending with a separator (a root) holds all below it. */
function inFolder(p: string, folder: string, sep: string): boolean {
  if (p === folder) return true;
  return p.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

export function inWorkspace(ctx: AppContext, p: string): boolean {
  const ws = ctx.state.WORKSPACE;
  return !!ws && inFolder(p, ws, pathOf(ctx.platform.name).sep);
}

export function inGranted(ctx: AppContext, p: string): boolean {
  const sep = pathOf(ctx.platform.name).sep;
  for (const scope of ctx.state.GRANTED_SCOPES) if (inFolder(p, scope, sep)) return true;
  return false;
}

const WINDOWS_ROOTS = [
  "c:\\windows",
  "c:\\program files",
  "c:\\program files (x86)",
  "c:\\programdata",
  "c:\\$recycle.bin",
  "c:\\system volume information",
];
const POSIX_ROOTS = ["/etc", "/usr", "/bin", "/sbin", "/boot", "/lib", "/lib64", "/sys", "/proc", "/dev"];

// Start-up and shell-profile places, where a written file runs code at the next log-in, shell or boot
// (ssh keeps authorized_keys, rc and config with ProxyCommand there; fish, systemd and cron run what they hold).
const STARTUP_RE = new RegExp(
  [
    "/start menu/programs/startup(?:/|$)",
    "/library/launch(?:agents|daemons)(?:/|$)",
    "(?:^|/)\\.config/(?:autostart|fish|systemd/user|environment\\.d)(?:/|$)",
    "(?:^|/)\\.ssh(?:/|$)",
    "(?:^|/)\\.(?:bashrc|bash_profile|bash_login|bash_logout|zshrc|zshenv|zprofile|zlogin|zlogout|profile|xprofile|xsessionrc|xinitrc)(?:/|$)",
    "^/var/spool/cron(?:/|$)",
    "/documents/(?:windows)?powershell/[^/]*profile\\.ps1$",
  ].join("|"),
);

/** True for the system and start-up locations that no tool may create, change or remove anything in. */
export function sysProtected(
  p: string,
  name: PlatformName = process.platform === "win32" ? "win32" : "linux",
): boolean {
  const text = stripDevicePrefix(p)
    .toLowerCase()
    .replace(/[\\/]+$/, "");
  const [roots, sep] = name === "win32" ? [WINDOWS_ROOTS, "\\"] : [POSIX_ROOTS, "/"];
  for (const root of roots) {
    if (text === root || text.startsWith(root + sep) || text.startsWith(`${root}/`)) return true;
  }
  return STARTUP_RE.test(text.replace(/\\/g, "/"));
}

/**
 * Asks the user through the window and waits, without a time limit: a reload or a closed window
 * answers no. In a build turn, writes and harmless commands are allowed at once and only reported;
 * `hard` marks a write that must be asked all the same (one that makes other programs run code), and
 * `where` tells the command's classing where it runs.
 */
export function askPermission(
  ctx: AppContext,
  kind: PermissionKind,
  detail: string,
  opts: { hard?: boolean; where?: CommandPlace } = {},
): Promise<boolean> {
  const hard = opts.hard === true || kind === "delete" || (kind === "exec" && isHard(detail, opts.where));
  const shown = redactSecrets(detail);
  if (ctx.state.BUILD_MODE && !hard && (kind === "write" || kind === "exec")) {
    ctx.emit("permission:auto", { kind, detail: shown.slice(0, AUTO_DETAIL_CHARS) });
    return Promise.resolve(true);
  }
  const id = randomBytes(8).toString("hex");
  return new Promise((resolve) => {
    ctx.state.pendingPerms.set(id, resolve);
    ctx.emit("permission:request", { id, kind, detail: shown, hard } satisfies PermissionRequest);
  });
}

/** Grants a folder outside the workspace once for the rest of the run, after the user's yes. */
export async function ensureAccess(ctx: AppContext, p: string, action: string): Promise<boolean> {
  if (inWorkspace(ctx, p) || inGranted(ctx, p)) return true;
  let scope = pathOf(ctx.platform.name).dirname(p);
  try {
    if (fs.statSync(p).isDirectory()) scope = p;
  } catch {
    // Not there (yet): its folder is the scope.
  }
  const ok = await askPermission(
    ctx,
    "fs",
    `Acceder (${action}) au dossier :\n${scope}\n\nSi vous acceptez, ZELTRA Vori pourra travailler dans ce dossier pendant toute la session.`,
  );
  if (ok) ctx.state.GRANTED_SCOPES.add(scope);
  return ok;
}

export function register(ctx: AppContext): void {
  ctx.handle("permission:reply", (arg) => {
    const { id, ok } = (arg ?? {}) as { id?: unknown; ok?: unknown };
    if (typeof id !== "string") return undefined;
    const answer = ctx.state.pendingPerms.get(id);
    if (!answer) return undefined;
    ctx.state.pendingPerms.delete(id);
    answer(Boolean(ok));
    return undefined;
  });
}
