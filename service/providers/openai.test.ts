/*
 * Runs `openaiProvider` against a real HTTP server on the local machine and checks both what it
 * sends and what it gives back. A test sets `answer` to script the upstream, calls the provider,
 * then inspects the outcome, the pieces its sink received and the requests recorded in `seen`.
 * These variables are shared by the whole module and reset before each test, so the tests must run
 * one after another. `answer` has to be in place before the provider is called, because the server
 * looks it up when the request has fully arrived.
 */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, expect, it } from "vitest";
import { type OpenAiConfig, openaiProvider } from "./openai.ts";
import { type Provider, ProviderHttpError, type StepRequest, type StepSink } from "./provider.ts";

// A small OpenAI-compatible upstream: each test says how it answers, and sees what it was sent.

interface Seen {
  /**
   * Includes the base URL's own path, which is how a test tells the ordinary endpoint (/v1/...)
   * from the sovereign one (/souverain/v1/...).
   */
  path: string;
  /**
   * Node lower-cases header names, so lookups use `authorization` and `content-type`.
   */
  headers: IncomingHttpHeaders;
  /**
   * Kept as raw bytes because the transcription test sends binary audio, which decoding to text
   * would damage.
   */
  body: Buffer;
  /** Resolves when the response is closed, by either side. */
  closed: Promise<void>;
}
type Answerer = (res: ServerResponse, seen: Seen) => void | Promise<void>;

let server: Server;
let base: string;
let answer: Answerer;
let seen: Seen[] = [];
/**
 * Called once the request is in `seen` and before it is answered. The cancellation test puts a
 * promise's resolver here to learn that the upstream has been reached.
 */
let arrived: () => void = () => {};

beforeAll(async () => {
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (b: Buffer) => parts.push(b));
    // Answering waits for the end of the body, so an answerer and the assertions see the complete
    // request.
    req.on("end", () => {
      const s: Seen = {
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(parts),
        closed: new Promise((resolve) => res.on("close", () => resolve())),
      };
      seen.push(s);
      arrived();
      void answer(res, s);
    });
  });
  // Port 0 lets the system pick a free port. `base` is therefore known only after listening has
  // begun, and anything built from it must be computed inside a test or later than this hook.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are dropped first; a connection kept alive
  // by the client could otherwise hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  arrived = () => {};
  // A test that sends a request without setting its own answer gets a quick 404 instead of
  // hanging.
  answer = (res) => {
    res.writeHead(404).end();
  };
});

const KEY = "sk-secret-key-42";

/**
 * Overrides are spread last, so an explicit `undefined` removes a default: `{ sovereign: undefined
 * }` gives a provider with no sovereign endpoint. The sovereign default carries no key, which the
 * routing test relies on.
 */
function provider(over: Partial<OpenAiConfig> = {}): Provider {
  return openaiProvider({
    endpoint: { url: `${base}/v1`, key: KEY },
    models: { fast: "m-fast", balanced: "m-balanced", strong: "m-strong" },
    modelMap: { "mistral/large-latest": "m-large" },
    sovereign: { endpoint: { url: `${base}/souverain/v1/` }, model: "souv-model" },
    embedModel: "emb-model",
    transcribeModel: "stt-model",
    imageModel: "img-model",
    ...over,
  });
}

const MESSAGES = [{ role: "user", content: "Bonjour" }];
/**
 * The defaults lead to the balanced model on the ordinary endpoint; a test overrides just the
 * fields it is about.
 */
const ask = (over: Partial<StepRequest> = {}): StepRequest => ({
  messages: MESSAGES,
  effort: "",
  sovereign: false,
  ...over,
});

