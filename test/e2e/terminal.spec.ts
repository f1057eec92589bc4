/*
 * Exercises the terminal panel: commands run with Enter or as background tasks, and the native
 * confirmation in front of them, which a dialog script answers in order. The helpers sign in, open
 * the panel, submit a command and read the output lines. Beside the page, the tests look at the
 * main process through bg:list and at the system through /proc and the disk, so they need Linux.
 * Tasks outlive a closed panel, which is why tests that could leave one running stop them all in a
 * finally block.
 */
import { existsSync, mkdirSync, readdirSync, readlinkSync } from "node:fs";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { tempDir } from "../support/testPlatform.ts";
import { seriousViolations } from "./axe.ts";
import { ROOT, type Started, signedInPerTest } from "./harness.ts";

const signedIn = signedInPerTest();
const temps: Array<ReturnType<typeof tempDir>> = [];
test.afterEach(() => {
  // splice(0) empties the list while handing over its items, so a folder is not cleaned up again
  // after the next test.
  for (const t of temps.splice(0)) t.cleanup();
});

function folder(): string {
  const tmp = tempDir("zeltra-term-");
  temps.push(tmp);
  return tmp.dir;
}

// Dialog script answers of the native confirmation.
const CANCEL = { button: 0 };
const ONCE = { button: 1 };
/**
 * One such answer also covers later commands: the 5000-line test runs three of them on a single
 * script entry.
 */
const FIVE_MIN = { button: 2 };

/** Processes working in this folder: a task started there and everything it started. */
function workingIn(dir: string): number[] {
  const found: number[] = [];
  // Process folders in /proc have purely numeric names; the other entries are skipped.
  for (const pid of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    try {
      // The link holds the resolved path and is compared whole, so the folder must be given
      // without symbolic links, and a process in a subfolder does not count.
      if (readlinkSync(`/proc/${pid}/cwd`) === dir) found.push(Number(pid));
    } catch {
      // Gone meanwhile, or another user's.
    }
  }
  return found;
}

/** The output's lines, the note about removed ones left out. */
const lines = (page: Page) =>
  page
    .locator("#termOut .term-line:not(.term-trim)")
    .evaluateAll((ns) => ns.flatMap((n) => (n.textContent ?? "").split("\n")));

/** Signed in, with the native confirmation answering these; commands run in the user's home, made here. */
async function start(dialogScript: unknown[]): Promise<Started> {
  const app = await signedIn([], { dialogScript });
  mkdirSync(app.ctx.platform.userDirs().home, { recursive: true });
  return app;
}

async function openPanel(page: Page): Promise<void> {
  await page.click("#termBtn");
  await expect(page.locator("#termPanel")).toBeVisible();
  // Opening moves the focus into the input, so a user can type at once.
  await expect(page.locator("#termIn")).toBeFocused();
}

async function run(page: Page, command: string): Promise<void> {
  await page.fill("#termIn", command);
  await page.press("#termIn", "Enter");
  // The input is disabled while a command is pending, so being enabled and focused again marks its
  // end. The output may be drawn a little later, which is why callers poll for the lines.
  await expect(page.locator("#termIn")).toBeEnabled();
  await expect(page.locator("#termIn")).toBeFocused();
}

async function stopAll(app: Started): Promise<void> {
  const tasks = (await app.ctx.invoke("bg:list", undefined)) as Array<{ id: string }>;
  // The list also holds tasks that have ended, so stop may be called on those too.
  for (const t of tasks) await app.ctx.invoke("bg:stop", t.id);
}

