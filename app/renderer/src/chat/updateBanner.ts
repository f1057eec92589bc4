import { bridge } from "../bridge.ts";
import { el } from "../dom.ts";
import { banner } from "../pageState.ts";

/** A newer version, when there is one, is announced in the banner; a failed check says nothing. */
export async function checkUpdate(): Promise<void> {
  try {
    const r = await bridge().updateCheck();
    if (r.updateAvailable !== true) return;
    const link = el("a", { href: "#", textContent: "Telecharger et installer" });
    link.addEventListener("click", (e) => {
      e.preventDefault();
      const target = typeof r.download === "string" && r.download ? r.download : r.url;
      void bridge().openExternal(String(target ?? ""));
    });
    banner("🎉 Nouvelle version ", el("b", { textContent: String(r.latest ?? "") }), " disponible ! ", link);
  } catch {
    // An update check that fails announces nothing.
  }
}
