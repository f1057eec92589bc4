/*
 * Draws four French HTML pages (help, product, subscribe, my subscription) from the settings in
 * memory. A request reaches a renderer through the PAGES table; the renderer returns a title and a
 * body, and pageRoutes wraps them with htmlPage in its wide variant and sends them with the shared
 * headers. htmlPage inserts the body as it is, so settings values are escaped here first, by
 * shown, link or esc, or reduced to a formatted number. The plan table, the how-to and the quota
 * note are blocks that both subscription pages share. Nothing here changes the settings.
 */
import type { FastifyInstance } from "fastify";
import { DEVICE_TTL_MS } from "./accounts.ts";
import { esc, htmlPage, PAGE_HEADERS } from "./htmlPage.ts";
import type { ServiceSettings } from "./settings.ts";

/**
 * What every renderer receives. The same object serves all requests, so renderers must only read
 * it.
 */
interface PageContext {
  settings: ServiceSettings;
  dataDir: string;
}

// settings.json is the user's to edit: any value may be of any type or size, so each is shown clipped
// and escaped, never trusted to be the string or number it should be.
const MAX_SHOWN = 300;

function shown(v: unknown): string {
  // Objects, arrays, null and undefined become an empty string, which lets callers fall back with
  // || or drop the row.
  const s = typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : "";
  // Clipped before escaping: the other order could cut a reference such as &#60; in half. The
  // limit therefore counts characters of the value, and a text of 301 shows 300 and three dots.
  return esc(s.length > MAX_SHOWN ? `${s.slice(0, MAX_SHOWN)}...` : s);
}

/**
 * Both formatters are built once and reused. French rules give "500 000" for 500000, and "3,50
 * $US" for 3.5 with the currency one below.
 */
const INT = new Intl.NumberFormat("fr-FR");
const USD = new Intl.NumberFormat("fr-FR", { style: "currency", currency: "USD" });

// The same coercion as the usage checks, which compare these values with `> 0`.
const positive = (v: unknown): number | null => {
  const n = Number(v);
  // Null stands for no limit or no price. Zero, negatives, NaN and infinity all give it: "abc"
  // becomes NaN and fails the first comparison, while the string "25" becomes 25 and counts.
  return n > 0 && Number.isFinite(n) ? n : null;
};
const tokenLimit = (v: unknown) => {
  // 500000 gives "500 000 jetons"; 0, a missing value or an object gives "Sans limite".
  const n = positive(v);
  return n === null ? "Sans limite" : `${INT.format(n)} jetons`;
};

/** Only web links become links; anything else (a script URL, a file path) is shown as text. */
function link(v: unknown): string {
  // Anything but a string becomes empty, which fails to parse below and comes back empty, so the
  // caller can leave its row out.
  const raw = typeof v === "string" ? v.trim() : "";
  let url: URL;
  try {
    // Without a base, a relative path or a bare word throws and ends up as plain text.
    url = new URL(raw);
  } catch {
    return shown(raw);
  }
  // Tested on the parsed URL, whose scheme is already in lower case, so writing it as
  // "JavaScript:" changes nothing. Testing the raw text would have to handle such spellings
  // itself.
  if (url.protocol !== "http:" && url.protocol !== "https:") return shown(raw);
  // The target holds the whole address while the label is clipped by shown. Clipping the target as
  // well would break long links.
  return `<a href="${esc(url.href)}">${shown(url.href)}</a>`;
}

/**
 * The subscribe page has no entry of its own. These labels go into the markup unescaped, so they
 * must stay plain constants.
 */
const NAV = [
  ["/zeltracodeai.html", "ZELTRA Vori"],
  ["/ai.html", "Aide et depannage"],
  ["/my-subscriptions.html", "Mon abonnement"],
] as const;

/**
 * The path given must equal an entry of NAV for it to be marked as current; the style sheet
 * colours that entry through the same aria-current attribute. A path that matches nothing marks
 * none.
 */
