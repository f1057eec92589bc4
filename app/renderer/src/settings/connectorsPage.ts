// The connectors section of the settings: the configured tool servers, their state, and the add form.

import { bridge } from "../bridge.ts";
import { $, el } from "../dom.ts";
import { type ConnectorPreset, connectorPresets } from "./storeCatalogue.ts";

type Rec = Record<string, unknown>;

const SHOWN_TOOLS = 14;
// What a server sends back is shown, never trusted to be short.
const SHOWN_ERROR = 600;
const SHOWN_TOOL_NAME = 100;
const SHOWN_NOTES = 5;
const SHOWN_STDERR = 2000;
const SAID = "Derniers messages du serveur :";

const str = (v: unknown): string => (typeof v === "string" ? v : "");
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === "string") : []);

/** The connector's name as the main process keys it: ASCII letters, digits, "_" and "-" only. */
export function cleanName(typed: string): string {
  return typed.replace(/[^A-Za-z0-9_-]/g, "");
}

/** The arguments, split at runs of white space; nothing typed gives no argument. */
export function splitArgs(typed: string): string[] {
  const t = typed.trim();
  return t === "" ? [] : t.split(/\s+/);
}

/** One NAME=value per line; the first "=" splits, so a value may hold more. Lines without a name are dropped. */
export function parseEnv(typed: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of typed.split(/\r?\n/)) {
    const at = line.indexOf("=");
    if (at < 1) continue;
    const name = line.slice(0, at).trim();
    // A blank name would reach the child's environment as an empty variable name.
    if (name !== "") env[name] = line.slice(at + 1).trim();
  }
  return env;
}

let folderAsked: Promise<string> | null = null;

/** The folder the files preset opens, named by the main process for the running system; asked once. */
export function presetFolder(): Promise<string> {
  folderAsked ??= bridge()
    .mcpPresetFolder()
    .then((r) => str((r as Rec | null)?.folder))
    .catch(() => {
      // Asked again next time; meanwhile the preset leaves the folder for the user to type.
      folderAsked = null;
      return "";
    });
  return folderAsked;
}

/** The record `mcp:add` takes, built from a definition as typed. */
export function connectorRecord(def: Omit<ConnectorPreset, "label">): Rec {
  return {
    name: cleanName(def.name.trim()),
    command: def.command.trim(),
    args: splitArgs(def.args),
    env: parseEnv(def.env),
  };
}

const input = (id: string, placeholder: string) =>
  el("input", {
    id,
    type: "text",
    className: "set-select conn-input",
    placeholder,
    ariaLabel: placeholder,
    spellcheck: false,
    autocomplete: "off",
  });

/** The parts drawn once: introduction, list slot, presets, form and note. */
function buildSection(folder: string): void {
  const env = el("textarea", {
    id: "mcpEnv",
    className: "set-textarea conn-input",
    rows: 3,
    spellcheck: false,
    placeholder: "Variables d'environnement, une par ligne :\nGITHUB_PERSONAL_ACCESS_TOKEN=ghp_votre_jeton",
    ariaLabel: "Variables d'environnement, une par ligne",
  });
  const presets = connectorPresets(folder).map((p) => {
    const b = el("button", { type: "button", className: "btn-ghost", textContent: p.label });
    b.addEventListener("click", () => fillForm(p));
    return b;
  });
  const connect = el("button", {
    id: "mcpConnect",
    type: "button",
    className: "btn-primary btn-inline",
    textContent: "Connecter",
  });
  connect.addEventListener("click", () => void addFromForm());
  $("connBody").replaceChildren(
    el("p", {
      className: "muted",
      textContent:
        "Branchez des serveurs Model Context Protocol : ZELTRA Vori decouvre leurs outils et les met a disposition de l'IA (GitHub, fichiers, bases de donnees, web).",
    }),
    el("div", { id: "mcpList", className: "conn-list" }),
    el("h2", { textContent: "Ajouter un connecteur" }),
    el("div", { className: "conn-presets" }, presets),
    el("div", { className: "conn-form" }, [
      input("mcpName", "Nom (ex : github)"),
      input("mcpCmd", "Commande (ex : npx)"),
      input("mcpArgs", "Arguments (ex : -y @modelcontextprotocol/server-github)"),
      env,
      connect,
      el("p", { id: "mcpMsg", className: "conn-msg", role: "status", ariaLive: "polite" }),
      el("pre", { id: "mcpStderr", className: "conn-stderr", hidden: true, tabIndex: 0, ariaLabel: SAID }),
    ]),
    el("p", {
      className: "muted conn-note",
      textContent:
        "Un connecteur est un petit programme externe lance sur votre PC : la plupart passent par les lanceurs de paquets npx (Node.js) ou uvx (Python), qui doivent etre installes.",
    }),
  );
}

const FIELDS = { name: "mcpName", command: "mcpCmd", args: "mcpArgs", env: "mcpEnv" } as const;

function field(key: keyof typeof FIELDS): HTMLInputElement | HTMLTextAreaElement {
  return $<HTMLInputElement>(FIELDS[key]);
}

function message(text: string, bad = false, stderr = ""): void {
  const m = $("mcpMsg");
  m.textContent = text;
  m.classList.toggle("bad", bad);
  const lines = $("mcpStderr");
  lines.textContent = stderr;
  lines.hidden = stderr === "";
  toEnd(lines);
}

