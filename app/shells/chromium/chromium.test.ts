/*
 * Exercises the Chromium shell's helpers through fakes that the tests control: in-memory key
 * stores, a scripted zenity, an event emitter in place of the DevTools session, and short-lived
 * Node processes. Each test gets its own temporary folder, which holds whatever dialog scripts,
 * application data or browser profiles it writes. The menu tests push messages in as binding
 * events and then read back the commands sent in reply. Several tests change the process-wide
 * environment, so they must restore it before the next test runs.
 */
import { spawn, spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import type { CDPSession } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir, testPlatform } from "../../../test/support/testPlatform.ts";
import { createContext } from "../../frame/index.ts";
import type { SpellAnswer, Speller } from "../../services/index.ts";
import type { DrawnMenu } from "./bridgeInit.ts";
import type { HeadlessBrowser } from "./browser.ts";
import { findBrowser, turnOffNetworkPrediction } from "./browser.ts";
import { frenchEnv, zenityDialogs } from "./dialogs.ts";
import { cdpPortFrom } from "./index.ts";
import { installMenu } from "./menu.ts";
import { chromiumPlatform, handedOver } from "./platform.ts";
import { type KeyHolder, keyringSecretStore } from "./secrets.ts";

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.cleanup());

/**
 * The accessors work on `h` itself, so a key written through `set` can be read back by any store
 * built on the same holder. It starts at null, as a key store with no key yet.
 */
function memoryHolder(): KeyHolder & { value: string | null } {
  const h = {
    value: null as string | null,
    get: () => h.value,
    set: (v: string) => {
      h.value = v;
    },
  };
  return h;
}

describe("keyring secret store", () => {
  it("encrypts with a key it keeps in the key store and decrypts with it only", () => {
    const holder = memoryHolder();
    const store = keyringSecretStore(holder);
    expect(store.isAvailable()).toBe(true);
    const sealed = store.encrypt("jeton-secret-é");
    expect(sealed.toString("utf8")).not.toContain("jeton");
    expect(keyringSecretStore(holder).decrypt(sealed)).toBe("jeton-secret-é");
    const other = keyringSecretStore(memoryHolder());
    expect(() => other.decrypt(sealed)).toThrow();
    // Buffer.from copies the bytes, so `sealed` itself stays intact. XOR with 1 flips just the
    // lowest bit of the last byte, for example 0x41 becomes 0x40, and decryption must notice even
    // that.
    const tampered = Buffer.from(sealed);
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    expect(() => store.decrypt(tampered)).toThrow();
    // The message is matched here, so input too short to be sealed data must be refused with the
    // store's own error, not with whatever the crypto library happens to throw.
    expect(() => store.decrypt(Buffer.from("short"))).toThrow(/invalides/);
  });

  it("is unavailable when the key store fails or forgets what it was given", () => {
    // An exception from the key store must become a plain false from isAvailable, while encrypt
    // must throw instead of returning something unsealed.
    const failing = keyringSecretStore({
      get: () => {
        throw new Error("no Secret Service");
      },
      set: () => undefined,
    });
    expect(failing.isAvailable()).toBe(false);
    expect(() => failing.encrypt("x")).toThrow(/indisponible/);
    // Nothing throws in this case: the key is accepted but reads back as null. Data sealed with it
    // could not be opened later, so the store must report itself unavailable.
    expect(keyringSecretStore({ get: () => null, set: () => undefined }).isAvailable()).toBe(false);
  });
});

