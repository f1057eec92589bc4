/*
 * Checks the boundary between the page and the app from both sides: what the page can see and
 * call, which events come back, where links lead and what a reload does to pending work. Each test
 * has a freshly started app. Code inside evaluate runs in the page and can return only plain data,
 * so the tests leave logs on the page's global object and read them back later, while the effects
 * on the app are read from its context and from what the harness recorded.
 */
import { expect, test } from "@playwright/test";
import { METHODS } from "../../app/bridge/contract.ts";
import { type Started, startApp } from "./harness.ts";

let app: Started;
test.beforeEach(async () => {
  app = await startApp();
});
test.afterEach(async () => {
  await app.stop();
});

test("the login screen shows with its texts, and a failed sign-in says so", async () => {
  // A service that cannot be reached makes the sign-in fail.
  await app.stop();
  // The first app is stopped beforehand because this assignment drops the only reference to it,
  // and the cleanup stops just the one held here.
  app = await startApp({ apiBase: "http://127.0.0.1:9" });
  const { page } = app;
  await expect(page).toHaveTitle("ZELTRA Vori");
  await expect(page.locator("#loginScreen")).toBeVisible();
  await expect(page.locator("#loginScreen h1")).toHaveText("ZELTRA Vori");
  await expect(page.getByText("L'agent IA de developpement, sur votre ordinateur.")).toBeVisible();
  await expect(
    page.getByText("Installation et connexion gratuites. Vous ne payez que pour utiliser l'IA."),
  ).toBeVisible();
  await expect(page.locator("#appScreen")).toBeHidden();
  await page.getByRole("button", { name: "Se connecter avec mon compte ZELTRA" }).click();
  await expect(page.locator("#loginMsg")).toHaveText("Connexion non terminee. Reessayez.");
  await expect(page.locator("#loginBtn")).toBeEnabled();
});

test("the page sees exactly the contract's methods and no way to send on another channel", async () => {
  const seen = await app.page.evaluate(() => {
    // Functions cannot be returned from the page, so the object is reduced here to names and
    // booleans.
    const z = (globalThis as unknown as { zeltra: Record<string, unknown> }).zeltra;
    return {
      keys: Object.keys(z).sort(),
      allFunctions: Object.values(z).every((v) => typeof v === "function"),
      frozen: Object.isFrozen(z),
      replaced: (() => {
        // The assignment may throw or be ignored. Either way the comparison below must still find
        // the same object, so "replaced: true" means that the replacement did not take hold.
        try {
          (globalThis as unknown as { zeltra: unknown }).zeltra = {};
        } catch {
          // strict-mode assignment to a read-only global
        }
        return (globalThis as unknown as { zeltra: unknown }).zeltra === z;
      })(),
      leaks: Object.getOwnPropertyNames(globalThis).filter((k) =>
        /^(__zeltra_call|ipcRenderer$|require$|process$|module$)/.test(k),
      ),
    };
  });
  // "on" is added because it subscribes to events and is not among the contract's request methods.
  expect(seen.keys).toEqual([...Object.keys(METHODS), "on"].sort());
  expect(seen).toMatchObject({ allFunctions: true, frozen: true, replaced: true, leaks: [] });
});

test("requests reach their channel and answer records; replyPermission answers nothing", async () => {
  const answers = await app.page.evaluate(async () => {
    const z = (globalThis as unknown as { zeltra: Record<string, (...a: unknown[]) => unknown> }).zeltra;
    return {
      https: await z.openExternal?.("https://example.com/doc"),
      file: await z.openExternal?.("file:///etc/passwd"),
      oneWay: z.replyPermission?.("0000000000000000", true) ?? "nothing",
    };
  });
  expect(answers).toEqual({
    https: { ok: true },
    file: { ok: false },
    oneWay: "nothing",
  });
  // The refused file address must not have reached the system browser either, whatever the answer
  // said.
  expect(app.recorded.external).toEqual(["https://example.com/doc"]);
});

test("events reach each subscription with the payload alone; unknown names are ignored", async () => {
  await app.page.evaluate(() => {
    const z = (globalThis as unknown as { zeltra: { on(e: string, cb: (...a: unknown[]) => void): void } })
      .zeltra;
    const log: unknown[] = [];
    (globalThis as unknown as { log: unknown[] }).log = log;
    const cb = (...args: unknown[]) => log.push(["delta", ...args]);
    // The same function is registered twice and must be called twice, so subscriptions are not
    // merged by callback.
    z.on("chat:delta", cb);
    z.on("chat:delta", cb);
    // Logs the number of arguments, which shows that an event without payload passes none, not
    // even an undefined.
    z.on("chat:done", (...args: unknown[]) => log.push(["done", args.length]));
    // Subscribing to an unknown name must not throw, or the subscriptions after it would never be
    // made.
    z.on("chat:everything", () => log.push(["never"]));
    // Registered before the working subscriber of the same event, to show that an error in one
    // does not keep the next from being called.
    z.on("chat:tool", () => {
      throw new Error("a broken subscriber");
    });
    z.on("chat:tool", (...args: unknown[]) => log.push(["tool", ...args]));
  });
  app.ctx.emit("chat:delta", "Bonjour");
  app.ctx.emit("chat:done");
  app.ctx.emit("chat:tool", { name: "read_file", args: {}, result: "ok" });
  // Polled because events reach the page asynchronously.
  await expect
    .poll(() => app.page.evaluate(() => (globalThis as unknown as { log: unknown[] }).log))
    .toEqual([
      ["delta", "Bonjour"],
      ["delta", "Bonjour"],
      ["done", 0],
      ["tool", { name: "read_file", args: {}, result: "ok" }],
    ]);
});

