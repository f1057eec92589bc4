// Shrinks old bulky tool results in the messages sent for one step; the conversation itself stays whole.

/** Compaction applies only to conversations longer than this. */
export const COMPACT_ABOVE = 40;
/** The most recent messages, never compacted. */
export const COMPACT_KEEP_RECENT = 20;
/** Tool results this long or shorter are kept whole. */
export const COMPACT_KEEP_WHOLE = 240;
/** Characters kept at the head of a compacted result. */
export const COMPACT_HEAD = 200;

function asText(content: unknown): string {
  if (typeof content === "string") return content;
  return content == null ? "" : String(content);
}

/** A new list: old long tool results become short summaries; the input and its messages are untouched. */
export function compactHistory<T extends { role: string; content?: unknown; name?: string }>(
  messages: readonly T[],
): T[] {
  if (messages.length <= COMPACT_ABOVE) return messages.slice();
  const firstKept = messages.length - COMPACT_KEEP_RECENT;
  return messages.map((message, i) => {
    if (i >= firstKept || message.role !== "tool") return message;
    const content = asText(message.content);
    if (content.length <= COMPACT_KEEP_WHOLE) return message;
    const summary = `[resultat de ${message.name || "outil"} resume ; ${content.length} caracteres] ${content.slice(0, COMPACT_HEAD)}`;
    return { ...message, content: summary };
  });
}
