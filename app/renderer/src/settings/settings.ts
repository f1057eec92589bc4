/*
 * Fills and drives the settings dialog. setupSettings() attaches the listeners; openSettings() and
 * the section links then go through switchSet(), which shows one section and starts the loaders of
 * its data. The loaders here ask the bridge, check the untyped reply with str(), isRec() or number
 * tests, and put the result into the section's fields or body. The account record comes from
 * fetchMe(), and both loadMe() and loadUsage() pass it on through setMe(). Theme, accent, language
 * and instructions are kept in localStorage and read back from there.
 */
import { bridge } from "../bridge.ts";
import { ctxFigures, updateCtx } from "../composer/composer.ts";
import { $, el } from "../dom.ts";
import { showLogin } from "../login/login.ts";
import { on, setMe, toast } from "../pageState.ts";
import { loadVoices } from "../voice/voice.ts";
import { loadMcp } from "./connectorsPage.ts";
import {
  ACCENTS,
  accentIndex,
  activeEngine,
  avatarLevelMeta,
  avatarModuleSymbol,
  clampPct,
  engineRows,
  fmtEur,
  nearLimit,
  planLabel,
  shortTokens,
  zeltraPionSVG,
} from "./figures.ts";
import { loadCostCap, loadRules, setupRules } from "./rulesPage.ts";
import { loadSandbox, setupSandbox } from "./sandboxPage.ts";
import { loadSkills } from "./skillsPage.ts";

/**
 * The names must match the data-set and data-sec attributes of the page, which switchSet()
 * compares with them. "as const" keeps the literals, so that Section is derived from this list and
 * isSection() tests against the same one.
 */
export const SECTIONS = [
  "general",
  "apparence",
  "utilisation",
  "facturation",
  "langue",
  "voix",
  "fournisseur",
  "connecteurs",
  "competences",
  "compte",
  "autorisations",
] as const;
export type Section = (typeof SECTIONS)[number];

type Rec = Record<string, unknown>;

const isSection = (s: unknown): s is Section => (SECTIONS as readonly unknown[]).includes(s);
const str = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * Arrays are objects to typeof, hence the extra test: a list where a record is expected counts as
 * missing.
 */
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);

/** One `me` request; a thrown call or an error reply both read as no record. */
export async function fetchMe(): Promise<Rec | null> {
  try {
    const me = await bridge().me();
    // A null reply also ends as null, since reading its error property throws into the catch
    // below.
    return me.error === undefined ? (me as Rec) : null;
  } catch {
    return null;
  }
}

export function openSettings(section: Section = "general"): void {
  $("accountMenu").hidden = true;
  $("settingsOverlay").hidden = false;
  // Must come before the focus call below, which looks for the link that switchSet() has just
  // marked active.
  switchSet(section);
  // Keyboard users land inside the dialog, where Escape closes it.
  document.querySelector<HTMLElement>(".set-link.active")?.focus();
}

export function closeSettings(): void {
  $("settingsOverlay").hidden = true;
}

/**
 * Marks the link, shows the section and starts its loaders. The loaders are not awaited, so the
 * section appears at once and fills when the replies arrive. They run at each visit, which is how
 * the figures get refreshed. "general", "langue" and "compte" load nothing here.
 */
export function switchSet(section: Section): void {
  for (const link of document.querySelectorAll<HTMLElement>(".set-link")) {
    // Hides the imported on() inside this loop.
    const on = link.dataset.set === section;
    link.classList.toggle("active", on);
    if (on) link.setAttribute("aria-current", "page");
    else link.removeAttribute("aria-current");
  }
  for (const sec of document.querySelectorAll<HTMLElement>(".set-sec"))
    sec.hidden = sec.dataset.sec !== section;
  if (section === "utilisation") {
    void loadUsage();
    void loadCostCap();
  }
  if (section === "autorisations") {
    void loadRules();
    void loadSandbox();
  }
  if (section === "facturation") void loadBilling();
  // Needs no request: the swatches come from a constant table and the choice from localStorage.
  if (section === "apparence") renderAccents();
  if (section === "fournisseur") void loadProvider();
  if (section === "connecteurs") void loadMcp();
  if (section === "competences") void loadSkills();
  if (section === "voix") void loadVoices();
}

