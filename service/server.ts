/*
 * Assembles the local HTTP service: stores, model provider, request checks and routes, then
 * listens on 127.0.0.1. A request passes the Host and Origin check, then the body parser, then on
 * protected routes the token check, which attaches the account the handler works for. Errors
 * thrown on the way meet in one handler that answers with a JSON `detail`. The stores live as long
 * as the app and share one data directory. The port is known only after listening, so the address
 * sits in a shared `origin` object that is filled in last.
 */
import { mkdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { removeStaleTemps } from "../app/platform/atomicFile.ts";
import { type Account, Accounts } from "./accounts.ts";
import { Archive, Projects } from "./archive.ts";
import { deviceRoutes } from "./device.ts";
import { lexicalEmbedding } from "./embed.ts";
import { MAX_TTS_CHARS, Speech, TtsUnavailable } from "./media.ts";
import { pageRoutes } from "./pages.ts";
import { offlineProvider } from "./providers/offline.ts";
import { openaiProvider } from "./providers/openai.ts";
import { type Provider, ProviderHttpError } from "./providers/provider.ts";
import { type ScriptStep, scriptedProvider } from "./providers/scripted.ts";
import { MAX_PUBLISHED_BYTES, PUBLISHED_CSP, Published } from "./publish.ts";
import { loadSettings, providerConfigFrom } from "./settings.ts";
import { BadRequest, STEP_BODY_LIMIT, stepRoutes } from "./steps.ts";
import { isRecord } from "./store.ts";
import { TESSARON_BODY_LIMIT } from "./tessaron/index.ts";
import { TessaronWorkers } from "./tessaron/workers.ts";
import { Usage } from "./usage.ts";

/**
 * Default for routes that set no limit of their own; a larger body gets a 413.
 */
const JSON_LIMIT = 4 * 1024 * 1024;
/**
 * For audio, and for embedding requests, which may carry many texts.
 */
const MEDIA_LIMIT = 25 * 1024 * 1024;
/**
 * Bounds the memory taken by a scripted run: the first 1000 requests are kept and later ones are
 * dropped silently.
 */
const MAX_RECORDED = 1000;
const MAX_EMBED_TEXTS = 256;
/** Room for the longest text even written as \u escapes, and a voice name. */
const TTS_BODY_LIMIT = 64 * 1024;

export interface ServiceOptions {
  /**
   * Created if missing. Settings, accounts, usage, projects, conversations and published pages are
   * all given this directory.
   */
  dataDir: string;
  appVersion: string;
  env?: NodeJS.ProcessEnv;
  /** Replaces the provider chosen from the environment (tests). */
  provider?: Provider;
  /** A scenario replayed one step per step request; also turns on GET /api/test/requests. */
  script?: ScriptStep[];
  /**
   * Clock handed to accounts, usage and speech, so that a test can set the time.
   */
  now?: () => number;
}

export interface Service {
  app: FastifyInstance;
  /** http://127.0.0.1:PORT, once listening. */
  url: string;
  close(): Promise<void>;
}

/**
 * An Error carrying `statusCode`, which the error handler turns into the HTTP status, with the
 * message as `detail`. Handlers can thus throw from any depth.
 */
function httpError(status: number, detail: string): Error & { statusCode: number } {
  return Object.assign(new Error(detail), { statusCode: status });
}

/**
 * Builds the app without listening. The caller must set `origin.value` once the port is known:
 * until then the port is read as empty, and a request for the real address fails the Host check.
 */
export function buildApp(opts: ServiceOptions): { app: FastifyInstance; origin: { value: string } } {
  const env = opts.env ?? process.env;
  // Comes first because the settings and the stores below work in this directory.
  mkdirSync(opts.dataDir, { recursive: true });
  const settings = loadSettings(opts.dataDir, opts.appVersion);
  const accounts = new Accounts(opts.dataDir, opts.now);
  const usage = new Usage(opts.dataDir, () => settings, opts.now);
  const archive = new Archive(opts.dataDir);
  const projects = new Projects(opts.dataDir);
  const published = new Published(opts.dataDir);
  const providerCfg = providerConfigFrom(env, settings.models);
  // A provider passed in wins, then the one configured in the environment, then the offline one.
  const base: Provider = opts.provider ?? (providerCfg ? openaiProvider(providerCfg) : offlineProvider());
  // A script takes over steps and transcription only; embeddings and images keep using `base`.
  // Without a script the two are the same object.
  const provider = opts.script ? scriptedProvider(opts.script, offlineProvider()) : base;
  // Null means that recording is off, which also leaves out the test route below.
  const recorded: Array<{ path: string; body: unknown }> | null = opts.script ? [] : null;
  const origin = { value: "" };

  // Open connections are cut when the app closes; otherwise a stream or an idle keep-alive
  // connection could hold up the shutdown.
  const app = Fastify({ logger: false, bodyLimit: JSON_LIMIT, forceCloseConnections: true });

  app.addHook("onRequest", async (req) => {
    const port = origin.value.slice(origin.value.lastIndexOf(":") + 1);
    const own = [`127.0.0.1:${port}`, `localhost:${port}`];
    // Only its own address: a page on another site that resolves its name to 127.0.0.1 (DNS rebinding)
    // sends its own name as Host and is refused.
    if (!own.includes(req.headers.host ?? "")) throw httpError(403, "Hote refuse.");
    // Browsers send an Origin with every request but GET and HEAD, even those that need no CORS
    // permission; the application sends none. So another site's page, or a sandboxed one ("null"),
    // changes nothing here: no device code, no speech, no approval.
    const from = req.headers.origin;
    if (
      from !== undefined &&
      req.method !== "GET" &&
      req.method !== "HEAD" &&
      !own.some((h) => from === `http://${h}`)
    ) {
      throw httpError(403, "Origine refusee.");
    }
  });

  // Bodies come as JSON, audio, or the link page's form (device.ts): a page of another site can send
  // text/plain without asking, so it is not read at all.
  app.removeContentTypeParser("text/plain");
  // Audio reaches the handler as raw bytes. `transcribe` relies on getting a Buffer to tell audio
  // from JSON.
  app.addContentTypeParser(/^audio\//, { parseAs: "buffer", bodyLimit: MEDIA_LIMIT }, (_req, body, done) =>
    done(null, body),
  );

  // Known error types come first, as they carry their own status or need a fixed text. What is
  // left keeps its status if it lies between 400 and 599. A plain Error has none and becomes a 500
  // whose message is marked as internal.
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, _req, reply) => {
    if (err instanceof ProviderHttpError) return reply.code(err.status).send({ detail: err.detail });
    if (err instanceof BadRequest) return reply.code(400).send({ detail: err.message });
    if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE")
      return reply.code(413).send({ detail: "Requete trop volumineuse." });
    if (err.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE")
      return reply.code(415).send({ detail: "Type de contenu non pris en charge." });
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    return reply
      .code(status)
      .send({ detail: status === 500 ? `Erreur interne du service : ${err.message}` : err.message });
  });
  // The query is cut off, so /api/nothing?x=1 is reported as /api/nothing.
  app.setNotFoundHandler((req, reply) =>
    reply.code(404).send({ detail: `Introuvable : ${req.method} ${req.url.split("?")[0]}` }),
  );

  /** Aborted when the client goes away before its answer is written. */
  const leaving = (reply: FastifyReply): AbortSignal => {
    const ac = new AbortController();
    // "close" also fires after a normal answer. `writableFinished` tells the two apart, so the
    // signal is aborted only when the answer was cut short.
    reply.raw.once("close", () => {
      if (!reply.raw.writableFinished) ac.abort();
    });
    return ac.signal;
  };
  // Valid only after `auth` has run for the request. On a route without it the result is
  // undefined, despite the type.
  const accountOf = (req: FastifyRequest): Account => (req as FastifyRequest & { account: Account }).account;
  // Runs as a preHandler, after the body has been read. It finds the account behind the token and
  // leaves it on the request for `accountOf`; a missing or unknown token ends the request with
  // 401.
  const auth = async (req: FastifyRequest) => {
    const token = req.headers["x-zeltra-agent-token"];
    const account = accounts.accountOf(typeof token === "string" ? token : undefined);
    if (!account) throw httpError(401, "Jeton manquant ou inconnu : reconnectez-vous.");
    (req as FastifyRequest & { account: Account }).account = account;
  };
  const record = (path: string, body: unknown) => {
    if (recorded && recorded.length < MAX_RECORDED) recorded.push({ path: path.split("?")[0] ?? path, body });
  };
  if (recorded) {
    // A preHandler because the parsed body is needed. Step requests are skipped here since the
    // step routes get `record` themselves and would otherwise be listed twice. This hook runs
    // before a route's own `auth`, so refused requests are listed too.
    app.addHook("preHandler", async (req) => {
      if (req.method !== "POST" || req.url.startsWith("/api/ai/code/step")) return;
      // Audio is listed by its type and size, not kept.
      const audio = Buffer.isBuffer(req.body) ? req.body : null;
      record(req.url, audio ? { type: req.headers["content-type"], bytes: audio.length } : req.body);
    });
    app.get("/api/test/requests", async () => ({ items: recorded }));
  }

  deviceRoutes(app, accounts);
  pageRoutes(app, { settings, dataDir: opts.dataDir });
  stepRoutes(app, { provider, usage, accountOf, recordRequest: recorded ? record : undefined }, auth);

  app.post("/api/ai/code/logout", { preHandler: auth }, async (req) => {
    // The cast holds because `auth` has just accepted this header as a string. This one token is
    // revoked; others of the same account keep working.
    accounts.revoke(req.headers["x-zeltra-agent-token"] as string);
    return { ok: true };
  });

  app.get("/api/ai/code/me", { preHandler: auth }, async (req) => usage.me(accountOf(req)));
  app.get("/api/ai/code/invoice", { preHandler: auth }, async (req) => usage.invoice(accountOf(req)));
  app.get("/api/ai/code/version", async () => settings.version);

  app.get("/api/ai/code/projects/list", { preHandler: auth }, async (req) => ({
    items: projects.list(accountOf(req).id),
  }));
  app.post("/api/ai/code/projects/put", { preHandler: auth }, async (req) => {
    const b = req.body as Record<string, unknown> | null;
    if (!isRecord(b) || typeof b.path !== "string" || !b.path)
      throw new BadRequest("Projet invalide : path attendu.");
    // Only the path is required. A body of {"path":"/x"} is stored with the name /x and the time
    // 0.
    projects.put(accountOf(req).id, {
      path: b.path,
      name: typeof b.name === "string" ? b.name : b.path,
      updatedAt: typeof b.updatedAt === "number" ? b.updatedAt : 0,
    });
    return { ok: true };
  });
  app.post("/api/ai/code/projects/del", { preHandler: auth }, async (req) => {
    const b = req.body as Record<string, unknown> | null;
    // A malformed body deletes nothing and still answers ok.
    if (isRecord(b) && typeof b.path === "string") projects.del(accountOf(req).id, b.path);
    return { ok: true };
  });

  app.get("/api/ai/code/sync/list", { preHandler: auth }, async (req) => ({
    items: archive.list(accountOf(req).id),
  }));
  app.get("/api/ai/code/sync/get", { preHandler: auth }, async (req) => {
    const id = (req.query as { id?: unknown }).id;
    // An id given twice in the query arrives as an array, not a string, and ends in the same 404
    // as an unknown one.
    const data = typeof id === "string" ? archive.get(accountOf(req).id, id) : undefined;
    if (data === undefined) throw httpError(404, "Conversation introuvable.");
    return { data };
  });
  app.post("/api/ai/code/sync/put", { preHandler: auth, bodyLimit: STEP_BODY_LIMIT }, async (req) => {
    const b = req.body as Record<string, unknown> | null;
    // The id must have 1 to 200 characters; anything else is a 400 and nothing is stored.
    if (!isRecord(b) || typeof b.id !== "string" || !b.id || b.id.length > 200) {
      throw new BadRequest("Conversation invalide : id attendu.");
    }
    // Optional fields fall back instead of failing the request: flags count only when exactly
    // true, and data that is not an object becomes {}. The finite check matters because JSON such
    // as 1e999 parses to Infinity, which JSON cannot write back as a number.
    archive.put(accountOf(req).id, {
      id: b.id,
      title: typeof b.title === "string" ? b.title : "",
      pinned: b.pinned === true,
      archived: b.archived === true,
      updatedAt: typeof b.updatedAt === "number" && Number.isFinite(b.updatedAt) ? b.updatedAt : 0,
      data: isRecord(b.data) ? b.data : {},
    });
    return { ok: true };
  });
  app.post("/api/ai/code/sync/del", { preHandler: auth }, async (req) => {
    const b = req.body as Record<string, unknown> | null;
    if (isRecord(b) && typeof b.id === "string") archive.del(accountOf(req).id, b.id);
    return { ok: true };
  });

  app.post("/api/ai/code/embed", { preHandler: auth, bodyLimit: MEDIA_LIMIT }, async (req) => {
    const texts = (req.body as { texts?: unknown } | null)?.texts;
    // An empty list passes this check and gives an empty list of vectors.
    if (!Array.isArray(texts) || !texts.every((t) => typeof t === "string")) {
      return { ok: false, error: "texts doit etre une liste de textes." };
    }
    if (texts.length > MAX_EMBED_TEXTS)
      return { ok: false, error: `Au plus ${MAX_EMBED_TEXTS} textes par requete.` };
    const ac = new AbortController();
    // Vectors keep the order of the texts. Without an embedding model, the local lexical method
    // computes them.
    const vectors = base.embed ? await base.embed(texts, ac.signal) : texts.map(lexicalEmbedding);
    return { ok: true, vectors };
  });

  const engine = new TessaronWorkers();
  // The workers belong to the app, so closing the app must close them as well.
  app.addHook("onClose", () => engine.close());
  app.post(
    "/api/ai/code/tessaron",
    { preHandler: auth, bodyLimit: TESSARON_BODY_LIMIT },
    async (req, reply) => {
      // The signal lets the work be given up when the client disconnects before its answer is
      // complete.
      const { status, json } = await engine.answer(req.body, leaving(reply));
      return reply.code(status).type("application/json; charset=utf-8").send(json);
    },
  );

  // One instance for the whole app: a limit on simultaneous syntheses holds only if the requests
  // share it.
  const speech = new Speech(opts.now);
  app.get("/api/tts/voices", async (_req, reply) => {
    try {
      return await speech.voices();
    } catch (err) {
      // Turned into a 503 here because the general error handler does not know this type and would
      // answer 500. Other errors go on to that handler.
      if (err instanceof TtsUnavailable) return reply.code(503).send({ detail: err.message });
      throw err;
    }
  });
  // A few syntheses at once, a few more waiting their turn (the page reads one text at a time, but a
  // click on another message must not be lost to the one before), the others told the service is busy.
  app.post("/api/tts", { bodyLimit: TTS_BODY_LIMIT }, async (req, reply) => {
    // Resolves when the response closes, whether it was sent in full or cut off, while the signal
    // from `leaving` fires only in the second case. It is set up before the first await so that an
    // early close is not missed.
    const sent = new Promise((resolve) => reply.raw.once("close", resolve));
    const b = (req.body ?? {}) as { text?: unknown; voice?: unknown };
    const text = typeof b.text === "string" ? b.text : "";
    // Counts UTF-16 units, so an emoji usually counts as two or more.
    if (text.length > MAX_TTS_CHARS) {
      throw httpError(413, `Texte trop long pour la synthese vocale : ${MAX_TTS_CHARS} caracteres au plus.`);
    }
    try {
      const voice = typeof b.voice === "string" ? b.voice : "";
      const audio = await speech.speak(text, voice, sent, leaving(reply));
      return reply.type("audio/mpeg").send(audio);
    } catch (err) {
      if (err instanceof TtsUnavailable) return reply.code(503).send({ detail: err.message });
      throw err;
    }
  });

  app.post("/api/ai/code/transcribe", { preHandler: auth, bodyLimit: MEDIA_LIMIT }, async (req, reply) => {
    // Checked before the provider, so an empty or non-audio body gets 400 even where transcription
    // is not available.
    if (!Buffer.isBuffer(req.body) || req.body.length === 0) throw new BadRequest("Audio attendu.");
    // Uses `provider`, not `base`, so a scripted run goes through the scenario's provider here.
    if (!provider.transcribe) {
      return reply
        .code(503)
        .send({ detail: "Transcription indisponible : aucun modele de transcription n'est configure." });
    }
    const ac = new AbortController();
    reply.raw.on("close", () => {
      if (!reply.raw.writableFinished) ac.abort();
    });
    return {
      text: await provider.transcribe(req.body, req.headers["content-type"] ?? "audio/webm", ac.signal),
    };
  });

  app.post("/api/ai/code/image", { preHandler: auth }, async (req, reply) => {
    // Comes before the prompt check: without an image model, even an empty prompt is answered with
    // 503.
    if (!base.image) {
      return reply
        .code(503)
        .send({ detail: "Generation d'images indisponible : aucun modele d'images n'est configure." });
    }
    const b = (req.body ?? {}) as { prompt?: unknown; size?: unknown };
    const prompt = typeof b.prompt === "string" ? b.prompt.trim() : "";
    // The prompt was trimmed, so one made of spaces alone is refused too.
    if (!prompt) throw new BadRequest("Description de l'image attendue.");
    const ac = new AbortController();
    const { image } = await base.image(prompt, typeof b.size === "string" ? b.size : "1024x1024", ac.signal);
    return { ok: true, image };
  });

  app.post(
    "/api/ai/code/artifact/publish",
    { preHandler: auth, bodyLimit: MAX_PUBLISHED_BYTES + 64 * 1024 },
    async (req) => {
      const b = (req.body ?? {}) as { html?: unknown };
      const html = typeof b.html === "string" ? b.html : "";
      // The exact limit applies to the page itself, in UTF-8 bytes: "é" counts as two.
      if (Buffer.byteLength(html) > MAX_PUBLISHED_BYTES) throw httpError(413, "Page trop volumineuse.");
      const id = published.save(html);
      // The address is read at request time, when the port is known.
      return { ok: true, url: `${origin.value}/p/${id}` };
    },
  );
  // Asks for no token, since a browser opening the link sends none.
  app.get("/p/:id", async (req, reply) => {
    const html = published.read((req.params as { id: string }).id);
    // Compared with null because an empty page is a valid one: publishing without html stores an
    // empty string.
    if (html === null) throw httpError(404, "Page introuvable.");
    // The policy goes out with the page itself, so it applies even when the link is opened
    // directly in a tab.
    return reply
      .headers({
        "content-security-policy": PUBLISHED_CSP,
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
        "cross-origin-resource-policy": "same-origin",
      })
      .type("text/html; charset=utf-8")
      .send(html);
  });

  return { app, origin };
}

/** Builds the service and listens on 127.0.0.1 only (port 0 picks a free one). */
export async function startService(opts: ServiceOptions & { port?: number }): Promise<Service> {
  // What a crash between a write and its rename left behind: archive/<account>/<conversation> is deepest.
  removeStaleTemps(opts.dataDir, 2);
  const { app, origin } = buildApp(opts);
  await app.listen({ host: "127.0.0.1", port: opts.port ?? 0 });
  const { port } = app.server.address() as AddressInfo;
  // Must follow `listen`, which picks the port when 0 was asked for. From here on the Host check
  // can recognise the service's own address.
  origin.value = `http://127.0.0.1:${port}`;
  return { app, url: origin.value, close: () => app.close() };
}
