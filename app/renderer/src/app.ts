import { bridge } from "./bridge.ts";
import { lastAnswerRaw, setupChatView } from "./chatView.ts";
import { setupCheckpoints } from "./checkpoints.ts";
import {
  clearAttachments,
  doSend,
  inputChanged,
  onNewSession,
  setupComposer,
  updateCtx,
} from "./composer.ts";
import { $ } from "./dom.ts";
import { openFind, runFind } from "./find.ts";
import { setupIndexer } from "./indexer.ts";
import { setupLayout } from "./layout.ts";
import { showLogin } from "./login.ts";
import { setMode, showView, type ViewName } from "./mode.ts";
import { banner, type Mode, page, setupPopovers, toast, togglePopover } from "./pageState.ts";
import { setupPreview } from "./preview.ts";
import { setupResizers } from "./resizers.ts";
import { setupRewind } from "./rewind.ts";
import { loadRecent, renderSessions, setupSessions, updateNavButtons, workspaceOpened } from "./sessions.ts";
import { fillStoredSettings, loadEngines, loadMe, openSettings, setupSettings } from "./settings.ts";
import { setupTerminal } from "./terminal.ts";
import { checkUpdate } from "./updateBanner.ts";
import { setupUsage } from "./usage.ts";
import { setAutoRead, setupVoice } from "./voice.ts";
import { onExample } from "./welcome.ts";

/** The folder chooser; a chosen folder starts a new conversation, which the view then shows. */
async function pickWorkspace(): Promise<void> {
  const r = await bridge().pickWorkspace();
  if (r.ok === true) workspaceOpened(String(r.path ?? ""));
}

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
  setupVoice({ lastAnswer: lastAnswerRaw, inputChanged, toast });
  onNewSession(() => void newSession());
  onExample((text) => {
    $<HTMLTextAreaElement>("input").value = text;
    inputChanged();
    void doSend();
  });
  for (const tab of document.querySelectorAll<HTMLElement>(".mode-tab")) {
    tab.addEventListener("click", () => setMode(tab.dataset.mode as Mode));
  }
  for (const item of document.querySelectorAll<HTMLElement>("[data-view]")) {
    item.addEventListener("click", () => {
      showView(item.dataset.view as ViewName);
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
  setAutoRead(localStorage.getItem("zec_voice_on") === "1");
  updateCtx();
  updateNavButtons();
  void bridge()
    .syncNow()
    .then((r) => {
      if (r.ok === true) void renderSessions();
    })
    .catch(() => undefined);
  void checkUpdate();
}
