import type { ChildProcess } from "node:child_process";
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import * as path from "node:path";
import type { AppConfig } from "../frame/config.ts";
import type { AppContext } from "../frame/context.ts";
import type { ToolSpecShape } from "../frame/hooks.ts";
import type { PlatformName } from "../platform/port.ts";
import { killTree, spawnTree, TailText } from "../processes/processRunner.ts";
import { redactObj, redactSecrets } from "../safety/secrets.ts";
import { oneLine } from "../text/oneLine.ts";
import { McpWire, TOO_LONG } from "./mcpWire.ts";

export type TrustLevel = "ask" | "trusted" | "blocked";

/** A configured connector, its `env` values in the clear (as it is started). */
export interface ConnectorDef {
  command: string;
  args: string[];
  env: Record<string, string>;
}

interface ToolDescriptor {
  name: string;
  description?: unknown;
  inputSchema?: Record<string, unknown>;
}

interface ConnectorState {
  name: string;
  proc: ChildProcess | null;
  wire: McpWire | null;
  tools: ToolDescriptor[];
  /** What was left out of the server's list, one line each, for the connector's row. */
  notes: string[];
  ready: boolean;
  error: string | null;
  killed: boolean;
  /** The end of what the server wrote on its standard error, to say why it failed. */
  stderr: TailText;
  /** How the process ended, once it has, unless it was stopped from here. */
  ended: string | null;
}

/** What a server that ended by itself left to show, kept until it is started again or removed. */
interface EndedConnector {
  error: string;
  stderr: string;
}

export interface ConnectorOptions {
  /** How long a connector may take to answer one request. */
  timeoutMs?: number;
}

export const STOPPED = "le connecteur s'est arrete";
const BLOCKED_ON_ADD =
  "Serveur MCP enregistre mais NON demarre (bloque). Redemarrez-le manuellement pour confirmer.";
const RISK_WARNING =
  "ATTENTION : cette commande (ou son environnement) peut telecharger et executer du code arbitraire sur votre PC. Ne demarrez que si vous lui faites entierement confiance.";

const START_BUTTON = 1;
const DESCRIPTION_CHARS = 400;
const RESULT_CHARS = 8000;
const ERROR_CHARS = 1000;
/** The last lines of a server's standard error shown with its failure. */
export const STDERR_SHOWN = 2000;
// Kept before masking and cutting, so that a secret at the edge of what is shown is still recognised.
const STDERR_KEPT = 8000;
// Colours and cursor moves of a terminal-minded server.
// biome-ignore lint/suspicious/noControlCharactersInRegex: escape sequences are what is removed
const ANSI = /\x1b(?:\[[0-9;?]*[ -/]*[@-~]|\][^\x07\x1b]*(?:\x07|\x1b\\)|[@-Z\\-_])/g;
const COMMAND_LINE_SHOWN = 600;
const ENV_LINE_SHOWN = 400;
const CUT_MARK = " [...]";
const CONSENT_KEY_BYTES = 32;
const BOUNDS = { name: 80, command: 300, args: 50, arg: 500, env: 50, envName: 200, envValue: 2000 };

