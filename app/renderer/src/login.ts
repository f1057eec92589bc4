import { bridge } from "./bridge.ts";

const $ = <T extends HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`element introuvable : #${id}`);
  return el as T;
};

export function showLogin(): void {
  $("appScreen").hidden = true;
  $("loginScreen").hidden = false;
}

/** The application screen arrives with the page's own issue; until then it is an empty placeholder. */
export function showApp(): void {
  $("loginScreen").hidden = true;
  $("appScreen").hidden = false;
}

export function setupLogin(): void {
  const btn = $<HTMLButtonElement>("loginBtn");
  const msg = $("loginMsg");
  btn.addEventListener("click", async () => {
    btn.disabled = true;
    msg.textContent = "Une page s'ouvre dans votre navigateur : autorisez cet appareil...";
    let ok = false;
    try {
      ok = (await bridge().login()).ok === true;
    } catch {
      ok = false;
    }
    btn.disabled = false;
    if (ok) {
      msg.textContent = "";
      showApp();
    } else {
      msg.textContent = "Connexion non terminee. Reessayez.";
    }
  });
}
