/*
 * Checks the sweep of leftover temporary files against a real folder: files are planted with a
 * back-dated modification time, then the returned count and what is left on disk are compared with
 * two lists.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../../test/support/testPlatform.ts";
import { removeStaleTemps } from "./atomicFile.ts";

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.cleanup());

function file(rel: string, ageMs: number): string {
  const p = path.join(tmp.dir, rel);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, "x");
  // Writing stamps the file with the current time, and the sweep measures age from that stamp, so
  // it is moved back after the write.
  const when = new Date(Date.now() - ageMs);
  utimesSync(p, when, when);
  return p;
}

describe("leftover temporary files", () => {
  it("removes our own temporary names older than a minute, down to the depth asked, and nothing else", () => {
    const gone = [
      file(".config.json.4242.0a1b2c3d.tmp", 120_000),
      file("zec-turns/abc/.r.json.7.ffffffff.tmp", 120_000),
    ];
    const kept = [
      file(".sessions.json.4242.0a1b2c3d.tmp", 5_000), // a write still running elsewhere
      file("config.json", 120_000),
      file("notes.4242.0a1b2c3d.tmp", 120_000), // not a name of ours: no leading dot
      file(".config.json.tmp", 120_000),
      file("zec-browser/.Cookies.1.0a1b2c3d.tmp", 120_000), // skipped folder
      file("a/b/c/.deep.json.1.0a1b2c3d.tmp", 120_000), // below the depth
    ];
    // Depth 2 spends one level on zec-turns and one on abc, so that folder is still read; a/b uses
    // both levels up and c is not entered.
    expect(removeStaleTemps(tmp.dir, 2, ["zec-browser"])).toBe(2);
    for (const p of gone) expect(existsSync(p), p).toBe(false);
    for (const p of kept) expect(existsSync(p), p).toBe(true);
  });
});
