import { spawn } from "node:child_process";

export interface Voice {
  name: string;
  locale: string;
  gender: string;
}

/** Longest text spoken in one request (UTF-16 code units), the length the page sends at most. */
export const MAX_TTS_CHARS = 5000;
const MAX_AUDIO_BYTES = 25 * 1024 * 1024;
const TTS_TIME_LIMIT_MS = 30_000;

interface Run {
  code: number | null;
  stdout: Buffer;
}

/** Runs a program with a time limit and a bound on what it may print; rejects when it cannot start. */
function run(cmd: string, args: string[], limitBytes: number, timeMs: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ["ignore", "pipe", "ignore"] });
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => child.kill("SIGKILL"), timeMs);
    child.stdout.on("data", (c: Buffer) => {
      size += c.length;
      if (size > limitBytes) child.kill("SIGKILL");
      else chunks.push(c);
    });
    child.on("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code: size > limitBytes ? null : code, stdout: Buffer.concat(chunks) });
    });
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

/** The French voices of espeak-ng, or none when it is not installed. */
export async function ttsVoices(): Promise<Voice[]> {
  try {
    const r = await run("espeak-ng", ["--voices=fr"], 1024 * 1024, 10_000);
    return r.code === 0 ? parseEspeakVoices(r.stdout.toString("utf8")) : [];
  } catch {
    return [];
  }
}

export class TtsUnavailable extends Error {}

/** Speech as WAV bytes; a voice espeak-ng does not have speaks with its French voice. */
export async function ttsSpeak(text: string, voice: string): Promise<Buffer> {
  const voices = await ttsVoices();
  if (voices.length === 0) {
    throw new TtsUnavailable("Synthese vocale indisponible : installez espeak-ng sur la machine du service.");
  }
  const name = voices.some((v) => v.name === voice)
    ? voice
    : (voices.find((v) => v.locale === "fr-FR") ?? voices[0])?.name;
  const r = await run(
    "espeak-ng",
    ["-v", name ?? "fr", "--stdout", "--", text],
    MAX_AUDIO_BYTES,
    TTS_TIME_LIMIT_MS,
  );
  if (r.code !== 0) throw new TtsUnavailable("La synthese vocale a echoue.");
  return r.stdout;
}
