/*
 * Runs the signed-in app against a scripted service to check what a stored conversation brings
 * back when it is reopened: messages, tool cards, mode and project folder. The helpers register
 * what they create in two shared lists, apps in `apps` and everything else in `closers`, and the
 * hook after each test empties both. The first test runs the app twice on one service and one data
 * folder, then rewinds a turn. The second stores a conversation whose folder does not exist and
 * opens it.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { saveSessions } from "../../app/services/sessions.ts";
import { canonWs } from "../../app/services/workspace.ts";
import type { ScriptStep } from "../../service/providers/scripted.ts";
import { startTestService, type TestService } from "../support/service.ts";
import { tempDir } from "../support/testPlatform.ts";
import { seriousViolations } from "./axe.ts";
import { ROOT, type Started, startSignedIn } from "./harness.ts";

const SHOTS = path.join(ROOT, "docs/screenshots");
const QUESTION = "Restaurer ce point ? Les fichiers et la conversation reviendront a cet etat.";

const apps: Started[] = [];
const closers: Array<() => unknown> = [];
// Apps stop first because they still use the service and the data folders. The closers then run
// newest first, so a service created before the folders closes after them. `splice(0)` empties
// each list as it is read, so nothing is closed again after the next test.
test.afterEach(async () => {
  for (const app of apps.splice(0)) await app.stop();
  for (const close of closers.splice(0).reverse()) await close();
});

async function service(script: ScriptStep[]): Promise<TestService> {
  const svc = await startTestService({ script });
  closers.push(() => svc.close());
  return svc;
}

function folder(prefix: string): string {
  const t = tempDir(prefix);
  closers.push(t.cleanup);
  return t.dir;
}

/**
 * Calling this twice with the same service and data folder is how a restart is played.
 * `dialogScript` holds the answers for the folder dialog, which no test could click through.
 */
async function start(svc: TestService, dataDir: string, dialogScript?: unknown[]): Promise<Started> {
  const app = await startSignedIn([], { service: svc, dataDir, dialogScript });
  apps.push(app);
  return app;
}

/** Sends in Vori mode and allows the one write it asks for. */
async function sendAllowing(page: Page, text: string, answer: string): Promise<void> {
  // A count of exactly one means the answer text must be unique in the conversation. The enabled
  // send button marks the end of the turn, so a caller can stop the app or rewind right after this
  // returns.
  await page.fill("#input", text);
  await page.keyboard.press("Enter");
  await page.locator("#permDialog").getByRole("button", { name: "Autoriser" }).click();
  await expect(page.locator(".msg.ai", { hasText: answer })).toHaveCount(1);
  await expect(page.locator("#sendBtn")).toBeEnabled();
}

/**
 * The path is fixed, so the content of notes.txt alone tells which turn wrote last.
 */
const write = (id: string, content: string) => ({
  tool_calls: [{ id, name: "write_file", arguments: { path: "notes.txt", content } }],
});

