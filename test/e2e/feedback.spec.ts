/*
 * Checks that the interface tells the user what has happened: a new conversation when a folder
 * opens, a deletion that can be undone, a copy that succeeded or failed, a long command still
 * running, attachments listed by name. Conversations are written to the application's own store
 * and the page is reloaded to show them; later checks compare the page with that store or with the
 * requests the service received. Several tests also save a screenshot and look for serious
 * accessibility violations in the state they have reached.
 */
import { mkdirSync } from "node:fs";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { listSessions, type SessionRecord, saveSessions } from "../../app/services/sessions.ts";
import { tempDir } from "../support/testPlatform.ts";
import { seriousViolations } from "./axe.ts";
import { ROOT, type Started, signedInPerTest } from "./harness.ts";

const signedIn = signedInPerTest();
/**
 * The pictures go into the project's documentation folder, so running these tests replaces the
 * ones there.
 */
const SHOTS = path.join(ROOT, "docs/screenshots");
const temps: Array<ReturnType<typeof tempDir>> = [];
// `splice(0)` empties the list as it is read, so a folder cleaned after one test is not cleaned
// again after the next.
test.afterEach(() => {
  for (const t of temps.splice(0)) t.cleanup();
});

/**
 * Both messages carry the id, so "Reponse A" on screen is enough to tell which conversation is
 * open.
 */
function rec(id: string, title: string, updatedAt: number): SessionRecord {
  return {
    id,
    title,
    pinned: false,
    renamed: true,
    updatedAt,
    messages: [
      { role: "user", content: `Question ${id}` },
      { role: "assistant", content: `Reponse ${id}` },
    ],
  };
}

/** These conversations stored on this computer, shown in the list. */
async function withSessions(app: Started, records: SessionRecord[]): Promise<Page> {
  // The page does not know about a direct write to the store, hence the reload. Waiting for the
  // exact number of rows keeps a test from acting on a list that is still filling.
  saveSessions(app.ctx, records);
  await app.page.reload();
  await expect(app.page.locator("#appScreen")).toBeVisible();
  await expect(app.page.locator("#recentList .sess-row")).toHaveCount(records.length);
  return app.page;
}

/**
 * The text matches any part of a row, so the titles used within one test must not contain one
 * another.
 */
const rowOf = (page: Page, title: string) => page.locator("#recentList .sess-row", { hasText: title });
/**
 * Matches nothing while a new conversation has no row yet, so a count of 0 is how the tests
 * recognise that state.
 */
const current = (page: Page) => page.locator("#recentList .sess-open[aria-current=true]");

/** The user messages of every step request the service received, in order. */
async function sentUserContents(app: Started): Promise<unknown[]> {
  // The messages of all step requests are joined in order, so whatever an earlier conversation had
  // passed on to the model would show up here.
  const steps = (await app.service.requests()).filter((r) => r.path.startsWith("/api/ai/code/step"));
  return steps.flatMap((r) =>
    ((r.body as { messages?: Array<{ role: string; content: unknown }> }).messages ?? [])
      .filter((m) => m.role === "user")
      .map((m) => m.content),
  );
}

async function rowMenu(page: Page, title: string, entry: string): Promise<void> {
  // The button is looked for in the row, but the menu it opens is looked for in the whole page,
  // since it has its own id outside the row's locator.
  await rowOf(page, title).getByRole("button", { name: "Options" }).click();
  await page.locator("#sessMenu").getByRole("menuitem", { name: entry, exact: true }).click();
}

const VORI_WITH_PROJECT =
  "Demandez : comprendre, ecrire, corriger, tester, deployer. ZELTRA Vori agit dans ce projet.";

test("opening a folder from a reopened conversation shows the new conversation the model receives", async () => {
  const tmp = tempDir("zeltra-ws-");
  temps.push(tmp);
  const ws = path.join(tmp.dir, "projet");
  // The folder has to exist before the application starts, because the script names it as the
  // chooser's answer.
  mkdirSync(ws);
  const app = await signedIn([{ delta: ["Dossier vu."] }], { dialogScript: [{ folder: ws }] });
  const page = await withSessions(app, [rec("A", "Ancienne A", 2000), rec("B", "Ancienne B", 1000)]);
  await expect(current(page)).toHaveCount(0);

  // An old conversation is opened first. Without it, the empty view expected after the folder
  // opens would prove nothing.
  await rowOf(page, "Ancienne A").locator(".sess-open").click();
  await expect(page.locator(".msg.ai")).toHaveText(/Reponse A/);
  await expect(current(page)).toHaveText("Ancienne A");

  await page.click("#plusBtn");
  await page.click("#amFolder");
  await expect(page.locator("#wsName")).toHaveText(ws);
  await expect(page.locator(".msg")).toHaveCount(0);
  await expect(page.locator("#welcomeTitle")).toHaveText("Mode Vori");
  await expect(page.locator("#welcomeSub")).toHaveText(VORI_WITH_PROJECT);
  // The test never clicked this tab: opening the folder switched the mode.
  await expect(page.locator('.mode-tab[data-mode="code"]')).toHaveClass(/active/);
  await expect(current(page)).toHaveCount(0);

  await page.fill("#input", "Que fait ce projet ?");
  await page.keyboard.press("Enter");
  await expect(page.locator(".msg.ai").last()).toContainText("Dossier vu.");
  // Only the new message went to the model: nothing of the conversation shown before.
  expect(await sentUserContents(app)).toEqual(["Que fait ce projet ?"]);
  // The new conversation enters the list once it has a message, under the text of its first
  // question.
  await expect(current(page)).toHaveText("Que fait ce projet ?");
  expect(await seriousViolations(page)).toEqual([]);
  await expect(rowOf(page, "Ancienne A")).toHaveCount(1);
  await page.screenshot({ path: path.join(SHOTS, "folder-new-conversation.png") });
});

