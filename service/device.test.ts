/*
 * Exercises device sign-in mostly over HTTP against a service started by each test: a code is
 * registered, approved through the link page's form, then polled for its token. Time limits,
 * restarts and posts from a foreign page are covered the same way, the last with a real browser.
 * The token limit is tested on the accounts object directly. Tests share one service variable,
 * which is closed and cleared after each of them.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { chromium } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { findBrowser } from "../app/shells/chromium/browser.ts";
import { startTestService, type TestService } from "../test/support/service.ts";
import { tempDir } from "../test/support/testPlatform.ts";
import { Accounts, MAX_PENDING } from "./accounts.ts";

let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

/**
 * 48 hex digits, the same length that codeNo pads its numbers to.
 */
const CODE = "ab".repeat(24);
const json = (r: Response) => r.json() as Promise<Record<string, unknown>>;
const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
const approve = (url: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
  fetch(`${url}/link-device/approve`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
    body: new URLSearchParams(fields).toString(),
  });
/**
 * An empty result means the page carried no key field, so an approval built from it is refused
 * rather than the helper throwing.
 */
const keyOf = (html: string) => /name="key" value="([0-9a-f]+)"/.exec(html)?.[1] ?? "";
/**
 * Distinct codes in a known order: 499 becomes 1f3 with zeros in front, up to 48 digits.
 */
const codeNo = (i: number) => i.toString(16).padStart(48, "0");
const signedInWorks = async (url: string, token: string) =>
  (await fetch(`${url}/api/ai/code/me`, { headers: { "x-zeltra-agent-token": token } })).status === 200;