/** A sink that records pieces and lets the upstream wait until the client has seen some. */
function client() {
  // Its signal is the one handed to the provider, so aborting it plays the part of a client that
  // leaves.
  const ctl = new AbortController();
  const pieces: string[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  const sink: StepSink = {
    delta(text) {
      pieces.push(text);
      // Waiters stay in the list once served. Resolving a promise a second time has no effect, so
      // rechecking them on every piece is harmless.
      for (const w of waiters) if (pieces.length >= w.n) w.resolve();
    },
    signal: ctl.signal,
  };
  // Resolves at once when `n` pieces are already in, otherwise on the delta that brings the count
  // to `n`. If the provider held pieces back, an upstream waiting here would never go on and the
  // test would time out.
  const got = (n: number) =>
    new Promise<void>((resolve) => {
      if (pieces.length >= n) resolve();
      else waiters.push({ n, resolve });
    });
  return { ctl, pieces, sink, got };
}

/**
 * `extra` replaces the default model field: passing `{}` yields a chunk without a model, which
 * makes the provider fall back to the name it requested.
 */
const chunk = (delta: unknown, finish: string | null = null, extra: object = { model: "gpt-test-2025" }) => ({
  id: "chatcmpl-1",
  object: "chat.completion.chunk",
  created: 1_700_000_000,
  ...extra,
  choices: [{ index: 0, delta, finish_reason: finish }],
});
/**
 * The first line end closes the data line and the second makes the blank line that completes the
 * event.
 */
const sse = (data: unknown, eol = "\n") => `data: ${JSON.stringify(data)}${eol}${eol}`;
/**
 * The usage chunk has an empty `choices`, so the provider must read the token counts before it
 * gives up on a chunk without a choice.
 */
const USAGE = {
  ...chunk({}),
  choices: [],
  usage: { prompt_tokens: 12, completion_tokens: 5, total_tokens: 17 },
};

/**
 * Flushing sends the status and headers at once; Node would otherwise hold them until the first
 * body write, and a stalled stream would look like missing headers.
 */
function stream(res: ServerResponse): void {
  res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" });
  res.flushHeaders();
}
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const embed = async (p: Provider, texts: string[]) => {
  if (!p.embed) throw new Error("embed() missing");
  return p.embed(texts, new AbortController().signal);
};
const json = (s: Seen) => JSON.parse(s.body.toString("utf8"));

it("forwards each piece as it arrives and keeps a character split across two writes whole (CRLF framing)", async () => {
  const c = client();
  answer = async (res) => {
    stream(res);
    res.write(sse(chunk({ role: "assistant", content: "Bonjour" }), "\r\n"));
    // Only goes on once the client has the first piece: pieces are not held back.
    await c.got(1);
    // A comment line and an event that is not JSON come before the real one. Both must be skipped
    // without ending the stream or reaching the sink.
    const event = Buffer.from(
      `: keep-alive\r\n\r\ndata: pas du json\r\n\r\n${sse(chunk({ content: " : 5 €" }), "\r\n")}`,
    );
    // The euro sign takes three bytes in UTF-8 and `indexOf` finds the first, so adding 1 cuts
    // after it: one byte goes in the first write, two in the second.
    const cut = event.indexOf(Buffer.from("€")) + 1;
    res.write(event.subarray(0, cut));
    // Gives the first half time to arrive alone; two writes in quick succession could be merged
    // and the split would go untested.
    await pause(30);
    res.write(event.subarray(cut));
    res.write(sse(chunk({}, "stop"), "\r\n"));
    // Usage comes after the chunk that carries the finish reason, so a reader that stopped at
    // "stop" would lose the token counts.
    res.write(sse(USAGE, "\r\n"));
    res.end("data: [DONE]\r\n\r\n");
  };
  const out = await provider().step(ask(), c.sink);
  // Two pieces exactly: the cut character produces neither an extra piece nor a replacement
  // character.
  expect(c.pieces).toEqual(["Bonjour", " : 5 €"]);
  // The model is the one named in the chunks, not the `m-balanced` that was requested.
  expect(out).toEqual({
    kind: "final",
    content: "Bonjour : 5 €",
    finishReason: "stop",
    model: "gpt-test-2025",
    usage: { promptTokens: 12, completionTokens: 5 },
  });
  expect(seen[0]?.headers["content-type"]).toBe("application/json");
  // The comparison is exact, so it also proves that a request without tools carries neither
  // `tools` nor `tool_choice`.
  expect(json(seen[0] as Seen)).toEqual({
    model: "m-balanced",
    messages: MESSAGES,
    stream: true,
    stream_options: { include_usage: true },
  });
});

const TOOLS = [
  { type: "function" as const, function: { name: "read_file", parameters: { type: "object" } } },
  { type: "function" as const, function: { name: "list_dir", parameters: { type: "object" } } },
];

// In the first case one event is itself cut at character 40, and the fragments '{"pa' and
// 'th":"a.txt"}' must join under index 0. In the second, the first call takes slot 0; the next
// piece brings a name while slot 0 already has one, so it opens slot 0 + 1 = 1. Their missing ids
// become call_0 and call_1, and the finish reason is inferred from the presence of calls.
it.each([
  {
    name: "OpenAI pieces split across chunks and writes",
    writes: [
      sse(
        chunk({
          role: "assistant",
          content: null,
          tool_calls: [
            { index: 0, id: "call_abc", type: "function", function: { name: "read_file", arguments: "" } },
          ],
        }),
      ),
      sse(chunk({ tool_calls: [{ index: 0, function: { arguments: '{"pa' } }] })).slice(0, 40),
      sse(chunk({ tool_calls: [{ index: 0, function: { arguments: '{"pa' } }] })).slice(40),
      sse(chunk({ tool_calls: [{ index: 0, function: { arguments: 'th":"a.txt"}' } }] })),
      sse(
        chunk({
          tool_calls: [
            { index: 1, id: "call_def", type: "function", function: { name: "list_dir", arguments: "" } },
          ],
        }),
      ),
      sse(chunk({ tool_calls: [{ index: 1, function: { arguments: '{"path":"."}' } }] })),
      sse(chunk({}, "tool_calls")),
      sse(USAGE),
      "data: [DONE]\n\n",
    ],
    ids: ["call_abc", "call_def"],
  },
  {
    name: "whole calls with neither index, id nor finish reason",
    writes: [
      sse(
        chunk({
          tool_calls: [
            { type: "function", function: { name: "read_file", arguments: '{"path":"a.txt"}' } },
            { type: "function", function: { name: "list_dir", arguments: '{"path":"."}' } },
          ],
        }),
      ),
      sse(USAGE),
      "data: [DONE]\n\n",
    ],
    ids: ["call_0", "call_1"],
  },
])("assembles tool calls: $name", async ({ writes, ids }) => {
  answer = async (res) => {
    stream(res);
    for (const w of writes) {
      res.write(w);
      // Spaces the writes out so that they tend to reach the reader as separate chunks.
      await pause(5);
    }
    res.end();
  };
  const c = client();
  const out = await provider().step(ask({ tools: TOOLS, effort: "intelligent" }), c.sink);
  expect(out).toEqual({
    kind: "final",
    content: "",
    toolCalls: [
      { id: ids[0], type: "function", function: { name: "read_file", arguments: '{"path":"a.txt"}' } },
      { id: ids[1], type: "function", function: { name: "list_dir", arguments: '{"path":"."}' } },
    ],
    finishReason: "tool_calls",
    model: "gpt-test-2025",
    usage: { promptTokens: 12, completionTokens: 5 },
  });
  // Tool call fragments and a null content are not text, so the sink must receive nothing.
  expect(c.pieces).toEqual([]);
  expect(json(seen[0] as Seen)).toMatchObject({ model: "m-strong", tools: TOOLS, tool_choice: "auto" });
});

// Sovereign wins over everything, even a forced model. Next comes a forced model, looked up in
// `modelMap`; an unmapped one goes to balanced whatever the effort, hence `m-balanced` rather than
// `m-strong` for "intelligent". Effort decides only when neither is given. The case with an empty
// `tools` array must send the same body as one with no tools.
it.each([
  { req: { effort: "rapide" }, path: "/v1/chat/completions", model: "m-fast", auth: `Bearer ${KEY}` },
  {
    req: { effort: "", tools: [] },
    path: "/v1/chat/completions",
    model: "m-balanced",
    auth: `Bearer ${KEY}`,
  },
  { req: { effort: "intelligent" }, path: "/v1/chat/completions", model: "m-strong", auth: `Bearer ${KEY}` },
  {
    req: { effort: "rapide", model: "mistral/large-latest" },
    path: "/v1/chat/completions",
    model: "m-large",
    auth: `Bearer ${KEY}`,
  },
  {
    req: { effort: "intelligent", model: "x-ai/grok-4.3" },
    path: "/v1/chat/completions",
    model: "m-balanced",
    auth: `Bearer ${KEY}`,
  },
  {
    req: { effort: "intelligent", sovereign: true },
    path: "/souverain/v1/chat/completions",
    model: "souv-model",
    auth: undefined,
  },
  {
    req: { effort: "", sovereign: true, model: "mistral/large-latest" },
    path: "/souverain/v1/chat/completions",
    model: "souv-model",
    auth: undefined,
  },
])("routes $req to $model at $path", async ({ req, path, model, auth }) => {
  answer = (res) => {
    stream(res);
    // No model in the chunks: the outcome then names the model that was asked for.
    res.end(`${sse(chunk({ content: "ok" }, "stop", {}))}data: [DONE]\n\n`);
  };
  const out = await provider().step(ask(req), client().sink);
  expect(out).toMatchObject({ kind: "final", content: "ok", model });
  const s = seen[0] as Seen;
  expect(s.path).toBe(path);
  // The sovereign rows expect no header at all: the ordinary endpoint's key must not travel to
  // another endpoint.
  expect(s.headers.authorization).toBe(auth);
  expect(json(s)).toEqual({
    model,
    messages: MESSAGES,
    stream: true,
    stream_options: { include_usage: true },
  });
});

it("refuses a sovereign step when no sovereign endpoint is configured, without calling the ordinary one", async () => {
  const p = provider({ sovereign: undefined });
  // The catch turns a rejection into a value, so a step that wrongly resolved would fail the
  // `instanceof` check below.
  const err = await p.step(ask({ sovereign: true }), client().sink).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(ProviderHttpError);
  // The default 404 would also produce a ProviderHttpError, so the empty `seen` is what proves
  // that no request left.
  expect(seen).toEqual([]);
});

/**
 * Takes a port the system reports as free, then releases it, so that a connection to it is
 * refused.
 */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

it.each([
  {
    name: "401 with an OpenAI error that echoes the key",
    answer: ((res) => {
      res.writeHead(401, { "Content-Type": "application/json" });
      res.end(
        JSON.stringify({
          error: {
            message: `Incorrect API key provided: ${KEY}.`,
            type: "invalid_request_error",
            code: "invalid_api_key",
          },
        }),
      );
    }) as Answerer,
    call: (p: Provider) => p.step(ask(), client().sink),
    // Relayed as 401, the application would sign its user out of the service.
    status: 502,
    // A function because the table is built when the tests are collected, before `beforeAll` has
    // given `base` a value.
    detail: () =>
      `Cle refusee par le fournisseur - Fournisseur de modeles : HTTP 401 sur POST ${base}/v1/chat/completions : Incorrect API key provided: ***.`,
  },
  {
    name: "429 with the rate limit's own words",
    answer: ((res) => {
      res.writeHead(429, { "Content-Type": "application/json", "Retry-After": "20" });
      res.end(
        JSON.stringify({ error: { message: "Rate limit reached for m-balanced", code: "rate_limit" } }),
      );
    }) as Answerer,
    call: (p: Provider) => p.step(ask(), client().sink),
    status: 429,
    detail: () =>
      `Limite de debit atteinte - Fournisseur de modeles : HTTP 429 sur POST ${base}/v1/chat/completions : Rate limit reached for m-balanced`,
  },
  {
    name: "500 with a long plain-text body that repeats the header across the 300-character cut",
    answer: ((res, s) => {
      res.writeHead(500, { "Content-Type": "text/plain" });
      res.end(`${"z".repeat(280)} (${s.headers.authorization}) ${"y".repeat(5000)}`);
    }) as Answerer,
    call: (p: Provider) => p.step(ask(), client().sink),
    status: 500,
    // Shows that the key is masked before the cut. Unmasked, the key's 16 characters would start
    // after 280 + 2 + 7 = 289 and cross the 300 mark, leaving 11 of them in the message. Masked,
    // the text up to the closing bracket and space takes 294 characters, which leaves room for six
    // "y".
    detail: () =>
      `Fournisseur de modeles : HTTP 500 sur POST ${base}/v1/chat/completions : ${"z".repeat(280)} (Bearer ***) yyyyyy`,
  },
  {
    name: "500 on embeddings",
    answer: ((res) => {
      res.writeHead(500, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ error: { message: "embedding model not loaded" } }));
    }) as Answerer,
    // Embeddings open their request through the same code as a step, so a refusal has the same
    // form; 500 has no label of its own to put in front.
    call: (p: Provider) => embed(p, ["a"]),
    status: 500,
    detail: () =>
      `Fournisseur de modeles : HTTP 500 sur POST ${base}/v1/embeddings : embedding model not loaded`,
  },
])("answers upstream $name before streaming with its status and words", async (c) => {
  answer = c.answer;
  const err = await c.call(provider()).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(ProviderHttpError);
  expect(err).toMatchObject({ status: c.status, detail: c.detail() });
  // Looks for the beginning of the key rather than the whole, so a truncated key is caught too.
  expect((err as ProviderHttpError).detail).not.toContain("sk-secret");
});

