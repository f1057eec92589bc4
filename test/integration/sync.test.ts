import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type AppContext, createContext } from "../../app/frame/index.ts";
import { clearToken, setToken, TOKEN_HEADER } from "../../app/model/token.ts";
import {
  cloudPush,
  cloudSync,
  loadSessions,
  persistCurrent,
  register,
  type SessionRecord,
  saveSessions,
} from "../../app/services/sessions.ts";
import { startTestService, type TestService } from "../support/service.ts";
import { tempDir, testPlatform } from "../support/testPlatform.ts";

let svc: TestService | undefined;
let tmp: ReturnType<typeof tempDir> | undefined;
let proxy: Server | undefined;
afterEach(async () => {
  proxy?.closeAllConnections();
  await new Promise((r) => (proxy ? proxy.close(r) : r(undefined)));
  await svc?.close();
  tmp?.cleanup();
  proxy = undefined;
  svc = undefined;
  tmp = undefined;
});

async function service(): Promise<TestService> {
  svc = await startTestService();
  tmp = tempDir();
  return svc;
}

function app(apiBase: string, name = "data"): AppContext {
  const dataDir = path.join((tmp as { dir: string }).dir, name);
  return createContext(testPlatform({ dataDir }).platform, {
    areas: [register],
    env: { ZELTRA_CODE_API: apiBase },
  });
}

async function signedIn(name = "data", token?: string): Promise<{ ctx: AppContext; token: string }> {
  const s = svc as TestService;
  const ctx = app(s.url, name);
  const t = token ?? (await s.signIn());
  setToken(ctx, t);
  return { ctx, token: t };
}

const rec = (id: string, updatedAt: number, extra: Partial<SessionRecord> = {}): SessionRecord => ({
  id,
  title: `Titre ${id}`,
  pinned: false,
  renamed: false,
  updatedAt,
  messages: [{ role: "user", content: `message ${id} ${updatedAt}` }],
  ...extra,
});

interface AccountCopy {
  updatedAt: number;
  title: string;
  messages: unknown[];
}

/** What the account holds, read straight from the service. */
async function account(token: string): Promise<Map<string, AccountCopy>> {
  const base = (svc as TestService).url;
  const headers = { [TOKEN_HEADER]: token };
  const { items } = (await (await fetch(`${base}/api/ai/code/sync/list`, { headers })).json()) as {
    items: Array<{ id: string; title: string; updatedAt: number }>;
  };
  const out = new Map<string, AccountCopy>();
  for (const it of items) {
    const got = (await (
      await fetch(`${base}/api/ai/code/sync/get?id=${encodeURIComponent(it.id)}`, { headers })
    ).json()) as { data: { messages: unknown[] } };
    out.set(it.id, { updatedAt: it.updatedAt, title: it.title, messages: got.data.messages });
  }
  return out;
}

async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("condition never met");
}

/**
 * A pass-through in front of the service that holds the answers to the requests of `heldPath` until
 * `open()`, so a test can act while a sync waits on the network.
 */
async function gatedProxy(
  target: string,
  heldPath = "/api/ai/code/sync/get",
): Promise<{ url: string; held: Promise<void>; open(): void }> {
  let open: () => void = () => {};
  const gate = new Promise<void>((r) => {
    open = r;
  });
  let reached: () => void = () => {};
  const held = new Promise<void>((r) => {
    reached = r;
  });
  proxy = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const headers: Record<string, string> = {};
    for (const h of ["content-type", TOKEN_HEADER]) {
      const v = req.headers[h];
      if (typeof v === "string") headers[h] = v;
    }
    const body = chunks.length > 0 ? Buffer.concat(chunks) : undefined;
    const up = await fetch(target + (req.url ?? "/"), { method: req.method, headers, body });
    const answer = Buffer.from(await up.arrayBuffer());
    if (req.url?.startsWith(heldPath)) {
      reached();
      await gate;
    }
    res.writeHead(up.status, { "content-type": up.headers.get("content-type") ?? "application/json" });
    res.end(answer);
  });
  await new Promise<void>((r) => proxy?.listen(0, "127.0.0.1", r));
  const { port } = proxy.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, held, open: () => open() };
}

