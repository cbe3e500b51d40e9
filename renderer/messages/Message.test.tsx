// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, click, flush, getByRole, press, queryAllByRole, queryByRole, queryByText, render, typeInto } from "../../e2e/support/dom";
import { createFakeBridge, type FakeBridge } from "../../e2e/support/fakeBridge";
import { useChat } from "../chat/useChat";
import { OVERLAY_EVENT } from "../lib/overlay";
import { KeptStateProvider, KeptStore } from "../lib/windowing/keptState";
import { Message, type MessageProps } from "./Message";
import type { ToolRecord } from "../chat/reducer";

let bridge: FakeBridge;
let clipboard: string[];
beforeEach(() => {
  bridge = createFakeBridge();
  bridge.install();
  clipboard = [];
  // Configurable, so that afterEach can delete the property again. Each written text is collected
  // in order, which lets a test check exactly what was copied.
  Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: async (t: string) => void clipboard.push(t) } });
});
afterEach(() => {
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, "clipboard");
});

/**
 * The smallest finished answer; a test passes just the properties it is about.
 */
const answer = (extra: Partial<MessageProps> = {}): MessageProps => ({ id: "a1", role: "assistant", text: "Готово.", ...extra });
/**
 * The number makes each source distinct, so a test can tell which picture was drawn and in what
 * order.
 */
const png = (n: number) => `data:image/png;base64,iVBORw0KGgo${n}`;
/**
 * Without the third argument the record has no ok key at all, unlike one that explicitly failed
 * with ok: false.
 */
const edit = (id: string, path: string, ok?: boolean): ToolRecord => ({ id, name: "Edit", kind: "edit", paths: [path], edits: [{ path, kind: "edit", before: "a", after: "b" }], ...(ok === undefined ? {} : { ok }) });

describe("the person's message", () => {
  // The text is two spaces: trimmed it is empty, so the bubble is left out while the rest of the
  // entry is still drawn.
  it("with attachments and no text shows the chips and actions but no bubble", () => {
    render(<Message id="u1" role="user" text="  " attachments={[{ name: "отчёт.pdf", mime: "application/pdf", size: 2048 }]} createdAt={Date.now() - 5 * 60000} onRepeat={() => {}} />);
    expect(document.querySelector(".msg-bubble")).toBeNull();
    expect(document.querySelector(".attach-chip")?.textContent).toContain("отчёт.pdf");
    expect(getByRole("button", { name: "Копировать" })).not.toBeNull();
    expect(document.querySelector(".msg-time")?.textContent).toBe("5 минут назад");
  });

  it("shows the text as plain text; repeat waits for the running answer", () => {
    const onRepeat = vi.fn();
    // The asterisks must come through literally and the line break must survive, which shows that
    // the person's own text does not pass through markdown.
    const view = render(<Message id="u1" role="user" text={"**не жирный**\nвторая строка"} onRepeat={onRepeat} repeatDisabled />);
    expect(document.querySelector(".msg-bubble")?.textContent).toBe("**не жирный**\nвторая строка");
    const repeat = getByRole("button", { name: "Повторить" }) as HTMLButtonElement;
    expect([repeat.disabled, repeat.title]).toEqual([true, "Дождитесь конца ответа"]);
    // The same entry without repeatDisabled; its button works again and one click gives one call.
    view.rerender(<Message id="u1" role="user" text="x" onRepeat={onRepeat} />);
    click(getByRole("button", { name: "Повторить" }));
    expect(onRepeat).toHaveBeenCalledTimes(1);
  });

  it("the helpers' report is a closed toggle and nothing else; opened, it renders the rest", () => {
    // The text is exactly the report prefix, so nothing remains after it is cut off and the opened
    // body is empty.
    const view = render(<Message id="u1" role="user" text="[Итоги помощников]" createdAt={Date.now()} />);
    const toggle = getByRole("button", { name: "Итоги помощников" });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    // A report replaces the whole person's message: no bubble, no actions and no time, although
    // createdAt is given.
    expect(document.querySelector(".msg-actions, .msg-bubble, .msg-time")).toBeNull();
    click(toggle);
    expect(document.querySelector(".msg-report-body")?.innerHTML).toBe("");
    // The toggle stays open across the new text, and the part after the prefix, with its blank
    // lines trimmed, is rendered as markdown.
    view.rerender(<Message id="u1" role="user" text={"[Итоги помощников]\n\n**Готово**: тесты"} />);
    expect(document.querySelector(".msg-report-body strong")?.textContent).toBe("Готово");
  });

  it("an image attachment opens in the viewer, which announces an overlay and closes on Escape", () => {
    // Collects the detail of each overlay event: true when the viewer mounts, false from its
    // cleanup. The final check wants exactly one such pair.
    const seen: boolean[] = [];
    const listen = (e: Event) => seen.push((e as CustomEvent<boolean>).detail);
    window.addEventListener(OVERLAY_EVENT, listen);
    render(<Message id="u1" role="user" text="вот" attachments={[{ name: "a.png", mime: "image/png", size: 3, previewUrl: png(1) }]} />);
    click(getByRole("button", { name: "Открыть a.png" }));
    const dialog = getByRole("dialog");
    expect(dialog.querySelector("img")?.alt).toBe("Вложение");
    // The viewer listens on window, so a key pressed on the body reaches it by bubbling.
    expect(press("Escape", {}, document.body)).toBe(false);
    expect(queryByRole("dialog")).toBeNull();
    expect(seen).toEqual([true, false]);
    window.removeEventListener(OVERLAY_EVENT, listen);
  });
});

