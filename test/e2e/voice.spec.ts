/*
 * Checks speech in both directions: answers read aloud through the service, and dictation recorded
 * in the page and sent to the service for transcription. countPlays installs a counter in the page
 * and plays reads it, while speechRequests shows which text and voice the service was asked for.
 * The reading tests emit chat events straight from the application context and need no scripted
 * turn. The tests that record give the browser a WAV file made by espeak-ng as its microphone and
 * script the transcriptions, so the expected text does not depend on the words spoken. The
 * espeak-ng program must be installed.
 */
import { execFileSync } from "node:child_process";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { tempDir } from "../support/testPlatform.ts";
import { ROOT, type Started, signedInPerTest } from "./harness.ts";

const signedIn = signedInPerTest();

/** Counts, in the page, every audio element that reached its playing state. */
async function countPlays(app: Started): Promise<void> {
  await app.context.addInitScript(() => {
    const g = globalThis as unknown as { __plays: number };
    g.__plays = 0;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Counts sound that started, not mere calls to play(), which can be rejected. With once, a
      // second "playing" event, as after buffering, adds nothing for the same call.
      this.addEventListener("playing", () => g.__plays++, { once: true });
      // The original runs on the same element and its promise is returned, so the application
      // still sees a rejected play.
      return play.call(this);
    };
  });
  // An init script runs only in pages loaded after it was added, so the open page is reloaded.
  // Each load also sets the counter back to 0.
  await app.page.reload();
  await expect(app.page.locator("#appScreen")).toBeVisible();
}

const plays = (page: Page) => page.evaluate(() => (globalThis as unknown as { __plays: number }).__plays);

async function speechRequests(app: Started): Promise<Array<{ text: string; voice: string }>> {
  // Read from the service's own record, so a request is listed even when its audio was never
  // played.
  return (await app.service.requests())
    .filter((r) => r.path === "/api/tts")
    .map((r) => r.body as { text: string; voice: string });
}

async function openVoiceSection(app: Started): Promise<void> {
  app.ctx.emit("menu:action", "openSettings");
  await app.page.locator('.set-link[data-set="voix"]').click();
}

test("the voice section lists espeak-ng's voices and its test plays the service's audio", async () => {
  const app = await signedIn();
  await countPlays(app);
  await openVoiceSection(app);
  const page = app.page;
  // Asks the installed program, so the languages are compared with what this machine really has.
  const voices = execFileSync("espeak-ng", ["--voices=fr"], { encoding: "utf8" });
  // The default voice is not one of espeak-ng's: the French of France is chosen and its first voice stored.
  await expect(page.locator("#voiceLang")).toHaveValue("fr-FR");
  const langs = await page.locator("#voiceLang option").allTextContents();
  // sort() changes its array in place, so a copy is sorted and langs keeps the order shown on the
  // page.
  expect(langs).toEqual([...langs].sort());
  // The spaces make it a whole-word match, so "fr" is not found inside "fr-fr". Lower case on both
  // sides lets the option fr-BE match fr-be.
  for (const l of langs) expect(voices.toLowerCase()).toContain(` ${l.toLowerCase()} `);
  await expect(page.locator("#voiceSel option")).toHaveText(["fr - Homme"]);
  expect(await page.evaluate(() => localStorage.getItem("zec_voice"))).toBe("fr-fr");
  await page.locator("#voiceLang").selectOption("fr-BE");
  await expect(page.locator("#voiceSel")).toHaveValue("fr-be");
  await page.screenshot({ path: path.join(ROOT, "docs/screenshots/settings-voice.png") });

  await page.getByRole("button", { name: "Tester la voix" }).click();
  await expect.poll(() => plays(page), { timeout: 15_000 }).toBe(1);
  // Exactly one request, with the voice that came with the change to fr-BE and not the fr-fr
  // stored at the start.
  expect(await speechRequests(app)).toEqual([
    {
      text: "Bonjour, je suis ZELTRA Vori. Je peux vous parler, et vous pouvez me parler. Travaillons ensemble avec excellence.",
      voice: "fr-be",
    },
  ]);
  await page.getByRole("button", { name: "Arreter" }).click();
});

