// The hidden page that plays a local video and grabs key frames. Both shells serve this document and the
// video from one private origin of their own, so the canvas stays readable without relaxing any rule.

/** What the page gives back: the video's duration (whole seconds), its own size and the JPEG data URLs. */
export interface VideoGrab {
  duration: number;
  width: number;
  height: number;
  frames: string[];
}

export const VIDEO_PAGE_SIZE = { width: 640, height: 480 };

/** The page's address and the video's, on an origin that names no real host. */
export function videoUrls(token: string): { origin: string; page: string; media: string } {
  const origin = `https://${token}.zec-video.invalid`;
  return { origin, page: `${origin}/`, media: `${origin}/video` };
}

export function videoPageCsp(origin: string): string {
  return `default-src 'none'; media-src ${origin}; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;
}

export const VIDEO_PAGE_HTML =
  '<!doctype html><html><head><meta charset="utf-8"><title>video</title></head>' +
  '<body style="margin:0;background:#000"><video muted playsinline preload="auto"></video>' +
  '<canvas style="display:none"></canvas></body></html>';

const VIDEO_TYPES: Record<string, string> = {
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".mkv": "video/x-matroska",
  ".ogv": "video/ogg",
  ".avi": "video/x-msvideo",
};

export function videoType(ext: string): string {
  return VIDEO_TYPES[ext.toLowerCase()] ?? "application/octet-stream";
}

/** One answer to the media engine's reads: at most this much of the file is held at a time. */
export const VIDEO_CHUNK_BYTES = 4 * 1024 * 1024;

/** The part of a file of `size` bytes that one answer carries, from a Range header (or its absence). */
export function videoRange(size: number, header: string | undefined): { start: number; end: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? "bytes=0-").trim());
  if (!m || (m[1] === "" && m[2] === "")) return null;
  let start: number;
  let end: number;
  if (m[1] === "") {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || end < start) return null;
  return { start, end: Math.min(end, start + VIDEO_CHUNK_BYTES - 1) };
}

/** 20 s for the video to load, 3 s per seek. */
export const VIDEO_LOAD_MS = 20_000;
export const VIDEO_SEEK_MS = 3_000;

export interface GrabArgs {
  src: string;
  count: number;
  loadMs: number;
  seekMs: number;
}

/**
 * Runs inside the hidden page (handed over as source text by the shells): it may use nothing from
 * outside its body. Frames that fail are skipped; a video without a duration gives its first frame.
 */
export async function grabFramesInPage(args: GrabArgs): Promise<VideoGrab | { error: string }> {
  const video = document.querySelector("video") as HTMLVideoElement;
  const canvas = document.querySelector("canvas") as HTMLCanvasElement;
  // Without `late`, running out of time is no failure: the wait simply ends.
  const wait = (target: EventTarget, ok: string, ms: number, late?: string) =>
    new Promise<void>((resolve, reject) => {
      const settle = (err?: Error) => {
        clearTimeout(timer);
        target.removeEventListener(ok, done);
        target.removeEventListener("error", failed);
        if (err) reject(err);
        else resolve();
      };
      const done = () => settle();
      const failed = () => settle(new Error("lecture video impossible"));
      const timer = setTimeout(() => settle(late === undefined ? undefined : new Error(late)), ms);
      target.addEventListener(ok, done);
      target.addEventListener("error", failed);
    });
  try {
    const loaded = wait(video, "loadeddata", args.loadMs, "delai video");
    video.src = args.src;
    await loaded;
  } catch (err) {
    return { error: (err as Error).message };
  }
  const D = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0;
  const W = video.videoWidth || 320;
  const H = video.videoHeight || 240;
  const scale = Math.min(1, 512 / Math.max(W, H));
  canvas.width = Math.round(W * scale);
  canvas.height = Math.round(H * scale);
  const g = canvas.getContext("2d") as CanvasRenderingContext2D;
  const frames: string[] = [];
  for (let i = 0; i < args.count; i++) {
    try {
      const time = D === 0 ? 0 : (D * (i + 0.5)) / args.count;
      if (video.currentTime !== time) {
        // "seeked" may come before the new picture reaches the element: a busy machine then draws the
        // old one. The frame callback says it is there; without one within 0.5 s the picture is drawn as is.
        const shown = new Promise<void>((resolve) => {
          video.requestVideoFrameCallback(() => resolve());
          setTimeout(resolve, 500);
        });
        // A seek still running after its time draws the picture the element has by then.
        const seeked = wait(video, "seeked", args.seekMs);
        video.currentTime = time;
        await seeked;
        await shown;
      }
      g.drawImage(video, 0, 0, canvas.width, canvas.height);
      frames.push(canvas.toDataURL("image/jpeg", 0.7));
    } catch {
      // A picture that cannot be had is left out; the others still describe the video.
    }
    if (D === 0) break;
  }
  return { duration: Math.round(D), width: W, height: H, frames };
}
