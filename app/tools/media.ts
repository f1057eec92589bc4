/*
 * Two tool handlers work on local media: one animates a still image into a GIF, the other has the
 * model describe a video from a few of its frames. For a GIF, the image is decoded and resized
 * once to raw RGBA, worker threads encode slices of the frames, and the joined bytes replace the
 * target file. For a video, the platform's hidden page extracts the frames against a time limit,
 * and they go to the model in one message. Both ask for access before touching the source, and
 * failures to decode, encode or extract come back as values that the handlers turn into text.
 */
import * as fs from "node:fs";
import { createRequire } from "node:module";
import * as os from "node:os";
import * as path from "node:path";
import { Worker } from "node:worker_threads";
import type { OutputInfo, Sharp } from "sharp";
import { buildProgress } from "../frame/buildProgress.ts";
import type { AppContext } from "../frame/context.ts";
import { postStep } from "../model/protocol.ts";
import { replaceFileKeepingMode } from "../platform/atomicFile.ts";
import type { VideoGrab } from "../platform/videoPage.ts";
import { askPermission, ensureAccess, REFUSED, resolvePath } from "../safety/access.ts";
import { runsGitCode, stillTarget, targetChanged, vetWrite } from "../safety/writeTarget.ts";
import { type GifWorkerData, gifWorkerMain } from "./gifWorker.ts";
import type { ToolHandler } from "./toolHandler.ts";

// The image libraries are loaded on first use: sharp's native part alone holds up the start by ~30 ms.
const load = createRequire(import.meta.url);
/**
 * The type import above vanishes at run time, so the library is loaded by the first call; later
 * calls get the cached module.
 */
const sharp = (...args: Parameters<typeof import("sharp").default>): Sharp =>
  (load("sharp") as typeof import("sharp").default)(...args);
/**
 * RGBA order is asked for because the pixels go to sharp as raw four-channel data.
 */
const decodeBmp = (bytes: Buffer) =>
  (load("bmp-ts") as typeof import("bmp-ts")).decode(bytes, { toRGBA: true });

/**
 * Keys are lower case because `parseColor` lowers the text before looking it up.
 */
const COLORS: Record<string, [number, number, number]> = {
  blanc: [255, 255, 255],
  noir: [0, 0, 0],
  bleu: [29, 78, 216],
  rouge: [220, 38, 38],
  vert: [22, 163, 74],
  or: [201, 163, 59],
  gris: [107, 118, 136],
};

/** A colour from a hex code or a French name; null means a transparent background. */
export function parseColor(c: unknown): [number, number, number] | null {
  // A missing, blank or non-text colour means white; transparency has to be asked for by name.
  const text = (typeof c === "string" ? c.trim() : "") || "#ffffff";
  // Tested first, since a word that is neither a hex code nor in the table ends up white.
  if (/^(?:transparent|none|aucun|sans)$/i.test(text)) return null;
  let hex = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text)?.[1];
  // Short codes double each digit: "#1af" becomes "11aaff", which gives [17, 170, 255].
  if (hex?.length === 3) hex = [...hex].map((d) => d + d).join("");
  if (hex) return [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
  return COLORS[text.toLowerCase()] ?? [255, 255, 255];
}

/**
 * Bound on the area of one output frame. The width is already capped at 512, so only images taller
 * than wide can reach it.
 */
const MAX_PIXELS = 512 * 512;
// Larger sources are not decoded at all: they would take gigabytes before the first resize.
const MAX_SOURCE_PIXELS = 64_000_000;
const MAX_SOURCE_BYTES = 64 * 1024 * 1024;

/** The integer part of a number argument; absent, unreadable or zero gives the default. */
function intArg(v: unknown, fallback: number, min: number, max: number): number {
  const n = Math.trunc(Number(v));
  // Zero counts as absent, so null and 0.5 give the default too, while other values are clamped.
  // With the frame count's 28, 8 and 60: "12.9" gives 12, -3 gives 8 and 100 gives 60.
  return Math.min(max, Math.max(min, Number.isFinite(n) && n !== 0 ? n : fallback));
}

/**
 * The optional fields are `unknown` because the tool passes its arguments on unchecked; `makeGif`
 * narrows each one itself.
 */
export interface GifOptions {
  source: string;
  out: string;
  style?: unknown;
  size?: unknown;
  frames?: unknown;
  fps?: unknown;
  bg?: unknown;
}

export type GifResult =
  | { ok: true; out: string; width: number; height: number; frames: number; fps: number; style: string }
  | { ok: false; error: string };

