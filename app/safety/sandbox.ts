/**
 * The sandbox the agent's commands run in, under the approvals: bubblewrap on Linux, a sandbox-exec
 * profile on macOS, none on Windows. The command may write the workspace, the extra folders of the
 * settings and a private temporary folder; it reads the rest of the system but not the secrets of the
 * home folder nor the application's own data; on Linux it has its own process namespace, so nothing it
 * started outlives it, and no network unless the settings allow it. Both systems' rules are made from
 * the same lists. While the setting is on and the sandbox cannot start, every command is asked.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import type { AppConfig } from "../frame/config.ts";
import type { AppContext } from "../frame/context.ts";
import { writeFileAtomic } from "../platform/atomicFile.ts";
import type { PlatformName } from "../platform/port.ts";
import { type RunResult, runProcess, type Shell } from "../processes/processRunner.ts";
import { protectedRefusal, sysProtected } from "./access.ts";
import { SECRET_NAME, scanSecrets } from "./secrets.ts";

export type SandboxSystem = "linux" | "darwin";

// Credentials and keys that the same tools keep under the same names on both systems.
const SHARED_HOME_SECRETS = [
  ".ssh",
  ".gnupg",
  ".aws",
  ".azure",
  ".config/gcloud",
  ".config/gh",
  ".kube",
  ".docker",
  ".netrc",
  ".npmrc",
  ".pypirc",
  ".git-credentials",
  ".password-store",
];

/** Under the home folder: keys, tokens, passwords, the keyring and the browsers' profiles. */
const HOME_SECRETS: Readonly<Record<SandboxSystem, readonly string[]>> = {
  linux: [
    ...SHARED_HOME_SECRETS,
    ".local/share/keyrings",
    ".local/share/kwalletd",
    // The X server's cookie: with the network on, its abstract socket is reachable.
    ".Xauthority",
    ".mozilla",
    ".config/google-chrome",
    ".config/chromium",
    ".config/BraveSoftware",
    ".config/microsoft-edge",
    ".config/vivaldi",
    ".config/opera",
    "snap/firefox",
    "snap/chromium",
    ".var/app/org.mozilla.firefox",
    ".var/app/com.google.Chrome",
    ".var/app/org.chromium.Chromium",
  ],
  darwin: [
    ...SHARED_HOME_SECRETS,
    "Library/Keychains",
    "Library/Cookies",
    "Library/Safari",
    "Library/Application Support/Google/Chrome",
    "Library/Application Support/Chromium",
    "Library/Application Support/Firefox",
    "Library/Application Support/BraveSoftware",
    "Library/Application Support/Microsoft Edge",
  ],
};

// A socket of the container engine lets whoever writes to it start a container that mounts anything.
const SYSTEM_SECRETS = ["/run/docker.sock", "/var/run/docker.sock", "/run/podman/podman.sock"];

/**
 * The places a sandboxed command must not see, as written (not yet resolved): the home folders' secrets,
 * the application's data folder, and on Linux the user's runtime folder, whose sockets reach the session
 * bus, the keyring and the agents.
 */
export function secretPlaces(
  system: SandboxSystem,
  homes: readonly string[],
  dataDir: string,
  runtimeDir?: string,
): string[] {
  const out = homes.flatMap((home) => HOME_SECRETS[system].map((rel) => path.posix.join(home, rel)));
  out.push(dataDir, ...SYSTEM_SECRETS);
  if (system === "linux" && runtimeDir) out.push(runtimeDir);
  return [...new Set(out)];
}

export interface HiddenPlace {
  path: string;
  dir: boolean;
  /** A file shown in its place instead of the empty one (Linux: ~/.npmrc without its credentials). */
  shownAs?: string;
}

/** What one sandboxed command may do; every path is a real path of this machine. */
export interface SandboxPlan {
  /** Folders it may write besides the private temporary one: the workspace and the extra ones. */
  writable: readonly string[];
  /** Places it must not see, each a folder or a file. */
  hidden: readonly HiddenPlace[];
  network: boolean;
  cwd: string;
  /** Linux: an empty read-only file put over each hidden file, so that it reads as empty. */
  emptyFile: string;
  /** macOS: the command's private temporary folder (Linux mounts a fresh /tmp). */
  tmpDir: string;
}

