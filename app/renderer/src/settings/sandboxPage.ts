// The sandbox of the agent's commands, in the settings ("Autorisations"): on or off, its state, the
// network, and the extra writable folders.

import { bridge } from "../bridge.ts";
import { $, el } from "../dom.ts";
import { toast } from "../pageState.ts";

/**
 * The bridge's reply once infoOf() has checked it. show() compares state with fixed words; reason
 * and hint are used by stateText() for the unavailable case.
 */
interface SandboxInfo {
  system: string;
  enabled: boolean;
  network: boolean;
  folders: string[];
  state: string;
  reason: string;
  hint: string;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * Gives null unless ok is exactly true, which lets callers chain a fallback with ??. Past that
 * test, a field of the wrong type becomes "", false or an empty list, so the result can be drawn
 * without further checks.
 */
function infoOf(reply: unknown): SandboxInfo | null {
  const r = reply as Record<string, unknown> | null;
  if (!r || typeof r !== "object" || r.ok !== true) return null;
  return {
    system: str(r.system),
    enabled: r.enabled === true,
    network: r.network === true,
    folders: Array.isArray(r.folders) ? r.folders.filter((f): f is string => typeof f === "string") : [],
    state: str(r.state),
    reason: str(r.reason),
    hint: str(r.hint),
  };
}

/** The state line under the switch. */
export function stateText(info: SandboxInfo): string {
  switch (info.state) {
    case "actif":
      return "Etat : actif.";
    case "desactive":
      return "Etat : desactive. Les commandes s'executent sans bac a sable, apres votre accord selon les regles habituelles.";
    case "indisponible":
      // The one state that uses reason and hint, which are inserted as received.
      return `Etat : indisponible : ${info.reason}. Les commandes de l'agent sont toutes demandees, meme en mode construction. Pour l'activer : ${info.hint}`;
    default:
      // Covers "absent", the state for which show() locks the controls.
      return "Pas de bac a sable sous Windows : les commandes s'executent sans isolation, apres votre accord selon les regles habituelles.";
  }
}

function folderRow(folder: string): HTMLElement {
  const remove = el("button", {
    type: "button",
    className: "btn-ghost rule-del",
    textContent: "Retirer",
    ariaLabel: `Retirer ${folder}`,
  });
  remove.addEventListener("click", async () => {
    // The button stays disabled because loadSandbox() below rebuilds the list, on success or
    // failure; a folder that is still there gets a fresh button.
    remove.disabled = true;
    const info = infoOf(
      await bridge()
        .sandboxRemoveFolder(folder)
        .catch(() => null),
    );
    if (info) toast(`Dossier retire : ${folder}`);
    await loadSandbox();
  });
  return el("li", { className: "sbx-row" }, [
    el("div", { className: "rule-text" }, [
      el("code", { className: "rule-cmd", textContent: folder, title: folder }),
    ]),
    remove,
  ]);
}

/**
 * The single place that draws the sandbox section, so the switches, state line and folder list
 * come from the same reply.
 */
function show(info: SandboxInfo | null): void {
  const on = $<HTMLInputElement>("sbxOn");
  const net = $<HTMLInputElement>("sbxNet");
  const add = $<HTMLButtonElement>("sbxAdd");
  const state = $("sbxState");
  // Without a reply only the state line changes; the switches and the folder list keep what they
  // last showed.
  if (!info) {
    state.textContent = "Etat du bac a sable indisponible.";
    return;
  }
  const absent = info.state === "absent";
  // When the sandbox is absent the switch reads off, even if the stored setting says enabled.
  on.checked = info.enabled && !absent;
  net.checked = info.network;
  on.disabled = absent;
  // The network choice applies inside the sandbox, so it is locked while the sandbox is off, yet
  // its stored value stays visible.
  net.disabled = absent || !info.enabled;
  add.disabled = absent;
  state.textContent = stateText(info);
  state.classList.toggle("bad", info.state === "indisponible");
  $("sbxFolders").replaceChildren(
    info.folders.length > 0
      ? el(
          "ul",
          { className: "rule-list" },
          info.folders.map((f) => folderRow(f)),
        )
      : el("p", { className: "muted", textContent: "Aucun dossier en plus : seul le projet est ecrivable." }),
  );
}

export async function loadSandbox(): Promise<void> {
  show(
    infoOf(
      await bridge()
        .sandboxGet()
        .catch(() => null),
    ),
  );
}

/**
 * Sends only the setting that was touched, then redraws from what the bridge answers, not from
 * what was clicked.
 */
async function change(value: { enabled?: boolean; network?: boolean }, done: string): Promise<void> {
  const info = infoOf(
    await bridge()
      .sandboxSet(value)
      .catch(() => null),
  );
  if (info) toast(done);
  else toast("Reglage non enregistre");
  // After a refusal the state is fetched again, which puts the clicked switch back to its stored
  // position.
  show(
    info ??
      infoOf(
        await bridge()
          .sandboxGet()
          .catch(() => null),
      ),
  );
}

/** Wires the switches and the folder button once, at load. */
export function setupSandbox(): void {
  const on = $<HTMLInputElement>("sbxOn");
  const net = $<HTMLInputElement>("sbxNet");
  // The browser has already flipped the box when "change" fires, so checked is the new value.
  on.addEventListener(
    "change",
    () => void change({ enabled: on.checked }, on.checked ? "Bac a sable active" : "Bac a sable desactive"),
  );
  net.addEventListener(
    "change",
    () =>
      void change(
        { network: net.checked },
        net.checked ? "Reseau autorise dans le bac a sable" : "Reseau coupe dans le bac a sable",
      ),
  );
  $("sbxAdd").addEventListener("click", async () => {
    const r = (await bridge()
      .sandboxAddFolder()
      .catch((e: unknown) => ({ ok: false, error: String(e) }))) as Record<string, unknown>;
    // Leaving the choice of a folder is not an error: no message and no redraw.
    if (r.cancelled === true) return;
    if (r.ok !== true) toast(typeof r.error === "string" ? r.error : "Dossier non ajoute");
    else toast(`Dossier ajoute : ${str(r.added)}`);
    // A successful reply also carries the sandbox's state and is drawn directly; a failed one
    // makes infoOf() null, and the state is requested again.
    show(
      infoOf(r) ??
        infoOf(
          await bridge()
            .sandboxGet()
            .catch(() => null),
        ),
    );
  });
}
