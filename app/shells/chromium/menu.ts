import type { CDPSession } from "playwright-core";
import {
  type ContextEntry,
  contextMenuEntries,
  isMenuAction,
  type MenuRole,
  menuShortcuts,
  quitShortcut,
} from "../../agent/menu.ts";
import type { AppContext } from "../../frame/index.ts";
import {
  createSpeller,
  MAX_WORD,
  type SpellAnswer,
  type Speller,
  safeOpenExternal,
} from "../../services/index.ts";
import { type DrawnMenu, installMenuWorld, type MenuWorldSpec } from "./bridgeInit.ts";

const WORLD = "zeltra-menu";
const BINDING = "__zeltraMenu";
const DRAW_KEY = "__zeltraDrawMenu";
/** Longer messages are not ours to read: a right click says little. */
const MAX_MESSAGE = 64 * 1024;
const MAX_URL = 16 * 1024;

/** Blink's editing commands for the roles a context menu offers. */
const EDIT_COMMANDS: Partial<Record<MenuRole, string>> = {
  cut: "cut",
  copy: "copy",
  paste: "paste",
  pasteAndMatchStyle: "pasteAndMatchStyle",
  selectAll: "selectAll",
};

/** Shown in place of suggestions while the dictionary loads, the first time a word is right-clicked. */
const SPELLING_LOADING = "Dictionnaire en chargement...";

/** What the isolated world reports of a right click: the fields the menu is built from, and where. */
interface ClickFacts {
  isEditable: boolean;
  /** The editable word under the pointer, for the spelling checker; empty where there is none. */
  word: string;
  selectionText: string;
  linkURL: string;
  srcURL: string;
  mediaType: string;
  x: number;
  y: number;
}

function readFacts(value: unknown): ClickFacts | null {
  if (typeof value !== "object" || value === null) return null;
  const f = value as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  return {
    isEditable: f.isEditable === true,
    word: text(f.word).slice(0, MAX_WORD + 1),
    selectionText: text(f.selectionText),
    linkURL: text(f.linkURL),
    srcURL: text(f.srcURL),
    mediaType: text(f.mediaType),
    x: num(f.x),
    y: num(f.y),
  };
}

/**
 * The context menu's entries for a right click in the page, drawn by the isolated world; `null` stands
 * for the line that says the dictionary is loading, which does nothing.
 */
function drawnMenu(
  id: number,
  facts: ClickFacts,
  spelling: SpellAnswer,
): { drawn: DrawnMenu; entries: Array<ContextEntry | null> } {
  const misspelled = spelling.kind === "misspelled" ? spelling.suggestions : null;
  const entries: Array<ContextEntry | null> = contextMenuEntries({
    ...facts,
    misspelledWord: misspelled ? facts.word : "",
    dictionarySuggestions: misspelled ?? [],
  });
  if (spelling.kind === "loading") entries.unshift(null, { separator: true });
  const items: DrawnMenu["items"] = entries.map((e) => {
    if (e === null) return { label: SPELLING_LOADING, enabled: false, run: "main" };
    if ("separator" in e) return { sep: true };
    if ("replaceMisspelling" in e)
      return { label: e.label, enabled: true, run: "replace", text: e.replaceMisspelling };
    if ("copyText" in e) return { label: e.label, enabled: true, run: "copyText", text: e.copyText };
    if ("copyImage" in e) return { label: e.label, enabled: true, run: "copyImage" };
    return { label: e.label, enabled: !("enabled" in e) || e.enabled, run: "main" };
  });
  return { drawn: { id, x: facts.x, y: facts.y, items }, entries };
}

/**
 * The application menu's shortcuts and the page's context menu for the Chromium shell, which has neither a
 * menu bar nor a menu of ours. Both live in an isolated world whose binding the page's script cannot reach.
 * `quit` ends the application, as the menu's "Quitter" does. The spelling checker is made when a word is
 * first right-clicked (tests give their own); the disposer returned lets it go.
 */
export async function installMenu(
  ctx: AppContext,
  cdp: CDPSession,
  quit: () => void,
  opts: { speller?: () => Speller } = {},
): Promise<() => Promise<void>> {
  const spec: MenuWorldSpec = {
    mac: ctx.platform.name === "darwin",
    shortcuts: menuShortcuts(),
    quit: quitShortcut(),
    binding: BINDING,
    drawKey: DRAW_KEY,
    maxUrl: MAX_URL,
    maxWord: MAX_WORD,
  };
  const makeSpeller = opts.speller ?? (() => createSpeller());
  let speller: Speller | null = null;
  // Only the last menu drawn can be chosen from, and each of its entries once.
  let last: { id: number; entries: Array<ContextEntry | null> } | null = null;
  let nextId = 1;
  // A right click whose suggestions come late is not drawn over a newer one.
  let latest = 0;

  const editCommand = async (command: string): Promise<void> => {
    // A key event without a key that carries the command, as the browser's own menu sends it: it may paste.
    await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp" });
  };

  const perform = (entry: ContextEntry | null | undefined): void => {
    if (!entry) return;
    if ("openUrl" in entry) void safeOpenExternal(ctx, entry.openUrl);
    else if ("role" in entry && entry.enabled) {
      const command = EDIT_COMMANDS[entry.role];
      if (command) editCommand(command).catch(() => undefined);
    }
  };

  const onMessage = (payload: string, contextId: number): void => {
    if (payload.length > MAX_MESSAGE) return;
    let message: { t?: unknown; action?: unknown; facts?: unknown; id?: unknown; index?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message.t === "action" && isMenuAction(message.action)) ctx.emit("menu:action", message.action);
    else if (message.t === "quit") quit();
    else if (message.t === "context") {
      const facts = readFacts(message.facts);
      if (!facts) return;
      const id = nextId++;
      latest = id;
      const show = (spelling: SpellAnswer): void => {
        if (id !== latest) return;
        const { drawn, entries } = drawnMenu(id, facts, spelling);
        last = { id, entries };
        cdp
          .send("Runtime.callFunctionOn", {
            functionDeclaration: `function (menu) { globalThis[${JSON.stringify(DRAW_KEY)}](menu); }`,
            executionContextId: contextId,
            arguments: [{ value: drawn }],
          })
          .catch(() => undefined);
      };
      if (!facts.isEditable || !facts.word) show({ kind: "none" });
      else {
        speller ??= makeSpeller();
        speller.check(facts.word).then(show, () => show({ kind: "none" }));
      }
    } else if (
      message.t === "choose" &&
      last &&
      message.id === last.id &&
      typeof message.index === "number"
    ) {
      const entry = last.entries[message.index];
      last = null;
      perform(entry);
    }
  };

  cdp.on("Runtime.bindingCalled", (e) => {
    if (e.name === BINDING) onMessage(e.payload, e.executionContextId);
  });
  await cdp.send("Page.enable");
  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD });
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
    source: `(${installMenuWorld.toString()})(${JSON.stringify(spec)});`,
    worldName: WORLD,
  });
  return async () => {
    const s = speller;
    speller = null;
    await s?.close();
  };
}
