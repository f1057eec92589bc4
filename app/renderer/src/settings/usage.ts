/*
 * Draws the plan usage ring and the usage popover from the account data in `page.ME`, and keeps
 * both current. The popover adds the context window figures from the composer, which change
 * independently of the account. Opening the popover first fetches the account again, then places,
 * fills and shows it. The end of a chat turn also triggers a fetch, spaced by a timestamp shared
 * across calls. A "me changed" event redraws the ring, while the popover is redrawn only if it is
 * visible.
 */
import { bridge } from "../bridge.ts";
import { ctxFigures, onCtx } from "../composer/composer.ts";
import { $, el } from "../dom.ts";
import { closePopovers, on, openPopover, page, setMe } from "../pageState.ts";
import {
  activeEngine,
  clampPct,
  nearLimit,
  RING_CIRCUMFERENCE,
  RING_RADIUS,
  ringOffset,
  shortTokens,
} from "./figures.ts";
import { bar, fetchMe, fmtDate, fmtTime, openSettings } from "./settings.ts";

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
const REFRESH_SPACING_MS = 4000;
/**
 * Starts at minus infinity so that the first call passes the spacing test whatever `now` is.
 */
let lastRefresh = Number.NEGATIVE_INFINITY;

/**
 * The account reply is untyped, so each level is checked. A missing or malformed limit becomes
 * null, which the ring reads as an undefined percentage and the popover leaves out.
 */
function limitsOf(me: Rec | null): { h5: Rec | null; week: Rec | null } {
  const limits = isRec(me?.limits) ? me.limits : {};
  return { h5: isRec(limits.h5) ? limits.h5 : null, week: isRec(limits.week) ? limits.week : null };
}

const SVG = "http://www.w3.org/2000/svg";

/**
 * SVG nodes need their namespace: `document.createElement` would give unknown HTML elements that
 * draw nothing.
 */
function svg(tag: string, attrs: Record<string, string | number>): SVGElement {
  const node = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  return node;
}

export function renderRing(): void {
  const { h5, week } = limitsOf(page.ME);
  const pct = clampPct(h5?.used_pct);
  const ring = $("usageRing");
  // The number shown is the five-hour one, but either limit can raise the warning: with 12 % over
  // five hours and 85 % over the week, the ring reads 12 and still carries `warn`.
  ring.classList.toggle("warn", pct >= 80 || clampPct(week?.used_pct) >= 80);
  const label = svg("text", { x: 18, y: 18, "text-anchor": "middle", "dominant-baseline": "central" });
  label.textContent = String(pct);
  const pic = svg("svg", { viewBox: "0 0 36 36", width: 36, height: 36, "aria-hidden": "true" });
  // SVG paints in document order, so the arc covers the track and the number sits on top. The
  // rotation moves the arc's start from three o'clock to the top.
  pic.append(
    svg("circle", { class: "ring-track", cx: 18, cy: 18, r: RING_RADIUS }),
    svg("circle", {
      class: "ring-arc",
      cx: 18,
      cy: 18,
      r: RING_RADIUS,
      "stroke-dasharray": RING_CIRCUMFERENCE.toFixed(2),
      "stroke-dashoffset": ringOffset(pct),
      transform: "rotate(-90 18 18)",
    }),
    label,
  );
  // Only the content is replaced; the ring element stays, and with it the click listener set by
  // `opener`.
  ring.replaceChildren(pic);
  ring.setAttribute("aria-label", `Utilisation du forfait : ${pct}%`);
}

/** One limit of the popover: label and percentage, bar, tokens used and when it resets. */
export function winRow(label: string, lim: Rec, reset: "time" | "date"): HTMLElement {
  // A missing count gives NaN, which fails `tokens > 0`, so the line then shows the reset time
  // alone.
  const tokens = Number(lim.tokens);
  const when = reset === "time" ? `a ${fmtTime(lim.reset_at)}` : `le ${fmtDate(lim.reset_at)}`;
  return el("div", { className: "up-block" }, [
    el("div", { className: "up-row" }, [
      el("span", { textContent: label }),
      el("b", { textContent: `${clampPct(lim.used_pct)}%` }),
    ]),
    bar(lim.used_pct),
    el("div", {
      className: "up-sub",
      textContent: `${tokens > 0 ? `${shortTokens(tokens)} jetons · ` : ""}Se reinitialise ${when}`,
    }),
  ]);
}

const pop = () => $("usagePop");

