/*
 * Turns plain lists of menu entries into Electron's application menu and right-click menu. The
 * kind of an entry is told by the key it carries, tested in order, with the last kind taken as
 * what remains. Application actions go to the page as menu:action events, while site and link
 * entries go through safeOpenExternal. Each call of buildMenu replaces the whole application menu,
 * so a second window adds no duplicates.
 */
import { clipboard, Menu, type MenuItemConstructorOptions, type WebContents } from "electron";
import { APP_MENU, contextMenuEntries, type MenuEntry } from "../../agent/menu.ts";
import type { AppContext } from "../../frame/index.ts";
import { safeOpenExternal, siteUrl } from "../../services/index.ts";

function appItem(ctx: AppContext, entry: MenuEntry): MenuItemConstructorOptions {
  if ("separator" in entry) return { type: "separator" };
  if ("role" in entry) return { label: entry.label, role: entry.role, accelerator: entry.accelerator };
  if ("sitePath" in entry) {
    return {
      label: entry.label,
      click: () => void safeOpenExternal(ctx, siteUrl(ctx, entry.sitePath)),
    };
  }
  const action = entry.action;
  // ctx.emit drops the event when the window is gone (macOS keeps the menu without a window).
  return { label: entry.label, accelerator: entry.accelerator, click: () => ctx.emit("menu:action", action) };
}

export function buildMenu(ctx: AppContext): void {
  Menu.setApplicationMenu(
    Menu.buildFromTemplate(
      APP_MENU.map((m) => ({ label: m.label, submenu: m.entries.map((e) => appItem(ctx, e)) })),
    ),
  );
}

export function attachContextMenu(ctx: AppContext, contents: WebContents): void {
  // The entries are worked out afresh for each right click from what lies under the pointer.
  contents.on("context-menu", (_event, params) => {
    try {
      const items: MenuItemConstructorOptions[] = contextMenuEntries(params).map((e) => {
        if ("separator" in e) return { type: "separator" };
        if ("replaceMisspelling" in e)
          return { label: e.label, click: () => contents.replaceMisspelling(e.replaceMisspelling) };
        if ("role" in e) return { label: e.label, role: e.role, enabled: e.enabled };
        // Electron copies the image by position, so the item keeps the coordinates of the right
        // click, not of the click on the menu.
        if ("copyImage" in e)
          return { label: e.label, click: () => contents.copyImageAt(params.x, params.y) };
        if ("copyText" in e) {
          return {
            label: e.label,
            click: () => {
              // This runs when the item is chosen, after the outer try has ended, so it needs a
              // catch of its own.
              try {
                clipboard.writeText(e.copyText);
              } catch {
                // A clipboard that refuses is not worth a message.
              }
            },
          };
        }
        return { label: e.label, click: () => void safeOpenExternal(ctx, e.openUrl) };
      });
      Menu.buildFromTemplate(items).popup();
    } catch {
      // A menu that cannot be built or shown is not worth a message.
    }
  });
}
