import { type ChildProcess, spawn } from "node:child_process";
import { Slots } from "./slots.ts";

export interface Voice {
  name: string;
  locale: string;
  gender: string;
}

/** Longest text spoken in one request (UTF-16 code units), the length the page sends at most. */
export const MAX_TTS_CHARS = 5000;
const MAX_AUDIO_BYTES = 25 * 1024 * 1024;
const VOICES_LIMIT_BYTES = 1024 * 1024;
const VOICES_TIME_LIMIT_MS = 10_000;
const TTS_TIME_LIMIT_MS = 30_000;
/** Programs of speech running at once: each synthesis runs espeak-ng and ffmpeg, each listing espeak-ng. */
export const MAX_SPEAKING = 2;
/** Requests waiting for a place, each at most TTS_TIME_LIMIT_MS; beyond them the service is busy. */
export const MAX_WAITING_SPEECH = 8;
/** A listing that failed (espeak-ng absent, too slow) is tried again after this, not at every request. */
const VOICES_RETRY_MS = 60_000;
/** MPEG audio layer III, mono, at a rate that keeps speech clear and the answer small. */
const FFMPEG_MP3 = [
  "-hide_banner",
  "-loglevel",
  "error",
  "-f",
  "wav",
  "-i",
  "pipe:0",
  "-map_metadata",
  "-1",
  "-ac",
  "1",
  "-c:a",
  "libmp3lame",
  "-b:a",
  "64k",
  "-f",
  "mp3",
  "pipe:1",
];

export class TtsUnavailable extends Error {}

const busy = () => new TtsUnavailable("Synthese vocale occupee : reessayez dans un instant.");

const missing = (program: string) =>
  new TtsUnavailable(`Synthese vocale indisponible : installez ${program} sur la machine du service.`);

/** Collects a child's standard output up to `limit` bytes; beyond it the child is killed. */
function collect(child: ChildProcess, limit: number): { bytes(): Buffer | null } {
  const chunks: Buffer[] = [];
  let size = 0;
  child.stdout?.on("data", (c: Buffer) => {
    size += c.length;
    if (size > limit) child.kill("SIGKILL");
    else chunks.push(c);
  });
  return { bytes: () => (size > limit ? null : Buffer.concat(chunks)) };
}

/** Resolves with the exit code once the child is gone; `null` when it was killed or could not start. */
function exited(child: ChildProcess): Promise<{ code: number | null; err?: NodeJS.ErrnoException }> {
  return new Promise((resolve) => {
    child.once("error", (err: NodeJS.ErrnoException) => resolve({ code: null, err }));
    child.once("close", (code) => resolve({ code }));
  });
}

/** Parses `espeak-ng --voices=fr`; MBROLA voices are left out, they need data most systems lack. */
export function parseEspeakVoices(text: string): Voice[] {
  const out: Voice[] = [];
  const seen = new Set<string>();
  for (const line of text.split("\n").slice(1)) {
    const cols = line.trim().split(/\s+/);
    const [, language, ageGender, , file] = cols;
    if (!language || !ageGender || !file || file.startsWith("mb/") || seen.has(language)) continue;
    seen.add(language);
    const [lang, region] = language.split("-");
    out.push({
      name: language,
      locale: region ? `${lang}-${region.toUpperCase()}` : (lang ?? language),
      gender: ageGender.endsWith("F") ? "Female" : "Male",
    });
  }
  return out;
}

/** The French voices of espeak-ng; null when it is not installed or did not answer in time. */
export async function listVoices(): Promise<Voice[] | null> {
  const child = spawn("espeak-ng", ["--voices=fr"], { stdio: ["ignore", "pipe", "ignore"] });
  const out = collect(child, VOICES_LIMIT_BYTES);
  const timer = setTimeout(() => child.kill("SIGKILL"), VOICES_TIME_LIMIT_MS);
  const { code } = await exited(child);
  clearTimeout(timer);
  const bytes = out.bytes();
  return code === 0 && bytes ? parseEspeakVoices(bytes.toString("utf8")) : null;
}

/** The voice espeak-ng speaks with: the one asked for when it has it, else its French voice. */
export function pickVoice(voices: Voice[], asked: string): string | undefined {
  if (voices.some((v) => v.name === asked)) return asked;
  return (voices.find((v) => v.locale === "fr-FR") ?? voices[0])?.name;
}