/** Programs that fetch or interpret code given to them: starting one is never harmless. */
const LAUNCHERS = new Set([
  "npx",
  "uvx",
  "npm",
  "pnpm",
  "yarn",
  "bunx",
  "curl",
  "wget",
  "bash",
  "sh",
  "zsh",
  "cmd",
  "command",
  "powershell",
  "pwsh",
  "node",
  "python",
  "python2",
  "python3",
  "deno",
  "wsl",
  "docker",
  "osascript",
  "ruby",
  "perl",
  "php",
  "env",
  "start",
]);

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** Sets an own key, so that a name such as "__proto__" is stored as a name like any other. */
function put(table: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(table, key, { value, enumerable: true, writable: true, configurable: true });
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function commandLine(def: ConnectorDef): string {
  return `${def.command} ${def.args.join(" ")}`;
}

function envLine(env: Record<string, string>): string {
  return Object.entries(env)
    .map(([k, v]) => `${k}=${v}`)
    .join(" ");
}

function isRisky(def: ConnectorDef): boolean {
  const base = def.command
    .trim()
    .replace(/^.*[\\/]/s, "")
    .replace(/\.(exe|cmd|bat|com|ps1)$/i, "")
    .toLowerCase();
  if (LAUNCHERS.has(base)) return true;
  if (/-y(?![A-Za-z0-9_])|--yes|https?:\/\/|[|&;`$]/i.test(commandLine(def))) return true;
  return Object.keys(def.env).length > 0;
}

/** At most `max` characters of a shown text, marked when cut so that nothing hides past the end. */
function shownCut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}${CUT_MARK}` : text;
}

/** The native consent to start a connector; a dialog that cannot be shown is a refusal. */
export async function confirmMcpStart(ctx: AppContext, name: string, def: ConnectorDef): Promise<boolean> {
  // The risk is judged on what will run; only what is shown is masked, and written on one line each.
  const shown = redactObj(def);
  let detail = shownCut(oneLine(redactSecrets(commandLine(shown))), COMMAND_LINE_SHOWN);
  if (Object.keys(def.env).length > 0) {
    const env = shownCut(oneLine(redactSecrets(envLine(shown.env))), ENV_LINE_SHOWN);
    detail += `\n\nVariables d'environnement : ${env}`;
  }
  if (isRisky(def)) detail += `\n\n${RISK_WARNING}`;
  try {
    const answer = await ctx.platform.dialogs.warn({
      title: "ZELTRA Vori - demarrage d'un serveur MCP",
      message: `Demarrer le serveur MCP "${oneLine(name.slice(0, 60))}" ? Il executera cette commande sur votre PC :`,
      detail,
      buttons: ["Annuler (bloquer)", "Demarrer ce serveur MCP"],
      defaultId: 0,
      cancelId: 0,
    });
    return answer === START_BUTTON;
  } catch {
    return false;
  }
}

/** Only the bounded fields of a definition from the page; anything malformed becomes empty. */
function boundedDef(arg: Record<string, unknown>): ConnectorDef {
  const args = Array.isArray(arg.args)
    ? arg.args.slice(0, BOUNDS.args).map((a) => String(a).slice(0, BOUNDS.arg))
    : [];
  const env: Record<string, string> = {};
  if (isRecord(arg.env)) {
    for (const [k, v] of Object.entries(arg.env).slice(0, BOUNDS.env)) {
      put(env, k.slice(0, BOUNDS.envName), String(v).slice(0, BOUNDS.envValue));
    }
  }
  const command = typeof arg.command === "string" ? arg.command : "";
  return { command: command.slice(0, BOUNDS.command), args, env };
}

export const MAX_TOOLS = 1000;
export const MAX_SCHEMA_BYTES = 2 * 1024 * 1024;
// The tool names the protocol allows, and the only ones a model provider takes as function names.
const TOOL_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const NAMES_SHOWN = 5;
const NAME_CHARS_SHOWN = 80;

function namesShown(names: unknown[]): string {
  const shown = names.slice(0, NAMES_SHOWN).map((n) => {
    if (typeof n !== "string") return "(sans nom)";
    const cut = n.length > NAME_CHARS_SHOWN ? `${n.slice(0, NAME_CHARS_SHOWN)}...` : n;
    return `"${oneLine(cut)}"`;
  });
  const more = names.length - shown.length;
  return `${shown.join(", ")}${more > 0 ? ` et ${more} autre(s)` : ""}`;
}

/**
 * The tools of a `tools/list` reply that go into the catalogue: well-formed names, once each, within the
 * count and schema size bounds (the rest of the list is left out once one is reached). `notes` says what
 * was left out.
 */
export function catalogue(listed: unknown): { tools: ToolDescriptor[]; notes: string[] } {
  const tools: ToolDescriptor[] = [];
  const seen = new Set<string>();
  const invalid: unknown[] = [];
  const doubled: string[] = [];
  const unreadable: string[] = [];
  let full: "count" | "size" | null = null;
  let over = 0;
  let schemaBytes = 0;
  for (const t of Array.isArray(listed) ? listed : []) {
    const name = isRecord(t) ? t.name : undefined;
    if (!isRecord(t) || typeof name !== "string" || !TOOL_NAME.test(name)) {
      invalid.push(name);
      continue;
    }
    if (seen.has(name)) {
      doubled.push(name);
      continue;
    }
    seen.add(name);
    if (full === null && tools.length >= MAX_TOOLS) full = "count";
    if (full !== null) {
      over += 1;
      continue;
    }
    // A schema that is not an object would make the model's whole request invalid.
    const schema = isRecord(t.inputSchema) ? t.inputSchema : undefined;
    let size = 0;
    try {
      size = schema ? Buffer.byteLength(JSON.stringify(schema)) : 0;
    } catch {
      // Nested too deep to be written again: every request that carried it would fail.
      unreadable.push(name);
      continue;
    }
    if (schemaBytes + size > MAX_SCHEMA_BYTES) {
      full = "size";
      over += 1;
      continue;
    }
    schemaBytes += size;
    tools.push({ name, description: t.description, inputSchema: schema });
  }
  const notes: string[] = [];
  if (invalid.length > 0)
    notes.push(
      `Outils ignores (nom invalide : lettres, chiffres, _ ou -, 64 caracteres au plus) : ${namesShown(invalid)}`,
    );
  if (doubled.length > 0) notes.push(`Outils ignores (nom en double) : ${namesShown(doubled)}`);
  if (unreadable.length > 0) notes.push(`Outils ignores (schema illisible) : ${namesShown(unreadable)}`);
  if (full === "count")
    notes.push(`${over} outil(s) ignore(s) : ${MAX_TOOLS} outils au plus par connecteur.`);
  if (full === "size") notes.push(`${over} outil(s) ignore(s) : 2 Mio de schemas au plus par connecteur.`);
  return { tools, notes };
}

/** A failure text as the page shows it: bounded, on one line. */
function shownError(error: string | null): string | null {
  return error === null ? null : oneLine(error.slice(0, ERROR_CHARS));
}

/**
 * The last lines of a server's standard error as the page shows them: masked, without terminal codes,
 * every other hidden character written as its escape, at most `STDERR_SHOWN` characters from the start
 * of a line.
 */
export function stderrShown(text: string): string {
  const lines = redactSecrets(text.replace(ANSI, ""))
    .split(/\r?\n/)
    .map((l) => oneLine(l).trimEnd());
  let out = lines.join("\n").trim();
  if (out.length > STDERR_SHOWN) {
    out = out.slice(-STDERR_SHOWN);
    const cut = out.indexOf("\n");
    if (cut >= 0 && cut < out.length - 1) out = out.slice(cut + 1);
  }
  return out;
}

/** How a server's process ended, in the words of its failure. */
function endText(code: number | null, signal: NodeJS.Signals | null): string {
  if (code !== null) return `${STOPPED} (code ${code})`;
  return signal ? `${STOPPED} (signal ${signal})` : STOPPED;
}

/**
 * The folder the "Fichiers" preset opens: the user's home on Linux and macOS, the users folder on
 * Windows (its parent, usually C:\Users).
 */
export function presetFolder(platform: PlatformName, home: string): string {
  if (platform !== "win32") return home;
  const users = path.win32.dirname(home);
  return users === home || users === "" ? "C:\\Users" : users;
}

function flatten(result: unknown): string {
  const content = isRecord(result) && Array.isArray(result.content) ? result.content : [];
  const text = content
    .map((item: unknown) => {
      const type = isRecord(item) ? item.type : undefined;
      if (type === "text" && isRecord(item)) return String(item.text ?? "");
      return type === undefined || type === null ? "[contenu]" : `[${String(type)}]`;
    })
    .join("\n");
  return (text === "" ? "(reponse vide)" : text).slice(0, RESULT_CHARS);
}

export function register(ctx: AppContext, opts: ConnectorOptions = {}): void {
  const registry = ctx.state.MCP as Map<string, ConnectorState>;
  // Servers that ended by themselves, out of the registry: their row says why until the next start.
  const endedAlone = new Map<string, EndedConnector>();
  // `env` values that no secret store can keep: this run only, never on disk.
  const memoryEnv = new Map<string, Record<string, string>>();

  const servers = (cfg: AppConfig): Record<string, unknown> => {
    if (!isRecord(cfg.mcpServers)) cfg.mcpServers = {};
    return cfg.mcpServers;
  };

  const sealable = (): boolean => {
    try {
      return ctx.platform.secrets.isAvailable();
    } catch {
      return false;
    }
  };

  /** The stored form of a definition: each `env` value encrypted, or kept in memory when it cannot be. */
  const seal = (name: string, def: ConnectorDef): Record<string, unknown> => {
    const stored: Record<string, unknown> = {};
    const kept: Record<string, string> = {};
    const store = sealable();
    for (const [k, v] of Object.entries(def.env)) {
      try {
        if (!store) throw new Error("no store");
        put(stored, k, { enc: ctx.platform.secrets.encrypt(v).toString("base64") });
      } catch {
        put(kept, k, v);
      }
    }
    if (Object.keys(kept).length > 0) memoryEnv.set(name, kept);
    else memoryEnv.delete(name);
    return { command: def.command, args: def.args, env: stored };
  };

  /**
   * A stored definition in the clear, within the bounds of an added one; `plain` when an `env` value was
   * found unsealed (an earlier version's, or written by anything else), which is sealed on the way.
   */
  const readDef = (name: string): { def: ConnectorDef; plain: boolean } | null => {
    const cfg = ctx.cfg();
    const raw = Object.hasOwn(servers(cfg), name) ? servers(cfg)[name] : undefined;
    if (!isRecord(raw)) return null;
    const env: Record<string, string> = {};
    let plain = false;
    for (const [k, v] of Object.entries(isRecord(raw.env) ? raw.env : {})) {
      if (typeof v === "string") {
        put(env, k, v);
        plain = true;
      } else if (isRecord(v) && typeof v.enc === "string") {
        try {
          put(env, k, ctx.platform.secrets.decrypt(Buffer.from(v.enc, "base64")));
        } catch {
          // Sealed on another computer or with another key: the variable is left out.
        }
      }
    }
    for (const [k, v] of Object.entries(memoryEnv.get(name) ?? {})) put(env, k, v);
    const def = boundedDef({ command: raw.command, args: raw.args, env });
    if (plain) {
      put(servers(cfg), name, seal(name, def));
      ctx.saveCfg(cfg);
    }
    return { def, plain };
  };

  const mayAutostart = (name: string): boolean => ctx.cfg().mcpAutostart?.[name] === true;

  // Consent is bound to what runs, not to the name: config.json is within reach of the agent's own
  // commands, so each consented definition is kept as an HMAC under a key that only the secret store can
  // open. Without a store the key lives in memory, and consents last for this run.
  let consentKey: Buffer | null = null;
  const keyOfConsents = (): Buffer => {
    if (consentKey) return consentKey;
    const cfg = ctx.cfg();
    if (sealable() && typeof cfg.mcpConsentKey === "string") {
      try {
        const kept = Buffer.from(
          ctx.platform.secrets.decrypt(Buffer.from(cfg.mcpConsentKey, "base64")),
          "base64",
        );
        if (kept.length === CONSENT_KEY_BYTES) consentKey = kept;
      } catch {
        // Another computer's or a forged key: a new one, and every connector is asked again.
      }
    }
    if (consentKey) return consentKey;
    const key = randomBytes(CONSENT_KEY_BYTES);
    if (sealable()) {
      try {
        cfg.mcpConsentKey = ctx.platform.secrets.encrypt(key.toString("base64")).toString("base64");
        ctx.saveCfg(cfg);
      } catch {
        // The key stays in memory only.
      }
    }
    consentKey = key;
    return key;
  };

  /** The digest of what a consent covers: the name, the command, the arguments and the env names. */
  const digestOf = (name: string, def: ConnectorDef): string =>
    createHmac("sha256", keyOfConsents())
      .update(JSON.stringify(["mcp-consent-1", name, def.command, def.args, Object.keys(def.env).sort()]))
      .digest("base64url");

  const consents = (cfg: AppConfig): Record<string, unknown> =>
    isRecord(cfg.mcpConsent) ? cfg.mcpConsent : {};

  /** Whether the user consented to this very definition in the dialog. */
  const consented = (name: string, read: { def: ConnectorDef; plain: boolean }): boolean => {
    if (read.plain || !mayAutostart(name)) return false;
    const table = consents(ctx.cfg());
    const kept = Object.hasOwn(table, name) ? table[name] : undefined;
    if (typeof kept !== "string") return false;
    const want = Buffer.from(digestOf(name, read.def));
    const got = Buffer.from(kept);
    return want.length === got.length && timingSafeEqual(want, got);
  };

  /** The start permission, and the consented definition when one is given. */
  const setAllowed = (name: string, def: ConnectorDef | null): void => {
    const digest = def ? digestOf(name, def) : null;
    const cfg = ctx.cfg();
    const allowed = isRecord(cfg.mcpAutostart) ? cfg.mcpAutostart : {};
    const table = consents(cfg);
    if (digest) {
      put(allowed, name, true);
      put(table, name, digest);
    } else {
      delete allowed[name];
      delete table[name];
    }
    cfg.mcpAutostart = allowed as AppConfig["mcpAutostart"];
    cfg.mcpConsent = table;
    ctx.saveCfg(cfg);
  };

  const trustOf = (name: string): TrustLevel => {
    const level = ctx.cfg().mcpTrust?.[name];
    return level === "trusted" || level === "blocked" ? level : "ask";
  };

  const setTrust = (name: string, level: unknown): void => {
    const cfg = ctx.cfg();
    const table = isRecord(cfg.mcpTrust) ? cfg.mcpTrust : {};
    put(table, name, level === "trusted" || level === "blocked" ? level : "ask");
    cfg.mcpTrust = table;
    ctx.saveCfg(cfg);
  };

  const stop = (name: string): void => {
    endedAlone.delete(name);
    const state = registry.get(name);
    if (!state) return;
    registry.delete(name);
    state.killed = true;
    state.ready = false;
    state.wire?.close(STOPPED);
    if (state.proc) killTree(state.proc);
  };

  const handshake = async (state: ConnectorState, wire: McpWire): Promise<void> => {
    try {
      await wire.request("initialize", {
        protocolVersion: "2024-11-05",
        capabilities: {},
        clientInfo: { name: "ZELTRA Vori", version: "1.0.0" },
      });
      wire.send({ jsonrpc: "2.0", method: "notifications/initialized" });
      const listed = await wire.request("tools/list", {});
      const { tools, notes } = catalogue(isRecord(listed) ? listed.tools : undefined);
      state.tools = tools;
      state.notes = notes;
      state.ready = true;
      state.error = null;
    } catch (err) {
      // A server that exits during the handshake says more by its end than by the wire that closed.
      state.error = state.ended ?? messageOf(err);
    }
  };

  const start = async (name: string, def: ConnectorDef): Promise<ConnectorState> => {
    const running = registry.get(name);
    if (running?.proc && !running.killed) return running;
    const state: ConnectorState = {
      name,
      proc: null,
      wire: null,
      tools: [],
      notes: [],
      ready: false,
      error: null,
      killed: false,
      stderr: new TailText(STDERR_KEPT),
      ended: null,
    };
    endedAlone.delete(name);
    registry.delete(name);
    registry.set(name, state);
    let proc: ChildProcess;
    try {
      // Marked and in its own process group, so that a stop also ends what a package runner started,
      // even a child that left the group.
      proc = spawnTree(def.command, def.args, {
        env: { ...process.env, ...def.env },
        stdio: ["pipe", "pipe", "pipe"],
        shell: process.platform === "win32",
        windowsHide: true,
      });
    } catch (err) {
      state.error = `lancement impossible : ${messageOf(err)}`;
      return state;
    }
    state.proc = proc;
    let reason: string | null = null;
    const wire = new McpWire({
      write: (text) => void proc.stdin?.write(text),
      timeoutMs: opts.timeoutMs,
      onOverflow: () => {
        reason = state.error = TOO_LONG;
        state.ready = false;
        state.killed = true;
        killTree(proc);
      },
    });
    state.wire = wire;
    proc.stdin?.on("error", () => {});
    proc.stdout?.on("data", (chunk: Buffer) => wire.feed(chunk));
    proc.stdout?.on("error", () => {});
    // Read as it comes, so that a chatty server never blocks on a full pipe; only its end is kept.
    proc.stderr?.setEncoding("utf8");
    proc.stderr?.on("data", (text: string) => state.stderr.push(text));
    proc.stderr?.on("error", () => {});
    proc.on("error", (err) => {
      state.error = err.message;
      if (proc.pid === undefined) reason = err.message;
    });
    proc.on("exit", () => {
      state.ready = false;
      if (registry.get(name) === state) registry.delete(name);
      // Whatever the server left behind in its process group goes with it.
      if (process.platform !== "win32") killTree(proc);
    });
    proc.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
      // Every byte of its standard error is in by now.
      if (reason === null && !state.killed && proc.pid !== undefined) {
        state.ended = endText(code, signal);
        state.error = state.ended;
        if (!registry.has(name))
          endedAlone.set(name, { error: state.ended, stderr: stderrShown(state.stderr.value()) });
      }
      wire.close(reason ?? STOPPED);
    });
    await handshake(state, wire);
    return state;
  };

  /**
   * Starts a stored connector as it is now, asking first unless the user consented to this very
   * definition; the definition shown is the one started, whatever is written in between.
   */
  const startConsented = async (name: string): Promise<ConnectorState | "blocked" | null> => {
    const read = readDef(name);
    if (!read) return null;
    if (!consented(name, read)) {
      if (!(await confirmMcpStart(ctx, name, read.def))) {
        setAllowed(name, null);
        stop(name);
        return "blocked";
      }
      setAllowed(name, read.def);
    }
    stop(name);
    return start(name, read.def);
  };

  const toolSpecs = (): ToolSpecShape[] =>
    [...registry.values()]
      .filter((s) => s.ready)
      .flatMap((s) =>
        s.tools.map((t) => ({
          type: "function" as const,
          function: {
            name: `mcp__${s.name}__${t.name}`,
            description: String(t.description ?? t.name).slice(0, DESCRIPTION_CHARS),
            parameters: t.inputSchema ?? { type: "object", properties: {} },
          },
        })),
      );

  const call = async (full: string, args: Record<string, unknown>): Promise<string> => {
    const pieces = full.split("__");
    const name = pieces[1] ?? "";
    const state = registry.get(name);
    if (!state?.ready || !state.wire) return `Erreur : connecteur "${name}" indisponible.`;
    try {
      const result = await state.wire.request("tools/call", {
        name: pieces.slice(2).join("__"),
        arguments: args ?? {},
      });
      return flatten(result);
    } catch (err) {
      return `Erreur connecteur : ${messageOf(err)}`.slice(0, RESULT_CHARS);
    }
  };

  ctx.hooks.connectorSpecs = toolSpecs;
  ctx.hooks.mcpCall = call;
  ctx.startupTasks.push(async () => {
    for (const name of Object.keys(servers(ctx.cfg()))) {
      // A refused connector stays silent; any other is started, or asked for if its definition changed.
      if (!mayAutostart(name)) continue;
      try {
        await startConsented(name);
      } catch {
        // One connector that cannot start never holds back the others.
      }
    }
  });

  /** The last lines of standard error of a server that failed, as a field; none for one that works. */
  const failureLines = (state: ConnectorState): { stderr?: string } => {
    const lines = state.error === null ? "" : stderrShown(state.stderr.value());
    return lines ? { stderr: lines } : {};
  };

  ctx.handle("mcp:presetFolder", () => ({
    folder: presetFolder(ctx.platform.name, ctx.platform.userDirs().home),
  }));

  ctx.handle("mcp:list", () =>
    Object.entries(servers(ctx.cfg())).map(([name, raw]) => {
      const state = registry.get(name);
      const gone = state ? undefined : endedAlone.get(name);
      const def = isRecord(raw) ? raw : {};
      return {
        name,
        // The name as shown: written in config.json by anything, it is kept on one line.
        label: oneLine(name),
        command: typeof def.command === "string" ? def.command : "",
        args: Array.isArray(def.args) ? def.args.map(String) : [],
        ready: state?.ready === true,
        error: shownError(state?.error ?? gone?.error ?? null),
        ...(state ? failureLines(state) : gone?.stderr ? { stderr: gone.stderr } : {}),
        tools: state?.tools.map((t) => t.name) ?? [],
        notes: state?.notes ?? [],
      };
    }),
  );

  ctx.handle("mcp:add", async (arg) => {
    const input = isRecord(arg) ? arg : {};
    const name = typeof input.name === "string" ? input.name.slice(0, BOUNDS.name) : "";
    const command = typeof input.command === "string" ? input.command : "";
    if (name.trim() === "" || command.trim() === "") return { ok: false, error: "nom et commande requis" };
    const def = boundedDef(input);
    const cfg = ctx.cfg();
    put(servers(cfg), name, seal(name, def));
    ctx.saveCfg(cfg);
    setAllowed(name, null);
    if (!(await confirmMcpStart(ctx, name, def))) {
      stop(name);
      return { ok: false, blocked: true, error: BLOCKED_ON_ADD };
    }
    // What was shown is what starts and what the consent covers, whatever config.json holds meanwhile.
    setAllowed(name, def);
    stop(name);
    const state = await start(name, def);
    return {
      ok: state.ready,
      error: shownError(state.error),
      ...failureLines(state),
      tools: state.tools.map((t) => t.name),
    };
  });

  ctx.handle("mcp:restart", async (arg) => {
    const name = typeof arg === "string" ? arg : "";
    const state = await startConsented(name);
    if (state === null) return { ok: false, error: null };
    if (state === "blocked") return { ok: false, blocked: true };
    return { ok: state.ready, error: shownError(state.error), ...failureLines(state) };
  });

  ctx.handle("mcp:remove", (arg) => {
    const name = typeof arg === "string" ? arg : "";
    const cfg = ctx.cfg();
    delete servers(cfg)[name];
    ctx.saveCfg(cfg);
    memoryEnv.delete(name);
    setAllowed(name, null);
    stop(name);
    return { ok: true };
  });

  ctx.handle("mcp:trust", (arg) => {
    const input = isRecord(arg) ? arg : {};
    if (typeof input.name !== "string" || input.name === "") return { ok: true, level: "ask" };
    setTrust(input.name, input.level);
    return { ok: true, level: trustOf(input.name) };
  });
}
