import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { AppContext } from "../frame/context.ts";
import type { PlatformName } from "../platform/port.ts";
import {
  addRule,
  commandOfDetail,
  currentCall,
  isTightened,
  matchesRule,
  rulesOf,
  ruleWords,
  TIGHTENED_REASON,
} from "./approvals.ts";
import { type CommandPlace, isHard } from "./hard.ts";
import { redactDiff } from "./maskedDiff.ts";
import { redactSecrets } from "./secrets.ts";

export type PermissionKind = "fs" | "write" | "exec" | "delete" | "mcp";

export interface PermissionRequest {
  id: string;
  kind: PermissionKind;
  detail: string;
  hard: boolean;
  /** Why a question that would have been approved by itself is asked. */
  reason?: string;
  /** Offered for an ordinary command: answering yes on this id also allows it from now on here. */
  alwaysId?: string;
  /** An edit shown hunk by hunk: answering no on a hunk's id before the question's yes leaves it out. */
  hunks?: Array<{ id: string; text: string }>;
  /** An edit of too many hunks to choose from, shown whole. */
  diff?: string;
}

/** The user's answer, with the hunks (by index) they unticked. */
export interface Answer {
  ok: boolean;
  left: ReadonlySet<number>;
}

export interface AskOptions {
  hard?: boolean;
  where?: CommandPlace;
  /** The edit's hunks, as texts, to be chosen one by one. */
  hunks?: readonly string[];
  /** Or the whole edit as one diff text. */
  diff?: string;
  /** Asked in every mode with this reason: neither the build mode nor a rule approves it by itself. */
  mustAsk?: string;
}

export const REFUSED = "Refuse par l'utilisateur.";

export function protectedRefusal(p: string): string {
  return `Refuse : dossier systeme protege : ${p}`;
}

const AUTO_DETAIL_CHARS = 200;

type PathModule = typeof path.posix;

const pathOf = (name: PlatformName): PathModule => (name === "win32" ? path.win32 : path.posix);

// `\\?\`, `\\.\` (either slash: Windows reads `//?/` as `\\.\`) and the NT form `\??\`.
const DEVICE_PREFIX = /^(?:[\\/]{2}[?.][\\/]|\\\?\?\\)/;

/**
 * `\\?\C:\x`, `\\.\C:\x` and `\??\C:\x` name the same file as `C:\x`, and `\\?\UNC\host\share` the same
 * as `\\host\share`: the prefix must not get past the checks. Other device paths (volumes, disks, pipes)
 * are left as they are.
 */