export function renderUsagePop(): void {
  const ctx = ctxFigures();
  const me = page.ME;
  const { h5, week } = limitsOf(me);
  const parts: Array<HTMLElement> = [
    el("div", { className: "up-row" }, [
      el("span", { className: "up-title", textContent: "Fenetre de contexte" }),
      el("b", { textContent: `${ctx.percent}%` }),
    ]),
    el("div", {
      className: "up-sub",
      textContent: `${shortTokens(ctx.used)} / ${shortTokens(ctx.max)} jetons`,
    }),
    bar(ctx.percent),
    el("hr"),
    el("div", { className: "up-title", textContent: "Utilisation du forfait" }),
  ];
  if (h5) parts.push(winRow("Limite de 5 heures", h5, "time"));
  if (week) parts.push(winRow("Hebdomadaire (tous modeles)", week, "date"));
  if (isRec(me?.usage)) {
    parts.push(
      el("div", { className: "up-row" }, [
        el("span", { textContent: "Ce mois-ci" }),
        el("b", { textContent: `${clampPct(me.usage.used_pct)}%` }),
      ]),
    );
  }
  // The warning reads the figures as received: 79.6 % shows 80 % on the bars but no warning here.
  if (nearLimit(h5?.used_pct, week?.used_pct)) {
    parts.push(
      el("p", {
        className: "up-warn",
        textContent: "Proche de la limite. A l'epuisement, il faudra recharger pour continuer.",
      }),
    );
  }
  const detail = el("button", {
    type: "button",
    className: "btn-ghost up-detail",
    textContent: "Voir l'utilisation detaillee",
  });
  detail.addEventListener("click", () => {
    pop().hidden = true;
    openSettings("utilisation");
  });
  parts.push(
    el("hr"),
    el("div", { className: "up-row" }, [
      el("span", { textContent: "Moteur actif" }),
      el("b", { textContent: activeEngine(ctx.power) }),
    ]),
    el("div", { className: "up-row" }, [
      el("span", { textContent: "Statut" }),
      el("span", { className: "up-status" }, [el("span", { className: "dot", ariaHidden: "true" }), "Actif"]),
    ]),
    detail,
  );
  pop().replaceChildren(...parts);
}

/** `me` again before the popover opens; a failure keeps what was known. */
export async function refreshMe(): Promise<void> {
  const me = await fetchMe();
  if (me) setMe(me);
}

/** At the end of a turn, at most once every 4 seconds, in the background. */
export function refreshUsage(now = Date.now()): void {
  // A call that comes too soon is dropped, not postponed: after a refresh at 0 ms, one at 3000 is
  // ignored and one at 4000 runs. The time is recorded before the reply, so a failed fetch uses up
  // the interval too.
  if (now - lastRefresh < REFRESH_SPACING_MS) return;
  lastRefresh = now;
  void refreshMe();
}

/**
 * Both anchors share one popover, so each branch sets the opposite edge to `auto` to clear what
 * the other left behind.
 */
function place(anchor: "pill" | "ring"): void {
  const style = pop().style;
  if (anchor === "ring") {
    style.top = "auto";
    style.bottom = "86px";
    style.right = "16px";
    return;
  }
  // With the button's bottom at 40 and its right at 1195 in a 1200-wide window, top is 46px and
  // right is 8px, since the gap of 5 is raised to the minimum.
  const r = $("ctxBtn").getBoundingClientRect();
  style.bottom = "auto";
  style.top = `${Math.round(r.bottom + 6)}px`;
  style.right = `${Math.max(8, Math.round(window.innerWidth - r.right))}px`;
}

function opener(control: HTMLElement, anchor: "pill" | "ring"): void {
  control.setAttribute("aria-expanded", "false");
  control.addEventListener("click", async (e) => {
    e.stopPropagation();
    // Read before `closePopovers` hides it; otherwise a second click on the control would reopen
    // the popover instead of closing it.
    const wasOpen = !pop().hidden;
    closePopovers();
    if (wasOpen) return;
    await refreshMe();
    place(anchor);
    renderUsagePop();
    openPopover(pop(), control);
  });
}

/** Wires the ring and the popover once, at load. */
export function setupUsage(): void {
  opener($("ctxBtn"), "pill");
  opener($("usageRing"), "ring");
  const redraw = () => {
    if (!pop().hidden) renderUsagePop();
  };
  on("me changed", () => {
    renderRing();
    redraw();
  });
  onCtx(redraw);
  // Wrapped so that an event argument cannot be taken for `now`.
  bridge().on("chat:done", () => refreshUsage());
  // First drawing, from whatever `page.ME` holds already; later ones come from the event.
  renderRing();
}
