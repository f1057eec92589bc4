// The bridge script of the Chromium shell. Playwright serialises this function into the page, so it
// must stay self-contained: no imports, no helpers from outside its body.

export interface BridgeSpec {
  /** Method name and whether it is one-way. */
  methods: Array<[name: string, oneWay: boolean]>;
  events: string[];
  /** Prefix of the hidden bindings, one per method, removed from the page's scope here. */
  bindingPrefix: string;
  /** Non-enumerable global the main process calls to deliver an event. */
  dispatchKey: string;
}

export function installBridge(spec: BridgeSpec): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const listeners = new Map<string, Array<(payload?: unknown) => void>>();
  const api: Record<string, unknown> = {};
  for (const [name, oneWay] of spec.methods) {
    const key = spec.bindingPrefix + name;
    const binding = g[key] as (...args: unknown[]) => Promise<unknown>;
    delete g[key];
    api[name] = oneWay
      ? (...args: unknown[]): void => {
          binding(...args).catch(() => undefined);
        }
      : (...args: unknown[]): Promise<unknown> => binding(...args);
  }
  api.on = (event: unknown, callback: unknown): void => {
    if (typeof event !== "string" || typeof callback !== "function" || !spec.events.includes(event)) return;
    const list = listeners.get(event) ?? [];
    list.push(callback as (payload?: unknown) => void);
    listeners.set(event, list);
  };
  Object.defineProperty(g, spec.dispatchKey, {
    value: (event: string, payload: unknown): void => {
      for (const callback of listeners.get(event) ?? []) {
        try {
          if (payload === undefined) callback();
          else callback(payload);
        } catch (err) {
          // One failing subscriber must not keep the event from the others.
          setTimeout(() => {
            throw err;
          });
        }
      }
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  Object.defineProperty(g, "zeltra", {
    value: Object.freeze(api),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}
