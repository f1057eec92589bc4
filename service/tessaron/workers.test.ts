/*
 * Exercises the worker pool through real threads: how many run together, what overflow and overdue
 * requests receive, and what happens when a caller leaves or the pool closes. Both tests keep a
 * worker busy with the pigeon problem and follow `alive`, which counts workers until their exit
 * event. The pool is held in a shared variable so that the hook after each test can end its
 * threads, even when an assertion failed.
 */
import { afterEach, expect, it, vi } from "vitest";
import { australia, slowRequests } from "./testProblems.ts";
import { MAX_SOLVING, MAX_WAITING, TessaronWorkers } from "./workers.ts";

const LIMIT_MS = 500;
const [, pigeons] = slowRequests()[1] as [string, unknown];
let pool: TessaronWorkers | undefined;
afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

it("solves a few at a time, queues a few more, refuses the rest, and answers each within its time", async () => {
  pool = new TessaronWorkers(LIMIT_MS);
  const started = performance.now();
  // With MAX_SOLVING at 2 this makes 11 calls: 2 run, 8 wait and the last finds no place.
  const replies = Array.from({ length: MAX_SOLVING + MAX_WAITING + 1 }, () => pool?.answer(pigeons));
  let most = 0;
  const sample = setInterval(() => {
    most = Math.max(most, pool?.alive ?? 0);
  }, 5);
  const answers = await Promise.all(replies).finally(() => clearInterval(sample));
  expect(most).toBeGreaterThan(0);
  expect(most).toBeLessThanOrEqual(MAX_SOLVING);
  // Waiting counts against the limit, so queued requests expire together with the running ones
  // instead of each taking another 500 ms.
  expect(performance.now() - started).toBeLessThan(LIMIT_MS + 100);
  expect(answers.filter((a) => a?.status === 503)).toEqual([
    {
      status: 503,
      json: '{"ok":false,"error":"Tessaron occupe : trop de calculs en cours, reessayez dans un instant."}',
    },
  ]);
  expect(answers.filter((a) => a?.json === '{"ok":false,"error":"delai depasse"}')).toHaveLength(
    MAX_SOLVING + MAX_WAITING,
  );
  // Workers ended at their deadline are replaced.
  const next = await pool.answer({ op: "solve", request: australia() });
  // WA, NT and SA touch one another, giving 6 colourings that fix Q, NSW and V; T is free, so 6 *
  // 3 = 18.
  expect(JSON.parse(next.json)).toMatchObject({ ok: true, result: { nombre: 18 } });
});

it("ends the worker of a caller who leaves, and every worker when closed", async () => {
  // A minute's limit keeps the deadline from producing the reply that the abort must cause.
  pool = new TessaronWorkers(60_000);
  const ac = new AbortController();
  const left = pool.answer(pigeons, ac.signal);
  await vi.waitFor(() => expect(pool?.alive).toBe(1));
  ac.abort();
  expect(await left).toEqual({ status: 200, json: '{"ok":false,"error":"delai depasse"}' });
  await vi.waitFor(() => expect(pool?.alive).toBe(0));
  const running = pool.answer(pigeons);
  await vi.waitFor(() => expect(pool?.alive).toBe(1));
  await pool.close();
  // Closing settles the request through the worker's exit, hence an internal error and not the
  // timeout text.
  expect((await running).json).toMatch(/^\{"ok":false,"error":"Erreur interne de Tessaron : /);
  expect(pool.alive).toBe(0);
});
