import type { AppContext } from "../frame/context.ts";

export const TOKEN_HEADER = "x-zeltra-agent-token";

/** The secret store: a failure to answer counts as not available. */
export function storeAvailable(ctx: AppContext): boolean {
  try {
    return ctx.platform.secrets.isAvailable();
  } catch {
    return false;
  }
}

function encryptText(ctx: AppContext, text: string): string | null {
  try {
    return ctx.platform.secrets.encrypt(text).toString("base64");
  } catch {
    return null;
  }
}

function decryptText(ctx: AppContext, b64: string): string {
  try {
    return ctx.platform.secrets.decrypt(Buffer.from(b64, "base64"));
  } catch {
    return "";
  }
}

/** The account token, or empty text when signed out. An unencrypted token of an earlier version is migrated. */
export function getToken(ctx: AppContext): string {
  const cfg = ctx.cfg();
  if (typeof cfg.token_enc === "string" && cfg.token_enc) {
    const token = decryptText(ctx, cfg.token_enc);
    if (token) return token;
  }
  if (ctx.state.TOKEN_MEMORY) return ctx.state.TOKEN_MEMORY;
  if (typeof cfg.token === "string" && cfg.token) {
    const token = cfg.token;
    const sealed = storeAvailable(ctx) ? encryptText(ctx, token) : null;
    delete cfg.token;
    if (sealed) cfg.token_enc = sealed;
    else ctx.state.TOKEN_MEMORY = token;
    ctx.saveCfg(cfg);
    return token;
  }
  return "";
}

export function setToken(ctx: AppContext, token: string): void {
  const cfg = ctx.cfg();
  const sealed = storeAvailable(ctx) ? encryptText(ctx, token) : null;
  delete cfg.token;
  if (sealed) {
    cfg.token_enc = sealed;
    ctx.state.TOKEN_MEMORY = "";
  } else {
    // Never written in the clear: without a secret store the user signs in again after a restart.
    delete cfg.token_enc;
    ctx.state.TOKEN_MEMORY = token;
  }
  ctx.saveCfg(cfg);
}

export function clearToken(ctx: AppContext): void {
  const cfg = ctx.cfg();
  delete cfg.token;
  delete cfg.token_enc;
  ctx.saveCfg(cfg);
  ctx.state.TOKEN_MEMORY = "";
}
