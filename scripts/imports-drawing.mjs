// Draws the imports between the rooms of the main process and the regions of the page, as
// dependency-cruiser sees them, into docs/imports.md (a Mermaid flowchart). `npm run lint` checks the
// same graph file by file; this drawing is for reading it.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const cli = path.join(root, "node_modules", "dependency-cruiser", "bin", "dependency-cruise.mjs");
// One node per room of the main process and per region of the page; tests are leaves and left out.
const rooms = "^app/renderer/src/([^/]+/|[^/]+\\.ts$)|^app/([^/]+/|[^/]+\\.ts$)";
const drawing = execFileSync(
  process.execPath,
  [
    cli,
    "app",
    "--config",
    ".dependency-cruiser.cjs",
    "--exclude",
    "\\.test\\.ts$",
    "--collapse",
    rooms,
    "-T",
    "mermaid",
  ],
  { cwd: root, encoding: "utf8", maxBuffer: 16 * 1024 * 1024 },
);
const page = [
  "# Imports",
  "",
  "Drawn by `npm run imports` from dependency-cruiser's report: one box per room of the main process and per",
  "region of the page, an arrow for each import between them. docs/ARCHITECTURE.md gives the floors.",
  "",
  "```mermaid",
  drawing.trim(),
  "```",
  "",
].join("\n");
writeFileSync(path.join(root, "docs", "imports.md"), page);
console.log("docs/imports.md");
