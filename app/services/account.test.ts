import { readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir, testPlatform } from "../../test/support/testPlatform.ts";
import { createContext } from "../frame/context.ts";
import { getToken, setToken } from "../model/token.ts";
import { deviceLogin, isNewerVersion, register, safeOpenExternal } from "./account.ts";

let tmp: ReturnType<typeof tempDir>;
// A new directory per test keeps a `config.json` written by one from being read by the next.
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.cleanup());

// The second column is the address handed to the browser, or null when it is refused. The accepted
// rows show that the address is trimmed and normalised first: scheme and host become lower case
// and a bare host gains its final slash. Anything but http and https is refused, whatever its
// letter case.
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
  // Looks at what reached the platform as well as at the answer, so a refused address that was
  // opened anyway would fail the test.
  expect(recorded.external).toEqual(handed === null ? [] : [handed]);
});

it("answers false when the system browser cannot be started, and the channel answers ok", async () => {
  const { platform } = testPlatform({ dataDir: tmp.dir });
  // Replaces only the opening function, with one that rejects. The rejection must end as `ok:
  // false` and not travel up to the caller of the channel.
  const ctx = createContext(
    { ...platform, openExternal: async () => Promise.reject(new Error("xdg-open missing")) },
    { areas: [register] },
  );
  expect(await ctx.invoke("openExternal", "https://example.com")).toEqual({ ok: false });
  // A value that is not a string is answered with false rather than an exception.
  expect(await safeOpenExternal(ctx, 42)).toBe(false);
});

// A path with one leading slash belongs to the account website. The last two rows would be
// resolved by a URL parser as another host, since it treats a backslash like a slash in http
// addresses, and must therefore open nothing.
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
  // The configured address ends with a slash and the expected one has a single slash before the
  // page name, so the two must be joined without doubling it.
  expect(recorded.external).toEqual(handed === null ? [] : [handed.replace("SITE", "https://zeltra.test")]);
});

