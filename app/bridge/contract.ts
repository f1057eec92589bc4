// The bridge between the page and the main process, as one table. The Electron preload, the Chromium
// shell's bindings, the main-process registry and the page's types are all derived from it: adding a
// method touches this file only.

/** How a method's arguments travel on its channel. */
export type Params =
  | { readonly kind: "none" }
  | { readonly kind: "value" }
  | { readonly kind: "record"; readonly fields: readonly string[] };

/** A method's parameters, carrying the page-side argument types as a phantom. */
export type Param<A extends unknown[]> = Params & { readonly __args?: A };

/** Answer records follow the conventions: `ok`, `error` (text or HTTP status), `busy`, data fields. */
export type Reply = { ok?: boolean; error?: string | number; busy?: boolean } & Record<string, unknown>;

/**
 * One object shared by the methods without arguments. The empty tuple makes their page-side
 * signature refuse arguments at compile time, and packArgs drops any that are passed anyway.
 */
const none: Param<[]> = { kind: "none" };
/**
 * `T` exists only for the compiler: the object returned is the same for every `T`, and nothing
 * here checks the argument at run time. Handlers receive it as `unknown`.
 */
const value = <T>(): Param<[arg: T]> => ({ kind: "value" });
/**
 * The tuple `A` and the field names are matched by position only, and the compiler does not
 * compare them. In `rewindDiff` the first argument travels as `id` and the second as `path`;
 * swapping the two names would still compile and send each value under the wrong key.
 */
const record = <A extends unknown[]>(...fields: string[]): Param<A> => ({ kind: "record", fields });

/**
 * `params` is the plain `Params` here, so a definition read through this interface no longer
 * carries its argument types. They survive only in the type of METHODS itself.
 */
export interface MethodDef {
  readonly channel: string;
  readonly params: Params;
  /** Sent without waiting for an answer; the page gets nothing back. */
  readonly oneWay?: true;
}

/**
 * Each key is the name the page calls, each `channel` the string that travels, and channels must
 * be distinct because definitions are also looked up by them. `as const` keeps the channel strings
 * as literal types while `satisfies` checks the shape of each entry; declaring the table as a
 * plain Record would widen `Channel` and `MethodName` to `string`.
 */