test("a conversation reopened after a restart, and after a rewind, shows its tool cards, its mode and its project", async () => {
  // Each turn takes two steps: the tool call, then the text that follows its result. The first app
  // run uses w1 and its answer. The service outlives that run, so the second run goes on with w2.
  const svc = await service([
    write("w1", "v1\n"),
    { delta: ["Notes ecrites."] },
    write("w2", "v2\n"),
    { delta: ["Notes revues."] },
  ]);
  const dataDir = folder("zeltra-resume-data-");
  const ws = canonWs(path.join(folder("zeltra-resume-"), "projet"));
  mkdirSync(ws);
  writeFileSync(path.join(ws, "notes.txt"), "v0\n");

  const first = await start(svc, dataDir, [{ folder: ws }]);
  await first.page.click("#plusBtn");
  await first.page.click("#amFolder");
  await expect(first.page.locator("#wsName")).toHaveText(ws);
  await expect(first.page.locator('.mode-tab[data-mode="code"]')).toHaveClass(/active/);
  await sendAllowing(first.page, "ecris les notes", "Notes ecrites.");
  // The app is stopped by hand here, so it is also taken off the list; otherwise the hook would
  // stop it a second time.
  await first.stop();
  apps.splice(0);

  // No dialog answer is given this time, so the project can only come back from the stored
  // conversation. The next two checks fix the starting point, chat mode without this project;
  // without them the later ones could pass with nothing restored.
  const { page } = await start(svc, dataDir);
  await expect(page.locator('.mode-tab[data-mode="chat"]')).toHaveClass(/active/);
  await expect(page.locator("#wsName")).not.toHaveText(ws);
  await page.locator("#recentList .sess-open", { hasText: "ecris les notes" }).click();
  await expect(page.locator('.mode-tab[data-mode="code"]')).toHaveClass(/active/);
  await expect(page.locator("#wsName")).toHaveText(ws);
  const cards = page.locator(".tool-card");
  // An array of one text also requires exactly one card.
  await expect(cards.locator(".tool-head")).toHaveText(["Ecriture : notes.txt"]);
  await expect(cards.locator(".tool-result")).toBeHidden();
  await expect(page.locator(".msg.ai")).toHaveText([/Notes ecrites\./]);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: path.join(SHOTS, "conversation-reopened.png"), animations: "disabled" });
  // The heading opens the card, by mouse or keyboard.
  await cards.locator(".tool-head").click();
  await expect(cards.locator(".tool-result")).toBeVisible();
  await expect(cards.locator(".tool-result")).toContainText("ecrit");
  // The click above opened the card, so Enter on the same heading has to close it.
  await cards.locator(".tool-head").press("Enter");
  await expect(cards.locator(".tool-result")).toBeHidden();

  // The project came back with the conversation: the next turn acts in it and has a restore point.
  await sendAllowing(page, "revois les notes", "Notes revues.");
  expect(readFileSync(path.join(ws, "notes.txt"), "utf8")).toBe("v2\n");
  await page.click("#rewindBtn");
  // The point carries the text of the second message and restores the state before that turn. The
  // file therefore goes from v2 back to v1, not to the v0 it had before the first turn.
  await page.locator("#rewindPop .rw-point", { hasText: "revois les notes" }).click();
  await expect(page.locator("#confirmDialog").getByRole("alertdialog")).toHaveAccessibleName(QUESTION);
  await page.locator("#confirmDialog").getByRole("button", { name: "Oui" }).click();
  await expect(page.locator("#toast")).toHaveText(/^Restaure : \d+ fichier\(s\)/);
  expect(readFileSync(path.join(ws, "notes.txt"), "utf8")).toBe("v1\n");
  await expect(page.locator('.mode-tab[data-mode="code"]')).toHaveClass(/active/);
  await expect(page.locator("#wsName")).toHaveText(ws);
  // Only the first turn is left: one card, drawn closed again, and one user message.
  await expect(cards.locator(".tool-head")).toHaveText(["Ecriture : notes.txt"]);
  await expect(page.locator(".tool-card[open]")).toHaveCount(0);
  await expect(page.locator(".msg.user")).toHaveCount(1);
});

test("a conversation whose project folder is gone says so in one line and keeps the open project", async () => {
  const svc = await service([]);
  const dataDir = folder("zeltra-resume-data-");
  // The path lies in a temporary folder but is never created, so the stored conversation points at
  // nothing.
  const gone = path.join(folder("zeltra-resume-"), "supprime");
  const app = await start(svc, dataDir);
  // The record goes straight into the running app's store. The page has already drawn its list by
  // then, hence the reload before the click.
  saveSessions(app.ctx, [
    {
      id: "S1",
      title: "Ancien projet",
      pinned: false,
      renamed: false,
      updatedAt: 1,
      mode: "work",
      workspace: gone,
      messages: [
        { role: "user", content: "Resume le dossier" },
        { role: "assistant", content: "Voici le resume." },
      ],
    },
  ]);
  // `force` keeps this from throwing when the folder does not exist.
  rmSync(gone, { recursive: true, force: true });
  await app.page.reload();
  await app.page.locator("#recentList .sess-open", { hasText: "Ancien projet" }).click();
  await expect(app.page.locator('.mode-tab[data-mode="work"]')).toHaveClass(/active/);
  await expect(app.page.locator("#messages .msg-note")).toHaveText(
    `Le dossier de projet de cette conversation n'existe plus : ${gone}`,
  );
  // No project was open before the click, so null shows that the missing folder was not taken as
  // the workspace.
  expect(app.ctx.state.WORKSPACE).toBeNull();
});
