import { bridge } from "../bridge.ts";
import { $, el } from "../dom.ts";

const DEFAULT_VOICE = "fr-FR-DeniseNeural";
const SPEAK_LIMIT = 5000;
const SEGMENT_MS = 5000;
/** A single recording stops by itself after this long, so a forgotten microphone cannot fill memory. */
const RECORDING_LIMIT_MS = 5 * 60_000;
/** Smaller recordings hold no speech worth a transcription request. */
const MIN_RECORDING_BYTES = 1200;
const VOICE_LIST_LIMIT = 2000;
const TEST_TEXT =
  "Bonjour, je suis ZELTRA Vori. Je peux vous parler, et vous pouvez me parler. Travaillons ensemble avec excellence.";

// Applied in this order: code goes before inline marks, links before bare addresses, blanks last.
const SPEECH_RULES: ReadonlyArray<[RegExp, string]> = [
  [/```[\s\S]*?```/g, " "],
  [/```[\s\S]*$/, " "],
  [/<[^>\n]{0,200}>/g, " "],
  [/&#?[a-zA-Z0-9]{2,8};/g, " "],
  [/`([^`]*)`/g, "$1"],
  [/!\[[^\]]*\]\([^)]*\)/g, " "],
  [/\[([^\]]*)\]\([^)]*\)/g, "$1"],
  [/^[^\S\n]*\|?[-:| \t]{3,}\|?[^\S\n]*$/gm, " "],
  [/^(?:[-*_=~][^\S\n]*){3,}$/gm, " "],
  [/^#{1,6}[^\S\n]+/gm, ""],
  [/^[^\S\n]*[-*+•▪◦][^\S\n]+/gm, ""],
  [/^[^\S\n]*\d+[.)][^\S\n]+/gm, ""],
  [/^[^\S\n]*>[^\S\n]?/gm, ""],
  [/\*\*\*|\*\*|__|~~/g, ""],
  [/\*([^\s*][^*\n]*)\*/g, "$1"],
  [/https?:\/\/\S+/g, " "],
  [/[*_#|`~\\^]/g, " "],
  [/-{2,}|={2,}/g, " "],
  [/[\u{1F000}-\u{1FAFF}\u2190-\u2BFF]|\uFE0F|\u200D/gu, " "],
  [/\s{2,}/g, " "],
];

/** What is worth saying of an answer: no Markdown, code, links, tags or emoji. */
export function speechText(text: string): string {
  let out = text;
  for (const [pattern, by] of SPEECH_RULES) out = out.replace(pattern, by);
  return out.trim();
}

/** The voice's name as shown: after its last "-", without a final "Neural" ("Denise"). */
export function voiceLabel(name: string): string {
  return name.slice(name.lastIndexOf("-") + 1).replace(/Neural$/, "");
}

let currentVoice = DEFAULT_VOICE;
let autoRead = false;
let lastAutoText = "";

// A reading: its counter value, whether it still loads or plays, its cleaned text, its audio.
let readingId = 0;
let speaking = false;
let currentText = "";
let audio: { el: HTMLAudioElement; url: string } | null = null;

function releaseAudio(): void {
  if (!audio) return;
  audio.el.pause();
  audio.el.removeAttribute("src");
  URL.revokeObjectURL(audio.url);
  audio = null;
}

export function stopSpeaking(): void {
  readingId++;
  speaking = false;
  currentText = "";
  releaseAudio();
}

/** Reads a text aloud; the same text is never read twice at once. */
export async function speak(text: string): Promise<void> {
  const clean = speechText(text);
  if (!clean || (speaking && currentText === clean)) return;
  stopSpeaking();
  const id = ++readingId;
  speaking = true;
  currentText = clean;
  let bytes: Uint8Array | null = null;
  try {
    const reply: unknown = await bridge().ttsSpeak(clean.slice(0, SPEAK_LIMIT), currentVoice);
    // Both shells carry the service's bytes as a Uint8Array; anything else is no audio.
    if (reply instanceof Uint8Array) bytes = reply;
  } catch {
    // A failed request reads as no audio: the next request tries again.
  }
  if (id !== readingId) return;
  if (!bytes || bytes.length === 0) {
    speaking = false;
    currentText = "";
    return;
  }
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "audio/mpeg" }));
  const player = new Audio(url);
  const mine = { el: player, url };
  audio = mine;
  const finished = () => {
    if (audio === mine) releaseAudio();
    else URL.revokeObjectURL(url);
    if (id === readingId) {
      speaking = false;
      currentText = "";
    }
  };
  player.addEventListener("ended", finished, { once: true });
  player.addEventListener("error", finished, { once: true });
  player.play().catch(finished);
}

