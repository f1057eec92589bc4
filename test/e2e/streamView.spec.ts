/*
 * Checks that painting an answer piece by piece gives the same HTML as rendering it in one go. The
 * renderer's Markdown code is bundled in memory and loaded into an empty page of a headless
 * Chromium. Node generates random but repeatable answers with the points where they are cut, and
 * the page feeds them to the view and compares after each paint. Differences travel back as plain
 * data, so a failure shows the text that caused it.
 */
import * as path from "node:path";
import { expect, test } from "@playwright/test";
import { build } from "esbuild";
import { type Browser, chromium } from "playwright-core";
import type * as Markdown from "../../app/renderer/src/chat/markdown.ts";
import type { StreamView } from "../../app/renderer/src/chat/streamView.ts";
import { findBrowser } from "../../app/shells/chromium/browser.ts";
import { ROOT } from "./harness.ts";

let browser: Browser;
test.beforeAll(async () => {
  const executablePath = findBrowser("linux", process.env, undefined) ?? "/usr/bin/chromium";
  // Chromium does not start as root with its sandbox on, hence the extra flag for user id 0. The
  // optional call covers platforms where getuid does not exist.
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
});
test.afterAll(async () => {
  // If the launch failed there is no browser to close, and this hook must not add a second error.
  await browser?.close();
});

// Answers mixing prose, lists, tables and code blocks (with and without a language, long and short), cut
// into pieces of random sizes, so that fences, tags and lines split anywhere.
const PARTS = [
  "## Titre **gras**\n",
  "Un paragraphe avec `code` et [un lien](https://ex.fr/a?b=1&c=2).\n",
  "- un\n- deux *ital*\n",
  "| a | b |\n|---|:-:|\n| 1 | 2 |\n",
  "```ts\nconst x = 1 < 2 && \"a\";\nfunction f() {\n  return '<b>';\n}\n```\n",
  "```\nsans langage\n```\n",
  `\`\`\`js\n${"console.log(i);\n".repeat(40)}\`\`\`\n`,
  "> une citation\n",
  "\n",
  "Fin ✅ → ok\n",
];

/**
 * The same seed gives the same answers, so a failure can be repeated. One more or one fewer call
 * of rand changes everything after it.
 */
function answers(count: number, seed: number): Array<{ text: string; cuts: number[] }> {
  let s = seed;
  const rand = (n: number) => {
    // The product can be too large for a number to hold exactly, but it is rounded the same way
    // each time. The shift keeps the state within 32 unsigned bits.
    s = (s * 1103515245 + 12345) >>> 0;
    // Drops the low eight bits, which vary least in this kind of generator, and returns 0 to n -
    // 1.
    return (s >>> 8) % n;
  };
  return Array.from({ length: count }, () => {
    let text = "";
    for (let i = 0; i < 12; i++) text += PARTS[rand(PARTS.length)];
    // An answer may end inside an open block, as while streaming.
    if (rand(2)) text += "```py\nprint(1)\nencore";
    const cuts: number[] = [];
    for (let at = 0; at < text.length; ) {
      // Pieces are 1 to 24 characters long. The last cut is held to the length: for 30 characters,
      // steps of 20 and 15 give the cuts 20 and 30.
      at += 1 + rand(24);
      cuts.push(Math.min(at, text.length));
    }
    return { text, cuts };
  });
}

test("every painted frame shows exactly the full rendering of the text received so far", async () => {
  const bundled = await build({
    stdin: {
      contents: 'export * from "./markdown.ts"; export { StreamView } from "./streamView.ts";',
      resolveDir: path.join(ROOT, "app/renderer/src/chat"),
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    globalName: "Md",
    logLevel: "warning",
  });
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body><div id="answer"></div></body></html>');
  await page.addScriptTag({ content: bundled.outputFiles[0]?.text ?? "" });

  const mismatches = await page.evaluate(
    (cases) => {
      // This function runs in the page and cannot reach the imports above, which are types only.
      // The bundle's global name provides the code.
      const Md = (window as unknown as { Md: typeof Markdown & { StreamView: typeof StreamView } }).Md;
      const found: Array<{ prefix: string; shown: string; expected: string }> = [];
      const expected = document.createElement("template");
      for (const { text, cuts } of cases) {
        const body = document.getElementById("answer") as HTMLElement;
        body.replaceChildren();
        const view = new Md.StreamView(body);
        let from = 0;
        let now = 0;
        for (const to of cuts) {
          view.push(text.slice(from, to));
          from = to;
          // Every other frame comes too soon for a short piece, so some paints gather several pieces.
          now += to % 2 ? 1 : 1000;
          // Nothing was painted, so there is nothing to compare; the next paint is checked against
          // the longer text.
          if (!view.frame(now)) continue;
          // The view keeps finished content in a first element and the changing end in a second. A
          // missing one counts as empty.
          const [stable, tail] = [...body.children];
          const shown = (stable?.innerHTML ?? "") + (tail?.innerHTML ?? "");
          // Passing the expected HTML through a template makes the browser write it out the same
          // way as the shown HTML.
          expected.innerHTML = Md.renderText(text.slice(0, to));
          // Three examples are enough for the report, and one already fails the test.
          if (shown !== expected.innerHTML && found.length < 3) {
            found.push({ prefix: text.slice(0, to), shown, expected: expected.innerHTML });
          }
        }
      }
      return found;
    },
    answers(60, 0x5eed),
  );
  expect(mismatches).toEqual([]);
});
