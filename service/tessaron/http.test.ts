/*
 * Checks the solver's endpoint through a real service: the JSON envelope, the token requirement
 * and the body size limit. Each request goes through `post`, and the service started by the test
 * is closed afterwards.
 */
import { afterEach, expect, it } from "vitest";
import { startTestService, type TestService } from "../../test/support/service.ts";
import { australia } from "./testProblems.ts";

let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

/**
 * A string body is sent as it is, so the oversized JSON is not encoded twice.
 */
async function post(body: unknown, token: string): Promise<Response> {
  return fetch(`${svc?.url}/api/ai/code/tessaron`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-zeltra-agent-token": token },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

it("answers the application's requests over HTTP, only with a token, within a bounded body", async () => {
  svc = await startTestService();
  const token = await svc.signIn();
  // The limit of 50 exceeds the 18 solutions, so the search must report itself complete.
  const solved = await post(
    { op: "solve", request: { ...australia(), tout_trouver: true, limite: 50 } },
    token,
  );
  expect(await solved.json()).toMatchObject({ ok: true, result: { nombre: 18, complet: true } });
  // Two neighbours are given the same value, so the conflict names both facts and the rule between
  // them.
  const decided = await post(
    {
      op: "decide",
      request: { ...australia(), contexte: { WA: 1, SA: 1 }, règles_conditions: { "WA-SA": "voisins" } },
    },
    token,
  );
  expect(await decided.json()).toMatchObject({
    ok: true,
    result: {
      statut: "refus",
      conflit: ["contexte.WA", "contexte.SA", "WA-SA"],
      regles_activees: [{ id: "WA-SA", cause: "conflit" }],
    },
  });
  expect(await (await post({ op: "solve", request: { variables: [] } }, token)).json()).toEqual({
    ok: false,
    error: "variables requises : une liste non vide.",
  });
  expect((await post({ op: "solve", request: australia() }, "")).status).toBe(401);
  // The single value alone fills 2 MiB, which must be refused with 413.
  const huge = JSON.stringify({
    op: "solve",
    request: { variables: [{ nom: "x", valeurs: ["a".repeat(2 * 1024 * 1024)] }] },
  });
  expect((await post(huge, token)).status).toBe(413);
});
