/*
 * Checks, with a single place, that Slots serves waiters in arrival order, refuses beyond its
 * queue, and forgets waiters that time out or abort.
 */
import { expect, it } from "vitest";
import { type Slot, Slots } from "./slots.ts";

const held = (x: Slot | string): Slot => {
  if (typeof x === "string") throw new Error(`refus : ${x}`);
  return x;
};

it("gives places in arrival order, queues a bounded number, and hands a released place to the first waiter", async () => {
  const slots = new Slots(1, 2);
  const first = held(await slots.acquire(1000));
  const order: string[] = [];
  const waiter = (name: string) =>
    slots.acquire(60_000).then((s) => {
      order.push(name);
      return held(s);
    });
  const second = waiter("second");
  const third = waiter("third");
  expect(await slots.acquire(60_000)).toBe("full");
  first.release();
  // The second call must do nothing: the place already belongs to "second", and freeing it again
  // would let "third" in early.
  first.release();
  (await second).release();
  (await third).release();
  expect(order).toEqual(["second", "third"]);
  expect(slots.active).toBe(0);
});

it("lets a waiter go when its time is up or its caller leaves, keeping its seat for no one", async () => {
  const slots = new Slots(1, 1);
  const only = held(await slots.acquire(1000));
  expect(await slots.acquire(10)).toBe("late");
  const ac = new AbortController();
  const leaving = slots.acquire(60_000, ac.signal);
  ac.abort();
  expect(await leaving).toBe("gone");
  // With one seat in the queue, this call waits instead of getting "full" only because both
  // earlier waiters gave theirs up.
  const next = slots.acquire(60_000);
  only.release();
  held(await next).release();
  expect(slots.active).toBe(0);
});
