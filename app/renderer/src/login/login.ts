/*
 * Runs the sign-in from the login screen and shows the link and code to use while it is pending.
 * The button's handler awaits `login` on the bridge; meanwhile an `auth:pending` event fills in
 * the waiting panel. The `waiting` flag joins the two, so an event outside an attempt changes
 * nothing.
 */
import { bridge } from "../bridge.ts";
import { $ } from "../dom.ts";

const OPENING = "Une page s'ouvre dans votre navigateur : autorisez cet appareil...";
const NOT_OPENED = "Le navigateur n'a pas pu etre ouvert : ouvrez ce lien vous-meme.";

export function showLogin(): void {
  $("appScreen").hidden = true;
  $("loginScreen").hidden = false;
}

interface Pending {
  url: string;
  code: string;
  opened: boolean;
  kept: boolean;
}

/**
 * Only a payload with a string code and an http or https URL is accepted. A missing `opened`
 * counts as not opened, a missing `kept` as kept, so the keyring notice needs an explicit false.
 */
function pendingOf(payload: unknown): Pending | null {
  const p = (payload ?? {}) as Record<string, unknown>;
  if (typeof p.url !== "string" || !/^https?:\/\//i.test(p.url) || typeof p.code !== "string") return null;
  return { url: p.url, code: p.code, opened: p.opened === true, kept: p.kept !== false };
}

export function setupLogin(onSignedIn: () => void): void {
  const btn = $<HTMLButtonElement>("loginBtn");
  const msg = $("loginMsg");
  const wait = $("loginWait");
  const link = $("loginLink");
  const copyMsg = $("loginCopyMsg");
  let waiting = false;

  bridge().on("auth:pending", (payload) => {
    const pending = pendingOf(payload);
    if (!waiting || !pending) return;
    msg.textContent = pending.opened ? OPENING : NOT_OPENED;
    $("loginCode").textContent = pending.code;
    link.textContent = pending.url;
    copyMsg.textContent = "";
    wait.hidden = false;
    // Shown once and left in place: it stays true for the whole run.
    if (!pending.kept) $("loginKeyring").hidden = false;
  });

  $("loginCopy").addEventListener("click", async () => {
    copyMsg.textContent = "";
    try {
      await navigator.clipboard.writeText(link.textContent ?? "");
      copyMsg.textContent = "Lien copie.";
    } catch {
      // The page may lack the clipboard permission: the selected text can still be copied by hand.
      getSelection()?.selectAllChildren(link);
      copyMsg.textContent = "Copie impossible : le lien est selectionne, copiez-le avec Ctrl+C.";
    }
  });

  btn.addEventListener("click", async () => {
    btn.disabled = true;
    // Set before the call, since the event can arrive while `login` is still pending.
    waiting = true;
    msg.textContent = OPENING;
    let ok = false;
    try {
      ok = (await bridge().login()).ok === true;
    } catch {
      ok = false;
    }
    // Success and failure both pass here: the panel hides and the link is emptied before the
    // button can start another attempt.
    waiting = false;
    wait.hidden = true;
    link.textContent = "";
    btn.disabled = false;
    if (ok) {
      msg.textContent = "";
      onSignedIn();
    } else {
      msg.textContent = "Connexion non terminee. Reessayez.";
    }
  });
}
