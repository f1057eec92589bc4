/*
 * Checks how exported data gets its name, its capture area and its place on disk. The naming and
 * rectangle rules are called directly. The save flows go through ctx.invoke on an app whose dialog
 * and offscreen renderer are fakes, so a test picks the dialog's answer and reads back what was
 * asked and rendered. Files land in temporary folders, where their bytes can be compared.
 */
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { perTest } from "../../test/support/perTest.ts";
import { testPlatform } from "../../test/support/testPlatform.ts";
import { createApp } from "../app.ts";
import type { Dialogs, FileFilter, Offscreen } from "../platform/port.ts";
import { captureRect, proposedName, textFileName } from "./exports.ts";

const res = perTest();

describe("save:text extension rule", () => {
  // An extension is a dot followed by word characters up to the end. "x." has nothing after its
  // dot, so it gets a second one, while "tar_gz" passes because the underscore is a word
  // character. An empty name becomes "artefact" before the rule applies.
  it.each([
    ["notes", "notes.html"],
    ["Artifact.jsx", "Artifact.jsx"],
    ["a.b.c", "a.b.c"],
    ["x.", "x..html"],
    ["mon_fichier.tar_gz", "mon_fichier.tar_gz"],
    ["page.", "page..html"],
    ["", "artefact.html"],
  ])("%j is proposed as %j", (name, proposed) => {
    expect(textFileName(name)).toBe(proposed);
  });
});

describe("capture rectangle rule", () => {
  // Rounding comes before the checks: -12.4 gives -12, then 0 by the lower bound, and 50.5 gives
  // 51. A width of 0.4 rounds to 0 and so counts as no width at all. Values that are not numbers,
  // such as "1" or null, become 0 instead of being converted.
  it.each([
    ["negative x", { x: -12.4, y: 5.6, width: 100.4, height: 50.5 }, { x: 0, y: 6, width: 100, height: 51 }],
    ["negative y", { x: 3, y: -1, width: 10, height: 10 }, { x: 3, y: 0, width: 10, height: 10 }],
    ["zero width: the whole page", { x: 5, y: 5, width: 0, height: 10 }, undefined],
    ["width rounding to zero", { x: 5, y: 5, width: 0.4, height: 10 }, undefined],
    ["no rectangle", undefined, undefined],
    ["not numbers", { x: "1", y: null, width: 20, height: 10 }, { x: 0, y: 0, width: 20, height: 10 }],
  ])("%s", (_n, arg, rect) => {
    expect(captureRect(arg)).toEqual(rect);
  });
});

it("keeps a proposed name inside the dialog's folder", () => {
  // The dots stay, but without separators ".._.._home" is one plain file name and cannot climb out
  // of the folder it is joined to.
  expect(proposedName("../../home/moi/.bashrc")).toBe(".._.._home_moi_.bashrc");
  // One underscore stands for each forbidden character, the line break included, so "?*" and the
  // break leave three in a row.
  expect(proposedName('C:\\Windows\\a<b>"c|d?*\n.pdf')).toBe("C__Windows_a_b__c_d___.pdf");
});

/**
 * Builds an app whose save dialog answers `answer` (null is a cancel, a path is the user's
 * choice). `asked` fills with the options of each dialog opened, so an empty list means none was.
 */
function appWith(answer: string | null, offscreen: Offscreen, opts: { documents?: boolean } = {}) {
  const asked: Array<{ defaultPath?: string; filters?: FileFilter[] }> = [];
  const dialogs: Dialogs = {
    pickFolder: async () => null,
    pickFile: async () => null,
    saveFile: async (o) => {
      asked.push(o);
      return answer;
    },
    warn: async (b) => b.cancelId,
  };
  const { platform } = testPlatform({ dataDir: res.temp().dir, dialogs, offscreen });
  const { documents, home } = platform.userDirs();
  // The save folder is chosen by looking at the disk, so the documents folder has to exist really.
  // Creating the home folder alone brings out the fallback.
  mkdirSync(opts.documents === false ? home : documents, { recursive: true });
  return { ctx: createApp(platform), asked, documents, home };
}

/**
 * Logs each rendering in `calls` and returns placeholder bytes. The saving code writes them as
 * they come, so they need not be a real PDF or picture.
 */
const fakeRendering = (calls: string[]): Offscreen => ({
  renderPdf: async (html) => {
    calls.push(`pdf:${html}`);
    return Buffer.from("%PDF-fake");
  },
  captureWindow: async (rect) => {
    calls.push(`capture:${JSON.stringify(rect ?? null)}`);
    return Buffer.from("png");
  },
});

