import { describe, expect, it } from "vitest";
import { storeCatalogue } from "./storeCatalogue.ts";

const STORE = storeCatalogue("/home/alice");

const skills = STORE.flatMap((e) => (e.type === "skill" ? [e] : []));

describe("catalogue", () => {
  it("lists 38 skills then 4 connectors", () => {
    expect(STORE).toHaveLength(42);
    expect(STORE.slice(0, 38).every((e) => e.type === "skill")).toBe(true);
    expect(STORE.slice(38).every((e) => e.type === "connector")).toBe(true);
    expect(new Set(skills.map((s) => s.name)).size).toBe(38);
  });

  it("every instruction text is between 90 and 1100 characters", () => {
    const outside = skills.filter((s) => s.instr.length < 90 || s.instr.length > 1100);
    expect(outside.map((s) => [s.name, s.instr.length])).toEqual([]);
  });

  it("the eight profiles are one sentence each", () => {
    for (const s of skills.slice(0, 8)) expect(s.instr.match(/[.!?](\s|$)/g)).toHaveLength(1);
  });

  it("the coding guides name the agent's tools for writing, editing and running", () => {
    for (const s of skills.slice(8, 36))
      for (const tool of ["write_file", "edit_file", "run_command"]) expect(s.instr).toContain(tool);
  });
});
