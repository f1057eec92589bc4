/*
 * Runs the make_gif tool through the dispatcher in a temporary workspace, then reads the written
 * GIF back, both as blocks (delays, transparency, disposal) and as decoded pixels. Each test gets
 * a new workspace, whose permission questions land in `asked` and are answered by `answer`. Source
 * images are drawn on the spot, so the expected sizes and colours follow from the numbers in each
 * test.
 */
import { readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { encode as encodeBmp } from "bmp-ts";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readGifBlocks } from "../../test/support/gifBlocks.ts";
import type { tempDir } from "../../test/support/testPlatform.ts";
import { toolWorkspace } from "../../test/support/toolWorkspace.ts";
import type { AppContext } from "../frame/index.ts";
import { execTool } from "./dispatcher.ts";
import { parseColor } from "./media.ts";

let tmp: ReturnType<typeof tempDir>;
let ctx: AppContext;
let ws: string;
let asked: string[];
let answer: boolean;

beforeEach(() => {
  answer = true;
  // The callback reads `answer` when a question is put, so a test can change it halfway through.
  ({ tmp, ctx, ws, asked } = toolWorkspace(() => answer));
});
afterEach(() => tmp.cleanup());

const at = (...parts: string[]) => path.join(ws, ...parts);
const run = (args: Record<string, unknown>) => execTool(ctx, "make_gif", args);

