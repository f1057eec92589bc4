import { describe, expect, it } from "vitest";
import { APP_MENU, type ContextTarget, contextMenuEntries, menuShortcuts } from "./menu.ts";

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
  });
});

describe("context menu", () => {
  it("on an empty, non-editable area offers only select all", () => {
    expect(labels(target())).toEqual([
      "Couper (off)",
      "Copier (off)",
      "Coller (off)",
      "Coller sans mise en forme (off)",
      "-",
      "Tout selectionner",
    ]);
  });

  it("treats a selection of spaces as no selection", () => {
    const l = labels(target({ selectionText: "   \n\t" }));
    expect(l).toContain("Copier (off)");
    expect(l).not.toContain("Rechercher sur le Web");
  });

  it("searches the web for the first 300 characters of the trimmed selection", () => {
    const entries = contextMenuEntries(target({ selectionText: `  ${"é".repeat(1000)}  ` }));
    const search = entries.find((e) => "openUrl" in e && e.label === "Rechercher sur le Web");
    expect(search && "openUrl" in search && search.openUrl).toBe(
      `https://www.google.com/search?q=${encodeURIComponent("é".repeat(300))}`,
    );
  });

  it("offers at most five spelling suggestions, then the editing entries", () => {
    const l = labels(
      target({
        misspelledWord: "bonjuor",
        dictionarySuggestions: ["a", "b", "c", "d", "e", "f"],
        isEditable: true,
      }),
    );
    expect(l.slice(0, 7)).toEqual(["a", "b", "c", "d", "e", "-", "Couper (off)"]);
    expect(l).toContain("Coller");
  });

  it("copies any link but opens it only through the http(s) rule", () => {
    const entries = contextMenuEntries(
      target({ linkURL: "ftp://example.com/x", mediaType: "image", srcURL: "file:///a.png" }),
    );
    expect(entries).toContainEqual({ label: "Copier l'adresse du lien", copyText: "ftp://example.com/x" });
    expect(entries).toContainEqual({ label: "Ouvrir le lien", openUrl: "ftp://example.com/x" });
    expect(entries).toContainEqual({ label: "Copier l'image", copyImage: true });
  });
});
