// run_command on a command that writes 1 GB: the main process keeps only the tails it reports, so its
// memory must stay flat. Peak RSS is sampled while the command runs and compared with the RSS before it.
import * as os from "node:os";
import { defaultShell, runProcess } from "../app/processes/processRunner.ts";

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
// Goal: the run adds less than this to the resident memory of the process that reads the output.
const MAX_GROWTH_MIB = 200;

async function main(): Promise<void> {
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
  if (result.code !== 0 || growth >= MAX_GROWTH_MIB) {
    console.log("FAILED");
    process.exit(1);
  }
  console.log("OK");
}

await main();
