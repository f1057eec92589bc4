/*
 * Covers the choice of the data folder, the user's standard folders and the scripted dialogs. The
 * first two take the system name, home and environment as arguments, so one run can check the
 * paths of several systems. The tests that need real files write them in a temporary folder made
 * afresh for each test.
 */
import { writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../../test/support/testPlatform.ts";
import { defaultDataDir } from "./dataDir.ts";
import { scriptedDialogs } from "./dialogScript.ts";
import { parseXdgUserDirs, userDirsFor } from "./userDirs.ts";

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.cleanup());

describe("data folder", () => {
  it.each([
    ["linux", {}, "/home/ada", "/home/ada/.config/ZELTRA Vori"],
    ["linux", { XDG_CONFIG_HOME: "/cfg" }, "/home/ada", "/cfg/ZELTRA Vori"],
    ["darwin", {}, "/Users/ada", "/Users/ada/Library/Application Support/ZELTRA Vori"],
    [
      "win32",
      { APPDATA: "C:\\Users\\ada\\AppData\\Roaming" },
      "C:\\Users\\ada",
      "C:\\Users\\ada\\AppData\\Roaming\\ZELTRA Vori",
    ],
    ["linux", { ZELTRA_DATA_DIR: "/srv/portable" }, "/home/ada", "/srv/portable"],
  ] as const)("on %s with %j is %s", (name, env, home, expected) => {
    expect(defaultDataDir(name, env, home)).toBe(expected);
  });
});

describe("user folders", () => {
  it("reads localised XDG folders and falls back to the usual names", () => {
    // The relative music entry is dropped by the parser, which is why music comes out below as the
    // default /home/ada/Music.
    const text =
      '# comment\nXDG_DESKTOP_DIR="$HOME/Bureau"\nXDG_DOWNLOAD_DIR="$HOME/Telechargements"\nXDG_MUSIC_DIR="relative/ignored"\n';
    expect(parseXdgUserDirs(text, "/home/ada")).toEqual({
      XDG_DESKTOP_DIR: "/home/ada/Bureau",
      XDG_DOWNLOAD_DIR: "/home/ada/Telechargements",
    });
    writeFileSync(path.join(tmp.dir, "user-dirs.dirs"), text);
    // Pointing XDG_CONFIG_HOME at the temporary folder makes the lookup read the file just
    // written, not one under the home folder.
    const dirs = userDirsFor("linux", "/home/ada", { XDG_CONFIG_HOME: tmp.dir });
    expect(dirs).toMatchObject({
      desktop: "/home/ada/Bureau",
      downloads: "/home/ada/Telechargements",
      music: "/home/ada/Music",
    });
    expect(userDirsFor("darwin", "/Users/ada", {}).videos).toBe("/Users/ada/Movies");
    expect(userDirsFor("win32", "C:\\Users\\ada", {}).documents).toBe("C:\\Users\\ada\\Documents");
  });
});

describe("scripted dialogs", () => {
  it("answers in order, counts a mismatched or exhausted answer as cancelled", async () => {
    const file = path.join(tmp.dir, "dialogs.json");
    writeFileSync(
      file,
      JSON.stringify([
        { folder: "/p" },
        { button: 1 },
        { save: "/out.pdf" },
        { file: "/wrong-kind" },
        { cancel: true },
        { button: 7 },
      ]),
    );
    const d = scriptedDialogs(file);
    const box = { title: "t", message: "m", buttons: ["Autoriser", "Refuser"], defaultId: 0, cancelId: 1 };
    expect(await d.pickFolder({})).toBe("/p");
    expect(await d.warn(box)).toBe(1);
    expect(await d.saveFile({})).toBe("/out.pdf");
    // This chooser meets the file answer. A mismatch still uses the answer up, so the pickFile
    // that follows gets the cancel entry, not "/wrong-kind".
    expect(await d.pickFolder({})).toBeNull();
    expect(await d.pickFile({})).toBeNull();
    // Button 7 is outside the two buttons, so cancelId comes back.
    expect(await d.warn(box)).toBe(1);
    expect(await d.pickFolder({})).toBeNull();
    // The list is empty by now; cancelId is changed to 0 to show that the result follows the box.
    expect(await d.warn({ ...box, cancelId: 0 })).toBe(0);
  });

  it("says clearly when the script cannot be read", () => {
    const file = path.join(tmp.dir, "bad.json");
    // An object is valid JSON, so parsing succeeds and it is the list check that throws; its
    // message is wrapped in the one that names the variable.
    writeFileSync(file, "{}");
    expect(() => scriptedDialogs(file)).toThrow(
      /ZELTRA_DIALOG_SCRIPT illisible .*une liste JSON est attendue/,
    );
  });
});
