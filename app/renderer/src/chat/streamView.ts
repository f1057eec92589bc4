import { StreamRenderer } from "./markdown.ts";

/** Below this many new characters a paint waits, unless the text has waited long enough. */
const MIN_CHARS = 64;
/** A long answer is painted in larger steps: each paint costs a layout of the page, whatever its size. */
const GROWTH_DIVISOR = 64;
/** The longest new text may wait unseen. */
const MAX_WAIT_MS = 200;

/** Whether the text received since the last paint should be painted now. */
function paintDue(newChars: number, totalChars: number, msSincePaint: number): boolean {
  return newChars >= Math.max(MIN_CHARS, totalChars / GROWTH_DIVISOR) || msSincePaint >= MAX_WAIT_MS;
}

/**
 * One streamed answer in the page: finished blocks are added once, only the open tail is drawn again, and
 * an open code block only gets its new text. The caller offers a frame; the view paints when due.
 */
export class StreamView {
  readonly #renderer = new StreamRenderer();
  readonly #stable: HTMLElement;
  readonly #tail: HTMLElement;
  #pending = 0;
  #total = 0;
  #lastPaint = Number.NEGATIVE_INFINITY;

  constructor(body: HTMLElement) {
    this.#stable = document.createElement("div");
    this.#tail = document.createElement("div");
    body.append(this.#stable, this.#tail);
  }

  push(piece: string): void {
    this.#renderer.push(piece);
    this.#pending += piece.length;
    this.#total += piece.length;
  }

  /** Whether text is waiting to be painted. */
  get pending(): boolean {
    return this.#pending > 0;
  }

  /** Paints what arrived if it is due at `now` (milliseconds); answers whether it painted. */
  frame(now: number): boolean {
    if (this.#pending === 0 || !paintDue(this.#pending, this.#total, now - this.#lastPaint)) return false;
    const { added, tail, codeAppend } = this.#renderer.take();
    if (added) this.#stable.insertAdjacentHTML("beforeend", added);
    const code = codeAppend === undefined ? null : this.#tail.querySelector(":scope > pre:last-child > code");
    if (code && codeAppend !== undefined) code.insertAdjacentHTML("beforeend", codeAppend);
    else this.#tail.innerHTML = tail;
    this.#pending = 0;
    this.#lastPaint = now;
    return true;
  }
}