/** Whether `p` is `folder` or lies under it. */
export function within(p: string, folder: string): boolean {
  return p === folder || p.startsWith(folder.endsWith("/") ? folder : `${folder}/`);
}

/**
 * The bubblewrap arguments before the command. Mounts apply in order: the whole system read-only, fresh
 * /dev, /proc and temporary folders, the hidden places covered, the writable folders bound on top (a
 * workspace may lie inside a hidden place: an extracted archive lives in the data folder), the hidden
 * places inside a writable folder covered again, and last the covers made read-only, which leaves the
 * writable folders below them writable.
 */
export function bwrapArgs(plan: SandboxPlan): string[] {
  const args = [
    // A user namespace of its own even as root: without it root keeps every capability inside.
    "--unshare-user",
    "--cap-drop",
    "ALL",
    "--unshare-pid",
    "--unshare-ipc",
    "--unshare-uts",
    "--unshare-cgroup-try",
  ];
  if (!plan.network) args.push("--unshare-net");
  args.push(
    "--die-with-parent",
    // Its own session: no TIOCSTI into the terminal the application was started from.
    "--new-session",
    "--ro-bind",
    "/",
    "/",
    "--dev",
    "/dev",
    "--proc",
    "/proc",
    "--tmpfs",
    "/tmp",
    "--tmpfs",
    "/var/tmp",
  );
  const cover = (h: HiddenPlace): string[] =>
    h.dir ? ["--tmpfs", h.path] : ["--ro-bind", h.shownAs ?? plan.emptyFile, h.path];
  for (const h of plan.hidden) args.push(...cover(h));
  for (const w of plan.writable) args.push("--bind", w, w);
  for (const h of plan.hidden) if (plan.writable.some((w) => within(h.path, w))) args.push(...cover(h));
  for (const h of plan.hidden) if (h.dir) args.push("--remount-ro", h.path);
  args.push("--chdir", plan.cwd);
  return args;
}

