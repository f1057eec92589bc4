/*
 * Drives the conversation screen of a signed-in app whose model answers come from a script, one
 * step for each request. The first two tests type a message, then read the rendered answer, the
 * tool cards and the permission dialog from the page. The last one needs no script: it asks for
 * permission directly through the app's context and lets the dialog's buttons settle the promises.
 */
import { expect, type Page, test } from "@playwright/test";
import { askPermission } from "../../app/safety/access.ts";
import { signedInPerTest } from "./harness.ts";

const signedIn = signedInPerTest();

async function send(page: Page, text: string): Promise<void> {
  await page.fill("#input", text);
  await page.keyboard.press("Enter");
}

test("a streamed answer renders its Markdown, and its link opens in the system browser", async () => {
  // The pieces break inside a word ("tab" + "leau") and inside the code block, so the rendering
  // must come out whole from text that arrives half finished.
  const { page, recorded } = await signedIn([
    {
      delta: [
        "## Resultat\n\nVoici **le** tab",
        "leau :\n\n| Fichier | Taille |\n|---|---|\n| a.txt | 3 o |\n\n- un\n- deux\n\n```js\nconst x = 1;\n",
        "```\n\nVoir [la doc](https://example.com/doc).",
        ' <img src=x onerror="document.title=1">',
      ],
    },
  ]);
  await expect(page.locator("#welcomeTitle")).toHaveText("Bienvenue dans ZELTRA Vori");
  await send(page, "Montre-moi");
  const answer = page.locator(".msg.ai").last();
  await expect(answer.locator("h2")).toHaveText("Resultat");
  await expect(answer.locator("strong")).toHaveText("le");
  await expect(answer.locator("table th")).toHaveText(["Fichier", "Taille"]);
  await expect(answer.locator("ul li")).toHaveText(["un", "deux"]);
  await expect(answer.locator("pre")).toHaveText("const x = 1;\n");
  await expect(answer.locator("img")).toHaveCount(0);
  await answer.getByRole("link", { name: "la doc" }).click();
  await expect.poll(() => recorded.external).toEqual(["https://example.com/doc"]);
  // Had the img tag become an element, its onerror would have set the title to "1". The address
  // checked next shows that the link did not navigate the app's own window.
  await expect(page).toHaveTitle("ZELTRA Vori");
  expect(page.url()).toMatch(/index\.html$/);
});

test("a tool turn shows its activity, its card and the permission dialog, allowed then refused", async () => {
  // Each tool call is a step of its own: the second command is asked for only after the first
  // one's result has gone back.
  const { page } = await signedIn([
    { tool_calls: [{ id: "a", name: "run_command", arguments: { command: "echo bonjour" } }] },
    { tool_calls: [{ id: "b", name: "run_command", arguments: { command: "echo refuse" } }] },
    { delta: ["Fini."] },
  ]);
  await page.click('.mode-tab[data-mode="code"]');
  await expect(page.locator("#welcomeTitle")).toHaveText("Mode Vori");
  await send(page, "Lance deux commandes");
  const dialog = page.locator("#permDialog");
  await expect(dialog.locator("h2")).toHaveText("Executer une commande");
  await expect(dialog.locator("pre")).toHaveText("echo bonjour");
  await dialog.getByRole("button", { name: "Autoriser" }).click();
  await expect(page.locator(".tool-card").first().locator(".tool-head")).toHaveText(
    "Commande : echo bonjour",
  );
  await expect(page.locator(".tool-card").first().locator("pre")).toContainText("bonjour");
  await expect(dialog.locator("pre")).toHaveText("echo refuse");
  await dialog.getByRole("button", { name: "Refuser" }).click();
  // A refused call still gets its card, with the refusal as its result, and the turn goes on to
  // the third step.
  await expect(page.locator(".tool-card").nth(1).locator("pre")).toHaveText("Refuse par l'utilisateur.");
  await expect(page.locator(".msg.ai").last()).toContainText("Fini.");
  await expect(page.locator("#activity")).toHaveCount(0);
});

test("two questions pending at once are each answered to their own id", async () => {
  const { page, ctx } = await signedIn([]);
  // Neither promise is awaited here: each settles only through the dialog below, so awaiting the
  // first would block the test, and the two would not be pending together.
  const first = askPermission(ctx, "write", "Creer /tmp/a.txt (1 caracteres)");
  const second = askPermission(ctx, "exec", "sudo reboot");
  const dialog = page.locator("#permDialog");
  await expect(dialog.locator("pre")).toHaveText("Creer /tmp/a.txt (1 caracteres)");
  await expect(dialog.locator("h2")).toHaveText("Modifier un fichier");
  // Keys typed for the composer answer nothing: only a button does.
  await page.keyboard.press("Enter");
  await page.keyboard.press("Space");
  await expect(dialog.locator("pre")).toHaveText("Creer /tmp/a.txt (1 caracteres)");
  await dialog.getByRole("button", { name: "Refuser" }).click();
  // Answering the first question brings up the second, and the sudo command adds the warning to
  // the title.
  await expect(dialog.locator("h2")).toHaveText("Executer une commande   /!\\ ACTION SENSIBLE");
  await dialog.getByRole("button", { name: "Autoriser" }).click();
  // The answers differ on purpose: crossed ids would give [true, false].
  expect([await first, await second]).toEqual([false, true]);
  await expect(dialog).toHaveCount(0);
});
