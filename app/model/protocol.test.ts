/*
 * Feeds readEventStream hand-cut byte chunks from memory and compares the events it yields. Each
 * case passes its chunks through body, which makes a stream of them, and read, which drains that
 * stream into an array, so the order and number of events are checked along with their content.
 */
import { describe, expect, it } from "vitest";
import { readEventStream, type StreamEvent } from "./protocol.ts";

function body(chunks: Array<string | Uint8Array>): ReadableStream<Uint8Array> {
  const enc = new TextEncoder();
  return new ReadableStream({
    start(c) {
      // Strings are encoded here; byte arrays pass unchanged, so a case can cut inside a
      // character.
      for (const chunk of chunks) c.enqueue(typeof chunk === "string" ? enc.encode(chunk) : chunk);
      // Without the close, the reader would wait forever for another chunk.
      c.close();
    },
  });
}

async function read(chunks: Array<string | Uint8Array>): Promise<StreamEvent[]> {
  const out: StreamEvent[] = [];
  for await (const ev of readEventStream(body(chunks))) out.push(ev);
  return out;
}

describe("event-stream reader", () => {
  // In the carriage-return case "\r\n\r\n" holds no two adjacent line feeds, so both data lines
  // form one event and only the first, "a", is read.
  it.each<[string, Array<string>, StreamEvent[]]>([
    [
      "events split anywhere across chunks",
      ['data: {"del', 'ta":"a"}\n', '\ndata: {"delta":"b"}\n\n'],
      [{ delta: "a" }, { delta: "b" }],
    ],
    [
      "an event-name line before the data line",
      ['event: message\ndata: {"delta":"x"}\n\n'],
      [{ delta: "x" }],
    ],
    [
      "only the first data line of an event",
      ['data: {"delta":"1"}\ndata: {"delta":"2"}\n\n'],
      [{ delta: "1" }],
    ],
    [
      "keep-alive comments and lines that are not JSON",
      [': ping\n\ndata: {trunc\n\ndata: {"delta":"ok"}\n\n'],
      [{ delta: "ok" }],
    ],
    [
      "a carriage return that does not make a blank line",
      ['data: {"delta":"a"}\r\n\r\ndata: {"delta":"b"}\n\n'],
      [{ delta: "a" }],
    ],
    ["text after the last blank line", ['data: {"delta":"a"}\n\ndata: {"delta":"lost"}'], [{ delta: "a" }]],
    [
      "final and error records, empty pieces skipped",
      [
        'data: {"delta":""}\n\ndata: {"final":{"finish_reason":"stop"}}\n\ndata: {"error":"panne"}\n\ndata: {"other":1}\n\n',
      ],
      [{ final: { finish_reason: "stop" } }, { error: "panne" }],
    ],
  ])("reads %s", async (_n, chunks, expected) => {
    expect(await read(chunks)).toEqual(expected);
  });

  it("decodes a character whose bytes are split between two chunks", async () => {
    const bytes = new TextEncoder().encode('data: {"delta":"10 € et 🎉"}\n\n');
    const euro = bytes.indexOf(0xe2);
    const emoji = bytes.indexOf(0xf0);
    // The euro sign is E2 82 AC and the emoji F0 9F 8E 89: the cuts leave E2 | 82 AC and F0 9F |
    // 8E 89.
    const parts = [bytes.slice(0, euro + 1), bytes.slice(euro + 1, emoji + 2), bytes.slice(emoji + 2)];
    expect(await read(parts)).toEqual([{ delta: "10 € et 🎉" }]);
  });
});