test("the panel runs commands, follows cd, and shows, stops and keeps background tasks", async () => {
  const dir = folder();
  // One answer for the echo and one for the background task. The cd between them uses none.
  const app = await start([ONCE, ONCE]);
  const { page } = app;
  try {
    const panel = page.locator("#termPanel");
    await expect(panel).toBeHidden();
    await expect(page.locator("#termBtn")).toHaveAttribute("aria-expanded", "false");
    await openPanel(page);
    await expect(page.locator("#termDir")).toHaveText("(aucun dossier ouvert)");
    await expect(page.locator("#bgBar")).toBeHidden();
    await expect(page.locator("#termIn")).toHaveAttribute(
      "placeholder",
      "Commande + Entree. Bouton Fond = tache en arriere-plan (serveur, build, tests longs)...",
    );

    // Blank input does nothing, either way.
    await page.fill("#termIn", "   ");
    await page.press("#termIn", "Enter");
    await page.click("#termBg");
    await expect.poll(() => lines(page)).toEqual([]);

    await run(page, "echo bonjour");
    await expect.poll(() => lines(page)).toEqual(["> echo bonjour", "bonjour"]);
    await expect(page.locator("#termOut .term-line.hi")).toHaveText(["> echo bonjour"]);

    // A folder change is not confirmed and only changes the header.
    await run(page, `cd ${dir}`);
    await expect(page.locator("#termDir")).toHaveText(dir);
    await expect.poll(() => lines(page)).toEqual(["> echo bonjour", "bonjour", `> cd ${dir}`]);

    // It runs in the folder of the cd, as does every process it starts.
    const command = "while true; do echo tic; sleep 1; done";
    // The loop does not end by itself and keeps starting new sleep processes, so the stop below
    // has to end more than one process.
    await page.fill("#termIn", command);
    await page.click("#termBg");
    await expect(page.locator("#toast")).toHaveText("Tache lancee : T1");
    await expect(page.locator("#termIn")).toHaveValue("");
    const chip = page.locator(".bg-chip");
    await expect(chip).toHaveCount(1);
    await expect(chip).toHaveClass(/running/);
    // The chip shows the first 28 characters of the command, here up to "sle". Checking that 29
    // are not there fixes the cut at that length.
    await expect(chip).toContainText(`T1 ${command.slice(0, 28)}`);
    await expect(chip).not.toContainText(command.slice(0, 29));
    // Waits for the second tic, which shows that output keeps arriving while the task runs.
    await expect(page.locator("#termOut .term-line", { hasText: "[T1] tic" }).nth(1)).toBeVisible();
    expect(workingIn(dir).length).toBeGreaterThan(0);
    expect(await seriousViolations(page)).toEqual([]);
    // The toast must have faded before the picture is taken, or it would appear in it.
    await expect(page.locator("#toast")).not.toHaveClass(/show/);
    await page.screenshot({
      path: path.join(ROOT, "docs/screenshots/terminal-panel.png"),
      animations: "disabled",
    });

    await chip.getByRole("button", { name: "Stop T1" }).click();
    await expect(chip).toHaveText(`T1 ${command.slice(0, 28)} (fini)`);
    await expect(chip).not.toHaveClass(/running/);
    await expect(page.locator("#termOut .term-line.hi").last()).toHaveText("[T1] arretee");
    // Polled because processes take a moment to disappear. An empty list means that the shell and
    // its sleep are both gone.
    await expect.poll(() => workingIn(dir)).toEqual([]);

    // Closing keeps everything; the header asks for the folder again on opening.
    const before = await lines(page);
    await page.click("#termClose");
    await expect(panel).toBeHidden();
    await expect(page.locator("#termBtn")).toBeFocused();
    await openPanel(page);
    await expect.poll(() => lines(page)).toEqual(before);
    await expect(page.locator("#termDir")).toHaveText(dir);

    // Escape in the input closes it; closed, it takes no keys from the composer.
    await page.press("#termIn", "Escape");
    await expect(panel).toBeHidden();
    await page.click("#input");
    await page.keyboard.type("ls");
    await expect(page.locator("#input")).toHaveValue("ls");
    await expect(page.locator("#termIn")).toHaveValue("");
  } finally {
    // Runs after a failed assertion as well, as the endless loop would otherwise go on after the
    // test.
    await stopAll(app);
  }
});