/**
 * Maps each name used in the bridge's models record to the id of its input. providerForm() and
 * loadProvider() both walk this table, so a new entry is read and filled without other changes,
 * provided the input exists.
 */
const PROVIDER_MODELS = {
  fast: "provFast",
  balanced: "provBalanced",
  strong: "provStrong",
  transcribe: "provTranscribe",
  embed: "provEmbed",
} as const;

/**
 * Only three of the five models have a window field.
 */
const PROVIDER_WINDOWS = {
  fast: "provFastWin",
  balanced: "provBalancedWin",
  strong: "provStrongWin",
} as const;

/**
 * Writes one plain text in one colour. The flag defaults to false, so a later neutral message also
 * clears the red of an earlier failure.
 */
function providerStatus(text: string, bad = false): void {
  const status = $("provStatus");
  status.textContent = text;
  status.classList.toggle("bad", bad);
}

/** The form as the channels take it; an empty key field keeps the stored key. */
function providerForm(): Rec {
  const key = $<HTMLInputElement>("provKey").value.trim();
  const models = Object.fromEntries(
    Object.entries(PROVIDER_MODELS).map(([effort, id]) => [effort, $<HTMLInputElement>(id).value.trim()]),
  );
  // Windows go out as trimmed text, not as numbers, and an untouched empty field goes out as "".
  const windows = Object.fromEntries(
    Object.entries(PROVIDER_WINDOWS).map(([effort, id]) => [effort, $<HTMLInputElement>(id).value.trim()]),
  );
  // The key property is left out altogether when the field is empty. That differs from sending
  // key: "", which is what the key removal button does through saveProvider().
  return { url: $<HTMLInputElement>("provUrl").value.trim(), models, windows, ...(key ? { key } : {}) };
}

async function loadProvider(): Promise<void> {
  // Clears the status line first, so a caller with something to report must write it after this
  // function has finished.
  providerStatus("");
  const r = (await bridge()
    .providerGet()
    .catch(() => null)) as Rec | null;
  // The fields keep their content when the settings cannot be read.
  if (!r || r.ok === false) return;
  $<HTMLInputElement>("provUrl").value = str(r.url);
  const models = isRec(r.models) ? r.models : {};
  for (const [effort, id] of Object.entries(PROVIDER_MODELS))
    $<HTMLInputElement>(id).value = str(models[effort]);
  const windows = isRec(r.windows) ? r.windows : {};
  // A missing window shows as an empty field, not as 0.
  for (const [effort, id] of Object.entries(PROVIDER_WINDOWS))
    $<HTMLInputElement>(id).value = typeof windows[effort] === "number" ? String(windows[effort]) : "";
  const key = $<HTMLInputElement>("provKey");
  key.value = "";
  // The stored key is not shown; only hasKey tells whether there is one, through the placeholder
  // and the removal button.
  key.placeholder = r.hasKey === true ? "Cle enregistree (laisser vide pour la garder)" : "sk-...";
  $("provKeyDel").hidden = r.hasKey !== true;
}

/**
 * Saves the form, with extra laid over it. The order of the two spreads matters: for { key: "" }
 * the empty key must win over one still typed in the field.
 */
async function saveProvider(extra: Rec = {}): Promise<void> {
  providerStatus("Enregistrement et redemarrage du service local...");
  const r = (await bridge()
    .providerSet({ ...providerForm(), ...extra })
    .catch((e: unknown) => ({ ok: false, error: String(e) }))) as Rec;
  // Returns before loadProvider(), so what was typed stays in the form and can be corrected.
  if (r.ok !== true) {
    providerStatus(`Echec : ${str(r.error)}`, true);
    return;
  }
  // Awaited because it blanks the status line; the success message further down would otherwise be
  // wiped. It also empties the key field.
  await loadProvider();
  // The meter weighs the next request against the windows just saved.
  updateCtx();
  // The note says how the address was read: the field now shows it as stored.
  providerStatus([str(r.warning) || "Fournisseur enregistre.", str(r.note)].filter(Boolean).join("\n"));
  toast("Fournisseur de modeles enregistre");
}

