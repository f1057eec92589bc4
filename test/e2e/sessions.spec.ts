/*
 * Exercises the sidebar's conversation list and what opens from it: pinning, archiving, renaming,
 * search, stored messages, back and forward steps, and the projects view. Most tests call
 * `withSessions`, which starts the app against an address that does not answer, stores the given
 * records and reloads the page, so the list begins in a known state. They then act in the page and
 * check the screen, and where it matters the store through `app.ctx`. The projects test needs an
 * account, so it signs in to a working service instead. `app` is shared by the helpers, the tests
 * and the hook that stops it.
 */
import { mkdirSync } from "node:fs";
import { createServer } from "node:net";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { setToken, TOKEN_HEADER } from "../../app/model/token.ts";
import { listSessions, type SessionRecord, saveSessions } from "../../app/services/sessions.ts";
import { tempDir } from "../support/testPlatform.ts";
import { ROOT, type Started, startApp } from "./harness.ts";

const SHOTS = path.join(ROOT, "docs/screenshots");

/**
 * The opening test stores this as a user message and expects it to be absent from the screen, so
 * it must match the app's own wording exactly.
 */
const CONT_MSG = "Continue exactement ou tu t'es arrete, sans repeter ce qui precede.";

let app: Started;
const temps: Array<ReturnType<typeof tempDir>> = [];
// The app stops before the folders it may have open are removed. The `?.` covers a failure before
// the first app was assigned.
test.afterEach(async () => {
  await app?.stop();
  for (const t of temps.splice(0)) t.cleanup();
});

