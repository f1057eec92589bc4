import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { Reply } from "../bridge/contract.ts";
import type { AppContext } from "../frame/context.ts";
import { baseDir, stripDevicePrefix } from "../safety/access.ts";
import { fmtSize } from "../text/sizes.ts";
import { cloudPushProject } from "./account.ts";
import { cleanExtracted, removeTree, whileBounded } from "./extractedTree.ts";
import { excludeOwnFiles } from "./gitExclude.ts";
import { readZipDirectory } from "./zipDirectory.ts";

export const MAX_RECENT = 8;
export const MAX_ZIP_ENTRIES = 20_000;
/** Under the per-user data folder: one new subfolder per archive, removed only when its extraction fails. */
export const EXTRACTION_ROOT = "workspaces";

/** The programs that list and extract archives; tests point `tar` at bsdtar or at a stand-in. */
export interface ZipTools {
  tar: string;
  unzip: string;
}

export const ZIP_TOOLS: ZipTools = { tar: "tar", unzip: "unzip" };

export interface SpawnLimits {
  /** The program is killed and fails past this. */
  timeoutMs: number;
  /** A standard output past this many bytes kills the program: a listing is never cut short. */
  maxStdoutBytes: number;
}

export const LISTING_LIMITS: SpawnLimits = { timeoutMs: 60_000, maxStdoutBytes: 64 * 1024 * 1024 };
export const EXTRACT_LIMITS: SpawnLimits = { timeoutMs: 10 * 60_000, maxStdoutBytes: 1024 * 1024 };

/**
 * How far an archive may expand: `ratio` times its own size, never less than `minBytes` (small archives
 * of generated data compress beyond any ratio) nor more than `maxBytes`. A repository's zip expands 3 to
 * 10 times; deflate cannot exceed about 1 000.
 */
export interface SizeLimits {
  maxBytes: number;
  ratio: number;
  minBytes: number;
  /** How often the destination is measured while the extractor writes. */
  pollMs: number;
}

const MIB = 1024 * 1024;
export const EXTRACTED_SIZE: SizeLimits = {
  maxBytes: 4096 * MIB,
  ratio: 100,
  minBytes: 256 * MIB,
  pollMs: 100,
};

/** What an archive of `archiveBytes` may expand to. */
function allowedBytes(archiveBytes: number, limits: SizeLimits = EXTRACTED_SIZE): number {
  return Math.min(limits.maxBytes, Math.max(limits.minBytes, limits.ratio * archiveBytes));
}

const STDERR_KEEP_BYTES = 64 * 1024;
// After a kill, how long the exit of the program is awaited before the failure is answered anyway.
const KILL_GRACE_MS = 5_000;
const ERROR_CHARS = 200;
const NAME_CHARS = 80;

// The longest path the system opens by name. An extractor that works from folder to folder can go deeper,
// where neither the check of the tree nor its removal can follow.
const PATH_MAX_BYTES: Partial<Record<NodeJS.Platform, number>> = { linux: 4096, darwin: 1024 };

// Variables through which the user's environment would change what the archive tools do: ZIPINFO=-1 alone
// turns the long listing into bare names, and the link check would see nothing.
const TOOL_ENV_OPTIONS = ["UNZIP", "UNZIPOPT", "ZIPINFO", "ZIPINFOOPT", "TAR_OPTIONS"];

function toolEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) if (TOOL_ENV_OPTIONS.includes(key.toUpperCase())) delete env[key];
  return env;
}

/** The workspace form of a path: absolute, then the native real path; the absolute path when that fails. */
export function canonWs(p: string, realpath: (p: string) => string = fs.realpathSync.native): string {
  const abs = stripDevicePrefix(path.resolve(p));
  try {
    return realpath(abs);
  } catch {
    return abs;
  }
}

function storedRecent(ctx: AppContext): string[] {
  const list = ctx.cfg().recent;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === "string" && p !== "") : [];
}

/**
 * Puts the path first in the recent list, saves, then announces the project to the account. The promise
 * only tells when the account was told (it never rejects); openers do not wait for it.
 */
export function addRecent(ctx: AppContext, p: string): Promise<void> {
  const cfg = ctx.cfg();
  const list = Array.isArray(cfg.recent) ? cfg.recent.filter((x) => typeof x === "string" && x !== p) : [];
  cfg.recent = [p, ...list].slice(0, MAX_RECENT);
  ctx.saveCfg(cfg);
  return cloudPushProject(ctx, p).catch(() => undefined);
}

