import * as fs from "node:fs";
import * as path from "node:path";
import type { AppContext } from "../frame/context.ts";
import { type PlatformName, platformName } from "../platform/port.ts";
import {
  ensureAccess,
  protectedRefusal,
  REFUSED,
  stripDevicePrefix,
  sysProtected,
  windowsPlain,
} from "./access.ts";
import type { CommandPlace } from "./hard.ts";

// As many links as the systems follow before giving up with ELOOP.
const MAX_LINKS = 40;

type PathModule = typeof path.posix;

const pathOf = (name: PlatformName): PathModule => (name === "win32" ? path.win32 : path.posix);

function lstatOrNull(p: string): fs.Stats | null {
  try {
    return fs.lstatSync(p);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return null;
    throw err;
  }
}

/**
 * The place a write to the absolute path `p` really lands: every link on the way is followed by hand, a
 * dangling one included (the system would create its target), and the missing rest is appended to the
 * real path of the deepest existing folder. Components are taken one at a time, as the system does, so a
 * ".." in a link's target climbs from where that link really points. Throws on a link loop.
 */
export function realWriteTarget(p: string, name: PlatformName = platformName()): string {
  const pm = pathOf(name);
  const split = (q: string) => q.split(/[\\/]/).filter((c) => c !== "" && c !== ".");
  const abs = pm.resolve(p);
  let real = pm.parse(abs).root;
  const todo = split(abs.slice(real.length));
  let links = 0;
  while (todo.length > 0) {
    const c = todo.shift() as string;
    // `real` never holds a link, so its parent is the one the system climbs to.
    if (c === "..") {
      real = pm.dirname(real);
      continue;
    }
    const next = pm.join(real, c);
    const st = lstatOrNull(next);
    if (st === null) return pm.join(fs.realpathSync.native(real), c, ...todo);
    if (!st.isSymbolicLink()) {
      real = next;
      continue;
    }
    if (++links > MAX_LINKS) throw new Error(`trop de liens symboliques : ${p}`);
    // Windows gives junction targets with the \\?\ prefix.
    const target = stripDevicePrefix(fs.readlinkSync(next));
    if (pm.isAbsolute(target)) real = pm.parse(pm.resolve(target)).root;
    todo.unshift(...split(pm.isAbsolute(target) ? pm.resolve(target).slice(real.length) : target));
  }
  // The existing path holds no link now; its native form gives the stored letter case on Windows.
  return fs.realpathSync.native(real);
}

/** A path given to a writing tool, after its checks: `target` is where the bytes will go. */
export interface VettedWrite {
  target: string;
}

/** Where a write lands, or the protected refusal: the test runs on the canonical and on the real path. */
export function protectedTarget(ctx: AppContext, canonical: string): VettedWrite | string {
  if (sysProtected(canonical, ctx.platform.name)) return protectedRefusal(canonical);
  const target = realWriteTarget(canonical, ctx.platform.name);
  if (sysProtected(target, ctx.platform.name)) return protectedRefusal(target);
  return { target };
}

/** The checks every single-path write passes before its question: protected places, then folder access. */
export async function vetWrite(
  ctx: AppContext,
  canonical: string,
  action: string,
): Promise<VettedWrite | string> {
  const vet = protectedTarget(ctx, canonical);
  if (typeof vet === "string") return vet;
  return (await ensureAccess(ctx, vet.target, action)) ? vet : REFUSED;
}

/** The refusal when the place behind a path moved while the user was being asked. */
export function targetChanged(target: string): string {
  return `Erreur : la cible a change pendant la confirmation (${target}). Aucune ecriture.`;
}

/** Resolution made again right before the write: false when a link was swapped in meanwhile. */
export function stillTarget(ctx: AppContext, canonical: string, target: string): boolean {
  try {
    return realWriteTarget(canonical, ctx.platform.name) === target;
  } catch {
    return false;
  }
}

// Writing here makes git run code (hooks, and config keys such as core.fsmonitor or a filter's command).
const GIT_CODE_RE = /(?:^|\/)\.git\/(?:hooks(?:\/|$)|config$)/;

/** Whether a write to this real path must be asked even in a build turn. */
export function runsGitCode(target: string, name: PlatformName): boolean {
  // On Windows `.git.\config` and `config::$DATA` are the same file; a path that cannot be told is asked.
  const text = name === "win32" ? windowsPlain(target) : name === "linux" ? target : target.toLowerCase();
  return text === null || GIT_CODE_RE.test(text.replace(/\\/g, "/"));
}

/** Where a command runs, so that its writes onto files are judged by what is really there. */
export function commandPlace(ctx: AppContext, cwd: string): CommandPlace {
  return {
    cwd,
    workspace: ctx.state.WORKSPACE,
    home: ctx.platform.userDirs().home,
    landing: (p) => realWriteTarget(p, ctx.platform.name),
  };
}
