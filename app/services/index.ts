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
