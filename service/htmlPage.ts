/** The account website's pages: plain HTML, no script, never framed, never sniffed as another type. */
export const PAGE_HEADERS = {
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  "x-frame-options": "DENY",
  "x-content-type-options": "nosniff",
  // Not "no-referrer": Chromium then sends the approval form with Origin "null", which the service refuses.
  "referrer-policy": "same-origin",
  "cache-control": "no-store",
};

/**
 * Turns the five characters that HTML gives a meaning to into decimal references: a less-than sign
 * becomes &#60; and a double quote &#34;. Both kinds of quote are covered, so the result fits
 * element text and quoted attribute values alike.
 */
export function esc(s: string): string {
  // One pass over the input, so the ampersand of a reference just written is not escaped again.
  // Escaping a value twice would show the reference itself on the page, so callers do it once.
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The bare element rules draw the narrow centred card; the .doc rules after them undo the centring
 * and the badge look of code for long pages. The text goes inside a style element unescaped, so it
 * must not contain a closing style tag.
 */
const STYLE = `body{margin:0;min-height:100vh;display:grid;place-items:center;font-family:system-ui,-apple-system,"Segoe UI",sans-serif;background:#f6f7fb;color:#171a2b}
main{width:min(460px,calc(100% - 32px));background:#fff;border:1px solid #e3e6f0;border-radius:20px;padding:36px;box-shadow:0 24px 60px rgba(23,26,43,.1);text-align:center}
h1{font-size:24px;margin:0 0 12px}p{color:#626a85;line-height:1.5}
code{display:inline-block;font-size:15px;letter-spacing:.04em;background:#f1f0ff;color:#4b3bd6;padding:8px 12px;border-radius:8px;word-break:break-all}
button{margin-top:18px;width:100%;padding:13px;border:0;border-radius:10px;background:#6d5dfc;color:#fff;font:inherit;font-weight:600;font-size:15px;cursor:pointer}
button:hover{background:#5644f0}
main.doc{width:min(780px,calc(100% - 32px));box-sizing:border-box;margin:32px 0;text-align:left}
.doc h2{font-size:18px;margin:28px 0 8px}.doc h3{font-size:15px;margin:18px 0 4px}
.doc li{color:#626a85;line-height:1.6}
.doc code{display:inline;font-size:13px;letter-spacing:0;padding:1px 5px;border-radius:5px;word-break:normal;overflow-wrap:anywhere}
.doc pre{background:#171a2b;color:#e8e9f3;padding:14px 16px;border-radius:10px;white-space:pre-wrap;overflow-wrap:anywhere;font-size:13px;line-height:1.5}
.doc table{width:100%;border-collapse:collapse;font-size:14px;margin:8px 0}
.doc th,.doc td{text-align:left;padding:8px 10px;border-bottom:1px solid #e3e6f0;vertical-align:top}
.doc th{color:#171a2b;font-weight:600}.doc th code{overflow-wrap:normal}.doc td{color:#3c4260}
.doc a{color:#4b3bd6}
nav{display:flex;flex-wrap:wrap;gap:6px 18px;font-size:14px;margin:0 0 24px;padding-bottom:14px;border-bottom:1px solid #e3e6f0}
nav a{text-decoration:none;font-weight:600}nav a[aria-current]{color:#171a2b}
@media (max-width:600px){main.doc{padding:22px}.doc th,.doc td{display:block}.doc th{border:0;padding-bottom:0}}`;

/** One page: `doc` gives the wide, left-aligned card of the help and account pages. */
export function htmlPage(title: string, body: string, variant: "card" | "doc" = "card"): string {
  // Only the title is escaped here. The body goes in as markup, so each caller must pass outside
  // values through esc before building it.
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} - ZELTRA Vori</title>
<style>
${STYLE}
</style></head><body><main${variant === "doc" ? ' class="doc"' : ""}>${body}</main></body></html>`;
}
