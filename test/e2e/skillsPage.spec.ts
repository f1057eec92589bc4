/*
 * Drives the settings overlay through a real page and checks each step on two sides: what the page
 * shows, and what the app holds in its config and its connector registry. A test signs in to its
 * own app and hands it, where needed, a dialog script whose answers serve the native confirmations
 * in order. Where a connector really has to run, a child process is started from an installed
 * package, a generated script or a support script. The helpers below read config and registry
 * afresh on every call, so an assertion sees the state at that moment and not a copy taken
 * earlier.
 */
import type { ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { storeCatalogue } from "../../app/renderer/src/settings/storeCatalogue.ts";
import { tempDir } from "../support/testPlatform.ts";
import { seriousViolations } from "./axe.ts";
import { ROOT, type Started, signedInPerTest } from "./harness.ts";

const signedIn = signedInPerTest();
/**
 * A run writes its pictures straight into the documentation folder and replaces the ones already
 * there, so a change in the page's look shows up as changed image files.
 */
const SHOTS = path.join(ROOT, "docs/screenshots");

type Skill = { id: string; name: string; instructions: string; enabled: boolean; builtin: boolean };
/**
 * The cast is not checked at run time: it only describes the fields these tests read.
 */
const skills = (app: Started) => app.ctx.cfg().skills as Skill[];
// The connectors' registry, as far as these tests look into it.
type Running = { proc: ChildProcess | null; tools: Array<{ name: string }> };
/**
 * This is the live registry, keyed by connector name. A connector that is stored but was refused
 * at its start has no entry here, which is how the tests tell "saved" from "running".
 */
const running = (app: Started) => app.ctx.state.MCP as Map<string, Running>;
/**
 * A config without the key reads as an empty object, so comparing with {} works both before a
 * first connector is stored and after the last one is removed.
 */
const servers = (app: Started) => (app.ctx.cfg().mcpServers ?? {}) as Record<string, Record<string, unknown>>;

/**
 * Enters the settings from the sidebar and waits until the overlay is visible, so that later
 * clicks do not hit a page still opening. To change section once inside, the tests click a
 * .set-link instead.
 */
const openSection = async (page: Page, name: "Connecteurs" | "Competences") => {
  await page.locator(".sb-item", { hasText: name }).click();
  await expect(page.locator("#settingsOverlay")).toBeVisible();
};
const toast = (page: Page) => page.locator("#toast");
/**
 * The filter matches a substring of the row's whole text, not just its name. A test name must
 * therefore not occur in another row, or a check that expects one element fails on several.
 */
const skillRow = (page: Page, name: string) => page.locator(".skill-row", { hasText: name });
const connRow = (page: Page, name: string) => page.locator(".conn-row", { hasText: name });

test("a catalogue skill installs cut to 1000 characters, switches off; a created skill is deleted", async () => {
  const app = await signedIn();
  const { page } = app;
  await openSection(page, "Competences");
  // The counts further down build on this one: 26 skills at first, 28 after two installs, 29 with
  // the created skill, and 28 again once that one is deleted.
  await expect(page.locator(".skill-row")).toHaveCount(26);
  await expect(page.locator(".store-tile")).toHaveCount(42);
  // Built-in skills have no delete button.
  await expect(page.locator(".skill-del")).toHaveCount(0);

  // The expected text comes from the same catalogue module the app's source holds, so rewording
  // the entry does not break the test, while renaming it does.
  const book = storeCatalogue("").find((e) => e.name === "Redaction Livre Entier");
  // Covers a missing entry as well as one of another type, and narrows the type so that instr can
  // be read below.
  if (book?.type !== "skill") throw new Error("catalogue entry missing");
  // Guards the comparison that follows: with a text of 1000 characters or fewer, slice would
  // return it whole and the check would pass without any cut.
  expect(book.instr.length).toBeGreaterThan(1000);
  await page.getByRole("button", { name: "Installer Redaction Livre Entier" }).click();
  await expect(toast(page)).toHaveText("Competence installee : Redaction Livre Entier");
  await expect(skillRow(page, "Redaction Livre Entier")).toHaveCount(1);
  const installed = skills(app).find((s) => s.name === "Redaction Livre Entier");
  // Compares with exactly the first 1000 characters, so a cut at another length or an added
  // ellipsis would fail.
  expect(installed?.instructions).toBe(book.instr.slice(0, 1000));
  expect(installed?.enabled).toBe(true);

  // Installing twice adds a second one.
  await page.getByRole("button", { name: "Installer Redaction Livre Entier" }).click();
  // Two rows now share one name, which is why the lookups below take the first row and the first
  // stored entry.
  await expect(skillRow(page, "Redaction Livre Entier")).toHaveCount(2);

  // The switch flips the stored flag without redrawing the list.
  const box = skillRow(page, "Redaction Livre Entier").first().getByRole("checkbox");
  // The locator is resolved again at each use, so it still finds the first matching row if the
  // list has changed in between.
  await box.uncheck();
  await expect
    .poll(() => skills(app).filter((s) => s.name === "Redaction Livre Entier")[0]?.enabled)
    .toBe(false);
  // The first row in the page and the first entry of that name in the config must be the same
  // skill: the click was made on one and the flag was read from the other.
  await expect(box).not.toBeChecked();

  // Creation: both fields are required.
  await page.getByRole("textbox", { name: "Nom de la competence" }).fill("  Style startup ");
  await page.getByRole("button", { name: "Ajouter la competence" }).click();
  await expect(toast(page)).toHaveText("Nom et instruction requis");
  // An instruction made only of spaces must count as missing, just like the untouched field of the
  // first attempt.
  await page.getByRole("textbox", { name: "Instruction de la competence" }).fill("   ");
  await page.getByRole("button", { name: "Ajouter la competence" }).click();
  await expect(toast(page)).toHaveText("Nom et instruction requis");
  // 26 skills at the start plus the two installs: neither refused attempt stored anything.
  expect(skills(app)).toHaveLength(28);
  await page
    .getByRole("textbox", { name: "Instruction de la competence" })
    .fill(" Adopte un ton startup, oriente impact. ");
  await page.getByRole("button", { name: "Ajouter la competence" }).click();
  await expect(toast(page)).toHaveText("Competence ajoutee");
  await expect(skillRow(page, "Style startup")).toBeVisible();
  // A successful creation empties the field, ready for the next skill.
  await expect(page.getByRole("textbox", { name: "Nom de la competence" })).toHaveValue("");
  const created = skills(app).find((s) => s.name === "Style startup");
  // Only the named fields are compared, so a generated id does not matter. The instruction has
  // lost the space typed at each end.
  expect(created).toMatchObject({ instructions: "Adopte un ton startup, oriente impact.", builtin: false });

  expect(await seriousViolations(page)).toEqual([]);
  // Brings the new row into view first, because the screenshot covers just the visible part of the
  // page.
  await skillRow(page, "Style startup").scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SHOTS, "settings-skills.png") });

  // The button's accessible name contains the skill's name, so this cannot hit the button of
  // another row.
  await page.getByRole("button", { name: "Supprimer Style startup" }).click();
  await expect(skillRow(page, "Style startup")).toHaveCount(0);
  expect(skills(app).some((s) => s.name === "Style startup")).toBe(false);

  // Shown again, the section reloads from the main process.
  await page.locator(".set-link", { hasText: "General" }).click();
  await page.locator(".set-link", { hasText: "Competences" }).click();
  // The 26 first skills and the two installed ones. The unchecked box on the next line shows that
  // the switch was stored and not merely drawn.
  await expect(page.locator(".skill-row")).toHaveCount(28);
  await expect(skillRow(page, "Redaction Livre Entier").first().getByRole("checkbox")).not.toBeChecked();
});

