// The native menus as data. The Electron shell builds real menus from these tables; the Chromium shell
// turns the accelerators into keyboard shortcuts and draws the same context menu in the page.

export const MENU_ACTIONS = [
  "newSession",
  "openWorkspace",
  "openSettings",
  "find",
  "findPrev",
  "about",
] as const;
/**
 * Derived from the array, so a string added to MENU_ACTIONS widens this union and passes
 * isMenuAction without a second edit.
 */
export type MenuAction = (typeof MENU_ACTIONS)[number];

/** Standard actions done by the window toolkit itself (Electron's role names). */
export type MenuRole =
  | "close"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "zoomIn"
  | "zoomOut"
  | "resetZoom"
  | "togglefullscreen";

export type MenuEntry =
  | { label: string; action: MenuAction; accelerator?: string }
  | { label: string; role: MenuRole; accelerator?: string }
  | { label: string; sitePath: string }
  | { separator: true };

export interface TopMenu {
  label: string;
  entries: MenuEntry[];
}

/**
 * One object serves as the separator in both menus, so nothing may write to it. `as const` keeps
 * `true` a literal type; widened to boolean it would fit neither MenuEntry nor ContextEntry.
 */
const SEP = { separator: true } as const;

export const APP_MENU: TopMenu[] = [
  {
    label: "Fichier",
    entries: [
      { label: "Nouvelle conversation", action: "newSession", accelerator: "CmdOrCtrl+N" },
      { label: "Ouvrir un fichier / dossier...", action: "openWorkspace", accelerator: "CmdOrCtrl+O" },
      SEP,
      { label: "Parametres", action: "openSettings", accelerator: "CmdOrCtrl+," },
      SEP,
      { label: "Fermer la fenetre", role: "close" },
      { label: "Quitter", role: "quit", accelerator: "CmdOrCtrl+Q" },
    ],
  },
  {
    label: "Edition",
    entries: [
      { label: "Annuler", role: "undo" },
      { label: "Retablir", role: "redo" },
      SEP,
      { label: "Couper", role: "cut" },
      { label: "Copier", role: "copy" },
      { label: "Coller", role: "paste" },
      { label: "Tout selectionner", role: "selectAll" },
      SEP,
      { label: "Rechercher", action: "find", accelerator: "CmdOrCtrl+F" },
      { label: "Rechercher le precedent", action: "findPrev", accelerator: "CmdOrCtrl+Shift+G" },
    ],
  },
  {
    label: "Affichage",
    entries: [
      { label: "Actualiser", role: "reload" },
      { label: "Forcer l'actualisation", role: "forceReload" },
      SEP,
      { label: "Zoom avant", role: "zoomIn" },
      { label: "Zoom arriere", role: "zoomOut" },
      { label: "Zoom normal", role: "resetZoom" },
      SEP,
      { label: "Plein ecran", role: "togglefullscreen" },
    ],
  },
  {
    label: "Aide",
    entries: [
      { label: "Ouvrir la documentation", sitePath: "/zeltracodeai.html" },
      { label: "Rechercher une mise a jour", sitePath: "/zeltracodeai.html" },
      { label: "Depannage", sitePath: "/ai.html" },
      SEP,
      { label: "A propos de ZELTRA Vori", action: "about" },
    ],
  },
];

/**
 * The match is exact, case included: "find" passes, "Find" does not. The cast is needed because
 * `includes` on the literal tuple accepts only its own members as argument.
 */
export function isMenuAction(value: unknown): value is MenuAction {
  return typeof value === "string" && (MENU_ACTIONS as readonly string[]).includes(value);
}

/** A keyboard shortcut as the page sees it in a keydown event. */
export interface Shortcut {
  /**
   * Lower case, whereas a keydown event reports "G" while Shift is held, so the event's key must
   * be lowered before the two are compared.
   */
  key: string;
  shift: boolean;
  action: MenuAction;
}