it("answers an unreachable upstream with a 502 naming the address", async () => {
  const url = `http://127.0.0.1:${await closedPort()}/v1`;
  const err = await provider({ endpoint: { url, key: KEY } })
    .step(ask(), client().sink)
    .catch((e: unknown) => e);
  expect(err).toBeInstanceOf(ProviderHttpError);
  expect((err as ProviderHttpError).status).toBe(502);
  // ECONNREFUSED comes from the `cause` of the error thrown by fetch, whose own message does not
  // name it.
  expect((err as ProviderHttpError).detail).toMatch(
    new RegExp(`^Fournisseur de modeles injoignable \\(${url}/chat/completions\\) : .*ECONNREFUSED`),
  );
  expect((err as ProviderHttpError).detail).not.toContain(KEY);
});

// These failures come after text has reached the sink, so the step resolves with an error outcome
// instead of throwing, and the pieces already delivered stand.
it.each([
  {
    name: "the connection is cut",
    cfg: {},
    // Destroying the socket leaves the body without its proper end, so the provider's pending read
    // rejects instead of reporting a finished stream.
    misbehave: (res: ServerResponse) => res.socket?.destroy(),
    message: /^Fournisseur de modeles : flux interrompu \(.+\)$/,
  },
  {
    name: "the upstream sends an error chunk",
    cfg: {},
    // The status was already 200, so the error can only be told inside the stream. The connection
    // stays open, and the provider has to stop it.
    misbehave: (res: ServerResponse) =>
      res.write(sse({ error: { message: "The server had an error while processing your request." } })),
    message: /^Fournisseur de modeles : erreur en cours de reponse : The server had an error/,
  },
  {
    name: "the upstream stalls",
    cfg: { idleTimeoutMs: 200 },
    // Leaves the response open and silent, so the idle timer, last re-armed by the second piece,
    // is what ends the step.
    misbehave: () => {},
    message: /^Fournisseur de modeles muet depuis 200 ms$/,
  },
  {
    name: "the body grows past maxResponseBytes",
    cfg: { maxResponseBytes: 400 },
    // The two opening events total 353 bytes, under the limit of 400, so both pieces get through;
    // this one adds more than 2000 and crosses it.
    misbehave: (res: ServerResponse) => res.write(sse(chunk({ content: "x".repeat(2000) }))),
    message: /^Fournisseur de modeles : reponse trop grande \(plus de 400 octets\)$/,
  },
])(
  "ends with an error outcome after the pieces already sent when $name",
  async ({ cfg, misbehave, message }) => {
    const c = client();
    answer = async (res) => {
      stream(res);
      res.write(sse(chunk({ content: "Bon" })));
      res.write(sse(chunk({ content: "jour" })));
      // Without this wait the failure could overtake the two pieces, and the assertion on them
      // would depend on timing.
      await c.got(2);
      misbehave(res);
    };
    const out = await provider(cfg).step(ask(), c.sink);
    expect(out.kind).toBe("error");
    expect(out.kind === "error" && out.message).toMatch(message);
    expect(c.pieces).toEqual(["Bon", "jour"]);
    // The upstream request is stopped, not left running.
    await seen[0]?.closed;
  },
);