/**
 * Tries the form as it stands, without saving it. The status line ends up with one coloured line
 * per outcome.
 */
async function testProvider(): Promise<void> {
  const button = $<HTMLButtonElement>("provTest");
  button.disabled = true;
  providerStatus("Test en cours...");
  const r = (await bridge()
    .providerTest(providerForm())
    .catch((e: unknown) => ({ ok: false, error: String(e) }))) as Rec;
  // Reached on failure too, because the catch above turns a rejection into an ordinary reply.
  button.disabled = false;
  // The provider's model list told the windows: they fill their fields, to be saved with the rest.
  if (isRec(r.windows))
    for (const [effort, id] of Object.entries(PROVIDER_WINDOWS)) {
      // Only windows given as numbers overwrite a field; for the others the typed value stays.
      const n = r.windows[effort];
      if (typeof n === "number") $<HTMLInputElement>(id).value = String(n);
    }
  const lines = testLines(r);
  // Built by hand instead of through providerStatus(), which sets a single text and would lose the
  // separate colours.
  const status = $("provStatus");
  // Each model has its line, in the colour of its own outcome.
  status.classList.toggle("bad", r.ok !== true);
  // A line break goes before every line but the first. Strings passed to replaceChildren() become
  // text nodes, so nothing received is parsed as markup.
  status.replaceChildren(
    ...lines.flatMap((l, i) => [
      ...(i > 0 ? ["\n"] : []),
      el("span", { className: `prov-line ${l.tone}`, textContent: l.text }),
    ]),
  );
}

type Tone = "good" | "bad" | "info";

/** One line per model tested, then how the address was read. */
function testLines(r: Rec): Array<{ text: string; tone: Tone }> {
  // The main model's line is always present: an error text makes it a failure, otherwise the
  // answer is quoted.
  const lines: Array<{ text: string; tone: Tone }> = [
    str(r.error)
      ? { text: `Echec : ${str(r.error)}`, tone: "bad" }
      : { text: `Reponse de ${str(r.model)} : ${str(r.answer)}`, tone: "good" },
  ];
  // The embedding and transcription lines appear only when the reply has a record for them, so a
  // model that was not tested adds no line.
  const embed = isRec(r.embed) ? r.embed : null;
  if (embed)
    lines.push(
      embed.ok === true
        ? {
            text: `Embeddings ${str(embed.model)} : vecteurs de ${Number(embed.dims) || 0} dimensions`,
            tone: "good",
          }
        : { text: `Echec des embeddings (${str(embed.model)}) : ${str(embed.error)}`, tone: "bad" },
    );
  const voice = isRec(r.transcribe) ? r.transcribe : null;
  if (voice)
    lines.push(
      voice.ok === true
        ? { text: `Transcription ${str(voice.model)} : reponse recue`, tone: "good" }
        : { text: `Echec de la transcription (${str(voice.model)}) : ${str(voice.error)}`, tone: "bad" },
    );
  if (str(r.note)) lines.push({ text: str(r.note), tone: "info" });
  return lines;
}

/** Only pictures given inline or over https are shown; the page loads nothing else from a record. */
function pictureOf(me: Rec): string {
  const src = str(me.avatar);
  // The anchor and the list of types decide: "http:" addresses, other schemes and inline SVG all
  // give "", which the caller treats as no picture.
  return /^(https:|data:image\/(png|jpeg|gif|webp);)/i.test(src) ? src : "";
}

