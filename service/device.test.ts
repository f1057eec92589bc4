import { readFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../test/support/service.ts";
import { tempDir } from "../test/support/testPlatform.ts";

let svc: TestService | undefined;
afterEach(async () => {
  await svc?.close();
  svc = undefined;
});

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
const keyOf = (html: string) => /name="key" value="([0-9a-f]+)"/.exec(html)?.[1] ?? "";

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
    expect(await json(await post(`${url}/api/ai/code/device/poll`, { code: CODE }))).toEqual({
      status: "pending",
    });
  });

  it("expires codes after ten minutes and answers unknown ones as expired", async () => {
    let now = 1_700_000_000_000;
    svc = await startTestService({ now: () => now });
    const { url } = svc;
    await post(`${url}/api/ai/code/device/start`, { code: CODE });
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
      svc = await startTestService({ dataDir: tmp.dir });
      const me = await fetch(`${svc.url}/api/ai/code/me`, { headers: { "x-zeltra-agent-token": token } });
      expect(me.status).toBe(200);
      expect(readFileSync(path.join(tmp.dir, "tokens.json"), "utf8")).not.toContain(token);
    } finally {
      await svc?.close();
      svc = undefined;
      tmp.cleanup();
    }
  });
});