test("the add form cleans what is typed, and a refused start says so and lists the connector offline", async () => {
  // Two refusals: the form's connector, then a catalogue connector.
  const app = await signedIn([], { dialogScript: [{ button: 0 }, { button: 0 }] });
  const { page } = app;
  await openSection(page, "Connecteurs");
  // The selector leaves out sections carrying the hidden attribute, so the heading read is that of
  // the section on display.
  await expect(page.locator(".set-sec:not([hidden]) h1")).toHaveText("Connecteurs (MCP)");
  await expect(page.locator("#mcpList")).toHaveText("Aucun connecteur pour le moment.");
  const msg = page.locator("#mcpMsg");

  await page.getByRole("button", { name: "Connecter" }).click();
  await expect(msg).toHaveText("Nom et commande requis.");
  // A name made only of characters that are dropped counts as none.
  await page.getByRole("textbox", { name: "Nom (ex : github)" }).fill(" !! ");
  // With the command filled in, the name is the one thing left that can cause the refusal below.
  await page.getByRole("textbox", { name: "Commande (ex : npx)" }).fill("node");
  await page.getByRole("button", { name: "Connecter" }).click();
  await expect(msg).toHaveText("Nom et commande requis.");
  // Refused input must leave no half-made entry in the config.
  expect(servers(app)).toEqual({});

  // A preset fills the form and does not connect: the message asks for the variables to be
  // completed, and the token's value is left blank after its equals sign.
  await page.getByRole("button", { name: "GitHub" }).click();
  await expect(msg).toHaveText("Complete les variables si besoin, puis Connecter.");
  await expect(page.getByRole("textbox", { name: "Commande (ex : npx)" })).toHaveValue("npx");
  await expect(page.getByRole("textbox", { name: /^Arguments/ })).toHaveValue(
    "-y @modelcontextprotocol/server-github",
  );
  await expect(page.getByRole("textbox", { name: /Variables/ })).toHaveValue("GITHUB_PERSONAL_ACCESS_TOKEN=");

  // Every field is now overwritten with untidy input. From this name the inner space, the outer
  // ones and the exclamation mark must go, leaving "monserveur".
  await page.getByRole("textbox", { name: "Nom (ex : github)" }).fill(" mon serveur! ");
  await page.getByRole("textbox", { name: "Commande (ex : npx)" }).fill("  node ");
  // Spaces and a tab in runs of different lengths must separate the arguments without producing
  // empty ones, so three remain: serveur.js, --port and 3.
  await page.getByRole("textbox", { name: /^Arguments/ }).fill("  serveur.js \t --port   3 ");
  // One variable per line. "JETON = abc=def" gives the name JETON despite the blanks and the
  // second equals sign; the line without an equals sign and the two with nothing before it are
  // dropped; "VIDE=" is kept although its value is empty.
  await page
    .getByRole("textbox", { name: /Variables/ })
    .fill("JETON = abc=def \nsans egal\n=orphelin\n  =vide\nVIDE=");
  await page.getByRole("button", { name: "Connecter" }).click();
  // A refused start is reported as a failure, yet the text says the connector was saved. The hint
  // about the command follows here because no messages from a server are there to show.
  await expect(msg).toHaveText(
    "Echec : Serveur MCP enregistre mais NON demarre (bloque). Redemarrez-le manuellement pour confirmer. (verifiez que la commande est installee sur votre PC).",
  );
  // The button works again after a failure, so the user can correct the form and retry.
  await expect(page.getByRole("button", { name: "Connecter" })).toBeEnabled();
  // The entry is found under the cleaned name, and it is the sole key: the refusal kept the config
  // entry and only prevented the start.
  const stored = servers(app).monserveur;
  expect(Object.keys(servers(app))).toEqual(["monserveur"]);
  expect(stored).toMatchObject({ command: "node", args: ["serveur.js", "--port", "3"] });
  // Keys come back in the order they were added, so this checks which variables survived and their
  // order. Values are not compared.
  expect(Object.keys(stored?.env as object)).toEqual(["JETON", "VIDE"]);
  // The form keeps what was typed after a failure.
  await expect(page.getByRole("textbox", { name: "Nom (ex : github)" })).toHaveValue(" mon serveur! ");

  const row = connRow(page, "monserveur");
  await expect(row).toContainText("hors ligne");
  await expect(row.locator(".conn-dot")).toHaveClass(/bad/);
  // With nothing in the registry, the offline row can only come from the stored config.
  expect(running(app).size).toBe(0);

  expect(await seriousViolations(page)).toEqual([]);

  // A catalogue connector whose start is refused is added, to be configured, and listed offline.
  await page.locator(".set-link", { hasText: "Competences" }).click();
  // The button is found by its accessible name, which includes the connector's name, while its
  // visible text is simply "Installer". That text and the enabled state mark the end of the
  // installation.
  const install = page.getByRole("button", { name: "Installer Web / Fetch" });
  await install.click();
  await expect(toast(page)).toHaveText("Connecteur ajoute (a configurer)");
  await expect(install).toHaveText("Installer");
  await expect(install).toBeEnabled();
  await page.locator(".set-link", { hasText: "Connecteurs" }).click();
  // The catalogue entry "Web / Fetch" is stored under the short name "web", which the row, the
  // config and the remove button all use.
  await expect(connRow(page, "web")).toContainText("hors ligne");
  await expect(page.locator(".conn-row")).toHaveCount(2);
  expect(servers(app).web).toMatchObject({ command: "uvx", args: ["mcp-server-fetch"] });

  // Removing one connector must leave the other alone, in the list as well as in the config.
  await page.getByRole("button", { name: "Retirer web" }).click();
  await expect(page.locator(".conn-row")).toHaveCount(1);
  expect(Object.keys(servers(app))).toEqual(["monserveur"]);
});