/** The message's "listen" action: stops its own reading, else reads it. */
export function listen(raw: string): void {
  if (speaking && currentText === speechText(raw)) stopSpeaking();
  else void speak(raw);
}

/** Reads a complete answer when automatic reading is on, once per distinct text. */
export function autoSpeak(raw: string): void {
  if (!autoRead) return;
  const clean = speechText(raw);
  if (!clean || clean === lastAutoText) return;
  lastAutoText = clean;
  void speak(clean);
}

/** A new streamed answer starts: its text may be read even if an earlier answer said the same. */
export function newAnswerStream(): void {
  lastAutoText = "";
}

export function setAutoRead(on: boolean): void {
  autoRead = on;
  localStorage.setItem("zec_voice_on", on ? "1" : "0");
  $("voiceBtn").classList.toggle("active", on);
  $<HTMLInputElement>("voiceAuto").checked = on;
  if (!on) stopSpeaking();
}

function setVoice(name: string): void {
  currentVoice = name;
  localStorage.setItem("zec_voice", name);
}

interface VoiceRecord {
  name: string;
  locale: string;
  gender: string;
}

const field = (r: Record<string, unknown>, a: string, b: string): string => {
  const v = r[a] ?? r[b];
  return typeof v === "string" ? v : "";
};

/** Voice records under either spelling of their fields; records without a name are left out. */
export function voiceRecords(list: unknown): VoiceRecord[] {
  if (!Array.isArray(list)) return [];
  const out: VoiceRecord[] = [];
  for (const item of list.slice(0, VOICE_LIST_LIMIT)) {
    if (!item || typeof item !== "object") continue;
    const r = item as Record<string, unknown>;
    const name = field(r, "name", "ShortName");
    if (name) out.push({ name, locale: field(r, "locale", "Locale"), gender: field(r, "gender", "Gender") });
  }
  return out;
}

let VOICES: VoiceRecord[] = [];

function fillVoices(): void {
  const lang = $<HTMLSelectElement>("voiceLang").value;
  const mine = VOICES.filter((v) => v.locale === lang);
  const sel = $<HTMLSelectElement>("voiceSel");
  sel.replaceChildren(
    ...mine.map((v) =>
      el("option", {
        value: v.name,
        textContent: `${voiceLabel(v.name)} - ${v.gender === "Male" ? "Homme" : "Femme"}`,
      }),
    ),
  );
  const first = mine[0];
  if (first && !mine.some((v) => v.name === currentVoice)) setVoice(first.name);
  sel.value = currentVoice;
}

/** Fills the language and voice lists; an empty list is fetched again at the next visit. */
export async function loadVoices(): Promise<void> {
  if (VOICES.length > 0) return;
  let voices: VoiceRecord[];
  try {
    voices = voiceRecords(await bridge().ttsVoices());
  } catch {
    return;
  }
  if (voices.length === 0 || VOICES.length > 0) return;
  VOICES = voices;
  const langs = [...new Set(voices.map((v) => v.locale))].sort();
  const langSel = $<HTMLSelectElement>("voiceLang");
  langSel.replaceChildren(...langs.map((l) => el("option", { value: l, textContent: l })));
  langSel.value = voices.find((v) => v.name === currentVoice)?.locale ?? "fr-FR";
  fillVoices();
}

function voiceSection(): void {
  const lang = el("select", { id: "voiceLang", className: "set-select" });
  const voice = el("select", { id: "voiceSel", className: "set-select" });
  const auto = el("input", { id: "voiceAuto", type: "checkbox" });
  const test = el("button", { id: "voiceTest", className: "btn-primary btn-inline", type: "button" }, [
    "Tester la voix",
  ]);
  const stop = el("button", {
    id: "voiceStop",
    className: "btn-ghost",
    type: "button",
    textContent: "Arreter",
  });
  $("voiceBody").replaceChildren(
    el("p", {
      className: "muted",
      textContent:
        "Voix espeak-ng, la synthese vocale du service. ZELTRA Vori peut vous parler, et vous pouvez lui parler (micro).",
    }),
    el("div", { className: "voice-form" }, [
      el("label", { htmlFor: "voiceLang", textContent: "Langue" }),
      lang,
      el("label", { htmlFor: "voiceSel", textContent: "Voix" }),
      voice,
    ]),
    el("label", { className: "voice-auto" }, [auto, " Lire automatiquement les reponses a voix haute"]),
    el("div", { className: "voice-actions" }, [test, stop]),
  );
  lang.addEventListener("change", fillVoices);
  voice.addEventListener("change", () => {
    if (voice.value) setVoice(voice.value);
  });
  auto.addEventListener("change", () => setAutoRead(auto.checked));
  test.addEventListener("click", () => {
    if (voice.value) setVoice(voice.value);
    void speak(TEST_TEXT);
  });
  stop.addEventListener("click", stopSpeaking);
}

