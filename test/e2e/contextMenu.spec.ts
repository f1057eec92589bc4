/*
 * Checks the app's own right-click menu on links, selected text, the composer and misspelled
 * words. The menu sits in a closed shadow root, so the tests read its entries and their positions
 * through the DevTools protocol, then click at those coordinates with the real mouse. Most steps
 * open the menu, compare the labels, choose one and look at the effect in the field or in the
 * addresses handed to the system browser. Positions hold only for the menu that was open when they
 * were read.
 */
import * as path from "node:path";
import { expect, test } from "@playwright/test";
import { ROOT, type Started, signedInPerTest } from "./harness.ts";

const signedIn = signedInPerTest();

/**
 * One entry as the user meets it; x and y are the centre of its row in the window, ready for a
 * mouse click.
 */
interface Item {
  label: string;
  enabled: boolean;
  x: number;
  y: number;
}

/**
 * The part of the protocol's node used here. The attributes come as one flat list, name then
 * value, which is why a role is looked up below by its value alone.
 */
interface DomNode {
  nodeId: number;
  localName?: string;
  nodeValue?: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/**
 * The drawn menu's entries, read through the DevTools protocol: its shadow root is closed, so neither the
 * page nor the test's locators can see into it.
 */
async function menuItems(app: Started): Promise<Item[] | null> {
  // Node ids belong to the session that fetched the document, so the whole reading goes through
  // this one.
  const cdp = await app.context.newCDPSession(app.page);
  try {
    // A depth of -1 asks for the whole tree, and pierce goes through shadow roots, closed ones
    // included.
    const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as { root: DomNode };
    // Depth first, through children and shadow roots alike; undefined when no node bears the name.
    const find = (n: DomNode): DomNode | undefined =>
      n.localName === "zeltra-context-menu"
        ? n
        : [...(n.children ?? []), ...(n.shadowRoots ?? [])].map(find).find(Boolean);
    const host = find(root);
    // null means no menu is drawn, which differs from an empty list: openMenu waits for the first
    // to end, and the tests expect it after a close.
    if (!host) return null;
    // The shadow root's first child is the menu box; whatever it holds besides entries is dropped.
    const rows = (host.shadowRoots?.[0]?.children?.[0]?.children ?? []).filter((n) =>
      n.attributes?.includes("menuitem"),
    );
    const items: Item[] = [];
    for (const n of rows) {
      const { model } = (await cdp.send("DOM.getBoxModel", { nodeId: n.nodeId })) as {
        model: { content: number[] };
      };
      // Eight numbers, the four corners in turn from the top left. The first and third are
      // opposite, so their average is the centre: (10, 20) and (110, 40) give (60, 30).
      const [x1 = 0, y1 = 0, , , x3 = 0, y3 = 0] = model.content;
      items.push({
        label: n.children?.[0]?.nodeValue ?? "",
        enabled: !n.attributes?.includes("aria-disabled"),
        x: (x1 + x3) / 2,
        y: (y1 + y3) / 2,
      });
    }
    return items;
  } finally {
    await cdp.detach();
  }
}

/**
 * A missing menu becomes an empty list, so a poll that runs too early compares and tries again
 * instead of throwing.
 */
const shown = (items: Item[] | null) => (items ?? []).map((i) => (i.enabled ? i.label : `${i.label} (off)`));

async function openMenu(app: Started, selector: string): Promise<Item[]> {
  await app.page.click(selector, { button: "right" });
  let items: Item[] | null = null;
  // The menu is drawn some time after the click, hence the poll; the entries returned are those of
  // the reading that ended it.
  await expect
    .poll(async () => {
      items = await menuItems(app);
      return items !== null;
    })
    .toBe(true);
  return items ?? [];
}

/**
 * The items must come from the menu now open. A label that is missing throws here rather than
 * letting the click land elsewhere.
 */
async function choose(app: Started, items: Item[], label: string): Promise<void> {
  const item = items.find((i) => i.label === label);
  if (!item) throw new Error(`no entry ${label}`);
  await app.page.mouse.click(item.x, item.y);
}

const LINK = ".msg.ai a[href]";

test("a right click on a link offers its address and opens it in the system browser", async () => {
  const app = await signedIn([{ delta: ["Voir [la doc](https://example.com/doc?x=1) ici."] }]);
  const { page, recorded } = app;
  await page.fill("#input", "Un lien ?");
  await page.keyboard.press("Enter");
  await expect(page.locator(LINK)).toBeVisible();

  const items = await openMenu(app, LINK);
  // The whole list in order. Nothing is selected and a link is not editable, so the four clipboard
  // entries are off.
  expect(shown(items)).toEqual([
    "Couper (off)",
    "Copier (off)",
    "Coller (off)",
    "Coller sans mise en forme (off)",
    "Tout selectionner",
    "Copier l'adresse du lien",
    "Ouvrir le lien",
  ]);
  await choose(app, items, "Ouvrir le lien");
  await expect.poll(() => recorded.external).toEqual(["https://example.com/doc?x=1"]);
  expect(await menuItems(app)).toBeNull();
  expect(page.url()).toMatch(/^file:.*index\.html$/);

  // The address copied, then pasted into the composer through the same menu.
  await choose(app, await openMenu(app, LINK), "Copier l'adresse du lien");
  await page.fill("#input", "");
  // The field is empty, so there is nothing to cut or copy, but it is editable and the clipboard
  // holds the address: both paste entries are on.
  const inField = await openMenu(app, "#input");
  expect(shown(inField).slice(0, 4)).toEqual([
    "Couper (off)",
    "Copier (off)",
    "Coller",
    "Coller sans mise en forme",
  ]);
  await choose(app, inField, "Coller");
  await expect(page.locator("#input")).toHaveValue("https://example.com/doc?x=1");

  // Select all, then cut, leave the field empty and its text on the clipboard.
  await choose(app, await openMenu(app, "#input"), "Tout selectionner");
  // Opened again because the entries reflect the state at the time of the right click: the
  // selection now enables the cut.
  const selected = await openMenu(app, "#input");
  expect(shown(selected)).toContain("Couper");
  await choose(app, selected, "Couper");
  await expect(page.locator("#input")).toHaveValue("");
  // Still the single address opened at the start: copying, pasting and cutting opened nothing.
  expect(recorded.external).toHaveLength(1);
});

test("the keyboard moves through the entries, Enter chooses and Escape closes", async () => {
  const app = await signedIn([{ delta: ["Un texte a chercher sur le web."] }]);
  const { page, recorded } = app;
  await page.fill("#input", "Bonjour");
  await page.keyboard.press("Enter");
  const body = page.locator(".msg.ai .msg-body p").last();
  await expect(body).toContainText("chercher");
  await body.dblclick();
  const items = await openMenu(app, ".msg.ai .msg-body p");
  expect(shown(items)).toEqual([
    "Couper (off)",
    "Copier",
    "Coller (off)",
    "Coller sans mise en forme (off)",
    "Tout selectionner",
    "Rechercher sur le Web",
  ]);
  // Which word the double click selects depends on the layout, so it is read from the page and
  // reused in the expected address.
  const word = await page.evaluate(() => String(getSelection()).trim());
  await page.keyboard.press("Escape");
  expect(await menuItems(app)).toBeNull();
  // Escape went to the menu alone: the selection under it is still there.
  expect(await page.evaluate(() => String(getSelection()).trim())).toBe(word);

  await openMenu(app, ".msg.ai .msg-body p");
  // Going up from a menu just opened lands on the last entry, the web search.
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("Enter");
  await expect
    .poll(() => recorded.external)
    .toEqual([`https://www.google.com/search?q=${encodeURIComponent(word)}`]);
});

test("the page's own script can neither reach the menu nor draw it", async () => {
  const app = await signedIn();
  const { page } = app;
  await openMenu(app, "#input");
  // evaluate runs among the page's own globals, so this is what a script of the page would see:
  // the host element is there, but its closed root reads as null and the two names are not
  // defined.
  const seen = await page.evaluate(() => {
    const host = document.querySelector("zeltra-context-menu");
    const g = globalThis as unknown as Record<string, unknown>;
    return {
      host: host !== null,
      shadow: host?.shadowRoot ?? null,
      draw: typeof g.__zeltraDrawMenu,
      binding: typeof g.__zeltraMenu,
    };
  });
  expect(seen).toEqual({ host: true, shadow: null, draw: "undefined", binding: "undefined" });
  await page.mouse.click(5, 5);
  expect(await menuItems(app)).toBeNull();

  // A right click made up by a script is not the user's: no menu.
  await page.evaluate(() =>
    document.querySelector("#input")?.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true })),
  );
  // The absence of a menu cannot be waited for, so a fixed pause gives an unwanted one time to
  // appear.
  await page.waitForTimeout(200);
  expect(await menuItems(app)).toBeNull();
});