function nav(current: string): string {
  const items = NAV.map(
    ([href, label]) => `<a href="${href}"${href === current ? ' aria-current="page"' : ""}>${label}</a>`,
  );
  return `<nav>${items.join("")}</nav>`;
}

function planLabel(s: ServiceSettings): string {
  // Admin wins over subscribed when both are set. Any truthy value counts, a non-empty string
  // included.
  if (s.account.admin) return "Admin";
  return s.account.subscribed ? "Abonne" : "Gratuit";
}

/**
 * The account's plan as a table, shared by both subscription pages. Limits and price go through
 * positive, so a malformed amount reads as unlimited or free and never as NaN.
 */
function planTable({ settings: s }: PageContext): string {
  const budget = positive(s.limits.monthUsd);
  const price = positive(s.pricePerMTokUsd);
  // The second item of each row is finished HTML, inserted as it is below. A new row must escape
  // its value itself, as the name and e-mail do here.
  const rows: Array<[string, string]> = [
    ["Compte", `${shown(s.account.name)}<br>${shown(s.account.email)}`],
    ["Formule", planLabel(s)],
    ["Limite de 5 heures", tokenLimit(s.limits.h5Tokens)],
    ["Limite hebdomadaire (tous les modeles)", tokenLimit(s.limits.weekTokens)],
    ["Budget mensuel", budget === null ? "Sans limite" : USD.format(budget)],
    ["Prix", price === null ? "Gratuit" : `${USD.format(price)} par million de jetons`],
    [
      "Facture",
      s.invoice.exempt
        ? `Exoneree (${shown(s.invoice.exemptReason) || "Exonere"}) : vous ne payez pas.`
        : "Le total du mois est du.",
    ],
  ];
  const body = rows.map(([k, v]) => `<tr><th scope="row">${k}</th><td>${v}</td></tr>`).join("");
  // An extra note under the table, since the limits listed above it do not stop an admin account.
  const admin = s.account.admin
    ? "<p>Compte admin : acces illimite, jamais coupe. Les compteurs restent affiches a titre indicatif.</p>"
    : "";
  return `<table>${body}</table>${admin}`;
}

function settingsExcerpt(s: ServiceSettings): string {
  // Only the keys the table in howToChange explains, in the shape they have in the file, so that
  // the reader can find them there. JSON.stringify leaves out keys that are undefined, so a
  // missing setting simply does not appear.
  const excerpt = {
    account: { subscribed: s.account.subscribed, admin: s.account.admin },
    limits: s.limits,
    pricePerMTokUsd: s.pricePerMTokUsd,
  };
  const json = JSON.stringify(excerpt, null, 2) ?? "";
  // Cut at 1200 characters, four times the limit for one value, because limits is copied whole and
  // may hold anything. As in shown, the cut comes before the escaping.
  return `<pre>${esc(json.length > 4 * MAX_SHOWN ? `${json.slice(0, 4 * MAX_SHOWN)}\n...` : json)}</pre>`;
}

/**
 * Instructions shared by both subscription pages. The keys in the closing table match those of
 * settingsExcerpt; adding one means changing both. The data folder is the only outside value
 * written directly in this text, and goes through shown.
 */
