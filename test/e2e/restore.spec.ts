/*
 * Tests the two ways back to an earlier state: the rewind popover, which restores files and
 * conversation from points taken at turns, and the checkpoints popover, which handles snapshots
 * made by hand. `project` creates a folder on disk, `openProject` opens it through a scripted
 * folder dialog, and `send` with `buildTurn` has the agent write files into it. The results are
 * then checked both on screen and by reading the folder itself. Order matters throughout: the
 * points depend on the turns already sent, and the lists show the newest first. Temporary folders
 * are collected in `temps` and removed after the test.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { tempDir } from "../support/testPlatform.ts";
import { seriousViolations } from "./axe.ts";
import { ROOT, type Started, signedInPerTest } from "./harness.ts";

const signedIn = signedInPerTest();
const SHOTS = path.join(ROOT, "docs/screenshots");
const temps: Array<ReturnType<typeof tempDir>> = [];
test.afterEach(() => {
  for (const t of temps.splice(0)) t.cleanup();
});

/** A project folder holding these files, opened from the composer's menu as the user would. */
function project(files: Record<string, string>): string {
  const tmp = tempDir("zeltra-restore-");
  temps.push(tmp);
  const ws = path.join(tmp.dir, "projet");
  mkdirSync(ws);
  // The names must be plain file names: no subfolder is created here, so writing to a nested path
  // would throw.
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(ws, name), text);
  return ws;
}

async function openProject(page: Page, ws: string): Promise<void> {
  // The folder picker is answered by the `dialogScript` given to `signedIn`, so its `folder` entry
  // must be the same path as `ws`.
  await page.click("#plusBtn");
  await page.click("#amFolder");
  await expect(page.locator("#wsName")).toHaveText(ws);
}

const read = (ws: string, name: string) => readFileSync(path.join(ws, name), "utf8");
/**
 * Takes the first child node of a message body, which leaves out whatever is attached after the
 * text. An empty body gives an empty string.
 */
const said = (page: Page, selector: string) =>
  page.locator(`${selector} .msg-body`).evaluateAll((ns) => ns.map((n) => n.firstChild?.textContent ?? ""));

/** Writes these files in a build turn, then answers with this text. */
const buildTurn = (files: Record<string, string>, answer: string) => [
  {
    tool_calls: Object.entries(files).map(([p, content], i) => ({
      id: `w${i}`,
      name: "write_file",
      arguments: { path: p, content },
    })),
  },
  { delta: [answer] },
];

async function send(page: Page, text: string, answer: string): Promise<void> {
  await page.fill("#input", text);
  await page.keyboard.press("Enter");
  // Requires exactly one match, so the answer texts within a conversation must differ from each
  // other; a repeated one would make this wait fail.
  await expect(page.locator(".msg.ai", { hasText: answer })).toHaveCount(1);
  await expect(page.locator("#sendBtn")).toBeEnabled();
}

/** The line a point's time and file count read as, from the main process's own list. */
async function pointLines(app: Started): Promise<string[]> {
  const r = (await app.ctx.invoke("rewind:list", undefined)) as {
    items: Array<{ ts: number; fileCount: number; uncovered: number }>;
  };
  const two = (n: number) => String(n).padStart(2, "0");
  return r.items.map((p) => {
    const d = new Date(p.ts);
    // The suffix appears only when some files are not covered. A point taken at 9:05 with a
    // `fileCount` of 2 and an `uncovered` of 1 reads `09:05 · 2 fichiers · 1 fichiers non
    // couverts`; with 0 uncovered it stops after the first count.
    const left = p.uncovered > 0 ? ` · ${p.uncovered} fichiers non couverts` : "";
    return `${two(d.getHours())}:${two(d.getMinutes())} · ${p.fileCount} fichiers${left}`;
  });
}

const QUESTION = "Restaurer ce point ? Les fichiers et la conversation reviendront a cet etat.";

