/*
 * Exercises the preview column with scripted model answers: files written by a tool call, HTML
 * documents fenced in an answer, and the picker, sharing, export and capture buttons around them.
 * `signedIn` receives the replies the model will give, `send` types the message that triggers
 * them, and the checks then look at the column, at the frame inside it or at files saved to disk.
 * A message answered by a tool call uses up two scripted replies, the call and then the closing
 * text. Folders made by `folder` go into the shared `temps` list and are cleaned up after the
 * test. Several tests also write screenshots under `docs/screenshots`.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { tempDir } from "../support/testPlatform.ts";
import { ROOT, type Started, signedInPerTest } from "./harness.ts";

const signedIn = signedInPerTest();
const SHOTS = path.join(ROOT, "docs/screenshots");

const temps: Array<{ cleanup(): void }> = [];
test.afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one step, so a folder is not
  // cleaned up a second time after the next test.
  for (const t of temps.splice(0)) t.cleanup();
});

function folder(): string {
  const t = tempDir("zeltra-preview-");
  temps.push(t);
  return t.dir;
}

async function send(page: Page, text: string): Promise<void> {
  // Resolves once the key is pressed, not when the answer arrives; callers wait for the title, the
  // message or the send button themselves.
  await page.fill("#input", text);
  await page.keyboard.press("Enter");
}

/** An answer holding this page in a fence, shown once the turn is over. */
async function showArtifact(app: Started): Promise<void> {
  await send(app.page, "Fais une page");
  // The title shows that the column took the fenced document, and the send button coming back
  // shows that the turn ended. Acting on the first sign alone could overlap with the end of the
  // answer.
  await expect(app.page.locator("#pvTitle")).toHaveText("artefact.html");
  await expect(app.page.locator("#sendBtn")).toBeEnabled();
}

/**
 * The line breaks around the document put both fence markers on lines of their own, as Markdown
 * requires for a fenced block.
 */
const fenced = (doc: string) => ({ delta: [`Voici la page :\n\n\`\`\`html\n${doc}\n\`\`\`\n`] });

/**
 * A frame locator is resolved again at each use, so this keeps working after the frame has been
 * replaced by a refresh or a new preview.
 */
const frame = (page: Page) => page.frameLocator("#pvBody .pv-frame");

// What a hostile page tries once loaded: each attempt writes what it got into the probe.
const HOSTILE = `<!doctype html><html><head><style>body{font-family:sans-serif}</style></head><body>
<h1>Compteur</h1><p id="n">0</p>
<button id="pop" onclick="window.open('https://example.com/popup')">Ouvrir</button>
<p id="probe"></p><p id="csp"></p>
<script>
document.addEventListener("securitypolicyviolation", function (e) {
  document.getElementById("csp").textContent = e.effectiveDirective + " " + e.blockedURI;
});
fetch("http://127.0.0.1:9/").catch(function () {});
var out = [];
function probe(name, f) { try { out.push(name + "=" + String(f())); } catch (e) { out.push(name + ":refuse"); } }
probe("bridge", function () { return window.parent.zeltra; });
probe("storage", function () { return window.parent.localStorage.length; });
probe("cookie", function () { return document.cookie; });
probe("top", function () { window.top.location.href = "https://evil.example/"; return "ok"; });
document.getElementById("probe").textContent = out.join(" ");
var n = 0;
setInterval(function () { document.getElementById("n").textContent = String(++n); }, 50);
</script></body></html>`;

