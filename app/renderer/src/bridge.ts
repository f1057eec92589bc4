import type { ZeltraBridge } from "../../bridge/contract.ts";

declare global {
  // The bridge script defines it before this page's script runs.
  var zeltra: ZeltraBridge;
}

export const bridge = (): ZeltraBridge => globalThis.zeltra;

/** The records of a list reply (`items`) that carry a text `id`; anything else is left out. */
export function idItems(reply: unknown): Record<string, unknown>[] {
  const items = (reply as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return [];
  return items.filter(
    (c): c is Record<string, unknown> => !!c && typeof c === "object" && typeof c.id === "string",
  );
}
