import { mkdirSync } from "node:fs";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { tempDir } from "../support/testPlatform.ts";
import { namelessControls, seriousViolations } from "./axe.ts";
import { ROOT, signedInPerTest } from "./harness.ts";

const signedIn = signedInPerTest();

const REGIONS = ["#sidebar", "#mainCol", ".topbar", ".content-col", "#messages", "#composer", "#previewCol"];

/** What the window shows at its current size: overflow, folds, and the composer's room. */
function measure(page: Page) {
  return page.evaluate((regions) => {
    const box = (sel: string) => document.querySelector(sel)?.getBoundingClientRect();
    const root = document.scrollingElement as Element;
    // A region overflows when its content is wider than it, or when it reaches past the window's edge
    // (the application screen clips, so the document alone would not tell).
    const overflowing = regions.filter((sel) => {
      const n = document.querySelector(sel) as HTMLElement;
      const r = n.getBoundingClientRect();
      if (r.width === 0) return false;
      return n.scrollWidth > n.clientWidth || r.left < 0 || r.right > innerWidth + 0.5;
    });
    if (root.scrollWidth > root.clientWidth) overflowing.push("document");
    // A new row starts where an item begins below the bottom of the ones before it.
    const rows = (sel: string) => {
      let count = 0;
      let bottom = Number.NEGATIVE_INFINITY;
      for (const t of document.querySelectorAll(sel)) {
        const r = t.getBoundingClientRect();
        if (r.width === 0) continue;
        if (r.top >= bottom) count++;
        bottom = Math.max(bottom, r.bottom);
      }
      return count;
    };
    const shown = (sel: string) => (box(sel)?.width ?? 0) > 0;
    return {
      overflowing,
      input: Math.round(box("#input")?.width ?? 0),
      toolRows: rows(".composer-tools > *"),
      topbarRows: rows(".mode-tabs, .top-right > *"),
      labels: shown("#termBtn .lbl"),
      sidebar: shown("#sidebar"),
      rail: shown(".sb-rail"),
      preview: shown("#previewCol"),
      reopen: shown("#pvReopen"),
      sidebarW: Math.round(box("#sidebar")?.width ?? 0),
      previewW: Math.round(box("#previewCol")?.width ?? 0),
      contentW: Math.round(box(".content-col")?.width ?? 0),
    };
  }, REGIONS);
}

/** Media-query changes, then the resize observers, then the top bar's fitting frame. */
async function resize(page: Page, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.evaluate(async () => {
    for (let i = 0; i < 4; i++) await new Promise((r) => requestAnimationFrame(r));
  });
}

const SHOTS = path.join(ROOT, "docs", "screenshots");