/** A BMP read from its bytes, after a look at its header so a forged size cannot claim gigabytes. */
function bmpImage(file: string): Sharp | null {
  try {
    // The size is checked before the read, which would bring the whole file into memory.
    if (fs.statSync(file).size > MAX_SOURCE_BYTES) return null;
    const bytes = fs.readFileSync(file);
    // 26 bytes are needed because the height field read below ends there.
    if (bytes.length < 26 || bytes.toString("latin1", 0, 2) !== "BM") return null;
    const width = bytes.readInt32LE(18);
    // A BMP stores a negative height when its rows run from top to bottom.
    const height = Math.abs(bytes.readInt32LE(22));
    if (width <= 0 || height <= 0 || width * height > MAX_SOURCE_PIXELS) return null;
    const bmp = decodeBmp(bytes);
    const data = bmp.data;
    // Most BMPs store no alpha (zero everywhere): those are opaque.
    let anyAlpha = false;
    // Looks at each fourth byte and stops at the first alpha that is not zero. Without the fill
    // that follows, a file with no stored alpha would come out fully transparent.
    for (let i = 3; i < data.length && !anyAlpha; i += 4) anyAlpha = data[i] !== 0;
    if (!anyAlpha) for (let i = 3; i < data.length; i += 4) data[i] = 255;
    return sharp(data, { raw: { width: bmp.width, height: bmp.height, channels: 4 } });
  } catch {
    return null;
  }
}

async function decodeImage(file: string): Promise<{ img: Sharp; width?: number; height?: number } | null> {
  try {
    // Building the object reads nothing yet; `metadata` is what rejects on an unreadable file and
    // leads to the BMP attempt.
    const img = sharp(file, { limitInputPixels: MAX_SOURCE_PIXELS, failOn: "error" });
    const meta = await img.metadata();
    // Sizes are those after the orientation tag is applied: a photo stored as 4000x3000 with a
    // quarter turn counts as 3000x4000. `makeGif` rotates before resizing, so the stored sizes
    // would give a wrong ratio.
    return {
      img,
      width: meta.autoOrient?.width ?? meta.width,
      height: meta.autoOrient?.height ?? meta.height,
    };
  } catch {
    const img = bmpImage(file);
    if (!img) return null;
    // A failure here only loses the dimensions; `makeGif` then assumes a square image and a width
    // of 320.
    const meta = await img.metadata().catch(() => null);
    return { img, width: meta?.width, height: meta?.height };
  }
}

/**
 * Resolved on this side because the worker's code is evaluated from a string and has no file of
 * its own to resolve a package from. Throws when the package cannot be found, which `makeGif`
 * reports.
 */
function gifencPath(): string {
  return load.resolve("gifenc");
}

// Frames are independent: a few workers share them, so neither the window nor the agent waits on pixels.
function encodeFrames(data: Omit<GifWorkerData, "frames">): Promise<Uint8Array[]> {
  const workers = Math.max(1, Math.min(data.count, os.availableParallelism(), 4));
  // Rounded up so that no frame is dropped: 28 frames over 4 workers make 7 each.
  const per = Math.ceil(data.count / workers);
  // Only the function's source text reaches the worker, so `gifWorkerMain` must not use imports or
  // variables from outside its body; whatever it needs has to travel in `workerData`.
  const source = `(${gifWorkerMain.toString()})()`;
  const running: Worker[] = [];
  const parts: Array<Promise<Uint8Array[]>> = [];
  for (let w = 0; w < workers; w++) {
    const frames = Array.from({ length: data.count }, (_, f) => f).slice(w * per, (w + 1) * per);
    // Rounding up can leave the last worker with nothing: 9 frames over 4 workers make 3 each, and
    // the fourth slice is empty.
    if (frames.length === 0) break;
    const worker = new Worker(source, {
      eval: true,
      workerData: { ...data, frames } satisfies GifWorkerData,
    });
    running.push(worker);
    parts.push(
      new Promise((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
        // The exit that follows a normal answer changes nothing, since the promise is already
        // settled. A worker that ends without answering would otherwise leave the wait hanging.
        worker.once("exit", (code) => reject(new Error(`le calcul des images s'est arrete (code ${code})`)));
      }),
    );
  }
  // `Promise.all` keeps the order of the workers, whichever finishes first, so the flattened list
  // follows the frame numbers as long as each worker answers in the order of its slice.
  return Promise.all(parts).then(
    (lists) => lists.flat(),
    (err) => {
      // One missing slice makes the GIF useless, so the first failure stops the other workers too.
      for (const w of running) void w.terminate();
      throw err;
    },
  );
}

const STYLES = ["pulse", "zoom", "fade", "bounce", "shine", "reveal"];

