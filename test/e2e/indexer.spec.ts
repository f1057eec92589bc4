/*
 * Follows the project index from the button that builds it to the agent's search that uses it. The
 * project helper writes two small source files, and gatedService starts a service whose embeddings
 * wait for release, which lets the first test observe the button while the build is running. That
 * test then sends a message whose scripted answer calls a semantic and a textual search, and reads
 * both tool cards. The second test clicks the same button with no folder open. Folders and
 * services made here are registered in cleanups, because the harness closes only a service it
 * started itself.
 */
import { mkdirSync, realpathSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { lexicalEmbedding } from "../../service/embed.ts";
import { offlineProvider } from "../../service/providers/offline.ts";
import type { ScriptStep } from "../../service/providers/scripted.ts";
import { startTestService, type TestService } from "../support/service.ts";
import { tempDir } from "../support/testPlatform.ts";
import { signedInPerTest } from "./harness.ts";

/**
 * Called before the afterEach below on purpose: Playwright runs these hooks in order of
 * registration, so the application stops before its service closes and its folder goes.
 */
const signedIn = signedInPerTest();
const cleanups: Array<() => unknown> = [];
test.afterEach(async () => {
  // splice empties the list, so nothing is cleaned twice by the next test. Reversed, the service
  // closes before the project folder created ahead of it is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function project(): string {
  const tmp = tempDir("zeltra-indexer-");
  cleanups.push(tmp.cleanup);
  // Symbolic links are resolved first, since openProject compares the displayed path with this one
  // exactly.
  const ws = path.join(realpathSync(tmp.dir), "projet");
  mkdirSync(path.join(ws, "src"), { recursive: true });
  writeFileSync(
    path.join(ws, "src", "db.ts"),
    "// ouvre la connexion a la base de donnees\nexport const db = 1;\n",
  );
  writeFileSync(path.join(ws, "src", "chart.ts"), "function drawBarChart(canvas) { canvas.fill(); }\n");
  return ws;
}

/** The local service, whose embeddings wait until the test lets them go. */
async function gatedService(script: ScriptStep[]): Promise<{ service: TestService; release(): void }> {
  let release: () => void = () => undefined;
  // The executor runs synchronously, so release is already the real resolver when it is returned.
  // Once open, the gate stays open for later embeddings.
  const gate = new Promise<void>((ok) => {
    release = ok;
  });
  const provider = {
    ...offlineProvider(),
    async embed(texts: string[]) {
      await gate;
      return texts.map(lexicalEmbedding);
    },
  };
  const service = await startTestService({ script, provider });
  cleanups.push(() => service.close());
  return { service, release };
}

async function openProject(page: Page, ws: string): Promise<void> {
  await page.click("#plusBtn");
  await page.click("#amFolder");
  await expect(page.locator("#wsName")).toHaveText(ws);
}

test("Indexer builds the index once, disabled meanwhile, and the agent then searches by meaning", async () => {
  const ws = project();
  const query = "connexion a la base de donnees";
  // The script goes to this service directly: startApp ignores its own script when it is handed a
  // running service.
  const { service, release } = await gatedService([
    {
      tool_calls: [
        { id: "s", name: "semantic_search", arguments: { query } },
        { id: "c", name: "search_code", arguments: { pattern: "connexion" } },
      ],
    },
    { delta: ["Trouve."] },
  ]);
  const { page } = await signedIn([], { service, dialogScript: [{ folder: ws }] });
  await openProject(page, ws);

  const button = page.locator("#idxBtn");
  await expect(button).toHaveAttribute("title", "Indexer le projet (recherche semantique)");
  await button.click();
  await expect(button).toBeDisabled();
  await expect(button).toContainText("Indexation...");
  // A second click on the disabled button starts no second build.
  await button.click({ force: true });
  release();
  await expect(page.locator("#toast")).toHaveText("Projet indexe : 2 extraits (recherche semantique prete)");
  await expect(button).toBeEnabled();
  await expect(button).toContainText("Indexer");
  // One request in total covers both files and both clicks.
  const embeds = (await service.requests()).filter((r) => r.path === "/api/ai/code/embed");
  expect(embeds).toHaveLength(1);

  await page.click('.mode-tab[data-mode="code"]');
  await page.fill("#input", "Ou se connecte-t-on a la base ?");
  await page.keyboard.press("Enter");
  await expect(page.locator(".msg.ai").last()).toContainText("Trouve.");
  const [semantic, grep] = [page.locator(".tool-card").nth(0), page.locator(".tool-card").nth(1)];
  await expect(semantic.locator(".tool-head")).toHaveText(`Recherche semantique : ${query}`);
  // Best first: the chunk that shares the query's words.
  await expect(semantic.locator("pre")).toHaveText(
    /^src.db\.ts \(pertinence \d\.\d\d\) :\n\/\/ ouvre la connexion/,
  );
  await expect(semantic.locator("pre")).toContainText("---");
  await expect(grep.locator(".tool-head")).toHaveText("Recherche code : connexion");
  // path.join yields the platform's separator, which the pattern above matches with a dot.
  await expect(grep.locator("pre")).toContainText(`${path.join("src", "db.ts")}:1:`);
});

test("Indexer without a project says why", async () => {
  const { page } = await signedIn();
  await page.click("#idxBtn");
  await expect(page.locator("#toast")).toHaveText("Echec : Aucun dossier de projet ouvert.");
  await expect(page.locator("#idxBtn")).toBeEnabled();
});
