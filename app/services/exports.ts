import { statSync } from "node:fs";
import * as path from "node:path";
import type { Reply } from "../bridge/contract.ts";
import type { AppContext } from "../frame/context.ts";
import { replaceFileKeepingMode } from "../platform/atomicFile.ts";
import type { FileFilter, Rect } from "../platform/port.ts";

/** Beyond this the page would take the renderer minutes and gigabytes; no conversation gets near it. */
export const MAX_PDF_HTML = 20 * 1024 * 1024;

const PDF_FILTERS: FileFilter[] = [{ name: "PDF", extensions: ["pdf"] }];
const DOC_FILTERS: FileFilter[] = [{ name: "Word", extensions: ["doc"] }];
const TEXT_FILTERS: FileFilter[] = [
  { name: "Fichiers", extensions: ["html", "txt", "md", "json", "js", "css", "py"] },
];
const PNG_FILTERS: FileFilter[] = [{ name: "Image PNG", extensions: ["png"] }];

/**
 * The name a save dialog proposes. Titles come from the conversation (and so from the model): a
 * separator or a drive would make the dialog open elsewhere than where the user is used to saving.
 */
export function proposedName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  return name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_");
}

const escapeHtml = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** The printed document; its title becomes the PDF's own, which viewers show instead of an address. */
export function pdfDocument(html: string, title: string): string {
  return (
    `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>` +
    `<body style="margin:0">${html}</body></html>`
  );
}

/** Word opens an HTML file as a document when its root declares the Office namespaces. */
export function wordDocument(html: string): string {
  return (
    "\ufeff" +
    '<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w="urn:schemas-microsoft-com:office:word">' +
    `<head><meta charset="utf-8"></head><body>${html}</body></html>`
  );
}

/** A name that does not end with an extension gets ".html". */
export function textFileName(name: string): string {
  const n = name || "artefact";
  return /\.\w+$/.test(n) ? n : `${n}.html`;
}

/** The area asked for, in whole page pixels; none (the whole visible page) without a width. */
export function captureRect(arg: unknown): Rect | undefined {
  if (!arg || typeof arg !== "object") return undefined;
  const r = arg as Record<string, unknown>;
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  const width = Math.round(num(r.width));
  if (width === 0) return undefined;
  return {
    x: Math.max(0, Math.round(num(r.x))),
    y: Math.max(0, Math.round(num(r.y))),
    width,
    height: Math.round(num(r.height)),
  };
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function field(arg: unknown, key: string): string {
  return arg && typeof arg === "object" ? text((arg as Record<string, unknown>)[key]) : "";
}

function isFolder(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/** Where save dialogs open: the user's documents, or the home folder on a system without that folder. */
export function saveFolder(ctx: AppContext): string {
  const dirs = ctx.platform.userDirs();
  return isFolder(dirs.documents) ? dirs.documents : dirs.home;
}

/**
 * Makes the data (rendering first where there is some), then asks where to put it. A cancelled dialog
 * writes nothing; any failure answers its message.
 */
async function saveAs(
  ctx: AppContext,
  make: () => Promise<string | Uint8Array>,
  name: string,
  filters: FileFilter[],
): Promise<Reply> {
  try {
    const data = await make();
    // A bare name would open the dialog in the application's working folder.
    const defaultPath = path.join(saveFolder(ctx), proposedName(name));
    const file = await ctx.platform.dialogs.saveFile({ defaultPath, filters });
    if (!file) return { ok: false, canceled: true };
    replaceFileKeepingMode(file, data);
    return { ok: true, path: file };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export function exportPdf(ctx: AppContext, arg: unknown): Promise<Reply> {
  const html = field(arg, "html");
  const title = field(arg, "title") || "conversation";
  return saveAs(
    ctx,
    async () => {
      if (html.length > MAX_PDF_HTML) {
        throw new Error(`Document trop volumineux pour le PDF (plus de ${MAX_PDF_HTML / 1024 / 1024} Mo).`);
      }
      return ctx.platform.offscreen.renderPdf(pdfDocument(html, title));
    },
    `${title}.pdf`,
    PDF_FILTERS,
  );
}

export function exportDoc(ctx: AppContext, arg: unknown): Promise<Reply> {
  const doc = wordDocument(field(arg, "html"));
  return saveAs(ctx, async () => doc, `${field(arg, "title") || "conversation"}.doc`, DOC_FILTERS);
}

export function saveText(ctx: AppContext, arg: unknown): Promise<Reply> {
  const content = field(arg, "content");
  return saveAs(ctx, async () => content, textFileName(field(arg, "name")), TEXT_FILTERS);
}

/** The pictures a preview can hold, by their data address's type: extension and first bytes. */
const PICTURES: Record<string, { ext: string; magic: number[] }> = {
  "image/png": { ext: "png", magic: [0x89, 0x50, 0x4e, 0x47] },
  "image/jpeg": { ext: "jpg", magic: [0xff, 0xd8, 0xff] },
  "image/gif": { ext: "gif", magic: [0x47, 0x49, 0x46, 0x38] },
  "image/webp": { ext: "webp", magic: [0x52, 0x49, 0x46, 0x46] },
};
/** Base64 characters of the largest picture written (about 24 MB of bytes). */
const MAX_PICTURE_CHARS = 32 * 1024 * 1024;

/** The bytes of a picture given as a base64 data address, checked against its declared type. */
export function pictureBytes(dataUrl: string): { bytes: Uint8Array; ext: string } {
  if (dataUrl.length > MAX_PICTURE_CHARS) throw new Error("Image trop volumineuse pour etre exportee.");
  const m = /^data:(image\/[a-z]+);base64,([A-Za-z0-9+/]*={0,2})$/.exec(dataUrl);
  const kind = m?.[1] ? PICTURES[m[1]] : undefined;
  if (!m?.[2] || !kind)
    throw new Error("Image non exportable : seules les images PNG, JPEG, GIF et WebP le sont.");
  const bytes = Buffer.from(m[2], "base64");
  if (!kind.magic.every((b, i) => bytes[i] === b))
    throw new Error("Image non exportable : contenu illisible.");
  return { bytes, ext: kind.ext };
}

export function saveImage(ctx: AppContext, arg: unknown): Promise<Reply> {
  let picture: { bytes: Uint8Array; ext: string };
  try {
    picture = pictureBytes(field(arg, "dataUrl"));
  } catch (err) {
    return Promise.resolve({ ok: false, error: (err as Error).message });
  }
  const base = (field(arg, "name") || "image").replace(/\.\w+$/, "");
  const filters = [{ name: `Image ${picture.ext.toUpperCase()}`, extensions: [picture.ext] }];
  return saveAs(ctx, async () => picture.bytes, `${base}.${picture.ext}`, filters);
}

export function captureRegion(ctx: AppContext, arg: unknown): Promise<Reply> {
  const rect = captureRect(arg);
  return saveAs(ctx, () => ctx.platform.offscreen.captureWindow(rect), "capture-zeltra.png", PNG_FILTERS);
}

export function register(ctx: AppContext): void {
  ctx.handle("export:pdf", (arg) => exportPdf(ctx, arg));
  ctx.handle("export:doc", (arg) => exportDoc(ctx, arg));
  ctx.handle("save:text", (arg) => saveText(ctx, arg));
  ctx.handle("save:image", (arg) => saveImage(ctx, arg));
  ctx.handle("capture:region", (arg) => captureRegion(ctx, arg));
}