test("a misspelled word in the composer gets the dictionary's suggestions, and one replaces it", async () => {
  const app = await signedIn();
  const { page } = app;
  const input = page.locator("#input");
  await input.fill("Voici mon projett");
  const box = await input.boundingBox();
  if (!box) throw new Error("no input");
  // Past the end of the line: the right click puts the caret after the last word.
  const onWord = async (): Promise<Item[]> => {
    // Closes the menu of the previous try: left open, it would satisfy the poll below with old
    // entries.
    await page.keyboard.press("Escape");
    await page.mouse.click(box.x + box.width - 12, box.y + box.height / 2, { button: "right" });
    let items: Item[] | null = null;
    await expect
      .poll(async () => {
        items = await menuItems(app);
        return items !== null;
      })
      .toBe(true);
    return items ?? [];
  };
  // The dictionary loads at the first right click on a word; the menu says so rather than wait for it.
  const first = await onWord();
  expect(shown(first).slice(0, 2)).toEqual(["Dictionnaire en chargement... (off)", "Couper (off)"]);
  let items: Item[] = [];
  // Each try opens the menu anew, since an open one keeps the entries it was drawn with.
  await expect
    .poll(
      async () => {
        items = await onWord();
        // Six entries, so that the first usual one closes the list: exactly five suggestions must
        // come before it.
        return shown(items).slice(0, 6);
      },
      { timeout: 30_000, intervals: [500] },
    )
    .toEqual(["projet", "projeta", "projette", "projetât", "projeté", "Couper (off)"]);
  await page.screenshot({ path: path.join(ROOT, "docs/screenshots/context-menu-spelling.png") });
  // The last try left its menu open, so the positions it returned still hold.
  await choose(app, items, "projet");
  await expect(input).toHaveValue("Voici mon projet");
  expect(await menuItems(app)).toBeNull();
  // Replaced as if typed: undo brings the word back.
  await page.keyboard.press("Control+z");
  await expect(input).toHaveValue("Voici mon projett");

  // A word spelled right offers nothing but the usual entries.
  await input.fill("Voici mon projet");
  expect(shown(await onWord())[0]).toBe("Couper (off)");

  // Editable text outside a field: the word under the pointer, in its own text node.
  await page.keyboard.press("Escape");
  // Added by the test so that there is editable text outside any input.
  await page.evaluate(() => {
    const div = document.createElement("div");
    div.id = "editable";
    div.contentEditable = "true";
    div.style.cssText = "position:fixed;top:10px;left:300px;font:20px sans-serif;background:#fff;z-index:99";
    div.textContent = "Un ordinatuer portable";
    document.body.append(div);
  });
  const word = await page.evaluate(() => {
    const text = document.getElementById("editable")?.firstChild as Text;
    const range = document.createRange();
    // Offsets 5 to 8 cover "din", inside the word that runs from 3 to 13, so the centre of their
    // box is on the misspelled word.
    range.setStart(text, 5);
    range.setEnd(text, 8);
    const r = range.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  });
  await page.mouse.click(word.x, word.y, { button: "right" });
  // Until the menu is drawn the first entry is undefined, and the poll goes on.
  await expect.poll(async () => shown(await menuItems(app))[0]).toBe("ordinateur");
  await choose(app, (await menuItems(app)) ?? [], "ordinateur");
  // Only the word under the pointer changes; the text around it in the same node stays.
  await expect(page.locator("#editable")).toHaveText("Un ordinateur portable");
});
