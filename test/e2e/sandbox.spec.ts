/*
 * Checks the Linux command sandbox as the user meets it: a refused write on a tool card, the
 * settings page, and the permission dialog when bwrap cannot be found. Scripted model replies
 * stand for the agent, so each test knows which command will run. The hook before each test
 * creates a project folder and a second folder beside it and leaves their paths in `ws` and
 * `extra`, which the tests and `openProject` read.
 */
import { existsSync, mkdirSync, realpathSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { ScriptStep } from "../../service/providers/scripted.ts";
import { tempDir } from "../support/testPlatform.ts";
import { seriousViolations } from "./axe.ts";
import { ROOT, type Started, signedInPerTest } from "./harness.ts";

// Called outside any test, this skips the whole file on other systems.
test.skip(process.platform !== "linux", "bwrap is the sandbox of Linux");

const signedIn = signedInPerTest();
const SHOTS = path.join(ROOT, "docs", "screenshots");

/**
 * These are refilled before each test, so they must be read inside a test and not while the file
 * loads. `cleanup` starts as a no-op so that the hook after a test can call it even if the folder
 * was never made.
 */
let ws = "";
let extra = "";
let cleanup: () => void = () => undefined;
test.beforeEach(() => {
  const t = tempDir("zeltra-sandbox-e2e-");
  cleanup = t.cleanup;
  // The real path is used because the app's texts and configuration are compared with these
  // strings exactly, and a symbolic link in the temporary path would make them differ. `extra` is
  // a sibling of the project, so it counts as outside it.
  ws = path.join(realpathSync(t.dir), "projet");
  extra = path.join(realpathSync(t.dir), "cache-outil");
  mkdirSync(ws);
  mkdirSync(extra);
});
test.afterEach(() => cleanup());

const call = (id: string, command: string): ScriptStep => ({
  tool_calls: [{ id, name: "run_command", arguments: { command } }],
  finish_reason: "tool_calls",
});

/**
 * Returns as soon as Enter is pressed; the caller waits for the answer or for the dialog.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.fill("#input", text);
  await page.keyboard.press("Enter");
}

async function openSandboxSettings(page: Page): Promise<void> {
  await page.click("#accountBtn");
  await page.locator("#accountMenu .am-item", { hasText: "Parametres" }).click();
  await page.click('.set-link[data-set="autorisations"]');
  await page.locator("#sbxOn").scrollIntoViewIfNeeded();
}

/**
 * Sets the workspace directly in the app's state, so no dialog answer is needed, then switches to
 * code mode.
 */
async function openProject(app: Started): Promise<void> {
  app.ctx.state.WORKSPACE = ws;
  await app.page.click('.mode-tab[data-mode="code"]');
}

test("a build command that writes outside the project is refused, and the card says so", async () => {
  // The process id keeps parallel runs from sharing a file. The command joins both writes with
  // `&&`, so the second is tried only if the first succeeded: a refusal that names the home file
  // also proves that the write to the temporary folder went through inside the sandbox.
  const outside = path.join(os.tmpdir(), `zeltra-dehors-${process.pid}.txt`);
  // A new file of the home folder: the destructive-command rule lets it through, the sandbox does not.
  const home = path.join(os.homedir(), `zeltra-essai-${process.pid}.txt`);
  // /tmp is the sandbox's own: the write lands there, not in the machine's.
  const app = await signedIn([call("a", `echo x > ${outside} && echo x > ${home}`), { delta: ["Fini."] }]);
  await openProject(app);
  const { page } = app;
  // No permission dialog is answered in this test, so the command has to run without asking.
  await send(page, "/build essaie d'ecrire dehors");
  await expect(page.locator(".msg.ai").last()).toContainText("Fini.");
  const card = page.locator(".tool-card").first();
  await card.locator("pre").scrollIntoViewIfNeeded();
  await expect(card.locator("pre")).toContainText("--- bac a sable ---");
  await expect(card.locator("pre")).toContainText(
    `Le bac a sable a refuse une ecriture hors du projet et des dossiers autorises : "${home}".`,
  );
  expect(existsSync(outside)).toBe(false);
  expect(existsSync(home)).toBe(false);
  await page.screenshot({ path: path.join(SHOTS, "sandbox-refused.png") });
});

test("the settings show the sandbox, its network and the folders added by the dialog", async () => {
  // Each click on the add button takes one answer: /etc first, which is refused, then `extra`,
  // which is accepted.
  const app = await signedIn([], { dialogScript: [{ folder: "/etc" }, { folder: extra }] });
  const { page } = app;
  await openSandboxSettings(page);
  await expect(page.locator("#sbxOn")).toBeChecked();
  await expect(page.locator("#sbxState")).toHaveText("Etat : actif.");
  await expect(page.locator("#sbxNet")).not.toBeChecked();
  await expect(page.locator("#sbxFolders")).toHaveText(
    "Aucun dossier en plus : seul le projet est ecrivable.",
  );

  await page.locator("#sbxNet").check();
  await expect(page.locator("#toast")).toHaveText("Reseau autorise dans le bac a sable");
  // Reading the configuration shows that the choice was stored and not only drawn.
  expect(app.ctx.cfg().sandboxNetwork).toBe(true);
  await page.click("#sbxAdd");
  await expect(page.locator("#toast")).toHaveText("Refuse : dossier systeme protege : /etc");
  await page.click("#sbxAdd");
  await expect(page.locator("#toast")).toHaveText(`Dossier ajoute : ${extra}`);
  await expect(page.locator(".sbx-row .rule-cmd")).toHaveText(extra);
  // The exact list also proves that the refused /etc left no entry.
  expect(app.ctx.cfg().sandboxFolders).toEqual([extra]);
  await page.locator("#sbxFolders").scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SHOTS, "settings-sandbox.png") });
  expect(await seriousViolations(page)).toEqual([]);

  await page.locator(".sbx-row").getByRole("button", { name: "Retirer" }).click();
  await expect(page.locator("#sbxFolders")).toHaveText(
    "Aucun dossier en plus : seul le projet est ecrivable.",
  );
  // The folder is removed before the sandbox is switched off, so the last check sees both changes.
  // With the sandbox off, the network box can no longer be changed.
  await page.locator("#sbxOn").uncheck();
  await expect(page.locator("#sbxState")).toContainText("Etat : desactive.");
  await expect(page.locator("#sbxNet")).toBeDisabled();
  expect(app.ctx.cfg()).toMatchObject({ sandbox: false, sandboxFolders: [] });
});

