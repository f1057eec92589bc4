/** What one frame worker is given: the image already at frame size, and the frames it must make. */
export interface GifWorkerData {
  /** Where gifenc's CommonJS build is: the worker loads it by path, wherever the app is installed. */
  gifenc: string;
  /** The image's pixels, 8-bit red, green, blue and straight alpha, `width` × `height`. */
  image: Uint8Array;
  width: number;
  height: number;
  style: string;
  count: number;
  delay: number;
  /** The background colour, or null for a transparent canvas. */
  bg: [number, number, number] | null;
  /** The frame numbers to make, in order; each answer holds one encoded GIF frame per number. */
  frames: number[];
}

interface GifEncoderLike {
  writeFrame(index: Uint8Array, width: number, height: number, opts: Record<string, unknown>): void;
  bytes(): Uint8Array;
}

interface GifencLike {
  GIFEncoder(opts: { auto: boolean }): GifEncoderLike;
  quantize(rgba: Uint8Array, max: number, opts?: Record<string, unknown>): number[][];
  applyPalette(rgba: Uint8Array, palette: number[][], format?: string): Uint8Array;
}

/**
 * The body of a frame worker. It runs from its own source text (`new Worker(src, { eval: true })`), so
 * it may use nothing from outside its body: no import, no module-level name. The same source then runs
 * under the test runner and in the bundled application, with no worker file to ship.
 */
export function gifWorkerMain(): void {
  // `require` is not named: a bundler would rewrite it into a helper that the worker does not have.
  const { parentPort, workerData } = process.getBuiltinModule("node:worker_threads");
  const data = workerData as GifWorkerData;
  const gif = process.getBuiltinModule("node:module").createRequire(data.gifenc)(data.gifenc) as GifencLike;
  const { image, width: W, height: H, style, count, delay, bg } = data;
  const transparent = bg === null;

  const ease = (x: number) => 0.5 - 0.5 * Math.cos(2 * Math.PI * x);

  const fresh = (): Uint8Array => {
    const c = new Uint8Array(W * H * 4);
    if (bg) for (let i = 0; i < c.length; i += 4) c.set([bg[0], bg[1], bg[2], 255], i);
    return c;
  };

  // Porter-Duff source-over with straight alpha; the typed array drops the fraction of each colour.
  const over = (c: Uint8Array, i: number, r: number, g: number, b: number, a: number) => {
    if (a <= 0) return;
    const d = (c[i + 3] as number) / 255;
    const o = a + d * (1 - a);
    if (o > 0) {
      c[i] = (r * a + (c[i] as number) * d * (1 - a)) / o;
      c[i + 1] = (g * a + (c[i + 1] as number) * d * (1 - a)) / o;
      c[i + 2] = (b * a + (c[i + 2] as number) * d * (1 - a)) / o;
    }
    c[i + 3] = Math.round(o * 255);
  };

  const drawScaled = (c: Uint8Array, dw: number, dh: number, opacity: number) => {
    const x0 = Math.round((W - dw) / 2);
    const y0 = Math.round((H - dh) / 2);
    for (let y = 0; y < dh; y++) {
      const cy = y0 + y;
      if (cy < 0 || cy >= H) continue;
      const sy = Math.min(H - 1, Math.floor((y * H) / dh));
      for (let x = 0; x < dw; x++) {
        const cx = x0 + x;
        if (cx < 0 || cx >= W) continue;
        const s = (sy * W + Math.min(W - 1, Math.floor((x * W) / dw))) * 4;
        const a = ((image[s + 3] as number) / 255) * opacity;
        over(c, (cy * W + cx) * 4, image[s] as number, image[s + 1] as number, image[s + 2] as number, a);
      }
    }
  };

  const drawScaledOffset = (c: Uint8Array, dx: number, dy: number) => {
    for (let y = 0; y < H; y++) {
      const cy = y + dy;
      if (cy < 0 || cy >= H) continue;
      for (let x = 0; x < W; x++) {
        const cx = x + dx;
        if (cx < 0 || cx >= W) continue;
        const s = (y * W + x) * 4;
        const a = (image[s + 3] as number) / 255;
        over(c, (cy * W + cx) * 4, image[s] as number, image[s + 1] as number, image[s + 2] as number, a);
      }
    }
  };

  const compose = (f: number): Uint8Array => {
    const t = f / count;
    const c = fresh();
    if (style === "pulse" || style === "zoom") {
      const s = style === "pulse" ? 0.82 + 0.18 * ease(t) : 0.25 + 0.75 * ease(t);
      drawScaled(c, Math.round(W * s), Math.round(H * s), 1);
    } else if (style === "fade") {
      drawScaled(c, W, H, 0.08 + 0.92 * ease(t));
    } else if (style === "bounce") {
      const amplitude = Math.round(H * 0.12);
      const p = (2 * t) % 1;
      drawScaledOffset(c, 0, -Math.round(amplitude * Math.abs(Math.sin(Math.PI * p))));
    } else if (style === "reveal") {
      drawScaled(c, W, H, 1);
      const cut = Math.round(W * ease(t));
      const start = bg ? [bg[0], bg[1], bg[2], 255] : [0, 0, 0, 0];
      for (let y = 0; y < H; y++) for (let x = cut; x < W; x++) c.set(start, (y * W + x) * 4);
    } else if (style === "shine") {
      drawScaled(c, W, H, 1);
      const band = t * (W + H) * 1.5 - 0.5 * H;
      const reach = 0.18 * H;
      for (let y = 0; y < H; y++) {
        for (let x = 0; x < W; x++) {
          const i = (y * W + x) * 4;
          if (transparent && (c[i + 3] as number) < 12) continue;
          const d = Math.abs(x + y - band);
          if (d >= reach) continue;
          const k = 0.5 * (1 - d / reach);
          for (let j = i; j < i + 3; j++) c[j] = (c[j] as number) * (1 - k) + 255 * k;
        }
      }
    } else {
      drawScaled(c, W, H, 1);
    }
    return c;
  };

  // Each frame is written on its own; the main thread joins them between the header and the trailer.
  const encoded = data.frames.map((f) => {
    const c = compose(f);
    const enc = gif.GIFEncoder({ auto: false });
    const opts: Record<string, unknown> = { delay, first: f === 0, repeat: 0 };
    if (transparent) {
      const palette = gif.quantize(c, 256, { format: "rgba4444", oneBitAlpha: true });
      const index = gif.applyPalette(c, palette, "rgba4444");
      const clear = palette.findIndex((p) => p[3] === 0);
      if (clear >= 0) Object.assign(opts, { transparent: true, transparentIndex: clear, dispose: 2 });
      enc.writeFrame(index, W, H, { ...opts, palette });
    } else {
      const palette = gif.quantize(c, 256);
      enc.writeFrame(gif.applyPalette(c, palette), W, H, { ...opts, palette });
    }
    return enc.bytes();
  });
  parentPort?.postMessage(encoded);
}