// Dictation.
let dictOpen = false;
let micAsked = false;
let stream: MediaStream | null = null;
let recorder: MediaRecorder | null = null;
// While the microphone opens, a second click must not start a second recorder.
let starting = false;
let continuous = false;
let segmentTimer: ReturnType<typeof setTimeout> | undefined;

const dictStatus = (text: string) => {
  $("dictStatus").textContent = text;
};
const dictText = () => $<HTMLTextAreaElement>("dictText");

async function loadMicDevices(): Promise<void> {
  const sel = $<HTMLSelectElement>("dictMic");
  try {
    if (!micAsked) {
      micAsked = true;
      // Device names stay hidden until the page has had the microphone once.
      const probe = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const t of probe.getTracks()) t.stop();
    }
    const mics = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "audioinput");
    if (mics.length === 0) throw new Error("aucun micro");
    sel.replaceChildren(
      ...mics.map((d, i) => el("option", { value: d.deviceId, textContent: d.label || `Micro ${i + 1}` })),
    );
  } catch {
    sel.replaceChildren(el("option", { value: "", textContent: "Micro par defaut" }));
  }
}

function closeStream(): void {
  for (const t of stream?.getTracks() ?? []) t.stop();
  stream = null;
}

function stopTimer(): void {
  clearTimeout(segmentTimer);
  segmentTimer = undefined;
}

/** What the dictation says when the microphone cannot be opened: missing, refused, or the browser's reason. */
export function micFailure(err: unknown): string {
  const { name, message } = err instanceof Error ? err : { name: "", message: String(err) };
  // A chosen device that has gone since the list was filled fails its exact constraint.
  if (name === "NotFoundError" || name === "OverconstrainedError") return "Aucun micro detecte.";
  if (name === "NotAllowedError" || name === "SecurityError") return "Micro non autorise.";
  const reason = (message || name).trim().replace(/\.$/, "") || "erreur inconnue";
  return `Micro indisponible : ${reason}.`;
}

async function startRec(): Promise<void> {
  let rec: MediaRecorder;
  starting = true;
  try {
    if (!stream) {
      const id = $<HTMLSelectElement>("dictMic").value;
      stream = await navigator.mediaDevices.getUserMedia({ audio: id ? { deviceId: { exact: id } } : true });
    }
    if (!dictOpen) {
      closeStream();
      return;
    }
    rec = new MediaRecorder(
      stream,
      MediaRecorder.isTypeSupported("audio/webm") ? { mimeType: "audio/webm" } : undefined,
    );
  } catch (err) {
    continuous = false;
    dictStatus(micFailure(err));
    return;
  } finally {
    starting = false;
  }
  const pieces: Blob[] = [];
  rec.addEventListener("dataavailable", (e) => {
    if (e.data.size > 0) pieces.push(e.data);
  });
  rec.addEventListener("stop", () => void recordingEnded(rec, pieces));
  recorder = rec;
  rec.start();
  $("dictRec").classList.add("rec");
  dictStatus(
    continuous
      ? "Dictee continue... parlez (cliquez pour arreter)"
      : "Enregistrement... (cliquez pour arreter)",
  );
  segmentTimer = setTimeout(
    () => {
      if (rec.state !== "inactive") rec.stop();
    },
    continuous ? SEGMENT_MS : RECORDING_LIMIT_MS,
  );
}

async function recordingEnded(rec: MediaRecorder, pieces: Blob[]): Promise<void> {
  // A recording that closing the dialog took away is dropped with its pieces.
  if (rec !== recorder) return;
  recorder = null;
  stopTimer();
  $("dictRec").classList.remove("rec");
  const audioBlob = new Blob(pieces, { type: "audio/webm" });
  if (audioBlob.size > MIN_RECORDING_BYTES) {
    if (!continuous) dictStatus("Transcription...");
    try {
      const reply = await bridge().transcribe(new Uint8Array(await audioBlob.arrayBuffer()));
      const text = typeof reply.text === "string" ? reply.text.trim() : "";
      if (text && dictOpen) dictText().value = `${dictText().value} ${text}`.trim();
    } catch {
      // Nothing added: the status below tells whether anything was captured.
    }
  }
  if (!dictOpen || recorder) return;
  if (continuous) {
    void startRec();
    return;
  }
  closeStream();
  dictStatus(dictText().value.trim() ? "Pret. Modifiez si besoin, puis Inserer." : "Rien capte. Reessayez.");
}

function toggleRec(): void {
  if (starting) return;
  if (recorder) {
    continuous = false;
    stopTimer();
    if (recorder.state !== "inactive") recorder.stop();
    return;
  }
  continuous = $<HTMLInputElement>("dictCont").checked;
  void startRec();
}

