import { describe, expect, it } from "vitest";
import { ARTIFACT_CSP, artifactResponse, isArtifactUrl } from "./artifacts.ts";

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
