import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { StringDecoder } from "node:string_decoder";
import type { PlatformName } from "../platform/port.ts";
import { killTreeOf, procInfo, RUN_MARKER } from "./procTree.ts";

/** How a command line is handed to a shell: the program and its arguments around the line. */
export interface Shell {
  file: string;
  argv(command: string): string[];
  /** Windows only: pass the arguments as written, so that cmd.exe sees the line unchanged. */
  verbatim: boolean;
}

/** The platform's default shell: ComSpec (else cmd.exe) on Windows, /bin/sh elsewhere. */
export function defaultShell(platform: PlatformName, env: NodeJS.ProcessEnv = process.env): Shell {
  if (platform === "win32") {
    // With /s, cmd.exe strips the outer quotes and runs the rest as one line.
    return {
      file: env.ComSpec || "cmd.exe",
      argv: (command) => ["/d", "/s", "/c", `"${command}"`],
      verbatim: true,
    };
  }
  return { file: "/bin/sh", argv: (command) => ["-c", command], verbatim: false };
}

export type OutputStream = "stdout" | "stderr";

export interface RunOptions {
  command: string;
  cwd: string;
  /** Defaults to the main process's environment. */
  env?: NodeJS.ProcessEnv;
  /** Defaults to the default shell of the system this process runs on. */
  shell?: Shell;
  /** At this point the whole process tree is killed and the run ends as timed out; absent: no limit. */
  timeoutMs?: number;
  /** How many characters of the end of each stream are kept (the rest is dropped as it arrives). */
  keep?: { stdout: number; stderr: number };
  /** "open": a pipe to which nothing is written (a read waits); "closed": the command reads end of file. */
  stdin?: "open" | "closed";
  /** Every decoded piece of output as it arrives, e.g. to stream or interleave both streams. */
  onData?: (stream: OutputStream, text: string) => void;
}

export interface RunResult {
  /** Exit code; null when the process ended by a signal, timed out or could not start. */
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  /** The start failure's message, else null. */
  error: string | null;
  /** The kept end of each stream (all of it when shorter than the bound), also on time-out. */
  stdout: string;
  stderr: string;
}

export const DEFAULT_KEEP_CHARS = 200_000;

/** How long a stopped process may take to close (an escaped child may hold its pipes) before the run ends. */
const STOP_GRACE_MS = 2000;

/** A started command: its end, and the means to stop it or hold its output back. */
export interface RunningProcess {
  /** True once the process runs; false when it could not start (the result then says why). */
  started: Promise<boolean>;
  result: Promise<RunResult>;
  /** Kills the whole process tree; the result follows when it has closed. */
  stop(): void;
  /** Stops reading its output, so that a fast writer waits on the full pipe; `resume` reads again. */
  pause(): void;
  resume(): void;
}

/**
 * Keeps the last `limit` characters of a text that arrives in pieces. Pieces pile up to twice the bound
 * before being cut back, so the cost stays linear however much is written.
 */
export class TailText {
  private parts: string[] = [];
  private size = 0;
  /** Every character pushed, kept or not. */
  total = 0;

  constructor(private readonly limit: number) {}

  push(text: string): void {
    if (this.limit <= 0 || text === "") return;
    this.total += text.length;
    this.parts.push(text);
    this.size += text.length;
    if (this.size > 2 * this.limit) {
      const kept = this.value();
      this.parts = [kept];
      this.size = kept.length;
    }
  }

  value(): string {
    let text = this.parts.join("");
    if (text.length > this.limit) text = text.slice(-this.limit);
    // A cut inside a surrogate pair would leave half a character at the front.
    const first = text.charCodeAt(0);
    return first >= 0xdc00 && first <= 0xdfff ? text.slice(1) : text;
  }
}

/** How the processes of one started child are told apart from every other, whatever they did since. */
interface Mark {
  /** The value of `RUN_MARKER` this child and all it starts inherit. */
  id: string;
  /** When the child started, in clock ticks since boot (Linux); 0 when unknown. */
  since: number;
}

// One value per application run: a sweep at exit finds every process any of its children left behind.
const APP_ID = randomBytes(8).toString("hex");
let runCount = 0;
const marks = new WeakMap<ChildProcess, Mark>();
/** Children started by `spawnTree` that have not exited yet. */
const live = new Set<ChildProcess>();

/**
 * The environment of a new run: `RUN_MARKER` names it, after the runs it is nested in (this application
 * started from the terminal of another one), so that a stop of the outer run also finds it.
 */
function markedEnv(env: NodeJS.ProcessEnv, id: string): NodeJS.ProcessEnv {
  const outer = env[RUN_MARKER]?.trim();
  return { ...env, [RUN_MARKER]: outer ? `${outer} ${id}` : id };
}

/**
 * Spawns a child whose whole tree `killTree` ends: on POSIX it leads its own session and process group,
 * and on Linux every process it starts carries its mark in the environment, so that a stop also finds
 * those that left the group (setsid, a double fork, nohup, disown) and were adopted by init. Throws as
 * `spawn` does.
 */
export function spawnTree(file: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const id = `${APP_ID}-${++runCount}`;
  const child = spawn(file, args, {
    ...options,
    env: markedEnv(options.env ?? process.env, id),
    detached: process.platform !== "win32",
  });
  if (child.pid !== undefined) {
    const since = process.platform === "linux" ? (procInfo(child.pid)?.start ?? 0) : 0;
    marks.set(child, { id, since });
    live.add(child);
    child.once("exit", () => live.delete(child));
  }
  return child;
}

