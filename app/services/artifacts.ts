// The origin that previewed pages run on. A page written by the model may be hostile, so it never runs
// as the application's page: the preview frame loads a fixed loader from this origin, in a sandbox
// without allow-same-origin, and the page hands it the document by message. The loader's policy (kept
// when the document replaces it) lets the artifact's own scripts run, which the application's policy
// would forbid in a srcdoc or blob frame.

/** The Chromium shell intercepts this address; the name can never resolve (".invalid"). */
export const ARTIFACT_HOST = "zeltra-artifact.invalid";
export const ARTIFACT_HTTPS_URL = `https://${ARTIFACT_HOST}/`;
/** The Electron shell's private scheme, answered by a protocol handler. */
export const ARTIFACT_SCHEME = "zeltra-artifact";

/** Inline and remote scripts and styles run; nothing reaches plain http (the local service) or embeds. */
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
 * Takes the first message of its parent as the whole document. Writing it keeps this document, and so
 * its policy; it also drops this listener, so the artifact never sees a second document arrive.
 */
const LOADER = `<!doctype html><meta charset="utf-8"><script>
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
