/*
 * Checks how `confirmSystemCommand` turns the answer of a warning box into a yes or no, and when
 * it opens a trust period in `TERM_TRUST_UNTIL`. Each test scripts the answers through
 * `answering`, and the recorded boxes show which calls really asked. Tests that depend on time
 * replace `Date` alone, so promises and timers keep running normally.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempDir, testPlatform } from "../../test/support/testPlatform.ts";
import { createContext } from "../frame/context.ts";
import type { WarningBox } from "../platform/port.ts";
import { confirmSystemCommand, TRUST_MS } from "./terminal.ts";

const temps: Array<() => void> = [];
afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands it over, so no cleanup runs twice.
  for (const cleanup of temps.splice(0)) cleanup();
});

/** A context whose warning boxes answer `answers` in order (a thrown error for "fails"). */
function answering(answers: Array<number | "fails">) {
  const t = tempDir();
  temps.push(t.cleanup);
  const boxes: WarningBox[] = [];
  const { platform } = testPlatform({
    dataDir: t.dir,
    dialogs: {
      pickFolder: async () => null,
      pickFile: async () => null,
      saveFile: async () => null,
      warn: async (box) => {
        boxes.push(box);
        const a = answers.shift();
        if (a === "fails") throw new Error("pas d'affichage");
        // Once the scripted answers run out, a box counts as cancelled.
        return a ?? box.cancelId;
      },
    },
  });
  return { ctx: createContext(platform), boxes };
}

describe("confirmSystemCommand", () => {
  it.each([
    { answer: 0, ok: false, trusted: false },
    { answer: 1, ok: true, trusted: false },
    { answer: 2, ok: true, trusted: true },
    { answer: "fails" as const, ok: false, trusted: false },
  ])("answer $answer to an ordinary command", async ({ answer, ok, trusted }) => {
    const { ctx } = answering([answer]);
    vi.useFakeTimers({ toFake: ["Date"], now: 1_000_000 });
    expect(await confirmSystemCommand(ctx, "terminal", "ls")).toBe(ok);
    expect(ctx.state.TERM_TRUST_UNTIL).toBe(trusted ? 1_000_000 + TRUST_MS : 0);
  });

  it("trusts for five minutes, then asks again", async () => {
    // Three calls but two answers: the second call passes on trust without a box, one millisecond
    // before the end. At exactly `TRUST_MS` the trust is over, so the third call takes the 0.
    const { ctx, boxes } = answering([2, 0]);
    vi.useFakeTimers({ toFake: ["Date"], now: 1_000_000 });
    expect(await confirmSystemCommand(ctx, "background", "npm run dev")).toBe(true);
    vi.setSystemTime(1_000_000 + TRUST_MS - 1);
    expect(await confirmSystemCommand(ctx, "terminal", "npm test")).toBe(true);
    vi.setSystemTime(1_000_000 + TRUST_MS);
    expect(await confirmSystemCommand(ctx, "terminal", "npm test")).toBe(false);
    expect(boxes).toHaveLength(2);
  });

  it("lets a destructive command through once only, even on the trust button", async () => {
    // Answer 2 lets the forced push run but leaves the trust time at 0, so even a plain `ls` asks
    // again and is refused by the 0.
    const { ctx, boxes } = answering([2, 0]);
    expect(await confirmSystemCommand(ctx, "terminal", "git push --force")).toBe(true);
    expect(ctx.state.TERM_TRUST_UNTIL).toBe(0);
    expect(await confirmSystemCommand(ctx, "terminal", "ls")).toBe(false);
    expect(boxes.map((b) => b.detail)).toEqual(["git push --force", "ls"]);
  });
});
