import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Violations of serious or critical impact found by axe-core on what the page shows now. */
export async function seriousViolations(page: Page): Promise<string[]> {
  // A colour measured in the middle of a fade is neither of its two states: let the transitions that
  // end (not the spinners that loop) end first.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type Found = { violations: Array<{ id: string; impact: string; nodes: Array<{ html: string }> }> };
    const axe = (globalThis as unknown as { axe: { run(): Promise<Found> } }).axe;
    return (await axe.run()).violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.html).join(" ")}`);
  });
}

/**
 * Buttons, tabs and menu entries shown now whose name, as the browser itself computes it for screen
 * readers, holds no word: an icon alone, or a label hidden by the layout, says nothing.
 */
export async function namelessControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    type AXNode = {
      ignored?: boolean;
      role?: { value: string };
      name?: { value: string };
      backendDOMNodeId?: number;
    };
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AXNode[] };
    const found: string[] = [];
    for (const n of nodes) {
      if (n.ignored || !["button", "tab", "menuitem"].includes(n.role?.value ?? "")) continue;
      if (/\p{L}{2}/u.test(n.name?.value ?? "")) continue;
      const { node } = (await cdp.send("DOM.describeNode", { backendNodeId: n.backendDOMNodeId })) as {
        node: { localName: string; attributes?: string[] };
      };
      const attrs = node.attributes ?? [];
      const id = attrs[attrs.indexOf("id") + 1];
      found.push(
        `${node.localName}${attrs.includes("id") ? `#${id}` : ""} ${JSON.stringify(n.name?.value ?? "")}`,
      );
    }
    return found;
  } finally {
    await cdp.detach();
  }
}
