/*
 * Checks the voice choice as a plain function, the audio that real espeak-ng and ffmpeg make, and
 * the speech routes over HTTP with both programs replaced by shell scripts placed first on PATH.
 * The real-audio group is skipped when either program does not run; the other tests need neither.
 * In the HTTP test the scripts and the test talk through files in a temporary directory: the
 * scripts log their calls and how many run at once, and the test creates a file to let them
 * finish.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { perTest } from "../test/support/perTest.ts";
import {
  MAX_SPEAKING,
  MAX_WAITING_SPEECH,
  pickVoice,
  Speech,
  synthesize,
  TtsUnavailable,
  type Voice,
} from "./media.ts";

const res = perTest();
const runs = (cmd: string, arg: string) => spawnSync(cmd, [arg], { stdio: "ignore" }).status === 0;
/**
 * A program that is not installed gives a null status rather than an exception, so this is simply
 * false. It is computed at load because skipIf needs the answer while the tests are being
 * declared.
 */
const speechTools = runs("espeak-ng", "--version") && runs("ffmpeg", "-version");

/**
 * The Belgian voice comes first, so a result of fr-fr shows a match on the fr-FR locale and not
 * just the head of the list.
 */
const voices: Voice[] = [
  { name: "fr-be", locale: "fr-BE", gender: "Male" },
  { name: "fr-fr", locale: "fr-FR", gender: "Male" },
];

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
  const info = JSON.parse(out) as { streams: Array<{ codec_name: string }>; format: { duration: string } };
  return { codec: info.streams[0]?.codec_name ?? "", seconds: Number(info.format.duration) };
}

/** Names of this process's children still running. */
function children(): string[] {
  // Linux lists children under the thread that started them, so every thread of this process is
  // read.
  const names: string[] = [];
  for (const task of readdirSync("/proc/self/task")) {
    const ids = readFileSync(`/proc/self/task/${task}/children`, "utf8").trim().split(/\s+/).filter(Boolean);
    for (const id of ids) names.push(readFileSync(`/proc/${id}/comm`, "utf8").trim());
  }
  return names;
}

/**
 * A new Speech for each call lists the voices again, and the settled promise lets the place go as
 * soon as the synthesis ends.
 */
const speak = (text: string, voice: string) => new Speech().speak(text, voice, Promise.resolve());

describe.skipIf(!speechTools)("speech with espeak-ng and ffmpeg", () => {
  it("answers MP3 whose length follows the text", async () => {
    const dir = res.temp().dir;
    const short = probe(await speak("Bonjour.", "fr-FR-DeniseNeural"), dir);
    const long = probe(await speak("Bonjour, je suis ZELTRA Vori. ".repeat(10), "fr-be"), dir);
    expect(short.codec).toBe("mp3");
    expect(short.seconds).toBeGreaterThan(0.3);
    expect(long.seconds).toBeGreaterThan(short.seconds * 8);
  });

  it("speaks a text written as options or shell code instead of obeying it", async () => {
    const dir = res.temp().dir;
    // Neither file may appear: the first would come from -w read as an option, the second from a
    // shell running the touch.
    const written = path.join(dir, "ecrit.wav");
    const shell = path.join(dir, "shell");
    const audio = await speak(`-w ${written} --stdout $(touch ${shell}) \`touch ${shell}\``, "fr-fr");
    expect(probe(audio, dir).seconds).toBeGreaterThan(1);
    expect([existsSync(written), existsSync(shell)]).toEqual([false, false]);
  });

  it("ends every synthesis its time limit stops, whatever each program had written by then", async () => {
    // Killed at every moment of their start: espeak-ng's output left in the pipe ffmpeg no longer reads once
    // held the answer for ever.
    for (let round = 0; round < 10; round++) {
      // Limits run from 1 to 10 ms, each used twice in a round. Catching turns a rejection into a
      // value, so an unexpected success shows up as a Buffer and fails the check below.
      const ends = Array.from({ length: 20 }, (_, i) =>
        synthesize("Une phrase assez longue pour durer. ".repeat(140), "fr-fr", 1 + (i % 10)).catch(
          (err: unknown) => err,
        ),
      );
      for (const end of await Promise.all(ends)) expect(end).toBeInstanceOf(TtsUnavailable);
    }
  });

  it("stops both programs when the time is up", async () => {
    const late = synthesize("Une phrase assez longue pour durer. ".repeat(140), "fr-fr", 5);
    await expect(late).rejects.toEqual(new TtsUnavailable("La synthese vocale a pris trop de temps."));
    // No polling is needed: synthesize rejects only after both children have closed.
    expect(children().filter((n) => n === "espeak-ng" || n === "ffmpeg")).toEqual([]);
  });
});

