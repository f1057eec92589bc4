import { afterEach, beforeEach, expect, it } from "vitest";
import { tempDir, testPlatform } from "../../test/support/testPlatform.ts";
import { createContext } from "../frame/context.ts";
import { register, safeOpenExternal } from "./external.ts";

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