describe("browser lookup", () => {
  // The lookup asks this list whether a file exists, so the result does not depend on the browsers
  // installed on the machine running the tests.
  const exists = (files: string[]) => (f: string) => files.includes(f);
  // Columns are the case name, the configured path, PATH, the files that exist and the expected
  // result. In the stale case "/gone" is not in the list, so the search goes through PATH and
  // finds chromium in its second folder.
  it.each([
    [
      "the setting first",
      "/opt/chrome/chrome",
      "/usr/bin",
      ["/opt/chrome/chrome", "/usr/bin/chromium"],
      "/opt/chrome/chrome",
    ],
    [
      "PATH when the setting is stale",
      "/gone",
      "/usr/local/bin:/usr/bin",
      ["/usr/bin/chromium"],
      "/usr/bin/chromium",
    ],
    ["Chrome after Chromium", undefined, "/usr/bin", ["/usr/bin/google-chrome"], "/usr/bin/google-chrome"],
    ["nothing", undefined, "/usr/bin", [], null],
  ])("takes %s", (_n, setting, pathVar, files, expected) => {
    expect(findBrowser("linux", { PATH: pathVar }, setting, exists(files))).toBe(expected);
  });

  it("finds Edge in Program Files on Windows", () => {
    // PATH holds only C:\Windows here, so the browser can be found only by way of PROGRAMFILES.
    const edge = "C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe";
    expect(
      findBrowser(
        "win32",
        { PATH: "C:\\Windows", PROGRAMFILES: "C:\\Program Files" },
        undefined,
        exists([edge]),
      ),
    ).toBe(edge);
  });
});

describe("ZELTRA_CDP_PORT", () => {
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["9333", 9333],
  ])("%j gives %j", (raw, port) => {
    // An undefined row passes an environment without the key, which keeps "not set" distinct from
    // "set but empty"; both mean no port.
    expect(cdpPortFrom(raw === undefined ? {} : { ZELTRA_CDP_PORT: raw })).toBe(port);
  });
  // Each value fails a different check: 0 is below 1, 70000 is above 65535, "abc" becomes NaN, and
  // 93.5 is a number but not an integer.
  it.each(["0", "70000", "abc", "93.5"])("refuses %j", (raw) => {
    expect(() => cdpPortFrom({ ZELTRA_CDP_PORT: raw })).toThrow(/numero de port/);
  });
});

describe("zenity dialogs", () => {
  // A stand-in zenity on PATH: records its arguments and answers as the test says.
  function fakeZenity(stdout: string, code: number): string {
    const bin = path.join(tmp.dir, "zenity");
    const log = path.join(tmp.dir, "args.json");
    // JSON.stringify turns the log path and the answer into JavaScript literals, so a newline in
    // the answer stays an escape inside the script. slice(2) drops the node and script paths and
    // leaves the arguments zenity would see.
    writeFileSync(
      bin,
      `#!/usr/bin/env node\nrequire("fs").writeFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)));\nprocess.stdout.write(${JSON.stringify(stdout)});\nprocess.exit(${code});\n`,
    );
    // Without the execute bit the script could not be spawned as a command.
    chmodSync(bin, 0o755);
    // The temporary folder comes first so that the fake wins over an installed zenity. The rest of
    // PATH must stay, because the script's first line looks up node through it.
    process.env.PATH = `${tmp.dir}${path.delimiter}${savedPath}`;
    return log;
  }
  // Read while the suite is being collected, before a test has changed PATH, so it holds the value
  // to go back to.
  const savedPath = process.env.PATH;
  afterEach(() => {
    process.env.PATH = savedPath;
  });

  it("returns the chosen folder, and null when cancelled", async () => {
    const log = fakeZenity("/home/ada/projet\n", 0);
    expect(await zenityDialogs().pickFolder({ title: "Ouvrir un dossier" })).toBe("/home/ada/projet");
    expect(JSON.parse(readFileSync(log, "utf8"))).toEqual([
      "--file-selection",
      "--directory",
      "--modal",
      "--title=Ouvrir un dossier",
    ]);
    // Writes over the first script at the same path. Exit code 1 with no output is what makes
    // chosenPath return null.
    fakeZenity("", 1);
    expect(await zenityDialogs().pickFolder({})).toBeNull();
  });

  it("maps the clicked label of a warning box to its index, and a closed box to cancel", async () => {
    const box = {
      title: "Commande",
      message: "Lancer <rm> & co ?",
      buttons: ["Executer", "Annuler"],
      defaultId: 1,
      cancelId: 1,
    };
    // The exit code is 1 although a button was clicked: warn ignores the code and goes by the
    // printed label. "Executer\n" loses its newline and is found at index 0.
    const log = fakeZenity("Executer\n", 1);
    expect(await zenityDialogs().warn(box)).toBe(0);
    expect(JSON.parse(readFileSync(log, "utf8"))).toContain("--text=Lancer &lt;rm&gt; &amp; co ?");
    // An empty answer matches no label, so indexOf gives -1 and warn falls back to cancelId, which
    // is 1.
    fakeZenity("", 1);
    expect(await zenityDialogs().warn(box)).toBe(1);
  });

  it("says how to install zenity when it is missing", async () => {
    // The folder is still empty in this test, so spawning zenity fails with ENOENT, the one error
    // code that gets the installation message.
    process.env.PATH = tmp.dir;
    await expect(zenityDialogs().pickFile({})).rejects.toThrow(/installez le paquet zenity/);
  });

  // LC_ALL outranks LC_MESSAGES, which outranks LANG. With LANG "fr_FR.UTF-8" and LC_ALL "POSIX"
  // the effective locale is POSIX, so it is replaced; with LANG "C" and LC_MESSAGES "en_GB.UTF-8"
  // it is en_GB, so LC_ALL stays unset. In the last row C.UTF-8 is simply carried over from the
  // input.
  it.each([
    [{}, "C.UTF-8"],
    [{ LANG: "C" }, "C.UTF-8"],
    [{ LANG: "fr_FR.UTF-8", LC_ALL: "POSIX" }, "C.UTF-8"],
    [{ LANG: "de_DE.UTF-8" }, undefined],
    [{ LANG: "C", LC_MESSAGES: "en_GB.UTF-8" }, undefined],
    [{ LC_ALL: "C.UTF-8" }, "C.UTF-8"],
  ])("asks for French texts under %j", (env, lcAll) => {
    const out = frenchEnv(env);
    expect(out.LANGUAGE).toBe("fr_FR:fr");
    expect(out.LC_ALL).toBe(lcAll);
  });

  // Evaluated at collection time, since skipIf needs its answer before the tests run. Both
  // commands are required: xvfb-run supplies a virtual display for zenity.
  const hasZenity = ["zenity", "xvfb-run"].every((cmd) => spawnSync("which", [cmd]).status === 0);
  it.skipIf(!hasZenity)("makes the real zenity speak French, even from the C locale", () => {
    const r = spawnSync("xvfb-run", ["-a", "zenity", "--help-general"], {
      env: frenchEnv({ PATH: process.env.PATH, LANG: "C" }),
      encoding: "utf8",
      timeout: 30_000,
    });
    expect(r.stdout).toContain("Options générales");
  });
});

