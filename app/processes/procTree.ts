import { closeSync, openSync, readdirSync, readFileSync, readSync } from "node:fs";

// Linux only: the process table as /proc shows it, and the kill of a whole tree found in it.

/** The name of the environment variable that marks every process a run started, wherever it went. */
export const RUN_MARKER = "ZELTRA_RUN_ID";

export interface ProcInfo {
  pid: number;
  ppid: number;
  group: number;
  session: number;
  /** One letter: R, S, D, Z, T... */
  state: string;
  /** Clock ticks since boot at which it started. */
  start: number;
}

// An environment is at most a few MiB (the kernel caps the arguments and environment of an exec).
const ENVIRON_MAX_BYTES = 4 * 1024 * 1024;
const ENVIRON_CHUNK = 64 * 1024;
// Each round kills what the last scan found; what those forked meanwhile shows in the next one.
const MAX_ROUNDS = 50;

/** One process of /proc/PID/stat, or null when it is gone. */
export function procInfo(pid: number): ProcInfo | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "latin1");
  } catch {
    return null;
  }
  // The name in parentheses may hold blanks and parentheses: the fields start after the last ")".
  const f = text.slice(text.lastIndexOf(")") + 2).split(" ");
  return {
    pid,
    state: f[0] ?? "",
    ppid: Number(f[1]),
    group: Number(f[2]),
    session: Number(f[3]),
    start: Number(f[19]),
  };
}

export function procTable(): ProcInfo[] {
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return [];
  }
  const table: ProcInfo[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const info = procInfo(Number(name));
    if (info) table.push(info);
  }
  return table;
}

/** The values of `RUN_MARKER` in a process's environment (a run inside a run holds several), read bounded. */
export function markersOf(pid: number): string[] {
  let fd: number;
  try {
    fd = openSync(`/proc/${pid}/environ`, "r");
  } catch {
    // Gone, or another user's.
    return [];
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    while (size < ENVIRON_MAX_BYTES) {
      const chunk = Buffer.alloc(Math.min(ENVIRON_CHUNK, ENVIRON_MAX_BYTES - size));
      const n = readSync(fd, chunk, 0, chunk.length, null);
      if (n <= 0) break;
      chunks.push(chunk.subarray(0, n));
      size += n;
    }
  } catch {
    return [];
  } finally {
    closeSync(fd);
  }
  const prefix = `${RUN_MARKER}=`;
  for (const entry of Buffer.concat(chunks).toString("latin1").split("\0")) {
    if (entry.startsWith(prefix)) return entry.slice(prefix.length).split(" ");
  }
  return [];
}

/** What ties a process to a run: its root, that root's group and session, a marker. */
export interface TreeSeed {
  /** The first process, when it has not been reaped (its number cannot have been reused). */
  root: number | null;
  /**
   * Group and session numbers the run's root opened. Linux does not hand out a number again while a group
   * or session still uses it, so these match only the run's own processes.
   */
  leader: number | null;
  /** Whether one value of `RUN_MARKER` belongs to the run. */
  marked?: (value: string) => boolean;
  /** Only processes started at or after this tick are read for the marker. */
  since: number;
}

/** Every live process tied to the seed, and all their descendants; never this process. */
export function treeMembers(table: readonly ProcInfo[], seed: TreeSeed): Set<number> {
  const found = new Set<number>();
  const children = new Map<number, number[]>();
  for (const p of table) {
    if (p.state === "Z" || p.pid === process.pid) continue;
    const siblings = children.get(p.ppid);
    if (siblings) siblings.push(p.pid);
    else children.set(p.ppid, [p.pid]);
    const tied =
      p.pid === seed.root ||
      (seed.leader !== null && (p.group === seed.leader || p.session === seed.leader)) ||
      // A process stuck in the kernel may hold its memory locked: reading its environment would wait
      // with it. Kernel threads (children of kthreadd) have none.
      (seed.marked !== undefined &&
        p.start >= seed.since &&
        p.state !== "D" &&
        p.ppid !== 2 &&
        p.pid !== 2 &&
        markersOf(p.pid).some(seed.marked));
    if (tied) found.add(p.pid);
  }
  const todo = [...found];
  for (let pid = todo.pop(); pid !== undefined; pid = todo.pop()) {
    for (const child of children.get(pid) ?? []) {
      if (found.has(child)) continue;
      found.add(child);
      todo.push(child);
    }
  }
  return found;
}

/**
 * Kills with SIGKILL everything tied to the seed, scanning again until a scan finds nobody new: a process
 * may fork between the scan and its kill, and its child shows in the next scan (by its parent, or by the
 * marker once that parent is gone). Synchronous, so that it also runs while the application exits.
 */
export function killTreeOf(seed: TreeSeed): void {
  const killed = new Set<number>();
  for (let round = 0; round < MAX_ROUNDS; round++) {
    let fresh = 0;
    for (const pid of treeMembers(procTable(), seed)) {
      if (killed.has(pid)) continue;
      killed.add(pid);
      fresh++;
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Gone meanwhile, or not ours to kill.
      }
    }
    if (fresh === 0) return;
  }
}