it("lets a slow but steady stream run past the idle limit: the limit is on silence, not on length", async () => {
  answer = async (res) => {
    stream(res);
    for (const piece of ["a", "b", "c", "d", "e", "f"]) {
      res.write(sse(chunk({ content: piece })));
      // Six pauses of 60 ms make about 360 ms, well past the 200 ms limit, while each gap stays
      // under it. A timer that was not re-armed on received bytes would cut this stream.
      await pause(60);
    }
    res.end(`${sse(chunk({}, "stop"))}data: [DONE]\n\n`);
  };
  const out = await provider({ idleTimeoutMs: 200 }).step(ask(), client().sink);
  expect(out).toMatchObject({ kind: "final", content: "abcdef", finishReason: "stop" });
});

it.each([
  { name: "step", call: (p: Provider) => p.step(ask(), client().sink), path: "/v1/chat/completions" },
  {
    name: "embed",
    call: (p: Provider) => embed(p, ["a"]),
    path: "/v1/embeddings",
  },
])(
  "cuts $name with a 504 when the upstream sends no headers within the idle limit",
  async ({ call, path }) => {
    // Neither headers nor body are ever sent, so the provider is still waiting inside fetch when
    // its timer fires.
    answer = () => {};
    const err = await call(provider({ idleTimeoutMs: 200 })).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ProviderHttpError);
    // With nothing streamed yet the failure can still be an HTTP status, so this is a rejection
    // with 504 rather than an error outcome.
    expect(err).toMatchObject({
      status: 504,
      detail: `Fournisseur de modeles muet depuis 200 ms (POST ${base}${path})`,
    });
    // This server never ends the response, so the promise settles only if the provider drops the
    // connection.
    await seen[0]?.closed;
  },
);