describe("cloudSync against the account", () => {
  it("pulls newer account copies, pushes newer local records, and moves nothing when equal", async () => {
    await service();
    const { ctx, token } = await signedIn();
    // The account's side, as another computer left it.
    for (const r of [
      rec("S-both-account-newer", 2000, { title: "Du compte", renamed: true, pinned: true }),
      rec("S-both-local-newer", 1000),
      rec("S-only-account", 500),
      rec("S-equal", 1500, { title: "Titre sur le compte" }),
    ])
      await cloudPush(ctx, r);
    saveSessions(ctx, [
      rec("S-both-account-newer", 1000, { title: "Local", unread: true }),
      rec("S-both-local-newer", 3000, { title: "Plus recent ici" }),
      rec("S-only-local", 10),
      rec("S-equal", 1500, { title: "Titre local" }),
    ]);

    expect(await ctx.invoke("sync:now", undefined)).toEqual({ ok: true });

    const local = loadSessions(ctx);
    expect(local.map((r) => r.id)).toEqual([
      "S-only-account",
      "S-both-account-newer",
      "S-both-local-newer",
      "S-only-local",
      "S-equal",
    ]);
    expect(local[1]).toEqual({
      ...rec("S-both-account-newer", 2000, { title: "Du compte", renamed: true, pinned: true }),
      archived: false,
      unread: true,
    });
    expect(local[0]).toMatchObject({ updatedAt: 500, messages: [{ content: "message S-only-account 500" }] });
    expect(local[2]?.title).toBe("Plus recent ici");
    expect(local[4]?.title).toBe("Titre local");

    const remote = await account(token);
    expect(remote.get("S-both-local-newer")).toEqual({
      updatedAt: 3000,
      title: "Plus recent ici",
      messages: [{ role: "user", content: "message S-both-local-newer 3000" }],
    });
    expect(remote.get("S-only-local")?.updatedAt).toBe(10);
    expect(remote.get("S-equal")?.title).toBe("Titre sur le compte");
    expect(remote.get("S-both-account-newer")?.title).toBe("Du compte");
  });

  it("brings a conversation saved on one computer to another", async () => {
    await service();
    const { ctx: first, token } = await signedIn("first");
    const { ctx: second } = await signedIn("second", token);
    first.state.history = [{ role: "user", content: "Ecris un README" }];
    persistCurrent(first);
    const id = first.state.CUR_ID as string;
    await until(async () => (await account(token)).has(id));
    for (const task of second.startupTasks) await task();
    expect(await second.invoke("sessions:load", id)).toEqual({
      ok: true,
      messages: [{ role: "user", content: "Ecris un README" }],
    });
  });

  it("keeps a save that lands while the sync waits on the network", async () => {
    await service();
    const gated = await gatedProxy((svc as TestService).url);
    const { ctx: seeder, token } = await signedIn("seeder");
    await cloudPush(seeder, rec("S1", 2000, { title: "Copie du compte" }));
    await cloudPush(seeder, rec("S-new", 100));
    const ctx = app(gated.url);
    setToken(ctx, token);
    saveSessions(ctx, [rec("S1", 1000)]);
    await ctx.invoke("sessions:load", "S1");

    const sync = cloudSync(ctx);
    await gated.held;
    // The user finishes a turn in S1, then starts and saves a new conversation, before the pull lands.
    ctx.state.history.push({ role: "assistant", content: "reponse locale" });
    await ctx.invoke("sessions:new", undefined);
    const savedAt = loadSessions(ctx)[0]?.updatedAt as number;
    ctx.state.history = [{ role: "user", content: "Conversation toute neuve" }];
    persistCurrent(ctx);
    const fresh = ctx.state.CUR_ID as string;
    gated.open();
    expect(await sync).toEqual({ ok: true });

    const local = loadSessions(ctx);
    expect(local.map((r) => r.id).sort()).toEqual(["S-new", "S1", fresh].sort());
    expect(local.find((r) => r.id === "S1")).toMatchObject({
      title: "message S1 1000",
      updatedAt: savedAt,
      messages: [
        { role: "user", content: "message S1 1000" },
        { role: "assistant", content: "reponse locale" },
      ],
    });
    await until(async () => (await account(token)).get("S1")?.updatedAt === savedAt);
    expect((await account(token)).get("S1")?.messages).toHaveLength(2);
  });

  it("neither pulls back nor pushes back a conversation deleted while the sync runs", async () => {
    await service();
    const gated = await gatedProxy((svc as TestService).url);
    const { ctx: seeder, token } = await signedIn("seeder");
    await cloudPush(seeder, rec("S-remote", 100));
    await cloudPush(seeder, rec("S-newer-there", 2000));
    const ctx = app(gated.url);
    setToken(ctx, token);
    saveSessions(ctx, [rec("S-newer-there", 1000), rec("S-only-here", 1000)]);
    const sync = cloudSync(ctx);
    await gated.held;
    await ctx.invoke("sessions:delete", "S-newer-there");
    await ctx.invoke("sessions:delete", "S-only-here");
    gated.open();
    expect(await sync).toEqual({ ok: true });
    expect(loadSessions(ctx).map((r) => r.id)).toEqual(["S-remote"]);
    await until(async () => !(await account(token)).has("S-newer-there"));
    expect([...(await account(token)).keys()]).toEqual(["S-remote"]);
  });

  it("does not push a conversation deleted while an earlier push is on its way", async () => {
    await service();
    const gated = await gatedProxy((svc as TestService).url, "/api/ai/code/sync/put");
    const ctx = app(gated.url);
    const token = await (svc as TestService).signIn();
    setToken(ctx, token);
    saveSessions(ctx, [rec("S-first", 1000), rec("S-second", 1000)]);
    const sync = cloudSync(ctx);
    await gated.held;
    await ctx.invoke("sessions:delete", "S-second");
    gated.open();
    expect(await sync).toEqual({ ok: true });
    expect([...(await account(token)).keys()]).toEqual(["S-first"]);
  });

  it("gets back at the next sync a conversation deleted while signed out, not one deleted signed in", async () => {
    await service();
    const { ctx, token } = await signedIn();
    saveSessions(ctx, [rec("S-out", 1000), rec("S-in", 1000)]);
    expect(await cloudSync(ctx)).toEqual({ ok: true });
    await ctx.invoke("sessions:delete", "S-in");
    await until(async () => !(await account(token)).has("S-in"));
    clearToken(ctx);
    await ctx.invoke("sessions:delete", "S-out");
    expect(loadSessions(ctx)).toEqual([]);
    setToken(ctx, token);
    expect(await cloudSync(ctx)).toEqual({ ok: true });
    expect(loadSessions(ctx).map((r) => r.id)).toEqual(["S-out"]);
  });

  it("answers ok false when signed out, refused or unreachable, and leaves the archive as it was", async () => {
    await service();
    const cases: Array<[string, AppContext]> = [
      ["signed out", app((svc as TestService).url, "a")],
      ["unknown token", app((svc as TestService).url, "b")],
      ["unreachable", app("http://127.0.0.1:9", "c")],
    ];
    setToken(cases[1]?.[1] as AppContext, "jeton-inconnu");
    setToken(cases[2]?.[1] as AppContext, "jeton");
    for (const [name, ctx] of cases) {
      saveSessions(ctx, [rec("S1", 1000)]);
      expect({ name, reply: await ctx.invoke("sync:now", undefined) }).toEqual({
        name,
        reply: { ok: false },
      });
      expect(loadSessions(ctx)).toEqual([rec("S1", 1000)]);
    }
  });
});
