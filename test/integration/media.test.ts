import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, it } from "vitest";
import { createApp } from "../../app/app.ts";
import { setToken } from "../../app/services/account.ts";
import { perTest } from "../support/perTest.ts";
import { testPlatform } from "../support/testPlatform.ts";

const res = perTest();

function appOn(apiBase: string) {
  const { platform } = testPlatform({ dataDir: res.temp().dir });
  return createApp(platform, { env: { ZELTRA_CODE_API: apiBase } });
}

it("relays the service's refusal of an image as its detail, and a signed-out request too", async () => {
  const svc = await res.service();
  const ctx = appOn(svc.url);
  expect(await ctx.invoke("image:gen", { prompt: "un chat" })).toEqual({
    ok: false,
    error: "Jeton manquant ou inconnu : reconnectez-vous.",
  });
  setToken(ctx, await svc.signIn());
  expect(await ctx.invoke("image:gen", { prompt: "un chat" })).toEqual({
    ok: false,
    error: "Generation d'images indisponible : aucun modele d'images n'est configure.",
  });
});

it.each([
  [402, "application/json", '{"detail":"Solde insuffisant"}', { ok: false, error: "Solde insuffisant" }],
  [402, "text/plain", "Payment Required", { ok: false, error: "HTTP 402" }],
  [
    200,
    "application/json",
    '{"ok":true,"image":"data:image/png;base64,AA=="}',
    { ok: true, image: "data:image/png;base64,AA==" },
  ],
  [200, "text/html", "<html>pas du JSON</html>", { ok: false, error: "reseau" }],
])("answered %i %s gives %j, and asks for 1024x1024 by default", async (status, type, body, reply) => {
  const seen: unknown[] = [];
  const server = createServer((req, out) => {
    let text = "";
    req.on("data", (c) => (text += c));
    req.on("end", () => {
      seen.push({ path: req.url, body: JSON.parse(text) });
      out.writeHead(status, { "content-type": type }).end(body);
    });
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  try {
    const ctx = appOn(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    expect(await ctx.invoke("image:gen", { prompt: "un chat" })).toEqual(reply);
    expect(seen).toEqual([{ path: "/api/ai/code/image", body: { prompt: "un chat", size: "1024x1024" } }]);
  } finally {
    server.close();
  }
});

it("answers reseau when the service cannot be reached", async () => {
  expect(await appOn("http://127.0.0.1:9").invoke("image:gen", { prompt: "x", size: "512x512" })).toEqual({
    ok: false,
    error: "reseau",
  });
});
