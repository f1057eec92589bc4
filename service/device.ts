import type { FastifyInstance } from "fastify";
import type { Accounts } from "./accounts.ts";

const CODE_RE = /^[0-9a-f]{16,128}$/;

const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} - ZELTRA Vori</title>
<style>
body{margin:0;min-height:100vh;display:grid;place-items:center;font-family:system-ui,-apple-system,"Segoe UI",sans-serif;background:#f6f7fb;color:#171a2b}
main{width:min(460px,calc(100% - 32px));background:#fff;border:1px solid #e3e6f0;border-radius:20px;padding:36px;box-shadow:0 24px 60px rgba(23,26,43,.1);text-align:center}
h1{font-size:24px;margin:0 0 12px}p{color:#626a85;line-height:1.5}
code{display:inline-block;font-size:15px;letter-spacing:.04em;background:#f1f0ff;color:#4b3bd6;padding:8px 12px;border-radius:8px;word-break:break-all}
button{margin-top:18px;width:100%;padding:13px;border:0;border-radius:10px;background:#6d5dfc;color:#fff;font:inherit;font-weight:600;font-size:15px;cursor:pointer}
button:hover{background:#5644f0}
</style></head><body><main>${body}</main></body></html>`;
}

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

  const headers = {
    "content-security-policy": PAGE_CSP,
    "x-frame-options": "DENY",
    "cache-control": "no-store",
  };

  app.get("/link-device.html", async (req, reply) => {
    const code = codeOf((req.query as { code?: unknown }).code);
    const key = code ? accounts.formKeyOf(code) : null;
    reply.headers(headers).type("text/html; charset=utf-8");
    if (!code || !key) {
      return page(
        "Code expire",
        "<h1>Ce code a expire ou n'existe pas</h1><p>Relancez la connexion depuis l'application ZELTRA Vori.</p>",
      );
    }
    return page(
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
      reply.headers(headers).type("text/html; charset=utf-8");
      // Another site's form is refused by its Origin; the one-time key stops a forged one without it.
      const body = (req.body ?? {}) as { code?: unknown; key?: unknown };
      const code = codeOf(body.code);
      if (code === null || typeof body.key !== "string" || !accounts.approveDevice(code, body.key)) {
        reply.code(403);
        return page(
          "Refuse",
          "<h1>Autorisation refusee</h1><p>Ce lien n'est plus valable. Relancez la connexion depuis l'application.</p>",
        );
      }
      return page(
        "Appareil autorise",
        "<h1>Appareil autorise</h1><p>Vous pouvez revenir dans l'application ZELTRA Vori : la connexion se termine toute seule.</p>",
      );
    });
  });
}
