export { register as registerExternal, safeOpenExternal } from "./external.ts";
