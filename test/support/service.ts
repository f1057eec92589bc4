import { randomBytes } from "node:crypto";
import type { ScriptStep } from "../../service/providers/scripted.ts";
import { type ServiceOptions, startService } from "../../service/server.ts";
import { tempDir } from "./testPlatform.ts";

export interface TestService {
  url: string;
  dataDir: string;
  /** Signs in through the device flow, as the application and the browser would, and gives the token. */
  signIn(): Promise<string>;
  /** Every request body the service received while its script was loaded. */
  requests(): Promise<Array<{ path: string; body: unknown }>>;
  close(): Promise<void>;
}

/** Signs in through the device flow of the service at `url`, as the application and the browser would. */
export async function deviceSignIn(url: string): Promise<string> {
  const code = randomBytes(24).toString("hex");
  const post = (path: string, body: unknown) =>
    fetch(url + path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  await post("/api/ai/code/device/start", { code });
  const page = await (await fetch(`${url}/link-device.html?code=${code}`)).text();
  const key = /name="key" value="([0-9a-f]+)"/.exec(page)?.[1] ?? "";
  await fetch(`${url}/link-device/approve`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ code, key }).toString(),
  });
  const polled = (await (await post("/api/ai/code/device/poll", { code })).json()) as { token?: string };
  if (!polled.token) throw new Error("sign-in failed");
  return polled.token;
}

/** The real service on 127.0.0.1, port 0, in a fresh data folder (or the one given, to test restarts). */
export async function startTestService(
  opts: Partial<ServiceOptions> & { script?: ScriptStep[] } = {},
): Promise<TestService> {
  const tmp = opts.dataDir ? null : tempDir("zeltra-service-");
  const dataDir = opts.dataDir ?? (tmp?.dir as string);
  const service = await startService({ appVersion: "1.0.0", env: {}, ...opts, dataDir });
  const url = service.url;
  return {
    url,
    dataDir,
    signIn: () => deviceSignIn(url),
    async requests() {
      return (
        (await (await fetch(`${url}/api/test/requests`)).json()) as {
          items: Array<{ path: string; body: unknown }>;
        }
      ).items;
    },
    async close() {
      await service.close();
      tmp?.cleanup();
    },
  };
}
