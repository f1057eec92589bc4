/*
 * Tests the choice of a voice and the speech made from it. The voice table calls pickVoice on
 * fixed lists and needs no program, while the speech tests run the real espeak-ng and ffmpeg and
 * are skipped when either is absent. Their audio goes through probe, which has ffprobe measure it,
 * and the time limit test looks in /proc for programs left running.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { perTest } from "../test/support/perTest.ts";
import { pickVoice, TtsUnavailable, ttsSpeak, type Voice } from "./media.ts";

const res = perTest();
/**
 * A program that is not installed gives a null status instead of an exception, so it counts as
 * false.
 */
const runs = (cmd: string, arg: string) => spawnSync(cmd, [arg], { stdio: "ignore" }).status === 0;
const speechTools = runs("espeak-ng", "--version") && runs("ffmpeg", "-version");

const voices: Voice[] = [
  { name: "fr-be", locale: "fr-BE", gender: "Male" },
  { name: "fr-fr", locale: "fr-FR", gender: "Male" },
];

// The order of choice, row by row: an exact name, else the first voice with locale fr-FR, else the
// first of the list, else undefined. The Denise name matches no voice in the list, so it always
// falls through to the locale.
it.each([
  ["a voice it has", voices, "fr-be", "fr-be"],
  ["the application's default voice", voices, "fr-FR-DeniseNeural", "fr-fr"],
  ["no voice", voices, "", "fr-fr"],
  ["no French voice of France", voices.slice(0, 1), "fr-FR-DeniseNeural", "fr-be"],
  ["espeak-ng absent", [], "fr-fr", undefined],
])("picks the voice for %s", (_case, list, asked, picked) => {
  expect(pickVoice(list, asked)).toBe(picked);
});

/** What ffprobe reads of the audio: its codec and its length in seconds. */
function probe(audio: Buffer, dir: string): { codec: string; seconds: number } {
  const file = path.join(dir, "speech.mp3");
  writeFileSync(file, audio);
  const out = execFileSync(
    "ffprobe",
    ["-v", "error", "-show_entries", "stream=codec_name:format=duration", "-of", "json", file],
    { encoding: "utf8" },
  );
  // ffprobe gives the duration as text in its JSON, hence the Number below.
  const info = JSON.parse(out) as { streams: Array<{ codec_name: string }>; format: { duration: string } };
  return { codec: info.streams[0]?.codec_name ?? "", seconds: Number(info.format.duration) };
}

/** Names of this process's children still running. */
function children(): string[] {
  const names: string[] = [];
  // Linux lists children under the thread that started them, so every thread of this process is
  // read.
  for (const task of readdirSync("/proc/self/task")) {
    const ids = readFileSync(`/proc/self/task/${task}/children`, "utf8").trim().split(/\s+/).filter(Boolean);
    for (const id of ids) names.push(readFileSync(`/proc/${id}/comm`, "utf8").trim());
  }
  return names;
}

describe.skipIf(!speechTools)("speech with espeak-ng and ffmpeg", () => {
  it("answers MP3 whose length follows the text", async () => {
    const dir = res.temp().dir;
    const short = probe(await ttsSpeak("Bonjour.", "fr-FR-DeniseNeural"), dir);
    const long = probe(await ttsSpeak("Bonjour, je suis ZELTRA Vori. ".repeat(10), "fr-be"), dir);
    expect(short.codec).toBe("mp3");
    expect(short.seconds).toBeGreaterThan(0.3);
    // The long text is ten sentences, each longer than the single word of the short one, so a
    // factor of eight leaves room for pauses and encoder padding.
    expect(long.seconds).toBeGreaterThan(short.seconds * 8);
  });

  it("speaks a text written as options or shell code instead of obeying it", async () => {
    const dir = res.temp().dir;
    const written = path.join(dir, "ecrit.wav");
    const shell = path.join(dir, "shell");
    // Read as options, this text would write a WAV file; run by a shell, it would create the other
    // file. Neither may exist afterwards.
    const audio = await ttsSpeak(`-w ${written} --stdout $(touch ${shell}) \`touch ${shell}\``, "fr-fr");
    expect(probe(audio, dir).seconds).toBeGreaterThan(1);
    expect([existsSync(written), existsSync(shell)]).toEqual([false, false]);
  });

  it("stops both programs when the time is up", async () => {
    // A 5 ms limit against 140 sentences, so the timer fires long before the speech could end.
    const late = ttsSpeak("Une phrase assez longue pour durer. ".repeat(140), "fr-fr", 5);
    await expect(late).rejects.toEqual(new TtsUnavailable("La synthese vocale a pris trop de temps."));
    // ttsSpeak rejects only once both children have closed, so no wait is needed before looking.
    expect(children().filter((n) => n === "espeak-ng" || n === "ffmpeg")).toEqual([]);
  });
});
