/*
 * Follows the user's standing instructions from the channel that saves them to the messages the
 * service receives. One session saves a long text holding a token, chats, empties the text and
 * chats again. After each step the checks read the configuration file on disk or the system
 * messages of the latest request, so the order of the calls is part of the test.
 */
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { createApp } from "../../app/app.ts";
import { setToken } from "../../app/model/token.ts";
import { perTest } from "../support/perTest.ts";
import { testPlatform } from "../support/testPlatform.ts";

const res = perTest();

// Made up when the test runs, so the repository holds no real-looking token.
const token = `ghp_${"aB3dE5gH7jK9mN1pQ2".repeat(3).slice(0, 36)}`;

describe("user instructions", () => {
  it("reach the service in the next step, after the active skills, masked and cut; an empty text removes them", async () => {
    const svc = await res.service({ script: [{ delta: ["Compris."] }, { delta: ["Bien."] }] });
    const dataDir = path.join(res.temp().dir, "data");
    const ctx = createApp(testPlatform({ dataDir }).platform, { env: { ZELTRA_CODE_API: svc.url } });
    setToken(ctx, await svc.signIn());
    ctx.window = { send: () => undefined, isDestroyed: () => false };
    const send = (text: string) => ctx.invoke("chat:send", { text, content: text, mode: "chat", effort: "" });
    const config = () => JSON.parse(readFileSync(path.join(dataDir, "config.json"), "utf8"));
    const systemMessages = async () => {
      // Requests pile up over the session, so the last step is the one that belongs to the latest
      // chat message.
      const steps = (await svc.requests()).filter((r) => r.path.startsWith("/api/ai/code/step"));
      const body = steps.at(-1)?.body as { messages: Array<{ role: string; content: string }> };
      return body.messages.filter((m) => m.role === "system").map((m) => m.content);
    };

    const text = `Vouvoie-moi. Mon jeton : ${token}\n${"z".repeat(5000)}`;
    expect(await ctx.invoke("instructions:set", text)).toEqual({ ok: true });
    expect(JSON.stringify(config())).not.toContain(token);
    expect(await send("Bonjour")).toEqual({ ok: true });

    const first = await systemMessages();
    // Keeps the first line of each message up to " : ". The last two headings end in a colon with
    // no space after it, so they stay whole.
    expect(first.map((c) => c.split("\n")[0]?.split(" : ")[0])).toEqual([
      "Environnement LOCAL de l'utilisateur",
      "Competences actives a respecter :",
      "Instructions permanentes de l'utilisateur :",
    ]);
    const sent = first[2] ?? "";
    expect(sent).not.toContain(token);
    // Masking comes before the cut: the 22-character mask replaces a 40-character token, so 18
    // more z's fit within the 4000. The heading is not counted in that limit.
    const body = `Vouvoie-moi. Mon jeton : [TOKEN_GITHUB_MASQUEE]\n${"z".repeat(5000)}`.slice(0, 4000);
    expect(sent).toBe(`Instructions permanentes de l'utilisateur :\n${body}`);

    expect(await ctx.invoke("instructions:set", "")).toEqual({ ok: true });
    // Emptying the text removes the key itself rather than storing an empty string.
    expect(Object.hasOwn(config(), "instructions")).toBe(false);
    expect(await send("Et maintenant ?")).toEqual({ ok: true });
    expect((await systemMessages()).some((c) => c.startsWith("Instructions permanentes"))).toBe(false);
  });
});