describe("device login", () => {
  it("goes from pending to one token after approval on the link page", async () => {
    svc = await startTestService();
    const { url } = svc;
    expect((await post(`${url}/api/ai/code/device/start`, { code: CODE })).status).toBe(200);
    expect(await json(await post(`${url}/api/ai/code/device/poll`, { code: CODE }))).toEqual({
      status: "pending",
    });

    const page = await fetch(`${url}/link-device.html?code=${CODE}`);
    const html = await page.text();
    expect(html).toContain("Autoriser cet appareil");
    expect(page.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    expect(page.headers.get("x-frame-options")).toBe("DENY");

    // The key must come from the page just fetched, since each registered code gets its own random
    // one. The origin sent is the service's own, as a browser would send for this form.
    const done = await approve(url, { code: CODE, key: keyOf(html) }, { origin: url });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain("Vous pouvez revenir dans l'application");

    const ok = await json(await post(`${url}/api/ai/code/device/poll`, { code: CODE }));
    expect(ok.status).toBe("ok");
    expect(typeof ok.token).toBe("string");
    // Given once: the code is spent.
    expect(await json(await post(`${url}/api/ai/code/device/poll`, { code: CODE }))).toEqual({
      status: "expired",
    });
    const me = await fetch(`${url}/api/ai/code/me`, {
      headers: { "x-zeltra-agent-token": ok.token as string },
    });
    expect(me.status).toBe(200);
  });

  // The wrong key drops its first digit and gains one at the end, so it keeps its length and the
  // refusal has to come from comparing content. The foreign origin case sends the right key, so
  // only the header can cause its refusal.
  it.each([
    ["a wrong form key", (key: string) => ({ fields: { code: CODE, key: `${key.slice(1)}0` }, headers: {} })],
    [
      "another site's form",
      (key: string) => ({ fields: { code: CODE, key }, headers: { origin: "https://evil.example" } }),
    ],
    ["no key at all", () => ({ fields: { code: CODE }, headers: {} })],
  ])("refuses an approval from %s", async (_name, make) => {
    svc = await startTestService();
    const { url } = svc;
    await post(`${url}/api/ai/code/device/start`, { code: CODE });
    const key = keyOf(await (await fetch(`${url}/link-device.html?code=${CODE}`)).text());
    const { fields, headers } = make(key);
    expect((await approve(url, fields as Record<string, string>, headers)).status).toBe(403);
    // A refused approval must leave the code as it was, still waiting for a valid one.
    expect(await json(await post(`${url}/api/ai/code/device/poll`, { code: CODE }))).toEqual({
      status: "pending",
    });
  });

  it("expires codes after ten minutes and answers unknown ones as expired", async () => {
    let now = 1_700_000_000_000;
    // The service reads this variable at each call, so moving it forward ages the code without
    // waiting.
    svc = await startTestService({ now: () => now });
    const { url } = svc;
    await post(`${url}/api/ai/code/device/start`, { code: CODE });
    // The code expires at start + 600,000 ms. At 599,999 ms it is still pending; one millisecond
    // later the expiry equals the current time, which already counts as expired.
    now += 10 * 60 * 1000 - 1;
    expect(await json(await post(`${url}/api/ai/code/device/poll`, { code: CODE }))).toEqual({
      status: "pending",
    });
    now += 1;
    expect(await json(await post(`${url}/api/ai/code/device/poll`, { code: CODE }))).toEqual({
      status: "expired",
    });
    expect(await (await fetch(`${url}/link-device.html?code=${CODE}`)).text()).toContain("Ce code a expire");
    expect(await json(await post(`${url}/api/ai/code/device/poll`, { code: "cd".repeat(24) }))).toEqual({
      status: "expired",
    });
    expect((await post(`${url}/api/ai/code/device/start`, { code: "not hex" })).status).toBe(400);
  });

  it("keeps tokens across a restart without writing them in the clear", async () => {
    const tmp = tempDir();
    try {
      svc = await startTestService({ dataDir: tmp.dir });
      const token = await svc.signIn();
      await svc.close();
      // A second service on the same folder knows the token only from what the first one wrote to
      // disk.
      svc = await startTestService({ dataDir: tmp.dir });
      const me = await fetch(`${svc.url}/api/ai/code/me`, { headers: { "x-zeltra-agent-token": token } });
      expect(me.status).toBe(200);
      expect(readFileSync(path.join(tmp.dir, "tokens.json"), "utf8")).not.toContain(token);
    } finally {
      // Closed here and not left to afterEach, which would run only after the folder is removed.
      // Clearing the variable keeps afterEach from closing it a second time.
      await svc?.close();
      svc = undefined;
      tmp.cleanup();
    }
  });

  it("takes no code from another site's page: sign-in works after 1,000 of its form posts", async () => {
    svc = await startTestService();
    const { url } = svc;
    const foreign = createServer((_req, res) =>
      res.writeHead(200, { "content-type": "text/html" }).end("<p>"),
    );
    // Port 0 lets the system pick a free one. The page's port differs from the service's, which
    // makes it another origin for the browser.
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    const executablePath = findBrowser("linux", process.env, undefined);
    if (!executablePath) throw new Error("Chromium est requis pour ce test (scripts/setup l'installe).");
    const browser = await chromium.launch({ executablePath, headless: true });
    try {
      const page = await browser.newPage();
      await page.goto(`http://localhost:${(foreign.address() as AddressInfo).port}/`);
      // A form post and a text/plain "JSON" need no CORS permission: the browser sends both, unread.
      const answered = await page.evaluate(
        async ({ target, count }) => {
          // One post in ten is text/plain: of 1,000, indexes 9, 19 and so on up to 999 make 100,
          // and the other 900 are form posts.
          const posts = Array.from({ length: count }, (_, i) => {
            const code = i.toString(16).padStart(48, "0");
            const [type, body] =
              i % 10 === 9
                ? ["text/plain", JSON.stringify({ code })]
                : ["application/x-www-form-urlencoded", `code=${code}`];
            return fetch(target, {
              method: "POST",
              mode: "no-cors",
              headers: { "content-type": type },
              body,
            });
          });
          // A no-cors answer from another origin is opaque and hides its status, so this counts
          // answers, not acceptances. A post that failed outright would reject the whole batch.
          return (await Promise.all(posts)).filter((r) => r.type === "opaque").length;
        },
        { target: `${url}/api/ai/code/device/start`, count: 1000 },
      );
      // Every post reached the service: the browser itself blocked none.
      expect(answered).toBe(1000);
    } finally {
      await browser.close();
      foreign.close();
    }
    // Index 0 was a form post, 9 and 999 were text/plain. Had any been registered it would be
    // pending, as 1,000 codes fit without dropping one.
    for (const i of [0, 9, 999]) {
      expect(await json(await post(`${url}/api/ai/code/device/poll`, { code: codeNo(i) }))).toEqual({
        status: "expired",
      });
    }
    expect(await signedInWorks(url, await svc.signIn())).toBe(true);
  });

  it("keeps at most 1,000 waiting codes, dropping the oldest, so a local flood blocks no later sign-in", async () => {
    svc = await startTestService();
    const { url } = svc;
    const flood = Array.from({ length: MAX_PENDING + 500 }, (_, i) => codeNo(i));
    // Within a batch the arrival order is free, but each batch is awaited before the next. Codes 0
    // to 499 fill the first five batches, so they are all older than code 500.
    for (let i = 0; i < flood.length; i += 100) {
      const answers = await Promise.all(
        flood.slice(i, i + 100).map((code) => post(`${url}/api/ai/code/device/start`, { code })),
      );
      expect(answers.every((r) => r.status === 200)).toBe(true);
    }
    const status = async (i: number) =>
      (await json(await post(`${url}/api/ai/code/device/poll`, { code: codeNo(i) }))).status;
    // 1,500 codes for 1,000 places drop the first 500, so the boundary lies between 499 and 500.
    // Polling a waiting code does not remove it, so these checks do not disturb each other.
    expect([await status(0), await status(499), await status(500), await status(1499)]).toEqual([
      "expired",
      "expired",
      "pending",
      "pending",
    ]);
    // The table is still full here: the new code takes the place of the oldest one and can be
    // approved as usual.
    expect(await signedInWorks(url, await svc.signIn())).toBe(true);
  });

  it("keeps the 200 newest tokens of an account, so repeated sign-ins do not grow its store without end", () => {
    const tmp = tempDir();
    try {
      const accounts = new Accounts(tmp.dir);
      // Runs the whole sequence in process, sparing 201 rounds of HTTP. The form key exists only
      // once the code is started, and the token only once it is approved; a failed step gives an
      // empty string.
      const signIn = () => {
        const code = randomBytes(24).toString("hex");
        accounts.startDevice(code);
        accounts.approveDevice(code, accounts.formKeyOf(code) ?? "");
        const polled = accounts.pollDevice(code);
        return polled.status === "ok" ? polled.token : "";
      };
      // At the 201st sign-in, the 199 newest of the 200 stored tokens are kept and the new one is
      // added. Only the first token is lost, which the two checks below confirm.
      const tokens = Array.from({ length: 201 }, signIn);
      expect(accounts.accountOf(tokens[0])).toBeNull();
      expect(tokens.slice(1).every((t) => accounts.accountOf(t)?.id === "local")).toBe(true);
    } finally {
      tmp.cleanup();
    }
  });
});
