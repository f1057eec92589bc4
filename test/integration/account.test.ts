/*
 * Runs the application's account code against a service started for the test: linking a device,
 * asking for account data and signing out. app() builds a service, a data folder and an
 * application, and can point the application at another address to make the network fail. It
 * leaves the service in svc, which tests use to sign in or to question the service directly; a
 * second call in the same test replaces it. Tokens come from the link page or from setToken and
 * are followed through the stored configuration and the service's answers.
 */
import { createServer, type Socket } from "node:net";
import { describe, expect, it } from "vitest";
import { createApp } from "../../app/app.ts";
import type { AppContext } from "../../app/frame/index.ts";
import { getToken, setToken, TOKEN_HEADER } from "../../app/model/token.ts";
import { cloudPushProject, deviceLogin, logout } from "../../app/services/account.ts";
import { perTest } from "../support/perTest.ts";
import type { TestService } from "../support/service.ts";
import { type Recorded, type tempDir, testPlatform } from "../support/testPlatform.ts";

const res = perTest();
let svc: TestService | undefined;
let tmp: ReturnType<typeof tempDir> | undefined;

async function app(apiBase?: string): Promise<{ ctx: AppContext; recorded: Recorded }> {
  // Started even when apiBase sends the application elsewhere, so svc is set after every call.
  svc = await res.service();
  tmp = res.temp();
  const { platform, recorded } = testPlatform({ dataDir: tmp.dir });
  return { ctx: createApp(platform, { env: { ZELTRA_CODE_API: apiBase ?? svc.url } }), recorded };
}

/** Approves whatever code the application opened in the "browser", as the user would on the link page. */
async function approveOpened(recorded: Recorded): Promise<void> {
  // The login runs at the same time, so this waits up to 100 times 10 ms, about a second, for it
  // to open the link. If none comes, new URL("") throws and the test fails.
  for (let i = 0; i < 100 && recorded.external.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  const url = recorded.external[0] ?? "";
  const code = new URL(url).searchParams.get("code") ?? "";
  const page = await (await fetch(url)).text();
  // The approval posts the code from the link together with a key found in the page's form, which
  // is why the page is fetched first.
  const key = /name="key" value="([0-9a-f]+)"/.exec(page)?.[1] ?? "";
  await fetch(new URL("/link-device/approve", url), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ code, key }).toString(),
  });
}

describe("device login from the application", () => {
  it("opens the link page in the browser and stores the token once approved", async () => {
    const { ctx, recorded } = await app();
    // Not awaited yet: the login polls until someone approves, and approveOpened must run
    // meanwhile. The 200 polls at 20 ms leave about four seconds.
    const login = deviceLogin(ctx, { intervalMs: 20, attempts: 200 });
    await approveOpened(recorded);
    expect(await login).toEqual({ ok: true });
    expect(recorded.external[0]).toMatch(new RegExp(`^${svc?.url}/link-device\\.html\\?code=[0-9a-f]{48}$`));
    expect(getToken(ctx)).not.toBe("");
    expect(typeof ctx.cfg().token_enc).toBe("string");
    expect(await ctx.invoke("auth:status", undefined)).toEqual({ loggedIn: true });
  });

  it("gives up after its last poll, and says when the service is unreachable", async () => {
    const { ctx } = await app();
    // Nobody approves, so the three polls run out. An unreachable service gives "reseau" instead,
    // which keeps the two failures apart.
    expect(await deviceLogin(ctx, { intervalMs: 5, attempts: 3 })).toEqual({ ok: false, error: "timeout" });
    const { ctx: offline } = await app("http://127.0.0.1:9");
    expect(await deviceLogin(offline, { intervalMs: 5, attempts: 1 })).toEqual({
      ok: false,
      error: "reseau",
    });
  });
});

