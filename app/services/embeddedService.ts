import { spawn } from "node:child_process";
import * as path from "node:path";

export interface EmbeddedService {
  url: string;
  stop(): void;
}

const START_LIMIT_MS = 20_000;
const MAX_OUTPUT = 16 * 1024;

/**
 * Starts the local model and account service as a child process on a free port of 127.0.0.1 and gives
 * its URL. The child watches its standard input, so it also ends when this process dies without a word.
 */
export function startEmbeddedService(
  entry: string,
  dataDir: string,
  env: NodeJS.ProcessEnv,
): Promise<EmbeddedService> {
  const child = spawn(
    process.execPath,
    [entry, "--port", "0", "--data", path.join(dataDir, "zec-service"), "--exit-with-stdin"],
    {
      // Inside Electron, execPath is Electron itself: this makes it behave as Node.
      env: { ...env, ELECTRON_RUN_AS_NODE: "1" },
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    },
  );
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill();
      reject(
        new Error(
          `le service local n'a pas demarre : ${why}${err.trim() ? ` (${err.trim().slice(-500)})` : ""}`,
        ),
      );
    };
    const timer = setTimeout(() => fail(`pas de reponse apres ${START_LIMIT_MS / 1000} s`), START_LIMIT_MS);
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (c: string) => {
      if (err.length < MAX_OUTPUT) err += c;
    });
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (c: string) => {
      if (out.length >= MAX_OUTPUT) return;
      out += c;
      const m = /ZELTRA Vori service : (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (!m?.[1]) return;
      clearTimeout(timer);
      resolve({
        url: m[1],
        stop: () => {
          child.stdin.end();
          child.kill();
        },
      });
    });
    child.on("error", (e) => fail(e.message));
    child.on("exit", (code) => fail(`arret avec le code ${code}`));
  });
}