test("a first start turns automatic reading off; then one answer is read once, streamed then final", async () => {
  const app = await signedIn();
  const page = app.page;
  // Set before countPlays, because its reload is the start being tested: one marker is missing,
  // the other is present and reading is on. After the reload the setting reads 0.
  await page.evaluate(() => {
    localStorage.removeItem("zec_voice_fix");
    localStorage.setItem("zec_voice_fix2", "1");
    localStorage.setItem("zec_voice_on", "1");
  });
  await countPlays(app);
  expect(await page.evaluate(() => localStorage.getItem("zec_voice_on"))).toBe("0");
  await expect(page.locator("#voiceBtn")).not.toHaveClass(/active/);

  await openVoiceSection(app);
  await page.getByLabel("Lire automatiquement les reponses a voix haute").check();
  await expect(page.locator("#voiceBtn")).toHaveClass(/active/);
  await page.locator("#setClose").click();
  const answer = "## Bilan\n\nLe **fichier** est pret : voir [la page](https://exemple.fr).";
  // The same answer comes as a delta, as the end of the stream and as a final message; the single
  // request below shows that it is read once.
  app.ctx.emit("chat:stream-start");
  app.ctx.emit("chat:delta", answer);
  app.ctx.emit("chat:stream-end", answer);
  app.ctx.emit("chat:assistant", answer);
  await expect.poll(() => plays(page), { timeout: 15_000 }).toBe(1);
  // The spoken text has lost its Markdown: the heading and bold marks go, the link keeps only its
  // label, and the blank line becomes a space.
  expect(await speechRequests(app)).toEqual([
    { text: "Bilan Le fichier est pret : voir la page.", voice: "fr-fr" },
  ]);
  // The stored setting survives a reload; the markers do not turn it off again.
  await page.reload();
  await expect(page.locator("#voiceBtn")).toHaveClass(/active/);
});

test("two quick clicks on Voix play nothing; a long answer is sent up to 5000 characters", async () => {
  const app = await signedIn();
  await countPlays(app);
  const page = app.page;
  // There is no answer yet, so only the toast comes. A request sent by this click would also break
  // the count of one further down.
  await page.locator("#voiceBtn").click();
  await expect(page.locator("#toast")).toHaveText("Aucune reponse a lire");

  // The sentence with its space is 20 characters, so 400 of them make 8000, and trim() leaves
  // 7999, well over the limit.
  const long = "Une phrase de test. ".repeat(400).trim();
  expect(long.length).toBeGreaterThan(7990);
  app.ctx.emit("chat:assistant", long);
  await expect(page.locator(".msg.ai")).toHaveCount(1);
  // Both clicks happen in one call inside the page, so no reply from the service can be handled
  // between them. Two separate Playwright clicks would leave that gap.
  await page.evaluate(() => {
    const b = document.getElementById("voiceBtn") as HTMLButtonElement;
    b.click();
    b.click();
  });
  await expect(page.locator("#toast")).toHaveText("Lecture arretee");
  await expect.poll(async () => (await speechRequests(app)).length).toBe(1);
  const [sent] = await speechRequests(app);
  // 5000 is 250 sentences of 20 characters, so the cut falls right after a space, and that space
  // is sent too.
  expect(sent?.text).toBe(long.slice(0, 5000));
  // The audio of the stopped reading arrives and is dropped.
  await page.waitForTimeout(3000);
  expect(await plays(page)).toBe(0);

  // A message's own action reads it.
  app.ctx.emit("chat:assistant", "Une reponse courte.");
  const short = page.locator(".msg.ai").last();
  await expect(short).toContainText("Une reponse courte.");
  await short.hover();
  await short.getByRole("button", { name: "Ecouter" }).click();
  // The counter was not reset, so reaching 1 also confirms that the long answer stayed silent.
  await expect.poll(() => plays(page), { timeout: 20_000 }).toBe(1);
});