/** The badge: the level's colours, the module symbol over the pawn, and the picture in turn when there is one. */
export function avatarHTML(me: Rec | null): HTMLElement {
  // avatarLevelMeta() accepts null, so a badge can be built before any record is known: level 1
  // with its colours.
  const meta = avatarLevelMeta(me);
  const face = el("span", { className: "lv-face" }, [
    el("span", { className: "lv-sym", textContent: avatarModuleSymbol(me) }),
    el("img", {
      className: "lv-pawn",
      alt: "",
      src: `data:image/svg+xml,${encodeURIComponent(zeltraPionSVG(meta.level))}`,
    }),
  ]);
  const badge = el("span", { className: "lv-badge", title: `Niveau ${meta.level}` }, [face]);
  // The colours travel as custom properties, so the stylesheet decides where each is used.
  badge.style.setProperty("--lv", meta.color);
  badge.style.setProperty("--lv-ring", meta.ring);
  const picture = me ? pictureOf(me) : "";
  if (picture) {
    badge.classList.add("has-pic");
    // Placed before the face, which stays in the badge.
    badge.prepend(el("img", { className: "lv-pic", alt: "", src: picture }));
  }
  return badge;
}

/**
 * Here suffix is display text only; the class is chosen from the plan itself.
 */
function planNode(me: Rec | null, suffix = ""): HTMLElement {
  const plan = planLabel(me);
  return el("span", {
    className: plan === "Gratuit" ? "plan-muted" : "plan-ok",
    textContent: plan + suffix,
  });
}

/** Fills the account button, its menu, the profile and the account section; a failure changes nothing. */
export async function loadMe(): Promise<void> {
  const me = await fetchMe();
  // Leaves the last known account on screen when the record cannot be read.
  if (!me) return;
  $("accName").textContent = str(me.name) || "Mon compte";
  $("amEmail").textContent = str(me.email);
  const plan = planLabel(me);
  const accPlan = $("accPlan");
  accPlan.textContent = plan;
  accPlan.classList.toggle("plan-ok", plan !== "Gratuit");
  // A node has one parent, so each place needs its own badge; reusing the first would move it out
  // of the account button.
  $("accAvatar").replaceChildren(avatarHTML(me));
  $("pfAvatar").replaceChildren(avatarHTML(me));
  $("pfName").textContent = str(me.name);
  $("pfEmail").textContent = str(me.email);
  // A subscriber reads "Abonne - 99,99 EUR/mois"; the other plans get no price.
  $("pfPlan").replaceChildren(planNode(me, plan === "Abonne" ? " - 99,99 EUR/mois" : ""));
  $("acEmail").textContent = str(me.email);
  $("acId").textContent = str(me.public_id);
  // Shares the record with the rest of the page once the fields are filled.
  setMe(me);
}

export function fmtTime(iso: unknown): string {
  // A value that is not a string becomes "", which gives an invalid date and so an empty result,
  // not "Invalid Date".
  const d = new Date(str(iso));
  return Number.isNaN(d.getTime())
    ? ""
    : d.toLocaleTimeString("fr-FR", { hour: "2-digit", minute: "2-digit" });
}

export function fmtDate(iso: unknown): string {
  const d = new Date(str(iso));
  // The short French month can end with a full stop, which usageCard() takes into account.
  return Number.isNaN(d.getTime()) ? "" : d.toLocaleDateString("fr-FR", { day: "2-digit", month: "short" });
}

/** A bar of a percentage, in warning colours from 80 %. */
export function bar(pct: unknown): HTMLElement {
  // The rounded figure decides the warning class: 79.6 is drawn as 80 and warns, while nearLimit()
  // compares the raw value and does not.
  const shown = clampPct(pct);
  const fill = el("span", { className: "bar-fill" });
  fill.style.width = `${shown}%`;
  return el("div", { className: shown >= 80 ? "bar warn" : "bar" }, [fill]);
}

function usageCard(title: string, pct: unknown, detail: string): HTMLElement {
  // With 45.2, "12.3k jetons · reinit. a 14:30" gives "45% utilise · 12.3k jetons · reinit. a
  // 14:30."; with an empty detail it gives "45% utilise."
  const line = `${clampPct(pct)}% utilise${detail ? ` · ${detail}` : ""}`;
  return el("div", { className: "card use-card" }, [
    el("div", { className: "card-title", textContent: title }),
    bar(pct),
    // An abbreviated month already ends the sentence ("28 dec.").
    el("p", { className: "use-line", textContent: line.endsWith(".") ? line : `${line}.` }),
  ]);
}

