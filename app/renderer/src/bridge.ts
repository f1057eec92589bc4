import type { ZeltraBridge } from "../../bridge/contract.ts";

declare global {
  // The bridge script defines it before this page's script runs.
  var zeltra: ZeltraBridge;
}

export const bridge = (): ZeltraBridge => globalThis.zeltra;
