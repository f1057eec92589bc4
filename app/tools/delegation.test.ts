/*
 * Calls the delegation tools through `execTool` and checks both what reaches the engine's endpoint
 * and what text comes back. Before each test, a loopback HTTP server is started and
 * `ZELTRA_CODE_API` points the new context at its port. The server records requests in `received`
 * and replies with the shared `answer`, which a test replaces before calling the tool. Tests of
 * invalid arguments rely on `received` staying empty.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir, testPlatform } from "../../test/support/testPlatform.ts";
import { type AppContext, createContext } from "../frame/index.ts";
import { setToken } from "../model/token.ts";
import { execTool } from "./dispatcher.ts";

/**
 * The body is kept as raw text, so tests can check the order and spelling of keys, which parsing
 * could hide.
 */
interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let tmp: ReturnType<typeof tempDir>;
let server: http.Server;
let received: Received[];
/**
 * Read by the server when a request arrives, so a test can change it after the server has started.
 */
let answer: { status: number; body: string };
let ctx: AppContext;

/** A stand-in for the engine's endpoint that answers what each test sets, so every kind of answer is reachable. */
beforeEach(async () => {
  tmp = tempDir();
  received = [];
  answer = { status: 200, body: JSON.stringify({ ok: true, result: {} }) };
  server = http.createServer((req, res) => {
    // Decoding waits until the chunks are joined, because a multi-byte character such as `è` can
    // be split between two of them.
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Recorded before the reply is sent, so once a tool has returned the engine's answer, its
      // request is already in the list.
      received.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      res.writeHead(answer.status, { "content-type": "application/json" });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system choose a free port, which `address()` can give only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  ctx = createContext(testPlatform({ dataDir: path.join(tmp.dir, "data") }).platform, {
    env: { ZELTRA_CODE_API: url },
  });
  setToken(ctx, "jeton-de-test");
});
afterEach(async () => {
  // `close` waits for open connections to end, so a kept-alive one could hold up the cleanup if it
  // were not dropped first.
  server.closeAllConnections();
  // The test for an unreachable service has already closed the server itself.
  if (server.listening) await new Promise((resolve) => server.close(resolve));
  tmp.cleanup();
});

/**
 * A valid, non-empty list is the one thing both operations require, so most tests pass just this.
 */
const variables = [
  { nom: "x", valeurs: [1, 2] },
  { nom: "y", valeurs: ["a", "b"] },
];

describe("tessaron requests", () => {
  it("sends a solve request with its fields in order, the token and the JSON type", async () => {
    const binaires = [{ id: "b1", var1: "x", var2: "y", operateur: "neq" }];
    // `extra` must not reach the engine, and the unary constraints left out here must arrive as an
    // empty list.
    await execTool(ctx, "tessaron_solve", { variables, contraintes_binaires: binaires, extra: 1 });
    expect(received).toHaveLength(1);
    const [r] = received;
    expect(r?.method).toBe("POST");
    expect(r?.url).toBe("/api/ai/code/tessaron");
    expect(r?.headers["content-type"]).toBe("application/json");
    expect(r?.headers["x-zeltra-agent-token"]).toBe("jeton-de-test");
    // Comparing the text rather than a parsed object also fixes the field order. `tout_trouver`
    // and `limite` are set by the tool, not taken from the arguments.
    expect(r?.body).toBe(
      JSON.stringify({
        op: "solve",
        request: {
          variables,
          contraintes_unaires: [],
          contraintes_binaires: binaires,
          tout_trouver: true,
          limite: 50,
        },
      }),
    );
  });

  // Lists and null have the type `object` in JavaScript, so they need cases of their own beside
  // texts and missing values.
  it.each([
    ["missing", undefined, undefined],
    ["lists", [1], ["regle"]],
    ["texts", "faits", "regles"],
    ["null", null, null],
  ])(
    "sends the facts and the rule messages as empty objects when they are %s",
    async (_, contexte, regles) => {
      await execTool(ctx, "tessaron_decide", { variables, contexte, regles_conditions: regles });
      const body = JSON.parse(received[0]?.body ?? "") as { op: string; request: Record<string, unknown> };
      expect(body.op).toBe("decide");
      // A decide request has neither `tout_trouver` nor `limite`; those belong to solve.
      expect(Object.keys(body.request)).toEqual([
        "variables",
        "contraintes_unaires",
        "contraintes_binaires",
        "contexte",
        "règles_conditions",
      ]);
      expect(body.request.contexte).toEqual({});
      expect(body.request.règles_conditions).toEqual({});
    },
  );

  it("sends the rule messages under the accented key only, spelled with a grave accent on the wire", async () => {
    const unaires = [{ id: "u1", variable: "x", operateur: "eq", valeur: 1, douce: true }];
    await execTool(ctx, "tessaron_decide", {
      variables,
      contraintes_unaires: unaires,
      contexte: { x: 1 },
      regles_conditions: { u1: "x doit valoir 1" },
    });
    const raw = received[0]?.body ?? "";
    // The escape stands for the single-character form of `è`. An `e` followed by a combining
    // accent would look the same in an editor but fail here.
    expect(raw).toContain('"r\u00e8gles_conditions":{"u1":"x doit valoir 1"}');
    expect(raw).not.toContain('"regles_conditions"');
    expect(raw).toContain('"contexte":{"x":1}');
    // Constraints pass through unchanged, including fields such as `douce` that the tool does not
    // look at.
    expect(raw).toContain(JSON.stringify(unaires));
  });

  // An object is refused like a text: only a real array with at least one element counts as
  // variables.
  it.each([
    ["missing", {}],
    ["an empty list", { variables: [] }],
    ["a text", { variables: "x" }],
    ["an object", { variables: { nom: "x" } }],
  ])("sends nothing when the variables are %s", async (_, args) => {
    expect(await execTool(ctx, "tessaron_solve", args)).toBe("Erreur : variables requises.");
    expect(await execTool(ctx, "tessaron_decide", args)).toBe("Erreur : variables requises.");
    expect(received).toEqual([]);
  });

  it("sends nothing once the turn is stopped", async () => {
    // The signal is aborted before the call, and the tool must then give its fixed wording instead
    // of whatever error the abort raised.
    ctx.state.TURN_STOP.abort();
    expect(await execTool(ctx, "tessaron_solve", { variables })).toBe(
      "Tessaron indisponible : interrompu par l'utilisateur",
    );
    expect(received).toEqual([]);
  });
});

describe("tessaron answers", () => {
  // As JSON this is 3905 characters, longer than both the 2500 and the 3000 limit, so each
  // operation has something to cut.
  const long = { solutions: Array.from({ length: 400 }, (_, i) => ({ x: i })) };
  const longJson = JSON.stringify(long);

  // Only the boolean `true` in `ok` means success. The HTTP status plays no part once the body
  // parses as JSON, and a `null` body is treated as an empty object.
  it.each([
    ["ok false without error", 200, { ok: false }, "Tessaron erreur : inconnu"],
    ["ok false with an empty error", 200, { ok: false, error: "" }, "Tessaron erreur : inconnu"],
    [
      "an error status with its error",
      500,
      { ok: false, error: "delai depasse" },
      "Tessaron erreur : delai depasse",
    ],
    ["a refusal without ok", 401, { detail: "Jeton manquant" }, "Tessaron erreur : inconnu"],
    ["ok as a text", 200, { ok: "true", result: 1 }, "Tessaron erreur : inconnu"],
    ["null", 200, null, "Tessaron erreur : inconnu"],
  ])("reads %s", async (_, status, body, expected) => {
    answer = { status, body: JSON.stringify(body) };
    expect(await execTool(ctx, "tessaron_solve", { variables })).toBe(expected);
  });

  it("labels the results and returns them as compact JSON", async () => {
    // The reply is indented on purpose: the compact text expected below shows that the result is
    // serialised again rather than copied.
    answer = {
      status: 200,
      body: JSON.stringify({ ok: true, result: { statut: "accord", n: [1, 2] } }, null, 2),
    };
    expect(await execTool(ctx, "tessaron_solve", { variables })).toBe(
      'ZELTRA Tessaron (deterministe, brevet en cours) : {"statut":"accord","n":[1,2]}',
    );
    expect(await execTool(ctx, "tessaron_decide", { variables })).toBe(
      'DECISION ZELTRA Tessaron (auditable, brevet en cours) : {"statut":"accord","n":[1,2]}',
    );
  });

  it("cuts a long result to 2500 characters for solve and 3000 for decide", async () => {
    answer = { status: 200, body: JSON.stringify({ ok: true, result: long }) };
    // The limit applies to the JSON alone and the label comes on top, so a cut result is no longer
    // parseable JSON.
    expect(await execTool(ctx, "tessaron_solve", { variables })).toBe(
      `ZELTRA Tessaron (deterministe, brevet en cours) : ${longJson.slice(0, 2500)}`,
    );
    expect(await execTool(ctx, "tessaron_decide", { variables })).toBe(
      `DECISION ZELTRA Tessaron (auditable, brevet en cours) : ${longJson.slice(0, 3000)}`,
    );
  });

  it("says the engine is unavailable when the answer is not JSON", async () => {
    // A body that cannot be parsed is the case where the HTTP status appears in the text.
    answer = { status: 502, body: "<html>Bad gateway</html>" };
    expect(await execTool(ctx, "tessaron_decide", { variables })).toBe(
      "Tessaron indisponible : reponse non JSON du service (HTTP 502)",
    );
  });

  it("says the engine is unavailable when the service cannot be reached", async () => {
    // With the server closed, nothing listens on the port the context still points to.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    const text = await execTool(ctx, "tessaron_solve", { variables });
    // The wording of a connection error depends on the platform, so the test only requires that
    // some reason follows.
    expect(text).toMatch(/^Tessaron indisponible : \S/);
  });
});

describe("delegation arguments", () => {
  // A text must not pass for a list: it has a `slice` of its own and would otherwise be cut into
  // characters or mishandled later.
  it.each([
    ["orchestrate", { missions: [] }, 'Erreur : "missions" (tableau de {role, task}) requis.'],
    ["orchestrate", { missions: "lis tout" }, 'Erreur : "missions" (tableau de {role, task}) requis.'],
    ["orchestrate", {}, 'Erreur : "missions" (tableau de {role, task}) requis.'],
    ["spawn_agents", { tasks: [] }, "Erreur : tasks requis."],
    ["spawn_agents", { tasks: "question" }, "Erreur : tasks requis."],
    ["spawn_agents", {}, "Erreur : tasks requis."],
  ])("%s with %j asks for its list and calls nothing", async (name, args, expected) => {
    expect(await execTool(ctx, name, args)).toBe(expected);
    expect(received).toEqual([]);
  });
});