test("without bwrap every build command is asked with the reason, and the settings say how to enable it", async () => {
  // A program path that does not exist stands for a machine without bwrap.
  const app = await signedIn([call("a", "touch fait.txt"), { delta: ["Fini."] }], {
    sandboxProgram: "/nulle/part/bwrap",
  });
  await openProject(app);
  const { page } = app;
  await send(page, "/build cree un fichier");
  const dialog = page.locator("#permDialog");
  await expect(dialog.locator(".perm-reason")).toHaveText(
    "Bac a sable indisponible : bwrap est introuvable ; les commandes sont demandees.",
  );
  await expect(dialog.locator(".perm-detail")).toHaveText("touch fait.txt");
  await page.screenshot({ path: path.join(SHOTS, "perm-sandbox-down.png") });
  // `exact` is needed because a name otherwise matches as part of a longer label.
  await dialog.getByRole("button", { name: "Autoriser", exact: true }).click();
  await expect(page.locator(".msg.ai").last()).toContainText("Fini.");
  // The command used a relative name, so finding the file here shows that it ran in the project
  // folder.
  expect(existsSync(path.join(ws, "fait.txt"))).toBe(true);

  await openSandboxSettings(page);
  // The box shows the user's choice and the line below it the real state, so it stays checked
  // while the sandbox is unavailable.
  await expect(page.locator("#sbxOn")).toBeChecked();
  await expect(page.locator("#sbxState")).toHaveText(
    "Etat : indisponible : bwrap est introuvable. Les commandes de l'agent sont toutes demandees, meme en mode construction. Pour l'activer : Installez le paquet bubblewrap (sudo apt-get install bubblewrap), puis rouvrez ce reglage.",
  );
  await page.screenshot({ path: path.join(SHOTS, "settings-sandbox-down.png") });
  expect(await seriousViolations(page)).toEqual([]);
});