describe("account requests", () => {
  it("answers the account record, invoice, version and projects, and the status when refused", async () => {
    const { ctx } = await app();
    // Without a token the account record reports the status, while the project list is just empty.
    expect(await ctx.invoke("me", undefined)).toEqual({ error: 401 });
    expect(await ctx.invoke("projects:cloud", undefined)).toEqual({ items: [] });
    // Set on the same context that was just refused, so the answers below show that the token is
    // used without a restart.
    setToken(ctx, (await svc?.signIn()) ?? "");
    expect(await ctx.invoke("me", undefined)).toMatchObject({ name: "Compte local", subscribed: true });
    expect(await ctx.invoke("invoice", undefined)).toMatchObject({ exempt: true, lines: [] });
    expect(await ctx.invoke("update:check", undefined)).toEqual({
      current: "0.0.0-test",
      latest: "1.0.0",
      download: "",
      url: "",
      notes: "",
      updateAvailable: true,
    });
    await cloudPushProject(ctx, "/home/ada/site");
    const cloud = (await ctx.invoke("projects:cloud", undefined)) as {
      items: Array<{ path: string; name: string }>;
    };
    // The name is the last part of the path: /home/ada/site gives site.
    expect(cloud.items.map((p) => [p.path, p.name])).toEqual([["/home/ada/site", "site"]]);
    expect(await ctx.invoke("projects:del", "/home/ada/site")).toEqual({ ok: true });
    expect(await ctx.invoke("projects:cloud", undefined)).toEqual({ items: [] });
  });

  it("answers reseau when the service cannot be reached", async () => {
    const { ctx } = await app("http://127.0.0.1:9");
    setToken(ctx, "jeton");
    // Each channel has its own answer to a lost network: an error, no update, an empty list, and
    // ok for a deletion that reached no service.
    expect(await ctx.invoke("me", undefined)).toEqual({ error: "reseau" });
    expect(await ctx.invoke("update:check", undefined)).toEqual({ updateAvailable: false });
    expect(await ctx.invoke("projects:cloud", undefined)).toEqual({ items: [] });
    expect(await ctx.invoke("projects:del", "/x")).toEqual({ ok: true });
  });
});

describe("sign-out", () => {
  it("revokes the token at the service, so a copy of it is refused afterwards", async () => {
    const { ctx } = await app();
    const token = (await svc?.signIn()) ?? "";
    setToken(ctx, token);
    // Asks the service directly with a kept copy of the token, so the later 401 proves the
    // revocation and not merely that the application forgot it.
    const me = () => fetch(`${svc?.url}/api/ai/code/me`, { headers: { [TOKEN_HEADER]: token } });
    expect((await me()).status).toBe(200);
    expect(await ctx.invoke("auth:logout", undefined)).toEqual({ ok: true });
    expect((await me()).status).toBe(401);
    expect(getToken(ctx)).toBe("");
    expect(ctx.cfg().token_enc).toBeUndefined();
    expect(await ctx.invoke("auth:status", undefined)).toEqual({ loggedIn: false });
  });

  it("forgets the token when the service is unreachable or never answers", async () => {
    const { ctx: offline } = await app("http://127.0.0.1:9");
    setToken(offline, "jeton");
    expect(await offline.invoke("auth:logout", undefined)).toEqual({ ok: true });
    expect(getToken(offline)).toBe("");

    const held: Socket[] = [];
    // Accepts connections and never replies. The sockets are kept so that the test can count and
    // close them.
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = silent.address() as { port: number };
      const { ctx } = await app(`http://127.0.0.1:${port}`);
      setToken(ctx, "jeton");
      // Called directly to pass 200 as the second argument. No reply ever comes, so this returns
      // only because logout stops waiting.
      expect(await logout(ctx, 200)).toEqual({ ok: true });
      // One connection shows that the service was contacted before the token was forgotten.
      expect(held).toHaveLength(1);
      expect(getToken(ctx)).toBe("");
    } finally {
      // close() waits for open connections to end, so the held sockets are destroyed first.
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });
});