test("a consented connector from the form lists its tools, restarts, and is removed with its process", async () => {
  const dir = tempDir("zeltra-mcp-files-");
  try {
    mkdirSync(path.join(dir.dir, "docs"));
    writeFileSync(path.join(dir.dir, "docs", "note.txt"), "bonjour");
    // An ES module has no require of its own, so one is made from this file's URL to find where
    // the package is installed.
    const pkg = createRequire(import.meta.url).resolve(
      "@modelcontextprotocol/server-filesystem/package.json",
    );
    // Reads the script's path from the package's bin field and later runs it with the current Node
    // program. That avoids npx, which might have to download the package first.
    const entry = path.join(
      path.dirname(pkg),
      JSON.parse(readFileSync(pkg, "utf8")).bin["mcp-server-filesystem"],
    );
    const app = await signedIn([], { dialogScript: [{ button: 1 }] });
    const { page } = app;
    await openSection(page, "Connecteurs");
    await page.getByRole("textbox", { name: "Nom (ex : github)" }).fill("fichiers");
    await page.getByRole("textbox", { name: "Commande (ex : npx)" }).fill(process.execPath);
    // The form splits its arguments at blanks, as the test above shows, so both paths must be free
    // of spaces.
    await page.getByRole("textbox", { name: /^Arguments/ }).fill(`${entry} ${dir.dir}`);
    await page.getByRole("button", { name: "Connecter" }).click();
    // Starting a real server takes a while, hence the longer timeout. The number is left open in
    // the pattern, as it depends on the installed package, and is compared with the registry just
    // below.
    await expect(page.locator("#mcpMsg")).toHaveText(/^Connecte : \d+ outil\(s\) disponibles\.$/, {
      timeout: 30_000,
    });
    // A missing connector gives an empty list, so the next check fails with a clear message
    // instead of an exception here.
    const tools =
      running(app)
        .get("fichiers")
        ?.tools.map((t) => t.name) ?? [];
    expect(tools.length).toBeGreaterThan(0);
    await expect(page.locator("#mcpMsg")).toHaveText(`Connecte : ${tools.length} outil(s) disponibles.`);
    // Success empties all four fields, whereas the failure in the test above kept them.
    for (const id of ["mcpName", "mcpCmd", "mcpArgs", "mcpEnv"])
      await expect(page.locator(`#${id}`)).toHaveValue("");

    const row = connRow(page, "fichiers");
    await expect(row).toContainText(`${tools.length} outil(s)`);
    await expect(row.locator(".conn-dot")).toHaveClass(/good/);
    // The row lists at most fourteen names. With fewer tools slice returns them all, so this holds
    // for any number the package offers.
    await expect(row.locator(".conn-tools")).toHaveText(tools.slice(0, 14).join(", "));

    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, "settings-connectors.png") });

    // Already allowed: restarting asks nothing more (the dialog script is used up) and comes back ready.
    const first = running(app).get("fichiers")?.proc;
    await row.getByRole("button", { name: "Relancer fichiers" }).click();
    await expect(row.locator(".conn-dot")).toHaveClass(/good/);
    await expect.poll(() => running(app).get("fichiers")?.proc !== first).toBe(true);
    await expect(connRow(page, "fichiers")).toContainText(`${tools.length} outil(s)`);

    // The handle has to be taken before the removal, which deletes the registry entry and with it
    // the way to reach the process.
    const proc = running(app).get("fichiers")?.proc;
    await page.getByRole("button", { name: "Retirer fichiers" }).click();
    await expect(page.locator("#mcpList")).toHaveText("Aucun connecteur pour le moment.");
    expect(running(app).has("fichiers")).toBe(false);
    expect(servers(app)).toEqual({});
    // While a child process runs, both fields are null. An ordinary exit sets exitCode and a death
    // by signal sets signalCode, so either one counts as ended. It is polled because the end may
    // come after the row has gone.
    await expect.poll(() => proc?.exitCode !== null || proc?.signalCode !== null).toBe(true);
  } finally {
    dir.cleanup();
  }
});

