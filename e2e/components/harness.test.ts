// The Chromium harness's own tools: what component tests rely on.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openComponentPage, type ComponentPage } from "../support/componentPage";

/**
 * Mounts one scene per test in a shared page, drives it with the helper under test and compares
 * what the scene logged. A scene's `log` call comes back from `cp.events()` as one array holding
 * the event's name and its values, in the order logged.
 */
let cp: ComponentPage;

beforeAll(async () => {
  cp = await openComponentPage(new URL("./harness.scenes.tsx", import.meta.url));
}, 60000);

afterAll(async () => {
  await cp?.close();
});

describe("component harness", () => {
  it("presses keys by physical code under another layout (Ctrl+U typed as «г»)", async () => {
    await cp.mount("field");
    // With Ctrl held the key must arrive without typing; the second press, without Ctrl, supplies
    // the typed letter.
    await cp.key({ key: "г", code: "KeyU", ctrl: true });
    await cp.key({ key: "г", code: "KeyU" });
    const events = await cp.events();
    // The values after the name are key, code, whether Ctrl was held and whether a composition was
    // running.
    expect(events).toContainEqual(["key", "г", "KeyU", true, false]);
    expect(events).toContainEqual(["value", "г"]);
  });

  it("composes and commits text through the IME", async () => {
    await cp.mount("field");
    await cp.ime.compose("при");
    // Each call replaces the text being composed, so the field ends with «привет» and not
    // «припривет».
    await cp.ime.compose("привет");
    await cp.ime.commit("привет");
    const events = await cp.events();
    expect(events[0]).toEqual(["compositionstart"]);
    expect(events).toContainEqual(["value", "при"]);
    expect(events.at(-1)).toEqual(["compositionend", "привет"]);
    expect(await cp.page.getByRole("textbox", { name: "Сообщение" }).inputValue()).toBe("привет");
  });

  it("reads what the page wrote to the clipboard", async () => {
    await cp.mount("copy");
    await cp.page.getByRole("button", { name: "Копировать" }).click();
    // `writeText` settles after the click returns; reading the clipboard before "copied" is logged
    // could find older text.
    await expect.poll(() => cp.events()).toEqual([["copied"]]);
    expect(await cp.clipboardText()).toBe("npm test");
  });

  it("scripts the page's bridge from the test", async () => {
    await cp.mount("bridgeCall");
    const chat = { id: "c1", title: "Чат", createdAt: "2026-01-01T00:00:00Z", updatedAt: "2026-01-01T00:00:00Z" };
    // The answers are used up in order: the first click gets the list, the second the rejection.
    await cp.script((b, chats) => b.answerOnce("chats.list", chats).rejectOnce("chats.list", "Сервер не найден"), [chat]);
    const button = cp.page.getByRole("button", { name: "Загрузить" });
    await button.click();
    await button.click();
    await expect.poll(() => cp.events()).toEqual([
      ["chats", [chat]],
      ["failed", "Сервер не найден"],
    ]);
    expect(await cp.script((b) => b.calls("chats.list"))).toEqual([["s1"], ["s1"]]);
  });
});
