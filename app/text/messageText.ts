/** The typed text of a stored user message: its text content, or its first text block. */
export function messageText(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    const block = content.find(
      (b) => b && typeof b === "object" && (b as { type?: unknown }).type === "text",
    );
    const text = (block as { text?: unknown } | undefined)?.text;
    return typeof text === "string" ? text : "";
  }
  return "";
}