describe("context menu of the Chromium shell", () => {
  // The DevTools session as the menu's isolated world drives it: binding calls in, commands out. The
  // spelling checker answers from a table (the real one is tested with its dictionary).
  async function menu(answers: Record<string, SpellAnswer | Promise<SpellAnswer>> = {}) {
    const checked: string[] = [];
    let closed = 0;
    const speller: Speller = {
      check: async (word) => {
        checked.push(word);
        // A word missing from the table counts as correct. An entry may also be a promise, which
        // holds the check open until the test settles it.
        return answers[word] ?? { kind: "correct" };
      },
      close: async () => {
        closed++;
      },
    };
    const { platform, recorded } = testPlatform({ dataDir: tmp.dir });
    const ctx = createContext(platform, { areas: [] });
    const session = new EventEmitter();
    const sent: Array<[string, Record<string, unknown>]> = [];
    const send = async (method: string, params: Record<string, unknown> = {}) => {
      sent.push([method, params]);
      return {};
    };
    let quits = 0;
    // Object.assign adds `send` to the emitter and returns that same object, so events emitted on
    // `session` later reach the listeners registered during installation.
    const dispose = await installMenu(
      ctx,
      Object.assign(session, { send }) as unknown as CDPSession,
      () => quits++,
      { speller: () => speller },
    );
    // Forgets the commands sent while installing, so that tests can compare `sent` with exactly
    // what their own messages caused.
    sent.length = 0;
    // Strings are sent as they are and everything else is serialized, which lets a test deliver a
    // payload that is not valid JSON.
    const post = (message: unknown) =>
      session.emit("Runtime.bindingCalled", {
        name: "__zeltraMenu",
        payload: typeof message === "string" ? message : JSON.stringify(message),
        executionContextId: 7,
      });
    // A zero timer fires after the pending promise callbacks have run, so a handler waiting on
    // settled answers has finished by then. A check that is still pending stays pending.
    const flush = () => new Promise((r) => setTimeout(r, 0));
    const rightClick = async (facts: Record<string, unknown>): Promise<DrawnMenu> => {
      post({
        t: "context",
        facts: { isEditable: false, selectionText: "", linkURL: "", x: 10, y: 20, ...facts },
      });
      await flush();
      // Takes the latest draw command. If none was sent, the empty object makes the context check
      // below fail.
      const draw = sent.filter(([m]) => m === "Runtime.callFunctionOn").at(-1)?.[1] ?? {};
      expect(draw.executionContextId).toBe(7);
      return (draw.arguments as Array<{ value: DrawnMenu }>)[0]?.value as DrawnMenu;
    };
    const choose = async (m: DrawnMenu, label: string) => {
      // The index counts separators too, because it is a position in the drawn list. A label that
      // is not there gives -1.
      post({ t: "choose", id: m.id, index: m.items.findIndex((i) => "label" in i && i.label === label) });
      await flush();
    };
    return {
      recorded,
      sent,
      post,
      rightClick,
      choose,
      flush,
      // A function, because a plain number would be copied at its value when the harness is
      // returned.
      quits: () => quits,
      checked,
      dispose,
      closed: () => closed,
    };
  }

  it("draws the entries of the shared menu data where the click was, in the world that asked", async () => {
    const m = await menu();
    const drawn = await m.rightClick({ linkURL: "https://example.com/a", selectionText: "mot" });
    expect(drawn.x).toBe(10);
    expect(drawn.y).toBe(20);
    expect(
      drawn.items.map((i) => ("sep" in i ? "-" : `${i.label}:${i.run}${i.enabled ? "" : ":off"}`)),
    ).toEqual([
      "Couper:main:off",
      "Copier:main",
      "Coller:main:off",
      "Coller sans mise en forme:main:off",
      "-",
      "Tout selectionner:main",
      "-",
      "Rechercher sur le Web:main",
      "-",
      "Copier l'adresse du lien:copyText",
      "Ouvrir le lien:main",
    ]);
    expect(drawn.items).toContainEqual({
      label: "Copier l'adresse du lien",
      enabled: true,
      run: "copyText",
      text: "https://example.com/a",
    });
  });

  it("opens http(s) links once, never another scheme, and ignores a choice from an older menu", async () => {
    const m = await menu();
    const old = await m.rightClick({ linkURL: "https://old.example/" });
    const web = await m.rightClick({ linkURL: "https://example.com/a" });
    // The second right click has already replaced this menu, so its id is out of date and the
    // choice must do nothing. The repeated choice of `web` after it must not open the link again
    // either.
    await m.choose(old, "Ouvrir le lien");
    await m.choose(web, "Ouvrir le lien");
    await m.choose(web, "Ouvrir le lien");
    const script = await m.rightClick({ linkURL: "javascript:alert(1)" });
    await m.choose(script, "Ouvrir le lien");
    expect(m.recorded.external).toEqual(["https://example.com/a"]);
  });

  it("runs the editing entries as the browser's own commands, and only the enabled ones", async () => {
    const m = await menu();
    await m.choose(await m.rightClick({ isEditable: true }), "Coller");
    await m.choose(await m.rightClick({}), "Couper");
    await m.choose(await m.rightClick({}), "Tout selectionner");
    // "Couper" is disabled outside a field, so choosing it must send nothing. Key events that
    // carry no commands are filtered out before comparing.
    const commands = m.sent
      .filter(([method]) => method === "Input.dispatchKeyEvent")
      .map(([, p]) => p.commands);
    expect(commands.filter(Boolean)).toEqual([["paste"], ["selectAll"]]);
  });

  it.each([
    ["text that is not JSON", "{"],
    ["an oversized message", JSON.stringify({ t: "context", facts: { selectionText: "x".repeat(70_000) } })],
    ["facts that are not a record", { t: "context", facts: "x" }],
    ["an unknown action", { t: "action", action: "quit" }],
  ])("ignores %s", async (_, message) => {
    const m = await menu();
    m.post(message);
    await m.flush();
    expect(m.sent).toEqual([]);
    expect(m.quits()).toBe(0);
  });

  // Renders a menu as short strings: "-" for a separator, otherwise label and run kind, with
  // ":off" when disabled, as in "Couper:main:off".
  const faces = (m: DrawnMenu) =>
    m.items.map((i) => ("sep" in i ? "-" : `${i.label}:${i.run}${i.enabled ? "" : ":off"}`));

  it("offers the first five suggestions for a misspelled word in a field, each replacing it there", async () => {
    const m = await menu({
      projett: { kind: "misspelled", suggestions: ["projet", "projeta", "projette", "projetât", "projeté"] },
      bonjuor: { kind: "loading" },
    });
    const drawn = await m.rightClick({ isEditable: true, word: "projett" });
    expect(faces(drawn).slice(0, 7)).toEqual([
      "projet:replace",
      "projeta:replace",
      "projette:replace",
      "projetât:replace",
      "projeté:replace",
      "-",
      "Couper:main:off",
    ]);
    expect(drawn.items[0]).toEqual({ label: "projet", enabled: true, run: "replace", text: "projet" });
    // Chosen in the page itself, where the word is: nothing for the main process to do.
    await m.choose(drawn, "projet");
    expect(m.sent.filter(([method]) => method === "Input.dispatchKeyEvent")).toEqual([]);

    // While the dictionary loads, a line says so in place of the suggestions.
    expect(faces(await m.rightClick({ isEditable: true, word: "bonjuor" })).slice(0, 3)).toEqual([
      "Dictionnaire en chargement...:main:off",
      "-",
      "Couper:main:off",
    ]);
    // "maison" is not in the table and so counts as correct: the menu starts directly with its
    // editing entries, without a leading separator.
    expect(faces(await m.rightClick({ isEditable: true, word: "maison" }))[0]).toBe("Couper:main:off");
    // A word outside a field is not checked.
    await m.rightClick({ word: "projett" });
    // "projett" appears once although it was clicked twice, because the second click was outside a
    // field.
    expect(m.checked).toEqual(["projett", "bonjuor", "maison"]);
    await m.dispose();
    expect(m.closed()).toBe(1);
  });

  it("does not draw a menu whose suggestions come after a newer right click", async () => {
    // The promise executor below runs at once, so `late` already holds the real resolver by the
    // time it is called; the initial function only gives the variable a value.
    let late: (a: SpellAnswer) => void = () => undefined;
    const m = await menu({ projett: new Promise<SpellAnswer>((r) => (late = r)) });
    // Posted directly because rightClick expects a draw, and this menu has none while its spelling
    // answer is pending.
    m.post({ t: "context", facts: { isEditable: true, word: "projett", x: 1, y: 1 } });
    const newer = await m.rightClick({ isEditable: true });
    late({ kind: "misspelled", suggestions: ["projet"] });
    await m.flush();
    const draws = m.sent.filter(([method]) => method === "Runtime.callFunctionOn");
    expect(draws).toHaveLength(1);
    expect(faces(newer)[0]).toBe("Couper:main:off");
  });

  it("quits when the world reports the quit shortcut", async () => {
    const m = await menu();
    m.post({ t: "quit" });
    // No flush is needed: emit calls its listeners synchronously, and quitting must not wait for
    // anything.
    expect(m.quits()).toBe(1);
  });
});

