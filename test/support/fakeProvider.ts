import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

/** What the next chat-completions request answers: text (streamed when asked), or an error status. */
export type FakeAnswer = { text: string } | { status: number; message: string };

export interface FakeProvider {
  /** The base URL to give as the provider's address (ends with /v1). */
  url: string;
  /** Every chat-completions request received, in order. */
  seen: Array<{ headers: IncomingHttpHeaders; body: Record<string, unknown> }>;
  /** Answers of the next requests, in order; when they run out, `fallback` answers. */
  answers: FakeAnswer[];
  fallback: FakeAnswer;
  close(): Promise<void>;
}

const BODY_LIMIT = 1024 * 1024;

/** A small OpenAI-compatible server on 127.0.0.1, port 0: the upstream of the service in tests. */
export async function startFakeProvider(): Promise<FakeProvider> {
  const fake: FakeProvider = {
    url: "",
    seen: [],
    answers: [],
    fallback: { text: "Bonjour depuis le faux fournisseur." },
    close: async () => undefined,
  };
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on("data", (b: Buffer) => {
      size += b.length;
      if (size <= BODY_LIMIT) parts.push(b);
    });
    req.on("end", () => {
      if (req.method !== "POST" || req.url !== "/v1/chat/completions" || size > BODY_LIMIT) {
        res.writeHead(404, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ error: { message: `no route ${req.method} ${req.url}` } }));
        return;
      }
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(parts).toString("utf8"));
      } catch {
        // Recorded as empty: the test sees that the body was not JSON.
      }
      fake.seen.push({ headers: req.headers, body });
      const a = fake.answers.shift() ?? fake.fallback;
      const model = typeof body.model === "string" ? body.model : "";
      if ("status" in a) {
        res.writeHead(a.status, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ error: { message: a.message, type: "fake_error" } }));
      } else if (body.stream === true) {
        res.writeHead(200, { "Content-Type": "text/event-stream" });
        const chunk = (delta: object, finish: string | null) =>
          `data: ${JSON.stringify({ model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
        res.write(chunk({ role: "assistant", content: a.text }, null));
        res.write(chunk({}, "stop"));
        res.end("data: [DONE]\n\n");
      } else {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(
          JSON.stringify({
            model,
            choices: [{ index: 0, message: { role: "assistant", content: a.text }, finish_reason: "stop" }],
          }),
        );
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  fake.close = async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
  return fake;
}
