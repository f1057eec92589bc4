// French spelling suggestions for a shell whose window toolkit has no spelling checker of its own. The
// dictionary (nspell with dictionary-fr) takes seconds and some 450 MB of heap to load, so it lives in a
// worker thread, is loaded only when first asked for, and is let go after a while without use.
import { createRequire } from "node:module";
import * as path from "node:path";
import { Worker } from "node:worker_threads";

/** What the checker says of a word. */
export type SpellAnswer =
  | { kind: "correct" }
  | { kind: "misspelled"; suggestions: string[] }
  /** The dictionary is being loaded: nothing to say yet. */
  | { kind: "loading" }
  /** Not a word to check, no dictionary on this machine, or no answer in time. */
  | { kind: "none" };

export interface Speller {
  check(word: string): Promise<SpellAnswer>;
  close(): Promise<void>;
}

export interface SpellerOptions {
  /** How long a menu waits for one word's suggestions; most come within 50 ms, gibberish in about 250. */
  answerMs?: number;
  /** Unused this long, the dictionary is let go and its memory given back. */
  idleMs?: number;
}

const MAX_SUGGESTIONS = 5;
/** Longer runs of letters are no word worth checking, and suggestions for them take long. */
export const MAX_WORD = 40;
const ANSWER_MS = 400;
const IDLE_MS = 5 * 60_000;
/** The loaded dictionary holds about 450 MB; a worker going far beyond that is stopped, not the app. */
const WORKER_HEAP_MB = 1024;

/**
 * A word as the checker takes it: letters with inner apostrophes or hyphens, of reasonable length. Words
 * with a capital after a small letter (`useState`) are code, not prose, and cost the checker most.
 */
export function isCheckable(word: string): boolean {
  return (
    word.length >= 2 &&
    word.length <= MAX_WORD &&
    /^[\p{L}\p{M}]+(?:['’-][\p{L}\p{M}]+)*$/u.test(word) &&
    !/\p{Ll}\p{Lu}/u.test(word)
  );
}

// Runs in the worker (CommonJS, from source text, so it needs no file of its own next to the bundle).
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { readFileSync } = require("node:fs");
const path = require("node:path");
let spell;
try {
  const nspell = require(workerData.nspell);
  spell = nspell({
    aff: readFileSync(path.join(workerData.dictionary, "index.aff")),
    dic: readFileSync(path.join(workerData.dictionary, "index.dic")),
  });
} catch (err) {
  parentPort.postMessage({ t: "failed", error: String((err && err.message) || err) });
  process.exit(0);
}
parentPort.postMessage({ t: "ready" });
parentPort.on("message", ({ id, word, max }) => {
  let correct = true;
  let suggestions = [];
  try {
    correct = spell.correct(word);
    if (!correct) suggestions = spell.suggest(word).slice(0, max);
  } catch {}
  parentPort.postMessage({ t: "answer", id, correct, suggestions });
});
`;

/** Where nspell and the French dictionary are installed; null when either is missing. */
function modulePaths(): { nspell: string; dictionary: string } | null {
  try {
    const require = createRequire(import.meta.url);
    return { nspell: require.resolve("nspell"), dictionary: path.dirname(require.resolve("dictionary-fr")) };
  } catch {
    return null;
  }
}

/** The dictionary writes the typographic apostrophe; a word typed with the plain one keeps it. */
function inUsersForm(word: string, suggestions: string[]): string[] {
  const out = word.includes("'") ? suggestions.map((s) => s.replace(/’/g, "'")) : suggestions;
  return [...new Set(out)].filter((s) => s !== word).slice(0, MAX_SUGGESTIONS);
}

/** What the worker posts: "ready", "failed", or the "answer" for one word. */
interface WorkerMessage {
  t?: string;
  id?: unknown;
  correct?: unknown;
  suggestions?: unknown;
}

export function createSpeller(opts: SpellerOptions = {}): Speller {
  const answerMs = opts.answerMs ?? ANSWER_MS;
  const idleMs = opts.idleMs ?? IDLE_MS;
  let worker: Worker | null = null;
  let ready = false;
  // A dictionary that cannot be loaded here will not be on the next try either.
  let unavailable = false;
  let idle: NodeJS.Timeout | undefined;
  let nextId = 1;
  const waiting = new Map<number, (a: SpellAnswer) => void>();

  const stop = (): Promise<void> => {
    clearTimeout(idle);
    const w = worker;
    worker = null;
    ready = false;
    for (const done of waiting.values()) done({ kind: "none" });
    waiting.clear();
    return w ? w.terminate().then(() => undefined) : Promise.resolve();
  };

  const start = (): void => {
    const paths = modulePaths();
    if (!paths) {
      unavailable = true;
      return;
    }
    const w = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: paths,
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    // Loading or idle, the worker never keeps the application from quitting.
    w.unref();
    worker = w;
    w.on("message", (m: WorkerMessage) => {
      if (w !== worker) return;
      if (m.t === "ready") ready = true;
      else if (m.t === "failed") unavailable = true;
      else if (m.t === "answer" && typeof m.id === "number") {
        const done = waiting.get(m.id);
        waiting.delete(m.id);
        done?.(
          m.correct === true
            ? { kind: "correct" }
            : {
                kind: "misspelled",
                suggestions: Array.isArray(m.suggestions) ? m.suggestions.map(String) : [],
              },
        );
      }
    });
    // A crash or a heap beyond its limit ends this worker only; the next word starts another.
    const gone = () => {
      if (w === worker) void stop();
    };
    w.on("error", gone);
    w.on("exit", gone);
  };

  return {
    async check(word) {
      if (unavailable || !isCheckable(word)) return { kind: "none" };
      clearTimeout(idle);
      idle = setTimeout(() => void stop(), idleMs);
      idle.unref();
      if (!worker) start();
      if (!worker) return { kind: "none" };
      if (!ready) return { kind: "loading" };
      const w = worker;
      const id = nextId++;
      const answer = await new Promise<SpellAnswer>((resolve) => {
        // A late answer is dropped; the worker goes on to the next word once it has finished this one.
        const timer = setTimeout(() => {
          waiting.delete(id);
          resolve({ kind: "none" });
        }, answerMs);
        waiting.set(id, (a) => {
          clearTimeout(timer);
          resolve(a);
        });
        w.postMessage({ id, word, max: MAX_SUGGESTIONS + 1 });
      });
      return answer.kind === "misspelled"
        ? { kind: "misspelled", suggestions: inUsersForm(word, answer.suggestions) }
        : answer;
    },
    close: stop,
  };
}