test("dictation records the fake microphone as WebM and inserts the scripted transcription", async () => {
  const dir = tempDir("zeltra-voice-");
  try {
    const wav = path.join(dir.dir, "parole.wav");
    // Made before signedIn, since the file's path goes into the browser's launch arguments.
    execFileSync("espeak-ng", [
      "-v",
      "fr",
      "-w",
      wav,
      "Bonjour, ceci est une dictee de test pour ZELTRA Vori.",
    ]);
    const app = await signedIn([{ transcribe: "Ajoute un bouton de connexion" }], {
      browserArgs: ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${wav}`],
    });
    const page = app.page;
    // Text already in the input shows that the dictation is added after it, with one space
    // between, and does not replace it.
    await page.locator("#input").fill("Bonjour");
    await page.getByRole("button", { name: "Dicter" }).click();
    const dialog = page.getByRole("dialog", { name: "Dictee vocale" });
    await expect(dialog).toBeVisible();
    await expect(page.locator("#dictStatus")).toHaveText("Cliquez pour parler");
    await expect(page.locator("#dictText")).toHaveAttribute(
      "placeholder",
      "La transcription apparaitra ici...",
    );
    // A usable device appears under its own name. The tests with a refused or absent microphone
    // expect the default label instead.
    await expect(page.locator("#dictMic option").first()).not.toHaveText("Micro par defaut");
    await page.locator("#dictRec").click();
    await expect(page.locator("#dictStatus")).toHaveText("Enregistrement... (cliquez pour arreter)");
    // Matches rec as a whole class name, not as a part of a longer one.
    await expect(page.locator("#dictRec")).toHaveClass(/(^| )rec( |$)/);
    await page.screenshot({ path: path.join(ROOT, "docs/screenshots/dictation.png") });
    // Gives the recorder time to gather audio; the size check below needs more than 1200 bytes.
    await page.waitForTimeout(2000);
    await page.locator("#dictRec").click();
    await expect(page.locator("#dictStatus")).toHaveText("Pret. Modifiez si besoin, puis Inserer.");
    await expect(page.locator("#dictText")).toHaveValue("Ajoute un bouton de connexion");
    const sent = (await app.service.requests()).filter((r) => r.path === "/api/ai/code/transcribe");
    expect(sent).toHaveLength(1);
    const body = sent[0]?.body as { type: string; bytes: number };
    expect(body.type).toBe("audio/webm");
    expect(body.bytes).toBeGreaterThan(1200);
    await page.getByRole("button", { name: "Inserer" }).click();
    await expect(dialog).toBeHidden();
    await expect(page.locator("#input")).toHaveValue("Bonjour Ajoute un bouton de connexion");
    await expect(page.locator("#input")).toBeFocused();
  } finally {
    dir.cleanup();
  }
});

test("continuous dictation adds each 5-second segment; closing drops the segment being recorded", async () => {
  const dir = tempDir("zeltra-voice-");
  try {
    const wav = path.join(dir.dir, "parole.wav");
    execFileSync("espeak-ng", ["-v", "fr", "-w", wav, "Premier segment de la dictee continue."]);
    // Each segment takes the next transcription, so the text grows from "premier" to "premier
    // second".
    const app = await signedIn([{ transcribe: "premier" }, { transcribe: "second" }], {
      browserArgs: ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${wav}`],
    });
    const page = app.page;
    await page.getByRole("button", { name: "Dicter" }).click();
    await page.getByLabel("Dictee continue (transcription en direct, sans recliquer)").check();
    await page.locator("#dictRec").click();
    await expect(page.locator("#dictStatus")).toHaveText("Dictee continue... parlez (cliquez pour arreter)");
    // The limit leaves room for a full 5-second segment and its transcription.
    await expect(page.locator("#dictText")).toHaveValue("premier", { timeout: 8000 });
    await expect(page.locator("#dictText")).toHaveValue("premier second", { timeout: 8000 });
    // The third segment is under way when the dialog closes: it never reaches the service.
    await expect(page.locator("#dictRec")).toHaveClass(/(^| )rec( |$)/);
    await page.locator("#dictClose").click();
    await expect(page.getByRole("dialog", { name: "Dictee vocale" })).toBeHidden();
    // Longer than one segment, so a third request would have arrived by now if closing had not
    // dropped it.
    await page.waitForTimeout(6000);
    const sent = (await app.service.requests()).filter((r) => r.path === "/api/ai/code/transcribe");
    expect(sent).toHaveLength(2);
    // Closing is not inserting: the two transcribed segments do not reach the input.
    await expect(page.locator("#input")).toHaveValue("");
  } finally {
    dir.cleanup();
  }
});

test("a refused microphone says so, and the section names the voices that speak", async () => {
  // The fake device is present, so the failure comes from the permission and not from a missing
  // microphone.
  const app = await signedIn([], { browserArgs: ["--use-fake-device-for-media-stream"] });
  const page = app.page;
  const cdp = await app.context.newCDPSession(page);
  // Denied before the dialog opens, so the device list is already built without access.
  await cdp.send("Browser.setPermission", { permission: { name: "microphone" }, setting: "denied" });
  await page.getByRole("button", { name: "Dicter" }).click();
  await expect(page.locator("#dictMic option")).toHaveText(["Micro par defaut"]);
  await page.locator("#dictRec").click();
  await expect(page.locator("#dictStatus")).toHaveText("Micro non autorise.");
  await expect(page.locator("#dictRec")).not.toHaveClass(/(^| )rec( |$)/);
  await page.locator("#dictClose").click();

  await openVoiceSection(app);
  await expect(page.locator("#voiceBody p").first()).toHaveText(
    "Voix espeak-ng, la synthese vocale du service. ZELTRA Vori peut vous parler, et vous pouvez lui parler (micro).",
  );
});

test("without a microphone the list offers the default one and recording says none was found", async () => {
  // No fake device is requested here, unlike in the refusal test, and the message differs
  // accordingly.
  const app = await signedIn();
  const page = app.page;
  await page.getByRole("button", { name: "Dicter" }).click();
  await expect(page.locator("#dictMic option")).toHaveText(["Micro par defaut"]);
  await page.getByLabel("Dictee continue (transcription en direct, sans recliquer)").check();
  await page.locator("#dictRec").click();
  await expect(page.locator("#dictStatus")).toHaveText("Aucun micro detecte.");
  await expect(page.locator("#dictRec")).not.toHaveClass(/(^| )rec( |$)/);
  // A click on the backdrop closes the dialog and gives the page back.
  await page.mouse.click(5, 5);
  await expect(page.getByRole("dialog", { name: "Dictee vocale" })).toBeHidden();
  // Closing without inserting puts the focus on the microphone button, whereas Inserer puts it in
  // the input.
  await expect(page.locator("#micBtn")).toBeFocused();
});
