// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, click, flush, getByRole, queryByRole, queryByText, render } from "../../e2e/support/dom";
import { createFakeBridge, malformed } from "../../e2e/support/fakeBridge";
import type { GmailDraftView, HelperBatch, HelperStatus } from "../../shared/index";
import { KeptStateProvider, KeptStore } from "../lib/windowing/keptState";
import { GmailDraftCard } from "./GmailDraftCard";
import { HelperCards } from "./HelperCards";

// Restores the clock even when a test with fake timers fails halfway; otherwise later tests would
// wait on timers that never advance.
afterEach(() => vi.useRealTimers());

/**
 * The base for the Gmail tests. Empty copies and zero attachments must produce no line, while the
 * empty subject must still produce one.
 */
const draft: GmailDraftView = { id: "d-1234", to: ["anna@example.com", "ivan@example.com"], cc: [], bcc: [], subject: "", snippet: "Добрый день! Отчёт во вложении.", attachments: 0 };
const lines = () => [...document.querySelectorAll(".gmail-line")].map((l) => l.textContent);

describe("GmailDraftCard", () => {
  it("shows the summary without empty lines and a missing subject as such", async () => {
    const bridge = createFakeBridge();
    // Holding the call keeps the load pending, so the loading text can be checked before the
    // answer is let through.
    const held = bridge.hold("gmail.view");
    bridge.install();
    render(<GmailDraftCard serverId="s1" draftId="d-1234" />);
    expect(queryByText("Загружаю черновик письма…")).not.toBeNull();
    (await held.next()).resolve(draft);
    await flush();
    // The last argument is the local prop; leaving it out reaches the bridge as false, and the
    // next test covers true.
    expect(held.calls[0].args).toEqual(["s1", "d-1234", false]);
    expect(document.querySelector(".msg-card-title")?.textContent).toBe("Письмо готово — отправить?");
    expect(lines()).toEqual(["Кому: anna@example.com, ivan@example.com", "Тема: (без темы)"]);
    expect(document.querySelector(".gmail-snippet")?.textContent).toBe(draft.snippet);
  });

  it("lists copies and attachments when there are some", async () => {
    const bridge = createFakeBridge();
    bridge.answer("gmail.view", { ...draft, cc: ["a@x.org"], bcc: ["b@x.org", "c@x.org"], subject: "Отчёт", attachments: 2 });
    bridge.install();
    render(<GmailDraftCard serverId="s1" draftId="d-1234" local />);
    await flush();
    expect(bridge.calls("gmail.view")).toEqual([["s1", "d-1234", true]]);
    expect(lines()).toEqual(["Кому: anna@example.com, ivan@example.com", "Копия: a@x.org", "Скрытая копия: b@x.org, c@x.org", "Тема: Отчёт", "Вложений: 2"]);
  });

  it("sends the draft as shown; a refusal shows under it with both buttons kept", async () => {
    const bridge = createFakeBridge();
    bridge.answer("gmail.view", draft);
    // The refusal is used up by the first send and the plain answer below serves the second, so
    // one test covers both the failure and the retry.
    bridge.rejectOnce("gmail.send", "Черновик изменился после показа — откройте его снова");
    bridge.answer("gmail.send", undefined);
    bridge.install();
    render(<GmailDraftCard serverId="s1" draftId="d-1234" local />);
    await flush();
    click(getByRole("button", { name: "Отправить" }));
    await flush();
    expect(getByRole("alert").textContent).toBe("Черновик изменился после показа — откройте его снова");
    expect(getByRole("button", { name: "Не отправлять" })).not.toBeNull();
    click(getByRole("button", { name: "Отправить" }));
    await flush();
    // Both sends carry the whole draft as it was displayed, not just its id, and the retry passes
    // the same content again.
    expect(bridge.calls("gmail.send")).toEqual([
      ["s1", draft, true],
      ["s1", draft, true],
    ]);
    expect(queryByText("Письмо отправлено")).not.toBeNull();
    expect(queryByRole("button", { name: "Отправить" })).toBeNull();
  });

  it("declining sends nothing and leaves the draft", async () => {
    const bridge = createFakeBridge();
    bridge.answer("gmail.view", draft);
    bridge.install();
    render(<GmailDraftCard serverId="s1" draftId="d-1234" />);
    await flush();
    click(getByRole("button", { name: "Не отправлять" }));
    expect(queryByText("Не отправлено — черновик остался в Gmail")).not.toBeNull();
    // Compares the entire log, so any bridge call besides the first load would fail the test, not
    // just a send.
    expect(bridge.log().map((c) => c.path)).toEqual(["gmail.view"]);
  });

  // Three ways of ending up without a draft. A rejection shows its own message, while an empty
  // answer and a bridge with no gmail share the general text. The title must then stop asking
  // whether to send.
  it.each([
    ["a failed load shows its message", (b: ReturnType<typeof createFakeBridge>) => b.reject("gmail.view", "Войдите в Google на этом компьютере"), "Войдите в Google на этом компьютере"],
    ["a load that gives nothing", (b: ReturnType<typeof createFakeBridge>) => b.answer("gmail.view", malformed(null)), "Не удалось загрузить черновик"],
    ["a bridge without Gmail", (b: ReturnType<typeof createFakeBridge>) => b.remove("gmail"), "Не удалось загрузить черновик"],
  ])("%s", async (_, script, text) => {
    const bridge = createFakeBridge();
    script(bridge);
    bridge.install();
    render(<GmailDraftCard serverId="s1" draftId="d-1234" />);
    await flush();
    expect(document.querySelector(".msg-card-title")?.textContent).toBe("Черновик письма");
    expect(getByRole("alert").textContent).toBe(text);
  });

  // The two calls are answered in reverse order: the current draft first, the outdated one last.
  // If the card accepted whatever arrives latest, the old subject would replace the new one.
  it("drops the answer for a draft it no longer shows", async () => {
    const bridge = createFakeBridge();
    const held = bridge.hold("gmail.view");
    bridge.install();
    const view = render(<GmailDraftCard serverId="s1" draftId="d-old1" />);
    view.rerender(<GmailDraftCard serverId="s1" draftId="d-new1" />);
    await flush();
    held.calls[1].resolve({ ...draft, id: "d-new1", subject: "Новое" });
    held.calls[0].resolve({ ...draft, id: "d-old1", subject: "Старое" });
    await flush();
    expect(lines()).toContain("Тема: Новое");
  });
});