/** A string of the profile language; a path it cannot hold safely is refused rather than cut. */
function sbString(p: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(p))
    throw new Error(`chemin illisible pour le bac a sable : ${JSON.stringify(p)}`);
  return `"${p.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

const sbFilter = (h: HiddenPlace): string => `(${h.dir ? "subpath" : "literal"} ${sbString(h.path)})`;

/**
 * The sandbox-exec profile of the same plan. The last rule that matches decides, so the order is that
 * of the Linux mounts: writes denied, hidden places denied, writable folders allowed, hidden places
 * inside them denied again.
 */
export function seatbeltProfile(plan: SandboxPlan): string {
  const lines = [
    "(version 1)",
    "(allow default)",
    "(deny file-write*)",
    '(allow file-write* (literal "/dev/null") (literal "/dev/zero") (literal "/dev/dtracehelper") (regex #"^/dev/tty") (regex #"^/dev/fd/"))',
  ];
  if (plan.hidden.length > 0)
    lines.push(`(deny file-read* file-write* ${plan.hidden.map(sbFilter).join(" ")})`);
  const writable = [plan.tmpDir, ...plan.writable].map((w) => `(subpath ${sbString(w)})`).join(" ");
  lines.push(`(allow file-read* file-write* ${writable})`);
  const inside = plan.hidden.filter((h) => plan.writable.some((w) => within(h.path, w)));
  if (inside.length > 0) lines.push(`(deny file-read* file-write* ${inside.map(sbFilter).join(" ")})`);
  if (!plan.network) lines.push("(deny network*)");
  return `${lines.join("\n")}\n`;
}

/**
 * The environment of a sandboxed command: no variable whose name or value is of a secret form (the
 * shell's working folder aside, whose name is one), the temporary folder pointed at the private one.
 */
export function sandboxEnv(env: NodeJS.ProcessEnv, tmpDir: string): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (name !== "PWD" && SECRET_NAME.test(name)) continue;
    if (scanSecrets(value).length > 0) continue;
    out[name] = value;
  }
  for (const name of ["TMPDIR", "TMP", "TEMP"]) if (out[name] !== undefined) out[name] = tmpDir;
  return out;
}

/** The real path of each place that exists here, with whether it is a folder; the others are dropped. */
export function existingPlaces(places: readonly string[]): HiddenPlace[] {
  const out = new Map<string, HiddenPlace>();
  for (const p of places) {
    try {
      const real = fs.realpathSync.native(p);
      out.set(real, { path: real, dir: fs.statSync(real).isDirectory() });
    } catch {
      // Not there: nothing to hide.
    }
  }
  return [...out.values()];
}

// ---------------------------------------------------------------------------------------------------
// Settings.

export interface SandboxSettings {
  enabled: boolean;
  network: boolean;
  folders: string[];
}

export function sandboxSettings(cfg: AppConfig): SandboxSettings {
  return {
    enabled: cfg.sandbox !== false,
    network: cfg.sandboxNetwork === true,
    folders: Array.isArray(cfg.sandboxFolders)
      ? cfg.sandboxFolders.filter((f): f is string => typeof f === "string")
      : [],
  };
}

// ---------------------------------------------------------------------------------------------------
// Whether the sandbox starts here.

export type Availability = { ok: true; program: string } | { ok: false; reason: string; hint: string };

const PROBE_TIMEOUT_MS = 10_000;
const HINT_INSTALL =
  "Installez le paquet bubblewrap (sudo apt-get install bubblewrap), puis rouvrez ce reglage.";
const HINT_USERNS =
  "Autorisez les espaces de noms utilisateur : sudo sysctl kernel.unprivileged_userns_clone=1 (Debian) ou kernel.apparmor_restrict_unprivileged_userns=0 (Ubuntu) ; dans un conteneur, lancez-le avec les espaces de noms utilisateur permis.";
const HINT_OTHER = "Verifiez que bwrap fonctionne dans un terminal, puis rouvrez ce reglage.";

/** The first line of bwrap's complaint, on one line and short. */
function firstLine(text: string): string {
  const line = (text.split("\n").find((l) => l.trim() !== "") ?? "").trim().replace(/^bwrap: /, "");
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const clean = line.replace(/[\u0000-\u001f\u007f]/g, " ").replace(/[.\s]+$/, "");
  return clean.length > 160 ? `${clean.slice(0, 159)}…` : clean;
}

/** Why bwrap did not start, from what it said, with how to make it start. */
export function bwrapFailure(stderr: string): { reason: string; hint: string } {
  const said = firstLine(stderr);
  if (/namespace|uid map|gid map|setgroups|clone/i.test(said))
    return { reason: `les espaces de noms utilisateur sont refuses (${said})`, hint: HINT_USERNS };
  if (said === "") return { reason: "bwrap s'arrete sans rien dire", hint: HINT_OTHER };
  return { reason: `bwrap ne demarre pas (${said})`, hint: HINT_OTHER };
}

/** The first executable `name` of the absolute folders of PATH; relative entries are never taken. */
function onPath(name: string, pathVar: string | undefined): string | null {
  for (const dir of (pathVar ?? "").split(path.delimiter)) {
    if (!path.isAbsolute(dir)) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // Not here.
    }
  }
  return null;
}

/** The program and arguments that run a command line under the plan. */
const sandboxShell = (system: SandboxSystem, program: string, plan: SandboxPlan): Shell =>
  system === "linux"
    ? { file: program, argv: (c) => [...bwrapArgs(plan), "--", "/bin/sh", "-c", c], verbatim: false }
    : { file: program, argv: (c) => ["-p", seatbeltProfile(plan), "/bin/sh", "-c", c], verbatim: false };

async function probe(system: SandboxSystem, configured: string | undefined): Promise<Availability> {
  const name = system === "linux" ? "bwrap" : "sandbox-exec";
  const program =
    configured ?? (system === "linux" ? onPath("bwrap", process.env.PATH) : "/usr/bin/sandbox-exec");
  if (program === null || !fs.existsSync(program)) {
    return {
      ok: false,
      reason: `${name} est introuvable`,
      hint:
        system === "linux"
          ? HINT_INSTALL
          : "sandbox-exec fait partie de macOS : verifiez /usr/bin/sandbox-exec.",
    };
  }
  const tmp = os.tmpdir();
  const plan: SandboxPlan = {
    writable: [],
    hidden: [],
    network: false,
    cwd: "/",
    emptyFile: "",
    tmpDir: tmp,
  };
  const r = await runProcess({
    command: "exit 0",
    cwd: "/",
    shell: sandboxShell(system, program, plan),
    env: sandboxEnv(process.env, tmp),
    timeoutMs: PROBE_TIMEOUT_MS,
    keep: { stdout: 2000, stderr: 2000 },
    stdin: "closed",
  });
  if (r.code === 0) return { ok: true, program };
  if (r.timedOut) return { ok: false, reason: `${name} ne repond pas`, hint: HINT_OTHER };
  if (r.error !== null)
    return { ok: false, reason: `${name} ne demarre pas (${firstLine(r.error)})`, hint: HINT_OTHER };
  if (system === "darwin")
    return { ok: false, reason: `sandbox-exec ne demarre pas (${firstLine(r.stderr)})`, hint: HINT_OTHER };
  return { ok: false, ...bwrapFailure(r.stderr) };
}

// Once per run and program: a failure is tried again when the settings are shown (bwrap installed since).
const probes = new Map<string, Promise<Availability>>();

export function sandboxSystem(name: PlatformName): SandboxSystem | null {
  return name === "win32" ? null : name;
}

export function availability(ctx: AppContext, opts: { retry?: boolean } = {}): Promise<Availability> {
  const system = sandboxSystem(ctx.platform.name) ?? "linux";
  const key = `${system}\0${ctx.platform.sandboxProgram ?? ""}`;
  let known = probes.get(key);
  if (known && opts.retry) {
    const previous = known;
    known = previous.then((a) => (a.ok ? a : probe(system, ctx.platform.sandboxProgram)));
    probes.set(key, known);
  }
  if (!known) {
    known = probe(system, ctx.platform.sandboxProgram);
    probes.set(key, known);
  }
  return known;
}

export type SandboxState =
  /** Windows: no sandbox, commands run as they always did. */
  | { kind: "none" }
  /** Turned off in the settings. */
  | { kind: "off" }
  | { kind: "down"; reason: string; hint: string }
  | { kind: "on"; program: string; settings: SandboxSettings };

export async function sandboxState(ctx: AppContext, opts: { retry?: boolean } = {}): Promise<SandboxState> {
  if (sandboxSystem(ctx.platform.name) === null) return { kind: "none" };
  const settings = sandboxSettings(ctx.cfg());
  if (!settings.enabled) return { kind: "off" };
  const a = await availability(ctx, opts);
  return a.ok
    ? { kind: "on", program: a.program, settings }
    : { kind: "down", reason: a.reason, hint: a.hint };
}

/** The reason shown with each question while the sandbox is on but cannot start. */
export function downReason(reason: string): string {
  return `Bac a sable indisponible : ${reason} ; les commandes sont demandees.`;
}

// ---------------------------------------------------------------------------------------------------
// One sandboxed command.

const OWN_DIR = "zec-sandbox";

/** The empty file put over hidden files: in the data folder, which the command itself cannot see. */
function emptyFile(dataDir: string): string {
  const file = path.join(dataDir, OWN_DIR, "vide");
  try {
    if (fs.statSync(file).size === 0) return file;
  } catch {
    // Made below.
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, "", { mode: 0o444 });
  return file;
}

const NPMRC_MAX_BYTES = 1024 * 1024;
// npm's keys that carry credentials, alone or scoped to a registry (`//registry.example/:_authToken`).
const NPM_SECRET_KEY = /^_?(?:auth|authtoken|password|key|cert)$/i;

