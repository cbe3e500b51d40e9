// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { ChatRecord, ChatStatus } from "../../shared/index";
import { loadSeen, markerOf, saveSeen, SEEN_KEY_PREFIX, strongestMarker, syncSeen } from "./markers";

/**
 * The title repeats the id and the dates stay empty because the marker code reads neither. Without
 * a second argument `status` is undefined, so syncSeen skips the chat and markerOf can only reach
 * its parentId check.
 */
const chat = (id: string, status?: ChatStatus, extra: Partial<ChatRecord> = {}): ChatRecord => ({ id, title: id, createdAt: "", updatedAt: "", status, ...extra });

// The seen map lives in jsdom's localStorage, and several tests share the server id "s1", so an
// uncleared map would change the starting values of the next test.
afterEach(() => localStorage.clear());

describe("markerOf", () => {
  // Each row gives a name, a chat, the context and the expected marker. Statuses with several
  // flags set check the order of the tests in markerOf, not just the flags.
  it.each([
    ["error outranks a manual unread mark", chat("a", { error: true, waiting: true, running: true }), { manualUnread: true }, "error"],
    ["waiting before running", chat("a", { waiting: true, running: true }), {}, "waiting"],
    ["running", chat("a", { running: true }), {}, "running"],
    ["a newer event than seen", chat("a", { lastSeq: 8 }), { seenSeq: 7 }, "unread"],
    ["nothing newer", chat("a", { lastSeq: 7 }), { seenSeq: 7 }, undefined],
    ["the open chat never by numbers", chat("a", { lastSeq: 8 }), { seenSeq: 7, isOpen: true }, undefined],
    ["the open chat marked by hand", chat("a", { lastSeq: 8 }), { seenSeq: 8, isOpen: true, manualUnread: true }, "unread"],
    ["no seen value yet", chat("a", { lastSeq: 8 }), {}, undefined],
    ["an idle helper", chat("h", {}, { parentId: "a" }), {}, "helperDone"],
    ["an unread helper", chat("h", { lastSeq: 2 }, { parentId: "a" }), { seenSeq: 1 }, "unread"],
    ["a main chat without status", chat("a"), {}, undefined],
  ] as const)("%s", (_name, c, ctx, want) => expect(markerOf(c, ctx)).toBe(want));

  // The search walks PRIORITY_ORDER, not the argument, so "running" wins over "unread" even though
  // it comes last in the list.
  it("strongestMarker picks by order and ignores gaps", () => {
    expect(strongestMarker([undefined, "helperDone", "waiting", "error"])).toBe("error");
    expect(strongestMarker(["unread", null, "running"])).toBe("running");
    expect(strongestMarker([undefined])).toBeUndefined();
  });
});

describe("seen map", () => {
  it("a chat's first list sets its value; a later event shows unread until the chat is opened", () => {
    let map = syncSeen("s1", [chat("a", { lastSeq: 40 }), chat("b", { lastSeq: 3 })]);
    // Nothing was stored, so the first list set 40 for "a", and 40 > 40 is false.
    expect(markerOf(chat("a", { lastSeq: 40 }), { seenSeq: map.a })).toBeUndefined();

    // "a" grew while "b" was open.
    map = syncSeen("s1", [chat("a", { lastSeq: 45 }), chat("b", { lastSeq: 5 })], "b");
    // "a" already had a number and was not open, so it stays at 40 while its newest event is 45;
    // that gap makes it unread.
    expect(map.a).toBe(40);
    expect(map.b).toBe(5);
    expect(markerOf(chat("a", { lastSeq: 45 }), { seenSeq: map.a })).toBe("unread");

    map = syncSeen("s1", [chat("a", { lastSeq: 45 })], "a");
    expect(map.a).toBe(45);
    // With `isOpen` false the open-chat exemption can't hide the marker; it is absent because 45 >
    // 45 is false.
    expect(markerOf(chat("a", { lastSeq: 45 }), { seenSeq: map.a, isOpen: false })).toBeUndefined();
    // Kept across a restart, per server; a missing chat keeps its value.
    expect(loadSeen("s1")).toEqual({ a: 45, b: 5 });
    expect(loadSeen("s2")).toEqual({});
  });

  it("the open chat follows its newest event downwards too; the map is read from storage, not from the caller", () => {
    saveSeen("s1", { a: 50 });
    // The open chat is compared with `!==`, so the value drops from 50 to 10. The next call names
    // no open chat and reads the stored 10, which a lastSeq of 5 leaves alone.
    expect(syncSeen("s1", [chat("a", { lastSeq: 10 })], "a").a).toBe(10);
    expect(syncSeen("s1", [chat("a", { lastSeq: 5 })]).a).toBe(10);
  });

  it("writes only when something changed", () => {
    saveSeen("s1", { a: 1 });
    const before = localStorage.getItem(SEEN_KEY_PREFIX + "s1");
    // JSON.parse ignores the leading space, but JSON.stringify would not write it back, so the
    // space survives only if nothing was saved.
    localStorage.setItem(SEEN_KEY_PREFIX + "s1", ` ${before}`);
    syncSeen("s1", [chat("a", { lastSeq: 9 }), chat("b")]);
    expect(localStorage.getItem(SEEN_KEY_PREFIX + "s1")).toBe(` ${before}`);
  });

  // Three of these parse to something other than a plain object and "{broken" throws; loadSeen
  // answers both cases with an empty map.
  it.each([["[1,2]"], ["{broken"], ["7"], ["null"]])("a stored %s reads as empty", (text) => {
    localStorage.setItem(SEEN_KEY_PREFIX + "s1", text);
    expect(loadSeen("s1")).toEqual({});
  });

  it("a stored value that is no number is replaced by the next list; ids are plain entries", () => {
    // The string "7" fails the number check, so "a" is treated as never seen and takes 9.
    // "__proto__" must survive as an own key, which needs a map without a prototype.
    localStorage.setItem(SEEN_KEY_PREFIX + "s1", '{"a":"7","__proto__":3}');
    const map = syncSeen("s1", [chat("a", { lastSeq: 9 })]);
    expect(map.a).toBe(9);
    expect(Object.keys(map).sort()).toEqual(["__proto__", "a"]);
    expect(map["__proto__"]).toBe(3);
  });

  it("without a server id nothing is read or stored", () => {
    // The returned map is still filled in; only loading and saving are skipped.
    expect(syncSeen(undefined, [chat("a", { lastSeq: 1 })])).toEqual({ a: 1 });
    expect(localStorage.length).toBe(0);
  });
});
