import { describe, expect, it, vi } from "vitest";
import { McpWire, TOO_LONG } from "./mcpWire.ts";

/** A wire whose peer is this test: what the wire writes is recorded, what the peer says is fed. */
function linked(opts: { timeoutMs?: number; maxLineChars?: number } = {}) {
  const sent: unknown[] = [];
  const overflows: number[] = [];
  const wire = new McpWire({
    write: (text) => {
      expect(text.endsWith("\n")).toBe(true);
      expect(text.slice(0, -1)).not.toContain("\n");
      sent.push(JSON.parse(text));
    },
    onOverflow: () => overflows.push(1),
    ...opts,
  });
  const settled = (p: Promise<unknown>) =>
    p.then(
      (value) => ({ value }),
      (err: Error) => ({ error: err.message }),
    );
  return { wire, sent, overflows, settled };
}

describe("McpWire", () => {
  it("numbers requests from 1 and matches replies however the bytes are cut", async () => {
    const { wire, sent, settled } = linked();
    const first = settled(wire.request("tools/list"));
    const second = settled(wire.request("tools/call", { name: "x" }));
    expect(sent).toEqual([
      { jsonrpc: "2.0", id: 1, method: "tools/list", params: {} },
      { jsonrpc: "2.0", id: 2, method: "tools/call", params: { name: "x" } },
    ]);
    // A multi-byte character cut between two chunks, and both replies ending in the same chunk.
    const bytes = Buffer.from(
      '{"jsonrpc":"2.0","id":2,"result":"été"}\n  {"id":1,"error":{"message":"non"}}  \n',
    );
    const cut = bytes.indexOf(Buffer.from("é")) + 1;
    wire.feed(bytes.subarray(0, cut));
    wire.feed(bytes.subarray(cut));
    expect(await second).toEqual({ value: "été" });
    expect(await first).toEqual({ error: "non" });
  });

  it("drops what is not a reply to a pending numeric id, and never answers it", async () => {
    const { wire, sent, settled } = linked({ timeoutMs: 200 });
    const call = settled(wire.request("tools/call"));
    for (const text of [
      "",
      "pas du json",
      "[1]",
      '{"id":"1","result":"chaine"}',
      '{"jsonrpc":"2.0","id":1,"method":"roots/list"}',
      '{"jsonrpc":"2.0","method":"notifications/progress"}',
      '{"id":7,"result":"inconnu"}',
    ])
      wire.feed(`${text}\n`);
    expect(await call).toEqual({ error: "delai depasse : tools/call" });
    expect(sent).toHaveLength(1);
  });

  it("fails on time-out with the method's name and ignores a late reply", async () => {
    vi.useFakeTimers();
    try {
      const { wire, settled } = linked();
      const call = settled(wire.request("initialize"));
      vi.advanceTimersByTime(29_999);
      wire.feed('{"id":2,"result":1}\n');
      vi.advanceTimersByTime(1);
      wire.feed('{"id":1,"result":"tard"}\n');
      expect(await call).toEqual({ error: "delai depasse : initialize" });
    } finally {
      vi.useRealTimers();
    }
  });

  it("gives the bare error text when the server sends none", async () => {
    const { wire, settled } = linked();
    const bare = settled(wire.request("a"));
    const nulled = settled(wire.request("b"));
    wire.feed('{"id":1,"error":{}}\n{"id":2,"error":null}\n');
    expect([await bare, await nulled]).toEqual([{ error: "erreur MCP" }, { error: "erreur MCP" }]);
  });

  it("fails everything at once when closed, and what is asked after", async () => {
    const { wire, settled } = linked();
    const waiting = settled(wire.request("tools/call"));
    wire.close("le connecteur s'est arrete");
    expect(await waiting).toEqual({ error: "le connecteur s'est arrete" });
    expect(await settled(wire.request("tools/call"))).toEqual({ error: "le connecteur s'est arrete" });
  });

  it.each([
    ["in many chunks without a line feed", ["a".repeat(40), "a".repeat(40), "a".repeat(40)]],
    ["in one line that ends", [`${"a".repeat(121)}\n`]],
  ])("stops a peer that sends a line past the bound %s", async (_label, chunks) => {
    const { wire, overflows, settled } = linked({ maxLineChars: 100 });
    const waiting = settled(wire.request("tools/call"));
    for (const c of chunks) wire.feed(c);
    expect(overflows).toEqual([1]);
    expect(await waiting).toEqual({ error: TOO_LONG });
  });

  it("takes a line exactly at the bound", async () => {
    const { wire, overflows, settled } = linked({ maxLineChars: 30 });
    const waiting = settled(wire.request("x"));
    const reply = '{"id":1,"result":"ok"}';
    wire.feed(reply.padEnd(30, " "));
    wire.feed("\n");
    expect(overflows).toEqual([]);
    expect(await waiting).toEqual({ value: "ok" });
  });
});