function howToChange(ctx: PageContext): string {
  return `<h2>Changer de formule, de limites ou de prix</h2>
<p>Ce service est local : pas de paiement en ligne. La formule, les limites et le prix sont ceux du fichier
<code>settings.json</code>, dans le dossier de donnees du service :</p>
<p><code>${shown(ctx.dataDir)}</code></p>
<ol>
<li>Quittez l'application ZELTRA Vori (ou arretez le service s'il tourne seul avec <code>npm run service</code>).</li>
<li>Ouvrez <code>settings.json</code> dans un editeur de texte et changez les valeurs ci-dessous.</li>
<li>Relancez l'application (elle redemarre son service) ou le service : les nouvelles valeurs s'appliquent des le demarrage.</li>
</ol>
<p>Valeurs actuelles :</p>
${settingsExcerpt(ctx.settings)}
<table>
<tr><th scope="row"><code>account.subscribed</code></th><td><code>true</code> : formule Abonne ; <code>false</code> : Gratuit.</td></tr>
<tr><th scope="row"><code>account.admin</code></th><td><code>true</code> : compte admin, jamais coupe par les limites.</td></tr>
<tr><th scope="row"><code>limits.h5Tokens</code></th><td>jetons par tranche fixe de 5 heures (UTC) ; <code>0</code> : sans limite.</td></tr>
<tr><th scope="row"><code>limits.weekTokens</code></th><td>jetons par semaine, du lundi 0 h (UTC) au lundi suivant ; <code>0</code> : sans limite.</td></tr>
<tr><th scope="row"><code>limits.monthUsd</code></th><td>budget du mois civil en dollars US ; <code>0</code> : sans limite.</td></tr>
<tr><th scope="row"><code>pricePerMTokUsd</code></th><td>prix facture en dollars US par million de jetons ; <code>0</code> : gratuit.</td></tr>
</table>
<p>Un fichier <code>settings.json</code> qui n'est plus du JSON valide empeche le service de demarrer : corrigez-le,
ou supprimez-le pour retrouver les valeurs par defaut.</p>`;
}

/**
 * Fixed text with no outside value, so nothing needs escaping. Its release times follow the
 * periods given in howToChange: a fixed five-hour slot, a week from Monday, a calendar month.
 */
function quotaNote(): string {
  return `<h2>Quota atteint ?</h2>
<p>Quand une limite est atteinte, le service refuse les nouvelles requetes avec "Quota atteint.". La limite de
5 heures se libere a la fin de sa tranche, la limite hebdomadaire le lundi, le budget mensuel le 1er du mois.
Pour continuer tout de suite, augmentez la limite concernee ou mettez-la a <code>0</code>, puis relancez.</p>`;
}

function subscribePage(ctx: PageContext): [string, string] {
  const s = ctx.settings;
  // Same precedence as planLabel, so the sentence and the plan row of the table agree. The last
  // text contains code tags and goes in unescaped, which holds only while all three stay
  // constants.
  const status = s.account.admin
    ? "Ce compte est admin : il n'a pas besoin d'abonnement."
    : s.account.subscribed
      ? "Ce compte est deja abonne."
      : "Ce compte est en formule Gratuit. Pour passer en formule Abonne, mettez <code>account.subscribed</code> a <code>true</code>.";
  return [
    "S'abonner",
    `${nav("")}<h1>S'abonner a ZELTRA Vori</h1><p>${status}</p>${planTable(ctx)}${howToChange(ctx)}${quotaNote()}`,
  ];
}

function mySubscriptionsPage(ctx: PageContext): [string, string] {
  // Same three blocks as the subscribe page, in the same order; only the introduction and the
  // marked navigation entry differ.
  return [
    "Mon abonnement",
    `${nav("/my-subscriptions.html")}<h1>Mon abonnement</h1>
<p>La formule du compte local, ses limites d'utilisation et son prix, tels que le service les applique.
L'utilisation du moment et la facture du mois sont dans l'application : Parametres, sections Utilisation et Facturation.</p>
${planTable(ctx)}${howToChange(ctx)}${quotaNote()}`,
  ];
}

