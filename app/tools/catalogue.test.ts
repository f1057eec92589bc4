/*
 * Pins down the tool list sent to the model: its names, order, parameter schemas and a few exact
 * descriptions. A small recursive checker walks each schema and returns faults as text, so an
 * empty list means the schema is accepted. Every helper call builds the list anew, which keeps one
 * case's changes out of the others. The last group compares the two name lists with the catalogue,
 * since plain strings would otherwise drift apart unnoticed.
 */
import { describe, expect, it } from "vitest";
import { READONLY_TOOLS, toolSpecs, XML_TOOL_NAMES } from "./catalogue.ts";

const names = (): string[] => toolSpecs().map((t) => t.function.name);
/**
 * Throwing here makes a renamed or removed tool fail with its name, and spares the callers a check
 * for undefined.
 */
const byName = (name: string) => {
  const spec = toolSpecs().find((t) => t.function.name === name);
  if (!spec) throw new Error(`no tool ${name}`);
  return spec.function;
};

// Collects every place where a schema strays from the shapes the model services accept.
function schemaFaults(schema: unknown, at: string): string[] {
  // An array also has typeof "object" and null does too, so both need their own test before the
  // value is read as a record.
  if (typeof schema !== "object" || schema === null || Array.isArray(schema)) return [`${at}: not an object`];
  const s = schema as Record<string, unknown>;
  // Sorting makes the comparison independent of the order in which keys were written: { type,
  // items } and { items, type } both give "items,type".
  const keys = Object.keys(s).sort().join(",");
  switch (s.type) {
    case undefined:
      // An empty object is the accepted way to allow any value. Without a type but with other
      // keys, for example { items: {} }, it is a fault.
      return keys === "" ? [] : [`${at}: untyped schema with ${keys}`];
    case "string":
    case "number":
    case "boolean":
      return keys === "type" ? [] : [`${at}: extra keys ${keys}`];
    case "array":
      // The element schema is checked under the path with [] added, so a fault deep inside names
      // its place, as in "x[]: type integer".
      return keys === "items,type" ? schemaFaults(s.items, `${at}[]`) : [`${at}: array keys ${keys}`];
    case "object": {
      // Returning here also protects the lines below: without properties, Object.entries would
      // throw instead of reporting a fault.
      if (keys !== "properties,type" && keys !== "properties,required,type")
        return [`${at}: object keys ${keys}`];
      const props = s.properties as Record<string, unknown>;
      const required = (s.required ?? []) as unknown[];
      // Object.hasOwn ignores inherited names, so a required "toString" is not mistaken for a
      // declared property.
      const faults = required
        .filter((r) => typeof r !== "string" || !Object.hasOwn(props, r))
        .map((r) => `${at}: required ${String(r)} is not a property`);
      // Faults of this level come first, then those of each property in declaration order. The
      // recursion ends at the scalar types and at {}.
      return faults.concat(Object.entries(props).flatMap(([k, v]) => schemaFaults(v, `${at}.${k}`)));
    }
    default:
      return [`${at}: type ${String(s.type)}`];
  }
}