it.each([
  { when: "while waiting for the headers", streams: false },
  { when: "in the middle of the stream", streams: true },
])("stops the upstream request when the client leaves $when", async ({ streams }) => {
  const c = client();
  // The resolver must be installed before the step starts, or the arrival could be missed.
  const here = new Promise<void>((resolve) => {
    arrived = resolve;
  });
  answer = (res) => {
    if (!streams) return;
    stream(res);
    res.write(sse(chunk({ content: "Bon" })));
  };
  const running = provider().step(ask(), c.sink);
  // Aborting waits until the request is really under way; an earlier abort could stop it before it
  // reached the server, and there would be nothing to see closed.
  await (streams ? c.got(1) : here);
  c.ctl.abort();
  // Both moments give the same outcome. Before the headers, other failures throw, but a departed
  // client is reported as a result.
  expect(await running).toEqual({ kind: "error", message: "requete annulee" });
  await seen[0]?.closed;
});

it("returns embeddings in the order of the texts, whatever order the upstream lists them in", async () => {
  answer = (res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(
      JSON.stringify({
        object: "list",
        model: "emb-model",
        data: [
          { object: "embedding", index: 2, embedding: [2, 0.2] },
          { object: "embedding", index: 0, embedding: [0, 0.0] },
          { object: "embedding", index: 1, embedding: [1, 0.1] },
        ],
        usage: { prompt_tokens: 3, total_tokens: 3 },
      }),
    );
  };
  const vectors = await embed(provider(), ["zero", "un", "deux"]);
  // Each vector starts with its own index, so a wrong pairing is visible: the upstream lists 2, 0,
  // 1 and the result must read 0, 1, 2.
  expect(vectors).toEqual([
    [0, 0.0],
    [1, 0.1],
    [2, 0.2],
  ]);
  const s = seen[0] as Seen;
  expect(s.path).toBe("/v1/embeddings");
  expect(s.headers.authorization).toBe(`Bearer ${KEY}`);
  expect(json(s)).toEqual({ model: "emb-model", input: ["zero", "un", "deux"] });
});

