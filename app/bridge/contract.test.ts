/*
 * Pins down the bridge table by running over its real entries: channels are distinct, a single
 * method is one-way, event names match exactly, and page arguments pack into the one value sent on
 * a channel.
 */
import { describe, expect, it } from "vitest";
import { EVENTS, isEventName, METHODS, type MethodDef, methodOfChannel, packArgs } from "./contract.ts";

describe("bridge contract", () => {
  it("gives every method its own channel and makes only replyPermission one-way", () => {
    const defs = Object.values(METHODS) as MethodDef[];
    // A repeated channel would make the set smaller than the list, and the lookup by channel would
    // keep only the later definition.
    expect(new Set(defs.map((d) => d.channel)).size).toBe(defs.length);
    expect(
      Object.entries(METHODS)
        .filter(([, d]) => (d as MethodDef).oneWay)
        .map(([n]) => n),
    ).toEqual(["replyPermission"]);
    expect(methodOfChannel("permission:reply")?.oneWay).toBe(true);
  });

  it("lists twenty distinct events and recognises no other name", () => {
    expect(new Set(EVENTS).size).toBe(20);
    expect(isEventName("chat:done")).toBe(true);
    expect(isEventName("chat:Done")).toBe(false);
    // A lookup on a plain object would find this inherited name; searching the list of events does
    // not.
    expect(isEventName("toString")).toBe(false);
  });

  it.each([
    ["authStatus", ["ignored"], undefined],
    ["openPath", ["/home/ada/projet", "extra"], "/home/ada/projet"],
    ["modelSet", [{ model: "a/b", sovereign: true }], { model: "a/b", sovereign: true }],
    ["exportPdf", ["Titre", "<p>x</p>"], { title: "Titre", html: "<p>x</p>" }],
    ["ttsSpeak", ["Bonjour"], { text: "Bonjour", voice: undefined }],
    ["replyPermission", ["0123456789abcdef", true], { id: "0123456789abcdef", ok: true }],
    ["sessionRename", ["S1", "Nouveau titre"], { id: "S1", title: "Nouveau titre" }],
  ] as const)("packs the arguments of %s", (name, args, sent) => {
    expect(packArgs(METHODS[name].params, args)).toEqual(sent);
  });
});
