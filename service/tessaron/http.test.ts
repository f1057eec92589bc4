/*
 * Drives the tessaron endpoint over real HTTP, against a service started for each test and a token
 * obtained by signing in. The cases cover ordinary solve and decide answers, several refusals, and
 * slow solves running beside other requests. A missing token or an oversized body shows as an HTTP
 * status, while refusals about the problem or its answer come back as JSON with ok false. The last
 * test bundles the service, spawns it as a child process and repeats a quick and a slow solve
 * against it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { symlinkSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterEach, expect, it } from "vitest";
import { deviceSignIn } from "../../test/support/deviceSignIn.ts";
import { perTest } from "../../test/support/perTest.ts";
import { TESSARON_BODY_LIMIT } from "./index.ts";
import { australia, slowRequests } from "./testProblems.ts";

const res = perTest();
let child: ChildProcess | undefined;
// Only the bundled-service test sets child. Killing it here ends the process even when that test
// fails half way.
afterEach(() => {
  child?.kill("SIGKILL");
  child = undefined;
});

/**
 * A string body goes out as it is, so a test can send JSON it has measured or written by hand;
 * anything else is serialised. An empty token still sends the header, with an empty value.
 */
async function post(url: string, body: unknown, token: string): Promise<Response> {
  return fetch(`${url}/api/ai/code/tessaron`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-zeltra-agent-token": token },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

it("answers the application's requests over HTTP, only with a token, within a bounded body", async () => {
  const svc = await res.service();
  const token = await svc.signIn();
  const solved = await post(
    svc.url,
    { op: "solve", request: { ...australia(), tout_trouver: true, limite: 50 } },
    token,
  );
  expect(solved.headers.get("content-type")).toBe("application/json; charset=utf-8");
  expect(await solved.json()).toMatchObject({ ok: true, result: { nombre: 18, complet: true } });
  // Two neighbours are fixed to the same value. Each fact appears in the conflict as "contexte."
  // plus the variable's name, beside the constraint they break together.
  const decided = await post(
    svc.url,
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
  expect(await (await post(svc.url, { op: "solve", request: { variables: [] } }, token)).json()).toEqual({
    ok: false,
    error: "variables requises : une liste non vide.",
  });
  expect((await post(svc.url, { op: "solve", request: australia() }, "")).status).toBe(401);
  const huge = JSON.stringify({
    op: "solve",
    request: { variables: [{ nom: "x", valeurs: ["a".repeat(2 * 1024 * 1024)] }] },
  });
  expect((await post(svc.url, huge, token)).status).toBe(413);
});

it("answers slow requests on time while the service goes on answering others at once", async () => {
  const svc = await res.service();
  const token = await svc.signIn();
  const bodies = slowRequests()
    .slice(0, 2)
    .map(([, b]) => JSON.stringify(b));
  // Both bodies must fit the limit, or the test would time a 413 refusal instead of a solve.
  for (const b of bodies) expect(b.length).toBeLessThan(TESSARON_BODY_LIMIT);
  let solving = true;
  const slow = Promise.all(
    bodies.map(async (b) => {
      const started = performance.now();
      const answer = await (await post(svc.url, b, token)).json();
      return { ms: performance.now() - started, answer };
    }),
  ).finally(() => {
    solving = false;
  });
  // Polls the version route, one request after another, for as long as the solves run, and keeps
  // each round trip's duration.
  const waits: number[] = [];
  while (solving) {
    const started = performance.now();
    const r = await fetch(`${svc.url}/api/ai/code/version`);
    expect(r.status).toBe(200);
    await r.json();
    waits.push(performance.now() - started);
  }
  for (const { ms, answer } of await slow) {
    expect(answer).toEqual({ ok: false, error: "delai depasse" });
    // Ended at its 3 s deadline, not run to its end (~16 s); the bench measures the exact figures, which
    // a test run sharing the machine with others cannot hold to the millisecond.
    expect(ms).toBeLessThan(3600);
  }
  // Gives the next check its weight: Math.max of an empty list is -Infinity, which would pass
  // without a single request having been timed.
  expect(waits.length).toBeGreaterThan(10);
  // A loop blocked by the solve would answer only once it ends, seconds later.
  expect(Math.max(...waits)).toBeLessThan(1000);
});

it("refuses a body nested deeper than a worker can be sent, and goes on solving", async () => {
  const svc = await res.service();
  const token = await svc.signIn();
  // Text rather than an object, because JSON.stringify recurses and could overflow the stack on
  // 300,000 nested arrays.
  const deep = `{"op":"solve","request":{"x":${"[".repeat(300_000)}${"]".repeat(300_000)}}}`;
  expect(await (await post(svc.url, deep, token)).json()).toEqual({
    ok: false,
    error: "Requete invalide : structure trop profondement imbriquee.",
  });
  // An ordinary solve afterwards shows that the refused body did not leave the service unable to
  // answer.
  const solved = await post(svc.url, { op: "solve", request: australia() }, token);
  expect(await solved.json()).toMatchObject({ ok: true, result: { nombre: 18 } });
});

it("refuses an answer too large to send, however small the request", async () => {
  const svc = await res.service();
  const token = await svc.signIn();
  // 40 kB asking for 10,000 solutions of 100 texts of 200 characters: 200 MB of JSON.
  const long = "b".repeat(198);
  // Two different values per variable and no constraint give 2^100 solutions, far more than the
  // limit of 10,000 asks for.
  const variables = Array.from({ length: 100 }, (_, i) => ({
    nom: `v${i}`,
    valeurs: [`${long}0${i % 10}`, `${long}1${i % 10}`],
  }));
  const r = await post(
    svc.url,
    { op: "solve", request: { variables, tout_trouver: true, limite: 10_000 } },
    token,
  );
  expect(await r.json()).toEqual({
    ok: false,
    error: "Reponse trop volumineuse : plus de 16 Mo (demandez moins de solutions avec limite).",
  });
});

it("solves in its worker once bundled as it is shipped", async () => {
  // The worker runs the engine from the functions' source text, which the bundler rewrites: built here
  // as scripts/build.mjs builds dist/service.mjs, its packages found through a link.
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
  const root = res.temp("zeltra-built-service-").dir;
  writeFileSync(path.join(root, "package.json"), JSON.stringify({ version: "9.9.9" }));
  symlinkSync(path.join(repo, "node_modules"), path.join(root, "node_modules"));
  await build({
    entryPoints: { service: path.join(repo, "service/main.ts") },
    outdir: path.join(root, "dist"),
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    splitting: true,
    packages: "external",
    target: "es2022",
    logLevel: "silent",
  });
  const entry = path.join(root, "dist", "service.mjs");
  child = spawn(process.execPath, [entry, "--port", "0", "--data", path.join(root, "data")], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Port 0 lets the system pick a free port, so the address has to be read from what the service
  // prints. If the process exits first, the promise rejects with the exit code instead of waiting
  // for the test to time out.
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child?.stdout?.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /http:\/\/127\.0\.0\.1:\d+/.exec(out);
      if (m) resolve(m[0]);
    });
    child?.once("exit", (code) => reject(new Error(`le service s'est arrete (${code})`)));
  });
  const token = await deviceSignIn(url);
  const solved = await post(url, { op: "solve", request: { ...australia(), tout_trouver: true } }, token);
  expect(await solved.json()).toMatchObject({ ok: true, result: { nombre: 18, complet: true } });
  // The second slow request, taken by its position in the list, shows that the deadline also holds
  // in the bundled service.
  const [, pigeons] = slowRequests()[1] as [string, unknown];
  expect(await (await post(url, pigeons, token)).json()).toEqual({ ok: false, error: "delai depasse" });
});