test("the menu's Ctrl+O opens a folder the same way: the view shows the new, empty conversation", async () => {
  const tmp = tempDir("zeltra-ws-");
  temps.push(tmp);
  const ws = path.join(tmp.dir, "projet");
  mkdirSync(ws);
  // No message is sent in this test, so the service needs no steps; only the folder chooser is
  // scripted.
  const app = await signedIn([], { dialogScript: [{ folder: ws }] });
  const page = await withSessions(app, [rec("A", "Ancienne A", 2000)]);
  await rowOf(page, "Ancienne A").locator(".sess-open").click();
  await expect(page.locator(".msg.ai")).toHaveText(/Reponse A/);
  // The shortcut takes another way in than the attachment menu used above, and must end in the
  // same state: folder name shown, messages gone, no current row.
  await page.keyboard.press("Control+o");
  await expect(page.locator("#wsName")).toHaveText(ws);
  await expect(page.locator(".msg")).toHaveCount(0);
  await expect(page.locator("#welcomeSub")).toHaveText(VORI_WITH_PROJECT);
  await expect(current(page)).toHaveCount(0);
});

test("a deleted conversation can be brought back with Annuler, and goes for good after a few seconds", async () => {
  const app = await signedIn();
  const page = await withSessions(app, [rec("A", "Sujet A", 3000), rec("B", "Sujet B", 2000)]);
  await rowOf(page, "Sujet A").locator(".sess-open").click();
  await expect(page.locator(".msg.ai")).toHaveText(/Reponse A/);

  // Deleting the conversation on screen empties the view at once; the archive keeps it until the end.
  await rowMenu(page, "Sujet A", "Supprimer");
  await expect(rowOf(page, "Sujet A")).toHaveCount(0);
  await expect(page.locator(".msg")).toHaveCount(0);
  await expect(page.locator("#welcomeTitle")).toHaveText("Bienvenue dans ZELTRA Vori");
  const undo = page.locator("#undoBar");
  await expect(undo).toContainText("Conversation supprimee");
  // The row has gone from the page, but the record is still in the store. That is what lets
  // "Annuler" bring the conversation back.
  expect(listSessions(app.ctx).map((s) => s.id)).toContain("A");
  await page.screenshot({ path: path.join(SHOTS, "delete-undo.png") });
  expect(await seriousViolations(page)).toEqual([]);

  await undo.getByRole("button", { name: "Annuler" }).click();
  await expect(undo).toHaveCount(0);
  // Undoing restores more than the row: the conversation that was on screen when it was deleted is
  // open again.
  await expect(current(page)).toHaveText("Sujet A");
  await expect(page.locator(".msg.ai")).toHaveText(/Reponse A/);

  await rowMenu(page, "Sujet B", "Supprimer");
  await expect(rowOf(page, "Sujet B")).toHaveCount(0);
  // Another conversation than the one on screen leaves the view as it is.
  await expect(page.locator(".msg.ai")).toHaveText(/Reponse A/);
  // The record leaves the store only when the time to undo has run out, so this poll is given nine
  // seconds. From then on the bar has nothing left to offer and must be gone too.
  await expect.poll(() => listSessions(app.ctx).map((s) => s.id), { timeout: 9000 }).toEqual(["A"]);
  await expect(undo).toHaveCount(0);
  await expect(rowOf(page, "Sujet B")).toHaveCount(0);

  // Archiving the conversation on screen empties the view too.
  await rowMenu(page, "Sujet A", "Archiver");
  await expect(page.locator(".msg")).toHaveCount(0);
  // Archiving keeps the conversation, now counted under its own heading, while the view is emptied
  // as for a deletion.
  await expect(page.locator("#recentList .sess-heading")).toHaveText("Archives (1)");
  await expect(current(page)).toHaveCount(0);
});

test("a deletion still waiting when the page reloads is carried out", async () => {
  const app = await signedIn();
  const page = await withSessions(app, [rec("A", "Sujet A", 3000), rec("B", "Sujet B", 2000)]);
  await rowMenu(page, "Sujet B", "Supprimer");
  await expect(rowOf(page, "Sujet B")).toHaveCount(0);
  // The reload comes while the undo bar's delay is still running. The page that held the pending
  // deletion disappears, and yet the store must end up without B.
  await page.reload();
  await expect.poll(() => listSessions(app.ctx).map((s) => s.id)).toEqual(["A"]);
  await expect(page.locator("#recentList .sess-row")).toHaveCount(1);
});

