/*
 * Joins the separate panels of the application into one screen. Control comes in two stages:
 * setupApp attaches the listeners, and showApp later reveals the screen and starts its loads, so
 * repeating showApp after another sign-in adds no second set of click handlers here. Buttons, tabs
 * and the menu events of the bridge lead to the same few functions, which ask the bridge first and
 * then redraw the page. Calls marked void are not awaited, so nothing after them may count on
 * their result.
 */
import { bridge } from "./bridge.ts";
import { lastAnswerRaw, setupChatView } from "./chat/chatView.ts";
import { checkUpdate } from "./chat/updateBanner.ts";
import { onExample } from "./chat/welcome.ts";
import {
  clearAttachments,
  doSend,
  inputChanged,
  onNewSession,
  setupComposer,
  updateCtx,
} from "./composer/composer.ts";
import { $ } from "./dom.ts";
import { setupLayout } from "./layout/layout.ts";
import { setupResizers } from "./layout/resizers.ts";
import { showLogin } from "./login/login.ts";
import { banner, type Mode, page, setupPopovers, toast, togglePopover } from "./pageState.ts";
import { setupCheckpoints } from "./popovers/checkpoints.ts";
import { openFind, runFind } from "./popovers/find.ts";
import { setupRewind } from "./popovers/rewind.ts";
import { setupPreview } from "./preview/preview.ts";
import { fillStoredSettings, loadEngines, loadMe, openSettings, setupSettings } from "./settings/settings.ts";
import { setupUsage } from "./settings/usage.ts";
import {
  loadRecent,
  renderSessions,
  setupSessions,
  updateNavButtons,
  workspaceOpened,
} from "./sidebar/sessions.ts";
import { setupTerminal } from "./terminal/terminal.ts";
import { setupIndexer } from "./topbar/indexer.ts";
import { setMode, showView, type ViewName } from "./topbar/mode.ts";
import { setAutoRead, setupVoice } from "./voice/voice.ts";

/** The folder chooser; a chosen folder starts a new conversation, which the view then shows. */
async function pickWorkspace(): Promise<void> {
  const r = await bridge().pickWorkspace();
  // Only a strict true counts: any other reply leaves the current workspace and conversation on
  // screen.
  if (r.ok === true) workspaceOpened(String(r.path ?? ""));
}

/**
 * The bridge call is awaited before anything is cleared, so if it rejects, the old messages and
 * attachments stay visible. The session list is drawn last and is not awaited.
 */
async function newSession(): Promise<void> {
  await bridge().sessionNew();
  $("messages").replaceChildren();
  clearAttachments();
  setMode("chat");
  banner();
  updateCtx();
  void renderSessions();
}

/** Wires the application screen once, at load. */
export function setupApp(): void {
  setupResizers();
  setupLayout();
  setupPreview();
  setupPopovers();
  togglePopover($("accountMenu"), $("accountBtn"));
  setupChatView();
  setupComposer();
  setupSessions();
  setupSettings();
  setupUsage();
  setupRewind();
  setupCheckpoints();
  setupIndexer();
  setupTerminal();
  // The voice module gets these as callbacks. chatView.ts already imports from voice.ts, so
  // importing lastAnswerRaw there would close an import cycle.
  setupVoice({ lastAnswer: lastAnswerRaw, inputChanged, toast });
  onNewSession(() => void newSession());
  onExample((text) => {
    $<HTMLTextAreaElement>("input").value = text;
    // Setting a value from code fires no input event, so the composer is told by hand before the
    // text is sent.
    inputChanged();
    void doSend();
  });
  for (const tab of document.querySelectorAll<HTMLElement>(".mode-tab")) {
    tab.addEventListener("click", () => setMode(tab.dataset.mode as Mode));
  }
  for (const item of document.querySelectorAll<HTMLElement>("[data-view]")) {
    item.addEventListener("click", () => {
      showView(item.dataset.view as ViewName);
      // These two views load their data again on each opening, after the view has been switched.
      if (item.dataset.view === "projets") void loadRecent($("recentBig"), true);
      if (item.dataset.view === "repartition") loadEngines(page.ME);
    });
  }
  $("newSessionBtn").addEventListener("click", () => void newSession());
  $("navSearch").addEventListener("click", () => {
    const search = $<HTMLInputElement>("recentSearch");
    search.focus();
    search.select();
  });
  $("openFolderBtn").addEventListener("click", () => void pickWorkspace());
  $("pickBtn").addEventListener("click", () => void pickWorkspace());
  $("amHelp").addEventListener("click", () => {
    $("accountMenu").hidden = true;
    void bridge().openExternal("/ai.html");
  });
  for (const item of document.querySelectorAll<HTMLElement>("[data-external]")) {
    item.addEventListener("click", () => {
      $("accountMenu").hidden = true;
      void bridge().openExternal(item.dataset.external ?? "");
    });
  }
  $("amLogout").addEventListener("click", async () => {
    $("accountMenu").hidden = true;
    // A failed logout call is swallowed, so the login screen appears whether or not the bridge
    // succeeded.
    await bridge()
      .logout()
      .catch(() => undefined);
    showLogin();
  });
  bridge().on("menu:action", (action) => {
    if (action === "newSession") void newSession();
    if (action === "openWorkspace") void pickWorkspace();
    if (action === "find") openFind();
    if (action === "findPrev") runFind(true);
    // The settings belong to the application screen; signed out there is nothing to open.
    if ($("appScreen").hidden) return;
    if (action === "openSettings") openSettings("general");
    if (action === "about") openSettings("compte");
  });
}

/** The start of the application screen after a successful status or sign-in. */
export function showApp(): void {
  $("loginScreen").hidden = true;
  $("appScreen").hidden = false;
  void loadMe();
  void loadRecent($("recentBig"), true);
  void renderSessions();
  setMode("chat");
  fillStoredSettings();
  // A key that was never stored reads as null, which differs from "1", so automatic reading starts
  // switched off.
  setAutoRead(localStorage.getItem("zec_voice_on") === "1");
  updateCtx();
  updateNavButtons();
  // The session list has already been requested above and does not wait for this sync. It is drawn
  // a second time only when the sync reports success; a rejected sync leaves the first drawing in
  // place.
  void bridge()
    .syncNow()
    .then((r) => {
      if (r.ok === true) void renderSessions();
    })
    .catch(() => undefined);
  void checkUpdate();
}