// Answers the handshake with twenty tools, and nothing else.
const TWENTY_TOOLS = `
const tools = Array.from({ length: 20 }, (_, i) => ({ name: "outil" + String(i + 1).padStart(2, "0") }));
let buf = "";
process.stdin.on("data", (chunk) => {
  buf += chunk;
  let at;
  while ((at = buf.indexOf("\\n")) >= 0) {
    const msg = JSON.parse(buf.slice(0, at));
    buf = buf.slice(at + 1);
    if (msg.id === undefined) continue;
    const result = msg.method === "tools/list" ? { tools } : { protocolVersion: "2024-11-05", capabilities: {} };
    process.stdout.write(JSON.stringify({ jsonrpc: "2.0", id: msg.id, result }) + "\\n");
  }
});
`;

test("a connector with twenty tools shows its count and the first fourteen names", async () => {
  const dir = tempDir("zeltra-mcp-twenty-");
  try {
    // The .cjs extension makes Node load the script as CommonJS, whatever package settings might
    // apply to the folder.
    const server = path.join(dir.dir, "twenty.cjs");
    // The script collects input until a line feed, because one chunk may hold part of a message or
    // several. It answers messages that carry an id and skips those without, since they expect no
    // reply.
    writeFileSync(server, TWENTY_TOOLS);
    const app = await signedIn([], { dialogScript: [{ button: 1 }] });
    const { page } = app;
    await openSection(page, "Connecteurs");
    await page.getByRole("textbox", { name: "Nom (ex : github)" }).fill("vingt");
    await page.getByRole("textbox", { name: "Commande (ex : npx)" }).fill(process.execPath);
    await page.getByRole("textbox", { name: /^Arguments/ }).fill(server);
    await page.getByRole("button", { name: "Connecter" }).click();
    await expect(page.locator("#mcpMsg")).toHaveText("Connecte : 20 outil(s) disponibles.");
    const row = connRow(page, "vingt");
    await expect(row).toContainText("20 outil(s)");
    // Builds outil01 to outil14: index 0 gives "01" and index 13 gives "14". The whole text is
    // compared, so a fifteenth name or a closing ellipsis would fail.
    const names = Array.from({ length: 14 }, (_, i) => `outil${String(i + 1).padStart(2, "0")}`);
    await expect(row.locator(".conn-tools")).toHaveText(names.join(", "));
    await page.getByRole("button", { name: "Retirer vingt" }).click();
    await expect(page.locator("#mcpList")).toHaveText("Aucun connecteur pour le moment.");
  } finally {
    dir.cleanup();
  }
});

