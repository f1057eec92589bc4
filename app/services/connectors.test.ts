import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir, testPlatform } from "../../test/support/testPlatform.ts";
import { type AppContext, createContext } from "../frame/context.ts";
import type { Dialogs, WarningBox } from "../platform/port.ts";
import { type ConnectorDef, confirmMcpStart, register } from "./connectors.ts";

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

  it("cuts the command line and the environment line", async () => {
    const detail = await detailOf(def("serveur", ["a".repeat(700)], { V: "b".repeat(500) }));
    const [line, , envText] = detail.split("\n");
    expect(line).toBe(`serveur ${"a".repeat(592)}`);
    expect(envText).toBe(`Variables d'environnement : V=${"b".repeat(398)}`);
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
        args: stored.args,
        ready: false,
        error: null,
        tools: [],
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
