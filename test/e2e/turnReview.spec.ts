/*
 * Plays scripted assistant turns against a signed-in application and checks the card that lists
 * the files a turn changed. Each test takes a new workspace from project() and feeds its path to
 * the scripted folder dialog, so that the menu click picks it. The first test drives one turn
 * through runFix, opens and closes a diff, declines and then accepts the undo, and ends by looking
 * at the disk, the page and the next request to the service. The second shows that a turn without
 * tool calls gets no card.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { tempDir } from "../support/testPlatform.ts";
import { seriousViolations } from "./axe.ts";
import { ROOT, signedInPerTest } from "./harness.ts";

const signedIn = signedInPerTest();
const SHOTS = path.join(ROOT, "docs/screenshots");
const temps: Array<ReturnType<typeof tempDir>> = [];
test.afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is cleaned once
  // although the array outlives the test.
  for (const t of temps.splice(0)) t.cleanup();
});

/**
 * BEFORE and AFTER differ by one operator. Replacing "a - b" with "a + b", as fixTurn does, turns
 * the first into the second exactly, which the comparisons with the disk rely on.
 */
const BEFORE = "export function total(a, b) {\n  return a - b;\n}\n";
const AFTER = "export function total(a, b) {\n  return a + b;\n}\n";

function project(): string {
  const tmp = tempDir("zeltra-review-");
  // Registered before anything is written, so the folder is removed even if a later step here
  // throws.
  temps.push(tmp);
  const ws = path.join(tmp.dir, "projet");
  mkdirSync(ws);
  writeFileSync(path.join(ws, "calc.js"), BEFORE);
  writeFileSync(path.join(ws, "README.md"), "Calcul\n");
  return ws;
}

/** A turn that fixes calc.js and adds a test, each write allowed in the dialog. */
const fixTurn = [
  {
    tool_calls: [
      { id: "e", name: "edit_file", arguments: { path: "calc.js", find: "a - b", replace: "a + b" } },
      {
        id: "w",
        name: "write_file",
        arguments: { path: "calc.test.js", content: "import { total } from './calc.js';\ntotal(1, 2);\n" },
      },
    ],
  },
  { delta: ["Le total additionne maintenant."] },
];

async function runFix(page: Page, ws: string): Promise<void> {
  await page.click("#plusBtn");
  await page.click("#amFolder");
  // Waits for the folder to be in place; a message sent earlier could run without this workspace.
  await expect(page.locator("#wsName")).toHaveText(ws);
  await page.fill("#input", "corrige le total");
  await page.keyboard.press("Enter");
  const dialog = page.locator("#permDialog");
  // fixTurn makes two tool calls, so two questions come. The exact match keeps a longer label that
  // contains the word from being clicked.
  for (let i = 0; i < 2; i++) await dialog.getByRole("button", { name: "Autoriser", exact: true }).click();
  await expect(page.locator(".msg.ai", { hasText: "Le total additionne maintenant." })).toHaveCount(1);
}

test("a turn that changed files ends with its review: lines per file, each diff, and Annuler ce tour", async () => {
  const ws = project();
  // The fix uses up the first two steps, tool calls then closing text; the third answers the
  // message sent after the undo.
  const app = await signedIn([...fixTurn, { delta: ["On repart de zero."] }], {
    dialogScript: [{ folder: ws }],
  });
  const { page } = app;
  await runFix(page, ws);

  const card = page.locator(".turn-review");
  await expect(card.locator(".tr-title")).toHaveText("2 fichier(s) modifie(s)");
  const rows = card.locator(".tr-file");
  await expect(rows.locator(".tr-path")).toHaveText(["calc.js", "calc.test.js"]);
  // A replaced line counts as one added and one removed. The new file has two lines, hence +2-0.
  await expect(rows.nth(0)).toContainText("+1-1");
  await expect(rows.nth(1)).toContainText("nouveau+2-0");

  await rows.nth(0).click();
  const diff = card.getByRole("region", { name: "Modifications de calc.js" });
  await expect(diff.locator(".diff-del")).toHaveText(["-  return a - b;"]);
  await expect(diff.locator(".diff-add")).toHaveText(["+  return a + b;"]);
  await expect(rows.nth(0)).toHaveAttribute("aria-expanded", "true");
  expect(await seriousViolations(page)).toEqual([]);
  // Waits until no toast is showing, which would otherwise be in the screenshot.
  await expect(page.locator("#toast.show")).toHaveCount(0);
  await page.screenshot({ path: path.join(SHOTS, "turn-review.png"), animations: "disabled" });
  await rows.nth(0).click();
  await expect(diff).toBeHidden();

  // The question of the rewind popover: declined, nothing moves.
  const confirm = page.locator("#confirmDialog");
  await card.getByRole("button", { name: "Annuler ce tour" }).click();
  await expect(confirm.getByRole("alertdialog")).toHaveAccessibleName(
    "Restaurer ce point ? Les fichiers et la conversation reviendront a cet etat.",
  );
  await confirm.getByRole("button", { name: "Non" }).click();
  expect(readFileSync(path.join(ws, "calc.js"), "utf8")).toBe(AFTER);
  await expect(card).toBeVisible();

  await card.getByRole("button", { name: "Annuler ce tour" }).click();
  await confirm.getByRole("button", { name: "Oui" }).click();
  // The toast is awaited before the disk is read, because readFileSync looks once and does not
  // retry.
  await expect(page.locator("#toast")).toHaveText(/^Restaure : \d+ fichier\(s\) - annulable depuis ↶$/);
  expect(readFileSync(path.join(ws, "calc.js"), "utf8")).toBe(BEFORE);
  // A rewind only writes: the new file stays, as with ↶.
  expect(existsSync(path.join(ws, "calc.test.js"))).toBe(true);
  await expect(card).toHaveCount(0);
  await expect(page.locator("#messages .msg")).toHaveCount(0);
  await expect(page.locator('.mode-tab[data-mode="code"]')).toHaveClass(/active/);

  // The agent's memory went back too: the summary holds nothing of the turn, nor does the next request.
  const summary = readFileSync(path.join(ws, ".zeltra", "context", "session-compaction.md"), "utf8");
  // The match runs across both headings, so it fails if anything at all stands between them.
  expect(summary).toContain("## Derniers echanges\n\n\n## Fichiers recemment modifies\n(aucun)\n");
  await page.fill("#input", "et maintenant ?");
  await page.keyboard.press("Enter");
  await expect(page.locator(".msg.ai", { hasText: "On repart de zero." })).toHaveCount(1);
  const steps = (await app.service.requests()).filter((r) => r.path.startsWith("/api/ai/code/step"));
  const next = JSON.stringify(steps.at(-1)?.body);
  // One string comes from the user's message, one from the edit and one from the reply. None holds
  // a character that JSON escapes, so searching the serialized body is enough.
  for (const undone of ["corrige le total", "a + b", "Le total additionne maintenant."])
    expect(next).not.toContain(undone);
});

test("a turn that changed no file ends without a review", async () => {
  const ws = project();
  const { page } = await signedIn([{ delta: ["Rien a changer."] }], { dialogScript: [{ folder: ws }] });
  await page.click("#plusBtn");
  await page.click("#amFolder");
  await page.fill("#input", "relis le total");
  await page.keyboard.press("Enter");
  await expect(page.locator(".msg.ai", { hasText: "Rien a changer." })).toHaveCount(1);
  // A count of zero passes at once, so the end of the turn is awaited first.
  await expect(page.locator("#sendBtn")).toBeEnabled();
  await expect(page.locator(".turn-review")).toHaveCount(0);
});
