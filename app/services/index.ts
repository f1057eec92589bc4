export {
  clearToken,
  cloudPushProject,
  getToken,
  register as registerAccount,
  safeOpenExternal,
  setToken,
  siteUrl,
  TOKEN_HEADER,
} from "./account.ts";
export { register as registerExports } from "./exports.ts";
export { register as registerMedia } from "./media.ts";
export { followProvider, register as registerProvider } from "./provider.ts";
