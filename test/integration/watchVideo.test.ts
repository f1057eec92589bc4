/*
 * Runs video watching with real parts: ffmpeg makes short clips, a headless Chromium extracts
 * frames, and a scripted service records what the model is sent. The clips encode time as
 * brightness, so a returned picture tells which second it came from. The first three tests go
 * through signedIn, which joins service, app context and workspace; the last two go lower, one
 * running the grabbing function in a page, the other using a grabber that stalls. One browser and
 * one fixture directory serve the whole file and are released at its end.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { createApp } from "../../app/app.ts";
import type { ChatMessage } from "../../app/frame/state.ts";
import { setToken } from "../../app/model/token.ts";
import type { Platform } from "../../app/platform/port.ts";
import { grabFramesInPage, VIDEO_PAGE_HTML, videoRange, videoUrls } from "../../app/platform/videoPage.ts";
import { headlessBrowser } from "../../app/shells/chromium/browser.ts";
import { execTool } from "../../app/tools/dispatcher.ts";
import { extractVideoFrames } from "../../app/tools/media.ts";
import type { ScriptStep } from "../../service/providers/scripted.ts";
import { perTest } from "../support/perTest.ts";
import { tempDir, testPlatform } from "../support/testPlatform.ts";

const res = perTest();
const headless = headlessBrowser(() => "/usr/bin/chromium");
afterAll(() => headless.close());

// Fixtures made once: ten seconds whose grey level is the second number times 25.
const fixtures = tempDir("zeltra-video-");
afterAll(() => fixtures.cleanup());
const ffmpeg = (...args: string[]) => execFileSync("ffmpeg", ["-loglevel", "error", "-y", ...args]);
/**
 * T is the time in seconds, so the level climbs from 0 to 9 * 25 = 225 and stays within 8 bits.
 * Steps of 25 leave room for the small shifts that lossy coding adds.
 */
const seconds = ["-f", "lavfi", "-i", "color=c=black:s=160x120:d=10:r=10,format=gray,geq=lum='floor(T)*25'"];
/**
 * Runs synchronously while the module loads, because the it.each table below needs the finished
 * paths when the tests are collected.
 */
const video = (name: string, ...codec: string[]) => {
  const file = path.join(fixtures.dir, name);
  ffmpeg(...seconds, ...codec, file);
  return file;
};
const WEBM = video("secondes.webm", "-c:v", "libvpx", "-b:v", "400k", "-pix_fmt", "yuv420p");
const MP4 = video("secondes.mp4", "-c:v", "libx264", "-pix_fmt", "yuv420p");

/**
 * Replaces only the offscreen methods given; the others keep the test platform's behaviour. Each
 * call gets its own data directory, so contexts share no saved state.
 */
function appWith(offscreen: Partial<Platform["offscreen"]>, apiBase: string) {
  const { platform } = testPlatform({ dataDir: res.temp().dir });
  const ctx = createApp(
    { ...platform, offscreen: { ...platform.offscreen, ...offscreen } },
    { env: { ZELTRA_CODE_API: apiBase } },
  );
  return ctx;
}

/**
 * The service must start first, since the context needs its URL and the token comes from signing
 * in to it. The temp path is resolved through realpathSync because the tool's answers quote full
 * paths, which are compared literally.
 */
async function signedIn(script: ScriptStep[] = [{ content: "Des chiffres gris." }]) {
  const svc = await res.service({ script });
  const ctx = appWith({ grabVideoFrames: headless.grabVideoFrames }, svc.url);
  setToken(ctx, await svc.signIn());
  const ws = path.join(realpathSync(res.temp().dir), "projet");
  mkdirSync(ws);
  ctx.state.WORKSPACE = ws;
  return { ctx, svc, ws };
}

/**
 * Turns a picture back into its second: the mean of the first channel over 25, rounded. A mean of
 * 77 gives 3.08, hence second 3, so a drift of up to about 12 levels does no harm.
 */
const grey = async (dataUrl: string) => {
  const { channels } = await sharp(Buffer.from(dataUrl.split(",")[1] as string, "base64")).stats();
  return Math.round((channels[0]?.mean ?? 0) / 25);
};

