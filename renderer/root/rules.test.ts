/*
 * Pins the root's pure rules: what a forked chat sends and is called, which warning the PC's
 * engine list gives, and how the update flow words and ranks its banners. Plain values go in and
 * the results are compared, with no bridge, page or server set up. Many expected strings are
 * written out in full, so a change of wording in the modules has to be made here too. Inputs are
 * often chosen to sit on a limit or to satisfy several conditions at once, which fixes the order
 * of the checks as well as their results.
 */
import { describe, expect, it } from "vitest";
import { cutText, forkHistory, forkMode, forkSendMessage, forkTitle } from "./fork";
import { CLAUDE_SIGNED_OUT, localBannerText, NONE_READY } from "./localEngines";
import { activityText, appOutdatedText, formatChatsCount, runningOf, runningTotal, updateBanner } from "./updateTexts";

describe("the fork's text", () => {
  it("joins the messages with their role words and keeps the beginning of a long history", () => {
    // The "system" message gets the assistant's word, because `forkHistory` singles out just
    // "user".
    expect(forkHistory([{ role: "user", text: "привет" }, { role: "assistant", text: "здравствуйте" }, { role: "system", text: "x" }])).toBe(
      "Пользователь: привет\n\nАссистент: здравствуйте\n\nАссистент: x",
    );
    // 14 units of prefix and 9000 letters pass the limit within the first message, so the second
    // is lost entirely.
    const long = forkHistory([{ role: "user", text: "а".repeat(9000) }, { role: "assistant", text: "конец" }]);
    expect(long).toHaveLength(8000);
    expect(long.startsWith("Пользователь: ааа")).toBe(true);
  });

  it("never ends on half of a surrogate pair", () => {
    // "Пользователь: " is 14 units; a run of emoji puts a pair across unit 8000.
    const text = "x" + "😀".repeat(5000);
    // Prefix and "x" take units 0 to 14, so each emoji starts at an odd index. Index 7999, the
    // last within the limit, is thus a high surrogate, and the cut steps back to 7999 units.
    const kept = forkHistory([{ role: "user", text }]);
    expect(kept).toHaveLength(7999);
    // A low surrogate at the end means the last pair was kept whole.
    expect(kept.charCodeAt(kept.length - 1)).toBeGreaterThanOrEqual(0xdc00);
    // Unit 2 is the emoji's first half, so one more unit goes. The next case equals the limit and
    // returns before any cut.
    expect(cutText("ab😀", 3)).toBe("ab");
    expect(cutText("abc", 3)).toBe("abc");
  });

  it("sends the history between its intro and outro, on claude/sonnet without effort, approval or files", () => {
    // `toEqual` ignores keys whose value is undefined, so this would still pass if the message
    // carried `effort: undefined`.
    expect(forkSendMessage("c2", "Пользователь: hi", "edit")).toEqual({
      type: "send",
      chatId: "c2",
      text: "Контекст предыдущего разговора в этом чате:\nПользователь: hi\n\n[Продолжаем разговор]",
      engine: "claude",
      model: "sonnet",
      mode: "edit",
    });
  });

  // The lower of the two caps decides. A missing or unknown cap ranks as "full", which is why
  // "strange" gives "edit"; the result never rises above "edit", even with "full".
  it.each([
    [undefined, undefined, "edit"],
    ["full", undefined, "edit"],
    ["edit", "full", "edit"],
    ["read", undefined, "read"],
    [undefined, "read", "read"],
    ["full", "read", "read"],
    ["strange", undefined, "edit"],
  ])("project cap %s and person's cap %s give mode %s", (project, person, mode) => {
    expect(forkMode(project, person)).toBe(mode);
  });

  it("titles the copy, cutting a long title so the copy stays within 200 units", () => {
    expect(forkTitle("План")).toBe("План (копия)");
    expect(forkTitle(undefined)).toBe("Чат (копия)");
    expect(forkTitle("")).toBe("Чат (копия)");
    // The suffix takes 8 units, so 192 letters of the title remain.
    const t = forkTitle("я".repeat(200));
    expect(t).toHaveLength(200);
    expect(t.endsWith(" (копия)")).toBe(true);
  });
});

