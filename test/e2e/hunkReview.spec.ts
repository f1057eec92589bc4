/*
 * Checks the permission dialog's diff, from the scripted tool call that edits a file to the
 * content left on disk. Before each test a new workspace folder is made, and its path reaches the
 * tests through a module variable. A test writes its file there, then askFor sends a prompt and
 * returns while the tool call still waits for an answer. The test inspects the open dialog, clicks
 * a button and waits for the second scripted step, "Fini.", before reading the file back, since
 * the edit is settled only by then.
 */
import { mkdirSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { MAX_HUNKS } from "../../app/tools/hunkReview.ts";
import type { ScriptStep } from "../../service/providers/scripted.ts";
import { tempDir } from "../support/testPlatform.ts";
import { seriousViolations } from "./axe.ts";
import { ROOT, signedInPerTest } from "./harness.ts";

const signedIn = signedInPerTest();
const SHOTS = path.join(ROOT, "docs", "screenshots");

let ws = "";
/**
 * Starts as a no-op so the afterEach hook has something to call even when beforeEach fails before
 * its folder exists.
 */
let cleanup: () => void = () => undefined;
test.beforeEach(() => {
  const t = tempDir("zeltra-hunks-");
  cleanup = t.cleanup;
  // Symlinks in the temp path are resolved first, so the workspace is given to the application as
  // a real path.
  ws = path.join(realpathSync(t.dir), "projet");
  mkdirSync(ws);
});
// Registered after the hook inside signedInPerTest, and Playwright runs these hooks in
// registration order: the application stops before its workspace is cleaned up.
test.afterEach(() => cleanup());

const call = (name: string, args: object): ScriptStep => ({
  tool_calls: [{ id: "t1", name, arguments: args }],
  finish_reason: "tool_calls",
});

async function askFor(script: ScriptStep[]): Promise<Page> {
  const app = await signedIn(script);
  // Set straight on the shell's state, without the folder picker, and before the prompt is sent,
  // so that relative names such as notes.txt refer to this folder when the tool runs.
  app.ctx.state.WORKSPACE = ws;
  const { page } = app;
  await page.click('.mode-tab[data-mode="code"]');
  await page.fill("#input", "Mets le fichier a jour");
  await page.keyboard.press("Enter");
  await expect(page.locator("#permDialog")).toBeVisible();
  return page;
}

/** Scrolls the block to its end, as the wheel would, and tells whether its last line is then in sight. */
async function lastLineInSight(block: Locator): Promise<boolean> {
  // Wheel events go to whatever lies under the pointer, so the pointer must be over the block
  // first.
  await block.hover();
  // The cap, 400 turns of 600 pixels or 240,000 in all, makes a block that refuses to scroll end
  // in a false result instead of an endless loop.
  for (let i = 0; i < 400; i++) {
    const atEnd = await block.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
    if (atEnd) break;
    await block.page().mouse.wheel(0, 600);
  }
  // The last line must lie wholly inside the block's box, with one pixel of slack for fractional
  // layout; a block without children gives false.
  return block.evaluate((el) => {
    const last = el.lastElementChild?.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return !!last && last.top >= box.top && last.bottom <= box.bottom + 1;
  });
}

test("a long hunk scrolls in its own block: every line is there and the next hunk stays in reach", async () => {
  const lines = Array.from({ length: 400 }, (_, i) => `ligne ${i + 1}`);
  const next = lines.map((l, i) => (i >= 10 && i < 260 ? `${l} relue` : i === 380 ? `${l} !` : l));
  const file = path.join(ws, "notes.txt");
  writeFileSync(file, `${lines.join("\n")}\n`);
  const page = await askFor([
    call("write_file", { path: "notes.txt", content: `${next.join("\n")}\n` }),
    { delta: ["Fini."] },
  ]);
  const dialog = page.locator("#permDialog");
  const blocks = dialog.locator(".perm-hunk");
  await expect(blocks).toHaveCount(2);
  const long = blocks.first();
  // Header, 3 + 3 lines of context, 250 removed and 250 added: nothing cut.
  await expect(long.locator("span")).toHaveCount(1 + 6 + 500);
  await expect(long).not.toContainText("Non affiche");
  await expect(long.locator("span").last()).toHaveText(" ligne 263");
  // Proves the block really overflows; otherwise the scrolling checks below would pass without any
  // scrolling.
  expect(await long.evaluate((el) => el.scrollHeight > el.clientHeight * 2)).toBe(true);
  await page.screenshot({ path: path.join(SHOTS, "hunk-review-long.png") });
  expect(await lastLineInSight(long)).toBe(true);
  await expect(long.getByText("+ligne 260 relue", { exact: true })).toBeInViewport();
  await page.screenshot({ path: path.join(SHOTS, "hunk-review-long-end.png") });
  // The keys scroll it too once it has the focus, and the checkbox of the next hunk is reached.
  await long.evaluate((el) => {
    // Back to the top, so that the End key has the whole distance to cover.
    el.scrollTop = 0;
  });
  await long.focus();
  await page.keyboard.press("End");
  await expect(long.locator("span").last()).toBeInViewport();
  await page.keyboard.press("Tab");
  await expect(dialog.getByRole("checkbox").nth(1)).toBeFocused();
  expect(await seriousViolations(page)).toEqual([]);
  await dialog.getByRole("button", { name: "Autoriser" }).click();
  await expect(page.locator(".msg.ai").last()).toContainText("Fini.");
  expect(readFileSync(file, "utf8")).toBe(`${next.join("\n")}\n`);
});

test("an edit of more hunks than can be chosen shows its whole diff", async () => {
  const count = MAX_HUNKS + 20;
  const lines = Array.from({ length: count * 10 }, (_, i) => `ligne ${i + 1}`);
  const file = path.join(ws, "long.txt");
  writeFileSync(file, `${lines.join("\n")}\n`);
  const page = await askFor([
    call("edit_file", { path: "long.txt", find: "5\n", replace: "5 (revue)\n", all: true }),
    { delta: ["Fini."] },
  ]);
  const dialog = page.locator("#permDialog");
  // A count of zero would also hold before the dialog is drawn; it means something here because
  // askFor has already waited for the dialog.
  await expect(dialog.getByRole("checkbox")).toHaveCount(0);
  await expect(dialog.locator(".perm-diff-note")).toHaveText(
    `${count} changements, trop nombreux pour etre choisis un par un : la modification est autorisee ou refusee en entier.`,
  );
  const diff = dialog.locator(".perm-diff");
  await expect(diff.locator("span.diff-at")).toHaveCount(count);
  await expect(diff.locator("span.diff-add")).toHaveCount(count);
  await expect(diff).not.toContainText("Non affiche");
  await page.screenshot({ path: path.join(SHOTS, "hunk-review-whole.png") });
  expect(await lastLineInSight(diff)).toBe(true);
  await expect(diff.getByText(`+ligne ${count * 10 - 5} (revue)`, { exact: true })).toBeInViewport();
  await page.screenshot({ path: path.join(SHOTS, "hunk-review-whole-end.png") });
  expect(await seriousViolations(page)).toEqual([]);
  await dialog.getByRole("button", { name: "Autoriser" }).click();
  await expect(page.locator(".msg.ai").last()).toContainText("Fini.");
  expect(readFileSync(file, "utf8").match(/\(revue\)/g)).toHaveLength(count);
});

test("a secret the edit changes is shown masked and marked, never in the clear", async () => {
  const file = path.join(ws, ".env");
  writeFileSync(file, "PORT=3000\nAPI_KEY=ancienne-cle-1234\nDEBUG=1\n");
  const page = await askFor([
    call("edit_file", { path: ".env", find: "ancienne-cle-1234", replace: "nouvelle-cle-5678" }),
    { delta: ["Fini."] },
  ]);
  const dialog = page.locator("#permDialog");
  const hunk = dialog.locator(".perm-hunk");
  // Both sides mask to the same text, so the "(modifie)" mark is what tells the reader that the
  // value differs.
  await expect(hunk.locator("span.diff-del")).toHaveText("-API_KEY=***MASQUE*** (modifie)");
  await expect(hunk.locator("span.diff-add")).toHaveText("+API_KEY=***MASQUE*** (modifie)");
  // Searches the markup of the whole page, not just the dialog, so a value leaking into the
  // conversation or an attribute fails too.
  expect(await page.content()).not.toMatch(/ancienne-cle|nouvelle-cle/);
  await page.screenshot({ path: path.join(SHOTS, "hunk-review-secret.png") });
  await dialog.getByRole("button", { name: "Refuser" }).click();
  await expect(page.locator(".msg.ai").last()).toContainText("Fini.");
  expect(readFileSync(file, "utf8")).toContain("ancienne-cle-1234");
});
