import type { FastifyInstance } from "fastify";
import type { Accounts } from "./accounts.ts";
import { esc, htmlPage, PAGE_HEADERS } from "./htmlPage.ts";

const CODE_RE = /^[0-9a-f]{16,128}$/;

/**
 * Device login: the application registers a code, the user approves it on the link page, the app polls.
 * The server refuses other sites' Origins before any of these routes runs.
 */
export function deviceRoutes(app: FastifyInstance, accounts: Accounts): void {
  const codeOf = (v: unknown): string | null => (typeof v === "string" && CODE_RE.test(v) ? v : null);

  app.post("/api/ai/code/device/start", async (req, reply) => {
    const code = codeOf((req.body as { code?: unknown } | null)?.code);
    if (!code) return reply.code(400).send({ detail: "Code d'appareil invalide." });
    accounts.startDevice(code);
    return { ok: true };
  });

  app.post("/api/ai/code/device/poll", async (req) => {
    const code = codeOf((req.body as { code?: unknown } | null)?.code);
    return code ? accounts.pollDevice(code) : { status: "expired" };
  });

  app.get("/link-device.html", async (req, reply) => {
    const code = codeOf((req.query as { code?: unknown }).code);
    const key = code ? accounts.formKeyOf(code) : null;
    reply.headers(PAGE_HEADERS).type("text/html; charset=utf-8");
    if (!code || !key) {
      return htmlPage(
        "Code expire",
        "<h1>Ce code a expire ou n'existe pas</h1><p>Relancez la connexion depuis l'application ZELTRA Vori.</p>",
      );
    }
    return htmlPage(
      "Autoriser cet appareil",
      `<h1>Connecter ZELTRA Vori</h1>
<p>L'application de cet ordinateur demande a se connecter a votre compte avec le code :</p>
<p><code>${esc(code.slice(0, 12))}</code></p>
<form method="post" action="/link-device/approve">
<input type="hidden" name="code" value="${esc(code)}"><input type="hidden" name="key" value="${esc(key)}">
<button type="submit">Autoriser cet appareil</button>
</form>`,
    );
  });

  // The link page's form is the one form body the service reads: its own scope keeps the parser here.
  app.register(async (scope) => {
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 16 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    scope.post("/link-device/approve", async (req, reply) => {
      reply.headers(PAGE_HEADERS).type("text/html; charset=utf-8");
      // Another site's form is refused by its Origin; the one-time key stops a forged one without it.
      const body = (req.body ?? {}) as { code?: unknown; key?: unknown };
      const code = codeOf(body.code);
      if (code === null || typeof body.key !== "string" || !accounts.approveDevice(code, body.key)) {
        reply.code(403);
        return htmlPage(
          "Refuse",
          "<h1>Autorisation refusee</h1><p>Ce lien n'est plus valable. Relancez la connexion depuis l'application.</p>",
        );
      }
      return htmlPage(
        "Appareil autorise",
        "<h1>Appareil autorise</h1><p>Vous pouvez revenir dans l'application ZELTRA Vori : la connexion se termine toute seule.</p>",
      );
    });
  });
}