describe("the PC engines line", () => {
  // Defaults to a signed-in engine: any `authMode` other than "none" counts as ready once
  // `installed` is true.
  const e = (id: string, installed: boolean, authMode = "subscription") => ({ id, status: { installed, authMode } });
  // The special Claude line needs it to be the one signed-out engine with none ready. With another
  // engine ready, the same signed-out entry gives the general line instead, so a ready engine
  // doesn't silence the warning.
  it.each([
    ["Claude signed out, nothing else installed", [e("claude", true, "none"), e("codex", false), e("antigravity", false)], CLAUDE_SIGNED_OUT],
    [
      "Claude and Codex signed out",
      [e("claude", true, "none"), e("codex", true, "none")],
      "На этом компьютере не выполнен вход: Claude, Codex. Без него эти программы в проектах работать не будут.",
    ],
    [
      "Claude signed out while Codex is ready",
      [e("claude", true, "none"), e("codex", true, "api_key")],
      "На этом компьютере не выполнен вход: Claude. Без него эта программа в проектах работать не будет.",
    ],
    ["an engine without a label", [e("other", true, "none"), e("codex", true)], "На этом компьютере не выполнен вход: other. Без него эта программа в проектах работать не будет."],
    ["nothing installed", [e("claude", false), e("codex", false)], NONE_READY],
    ["an empty list", [], NONE_READY],
    ["one engine ready", [e("claude", true), e("codex", false)], undefined],
  ])("%s", (_name, entries, text) => {
    expect(localBannerText(entries)).toBe(text);
  });
});

describe("the update flow's words", () => {
  // 11, 14 and 111 guard the teens, which take "чатов" although their last digits alone would give
  // "чат" or "чата".
  it.each([
    [1, "1 чат"],
    [2, "2 чата"],
    [5, "5 чатов"],
    [11, "11 чатов"],
    [14, "14 чатов"],
    [21, "21 чат"],
    [22, "22 чата"],
    [111, "111 чатов"],
    [0, "0 чатов"],
  ])("%i gives %s", (n, text) => expect(formatChatsCount(n)).toBe(text));

  it("lists who runs what and sums the chats; a malformed answer counts as nothing running", () => {
    const running = runningOf({ running: [{ person: "Анна", chats: 2 }, { person: "Борис", chats: 1 }] });
    expect(activityText(running)).toBe("Работают: Анна (2 чата), Борис (1 чат). Обновление перезапустит сервер примерно на минуту, и эти ответы прервутся.");
    expect(runningTotal(running)).toBe(3);
    // The last sample mixes a null entry, a negative count and a count given as a string; none may
    // add to the total, so "2" isn't converted to a number.
    for (const bad of [undefined, null, {}, { running: "x" }, { running: [null, { chats: -1 }, { chats: "2" }] }]) expect(runningTotal(runningOf(bad))).toBe(0);
  });

  it("the first banner that applies wins", () => {
    const base = { needsUpdate: false };
    expect(updateBanner(base)).toBeUndefined();
    // Three conditions hold here and the waiting text wins; the next case drops `waiting`, and the
    // notice then beats `needsUpdate`.
    expect(updateBanner({ ...base, waiting: { totalRunning: 2 }, updateNotice: "x", needsUpdate: true })?.text).toBe(
      "Обновление сервера начнётся, когда закончатся ответы (сейчас: 2)",
    );
    expect(updateBanner({ ...base, updateNotice: "Не дождались — обновите сервер позже.", needsUpdate: true })?.kind).toBe("notice");
    expect(updateBanner({ ...base, appOutdated: "27.1.0" })?.text).toBe(appOutdatedText("27.1.0"));
    expect(appOutdatedText("27.1.0")).toBe(
      "Сервер VPS уже обновлён до 27.1.0, а Orvik Hub на этом компьютере старее. Обновите Orvik Hub на этом компьютере — сервер обновлять не нужно.",
    );
    // An empty version drops the "до …" part instead of leaving a gap in the sentence.
    expect(appOutdatedText("")).toBe("Сервер VPS уже обновлён, а Orvik Hub на этом компьютере старее. Обновите Orvik Hub на этом компьютере — сервер обновлять не нужно.");
    // With both set, the old server outranks the outdated app, so `needsUpdate` must be tested
    // before `appOutdated`.
    expect(updateBanner({ appOutdated: "27.1.0", needsUpdate: true, role: "owner" })?.kind).toBe("oldServer");
    // The role changes the wording: a member is told to ask the owner, while the owner is told
    // what may not work.
    expect(updateBanner({ needsUpdate: true, role: "member" })?.text).toBe("На сервере VPS старая версия Orvik Hub. Попросите владельца обновить сервер VPS.");
    expect(updateBanner({ needsUpdate: true, role: "owner" })?.text).toBe(
      "На сервере VPS старая версия Orvik Hub — новые функции (входы, модели) могут не работать, пока его не обновить.",
    );
  });
});
