/*
 * Checks what surrounds the conversation: the find bar, the resizable columns, links that leave
 * the app, the welcome of each mode and the quit shortcut. Pointer and keyboard input goes through
 * Playwright, while choices in the native menu and messages pushed to the page are played by
 * emitting their events on the context. Because effects arrive later, the tests wait for something
 * visible, or poll, before reading a value that is not retried.
 */
import * as path from "node:path";
import { expect, test } from "@playwright/test";
import { ROOT, signedInPerTest } from "./harness.ts";

const signedIn = signedInPerTest();

test("the find bar searches the conversation, counts the matches, wraps, and closes", async () => {
  // With the user's message below, the conversation holds "cafe" three times, once in capitals,
  // which makes the counts and positions expected further down.
  const { page, ctx } = await signedIn([{ delta: ["Premier cafe, puis un second CAFE."] }]);
  // Before the bar exists, searching backwards does nothing.
  ctx.emit("menu:action", "findPrev");
  await expect(page.locator("#findBar")).toHaveCount(0);

  await page.fill("#input", "Un cafe ?");
  await page.keyboard.press("Enter");
  await expect(page.locator(".msg.ai").last()).toContainText("second CAFE");
  // Selects the first seven characters of the answer, "Premier", because the find bar takes the
  // current selection as its first search.
  await page.evaluate(() => {
    const strong = document.querySelector(".msg.ai .msg-body p");
    const range = document.createRange();
    range.setStart(strong?.firstChild as Node, 0);
    range.setEnd(strong?.firstChild as Node, 7);
    getSelection()?.removeAllRanges();
    getSelection()?.addRange(range);
  });
  ctx.emit("menu:action", "find");
  const field = page.locator("#findInput");
  const count = page.locator("#findCount");
  await expect(field).toBeVisible();
  await expect(field).toHaveValue("Premier");
  await expect(field).toBeFocused();
  await expect(count).toHaveText("1/1");

  // Where the match is: the entry's role and the offset in its text node.
  const match = () =>
    page.evaluate(() => {
      const sel = getSelection();
      const at = sel?.anchorNode?.parentElement;
      // Anything but a selected "cafe" gives "none", so the poll goes on until the search has
      // moved the selection. Case is ignored, as in the search itself.
      if (!sel || !at || !/^cafe$/i.test(sel.toString())) return "none";
      // The list is told apart so that a match in the conversation's title would show up as a
      // wrong place.
      const where = at.closest("#recentList") ? "list" : at.closest(".msg.user") ? "user" : "ai";
      return `${where}:${sel.anchorOffset}`;
    });
  // Typing searches at once; the conversation's title in the list is not part of the conversation.
  await field.fill("cafe");
  // In "Un cafe ?" the word starts at offset 3. In the answer it starts at 8, after "Premier ",
  // and again at 29 as "CAFE".
  await expect.poll(match).toBe("user:3");
  await expect(count).toHaveText("1/3");
  await field.press("Enter");
  await expect.poll(match).toBe("ai:8");
  await expect(count).toHaveText("2/3");
  await page.getByRole("button", { name: "Suivant", exact: true }).last().click();
  await expect.poll(match).toBe("ai:29");
  await expect(count).toHaveText("3/3");
  // Wraps at the end, and goes back with Shift+Enter.
  await field.press("Enter");
  await expect.poll(match).toBe("user:3");
  await expect(count).toHaveText("1/3");
  // Going back from the first match wraps to the last one, so wrapping is checked in both
  // directions.
  await field.press("Shift+Enter");
  await expect.poll(match).toBe("ai:29");
  await page.getByRole("button", { name: "Precedent" }).click();
  await expect.poll(match).toBe("ai:8");
  await expect(count).toHaveText("2/3");
  await page.screenshot({ path: path.join(ROOT, "docs/screenshots/find-count.png") });

  // The hidden action bars' faces are not matches.
  await field.fill("pdf");
  await expect(count).toHaveText("Aucun resultat");
  await field.fill("");
  // An empty search clears the counter, whereas a search that finds nothing says so.
  await expect(count).toHaveText("");

  await field.press("Escape");
  await expect(page.locator("#findBar")).toBeHidden();
  ctx.emit("menu:action", "find");
  await expect(page.locator("#findBar")).toBeVisible();
  await page.getByRole("button", { name: "Fermer" }).click();
  await expect(page.locator("#findBar")).toBeHidden();
});

test("column widths are clamped while dragging, stored, and restored after a restart", async () => {
  const { page } = await signedIn();
  // Wide enough that both stored widths fit beside the content: where they do not, the preview gives way.
  await page.setViewportSize({ width: 2000, height: 900 });
  const sidebar = page.locator("#sidebar");
  const preview = page.locator("#previewCol");
  // Rounded because layout boxes can be fractional; a column without a box counts as 0 and fails
  // the comparison.
  const width = async (l: typeof sidebar) => Math.round((await l.boundingBox())?.width ?? 0);
  expect(await width(sidebar)).toBe(250);

  // Moves a handle by a distance from its own centre, so the caller gives a change in width and
  // not a target position. The move is made in five steps because a drag is followed through
  // successive mouse events.
  const drag = async (handle: string, dx: number) => {
    const box = await page.locator(handle).boundingBox();
    if (!box) throw new Error(`no ${handle}`);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx, y, { steps: 5 });
    await page.mouse.up();
  };
  // Asks for 600 from the initial 250, a move of 350; the column stops at its upper limit of 480.
  await drag(".resizer:not(#pvResizer)", 600 - 250);
  expect(await width(sidebar)).toBe(480);
  // The preview's handle is on its left side, so moving left widens it. The distance is far beyond
  // what is allowed, which leaves the limit to decide the width.
  await drag("#pvResizer", -2000);
  expect(await width(preview)).toBe(920);
  await drag("#pvResizer", 2000);
  // The drag allows 300, the column's own minimum keeps 320.
  expect(await width(preview)).toBe(320);
  // The stored width is the one the drag arrived at, 300, and not the 320 on screen. Measuring the
  // column alone would not show this difference.
  expect(await page.evaluate(() => [localStorage.zec_w_sidebar, localStorage.zec_w_preview])).toEqual([
    "480px",
    "300px",
  ]);

  // Local storage outlives a reload, so the widths must be read back from it when the page loads.
  // The stored 300 is again shown as 320.
  await page.reload();
  await expect(page.locator("#appScreen")).toBeVisible();
  expect(await width(sidebar)).toBe(480);
  expect(await width(preview)).toBe(320);
});

