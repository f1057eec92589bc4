import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import * as path from "node:path";

export interface EmbeddedService {
  /** The same for the whole life of the application, restarts included. */
  readonly url: string;
  /** Stops the child and starts it again on the same address, with a new environment. */
  restart(env: NodeJS.ProcessEnv): Promise<void>;
  /** Resolves once the child has exited. */
  stop(): Promise<void>;
}

const START_LIMIT_MS = 20_000;
const STOP_LIMIT_MS = 5_000;
const MAX_OUTPUT = 16 * 1024;

interface Running {
  child: ChildProcessWithoutNullStreams;
  url: string;
  exited: Promise<void>;
}

/**
 * Starts the local model and account service as a child process on 127.0.0.1 and gives its URL. The
 * child watches its standard input, so it also ends when this process dies without a word. Secrets
 * (the provider's key) travel in the environment only, never on the command line.
 */
export async function startEmbeddedService(
  entry: string,
  dataDir: string,
  env: NodeJS.ProcessEnv,
): Promise<EmbeddedService> {
  const serviceDir = path.join(dataDir, "zec-service");
  let current: Running | null = await spawnService(entry, serviceDir, env, 0);
  const url = current.url;
  const port = Number(new URL(url).port);
  let stopped = false;
  // Restarts run one after the other: two at once would both try to take the port.
  let queue: Promise<void> = Promise.resolve();
  const stopCurrent = async () => {
    const running = current;
    current = null;
    if (!running) return;
    running.child.stdin.end();
    running.child.kill();
    const late = setTimeout(() => running.child.kill("SIGKILL"), STOP_LIMIT_MS);
    await running.exited;
    clearTimeout(late);
  };
  return {
    url,
    async restart(next) {
      const run = queue.then(async () => {
        if (stopped) return;
        await stopCurrent();
        // The same port keeps every address the application already holds valid.
        current = await spawnService(entry, serviceDir, next, port);
      });
      queue = run.catch(() => undefined);
      return run;
    },
    async stop() {
      stopped = true;
      // The running child is told at once (the process may exit right after); one a restart is
      // starting is stopped once it is up.
      const now = stopCurrent();
      await queue;
      await Promise.all([now, stopCurrent()]);
    },
  };
}

function spawnService(
  entry: string,
  serviceDir: string,
  env: NodeJS.ProcessEnv,
  port: number,
): Promise<Running> {
  const child = spawn(
    process.execPath,
    [entry, "--port", String(port), "--data", serviceDir, "--exit-with-stdin"],
    {
      // Inside Electron, execPath is Electron itself: this makes it behave as Node.
      env: { ...env, ELECTRON_RUN_AS_NODE: "1" },
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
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
      resolve({ child, url: m[1], exited });
    });
    child.on("error", (e) => fail(e.message));
    child.on("exit", (code) => fail(`arret avec le code ${code}`));
  });
}