describe("toolSpecs", () => {
  it("lists the 28 built-in tools once each, in their fixed order", () => {
    expect(names()).toEqual([
      "read_file",
      "list_dir",
      "write_file",
      "write_files",
      "edit_file",
      "multi_edit_file",
      "apply_patch",
      "fuzzy_replace",
      "preview_diff",
      "web_fetch",
      "web_read",
      "web_extract",
      "orchestrate",
      "watch_video",
      "list_tree",
      "make_gif",
      "move_file",
      "copy_file",
      "make_dir",
      "delete_path",
      "file_info",
      "system_info",
      "run_command",
      "search_code",
      "semantic_search",
      "spawn_agents",
      "tessaron_solve",
      "tessaron_decide",
    ]);
    expect(new Set(names()).size).toBe(28);
  });

  it("gives every tool a function entry with an object of parameters built only from the accepted shapes", () => {
    for (const spec of toolSpecs()) {
      expect(spec.type).toBe("function");
      expect(spec.function.description.length).toBeGreaterThan(0);
      expect(spec.function.description).not.toMatch(/[\r\n]/);
      // The type leaves required optional, so the compiler would accept a tool without it. Tools
      // with no mandatory argument must still carry an empty list.
      expect(Array.isArray(spec.function.parameters.required)).toBe(true);
      // The tool name starts the path, so a failure points straight at the tool and property, such
      // as "read_file.path: type integer".
      expect(schemaFaults(spec.function.parameters, spec.function.name)).toEqual([]);
    }
  });

  it("leaves only list_dir, list_tree and system_info callable without arguments", () => {
    // A missing list gives undefined here, not 0, so such a tool would drop out of the result and
    // fail the comparison.
    const optional = toolSpecs().filter((t) => t.function.parameters.required?.length === 0);
    expect(optional.map((t) => t.function.name)).toEqual(["list_dir", "list_tree", "system_info"]);
    expect(byName("system_info").parameters.properties).toEqual({});
  });

  it("catches a schema that strays from the accepted shapes", () => {
    expect(schemaFaults({ type: "array" }, "x")).toEqual(["x: array keys type"]);
    expect(schemaFaults({ type: "integer" }, "x")).toEqual(["x: type integer"]);
    // Property a is {} and adds no fault. The single message comes from b, which is required but
    // not declared.
    expect(schemaFaults({ type: "object", properties: { a: {} }, required: ["b"] }, "x")).toEqual([
      "x: required b is not a property",
    ]);
  });

  it.each([
    [
      "read_file",
      "Lit un fichier. Chemin relatif au projet ou ABSOLU (ex : C:\\Users\\nom\\Desktop\\doc.txt) pour agir partout sur le PC.",
    ],
    [
      "make_gif",
      "Cree un GIF ANIME a partir d une image (logo, photo). Utilise-le des que l utilisateur demande un gif anime. source = chemin de l image (PNG/JPG/GIF/BMP), out = chemin de sortie (optionnel), style = pulse|zoom|fade|bounce|shine|reveal (defaut pulse), size (px, defaut 320), frames, fps, bg (couleur de fond hex, defaut #ffffff).",
    ],
    [
      "move_file",
      'Deplace ou renomme un fichier ou un DOSSIER, sans jamais ecraser (suffixe " (2)" en cas de conflit). Outil prefere pour RANGER et ORGANISER. Chemins absolus acceptes.',
    ],
  ])("sends the %s description exactly, escapes included", (name, description) => {
    expect(byName(name).description).toBe(description);
  });

  it("keeps the Windows path in read_file with single backslashes", () => {
    // String.raw leaves the backslashes as typed, so this shows the path as the model receives it,
    // while the catalogue source has to double them.
    expect(byName("read_file").description).toContain(String.raw`C:\Users\nom\Desktop\doc.txt`);
    expect(byName("make_gif").description).not.toContain("\\");
  });

  it("requires only the variables of the decision engine, and lets decide add soft rules and context", () => {
    const solve = byName("tessaron_solve").parameters;
    const decide = byName("tessaron_decide").parameters;
    expect(solve.required).toEqual(["variables"]);
    expect(decide.required).toEqual(["variables"]);
    expect(Object.keys(solve.properties)).toEqual([
      "variables",
      "contraintes_unaires",
      "contraintes_binaires",
    ]);
    expect(Object.keys(decide.properties)).toEqual([
      "variables",
      "contraintes_unaires",
      "contraintes_binaires",
      "contexte",
      "regles_conditions",
    ]);
    expect(solve.properties.variables).toEqual({
      type: "array",
      items: {
        type: "object",
        properties: { nom: { type: "string" }, valeurs: { type: "array", items: {} } },
        required: ["nom", "valeurs"],
      },
    });
    // Any JSON value may be compared, so valeur carries no schema.
    expect(decide.properties.contraintes_unaires).toEqual({
      type: "array",
      items: {
        type: "object",
        properties: {
          id: { type: "string" },
          variable: { type: "string" },
          operateur: { type: "string" },
          valeur: {},
          douce: { type: "boolean" },
        },
      },
    });
    // The pattern is anchored at the start only, so the rest of the description can be reworded
    // without touching this case.
    expect(byName("tessaron_solve").description).toMatch(
      /^ZELTRA Tessaron : moteur DETERMINISTE a contraintes, anti-hallucination\. Pour toute /,
    );
    expect(byName("tessaron_decide").description).toMatch(
      /^ZELTRA Tessaron \/decide : DECISION COMPLETE auditable\. Comme tessaron_solve /,
    );
  });

  it("hands out a fresh list each time, so a caller's changes never reach the next turn", () => {
    const first = toolSpecs();
    // The deep copy must be taken before the changes below; a plain reference would change along
    // with first and hide nothing but its own damage.
    const pristine = structuredClone(first);
    first.pop();
    first.reverse();
    // Looked up by name because the reversal has moved it. The edits then reach three depths: the
    // description, the properties record and the required array.
    const readFile = first.find((t) => t.function.name === "read_file");
    if (!readFile) throw new Error("read_file missing");
    readFile.function.description = "changed";
    readFile.function.parameters.properties.path = { type: "number" };
    readFile.function.parameters.required?.push("extra");
    expect(toolSpecs()).toEqual(pristine);
  });
});

describe("name lists", () => {
  it("offers a read-only plan turn the 13 read-only tools, in catalogue order", () => {
    const offered = toolSpecs()
      .filter((t) => READONLY_TOOLS.includes(t.function.name))
      .map((t) => t.function.name);
    // The filter walks the catalogue, so this order is the catalogue's and not that of
    // READONLY_TOOLS, where list_tree, for one, comes third.
    expect(offered).toEqual([
      "read_file",
      "list_dir",
      "preview_diff",
      "web_fetch",
      "web_read",
      "web_extract",
      "orchestrate",
      "watch_video",
      "list_tree",
      "file_info",
      "system_info",
      "search_code",
      "semantic_search",
    ]);
    // A read-only name that matches no tool would vanish in the filter; comparing the lengths
    // exposes it.
    expect(offered).toHaveLength(READONLY_TOOLS.length);
  });

  it("recognises every built-in tool written as text except the batch write", () => {
    const catalogue = names();
    // The two filters look in opposite directions: the first finds tools missing from the text
    // list, the second finds text names without a tool. With 28 tools and one exception, 27
    // distinct names remain.
    expect(catalogue.filter((n) => !XML_TOOL_NAMES.includes(n))).toEqual(["write_files"]);
    expect(XML_TOOL_NAMES.filter((n) => !catalogue.includes(n))).toEqual([]);
    expect(new Set(XML_TOOL_NAMES).size).toBe(27);
  });
});
