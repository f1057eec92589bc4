// run_command on a command that writes 1 GB: the main process keeps only the tails it reports, so its
// memory must stay flat. Peak RSS is sampled while the command runs and compared with the RSS before it.
// Then the destructive-command rule (isHard), which every command line passes before it runs: its time
// must grow linearly with the line, and stay within a small factor of the shell parser it stands on.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { defaultShell, runProcess } from "../app/processes/processRunner.ts";
import { type CommandPlace, isHard } from "../app/safety/hard.ts";
import { readCommands } from "../app/safety/shellCommands.ts";

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
// Goal: the run adds less than this to the resident memory of the process that reads the output.
const MAX_GROWTH_MIB = 200;
// Goals for isHard: 8 times the text in at most this many times the time (8 is linear), and at most this
// many times the time the parser alone takes on the same line.
const MAX_SCALING = 16;
const MAX_OVER_PARSER = 4;

async function memory(): Promise<boolean> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const started = process.hrtime.bigint();
  const result = await runProcess({
    // 1 GiB of printable text through the pipe, as a chatty build or a log dump would write it.
    command: `head -c ${GIB} /dev/zero | tr '\\0' 'a'`,
    cwd: os.tmpdir(),
    shell: defaultShell(process.platform === "win32" ? "win32" : "linux"),
    timeoutMs: 300_000,
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss);
  const growth = (peak - before) / MIB;
  console.log(
    `command: 1 GiB on stdout in ${seconds.toFixed(1)} s (${(1024 / seconds).toFixed(0)} MiB/s), exit ${result.code}`,
  );
  console.log(`kept: ${result.stdout.length} characters of stdout`);
  console.log(
    `RSS before ${(before / MIB).toFixed(0)} MiB, peak ${(peak / MIB).toFixed(0)} MiB, growth ${growth.toFixed(0)} MiB (goal: under ${MAX_GROWTH_MIB})`,
  );
  return result.code === 0 && growth < MAX_GROWTH_MIB;
}

const repeat = (unit: string, chars: number) => unit.repeat(Math.ceil(chars / unit.length));

// Lines shaped like what the rule reads: many commands, writers, long program texts for the readers of
// SQL, code, sed and ex, runners, and folder changes judged against a real place.
const SHAPES: ReadonlyArray<readonly [string, (chars: number) => string]> = [
  ["commands", (n) => repeat("echo x; ", n)],
  ["in-place edits", (n) => repeat("sed -i 's/a/b/' f; ", n)],
  ["SQL text", (n) => `psql -c "${repeat("SELECT 'a''b'; DELETE FROM t WHERE id = 1; ", n)}"`],
  ["code writes", (n) => `python3 -c "${repeat("open('out.txt', 'w'); ", n)}"`],
  ["unclosed calls", (n) => `node -e "${repeat("writeFileSync(", n)}"`],
  ["sed script", (n) => `sed -n '${repeat("s/[/x]/y/g;", n)}' f`],
  ["ex commands", (n) => `vim -es -c '${repeat("g/a/s/b/c/|", n)}' f`],
  ["printed into sh", (n) => `printf '%s\\n' ${repeat("ls ", n)}| sh`],
  ["ssh options", (n) => `ssh ${repeat("-o Port=22 ", n)}host ls`],
  ["tmux commands", (n) => `tmux ${repeat("new 'ls' \\; ", n)}`],
  ["folder changes", (n) => `${repeat("cd src && ", n)}echo x > out.txt`],
];

function best(run: () => void): number {
  let min = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    run();
    min = Math.min(min, performance.now() - t);
  }
  return min;
}

function classifier(): boolean {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "zeltra-bench-hard-"));
  try {
    const ws = fs.realpathSync(root);
    fs.mkdirSync(path.join(ws, "src"));
    const place: CommandPlace = { cwd: ws, workspace: ws, home: os.homedir(), landing: (p) => p };
    let ok = true;
    for (const [name, make] of SHAPES) {
      const small = make(50_000);
      const large = make(400_000);
      const t1 = best(() => isHard(small, place));
      const t8 = best(() => isHard(large, place));
      const parser = best(() => readCommands(large));
      const scaling = t8 / Math.max(t1, 0.05);
      const over = t8 / Math.max(parser, 0.05);
      const pass = scaling < MAX_SCALING && over < MAX_OVER_PARSER;
      ok &&= pass;
      console.log(
        `isHard ${name.padEnd(16)} 50 KB ${t1.toFixed(1).padStart(6)} ms, 400 KB ${t8.toFixed(1).padStart(6)} ms (x${scaling.toFixed(1)}), parser ${parser.toFixed(1).padStart(6)} ms (x${over.toFixed(2)})${pass ? "" : "  <- goal missed"}`,
      );
    }
    console.log(
      `goal: 8 times the line in under ${MAX_SCALING} times the time, within ${MAX_OVER_PARSER} times the parser`,
    );
    return ok;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const memoryOk = await memory();
  const classifierOk = classifier();
  if (!memoryOk || !classifierOk) {
    console.log("FAILED");
    process.exit(1);
  }
  console.log("OK");
}

await main();