/** Makes the animated GIF and writes it; nothing is written when decoding or encoding fails. */
export async function makeGif(opts: GifOptions): Promise<GifResult> {
  const { source, out } = opts;
  if (!fs.existsSync(source)) return { ok: false, error: `Image source introuvable : ${source}` };
  const decoded = await decodeImage(source);
  if (!decoded) {
    return { ok: false, error: `Format d'image non lisible (utilise PNG, JPG, GIF ou BMP) : ${source}` };
  }
  // `intArg` does not fit because the default depends on the image: a source narrower than 320
  // keeps its own width, though the lower bound of 48 still applies.
  const given = Math.trunc(Number(opts.size));
  const wanted = Number.isFinite(given) && given !== 0 ? given : Math.min(320, decoded.width ?? 320);
  let width = Math.min(512, Math.max(48, wanted));
  const ratio = decoded.width && decoded.height ? decoded.height / decoded.width : 1;
  let height = Math.max(1, Math.round(width * ratio));
  // Both sides shrink by the same factor, which keeps the ratio: 512x2048 has four times the area
  // allowed, so k is 0.5 and the frame becomes 256x1024.
  if (width * height > MAX_PIXELS) {
    const k = Math.sqrt(MAX_PIXELS / (width * height));
    width = Math.max(1, Math.round(width * k));
    height = Math.max(1, Math.round(height * k));
  }
  let resized: { data: Buffer; info: OutputInfo };
  try {
    // The pixels are decoded only here, so a file with a good header and damaged data fails at
    // this point. "fill" does not distort beyond rounding, as the ratio is already in the two
    // sizes.
    resized = await decoded.img
      .autoOrient()
      .resize(width, height, { fit: "fill", kernel: "lanczos3" })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch {
    return { ok: false, error: `Format d'image non lisible (utilise PNG, JPG, GIF ou BMP) : ${source}` };
  }
  const style = typeof opts.style === "string" && opts.style ? opts.style.toLowerCase() : "pulse";
  const count = intArg(opts.frames, 28, 8, 60);
  const fps = intArg(opts.fps, 20, 5, 30);
  let gifenc: string;
  try {
    gifenc = gifencPath();
  } catch (err) {
    return { ok: false, error: `Encodeur GIF indisponible : ${(err as Error).message}` };
  }
  const frameWidth = resized.info.width;
  const frameHeight = resized.info.height;
  let frames: Uint8Array[];
  try {
    // The image is passed as a view with its offset and length, because a Buffer may be a slice of
    // a larger block of memory.
    frames = await encodeFrames({
      gifenc,
      image: new Uint8Array(resized.data.buffer, resized.data.byteOffset, resized.data.length),
      width: frameWidth,
      height: frameHeight,
      style: STYLES.includes(style) ? style : "",
      count,
      delay: Math.round(1000 / fps),
      bg: parseColor(opts.bg),
    });
  } catch (err) {
    return { ok: false, error: `Encodeur GIF indisponible : ${(err as Error).message}` };
  }
  try {
    fs.mkdirSync(path.dirname(out), { recursive: true });
    // Only the GIF signature and the closing trailer byte are added here, so everything between
    // them, the screen description included, must come from the workers' bytes.
    replaceFileKeepingMode(
      out,
      Buffer.concat([Buffer.from("GIF89a", "latin1"), ...frames, Buffer.from([0x3b])]),
    );
  } catch (err) {
    return { ok: false, error: `Ecriture impossible : ${(err as Error).message}` };
  }
  return { ok: true, out, width: frameWidth, height: frameHeight, frames: count, fps, style };
}

const makeGifTool: ToolHandler = async (ctx, args) => {
  const source = resolvePath(ctx, args.source);
  if (!(await ensureAccess(ctx, source, "lecture de l'image"))) return REFUSED;
  const parsed = path.parse(source);
  // Without `out`, the GIF goes beside its source: photo.png gives photo-anime.gif.
  const out = args.out ? resolvePath(ctx, args.out) : path.join(parsed.dir, `${parsed.name}-anime.gif`);
  const vet = await vetWrite(ctx, out, "ecriture du GIF");
  // A string from `vetWrite` is the answer to hand back as it is; otherwise the result carries the
  // target used from here on.
  if (typeof vet === "string") return vet;
  const shownStyle = typeof args.style === "string" && args.style ? args.style : "pulse";
  const detail = `Creer le GIF anime :\n${vet.target}\n(a partir de ${source}, style ${shownStyle})`;
  const hard = runsGitCode(vet.target, ctx.platform.name);
  if (!(await askPermission(ctx, "write", detail, { hard }))) return REFUSED;
  // The user may take a while to answer, so the path is checked again to still lead to the target
  // that was shown in the question.
  if (!stillTarget(ctx, out, vet.target)) return targetChanged(vet.target);
  // The spread comes first so that the resolved source and the vetted target override the raw
  // arguments.
  const r = await makeGif({ ...args, source, out: vet.target });
  if (!r.ok) return `Erreur GIF : ${r.error}`;
  buildProgress(ctx, 1, 0);
  return `OK : GIF anime cree : ${r.out} (${r.width}x${r.height}, ${r.frames} images, ${r.fps} i/s, style ${r.style}).`;
};

export const VIDEO_ENDINGS = [".mp4", ".webm", ".mov", ".mkv", ".avi", ".m4v", ".ogv"];
const VIDEO_TOTAL_MS = 30_000;

/** Key frames of a local video from the platform's hidden page; the first outcome wins. */
export async function extractVideoFrames(
  ctx: AppContext,
  filePath: string,
  n: number,
  totalMs = VIDEO_TOTAL_MS,
): Promise<VideoGrab | { error: string }> {
  const grab = ctx.platform.offscreen.grabVideoFrames;
  if (!grab) return { error: "fenetre video impossible : aucune page video sur cette plateforme" };
  const stop = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  // Resolves with an error value instead of rejecting, so callers handle a timeout like any other
  // failed extraction.
  const late = new Promise<{ error: string }>((resolve) => {
    timer = setTimeout(() => resolve({ error: "delai global depasse" }), totalMs);
  });
  // `call` keeps the platform object as `this`, which taking the method into a variable would
  // lose. Rejections become values here, so one that arrives after the timeout is not left
  // unhandled.
  const work = grab.call(ctx.platform.offscreen, filePath, n, stop.signal).then(
    (r): VideoGrab | { error: string } =>
      r.frames.length > 0 ? r : { error: "aucune image extraite (format non supporte ?)" },
    (err: unknown) => ({ error: (err instanceof Error && err.message) || "echec extraction" }),
  );
  try {
    return await Promise.race([work, late]);
  } finally {
    // Runs whichever side won: the timer must not outlive a quick result, and after a timeout the
    // abort signal is what tells the grabber to stop.
    clearTimeout(timer);
    stop.abort();
  }
}

function answerText(message: unknown): string {
  const content = (message as { content?: unknown } | undefined)?.content;
  if (typeof content === "string") return content;
  // A reply may also be a list of parts; those without text count as nothing, and the caller puts
  // a placeholder when no text remains.
  if (Array.isArray(content)) {
    return content.map((b) => (typeof b?.text === "string" ? b.text : "")).join("");
  }
  return "";
}

const watchVideo: ToolHandler = async (ctx, args) => {
  const source = resolvePath(ctx, args.source);
  if (!(await ensureAccess(ctx, source, "lecture video"))) return REFUSED;
  let isFile = false;
  try {
    isFile = fs.statSync(source).isFile();
  } catch {
    // Missing: answered below.
  }
  // Answered only after access was granted, so a refusal does not reveal whether the file exists.
  // A directory is turned down here too.
  if (!isFile) return `Erreur : video introuvable : ${source}`;
  if (!VIDEO_ENDINGS.includes(path.extname(source).toLowerCase())) {
    return "Erreur : format video non reconnu (mp4/webm/mov/mkv/avi).";
  }
  const set = await extractVideoFrames(ctx, source, intArg(args.frames, 8, 2, 16));
  if ("error" in set) return `Erreur Vedora Zerod : ${set.error}`;
  const question = typeof args.question === "string" && args.question ? args.question : "";
  const text =
    `Voici ${set.frames.length} images cle extraites d'une video de ${set.duration} secondes (${set.width}x${set.height}), dans l'ordre chronologique. ` +
    "Decris la VIDEO de facon complete : la scene, les personnes et objets, les actions, l'evolution entre les images, tout texte visible, l'ambiance. " +
    (question ? `Reponds aussi precisement a cette question : ${question}` : "");
  // The images keep the order of extraction, which the text presents as chronological.
  const content = [
    { type: "text", text },
    ...set.frames.map((url) => ({ type: "image_url", image_url: { url } })),
  ];
  let description: string;
  try {
    const { message } = await postStep(ctx, [{ role: "user", content }], [], "intelligent");
    description = answerText(message) || "(pas de description)";
  } catch (err) {
    return `Erreur description : ${err instanceof Error ? err.message : String(err)}`;
  }
  return (
    `VEDORA ZEROD — ${source}\nDuree ${set.duration} s, ${set.width}x${set.height}, ` +
    `${set.frames.length} images cle analysees.\n\n${description}`
  );
};

export const MEDIA_TOOLS: Record<string, ToolHandler> = {
  make_gif: makeGifTool,
  watch_video: watchVideo,
};