/**
 * A user's .npmrc without the lines that hold credentials: npm keeps the user's registry, proxy and
 * settings (`update-notifier=false` spares every run a check that the closed network would stall).
 */
export function npmrcWithoutSecrets(text: string): string {
  const kept = text.split(/\r?\n/).filter((line) => {
    const t = line.trim();
    if (t === "" || /^[#;]/.test(t)) return true;
    const eq = t.indexOf("=");
    const key = (eq === -1 ? t : t.slice(0, eq)).trim();
    const name = key.slice(key.lastIndexOf(":") + 1);
    return !(NPM_SECRET_KEY.test(name) || SECRET_NAME.test(name) || scanSecrets(t).length > 0);
  });
  return kept.join("\n");
}

/** The text of a regular file of at most `max` bytes, else null. */
function smallFile(p: string, max: number): string | null {
  try {
    const st = fs.statSync(p);
    if (!st.isFile() || st.size > max) return null;
    const fd = fs.openSync(p, "r");
    try {
      const buf = Buffer.alloc(st.size);
      const n = fs.readSync(fd, buf, 0, st.size, 0);
      return buf.subarray(0, n).toString("utf8");
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
}

/** Writes `text` to `file` unless it holds it already; the file's path either way. */
function keptFile(file: string, text: string): string {
  if (smallFile(file, NPMRC_MAX_BYTES) !== text) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileAtomic(file, text);
  }
  return file;
}

function realFolder(p: string): string | null {
  try {
    const real = fs.realpathSync.native(p);
    return fs.statSync(real).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

export interface SandboxedRun {
  shell: Shell;
  env: NodeJS.ProcessEnv;
  plan: SandboxPlan;
  /** Removes what the run made (macOS: its temporary folder). */
  dispose(): void;
}

/** How to run one command in `cwd` inside the sandbox of the `on` state. */
export function prepareRun(
  ctx: AppContext,
  state: Extract<SandboxState, { kind: "on" }>,
  cwd: string,
): SandboxedRun {
  const system = sandboxSystem(ctx.platform.name) ?? "linux";
  const writable = [ctx.state.WORKSPACE, ...state.settings.folders]
    .filter((f): f is string => typeof f === "string" && f !== "")
    .map(realFolder)
    .filter((f): f is string => f !== null);
  const homes = [...new Set([ctx.platform.userDirs().home, os.homedir(), process.env.HOME ?? ""])].filter(
    (h) => h !== "",
  );
  const runtime =
    process.env.XDG_RUNTIME_DIR ||
    (typeof process.getuid === "function" ? `/run/user/${process.getuid()}` : undefined);
  const hidden = existingPlaces(secretPlaces(system, homes, ctx.platform.dataDir, runtime));
  const tmpDir = system === "linux" ? "/tmp" : fs.mkdtempSync(path.join(os.tmpdir(), "zeltra-sandbox-"));
  const env = sandboxEnv(process.env, tmpDir);
  const npmrcs = existingPlaces(homes.map((h) => path.join(h, ".npmrc"))).map((n) => n.path);
  // The one npm reads by itself.
  const userNpmrc = existingPlaces([path.join(process.env.HOME || os.homedir(), ".npmrc")])[0]?.path;
  for (const h of hidden) {
    if (h.dir || !npmrcs.includes(h.path)) continue;
    const text = smallFile(h.path, NPMRC_MAX_BYTES);
    if (text === null) continue;
    const clean = npmrcWithoutSecrets(text);
    if (system === "linux") {
      const name = `npmrc-${createHash("sha256").update(h.path).digest("hex").slice(0, 16)}`;
      h.shownAs = keptFile(path.join(ctx.platform.dataDir, OWN_DIR, name), clean);
    } else if (h.path === userNpmrc) {
      // sandbox-exec can only deny the file: npm is pointed at a copy in the private temporary folder.
      env.NPM_CONFIG_USERCONFIG = keptFile(path.join(tmpDir, "npmrc"), clean);
    }
  }
  const plan: SandboxPlan = {
    writable: [...new Set(writable)],
    hidden,
    network: state.settings.network,
    cwd,
    emptyFile: system === "linux" ? emptyFile(ctx.platform.dataDir) : "",
    tmpDir,
  };
  return {
    shell: sandboxShell(system, state.program, plan),
    env,
    plan,
    dispose: () => {
      if (system === "darwin") fs.rmSync(tmpDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// What the sandbox refused, told to the model.

const WRITE_REFUSED = /Read-only file system|EROFS|Permission denied|EACCES|Operation not permitted|EPERM/;
const RO_FS = /Read-only file system|EROFS/;
const NOT_FOUND = /No such file or directory|ENOENT/;
const NET_FAILED =
  /Network is unreachable|ENETUNREACH|Temporary failure in name resolution|EAI_AGAIN|ENOTFOUND|Could not resolve|getaddrinfo|Name or service not known|No address associated|Connection refused|ECONNREFUSED|Failed to connect|Couldn't connect|fetch failed/i;
// Paths in a message: quoted, after "cannot create" (the shell's words), or written from the root or the
// home folder; the program's name that begins the line ("/bin/sh: 1:", "cat:") is none of them.
const PROGRAM = /^[^\s:]+:(?: \d+:)? /;
const QUOTED = /['"‘’`]([^'"‘’`\n]{1,500})['"‘’`]/g;
const CREATE = /cannot create ([^:'"‘’`\n]{1,500}):/g;
const ABSOLUTE = /(?:^|[\s(=])((?:\/|~\/)[^\s:'"`,)]{1,500})/g;
const MAX_SHOWN = 3;
const PRIVATE_TMP = ["/tmp", "/var/tmp"];

/** The paths a line of error output names, absolute. */
function pathsOf(line: string, cwd: string, home: string): string[] {
  const text = line.replace(PROGRAM, "");
  const out: string[] = [];
  for (const re of [QUOTED, CREATE, ABSOLUTE])
    for (const m of text.matchAll(re)) {
      const p = m[1] as string;
      out.push(p.startsWith("~/") ? path.posix.join(home, p.slice(2)) : path.posix.resolve(cwd, p));
    }
  return out;
}

/**
 * How the sandbox shows `p`, as its mounts do: the deepest hidden or writable place that holds it
 * decides (a hidden place inside a writable folder is covered again after it); else read-only.
 */
export function seenAs(p: string, plan: SandboxPlan): "hidden" | "writable" | "read-only" {
  let best: { depth: number; kind: "hidden" | "writable" } | null = null;
  const consider = (place: string, kind: "hidden" | "writable") => {
    if (!within(p, place)) return;
    if (!best || place.length > best.depth || (place.length === best.depth && kind === "hidden"))
      best = { depth: place.length, kind };
  };
  for (const w of [...PRIVATE_TMP, "/dev", plan.tmpDir, ...plan.writable]) consider(w, "writable");
  for (const h of plan.hidden) consider(h.path, "hidden");
  return (best as { kind: "hidden" | "writable" } | null)?.kind ?? "read-only";
}

/** What the command's error output says the sandbox kept from it, each list of paths without repeats. */
export interface Refusals {
  /** Writes outside the writable folders; "" stands for a read-only refusal that names no path. */
  writes: string[];
  /** Hidden places it looked for. */
  hidden: string[];
  /** Files of the machine's /tmp, which the sandbox's own /tmp does not show. */
  tmp: string[];
}

export function refusals(stderr: string, plan: SandboxPlan, home: string): Refusals {
  const out = { writes: new Set<string>(), hidden: new Set<string>(), tmp: new Set<string>() };
  for (const line of stderr.split("\n")) {
    const refused = WRITE_REFUSED.test(line);
    const missing = !refused && NOT_FOUND.test(line);
    if (!refused && !missing) continue;
    const paths = pathsOf(line, plan.cwd, home);
    if (refused && paths.length === 0 && RO_FS.test(line)) out.writes.add("");
    for (const p of paths) {
      const seen = seenAs(p, plan);
      if (refused && seen !== "writable") out.writes.add(p);
      else if (missing && seen === "hidden") out.hidden.add(p);
      else if (missing && PRIVATE_TMP.some((t) => within(p, t)) && !plan.writable.some((w) => within(p, w)))
        out.tmp.add(p);
    }
  }
  const named = (set: Set<string>) => (set.size > 1 ? [...set].filter((p) => p !== "") : [...set]);
  return { writes: named(out.writes), hidden: [...out.hidden], tmp: [...out.tmp] };
}

const shown = (paths: readonly string[]): string => {
  const list = paths.filter((p) => p !== "").slice(0, MAX_SHOWN);
  return list.length > 0 ? ` : ${list.map((p) => JSON.stringify(p)).join(", ")}` : "";
};

/** Lines added to a failed command's result about what the sandbox refused, for the model to explain. */
export function sandboxNotes(result: RunResult, plan: SandboxPlan, home: string): string[] {
  if (!result.timedOut && result.code === 0) return [];
  const notes: string[] = [];
  const r = refusals(result.stderr, plan, home);
  if (r.writes.length > 0)
    notes.push(
      `Le bac a sable a refuse une ecriture hors du projet et des dossiers autorises${shown(r.writes)}. ` +
        "L'utilisateur peut ajouter un dossier ecrivable dans Parametres > Autorisations.",
    );
  if (r.hidden.length > 0)
    notes.push(
      `Ce chemin est cache par le bac a sable (secrets du dossier personnel, donnees de ZELTRA Vori)${shown(r.hidden)}.`,
    );
  if (r.tmp.length > 0)
    notes.push(
      `Le bac a sable a son propre dossier temporaire : les fichiers du /tmp de l'ordinateur n'y sont pas visibles${shown(r.tmp)}.`,
    );
  if (!plan.network && NET_FAILED.test(`${result.stderr}\n${result.stdout}`))
    notes.push(
      "Le reseau est coupe dans le bac a sable : la commande n'a pas pu se connecter (installation de paquets, telechargement). " +
        "L'utilisateur peut l'autoriser dans Parametres > Autorisations > Reseau dans le bac a sable.",
    );
  return notes;
}

// ---------------------------------------------------------------------------------------------------
// The settings' channels.

async function settingsReply(ctx: AppContext, retry: boolean): Promise<Record<string, unknown>> {
  const settings = sandboxSettings(ctx.cfg());
  const system = sandboxSystem(ctx.platform.name);
  const base = { ok: true, system: ctx.platform.name, ...settings };
  if (system === null) return { ...base, state: "absent" };
  if (!settings.enabled) return { ...base, state: "desactive" };
  const a = await availability(ctx, { retry });
  return a.ok
    ? { ...base, state: "actif" }
    : { ...base, state: "indisponible", reason: a.reason, hint: a.hint };
}

/** Why a folder cannot be made writable, or null when it can. */
function folderRefusal(ctx: AppContext, p: string): string | null {
  if (p === "/" || sysProtected(p)) return protectedRefusal(p);
  const data = realFolder(ctx.platform.dataDir) ?? ctx.platform.dataDir;
  if (within(p, data) || within(data, p)) return `Refuse : dossier des donnees de ZELTRA Vori : ${p}`;
  const homes = [ctx.platform.userDirs().home, os.homedir()].map((h) => realFolder(h) ?? h);
  if (homes.some((h) => within(h, p)))
    return `Refuse : dossier trop large, il contient le dossier personnel : ${p}`;
  const system = sandboxSystem(ctx.platform.name) ?? "linux";
  const secrets = existingPlaces(secretPlaces(system, homes, ctx.platform.dataDir));
  if (secrets.some((h) => within(p, h.path)))
    return `Refuse : dossier de secrets, cache aux commandes : ${p}`;
  return null;
}

export function register(ctx: AppContext): void {
  ctx.handle("sandbox:get", () => settingsReply(ctx, true));
  ctx.handle("sandbox:set", async (v) => {
    const change = (v ?? {}) as { enabled?: unknown; network?: unknown };
    const cfg = ctx.cfg();
    if (typeof change.enabled === "boolean") cfg.sandbox = change.enabled;
    if (typeof change.network === "boolean") cfg.sandboxNetwork = change.network;
    ctx.saveCfg(cfg);
    return settingsReply(ctx, false);
  });
  ctx.handle("sandbox:addFolder", async () => {
    const picked = await ctx.platform.dialogs.pickFolder({ title: "Dossier ecrivable dans le bac a sable" });
    if (picked === null) return { ok: false, cancelled: true };
    const real = realFolder(picked);
    if (real === null) return { ok: false, error: `Dossier introuvable : ${picked}` };
    const refusal = folderRefusal(ctx, real);
    if (refusal !== null) return { ok: false, error: refusal };
    const cfg = ctx.cfg();
    const folders = sandboxSettings(cfg).folders;
    if (!folders.includes(real)) cfg.sandboxFolders = [...folders, real];
    ctx.saveCfg(cfg);
    return { ...(await settingsReply(ctx, false)), added: real };
  });
  ctx.handle("sandbox:removeFolder", async (v) => {
    if (typeof v !== "string") return { ok: false, error: "Dossier invalide." };
    const cfg = ctx.cfg();
    const folders = sandboxSettings(cfg).folders;
    if (!folders.includes(v)) return { ok: false, error: "Dossier introuvable dans la liste." };
    cfg.sandboxFolders = folders.filter((f) => f !== v);
    ctx.saveCfg(cfg);
    return settingsReply(ctx, false);
  });
}