test("a connector's row says which tools it left out, and a name written into config.json shows on one line", async () => {
  const peer = path.join(ROOT, "test/support/mcpPeer.mjs");
  const app = await signedIn([], { dialogScript: [{ button: 1 }] });
  const { page } = app;
  // Writes straight into the config and so goes around the form, which would have cleaned this
  // name. It holds a line feed and U+202E, a character that reverses the direction of the text
  // after it.
  app.ctx.saveCfg({ ...app.ctx.cfg(), mcpServers: { "faux\nnom\u202Eexe": { command: "x", args: [] } } });
  await openSection(page, "Connecteurs");
  // The doubled backslashes stand for single visible ones: the page must show the escapes as plain
  // text instead of breaking the line or reversing "exe".
  await expect(page.locator(".conn-name")).toHaveText("faux\\nnom\\u202eexe");
  await page.getByRole("textbox", { name: "Nom (ex : github)" }).fill("pair");
  await page.getByRole("textbox", { name: "Commande (ex : npx)" }).fill(process.execPath);
  // The second argument chooses how the support script behaves, here offering tools with unusable
  // names.
  await page.getByRole("textbox", { name: /^Arguments/ }).fill(`${peer} bad-names`);
  await page.getByRole("button", { name: "Connecter" }).click();
  await expect(page.locator("#mcpMsg")).toHaveText(/^Connecte : \d+ outil\(s\) disponibles\.$/);
  const row = connRow(page, "pair");
  // An array demands exactly these elements in this order: one line for invalid names, one for
  // duplicates. The name of 65 letters is one over the limit of 64, and the one with a line feed
  // imitates the server line of the permission dialog, so it must stay on one line. A tool without
  // a name still gets its place, as "(sans nom)".
  await expect(row.locator(".conn-dropped")).toHaveText([
    `Outils ignores (nom invalide : lettres, chiffres, _ ou -, 64 caracteres au plus) : "mauvais nom", "ligne\\nServeur : faux (confiance : trusted)", "${"x".repeat(65)}", "inverse\\u202egpj.exe", (sans nom)`,
    'Outils ignores (nom en double) : "echo"',
  ]);
  expect(await seriousViolations(page)).toEqual([]);
  await row.scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SHOTS, "settings-connectors-dropped.png") });
  await page.getByRole("button", { name: "Retirer pair" }).click();
  // The row left is the entry written into the config at the start.
  await expect(page.locator(".conn-row")).toHaveCount(1);
});

