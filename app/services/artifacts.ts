// The origin that previewed pages run on. A page written by the model may be hostile, so it never runs
// as the application's page: the preview frame loads a fixed loader from this origin, in a sandbox
// without allow-same-origin, and the page hands it the document by message. The loader's policy (kept
// when the document replaces it) lets the artifact's own scripts run, which the application's policy
// would forbid in a srcdoc or blob frame.

import { lookup } from "node:dns/promises";
import { DOTTED, isPrivateIp, ssrfCheck } from "../safety/addresses.ts";

/** The Chromium shell intercepts this address; the name can never resolve (".invalid"). */
export const ARTIFACT_HOST = "zeltra-artifact.invalid";
export const ARTIFACT_HTTPS_URL = `https://${ARTIFACT_HOST}/`;
/** The Electron shell's private scheme, answered by a protocol handler. */
export const ARTIFACT_SCHEME = "zeltra-artifact";

/**
 * Inline and remote scripts and styles run; nothing reaches plain http (the local service), opens a
 * WebSocket ("https:" matches neither ws: nor wss:) or embeds. The shells keep https off local and
 * private addresses (artifactRequestGate), which a policy cannot say.
 */
export const ARTIFACT_CSP = [
  "default-src 'none'",
  "script-src 'unsafe-inline' 'unsafe-eval' https: data: blob:",
  "style-src 'unsafe-inline' https: data:",
  "img-src https: data: blob:",
  "font-src https: data:",
  "media-src https: data: blob:",
  "connect-src https:",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  // Also opaque when opened outside the preview's frame.
  "sandbox allow-scripts allow-popups allow-forms allow-modals",
].join("; ");

/**
 * Run in the artifact's realm before its own scripts. No policy, sandbox flag or permission stops a
 * peer connection (it reaches loopback and the local network over UDP and TCP, past the request rules
 * and connect-src), so the constructors are taken away. A nested frame is a realm of its own: the
 * Chromium shell runs this in every frame, the Electron shell lets no nested frame load.
 */
export const NO_PEER_CONNECTIONS = "delete window.RTCPeerConnection; delete window.webkitRTCPeerConnection;";

/**
 * Takes the first message of its parent as the whole document. Writing it keeps this document, and so
 * its policy and its window, where the peer connections are already gone; it also drops this listener,
 * so the artifact never sees a second document arrive.
 */
const LOADER = `<!doctype html><meta charset="utf-8"><script>
${NO_PEER_CONNECTIONS}
addEventListener("message", function take(e) {
  if (e.source !== parent || typeof e.data !== "string") return;
  removeEventListener("message", take);
  document.open();
  document.write(e.data);
  document.close();
});
</script>`;

export interface ArtifactResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

const HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy": ARTIFACT_CSP,
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
};

/** The loader at the origin's root; anything else there is not found. */
export function artifactResponse(url: string): ArtifactResponse {
  let pathname: string | null = null;
  try {
    pathname = new URL(url).pathname;
  } catch {
    // An address that does not parse is not the loader.
  }
  if (pathname === "/" || pathname === "") return { status: 200, headers: HEADERS, body: LOADER };
  return { status: 404, headers: { ...HEADERS, "content-type": "text/plain; charset=utf-8" }, body: "" };
}

/** Whether an address is on the artifact origin of either shell. */
export function isArtifactUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === "https:" && u.host === ARTIFACT_HOST) || u.protocol === `${ARTIFACT_SCHEME}:`;
  } catch {
    return false;
  }
}

/**
 * The address a window of the artifact goes to in the system browser, or null: https only, and never a
 * local or private host by the web tools' rules. Names are the system browser's to resolve.
 */
export function artifactWindowUrl(url: unknown): string | null {
  if (typeof url !== "string") return null;
  const check = ssrfCheck(url.trim());
  if (!check.ok || !check.url.startsWith("https:")) return null;
  return check.url;
}

export type HostLookup = (host: string) => Promise<string[]>;

async function systemLookup(host: string): Promise<string[]> {
  return (await lookup(host, { all: true, verbatim: true })).map((a) => a.address);
}

/** A name's answer is waited for this long; the browser's own lookup follows it. */
const LOOKUP_LIMIT_MS = 5000;
const VERDICT_KEPT_MS = 60_000;
const VERDICTS_KEPT = 256;

/**
 * Whether a request of the preview may leave for its address. Other schemes (data, blob, the artifact
 * origin, files) do not reach the network and are not this rule's. A name that answers with a local or
 * private address is refused; one that does not answer here is left to the browser, since what the
 * system cannot resolve gives no direct way in (a name that changes its answer between the two lookups
 * is beyond this test). Verdicts on names are kept a minute.
 */
export function artifactRequestGate(
  resolve: HostLookup = systemLookup,
  now: () => number = Date.now,
): (url: string) => Promise<boolean> {
  const verdicts = new Map<string, { until: number; allowed: Promise<boolean> }>();
  const nameAllowed = async (host: string): Promise<boolean> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((r) => {
      timer = setTimeout(() => r(null), LOOKUP_LIMIT_MS);
    });
    try {
      const found = await Promise.race([resolve(host), late]);
      return !found?.some((a) => isPrivateIp(a));
    } catch {
      return true;
    } finally {
      clearTimeout(timer);
    }
  };
  return async (url) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    const scheme = { "http:": "http:", "https:": "https:", "ws:": "http:", "wss:": "https:" }[u.protocol];
    if (!scheme) return true;
    const check = ssrfCheck(`${scheme}//${u.host}/`);
    if (!check.ok) return false;
    if (DOTTED.test(check.host) || check.host.includes(":")) return true;
    const kept = verdicts.get(check.host);
    if (kept && kept.until > now()) return kept.allowed;
    verdicts.delete(check.host);
    if (verdicts.size >= VERDICTS_KEPT) verdicts.delete(verdicts.keys().next().value as string);
    const allowed = nameAllowed(check.host);
    verdicts.set(check.host, { until: now() + VERDICT_KEPT_MS, allowed });
    return allowed;
  };
}