/** A limit's detail: the tokens used, when there are some, then when it resets. */
function limitDetail(lim: Rec, reset: string): string {
  // A missing count becomes NaN, which fails the test below just like 0, so no token figure is
  // shown.
  const tokens = Number(lim.tokens);
  return `${tokens > 0 ? `${shortTokens(tokens)} jetons · ` : ""}${reset}`;
}

/** The usage popover's other figures, so that the detailed view shows at least as much. */
function contextAndEngineCards(): HTMLElement[] {
  // These figures come from the composer, not from the account record, and are read anew at each
  // display.
  const ctx = ctxFigures();
  const line = `${ctx.percent}% utilise · ${shortTokens(ctx.used)} / ${shortTokens(ctx.max)} jetons.`;
  return [
    el("div", { className: "card use-card" }, [
      el("div", { className: "card-title", textContent: "Fenetre de contexte" }),
      bar(ctx.percent),
      el("p", { className: "use-line", textContent: line }),
    ]),
    el("div", { className: "card use-card" }, [
      el("div", { className: "up-row" }, [
        el("span", { className: "card-title", textContent: "Moteur actif" }),
        el("b", { textContent: activeEngine(ctx.power) }),
      ]),
      el("div", { className: "up-row" }, [
        el("span", { className: "card-title", textContent: "Statut" }),
        el("span", { className: "up-status" }, [
          el("span", { className: "dot", ariaHidden: "true" }),
          "Actif",
        ]),
      ]),
    ]),
  ];
}

/**
 * Collects the cards in display order and swaps them in with one call, so the earlier content
 * stays visible until the new one is complete.
 */
async function loadUsage(): Promise<void> {
  const body = $("usageBody");
  const me = await fetchMe();
  if (!me) {
    body.replaceChildren(el("p", { className: "muted", textContent: "Indisponible." }));
    return;
  }
  // The fresh record replaces the one the page shares, so other views can follow the figures shown
  // here.
  setMe(me);
  const cards: HTMLElement[] = [];
  // An absent or malformed limits field becomes an empty record, and each card below is then
  // simply skipped.
  const limits = isRec(me.limits) ? me.limits : {};
  if (isRec(limits.h5))
    cards.push(
      usageCard(
        "Limite de 5 heures",
        limits.h5.used_pct,
        limitDetail(limits.h5, `reinit. a ${fmtTime(limits.h5.reset_at)}`),
      ),
    );
  if (isRec(limits.week))
    cards.push(
      usageCard(
        "Hebdomadaire (tous les modeles)",
        limits.week.used_pct,
        limitDetail(limits.week, `reinit. le ${fmtDate(limits.week.reset_at)}`),
      ),
    );
  const usage = isRec(me.usage) ? me.usage : null;
  if (usage) cards.push(usageCard("Ce mois-ci", usage.used_pct, ""));
  // Undefined becomes NaN in nearLimit(), and NaN >= 80 is false, so a missing limit does not
  // trigger the warning.
  const h5 = isRec(limits.h5) ? limits.h5.used_pct : undefined;
  const week = isRec(limits.week) ? limits.week.used_pct : undefined;
  if (nearLimit(h5, week)) {
    cards.push(
      el("p", {
        className: "up-warn",
        textContent: "Proche de la limite. A l'epuisement, il faudra recharger pour continuer.",
      }),
    );
  }
  // Tested before the remaining credit, so an admin sees the unlimited note and not the recharge
  // button, even at zero. For the others the credit must be a number: a missing one does not count
  // as used up.
  if (me.admin === true) {
    cards.push(
      el("div", { className: "card use-card" }, [
        el("div", { className: "card-title", textContent: "Compte admin" }),
        el("p", {}, [
          el("b", { textContent: "Acces illimite" }),
          " — jamais coupe. Les compteurs ci-dessus restent affiches a titre indicatif.",
        ]),
      ]),
    );
  } else if (usage && typeof usage.remaining_usd === "number" && usage.remaining_usd <= 0) {
    cards.push(externalButton("Recharger pour continuer", "/subscribe-ai.html", "btn-primary btn-inline"));
  }
  cards.push(...contextAndEngineCards());
  body.replaceChildren(...cards);
}

