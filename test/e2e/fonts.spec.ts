/*
 * Checks which fonts Chromium uses for the page's symbols and emoji. Both tests launch the shell
 * through start, then drawnWith appends one span per text and asks the DevTools protocol which
 * faces rendered it. The first test points fontconfig at a folder with a single Latin face,
 * unpacked by woffToTtf, so a symbol that falls back to a system font is reported. The second
 * keeps the machine's own fonts and is skipped where Noto Color Emoji is absent.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { inflateSync } from "node:zlib";
import { expect, test } from "@playwright/test";
import { type ChromiumApp, launchChromiumApp } from "../../app/shells/chromium/index.ts";
import { tempDir } from "../support/testPlatform.ts";
import { RENDERER, ROOT } from "./harness.ts";

// Symbols the page draws as text (icons of menus, modes and buttons), and emoji it draws as pictures.
const SYMBOLS = [..."⧉⏻↶↻↪⚙☾★⚒⚖☯∞◯▽☀☁♥■⎇⎈⏱⋯⟳✎✓✦⚑⚲▾"];
const EMOJI = [..."⭐⚡"];
/**
 * fc-match answers with the closest font when the family is not installed, so the file name has to
 * be tested. Without the fc-match command stdout is null, the pattern does not match and the emoji
 * test is skipped.
 */
const EMOJI_FONT = spawnSync("fc-match", ["-f", "%{file}", "Noto Color Emoji"], { encoding: "utf8" }).stdout;
const hasColorEmoji = /NotoColorEmoji/.test(EMOJI_FONT);
const LATIN_WOFF = path.join(
  ROOT,
  "node_modules/@fontsource/noto-sans-symbols-2/files/noto-sans-symbols-2-latin-400-normal.woff",
);

/** A WOFF 1 font unpacked to the TrueType file it wraps: fontconfig offers Chromium no WOFF system font. */
function woffToTtf(woff: Buffer): Buffer {
  const numTables = woff.readUInt16BE(12);
  const tables = Array.from({ length: numTables }, (_, i) => {
    // The WOFF header takes 44 bytes and each directory entry 20, so the third entry (i = 2)
    // starts at byte 84.
    const at = 44 + i * 20;
    const [offset, compLength, origLength] = [4, 8, 12].map((d) => woff.readUInt32BE(at + d)) as number[];
    const raw = woff.subarray(offset, (offset as number) + (compLength as number));
    return {
      tag: woff.subarray(at, at + 4),
      checksum: woff.readUInt32BE(at + 16),
      data: compLength === origLength ? raw : inflateSync(raw),
    };
  });
  // The binary search fields of the TrueType header derive from the table count. With 10 tables,
  // log2 is 3, the search range 16 * 8 = 128 and the range shift 160 - 128 = 32.
  const log2 = Math.floor(Math.log2(numTables));
  const head = Buffer.alloc(12 + numTables * 16);
  head.writeUInt32BE(woff.readUInt32BE(4), 0);
  head.writeUInt16BE(numTables, 4);
  head.writeUInt16BE(16 * 2 ** log2, 6);
  head.writeUInt16BE(log2, 8);
  head.writeUInt16BE(numTables * 16 - 16 * 2 ** log2, 10);
  const body: Buffer[] = [];
  let offset = head.length;
  tables.forEach((t, i) => {
    t.tag.copy(head, 12 + i * 16);
    head.writeUInt32BE(t.checksum, 12 + i * 16 + 4);
    head.writeUInt32BE(offset, 12 + i * 16 + 8);
    head.writeUInt32BE(t.data.length, 12 + i * 16 + 12);
    // Tables start on 4-byte boundaries, so 10 bytes of data occupy 12. The directory keeps the
    // unpadded length, while the running offset advances by the padded one.
    const padded = Buffer.alloc(Math.ceil(t.data.length / 4) * 4);
    t.data.copy(padded);
    body.push(padded);
    offset += padded.length;
  });
  return Buffer.concat([head, ...body]);
}

async function start(extraEnv: NodeJS.ProcessEnv, dataDir: string): Promise<ChromiumApp> {
  return launchChromiumApp({
    rendererDir: RENDERER,
    appVersion: "0.0.0-test",
    // The login screen asks nothing of the service.
    env: { ...process.env, ...extraEnv, ZELTRA_DATA_DIR: dataDir, ZELTRA_CODE_API: "http://127.0.0.1:9" },
    headless: true,
  });
}

/** The fonts Chromium drew each text with, as the DevTools protocol reports them. */
async function drawnWith(app: ChromiumApp, texts: string[]) {
  await app.page.evaluate(async (list) => {
    list.forEach((text, i) => {
      const span = document.createElement("span");
      span.id = `glyph-${i}`;
      span.textContent = text;
      document.body.append(span);
    });
    // Layout finds the faces the texts need and starts their loads; then wait for them.
    void document.body.offsetHeight;
    // The wait has to follow the forced layout: before it no load has started, and the promise
    // could already be resolved.
    await document.fonts.ready;
  }, texts);
  const cdp = await app.context.newCDPSession(app.page);
  // The CSS domain needs the DOM domain enabled first.
  await cdp.send("DOM.enable");
  await cdp.send("CSS.enable");
  const { root } = await cdp.send("DOM.getDocument");
  const out: Record<string, { familyName: string; isCustomFont: boolean }[]> = {};
  for (const [i, text] of texts.entries()) {
    const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector: `#glyph-${i}` });
    const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
    out[text] = fonts.map((f) => ({ familyName: f.familyName, isCustomFont: f.isCustomFont }));
  }
  return out;
}

test("every symbol of the page is drawn from the shipped fonts on a system whose only font is Latin", async () => {
  const tmp = tempDir();
  // Fontconfig that knows one folder holding a Latin-only face: no system font has the symbols.
  const only = path.join(tmp.dir, "fonts");
  mkdirSync(only);
  writeFileSync(path.join(only, "latin.ttf"), woffToTtf(readFileSync(LATIN_WOFF)));
  const conf = path.join(tmp.dir, "fonts.conf");
  writeFileSync(
    conf,
    `<?xml version="1.0"?><fontconfig><dir>${only}</dir><cachedir>${tmp.dir}/cache</cachedir></fontconfig>`,
  );
  const app = await start({ FONTCONFIG_FILE: conf }, tmp.dir);
  try {
    const fonts = await drawnWith(app, SYMBOLS);
    // A symbol with no reported font counts as missing too; the length test is needed because
    // every is true on an empty list.
    const missing = SYMBOLS.filter((s) => !fonts[s]?.length || !fonts[s]?.every((f) => f.isCustomFont));
    expect(missing).toEqual([]);
  } finally {
    await app.close();
    tmp.cleanup();
  }
});

test("emoji stay on the system's emoji font, and a symbol the system lacks comes from the shipped ones", async () => {
  test.skip(!hasColorEmoji, "needs the Noto Color Emoji font");
  const tmp = tempDir();
  const app = await start({}, tmp.dir);
  try {
    const fonts = await drawnWith(app, [...EMOJI, "⧉"]);
    // The shipped faces hold these code points too, as text glyphs.
    for (const e of EMOJI) expect(fonts[e]?.some((f) => f.isCustomFont)).toBe(false);
    // The loop above would also accept an empty font list, so this pins the exact face.
    expect(fonts["⭐"]).toEqual([{ familyName: "Noto Color Emoji", isCustomFont: false }]);
    expect(fonts["⧉"]).toEqual([{ familyName: "Noto Sans Math", isCustomFont: true }]);
  } finally {
    await app.close();
    tmp.cleanup();
  }
});
