/*
 * Checks what the export and capture channels write to disk, with real Chromium rendering and a
 * scripted save dialog in place of the user. The tests before the last build their application
 * through a helper, invoke one channel and inspect the saved bytes: PDF pages, PNG dimensions or
 * Word markup. The last one starts the Chromium shell itself, to show that it renders by its own
 * means. Servers, browsers and the shell add a close function to a shared list, which is run down
 * after each test.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createApp } from "../../app/app.ts";
import { scriptedDialogs } from "../../app/platform/dialogScript.ts";
import { launchChromiumApp } from "../../app/shells/chromium/index.ts";
import { headlessOffscreen, WINDOW_STAND_IN } from "../support/headlessOffscreen.ts";
import { perTest } from "../support/perTest.ts";
import { testPlatform } from "../support/testPlatform.ts";

const res = perTest();
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test cannot close them a
  // second time. They are closed one by one, in the order they were added.
  for (const close of closers.splice(0)) await close();
});

/** An application whose save dialogs answer as ZELTRA_DIALOG_SCRIPT would, rendering in real Chromium. */
function appAnswering(answers: (dir: string) => unknown[]) {
  // One folder serves as data directory, home of the dialog script and save target. That is why a
  // listing of just dialogs.json proves that nothing was saved.
  const dir = res.temp().dir;
  const script = path.join(dir, "dialogs.json");
  writeFileSync(script, JSON.stringify(answers(dir)));
  const { offscreen, close } = headlessOffscreen();
  closers.push(close);
  const { platform } = testPlatform({ dataDir: dir, dialogs: scriptedDialogs(script), offscreen });
  return { ctx: createApp(platform), dir };
}