/** The last lines say most: a long text is shown from its end. */
function toEnd(node: HTMLElement): void {
  node.scrollTop = node.scrollHeight;
}

function fillForm(p: ConnectorPreset): void {
  for (const key of Object.keys(FIELDS) as Array<keyof typeof FIELDS>) field(key).value = p[key];
  message("Complete les variables si besoin, puis Connecter.");
}

async function addFromForm(): Promise<void> {
  const rec = connectorRecord({
    name: field("name").value,
    command: field("command").value,
    args: field("args").value,
    env: field("env").value,
  });
  if (rec.name === "" || rec.command === "") {
    message("Nom et commande requis.", true);
    return;
  }
  const button = $<HTMLButtonElement>("mcpConnect");
  message("Connexion en cours...");
  button.disabled = true;
  const r = (await bridge()
    .mcpAdd(rec)
    .catch((e: unknown) => ({ ok: false, error: e instanceof Error ? e.message : String(e) }))) as Rec;
  button.disabled = false;
  if (r.ok === true) {
    message(`Connecte : ${texts(r.tools).length} outil(s) disponibles.`);
    for (const key of Object.keys(FIELDS) as Array<keyof typeof FIELDS>) field(key).value = "";
  } else {
    const error = r.error === undefined || r.error === null || r.error === "" ? "inconnu" : String(r.error);
    const stderr = str(r.stderr);
    // What the server said is worth more than a guess about why.
    if (stderr) message(`Echec : ${error}. ${SAID}`, true, stderr.slice(-SHOWN_STDERR));
    else message(`Echec : ${error} (verifiez que la commande est installee sur votre PC).`, true);
  }
  await renderList();
}

function statusText(c: Rec, tools: string[]): string {
  if (c.ready === true) return `${tools.length} outil(s)`;
  return str(c.error) ? "erreur" : "hors ligne";
}

function row(c: Rec): HTMLElement {
  const name = str(c.name);
  // The main process writes the name on one line: config.json may hold any text.
  const label = str(c.label) || name;
  const tools = texts(c.tools);
  const error = str(c.error);
  const restart = el("button", {
    type: "button",
    className: "btn-ghost",
    textContent: "Relancer",
    ariaLabel: `Relancer ${label}`,
  });
  restart.addEventListener("click", async () => {
    restart.textContent = "...";
    restart.disabled = true;
    await bridge()
      .mcpRestart(name)
      .catch(() => undefined);
    await renderList();
  });
  const remove = el("button", {
    type: "button",
    className: "btn-ghost danger",
    textContent: "Retirer",
    ariaLabel: `Retirer ${label}`,
  });
  remove.addEventListener("click", async () => {
    await bridge()
      .mcpRemove(name)
      .catch(() => undefined);
    await renderList();
  });
  const info = el("div", { className: "conn-info" }, [
    el("div", { className: "conn-head" }, [
      el("span", { className: c.ready === true ? "conn-dot good" : "conn-dot bad", ariaHidden: "true" }),
      el("b", { className: "conn-name", textContent: label }),
      el("span", { className: "muted", textContent: statusText(c, tools) }),
    ]),
  ]);
  if (error) info.append(el("div", { className: "conn-error", textContent: error.slice(0, SHOWN_ERROR) }));
  const stderr = str(c.stderr);
  if (stderr)
    info.append(
      el("div", { className: "conn-said muted", textContent: SAID }),
      el("pre", {
        className: "conn-stderr",
        textContent: stderr.slice(-SHOWN_STDERR),
        tabIndex: 0,
        ariaLabel: `${SAID} ${label}`,
      }),
    );
  if (tools.length > 0)
    info.append(
      el("div", {
        className: "conn-tools muted",
        textContent: tools
          .slice(0, SHOWN_TOOLS)
          .map((t) => t.slice(0, SHOWN_TOOL_NAME))
          .join(", "),
      }),
    );
  // What the main process left out of the server's list, one line each.
  for (const note of texts(c.notes).slice(0, SHOWN_NOTES))
    info.append(el("div", { className: "conn-dropped", textContent: note.slice(0, SHOWN_ERROR) }));
  return el("div", { className: "conn-row" }, [
    info,
    el("div", { className: "conn-actions" }, [restart, remove]),
  ]);
}

// Only the latest list request draws, so a slow reply never overwrites a newer one.
let listGen = 0;

async function renderList(): Promise<void> {
  const mine = ++listGen;
  const reply = (await bridge()
    .mcpList()
    .catch(() => null)) as unknown;
  // A failed list leaves what is shown.
  if (mine !== listGen || !Array.isArray(reply)) return;
  const list = reply.filter(isRec);
  $("mcpList").replaceChildren(
    ...(list.length > 0
      ? list.map(row)
      : [el("p", { className: "muted", textContent: "Aucun connecteur pour le moment." })]),
  );
  for (const lines of $("mcpList").querySelectorAll<HTMLElement>(".conn-stderr")) toEnd(lines);
}

let built: Promise<void> | null = null;

/** Fills the connectors section: presets and form the first time, the list every time. */
export async function loadMcp(): Promise<void> {
  built ??= presetFolder().then(buildSection);
  await built;
  await renderList();
}
