import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { isArray, isRecord, JsonDoc } from "./store.ts";

export interface Account {
  id: string;
  public_id: string;
  createdAt: number;
}

interface TokenRow {
  /** SHA-256 of the token: the token itself is never written to disk. */
  hash: string;
  account: string;
  createdAt: number;
}

interface PendingDevice {
  expiresAt: number;
  /** One-time value the link page's form must send back, so another site cannot approve by forgery. */
  formKey: string;
  approvedFor: string | null;
}

export const DEVICE_TTL_MS = 10 * 60 * 1000;
/** Beyond this many waiting codes the oldest goes: a flood of codes delays nobody's next sign-in. */
export const MAX_PENDING = 1000;
/** Signed-in devices kept per account; the oldest token goes beyond it, so tokens.json stays small. */
const MAX_TOKENS = 200;

const sha256 = (s: string) => createHash("sha256").update(s).digest("hex");

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The accounts, their tokens and the device codes waiting for approval. */
export class Accounts {
  readonly #accounts: JsonDoc<Account[]>;
  readonly #tokens: JsonDoc<TokenRow[]>;
  readonly #pending = new Map<string, PendingDevice>();
  readonly #now: () => number;

  constructor(dataDir: string, now: () => number = Date.now) {
    this.#now = now;
    this.#accounts = new JsonDoc(
      dataDir,
      "accounts.json",
      isArray as (v: unknown) => v is Account[],
      () => [],
    );
    this.#tokens = new JsonDoc(dataDir, "tokens.json", isArray as (v: unknown) => v is TokenRow[], () => []);
    if (this.#accounts.get().length === 0) {
      this.#accounts.update((list) => [
        ...list,
        {
          id: "local",
          public_id: `ZV-${randomBytes(4).toString("hex").toUpperCase()}`,
          createdAt: this.#now(),
        },
      ]);
    }
  }

  /** The one local account every approval signs in to. */
  defaultAccount(): Account {
    const first = this.#accounts.get()[0];
    if (!first || !isRecord(first)) throw new Error("aucun compte");
    return first;
  }

  /** The account a token belongs to, or null for a missing or unknown token. */
  accountOf(token: string | undefined): Account | null {
    if (!token) return null;
    const hash = sha256(token);
    const row = this.#tokens.get().find((t) => sameText(t.hash, hash));
    return row ? (this.#accounts.get().find((a) => a.id === row.account) ?? null) : null;
  }

  #prune(): void {
    const now = this.#now();
    for (const [code, p] of this.#pending) if (p.expiresAt <= now) this.#pending.delete(code);
  }

  /** Registers a code; a code already pending keeps its state. When the table is full the oldest code goes. */
  startDevice(code: string): void {
    this.#prune();
    if (this.#pending.has(code)) return;
    // Every code lives as long, so the first in insertion order is the oldest.
    const oldest = this.#pending.size >= MAX_PENDING ? this.#pending.keys().next().value : undefined;
    if (oldest !== undefined) this.#pending.delete(oldest);
    this.#pending.set(code, {
      expiresAt: this.#now() + DEVICE_TTL_MS,
      formKey: randomBytes(16).toString("hex"),
      approvedFor: null,
    });
  }

  /** The form key the link page embeds for a pending code, or null when the code is unknown or expired. */
  formKeyOf(code: string): string | null {
    this.#prune();
    const p = this.#pending.get(code);
    return p && !p.approvedFor ? p.formKey : null;
  }

  approveDevice(code: string, formKey: string): boolean {
    this.#prune();
    const p = this.#pending.get(code);
    if (!p || p.approvedFor || !sameText(p.formKey, formKey)) return false;
    p.approvedFor = this.defaultAccount().id;
    return true;
  }

  /** pending until approval; then ok with a fresh token, once; expired for unknown or expired codes. */
  pollDevice(code: string): { status: "pending" } | { status: "ok"; token: string } | { status: "expired" } {
    this.#prune();
    const p = this.#pending.get(code);
    if (!p) return { status: "expired" };
    if (!p.approvedFor) return { status: "pending" };
    this.#pending.delete(code);
    const token = randomBytes(32).toString("base64url");
    const account = p.approvedFor;
    this.#tokens.update((rows) => {
      const kept = rows.filter((r) => r.account === account).slice(-(MAX_TOKENS - 1));
      const others = rows.filter((r) => r.account !== account);
      return [...others, ...kept, { hash: sha256(token), account, createdAt: this.#now() }];
    });
    return { status: "ok", token };
  }

  /** Forgets a token: from now on it is unknown everywhere. */
  revoke(token: string): void {
    const hash = sha256(token);
    this.#tokens.update((rows) => rows.filter((t) => !sameText(t.hash, hash)));
  }
}
