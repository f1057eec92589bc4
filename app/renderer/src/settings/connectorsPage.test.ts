/*
 * Checks how the text typed in the connector form becomes the record sent to the main process, and
 * that the presets and the store catalogue agree. The helpers are called directly, without a page
 * or a bridge.
 */
import { describe, expect, it } from "vitest";
import { cleanName, connectorRecord, parseEnv, splitArgs } from "./connectorsPage.ts";
import { connectorPresets, storeCatalogue } from "./storeCatalogue.ts";

describe("connector name", () => {
  // Characters outside the allowed set are removed, not replaced: "été/../x;rm" keeps t, x and rm.
  // A name may end up empty, which the form then refuses.
  it.each([
    ["  mon serveur! ", "monserveur"],
    ["git-hub_2", "git-hub_2"],
    ["été/../x;rm", "txrm"],
    ["!!!", ""],
  ])("%j is sent as %j", (typed, sent) => {
    expect(cleanName(typed)).toBe(sent);
  });
});

describe("arguments", () => {
  it.each([
    ["", []],
    ["   ", []],
    ["  -y   @scope/pkg\t/tmp/x \n", ["-y", "@scope/pkg", "/tmp/x"]],
  ])("%j splits into %j", (typed, args) => {
    expect(splitArgs(typed)).toEqual(args);
  });
});

describe("environment lines", () => {
  it("keeps named lines, splits at the first = and drops the rest", () => {
    // The last line ends in a bare \r with no \n after it, so it is the trimming of the value, not
    // the line split, that removes it.
    const typed = [
      " TOKEN = abc ",
      "no equals sign",
      "=starts with equals",
      "   =blank name",
      "URL=postgresql://u:p@h/db?x=1",
      "EMPTY=",
      "",
      "WIN=crlf\r",
    ].join("\n");
    expect(parseEnv(typed)).toEqual({
      TOKEN: "abc",
      URL: "postgresql://u:p@h/db?x=1",
      EMPTY: "",
      WIN: "crlf",
    });
  });
});

describe("presets", () => {
  it("the GitHub preset installs with its token variable left empty", () => {
    const github = connectorPresets("/home/alice")[0];
    // The index may give undefined to the type checker, hence the guard; a missing preset would
    // still fail the comparison.
    expect(github && connectorRecord(github)).toEqual({
      name: "github",
      command: "npx",
      args: ["-y", "@modelcontextprotocol/server-github"],
      env: { GITHUB_PERSONAL_ACCESS_TOKEN: "" },
    });
  });

  it("the catalogue's connectors carry the presets' definitions", () => {
    const connectors = storeCatalogue("/home/alice").filter((e) => e.type === "connector");
    // The order counts here and in the next check, which compares the definitions position by
    // position.
    expect(connectors.map((e) => e.name)).toEqual(["GitHub", "Fichiers", "Web / Fetch", "PostgreSQL"]);
    expect(connectors.map((e) => e.type === "connector" && e.mcp)).toEqual(connectorPresets("/home/alice"));
  });

  it("the files preset opens the folder it is given", () => {
    const files = connectorPresets("/home/alice")[1];
    expect(files && connectorRecord(files).args).toEqual([
      "-y",
      "@modelcontextprotocol/server-filesystem",
      "/home/alice",
    ]);
    // In the preset itself the arguments are still one string, as the form field shows them;
    // connectorRecord does the splitting.
    expect(connectorPresets("C:\\Users")[1]?.args).toBe(
      "-y @modelcontextprotocol/server-filesystem C:\\Users",
    );
  });
});
