/*
 * Exercises the message composer of a signed-in app: slash menu, attachments, model and power
 * choice, build mode and regeneration. Each test starts its app with the scripted answers it
 * needs, acts on the page, then compares what the page shows with what the service received or
 * what the main process holds. The running app and the temporary folders sit in module variables,
 * which the hook after each test stops and removes.
 */
import { writeFileSync } from "node:fs";
import * as path from "node:path";
import { expect, test } from "@playwright/test";
import type { ScriptStep } from "../../service/providers/scripted.ts";
import { tempDir } from "../support/testPlatform.ts";
import { ROOT, type Started, startSignedIn } from "./harness.ts";

/**
 * Holds one app at a time: a second start within a test would replace the reference, and the first
 * app would no longer be stopped.
 */
let app: Started;
const temps: Array<ReturnType<typeof tempDir>> = [];
test.afterEach(async () => {
  // The app stops before the folders go, since a test may have opened one as its workspace. The
  // optional call covers a first start that failed.
  await app?.stop();
  // splice(0) empties the list as it hands the folders over, so the next test does not clean them
  // again.
  for (const t of temps.splice(0)) t.cleanup();
});

async function signedIn(script: ScriptStep[] = []): Promise<Started> {
  app = await startSignedIn(script);
  return app;
}

/** What an entry says, without its badge, its action bar and the names of its attachments. */
async function said(page: Started["page"], selector: string): Promise<string[]> {
  // Reads the entries present at that instant without waiting for any, which is why callers poll
  // it.
  return page.locator(selector).evaluateAll((entries) =>
    entries.map((e) => {
      // Works on a copy: removing the action bar and the file names from the live entry would
      // change the page under test. An entry without a body reads as "".
      const body = e.querySelector(".msg-body")?.cloneNode(true) as HTMLElement | undefined;
      body?.querySelector(".msg-actions")?.remove();
      body?.querySelector(".sent-files")?.remove();
      return body?.textContent ?? "";
    }),
  );
}

/** The user messages of every step request the service received, in order. */
async function sentUserContents(): Promise<unknown[]> {
  // Messages repeated from one request to the next come out again here, so callers look at the
  // first or the last item and not at the count.
  const steps = (await app.service.requests()).filter((r) => r.path.startsWith("/api/ai/code/step"));
  return steps.flatMap((r) =>
    ((r.body as { messages?: Array<{ role: string; content: unknown }> }).messages ?? [])
      .filter((m) => m.role === "user")
      .map((m) => m.content),
  );
}

test("the slash menu filters as the user types, picks with the keys and gets out of the way", async () => {
  const { page } = await signedIn([{ delta: ["Recu."] }]);
  const input = page.locator("#input");
  const rows = page.locator("#slashMenu .slash-row b");
  await input.fill("/");
  // The full number of commands, expected again at the end of the test: adding a command means
  // changing both.
  await expect(rows).toHaveCount(19);
  await input.fill("/re");
  await expect(rows).toHaveText(["/resume", "/refactor", "/review", "/rebase"]);
  await expect(page.locator("#slashMenu .slash-row.sel b")).toHaveText("/resume");
  // The selection wraps at both ends. With the four rows numbered 0 to 3 it goes 0, up to 3, down
  // to 0, down to 1, so Enter picks /refactor.
  await page.keyboard.press("ArrowUp");
  await expect(page.locator("#slashMenu .slash-row.sel b")).toHaveText("/rebase");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  await expect(page.locator("#slashMenu")).toBeHidden();
  await expect(input).toHaveValue("Refactorise proprement (lisibilite + perf) : ");
  await expect(input).toBeFocused();
  // Enter went to the menu: it filled the input and sent nothing.
  await expect(page.locator(".msg.user")).toHaveCount(0);

  // The space ends the command's name, so the menu makes way for its argument.
  await input.fill("/build ");
  await expect(page.locator("#slashMenu")).toBeHidden();

  // After Escape has closed the menu, Enter sends what was typed.
  await input.fill("/re");
  await page.keyboard.press("Escape");
  await expect(page.locator("#slashMenu")).toBeHidden();
  await page.keyboard.press("Enter");
  await expect.poll(() => said(page, ".msg.user")).toEqual(["/re"]);
  await expect(page.locator(".msg.ai").last()).toContainText("Recu.");

  // A command with an action runs it: "/nouveau" empties the conversation and the input.
  await input.fill("/nou");
  // The row is picked on mousedown, so that event alone is enough.
  await page.locator("#slashMenu .slash-row").first().dispatchEvent("mousedown");
  await expect(page.locator(".msg")).toHaveCount(0);
  await expect(page.locator("#welcomeTitle")).toHaveText("Bienvenue dans ZELTRA Vori");
  await expect(input).toHaveValue("");

  // The attachment menu's last entry opens the menu with every command.
  await page.click("#plusBtn");
  await page.getByRole("menuitem", { name: "Commandes slash" }).click();
  await expect(page.locator("#attachMenu")).toBeHidden();
  await expect(input).toHaveValue("/");
  await expect(rows).toHaveCount(19);
});

