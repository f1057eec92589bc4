/*
 * Ties services and temporary folders to the running test: each one created registers a closer,
 * and a single afterEach hook runs them. Call it where vitest accepts hooks, such as a file's top
 * level.
 */
import { afterEach } from "vitest";
import type { ScriptStep } from "../../service/providers/scripted.ts";
import type { ServiceOptions } from "../../service/server.ts";
import { startTestService, type TestService } from "./service.ts";
import { tempDir } from "./testPlatform.ts";

/** What a test starts here (services, temporary folders) is closed after it, last first. */
export function perTest() {
  const closers: Array<() => unknown> = [];
  afterEach(async () => {
    // splice(0) empties the shared list first, so the next test starts with none; awaiting each
    // closer keeps the reverse order.
    for (const close of closers.splice(0).reverse()) await close();
  });
  return {
    async service(opts: Partial<ServiceOptions> & { script?: ScriptStep[] } = {}): Promise<TestService> {
      const s = await startTestService(opts);
      closers.push(() => s.close());
      return s;
    },
    temp(prefix?: string): ReturnType<typeof tempDir> {
      const t = tempDir(prefix);
      closers.push(t.cleanup);
      return t;
    },
  };
}