describe("an answer", () => {
  it("while streaming has no actions row, file chips or footer; once done they come", () => {
    // a.ts is edited and later written, b.ts has a failed edit. One chip is expected: the repeated
    // path is merged and the failed one left out.
    const tools = [edit("t1", "/p/src/a.ts"), edit("t2", "/p/src/b.ts", false), { id: "t3", name: "Write", kind: "create" as const, paths: ["/p/src/a.ts"] }];
    const props = answer({ tools, startedAt: 1000, streaming: true, route: { engine: "claude", model: "claude-sonnet-4-5", auto: true } });
    const view = render(<Message {...props} />);
    expect(document.querySelector(".msg-route")?.textContent).toMatch(/^Авто → Claude · /);
    // The files are already known from the tools at this point, yet they wait for the end of the
    // stream.
    expect(document.querySelector(".msg-actions, .msg-files, .msg-footer")).toBeNull();
    view.rerender(<Message {...props} streaming={false} finishedAt={96000} usage={{ inputTokens: 1200, outputTokens: 340 }} />);
    // 96000 − 1000 is 95000 ms, which is 1 min 35 s; 1200 + 340 is 1540 tokens, shown as 1,5 тыс.
    expect(document.querySelector(".msg-footer")?.textContent).toBe("Работа заняла 1 мин 35 с · токенов: 1,5 тыс.");
    // A span and not a button, because this answer has neither a server nor a project to open the
    // file in.
    expect([...document.querySelectorAll(".msg-file")].map((f) => [f.textContent, f.getAttribute("title"), f.tagName])).toEqual([["a.ts", "/p/src/a.ts", "SPAN"]]);
    expect(getByRole("button", { name: "Копировать ответ" })).not.toBeNull();
  });

  // Covers both branches of a chip click: the page's own handler when there is one, otherwise the
  // bridge, called with server, project and the full path.
  it("a file chip opens the file in a project on this PC, or shows it in the file manager", async () => {
    const onOpenFile = vi.fn();
    const props = answer({ tools: [edit("t1", "/p/src/a.ts")], serverId: "s1", projectId: "p1", isPcProject: true });
    const view = render(<Message {...props} onOpenFile={onOpenFile} />);
    click(document.querySelector<HTMLElement>("button.msg-file")!);
    expect(onOpenFile).toHaveBeenCalledWith("/p/src/a.ts");
    // The same answer without onOpenFile, so the click falls through to files.reveal.
    view.rerender(<Message {...props} />);
    bridge.answer("files.reveal", true);
    click(document.querySelector<HTMLElement>("button.msg-file")!);
    await flush();
    expect(bridge.calls("files.reveal")).toEqual([["s1", "p1", "/p/src/a.ts"]]);
  });

  it("hides memory markers in the body but copies the text as received", async () => {
    // The marker sits between ordinary text and a second paragraph, so the check also shows that
    // the text around it stays intact.
    const text = "Запомню это. [[запомнить: пользователь любит тесты]]\n\nДальше `код`.";
    render(<Message {...answer({ text })} />);
    expect(document.querySelector(".msg-body")?.textContent?.trim()).toBe("Запомню это.\nДальше код.");
    click(getByRole("button", { name: "Копировать ответ" }));
    await flush();
    // The copy keeps the marker and the backticks: the button is given the received text, not the
    // one prepared for display.
    expect(clipboard).toEqual([text]);
    expect(getByRole("button", { name: "Скопировано" }).textContent).toBe("Скопировано");
  });

  it("the copy mark lasts 1.5 s from the last click", async () => {
    // Must come before the first click, so that the timer behind the copy mark is a fake one.
    vi.useFakeTimers();
    render(<Message {...answer()} />);
    click(getByRole("button", { name: "Копировать ответ" }));
    // The async form lets the clipboard promise settle before time moves on; act then applies the
    // state changes it caused.
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    click(getByRole("button", { name: "Скопировано" }));
    // 2000 ms after the first click. With the first timer alone the mark would have gone at 1500;
    // the second click at 1000 moved its end to 2500.
    await act(async () => vi.advanceTimersByTimeAsync(1000));
    expect(queryByRole("button", { name: "Скопировано" })).not.toBeNull();
    // Now at 2600 ms, just past the moved end, so the plain label is back.
    await act(async () => vi.advanceTimersByTimeAsync(600));
    expect(queryByRole("button", { name: "Копировать ответ" })).not.toBeNull();
  });

  it("shows the first ten PNG screenshots, in order, and opens one in the viewer", () => {
    // Twelve sources with a JPEG at index 2. Without it eleven PNGs remain, and the limit of ten
    // drops the last, index 11.
    const shots = Array.from({ length: 12 }, (_, i) => (i === 2 ? "data:image/jpeg;base64,/9j/" : png(i)));
    render(<Message {...answer({ screenshots: shots })} />);
    expect(document.querySelector(".msg-shots-caption")?.textContent).toBe("Снимок страницы сделан");
    const imgs = [...document.querySelectorAll<HTMLImageElement>(".msg-shot img")];
    expect(imgs.map((i) => i.getAttribute("src"))).toEqual([0, 1, 3, 4, 5, 6, 7, 8, 9, 10].map(png));
    expect(imgs[0].alt).toBe("Снимок страницы");
    // The third button belongs to picture 3, not 2, since the JPEG took no place in the row.
    click(queryAllByRole("button", { name: "Открыть снимок страницы" })[2]);
    expect(getByRole("dialog").querySelector("img")?.getAttribute("src")).toBe(png(3));
    // A click on the backdrop closes the viewer as well, the other way besides Escape.
    click(getByRole("dialog"));
    expect(queryByRole("dialog")).toBeNull();
  });

  it("the restart note, the thinking and the activity, each closed at first", () => {
    // Two reads and one command: the summary counts them by kind, while the opened list has one
    // row for each of the three.
    const tools: ToolRecord[] = [
      { id: "t1", name: "Read", kind: "read", paths: ["a.ts"] },
      { id: "t2", name: "Read", kind: "read", paths: ["b.ts"] },
      { id: "t3", name: "Bash", kind: "run", paths: [], detail: "npm test" },
    ];
    render(<Message {...answer({ restarted: true, thinking: "Думаю <b>так</b>", tools })} />);
    expect(getByRole("note").textContent).toBe("Модель начала разговор заново с пересказом чата");
    const thinking = getByRole("button", { name: "Размышления" });
    click(thinking);
    expect(thinking.getAttribute("aria-expanded")).toBe("true");
    // The tags appear as characters: thinking is put in as text and not as markup.
    expect(document.querySelector(".msg-thinking-text")?.textContent).toBe("Думаю <b>так</b>");
    const activity = getByRole("button", { name: "Прочитано 2 файла, выполнена 1 команда" });
    expect(document.querySelector(".step-list")).toBeNull();
    click(activity);
    expect(document.querySelectorAll(".step-row")).toHaveLength(3);
  });

  it("gives a time only when it makes a valid date, with the full date as tooltip", () => {
    // A string that does not parse gives no time element at all, rather than an "Invalid Date"
    // label.
    const view = render(<Message {...answer({ createdAt: "не дата" })} />);
    expect(document.querySelector(".msg-time")).toBeNull();
    // Built from local parts, with the expected title taken from the same object, so the test does
    // not depend on the time zone of the machine.
    const at = new Date(2026, 0, 2, 3, 4, 5);
    view.rerender(<Message {...answer({ createdAt: at.toISOString() })} />);
    expect(document.querySelector(".msg-time")?.getAttribute("title")).toBe(at.toLocaleString("ru-RU"));
  });

  it("draws Gmail drafts only with a server, reached as the chat's Google sign-in says", async () => {
    // Prepared before the first render, so that a call made too early would be answered and then
    // show up in the recorded calls.
    bridge.answer("gmail.view", { id: "d-1234", to: ["a@x.org"], cc: [], bcc: [], subject: "S", snippet: "", attachments: 0 });
    const view = render(<Message {...answer({ gmailDrafts: ["d-1234"] })} />);
    expect(document.querySelector(".gmail-card, .gmail-card-loading")).toBeNull();
    view.rerender(<Message {...answer({ gmailDrafts: ["d-1234"], serverId: "s1", gmailLocal: true })} />);
    await flush();
    // One call in total, so the drawing without a server made none. The last argument is
    // gmailLocal handed on.
    expect(bridge.calls("gmail.view")).toEqual([["s1", "d-1234", true]]);
  });
});

