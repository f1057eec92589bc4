// Streamed answers in the page: headless Chromium, real DOM and layout, the chat view's styles, and the chat
// view's own StreamView. The view adds finished blocks once, replaces the open tail (or only appends to an
// open code block) and paints when due: at most once per frame, less often as a long answer grows, and never
// leaving text unseen for more than a fifth of a second. At the end of the stream the page renders once.
// Goal: streaming a 50 KB and a 200 KB answer in 10-character pieces, rendered in the page, takes at most 10
// times as long as one rendering of the final text in the page (renderText, innerHTML, layout).
//
// Time is emulated deterministically: K pieces arrive during each 60 Hz frame, and every frame is offered
// to the view. The goal is judged at K = 4 (about 2,400 characters/s, a fast model); K = 1 (600
// characters/s) and K = 10 are printed beside it. Slower streams are painted at least every 200 ms, so their
// total grows with their duration while staying a small share of the main thread. Each paint forces layout
// (scrollHeight); pixels drawn at each frame are not counted. The streamed DOM is checked against the full
// rendering before the last render.
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import * as path from "node:path";
import type * as Esbuild from "esbuild";
import type * as Playwright from "playwright-core";
import type * as Markdown from "../app/renderer/src/chat/markdown.ts";
import type { StreamView } from "../app/renderer/src/chat/streamView.ts";
import { answer, codeAnswer } from "./answers.ts";

const GOAL = 10;
const PIECE = 10;
const FPS = 60;
// A fast model: about 600 tokens/s, some 2,400 characters/s, so 4 pieces of 10 characters per frame.
const FAST_CHARS_PER_SECOND = 2_400;
const FAST_K = Math.round(FAST_CHARS_PER_SECOND / FPS / PIECE);
// For information: the pieces per frame of a stream twice and a half as fast (about 6,000 characters/s).
const VERY_FAST_K = 10;
const ONCE_RUNS = 15;
const BROWSER = "/usr/bin/chromium";

const root = process.cwd();
// The bundled bench runs from a temporary folder, where an import would not find the project's packages.
const require = createRequire(path.join(root, "package.json"));
const { build } = require("esbuild") as typeof Esbuild;
const { chromium } = require("playwright-core") as typeof Playwright;

interface Row {
  name: string;
  text: string;
  /** The K judged against the goal, or none for a row given for information. */
  goalK?: number;
  ks: number[];
  runs: number;
}

const rows: Row[] = [
  { name: "50 Ko", text: answer(50_000), goalK: FAST_K, ks: [1, FAST_K, VERY_FAST_K], runs: 5 },
  { name: "200 Ko", text: answer(200_000), goalK: FAST_K, ks: [1, FAST_K, VERY_FAST_K], runs: 3 },
  // One long open code block: the view appends to it, but each paint lays the whole block out again.
  { name: "50 Ko, un seul bloc de code (info)", text: codeAnswer(50_000), ks: [FAST_K], runs: 1 },
];

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

// Minimal stand-in for the chat view when the built styles are missing: a scrolled list, 900 px wide.
const FALLBACK_CSS = `
  body { margin: 0; font: 15px/1.6 system-ui, sans-serif; }
  .msg { display: flex; gap: 12px; max-width: 860px; margin: 0 auto 18px; }
  .badge { flex: 0 0 30px; height: 30px; }
  .msg-body { flex: 1 1 auto; min-width: 0; overflow-wrap: anywhere; }
  .msg-body pre { overflow-x: auto; padding: 12px 14px; font: 13px/1.5 monospace; }
  .msg-body table { border-collapse: collapse; }
  .msg-body th, .msg-body td { border: 1px solid #ccc; padding: 4px 8px; }
`;

