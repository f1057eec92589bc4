/*
 * Tests the project's import rules by planting small source trees in a temporary folder and
 * running the real dependency checker over them. Each case adds its files to a common base and
 * compares the names of the broken rules with an expected list. The configuration is copied from
 * the repository before each test, so an edit to the rules there is what these cases exercise.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { tempDir } from "../support/testPlatform.ts";

const ROOT = path.resolve(import.meta.dirname, "../..");
/**
 * Started from the repository's own node_modules, as the temporary folder has none.
 */
const CLI = path.join(ROOT, "node_modules/dependency-cruiser/bin/dependency-cruise.mjs");

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
  copyFileSync(path.join(ROOT, ".dependency-cruiser.cjs"), path.join(tmp.dir, ".dependency-cruiser.cjs"));
  copyFileSync(path.join(ROOT, "tsconfig.json"), path.join(tmp.dir, "tsconfig.json"));
});
afterEach(() => tmp.cleanup());

function plant(files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(tmp.dir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
}

/** The rules that the project's own configuration reports on the planted tree. */
function violations(): string[] {
  // The temporary folder is the working directory, so `app` and the configuration resolve to the
  // planted copies. execFileSync throws on a non-zero exit, so this relies on the checker exiting
  // with 0 even when it reports violations.
  const json = execFileSync(
    process.execPath,
    [CLI, "app", "--config", ".dependency-cruiser.cjs", "-T", "json"],
    {
      cwd: tmp.dir,
      encoding: "utf8",
    },
  );
  const out = JSON.parse(json) as { summary: { violations: Array<{ rule: { name: string } }> } };
  // Several imports can break one rule; the set keeps its name once, and sorting makes the
  // comparison independent of report order.
  return [...new Set(out.summary.violations.map((v) => v.rule.name))].sort();
}

const exported = "export const x = 1;\n";

// Type-only imports count as well, as the service and the page region cases show. The last case
// expects no rule at all: a tool may import a service, and a test file may import upwards.
it.each<{ name: string; files: Record<string, string>; rules: string[] }>([
  {
    name: "frame imports the agent",
    files: { "app/frame/a.ts": 'import { x } from "../agent/b.ts";\nexport const y = x;\n' },
    rules: ["floor-2-looks-up"],
  },
  {
    name: "a service imports a tool's type only",
    files: { "app/services/a.ts": 'import type { T } from "../tools/b.ts";\nexport type U = T;\n' },
    rules: ["floor-4-looks-up"],
  },
  {
    name: "the page imports the main process",
    files: { "app/renderer/src/a.ts": 'import { x } from "../../frame/b.ts";\nexport const y = x;\n' },
    rules: ["page-stays-in-the-page"],
  },
  {
    name: "two page regions import each other by type",
    files: {
      "app/renderer/src/chat/a.ts": 'import type { B } from "../composer/b.ts";\nexport type A = B | 1;\n',
      "app/renderer/src/composer/b.ts": 'import type { A } from "../chat/a.ts";\nexport type B = A | 2;\n',
    },
    rules: ["no-circular"],
  },
  {
    name: "a tool imports a service, a test assembles higher rooms",
    files: {
      "app/tools/a.ts": 'import { x } from "../services/b.ts";\nexport const y = x;\n',
      "app/frame/c.test.ts": 'import { y } from "../tools/a.ts";\nexport const z = y;\n',
    },
    rules: [],
  },
])("$name: $rules", ({ files, rules }) => {
  // Targets for the imports under test. They import nothing themselves, so a reported rule comes
  // from the case's own files, which are spread last and would replace a base file of the same
  // path.
  plant({
    "app/agent/b.ts": exported,
    "app/frame/b.ts": exported,
    "app/services/b.ts": exported,
    "app/tools/b.ts": "export type T = string;\n",
    ...files,
  });
  expect(violations()).toEqual(rules);
});