test("output of a task while the panel is closed is not shown later, its end is", async () => {
  const app = await start([ONCE]);
  const { page } = app;
  await openPanel(page);
  // The pause leaves time to close the panel before "cache" is printed, and the exit code 3 can be
  // recognised in the closing line.
  await page.fill("#termIn", "sleep 1; echo cache; exit 3");
  await page.click("#termBg");
  await expect(page.locator(".bg-chip.running")).toHaveCount(1);
  await page.press("#termIn", "Escape");
  // With the panel closed, the main process is asked whether the task has ended. Opening the panel
  // earlier would let it show the output live.
  await expect
    .poll(async () => (await app.ctx.invoke("bg:list", undefined)) as Array<{ running: boolean }>)
    .toEqual([expect.objectContaining({ running: false })]);
  await openPanel(page);
  await expect(page.locator("#termOut .term-line.hi")).toHaveText([
    "[fond] sleep 1; echo cache; exit 3",
    "[T1] termine (code 3)",
  ]);
  // This is the form the line would have had in an open panel, with the task's name in front.
  expect(await lines(page)).not.toContain("[T1] cache");
  await expect(page.locator(".bg-chip")).toHaveText("T1 sleep 1; echo cache; exit 3 (fini)");
});

test("a page script cannot approve commands: with Annuler both are refused and nothing runs", async () => {
  const dir = folder();
  const app = await start([CANCEL, CANCEL]);
  // The file is the evidence: touch creates it as soon as either command really runs.
  const ran = path.join(dir, "ran");
  // Calls the page's own interface directly, as any script in the page could, without using the
  // panel. The function runs in the page, so the path has to be passed in as an argument.
  const replies = await app.page.evaluate(async (file) => {
    const run = await globalThis.zeltra.termRun(`touch ${file}`);
    const start = await globalThis.zeltra.bgStart(`touch ${file}`);
    return { run, start };
  }, ran);
  expect(replies.run.out).toBe("[commande refusee]");
  expect(replies.start).toEqual({ ok: false, error: "refuse par l'utilisateur" });
  expect(existsSync(ran)).toBe(false);
  // A refused start leaves no entry in the task list either.
  expect(await app.ctx.invoke("bg:list", undefined)).toEqual([]);

  // The page says so, as any output, and as a failed start.
  await openPanel(app.page);
  await run(app.page, `touch ${ran}`);
  await expect.poll(() => lines(app.page)).toEqual([`> touch ${ran}`, "[commande refusee]"]);
  await app.page.fill("#termIn", `touch ${ran}`);
  await app.page.click("#termBg");
  await expect(app.page.locator("#toast")).toHaveText("Echec du lancement");
  await expect(app.page.locator("#bgBar")).toBeHidden();
  expect(existsSync(ran)).toBe(false);
});

test("the output keeps its last 5000 lines and says that older ones were removed", async () => {
  const app = await start([FIVE_MIN]);
  const { page } = app;
  await openPanel(page);
  await run(page, "seq 1 3000");
  await expect(page.locator(".term-trim")).toHaveCount(0);
  // The 3000 numbers plus the line that repeats the command.
  await expect.poll(async () => (await lines(page)).length).toBe(3001);
  await run(page, "seq 1 6000");
  // Drawn at the next frame.
  await expect.poll(async () => (await lines(page)).at(-1)).toBe("6000");
  const kept = await lines(page);
  expect(kept.length).toBe(5000);
  // In all 3001 + 1 + 6000 = 9002 lines were written. Keeping 5000 removes the first 4002, which
  // are all of the first command's lines, the second command's own line and the numbers 1 to 1000.
  expect(kept[0]).toBe("1001");
  expect(kept.at(-1)).toBe("6000");
  const note = page.locator("#termOut > :first-child");
  await expect(note).toHaveText("[lignes plus anciennes retirees : seules les 5000 dernieres sont gardees]");
  // Later lines push out the oldest; the note stays the one first line.
  await run(page, "echo encore");
  await expect.poll(async () => (await lines(page)).at(-1)).toBe("encore");
  const after = await lines(page);
  expect(after.length).toBe(5000);
  // The echo adds two lines, the command and its output, so 1001 and 1002 are pushed out.
  expect(after.slice(0, 1)).toEqual(["1003"]);
  expect(after.slice(-2)).toEqual(["> echo encore", "encore"]);
  // The note does not count towards the 5000, and a second removal must not add another one.
  await expect(page.locator(".term-trim")).toHaveCount(1);
  await expect(note).toHaveClass(/term-trim/);
  // Scrolled to its end, and a keyboard can scroll it back.
  expect(
    await page.locator("#termOut").evaluate((n) => n.scrollHeight - n.scrollTop - n.clientHeight),
  ).toBeLessThan(2);
  expect(await seriousViolations(page)).toEqual([]);
});

