import { readdirSync, readFileSync } from "node:fs";

/** State and process group of a process from /proc (Linux), or null when it is gone. */
function statOf(pid: number): { state: string; group: number } | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
  // The name in parentheses may hold blanks: the fields that follow start after its last ")".
  const [state, , group] = text.slice(text.lastIndexOf(")") + 2).split(" ");
  return { state: state ?? "", group: Number(group) };
}

/** True while the process exists and is not a zombie waiting to be reaped. */
export function isAlive(pid: number): boolean {
  const s = statOf(pid);
  return s !== null && s.state !== "Z";
}

/** The live processes of a process group. */
export function groupMembers(group: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      const s = statOf(pid);
      return s !== null && s.group === group && s.state !== "Z";
    });
}

/** The live processes whose environment holds `name`=`value` (Linux). */
export function carrying(name: string, value: string): number[] {
  const entry = `${name}=${value}`;
  return readdirSync("/proc")
    .filter((n) => /^\d+$/.test(n))
    .map(Number)
    .filter((pid) => {
      try {
        return isAlive(pid) && readFileSync(`/proc/${pid}/environ`, "latin1").split("\0").includes(entry);
      } catch {
        return false;
      }
    });
}

/** Polls `check` until it holds or `ms` pass; answers whether it held. */
export async function eventually(check: () => boolean, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 20));
  }
  return true;
}
