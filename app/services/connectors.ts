import { type ChildProcess, spawn } from "node:child_process";
import type { AppConfig } from "../frame/config.ts";
import type { AppContext } from "../frame/context.ts";
import type { ToolSpecShape } from "../frame/hooks.ts";
import { killTree } from "../processes/processRunner.ts";
import { redactObj, redactSecrets } from "../safety/secrets.ts";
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
  inputSchema?: unknown;
}

interface ConnectorState {
  name: string;
  proc: ChildProcess | null;
  wire: McpWire | null;
  tools: ToolDescriptor[];
  ready: boolean;
  error: string | null;
  killed: boolean;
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

/** The native consent to start a connector; a dialog that cannot be shown is a refusal. */
export async function confirmMcpStart(ctx: AppContext, name: string, def: ConnectorDef): Promise<boolean> {
  // The risk is judged on what will run; only what is shown is masked.
  const shown = redactObj(def);
  let detail = redactSecrets(commandLine(shown)).slice(0, 600);
  if (Object.keys(def.env).length > 0) {
    detail += `\n\nVariables d'environnement : ${redactSecrets(envLine(shown.env)).slice(0, 400)}`;
  }
  if (isRisky(def)) detail += `\n\n${RISK_WARNING}`;
  try {
    const answer = await ctx.platform.dialogs.warn({
      title: "ZELTRA Vori - demarrage d'un serveur MCP",
      message: `Demarrer le serveur MCP "${name.slice(0, 60)}" ? Il executera cette commande sur votre PC :`,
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
  return { command: String(arg.command).slice(0, BOUNDS.command), args, env };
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

  /** A stored definition in the clear; a plain `env` value of an earlier version is sealed on the way. */
  const readDef = (name: string): ConnectorDef | null => {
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
    const def: ConnectorDef = {
      command: typeof raw.command === "string" ? raw.command : "",
      args: Array.isArray(raw.args) ? raw.args.map(String) : [],
      env,
    };
    if (plain) {
      put(servers(cfg), name, seal(name, def));
      ctx.saveCfg(cfg);
    }
    return def;
  };

  const mayAutostart = (name: string): boolean => ctx.cfg().mcpAutostart?.[name] === true;

  const setAutostart = (name: string, allowed: boolean): void => {
    const cfg = ctx.cfg();
    const table = isRecord(cfg.mcpAutostart) ? cfg.mcpAutostart : {};
    if (allowed) put(table, name, true);
    else delete table[name];
    cfg.mcpAutostart = table;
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
      const tools = isRecord(listed) && Array.isArray(listed.tools) ? listed.tools : [];
      state.tools = tools.filter((t): t is ToolDescriptor => isRecord(t) && typeof t.name === "string");
      state.ready = true;
      state.error = null;
    } catch (err) {
      state.error = messageOf(err);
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
      ready: false,
      error: null,
      killed: false,
    };
    registry.delete(name);
    registry.set(name, state);
    let proc: ChildProcess;
    try {
      proc = spawn(def.command, def.args, {
        env: { ...process.env, ...def.env },
        stdio: ["pipe", "pipe", "pipe"],
        shell: process.platform === "win32",
        // Its own process group on POSIX, so that a stop also ends what a package runner started.
        detached: process.platform !== "win32",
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
    // Read and dropped, so that a chatty server never blocks on a full pipe.
    proc.stderr?.resume();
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
    proc.on("close", () => wire.close(reason ?? STOPPED));
    await handshake(state, wire);
    return state;
  };

  const startStored = async (name: string): Promise<ConnectorState | null> => {
    const def = readDef(name);
    return def ? start(name, def) : null;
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
      return `Erreur connecteur : ${messageOf(err)}`;
    }
  };

  ctx.hooks.connectorSpecs = toolSpecs;
  ctx.hooks.mcpCall = call;
  ctx.startupTasks.push(async () => {
    for (const name of Object.keys(servers(ctx.cfg()))) {
      if (!mayAutostart(name)) continue;
      try {
        await startStored(name);
      } catch {
        // One connector that cannot start never holds back the others.
      }
    }
  });

  ctx.handle("mcp:list", () =>
    Object.entries(servers(ctx.cfg())).map(([name, raw]) => {
      const state = registry.get(name);
      const def = isRecord(raw) ? raw : {};
      return {
        name,
        command: typeof def.command === "string" ? def.command : "",
        args: Array.isArray(def.args) ? def.args.map(String) : [],
        ready: state?.ready === true,
        error: state?.error ?? null,
        tools: state?.tools.map((t) => t.name) ?? [],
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
    setAutostart(name, false);
    if (!(await confirmMcpStart(ctx, name, def))) {
      stop(name);
      return { ok: false, blocked: true, error: BLOCKED_ON_ADD };
    }
    setAutostart(name, true);
    stop(name);
    const state = await startStored(name);
    return {
      ok: state?.ready === true,
      error: state?.error ?? null,
      tools: state?.tools.map((t) => t.name) ?? [],
    };
  });

  ctx.handle("mcp:restart", async (arg) => {
    const name = typeof arg === "string" ? arg : "";
    const def = Object.hasOwn(servers(ctx.cfg()), name) ? readDef(name) : null;
    if (!def) return { ok: false, error: null };
    if (!mayAutostart(name)) {
      if (!(await confirmMcpStart(ctx, name, def))) return { ok: false, blocked: true };
      setAutostart(name, true);
    }
    stop(name);
    const state = await start(name, def);
    return { ok: state.ready, error: state.error };
  });

  ctx.handle("mcp:remove", (arg) => {
    const name = typeof arg === "string" ? arg : "";
    const cfg = ctx.cfg();
    delete servers(cfg)[name];
    ctx.saveCfg(cfg);
    memoryEnv.delete(name);
    setAutostart(name, false);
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
