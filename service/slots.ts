// A bound on work that costs a process or a thread: at most `size` holders at once, up to `queue` more
// waiting their turn in arrival order, each for at most the time it was given.

export interface Slot {
  /** Gives the place back (to the first waiter, if any); later calls do nothing. */
  release(): void;
}

/** Why no place was given: every place and every seat in the queue taken, the wait ran out, or the caller left. */
export type Refusal = "full" | "late" | "gone";

interface Waiter {
  grant(slot: Slot): void;
}

export class Slots {
  private running = 0;
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly size: number,
    private readonly queue: number,
  ) {}

  /** Places taken right now. */
  get active(): number {
    return this.running;
  }

  acquire(waitMs: number, signal?: AbortSignal): Promise<Slot | Refusal> {
    if (signal?.aborted) return Promise.resolve("gone");
    if (this.running < this.size) {
      this.running++;
      return Promise.resolve(this.slot());
    }
    if (this.waiting.length >= this.queue) return Promise.resolve("full");
    return new Promise((resolve) => {
      const leave = (why: Refusal) => {
        const i = this.waiting.indexOf(waiter);
        if (i < 0) return;
        this.waiting.splice(i, 1);
        done();
        resolve(why);
      };
      const onAbort = () => leave("gone");
      const timer = setTimeout(() => leave("late"), Math.max(0, waitMs));
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
      };
      const waiter: Waiter = {
        grant: (slot) => {
          done();
          resolve(slot);
        },
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.waiting.push(waiter);
    });
  }

  private slot(): Slot {
    let held = true;
    return {
      release: () => {
        if (!held) return;
        held = false;
        // The place passes straight to the next waiter, so none that arrives later can take it first.
        const next = this.waiting.shift();
        if (next) next.grant(this.slot());
        else this.running--;
      },
    };
  }
}
