// Runs the Electron security scanner on the Electron shell and the page it loads, and fails on any
// finding of medium severity or above. The scanner's command exits 0 whatever it finds (and its CSV
// leaves code samples unquoted), so its runner is called and the findings read as objects.
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const electronVersion = require("electron/package.json").version;
const FAILING = new Set(["MEDIUM", "HIGH", "CRITICAL"]);

// Findings the scanner raises for manual review at every use of a feature the application needs. Each
// was reviewed at this place; the same finding anywhere else still fails.
const REVIEWED = [
  {
    issue: "PRELOAD_JS_CHECK",
    file: "shells/electron/guards.ts",
    why: "the preload is our own bundled bridge, run sandboxed and context-isolated; it exposes the contract's methods only",
  },
  {
    issue: "OPEN_EXTERNAL_JS_CHECK",
    file: "shells/electron/platform.ts",
    why: "reached only through safeOpenExternal, which hands over http and https URLs and nothing else",
  },
];

const work = mkdtempSync(path.join(os.tmpdir(), "zeltra-audit-"));
try {
  const scanned = path.join(work, "src");
  cpSync(path.join(root, "app/shells/electron"), path.join(scanned, "shells/electron"), {
    recursive: true,
    filter: (src) => !src.endsWith(".test.ts"),
  });
  cpSync(path.join(root, "app/renderer/index.html"), path.join(scanned, "renderer/index.html"));
  const run = require("@doyensec/electronegativity");
  const result = await run({
    input: scanned,
    isSarif: false,
    customScan: [],
    // The security-fixes check asks the network for Electron's releases: it is left out.
    excludeFromScan: ["availablesecurityfixesglobalcheck"],
    severitySet: undefined,
    confidenceSet: undefined,
    isRelative: true,
    isVerbose: true,
    electronVersionOverride: electronVersion,
    parserPlugins: [],
  });
  if (result.errors.length > 0) {
    for (const e of result.errors)
      process.stderr.write(`audit:electron: fichier illisible ${e.file} : ${e.message}\n`);
    process.exit(1);
  }
  const findings = result.issues.map((i) => ({
    issue: i.id,
    severity: i.severity.name,
    file: i.file,
    location: `${i.location.line}:${i.location.column}`,
    description: i.description,
  }));
  const reviewed = (f) => REVIEWED.find((r) => r.issue === f.issue && r.file === f.file);
  for (const f of findings) {
    const r = reviewed(f);
    const mark = r ? `examine : ${r.why}` : f.description;
    process.stdout.write(`${f.severity.padEnd(13)} ${f.issue}  ${f.file}:${f.location}  ${mark}\n`);
  }
  const failing = findings.filter((f) => FAILING.has(f.severity) && !reviewed(f));
  process.stdout.write(
    `audit:electron: ${findings.length} constats, ${failing.length} bloquants (gravite moyenne ou plus, non examines)\n`,
  );
  process.exit(failing.length > 0 ? 1 : 0);
} finally {
  rmSync(work, { recursive: true, force: true });
}