test("links: web pages go to the system browser, other schemes open nothing, the window stays", async () => {
  const { page, context, recorded } = app;
  const url = page.url();
  // Adds one link per kind of address, two of them with a target that asks for a new window.
  await page.evaluate(() => {
    const links: Array<[string, string, string?]> = [
      ["web", "https://example.com/page"],
      ["js", "javascript:document.title='pwned'"],
      ["data", "data:text/html,<h1>x</h1>"],
      ["custom", "zeltra-evil://run"],
      ["localfile", "file:///etc/hostname"],
      ["popup", "https://example.org/popup", "_blank"],
      ["filepopup", "file:///etc/hostname", "_blank"],
    ];
    for (const [id, href, target] of links) {
      const a = document.createElement("a");
      a.id = id;
      a.href = href;
      a.textContent = id;
      if (target) a.target = target;
      document.body.append(a);
    }
  });
  // The links with a target first: a click that lands while an earlier navigation of the window is being
  // cancelled can be dropped by Chromium, and a dropped popup would read as a refused one.
  for (const id of ["popup", "filepopup", "web", "js", "data", "custom", "localfile"]) {
    await page.click(`#${id}`);
  }
  await page.evaluate(() => window.open("https://example.net/opened"));
  await expect
    .poll(() => recorded.external)
    .toEqual(["https://example.org/popup", "https://example.com/page", "https://example.net/opened"]);
  // The poll above stops as soon as the list matches. This pause leaves time for a late navigation
  // or an extra opening to appear before the final checks.
  await page.waitForTimeout(300);
  expect(page.url()).toBe(url);
  await expect(page).toHaveTitle("ZELTRA Vori");
  // No second page may exist, so the popups were handed over and not also opened in the app.
  expect(context.pages()).toEqual([page]);
  expect(recorded.external).toHaveLength(3);
});

test("a reload refuses the pending permission question and frees the page to start a turn", async () => {
  const { page, ctx } = app;
  // Plants a pending question by hand: the promise settles when the app calls the stored resolver,
  // so the test can await the refusal.
  const answer = new Promise<boolean>((resolve) => ctx.state.pendingPerms.set("0123456789abcdef", resolve));
  // Left at true, this flag would stand for a turn whose page is gone; the reload has to clear it.
  ctx.state.TURN_RUNNING = true;
  await page.reload();
  expect(await answer).toBe(false);
  expect(ctx.state.pendingPerms.size).toBe(0);
  expect(ctx.state.TURN_RUNNING).toBe(false);
  // The reloaded page has its bridge again.
  expect(await page.evaluate(() => typeof (globalThis as unknown as { zeltra?: object }).zeltra)).toBe(
    "object",
  );
});

test("only the microphone is granted to the page", async () => {
  const states = await app.page.evaluate(async () => {
    const names = ["microphone", "camera", "geolocation", "notifications"] as const;
    const out: Record<string, string> = {};
    for (const name of names)
      out[name] = (await navigator.permissions.query({ name: name as PermissionName })).state;
    return out;
  });
  expect(states).toEqual({
    microphone: "granted",
    camera: "denied",
    geolocation: "denied",
    notifications: "denied",
  });
});

test("menu shortcuts reach the page as menu actions", async () => {
  const { page } = app;
  // The subscription is in place before any key is pressed, since an event sent earlier would not
  // be logged.
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (globalThis as unknown as { seen: unknown[] }).seen = seen;
    (globalThis as unknown as { zeltra: { on(e: string, cb: (p: unknown) => void): void } }).zeltra.on(
      "menu:action",
      (p) => seen.push(p),
    );
  });
  await page.keyboard.press("Control+n");
  await page.keyboard.press("Control+Shift+G");
  await page.keyboard.press("Control+,");
  // The order of the list ties each shortcut to its action: Control+N, Control+Shift+G, then
  // Control+comma.
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as { seen: unknown[] }).seen))
    .toEqual(["newSession", "findPrev", "openSettings"]);
});

test("the page cannot call the menu's binding from its own script", async () => {
  // Evaluated in the page's own script context, where the binding must not exist even as a name.
  const visible = await app.page.evaluate(
    () => typeof (globalThis as unknown as Record<string, unknown>).__zeltraMenu,
  );
  expect(visible).toBe("undefined");
});