function openDictation(): void {
  dictOpen = true;
  $("dictOverlay").hidden = false;
  $("appScreen").inert = true;
  dictStatus("Cliquez pour parler");
  dictText().value = "";
  $("dictRec").focus();
  void loadMicDevices();
}

function closeDictation(): void {
  dictOpen = false;
  continuous = false;
  stopTimer();
  const rec = recorder;
  recorder = null;
  if (rec && rec.state !== "inactive") rec.stop();
  $("dictRec").classList.remove("rec");
  closeStream();
  $("dictOverlay").hidden = true;
  $("appScreen").inert = false;
  $("micBtn").focus();
}

function dictationDialog(insert: (text: string) => void): HTMLElement {
  const close = el("button", { id: "dictX", className: "dict-x", type: "button", textContent: "×" });
  close.setAttribute("aria-label", "Fermer");
  const rec = el("button", { id: "dictRec", className: "dict-rec", type: "button", textContent: "🎤" });
  rec.setAttribute("aria-label", "Enregistrer ou arreter");
  const done = el("button", { id: "dictInsert", className: "btn-primary btn-inline", type: "button" }, [
    "Inserer",
  ]);
  const cancel = el("button", {
    id: "dictClose",
    className: "btn-ghost",
    type: "button",
    textContent: "Fermer",
  });
  const box = el("div", { className: "dict-box", role: "dialog", ariaModal: "true" }, [
    el("div", { className: "dict-head" }, [
      el("h2", { id: "dictTitle", textContent: "Dictee vocale" }),
      close,
    ]),
    el("label", { className: "dict-field", htmlFor: "dictMic", textContent: "Microphone" }),
    el("select", { id: "dictMic", className: "set-select" }),
    el("label", { className: "voice-auto" }, [
      el("input", { id: "dictCont", type: "checkbox" }),
      " Dictee continue (transcription en direct, sans recliquer)",
    ]),
    el("div", { className: "dict-rec-row" }, [
      rec,
      el("p", { id: "dictStatus", className: "dict-status", role: "status" }),
    ]),
    el("textarea", {
      id: "dictText",
      className: "dict-text",
      rows: 5,
      placeholder: "La transcription apparaitra ici...",
      ariaLabel: "Transcription",
    }),
    el("div", { className: "dict-actions" }, [cancel, done]),
  ]);
  box.setAttribute("aria-labelledby", "dictTitle");
  const overlay = el("div", { id: "dictOverlay", className: "dict-overlay", hidden: true }, [box]);
  overlay.addEventListener("click", (e) => {
    if (e.target === overlay) closeDictation();
  });
  overlay.addEventListener("keydown", (e) => {
    if (e.key === "Escape") closeDictation();
  });
  close.addEventListener("click", closeDictation);
  cancel.addEventListener("click", closeDictation);
  rec.addEventListener("click", toggleRec);
  done.addEventListener("click", () => {
    const text = dictText().value.trim();
    // The composer can take the focus only once the page is no longer held by the dialog.
    closeDictation();
    if (text) insert(text);
  });
  return overlay;
}

export interface VoiceHooks {
  /** The raw text of the last answer that has one. */
  lastAnswer(): string | null;
  /** The composer's input changed under it. */
  inputChanged(): void;
  toast(text: string): void;
}

/** Wires speech and dictation once, at load; each one-time marker turns automatic reading off once. */
export function setupVoice(hooks: VoiceHooks): void {
  for (const marker of ["zec_voice_fix", "zec_voice_fix2"]) {
    if (localStorage.getItem(marker) !== null) continue;
    localStorage.setItem(marker, "1");
    localStorage.setItem("zec_voice_on", "0");
  }
  currentVoice = localStorage.getItem("zec_voice") || DEFAULT_VOICE;
  autoRead = localStorage.getItem("zec_voice_on") === "1";
  voiceSection();
  $<HTMLInputElement>("voiceAuto").checked = autoRead;
  document.body.append(
    dictationDialog((text) => {
      const input = $<HTMLTextAreaElement>("input");
      input.value = `${input.value} ${text}`.trim();
      hooks.inputChanged();
      input.focus();
    }),
  );
  $("micBtn").addEventListener("click", openDictation);
  $("voiceBtn").addEventListener("click", () => {
    if (speaking) {
      stopSpeaking();
      hooks.toast("Lecture arretee");
      return;
    }
    const raw = hooks.lastAnswer();
    if (!raw) {
      hooks.toast("Aucune reponse a lire");
      return;
    }
    hooks.toast("Lecture de la derniere reponse...");
    void speak(raw);
  });
}