test("at every size from 640x480 nothing scrolls sideways and the composer keeps its room", async () => {
  const folder = tempDir("zeltra-layout-");
  const ws = path.join(folder.dir, "mon-projet-de-demonstration");
  mkdirSync(ws);
  const { page } = await signedIn(
    [{ delta: ["Voici un resume du projet : un serveur, ses tests et un fichier de configuration."] }],
    { dialogScript: [{ folder: ws }] },
  );
  // A screen reader's view of the page, taken while the panel buttons show their names: it must follow
  // them when the top bar hides those names.
  expect(await namelessControls(page)).toEqual([]);
  // The widest top bar: Vori mode, a project path, every panel button.
  await page.click('.mode-tab[data-mode="code"]');
  await page.click("#openFolderBtn");
  await expect(page.locator("#wsName")).toHaveText(ws);
  await page.fill("#input", "Que contient ce dossier ?");
  await page.keyboard.press("Enter");
  await expect(page.locator(".msg.ai").last()).toContainText("fichier de configuration");

  const cases = [
    { w: 640, h: 480, sidebar: false, preview: false, labels: false },
    { w: 800, h: 600, sidebar: false, preview: false, labels: false },
    { w: 900, h: 600, sidebar: true, preview: false, labels: false },
    { w: 1180, h: 800, sidebar: true, preview: true, labels: false },
    { w: 1600, h: 1000, sidebar: true, preview: true, labels: true },
  ];
  for (const c of cases) {
    await resize(page, c.w, c.h);
    const m = await measure(page);
    const at = `${c.w}x${c.h}`;
    expect(m.overflowing, at).toEqual([]);
    expect(m.input, at).toBeGreaterThanOrEqual(360);
    expect(m.toolRows, at).toBe(1);
    expect([m.sidebar, m.rail], at).toEqual([c.sidebar, !c.sidebar]);
    expect([m.preview, m.reopen], at).toEqual([c.preview, !c.preview]);
    expect(m.labels, at).toBe(c.labels);
    // The names go before the bar wraps; the buttons keep theirs for screen readers.
    if (m.topbarRows > 1) expect(m.labels, at).toBe(false);
    expect(await namelessControls(page), at).toEqual([]);
    await page.screenshot({ path: path.join(SHOTS, `layout-${at}.png`) });
  }

  // At the default size, without the project's button and path, the names fit.
  await resize(page, 1180, 800);
  await page.click('.mode-tab[data-mode="chat"]');
  await expect(page.locator("#termBtn .lbl")).toBeVisible();
  // A screen reader's tree, built while the names show, must not keep them once they are hidden.
  expect(await namelessControls(page)).toEqual([]);
  await page.click('.mode-tab[data-mode="code"]');
  await expect(page.locator("#termBtn .lbl")).toBeHidden();
  expect(await namelessControls(page)).toEqual([]);
  expect(await seriousViolations(page)).toEqual([]);
  folder.cleanup();
});

test("the folded sidebar and preview open over the content and close with Escape or a click outside", async () => {
  const { page } = await signedIn([{ delta: ["Bonjour."] }]);
  await page.fill("#input", "Salut");
  await page.keyboard.press("Enter");
  await expect(page.locator(".sess-open")).toHaveCount(1);
  await resize(page, 640, 480);
  const opener = page.locator("#sbOpen");
  const sidebar = page.locator("#sidebar");
  await expect(sidebar).toBeHidden();
  await expect(opener).toHaveAttribute("aria-expanded", "false");

  await opener.click();
  await expect(sidebar).toBeVisible();
  await expect(opener).toHaveAttribute("aria-expanded", "true");
  await expect(page.locator("#newSessionBtn")).toBeFocused();
  expect((await measure(page)).overflowing).toEqual([]);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: path.join(SHOTS, "layout-sidebar-open.png") });
  // A popover that swallows its clicks still leaves the sidebar open while used inside it.
  await page.click("#accountBtn");
  await expect(page.locator("#accountMenu")).toBeVisible();
  await expect(sidebar).toBeVisible();
  // Escape closes the innermost first: the menu, then the sidebar.
  await page.keyboard.press("Escape");
  await expect(page.locator("#accountMenu")).toBeHidden();
  await expect(sidebar).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(sidebar).toBeHidden();
  await expect(opener).toBeFocused();

  // A click outside closes it, even on a control that stops its clicks.
  await opener.click();
  await page.click("#ctxBtn");
  await expect(sidebar).toBeHidden();
  await expect(page.locator("#usagePop")).toBeVisible();

  // Opening a conversation from it is done with it.
  await opener.click();
  await page.locator(".sess-open").click();
  await expect(sidebar).toBeHidden();

  // The preview folds to its tab, which opens it over the content.
  const reopen = page.locator("#pvReopen");
  const preview = page.locator("#previewCol");
  await expect(preview).toBeHidden();
  await reopen.click();
  await expect(preview).toBeVisible();
  await expect(reopen).toBeHidden();
  expect((await measure(page)).overflowing).toEqual([]);
  expect(await seriousViolations(page)).toEqual([]);
  await page.locator("#messages").click({ position: { x: 20, y: 20 } });
  await expect(preview).toBeHidden();
  await expect(reopen).toBeVisible();
  await reopen.click();
  await page.keyboard.press("Escape");
  await expect(preview).toBeHidden();

  // Widening the window while one is open puts both back in their columns, none left over the content.
  await opener.click();
  await resize(page, 1400, 800);
  await expect(sidebar).toBeVisible();
  await expect(preview).toBeVisible();
  await expect(reopen).toBeHidden();
  await expect(page.locator(".sb-rail")).toBeHidden();
  await expect(page.locator("#appScreen")).not.toHaveClass(/sb-open|pv-over/);
});

