// The import rules of app/: the main process stands on floors and a room imports its own floor or lower
// ones; the page imports only the bridge's contract; no files import each other in a circle.
// docs/ARCHITECTURE.md explains each room.

/** Floors of the main process, from the ground up. */
const FLOORS = [
  ["bridge/", "platform/", "text/", "processes/"],
  ["frame/"],
  ["safety/", "model/"],
  ["services/"],
  ["tools/"],
  ["agent/"],
  ["app.ts"],
  ["shells/"],
  ["main.ts"],
];

const literal = (s) => s.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
const rooms = (list) => `^app/(${list.map(literal).join("|")})`;

const floorRules = FLOORS.slice(0, -1).map((floor, i) => ({
  name: `floor-${i + 1}-looks-up`,
  comment: `${floor.join(", ")} may import only ${floor.length > 1 ? "their" : "its"} floor or lower ones.`,
  severity: "error",
  // A test is a leaf that nothing imports, so it may assemble higher rooms to drive the one it tests.
  from: { path: rooms(floor), pathNot: "\\.test\\.ts$" },
  to: { path: rooms(FLOORS.slice(i + 1).flat()) },
}));

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "Files of app/ never import each other in a circle (type-only imports count).",
      severity: "error",
      from: { path: "^app/" },
      to: { circular: true },
    },
    ...floorRules,
    {
      name: "page-stays-in-the-page",
      comment: "The page reaches the main process only through the bridge's contract.",
      severity: "error",
      from: { path: "^app/renderer/" },
      to: { path: "^app/", pathNot: "^app/(renderer/|bridge/contract\\.ts$)" },
    },
    {
      name: "main-process-leaves-the-page-alone",
      severity: "error",
      from: { path: "^app/", pathNot: "^app/renderer/" },
      to: { path: "^app/renderer/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    includeOnly: "^app/",
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".js", ".mjs"] },
  },
};