describe("account token", () => {
  // Nothing listens there: the revocation at sign-out fails at once, as when offline.
  const make = (secrets: boolean) => {
    // Every call uses the same data directory, so a second `make` within a test behaves like a
    // restart of the application.
    const { platform } = testPlatform({ dataDir: tmp.dir, secrets });
    return createContext(platform, { areas: [register], env: { ZELTRA_CODE_API: "http://127.0.0.1:9" } });
  };

  it("moves an earlier unencrypted token into the secret store at first use", async () => {
    writeFileSync(path.join(tmp.dir, "config.json"), JSON.stringify({ token: "ancien-jeton", other: 1 }));
    const ctx = make(true);
    // This first read performs the move, so the checks of the configuration below depend on it
    // having run.
    expect(getToken(ctx)).toBe("ancien-jeton");
    const cfg = ctx.cfg();
    expect(cfg.token).toBeUndefined();
    expect(typeof cfg.token_enc).toBe("string");
    expect(readFileSync(path.join(tmp.dir, "config.json"), "utf8")).not.toContain("ancien-jeton");
    // The rewrite of the file must keep settings that have nothing to do with the token.
    expect(cfg.other).toBe(1);
    expect(await ctx.invoke("auth:status", undefined)).toEqual({ loggedIn: true });
  });

  it("without a secret store, uses the token for this run only and never writes it", () => {
    writeFileSync(path.join(tmp.dir, "config.json"), JSON.stringify({ token: "ancien-jeton" }));
    const ctx = make(false);
    expect(getToken(ctx)).toBe("ancien-jeton");
    // The plain token leaves the file even though it cannot be encrypted; from here on it lives
    // only in this context's memory.
    expect(ctx.cfg()).toEqual({});
    setToken(ctx, "nouveau");
    expect(getToken(ctx)).toBe("nouveau");
    expect(readFileSync(path.join(tmp.dir, "config.json"), "utf8")).not.toContain("nouveau");
    // A new context on the same directory finds nothing, which shows that the token did not
    // outlast the run.
    expect(getToken(make(false))).toBe("");
  });

  it("reads a token that no longer decrypts as signed out, and forgets everything on logout", async () => {
    // Valid base64 around bytes that the secret store did not produce, so the failure comes from
    // decryption and not from decoding.
    writeFileSync(
      path.join(tmp.dir, "config.json"),
      JSON.stringify({ token_enc: Buffer.from("garbage").toString("base64") }),
    );
    const ctx = make(true);
    expect(getToken(ctx)).toBe("");
    setToken(ctx, "jeton");
    // Reading through a second context shows that the token was written to disk and not merely
    // remembered by the first.
    expect(getToken(make(true))).toBe("jeton");
    // The revocation request cannot succeed here, and signing out must still answer ok and remove
    // the local token.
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

describe("device login while it waits", () => {
  // A service that accepts the code and approves it at the first poll.
  async function approvingService(): Promise<{ url: string; close(): Promise<void> }> {
    const server = createServer((req, res) => {
      // Reads and discards the request body, which is not needed for the answer.
      req.resume();
      res.setHeader("content-type", "application/json");
      res.end(req.url?.endsWith("/poll") ? '{"status":"ok","token":"jeton-secret"}' : '{"ok":true}');
    });
    // Port 0 lets the system choose a free port, so it must be read from `server.address()` once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}`,
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }

  // The rows vary both conditions together: everything works, or the browser fails and no secret
  // store exists. In the second case the login must still succeed, with `opened` and `kept` both
  // false.
  it.each([
    [true, true],
    [false, false],
  ])(
    "tells the page the link, the shown code and whether the browser opened (%s) and the token is kept (%s)",
    async (browserOpens, secrets) => {
      const service = await approvingService();
      try {
        const { platform, recorded } = testPlatform({ dataDir: tmp.dir, secrets });
        const ctx = createContext(
          browserOpens
            ? platform
            : { ...platform, openExternal: () => Promise.reject(new Error("no browser")) },
          { env: { ZELTRA_CODE_API: service.url } },
        );
        const sent: Array<[string, unknown]> = [];
        ctx.window = { send: (event, payload) => void sent.push([event, payload]), isDestroyed: () => false };
        // One attempt is enough because the server approves at the first poll.
        expect(await deviceLogin(ctx, { intervalMs: 1, attempts: 1 })).toEqual({ ok: true });
        expect(sent).toHaveLength(1);
        const [event, payload] = sent[0] ?? [];
        expect(event).toBe("auth:pending");
        const { url, code, opened, kept } = payload as Record<string, unknown>;
        const full = new URL(String(url)).searchParams.get("code") ?? "";
        expect(String(url)).toBe(`${service.url}/link-device.html?code=${full}`);
        expect(full).toMatch(/^[0-9a-f]{48}$/);
        // The page is given the first 12 of the 48 hexadecimal characters as the code to show,
        // while the link carries all of them.
        expect(code).toBe(full.slice(0, 12));
        expect({ opened, kept }).toEqual({ opened: browserOpens, kept: secrets });
        expect(recorded.external).toEqual(browserOpens ? [url] : []);
        // The token obtained by the poll must not appear anywhere in what is sent to the page.
        expect(JSON.stringify(sent)).not.toContain("jeton-secret");
      } finally {
        // Closed even when an assertion fails, so the server does not stay open after the test.
        await service.close();
      }
    },
  );

  it("says nothing to the page when the service refuses to start", async () => {
    const { platform, recorded } = testPlatform({ dataDir: tmp.dir });
    const ctx = createContext(platform, { env: { ZELTRA_CODE_API: "http://127.0.0.1:9" } });
    const sent: unknown[] = [];
    ctx.window = { send: (event) => void sent.push(event), isDestroyed: () => false };
    // The failed start is reported only through the return value: no pending message is sent and
    // no browser is opened.
    expect(await deviceLogin(ctx, { intervalMs: 1, attempts: 1 })).toEqual({ ok: false, error: "reseau" });
    expect(sent).toEqual([]);
    expect(recorded.external).toEqual([]);
  });
});
