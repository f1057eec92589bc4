/*
 * Checks the two exported forms of one conversation, the HTML document and the plain text, against
 * the same two entries, whose texts contain markup, quotes and Markdown.
 */
import { describe, expect, it } from "vitest";
import { conversationText, convHtml, type ExportEntry } from "./conversationExport.ts";

const entries: ExportEntry[] = [
  { author: "Vous", text: 'Montre <img src=x onerror="alert(1)"> & "cite"' },
  { author: "ZELTRA Vori", text: "## Titre\n\n  **gras**" },
];

describe("conversation document", () => {
  it("holds every raw text escaped, never as markup, with both authors", () => {
    const html = convHtml(entries);
    expect(html).not.toContain("<img");
    expect(html).toContain("Montre &lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &quot;cite&quot;");
    expect(html).toContain("## Titre\n\n  **gras**");
    expect(html).toContain("white-space:pre-wrap");
    // The pattern ends in a space, so it counts only the styled author labels: two entries give
    // two matches.
    expect(html.match(/<b /g)).toHaveLength(2);
  });

  it("as text puts each author before its message", () => {
    expect(conversationText(entries)).toBe(
      `Conversation ZELTRA Vori\n\nVous :\n${entries[0]?.text}\n\nZELTRA Vori :\n## Titre\n\n  **gras**\n\n`,
    );
  });
});