test("↶ lists the turn points and brings back the files and the conversation of the one confirmed", async () => {
  const ws = project({ "notes.txt": "original\n" });
  // Not text: no point covers it, and each says so.
  const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xfe]);
  writeFileSync(path.join(ws, "logo.png"), picture);
  const app = await signedIn(
    [
      ...buildTurn({ "notes.txt": "v1\n", "a.txt": "a1\n" }, "Premier jet fait."),
      ...buildTurn({ "notes.txt": "v2\n", "b.txt": "b2\n" }, "Suite faite."),
    ],
    { dialogScript: [{ folder: ws }] },
  );
  const { page } = app;
  await openProject(page, ws);
  await send(page, "/build ecris le premier jet", "Premier jet fait.");
  await send(page, "/build ecris la suite", "Suite faite.");
  // Two turns writing two files each make four cards. The count is compared again after the
  // refusals, and after the restore it must have dropped to 2.
  await expect(page.locator(".tool-card")).toHaveCount(4);

  const pop = page.locator("#rewindPop");
  await page.click("#rewindBtn");
  await expect(pop.locator("h2")).toHaveText("Retour arriere (conversation + fichiers)");
  const points = pop.locator(".rw-point");
  // A point carries the message as typed, with `/build` in front, whereas the restored
  // conversation below shows the same message without it.
  await expect(points.locator("b")).toHaveText(["/build ecris la suite", "/build ecris le premier jet"]);
  const lines = await pointLines(app);
  // The single uncovered file is `logo.png`, present since before the first turn and therefore
  // counted in both points.
  expect(lines.every((l) => l.endsWith(" · 1 fichiers non couverts"))).toBe(true);
  await expect(points.locator(".rw-meta")).toHaveText(lines);
  await expect(points.first()).toBeFocused();
  expect(await seriousViolations(page)).toEqual([]);
  // Waits for the toast to go so that it does not appear in the screenshot.
  await expect(page.locator("#toast")).not.toHaveClass(/show/);
  await page.screenshot({ path: path.join(SHOTS, "rewind-popover.png"), animations: "disabled" });

  // Every way of saying no leaves the files, the conversation and the popover as they were.
  const dialog = page.locator("#confirmDialog");
  // The first item of a pair names the way of refusing and is passed to the checks as their
  // message, so a failure tells which one broke.
  const refusals: Array<[string, () => Promise<void>]> = [
    ["Non", () => dialog.getByRole("button", { name: "Non" }).click()],
    ["Escape", () => page.keyboard.press("Escape")],
    ["backdrop", () => page.mouse.click(4, 4)],
  ];
  for (const [how, refuse] of refusals) {
    await points.first().click();
    await expect(dialog.getByRole("alertdialog")).toHaveAccessibleName(QUESTION);
    // While the question is open, the application behind it is inert and takes neither clicks nor
    // focus.
    await expect(page.locator("#appScreen")).toHaveJSProperty("inert", true);
    await refuse();
    await expect(dialog, how).toHaveCount(0);
    await expect(pop, how).toBeVisible();
    // Focus has to return to the point that opened the question, so a keyboard user does not lose
    // their place.
    await expect(points.first(), how).toBeFocused();
  }
  expect(read(ws, "notes.txt")).toBe("v2\n");
  await expect(page.locator(".tool-card")).toHaveCount(4);
  await expect(page.locator(".msg.user")).toHaveCount(2);

  // The question holds the focus: Tab goes round its two buttons only.
  await points.first().click();
  // Focus starts on the dialog itself and not on a button. That is why the first Tab reaches
  // `Non`, the second `Oui`, and the third goes round to `Non` again.
  await expect(dialog.getByRole("alertdialog")).toBeFocused();
  const focused = () => page.evaluate(() => document.activeElement?.textContent ?? "");
  const order: string[] = [];
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press("Tab");
    order.push(await focused());
  }
  expect(order).toEqual(["Non", "Oui", "Non"]);
  expect(await seriousViolations(page)).toEqual([]);

  await dialog.getByRole("button", { name: "Oui" }).click();
  await expect(page.locator("#toast")).toHaveText(/^Restaure : \d+ fichier\(s\) - annulable depuis ↶$/);
  await expect(pop).toBeHidden();
  // A point holds the state from before its turn ran. `notes.txt` went from `original` to `v1` and
  // then `v2`, so the point of the second message brings back `v1`, along with `a.txt` from the
  // first turn.
  expect(read(ws, "notes.txt")).toBe("v1\n");
  expect(read(ws, "a.txt")).toBe("a1\n");
  // A restore only writes: the file made after the point stays.
  expect(read(ws, "b.txt")).toBe("b2\n");
  // The uncovered picture must come through the restore byte for byte.
  expect(readFileSync(path.join(ws, "logo.png"))).toEqual(picture);
  // The conversation of the point, in the mode it was held in, with the cards of its tool calls closed.
  await expect(page.locator('.mode-tab[data-mode="code"]')).toHaveClass(/active/);
  await expect(page.locator(".tool-card")).toHaveCount(2);
  await expect(page.locator(".tool-card[open]")).toHaveCount(0);
  await expect(page.locator(".tool-card .tool-head")).toHaveText([
    "Ecriture : notes.txt",
    "Ecriture : a.txt",
  ]);
  expect(await said(page, ".msg.user")).toEqual(["ecris le premier jet"]);
  await expect(page.locator(".msg.ai")).toHaveCount(1);
  await expect(page.locator(".msg.ai")).toContainText("Premier jet fait.");

  // The state restored from is itself a point, first in the list.
  await page.click("#rewindBtn");
  await expect(points).toHaveCount(3);
  // This extra point is what makes a restore undoable: it brings the two earlier points to three
  // and is named after the last message of the state that was left.
  await expect(points.first().locator("b")).toHaveText(/^avant restauration.*ecris la suite$/);
  await page.click("#rewindBtn");
  await expect(pop).toBeHidden();
});