describe("the system helper that opens a link", () => {
  const helper = (code: string) =>
    spawn(process.execPath, ["-e", code], { stdio: "ignore", detached: process.platform !== "win32" });
  // Turns both endings into a string, so success and failure can be compared with the same
  // assertion.
  const outcome = (p: Promise<void>) =>
    p.then(
      () => "ouvert",
      (e: Error) => e.message,
    );

  // The wait is limited to 500 ms below. A helper still running by then counts as having opened
  // the link, since some keep running as long as the browser does.
  it.each([
    { helper: "ends with code 0", code: "process.exit(0)", outcome: "ouvert" },
    { helper: "ends with an error", code: "process.exit(3)", outcome: "l'ouverture a echoue (code 3)" },
    { helper: "is still running at the limit", code: "setTimeout(() => {}, 20000)", outcome: "ouvert" },
  ])("$helper: $outcome", async ({ code, outcome: want }) => {
    const child = helper(code);
    try {
      expect(await outcome(handedOver(child, 500))).toBe(want);
    } finally {
      // Ends the helper that would otherwise sleep for 20 seconds; for one that has already exited
      // this does nothing.
      child.kill();
    }
  });

  it("reads the end of a helper that exited before it was asked", async () => {
    const child = helper("process.exit(4)");
    // The exit event has already fired when handedOver is called, so a listener added there would
    // wait in vain: the code has to be read from the child itself.
    await new Promise((resolve) => child.once("exit", resolve));
    expect(await outcome(handedOver(child))).toBe("l'ouverture a echoue (code 4)");
  });

  // The desktop-less system of a server or a container: xdg-open finds no way to open the page.
  it.runIf(process.platform === "linux")(
    "a link handed to xdg-open fails when it has no browser to open it with, and passes when it has",
    async () => {
      const kept = { ...process.env };
      // With no desktop announced, xdg-open falls back to the command named in BROWSER, which the
      // test sets to `false` and then to `true` to get a failure and a success.
      for (const name of ["DISPLAY", "WAYLAND_DISPLAY", "XDG_CURRENT_DESKTOP", "DESKTOP_SESSION"])
        delete process.env[name];
      try {
        const platform = chromiumPlatform({
          name: "linux",
          dataDir: tmp.dir,
          appVersion: "0.0.0-test",
          env: process.env,
          headless: {} as HeadlessBrowser,
          windowPage: () => undefined,
        });
        process.env.BROWSER = "false";
        expect(await outcome(platform.openExternal("https://example.test/"))).toBe(
          "l'ouverture a echoue (code 3)",
        );
        process.env.BROWSER = "true";
        expect(await outcome(platform.openExternal("https://example.test/"))).toBe("ouvert");
      } finally {
        // Removes what the test added, then puts back what it deleted or changed. Assigning alone
        // would leave a new BROWSER variable behind.
        for (const name of Object.keys(process.env)) if (!(name in kept)) delete process.env[name];
        Object.assign(process.env, kept);
      }
    },
  );

  it("fails with the system's word when the helper cannot start", async () => {
    // spawn does not throw for a missing program; it emits an error event later, so handedOver
    // must be listening before control returns to the event loop.
    const child = spawn("programme-introuvable-zeltra", [], { stdio: "ignore" });
    expect(await outcome(handedOver(child))).toMatch(/ENOENT/);
  });
});

