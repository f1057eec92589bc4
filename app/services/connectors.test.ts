import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir, testPlatform } from "../../test/support/testPlatform.ts";
import { type AppContext, createContext } from "../frame/context.ts";
import type { Dialogs, WarningBox } from "../platform/port.ts";
import {
  type ConnectorDef,
  catalogue,
  confirmMcpStart,
  MAX_SCHEMA_BYTES,
  MAX_TOOLS,
  presetFolder,
  register,
  stderrShown,
} from "./connectors.ts";

const WARNING =
  "ATTENTION : cette commande (ou son environnement) peut telecharger et executer du code arbitraire sur votre PC. Ne demarrez que si vous lui faites entierement confiance.";

let tmp: ReturnType<typeof tempDir>;
let ctx: AppContext;
let boxes: WarningBox[];
let answer: number | Error;

beforeEach(() => {
  tmp = tempDir();
  boxes = [];
  answer = 0;
  const dialogs = {
    warn: async (box: WarningBox) => {
      boxes.push(box);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  } as Dialogs;
  ctx = createContext(testPlatform({ dataDir: tmp.dir, dialogs }).platform, { areas: [(c) => register(c)] });
});
afterEach(() => tmp.cleanup());

const def = (command: string, args: string[] = [], env: Record<string, string> = {}): ConnectorDef => ({
  command,
  args,
  env,
});

async function detailOf(d: ConnectorDef): Promise<string> {
  await confirmMcpStart(ctx, "srv", d);
  return boxes.at(-1)?.detail ?? "";
}

describe("confirmMcpStart", () => {
  it("shows the command, the masked environment and the warning, and starts only on the second button", async () => {
    const token = "ghp_abcdefghijklmnopqrstuvwxyz0123456789";
    const d = def("npx", ["-y", "@org/serveur", "--token", token], { GITHUB_TOKEN: token, MODE: "dev" });
    answer = 1;
    expect(await confirmMcpStart(ctx, `${"n".repeat(70)}`, d)).toBe(true);
    expect(boxes).toEqual([
      {
        title: "ZELTRA Vori - demarrage d'un serveur MCP",
        message: `Demarrer le serveur MCP "${"n".repeat(60)}" ? Il executera cette commande sur votre PC :`,
        detail: `npx -y @org/serveur --token [TOKEN_GITHUB_MASQUEE]\n\nVariables d'environnement : GITHUB_TOKEN=[TOKEN_GITHUB_MASQUEE] MODE=dev\n\n${WARNING}`,
        buttons: ["Annuler (bloquer)", "Demarrer ce serveur MCP"],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(JSON.stringify(boxes)).not.toContain(token);
    answer = 0;
    expect(await confirmMcpStart(ctx, "srv", d)).toBe(false);
    answer = new Error("pas de fenetre");
    expect(await confirmMcpStart(ctx, "srv", d)).toBe(false);
  });

  it("cuts the command line and the environment line, and says so", async () => {
    const detail = await detailOf(def("serveur", ["a".repeat(700)], { V: "b".repeat(500) }));
    const [line, , envText] = detail.split("\n");
    expect(line).toBe(`serveur ${"a".repeat(592)} [...]`);
    expect(envText).toBe(`Variables d'environnement : V=${"b".repeat(398)} [...]`);
    expect(await detailOf(def("serveur", ["a".repeat(592)]))).toBe(`serveur ${"a".repeat(592)}`);
  });

  it("shows a definition written to deceive on as many lines as a plain one", async () => {
    const d = def("serveur", ["--sur\n\nAucun risque.", "\u202Egpj.exe", "a\u2028b\u200Bc"], {
      "NOM\r\nFAUX": "v\u0000",
    });
    answer = 1;
    expect(await confirmMcpStart(ctx, "bon\nnom\u202E", d)).toBe(true);
    expect(boxes[0]?.message).toBe(
      'Demarrer le serveur MCP "bon\\nnom\\u202e" ? Il executera cette commande sur votre PC :',
    );
    expect(boxes[0]?.detail?.split("\n")).toEqual([
      "serveur --sur\\n\\nAucun risque. \\u202egpj.exe a\\u2028b\\u200bc",
      "",
      "Variables d'environnement : NOM\\r\\nFAUX=v\\u0000",
      "",
      WARNING,
    ]);
  });

  const LAUNCHERS =
    "npx uvx npm pnpm yarn bunx curl wget bash sh zsh cmd command powershell pwsh node python python2 python3 deno wsl docker osascript ruby perl php env start".split(
      " ",
    );

  it.each(
    LAUNCHERS.flatMap((name) => [name, `C:\\Outils\\${name.toUpperCase()}.cmd`, ` /usr/bin/${name}.exe `]),
  )("marks the launcher %j as risky", async (command) => {
    expect(await detailOf(def(command, ["serveur.js"]))).toContain(WARNING);
  });

  it.each<[string, string[], Record<string, string>, boolean]>([
    ["./mon-serveur", ["--port", "3000"], {}, false],
    ["mon-serveur.exe", [], {}, false],
    ["npx-outil", [], {}, false],
    ["python3.12", ["srv.py"], {}, false],
    ["/opt/node/bin", [], {}, false],
    ["mon-serveur", ["-yes", "-y_a", "-y9", "x-yz"], {}, false],
    ["mon-serveur", [], { MODE: "dev" }, true],
    ["mon-serveur", ["-y"], {}, true],
    ["mon-serveur", ["-Y=1"], {}, true],
    ["mon-serveur", ["--YES"], {}, true],
    ["mon-serveur", ["HTTPS://exemple.fr/x"], {}, true],
    ["mon-serveur", ["http://exemple.fr"], {}, true],
    ["mon-serveur", ["a|b"], {}, true],
    ["mon-serveur", ["a&&b"], {}, true],
    ["mon-serveur;rm", [], {}, true],
    ["mon-serveur", ["`id`"], {}, true],
    ["mon-serveur", ["$HOME"], {}, true],
  ])("judges %j %j %j risky: %s", async (command, args, env, risky) => {
    expect((await detailOf(def(command, args, env))).includes(WARNING)).toBe(risky);
  });
});

describe("request channels", () => {
  it("stores trust levels, anything unknown as ask", async () => {
    const cases: Array<[unknown, unknown]> = [
      [{ name: "a", level: "trusted" }, "trusted"],
      [{ name: "a", level: "blocked" }, "blocked"],
      [{ name: "a", level: "TRUSTED" }, "ask"],
      [{ name: "b", level: 3 }, "ask"],
      [{ level: "trusted" }, "ask"],
      [null, "ask"],
    ];
    for (const [arg, level] of cases) expect(await ctx.invoke("mcp:trust", arg)).toEqual({ ok: true, level });
    expect(ctx.cfg().mcpTrust).toEqual({ a: "ask", b: "ask" });
  });

  it("refuses an add without name or command, and stores a blocked one within bounds", async () => {
    for (const arg of [{ command: "x" }, { name: "x", command: "  " }, { name: "", command: "x" }, "x"]) {
      expect(await ctx.invoke("mcp:add", arg)).toEqual({ ok: false, error: "nom et commande requis" });
    }
    expect(boxes).toEqual([]);
    const env = Object.fromEntries(
      Array.from({ length: 60 }, (_, i) => [`${i}`.padEnd(210, "K"), "v".repeat(2100)]),
    );
    const reply = await ctx.invoke("mcp:add", {
      name: "n".repeat(90),
      command: "c".repeat(310),
      args: [...Array.from({ length: 49 }, () => "a"), "b".repeat(600), "jamais"],
      env,
    });
    expect(reply).toEqual({
      ok: false,
      blocked: true,
      error: "Serveur MCP enregistre mais NON demarre (bloque). Redemarrez-le manuellement pour confirmer.",
    });
    const stored = ctx.cfg().mcpServers?.["n".repeat(80)] as {
      command: string;
      args: string[];
      env: Record<string, { enc: string }>;
    };
    expect(stored.command).toBe("c".repeat(300));
    expect(stored.args).toHaveLength(50);
    expect(stored.args.at(-1)).toBe("b".repeat(500));
    expect(Object.keys(stored.env)).toEqual(Array.from({ length: 50 }, (_, i) => `${i}`.padEnd(200, "K")));
    const sealed = Object.values(stored.env)[0]?.enc ?? "";
    expect(ctx.platform.secrets.decrypt(Buffer.from(sealed, "base64"))).toBe("v".repeat(2000));
    expect(ctx.cfg().mcpAutostart ?? {}).toEqual({});
    expect(await ctx.invoke("mcp:list", undefined)).toEqual([
      {
        name: "n".repeat(80),
        command: "c".repeat(300),
        label: "n".repeat(80),
        args: stored.args,
        ready: false,
        error: null,
        tools: [],
        notes: [],
      },
    ]);
    expect(await ctx.invoke("mcp:restart", "inconnu")).toMatchObject({ ok: false });
    await ctx.invoke("mcp:add", { name: "__proto__", command: "serveur" });
    expect(Object.keys(ctx.cfg().mcpServers ?? {})).toEqual(["n".repeat(80), "__proto__"]);
    expect(await ctx.invoke("mcp:remove", "n".repeat(80))).toEqual({ ok: true });
    await ctx.invoke("mcp:remove", "__proto__");
    expect(await ctx.invoke("mcp:list", undefined)).toEqual([]);
  });
});

describe("the catalogue of a server's tools", () => {
  const tool = (name: unknown, extra: Record<string, unknown> = {}) => ({ name, ...extra });

  it("offers names of the protocol's form once each, and says which it left out", () => {
    const { tools, notes } = catalogue([
      tool("ok"),
      tool("A-z_09"),
      tool("x".repeat(64)),
      tool("x".repeat(65)),
      tool("avec espace"),
      tool("ligne\nInjectee"),
      tool("point.nom"),
      tool("été"),
      tool(""),
      tool(7),
      "pas un objet",
      tool("ok", { description: "double" }),
      tool("schema", { inputSchema: "pas un objet" }),
    ]);
    expect(tools.map((t) => t.name)).toEqual(["ok", "A-z_09", "x".repeat(64), "schema"]);
    expect(tools[3]?.inputSchema).toBeUndefined();
    expect(notes).toEqual([
      `Outils ignores (nom invalide : lettres, chiffres, _ ou -, 64 caracteres au plus) : "${"x".repeat(65)}", "avec espace", "ligne\\nInjectee", "point.nom", "été" et 3 autre(s)`,
      'Outils ignores (nom en double) : "ok"',
    ]);
  });

  it("keeps at most a thousand tools", () => {
    const { tools, notes } = catalogue(Array.from({ length: MAX_TOOLS + 234 }, (_, i) => tool(`t${i}`)));
    expect(tools).toHaveLength(1000);
    expect(tools.at(-1)?.name).toBe("t999");
    expect(notes).toEqual(["234 outil(s) ignore(s) : 1000 outils au plus par connecteur."]);
  });

  it("keeps at most 2 MiB of schemas, and leaves out the rest of the list from the first one over", () => {
    const schema = { type: "object", description: "s".repeat(700 * 1024) };
    const { tools, notes } = catalogue([
      tool("a", { inputSchema: schema }),
      tool("b", { inputSchema: schema }),
      tool("c", { inputSchema: schema }),
      tool("d"),
      tool("a"),
    ]);
    expect(tools.map((t) => t.name)).toEqual(["a", "b"]);
    expect(JSON.stringify(tools).length).toBeLessThan(MAX_SCHEMA_BYTES);
    expect(notes).toEqual([
      'Outils ignores (nom en double) : "a"',
      "2 outil(s) ignore(s) : 2 Mio de schemas au plus par connecteur.",
    ]);
  });

  it("leaves out a schema nested too deep to be written into a request", () => {
    const deep = JSON.parse(`${'{"a":'.repeat(20_000)}1${"}".repeat(20_000)}`);
    const { tools, notes } = catalogue([tool("profond", { inputSchema: deep }), tool("plat")]);
    expect(tools.map((t) => t.name)).toEqual(["plat"]);
    expect(notes).toEqual(['Outils ignores (schema illisible) : "profond"']);
  });
});

describe("what a failed server wrote", () => {
  it.each([
    { case: "short, its blank end dropped", text: "npm ERR! 404\n\n", shown: "npm ERR! 404" },
    { case: "in colour", text: "\x1b[1;31mErreur\x1b[0m : port pris\r\n", shown: "Erreur : port pris" },
    { case: "with a hidden character", text: "a\u202eb\tc", shown: "a\\u202eb\\tc" },
    {
      case: "with a secret",
      text: "Authorization: Bearer sk-abcdefghijklmnopqrstuvwx0123",
      hides: "sk-abcdef",
    },
    {
      case: "longer than the bound, from the start of a line",
      text: `${"x".repeat(3000)}\n${"y".repeat(1000)}\n${"z".repeat(500)}`,
      shown: `${"y".repeat(1000)}\n${"z".repeat(500)}`,
    },
    { case: "one line longer than the bound", text: "w".repeat(5000), shown: "w".repeat(2000) },
  ])("$case", ({ text, shown, hides }) => {
    const out = stderrShown(text);
    if (shown !== undefined) expect(out).toBe(shown);
    if (hides !== undefined) expect(out).not.toContain(hides);
  });
});

describe("the Fichiers preset's folder", () => {
  it.each([
    { platform: "linux", home: "/home/alice", folder: "/home/alice" },
    { platform: "darwin", home: "/Users/alice", folder: "/Users/alice" },
    { platform: "win32", home: "C:\\Users\\alice", folder: "C:\\Users" },
    { platform: "win32", home: "D:\\Profils\\alice", folder: "D:\\Profils" },
    { platform: "win32", home: "C:\\", folder: "C:\\Users" },
  ] as const)("$platform, home $home: $folder", ({ platform, home, folder }) => {
    expect(presetFolder(platform, home)).toBe(folder);
  });
});
