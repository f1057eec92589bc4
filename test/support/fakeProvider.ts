import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

/** What the next chat-completions request answers: text (streamed when asked), or an error status. */
export type FakeAnswer = { text: string } | { status: number; message: string };

/** A request to the embeddings or transcriptions endpoint, its form read when it is multipart. */
export interface FakeCall {
  path: string;
  headers: IncomingHttpHeaders;
  /** The JSON body, or the text fields of a form. */
  fields: Record<string, unknown>;
  file?: { name: string; type: string; bytes: Buffer };
}

const EMBEDDING = [0.25, -0.5, 0.125];

export interface FakeProvider {
  /** The base URL to give as the provider's address (ends with /v1). */
  url: string;
  /** Every chat-completions request received, in order. */
  seen: Array<{ headers: IncomingHttpHeaders; body: Record<string, unknown> }>;
  /** Answers of the next requests, in order; when they run out, `fallback` answers. */
  answers: FakeAnswer[];
  fallback: FakeAnswer;
  /** Every embeddings and transcriptions request, in order; they answer a vector or "silence". */
  calls: FakeCall[];
  /** Models the embeddings and transcriptions endpoints do not know: they answer 404 naming them. */
  unknownModels: string[];
  /** The answer of GET /v1/models, when set; otherwise that address is not found. */
  modelList?: unknown;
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
    calls: [],
    unknownModels: [],
    close: async () => undefined,
  };
  const other = async (path: string, headers: IncomingHttpHeaders, raw: Buffer) => {
    const call: FakeCall = { path, headers, fields: {} };
    if (String(headers["content-type"]).startsWith("multipart/form-data")) {
      const form = await new Response(new Uint8Array(raw), {
        headers: { "content-type": String(headers["content-type"]) },
      }).formData();
      for (const [name, value] of form) {
        if (typeof value === "string") call.fields[name] = value;
        else
          call.file = { name: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) };
      }
    } else {
      try {
        call.fields = JSON.parse(raw.toString("utf8"));
      } catch {
        // Recorded as empty.
      }
    }
    fake.calls.push(call);
    const model = String(call.fields.model ?? "");
    if (fake.unknownModels.includes(model))
      return {
        status: 404,
        body: { error: { message: `The model \`${model}\` does not exist`, code: "model_not_found" } },
      };
    if (path === "/v1/embeddings")
      return { status: 200, body: { model, data: [{ index: 0, embedding: EMBEDDING }] } };
    return { status: 200, body: { text: "silence" } };
  };
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on("data", (b: Buffer) => {
      size += b.length;
      if (size <= BODY_LIMIT) parts.push(b);
    });
    req.on("end", () => {
      if (req.method === "POST" && (req.url === "/v1/embeddings" || req.url === "/v1/audio/transcriptions")) {
        void other(req.url, req.headers, Buffer.concat(parts)).then(({ status, body }) => {
          res.writeHead(status, { "Content-Type": "application/json" });
          res.end(JSON.stringify(body));
        });
        return;
      }
      if (req.method === "GET" && req.url === "/v1/models" && fake.modelList !== undefined) {
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify(fake.modelList));
        return;
      }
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