test("stored column widths hold where there is room and give way to the content where there is not", async () => {
  const { page } = await signedIn();
  await page.evaluate(() => {
    localStorage.setItem("zec_w_sidebar", "480px");
    localStorage.setItem("zec_w_preview", "920px");
  });
  await page.reload();
  await expect(page.locator("#appScreen")).toBeVisible();
  const widths = async () => {
    const m = await measure(page);
    expect(m.overflowing).toEqual([]);
    expect(m.input).toBeGreaterThanOrEqual(360);
    expect(m.toolRows).toBe(1);
    return [m.sidebarW, m.previewW];
  };
  await resize(page, 2000, 900);
  expect(await widths()).toEqual([480, 920]);
  // The preview gives way first, down to its minimum; then the sidebar.
  await resize(page, 1600, 900);
  expect((await widths())[0]).toBe(480);
  await resize(page, 1180, 800);
  expect(await widths()).toEqual([338, 320]);
  await resize(page, 900, 600);
  expect((await widths())[1]).toBe(0);
  await resize(page, 2000, 900);
  expect(await widths()).toEqual([480, 920]);
  // Opened over the content, the stored width stays inside the window.
  await resize(page, 800, 600);
  await page.click("#pvReopen");
  expect((await measure(page)).overflowing).toEqual([]);
});

/** Elements under `root` whose content is wider than they are, or that reach past the window's edge. */
function sideways(page: Page, root: string) {
  return page.evaluate((sel) => {
    const found: string[] = [];
    for (const n of document.querySelectorAll<HTMLElement>(`${sel}, ${sel} *`)) {
      const r = n.getBoundingClientRect();
      if (r.width === 0) continue;
      const clipsOwnText = getComputedStyle(n).textOverflow === "ellipsis";
      if (
        (n.scrollWidth > n.clientWidth + 1 && !clipsOwnText) ||
        r.left < -0.5 ||
        r.right > innerWidth + 0.5
      ) {
        found.push(n.id ? `#${n.id}` : `${n.tagName.toLowerCase()}.${n.className}`);
      }
    }
    const root = document.scrollingElement as Element;
    if (root.scrollWidth > root.clientWidth) found.push("document");
    return found;
  }, root);
}

test("the login screen and every section of the settings fit a 640x480 window", async () => {
  const { page } = await signedIn();
  await resize(page, 640, 480);
  await page.click("#sbOpen");
  await page.click("#accountBtn");
  await page.locator("#accountMenu .am-item", { hasText: "Parametres" }).click();
  for (const link of await page.locator(".set-link").all()) {
    await link.click();
    expect(await sideways(page, "#settingsOverlay"), (await link.textContent()) ?? "").toEqual([]);
  }
  await page.screenshot({ path: path.join(SHOTS, "settings-640x480.png") });
  await page.click("#setClose");
  await page.evaluate(() => {
    (document.getElementById("appScreen") as HTMLElement).hidden = true;
    (document.getElementById("loginScreen") as HTMLElement).hidden = false;
    // The widest state of the screen: waiting, with the code, a long link and the keyring note.
    (document.getElementById("loginWait") as HTMLElement).hidden = false;
    (document.getElementById("loginCode") as HTMLElement).textContent = "1234-5678-9012";
    (document.getElementById("loginLink") as HTMLElement).textContent =
      `http://127.0.0.1:43123/device?code=${"a".repeat(80)}`;
    (document.getElementById("loginKeyring") as HTMLElement).hidden = false;
  });
  expect(await sideways(page, "#loginScreen")).toEqual([]);
  await page.screenshot({ path: path.join(SHOTS, "login-640x480.png") });
});