describe("watch_video", () => {
  it.each([
    ["WebM (VP8)", WEBM],
    ["MP4 (H.264)", MP4],
  ])("%s: 16 frames asked as 50, at the middles of 16 slices, sent to the model", async (_kind, file) => {
    const { ctx, svc, ws } = await signedIn();
    const copy = path.join(ws, path.basename(file));
    writeFileSync(copy, execFileSync("cat", [file]));
    // Asks for more frames than the tool will take: 50 is brought down to 16, as the answer's
    // second line reports.
    const out = await execTool(ctx, "watch_video", { source: copy, frames: 50, question: "Quel chiffre ?" });
    expect(out).toBe(
      `VEDORA ZEROD — ${copy}\nDuree 10 s, 160x120, 16 images cle analysees.\n\nDes chiffres gris.`,
    );
    const step = (await svc.requests()).find((r) => r.path === "/api/ai/code/step")?.body as {
      messages: ChatMessage[];
      tools?: unknown[];
      effort?: string;
    };
    // The last message holds the prompt as its first block and the pictures after it, which is why
    // the images are taken with slice(1).
    const sent = step.messages.at(-1) as {
      content: Array<{ type: string; text?: string; image_url?: { url: string } }>;
    };
    expect(sent.content[0]?.text).toBe(
      "Voici 16 images cle extraites d'une video de 10 secondes (160x120), dans l'ordre chronologique. Decris la VIDEO de facon complete : la scene, les personnes et objets, les actions, l'evolution entre les images, tout texte visible, l'ambiance. Reponds aussi precisement a cette question : Quel chiffre ?",
    );
    expect(step.effort).toBe("intelligent");
    const images = sent.content.slice(1);
    expect(
      images.every((b) => b.type === "image_url" && b.image_url?.url.startsWith("data:image/jpeg;base64,")),
    ).toBe(true);
    const shown = await Promise.all(images.map((b) => grey(b.image_url?.url as string)));
    // Slice i of 16 has its middle at 10 * (i + 0.5) / 16 seconds: i = 0 gives 0.31, so grey 0; i
    // = 2 gives 1.56, so 1; i = 15 gives 9.69, so 9. Comparing the whole list also proves
    // chronological order.
    expect(shown).toEqual(Array.from({ length: 16 }, (_, i) => Math.floor((10 * (i + 0.5)) / 16)));
  });

  it("takes one frame of a video that reports no duration", async () => {
    const { ctx } = await signedIn();
    const file = path.join(fixtures.dir, "flux.webm");
    // Written to a pipe, the WebM carries neither a duration nor an index.
    const bytes = execFileSync("ffmpeg", [
      "-loglevel",
      "error",
      ...seconds,
      "-c:v",
      "libvpx",
      "-f",
      "webm",
      "-live",
      "1",
      "pipe:1",
    ]);
    writeFileSync(file, bytes);
    // Eight frames are asked for, but with a duration of 0 there are no slices to spread them
    // over, so one is expected.
    const set = await extractVideoFrames(ctx, file, 8);
    expect(set).toMatchObject({ duration: 0, width: 160, height: 120 });
    // The "in" test narrows the result type; an error result yields false here, which fails
    // against 1.
    expect("frames" in set && set.frames.length).toBe(1);
  });

  it("refuses what is not a video and answers a damaged one with an error in time", async () => {
    const { ctx, ws } = await signedIn();
    // This file exists, so the refusal is about its format and not about a missing path.
    writeFileSync(path.join(ws, "notes.txt"), "pas une video");
    expect(await execTool(ctx, "watch_video", { source: "notes.txt" })).toBe(
      "Erreur : format video non reconnu (mp4/webm/mov/mkv/avi).",
    );
    expect(await execTool(ctx, "watch_video", { source: "absent.mp4" })).toBe(
      `Erreur : video introuvable : ${path.join(ws, "absent.mp4")}`,
    );
    // The name passes the format check, so the failure has to come from reading the content, and
    // must come within 30 seconds.
    writeFileSync(path.join(ws, "casse.mp4"), Buffer.alloc(200_000, 7));
    const started = Date.now();
    expect(await execTool(ctx, "watch_video", { source: "casse.mp4" })).toBe(
      "Erreur Vedora Zerod : lecture video impossible",
    );
    expect(Date.now() - started).toBeLessThan(30_000);
  });

  it("draws the picture there when a seek does not finish in time, rather than dropping the frame", async () => {
    const context = await (await headless.browser()).newContext();
    try {
      const urls = videoUrls("seek");
      const bytes = readFileSync(WEBM);
      await context.route("**/*", (route) => {
        const request = route.request();
        if (request.url() === urls.page)
          return route.fulfill({ contentType: "text/html", body: VIDEO_PAGE_HTML });
        const range = videoRange(bytes.length, request.headers().range);
        // Requests other than the page and the media are aborted, as is a media request for which
        // videoRange gives nothing.
        if (request.url() !== urls.media || !range) return route.abort();
        return route.fulfill({
          status: 206,
          headers: {
            "content-type": "video/webm",
            "accept-ranges": "bytes",
            "content-range": `bytes ${range.start}-${range.end}/${bytes.length}`,
          },
          body: bytes.subarray(range.start, range.end + 1),
        });
      });
      const page = await context.newPage();
      await page.goto(urls.page);
      // No seek finishes within no time at all: every frame is drawn from where the element stands.
      const grab = await page.evaluate(grabFramesInPage, {
        src: urls.media,
        count: 4,
        loadMs: 20_000,
        seekMs: 0,
      });
      expect("frames" in grab && grab.frames.length).toBe(4);
    } finally {
      // Closes this context alone; the browser is shared and ends in afterAll.
      await context.close();
    }
  });

  it("ends a grab that takes too long and closes its page", async () => {
    let aborted = false;
    const ctx = appWith(
      {
        // This promise settles only through the abort signal, so without the time limit the call
        // would hang.
        grabVideoFrames: (_f, _n, signal) =>
          new Promise((_, reject) =>
            signal.addEventListener("abort", () => {
              aborted = true;
              reject(new Error("ferme"));
            }),
          ),
      },
      "http://127.0.0.1:9",
    );
    // The last argument is the limit, 50 ms. The caller gets the time limit's message and not the
    // grabber's own "ferme", and the flag shows that the signal really fired.
    expect(await extractVideoFrames(ctx, WEBM, 4, 50)).toEqual({ error: "delai global depasse" });
    expect(aborted).toBe(true);
  });
});
