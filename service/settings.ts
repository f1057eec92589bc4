import * as path from "node:path";
import { isPlainObject, readJsonFile, writeFileAtomic } from "../app/platform/atomicFile.ts";
import type { OpenAiConfig } from "./providers/openai.ts";

/** The service's settings: `settings.json` in its data folder, written with defaults at the first start. */
export interface ServiceSettings {
  account: {
    name: string;
    email: string;
    admin: boolean;
    subscribed: boolean;
    level: number;
    module: string;
    engines: string[];
  };
  /** Zero means no limit. Tokens counted over fixed 5-hour windows and ISO weeks (UTC). */
  limits: { h5Tokens: number; weekTokens: number; monthUsd: number };
  /** Price charged to the account's usage, in US dollars per million tokens. */
  pricePerMTokUsd: number;
  /** Euros per US dollar, for the cost of each step given back in euros. */
  eurPerUsd: number;
  invoice: { exempt: boolean; exemptReason: string };
  version: { version: string; download: string; url: string; notes: string };
  /** The selector's model ids to the provider's models; an empty name means the provider's default model. */
  models: Record<string, string>;
}

/** The model ids the application's selector can force. */
export const PRODUCT_MODELS = [
  "anthropic/claude-opus-4.8",
  "anthropic/claude-fable-5",
  "openai/gpt-5.1",
  "x-ai/grok-4.3",
  "google/gemini-2.5-flash",
];

export function defaultSettings(appVersion: string): ServiceSettings {
  return {
    account: {
      name: "Compte local",
      email: "local@zeltra.invalid",
      admin: false,
      subscribed: true,
      level: 1,
      module: "abyss",
      engines: [
        "DeepSeek",
        "Qwen",
        "Mistral",
        "Gemini",
        "Grok",
        "Llama",
        "GPT-5.1",
        "Claude Opus 4.8",
        "Claude Fable 5",
      ],
    },
    limits: { h5Tokens: 0, weekTokens: 0, monthUsd: 100 },
    pricePerMTokUsd: 0,
    eurPerUsd: 1,
    invoice: { exempt: true, exemptReason: "Service local" },
    version: { version: appVersion, download: "", url: "", notes: "" },
    models: Object.fromEntries(PRODUCT_MODELS.map((id) => [id, ""])),
  };
}

function merge<T>(base: T, over: unknown): T {
  if (!isPlainObject(base) || !isPlainObject(over)) return (over === undefined ? base : (over as T)) ?? base;
  const out: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(over))
    out[k] = k in base ? merge((base as Record<string, unknown>)[k], v) : v;
  return out as T;
}

/** Reads settings.json over the defaults; writes the file when it is missing so the user can edit it. */
export function loadSettings(dataDir: string, appVersion: string): ServiceSettings {
  const file = path.join(dataDir, "settings.json");
  const defaults = defaultSettings(appVersion);
  const read = readJsonFile(file, isPlainObject);
  if (read.state === "missing") writeFileAtomic(file, `${JSON.stringify(defaults, null, 2)}\n`);
  if (read.state === "damaged") throw new Error(`settings.json illisible (${file}) : ${read.error}`);
  return read.state === "ok" ? merge(defaults, read.value) : defaults;
}

/**
 * The provider, from the environment: an OpenAI-compatible endpoint, or none (the offline answer).
 * `models` is the settings' table of forced model ids.
 */
export function providerConfigFrom(
  env: NodeJS.ProcessEnv,
  models: Record<string, string> = {},
): OpenAiConfig | null {
  const url = env.ZELTRA_PROVIDER_URL?.trim();
  if (!url) return null;
  const model = env.ZELTRA_PROVIDER_MODEL?.trim() || "gpt-4o-mini";
  const sovereignUrl = env.ZELTRA_SOVEREIGN_URL?.trim();
  return {
    endpoint: { url, key: env.ZELTRA_PROVIDER_KEY?.trim() || undefined },
    models: {
      fast: env.ZELTRA_PROVIDER_MODEL_FAST?.trim() || model,
      balanced: model,
      strong: env.ZELTRA_PROVIDER_MODEL_STRONG?.trim() || model,
    },
    modelMap: Object.fromEntries(
      Object.entries(models).flatMap(([id, name]) =>
        typeof name === "string" && name.trim() ? [[id, name.trim()]] : [],
      ),
    ),
    sovereign: sovereignUrl
      ? {
          endpoint: { url: sovereignUrl, key: env.ZELTRA_SOVEREIGN_KEY?.trim() || undefined },
          model: env.ZELTRA_SOVEREIGN_MODEL?.trim() || "mistral-large-latest",
        }
      : undefined,
    embedModel: env.ZELTRA_PROVIDER_EMBED_MODEL?.trim() || undefined,
    transcribeModel: env.ZELTRA_PROVIDER_TRANSCRIBE_MODEL?.trim() || undefined,
    imageModel: env.ZELTRA_PROVIDER_IMAGE_MODEL?.trim() || undefined,
  };
}