export const METHODS = {
  authStatus: { channel: "auth:status", params: none },
  login: { channel: "auth:login", params: none },
  logout: { channel: "auth:logout", params: none },
  pickWorkspace: { channel: "ws:pick", params: none },
  openZip: { channel: "ws:openZip", params: none },
  openPath: { channel: "ws:openPath", params: value<string>() },
  recentProjects: { channel: "recent:list", params: none },
  currentWorkspace: { channel: "ws:current", params: none },
  me: { channel: "me", params: none },
  openExternal: { channel: "openExternal", params: value<string>() },
  send: { channel: "chat:send", params: value<unknown>() },
  regenerate: { channel: "chat:regenerate", params: none },
  buildStop: { channel: "build:stop", params: none },
  rewindList: { channel: "rewind:list", params: none },
  rewindRestore: { channel: "rewind:restore", params: value<string>() },
  rewindSnapshot: { channel: "rewind:snapshot", params: value<string>() },
  rewindDiff: { channel: "rewind:diff", params: record<[id: string, path: string]>("id", "path") },
  turnReview: { channel: "turn:review", params: none },
  contextSize: { channel: "context:size", params: value<string>() },
  modelGet: { channel: "model:get", params: none },
  modelSet: { channel: "model:set", params: value<{ model: string; sovereign: boolean }>() },
  mcpTrust: { channel: "mcp:trust", params: value<{ name: string; level: string }>() },
  rulesList: { channel: "rules:list", params: none },
  rulesRemove: { channel: "rules:remove", params: value<{ folder: string; program: string; arg: string }>() },
  sandboxGet: { channel: "sandbox:get", params: none },
  sandboxSet: { channel: "sandbox:set", params: value<{ enabled?: boolean; network?: boolean }>() },
  sandboxAddFolder: { channel: "sandbox:addFolder", params: none },
  sandboxRemoveFolder: { channel: "sandbox:removeFolder", params: value<string>() },
  costCapGet: { channel: "costcap:get", params: none },
  costCapSet: { channel: "costcap:set", params: value<number | null>() },
  exportPdf: { channel: "export:pdf", params: record<[title: string, html: string]>("title", "html") },
  exportDoc: { channel: "export:doc", params: record<[title: string, html: string]>("title", "html") },
  saveText: { channel: "save:text", params: record<[name: string, content: string]>("name", "content") },
  saveImage: { channel: "save:image", params: record<[name: string, dataUrl: string]>("name", "dataUrl") },
  captureRegion: {
    channel: "capture:region",
    params: value<{ x: number; y: number; width: number; height: number }>(),
  },
  showInExplorer: { channel: "explorer:show", params: value<string>() },
  transcribe: { channel: "transcribe", params: value<Uint8Array | ArrayBuffer | number[]>() },
  ttsVoices: { channel: "tts:voices", params: none },
  ttsSpeak: { channel: "tts:speak", params: record<[text: string, voice: string]>("text", "voice") },
  reset: { channel: "chat:reset", params: none },
  sessionsList: { channel: "sessions:list", params: none },
  sessionsSearch: { channel: "sessions:search", params: value<string>() },
  sessionLoad: { channel: "sessions:load", params: value<string>() },
  sessionNew: { channel: "sessions:new", params: none },
  sessionRename: { channel: "sessions:rename", params: record<[id: string, title: string]>("id", "title") },
  sessionDelete: { channel: "sessions:delete", params: value<string>() },
  sessionPin: { channel: "sessions:pin", params: value<string>() },
  sessionDuplicate: { channel: "sessions:duplicate", params: value<string>() },
  sessionArchive: { channel: "sessions:archive", params: value<string>() },
  sessionUnread: { channel: "sessions:unread", params: value<string>() },
  syncNow: { channel: "sync:now", params: none },
  projectsCloud: { channel: "projects:cloud", params: none },
  projectsDel: { channel: "projects:del", params: value<string>() },
  invoice: { channel: "invoice", params: none },
  updateCheck: { channel: "update:check", params: none },
  termRun: { channel: "term:run", params: value<string>() },
  termCwd: { channel: "term:cwd", params: none },
  bgStart: { channel: "bg:start", params: value<string>() },
  bgList: { channel: "bg:list", params: none },
  bgOutput: { channel: "bg:output", params: value<string>() },
  bgStop: { channel: "bg:stop", params: value<string>() },
  publishArtifact: {
    channel: "artifact:publish",
    params: record<[title: string, html: string]>("title", "html"),
  },
  genImage: { channel: "image:gen", params: record<[prompt: string, size: string]>("prompt", "size") },
  ckCreate: { channel: "checkpoint:create", params: value<string>() },
  ckList: { channel: "checkpoint:list", params: none },
  ckRestore: { channel: "checkpoint:restore", params: value<string>() },
  ckDelete: { channel: "checkpoint:delete", params: value<string>() },
  indexBuild: { channel: "index:build", params: none },
  indexStatus: { channel: "index:status", params: none },
  instructionsSet: { channel: "instructions:set", params: value<string>() },
  providerGet: { channel: "provider:get", params: none },
  providerSet: { channel: "provider:set", params: value<Record<string, unknown>>() },
  providerTest: { channel: "provider:test", params: value<Record<string, unknown>>() },
  skillsList: { channel: "skills:list", params: none },
  skillsAdd: { channel: "skills:add", params: value<{ name: string; instructions: string }>() },
  skillsToggle: { channel: "skills:toggle", params: value<string>() },
  skillsDelete: { channel: "skills:delete", params: value<string>() },
  mcpList: { channel: "mcp:list", params: none },
  mcpPresetFolder: { channel: "mcp:presetFolder", params: none },
  mcpAdd: { channel: "mcp:add", params: value<Record<string, unknown>>() },
  mcpRemove: { channel: "mcp:remove", params: value<string>() },
  mcpRestart: { channel: "mcp:restart", params: value<string>() },
  replyPermission: {
    channel: "permission:reply",
    params: record<[id: string, ok: boolean]>("id", "ok"),
    oneWay: true,
  },
} as const satisfies Record<string, MethodDef>;

