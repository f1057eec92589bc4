/*
 * Exercises loading and saving the settings on a real folder: a missing file, damaged text,
 * unknown keys, a path that cannot be written, and a reader racing the writer. Every test gets its
 * own temporary folder, so the checks on the directory listing see only what that test created.
 */
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../../test/support/testPlatform.ts";
import { configPath, loadCfg, saveCfg } from "./config.ts";

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.cleanup());

describe("config.json", () => {
  it("reads as empty when missing, and the first save creates the folder and the file", () => {
    const dataDir = path.join(tmp.dir, "nested", "ZELTRA Vori");
    expect(loadCfg(dataDir)).toEqual({});
    saveCfg(dataDir, { forceModel: "mistral/large", recent: ["/p"] });
    // Compares the exact text, which fixes the two-space indent and the final newline as well as
    // the content.
    expect(readFileSync(configPath(dataDir), "utf8")).toBe(
      '{\n  "forceModel": "mistral/large",\n  "recent": [\n    "/p"\n  ]\n}\n',
    );
    expect(loadCfg(dataDir)).toEqual({ forceModel: "mistral/large", recent: ["/p"] });
  });

  it.each([
    ["text that is not JSON", "{ token_enc: oops"],
    ["JSON that is not an object", '["a", "b"]'],
    ["a file cut in the middle of a write", '{\n  "skills": [\n    {"id": "s1"'],
  ])("keeps %s aside before the next save replaces it", (_name, damaged) => {
    // Written directly, since `saveCfg` itself would only produce valid JSON.
    writeFileSync(configPath(tmp.dir), damaged);
    expect(loadCfg(tmp.dir)).toEqual({});
    saveCfg(tmp.dir, { sovereign: true });
    const aside = readdirSync(tmp.dir).filter((f) => /^config\.json\.damaged-\d+$/.test(f));
    expect(aside).toHaveLength(1);
    // The copy must match the damaged text exactly, so that whatever it still holds can be
    // recovered by hand.
    expect(readFileSync(path.join(tmp.dir, aside[0] ?? ""), "utf8")).toBe(damaged);
    expect(loadCfg(tmp.dir)).toEqual({ sovereign: true });
  });

  it("keeps a key this version does not know through every later save", () => {
    // The unknown key goes through two rounds of load, change and save. A save that wrote only the
    // declared keys would lose it in the first round.
    writeFileSync(configPath(tmp.dir), JSON.stringify({ futureKey: { nested: [1, 2] }, sovereign: false }));
    const cfg = loadCfg(tmp.dir);
    cfg.sovereign = true;
    saveCfg(tmp.dir, cfg);
    const again = loadCfg(tmp.dir);
    again.recent = ["/x"];
    saveCfg(tmp.dir, again);
    expect(loadCfg(tmp.dir)).toEqual({ futureKey: { nested: [1, 2] }, sovereign: true, recent: ["/x"] });
  });

  it("ignores a save that cannot be written, without throwing", () => {
    // A plain file stands where the data folder should be, so no config file can be created
    // beneath it. Unlike removing write permission, this also fails for a privileged user.
    const blocker = path.join(tmp.dir, "not-a-folder");
    writeFileSync(blocker, "x");
    expect(() => saveCfg(blocker, { sovereign: true })).not.toThrow();
    expect(loadCfg(blocker)).toEqual({});
  });

  it("never shows a reader a half-written file and leaves no temporary file behind", async () => {
    // A reader in another process parses the file as fast as it can while this one rewrites it.
    const file = configPath(tmp.dir);
    // Two thousand entries make the file long enough for a write in place to be caught halfway.
    const big = (n: number) => ({ skills: Array.from({ length: 2000 }, (_, i) => ({ id: `s${i}`, n })) });
    // Saved before the reader starts, so there is a file to read from its first attempt.
    saveCfg(tmp.dir, big(0));
    const reader = spawn(
      process.execPath,
      [
        "-e",
        `const fs = require("fs"); let bad = 0, reads = 0; const end = Date.now() + 1500;
         while (Date.now() < end) { try { JSON.parse(fs.readFileSync(process.argv[1], "utf8")); reads++; } catch (e) { if (e.code !== "ENOENT") bad++; } }
         process.stdout.write(JSON.stringify({ bad, reads }));`,
        file,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    reader.stdout.on("data", (c) => {
      out += c;
    });
    // `close` comes after the child's output streams have ended, so `out` is complete by then.
    // Listening before the loop avoids missing a child that ends while the saves are still
    // running.
    const done = new Promise<void>((resolve) => reader.on("close", () => resolve()));
    for (let i = 1; i <= 150; i++) {
      saveCfg(tmp.dir, big(i));
      // Lets the event loop turn between saves, so the child's output and events are handled.
      await new Promise((r) => setImmediate(r));
    }
    await done;
    const { bad, reads } = JSON.parse(out) as { bad: number; reads: number };
    // Without at least one successful read, a count of zero bad reads would prove nothing.
    expect(reads).toBeGreaterThan(0);
    expect(bad).toBe(0);
    // The exact listing also shows that no save mistook the file for a damaged one and set a copy
    // aside.
    expect(readdirSync(tmp.dir)).toEqual(["config.json"]);
  });
});