it("refuses an embeddings answer with fewer vectors than texts rather than mispairing them", async () => {
  answer = (res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ data: [{ index: 0, embedding: [0] }] }));
  };
  const err = await embed(provider(), ["zero", "un"]).catch((e: unknown) => e);
  // The upstream said 200, so the 502 comes from the provider's own count: one vector for two
  // texts.
  expect(err).toMatchObject({ status: 502 });
});

it("sends audio as multipart with the model and an audio.webm file, and returns the text", async () => {
  let form: FormData | undefined;
  answer = async (res, s) => {
    // Parsed by a real multipart reader, not by matching bytes.
    form = await new Response(new Uint8Array(s.body), {
      headers: { "content-type": s.headers["content-type"] ?? "" },
    }).formData();
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ text: "Bonjour à tous" }));
  };
  // The byte 255 never occurs in valid UTF-8, so audio that passed through a text conversion would
  // not come back identical.
  const audio = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 255]);
  // The method is optional on a provider; if it were absent, `text` would be undefined and the
  // next check would fail.
  const text = await provider().transcribe?.(audio, "audio/webm", new AbortController().signal);
  expect(text).toBe("Bonjour à tous");
  expect(seen[0]?.path).toBe("/v1/audio/transcriptions");
  expect(form?.get("model")).toBe("stt-model");
  const file = form?.get("file") as File;
  expect(file.name).toBe("audio.webm");
  expect(file.type).toBe("audio/webm");
  expect(Buffer.from(await file.arrayBuffer())).toEqual(audio);
});