test("a page the agent writes runs in its frame, cut off from the application, its windows sent to the browser", async () => {
  const dir = folder();
  const app = await signedIn([
    { tool_calls: [{ id: "w", name: "write_file", arguments: { path: "page.html", content: HOSTILE } }] },
    { delta: ["Page ecrite."] },
    {
      tool_calls: [
        { id: "t", name: "write_file", arguments: { path: "notes.txt", content: "<b>bonjour</b>" } },
      ],
    },
    { delta: ["Fini."] },
  ]);
  const { page, ctx, recorded, context } = app;
  // Opens the folder directly through the main process instead of a dialog. The relative paths of
  // the tool calls need a project, and the explorer button is later expected to open this same
  // folder.
  expect(await ctx.invoke("ws:openPath", dir)).toMatchObject({ ok: true });
  // Puts an entry in the application's own storage. A frame able to reach it would report
  // `storage=` with a count of at least 1, whereas a refused access reports `storage:refuse`.
  await page.evaluate(() => localStorage.setItem("zec_secret", "x"));
  await page.click('.mode-tab[data-mode="code"]');
  await send(page, "Ecris une page");
  // The write waits for this permission, so without the click the turn would not reach its closing
  // text.
  await page.locator("#permDialog").getByRole("button", { name: "Autoriser" }).click();

  await expect(page.locator("#pvTitle")).toHaveText("page.html");
  await expect(page.locator(".pv-tab")).toHaveText(["Apercu", "Vori"]);
  await expect(page.locator("#sendBtn")).toBeEnabled();
  // The counter leaves 0 only when the page's interval runs, which proves that scripts work in the
  // frame and that the refusals below do not come from a dead page.
  await expect(frame(page).locator("#n")).not.toHaveText("0");
  // A probe that throws adds `name:refuse` and one that succeeds adds `name=value`, in the order
  // of the calls. This exact text therefore requires all four attempts to have thrown.
  await expect(frame(page).locator("#probe")).toHaveText(
    "bridge:refuse storage:refuse cookie:refuse top:refuse",
  );
  // Its own policy keeps it off plain http, where the local service listens.
  await expect(frame(page).locator("#csp")).toHaveText("connect-src http://127.0.0.1:9/");
  await page.screenshot({ path: path.join(SHOTS, "artifact-full.png") });

  await frame(page).locator("#pop").click();
  // The address asked for by `window.open` has to end up with the system browser, while the page
  // count of 1 shows that no second window stays open in the application.
  await expect.poll(() => recorded.external).toContain("https://example.com/popup");
  await expect.poll(() => context.pages().length).toBe(1);
  // The attempt to move the top window must leave no trace in either place: the address was not
  // passed outside, and the application is still on its own page.
  expect(recorded.external).not.toContain("https://evil.example/");
  expect(page.url()).toMatch(/index\.html$/);

  // The code tab shows the document as text.
  await page.locator(".pv-tab", { hasText: "Vori" }).click();
  await expect(page.locator("#pvCode")).toContainText("<h1>Compteur</h1>");
  await expect(page.locator("#pvRender")).toBeHidden();

  await send(page, "Ecris une note");
  await page.locator("#permDialog").getByRole("button", { name: "Autoriser" }).click();
  await expect(page.locator("#pvTitle")).toHaveText("notes.txt");
  // `toHaveText` reads rendered text. Had the file been inserted as markup, the tags would have
  // become an element and the text would be just `bonjour`.
  await expect(page.locator("#pvBody .pv-text")).toHaveText("<b>bonjour</b>");
  // One selector covers both cases: a text preview creates no frame, and it has no tabs to switch
  // between rendering and code.
  await expect(page.locator("#pvBody iframe, .pv-tab")).toHaveCount(0);
  await page.click("#pvExplorer");
  await expect.poll(() => app.recorded.opened).toEqual([dir]);
  await page.screenshot({ path: path.join(SHOTS, "preview-text.png") });
});

test("an answer's fenced document opens as artefact.html, whatever its case; a fragment opens nothing", async () => {
  // This fence holds a `div` without a doctype or an `html` element, so it counts as a fragment
  // and must not open a preview.
  const app = await signedIn([
    { delta: ['Un morceau :\n\n```html\n<div class="x">seul</div>\n```\n'] },
    {
      delta: [
        "```\n\nLa page :\n\n```HTML\n  <!DOCTYPE HTML><html><body><h1>Salut</h1></body></html>  \n```\n",
      ],
    },
  ]);
  const { page } = app;
  await send(page, "Un morceau");
  await expect(page.locator(".msg.ai").last()).toContainText("Un morceau");
  // The turn has to be over before checking that nothing opened; an earlier look at the idle title
  // would pass even if a preview came later.
  await expect(page.locator("#sendBtn")).toBeEnabled();
  await expect(page.locator("#pvTitle")).toHaveText("Apercu");
  await expect(page.locator(".preview-placeholder")).toBeVisible();

  // Closed, the column gives way to its tab; a new preview opens it again.
  await page.click("#pvClose");
  await expect(page.locator("#previewCol")).toBeHidden();
  await expect(page.locator("#pvResizer")).toBeHidden();
  await expect(page.locator("#pvReopen")).toBeVisible();
  await page.click("#pvReopen");
  await expect(page.locator(".preview-placeholder")).toBeVisible();
  await expect(page.locator("#pvReopen")).toBeHidden();
  // Closed once more on purpose, so that the document in the next answer has to bring the column
  // back by itself.
  await page.click("#pvClose");

  // The search may start at a closing fence; the document is kept without its surrounding spaces.
  await send(page, "La page");
  await expect(page.locator("#pvTitle")).toHaveText("artefact.html");
  await expect(frame(page).locator("h1")).toHaveText("Salut");
  await page.locator(".pv-tab", { hasText: "Vori" }).click();
  await expect(page.locator("#pvCode")).toHaveText("<!DOCTYPE HTML><html><body><h1>Salut</h1></body></html>");
});

