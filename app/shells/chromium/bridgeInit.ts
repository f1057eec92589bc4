// The scripts the Chromium shell puts into the page: the bridge, and the menu's isolated world. Both are
// serialised into the page, so each must stay self-contained: no imports, no helpers from outside its body.

export interface BridgeSpec {
  /** Method name and whether it is one-way. */
  methods: Array<[name: string, oneWay: boolean]>;
  events: string[];
  /** The hidden binding every method goes through, with its name first; removed from the page's scope here. */
  binding: string;
  /** Non-enumerable global the main process calls to deliver an event. */
  dispatchKey: string;
}

export function installBridge(spec: BridgeSpec): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const listeners = new Map<string, Array<(payload?: unknown) => void>>();
  const api: Record<string, unknown> = {};
  const binding = g[spec.binding] as (name: string, ...args: unknown[]) => Promise<unknown>;
  delete g[spec.binding];
  for (const [name, oneWay] of spec.methods) {
    api[name] = oneWay
      ? (...args: unknown[]): void => {
          binding(name, ...args).catch(() => undefined);
        }
      : (...args: unknown[]): Promise<unknown> => binding(name, ...args);
  }
  api.on = (event: unknown, callback: unknown): void => {
    if (typeof event !== "string" || typeof callback !== "function" || !spec.events.includes(event)) return;
    const list = listeners.get(event) ?? [];
    list.push(callback as (payload?: unknown) => void);
    listeners.set(event, list);
  };
  Object.defineProperty(g, spec.dispatchKey, {
    value: (event: string, payload: unknown): void => {
      for (const callback of listeners.get(event) ?? []) {
        try {
          if (payload === undefined) callback();
          else callback(payload);
        } catch (err) {
          // One failing subscriber must not keep the event from the others.
          setTimeout(() => {
            throw err;
          });
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  Object.defineProperty(g, "zeltra", {
    value: Object.freeze(api),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}

/** What the main process sends to draw a context menu; `main` items are performed by the main process. */
export interface DrawnMenu {
  id: number;
  x: number;
  y: number;
  items: Array<
    | { sep: true }
    | { label: string; enabled: boolean; run: "main" | "copyImage" }
    | { label: string; enabled: boolean; run: "copyText"; text: string }
    | { label: string; enabled: boolean; run: "replace"; text: string }
  >;
}

export interface MenuWorldSpec {
  mac: boolean;
  shortcuts: Array<{ key: string; shift: boolean; action: string }>;
  /** The key that quits, as the menu's "Quitter" would: this shell has no menu bar to carry it. */
  quit: { key: string; shift: boolean } | null;
  /** The binding to the main process, reachable from this isolated world only. */
  binding: string;
  /** The global of this world through which the main process draws a menu. */
  drawKey: string;
  /** Longest link address offered; longer ones get no link entries. */
  maxUrl: number;
  /** Longest word offered to the spelling checker. */
  maxWord: number;
}

/**
 * Runs in an isolated world: the page's scripts see neither its globals nor its binding, and its menu sits
 * in a closed shadow root, so they can neither read it nor style it. Self-contained, as it is serialised.
 */
export function installMenuWorld(spec: MenuWorldSpec): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const send = g[spec.binding] as (payload: string) => void;
  const post = (message: unknown): void => send(JSON.stringify(message));

  document.addEventListener(
    "keydown",
    (e) => {
      if (!e.isTrusted || !(spec.mac ? e.metaKey : e.ctrlKey) || e.altKey) return;
      const key = e.key.toLowerCase();
      const s = spec.shortcuts.find((x) => x.key === key && x.shift === e.shiftKey);
      const quits = spec.quit !== null && spec.quit.key === key && spec.quit.shift === e.shiftKey;
      if (!s && !quits) return;
      e.preventDefault();
      e.stopPropagation();
      post(s ? { t: "action", action: s.action } : { t: "quit" });
    },
    true,
  );

  const CSS = `
    :host { all: initial; }
    .menu { position: fixed; z-index: 2147483647; min-width: 220px; max-width: 360px; box-sizing: border-box;
      padding: 6px; margin: 0; list-style: none; background: #ffffff; color: #141a2e;
      border: 1px solid #e2e5ee; border-top: 3px solid #c9a227; border-radius: 12px;
      box-shadow: 0 16px 40px rgba(19, 33, 74, 0.22);
      font: 14px/1.3 "Inter", "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif;
      user-select: none; overflow-y: auto; }
    .item { padding: 7px 12px; border-radius: 8px; cursor: default; white-space: nowrap; overflow: hidden;
      text-overflow: ellipsis; }
    .item.active { background: #13214a; color: #ffffff; }
    .item[aria-disabled="true"] { color: #a3a9bd; }
    .sep { height: 1px; margin: 5px 8px; background: #e2e5ee; }
  `;

  let host: HTMLElement | null = null;
  let close: () => void = () => undefined;
  let lastImage: HTMLImageElement | null = null;
  // The editable word under the last right click: where it is, so that a suggestion can replace it.
  type Word =
    | { in: HTMLInputElement | HTMLTextAreaElement; start: number; end: number; text: string }
    | { in: Text; start: number; end: number; text: string };
  let lastWord: Word | null = null;

  const letter = /[\p{L}\p{M}'’-]/u;
  /** The word of `text` around `at` (or the selected `at`..`to` when it is one word), apostrophes inside. */
  const wordAt = (text: string, at: number, to: number): { start: number; end: number } | null => {
    let start = at;
    let end = to;
    if (at === to) {
      // A run of letters longer than a word is no word: the walk stops there, however long the text.
      while (start > 0 && at - start <= spec.maxWord && letter.test(text[start - 1] ?? "")) start--;
      while (end < text.length && end - at <= spec.maxWord && letter.test(text[end] ?? "")) end++;
    }
    while (start < end && /['’-]/.test(text[start] ?? "")) start++;
    while (end > start && /['’-]/.test(text[end - 1] ?? "")) end--;
    const word = text.slice(start, end);
    if (word.length < 2 || word.length > spec.maxWord || ![...word].every((c) => letter.test(c))) return null;
    return { start, end };
  };

  const TEXT_INPUTS = ["text", "search"];
  const wordUnder = (
    e: MouseEvent,
    target: Element | null,
    field: HTMLInputElement | HTMLTextAreaElement | null,
  ): Word | null => {
    if (field) {
      // Passwords and fields that ask not to be checked are left alone, as the browser's own checker does.
      if (!field.spellcheck || (field instanceof HTMLInputElement && !TEXT_INPUTS.includes(field.type)))
        return null;
      // The right click has already put the caret where it was made.
      const { selectionStart, selectionEnd } = field;
      if (selectionStart === null || selectionEnd === null) return null;
      const found = wordAt(field.value, selectionStart, selectionEnd);
      return found && { in: field, ...found, text: field.value.slice(found.start, found.end) };
    }
    if (!(target instanceof HTMLElement) || !target.isContentEditable || !target.spellcheck) return null;
    const caret = document.caretRangeFromPoint(e.clientX, e.clientY);
    const node = caret?.startContainer;
    if (!caret || !(node instanceof Text) || !target.contains(node)) return null;
    const found = wordAt(node.data, caret.startOffset, caret.startOffset);
    return found && { in: node, ...found, text: node.data.slice(found.start, found.end) };
  };

  /** Puts a suggestion in place of the word, as typing would: the field's undo and input events follow. */
  const replaceWord = (w: Word, text: string): void => {
    if (w.in instanceof Text) {
      if (!w.in.isConnected || w.in.data.slice(w.start, w.end) !== w.text) return;
      const range = document.createRange();
      range.setStart(w.in, w.start);
      range.setEnd(w.in, w.end);
      const sel = getSelection();
      sel?.removeAllRanges();
      sel?.addRange(range);
    } else {
      if (!w.in.isConnected || w.in.value.slice(w.start, w.end) !== w.text) return;
      w.in.focus();
      w.in.setSelectionRange(w.start, w.end);
    }
    document.execCommand("insertText", false, text);
  };

  const copyText = (text: string): void => {
    // A copy event filled here needs no clipboard permission, only the click that chose the entry.
    const onCopy = (e: ClipboardEvent): void => {
      e.clipboardData?.setData("text/plain", text);
      e.preventDefault();
      e.stopImmediatePropagation();
    };
    window.addEventListener("copy", onCopy, true);
    try {
      document.execCommand("copy");
    } finally {
      window.removeEventListener("copy", onCopy, true);
    }
  };

  const copyImage = (img: HTMLImageElement): void => {
    const png = new Promise<Blob>((resolve, reject) => {
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      canvas.getContext("2d")?.drawImage(img, 0, 0);
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("image"))), "image/png");
    });
    // An image of another origin taints the canvas: nothing is copied, as the entry is best effort.
    navigator.clipboard.write([new ClipboardItem({ "image/png": png })]).catch(() => undefined);
  };

  const draw = (m: DrawnMenu): void => {
    close();
    const own = document.createElement("zeltra-context-menu");
    host = own;
    host.style.setProperty("all", "initial", "important");
    host.style.setProperty("position", "fixed", "important");
    // No box of its own: the page stays clickable around the menu, and a click there closes it.
    for (const side of ["top", "left", "width", "height"]) host.style.setProperty(side, "0", "important");
    host.style.setProperty("z-index", "2147483647", "important");
    const root = host.attachShadow({ mode: "closed" });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(CSS);
    root.adoptedStyleSheets = [sheet];
    const menu = document.createElement("div");
    menu.className = "menu";
    menu.setAttribute("role", "menu");
    const rows: Array<{ el: HTMLElement; index: number }> = [];
    m.items.forEach((item, index) => {
      const el = document.createElement("div");
      if ("sep" in item) {
        el.className = "sep";
        el.setAttribute("role", "separator");
      } else {
        el.className = "item";
        el.setAttribute("role", "menuitem");
        el.textContent = item.label;
        if (!item.enabled) el.setAttribute("aria-disabled", "true");
        else rows.push({ el, index });
      }
      menu.append(el);
    });
    root.append(menu);
    document.documentElement.append(host);

    let active = -1;
    const setActive = (i: number): void => {
      rows[active]?.el.classList.remove("active");
      active = i;
      rows[active]?.el.classList.add("active");
    };
    const choose = (index: number): void => {
      const item = m.items[index];
      close();
      if (!item || "sep" in item || !item.enabled) return;
      try {
        if (item.run === "copyText") copyText(item.text);
        else if (item.run === "replace") {
          if (lastWord) replaceWord(lastWord, item.text);
        } else if (item.run === "copyImage") {
          if (lastImage) copyImage(lastImage);
        } else post({ t: "choose", id: m.id, index });
      } catch {
        // A clipboard that refuses is not worth a message.
      }
    };
    const onKey = (e: KeyboardEvent): void => {
      if (!e.isTrusted) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (e.type !== "keydown") return;
      if (e.key === "Escape" || e.key === "Tab") close();
      else if (e.key === "ArrowDown") setActive((active + 1) % rows.length);
      else if (e.key === "ArrowUp") setActive(active <= 0 ? rows.length - 1 : active - 1);
      else if (e.key === "Home") setActive(0);
      else if (e.key === "End") setActive(rows.length - 1);
      else if (e.key === "Enter" || e.key === " ") {
        const row = rows[active];
        if (row) choose(row.index);
      }
    };
    const onOutside = (e: Event): void => {
      // Seen from the window, a closed shadow root hides its inside: the host stands for the whole menu.
      if (e.composedPath().includes(own)) return;
      close();
    };
    const onBlur = (): void => close();
    // The menu never takes focus, as a native one: the field keeps its caret and selection for the action.
    menu.addEventListener("mousedown", (e) => e.preventDefault());
    for (const row of rows) {
      row.el.addEventListener("mousemove", () => setActive(rows.indexOf(row)));
      row.el.addEventListener("click", (e) => {
        if (e.isTrusted) choose(row.index);
      });
    }
    menu.addEventListener("mouseleave", () => setActive(-1));
    for (const type of ["keydown", "keypress", "keyup"])
      window.addEventListener(type, onKey as EventListener, true);
    window.addEventListener("mousedown", onOutside, true);
    window.addEventListener("wheel", onOutside, true);
    window.addEventListener("blur", onBlur);
    window.addEventListener("resize", onBlur);

    const box = menu.getBoundingClientRect();
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    menu.style.maxHeight = `${vh - 8}px`;
    const left = m.x + box.width > vw - 4 ? Math.max(4, m.x - box.width) : m.x;
    const top = m.y + box.height > vh - 4 ? Math.max(4, m.y - box.height) : m.y;
    menu.style.left = `${left}px`;
    menu.style.top = `${top}px`;

    close = () => {
      for (const type of ["keydown", "keypress", "keyup"])
        window.removeEventListener(type, onKey as EventListener, true);
      window.removeEventListener("mousedown", onOutside, true);
      window.removeEventListener("wheel", onOutside, true);
      window.removeEventListener("blur", onBlur);
      window.removeEventListener("resize", onBlur);
      own.remove();
      if (host === own) host = null;
      close = () => undefined;
    };
  };
  Object.defineProperty(g, spec.drawKey, { value: draw });

  const facts = (e: MouseEvent) => {
    const target = e.target instanceof Element ? e.target : null;
    const field = target instanceof HTMLTextAreaElement || target instanceof HTMLInputElement ? target : null;
    const isEditable = field
      ? !field.readOnly && !field.disabled
      : target instanceof HTMLElement && target.isContentEditable;
    let selectionText = "";
    try {
      selectionText =
        field && field.selectionStart !== null && field.selectionEnd !== null
          ? field.value.slice(field.selectionStart, field.selectionEnd)
          : String(window.getSelection() ?? "");
    } catch {
      // Inputs without a selection (number, email) have none to offer.
    }
    const link = target?.closest("a[href], area[href]") as HTMLAnchorElement | null;
    const linkURL = link?.href ?? "";
    lastImage = target instanceof HTMLImageElement ? target : null;
    lastWord = isEditable ? wordUnder(e, target, field) : null;
    return {
      isEditable,
      word: lastWord?.text ?? "",
      // Only the start matters (enabled or not, the first 300 characters searched): a huge selection stays here.
      selectionText: selectionText.trimStart().slice(0, 1000),
      linkURL: linkURL.length <= spec.maxUrl ? linkURL : "",
      mediaType: lastImage ? "image" : "none",
      srcURL: (lastImage?.currentSrc || lastImage?.src || "").slice(0, spec.maxUrl),
      x: e.clientX,
      y: e.clientY,
    };
  };

  // The browser's own menu is cancelled in the capture phase, so it never shows; ours is drawn when the
  // event has gone through the page, which keeps any right click it handles and stops itself.
  window.addEventListener("contextmenu", (e) => e.preventDefault(), true);
  window.addEventListener("contextmenu", (e) => {
    if (!e.isTrusted || (host && e.composedPath().includes(host))) return;
    post({ t: "context", facts: facts(e) });
  });

  // The editing commands the main process runs come as key events without a key: the page must not
  // take them for typing.
  window.addEventListener(
    "keydown",
    (e) => {
      if (e.key === "" && e.code === "") e.stopImmediatePropagation();
    },
    true,
  );
}