function externalButton(text: string, path: string, className: string): HTMLElement {
  const b = el("button", { type: "button", className, textContent: text });
  // Hands the path to the bridge instead of navigating, so the application's page stays in place.
  b.addEventListener("click", () => void bridge().openExternal(path));
  return b;
}

/**
 * Builds the invoice from text nodes, a property that the PDF export in loadBilling() relies on
 * when it serialises the card. Anything added here should also go through textContent or string
 * children.
 */
function invoiceCard(inv: Rec): HTMLElement {
  const account = isRec(inv.account) ? inv.account : {};
  // Entries that are not records are dropped; if none is left, a single "Aucun element facture ce
  // mois" row at 0,00 € takes their place.
  const lines = Array.isArray(inv.lines) ? inv.lines.filter(isRec) : [];
  const row = (label: string, amount: string, className = "inv-line") =>
    el("div", { className }, [el("span", { textContent: label }), el("span", { textContent: amount })]);
  const card = el("div", { id: "invoiceCard", className: "card invoice" }, [
    el("div", { className: "inv-head" }, [
      el("div", {}, [
        el("div", { className: "inv-brand", textContent: "ZELTRA Vori" }),
        el("div", { className: "muted", textContent: `Facture ${str(inv.number)} · ${str(inv.period)}` }),
      ]),
      el("div", { className: "inv-account" }, [
        el("div", { textContent: str(account.name) }),
        el("div", { textContent: str(account.email) }),
        el("div", { textContent: str(account.id) }),
      ]),
    ]),
    ...(lines.length > 0
      ? lines.map((l) => row(str(l.label), fmtEur(l.amount)))
      : [row("Aucun element facture ce mois", fmtEur(0))]),
    row("Total a payer", fmtEur(inv.total), "inv-line inv-total"),
  ]);
  // The exemption note is added below the total, which keeps its amount.
  if (inv.exempt === true) {
    card.append(
      el("p", {
        className: "inv-exempt",
        textContent: `✓ ${str(inv.exempt_reason) || "Exonere"} — vous ne payez pas.`,
      }),
    );
  }
  return card;
}

async function loadBilling(): Promise<void> {
  const body = $("billingBody");
  // Shown at once, so an invoice from an earlier visit is not taken for the current one while the
  // request runs.
  body.replaceChildren(el("p", { className: "muted", textContent: "Chargement de la facture..." }));
  let inv: Rec;
  try {
    inv = (await bridge().invoice()) as Rec;
  } catch {
    // Gives a thrown call the shape of an error reply, so the test below covers both.
    inv = { error: "invoice" };
  }
  if (inv.error !== undefined) {
    body.replaceChildren(el("p", { className: "muted", textContent: "Facturation indisponible." }));
    return;
  }
  const card = invoiceCard(inv);
  const pdf = el("button", {
    type: "button",
    className: "btn-ghost",
    textContent: "Telecharger la facture (PDF)",
  });
  pdf.addEventListener("click", async () => {
    // The card's markup was built from text nodes only, so its serialisation carries no foreign markup.
    const html =
      '<div style="max-width:600px;margin:0 auto;font-family:sans-serif;color:#333">' +
      `${card.innerHTML}</div>`;
    try {
      const r = await bridge().exportPdf(`Facture-ZELTRA-Vori-${str(inv.period)}`, html);
      if (r.ok === true) toast("Facture enregistree");
    } catch {
      // A cancelled or failed export says nothing.
    }
  });
  const actions = el("div", { className: "inv-actions" }, [pdf]);
  // Three cases: neither admin nor subscriber is offered the subscription, a subscriber can manage
  // it, and an admin gets just the PDF button.
  if (inv.admin !== true && inv.subscribed !== true)
    actions.append(
      externalButton("S'abonner - 99,99 €/mois", "/subscribe-ai.html", "btn-primary btn-inline"),
    );
  else if (inv.admin !== true)
    actions.append(externalButton("Gerer mon abonnement", "/my-subscriptions.html", "btn-ghost"));
  body.replaceChildren(card, actions);
}