test("Copier puts the raw text on the clipboard and says so, or says why it could not", async () => {
  // The bold mark is there to tell the two forms apart: the page shows "du gras", while the
  // clipboard must hold the asterisks as well.
  const app = await signedIn([{ delta: ["Voici **du gras**."] }]);
  const { page } = app;
  await page.fill("#input", "Un mot");
  await page.keyboard.press("Enter");
  const answer = page.locator(".msg.ai").last();
  await expect(answer).toContainText("du gras");
  await answer.hover();
  await answer.getByRole("button", { name: "Copier" }).click();
  await expect(page.locator("#toast")).toHaveText("Copie");
  await page.screenshot({ path: path.join(SHOTS, "copy-toast.png") });

  // Reading it back needs a right the application never has; the test takes it for itself.
  const cdp = await page.context().newCDPSession(page);
  const grant = (permissions: Array<"clipboardReadWrite" | "clipboardSanitizedWrite">) =>
    cdp.send("Browser.grantPermissions", { permissions, origin: "file://" });
  await grant(["clipboardReadWrite", "clipboardSanitizedWrite"]);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("Voici **du gras**.");

  // An empty list refuses every kind, as a denied clipboard does.
  await grant([]);
  // The same button is used again, so only the clipboard's refusal can account for the different
  // message.
  await answer.hover();
  await answer.getByRole("button", { name: "Copier" }).click();
  await expect(page.locator("#toast")).toHaveText("Copie impossible : l'acces au presse-papiers est refuse");
});

test("a long command counts its time, and Envoyer waits for the end of the turn", async () => {
  // The command alone takes 12 seconds, and the three longest waits below allow 6, 12 and 20
  // seconds, 38 in all, before the start of the application is counted.
  test.setTimeout(90_000);
  const app = await signedIn([
    { tool_calls: [{ id: "a", name: "run_command", arguments: { command: "sleep 12" } }] },
    { delta: ["Termine."] },
  ]);
  const { page } = app;
  await page.click('.mode-tab[data-mode="code"]');
  await page.fill("#input", "Attends un peu");
  await page.keyboard.press("Enter");
  const send = page.locator("#sendBtn");
  // Sending is already blocked while the permission question is open: the turn began with the
  // message, not with the command.
  await expect(send).toBeDisabled();
  await expect(page.locator("#turnHint")).toContainText("Pour l'interrompre");
  await page.locator("#permDialog").getByRole("button", { name: "Autoriser" }).click();

  const line = page.locator("#activity");
  await expect(line).toContainText("Commande : sleep 12...");
  // Two readings show that the clock moves. The second comes just before the 12-second command
  // ends, and its limit leaves room for the eight seconds or so between them.
  await expect(line.locator(".activity-time")).toHaveText("3 s", { timeout: 6000 });
  await expect(line.locator(".activity-time")).toHaveText("11 s", { timeout: 12_000 });
  await page.screenshot({ path: path.join(SHOTS, "activity-clock.png") });
  expect(await seriousViolations(page)).toEqual([]);
  // Typing while the turn runs is fine; sending waits.
  await page.fill("#input", "Et ensuite ?");
  await page.keyboard.press("Enter");
  // Still one user message: Enter did not send the second text.
  await expect(page.locator(".msg.user")).toHaveCount(1);

  await expect(page.locator(".msg.ai").last()).toContainText("Termine.", { timeout: 20_000 });
  await expect(line).toHaveCount(0);
  await expect(send).toBeEnabled();
  await expect(page.locator("#turnHint")).toHaveCount(0);
  // The text typed during the turn is neither lost nor sent by itself when the turn ends; it waits
  // for the user.
  await expect(page.locator("#input")).toHaveValue("Et ensuite ?");
});

test("a sent message lists its attachments by name, pictures as thumbnails", async () => {
  const app = await signedIn([{ delta: ["Bien recu."] }]);
  const { page } = app;
  const png = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
    "base64",
  );
  // The files are given to the input directly from memory, so this test needs neither a chooser
  // nor a temporary folder.
  await page.locator("#fileInput").setInputFiles([
    { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("des notes") },
    { name: "photo.png", mimeType: "image/png", buffer: png },
  ]);
  await expect(page.locator("#attachRow .chip")).toHaveCount(2);
  await page.fill("#input", "Regarde");
  await page.keyboard.press("Enter");
  const sent = page.locator(".msg.user .sent-file");
  await expect(sent).toHaveCount(2);
  // The names keep the order in which the files were added, which is why the picture is looked for
  // in second place below.
  await expect(sent.locator(".chip-name")).toHaveText(["notes.txt", "photo.png"]);
  await expect(sent.nth(1).locator("img.sent-thumb")).toHaveAttribute("src", /^data:image\/png;base64,/);
  await expect(page.locator(".msg.ai").last()).toContainText("Bien recu.");
  await page.screenshot({ path: path.join(SHOTS, "sent-attachments.png") });
  expect(await seriousViolations(page)).toEqual([]);
});
