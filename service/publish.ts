import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import * as path from "node:path";
import { writeFileAtomic } from "../app/platform/atomicFile.ts";

export const MAX_PUBLISHED_BYTES = 5 * 1024 * 1024;

/**
 * Served with every published page: an opaque origin (no allow-same-origin), so its scripts run but can
 * neither read the service's answers nor its cookies, and the page cannot be framed.
 */
export const PUBLISHED_CSP =
  "sandbox allow-scripts allow-popups allow-forms allow-modals; frame-ancestors 'none'";

export class Published {
  readonly #dir: string;

  constructor(dataDir: string) {
    this.#dir = path.join(dataDir, "published");
    mkdirSync(this.#dir, { recursive: true });
  }

  save(html: string): string {
    const id = randomBytes(12).toString("hex");
    writeFileAtomic(path.join(this.#dir, `${id}.html`), html);
    return id;
  }

  /** The page, or null for an id that was not published (ids are checked before any path is made). */
  read(id: string): string | null {
    if (!/^[0-9a-f]{24}$/.test(id)) return null;
    try {
      return readFileSync(path.join(this.#dir, `${id}.html`), "utf8");
    } catch {
      return null;
    }
  }
}