/** The engines of the "Repartition" view: the decision engine first, then the routed models. */
export function loadEngines(me: Rec | null): void {
  // The first row is fixed and carries a flag instead of a number, so the routed models count from
  // 1. With a null record, engineRows() supplies the default list.
  $("engineList").replaceChildren(
    el("div", { className: "engine-row engine-top" }, [
      el("span", { className: "engine-num", textContent: "⚑", ariaHidden: "true" }),
      el("span", { className: "engine-name", textContent: "ZELTRA Tessaron" }),
      el("span", {
        className: "engine-role",
        textContent: "Moteur deterministe - valide les decisions, anti-hallucination",
      }),
    ]),
    ...engineRows(me).map((e, i) =>
      el("div", { className: "engine-row" }, [
        el("span", { className: "engine-num", textContent: String(i + 1) }),
        el("span", { className: "engine-name", textContent: e.name }),
        el("span", { className: "engine-role", textContent: e.role }),
      ]),
    ),
  );
}

/**
 * Anything but "dark", including null when nothing is stored, means light.
 */
export function applyTheme(theme: string | null): void {
  const dark = theme === "dark";
  document.documentElement.classList.toggle("dark", dark);
  for (const b of document.querySelectorAll<HTMLElement>(".theme-btn")) {
    // Compares two booleans: a button is active when both it and the theme are dark, or when
    // neither is.
    const on = (b.dataset.theme === "dark") === dark;
    b.classList.toggle("active", on);
    b.setAttribute("aria-pressed", String(on));
  }
}

export function applyAccent(stored: string | null): void {
  // The raw stored text may be out of range. With "9" the index becomes 0, and the loop below then
  // marks the first swatch, in agreement with the colours set.
  const i = accentIndex(stored);
  const accent = ACCENTS[i] ?? ACCENTS[0];
  if (!accent) return;
  // Inline properties on the root element override the stylesheet's values for the whole page.
  const root = document.documentElement.style;
  root.setProperty("--gold", accent.primary);
  root.setProperty("--accent-2", accent.secondary);
  for (const s of document.querySelectorAll<HTMLElement>(".swatch")) {
    const on = s.dataset.accent === String(i);
    s.classList.toggle("active", on);
    s.setAttribute("aria-pressed", String(on));
  }
}

/**
 * Rebuilds the swatches from the table, then marks the current one. The order matters:
 * applyAccent() can mark only swatches that are already in the document.
 */
export function renderAccents(): void {
  $("accentList").replaceChildren(
    ...ACCENTS.map((a, i) => {
      const s = el("button", { type: "button", className: "swatch", title: a.name, ariaLabel: a.name });
      s.dataset.accent = String(i);
      s.style.background = a.primary;
      s.addEventListener("click", () => {
        // Stores the index and not the colours, so reordering ACCENTS would change what an
        // existing choice means.
        localStorage.setItem("zec_accent", String(i));
        applyAccent(String(i));
      });
      return s;
    }),
  );
  applyAccent(localStorage.getItem("zec_accent"));
}

/** The stored appearance, applied before anything is drawn. */
export function applyStoredAppearance(): void {
  applyTheme(localStorage.getItem("zec_theme"));
  // The swatches need not exist yet: applyAccent() sets the colours, and renderAccents() calls it
  // again once they are drawn.
  applyAccent(localStorage.getItem("zec_accent"));
}

function sendInstructions(text: string): void {
  // Sent without waiting; the catch keeps a rejection from surfacing as unhandled, and the text
  // remains in localStorage.
  void bridge()
    .instructionsSet(text)
    .catch(() => undefined);
}