test("a text file and a picture go with the message; the file is cut at 40,000 characters", async () => {
  const { page } = await signedIn([{ delta: ["Vu."] }, { delta: ["Lu."] }]);
  const dir = tempDir("zeltra-attach-");
  temps.push(dir);
  const notes = path.join(dir.dir, "notes.txt");
  // 50,000 characters with the change of letter exactly at the limit: one "b" in the request would
  // mean the cut came too late, a missing "a" too early.
  writeFileSync(notes, `${"a".repeat(40_000)}${"b".repeat(10_000)}`);
  const png = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
    "base64",
  );
  const picture = path.join(dir.dir, "photo.png");
  writeFileSync(picture, png);

  await page.click("#plusBtn");
  // The wait is set up before the click that opens the chooser; started afterwards, it could miss
  // the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("menuitem", { name: "Ajouter des fichiers ou des photos" }).click();
  await (await chooser).setFiles([notes, picture]);
  await expect(page.locator("#attachRow .chip")).toHaveCount(2);
  // Two chips but one thumbnail: only the picture gets one.
  await expect(page.locator("#attachRow .chip-thumb")).toHaveCount(1);
  await page.fill("#input", "Regarde");
  await page.click("#sendBtn");
  await expect.poll(() => said(page, ".msg.user")).toEqual(["Regarde  (2 piece(s) jointe(s))"]);
  await expect(page.locator("#attachRow")).toBeHidden();
  await expect(page.locator(".msg.ai").last()).toContainText("Vu.");
  // The first picture sent shows in the preview column under its name.
  await expect(page.locator("#pvTitle")).toHaveText("photo.png");
  await expect(page.locator("#previewCol img")).toHaveAttribute("src", /^data:image\/png;base64,/);
  // Writes into the docs folder, so a run replaces the picture kept there.
  await page.screenshot({ path: path.join(ROOT, "docs", "screenshots", "preview-image.png") });

  // A file alone: empty text, the content is the attached block.
  await page.click("#plusBtn");
  const again = page.waitForEvent("filechooser");
  await page.getByRole("menuitem", { name: "Ajouter des fichiers ou des photos" }).click();
  await (await again).setFiles([notes]);
  await expect(page.locator("#attachRow .chip")).toHaveCount(1);
  await page.click("#sendBtn");
  // With nothing typed, only the two spaces and the count remain.
  await expect.poll(async () => (await said(page, ".msg.user")).at(-1)).toBe("  (1 piece(s) jointe(s))");
  await expect(page.locator(".msg.ai").last()).toContainText("Lu.");

  const block = `[Fichier joint : notes.txt]\n\`\`\`\n${"a".repeat(40_000)}\n\`\`\``;
  const contents = await sentUserContents();
  // With a picture the content is a list, text part first and image second. The file has no part
  // of its own: its block follows the typed text after a blank line.
  expect(contents[0]).toEqual([
    { type: "text", text: `Regarde\n\n${block}` },
    { type: "image_url", image_url: { url: `data:image/png;base64,${png.toString("base64")}` } },
  ]);
  // Without a picture the content is a plain string. The blank line that separates text and block
  // stays even though the text is empty.
  expect(contents.at(-1)).toBe(`\n\n${block}`);
});

test("/image without an image provider says why it failed, literally", async () => {
  const { page } = await signedIn();
  await page.fill("#input", "/image un chat <b>roux</b>");
  await page.keyboard.press("Enter");
  // The tags must appear as typed: parsed as HTML, they would vanish from the text content,
  // leaving "un chat roux".
  await expect.poll(() => said(page, ".msg.user")).toEqual(["/image un chat <b>roux</b>"]);
  await expect
    .poll(() => said(page, ".msg.ai"))
    .toEqual([
      "Echec de la generation d'image (Generation d'images indisponible : aucun modele d'images n'est configure.).",
    ]);
  await expect(page.locator("#input")).toHaveValue("");
});

