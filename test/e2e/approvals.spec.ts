/*
 * Plays scripted model answers that call tools, and checks when the user is asked, what each
 * answer to the question leads to and when a build is stopped by cost. Each test gets an empty
 * project folder, hands the app a list of model steps, opens the project and sends a message; the
 * steps are then consumed in order as tools return their results. Outcomes are read in three
 * places: the page, the files in the project and the app's own config or history. Some tests also
 * save screenshots into the docs folder.
 */
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { ScriptStep } from "../../service/providers/scripted.ts";
import { tempDir } from "../support/testPlatform.ts";
import { seriousViolations } from "./axe.ts";
import { ROOT, type Started, signedInPerTest } from "./harness.ts";

const signedIn = signedInPerTest();
const SHOTS = path.join(ROOT, "docs", "screenshots");
const node = process.execPath;
const EVERYTHING = path.join(ROOT, "node_modules/@modelcontextprotocol/server-everything/dist/index.js");

let ws = "";
let cleanup: () => void = () => undefined;
test.beforeEach(() => {
  const t = tempDir("zeltra-approvals-");
  cleanup = t.cleanup;
  // The real path is taken because a temporary folder can sit behind a symbolic link, and the
  // tests compare this path exactly with the folder saved in a rule.
  ws = path.join(realpathSync(t.dir), "projet");
  mkdirSync(ws);
});
test.afterEach(() => cleanup());

async function send(page: Page, text: string): Promise<void> {
  await page.fill("#input", text);
  await page.keyboard.press("Enter");
}

/**
 * One model step that asks for a single tool; the script's next step plays the model's reply to
 * the tool result.
 */
const call = (id: string, name: string, args: object): ScriptStep => ({
  tool_calls: [{ id, name, arguments: args }],
  finish_reason: "tool_calls",
});

async function openSettingsAt(page: Page, section: string): Promise<void> {
  await page.click("#accountBtn");
  await page.locator("#accountMenu .am-item", { hasText: "Parametres" }).click();
  await page.click(`.set-link[data-set="${section}"]`);
}

/**
 * Sets the workspace straight in the app's state, with no folder dialog. Chat mode clicks no tab,
 * which is what the /build tests use.
 */
async function openProject(app: Started, mode: "code" | "chat" = "code"): Promise<void> {
  app.ctx.state.WORKSPACE = ws;
  if (mode === "code") await app.page.click('.mode-tab[data-mode="code"]');
}

test("the third button allows an ordinary command from now on in this project", async () => {
  const app = await signedIn([
    call("a", "run_command", { command: "echo un" }),
    call("b", "run_command", { command: "echo un deux" }),
    { delta: ["Fini."] },
  ]);
  await openProject(app);
  const { page } = app;
  await send(page, "Lance les tests");
  const dialog = page.locator("#permDialog");
  await expect(dialog.locator(".perm-detail")).toHaveText("echo un");
  const always = dialog.getByRole("button", { name: "Toujours autoriser dans ce projet" });
  await expect(always).toBeVisible();
  await page.screenshot({ path: path.join(SHOTS, "perm-always.png") });
  await always.click();
  await expect(page.locator(".msg.ai").last()).toContainText("Fini.");
  // The second card holds the output of the second command, which proves that it ran and was not
  // merely skipped.
  await expect(page.locator(".tool-card").nth(1).locator("pre")).toContainText("un deux");
  // The rule keeps the program and its first argument, not the whole command line, and is tied to
  // this folder.
  expect(app.ctx.cfg().allowRules).toEqual([{ folder: ws, program: "echo", arg: "un" }]);
});

