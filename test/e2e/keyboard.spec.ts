/*
 * Drives the application by keyboard and checks where the focus lands after each key. The first
 * test goes through the skip link, the menus and a permission question in one session, so each
 * part must close what it opened before the next begins. The question is raised by calling
 * askPermission on the shell's own context, with no model turn behind it. The second test
 * interrupts a slow scripted turn, then opens a project folder through a scripted dialog answer.
 */
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { askPermission } from "../../app/safety/access.ts";
import { tempDir } from "../support/testPlatform.ts";
import { seriousViolations } from "./axe.ts";
import { ROOT, signedInPerTest } from "./harness.ts";

const signedIn = signedInPerTest();
const SHOTS = path.join(ROOT, "docs/screenshots");

/**
 * Reads the focus once, without the retries of Playwright's expect, so the focus must have settled
 * beforehand. An element without an id gives an empty string.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? "");

test("Escape closes every menu and popover, arrows move in them, the skip link and Ctrl+L reach the input, and a question keeps the focus", async () => {
  const { page, ctx } = await signedIn([{ delta: ["Bonjour."] }]);
  // The skip link is the first stop of Tab and shows itself when focused.
  await page.keyboard.press("Tab");
  const skip = page.locator("#skipLink");
  await expect(skip).toBeFocused();
  await expect(skip).toHaveText("Aller a la zone de saisie");
  await expect(skip).toBeInViewport();
  await page.screenshot({ path: path.join(SHOTS, "skip-link.png") });
  await page.keyboard.press("Enter");
  await expect(page.locator("#input")).toBeFocused();

  await page.keyboard.type("Salut");
  await page.keyboard.press("Enter");
  await expect(page.locator(".msg.ai .msg-actions")).toBeVisible();
  // From a message's button, Ctrl+L goes back to the input.
  await page.locator(".msg.ai .msg-actions button").first().focus();
  await page.keyboard.press("Control+l");
  await expect(page.locator("#input")).toBeFocused();

  // The last two openers share one popover, so each pass must leave it closed for the next
  // opener's check to mean anything.
  const menus = [
    { opener: "#accountBtn", pop: "#accountMenu" },
    { opener: "#plusBtn", pop: "#attachMenu" },
    { opener: "#usageRing", pop: "#usagePop" },
    { opener: "#ctxBtn", pop: "#usagePop" },
  ];
  for (const { opener, pop } of menus) {
    await page.locator(opener).focus();
    await page.keyboard.press("Enter");
    await expect(page.locator(pop)).toBeVisible();
    await expect(page.locator(opener)).toHaveAttribute("aria-expanded", "true");
    // contains also accepts the popover itself as the focused element; a selector that matches
    // nothing gives undefined, which fails the comparison.
    expect(
      await page.evaluate((sel) => document.querySelector(sel)?.contains(document.activeElement), pop),
    ).toBe(true);
    await page.keyboard.press("Escape");
    await expect(page.locator(pop)).toBeHidden();
    await expect(page.locator(opener)).toBeFocused();
    await expect(page.locator(opener)).toHaveAttribute("aria-expanded", "false");
  }

  // Arrows walk the attachment menu and wrap around its ends.
  await page.locator("#plusBtn").click();
  await expect(page.locator("#amFiles")).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await expect(page.locator("#amFolder")).toBeFocused();
  await page.keyboard.press("End");
  await expect(page.locator("#amSlash")).toBeFocused();
  // Wraps from the last item, #amSlash, to the first, #amFiles; the ArrowUp that follows wraps the
  // other way.
  await page.keyboard.press("ArrowDown");
  await expect(page.locator("#amFiles")).toBeFocused();
  await page.keyboard.press("ArrowUp");
  await expect(page.locator("#amSlash")).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(page.locator("#attachMenu")).toBeHidden();

  // The account menu opens on its first item; the arrow goes to the next.
  await page.locator("#accountBtn").click();
  await page.keyboard.press("ArrowDown");
  expect(await focusedText(page)).toContain("Utilisation");
  await page.keyboard.press("Escape");
  await expect(page.locator("#accountMenu")).toBeHidden();

  // A question keeps the focus inside its dialog, whatever Tab, Shift+Tab or Ctrl+L do.
  await page.locator("#input").focus();
  // Left unawaited on purpose: the promise settles only once the dialog is answered, so awaiting
  // it here would block the test before it could press a key.
  const answer = askPermission(ctx, "exec", "rm -rf build");
  const dialog = page.locator("#permDialog");
  await expect(dialog).toBeVisible();
  const seen = new Set<string>();
  // Three presses each way are more than the dialog's two buttons, so the focus has to wrap in
  // both directions. Control+l comes last because outside a question it would move the focus to
  // the input.
  for (const key of ["Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab", "Control+l"]) {
    await page.keyboard.press(key);
    expect(await page.evaluate(() => !!document.activeElement?.closest("#permDialog")), key).toBe(true);
    seen.add(await focusedText(page));
  }
  // The set drops repeats and the sort removes the visiting order: this proves that both buttons
  // were reached and that nothing else took the focus.
  expect([...seen].sort()).toEqual(["Autoriser", "Refuser"]);
  await expect(page.locator("#appScreen")).toHaveJSProperty("inert", true);
  expect(await seriousViolations(page)).toEqual([]);
  // Focused explicitly, so the answer does not depend on which button the key sequence ended on.
  await dialog.getByRole("button", { name: "Refuser" }).focus();
  await page.keyboard.press("Enter");
  expect(await answer).toBe(false);
  await expect(dialog).toHaveCount(0);
  // The input held the focus before the question was asked, and gets it back once the dialog is
  // gone.
  await expect(page.locator("#input")).toBeFocused();
  expect(await focusedId(page)).toBe("input");
  expect(await seriousViolations(page)).toEqual([]);
});

test("Arreter stops an ordinary turn, and without a project the composer names the personal folder", async () => {
  const dir = tempDir("zeltra-keys-");
  try {
    // The first step's 5000 ms delay keeps the turn running while the hint is checked and its
    // button clicked. Its list_dir call and the second step's text are what would follow if the
    // stop did not take effect. The dialog script holds the answer for the folder picker opened at
    // the end.
    const { page } = await signedIn(
      [
        {
          delta: ["Je regarde..."],
          delayMs: 5000,
          tool_calls: [{ id: "a", name: "list_dir", arguments: { path: "." } }],
        },
        { delta: ["jamais montre"] },
      ],
      { dialogScript: [{ folder: dir.dir }] },
    );
    const line = page.locator("#workplace");
    await expect(line).toContainText("ZELTRA Vori travaille dans votre dossier personnel.");
    await page.click('.mode-tab[data-mode="code"]');
    await page.fill("#input", "Liste le dossier");
    await page.keyboard.press("Enter");
    const hint = page.locator("#turnHint");
    await expect(hint).toContainText("Pour l'interrompre");
    await expect(page.locator("#sendBtn")).toBeDisabled();
    await expect(line).toBeVisible();
    await page.screenshot({ path: path.join(SHOTS, "turn-stop.png") });
    expect(await seriousViolations(page)).toEqual([]);
    await hint.getByRole("button", { name: "Arreter" }).click();
    // The answer under way is cut at once, not at its end.
    await expect(page.locator(".msg.ai").last()).toContainText("Reponse interrompue par l'utilisateur.");
    // The interrupted step leaves nothing behind: neither its partial text nor a card for the tool
    // call it carried.
    await expect(page.locator(".msg.ai", { hasText: "Je regarde" })).toHaveCount(0);
    await expect(page.locator(".tool-card")).toHaveCount(0);
    await expect(hint).toHaveCount(0);
    await expect(page.locator("#sendBtn")).toBeEnabled();

    await line.getByRole("button", { name: "Ouvrir un dossier de projet" }).click();
    // Compares only the folder's last segment, so the way its parent path is displayed does not
    // matter.
    await expect(page.locator("#wsName")).toContainText(path.basename(dir.dir));
    await expect(line).toBeHidden();
  } finally {
    // Runs even when a check fails, and before the afterEach hook stops the application, which is
    // therefore still open on this folder.
    dir.cleanup();
  }
});