describe("GmailDraftCard drawn again in its row (the conversation scrolled it out of the page and back)", () => {
  // The provider stays in place while the card inside comes and goes, so whatever outlives the
  // card has to come from the store. Passing another store acts as a different row.
  const inRow = (store: KeptStore, shown: boolean) => <KeptStateProvider value={store}>{shown && <GmailDraftCard serverId="s1" draftId="d-1234" />}</KeptStateProvider>;

  it("a draft sent, or declined, stays so and is not asked for again", async () => {
    const bridge = createFakeBridge();
    bridge.answer("gmail.view", draft);
    bridge.answer("gmail.send", undefined);
    bridge.install();
    const sent = new KeptStore();
    const view = render(inRow(sent, true));
    await flush();
    click(getByRole("button", { name: "Отправить" }));
    await flush();
    // Hiding and showing the card really unmounts and mounts it again, so state held in the
    // component alone would be lost here.
    view.rerender(inRow(sent, false));
    view.rerender(inRow(sent, true));
    await flush();
    expect(queryByText("Письмо отправлено")).not.toBeNull();
    expect(queryByRole("button", { name: "Отправить" })).toBeNull();

    const declined = new KeptStore();
    // The card is hidden while the stores are swapped, so it mounts fresh with the second one and
    // loads the draft again instead of carrying over the sent state.
    view.rerender(inRow(declined, false));
    view.rerender(inRow(declined, true));
    await flush();
    click(getByRole("button", { name: "Не отправлять" }));
    view.rerender(inRow(declined, false));
    view.rerender(inRow(declined, true));
    await flush();
    expect(queryByText("Не отправлено — черновик остался в Gmail")).not.toBeNull();
    // One load per store makes two; the two remounts after sending and declining add none. The
    // single send belongs to the first store.
    expect(bridge.calls("gmail.view")).toHaveLength(2);
    expect(bridge.calls("gmail.send")).toHaveLength(1);
  });

  // Goes through two interruptions in turn. The card leaves before its load is answered, so
  // nothing is kept and it must ask again; later it leaves during a send, whose result has to
  // reach the store without a mounted card.
  it("a send that ends while the card is out of the page shows as sent when it is back; a load cut short is asked again", async () => {
    const bridge = createFakeBridge();
    const views = bridge.hold("gmail.view");
    const sends = bridge.hold("gmail.send");
    bridge.install();
    const store = new KeptStore();
    const view = render(inRow(store, true));
    view.rerender(inRow(store, false));
    // This answer arrives while no card is mounted. The loading text after the next rerender shows
    // that it was not taken over.
    (await views.next()).resolve(draft);
    view.rerender(inRow(store, true));
    expect(queryByText("Загружаю черновик письма…")).not.toBeNull();
    (await views.next()).resolve(draft);
    await flush();
    click(getByRole("button", { name: "Отправить" }));
    view.rerender(inRow(store, false));
    (await sends.next()).resolve();
    await flush();
    view.rerender(inRow(store, true));
    expect(queryByText("Письмо отправлено")).not.toBeNull();
    // The load that was cut short and its repeat. Coming back after the send must not add a third.
    expect(views.calls).toHaveLength(2);
  });
});

