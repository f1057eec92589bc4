import { bridge } from "../bridge.ts";
import { $ } from "../dom.ts";
import { toast } from "../pageState.ts";

async function buildIndex(button: HTMLButtonElement): Promise<void> {
  const label = button.querySelector(".lbl") ?? button;
  const text = label.textContent;
  button.disabled = true;
  button.setAttribute("aria-busy", "true");
  label.textContent = "Indexation...";
  let r: Record<string, unknown>;
  try {
    r = await bridge().indexBuild();
  } catch {
    r = { ok: false };
  } finally {
    label.textContent = text;
    button.removeAttribute("aria-busy");
    button.disabled = false;
  }
  const error = r.error === undefined || r.error === null || r.error === "" ? "inconnu" : String(r.error);
  toast(
    r.ok === true
      ? `Projet indexe : ${Number(r.count) || 0} extraits (recherche semantique prete)`
      : `Echec : ${error}`,
  );
}

/** The top bar's index button; disabled while a build runs, so a second click starts nothing. */
export function setupIndexer(): void {
  const button = $<HTMLButtonElement>("idxBtn");
  button.addEventListener("click", () => {
    if (!button.disabled) void buildIndex(button);
  });
}