/** A red square, opaque, or on a transparent margin a quarter of its side wide. */
async function logo(file: string, side: number, opts: { height?: number; margin?: boolean } = {}) {
  const height = opts.height ?? side;
  const red = { r: 220, g: 38, b: 38, alpha: 1 };
  let img = sharp({ create: { width: side, height, channels: 4, background: red } });
  if (opts.margin) {
    // The inner square has half the side: at 200 pixels it is 100 wide with a margin of 50, so
    // pixel (2, 2) is background and (100, 100) is red.
    const inner = await sharp({
      create: { width: side / 2, height: height / 2, channels: 4, background: red },
    })
      .png()
      .toBuffer();
    img = sharp({
      create: { width: side, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    }).composite([{ input: inner, gravity: "centre" }]);
  }
  await img.toFile(file);
}

async function framePixel(file: string, page: number, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(file, { page })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // ensureAlpha guarantees four bytes a pixel, hence the factor 4. The point must lie inside the
  // frame, or the slice comes back short.
  const i = (y * info.width + x) * 4;
  return [...data.subarray(i, i + 4)];
}

/**
 * Resizing, JPEG and a GIF's limited palette all shift colours a little, so each channel may be
 * off by up to 6.
 */
const near = (got: number[], want: number[]) =>
  expect(
    got.every((v, i) => Math.abs(v - (want[i] as number)) <= 6),
    `${got} ~ ${want}`,
  ).toBe(true);

describe("parseColor", () => {
  // Short codes double each digit, so 0a0 reads as 00aa00 and gives 170 for green. Names ignore
  // case and outer spaces; an unknown name or a five-digit code falls back to white, while null is
  // kept for the transparent words.
  it.each([
    [undefined, [255, 255, 255]],
    ["", [255, 255, 255]],
    ["fff", [255, 255, 255]],
    ["#FFFFFF", [255, 255, 255]],
    ["#1d4ed8", [29, 78, 216]],
    ["0a0", [0, 170, 0]],
    [" Rouge ", [220, 38, 38]],
    ["OR", [201, 163, 59]],
    ["violet", [255, 255, 255]],
    ["#12345", [255, 255, 255]],
    ["transparent", null],
    ["Aucun", null],
    ["sans", null],
    ["none", null],
  ])("%j gives %j", (given, want) => {
    expect(parseColor(given)).toEqual(want);
  });
});

describe("make_gif", () => {
  it("animates a square 1000-pixel logo with the defaults, after asking once", async () => {
    await logo(at("logo.png"), 1000);
    const out = await run({ source: "logo.png" });
    expect(out).toBe(
      `OK : GIF anime cree : ${at("logo-anime.gif")} (320x320, 28 images, 20 i/s, style pulse).`,
    );
    expect(asked).toEqual([
      `Creer le GIF anime :\n${at("logo-anime.gif")}\n(a partir de ${at("logo.png")}, style pulse)`,
    ]);
    const gif = readGifBlocks(readFileSync(at("logo-anime.gif")));
    expect(gif).toMatchObject({ width: 320, height: 320, loop: 0 });
    expect(gif.frames).toHaveLength(28);
    // 20 images a second makes 1000 / 20 = 50 ms a frame, and the default white background needs
    // no transparent index.
    expect(gif.frames.every((f) => f.delayMs === 50 && f.transparentIndex === null)).toBe(true);
  });

  // Sizes are clamped to 48..512 before the area limit applies. The 512x4000 image exceeds 262,144
  // pixels, so both sides shrink by about 0.358 to 183x1431. Zero or unreadable values take the
  // default, but -5 is a readable number and is raised to 48.
  it.each([
    [{ size: 10 }, 1000, 1000, "48x48, 28 images, 20 i/s"],
    [{ size: 2000 }, 1000, 1000, "512x512, 28 images, 20 i/s"],
    [{ size: 512 }, 512, 4000, "183x1431, 28 images, 20 i/s"],
    [{ fps: 100, frames: 3 }, 100, 100, "100x100, 8 images, 30 i/s"],
    [{ fps: 0, frames: "abc", size: -5 }, 100, 50, "48x24, 28 images, 20 i/s"],
  ])("%j on a %ix%i image gives %s", async (opts, w, h, shown) => {
    await logo(at("img.png"), w, { height: h });
    expect(await run({ source: "img.png", out: "o.gif", ...opts })).toContain(`(${shown}, style pulse).`);
    const gif = readGifBlocks(readFileSync(at("o.gif")));
    expect(gif.width * gif.height).toBeLessThanOrEqual(262_144);
    // 1000 / 30 rounds to 33 ms, and GIF stores delays in hundredths of a second, so 30 ms is read
    // back.
    if ("fps" in opts && opts.fps === 100)
      expect(gif.frames.map((f) => f.delayMs)).toEqual(Array(8).fill(30));
  });

  // Disposal 2 clears a frame before the next is drawn; without it, earlier frames would show
  // through the transparent pixels.
  it("keeps a transparent background: a transparent index and disposal 2", async () => {
    await logo(at("logo.png"), 200, { margin: true });
    expect(await run({ source: "logo.png", bg: "transparent", style: "Zoom" })).toContain("style zoom).");
    const gif = readGifBlocks(readFileSync(at("logo-anime.gif")));
    expect(gif.frames.length).toBe(28);
    for (const f of gif.frames) {
      expect(f.transparentIndex).not.toBeNull();
      expect(f.dispose).toBe(2);
    }
    expect((await framePixel(at("logo-anime.gif"), 0, 2, 2))[3]).toBe(0);
    near(await framePixel(at("logo-anime.gif"), 14, 100, 100), [220, 38, 38, 255]);
  });

  it.each([
    ["fff", [255, 255, 255]],
    ["#FFFFFF", [255, 255, 255]],
    ["rouge", [220, 38, 38]],
    ["bleu", [29, 78, 216]],
    ["aubergine", [255, 255, 255]],
  ])("bg %s fills the background with %j", async (bg, rgb) => {
    await logo(at("logo.png"), 200, { margin: true });
    await run({ source: "logo.png", bg, style: "fade" });
    near(await framePixel(at("logo-anime.gif"), 0, 2, 2), [...rgb, 255]);
  });

  it.each([
    // First frame at its smallest or faintest, the middle one at full size and opacity.
    ["pulse", [5, 5], [255, 255, 255], [220, 38, 38]],
    ["zoom", [90, 90], [255, 255, 255], [220, 38, 38]],
    ["fade", [160, 160], [252, 237, 237], [220, 38, 38]],
  ])("%s: frame 0 and frame 14 at %j", async (style, [x, y], first, middle) => {
    // The 1000-pixel source comes out 320 wide, so the points in the table are positions in a
    // 320x320 frame. The faint colour of the fade row is about 8 percent red over white: 255 - 217
    // x 0.08 is near 237.
    await logo(at("logo.png"), 1000);
    await run({ source: "logo.png", style });
    const gif = at("logo-anime.gif");
    near(await framePixel(gif, 0, x as number, y as number), [...first, 255]);
    near(await framePixel(gif, 14, x as number, y as number), [...middle, 255]);
  });

  it("gives identical frames of the whole image for a style outside the list", async () => {
    await logo(at("logo.png"), 120, { margin: true });
    expect(await run({ source: "logo.png", style: "Tourbillon", frames: 8 })).toContain("style tourbillon).");
    // The question shows the style as typed, while the result line shows it in lower case.
    expect(asked[0]).toContain("style Tourbillon)");
    const frames = await Promise.all(
      [0, 3, 7].map((page) => sharp(at("logo-anime.gif"), { page }).raw().toBuffer()),
    );
    expect(frames[1]?.equals(frames[0] as Buffer)).toBe(true);
    expect(frames[2]?.equals(frames[0] as Buffer)).toBe(true);
  });

  // Comparing two neighbouring frames is enough to show that the style moves, without fixing its
  // exact drawing.
  it.each([
    ["bounce", 1, 2],
    ["shine", 3, 4],
    ["reveal", 1, 2],
  ])("%s changes between frames %i and %i", async (style, a, b) => {
    await logo(at("logo.png"), 120, { margin: true });
    await run({ source: "logo.png", style, frames: 8 });
    const frames = await Promise.all(
      [a, b].map((page) => sharp(at("logo-anime.gif"), { page }).raw().toBuffer()),
    );
    expect(frames[1]?.equals(frames[0] as Buffer)).toBe(false);
  });

  it("reads PNG, JPEG, GIF and BMP sources", async () => {
    const red = { r: 220, g: 38, b: 38 };
    const base = sharp({ create: { width: 64, height: 64, channels: 3, background: red } });
    await base.clone().png().toFile(at("a.png"));
    await base.clone().jpeg().toFile(at("a.jpg"));
    await base.clone().gif().toFile(at("a.gif"));
    const abgr = Buffer.alloc(64 * 64 * 4);
    // The BMP encoder takes its bytes in the order alpha, blue, green, red, so red's 220 comes
    // last. The alpha of 0 does not matter, since 24 bits a pixel leave no room for it.
    for (let i = 0; i < abgr.length; i += 4) abgr.set([0, 38, 38, 220], i);
    writeFileSync(at("a.bmp"), encodeBmp({ width: 64, height: 64, data: abgr, bitPP: 24 }).data);
    for (const name of ["a.png", "a.jpg", "a.gif", "a.bmp"]) {
      // The explicit output names keep the four results apart: by default they would share
      // a-anime.gif. An unlisted style leaves the image still, so frame 0 shows plain red.
      const out = await run({ source: name, out: `${name}.gif`, style: "autre" });
      expect(out, name).toContain("(64x64, 28 images");
      near(await framePixel(at(`${name}.gif`), 0, 30, 30), [220, 38, 38, 255]);
    }
  });

  it("refuses what it cannot read or write, and writes nothing then", async () => {
    writeFileSync(at("texte.png"), "ceci n'est pas une image");
    expect(await run({ source: "texte.png" })).toBe(
      `Erreur GIF : Format d'image non lisible (utilise PNG, JPG, GIF ou BMP) : ${at("texte.png")}`,
    );
    expect(await run({ source: "absent.png" })).toBe(
      `Erreur GIF : Image source introuvable : ${at("absent.png")}`,
    );
    // A BMP header that claims a huge image is not decoded.
    const forged = Buffer.alloc(64);
    // Width sits at byte 18 and height at byte 22. 60,000 x 60,000 is 3.6 billion pixels, far over
    // the 64 million allowed, while the 64 bytes are enough to pass the length check.
    forged.write("BM", 0, "latin1");
    forged.writeInt32LE(60_000, 18);
    forged.writeInt32LE(60_000, 22);
    writeFileSync(at("forge.bmp"), forged);
    expect(await run({ source: "forge.bmp" })).toContain("Format d'image non lisible");
    await logo(at("logo.png"), 100);
    // `answer` is still true here, so this refusal comes from the check of the target and not from
    // the user.
    expect(await run({ source: "logo.png", out: "/etc/logo.gif" })).toBe(
      "Refuse : dossier systeme protege : /etc/logo.gif",
    );
    answer = false;
    expect(await run({ source: "logo.png" })).toBe("Refuse par l'utilisateur.");
    // A missing file makes the read throw, which shows that neither the refused run nor the failed
    // decoding left a GIF behind.
    expect(() => readFileSync(at("logo-anime.gif"))).toThrow();
    expect(() => readFileSync(at("texte-anime.gif"))).toThrow();
  });
});