/** An address where nothing listens: the start-up sync fails at once and never redraws the list late. */
async function deadService(): Promise<string> {
  // Port 0 lets the system pick a free port. The server is then closed, and the close awaited, so
  // that a connection to that port is refused instead of left waiting.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * Builds a record whose message texts carry its id, so "Reponse A" on screen tells which
 * conversation is open. `extra` is spread last and replaces any default, the messages included.
 * `updatedAt` only serves to order the rows: the higher number comes first.
 */
function rec(
  id: string,
  title: string,
  updatedAt: number,
  extra: Partial<SessionRecord> = {},
): SessionRecord {
  return {
    id,
    title,
    pinned: false,
    renamed: false,
    updatedAt,
    messages: [
      { role: "user", content: `Question ${id}` },
      { role: "assistant", content: `Reponse ${id}` },
    ],
    ...extra,
  };
}

/** The application signed in, with these conversations stored on this computer. */
async function withSessions(records: SessionRecord[]): Promise<Page> {
  // The order matters: the store and the token are reached through `app.ctx`, so the app must run
  // first, and the page sees both only after the reload.
  app = await startApp({ apiBase: await deadService() });
  saveSessions(app.ctx, records);
  setToken(app.ctx, "jeton-de-test");
  await app.page.reload();
  await expect(app.page.locator("#appScreen")).toBeVisible();
  return app.page;
}

/** What the conversation list shows, top to bottom: rows by their open button, headings, empty lines. */
const LIST = "#recentList .sess-open, #recentList .sess-heading, #recentList .sess-empty";

/**
 * `hasText` matches part of a text and ignores case, so "Beta" also finds "Beta (copie)". While
 * both rows exist, only the longer title names a single row.
 */
const rowOf = (page: Page, title: string) =>
  page.locator("#recentList .sess-row").filter({ has: page.locator(".sess-open", { hasText: title }) });

/**
 * The entry name must be exact, since "Archiver" is also found inside "Desarchiver" and "Epingler"
 * inside "Desepingler". Waiting for the menu to go away keeps the next call from clicking in the
 * old one.
 */
async function menuAction(page: Page, title: string, entry: string): Promise<void> {
  await rowOf(page, title).getByRole("button", { name: "Options" }).click();
  await page.locator("#sessMenu").getByRole("menuitem", { name: entry, exact: true }).click();
  await expect(page.locator("#sessMenu")).toHaveCount(0);
}

/** Each entry of the message list as its role and its text, without badge and action bar. */
async function shown(page: Page): Promise<Array<[string, string]>> {
  // This runs in the browser and reads the page once, without waiting, so callers have to poll it.
  return page.locator("#messages .msg").evaluateAll((entries) =>
    entries.map((e): [string, string] => {
      // The body is cloned so that removing the action bar leaves the real page untouched. An
      // entry without a body gives an empty text.
      const body = e.querySelector(".msg-body")?.cloneNode(true) as HTMLElement | undefined;
      body?.querySelector(".msg-actions")?.remove();
      return [e.classList.contains("user") ? "user" : "ai", (body?.textContent ?? "").trim()];
    }),
  );
}

test("pinning puts a conversation first with its pin; archiving moves it under Archives without it", async () => {
  const page = await withSessions([
    rec("A", "Alpha", 3),
    rec("B", "Beta", 2, { unread: true }),
    rec("C", "Gamma", 1, { archived: true }),
  ]);
  // Alpha (3) stands before Beta (2), and the archived Gamma comes after its own heading, which
  // carries the count.
  await expect(page.locator(LIST)).toHaveText(["Alpha", "Beta", "Archives (1)", "Gamma"]);
  const beta = rowOf(page, "Beta");
  await expect(beta.locator(".sess-dot")).toHaveCount(1);
  await expect(beta.locator(".sess-title")).toHaveCSS("font-weight", "700");
  await expect(rowOf(page, "Alpha").locator(".sess-dot")).toHaveCount(0);

  await beta.getByRole("button", { name: "Options" }).click();
  const menu = page.locator("#sessMenu");
  await expect(menu.getByRole("menuitem")).toHaveText([
    "Epingler",
    "Marquer comme lu",
    "Renommer",
    "Dupliquer",
    "Archiver",
    "Supprimer",
  ]);
  await expect(menu.getByRole("menuitem", { name: "Supprimer" })).toHaveClass(/danger/);
  const box = await menu.boundingBox();
  const view = page.viewportSize();
  // A missing box or viewport gives null, which is not true, so the check fails instead of being
  // skipped. The menu must keep 8 pixels from the left edge and end above the bottom of the
  // window.
  expect(box && view && box.x >= 8 && box.y + box.height <= view.height).toBe(true);
  // The next click anywhere closes it.
  await page.locator(".sb-heading").click();
  await expect(menu).toHaveCount(0);

  await menuAction(page, "Beta", "Epingler");
  // Beta passes Alpha although its date is older (2 against 3), so the pin outranks the date.
  await expect(page.locator(LIST)).toHaveText(["📌 Beta", "Alpha", "Archives (1)", "Gamma"]);
  // The tooltip holds the bare title; the pin sign belongs to the visible label only.
  await expect(rowOf(page, "Beta").locator(".sess-open")).toHaveAttribute("title", "Beta");

  await rowOf(page, "Beta").getByRole("button", { name: "Options" }).click();
  await expect(menu.getByRole("menuitem").first()).toHaveText("Desepingler");
  await menu.getByRole("menuitem", { name: "Archiver" }).click();
  // Archiving drops the pin: Beta is listed without its sign, and stands before Gamma by date, 2
  // against 1.
  await expect(page.locator(LIST)).toHaveText(["Alpha", "Archives (2)", "Beta", "Gamma"]);
  await rowOf(page, "Beta").getByRole("button", { name: "Options" }).click();
  // "Epingler" is offered again because the pin is gone, while "Marquer comme lu" shows that the
  // unread mark survived pinning and archiving.
  await expect(menu.getByRole("menuitem")).toHaveText([
    "Epingler",
    "Marquer comme lu",
    "Renommer",
    "Dupliquer",
    "Desarchiver",
    "Supprimer",
  ]);
  expect(listSessions(app.ctx).find((s) => s.id === "B")).toMatchObject({ pinned: false, archived: true });
});

test("the row menu marks read, duplicates and deletes without asking", async () => {
  const page = await withSessions([rec("A", "Alpha", 2), rec("B", "Beta", 1, { unread: true })]);
  // The two rows go in opposite directions: Beta starts unread and loses its dot, Alpha starts
  // read and gains one.
  await menuAction(page, "Beta", "Marquer comme lu");
  await expect(rowOf(page, "Beta").locator(".sess-dot")).toHaveCount(0);
  await menuAction(page, "Alpha", "Marquer comme non lu");
  await expect(rowOf(page, "Alpha").locator(".sess-dot")).toHaveCount(1);

  await menuAction(page, "Beta", "Dupliquer");
  // The copy comes first, above Alpha, while the source keeps its place by date.
  await expect(page.locator(LIST)).toHaveText(["Beta (copie)", "Alpha", "Beta"]);
  await menuAction(page, "Beta (copie)", "Supprimer");
  await expect(page.locator(LIST)).toHaveText(["Alpha", "Beta"]);
  // The two deletions follow each other at once, so the second arrives while the first can still
  // be undone. The list must be empty right away, before the store is.
  await menuAction(page, "Alpha", "Supprimer");
  await menuAction(page, "Beta", "Supprimer");
  await expect(page.locator(LIST)).toHaveText(["Aucune conversation."]);
  // Each deletion waits a few seconds for "Annuler"; a new one carries out the one before.
  await expect.poll(() => listSessions(app.ctx), { timeout: 9000 }).toEqual([]);
});

test("renaming in place: Enter and leaving the field save, Escape and a blank text keep the title", async () => {
  const page = await withSessions([rec("A", "Alpha", 2, { pinned: true }), rec("B", "Beta", 1)]);
  // The cases build on each other: `title` is what must stand after the case and is the title the
  // next one starts from. Escape drops what was typed, three spaces count as blank and keep the
  // old title, and "  Titre clique  " is saved without its outer spaces.
  const cases: Array<{ typed: string; end: "Enter" | "Escape" | "click"; title: string }> = [
    { typed: "Nouveau titre", end: "Enter", title: "Nouveau titre" },
    { typed: "Abandon", end: "Escape", title: "Nouveau titre" },
    { typed: "   ", end: "Enter", title: "Nouveau titre" },
    { typed: "  Titre clique  ", end: "click", title: "Titre clique" },
  ];
  let current = "Alpha";
  for (const c of cases) {
    await menuAction(page, current, "Renommer");
    const field = page.locator("#recentList .sess-rename");
    // The pin is a mark, not part of the title; the title is selected so typing replaces it.
    await expect(field).toHaveValue(current);
    // `keyboard.type` writes to whatever has the focus, so the field must have it first.
    await expect(field).toBeFocused();
    await page.keyboard.type(c.typed);
    // Clicking the heading takes the focus away from the field, which has to save just as Enter
    // does.
    if (c.end === "click") await page.locator(".sb-heading").click();
    else await page.keyboard.press(c.end);
    await expect(page.locator(LIST)).toHaveText([`📌 ${c.title}`, "Beta"]);
    // The pinned record is first in the store's list as well. The second argument names the case
    // when the check fails.
    expect(listSessions(app.ctx)[0]?.title, `${c.end} after "${c.typed}"`).toBe(c.title);
    current = c.title;
  }
});

test("search keeps the matching titles in both sections, whatever the case", async () => {
  const page = await withSessions([
    rec("A", "Plan de migration", 3),
    rec("B", "Budget annuel", 2),
    rec("C", "Migration archivee", 1, { archived: true }),
  ]);
  const search = page.locator("#recentSearch");
  // The default messages contain none of these words, so only titles can match. "archiv" finds
  // just the archived row, and the upper section then says it has no result. "budget" finds no
  // archived row, and the Archives heading disappears. Outer spaces and case are ignored, and an
  // empty query brings back the full list.
  const cases: Array<[string, string[]]> = [
    ["archiv", ["Aucun resultat.", "Archives (1)", "Migration archivee"]],
    ["  MIGRATION ", ["Plan de migration", "Archives (1)", "Migration archivee"]],
    ["budget", ["Budget annuel"]],
    ["introuvable", ["Aucun resultat."]],
    ["", ["Plan de migration", "Budget annuel", "Archives (1)", "Migration archivee"]],
  ];
  for (const [query, expected] of cases) {
    await search.fill(query);
    await expect(page.locator(LIST), `query "${query}"`).toHaveText(expected);
  }
  // The sidebar's magnifier focuses the field for a new query.
  await search.fill("budget");
  await page.locator("#navSearch").click();
  await expect(search).toBeFocused();
});

test("search finds the words of the messages too, accents aside, and shows where each one is", async () => {
  // Each record covers one case: A matches only in an answer, with an accent the query lacks; B
  // does not match; C matches in an archived message; D matches by its title alone.
  const page = await withSessions([
    rec("A", "Plan de migration", 3, {
      messages: [
        { role: "user", content: "Comment mettre en ligne ?" },
        {
          role: "assistant",
          content: "Lancez le script de déploiement, puis vérifiez les journaux du serveur.",
        },
      ],
    }),
    rec("B", "Budget annuel", 2),
    rec("C", "Notes", 1, {
      archived: true,
      messages: [{ role: "user", content: "Deploiement de vendredi" }],
    }),
    rec("D", "Deploiement continu", 0),
  ]);
  const search = page.locator("#recentSearch");
  await search.fill("deploiement");
  // The selector takes the title element in place of the open button, so that the text of an
  // excerpt is not read as part of the title.
  await expect(page.locator(`${LIST.replaceAll(".sess-open", ".sess-title")}`)).toHaveText([
    "Plan de migration",
    "Deploiement continu",
    "Archives (1)",
    "Notes",
  ]);
  const excerpts = page.locator("#recentList .sess-excerpt");
  // Three rows match but only two have an excerpt: D was found by its title and has no message to
  // quote.
  await expect(excerpts).toHaveText([
    "Lancez le script de déploiement, puis vérifiez les journaux du serveur.",
    "Deploiement de vendredi",
  ]);
  // The marks keep the spelling and case of the message, not those of the query.
  await expect(excerpts.locator("mark")).toHaveText(["déploiement", "Deploiement"]);
  await page.locator("#sidebar").screenshot({ path: path.join(SHOTS, "sessions-search.png") });
  await rowOf(page, "Plan de migration").locator(".sess-open").click();
  await expect(page.locator("#messages .msg.ai")).toContainText("script de déploiement");
  // A word found nowhere.
  await search.fill("kubernetes");
  await expect(page.locator(LIST)).toHaveText(["Aucun resultat."]);
});

test("opening a conversation shows its stored messages in chat mode, without the automatic continuation", async () => {
  // The messages cover what the view must turn into text or leave out. An image alone becomes
  // "[piece jointe]", and an image with text shows the text. The empty answer that only calls a
  // tool, the tool's result and the automatic continuation give no entry, so the eight stored
  // messages end up as five, the last two both from the assistant.
  const page = await withSessions([
    rec("P", "Photos", 2, {
      unread: true,
      messages: [
        { role: "user", content: [{ type: "image_url", image_url: { url: "data:image/png;base64,AA==" } }] },
        { role: "assistant", content: "Une photo de chat." },
        {
          role: "user",
          content: [
            { type: "text", text: "Et celle-ci ?" },
            { type: "image_url", image_url: { url: "data:image/png;base64,AA==" } },
          ],
        },
        {
          role: "assistant",
          content: "",
          tool_calls: [{ id: "t", type: "function", function: { name: "list_dir", arguments: "{}" } }],
        },
        { role: "tool", tool_call_id: "t", content: "a.txt" },
        { role: "assistant", content: "Premiere **partie**" },
        { role: "user", content: CONT_MSG },
        { role: "assistant", content: "Suite de la reponse" },
      ],
    }),
    rec("V", "Vide", 1, { messages: [] }),
  ]);
  // Starting from code mode makes the check for chat mode mean something, because the record
  // itself names no mode.
  await page.click('.mode-tab[data-mode="code"]');
  await rowOf(page, "Photos").locator(".sess-open").click();
  await expect(page.locator('.mode-tab[data-mode="chat"]')).toHaveClass(/active/);
  await expect
    .poll(() => shown(page))
    .toEqual([
      ["user", "[piece jointe]"],
      ["ai", "Une photo de chat."],
      ["user", "Et celle-ci ?"],
      ["ai", "Premiere partie"],
      ["ai", "Suite de la reponse"],
    ]);
  // The stored asterisks are rendered as bold, which is why the text above reads "Premiere partie"
  // without them.
  await expect(page.locator("#messages .msg.ai strong")).toHaveText("partie");
  await expect(page.locator("#welcome")).toHaveCount(0);
  // Loading cleared the unread mark.
  await expect(rowOf(page, "Photos").locator(".sess-dot")).toHaveCount(0);

  await rowOf(page, "Vide").locator(".sess-open").click();
  await expect(page.locator("#messages .msg")).toHaveCount(0);
  await expect(page.locator("#messages")).toBeEmpty();

  // While a turn runs the main process refuses; the view stays as it is.
  app.ctx.state.TURN_RUNNING = true;
  await rowOf(page, "Photos").locator(".sess-open").click();
  await expect(page.locator("#toast")).toHaveText(
    "Terminez la reponse en cours avant de changer de conversation.",
  );
  // The empty conversation opened before is still the one shown, so the refused click loaded
  // nothing.
  await expect(page.locator("#messages")).toBeEmpty();
});

test("Retour and Suivant walk the opened conversations; opening another one drops what was ahead", async () => {
  const page = await withSessions([rec("A", "Alpha", 3), rec("B", "Beta", 2), rec("C", "Gamma", 1)]);
  const back = page.locator("#navBack");
  const fwd = page.locator("#navFwd");
  // A function that looks for the last answer each time; its text names the open conversation.
  const onScreen = () => page.locator("#messages .msg.ai").last();
  const open = (title: string) => rowOf(page, title).locator(".sess-open").click();
  await expect(back).toBeDisabled();
  await expect(fwd).toBeDisabled();

  await open("Alpha");
  await expect(onScreen()).toContainText("Reponse A");
  // The first conversation opened has nothing before it, so opening alone does not enable the back
  // button.
  await expect(back).toBeDisabled();
  await open("Beta");
  await expect(onScreen()).toContainText("Reponse B");
  await expect(back).toBeEnabled();
  await expect(fwd).toBeDisabled();

  await back.click();
  await expect(onScreen()).toContainText("Reponse A");
  await expect(back).toBeDisabled();
  await expect(fwd).toBeEnabled();

  // The history was Alpha, Beta with Alpha current. Opening Gamma replaces Beta and gives Alpha,
  // Gamma, so going back from Gamma must show Alpha and not Beta.
  await open("Gamma");
  await expect(onScreen()).toContainText("Reponse C");
  await expect(fwd).toBeDisabled();
  await back.click();
  await expect(onScreen()).toContainText("Reponse A");
  await fwd.click();
  await expect(onScreen()).toContainText("Reponse C");
  await expect(fwd).toBeDisabled();

  // A step refused during a turn leaves the position where it was.
  app.ctx.state.TURN_RUNNING = true;
  await back.click();
  await expect(page.locator("#toast")).toHaveText(
    "Terminez la reponse en cours avant de changer de conversation.",
  );
  await expect(onScreen()).toContainText("Reponse C");
  await expect(back).toBeEnabled();
  await expect(fwd).toBeDisabled();
  app.ctx.state.TURN_RUNNING = false;
  // With the flag cleared, a single step back reaches Alpha, the start of the history, which shows
  // that the refused click had not moved the position.
  await back.click();
  await expect(onScreen()).toContainText("Reponse A");
  await expect(back).toBeDisabled();
});

test("the projects view lists the recent folders, then the account's other projects once each", async () => {
  // Started without a dead address, because this test reads and writes projects on the account.
  // The token comes from a real sign-in to the test service, and the same token serves the direct
  // requests below.
  app = await startApp();
  const token = await app.service.signIn();
  setToken(app.ctx, token);
  await app.page.reload();
  const page = app.page;
  await expect(page.locator("#appScreen")).toBeVisible();
  await expect(page.locator(LIST)).toHaveText(["Aucune conversation."]);
  await page.locator('.sb-item[data-view="projets"]').click();
  await expect(page.locator("#recentBig")).toHaveText("Aucun projet recent.");

  const t = tempDir("zeltra-projet-");
  // Registered at once, so the hook removes the folder even if a later check fails, and only after
  // the app has stopped.
  temps.push(t);
  const local = path.join(t.dir, "mon-projet");
  mkdirSync(local);
  expect(await page.evaluate((p) => globalThis.zeltra.openPath(p), local)).toMatchObject({ ok: true });
  // Writes a project to the account without going through the app, as another device would. Its
  // path does not exist on this machine.
  const put = (body: unknown) =>
    fetch(`${app.service.url}/api/ai/code/projects/put`, {
      method: "POST",
      headers: { "content-type": "application/json", [TOKEN_HEADER]: token },
      body: JSON.stringify(body),
    });
  expect((await put({ path: "/ailleurs/projet-distant", name: "projet-distant", updatedAt: 1 })).ok).toBe(
    true,
  );
  // The opened folder reaches the account too, so it is also among the cloud projects.
  await expect
    .poll(async () => {
      const r = await fetch(`${app.service.url}/api/ai/code/projects/list`, {
        headers: { [TOKEN_HEADER]: token },
      });
      // Both sides are sorted, so the check depends only on which paths are stored and not on
      // their order.
      return ((await r.json()) as { items: Array<{ path: string }> }).items.map((i) => i.path).sort();
    })
    .toEqual(["/ailleurs/projet-distant", local].sort());

  // The view is left and entered again because both projects were added after it was first shown.
  await page.locator('.mode-tab[data-mode="chat"]').click();
  await page.locator('.sb-item[data-view="projets"]').click();
  const big = page.locator("#recentBig");
  // The local folder is on the account too, yet it appears only among the recent ones; the cloud
  // heading is followed by the distant project alone.
  await expect(big.locator(".recent-name, .recent-heading")).toHaveText([
    "mon-projet",
    "Cloud (autres appareils)",
    "☁ projet-distant",
  ]);
  await expect(big.locator(".recent-path")).toHaveText([local, "/ailleurs/projet-distant"]);

  // The distant folder cannot be opened here, so the click must only show a message and leave the
  // projects view in place.
  await big.getByRole("button", { name: /projet-distant/ }).click();
  await expect(page.locator("#toast")).toHaveText(
    "Ce projet est sur un autre appareil (chemin introuvable ici).",
  );
  await expect(page.locator("#view-projets")).toBeVisible();

  // Opening the local project also leaves this view for the chat view and switches to code mode.
  await big.getByRole("button", { name: /mon-projet/ }).click();
  await expect(page.locator("#wsName")).toHaveText(local);
  await expect(page.locator("#wsName")).toHaveAttribute("title", local);
  await expect(page.locator('.mode-tab[data-mode="code"]')).toHaveClass(/active/);
  await expect(page.locator("#view-chat")).toBeVisible();
  await expect(page.locator("#banner")).toBeHidden();
});
