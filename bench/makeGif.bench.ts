// make_gif at its largest (60 frames of 512x512) against ffmpeg making a GIF of the same frames with
// palettegen and paletteuse, whole process. Goals: at most 1 times ffmpeg's time, and the event loop of
// the calling thread never held more than 50 ms.
import { spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { createRequire } from "node:module";
import * as os from "node:os";
import * as path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { makeGif } from "../app/tools/media.ts";

// Through require, which the runner's NODE_PATH reaches from its bundle outside the repository.
const sharp = createRequire(import.meta.url)("sharp") as typeof import("sharp").default;

const RUNS = 3;
const FRAMES = 60;
const GOAL_RATIO = 1;
const GOAL_BLOCK_MS = 50;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zeltra-gif-"));
  try {
    const logo = path.join(dir, "logo.png");
    await sharp(path.resolve("app/renderer/logo.svg"), { density: 600 })
      .resize(1024, 1024, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toFile(logo);
    const ours: number[] = [];
    const ffmpeg: number[] = [];
    let worstBlock = 0;
    for (let run = 0; run < RUNS; run++) {
      const out = path.join(dir, `ours-${run}.gif`);
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      let t = performance.now();
      const r = await makeGif({ source: logo, out, size: 512, frames: FRAMES, fps: 20, style: "shine" });
      ours.push(performance.now() - t);
      delay.disable();
      worstBlock = Math.max(worstBlock, delay.max / 1e6);
      if (!r.ok) throw new Error(r.error);
      if (run === 0) {
        // The frames ffmpeg gets are the ones we composed, read back from our GIF.
        for (let f = 0; f < FRAMES; f++) {
          await sharp(out, { page: f })
            .png()
            .toFile(path.join(dir, `f${String(f).padStart(2, "0")}.png`));
        }
      }
      t = performance.now();
      const p = spawnSync(
        "ffmpeg",
        [
          ...["-loglevel", "error", "-y", "-framerate", "20", "-i", path.join(dir, "f%02d.png")],
          ...[
            "-filter_complex",
            "[0:v]split[a][b];[a]palettegen[p];[b][p]paletteuse",
            path.join(dir, "ff.gif"),
          ],
        ],
        { stdio: "inherit" },
      );
      ffmpeg.push(performance.now() - t);
      if (p.status !== 0) throw new Error("ffmpeg a echoue");
    }
    const ratio = median(ours) / median(ffmpeg);
    console.log(
      `make_gif ${FRAMES} x 512x512: ${median(ours).toFixed(0)} ms; ffmpeg: ${median(ffmpeg).toFixed(0)} ms; ` +
        `ratio ${ratio.toFixed(2)} (goal at most ${GOAL_RATIO}); median of ${RUNS}`,
    );
    console.log(`longest event-loop block: ${worstBlock.toFixed(1)} ms (goal at most ${GOAL_BLOCK_MS})`);
    const ok = ratio <= GOAL_RATIO && worstBlock <= GOAL_BLOCK_MS;
    console.log(ok ? "OK" : "FAILED");
    if (!ok) process.exit(1);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
