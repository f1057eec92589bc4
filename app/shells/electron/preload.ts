// The bridge script of the Electron shell: runs sandboxed, isolated from the page, and exposes exactly
// the contract's methods. There is no generic send.
import { contextBridge, ipcRenderer } from "electron";
import { EVENTS, isEventName, METHODS, type MethodDef, packArgs } from "../../bridge/contract.ts";

const api: Record<string, unknown> = {};
for (const [name, def] of Object.entries(METHODS) as [string, MethodDef][]) {
  api[name] = def.oneWay
    ? (...args: unknown[]): void => ipcRenderer.send(def.channel, packArgs(def.params, args))
    : (...args: unknown[]): Promise<unknown> => ipcRenderer.invoke(def.channel, packArgs(def.params, args));
}
api.on = (event: unknown, callback: unknown): void => {
  if (!isEventName(event) || typeof callback !== "function" || !EVENTS.includes(event)) return;
  // The payload alone: the page never sees Electron's event object.
  ipcRenderer.on(event, (_e, payload: unknown) => (payload === undefined ? callback() : callback(payload)));
};

contextBridge.exposeInMainWorld("zeltra", api);