describe("HelperCards", () => {
  // Both helpers get the same status, and the second has no engine, which is what the "Авто" label
  // in the first test relies on.
  const helpers = (batchId: string, needsApproval: boolean, status: HelperBatch["helpers"][number]["status"] = "proposed") => ({
    batchId,
    needsApproval,
    helpers: [
      { chatId: "h1", engine: "codex" as const, task: "Написать тесты для модуля оплаты", status },
      { chatId: "h2", task: "Обновить README", status },
    ],
  });
  // Takes the first three children of each row: engine, task and status. Anything after them, such
  // as the button that opens the chat, is left out of the comparison.
  const rows = () => [...document.querySelectorAll(".helper-card")].map((r) => [...r.children].slice(0, 3).map((c) => c.textContent));

  // The rows and buttons come from the props at first, since the list call is still held when the
  // approval is clicked.
  it("a batch waiting for approval shows its buttons at once; starting it refreshes until they are gone", async () => {
    const bridge = createFakeBridge();
    const list = bridge.hold("helpers.list");
    bridge.answer("helpers.decide", undefined);
    bridge.install();
    const onOpenChat = vi.fn();
    render(<HelperCards serverId="s1" chatId="c1" helpers={helpers("b1", true)} onOpenChat={onOpenChat} />);
    expect(document.querySelector(".msg-card-title")?.textContent).toBe("Помощники (2)");
    expect(rows()).toEqual([
      ["Codex", "Написать тесты для модуля оплаты", "предложен"],
      ["Авто", "Обновить README", "предложен"],
    ]);
    expect(document.querySelector(".helper-task")?.getAttribute("title")).toBe("Написать тесты для модуля оплаты");
    click(getByRole("button", { name: "Запустить помощников" }));
    // An answer without the batch must neither clear the rows nor stop the refreshing, because a
    // second list call is awaited right after it.
    (await list.next()).resolve([]);
    await flush();
    expect(bridge.calls("helpers.decide")).toEqual([["s1", "c1", "b1", true]]);
    const running: HelperBatch = { id: "b1", status: "running", helpers: helpers("b1", true, "running").helpers };
    // Another batch comes first in the answer, so the card has to find its own by id and not by
    // position.
    (await list.next()).resolve([{ id: "b0", status: "reported", helpers: [] }, running]);
    await flush();
    // needsApproval in the props is still true at this point; the buttons go away because of the
    // status that came back from the list.
    expect(queryByRole("button", { name: "Запустить помощников" })).toBeNull();
    expect(rows()[0][2]).toBe("работает…");
    click(document.querySelector(".helper-card button")!);
    expect(onOpenChat).toHaveBeenCalledWith("h1");
  });

  it("polls every 3 s while a helper works and stops when none does", async () => {
    vi.useFakeTimers();
    const bridge = createFakeBridge();
    let status: HelperStatus = "running";
    // The answer is a function that reads status on each call, so assigning the variable later
    // changes what the next poll returns.
    bridge.answer("helpers.list", (): HelperBatch[] => [{ id: "b1", status: "running", helpers: [{ chatId: "h1", task: "t", status }] }]);
    bridge.install();
    render(<HelperCards serverId="s1" chatId="c1" helpers={helpers("b1", false, "queued")} />);
    await flush();
    await act(async () => vi.advanceTimersByTimeAsync(6000));
    // One call on mount and one each at 3 s and 6 s make three.
    expect(bridge.calls("helpers.list")).toHaveLength(3);
    status = "done";
    await act(async () => vi.advanceTimersByTimeAsync(3000));
    expect(rows()[0][2]).toBe("готово");
    await act(async () => vi.advanceTimersByTimeAsync(30000));
    // The fourth call, at 9 s, brought "done". The 30 s after it would have room for ten more
    // polls, and none may happen.
    expect(bridge.calls("helpers.list")).toHaveLength(4);
  });

  it("finished helpers needing no approval start no polling; a new batch starts over", async () => {
    vi.useFakeTimers();
    const bridge = createFakeBridge();
    bridge.answer("helpers.list", []);
    bridge.install();
    const view = render(<HelperCards serverId="s1" chatId="c1" helpers={helpers("b1", false, "done")} />);
    await act(async () => vi.advanceTimersByTimeAsync(10000));
    // The single call is the one made on mount; 10 s would have allowed three polls.
    expect(bridge.calls("helpers.list")).toHaveLength(1);
    expect(queryByRole("button", { name: "Не надо" })).toBeNull();
    // The new batchId must replace both the rows and the approval state of the finished batch. The
    // cast lets a status outside the type through, and it is expected to appear as it is instead
    // of breaking the row.
    view.rerender(<HelperCards serverId="s1" chatId="c1" helpers={{ ...helpers("b2", true), helpers: [{ chatId: "h9", engine: "claude", task: "x", status: "mystery" as never }] }} />);
    expect(rows()).toEqual([["Claude", "x", "mystery"]]);
    expect(getByRole("button", { name: "Не надо" })).not.toBeNull();
  });

  // Declining with no helpers on the bridge must not throw. Both rows remain, and the empty log
  // confirms that no other call was made in its place.
  it("without list and decide on the bridge it keeps what it shows", async () => {
    const bridge = createFakeBridge();
    bridge.remove("helpers");
    bridge.install();
    render(<HelperCards serverId="s1" chatId="c1" helpers={helpers("b1", true)} />);
    click(getByRole("button", { name: "Не надо" }));
    await flush();
    expect(rows()).toHaveLength(2);
    expect(bridge.log()).toEqual([]);
  });
});