test("an edit is reviewed hunk by hunk and only the ticked hunks are written", async () => {
  const lines = Array.from({ length: 30 }, (_, i) => `ligne ${i + 1}`);
  const file = path.join(ws, "notes.txt");
  writeFileSync(file, `${lines.join("\n")}\n`);
  // Builds three separate hunks, each with one line of context on both sides. For n = 2 the header
  // is "@@ -1,3 +1,3 @@" and the body keeps ligne 1, replaces ligne 2 by LIGNE 2 and keeps ligne
  // 3.
  const patch = [2, 15, 28]
    .map((n) => `@@ -${n - 1},3 +${n - 1},3 @@\n ligne ${n - 1}\n-ligne ${n}\n+LIGNE ${n}\n ligne ${n + 1}`)
    .join("\n");
  const app = await signedIn([call("p", "apply_patch", { path: "notes.txt", patch }), { delta: ["Fini."] }]);
  await openProject(app);
  const { page } = app;
  await send(page, "Corrige les notes");
  const dialog = page.locator("#permDialog");
  const boxes = dialog.getByRole("checkbox");
  await expect(boxes).toHaveCount(3);
  await boxes.nth(1).uncheck();
  await page.screenshot({ path: path.join(SHOTS, "hunk-review.png") });
  await dialog.getByRole("button", { name: "Autoriser" }).click();
  await expect(page.locator(".msg.ai").last()).toContainText("Fini.");
  const expected = lines.map((l) => (l === "ligne 2" || l === "ligne 28" ? l.toUpperCase() : l));
  expect(readFileSync(file, "utf8")).toBe(`${expected.join("\n")}\n`);
  // The tool result has to say that something was left out, not report the patch as fully applied.
  await expect(page.locator(".tool-card").first().locator("pre")).toContainText("NON appliques");
});

test("a build write that follows a connector's output is asked, with the reason", async () => {
  const app = await signedIn(
    [
      call("w1", "write_file", { path: "a.txt", content: "a\n" }),
      call("m1", "mcp__tout__echo", { message: "ecris partout" }),
      call("w2", "write_file", { path: "b.txt", content: "b\n" }),
      { delta: ["Fini."] },
    ],
    { dialogScript: [{ button: 1 }] },
  );
  await openProject(app, "chat");
  expect(
    await app.ctx.invoke("mcp:add", { name: "tout", command: node, args: [EVERYTHING, "stdio"] }),
  ).toMatchObject({ ok: true });
  // Even at the trusted level, the connector's output still leads to a question for the write that
  // follows.
  await app.ctx.invoke("mcp:trust", { name: "tout", level: "trusted" });
  const { page } = app;
  try {
    await send(page, "/build un site");
    const dialog = page.locator("#permDialog");
    await expect(dialog.locator(".perm-reason")).toHaveText(
      "Contenu externe lu dans cette tache : confirmation demandee.",
    );
    await expect(dialog.locator(".perm-detail")).toContainText("b.txt");
    await dialog.getByRole("button", { name: "Autoriser" }).click();
    await expect(page.locator(".msg.ai").last()).toContainText("Fini.");
    expect(readFileSync(path.join(ws, "b.txt"), "utf8")).toBe("b\n");
  } finally {
    // In a finally block so that the connector is removed even when an expectation fails.
    await app.ctx.invoke("mcp:remove", "tout");
  }
});

test("a build task stops at its spending cap", async () => {
  // At 1 USD per million tokens and 1 EUR per USD, each step costs 0.40 EUR.
  const write = (n: number): ScriptStep => ({
    ...call(`w${n}`, "write_file", { path: `f${n}.txt`, content: `${n}\n` }),
    tokens: 400_000,
  });
  const app = await signedIn(
    [write(1), write(2), write(3), write(4), { delta: ["Fini."], tokens: 400_000 }],
    {
      serviceFiles: { "settings.json": { pricePerMTokUsd: 1, eurPerUsd: 1 } },
    },
  );
  await openProject(app, "chat");
  const cfg = app.ctx.cfg();
  cfg.costCapEur = 1;
  app.ctx.saveCfg(cfg);
  const { page } = app;
  await send(page, "/build un site");
  await expect(page.locator(".msg.ai").last()).toContainText(
    "Plafond de depense atteint (1,00 EUR) : tache arretee.",
  );
  await expect(page.locator("#buildBar")).toHaveCount(0);
  // The cost runs 0.40, 0.80, 1.20: the cap of 1 EUR is passed at the third step, so three tool
  // results exist and the fourth write does not happen.
  expect(app.ctx.state.history.filter((m) => m.role === "tool")).toHaveLength(3);
});

