/*
 * Keeps two per-account stores under the data directory: conversations, with one JSON file each,
 * and opened projects, in a single document shared by the accounts. Conversation calls first go
 * through an index loaded from disk when an account is first used, so listing reads no files
 * afterwards. Full conversation data stays on disk and is read again at each request. Project
 * changes replace the account's whole list through the document's update.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import * as path from "node:path";
import { readJsonFile, writeFileAtomic } from "../app/platform/atomicFile.ts";
import { isArray, isRecord, JsonDoc } from "./store.ts";

/** What the account keeps of one conversation; `updatedAt` is kept exactly as the client gave it. */
export interface ArchiveItem {
  id: string;
  title: string;
  pinned: boolean;
  archived: boolean;
  updatedAt: number;
}

interface ArchiveFile extends ArchiveItem {
  data: unknown;
}

const isArchiveFile = (v: unknown): v is ArchiveFile => isRecord(v) && typeof v.id === "string";

/**
 * The account's copy of the conversation archive: one file per conversation (so a save rewrites one
 * conversation, not the archive), with the list of items held in memory.
 */
export class Archive {
  readonly #root: string;
  readonly #index = new Map<string, Map<string, ArchiveItem>>();

  constructor(dataDir: string) {
    this.#root = path.join(dataDir, "archive");
  }

  /**
   * Hashing gives a fixed name of 32 hex digits, so no character of the account can add a path
   * segment.
   */
  #dir(account: string): string {
    return path.join(this.#root, createHash("sha256").update(account).digest("hex").slice(0, 32));
  }

  #file(account: string, id: string): string {
    return path.join(this.#dir(account), `${createHash("sha256").update(id).digest("hex")}.json`);
  }

  /**
   * The map is stored only after the whole folder is read: if the scan throws, the next call
   * starts again instead of serving a partial list. Files that do not read as a conversation are
   * skipped.
   */
  #items(account: string): Map<string, ArchiveItem> {
    let items = this.#index.get(account);
    if (items) return items;
    items = new Map();
    const dir = this.#dir(account);
    mkdirSync(dir, { recursive: true });
    for (const name of readdirSync(dir)) {
      if (!name.endsWith(".json")) continue;
      const read = readJsonFile(path.join(dir, name), isArchiveFile);
      if (read.state !== "ok") continue;
      const { id, title, pinned, archived, updatedAt } = read.value;
      items.set(id, { id, title, pinned, archived, updatedAt });
    }
    this.#index.set(account, items);
    return items;
  }

  list(account: string): ArchiveItem[] {
    return [...this.#items(account).values()].sort((a, b) => b.updatedAt - a.updatedAt);
  }

  /**
   * Gives undefined for an unknown id or an unreadable file; a conversation stored without data
   * gives an empty object, so the two stay distinct.
   */
  get(account: string, id: string): unknown | undefined {
    if (!this.#items(account).has(id)) return undefined;
    const read = readJsonFile(this.#file(account, id), isArchiveFile);
    return read.state === "ok" ? (read.value.data ?? {}) : undefined;
  }

  put(account: string, file: ArchiveFile): void {
    const items = this.#items(account);
    // Written before the index changes: if the write throws, the list still shows the previous
    // item.
    writeFileAtomic(this.#file(account, file.id), JSON.stringify(file));
    const { id, title, pinned, archived, updatedAt } = file;
    items.set(id, { id, title, pinned, archived, updatedAt });
  }

  del(account: string, id: string): void {
    this.#items(account).delete(id);
    rmSync(this.#file(account, id), { force: true });
  }
}

export interface ProjectItem {
  path: string;
  name: string;
  updatedAt: number;
}

/** The projects each account opened, most recent first. */
export class Projects {
  readonly #doc: JsonDoc<Record<string, ProjectItem[]>>;

  constructor(dataDir: string) {
    this.#doc = new JsonDoc(
      dataDir,
      "projects.json",
      isRecord as (v: unknown) => v is Record<string, ProjectItem[]>,
      () => ({}),
    );
  }

  list(account: string): ProjectItem[] {
    // The document's guard checks only the outer object, so each account's value is checked here.
    const items = this.#doc.get()[account];
    return isArray(items) ? [...items].sort((a, b) => b.updatedAt - a.updatedAt) : [];
  }

  put(account: string, item: ProjectItem): void {
    // An entry with the same path is replaced, not doubled: putting B into [A, B] gives [B, A].
    this.#doc.update((all) => ({
      ...all,
      [account]: [item, ...this.list(account).filter((p) => p.path !== item.path)],
    }));
  }

  del(account: string, itemPath: string): void {
    this.#doc.update((all) => ({ ...all, [account]: this.list(account).filter((p) => p.path !== itemPath) }));
  }
}
