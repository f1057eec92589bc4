import { bridge } from "../bridge.ts";
import { toast } from "../pageState.ts";

/** One entry of the conversation as exported: who wrote it and its raw text (Markdown as written). */
export interface ExportEntry {
  author: "Vous" | "ZELTRA Vori";
  text: string;
}

const escapeHtml = (s: string) =>
  s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The conversation as a document for PDF and Word: the raw texts, escaped, their spacing kept. */
export function convHtml(entries: ExportEntry[]): string {
  const navy = "color:#1A2A6C";
  const parts = entries.map(
    (e) =>
      `<p style="margin:18px 0 4px"><b style="${navy}">${escapeHtml(e.author)}</b></p>` +
      `<div style="white-space:pre-wrap">${escapeHtml(e.text)}</div>`,
  );
  return (
    '<div style="max-width:720px;margin:0 auto;padding:28px 20px;' +
    'font-family:Inter,Arial,sans-serif;color:#222;line-height:1.55">' +
    `<h2 style="${navy}">Conversation ZELTRA Vori</h2>${parts.join("")}</div>`
  );
}

export async function exportConversation(format: "pdf" | "doc", entries: ExportEntry[]): Promise<void> {
  if (entries.length === 0) {
    toast("Aucune conversation");
    return;
  }
  const html = convHtml(entries);
  const title = "Conversation-ZELTRA-Vori";
  const r = await (format === "pdf"
    ? bridge().exportPdf(title, html)
    : bridge().exportDoc(title, html)
  ).catch(() => ({ ok: false }) as Record<string, unknown>);
  if (r.ok === true) toast(`${format.toUpperCase()} enregistre`);
  else if (r.canceled !== true) toast("Echec export");
}

export function conversationText(entries: ExportEntry[]): string {
  return `Conversation ZELTRA Vori\n\n${entries.map((e) => `${e.author} :\n${e.text}\n\n`).join("")}`;
}

/** Puts the conversation on the clipboard; nothing is sent anywhere. */
export async function shareConversation(entries: ExportEntry[]): Promise<void> {
  await navigator.clipboard.writeText(conversationText(entries)).then(
    () => toast("Conversation copiee"),
    () => undefined,
  );
}