test("without a project ↶ has no point and a checkpoint cannot be made", async () => {
  const { page } = await signedIn();
  await page.click("#rewindBtn");
  const pop = page.locator("#rewindPop");
  await expect(pop.locator("h2")).toHaveText("Retour arriere");
  await expect(pop).toContainText("Aucun point de restauration (ouvrez un projet et lancez une action).");
  // A click elsewhere in the page closes it.
  await page.click("#statusPill");
  await expect(pop).toBeHidden();

  await page.click("#ckBtn");
  const ck = page.locator("#ckPop");
  await expect(ck).toContainText("Aucun checkpoint. Creez-en un avant une modification risquee.");
  // The button remains usable without a project; the refusal comes back as a toast, and no row may
  // be added for the failed attempt.
  await ck.getByRole("button", { name: "Creer un checkpoint" }).click();
  await expect(page.locator("#toast")).toHaveText("Echec : Aucun dossier de projet ouvert.");
  await expect(ck.locator(".ck-row")).toHaveCount(0);
  await page.keyboard.press("Escape");
  await expect(ck).toBeHidden();
  // Closing with Escape gives the focus back to the button that opened the popover.
  await expect(page.locator("#ckBtn")).toBeFocused();
});

test("↶ lists only the 12 most recent of 15 points", async () => {
  const ws = project({ "notes.txt": "original\n" });
  const app = await signedIn([], { dialogScript: [{ folder: ws }] });
  await openProject(app.page, ws);
  // The points are made through the main process, which is quicker than 15 turns. Their names run
  // from `point 0` to `point 14`.
  for (let i = 0; i < 15; i++) {
    expect(await app.ctx.invoke("rewind:snapshot", `point ${i}`)).toMatchObject({ id: expect.any(String) });
    // Ids are taken from the clock.
    await new Promise((r) => setTimeout(r, 3));
  }
  await app.page.click("#rewindBtn");
  const names = app.page.locator("#rewindPop .rw-point b");
  await expect(names).toHaveCount(12);
  // Newest first, 12 entries run from `point 14` down to `point 3`; points 0, 1 and 2 are left
  // out.
  await expect(names.first()).toHaveText("point 14");
  await expect(names.last()).toHaveText("point 3");
});