export function stripDevicePrefix(p: string): string {
  const prefix = DEVICE_PREFIX.exec(p);
  if (!prefix) return p;
  const rest = p.slice(prefix[0].length);
  if (/^[a-z]:(?:[\\/]|$)/i.test(rest)) return rest;
  if (/^unc[\\/]/i.test(rest)) return `\\\\${rest.slice(4)}`;
  return p;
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
  const text = typeof rel === "string" ? rel : rel == null ? "" : String(rel);
  // Before resolving too: Windows' path rules read `\??\C:\x` as a folder of the current drive.
  const lexical =
    name === "win32" ? stripDevicePrefix(p.resolve(base, stripDevicePrefix(text))) : p.resolve(base, text);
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

// The first folder names of the Windows roots, as 8.3 aliases are made from them: upper case less blanks.
const WINDOWS_ROOT_NAMES = WINDOWS_ROOTS.map((r) => r.slice(3).replace(/ /g, "").toUpperCase());

/** Whether a name is an 8.3 alias (`PROGRA~1`, or `PR1A2B~1` once the plain ones are taken) of a root. */
function aliasOfRoot(component: string): boolean {
  const m = /^([^~.]{1,6})~\d{1,6}(?:\.[^.]{0,3})?$/.exec(component.toUpperCase());
  if (!m) return false;
  const stem = m[1] as string;
  const hashed = /^..[0-9A-F]{4}$/.test(stem) ? stem.slice(0, 2) : stem;
  return WINDOWS_ROOT_NAMES.some((n) => n.startsWith(hashed));
}

/**
 * The one text a Windows path is compared by, in lower case: the forms that name the same place as a
 * drive path become it (device and NT prefixes, UNC paths to a drive's administrative share, a stream
 * after a colon, dots and blanks that end a name). A device path that is not a drive's, or an 8.3 alias
 * of a protected root, gives null: what it names cannot be told from its text.
 */
export function windowsPlain(p: string): string | null {
  let t = stripDevicePrefix(p).replace(/\//g, "\\");
  if (DEVICE_PREFIX.test(t)) return null;
  let head = "";
  const unc = /^\\\\([^\\]+)\\([^\\]+)(.*)$/.exec(t);
  if (unc) {
    // Any host: an administrative share is that machine's own drive, this one's included.
    const share = (unc[2] as string).toLowerCase().replace(/[. ]+$/, "");
    const rest = unc[3] as string;
    if (/^[a-z]\$$/.test(share)) t = `${share[0]}:${rest}`;
    else if (share === "admin$") t = `c:\\windows${rest}`;
    else {
      head = `\\\\${unc[1]}\\${unc[2]}`;
      t = rest;
    }
  }
  const parts = t.split("\\").filter((c, i) => c !== "" || i === 0);
  const onC = head === "" && /^c:$/i.test(parts[0] ?? "");
  const plain = parts.map((c, i) => {
    if (i === 0 && head === "") return c;
    // `name:stream` and `name::$DATA` write to the file `name`.
    const colon = c.indexOf(":");
    const named = colon === -1 ? c : c.slice(0, colon);
    // `Windows.` and `Windows ` open `Windows`; a name of dots only (`..`, `...`) is left alone.
    return /^[. ]*$/.test(named) ? named : named.replace(/[. ]+$/, "");
  });
  if (onC && plain.length > 1 && aliasOfRoot(plain[1] as string)) return null;
  return (head + plain.join("\\")).toLowerCase();
}

/** True for the system and start-up locations that no tool may create, change or remove anything in. */
export function sysProtected(
  p: string,
  name: PlatformName = process.platform === "win32" ? "win32" : "linux",
): boolean {
  const plain = name === "win32" ? windowsPlain(p) : p.toLowerCase();
  if (plain === null) return true;
  const text = plain.replace(/[\\/]+$/, "");
  const [roots, sep] = name === "win32" ? [WINDOWS_ROOTS, "\\"] : [POSIX_ROOTS, "/"];
  for (const root of roots) {
    if (text === root || text.startsWith(root + sep) || text.startsWith(`${root}/`)) return true;
  }
  return STARTUP_RE.test(text.replace(/\\/g, "/"));
}

/** The rule this command may get in the project: only where it runs inside the open workspace. */
function ruleCandidate(ctx: AppContext, detail: string, where: CommandPlace | undefined) {
  const ws = ctx.state.WORKSPACE;
  const command = commandOfDetail(detail);
  if (!ws || !where || command === null || !inWorkspace(ctx, where.cwd)) return null;
  const words = ruleWords(command);
  return words ? { folder: ws, command, ...words } : null;
}

const token = (): string => randomBytes(8).toString("hex");

// The further answers a question offers (the third button, one per hunk), beside the questions
// themselves: each question keeps its one entry in `pendingPerms`.
const offers = new WeakMap<AppContext, Map<string, (ok: boolean) => void>>();

function offersOf(ctx: AppContext): Map<string, (ok: boolean) => void> {
  let map = offers.get(ctx);
  if (!map) {
    map = new Map();
    offers.set(ctx, map);
  }
  return map;
}

/**
 * Asks the user through the window and waits, without a time limit: a reload or a closed window
 * answers no. In a build turn, writes and harmless commands are allowed at once and only reported, as
 * are commands a standing rule of the project allows; once the turn has read outside content, nothing
 * is allowed by itself any more. `hard` marks a write that must be asked all the same (one that makes
 * other programs run code), and `where` tells the command's classing where it runs.
 */
export function ask(
  ctx: AppContext,
  kind: PermissionKind,
  detail: string,
  opts: AskOptions = {},
): Promise<Answer> {
  const hard = opts.hard === true || kind === "delete" || (kind === "exec" && isHard(detail, opts.where));
  const shown = redactSecrets(detail);
  const where = opts.where;
  const rule = kind === "exec" && !hard ? ruleCandidate(ctx, detail, where) : null;
  const byMode = ctx.state.BUILD_MODE && !hard && (kind === "write" || kind === "exec");
  const byRule =
    rule !== null &&
    where !== undefined &&
    matchesRule(rulesOf(ctx.cfg()), rule.folder, rule.command, (word) =>
      inWorkspace(ctx, canonWith(ctx.platform.name, fs.realpathSync.native, where.cwd, word)),
    );
  const tight = isTightened(ctx);
  if ((byMode || byRule) && !tight && opts.mustAsk === undefined) {
    ctx.emit("permission:auto", { kind, detail: shown.slice(0, AUTO_DETAIL_CHARS) });
    return Promise.resolve({ ok: true, left: new Set() });
  }
  const { pendingPerms } = ctx.state;
  const extras = offersOf(ctx);
  const id = token();
  const extra: string[] = [];
  const left = new Set<number>();
  // The answer comes on another call stack: the tool call is taken now.
  const call = currentCall();
  return new Promise((resolve) => {
    const finish = (ok: boolean) => {
      pendingPerms.delete(id);
      for (const t of extra) extras.delete(t);
      if (!ok && call) call.refused = true;
      resolve({ ok, left });
    };
    pendingPerms.set(id, finish);
    const request: PermissionRequest = { id, kind, detail: shown, hard };
    if (opts.mustAsk !== undefined) request.reason = opts.mustAsk;
    else if (tight && (byMode || byRule)) request.reason = TIGHTENED_REASON;
    if (rule && !tight) {
      const alwaysId = token();
      extra.push(alwaysId);
      extras.set(alwaysId, (ok) => {
        if (ok) addRule(ctx, { folder: rule.folder, program: rule.program, arg: rule.arg });
        finish(ok);
      });
      request.alwaysId = alwaysId;
    }
    if (opts.hunks && opts.hunks.length > 0) {
      request.hunks = opts.hunks.map((text, i) => {
        const hunkId = token();
        extra.push(hunkId);
        extras.set(hunkId, (ok) => {
          if (!ok) left.add(i);
        });
        return { id: hunkId, text: redactDiff(text) };
      });
    }
    if (opts.diff) request.diff = redactDiff(opts.diff);
    ctx.emit("permission:request", request);
  });
}

/** The yes or no of `ask`, for the questions that are not edits. */
export async function askPermission(
  ctx: AppContext,
  kind: PermissionKind,
  detail: string,
  opts: { hard?: boolean; where?: CommandPlace; mustAsk?: string } = {},
): Promise<boolean> {
  return (await ask(ctx, kind, detail, opts)).ok;
}

/** Grants a folder outside the workspace once for the rest of the run, after the user's yes. */
export async function ensureAccess(ctx: AppContext, p: string, action: string): Promise<boolean> {
  if (!inWorkspace(ctx, p) && !inGranted(ctx, p)) {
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
    if (!ok) return false;
    ctx.state.GRANTED_SCOPES.add(scope);
  }
  return ENTRY_ONLY.has(action) || (await ensureLinkedFile(ctx, p, action));
}

// What these do replaces or adds a folder entry and reads nothing: a hard link's other names keep
// their content (writes go to a new file renamed into place). Any other action reads the file.
const ENTRY_ONLY = new Set([
  "ecriture",
  "ecriture d'un lot de fichiers",
  "ecriture du GIF",
  "creation de dossier",
  "deplacement",
]);

// Hard-linked files the user let through, by path and file identity.
const linkedFiles = new WeakMap<AppContext, Set<string>>();

/**
 * A file with more than one hard link may be the very file of another place (a link planted in a
 * cloned repository or an unpacked archive): it is asked once, like a folder outside.
 */
async function ensureLinkedFile(ctx: AppContext, p: string, action: string): Promise<boolean> {
  let st: fs.BigIntStats;
  try {
    st = fs.statSync(p, { bigint: true });
  } catch {
    return true;
  }
  if (!st.isFile() || st.nlink < 2n) return true;
  const key = `${st.dev}:${st.ino}:${p}`;
  let allowed = linkedFiles.get(ctx);
  if (allowed?.has(key)) return true;
  const ok = await askPermission(
    ctx,
    "fs",
    `Acceder (${action}) au fichier :\n${p}\n\nCe fichier a plusieurs liens physiques : son contenu peut etre celui d'un fichier hors de ce dossier. Si vous acceptez, ZELTRA Vori pourra y acceder pendant toute la session.`,
  );
  if (ok) {
    if (!allowed) {
      allowed = new Set();
      linkedFiles.set(ctx, allowed);
    }
    allowed.add(key);
  }
  return ok;
}

export function register(ctx: AppContext): void {
  ctx.handle("permission:reply", (arg) => {
    const { id, ok } = (arg ?? {}) as { id?: unknown; ok?: unknown };
    if (typeof id !== "string") return undefined;
    const answer = ctx.state.pendingPerms.get(id) ?? offersOf(ctx).get(id);
    if (!answer) return undefined;
    ctx.state.pendingPerms.delete(id);
    offersOf(ctx).delete(id);
    answer(Boolean(ok));
    return undefined;
  });
}