/** An accelerator (CmdOrCtrl = Command on macOS, Control elsewhere) as the key and Shift of a keydown. */
function keyOf(accelerator: string): { key: string; shift: boolean } {
  const parts = accelerator.split("+");
  return { key: (parts[parts.length - 1] ?? "").toLowerCase(), shift: parts.includes("Shift") };
}

/** The action entries' accelerators as shortcuts. */
export function menuShortcuts(): Shortcut[] {
  const out: Shortcut[] = [];
  for (const menu of APP_MENU) {
    for (const entry of menu.entries) {
      if (!("action" in entry) || !entry.accelerator) continue;
      out.push({ ...keyOf(entry.accelerator), action: entry.action });
    }
  }
  return out;
}

/** The shortcut of "Quitter", for a shell whose window toolkit does not bring one. */
export function quitShortcut(): { key: string; shift: boolean } | null {
  for (const menu of APP_MENU) {
    for (const entry of menu.entries) {
      if ("role" in entry && entry.role === "quit" && entry.accelerator) return keyOf(entry.accelerator);
    }
  }
  return null;
}

export const WEB_SEARCH = "https://www.google.com/search";

/** What is under the pointer at a right click (the fields of Electron's context-menu parameters). */
export interface ContextTarget {
  misspelledWord: string;
  dictionarySuggestions: string[];
  isEditable: boolean;
  selectionText: string;
  mediaType: string;
  hasImageContents?: boolean;
  srcURL: string;
  linkURL: string;
}

export type ContextEntry =
  | { label: string; replaceMisspelling: string }
  | { label: string; role: MenuRole; enabled: boolean }
  | { label: string; copyImage: true }
  | { label: string; openUrl: string }
  | { label: string; copyText: string }
  | { separator: true };

/** The context menu, built afresh at each right click from what is under the pointer. */
export function contextMenuEntries(t: ContextTarget): ContextEntry[] {
  const out: ContextEntry[] = [];
  // A selection made only of white space counts as none: Cut and Copy are disabled and no web
  // search is offered.
  const selection = t.selectionText.trim();
  // Both conditions matter: a misspelled word without suggestions would otherwise leave the menu
  // opening on a bare separator.
  if (t.misspelledWord && t.dictionarySuggestions.length > 0) {
    for (const s of t.dictionarySuggestions.slice(0, 5)) out.push({ label: s, replaceMisspelling: s });
    out.push(SEP);
  }
  // These entries are present whatever was clicked; only `enabled` varies. Cut needs both an
  // editable field and a selection, Copy the selection alone, Paste the field alone.
  out.push(
    { label: "Couper", role: "cut", enabled: t.isEditable && selection !== "" },
    { label: "Copier", role: "copy", enabled: selection !== "" },
    { label: "Coller", role: "paste", enabled: t.isEditable },
    { label: "Coller sans mise en forme", role: "pasteAndMatchStyle", enabled: t.isEditable },
    SEP,
    { label: "Tout selectionner", role: "selectAll", enabled: true },
  );
  // The separator is pushed together with the entry it introduces, here and in the two blocks
  // below, so a skipped block leaves no stray line at the end.
  if (t.mediaType === "image" && t.srcURL) out.push(SEP, { label: "Copier l'image", copyImage: true });
  if (selection !== "") {
    // Cut before encoding, because one character can become several escapes ("é" gives "%C3%A9")
    // and a later cut could fall inside one. The encoded query can therefore exceed 300
    // characters.
    const q = encodeURIComponent(selection.slice(0, 300));
    out.push(SEP, { label: "Rechercher sur le Web", openUrl: `${WEB_SEARCH}?q=${q}` });
  }
  if (t.linkURL) {
    out.push(
      SEP,
      { label: "Copier l'adresse du lien", copyText: t.linkURL },
      { label: "Ouvrir le lien", openUrl: t.linkURL },
    );
  }
  return out;
}