/** What the application screen puts into the settings each time it is shown. */
export function fillStoredSettings(): void {
  const instr = localStorage.getItem("zec_instr") ?? "";
  $<HTMLTextAreaElement>("instrText").value = instr;
  // Sent even when empty, so the other side of the bridge holds the same text as localStorage
  // after each display.
  sendInstructions(instr);
  const lang = localStorage.getItem("zec_lang");
  // An unknown or missing code falls back to French, because a select given a value it does not
  // offer would show nothing.
  $<HTMLSelectElement>("langSel").value = lang && isLang(lang) ? lang : "fr";
}

/**
 * A const, unlike the functions around it: it can be used only after this module has finished
 * loading, which holds for the calls above and below.
 */
const isLang = (v: string) => ["fr", "en", "es", "de", "it", "pt"].includes(v);

/** Wires the overlay once, at load. */
export function setupSettings(): void {
  // Call it once: a second call would attach every listener again, and one click would then save
  // or log out twice.
  const overlay = $("settingsOverlay");
  overlay.addEventListener("click", (e) => {
    // Clicks inside the dialog bubble up here with an inner element as target; only those on the
    // backdrop itself close it.
    if (e.target === overlay) closeSettings();
  });
  overlay.addEventListener("keydown", (e) => {
    if (e.key === "Escape") closeSettings();
  });
  $("setClose").addEventListener("click", closeSettings);
  // Lets other parts of the page open a section without importing this module. The section arrives
  // untyped, and an unknown name is ignored.
  on("open settings", (section) => {
    if (isSection(section)) openSettings(section);
  });
  for (const link of document.querySelectorAll<HTMLElement>(".set-link")) {
    link.addEventListener("click", () => {
      if (isSection(link.dataset.set)) switchSet(link.dataset.set);
    });
  }
  for (const item of document.querySelectorAll<HTMLElement>("[data-open]")) {
    item.addEventListener("click", (e) => {
      // "settings:voix" and plain "voix" both open the voice section. Other uses of data-open fail
      // the test below and keep their normal click.
      const section = item.dataset.open?.replace(/^settings:/, "");
      if (!isSection(section)) return;
      // Comes after the test, so only clicks handled here are kept from listeners further up the
      // page.
      e.stopPropagation();
      openSettings(section);
    });
  }
  const save = $<HTMLButtonElement>("instrSave");
  let saved: ReturnType<typeof setTimeout> | undefined;
  save.addEventListener("click", () => {
    const text = $<HTMLTextAreaElement>("instrText").value;
    localStorage.setItem("zec_instr", text);
    sendInstructions(text);
    save.textContent = "Enregistre";
    // A second save within 1.2 seconds restarts the delay; without this, the first timer would
    // restore the label too early.
    clearTimeout(saved);
    saved = setTimeout(() => {
      save.textContent = "Enregistrer";
    }, 1200);
  });
  for (const b of document.querySelectorAll<HTMLElement>(".theme-btn")) {
    b.addEventListener("click", () => {
      const theme = b.dataset.theme === "dark" ? "dark" : "light";
      localStorage.setItem("zec_theme", theme);
      applyTheme(theme);
    });
  }
  const lang = $<HTMLSelectElement>("langSel");
  lang.addEventListener("change", () => {
    // Stores the choice only; fillStoredSettings() reads it back the next time the application
    // screen is shown.
    if (isLang(lang.value)) localStorage.setItem("zec_lang", lang.value);
  });
  // Wrapped in an arrow so that the click event is not passed as extra and spread into the saved
  // form.
  $("provSave").addEventListener("click", () => void saveProvider());
  setupRules();
  setupSandbox();
  $("provTest").addEventListener("click", () => void testProvider());
  // An explicit empty key is sent along with the rest of the form, so other edits in the fields
  // are saved too.
  $("provKeyDel").addEventListener("click", () => void saveProvider({ key: "" }));
  $("acLogout").addEventListener("click", async () => {
    // Awaited, so the login screen appears only once the call has ended; a rejection is swallowed
    // and does not keep the user here.
    await bridge()
      .logout()
      .catch(() => undefined);
    closeSettings();
    showLogin();
  });
}
