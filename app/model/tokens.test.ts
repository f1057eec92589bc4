/*
 * Compares the request counter, which adds up separately counted pieces, with one encoding of the
 * whole JSON body, then checks its cache and its handling of special-token markers. The cache
 * belongs to the imported module and is shared by the tests here, so its size is compared with a
 * value read beforehand, not with a fixed number.
 */
import { countTokens } from "gpt-tokenizer/encoding/o200k_base";
import { describe, expect, it } from "vitest";
import { cacheSize, countItem, countRequest } from "./tokens.ts";

/**
 * Runs with the tokenizer's default options, which throw on special-token markers, so bodies
 * measured with it must hold none.
 */
const exact = (body: unknown) => countTokens(JSON.stringify(body));

const tool = {
  type: "function",
  function: {
    name: "read_file",
    description: "Lit un fichier du projet.",
    parameters: { type: "object", properties: { path: { type: "string" } }, required: ["path"] },
  },
};
/**
 * 3000 bytes become 4000 base64 characters.
 */
const picture = `data:image/png;base64,${Buffer.alloc(3000, 7).toString("base64")}`;

describe("request counter", () => {
  it.each<[string, Record<string, unknown>]>([
    ["messages only", { messages: [{ role: "user", content: "Salut, lis le fichier README." }], effort: "" }],
    [
      "tool schemas count with the messages",
      { messages: [{ role: "user", content: "lis notes.txt" }], tools: [tool, tool], effort: "rapide" },
    ],
    [
      "an attached file and a picture",
      {
        messages: [
          {
            role: "user",
            content: [
              { type: "text", text: "Regarde.\n\n[Fichier joint : a.ts]\n```\nconst a = 1;\n```" },
              { type: "image_url", image_url: { url: picture } },
            ],
          },
        ],
      },
    ],
    [
      "a tool call and its result",
      {
        messages: [
          {
            role: "assistant",
            content: "",
            tool_calls: [
              { id: "c1", type: "function", function: { name: "read_file", arguments: '{"path":"a"}' } },
            ],
          },
          { role: "tool", tool_call_id: "c1", content: "x".repeat(5000) },
        ],
        tools: [tool],
      },
    ],
  ])("%s: within 2 %% of the whole body encoded at once", (_name, body) => {
    const n = countRequest(body);
    const whole = exact(body);
    // The error is relative: for a whole of 200 tokens the sum may be off by 4.
    expect(Math.abs(n - whole) / whole).toBeLessThanOrEqual(0.02);
  });

  it("counts a message once, and recounts it when it changes in place", () => {
    // The random part keeps the text out of the cache beforehand; a text already counted would add
    // no entry.
    const m = { role: "user", content: `texte unique ${Math.random()}` };
    const before = cacheSize();
    const first = countItem(m);
    expect(cacheSize()).toBe(before + 1);
    // A copy serializes to the same JSON, which is the cache key, so it hits the existing entry.
    expect(countItem({ ...m })).toBe(first);
    expect(cacheSize()).toBe(before + 1);
    m.content += " et encore bien plus de mots a compter";
    expect(countItem(m)).toBeGreaterThan(first);
    // The entry for the old text stays beside the new one, hence two more than at the start.
    expect(cacheSize()).toBe(before + 2);
  });

  it("takes special-token markers as plain text instead of failing", () => {
    const body = { messages: [{ role: "user", content: "fin <|endoftext|> ici" }] };
    expect(countRequest(body)).toBeGreaterThan(5);
  });
});