// What the panel shows for the commands of a first afternoon with it; each runs in the user's home.
const daily: Array<{ name: string; typed?: string; background?: string; shown: (home: string) => string[] }> =
  [
    {
      name: "output that starts with a line feed is shown whole, with no note about removed lines",
      typed: "printf '\\nfin'",
      // The command is typed with a backslash and an n, which printf turns into a line feed. The
      // empty string is that first, blank line of output.
      shown: () => ["> printf '\\nfin'", "", "fin"],
    },
    {
      name: "cd followed by more runs as a command in the current folder, which stays",
      typed: "cd src && pwd",
      // Only a cd on its own moves the panel. Here the shell changes folder for this one command:
      // pwd prints src, while the header still shows the home folder.
      shown: (home) => ["> cd src && pwd", path.join(home, "src")],
    },
    {
      name: "a command that reads its input gets the end of it and ends at once",
      typed: 'read x; echo "lu=[$x]"',
      // With its input at an end, read returns at once and leaves x empty. If the input stayed
      // open, the command would wait and the panel's input would remain disabled.
      shown: () => ['> read x; echo "lu=[$x]"', "lu=[]"],
    },
    {
      name: "a task ended by Stop says it was stopped",
      background: "sleep 100",
      shown: () => ["[fond] sleep 100", "[T1] arretee"],
    },
  ];

// Registers one test per entry. Each entry has either a typed or a background command, so one
// confirmation is enough.
for (const c of daily) {
  test(c.name, async () => {
    const app = await start([ONCE]);
    const { page } = app;
    const home = app.ctx.platform.userDirs().home;
    // Needed by the entry that changes into src. The call is not recursive and relies on start
    // having made the home folder.
    mkdirSync(path.join(home, "src"));
    try {
      await openPanel(page);
      if (c.typed !== undefined) await run(page, c.typed);
      if (c.background !== undefined) {
        await page.fill("#termIn", c.background);
        await page.click("#termBg");
        // The click waits for the chip to appear, so the task is listed before it is stopped.
        await page.locator(".bg-chip").getByRole("button", { name: "Stop T1" }).click();
        await expect(page.locator(".bg-chip")).toContainText("(fini)");
      }
      await expect.poll(() => lines(page)).toEqual(c.shown(home));
      await expect(page.locator(".term-trim")).toHaveCount(0);
      if (c.typed !== undefined) await expect(page.locator("#termDir")).toHaveText(home);
    } finally {
      await stopAll(app);
    }
  });
}

test("while the native confirmation waits, the panel says so", async () => {
  const app = await start([]);
  const { page } = app;
  const dialogs = app.ctx.platform.dialogs;
  let answer: (button: number) => void = () => undefined;
  // Replaces the scripted dialog with one that stays open until the test calls answer. It must be
  // in place before the command is submitted.
  dialogs.warn = () => new Promise<number>((resolve) => (answer = resolve));
  await openPanel(page);
  const wait = page.locator("#termWait");
  await expect(wait).toBeHidden();
  // The run helper would not do here: it waits for the input to be enabled again, which happens
  // only after the answer.
  await page.fill("#termIn", "echo confirme");
  await page.press("#termIn", "Enter");
  await expect(wait).toHaveText(
    'En attente de votre confirmation : repondez a la fenetre "ZELTRA Vori - confirmation de commande".',
  );
  await expect(wait).toBeVisible();
  // While the question is open, no second command can be typed.
  await expect(page.locator("#termIn")).toBeDisabled();
  await page.screenshot({
    path: path.join(ROOT, "docs/screenshots/terminal-confirm-wait.png"),
    animations: "disabled",
  });
  // Resolves the waiting promise with the index of the chosen button, and only then does the
  // command run and its output appear.
  answer(ONCE.button);
  await expect.poll(() => lines(page)).toEqual(["> echo confirme", "confirme"]);
  await expect(wait).toBeHidden();
  expect(await seriousViolations(page)).toEqual([]);
});