describe("memory lines", () => {
  const memory = [{ id: "m1", text: "Отвечать по-русски", createdAt: "2026-01-01T00:00:00Z" }];

  it("without a server there is no undo", () => {
    // The fact itself is still shown without a server; just the button that would need one is
    // missing.
    render(<Message {...answer({ memory })} />);
    expect(document.querySelector(".msg-memory-text")?.textContent).toBe("Запомнено: Отвечать по-русски");
    expect(queryByRole("button", { name: "Отменить" })).toBeNull();
  });

  // "Забыто" used to show before the delete, and to stay when it failed.
  it("says «Забыто» only once the server deleted the fact; undo is disabled meanwhile", async () => {
    // Holds the call open, which gives the test time to look at the state between the click and
    // the server's reply.
    const held = bridge.hold("memory.remove");
    render(<Message {...answer({ memory, serverId: "s1" })} />);
    const undo = getByRole("button", { name: "Отменить" }) as HTMLButtonElement;
    click(undo);
    expect(undo.disabled).toBe(true);
    // A second click during the wait. The recorded calls further down must still show a single
    // delete.
    click(undo);
    expect(queryByText("Забыто")).toBeNull();
    (await held.next()).resolve();
    await flush();
    expect(held.calls.map((c) => c.args)).toEqual([["s1", "m1"]]);
    expect(queryByText("Забыто")).not.toBeNull();
    expect(queryByRole("button", { name: "Отменить" })).toBeNull();
  });

  // Imitates a list that takes entries out of the page and draws them again: the delete is
  // started, the entry leaves, the reply comes, the entry returns.
  it("a fact forgotten while its entry was out of the page shows «Забыто» when the entry is drawn again", async () => {
    const held = bridge.hold("memory.remove");
    // Lives outside the drawn tree, so its contents survive the removal of the message.
    const store = new KeptStore();
    const inRow = (shown: boolean) => <KeptStateProvider value={store}>{shown && <Message {...answer({ memory, serverId: "s1" })} />}</KeptStateProvider>;
    const view = render(inRow(true));
    click(getByRole("button", { name: "Отменить" }));
    view.rerender(inRow(false));
    view.rerender(inRow(true));
    // The entry was built anew, yet the undo is still disabled: the pending mark came back from
    // the store.
    expect((getByRole("button", { name: "Отменить" }) as HTMLButtonElement).disabled).toBe(true);
    view.rerender(inRow(false));
    // The reply arrives while no message is mounted, so its result can reach the next drawing only
    // through the store.
    (await held.next()).resolve();
    await flush();
    view.rerender(inRow(true));
    expect(queryByText("Забыто")).not.toBeNull();
    // Drawing the entry again must not repeat the delete.
    expect(held.calls).toHaveLength(1);
  });

  // The refusal's own text is shown, the button is free again, and so the person can retry.
  it("a refused delete keeps the fact with its undo and shows why", async () => {
    bridge.rejectOnce("memory.remove", "Сервер не найден");
    render(<Message {...answer({ memory, serverId: "s1" })} />);
    click(getByRole("button", { name: "Отменить" }));
    await flush();
    expect(getByRole("alert").textContent).toBe("Сервер не найден");
    expect(queryByText("Забыто")).toBeNull();
    expect((getByRole("button", { name: "Отменить" }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("requests through the chat", () => {
  // Joins the real chat hook with the drawing, so an answer travels from the card through the hook
  // to the bridge and its refusal travels back.
  function Chat() {
    const chat = useChat("s1", "c1");
    return (
      <>
        {chat.items.map((item) => (
          <Message key={item.id} {...item} serverId="s1" chatId="c1" onAnswer={chat.answer} />
        ))}
      </>
    );
  }

  // A refused answer used to leave the card "sending" until the turn ended.
  it("a refused answer opens the card again with the reason, keeping the typed text", async () => {
    bridge.answer("chats.messages", []);
    const send = bridge.hold("session.send");
    render(<Chat />);
    await flush();
    // This first send has to be taken and resolved here, so that the one awaited after the click
    // is the answer to the request.
    (await send.next()).resolve(); // the subscribe
    act(() => bridge.emit("session.onEnvelope", "s1", { chatId: "c1", seq: 1, event: { type: "permission_request", id: "r1", kind: "tool", tool: "Bash", detail: "npm ci", expiresAt: Date.now() + 60000 } }));
    // Typed before refusing, because the text must go out together with the decision as its
    // message.
    typeInto(getByRole("textbox", { name: "Или напишите, что сделать иначе…" }) as HTMLInputElement, "сначала npm test");
    click(getByRole("button", { name: "Запретить" }));
    // The card changes as soon as the button is pressed, before the bridge has replied.
    expect(document.querySelector(".request-status")?.textContent).toBe("Отправляю…");
    const call = await send.next();
    expect(call.args[1]).toEqual({ type: "answer", chatId: "c1", requestId: "r1", decision: "deny", message: "сначала npm test" });
    // The rejection passes through the chat's answer to the card, which should show this text and
    // open for another try.
    call.reject("Некорректные данные запроса");
    await flush();
    expect(getByRole("alert").textContent).toBe("Некорректные данные запроса");
    expect(document.querySelector(".request-status")?.textContent).toMatch(/^Ждёт вашего ответа/);
    expect((getByRole("textbox", { name: "Или напишите, что сделать иначе…" }) as HTMLInputElement).value).toBe("сначала npm test");
    click(getByRole("button", { name: "Запретить" }));
    (await send.next()).resolve();
    await flush();
    expect(queryByRole("alert")).toBeNull();
    // The second send succeeds and the old error goes. No event that settles the request is
    // emitted, so the card stays at sending instead of opening again.
    expect(document.querySelector(".request-status")?.textContent).toBe("Отправляю…");
  });
});