test("a scripted turn calls a connector's tool: the question names the connector and its trust, the card shows the answer", async () => {
  const dir = tempDir("zeltra-mcp-call-");
  try {
    const note = path.join(dir.dir, "note.txt");
    writeFileSync(note, "bonjour du connecteur");
    const pkg = createRequire(import.meta.url).resolve(
      "@modelcontextprotocol/server-filesystem/package.json",
    );
    const entry = path.join(
      path.dirname(pkg),
      JSON.parse(readFileSync(pkg, "utf8")).bin["mcp-server-filesystem"],
    );
    // Two model turns are scripted: the first asks for the tool, the second closes the answer. The
    // tool's full name is built from the connector's name and the tool's own, so the connector
    // added below must be called "fichiers".
    const app = await signedIn(
      [
        {
          tool_calls: [{ id: "m1", name: "mcp__fichiers__read_text_file", arguments: { path: note } }],
        },
        { delta: ["Lu."] },
      ],
      { dialogScript: [{ button: 1 }] },
    );
    // Adds the connector through the main process and not the form, with the arguments as a list
    // that needs no splitting. It must be ready before the message is sent, since the scripted
    // turn calls its tool.
    expect(
      await app.ctx.invoke("mcp:add", {
        name: "fichiers",
        command: process.execPath,
        args: [entry, dir.dir],
      }),
    ).toMatchObject({ ok: true });
    const { page } = app;
    await page.click('.mode-tab[data-mode="code"]');
    await page.fill("#input", "Lis la note avec le connecteur");
    await page.keyboard.press("Enter");
    // This question is part of the page and concerns the single tool call. The native one,
    // answered by the dialog script, concerned the start of the connector.
    const dialog = page.locator("#permDialog");
    await expect(dialog).toContainText("Connecteur : fichiers → read_text_file");
    await expect(dialog).toContainText("Serveur : fichiers (confiance : ask)");
    // The exact match keeps out other buttons whose names merely contain this word.
    await dialog.getByRole("button", { name: "Autoriser", exact: true }).click();
    // This text exists only in the note on disk, so the call really went through the server. The
    // closing "Lu." is scripted and shows just that the turn carried on after the tool's result.
    await expect(page.locator(".tool-card").last().locator("pre")).toContainText("bonjour du connecteur");
    await expect(page.locator(".msg.ai").last()).toContainText("Lu.");
    await app.ctx.invoke("mcp:remove", "fichiers");
  } finally {
    dir.cleanup();
  }
});

