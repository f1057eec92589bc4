import { writeFileSync } from "node:fs";
import * as path from "node:path";
import { scriptedDialogs } from "../../app/platform/dialogScript.ts";
import type { Dialogs, WarningBox } from "../../app/platform/port.ts";

/** Native dialogs answered in order by a script written into `dir`, keeping every warning box shown. */
export function recordedDialogs(dir: string, answers: unknown[]): { dialogs: Dialogs; boxes: WarningBox[] } {
  const script = path.join(dir, "dialogs.json");
  writeFileSync(script, JSON.stringify(answers));
  const scripted = scriptedDialogs(script);
  const boxes: WarningBox[] = [];
  const dialogs: Dialogs = {
    ...scripted,
    warn: (box) => {
      boxes.push(box);
      return scripted.warn(box);
    },
  };
  return { dialogs, boxes };
}
