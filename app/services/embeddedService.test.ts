import { writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { tempDir } from "../../test/support/testPlatform.ts";
import { type EmbeddedService, startEmbeddedService } from "./embeddedService.ts";

// A stand-in for the service's entry: listens on --port, says where as the real one does, answers
// with the provider it was given, and ends with its standard input.
const ENTRY = `
const http = require("node:http");
const port = Number(process.argv[process.argv.indexOf("--port") + 1]);
const server = http.createServer((req, res) => res.end(JSON.stringify({
  provider: process.env.ZELTRA_PROVIDER_URL ?? "", argv: process.argv.slice(2),
})));
server.listen(port, "127.0.0.1", () => {
  process.stdout.write("ZELTRA Vori service : http://127.0.0.1:" + server.address().port + "\\n");
});
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
`;

let tmp: ReturnType<typeof tempDir>;
let service: EmbeddedService | undefined;
let entry: string;
beforeEach(() => {
  tmp = tempDir();
  entry = path.join(tmp.dir, "entry.cjs");
  writeFileSync(entry, ENTRY);
});
afterEach(async () => {
  await service?.stop();
  service = undefined;
  tmp.cleanup();
});

const ask = async (url: string) => (await fetch(url)).json() as Promise<{ provider: string; argv: string[] }>;

it("restarts on the same address with the new environment, one restart after the other, key never on the command line", async () => {
  service = await startEmbeddedService(entry, tmp.dir, { PATH: process.env.PATH });
  const url = service.url;
  expect(await ask(url)).toMatchObject({ provider: "" });
  const env = (n: number) => ({
    PATH: process.env.PATH,
    ZELTRA_PROVIDER_URL: `https://p${n}.test/v1`,
    ZELTRA_PROVIDER_KEY: "sk-k",
  });
  // Two changes in a row: neither restart fails on a port the other holds, and the last one wins.
  await Promise.all([service.restart(env(1)), service.restart(env(2))]);
  expect(service.url).toBe(url);
  const seen = await ask(url);
  expect(seen.provider).toBe("https://p2.test/v1");
  expect(seen.argv.join(" ")).not.toContain("sk-k");
  await service.stop();
  await expect(fetch(url)).rejects.toThrow();
});

it("names the reason when the child cannot start", async () => {
  writeFileSync(entry, 'process.stderr.write("settings.json illisible"); process.exit(3);');
  await expect(startEmbeddedService(entry, tmp.dir, {})).rejects.toThrow(
    "le service local n'a pas demarre : arret avec le code 3 (settings.json illisible)",
  );
});