const hasExited = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null;

/**
 * Kills the process and everything it started; failures (already gone) are ignored. On POSIX the child
 * must have been spawned detached, so that it leads its own process group; on Linux the processes are
 * collected from /proc, and a child of `spawnTree` also takes those that carry its mark.
 */
export function killTree(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === "win32") {
    try {
      const killer = spawn("taskkill", ["/pid", String(pid), "/T", "/F"], {
        stdio: "ignore",
        windowsHide: true,
      });
      killer.on("error", () => child.kill());
    } catch {
      child.kill();
    }
    return;
  }
  if (process.platform === "linux") {
    const mark = marks.get(child);
    killTreeOf({
      root: hasExited(child) ? null : pid,
      leader: pid,
      marked: mark && ((value) => value === mark.id),
      since: mark?.since ?? 0,
    });
    return;
  }
  try {
    // The child leads its own process group (spawned detached): the minus sign targets the group.
    process.kill(-pid, "SIGKILL");
  } catch {
    child.kill("SIGKILL");
  }
}

/**
 * Kills every child `spawnTree` started and is still running, each with its whole tree, and on Linux
 * every process any of them left behind, finished or not. Synchronous: the application calls it as it exits.
 */
export function killAllTrees(): void {
  for (const child of [...live]) killTree(child);
  if (process.platform !== "linux") return;
  const prefix = `${APP_ID}-`;
  killTreeOf({
    root: null,
    leader: null,
    marked: (value) => value.startsWith(prefix),
    since: procInfo(process.pid)?.start ?? 0,
  });
}

/** Runs one command line through a shell and settles once, on close, start failure or time-out. */
export function runProcess(opts: RunOptions): Promise<RunResult> {
  return startProcess(opts).result;
}

/** Starts one command line through a shell; its result settles once, on close, start failure or time-out. */
export function startProcess(opts: RunOptions): RunningProcess {
  const shell = opts.shell ?? defaultShell(process.platform === "win32" ? "win32" : "linux", opts.env);
  const keep = opts.keep ?? { stdout: DEFAULT_KEEP_CHARS, stderr: DEFAULT_KEEP_CHARS };
  const tails = { stdout: new TailText(keep.stdout), stderr: new TailText(keep.stderr) };
  const decoders = { stdout: new StringDecoder("utf8"), stderr: new StringDecoder("utf8") };

  let done = false;
  let timer: NodeJS.Timeout | undefined;
  let child: ChildProcess | undefined;
  let settle!: (r: RunResult) => void;
  let markStarted!: (ok: boolean) => void;
  const result = new Promise<RunResult>((ok) => {
    settle = ok;
  });
  const started = new Promise<boolean>((ok) => {
    markStarted = ok;
  });

  const finish = (end: Pick<RunResult, "code" | "signal" | "timedOut" | "error">): void => {
    if (done) return;
    done = true;
    markStarted(false);
    clearTimeout(timer);
    if (child) {
      child.stdin?.destroy();
      child.stdout?.destroy();
      child.stderr?.destroy();
    }
    settle({ ...end, stdout: tails.stdout.value(), stderr: tails.stderr.value() });
  };

  const take = (stream: OutputStream, text: string): void => {
    if (done || text === "") return;
    tails[stream].push(text);
    opts.onData?.(stream, text);
  };

  const handle: RunningProcess = {
    started,
    result,
    stop() {
      if (done || !child) return;
      killTree(child);
      // Paused pipes would hold back the end of file that lets the process close.
      handle.resume();
      clearTimeout(timer);
      timer = setTimeout(
        () => finish({ code: null, signal: "SIGKILL", timedOut: false, error: null }),
        STOP_GRACE_MS,
      );
    },
    pause() {
      child?.stdout?.pause();
      child?.stderr?.pause();
    },
    resume() {
      if (done) return;
      child?.stdout?.resume();
      child?.stderr?.resume();
    },
  };

  try {
    // Its own tree, so that a time-out or a stop can kill what the shell started too.
    child = spawnTree(shell.file, shell.argv(opts.command), {
      cwd: opts.cwd,
      env: opts.env ?? process.env,
      stdio: [opts.stdin === "closed" ? "ignore" : "pipe", "pipe", "pipe"],
      windowsHide: true,
      windowsVerbatimArguments: shell.verbatim,
    });
  } catch (err) {
    finish({
      code: null,
      signal: null,
      timedOut: false,
      error: err instanceof Error ? err.message : String(err),
    });
    return handle;
  }
  const proc = child;

  for (const stream of ["stdout", "stderr"] as const) {
    const source = proc[stream];
    source?.on("data", (chunk: Buffer) => take(stream, decoders[stream].write(chunk)));
    source?.on("error", () => {});
  }
  // Nothing is written; a command that exits early must not turn into an EPIPE crash.
  proc.stdin?.on("error", () => {});

  proc.on("spawn", () => markStarted(true));
  proc.on("error", (err) => finish({ code: null, signal: null, timedOut: false, error: err.message }));
  proc.on("close", (code, signal) => {
    take("stdout", decoders.stdout.end());
    take("stderr", decoders.stderr.end());
    finish({ code, signal, timedOut: false, error: null });
  });

  if (opts.timeoutMs !== undefined) {
    timer = setTimeout(() => {
      killTree(proc);
      finish({ code: null, signal: null, timedOut: true, error: null });
    }, opts.timeoutMs);
  }
  return handle;
}
