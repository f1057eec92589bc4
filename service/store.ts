import * as path from "node:path";
import { keepAsideIfDamaged, readJsonFile, writeFileAtomic } from "../app/platform/atomicFile.ts";

/**
 * One JSON document per file in the service's data folder, read once and written whole and atomically
 * at every change. A damaged file is kept aside before it is replaced, never silently lost.
 */
export class JsonDoc<T> {
  readonly #file: string;
  readonly #isValid: (v: unknown) => v is T;
  #value: T;

  constructor(dir: string, name: string, isValid: (v: unknown) => v is T, initial: () => T) {
    this.#file = path.join(dir, name);
    this.#isValid = isValid;
    const read = readJsonFile(this.#file, isValid);
    this.#value = read.state === "ok" ? read.value : initial();
  }

  get(): T {
    return this.#value;
  }

  /** Changes the document and writes it; the change is kept in memory even if the disk refuses it. */
  update(change: (value: T) => T | undefined): T {
    this.#value = change(this.#value) ?? this.#value;
    keepAsideIfDamaged(this.#file, this.#isValid);
    writeFileAtomic(this.#file, JSON.stringify(this.#value));
    return this.#value;
  }
}

export { isPlainObject as isRecord } from "../app/platform/atomicFile.ts";

export const isArray = (v: unknown): v is unknown[] => Array.isArray(v);