export type MethodName = keyof typeof METHODS;
/**
 * Union of the literal channel strings. Handler registration takes this type, so a misspelt
 * channel fails to compile, whereas a channel in a page request is a plain string and is checked
 * at run time through methodOfChannel.
 */
export type Channel = (typeof METHODS)[MethodName]["channel"];

/** The only events the page may subscribe to. */
export const EVENTS = [
  "chat:assistant",
  "chat:tool",
  "chat:activity",
  "chat:done",
  "chat:error",
  "chat:blocked",
  "chat:auth-required",
  "auth:pending",
  "permission:request",
  "permission:auto",
  "menu:action",
  "chat:stream-start",
  "chat:delta",
  "chat:stream-end",
  "bg:data",
  "bg:exit",
  "term:confirm",
  "build:start",
  "build:progress",
  "build:end",
] as const;

export type EventName = (typeof EVENTS)[number];

/**
 * Built once when the module loads. A Map answers only for the keys put into it, so a string such
 * as "toString" finds nothing. If two methods shared a channel, the later one would silently
 * replace the earlier.
 */
const METHOD_BY_CHANNEL: ReadonlyMap<string, MethodDef> = new Map(
  Object.values(METHODS).map((def: MethodDef) => [def.channel, def]),
);

/**
 * Undefined means the channel is outside the contract: the registry then throws on registration
 * and answers an error on a request. A definition found here does not mean that a handler is
 * registered.
 */
export function methodOfChannel(channel: string): MethodDef | undefined {
  return METHOD_BY_CHANNEL.get(channel);
}

export function isEventName(name: unknown): name is EventName {
  // The comparison is exact, case included: "chat:done" passes and "chat:Done" does not. The cast
  // is for the compiler, since `includes` on the literal tuple would accept only a value already
  // typed as an event name.
  return typeof name === "string" && (EVENTS as readonly string[]).includes(name);
}

/** The one value sent on a method's channel for the arguments the page passed. */
export function packArgs(params: Params, args: readonly unknown[]): unknown {
  // A new kind of parameters needs its own case here; without one the function would run off its
  // end and send undefined.
  switch (params.kind) {
    case "none":
      return undefined;
    case "value":
      // Only the first argument travels, as it is: `openPath("/home/ada/projet", "extra")` sends
      // just the path. Called with no argument, it sends undefined.
      return args[0];
    case "record":
      // The field list decides the keys, so surplus arguments are dropped and a missing one leaves
      // its key present with undefined: `ttsSpeak("Bonjour")` gives `{ text: "Bonjour", voice:
      // undefined }`.
      return Object.fromEntries(params.fields.map((field, i) => [field, args[i]]));
  }
}

/**
 * Reads the argument tuple back from the optional `__args` property, which is never set on the
 * objects. The inner condition proves to the compiler that `A` is an array, as a rest parameter
 * requires. `value<string>()` yields `[arg: string]`.
 */
type ArgsOf<P> = P extends { readonly __args?: infer A } ? (A extends unknown[] ? A : never) : never;

/** What the page sees as `zeltra`. */
export type ZeltraBridge = {
  /**
   * Derives each signature from its table entry: `openPath` becomes `(arg: string) =>
   * Promise<Reply>`, and `replyPermission` becomes `(id: string, ok: boolean) => void`. Marking an
   * entry `oneWay` therefore changes what its callers on the page may await. `Reply` is not
   * enforced on the other side, where a handler may return `unknown`.
   */
  readonly [K in MethodName]: (typeof METHODS)[K] extends { readonly oneWay: true }
    ? (...args: ArgsOf<(typeof METHODS)[K]["params"]>) => void
    : (...args: ArgsOf<(typeof METHODS)[K]["params"]>) => Promise<Reply>;
} & {
  /**
   * The contract lists event names but not their payloads, so a callback must narrow what it
   * receives, for example the `files` and `lines` totals of "build:progress".
   */
  readonly on: (event: EventName, callback: (payload: unknown) => void) => void;
};
