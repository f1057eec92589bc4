import { describe, expect, it, vi } from "vitest";
import {
  ARTIFACT_CSP,
  artifactRequestGate,
  artifactResponse,
  artifactWindowUrl,
  isArtifactUrl,
  NO_PEER_CONNECTIONS,
} from "./artifacts.ts";

describe("artifact origin", () => {
  it("answers its loader at the root, under a policy that runs scripts in an opaque origin", () => {
    const r = artifactResponse("https://zeltra-artifact.invalid/");
    expect(r.status).toBe(200);
    expect(r.body).toContain("document.write(e.data)");
    expect(r.headers["content-security-policy"]).toBe(ARTIFACT_CSP);
    expect(ARTIFACT_CSP).toMatch(/sandbox allow-scripts/);
    expect(ARTIFACT_CSP).not.toMatch(/allow-same-origin|allow-top-navigation/);
    // Plain http would reach the local service.
    expect(ARTIFACT_CSP).not.toMatch(/connect-src[^;]*http:/);
    // "https:" does not match ws: or wss:, so no WebSocket opens from the preview.
    expect(ARTIFACT_CSP).toMatch(/connect-src https:;/);
    // The peer connections are gone before the artifact's document is written.
    expect(r.body.indexOf(NO_PEER_CONNECTIONS)).toBeGreaterThan(0);
    expect(r.body.indexOf(NO_PEER_CONNECTIONS)).toBeLessThan(r.body.indexOf("document.write"));
    expect(artifactResponse("zeltra-artifact://frame/").status).toBe(200);
  });

  it("answers nothing else there", () => {
    for (const url of ["https://zeltra-artifact.invalid/x.js", "zeltra-artifact://frame/../etc", "::"])
      expect(artifactResponse(url)).toMatchObject({ status: 404, body: "" });
  });

  it.each([
    ["https://zeltra-artifact.invalid/", true],
    ["https://zeltra-artifact.invalid:8443/", false],
    ["http://zeltra-artifact.invalid/", false],
    ["https://zeltra-artifact.invalid.example.com/", false],
    ["zeltra-artifact://frame/", true],
    ["file:///zeltra-artifact.invalid/", false],
    ["pas une adresse", false],
  ])("%j is on it: %j", (url, yes) => {
    expect(isArtifactUrl(url)).toBe(yes);
  });
});

describe("windows of an artifact", () => {
  it.each([
    ["https://example.com/a?b=1#c", "https://example.com/a?b=1#c"],
    ["  https://Example.COM/x ", "https://example.com/x"],
    ["https://8.8.8.8/", "https://8.8.8.8/"],
    ["http://example.com/", null],
    ["https://127.0.0.1:8080/", null],
    ["https://2130706433/", null],
    ["https://0x7f.1/", null],
    ["https://10.0.0.1/", null],
    ["https://192.168.1.1/", null],
    ["https://198.18.0.1/", null],
    ["https://[::1]/", null],
    ["https://[::ffff:7f00:1]/", null],
    ["https://[fd00::1]/", null],
    ["https://localhost/", null],
    ["https://imprimante.local/", null],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["data:text/html,x", null],
    ["zeltra-artifact://frame/", null],
    ["about:blank", null],
    [42, null],
  ])("%j goes to the system browser as %j", (url, expected) => {
    expect(artifactWindowUrl(url)).toBe(expected);
  });
});

describe("requests of an artifact", () => {
  const answers: Record<string, string[]> = {
    "cdn.example": ["2606:4700::6810:84e5", "104.16.132.229"],
    "loop.example": ["127.0.0.1"],
    "mixed.example": ["93.184.216.34", "10.1.2.3"],
    "v6.example": ["::1"],
  };
  const lookups: string[] = [];
  const resolve = async (host: string) => {
    lookups.push(host);
    const found = answers[host];
    if (!found) throw new Error("ENOTFOUND");
    return found;
  };

  it.each([
    ["https://cdn.example/lib.js", true],
    ["wss://cdn.example/socket", true],
    ["https://8.8.8.8/x", true],
    ["https://127.0.0.1:9/", false],
    ["https://localhost:3000/", false],
    ["https://app.localhost/", false],
    ["wss://10.0.0.1/", false],
    ["ws://192.168.0.1/", false],
    ["https://[::1]:8443/", false],
    ["https://169.254.169.254/latest/meta-data/", false],
    ["https://loop.example/", false],
    ["https://mixed.example/", false],
    ["https://v6.example/", false],
    // A name that does not answer here gives no direct way to a local address.
    ["https://absent.example/", true],
    ["data:image/png;base64,AAAA", true],
    ["blob:https://zeltra-artifact.invalid/1", true],
    ["file:///opt/zeltra/dist/renderer/app.js", true],
    ["pas une adresse", false],
  ])("%s may go out: %s", async (url, allowed) => {
    expect(await artifactRequestGate(resolve)(url)).toBe(allowed);
  });

  it("asks for a name once a minute, and a lookup that hangs lets the browser do its own", async () => {
    let clock = 0;
    const gate = artifactRequestGate(resolve, () => clock);
    lookups.length = 0;
    expect(await gate("https://loop.example/a")).toBe(false);
    expect(await gate("https://loop.example:8443/b")).toBe(false);
    expect(lookups).toEqual(["loop.example"]);
    clock = 61_000;
    expect(await gate("https://loop.example/c")).toBe(false);
    expect(lookups).toEqual(["loop.example", "loop.example"]);

    vi.useFakeTimers();
    try {
      const hanging = artifactRequestGate(() => new Promise<string[]>(() => undefined));
      const verdict = hanging("https://lent.example/");
      await vi.advanceTimersByTimeAsync(5000);
      expect(await verdict).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
