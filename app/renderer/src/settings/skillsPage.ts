// The skills section of the settings: the standing instructions with their switches, and the catalogue.

import { bridge } from "../bridge.ts";
import { $, el } from "../dom.ts";
import { toast } from "../pageState.ts";
import { connectorRecord, presetFolder } from "./connectorsPage.ts";
import { type StoreEntry, storeCatalogue } from "./storeCatalogue.ts";

type Rec = Record<string, unknown>;

const str = (v: unknown): string => (typeof v === "string" ? v : "");
const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);

/** The tile's two-character mark: the first two ASCII letters or digits of the title, in capitals. */
export function monogram(title: string): string {
  return (title.match(/[A-Za-z0-9]/g) ?? []).slice(0, 2).join("").toUpperCase();
}

function skillRow(s: Rec): HTMLElement {
  const id = str(s.id);
  const name = str(s.name);
  const box = el("input", { type: "checkbox", checked: s.enabled === true, ariaLabel: name });
  box.addEventListener("change", () => {
    void bridge()
      .skillsToggle(id)
      .catch(() => undefined);
  });
  const row = el("div", { className: "skill-row" }, [
    box,
    el("div", { className: "skill-text" }, [
      el("div", { className: "skill-name", textContent: name }),
      el("div", {
        className: "skill-instr muted",
        textContent: str(s.instructions),
        title: str(s.instructions),
      }),
    ]),
  ]);
  if (s.builtin !== true) {
    const del = el("button", {
      type: "button",
      className: "skill-del",
      textContent: "×",
      title: "Supprimer",
      ariaLabel: `Supprimer ${name}`,
    });
    del.addEventListener("click", async () => {
      await bridge()
        .skillsDelete(id)
        .catch(() => undefined);
      await loadSkills();
    });
    row.append(del);
  }
  return row;
}

async function install(entry: StoreEntry, button: HTMLButtonElement): Promise<void> {
  button.textContent = "...";
  button.disabled = true;
  if (entry.type === "skill") {
    const r = await bridge()
      .skillsAdd({ name: entry.name, instructions: entry.instr })
      .catch(() => null);
    if (r?.ok === true) toast(`Competence installee : ${entry.name}`);
    // Redraws the catalogue too, so this button is replaced by a fresh one.
    await loadSkills();
    return;
  }
  const r = (await bridge()
    .mcpAdd(connectorRecord(entry.mcp))
    .catch(() => null)) as Rec | null;
  toast(r?.ok === true ? `Connecteur installe : ${entry.name}` : "Connecteur ajoute (a configurer)");
  button.textContent = "Installer";
  button.disabled = false;
}

/** Draws the catalogue tiles and wires their install buttons. */
export async function renderGallery(): Promise<void> {
  const entries = storeCatalogue(await presetFolder());
  $("storeGrid").replaceChildren(
    ...entries.map((entry) => {
      const button = el("button", {
        type: "button",
        className: "btn-ghost",
        textContent: "Installer",
        ariaLabel: `Installer ${entry.name}`,
      });
      button.addEventListener("click", () => void install(entry, button));
      return el("div", { className: "store-tile" }, [
        el("span", { className: "store-mono", textContent: monogram(entry.name), ariaHidden: "true" }),
        el("div", { className: "store-text" }, [
          el("div", { className: "store-name", textContent: entry.name }),
          el("div", {
            className: "muted store-kind",
            textContent: entry.type === "connector" ? "Connecteur MCP" : "Competence",
          }),
        ]),
        button,
      ]);
    }),
  );
}

async function createSkill(): Promise<void> {
  const nameField = $<HTMLInputElement>("skillName");
  const instrField = $<HTMLTextAreaElement>("skillInstr");
  const name = nameField.value.trim();
  const instructions = instrField.value.trim();
  if (name === "" || instructions === "") {
    toast("Nom et instruction requis");
    return;
  }
  const r = await bridge()
    .skillsAdd({ name, instructions })
    .catch(() => null);
  if (r?.ok === true) {
    nameField.value = "";
    instrField.value = "";
    toast("Competence ajoutee");
  }
  await loadSkills();
}

/** The parts drawn once: introduction, list slot, creation form, catalogue heading. */
function buildSection(): void {
  const add = el("button", {
    type: "button",
    className: "btn-primary btn-inline",
    textContent: "Ajouter la competence",
  });
  add.addEventListener("click", () => void createSkill());
  $("skillsBody").replaceChildren(
    el("p", {
      className: "muted",
      textContent:
        "Activez des competences : elles guident ZELTRA Vori dans toutes vos conversations. Creez-en autant que vous voulez.",
    }),
    el("div", { id: "skillList", className: "skill-list" }),
    el("h2", { textContent: "Creer une competence" }),
    el("div", { className: "skill-form" }, [
      el("input", {
        id: "skillName",
        type: "text",
        className: "set-select skill-input",
        placeholder: "Nom (ex : Style startup)",
        ariaLabel: "Nom de la competence",
        maxLength: 60,
      }),
      el("textarea", {
        id: "skillInstr",
        className: "set-textarea",
        rows: 3,
        placeholder: "Instruction (ex : Adopte un ton startup, oriente impact et rapidite).",
        ariaLabel: "Instruction de la competence",
        maxLength: 1000,
      }),
      add,
    ]),
    el("h2", { textContent: "Store de plugins & competences" }),
    el("p", {
      className: "muted",
      textContent: "Installez des packs prets a l'emploi en un clic (competences et connecteurs).",
    }),
    el("div", { id: "storeGrid", className: "store-grid" }),
  );
}

let built = false;
// Only the latest list request draws, so a slow reply never overwrites a newer one.
let listGen = 0;

/** Fills the skills section: the list from the main process, then the catalogue. */
export async function loadSkills(): Promise<void> {
  if (!built) {
    buildSection();
    built = true;
  }
  const mine = ++listGen;
  const reply = (await bridge()
    .skillsList()
    .catch(() => null)) as unknown;
  if (mine !== listGen) return;
  if (Array.isArray(reply)) $("skillList").replaceChildren(...reply.filter(isRec).map(skillRow));
  await renderGallery();
}
