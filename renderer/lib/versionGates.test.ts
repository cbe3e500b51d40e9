/*
 * Checks each gate at the first version it lets through, just below it, and with no version at
 * all. The reason functions give undefined when the feature is open and otherwise the exact text
 * compared here, so rewording a message fails these tests; economyTooOld gives a boolean.
 */
import { describe, expect, it } from "vitest";
import { approvalsBlockedReason, attachBlockedReason, economyTooOld, rulesUnavailableReason } from "./versionGates";

describe("server version gates", () => {
  it("attachments from 26.8.0 and approval modes from 26.19.0; an unknown version is refused", () => {
    expect(attachBlockedReason("26.8.0")).toBeUndefined();
    expect(attachBlockedReason("26.7.9")).toBe("Чтобы прикреплять файлы, нужно обновить сервер до версии 26.8");
    expect(attachBlockedReason(undefined)).toBe("Чтобы прикреплять файлы, нужно обновить сервер до версии 26.8");
    expect(approvalsBlockedReason("26.19.0")).toBeUndefined();
    expect(approvalsBlockedReason("26.18.99")).toBe("нужно обновить сервер");
    expect(approvalsBlockedReason(undefined)).toBe("нужно обновить сервер");
  });

  it("rules from 26.22.0 and economy from 26.23.0; an unknown version hides rules but lets economy try", () => {
    expect(rulesUnavailableReason("26.22.0")).toBeUndefined();
    expect(rulesUnavailableReason("26.22")).toBeUndefined();
    expect(rulesUnavailableReason("26.21.9")).toBe("Нужно обновить сервер VPS до версии 26.22");
    expect(rulesUnavailableReason(undefined)).toBe("Нужно обновить сервер VPS до версии 26.22");
    expect(economyTooOld("26.22.5")).toBe(true);
    expect(economyTooOld("26.23.0")).toBe(false);
    // An absent version compares as 0.0.0 and would look too old, so economyTooOld rules out
    // undefined and null before comparing.
    expect(economyTooOld(undefined)).toBe(false);
  });
});