function pageHtml(css: string): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><style>${css}</style>
<style>#view-chat { width: 900px; height: 800px; }</style></head><body>
<section id="view-chat" class="view" data-name="chat"><div id="messages" class="messages">
<div class="msg user"><div class="badge">V</div><div class="msg-body">Explique-moi ce projet en detail.</div></div>
<div class="msg ai"><div class="badge">Z</div><div id="answer" class="msg-body"></div></div>
</div></section></body></html>`;
}

interface PageGlobals {
  Md: typeof Markdown & { StreamView: typeof StreamView };
  gc?: () => void;
}

/** In the page: renderText, innerHTML and layout of the final text, as the end of a stream does. */
function renderOnce(arg: { text: string; runs: number }): number[] {
  const g = window as unknown as PageGlobals;
  const view = document.getElementById("view-chat") as HTMLElement;
  const body = document.getElementById("answer") as HTMLElement;
  const times: number[] = [];
  let sink = 0;
  for (let run = 0; run < arg.runs; run++) {
    // Clearing the previous rendering is left out of the timing, which only makes the anchor smaller.
    body.innerHTML = "";
    sink += view.scrollHeight;
    g.gc?.();
    const t0 = performance.now();
    body.innerHTML = g.Md.renderText(arg.text);
    view.scrollTop = view.scrollHeight;
    sink += body.offsetHeight;
    times.push(performance.now() - t0);
  }
  return sink > 0 ? times : [];
}

/**
 * In the page: the stream as the chat view paints it, `k` pieces arriving per frame of a 60 Hz clock, each
 * frame offered to the view (which paints when due), then the last render.
 */
function renderStreamed(arg: { text: string; piece: number; k: number; frameMs: number }): {
  ms: number;
  paints: number;
  same: boolean;
} {
  const g = window as unknown as PageGlobals;
  const view = document.getElementById("view-chat") as HTMLElement;
  const body = document.getElementById("answer") as HTMLElement;
  body.innerHTML = "";
  view.scrollTop = view.scrollHeight;
  g.gc?.();
  const { text, piece, k, frameMs } = arg;

  const t0 = performance.now();
  const stream = new g.Md.StreamView(body);
  let paints = 0;
  let now = 0;
  let arrived = 0;
  for (let i = 0; i < text.length; i += piece) {
    stream.push(text.slice(i, i + piece));
    if (++arrived < k) continue;
    arrived = 0;
    now += frameMs;
    if (stream.frame(now)) {
      view.scrollTop = view.scrollHeight;
      paints++;
    }
  }
  const t1 = performance.now();

  // The end of the stream cancels the frame still pending; for the check only, it is painted untimed.
  stream.frame(Number.POSITIVE_INFINITY);
  const full = document.createElement("template");
  full.innerHTML = g.Md.renderText(text);
  const [stable, tail] = [...body.children];
  const same = (stable?.innerHTML ?? "") + (tail?.innerHTML ?? "") === full.innerHTML;

  const t2 = performance.now();
  body.innerHTML = g.Md.renderText(text);
  view.scrollTop = view.scrollHeight;
  const t3 = performance.now();
  return { ms: t1 - t0 + (t3 - t2), paints, same };
}

async function main(): Promise<number> {
  const bundled = await build({
    stdin: {
      contents: 'export * from "./markdown.ts"; export { StreamView } from "./streamView.ts";',
      resolveDir: path.join(root, "app/renderer/src/chat"),
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    globalName: "Md",
    platform: "browser",
    logLevel: "warning",
  });
  const script = bundled.outputFiles[0]?.text ?? "";
  const cssFile = path.join(root, "dist/renderer/styles.css");
  const built = existsSync(cssFile);
  const css = built ? readFileSync(cssFile, "utf8") : FALLBACK_CSS;

  const args = ["--js-flags=--expose-gc"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await chromium.launch({ executablePath: BROWSER, headless: true, args });
  let missed = false;
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.setContent(pageHtml(css));
    await page.addScriptTag({ content: script });
    console.log(
      `render: Chromium ${browser.version()} sans interface, styles ${built ? "dist/renderer/styles.css" : "minimaux (npm run build pour les vrais)"} ; ` +
        `morceaux de ${PIECE} caracteres ; rapport = flux / rendu unique (objectif <= ${GOAL}), ` +
        `juge a K = ${FAST_K} morceaux par image (~${FAST_CHARS_PER_SECOND} caracteres/s a ${FPS} images/s) ; ` +
        `K = 1 (une image par morceau) et K = ${VERY_FAST_K} pour information`,
    );
    for (const row of rows) {
      const once = median(await page.evaluate(renderOnce, { text: row.text, runs: ONCE_RUNS }));
      const parts: string[] = [];
      for (const k of row.ks) {
        const times: number[] = [];
        let paints = 0;
        let same = true;
        for (let run = 0; run < row.runs; run++) {
          const r = await page.evaluate(renderStreamed, {
            text: row.text,
            piece: PIECE,
            k,
            frameMs: 1000 / FPS,
          });
          times.push(r.ms);
          paints = r.paints;
          same &&= r.same;
        }
        const streamed = median(times);
        const ratio = streamed / once;
        const judged = row.goalK === k;
        const fail = !same || (judged && ratio > GOAL);
        if (fail) missed = true;
        parts.push(
          `K=${k} (${paints} images) ${streamed.toFixed(0)} ms, rapport ${ratio.toFixed(2)}` +
            `${judged ? " [objectif]" : ""}${same ? "" : " DOM DIFFERENT DU RENDU COMPLET"}${fail ? " ECHEC" : ""}`,
        );
      }
      console.log(
        `render: ${row.name} | ${Math.ceil(row.text.length / PIECE)} morceaux | rendu unique ${once.toFixed(2)} ms | ${parts.join(" | ")}`,
      );
    }
  } finally {
    await browser.close();
  }
  console.log(missed ? "FAILED" : "OK");
  return missed ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
