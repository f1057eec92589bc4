import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecretStore } from "../../platform/port.ts";

/** Where the data key lives: the operating system's key store (Secret Service, Keychain, Credential Manager). */
export interface KeyHolder {
  get(): string | null;
  set(value: string): void;
}

const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * A secret store for the Chromium shell: a random 256-bit key held by the OS key store, AES-256-GCM on
 * our side. Unavailable whenever the key store is (no keyring daemon, refused access).
 */
export function keyringSecretStore(holder: KeyHolder): SecretStore {
  let key: Buffer | null | undefined;
  const loadKey = (): Buffer | null => {
    if (key !== undefined) return key;
    try {
      let stored = holder.get();
      if (!stored) {
        stored = randomBytes(32).toString("base64");
        holder.set(stored);
        // Read back: some stores accept a write they cannot keep.
        if (holder.get() !== stored) throw new Error("key store did not keep the key");
      }
      const k = Buffer.from(stored, "base64");
      key = k.length === 32 ? k : null;
    } catch {
      key = null;
    }
    return key;
  };
  return {
    isAvailable: () => loadKey() !== null,
    encrypt(plain) {
      const k = loadKey();
      if (!k) throw new Error("magasin de secrets indisponible");
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", k, iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decrypt(data) {
      const k = loadKey();
      if (!k) throw new Error("magasin de secrets indisponible");
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== VERSION)
        throw new Error("donnees chiffrees invalides");
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", k, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString("utf8");
    },
  };
}