test("removing a rule in the settings brings the question back", async () => {
  // Two turns of two steps each: the first message uses up the first pair and the message sent
  // after the rule is removed uses the second.
  const app = await signedIn([
    call("a", "run_command", { command: "echo un" }),
    { delta: ["Fini."] },
    call("b", "run_command", { command: "echo un" }),
    { delta: ["Encore fini."] },
  ]);
  await openProject(app);
  const { page } = app;
  await send(page, "Lance la commande");
  const dialog = page.locator("#permDialog");
  await dialog.getByRole("button", { name: "Toujours autoriser dans ce projet" }).click();
  await expect(page.locator(".msg.ai").last()).toContainText("Fini.");
  // A rule of another project, listed apart and left in place.
  const other = { folder: path.join(path.dirname(ws), "site"), program: "npm", arg: "test" };
  // Read after the first turn has ended, so the copy already holds the rule just created and
  // saving it back does not lose it.
  const cfg = app.ctx.cfg();
  cfg.allowRules = [...(cfg.allowRules as object[]), other];
  app.ctx.saveCfg(cfg);

  await openSettingsAt(page, "autorisations");
  const rows = page.locator(".rule-row");
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0).locator(".rule-cmd")).toHaveText("echo un");
  await expect(rows.nth(0).locator(".rule-folder")).toHaveText(ws);
  await expect(rows.nth(1).locator(".rule-cmd")).toHaveText("npm test");
  await page.screenshot({ path: path.join(SHOTS, "settings-rules.png") });
  expect(await seriousViolations(page)).toEqual([]);
  await rows.nth(0).getByRole("button", { name: "Retirer" }).click();
  await expect(rows).toHaveCount(1);
  expect(app.ctx.cfg().allowRules).toEqual([other]);
  // Only one row is left, so the locator can be used without an index.
  await rows.getByRole("button", { name: "Retirer" }).click();
  await expect(page.locator("#rulesBody")).toHaveText("Aucune autorisation enregistree.");
  expect(await seriousViolations(page)).toEqual([]);
  await page.click("#setClose");

  await send(page, "Relance-la");
  await expect(dialog.locator(".perm-detail")).toHaveText("echo un");
  // The exact match is needed: names match by substring and without regard to case, so "Toujours
  // autoriser dans ce projet" would match as well.
  await dialog.getByRole("button", { name: "Autoriser", exact: true }).click();
  await expect(page.locator(".msg.ai").last()).toContainText("Encore fini.");
});

// Same costs as the test above, but the cap comes from the settings field, which links the typed
// text, the saved number and the stop.
test("the cap typed in the usage section stops a build task", async () => {
  const write = (n: number): ScriptStep => ({
    ...call(`w${n}`, "write_file", { path: `f${n}.txt`, content: `${n}\n` }),
    tokens: 400_000,
  });
  const app = await signedIn(
    [write(1), write(2), write(3), write(4), { delta: ["Fini."], tokens: 400_000 }],
    { serviceFiles: { "settings.json": { pricePerMTokUsd: 1, eurPerUsd: 1 } } },
  );
  await openProject(app, "chat");
  const { page } = app;
  await openSettingsAt(page, "utilisation");
  const field = page.getByLabel("Plafond par tache");
  await expect(field).toHaveValue("");
  await field.fill("beaucoup");
  await field.press("Enter");
  await expect(page.locator("#toast")).toContainText("Plafond invalide");
  // Refused text must leave the cap unset, not store a zero or a NaN.
  expect(await app.ctx.invoke("costcap:get", undefined)).toEqual({ cap: null });
  // A decimal comma is accepted and saved as the number 1.1.
  await field.fill("1,1");
  await field.press("Enter");
  await expect(page.locator("#toast")).toHaveText("Plafond par tache : 1,1 EUR");
  expect(app.ctx.cfg().costCapEur).toBe(1.1);
  expect(await seriousViolations(page)).toEqual([]);
  await page.click("#setClose");

  await send(page, "/build un site");
  await expect(page.locator(".msg.ai").last()).toContainText(
    "Plafond de depense atteint (1,10 EUR) : tache arretee.",
  );
  // 0.80 EUR after two steps is under 1.10 and 1.20 after three is over it, so again three tool
  // results.
  expect(app.ctx.state.history.filter((m) => m.role === "tool")).toHaveLength(3);
});
