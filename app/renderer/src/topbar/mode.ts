// The mode tabs of the top bar and the views of the main column they and the sidebar switch between.

import { renderWelcome } from "../chat/welcome.ts";
import { $ } from "../dom.ts";
import { type Mode, page } from "../pageState.ts";

const VIEWS = ["chat", "projets", "routines", "repartition"] as const;
export type ViewName = (typeof VIEWS)[number];

/** Shows one view; the sidebar's items fill the projects and engines views as they open them. */
export function showView(name: ViewName): void {
  for (const v of VIEWS) $(`view-${v}`).hidden = v !== name;
  $("composer").hidden = name !== "chat";
}

export function setMode(m: Mode): void {
  page.MODE = m;
  for (const tab of document.querySelectorAll<HTMLElement>(".mode-tab")) {
    tab.classList.toggle("active", tab.dataset.mode === m);
    tab.setAttribute("aria-selected", String(tab.dataset.mode === m));
  }
  $("openFolderBtn").hidden = m !== "code";
  ($("input") as HTMLTextAreaElement).placeholder =
    m === "code" ? "Demandez a ZELTRA Vori d'agir sur votre projet..." : "Ecrivez a ZELTRA Vori...";
  showView("chat");
  renderWelcome();
}
