// Streamed answers: the page renders an answer as its pieces arrive. Rendering the whole text again at every
// piece is quadratic; the incremental renderer keeps finished blocks and renders only the open one again.
// Goal: streaming a 50 KB and a 200 KB answer in 10-character pieces, asking for the HTML after every piece
// (the page asks at most once per frame, so this is its worst case), takes at most 10 times as long as one
// rendering of the final text. Each figure is the median of several runs; the streamed result is checked
// against the full rendering.
//
// For information: "page" does what the page does at each frame, at every piece instead (take(), then read
// the markup it would parse: the blocks added and the tail, or only the text added to an open code block),
// and the last row streams one long code block, the case where parsing the whole tail again would grow.
import { renderText, StreamRenderer } from "../app/renderer/src/chat/markdown.ts";
import { answer, codeAnswer } from "./answers.ts";

const GOAL = 10;
const PIECE = 10;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

function time(run: () => void): number {
  const t0 = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

let sink = 0;

/** The goal's run: html() after every piece. */
function stream(text: string): string {
  const r = new StreamRenderer();
  let last = { stable: "", tail: "" };
  for (let i = 0; i < text.length; i += PIECE) {
    r.push(text.slice(i, i + PIECE));
    last = r.html();
    sink += last.tail.length;
  }
  return last.stable + last.tail;
}

/** As the page does it, but at every piece: take(), and read all it would parse (charCodeAt flattens). */
function streamAsPage(text: string): void {
  const r = new StreamRenderer();
  for (let i = 0; i < text.length; i += PIECE) {
    r.push(text.slice(i, i + PIECE));
    const u = r.take();
    const parsed = u.added + (u.codeAppend ?? u.tail);
    sink += parsed.charCodeAt(parsed.length >> 1) || 0;
  }
}

interface Row {
  name: string;
  text: string;
  goal: boolean;
}

const rows: Row[] = [
  { name: "50 Ko", text: answer(50_000), goal: true },
  { name: "200 Ko", text: answer(200_000), goal: true },
  // One long open code block: what re-parsing the whole tail at every frame would make quadratic.
  {
    name: "200 Ko, un seul bloc de code (info)",
    text: codeAnswer(200_000),
    goal: false,
  },
];

let missed = false;
console.log(
  `markdown: morceaux de ${PIECE} caracteres ; rapport = flux / rendu unique (objectif <= ${GOAL}) ; ` +
    "page = take() a chaque morceau, en lisant ce que la page analyserait (info)",
);
for (const row of rows) {
  const { text } = row;
  const full = renderText(text);
  if (stream(text) !== full) {
    console.log(`markdown: ${row.name} : le flux ne donne pas le rendu complet.`);
    missed = true;
    continue;
  }
  const once = median(Array.from({ length: 21 }, () => time(() => (sink += renderText(text).length))));
  const streamed = median(Array.from({ length: 7 }, () => time(() => (sink += stream(text).length))));
  const page = median(Array.from({ length: 7 }, () => time(() => streamAsPage(text))));
  const ratio = streamed / once;
  const fail = row.goal && ratio > GOAL;
  if (fail) missed = true;
  console.log(
    `markdown: ${row.name} | ${Math.ceil(text.length / PIECE)} morceaux | rendu unique ${once.toFixed(2)} ms | ` +
      `flux ${streamed.toFixed(1)} ms | rapport ${ratio.toFixed(2)}${fail ? " ECHEC" : ""} | ` +
      `page ${page.toFixed(1)} ms (${(page / once).toFixed(2)})`,
  );
}
if (sink === 0) console.log("markdown: (aucun rendu)");
console.log(missed ? "FAILED" : "OK");
process.exit(missed ? 1 : 0);
