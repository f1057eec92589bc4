/*
 * Pins the menus as plain data, with no window opened: the application menu's order and shortcuts,
 * then the context menu's entries for a given pointer target. The table of context cases shares
 * one path: a few overridden fields go through target() into contextMenuEntries(), and labels()
 * flattens the result into strings compared in order. Labels alone hide URLs and copied text, so
 * the last two tests look at the entries themselves.
 */
import { describe, expect, it } from "vitest";
import { APP_MENU, type ContextTarget, contextMenuEntries, menuShortcuts, quitShortcut } from "./menu.ts";

/**
 * The neutral target has nothing under the pointer, so a case names just the fields it is about
 * and no optional entry appears by accident.
 */
const target = (over: Partial<ContextTarget> = {}): ContextTarget => ({
  misspelledWord: "",
  dictionarySuggestions: [],
  isEditable: false,
  selectionText: "",
  mediaType: "none",
  srcURL: "",
  linkURL: "",
  ...over,
});

/**
 * A separator becomes "-" and a disabled entry gains " (off)". Entries without an enabled field,
 * such as the link ones, show their bare label, just as an enabled entry does.
 */
const labels = (t: ContextTarget) =>
  contextMenuEntries(t).map((e) =>
    "separator" in e ? "-" : "enabled" in e ? `${e.label}${e.enabled ? "" : " (off)"}` : e.label,
  );

describe("application menu", () => {
  it("has its four menus in order and the shortcuts of its action entries", () => {
    expect(APP_MENU.map((m) => m.label)).toEqual(["Fichier", "Edition", "Affichage", "Aide"]);
    expect(menuShortcuts()).toEqual([
      { key: "n", shift: false, action: "newSession" },
      { key: "o", shift: false, action: "openWorkspace" },
      { key: ",", shift: false, action: "openSettings" },
      { key: "f", shift: false, action: "find" },
      { key: "g", shift: true, action: "findPrev" },
    ]);
    // "Quitter" is a role entry, so menuShortcuts() skips it and Q is absent from the list above;
    // its accelerator is read separately.
    expect(quitShortcut()).toEqual({ key: "q", shift: false });
  });
});

describe("context menu", () => {
  // One paste flag drives two lines because both paste entries depend on isEditable alone; cut
  // needs a field and a selection, copy just a selection.
  const editing = (cut: boolean, copy: boolean, paste: boolean) => [
    `Couper${cut ? "" : " (off)"}`,
    `Copier${copy ? "" : " (off)"}`,
    `Coller${paste ? "" : " (off)"}`,
    `Coller sans mise en forme${paste ? "" : " (off)"}`,
    "-",
    "Tout selectionner",
  ];
  const search = ["-", "Rechercher sur le Web"];
  const link = ["-", "Copier l'adresse du lien", "Ouvrir le lien"];

  it.each<[string, Partial<ContextTarget>, string[]]>([
    ["an empty, non-editable area", {}, editing(false, false, false)],
    ["an empty field", { isEditable: true }, editing(false, false, true)],
    [
      "a selection in a field",
      { isEditable: true, selectionText: "mot" },
      [...editing(true, true, true), ...search],
    ],
    ["a selection in the page", { selectionText: " mot " }, [...editing(false, true, false), ...search]],
    [
      "a selection of spaces only",
      { isEditable: true, selectionText: "   \n\t" },
      editing(false, false, true),
    ],
    ["a link", { linkURL: "https://example.com/" }, [...editing(false, false, false), ...link]],
    [
      "an image",
      { mediaType: "image", srcURL: "file:///a.png" },
      [...editing(false, false, false), "-", "Copier l'image"],
    ],
    ["an image without a source", { mediaType: "image" }, editing(false, false, false)],
    [
      "a selected linked image",
      { mediaType: "image", srcURL: "data:image/png;base64,AA", linkURL: "https://a.fr", selectionText: "x" },
      [...editing(false, true, false), "-", "Copier l'image", ...search, ...link],
    ],
    [
      "a misspelled word with six suggestions",
      { misspelledWord: "bonjuor", dictionarySuggestions: ["a", "b", "c", "d", "e", "f"], isEditable: true },
      ["a", "b", "c", "d", "e", "-", ...editing(false, false, true)],
    ],
    [
      "a misspelled word without suggestions",
      { misspelledWord: "xqzt", isEditable: true },
      editing(false, false, true),
    ],
  ])("on %s", (_, over, expected) => {
    expect(labels(target(over))).toEqual(expected);
  });

  it("searches the web for the first 300 characters of the trimmed selection", () => {
    // Trimming must come before the cut, or the two leading spaces would use up 2 of the 300
    // characters. The cut must come before encoding: each é becomes the six characters %C3%A9, so
    // cutting encoded text could split an escape.
    const entries = contextMenuEntries(target({ selectionText: `  ${"é".repeat(1000)}  ` }));
    const found = entries.find((e) => "openUrl" in e && e.label === "Rechercher sur le Web");
    expect(found && "openUrl" in found && found.openUrl).toBe(
      `https://www.google.com/search?q=${encodeURIComponent("é".repeat(300))}`,
    );
  });

  it("copies any link, and leaves opening it to the http(s) rule of the system browser", () => {
    const entries = contextMenuEntries(target({ linkURL: "javascript:alert(1)" }));
    expect(entries).toContainEqual({ label: "Copier l'adresse du lien", copyText: "javascript:alert(1)" });
    expect(entries).toContainEqual({ label: "Ouvrir le lien", openUrl: "javascript:alert(1)" });
  });
});