function pngSize(png: Buffer): { width: number; height: number } {
  // The eight signature bytes that open every PNG.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // The header chunk comes first: 8 bytes of signature, 4 of length and 4 of type put the width at
  // offset 16 and the height at 20, both big-endian.
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/**
 * latin1 maps each byte to one character, so binary streams do no harm to the search. The `\b`
 * keeps the "/Pages" tree node from being counted as a page. Page objects have to be stored
 * uncompressed for this to find them.
 */
const pageCount = (pdf: Buffer) => (pdf.toString("latin1").match(/\/Type\s*\/Page\b/g) ?? []).length;

/** A local server that counts what reaches it: nothing the document tries may. */
async function witness() {
  const hits: string[] = [];
  const server = createServer((req, out) => {
    // Recorded before the answer, whatever the path. The reply is an ordinary page, so a
    // navigation that got through would really replace the document.
    hits.push(req.url ?? "");
    out.end("<p>piege</p>");
  });
  // Port 0 lets the system choose a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  closers.push(() => new Promise<void>((ok) => server.close(() => ok())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, hits };
}

/**
 * The last block has no break after it, as one there could add an empty fourth page.
 */
const threePages = [1, 2, 3]
  .map((n) => `<div style="height:200px;background:#fc0;${n < 3 ? "break-after:page" : ""}">Page ${n}</div>`)
  .join("");

describe("export:pdf", () => {
  it("prints the page as loaded: its script can neither navigate, open a window nor reach anything", async () => {
    const w = await witness();
    // Tries page resources, a prefetch, a frame, script requests, a local file, a popup, a form
    // and navigation both at once and delayed. The failures are caught so that one blocked attempt
    // does not stop the next ones. Had a navigation worked, the print would show the server's
    // short page instead of three.
    const attack = `${threePages}<img src="${w.url}/img"><link rel="stylesheet" href="${w.url}/css">
      <link rel="prefetch" href="${w.url}/prefetch"><iframe src="${w.url}/frame"></iframe>
      <form action="${w.url}/form" method="post"></form>
      <script>
        fetch("${w.url}/fetch").catch(() => {});
        try { new WebSocket("ws://127.0.0.1:${new URL(w.url).port}/ws"); } catch {}
        navigator.sendBeacon("${w.url}/beacon");
        fetch("file:///etc/passwd").catch(() => {});
        window.open("${w.url}/popup");
        document.forms[0].submit();
        setTimeout(() => { location.href = "${w.url}/later"; }, 0);
        location.href = "${w.url}/nav";
      </script>`;
    const { ctx, dir } = appAnswering((d) => [{ save: path.join(d, "conv.pdf") }]);
    const target = path.join(dir, "conv.pdf");
    expect(await ctx.invoke("export:pdf", { title: "Conversation-ZELTRA-Vori", html: attack })).toEqual({
      ok: true,
      path: target,
    });
    const pdf = readFileSync(target);
    expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
    expect(pageCount(pdf)).toBe(3);
    // Viewers show the document's title, not the address it was printed from.
    expect(execFileSync("pdfinfo", [target], { encoding: "utf8" })).toMatch(
      /^Title: +Conversation-ZELTRA-Vori$/m,
    );
    // Leaves time for a late request, such as one from the delayed navigation, before the list is
    // declared empty.
    await new Promise((r) => setTimeout(r, 300));
    expect(w.hits).toEqual([]);
  });

  it("renders before the dialog, and a cancelled dialog writes nothing", async () => {
    const { ctx, dir } = appAnswering(() => [{ cancel: true }]);
    expect(await ctx.invoke("export:pdf", { html: "<p>x</p>" })).toEqual({ ok: false, canceled: true });
    expect(readdirSync(dir)).toEqual(["dialogs.json"]);
  });
});

it("export:doc writes a Word file: byte-order mark, both Office namespaces, the HTML in its body", async () => {
  const { ctx, dir } = appAnswering((d) => [{ save: path.join(d, "bilan.doc") }]);
  const out = path.join(dir, "bilan.doc");
  expect(await ctx.invoke("export:doc", { title: "Bilan", html: "<h1>Résumé</h1>" })).toEqual({
    ok: true,
    path: out,
  });
  const bytes = readFileSync(out);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Decoding keeps the byte-order mark as one character; it is dropped so that the patterns can
  // anchor on `<html`.
  const text = bytes.toString("utf8").slice(1);
  // Each namespace has its own pattern, so their order within the tag does not matter.
  expect(text).toMatch(/^<html [^>]*xmlns:o="urn:schemas-microsoft-com:office:office"/);
  expect(text).toMatch(/^<html [^>]*xmlns:w="urn:schemas-microsoft-com:office:word"/);
  expect(text).toContain('<head><meta charset="utf-8"></head><body><h1>Résumé</h1></body></html>');
});

describe("capture:region", () => {
  // The rectangle is clipped to the window: one at 1100,700 asking for 500 by 500 comes out 80 by
  // 100, which puts the window's edges at 1180 and 800. A negative x is moved to 0 with the width
  // kept, so 200 stays 200 and does not shrink to 150.
  it.each([
    ["the asked size", { x: 10, y: 20, width: 300, height: 120 }, { width: 300, height: 120 }],
    ["from x 0 when x is negative", { x: -50, y: 0, width: 200, height: 100 }, { width: 200, height: 100 }],
    ["the visible part only", { x: 1100, y: 700, width: 500, height: 500 }, { width: 80, height: 100 }],
    ["the whole page without a width", { x: 5, y: 5, width: 0, height: 0 }, WINDOW_STAND_IN],
  ])("is a PNG of %s", async (_n, rect, size) => {
    const { ctx, dir } = appAnswering((d) => [{ save: path.join(d, "cap.png") }]);
    const out = path.join(dir, "cap.png");
    expect(await ctx.invoke("capture:region", rect)).toEqual({ ok: true, path: out });
    expect(pngSize(readFileSync(out))).toEqual({ width: size.width, height: size.height });
  });

  it("answers an error for a rectangle off the window and writes nothing", async () => {
    const { ctx, dir } = appAnswering((d) => [{ save: path.join(d, "cap.png") }]);
    // x 5000 lies beyond the right edge, so clipping leaves nothing to capture.
    expect(await ctx.invoke("capture:region", { x: 5000, y: 0, width: 10, height: 10 })).toEqual({
      ok: false,
      error: "La zone a capturer est vide ou hors de la fenetre.",
    });
    expect(readdirSync(dir)).toEqual(["dialogs.json"]);
  });
});

it("the Chromium shell captures its window's page and prints in its own headless browser", async () => {
  const dir = res.temp().dir;
  const renderer = path.join(dir, "renderer");
  const data = path.join(dir, "data");
  mkdirSync(renderer);
  writeFileSync(path.join(renderer, "index.html"), '<body style="background:#0a0"></body>');
  const pdfOut = path.join(dir, "out.pdf");
  const pngOut = path.join(dir, "out.png");
  const script = path.join(dir, "dialogs.json");
  // The answers are used in order: the PDF export has to come before the capture.
  writeFileSync(script, JSON.stringify([{ save: pdfOut }, { save: pngOut }]));
  // This platform is built for its desktop parts only. Its rendering functions throw, so a shell
  // that used them would fail the test.
  const { platform } = testPlatform({ dataDir: data, offscreen: { renderPdf: fail, captureWindow: fail } });
  // Takes out the fields the shell has to provide itself; the rest is passed as overrides. Data
  // directory and dialog script reach the shell through its environment instead.
  const { name: _n, dataDir: _d, appVersion: _v, offscreen: _o, dialogs: _g, ...desktop } = platform;
  const app = await launchChromiumApp({
    rendererDir: renderer,
    appVersion: "0.0.0-test",
    env: {
      ...process.env,
      ZELTRA_DATA_DIR: data,
      ZELTRA_DIALOG_SCRIPT: script,
      ZELTRA_CODE_API: "http://127.0.0.1:9",
    },
    headless: true,
    platformOverrides: desktop,
  });
  closers.push(() => app.close());
  expect(await app.ctx.invoke("export:pdf", { html: threePages })).toEqual({ ok: true, path: pdfOut });
  expect(pageCount(readFileSync(pdfOut))).toBe(3);
  expect(await app.ctx.invoke("capture:region", { x: 0, y: 0, width: 64, height: 32 })).toEqual({
    ok: true,
    path: pngOut,
  });
  expect(pngSize(readFileSync(pngOut))).toEqual({ width: 64, height: 32 });
});

/**
 * Returning `Promise<never>` lets one function stand for both rendering methods, whatever they
 * should resolve to.
 */
async function fail(): Promise<never> {
  throw new Error("the shell's own rendering must be used");
}