describe("the window's browser profile", () => {
  // A function, because `tmp` has no value until beforeEach has run.
  const prefs = () => path.join(tmp.dir, "Default", "Preferences");

  it("turns preloading off in a new profile and in one Chromium already wrote, keeping its settings", () => {
    turnOffNetworkPrediction(tmp.dir);
    expect(JSON.parse(readFileSync(prefs(), "utf8"))).toEqual({ net: { network_prediction_options: 2 } });
    // Simulates a profile already in use: the option must go from 0 to 2 while its neighbour `x`
    // and the `intl` section survive.
    writeFileSync(
      prefs(),
      JSON.stringify({ intl: { accept_languages: "fr-FR" }, net: { network_prediction_options: 0, x: 1 } }),
    );
    turnOffNetworkPrediction(tmp.dir);
    expect(JSON.parse(readFileSync(prefs(), "utf8"))).toEqual({
      intl: { accept_languages: "fr-FR" },
      net: { network_prediction_options: 2, x: 1 },
    });
  });

  it("leaves a profile file that does not parse to Chromium", () => {
    // The profile folder is new, so Default must be created before a broken file can be placed in
    // it.
    mkdirSync(path.dirname(prefs()), { recursive: true });
    writeFileSync(prefs(), "{ abime");
    turnOffNetworkPrediction(tmp.dir);
    // The text must be unchanged and the call above must not throw: replacing the file would
    // discard whatever settings it held.
    expect(readFileSync(prefs(), "utf8")).toBe("{ abime");
  });
});
