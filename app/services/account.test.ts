import { readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir, testPlatform } from "../../test/support/testPlatform.ts";
import { createContext } from "../frame/context.ts";
import { getToken, isNewerVersion, register, safeOpenExternal, setToken } from "./account.ts";

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.cleanup());

it.each([
  ["https://zeltra.fr/aide?x=1", "https://zeltra.fr/aide?x=1"],
  ["  HTTP://Example.COM  ", "http://example.com/"],
  ["file:///etc/passwd", null],
  ["javascript:alert(1)", null],
  ["JavaScript:alert(1)", null],
  ["data:text/html,<b>x</b>", null],
  ["vscode://file/x", null],
  ["mailto:a@b.c", null],
  ["//example.com/no-scheme", null],
  ["pas une adresse", null],
  ["", null],
])("safeOpenExternal(%j) hands over %j", async (url, handed) => {
  const { platform, recorded } = testPlatform({ dataDir: tmp.dir });
  const ctx = createContext(platform);
  expect(await safeOpenExternal(ctx, url)).toBe(handed !== null);
  expect(recorded.external).toEqual(handed === null ? [] : [handed]);
});

it("answers false when the system browser cannot be started, and the channel answers ok", async () => {
  const { platform } = testPlatform({ dataDir: tmp.dir });
  const ctx = createContext(
    { ...platform, openExternal: async () => Promise.reject(new Error("xdg-open missing")) },
    { areas: [register] },
  );
  expect(await ctx.invoke("openExternal", "https://example.com")).toEqual({ ok: false });
  expect(await safeOpenExternal(ctx, 42)).toBe(false);
});

it.each([
  ["/ai.html", "SITE/ai.html"],
  ["/subscribe-ai.html", "SITE/subscribe-ai.html"],
  ["//evil.example/ai.html", null],
  ["/\\evil.example/ai.html", null],
])("openExternal(%j), a page of the account website, opens %j", async (sitePath, handed) => {
  const { platform, recorded } = testPlatform({ dataDir: tmp.dir });
  const ctx = createContext(platform, {
    areas: [register],
    env: { ZELTRA_CODE_API: "https://zeltra.test/" },
  });
  expect(await ctx.invoke("openExternal", sitePath)).toEqual({ ok: handed !== null });
  expect(recorded.external).toEqual(handed === null ? [] : [handed.replace("SITE", "https://zeltra.test")]);
});

describe("account token", () => {
  // Nothing listens there: the revocation at sign-out fails at once, as when offline.
  const make = (secrets: boolean) => {
    const { platform } = testPlatform({ dataDir: tmp.dir, secrets });
    return createContext(platform, { areas: [register], env: { ZELTRA_CODE_API: "http://127.0.0.1:9" } });
  };

  it("moves an earlier unencrypted token into the secret store at first use", async () => {
    writeFileSync(path.join(tmp.dir, "config.json"), JSON.stringify({ token: "ancien-jeton", other: 1 }));
    const ctx = make(true);
    expect(getToken(ctx)).toBe("ancien-jeton");
    const cfg = ctx.cfg();
    expect(cfg.token).toBeUndefined();
    expect(typeof cfg.token_enc).toBe("string");
    expect(readFileSync(path.join(tmp.dir, "config.json"), "utf8")).not.toContain("ancien-jeton");
    expect(cfg.other).toBe(1);
    expect(await ctx.invoke("auth:status", undefined)).toEqual({ loggedIn: true });
  });

  it("without a secret store, uses the token for this run only and never writes it", () => {
    writeFileSync(path.join(tmp.dir, "config.json"), JSON.stringify({ token: "ancien-jeton" }));
    const ctx = make(false);
    expect(getToken(ctx)).toBe("ancien-jeton");
    expect(ctx.cfg()).toEqual({});
    setToken(ctx, "nouveau");
    expect(getToken(ctx)).toBe("nouveau");
    expect(readFileSync(path.join(tmp.dir, "config.json"), "utf8")).not.toContain("nouveau");
    expect(getToken(make(false))).toBe("");
  });

  it("reads a token that no longer decrypts as signed out, and forgets everything on logout", async () => {
    writeFileSync(
      path.join(tmp.dir, "config.json"),
      JSON.stringify({ token_enc: Buffer.from("garbage").toString("base64") }),
    );
    const ctx = make(true);
    expect(getToken(ctx)).toBe("");
    setToken(ctx, "jeton");
    expect(getToken(make(true))).toBe("jeton");
    expect(await ctx.invoke("auth:logout", undefined)).toEqual({ ok: true });
    expect(ctx.cfg().token_enc).toBeUndefined();
    expect(getToken(ctx)).toBe("");
  });
});

describe("version comparison", () => {
  it.each([
    ["1.0.33", "1.0.32", true],
    ["1.1", "1.0.32", true],
    ["1.0.32.1", "1.0.32", false],
    ["1.0.32", "1.0.32", false],
    ["2.0.0", "10.0.0", false],
    ["1.x.5", "1.0.4", true],
    ["", "0.0.1", false],
  ])("%s is newer than %s: %s", (candidate, current, newer) => {
    expect(isNewerVersion(candidate, current)).toBe(newer);
  });
});