test("a server that ends at its start shows its last error lines; the files preset opens the home folder", async () => {
  const peer = path.join(ROOT, "test/support/mcpPeer.mjs");
  // Two accepted starts: the server that complains, then the program that does not exist.
  const app = await signedIn([], { dialogScript: [{ button: 1 }, { button: 1 }] });
  const { page } = app;
  await openSection(page, "Connecteurs");

  await page.getByRole("button", { name: "Fichiers" }).click();
  await expect(page.getByRole("textbox", { name: /^Arguments/ })).toHaveValue(
    `-y @modelcontextprotocol/server-filesystem ${app.ctx.platform.userDirs().home}`,
  );

  // Overwrites what the preset put into the form, since the fields keep their content until they
  // are filled again or a start succeeds.
  await page.getByRole("textbox", { name: "Nom (ex : github)" }).fill("plainte");
  await page.getByRole("textbox", { name: "Commande (ex : npx)" }).fill(process.execPath);
  await page.getByRole("textbox", { name: /^Arguments/ }).fill(`${peer} complain`);
  await page.getByRole("textbox", { name: /Variables/ }).fill("");
  await page.getByRole("button", { name: "Connecter" }).click();
  const msg = page.locator("#mcpMsg");
  // The exit code comes with an introduction to the server's own messages, which takes the place
  // of the hint about the command.
  await expect(msg).toHaveText("Echec : le connecteur s'est arrete (code 1). Derniers messages du serveur :");
  await expect(page.locator("#mcpStderr")).toBeVisible();
  // The pattern is tied to the end of the text, so the error line must come last, directly after
  // the numbered lines.
  await expect(page.locator("#mcpStderr")).toContainText(/ligne 099 -+\nErreur : jeton .* refuse$/);
  // "ghp_" is how GitHub personal access tokens begin; no text with that prefix may reach the
  // page.
  await expect(page.locator("#mcpStderr")).not.toContainText("ghp_");

  const row = connRow(page, "plainte");
  await expect(row).toContainText("erreur");
  await expect(row.locator(".conn-error")).toHaveText("le connecteur s'est arrete (code 1)");
  // The form and the row must show the same messages.
  await expect(row.locator(".conn-stderr")).toHaveText(await page.locator("#mcpStderr").innerText());
  expect(await seriousViolations(page)).toEqual([]);
  // Shown from their end, where the reason is.
  expect(
    await row.locator(".conn-stderr").evaluate((n) => n.scrollHeight - n.scrollTop - n.clientHeight),
  ).toBeLessThan(2);
  await page.screenshot({ path: path.join(SHOTS, "settings-connector-stderr.png") });

  // A start that fails without a word keeps the hint about the command.
  await page.getByRole("button", { name: "Retirer plainte" }).click();
  await page.getByRole("textbox", { name: "Nom (ex : github)" }).fill("absent");
  await page.getByRole("textbox", { name: "Commande (ex : npx)" }).fill("programme-introuvable-zeltra");
  await page.getByRole("button", { name: "Connecter" }).click();
  // ENOENT is the error Node reports when the program to start is not found. No process ran, so
  // there are no messages and the block for them is hidden.
  await expect(msg).toHaveText(
    /^Echec : .*ENOENT \(verifiez que la commande est installee sur votre PC\)\.$/,
  );
  await expect(page.locator("#mcpStderr")).toBeHidden();
});
