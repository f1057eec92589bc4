import type { CDPSession } from "playwright-core";
import { isMenuAction, menuShortcuts } from "../../agent/menu.ts";
import type { AppContext } from "../../frame/index.ts";

const WORLD = "zeltra-menu";
const BINDING = "__zeltraMenu";

/**
 * The application menu's shortcuts for the Chromium shell, which has no menu bar. The listener runs in an
 * isolated world whose binding the page's own script cannot see or call.
 */
export async function installMenu(ctx: AppContext, cdp: CDPSession): Promise<void> {
  const mac = ctx.platform.name === "darwin";
  const shortcuts = menuShortcuts();
  const source = `(() => {
    const shortcuts = ${JSON.stringify(shortcuts)};
    const send = globalThis[${JSON.stringify(BINDING)}];
    document.addEventListener("keydown", (e) => {
      if (!(${mac ? "e.metaKey" : "e.ctrlKey"}) || e.altKey) return;
      const s = shortcuts.find((x) => x.key === e.key.toLowerCase() && x.shift === e.shiftKey);
      if (!s) return;
      e.preventDefault();
      e.stopPropagation();
      send(s.action);
    }, true);
  })();`;
  cdp.on("Runtime.bindingCalled", (e) => {
    if (e.name === BINDING && isMenuAction(e.payload)) ctx.emit("menu:action", e.payload);
  });
  await cdp.send("Page.enable");
  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD });
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName: WORLD });
}