// The request asks for base64, but an upstream may answer with an address instead. Base64 is
// wrapped in a PNG data URL, and an address is passed on unchanged.
it.each([
  { name: "base64", data: { b64_json: "iVBORw0KGgo=" }, image: "data:image/png;base64,iVBORw0KGgo=" },
  { name: "an address", data: { url: "https://img.example/x.png" }, image: "https://img.example/x.png" },
])("returns a generated image given as $name", async ({ data, image }) => {
  answer = (res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ created: 1, data: [data] }));
  };
  expect(await provider().image?.("un chat", "1024x1024", new AbortController().signal)).toEqual({ image });
  expect(seen[0]?.path).toBe("/v1/images/generations");
  expect(json(seen[0] as Seen)).toEqual({
    model: "img-model",
    prompt: "un chat",
    size: "1024x1024",
    n: 1,
    response_format: "b64_json",
  });
});

it("offers embeddings, transcription and images only when their model is configured", () => {
  // These explicit `undefined` values override the helper's defaults. The provider then leaves the
  // methods off entirely, so a caller can test for their presence.
  const p = provider({ embedModel: undefined, transcribeModel: undefined, imageModel: undefined });
  expect([p.embed, p.transcribe, p.image]).toEqual([undefined, undefined, undefined]);
});
