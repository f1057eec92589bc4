import { readFileSync } from "node:fs";
import type { Dialogs } from "./port.ts";

type Answer =
  { folder: string } | { file: string } | { save: string } | { button: number } | { cancel: true };

/**
 * Dialogs answered from `ZELTRA_DIALOG_SCRIPT`: a JSON list consumed in order, one answer per dialog.
 * An answer of another kind than the dialog asks, and every dialog after the list is exhausted, counts
 * as cancelled. It is how black-box tests drive flows that open native dialogs.
 */
export function scriptedDialogs(file: string): Dialogs {
  let answers: Answer[];
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!Array.isArray(parsed)) throw new Error("une liste JSON est attendue");
    answers = parsed as Answer[];
  } catch (err) {
    throw new Error(`ZELTRA_DIALOG_SCRIPT illisible (${file}) : ${(err as Error).message}`);
  }
  const next = (): Answer | undefined => answers.shift();
  const text = (key: "folder" | "file" | "save"): string | null => {
    const a = next() as Record<string, unknown> | undefined;
    const v = a?.[key];
    return typeof v === "string" && v !== "" ? v : null;
  };
  return {
    pickFolder: async () => text("folder"),
    pickFile: async () => text("file"),
    saveFile: async () => text("save"),
    warn: async (box) => {
      const a = next() as Record<string, unknown> | undefined;
      const n = a?.button;
      return typeof n === "number" && Number.isInteger(n) && n >= 0 && n < box.buttons.length
        ? n
        : box.cancelId;
    },
  };
}