test("help and subscription open the account website's pages in the system browser", async () => {
  const { page, recorded, service, ctx } = await signedIn();
  await page.click("#accountBtn");
  await page.getByRole("menuitem", { name: "Obtenir de l'aide" }).click();
  await expect(page.locator("#accountMenu")).toBeHidden();
  // The message contains tags on purpose: the banner must show them as plain characters, and the
  // text would not match if they had been turned into markup.
  ctx.emit("chat:blocked", "Quota atteint <b>ce mois</b>.");
  await expect(page.locator("#banner")).toContainText("Quota atteint <b>ce mois</b>.");
  await page.locator("#banner").getByRole("link", { name: "S'abonner" }).click();
  // Both pages are compared in one list, in the order of the clicks, once the second has been
  // recorded.
  await expect
    .poll(() => recorded.external)
    .toEqual([`${service.url}/ai.html`, `${service.url}/subscribe-ai.html`]);
});

test("each mode has its welcome; a new conversation comes back to the chat welcome", async () => {
  const { page, ctx } = await signedIn([{ delta: ["Voici."] }]);
  // Declared constant so that each entry keeps its fixed shape of title, subtitle and examples
  // when the loop takes it apart.
  const welcome = {
    work: [
      "ZeltraWork",
      "Confiez une tache complete a ZELTRA Vori : recherche, redaction, analyse, planification.",
      [
        "Resume ce document en 5 points",
        "Planifie le lancement de mon produit",
        "Analyse ces donnees et donne les tendances",
      ],
    ],
    code: [
      "Mode Vori",
      "Ouvrez un dossier de projet, puis demandez : comprendre, ecrire, corriger, tester, deployer.",
      ["Que fait ce projet ?", "Corrige le bug dans le fichier principal", "Ajoute des tests unitaires"],
    ],
    chat: [
      "Bienvenue dans ZELTRA Vori",
      "Posez une question, redigez, traduisez, calculez. Passez en mode Vori pour agir sur vos fichiers.",
      [
        "Explique-moi les closures en JavaScript",
        "Traduis ce paragraphe en anglais",
        "Redige un email professionnel de relance",
      ],
    ],
  } as const;
  for (const [mode, [title, sub, examples]] of Object.entries(welcome)) {
    await page.click(`.mode-tab[data-mode="${mode}"]`);
    await expect(page.locator("#welcomeTitle")).toHaveText(title);
    await expect(page.locator("#welcomeSub")).toHaveText(sub);
    // The list comparison checks the number and order of the examples too. The spread makes an
    // ordinary array from the read-only one.
    await expect(page.locator("#examples button")).toHaveText([...examples]);
    // With visible set to false this asserts the opposite, so the folder button must be hidden
    // outside the code mode.
    await expect(page.locator("#openFolderBtn")).toBeVisible({ visible: mode === "code" });
    await expect(page.locator(`.mode-tab[data-mode="${mode}"]`)).toHaveClass(/active/);
  }

  // An example is sent at once; the native menu's "new conversation" empties the view in chat mode.
  await page.click('.mode-tab[data-mode="work"]');
  await page.getByRole("button", { name: "Planifie le lancement de mon produit" }).click();
  await expect(page.locator(".msg.ai").last()).toContainText("Voici.");
  await expect(page.locator("#welcome")).toHaveCount(0);
  ctx.emit("menu:action", "newSession");
  await expect(page.locator("#welcomeTitle")).toHaveText("Bienvenue dans ZELTRA Vori");
  await expect(page.locator(".msg")).toHaveCount(0);
  await expect(page.locator('.mode-tab[data-mode="chat"]')).toHaveClass(/active/);
});

test("Ctrl+Q quits the Chromium shell; a key event made up by the page does not", async () => {
  const app = await signedIn();
  const { page } = app;
  let closed = false;
  // The flag lets the test see at a given moment whether the app has closed, without waiting for
  // it. The promise is deliberately not awaited here.
  void app.closed.then(() => {
    closed = true;
  });
  // An event dispatched by script has isTrusted set to false, unlike one from the keyboard, which
  // is what tells the two apart.
  await page.evaluate(() =>
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "q", ctrlKey: true, bubbles: true })),
  );
  // Ctrl+F goes through the same listener: once it has shown the find bar, the made-up Ctrl+Q was seen.
  await page.keyboard.press("Control+f");
  await expect(page.locator("#findBar")).toBeVisible();
  // Means something only after the find bar has appeared; checked earlier, it could pass before
  // the made-up key was handled.
  expect(closed).toBe(false);
  // The window may close before the key's release is sent.
  await page.keyboard.press("Control+q").catch(() => undefined);
  // Waiting on the closing itself is the real check: if the shortcut did nothing, the test would
  // run into its time limit.
  await app.closed;
  expect(page.isClosed()).toBe(true);
});