/**
 * Stand-ins for espeak-ng and ffmpeg: each notes itself in running/<program>/ while it runs, with how many
 * of its kind run at that moment; espeak-ng speaks only once the test opens the gate.
 */
function fakePrograms(dir: string): string {
  const bin = path.join(dir, "bin");
  mkdirSync(bin);
  const program = (name: string, work: string) => {
    const file = path.join(bin, name);
    // The process number names the entry, so simultaneous runs stay distinct, and the count is
    // taken after the touch so each run includes itself.
    writeFileSync(
      file,
      `#!/bin/sh
d='${dir}'
mkdir -p "$d/running/${name}"
touch "$d/running/${name}/$$"
ls "$d/running/${name}" | wc -l >> "$d/${name}.at-once"
echo "$1" >> "$d/${name}.calls"
${work}
rm "$d/running/${name}/$$"
`,
      { mode: 0o755 },
    );
  };
  // The listing answers without waiting for the gate, otherwise no request would get as far as a
  // synthesis. Its header line is dropped by the parser, and the row gives fr-fr, fr-FR, Male.
  program(
    "espeak-ng",
    `if [ "$1" = "--voices=fr" ]; then
  printf 'Pty Language Age/Gender VoiceName File Other Languages\\n 5  fr-fr --/M French_(France) roa/fr (fr 5)\\n'
else
  cat > /dev/null
  while [ ! -e "$d/gate" ]; do sleep 0.01; done
  printf 'RIFF'
fi`,
  );
  program("ffmpeg", `cat > /dev/null\nprintf 'ID3 audio'`);
  return bin;
}

const lines = (file: string) => readFileSync(file, "utf8").trim().split("\n");

it("lists the voices once, and never runs more programs of speech at once than its places", async () => {
  const dir = res.temp().dir;
  const bin = fakePrograms(dir);
  const searched = process.env.PATH;
  // The rest of PATH stays, since the scripts themselves call cat, ls and sleep.
  process.env.PATH = `${bin}${path.delimiter}${searched}`;
  try {
    const svc = await res.service();
    const asked: Array<{ status: number; body: string }> = [];
    // With 2 places and 8 waiting, this sends 11 requests.
    const replies = Array.from({ length: MAX_SPEAKING + MAX_WAITING_SPEECH + 1 }, async (_, i) => {
      const r = await fetch(`${svc.url}/api/tts`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ text: `Phrase ${i}`, voice: "fr-FR-DeniseNeural" }),
      });
      const reply = { status: r.status, body: await r.text() };
      asked.push(reply);
      return reply;
    });
    // One too many: refused at once, while the others hold a place or wait for one.
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    expect(asked[0]).toEqual({
      status: 503,
      body: JSON.stringify({ detail: "Synthese vocale occupee : reessayez dans un instant." }),
    });
    await vi.waitFor(() =>
      expect(readdirSync(path.join(dir, "running", "espeak-ng"))).toHaveLength(MAX_SPEAKING),
    );
    // The gate stays open, so the syntheses still waiting for a place pass straight through when
    // their turn comes.
    writeFileSync(path.join(dir, "gate"), "");
    const answers = await Promise.all(replies);
    expect(answers.filter((a) => a.status === 200)).toEqual(
      Array.from({ length: MAX_SPEAKING + MAX_WAITING_SPEECH }, () => ({ status: 200, body: "ID3 audio" })),
    );
    for (let i = 0; i < 3; i++) {
      const voices = await (await fetch(`${svc.url}/api/tts/voices`)).json();
      expect(voices).toEqual([{ name: "fr-fr", locale: "fr-FR", gender: "Male" }]);
    }
    // Equality checks both sides: the places were all used at once, and never exceeded.
    const most = (name: string) => Math.max(...lines(path.join(dir, `${name}.at-once`)).map(Number));
    expect([most("espeak-ng"), most("ffmpeg")]).toEqual([MAX_SPEAKING, MAX_SPEAKING]);
    // One listing served the 11 speech requests and the 3 voice requests.
    expect(lines(path.join(dir, "espeak-ng.calls")).filter((a) => a === "--voices=fr")).toHaveLength(1);
  } finally {
    process.env.PATH = searched;
  }
});
