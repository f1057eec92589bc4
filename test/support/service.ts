import type { ScriptStep } from "../../service/providers/scripted.ts";
import { type ServiceOptions, startService } from "../../service/server.ts";
import { deviceSignIn } from "./deviceSignIn.ts";
import { tempDir } from "./testPlatform.ts";

export { deviceSignIn };

export interface TestService {
  url: string;
  dataDir: string;
  /** Signs in through the device flow, as the application and the browser would, and gives the token. */
  signIn(): Promise<string>;
  /** Every request body the service received while its script was loaded. */
  requests(): Promise<Array<{ path: string; body: unknown }>>;
  close(): Promise<void>;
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
