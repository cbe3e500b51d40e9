/*
 * Runs one table of project and person caps through both functions, so the resulting cap and the
 * reason given for it are checked on the same pair.
 */
import { describe, expect, it } from "vitest";
import { capReason, effectiveCap } from "./modeCaps";

describe("mode caps", () => {
  // Equal caps name the owner, because the person's rank only has to be no higher.
  it.each([
    [undefined, undefined, undefined, "ограничено владельцем сервера"],
    ["edit", undefined, "edit", "ограничено проектом"],
    [undefined, "read", "read", "ограничено владельцем сервера"],
    ["full", "edit", "edit", "ограничено владельцем сервера"],
    ["edit", "edit", "edit", "ограничено владельцем сервера"],
    ["read", "full", "read", "ограничено проектом"],
  ] as const)("project %s, person %s: cap %s, %s", (project, person, cap, reason) => {
    expect(effectiveCap(project, person)).toBe(cap);
    expect(capReason(project, person)).toBe(reason);
  });
});
