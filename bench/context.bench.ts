// Every step request is measured in tokens before it goes out, so the count must stay cheap as the
// history grows. Goal: with 200 messages of mixed sizes already counted, measuring the next request (one
// new message) takes at most 1.2 times the tokenizer's own time to encode the whole request once (the
// anchor), and under 5 ms. Reported beside it: the first, cold count of the same history.
import { countTokens } from "gpt-tokenizer/encoding/o200k_base";
import { countRequest } from "../app/model/tokens.ts";
import { toolSpecs } from "../app/tools/catalogue.ts";

const GOAL = 1.2;
const LIMIT_MS = 5;
const STEPS = 40;

/** A history like a long code turn: short questions, tool calls, results of every size, answers. */
function history(n: number): Array<Record<string, unknown>> {
  const line = "const valeur = calculer(entree, options); // ligne de code du projet\n";
  const out: Array<Record<string, unknown>> = [];
  for (let i = 0; out.length < n; i++) {
    out.push({ role: "user", content: `Etape ${i} : corrige la fonction ${i} et relance les tests.` });
    out.push({
      role: "assistant",
      content: "",
      tool_calls: [
        {
          id: `c${i}`,
          type: "function",
          function: { name: "read_file", arguments: `{"path":"src/f${i}.ts"}` },
        },
      ],
    });
    out.push({ role: "tool", tool_call_id: `c${i}`, content: line.repeat(1 + ((i * 37) % 110)) });
    out.push({
      role: "assistant",
      content: `Corrige. ${"Explication de la modification. ".repeat(1 + (i % 12))}`,
    });
  }
  return out.slice(0, n);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;

const tools = toolSpecs();
const messages = history(200);

let t = performance.now();
countRequest({ messages, tools });
const coldMs = performance.now() - t;

const steps: number[] = [];
const anchors: number[] = [];
for (let i = 0; i < STEPS; i++) {
  messages.push({
    role: "assistant",
    content: `Reponse ${i} : ${"suite du travail. ".repeat(1 + (i % 20))}`,
  });
  const body = { messages, tools };
  t = performance.now();
  countRequest(body);
  steps.push(performance.now() - t);
  const text = JSON.stringify(body);
  t = performance.now();
  countTokens(text);
  anchors.push(performance.now() - t);
}

const step = median(steps);
const anchor = median(anchors);
const ratio = step / anchor;
const chars = JSON.stringify({ messages, tools }).length;
console.log(`historique : ${messages.length} messages, ${tools.length} outils, ${chars} caracteres`);
console.log(`premier comptage (a froid) : ${coldMs.toFixed(2)} ms`);
console.log(
  `comptage par etape : ${step.toFixed(2)} ms, encodage complet une fois : ${anchor.toFixed(2)} ms ` +
    `(ratio ${ratio.toFixed(2)}, objectif <= ${GOAL} et < ${LIMIT_MS} ms)`,
);
if (ratio > GOAL || step >= LIMIT_MS) process.exitCode = 1;