function productPage(ctx: PageContext): [string, string] {
  const v = ctx.settings.version;
  // These three are ready HTML or an empty string. The table below tests them for emptiness to
  // leave out a row, whereas a missing version number keeps its row and says so.
  const notes = shown(v.notes);
  const download = link(v.download);
  const more = link(v.url);
  return [
    "Documentation",
    `${nav("/zeltracodeai.html")}<h1>ZELTRA Vori</h1>
<p>ZELTRA Vori est un agent IA de developpement qui travaille sur votre ordinateur. Vous lui parlez en mode Chat,
ZeltraWork ou Vori ; ouvrez un dossier de projet ou une archive zip, et en mode Vori il lit, ecrit et modifie vos
fichiers, lance des commandes, cherche dans le projet et sur le Web, toujours apres votre accord pour ce qui
change quelque chose. <code>/build</code> construit une application complete en autonomie, <code>/plan</code>
propose un plan sans rien modifier. Chaque conversation est archivee, un point de restauration est pris avant
chaque tour, et les secrets sont masques dans tout ce qui sort des outils.</p>
<h2>Version</h2>
<table>
<tr><th scope="row">Version annoncee par ce service</th><td>${shown(v.version) || "non renseignee"}</td></tr>
${notes ? `<tr><th scope="row">Nouveautes</th><td>${notes}</td></tr>` : ""}
${download ? `<tr><th scope="row">Telechargement</th><td>${download}</td></tr>` : ""}
${more ? `<tr><th scope="row">En savoir plus</th><td>${more}</td></tr>` : ""}
</table>
<p>"Rechercher une mise a jour", dans le menu Aide, compare cette version a celle de l'application (menu Aide,
"A propos de ZELTRA Vori"). Cette annonce vient de la cle <code>version</code> de <code>settings.json</code>,
dans le dossier de donnees du service : <code>${shown(ctx.dataDir)}</code>.</p>
<h2>Pour commencer</h2>
<ol>
<li>Connectez-vous : l'application ouvre une page ou le bouton "Autoriser cet appareil" la relie au compte local.</li>
<li>Branchez un fournisseur de modeles (OpenAI, Mistral, Ollama, llama.cpp...) : voir <a href="/ai.html">Aide et depannage</a>.</li>
<li>Ouvrez un projet avec Fichier, "Ouvrir un fichier / dossier...", choisissez le mode Vori et decrivez ce que vous voulez.</li>
</ol>`,
  ];
}

/**
 * The first item is escaped when the table is drawn, the second is not, so a description
 * containing a less-than sign or an ampersand must be written as HTML.
 */
const SHORTCUTS: Array<[string, string]> = [
  ["Ctrl+N", "Nouvelle conversation"],
  ["Ctrl+O", "Ouvrir un fichier / dossier..."],
  ["Ctrl+F", "Rechercher dans la page"],
  ["Ctrl+Maj+G", "Rechercher le precedent"],
  ["Ctrl+,", "Parametres"],
  ["/", "au debut du message : menu des commandes (/build, /review, /image...)"],
  ["Entree", "envoyer le message (ou choisir la commande surlignee du menu)"],
  ["Maj+Entree", "aller a la ligne sans envoyer"],
];

/**
 * Variables that share one description are joined by a comma and a space, which helpPage splits
 * on; another separator would leave them in a single code element. Descriptions are HTML and go in
 * as they are.
 */
const PROVIDER_VARS: Array<[string, string]> = [
  ["ZELTRA_PROVIDER_URL", "adresse de base de l'API, sans <code>/chat/completions</code>"],
  ["ZELTRA_PROVIDER_KEY", "sa cle d'API (inutile pour un serveur local)"],
  ["ZELTRA_PROVIDER_MODEL", 'le modele utilise par defaut (effort "Equilibre")'],
  [
    "ZELTRA_PROVIDER_MODEL_FAST, ZELTRA_PROVIDER_MODEL_STRONG",
    'les modeles des efforts "Rapide" et "Intelligent" (par defaut : le modele ci-dessus)',
  ],
  [
    "ZELTRA_SOVEREIGN_URL, ZELTRA_SOVEREIGN_KEY, ZELTRA_SOVEREIGN_MODEL",
    "le point d'acces utilise quand vous demandez un routage souverain (europeen)",
  ],
  [
    "ZELTRA_PROVIDER_EMBED_MODEL",
    "les embeddings de l'index semantique (sans lui, un embedding lexical local est utilise)",
  ],
  [
    "ZELTRA_PROVIDER_TRANSCRIBE_MODEL, ZELTRA_PROVIDER_IMAGE_MODEL",
    "la dictee et la generation d'images (sans eux, elles repondent qu'elles sont indisponibles)",
  ],
];