/**
 * Speech as MPEG audio: espeak-ng's WAV piped into ffmpeg, in the voice `name` that espeak-ng has. The text
 * goes on espeak-ng's standard input, never on a command line, so nothing in it can become an option; both
 * programs share one time limit.
 */
export async function synthesize(text: string, name: string, timeMs = TTS_TIME_LIMIT_MS): Promise<Buffer> {
  const espeak = spawn("espeak-ng", ["-v", name, "--stdin", "--stdout"], {
    stdio: ["pipe", "pipe", "ignore"],
  });
  const ffmpeg = spawn("ffmpeg", FFMPEG_MP3, { stdio: ["pipe", "pipe", "ignore"] });
  const audio = collect(ffmpeg, MAX_AUDIO_BYTES);
  // A child that dies early closes its pipe under the other one's writes: the exit codes say what happened,
  // and the other one is stopped rather than left blocked on a pipe nobody reads.
  for (const s of [espeak.stdin, espeak.stdout, ffmpeg.stdin]) s?.on("error", () => undefined);
  ffmpeg.once("error", () => espeak.kill("SIGKILL")).once("close", () => espeak.kill("SIGKILL"));
  espeak.once("error", () => ffmpeg.kill("SIGKILL"));
  espeak.stdout?.pipe(ffmpeg.stdin as NodeJS.WritableStream);
  // Once ffmpeg's input is gone the pipe stops reading espeak-ng's output; what is left in it would hold
  // espeak-ng's close, and so the answer, for ever.
  ffmpeg.stdin?.once("close", () => espeak.stdout?.resume());
  espeak.stdin?.end(text);
  let late = false;
  const timer = setTimeout(() => {
    late = true;
    espeak.kill("SIGKILL");
    ffmpeg.kill("SIGKILL");
  }, timeMs);
  const [said, encoded] = await Promise.all([exited(espeak), exited(ffmpeg)]);
  clearTimeout(timer);
  if (encoded.err?.code === "ENOENT") throw missing("ffmpeg");
  if (said.err?.code === "ENOENT") throw missing("espeak-ng");
  if (late) throw new TtsUnavailable("La synthese vocale a pris trop de temps.");
  const bytes = audio.bytes();
  if (!bytes) throw new TtsUnavailable("La synthese vocale est trop longue.");
  if (said.code !== 0 || encoded.code !== 0 || bytes.length === 0) {
    throw new TtsUnavailable("La synthese vocale a echoue.");
  }
  return bytes;
}

/**
 * The speech of one service: its voices, listed by espeak-ng once and kept, and its syntheses, a few at
 * once. Every program it starts holds one of its places while it runs.
 */
export class Speech {
  private readonly places = new Slots(MAX_SPEAKING, MAX_WAITING_SPEECH);
  private listing: Promise<Voice[]> | null = null;
  private kept: Voice[] | null = null;
  private failedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number = Date.now) {}

  /** The voices, [] when espeak-ng is absent; every caller meanwhile shares the one listing. */
  voices(): Promise<Voice[]> {
    if (this.kept) return Promise.resolve(this.kept);
    if (this.now() - this.failedAt < VOICES_RETRY_MS) return Promise.resolve([]);
    this.listing ??= this.list().finally(() => {
      this.listing = null;
    });
    return this.listing;
  }

  /**
   * Speaks `text` in the voice asked for, or the nearest one. The place taken is kept until `sent` settles:
   * the audio, up to 25 MB, stays in memory until its client has read it.
   */
  async speak(text: string, voice: string, sent: Promise<unknown>, signal?: AbortSignal): Promise<Buffer> {
    const name = pickVoice(await this.voices(), voice);
    if (!name) throw missing("espeak-ng");
    const place = await this.place(signal);
    let holds = 2;
    const release = () => {
      if (--holds === 0) place.release();
    };
    void sent.then(release, release);
    try {
      return await synthesize(text, name);
    } finally {
      release();
    }
  }

  private async list(): Promise<Voice[]> {
    const place = await this.place();
    try {
      const voices = await listVoices();
      if (voices) this.kept = voices;
      else this.failedAt = this.now();
      return voices ?? [];
    } finally {
      place.release();
    }
  }

  private async place(signal?: AbortSignal) {
    const place = await this.places.acquire(TTS_TIME_LIMIT_MS, signal);
    if (typeof place === "string") throw busy();
    return place;
  }
}