/**
 * The heading's class attribute has uneven spaces, which must not leave empty parts in the
 * selector: it is expected as `.grand.bleu`. The link's own click handler writes `clic` into
 * `#seen`, so a click that gets past the picker leaves a visible mark.
 */
const LINKS = `<!doctype html><html><body style="margin:0">
<h1 id="titre" class=" grand  bleu ">Titre</h1>
<a id="lien" class="nav" href="https://example.com/suivre">Suivre</a>
<p id="seen">aucun</p>
<script>document.getElementById("lien").addEventListener("click", function () {
  document.getElementById("seen").textContent = "clic";
});</script>
</body></html>`;

test("the picker outlines what the pointer is over and shows a clicked link's selector without following it", async () => {
  const app = await signedIn([fenced(LINKS)]);
  const { page, recorded } = app;
  await showArtifact(app);

  await page.click("#pvPick");
  await expect(page.locator("#pvPick")).toHaveClass(/\bon\b/);
  // The document itself contains no `div`, so the last one directly under `body` is the bar the
  // picker added.
  const bar = frame(page).locator("body > div").last();
  await expect(bar).toHaveText("Survolez puis cliquez un element pour voir son selecteur");
  // The frame was just made: until the browser routes the pointer into it, a move lands on the frame's
  // element and the page inside sees nothing, so the hover is tried again, as a user moves again.
  await expect(async () => {
    // Going back to the corner first makes the following hover a real movement onto the heading.
    // From the same position, a retry might produce no new entry into the element.
    await page.mouse.move(0, 0);
    await frame(page).locator("#titre").hover();
    // The short timeout ends a failed attempt after one second, so that `toPass` can move the
    // pointer again instead of waiting on a hover that was lost.
    await expect(frame(page).locator("#titre")).toHaveCSS("outline", "rgb(201, 162, 39) solid 2px", {
      timeout: 1000,
    });
  }).toPass();
  await frame(page).locator("#lien").hover();
  // The outline follows the pointer: moving to the link has to remove it from the heading.
  await expect(frame(page).locator("#titre")).not.toHaveCSS("outline", "rgb(201, 162, 39) solid 2px");
  await frame(page).locator("#lien").click();
  // The selector is built from the tag, the id and the classes: an `a` with id `lien` and class
  // `nav` gives `a#lien.nav`.
  await expect(bar).toHaveText("a#lien.nav");
  await frame(page).locator("#titre").click();
  await expect(bar).toHaveText("h1#titre.grand.bleu");
  // Neither followed nor seen by the page's own handler.
  await expect(frame(page).locator("#seen")).toHaveText("aucun");
  expect(recorded.external).toEqual([]);
  await frame(page).locator("#lien").hover();
  await page.screenshot({ path: path.join(SHOTS, "picker.png") });

  // The phone view, then back to full width on refresh.
  await page.click("#pvMobile");
  // `boundingBox` gives null while the element is not visible. The optional access turns that into
  // undefined, so the poll goes on until the frame measures 390 pixels.
  await expect.poll(async () => (await page.locator(".pv-frame").boundingBox())?.width).toBe(390);
  const height = (await page.locator(".pv-frame").boundingBox())?.height ?? 0;
  expect(height).toBeGreaterThanOrEqual(640);
  await page.screenshot({ path: path.join(SHOTS, "artifact-phone.png") });
  await page.click("#pvRefresh");
  // Full width is whatever the rendering area measures in this window, so the expected value is
  // read from the page and not written as a number.
  const area = (await page.locator("#pvRender").boundingBox())?.width ?? 0;
  await expect.poll(async () => (await page.locator(".pv-frame").boundingBox())?.width).toBe(area);
  // The picker stays on across the reload.
  await expect(frame(page).locator("div", { hasText: "Survolez" })).toBeVisible();
});