test("the checkpoints popover creates, lists newest first, restores a deleted file and deletes", async () => {
  const ws = project({ "notes.txt": "original\n" });
  const { page } = await signedIn([], { dialogScript: [{ folder: ws }] });
  await openProject(page, ws);

  const ck = page.locator("#ckPop");
  await page.click("#ckBtn");
  await expect(ck.locator("h2")).toHaveText("Points de restauration");
  await expect(ck).toContainText("Aucun checkpoint. Creez-en un avant une modification risquee.");
  const create = ck.getByRole("button", { name: "Creer un checkpoint" });
  await create.click();
  await expect(page.locator("#toast")).toHaveText("Checkpoint cree (1 fichiers)");
  // Added from outside the application between the two snapshots, so the counts go from 1 file to
  // 2 and tell the checkpoints apart.
  writeFileSync(path.join(ws, "extra.txt"), "extra\n");
  await create.click();
  await expect(page.locator("#toast")).toHaveText("Checkpoint cree (2 fichiers)");
  const rows = ck.locator(".ck-row");
  await expect(rows.locator("b")).toHaveText(["Checkpoint", "Checkpoint"]);
  // Both rows have the same name, so the order is proved by the counts: the later checkpoint, with
  // 2 files, comes first.
  await expect(rows.locator(".ck-meta")).toHaveText([
    /^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d · 2 fichiers$/,
    /^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d · 1 fichiers$/,
  ]);
  expect(await seriousViolations(page)).toEqual([]);
  await expect(page.locator("#toast")).not.toHaveClass(/show/);
  await page.screenshot({ path: path.join(SHOTS, "checkpoints-popover.png"), animations: "disabled" });

  // Deletes a covered file directly on disk, so the restore has to create it again and not merely
  // overwrite it.
  rmSync(path.join(ws, "notes.txt"));
  const dialog = page.locator("#confirmDialog");
  await rows.first().getByRole("button", { name: "Restaurer" }).click();
  await expect(dialog.getByRole("alertdialog")).toHaveAccessibleName(
    "Restaurer ce checkpoint ? Les fichiers actuels seront ecrases.",
  );
  await dialog.getByRole("button", { name: "Non" }).click();
  await expect(dialog).toHaveCount(0);
  // After a refusal the file must still be missing; this is checked once the dialog has gone, when
  // the answer has been handled.
  expect(existsSync(path.join(ws, "notes.txt"))).toBe(false);

  await rows.first().getByRole("button", { name: "Restaurer" }).click();
  await dialog.getByRole("button", { name: "Oui" }).click();
  await expect(page.locator("#toast")).toHaveText("Restaure : 2 fichiers - annulable depuis ↶");
  expect(read(ws, "notes.txt")).toBe("original\n");
  // Unlike the rewind popover, this one stays open after a restore, and the deletions below rely
  // on that.
  await expect(ck).toBeVisible();

  // Deleting asks nothing.
  await rows.first().getByRole("button", { name: "Supprimer" }).click();
  await expect(rows).toHaveCount(1);
  // The remaining row is the one-file checkpoint, which shows that the button removed its own
  // row's entry and not the older one.
  await expect(rows.locator(".ck-meta")).toHaveText(/ · 1 fichiers$/);
  await rows.first().getByRole("button", { name: "Supprimer" }).click();
  await expect(ck).toContainText("Aucun checkpoint. Creez-en un avant une modification risquee.");
  await expect(dialog).toHaveCount(0);
});
