import { countTokens } from "gpt-tokenizer/encoding/o200k_base";
import type { AppContext } from "../frame/context.ts";

/** One tokenizer stands in for every provider's: an estimate, close enough to size a request. */
const OPTIONS = { disallowedSpecial: new Set<string>() };

/** Counts by JSON text: a message mutated in place gets a new text, so it is never served a stale count. */
const CACHE = new Map<string, number>();
/** Bounds on remembered texts, in number and in characters (pictures travel as long data URLs); the oldest go first. */
const CACHE_MAX = 4096;
const CACHE_CHARS = 64 * 1024 * 1024;
let cachedChars = 0;

/** Tokens of a text as the request carries it (special-token markers count as plain text). */
export function countText(text: string): number {
  return countTokens(text, OPTIONS);
}

/** Tokens of one item (a message or a tool schema) as JSON, counted once per distinct text. */
export function countItem(item: unknown): number {
  const json = JSON.stringify(item) ?? "";
  const hit = CACHE.get(json);
  if (hit !== undefined) return hit;
  const n = countText(json);
  while (CACHE.size > 0 && (CACHE.size >= CACHE_MAX || cachedChars + json.length > CACHE_CHARS)) {
    const oldest = CACHE.keys().next().value as string;
    CACHE.delete(oldest);
    cachedChars -= oldest.length;
  }
  CACHE.set(json, n);
  cachedChars += json.length;
  return n;
}

/** Items counted by the tokenizer since start, for tests of the cache. */
export function cacheSize(): number {
  return CACHE.size;
}

/**
 * Tokens of a request body: its messages and tools one by one (each cached), plus the rest of the body
 * counted with both lists empty. Joins between items may tokenize a little differently, a token or so each.
 */
export function countRequest(
  body: { messages?: unknown[]; tools?: unknown[] } & Record<string, unknown>,
): number {
  let n = countText(
    JSON.stringify({
      ...body,
      ...(body.messages ? { messages: [] } : {}),
      ...(body.tools ? { tools: [] } : {}),
    }),
  );
  for (const m of body.messages ?? []) n += countItem(m);
  for (const t of body.tools ?? []) n += countItem(t);
  return n;
}

const LAST = new WeakMap<AppContext, number>();

/** Remembers the size of the step request just sent. */
export function noteSent(ctx: AppContext, tokens: number): void {
  LAST.set(ctx, tokens);
}

/** The size of the last step request sent, 0 before any. */
export function lastSent(ctx: AppContext): number {
  return LAST.get(ctx) ?? 0;
}