test("picking or sharing on a plain-text preview says it needs an artifact, and an empty one has nothing to export", async () => {
  const dir = folder();
  const app = await signedIn([
    { tool_calls: [{ id: "w", name: "write_file", arguments: { path: "vide.txt", content: "" } }] },
    { delta: ["Ecrit."] },
  ]);
  const { page, ctx } = app;
  expect(await ctx.invoke("ws:openPath", dir)).toMatchObject({ ok: true });
  await page.click('.mode-tab[data-mode="code"]');
  await send(page, "Ecris un fichier vide");
  await page.locator("#permDialog").getByRole("button", { name: "Autoriser" }).click();
  // A file with no content still gets its name in the title, so the buttons below act on a preview
  // that exists but is empty.
  await expect(page.locator("#pvTitle")).toHaveText("vide.txt");
  await expect(page.locator("#sendBtn")).toBeEnabled();

  // `as const` keeps the entries as pairs of literal strings, so `button` and `said` are typed
  // separately in the loop. Export is the one button here that accepts plain text, so it objects
  // to the empty content and not to the kind of preview.
  for (const [button, said] of [
    ["#pvPick", "Disponible sur les artefacts HTML"],
    ["#pvShare", "Disponible sur les artefacts HTML"],
    ["#pvReact", "Disponible sur les artefacts HTML"],
    ["#pvExport", "Rien a exporter"],
  ] as const) {
    await page.click(button);
    await expect(page.locator("#toast")).toHaveText(said);
  }
  // The refused click must not leave the picker half on: both the visual class and the state
  // announced to assistive tools stay off.
  await expect(page.locator("#pvPick")).not.toHaveClass(/\bon\b/);
  await expect(page.locator("#pvPick")).toHaveAttribute("aria-pressed", "false");
});

// A backtick, backslashes and placeholders: an escape that misses one of them changes the page.
const PLACEHOLDER = "$" + "{x}";
/**
 * Once this literal is evaluated, the paragraph reads: a `code` \ back ${x} and \${x} \\` end. The
 * placeholder comes in as a value, so `${x}` stays as text, and a backslash stands directly before
 * a placeholder and before a backtick, where escaping in the wrong order shows.
 */
const TRICKY = `<!doctype html><html><body><p>a \`code\` \\ back ${PLACEHOLDER} and \\${PLACEHOLDER} \\\\\` end</p></body></html>`;

test("the component file gives the page back exactly; capture saves a PNG of the column", async () => {
  const dir = folder();
  const jsx = path.join(dir, "Artifact.jsx");
  const png = path.join(dir, "capture.png");
  // The save dialogs are answered in list order: the component export takes the first path and the
  // capture the second, so the clicks below must keep that order.
  const app = await signedIn([fenced(TRICKY)], { dialogScript: [{ save: jsx }, { save: png }] });
  const { page } = app;
  await showArtifact(app);

  await page.click("#pvReact");
  await expect(page.locator("#toast")).toHaveText("Composant React exporte");
  const source = readFileSync(jsx, "utf8");
  const lines = source.split("\n");
  expect(lines[0]).toBe("export default function Artifact() {");
  // The file ends with a line break, so splitting it leaves an empty string as the last of these
  // three entries.
  expect(lines.slice(-3)).toEqual(["  return <div dangerouslySetInnerHTML={{ __html: html }} />;", "}", ""]);
  // Cuts out the template literal with both its backticks: from the first one in the file to the
  // one in the last backtick-and-semicolon pair. The `+ 1` keeps the closing backtick and drops
  // the semicolon.
  const literal = source.slice(source.indexOf("`"), source.lastIndexOf("`;") + 1);
  // Evaluates the literal as JavaScript would and compares the result with the page. `x` is a
  // parameter holding `X`, so a placeholder left unescaped would turn into `X` and show up as a
  // difference instead of stopping on an undefined name.
  expect(new Function("x", "y", `return ${literal};`)("X", "Y")).toBe(TRICKY);

  await page.click("#pvShot");
  await expect(page.locator("#toast")).toHaveText("Capture enregistree");
  const bytes = readFileSync(png);
  // In the PNG signature, the letters stand at bytes 1 to 3, after one non-text byte.
  expect(bytes.subarray(1, 4).toString()).toBe("PNG");
  const box = await page.locator("#previewCol").boundingBox();
  // In a PNG, the width and height are big-endian 32-bit numbers at offsets 16 and 20, after the
  // 8-byte signature and the length and type of the first chunk. The box can have fractional
  // sizes, hence the rounding.
  expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([
    Math.round(box?.width ?? 0),
    Math.round(box?.height ?? 0),
  ]);
});

