// `npm run service -- --port N --data DIR`: the local model and account service on its own.
import { readFileSync } from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { defaultDataDir } from "../app/platform/dataDir.ts";
import { platformName } from "../app/platform/port.ts";
import { readScript } from "./providers/scripted.ts";
import { startService } from "./server.ts";

/**
 * Folder inside the application's data folder that the service uses when no --data is given.
 */
export const SERVICE_DIR = "zec-service";

async function main(): Promise<void> {
  // An option not listed here makes parseArgs throw, which ends in the catch at the bottom with
  // exit code 1.
  const { values } = parseArgs({
    options: {
      port: { type: "string", default: "8790" },
      data: { type: "string" },
      // Set by the application, which keeps our standard input open: when it goes, so do we.
      "exit-with-stdin": { type: "boolean", default: false },
    },
  });
  const port = Number(values.port);
  // Number turns text such as "abc" into NaN, which isInteger refuses. Port 0 passes; it
  // conventionally lets the system pick a free port, which is why the URL printed below comes from
  // the service.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port doit etre un numero de port, recu : ${values.port}`);
  const dataDir = path.resolve(
    values.data ?? path.join(defaultDataDir(platformName(), process.env, os.homedir()), SERVICE_DIR),
  );
  const here = path.dirname(fileURLToPath(import.meta.url));
  const { version } = JSON.parse(readFileSync(path.join(here, "..", "package.json"), "utf8")) as {
    version: string;
  };
  // A variable that is unset or only blanks leaves no script.
  const scriptFile = process.env.ZELTRA_SCRIPT?.trim();
  const service = await startService({
    dataDir,
    port,
    appVersion: version,
    script: scriptFile ? readScript(scriptFile) : undefined,
  });
  process.stdout.write(`ZELTRA Vori service : ${service.url}\n`);
  const stop = () => void service.close().then(() => process.exit(0));
  // With once, a second signal meets no handler and ends the process at once, even if closing
  // hangs.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  if (values["exit-with-stdin"]) {
    process.stdin.on("end", stop);
    // The end event comes only when the stream is being read, so resume is needed although the
    // input is thrown away.
    process.stdin.resume();
  }
}

main().catch((err) => {
  process.stderr.write(
    `Le service ZELTRA Vori n'a pas pu demarrer : ${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