test("the model choice is stored, and the context meter follows the power", async () => {
  const { page, ctx } = await signedIn();
  await page.selectOption("#modelSel", "__sovereign");
  await expect(page.locator("#toast")).toHaveText("Modele : Souverain (Europe)");
  // The option's value is not a model name: it is stored as an empty model plus a flag.
  await expect.poll(() => ctx.invoke("model:get", undefined)).toMatchObject({ model: "", sovereign: true });
  await page.selectOption("#modelSel", "");
  await expect(page.locator("#toast")).toHaveText("Modele automatique (routeur)");

  await page.reload();
  await expect(page.locator("#appScreen")).toBeVisible();
  // After the reload the page has lost its own state, so the selection shown is built afresh.
  await expect(page.locator("#modelSel")).toHaveValue("");
  // A long history in the main process: the meter shows the next request as measured there.
  ctx.state.history = [{ role: "user", content: "bonjour ".repeat(52_000) }];
  const ctxBtn = page.locator("#ctxBtn");
  // Each row gives the slider position, its label, the effort passed to the main process and the
  // size the meter divides by. The same history weighs less as the size grows: 60,000 used would
  // read 92%, 47% and 30%.
  for (const [position, label, effort, max] of [
    ["0", "Rapide", "rapide", 65_536],
    ["1", "Equilibre", "", 128_000],
    ["2", "Intelligent", "intelligent", 200_000],
  ] as const) {
    await page.locator("#powerSlider").fill(position);
    await expect(page.locator("#powerVal")).toHaveText(label);
    // The expected figure comes from the main process for the same effort, since the measure may
    // count more than the history. Above 52,000 means the repeated word, one unit or more each
    // time, was counted.
    const { used } = (await ctx.invoke("context:size", effort)) as { used: number };
    expect(used).toBeGreaterThan(52_000);
    // Capped at 100, for a history larger than the size chosen.
    const percent = Math.min(100, Math.round((used / max) * 100));
    await expect(ctxBtn).toHaveText(`Contexte ${percent}%`);
    // From 80% on the button must carry the warn class; below that, the second pattern matches
    // only a class list without it.
    await expect(ctxBtn).toHaveClass(percent >= 80 ? /warn/ : /^(?!.*warn)/);
  }
});

test("a build turn shows its bar and figures, stops on request and ends with its toast", async () => {
  const dir = tempDir("zeltra-build-");
  temps.push(dir);
  // Joined without a final newline, so the file has exactly the 1,234 lines the figures must show.
  const content = Array.from({ length: 1234 }, (_, i) => `ligne ${i}`).join("\n");
  const { page, ctx } = await signedIn([
    { tool_calls: [{ id: "w", name: "write_file", arguments: { path: "app.txt", content } }] },
    // Still answering when the button is clicked: the stop cuts it.
    {
      delta: ["Je continue."],
      delayMs: 5000,
      tool_calls: [{ id: "v", name: "write_file", arguments: { path: "b.txt", content: "b" } }],
    },
  ]);
  // Opened before the build starts, so that the relative path app.txt lands in the temporary
  // folder.
  expect(await ctx.invoke("ws:openPath", dir.dir)).toMatchObject({ ok: true });
  await page.fill("#input", "/build une appli");
  await page.keyboard.press("Enter");
  const bar = page.locator("#buildBar");
  await expect(bar).toContainText("Construction autonome en cours");
  await expect(page.locator("#buildFigures")).toHaveText("1 fichiers, 1 234 lignes");
  // The first file is written and the second step is inside its five-second delay, so b.txt is not
  // written and the count stays at one file.
  await page.locator("#buildStop").click();
  await expect(bar).toHaveCount(0);
  await expect(page.locator(".msg.ai", { hasText: "Je continue." })).toHaveCount(0);
  await expect(page.locator("#toast")).toHaveText("Build termine : 1 fichiers, 1 234 lignes");
  await expect(page.locator(".msg.ai").last()).toContainText("Build interrompu par l'utilisateur.");
  await expect(page.locator("#permDialog")).toHaveCount(0);
});

test("regenerate replaces everything after the last question with a new answer", async () => {
  const dir = tempDir("zeltra-regen-");
  temps.push(dir);
  // The first two steps make one turn, a tool call and then its answer; the third is kept for the
  // regeneration. It calls no tool, so a card left on the page could only be the old one.
  const { page, ctx } = await signedIn([
    { tool_calls: [{ id: "l", name: "list_dir", arguments: { path: "." } }] },
    { delta: ["Premiere reponse."] },
    { delta: ["Seconde reponse."] },
  ]);
  expect(await ctx.invoke("ws:openPath", dir.dir)).toMatchObject({ ok: true });
  await page.click('.mode-tab[data-mode="code"]');
  await page.fill("#input", "Liste le dossier");
  await page.keyboard.press("Enter");
  await expect(page.locator(".msg.ai").last()).toContainText("Premiere reponse.");
  await expect(page.locator(".tool-card")).toHaveCount(1);
  const answer = page.locator(".msg.ai").last();
  await answer.hover();
  const up = answer.getByRole("button", { name: "J'aime", exact: true });
  const down = answer.getByRole("button", { name: "Je n'aime pas" });
  // A second click on the same button withdraws the vote. Then a vote up followed by one down must
  // leave only the latter pressed.
  await up.click();
  await up.click();
  await expect(up).toHaveAttribute("aria-pressed", "false");
  await up.click();
  await down.click();
  await expect(up).toHaveAttribute("aria-pressed", "false");
  await expect(down).toHaveAttribute("aria-pressed", "true");
  await answer.getByRole("button", { name: "Regenerer" }).click();
  await expect(page.locator(".msg.ai").last()).toContainText("Seconde reponse.");
  await expect(page.locator(".tool-card")).toHaveCount(0);
  await expect(page.locator(".msg.ai")).toHaveCount(1);
  // The question stays and appears once: regenerating neither removes it nor sends it as a new
  // message.
  await expect.poll(() => said(page, ".msg.user")).toEqual(["Liste le dossier"]);
});