/**
 * Plain text, escaped as a whole when placed in the page, so commands are written here exactly as
 * the reader should type them.
 */
const EXAMPLES = `# OpenAI
ZELTRA_PROVIDER_URL=https://api.openai.com/v1 ZELTRA_PROVIDER_KEY=sk-... ZELTRA_PROVIDER_MODEL=gpt-4o-mini npm start
# Ollama sur cet ordinateur (ollama serve ; ollama pull qwen2.5-coder)
ZELTRA_PROVIDER_URL=http://127.0.0.1:11434/v1 ZELTRA_PROVIDER_MODEL=qwen2.5-coder npm start
# Le serveur de llama.cpp (llama-server -m model.gguf --port 8080)
ZELTRA_PROVIDER_URL=http://127.0.0.1:8080/v1 ZELTRA_PROVIDER_MODEL=local npm start
# Un point d'acces europeen pour le routage souverain, ici celui de Mistral
ZELTRA_SOVEREIGN_URL=https://api.mistral.ai/v1 ZELTRA_SOVEREIGN_KEY=... ZELTRA_SOVEREIGN_MODEL=mistral-large-latest npm start`;

function helpPage(ctx: PageContext): [string, string] {
  // A joined entry becomes one row with its names stacked: "ZELTRA_SOVEREIGN_URL,
  // ZELTRA_SOVEREIGN_KEY, ZELTRA_SOVEREIGN_MODEL" gives three code elements separated by line
  // breaks.
  const vars = PROVIDER_VARS.map(
    ([names, role]) =>
      `<tr><th scope="row">${names
        .split(", ")
        .map((n) => `<code>${n}</code>`)
        .join("<br>")}</th><td>${role}</td></tr>`,
  ).join("");
  // Left as an array and joined inside the template, since an array placed there directly would
  // put commas between the rows.
  const keys = SHORTCUTS.map(
    ([k, what]) => `<tr><th scope="row"><code>${esc(k)}</code></th><td>${what}</td></tr>`,
  );
  // Inside this template a backslash must be doubled to show once, as in the Windows path, and
  // literal angle brackets are written as entities. The lifetime of a login code is computed from
  // DEVICE_TTL_MS, so the text follows that constant; a value that is not a whole number of
  // minutes would print a fraction.
  return [
    "Aide et depannage",
    `${nav("/ai.html")}<h1>Aide et depannage</h1>
<p>Le service local de ZELTRA Vori fait tourner les modeles, le compte et la copie de vos conversations pour
l'application. Cette page explique comment le regler et que faire quand quelque chose ne marche pas.</p>

<h2>Choisir un fournisseur de modeles</h2>
<p>Tout point d'acces compatible avec l'API chat completions d'OpenAI convient : OpenAI, Mistral, OpenRouter,
Ollama, llama.cpp, vLLM... Definissez ces variables d'environnement avant de lancer l'application
(<code>npm start</code>) ou le service seul (<code>npm run service</code>) :</p>
<table>${vars}</table>
<p>Exemples :</p>
<pre>${esc(EXAMPLES)}</pre>

<h2>Ou sont vos donnees</h2>
<p>Le dossier de donnees de l'application, le meme pour les deux fenetres (Electron et Chromium) :</p>
<ul>
<li>Linux : <code>~/.config/ZELTRA Vori</code> (ou <code>$XDG_CONFIG_HOME/ZELTRA Vori</code>)</li>
<li>Windows : <code>%APPDATA%\\ZELTRA Vori</code></li>
<li>macOS : <code>~/Library/Application Support/ZELTRA Vori</code></li>
</ul>
<p>Il contient <code>config.json</code> (les reglages ; le jeton du compte n'y est ecrit que chiffre par le
trousseau du systeme), l'archive des conversations <code>sessions.json</code>, les dossiers <code>zec-*</code> des
points de restauration, des checkpoints et des index, et <code>zec-browser</code>, le profil du navigateur de la
fenetre Chromium. <code>ZELTRA_DATA_DIR</code> permet d'utiliser un autre dossier.</p>
<p>Le service garde ses propres donnees dans <code>${shown(ctx.dataDir)}</code> : <code>settings.json</code>
(compte, formule, limites, prix, annonce de version), <code>accounts.json</code>, <code>tokens.json</code>
(seulement des empreintes des jetons), <code>usage.json</code>, <code>projects.json</code>, <code>archive/</code>
et <code>published/</code>.</p>

<h2>Raccourcis clavier</h2>
<p>Sur macOS, Cmd remplace Ctrl.</p>
<table>${keys.join("")}</table>

<h2>Depannage</h2>
<h3>"Aucun fournisseur de modeles n'est configure"</h3>
<p>Chaque message recoit cette reponse tant qu'aucun fournisseur n'est branche. Definissez au moins
<code>ZELTRA_PROVIDER_URL</code> et <code>ZELTRA_PROVIDER_MODEL</code> (et <code>ZELTRA_PROVIDER_KEY</code> pour un
service en ligne) comme ci-dessus, puis relancez.</p>
<h3>La connexion ne se termine pas</h3>
<p>A la connexion, l'application ouvre une page de ce service dans votre navigateur : cliquez sur "Autoriser cet
appareil". L'application attend environ cinq minutes, puis affiche "Connexion non terminee. Reessayez." ; le code
de la page expire apres ${DEVICE_TTL_MS / 60_000} minutes. Si la page dit que le code a expire, relancez la connexion depuis
l'application. Si le service repond "Jeton manquant ou inconnu : reconnectez-vous.", reconnectez-vous.</p>
<h3>Le service ne demarre pas</h3>
<p>Un message "settings.json illisible" signale un fichier <code>settings.json</code> qui n'est plus du JSON
valide : corrigez-le, ou supprimez-le pour que le service en ecrive un neuf avec les valeurs par defaut. Lance
seul, le service prend un autre port avec <code>npm run service -- --port 8791</code> si le sien est occupe.</p>
<h3>Fichiers endommages mis de cote</h3>
<p>Un fichier de donnees illisible n'est jamais ecrase en silence : avant d'ecrire un nouveau
<code>config.json</code>, l'application garde l'ancien sous le nom <code>config.json.damaged-&lt;ms&gt;</code>
(&lt;ms&gt; : l'heure en millisecondes) ; le service fait de meme pour ses fichiers. Pour recuperer un
reglage, ouvrez cette copie, l'application fermee, et reportez-le dans le fichier courant.</p>
<h3>"Quota atteint."</h3>
<p>Une limite du compte est atteinte : voir <a href="/my-subscriptions.html">Mon abonnement</a>.</p>`,
  ];
}

/**
 * Maps each path to the renderer that returns its title and body. An entry here is enough for the
 * page to be served; a link to it in the navigation is a separate line in NAV.
 */
const PAGES: Record<string, (ctx: PageContext) => [string, string]> = {
  "/ai.html": helpPage,
  "/zeltracodeai.html": productPage,
  "/subscribe-ai.html": subscribePage,
  "/my-subscriptions.html": mySubscriptionsPage,
};

/** The account website's help, product and subscription pages, drawn from the service's settings. */
export function pageRoutes(app: FastifyInstance, ctx: PageContext): void {
  for (const [path, render] of Object.entries(PAGES)) {
    app.get(path, async (_req, reply) => {
      // Drawn anew for each request, so a page shows what the settings object holds at that
      // moment. The file itself is not read here.
      const [title, body] = render(ctx);
      // The title goes in raw because htmlPage escapes it; the body must already be finished HTML.
      return reply
        .headers(PAGE_HEADERS)
        .type("text/html; charset=utf-8")
        .send(htmlPage(title, body, "doc"));
    });
  }
}
