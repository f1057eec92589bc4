// What the regions of the application screen share: the page's state, the toast, the banner, the
// popovers, and the events through which a region tells the others what happened. It imports no region,
// so that no region has to import another one back.
import { $, el } from "./dom.ts";

export type Mode = "chat" | "work" | "code";

/** The page-wide state shared by the regions of the application screen. */
export const page = {
  busy: false,
  MODE: "chat" as Mode,
  ME: null as Record<string, unknown> | null,
  NAV: [] as string[],
  NAV_I: -1,
  /** The open project folder, once one is. */
  WORKSPACE: "",
};

/** What a region can tell the others, and what each event carries. */
interface PageEvents {
  /** `page.ME` was replaced: the regions that draw the account redraw. */
  "me changed": undefined;
  /** `page.WORKSPACE` was set. */
  "workspace changed": undefined;
  /** A control opened this project folder; the main process started a new conversation in it. */
  "workspace opened": string;
  /** The stored conversations changed: the sidebar draws its list again. */
  "sessions changed": undefined;
  /** A turn started (true) or ended (false). */
  "busy changed": boolean;
  /** The message list changed: the context meter follows it. */
  "messages changed": undefined;
  /** Another region wrote into the composer's input. */
  "input changed": undefined;
  /** A region asks for this section of the settings. */
  "open settings": string;
  /** The user asked to go back to this restore point (with the usual confirmation). */
  "rewind point": string;
}

export type PageEvent = keyof PageEvents;

const handlers = new Map<PageEvent, Array<(payload: never) => void>>();

/** Subscribes `fn` to `event`; regions subscribe once, at setup. */
export function on<E extends PageEvent>(event: E, fn: (payload: PageEvents[E]) => void): void {
  const list = handlers.get(event) ?? [];
  list.push(fn);
  handlers.set(event, list);
}

/**
 * Runs the handlers of `event` at once, in the order they subscribed: their effects are done when `emit`
 * returns, as they were when the regions called each other directly.
 */
export function emit<E extends PageEvent>(
  event: E,
  ...payload: PageEvents[E] extends undefined ? [] : [PageEvents[E]]
): void {
  for (const fn of handlers.get(event) ?? []) (fn as (p: PageEvents[E] | undefined) => void)(payload[0]);
}

/** Replaces `ME` with a successful `me` reply and tells the regions that draw it. */
export function setMe(me: Record<string, unknown>): void {
  page.ME = me;
  emit("me changed");
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** One toast, replaced by each call, gone 1.6 s after the latest. */
export function toast(text: string): void {
  let t = document.getElementById("toast");
  if (!t) {
    t = el("div", { id: "toast", className: "toast", role: "status" });
    document.body.append(t);
  }
  t.textContent = text;
  t.classList.add("show");
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => t?.classList.remove("show"), 1600);
}

/** Shows nodes in the banner slot, or hides it when given none. */
export function banner(...content: Array<Node | string>): void {
  const slot = $("banner");
  slot.replaceChildren(...content);
  slot.hidden = content.length === 0;
}

// The control that opened each popover, to give the focus back when Escape closes it.
const openers = new WeakMap<HTMLElement, HTMLElement>();

const popovers = () => [...document.querySelectorAll<HTMLElement>(".popover")];

function items(pop: HTMLElement): HTMLElement[] {
  return [...pop.querySelectorAll<HTMLElement>("button, a[href], input, select, textarea")].filter(
    (n) => !(n as HTMLButtonElement).disabled && n.offsetParent !== null,
  );
}

export function closePopovers(): void {
  for (const p of popovers()) {
    p.hidden = true;
    openers.get(p)?.setAttribute("aria-expanded", "false");
  }
}

/** Shows one popover, the others closed, with the focus on its first item when it has one. */
export function openPopover(pop: HTMLElement, opener: HTMLElement): void {
  closePopovers();
  openers.set(pop, opener);
  opener.setAttribute("aria-expanded", "true");
  pop.hidden = false;
  items(pop)[0]?.focus();
}

/** Arrows, Home and End move between the items of the open popover; Escape closes it. */
function popoverKeys(e: KeyboardEvent): void {
  const pop = popovers().find((p) => !p.hidden);
  if (!pop) return;
  if (e.key === "Escape") {
    e.preventDefault();
    e.stopPropagation();
    const back = openers.get(pop);
    closePopovers();
    back?.focus();
    return;
  }
  if (!["ArrowDown", "ArrowUp", "Home", "End"].includes(e.key)) return;
  const list = items(pop);
  if (list.length === 0 || !pop.contains(document.activeElement)) return;
  e.preventDefault();
  const at = list.indexOf(document.activeElement as HTMLElement);
  const next =
    e.key === "Home"
      ? 0
      : e.key === "End"
        ? list.length - 1
        : (at + (e.key === "ArrowDown" ? 1 : -1) + list.length) % list.length;
  list[next]?.focus();
}

/** Popovers close on any click elsewhere; a click inside one, or on its opener, is its own. */
export function setupPopovers(): void {
  document.addEventListener("click", closePopovers);
  // Capture: the popover's keys come before the handlers of what holds the focus.
  document.addEventListener("keydown", popoverKeys, true);
  for (const p of popovers()) p.addEventListener("click", (e) => e.stopPropagation());
}

export function togglePopover(pop: HTMLElement, opener: HTMLElement): void {
  opener.setAttribute("aria-expanded", "false");
  opener.addEventListener("click", (e) => {
    e.stopPropagation();
    if (pop.hidden) openPopover(pop, opener);
    else closePopovers();
  });
}