test("share publishes through the service, copies the link and opens it; the published page keeps its sandbox", async () => {
  // Looks for the quoted channel name in the service's source text and skips the test when it is
  // absent, before any application is started.
  test.skip(
    !readFileSync(path.join(ROOT, "app/services/media.ts"), "utf8").includes('"artifact:publish"'),
    "publication relay not built yet",
  );
  const doc = "<!doctype html><html><body><h1>Publie</h1></body></html>";
  const app = await signedIn([fenced(doc)]);
  const { page, recorded } = app;
  await showArtifact(app);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Browser.grantPermissions", {
    permissions: ["clipboardReadWrite", "clipboardSanitizedWrite"],
    origin: "file://",
  });
  await page.click("#pvShare");
  await expect(page.locator("#toast")).toHaveText(/^Lien copie : http/);
  // The clipboard gives the reference value; the toast and the address opened outside must then
  // both carry this same link.
  const url = await page.evaluate(() => navigator.clipboard.readText());
  expect(await page.locator("#toast").textContent()).toBe(`Lien copie : ${url}`);
  await expect.poll(() => recorded.external).toEqual([url]);
  // Fetched from the test process with no token, so the published page has to be readable by
  // whoever holds the link.
  const served = await fetch(url);
  expect(await served.text()).toBe(doc);
  // With `allow-scripts` but not `allow-same-origin`, the browser runs the page's scripts in an
  // opaque origin, apart from the storage and cookies of the service that hosts it.
  expect(served.headers.get("content-security-policy")).toMatch(/sandbox allow-scripts/);
  expect(served.headers.get("content-security-policy")).not.toMatch(/allow-same-origin/);
});

test("the conversation goes out as PDF with its Markdown as written, as DOC, and as text on the clipboard", async () => {
  const dir = folder();
  const pdf = path.join(dir, "conv.pdf");
  const doc = path.join(dir, "conv.doc");
  const app = await signedIn([{ delta: ["## Titre\n\nVoici **du gras** et `code`."] }], {
    dialogScript: [{ save: pdf }, { save: doc }],
  });
  const { page } = app;
  // The locator is resolved when used, so it can be declared before the message exists.
  const answer = page.locator(".msg.ai").last();

  await send(page, "Ecris du *Markdown*");
  await expect(answer).toContainText("du gras");
  await expect(page.locator("#sendBtn")).toBeEnabled();
  await answer.hover();
  await answer.getByRole("button", { name: "Telecharger en PDF" }).click();
  await expect(page.locator("#toast")).toHaveText("PDF enregistre");
  // The `-` argument sends the extracted text to standard output. The `pdftotext` command must be
  // installed on the machine, otherwise this call throws.
  const text = execFileSync("pdftotext", [pdf, "-"], { encoding: "utf8" });
  // The pieces are looked for separately, so the line breaks of the PDF layout between them do not
  // matter. The Markdown marks must still be there, not turned into formatting.
  for (const shown of [
    "Conversation ZELTRA Vori",
    "Vous",
    "Ecris du *Markdown*",
    "ZELTRA Vori",
    "## Titre",
    "Voici **du gras** et `code`.",
  ])
    expect(text).toContain(shown);

  await answer.getByRole("button", { name: "Telecharger en Word" }).click();
  await expect(page.locator("#toast")).toHaveText("DOC enregistre");
  const word = readFileSync(doc, "utf8");
  expect(word).toContain('xmlns:w="urn:schemas-microsoft-com:office:word"');
  expect(word).toContain("Voici **du gras** et `code`.");

  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Browser.grantPermissions", {
    permissions: ["clipboardReadWrite", "clipboardSanitizedWrite"],
    origin: "file://",
  });
  await answer.getByRole("button", { name: "Partager la conversation" }).click();
  await expect(page.locator("#toast")).toHaveText("Conversation copiee");
  // A turn is written as its speaker's label, a line break, the text and a blank line. The last
  // turn gets that blank line too, hence the two line breaks at the end.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    "Conversation ZELTRA Vori\n\nVous :\nEcris du *Markdown*\n\nZELTRA Vori :\n## Titre\n\nVoici **du gras** et `code`.\n\n",
  );

  // A button left when the list has been emptied (a new conversation) exports nothing.
  await page.evaluate(() => {
    // The bar is held before the list is emptied, which detaches it, and then attached to the
    // body. It is the same node, so its click handlers come along.
    const bar = document.querySelector(".msg.ai .msg-actions");
    document.getElementById("messages")?.replaceChildren();
    if (bar) document.body.append(bar);
  });
  // The event is dispatched directly because the bar is no longer inside a message: a normal click
  // would first require the button to be visible and reachable.
  await page
    .locator(".msg-actions")
    .getByRole("button", { name: "Telecharger en PDF" })
    .dispatchEvent("click");
  await expect(page.locator("#toast")).toHaveText("Aucune conversation");
});
