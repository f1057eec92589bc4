/*
 * Switches from the application to the login screen and runs the sign-in from its button. The
 * button stays disabled while the bridge's `login` is pending; only a reply with `ok` true calls
 * `onSignedIn`, and a rejection counts as a refusal.
 */
import { bridge } from "./bridge.ts";
import { $ } from "./dom.ts";

export function showLogin(): void {
  $("appScreen").hidden = true;
  $("loginScreen").hidden = false;
}

export function setupLogin(onSignedIn: () => void): void {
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
      onSignedIn();
    } else {
      msg.textContent = "Connexion non terminee. Reessayez.";
    }
  });
}