describe("the save flow", () => {
  // Columns: channel, argument, proposed name, dialog filter, and whether the offscreen renderer
  // is used. The Word and text exports build their data as plain strings, so they leave `calls`
  // empty.
  it.each([
    ["export:pdf", {}, "conversation.pdf", { name: "PDF", extensions: ["pdf"] }, true],
    ["export:doc", { title: "Bilan" }, "Bilan.doc", { name: "Word", extensions: ["doc"] }, false],
    [
      "save:text",
      { name: "notes" },
      "notes.html",
      { name: "Fichiers", extensions: ["html", "txt", "md", "json", "js", "css", "py"] },
      false,
    ],
    ["capture:region", undefined, "capture-zeltra.png", { name: "Image PNG", extensions: ["png"] }, true],
  ])(
    "%s proposes %j, renders first, and writes nothing when cancelled",
    async (channel, arg, name, filter, renders) => {
      const calls: string[] = [];
      const { ctx, asked, documents } = appWith(null, fakeRendering(calls));
      expect(await ctx.invoke(channel, arg)).toEqual({ ok: false, canceled: true });
      expect(asked).toEqual([{ defaultPath: path.join(documents, name), filters: [filter] }]);
      // The dialog was cancelled, yet the PDF and the capture count one rendering: the data is
      // made before the question is asked.
      expect(calls.length).toBe(renders ? 1 : 0);
    },
  );

  it("opens the dialog in the home folder on a system without a documents folder", async () => {
    const { ctx, asked, home } = appWith(null, fakeRendering([]), { documents: false });
    await ctx.invoke("export:doc", { title: "Bilan" });
    expect(asked.map((a) => a.defaultPath)).toEqual([path.join(home, "Bilan.doc")]);
  });

  it("prints the title as the document's own, escaped", async () => {
    const calls: string[] = [];
    const { ctx } = appWith(null, fakeRendering(calls));
    // Unescaped, the "</title>" would close the element and the script would become part of the
    // printed page. The ampersand is replaced first, otherwise the "&" of "&lt;" would be escaped
    // again. The body's HTML goes in as given.
    await ctx.invoke("export:pdf", { title: "Notes </title><script>x()</script> & co", html: "<p>x</p>" });
    expect(calls).toEqual([
      'pdf:<!DOCTYPE html><html><head><meta charset="utf-8"><title>Notes &lt;/title&gt;&lt;script&gt;x()&lt;/script&gt; &amp; co</title></head><body style="margin:0"><p>x</p></body></html>',
    ]);
  });

  it("writes the chosen file, and answers the system's message when it cannot", async () => {
    const dir = res.temp().dir;
    const target = path.join(dir, "sortie.md");
    const { ctx } = appWith(target, fakeRendering([]));
    expect(await ctx.invoke("save:text", { name: "a.md", content: "é\n" })).toEqual({
      ok: true,
      path: target,
    });
    expect(readFileSync(target, "utf8")).toBe("é\n");
    // `target` is now a regular file, so nothing can be created beneath it. The dialog succeeds
    // and the failure comes from the write; the pattern accepts several codes for it.
    const blocked = path.join(target, "dessous.md");
    const failing = appWith(blocked, fakeRendering([]));
    const reply = (await failing.ctx.invoke("save:text", { name: "a.md" })) as { ok: boolean; error: string };
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/ENOTDIR|EEXIST|ENOENT/);
  });

  it("does not open the dialog when rendering fails, nor for an oversized document", async () => {
    const dir = res.temp().dir;
    // Both renderers throw, and their message must reach the reply word for word, as a resolved
    // answer and not a rejected promise.
    const broken: Offscreen = {
      renderPdf: async () => {
        throw new Error("Rendu PDF : delai de 30 s depasse.");
      },
      captureWindow: async () => {
        throw new Error("La fenetre principale n'est pas ouverte.");
      },
    };
    const { ctx, asked } = appWith(path.join(dir, "x"), broken);
    expect(await ctx.invoke("export:pdf", { html: "<p>x</p>" })).toEqual({
      ok: false,
      error: "Rendu PDF : delai de 30 s depasse.",
    });
    expect(await ctx.invoke("capture:region", { x: 0, y: 0, width: 10, height: 10 })).toEqual({
      ok: false,
      error: "La fenetre principale n'est pas ouverte.",
    });
    const calls: string[] = [];
    const big = appWith(path.join(dir, "y"), fakeRendering(calls));
    // One character over the limit of 20 × 1024 × 1024, which is itself still accepted. The length
    // is compared before the renderer is called, hence the empty `calls`.
    const reply = (await big.ctx.invoke("export:pdf", { html: "x".repeat(20 * 1024 * 1024 + 1) })) as {
      error: string;
    };
    expect(reply.error).toMatch(/trop volumineux/);
    expect(calls).toEqual([]);
    expect(asked).toEqual([]);
    // "x" is the path the dialog would have answered, had it been opened.
    expect(existsSync(path.join(dir, "x"))).toBe(false);
  });
});

describe("save:image", () => {
  const PNG = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
    "base64",
  );
  const png = `data:image/png;base64,${PNG.toString("base64")}`;

  it("writes the picture's bytes under its own extension", async () => {
    const target = path.join(res.temp().dir, "sortie.png");
    const { ctx, asked, documents } = appWith(target, fakeRendering([]));
    // The name says jpeg but the data says PNG. The type decides: the old extension is cut off and
    // "photo.png" is proposed, with a matching filter.
    expect(await ctx.invoke("save:image", { name: "photo.jpeg", dataUrl: png })).toEqual({
      ok: true,
      path: target,
    });
    expect(asked).toEqual([
      {
        defaultPath: path.join(documents, "photo.png"),
        filters: [{ name: "Image PNG", extensions: ["png"] }],
      },
    ]);
    expect(readFileSync(target).equals(PNG)).toBe(true);
  });

  // Each case stops at a different check: the first two do not fit the image data address pattern,
  // the GIF bytes differ from the PNG signature at the first byte, and 33 Mi characters exceed the
  // 32 Mi limit, which is tested before any decoding.
  it.each([
    ["an address, not a picture", "https://exemple.fr/image.png"],
    ["a type that is not a picture", `data:text/html;base64,${Buffer.from("<p>x</p>").toString("base64")}`],
    [
      "bytes that do not match the type",
      `data:image/png;base64,${Buffer.from("GIF89a....").toString("base64")}`,
    ],
    ["an oversized picture", `data:image/png;base64,${"A".repeat(33 * 1024 * 1024)}`],
  ])("refuses %s without opening the dialog", async (_what, dataUrl) => {
    const { ctx, asked } = appWith(path.join(res.temp().dir, "x.png"), fakeRendering([]));
    const reply = (await ctx.invoke("save:image", { name: "image", dataUrl })) as {
      ok: boolean;
      error: string;
    };
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(/^Image (non exportable|trop volumineuse)/);
    expect(asked).toEqual([]);
  });
});
