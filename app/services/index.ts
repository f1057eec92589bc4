export {
  cloudPushProject,
  register as registerAccount,
  safeOpenExternal,
  siteUrl,
} from "./account.ts";
export { register as registerExports } from "./exports.ts";
export { register as registerMedia } from "./media.ts";
export { followProvider, register as registerProvider } from "./provider.ts";
export { createSpeller, MAX_WORD, type SpellAnswer, type Speller } from "./spelling.ts";