export function recentList(ctx: AppContext): string[] {
  return storedRecent(ctx).filter((p) => fs.existsSync(p));
}

const BUSY: Reply = { ok: false, busy: true };

/** Makes `p` the workspace: a new conversation starts at the next turn, the old one stays archived. */
export function openWorkspace(ctx: AppContext, p: string): Reply {
  // Opening empties the history a running turn is adding to.
  if (ctx.state.TURN_RUNNING) return BUSY;
  const ws = canonWs(p);
  ctx.state.WORKSPACE = ws;
  ctx.state.history = [];
  ctx.state.CUR_ID = null;
  // Before the first turn writes a backup or the context folder into it.
  excludeOwnFiles(ws);
  void addRecent(ctx, ws);
  return { ok: true, path: ws, name: path.basename(ws) };
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Runs a program directly (no shell) and gives its standard output; fails with the start of its error
 * output, or "<program> code <n>", or the system's message when it cannot start. An abort of `signal`
 * kills it and fails with the reason's message. A killed program has exited when this fails, so that
 * the caller may remove what it wrote.
 */
export function _spawnOut(
  program: string,
  args: readonly string[],
  limits: SpawnLimits = LISTING_LIMITS,
  signal?: AbortSignal,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const out: Buffer[] = [];
    let outBytes = 0;
    const err: Buffer[] = [];
    let errBytes = 0;
    let timer: NodeJS.Timeout | undefined;

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], {
        stdio: ["ignore", "pipe", "pipe"],
        env: toolEnv(),
        // A session of its own on POSIX: no controlling terminal, so a password prompt on /dev/tty
        // cannot hang the opening, and the time-out kills the whole group.
        detached: process.platform !== "win32",
        windowsHide: true,
      });
    } catch (e) {
      reject(new Error(message(e)));
      return;
    }

    const kill = (): void => {
      try {
        if (process.platform !== "win32" && child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
        else child.kill("SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    };
    const onAbort = (): void => fail(message(signal?.reason), true);
    const settle = (): void => {
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };
    const fail = (text: string, killIt: boolean): void => {
      if (settled) return;
      settle();
      if (!killIt) {
        reject(new Error(text));
        return;
      }
      kill();
      const answer = (): void => {
        clearTimeout(grace);
        reject(new Error(text));
      };
      const grace = setTimeout(answer, KILL_GRACE_MS);
      child.once("close", answer);
    };

    child.stdout?.on("data", (chunk: Buffer) => {
      if (settled) return;
      outBytes += chunk.length;
      if (outBytes > limits.maxStdoutBytes) fail(`${program} : sortie trop longue`, true);
      else out.push(chunk);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (errBytes >= STDERR_KEEP_BYTES) return;
      err.push(chunk);
      errBytes += chunk.length;
    });
    child.stdout?.on("error", () => {});
    child.stderr?.on("error", () => {});
    child.on("error", (e) => fail(e.message, false));
    child.on("close", (code, exitSignal) => {
      if (settled) return;
      settle();
      if (code === 0) {
        resolve(Buffer.concat(out).toString("utf8"));
        return;
      }
      const stderr = Buffer.concat(err).toString("utf8").trim();
      reject(new Error(stderr ? stderr.slice(0, ERROR_CHARS) : `${program} code ${code ?? exitSignal}`));
    });
    timer = setTimeout(() => fail(`${program} : delai depasse`, true), limits.timeoutMs);
    if (signal?.aborted) onAbort();
    else signal?.addEventListener("abort", onAbort);
  });
}

/**
 * unzip reads its archive argument as a wildcard: "projet[1].zip" would open "projet1.zip" when that
 * exists, and "a*.zip" every archive that matches. Such a name is handed over through a link of a plain
 * name in a private folder instead.
 */
async function withPlainName<T>(archive: string, fn: (arg: string) => Promise<T>): Promise<T> {
  if (!/[*?[]/.test(path.basename(archive))) return fn(archive);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zec-zip-"));
  const plain = path.join(dir, "archive.zip");
  try {
    try {
      fs.symlinkSync(archive, plain);
    } catch {
      try {
        fs.linkSync(archive, plain);
      } catch {
        return await fn(archive);
      }
    }
    return await fn(plain);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export type ZipTool = "tar" | "unzip";

export interface ZipListing {
  tool: ZipTool;
  /** One line per entry, its type first ("l" link, "h" hard link); unzip adds header and total lines. */
  verbose: string;
  /** One raw entry name per line. */
  names: string;
}

/** Lists with tar where it reads zip (libarchive's, as on Windows and macOS), else with unzip. */
export async function _zipListing(
  archive: string,
  tools: ZipTools = ZIP_TOOLS,
  limits: SpawnLimits = LISTING_LIMITS,
): Promise<ZipListing> {
  try {
    const verbose = await _spawnOut(tools.tar, ["-tvf", archive], limits);
    const names = await _spawnOut(tools.tar, ["-tf", archive], limits);
    return { tool: "tar", verbose, names };
  } catch {
    // GNU tar does not read zip: unzip's turn.
  }
  return withPlainName(archive, async (arg) => {
    const verbose = await _spawnOut(tools.unzip, ["-Z", arg], limits);
    const names = await _spawnOut(tools.unzip, ["-Z1", arg], limits);
    return { tool: "unzip", verbose, names };
  });
}

/**
 * Whether an entry name could land outside the destination on some system: absolute here or on either
 * family of systems, a drive letter, a network share, or a ".." segment (backslashes read as slashes).
 */
export function unsafeEntryName(name: string, platform: NodeJS.Platform = process.platform): boolean {
  if (path.isAbsolute(name) || name.startsWith("/") || name.startsWith("\\")) return true;
  if (/^[A-Za-z]:/.test(name)) return true;
  // Windows drops trailing dots and blanks from names, so ".. " and "..." may reach the parent there.
  const parent = platform === "win32" ? /^\.\.[. ]*$/ : /^\.\.$/;
  return name
    .replace(/\\/g, "/")
    .split("/")
    .some((segment) => parent.test(segment));
}

const LINK_REFUSAL = "Archive refusee : contient un lien (symlink/hardlink).";
const UNREADABLE_REFUSAL = "Archive refusee : repertoire central illisible.";
const sizeRefusal = (bytes: number, allowed: number): string =>
  `Archive refusee : taille decompressee trop grande (${fmtSize(bytes)}, limite ${fmtSize(allowed)}).`;

/** The refusal text for a listing extracted into `dest`, or null when it may be extracted. */
export function refuseListing(
  listing: ZipListing,
  dest: string,
  platform: NodeJS.Platform = process.platform,
): string | null {
  const lines = listing.verbose
    .split(/\r?\n/)
    .map((l) => l.replace(/^\s+/, ""))
    .filter((l) => l !== "");
  if (lines.length > MAX_ZIP_ENTRIES) return `Archive refusee : trop d'entrees (${lines.length}).`;
  if (lines.some((l) => l[0] === "l" || l[0] === "h")) return LINK_REFUSAL;
  for (const raw of listing.names.split(/\r?\n/)) {
    const name = raw.trim();
    if (name !== "" && unsafeEntryName(name, platform)) {
      return `Archive refusee : chemin non sur (${name.slice(0, NAME_CHARS)}).`;
    }
    if (Buffer.byteLength(dest) + 1 + Buffer.byteLength(name) >= (PATH_MAX_BYTES[platform] ?? Infinity)) {
      return `Archive refusee : chemin trop long (${name.slice(0, NAME_CHARS)}).`;
    }
  }
  return null;
}

export interface ExtractOptions {
  tools?: ZipTools;
  listing?: SpawnLimits;
  extract?: SpawnLimits;
  size?: SizeLimits;
}

/** The refusal text for what the central directory declares, or null when it may be extracted. */
async function refuseDirectory(archive: string, allowed: number): Promise<string | null> {
  const declared = await readZipDirectory(archive);
  if (!declared) return UNREADABLE_REFUSAL;
  if (declared.links > 0) return LINK_REFUSAL;
  if (declared.declaredBytes > allowed) return sizeRefusal(declared.declaredBytes, allowed);
  return null;
}

/**
 * Lists, vets, extracts into `dest` with the tool that listed, then cleans the result; throws a message.
 * Headers can lie about sizes, so the destination is measured while the tool writes. Once extraction has
 * begun, a failure removes `dest` with whatever was written into it.
 */
export async function safeExtractZip(
  archive: string,
  dest: string,
  opts: ExtractOptions = {},
): Promise<void> {
  const tools = opts.tools ?? ZIP_TOOLS;
  const size = opts.size ?? EXTRACTED_SIZE;
  const source = path.resolve(archive);
  const target = path.resolve(dest);
  const listing = await _zipListing(source, tools, opts.listing ?? LISTING_LIMITS);
  const allowed = allowedBytes((await fs.promises.stat(source)).size, size);
  const refusal = refuseListing(listing, target) ?? (await refuseDirectory(source, allowed));
  if (refusal) throw new Error(refusal);
  const limits = opts.extract ?? EXTRACT_LIMITS;
  const extract = (signal: AbortSignal): Promise<string> =>
    listing.tool === "tar"
      ? _spawnOut(tools.tar, ["-xf", source, "-C", target], limits, signal)
      : withPlainName(source, (arg) =>
          _spawnOut(tools.unzip, ["-o", "-qq", arg, "-d", target], limits, signal),
        );
  try {
    const tooBig = (bytes: number) => new Error(sizeRefusal(bytes, allowed));
    await whileBounded(target, { maxBytes: allowed, pollMs: size.pollMs }, tooBig, extract);
    const kept = await cleanExtracted(target);
    if (kept > allowed) throw tooBig(kept);
  } catch (err) {
    await removeTree(target).catch(() => undefined);
    throw err;
  }
}

/** The archive's file name without ".zip", reduced to ASCII letters, digits, "_" and "-". */
export function extractionName(archive: string): string {
  const base = path
    .basename(archive)
    .replace(/\.zip$/i, "")
    .replace(/[^A-Za-z0-9_-]/g, "_");
  return base === "" ? "projet" : base;
}

/** A new folder under the extraction root; two openings in one millisecond get two folders. */
function newDestination(ctx: AppContext, archive: string): string {
  const root = path.join(ctx.platform.dataDir, EXTRACTION_ROOT);
  fs.mkdirSync(root, { recursive: true });
  const stem = `${extractionName(archive)}-${Date.now()}`;
  for (let n = 0; ; n++) {
    const dest = path.join(root, n === 0 ? stem : `${stem}-${n}`);
    try {
      fs.mkdirSync(dest);
      return dest;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
}

/** The extracted project: the destination, or its one entry when that is a folder. */
function projectFolder(dest: string): string {
  const entries = fs.readdirSync(dest, { withFileTypes: true });
  const only = entries[0];
  return entries.length === 1 && only?.isDirectory() ? path.join(dest, only.name) : dest;
}

async function openZip(ctx: AppContext, opts: ExtractOptions): Promise<Reply> {
  if (ctx.state.TURN_RUNNING) return BUSY;
  const archive = await ctx.platform.dialogs.pickFile({
    filters: [{ name: "Archive ZIP", extensions: ["zip"] }],
  });
  if (!archive) return { ok: false };
  try {
    const dest = newDestination(ctx, archive);
    await safeExtractZip(archive, dest, opts);
    return openWorkspace(ctx, projectFolder(dest));
  } catch (err) {
    return { ok: false, error: message(err) };
  }
}

async function reveal(ctx: AppContext, arg: unknown): Promise<Reply> {
  try {
    if (typeof arg === "string" && arg !== "") {
      // Absolute before it reaches the file manager: a relative path means one in the project.
      const target = path.resolve(baseDir(ctx), arg);
      if (fs.existsSync(target)) {
        await ctx.platform.showItemInFolder(target);
        return { ok: true };
      }
    }
    const ws = ctx.state.WORKSPACE;
    if (!ws) return { ok: false };
    await ctx.platform.openFolder(ws);
    return { ok: true };
  } catch {
    return { ok: false };
  }
}

export function register(ctx: AppContext, opts: ExtractOptions = {}): void {
  ctx.handle("ws:pick", async () => {
    if (ctx.state.TURN_RUNNING) return BUSY;
    const folder = await ctx.platform.dialogs.pickFolder({});
    if (!folder) return { ok: false };
    return openWorkspace(ctx, folder);
  });
  ctx.handle("ws:openPath", (arg) => {
    if (typeof arg !== "string" || arg === "" || !fs.existsSync(path.resolve(arg))) return { ok: false };
    return openWorkspace(ctx, arg);
  });
  ctx.handle("ws:openZip", () => openZip(ctx, opts));
  ctx.handle("ws:current", () => {
    const ws = ctx.state.WORKSPACE;
    return { path: ws, name: ws ? path.basename(ws) : null };
  });
  ctx.handle("recent:list", () => recentList(ctx));
  ctx.handle("explorer:show", (arg) => reveal(ctx, arg));
}
