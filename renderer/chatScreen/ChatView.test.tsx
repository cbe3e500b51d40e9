// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatSelection, EngineEvent, EngineStatus, MeRecord, MessageRecord, ModelInfo } from "../../shared/index";
import { createFakeBridge, type FakeBridge } from "../../e2e/support/fakeBridge";
import { act, click, flush, getByRole, press, queryAllByRole, queryByRole, queryByText, render, typeInto } from "../../e2e/support/dom";
import { pageHints } from "../lib/hints";
import { LAYOUT_KEY } from "../panes/layout";
import { ChatView, type ChatProject, type ChatViewProps } from "./ChatView";

let bridge: FakeBridge;
/**
 * The number of the last envelope; emit raises it before each use.
 */
let seq = 0;
/**
 * Collects what the view reports through its callbacks, in order, so a test can check both that a
 * callback ran and that no other did.
 */
let log: string[];

const MODELS: ModelInfo[] = [
  { engine: "claude", id: "sonnet", label: "Sonnet", efforts: [] },
  { engine: "codex", id: "gpt-5-codex", label: "GPT-5 Codex", efforts: [] },
];
const STATUSES: EngineStatus[] = [
  { id: "claude", installed: true, authMode: "subscription" },
  { id: "codex", installed: true, authMode: "subscription" },
];
/**
 * Its deviceId matches the default signed-in person's device in setup, and it caps the mode at
 * edit. THERE sits on a different device and has no cap.
 */
const HERE: ChatProject = { id: "p1", path: "C:\\work\\shop", deviceId: "dev1", here: true, maxMode: "edit" };
const THERE: ChatProject = { id: "p2", path: "/home/ann/site", deviceId: "dev2", here: false };

/**
 * The number serves as both id and seq, so a list must be numbered from 1 without gaps for setup
 * to continue it correctly.
 */
const stored = (i: number, role: "user" | "assistant", text: string): MessageRecord => ({
  id: `m${i}`,
  chatId: "c1",
  role,
  text,
  seq: i,
  createdAt: "2026-05-01T10:00:00.000Z",
  ...(role === "assistant" ? { engine: "claude" as const, model: "sonnet" } : {}),
});

interface Setup {
  props?: Partial<ChatViewProps>;
  messages?: MessageRecord[];
  version?: string;
  me?: MeRecord;
}

/**
 * Registers an answer for each call the view makes on opening, then renders and waits for them to
 * settle. Answers are set before the render because the view starts asking as soon as it mounts.
 * The default version 26.30.0 is above the limits tested below (26.8, 26.17, 26.23) when its parts
 * are compared as numbers; compared as text, "26.30" would sort before "26.8".
 */
async function setup({ props = {}, messages = [], version = "26.30.0", me = { userId: "u", name: "Я", role: "owner", deviceId: "dev1" } }: Setup = {}) {
  bridge.answer("chats.messages", messages);
  bridge.answer("session.send", undefined);
  bridge.answer("servers.info", { build: "b", version });
  bridge.answer("servers.list", [{ id: "s1", name: "s", host: "203.0.113.9", port: 4443, role: "owner", runJobs: true }]);
  bridge.answer("engines.listModels", MODELS);
  bridge.answer("engines.status", STATUSES);
  bridge.answer("engines.device", { models: MODELS, engines: STATUSES, online: true });
  bridge.answer("people.me", me);
  bridge.answer("chats.usage", { turns: messages.length ? 1 : 0, inputTokens: 0, outputTokens: 0 });
  bridge.answer("engines.listLimits", []);
  bridge.answer("panes.reportView", undefined);
  bridge.answer("chats.patch", {});
  const view = render(
    <ChatView
      serverId="s1"
      chatId="c1"
      onNeedLogin={() => log.push("login")}
      onActivity={() => log.push("activity")}
      onOpenChat={(id) => log.push(`open ${id}`)}
      onForkFrom={(h) => log.push(`fork ${JSON.stringify(h)}`)}
      onOpenSettings={(tab) => log.push(`settings ${tab ?? ""}`)}
      {...props}
    />,
  );
  await flush();
  // Envelopes must follow the stored messages: after two of them the first emit carries seq 3.
  seq = messages.length;
  return view;
}

const emit = (event: EngineEvent) => act(() => bridge.emit("session.onEnvelope", "s1", { chatId: "c1", seq: ++seq, event }));
/**
 * The first argument of each call is the server id, the second the message. The filter leaves out
 * subscriptions and permission answers, which travel through the same method.
 */
const sent = () => bridge.calls("session.send").map((c) => c[1] as Record<string, unknown>).filter((m) => m.type === "send");
const header = () => document.querySelector(".chat-header") as HTMLElement;
/**
 * Relies on the mode chip being the last direct chip in the composer's footer. It is looked up
 * again at each call, so the text read is that of the current drawing.
 */
const modeChip = () => [...document.querySelectorAll<HTMLButtonElement>(".composer-foot .composer-chips > .composer-chip")].at(-1)!;
const patches = () => bridge.calls("chats.patch");

beforeEach(() => {
  bridge = createFakeBridge();
  bridge.install();
  // The pane layout and the last model choice are kept in localStorage and would otherwise leak
  // from one test into the next.
  localStorage.clear();
  log = [];
});
afterEach(() => {
  // Fake timers are switched on inside single tests; restoring them here also covers a test that
  // fails halfway.
  vi.useRealTimers();
});

describe("opening a chat", () => {
  it("a server chat: its place, the empty note, the server's catalogue, limits without a location and the view reported", async () => {
    await setup();
    expect(queryByText("Чат на сервере")).not.toBeNull();
    expect(queryByText("Напишите, что нужно сделать.")).not.toBeNull();
    // A server chat has no PC to ask, so the device catalogue must not be requested at all.
    expect(bridge.calls("engines.device")).toEqual([]);
    expect(bridge.calls("engines.listLimits")).toEqual([["s1", undefined, undefined]]);
    expect(bridge.calls("panes.reportView")).toEqual([[{ serverId: "s1", chatId: "c1" }]]);
    expect(bridge.calls("people.me")).toEqual([["s1"]]);
    expect(queryByRole("button", { name: "Показать боковую панель" })).toBeNull();
  });

  it("a project on this PC: its folder, the PC's catalogue and limits, the project in the view", async () => {
    await setup({ props: { project: HERE } });
    expect(queryByText("Папка: C:\\work\\shop · на этом компьютере")).not.toBeNull();
    expect(bridge.calls("engines.device")).toEqual([["s1", "dev1"]]);
    // The last argument is the project's device; in a server chat the same place is undefined.
    expect(bridge.calls("engines.listLimits")).toEqual([["s1", undefined, "dev1"]]);
    expect(bridge.calls("panes.reportView")).toEqual([[{ serverId: "s1", chatId: "c1", projectId: "p1" }]]);
  });

  it("a project on another PC shows the offline banner only once its PC is known to be offline", async () => {
    // Holding the request keeps the PC's state unknown, so the view can be checked before any
    // answer has come.
    const device = bridge.hold("engines.device");
    await setup({ props: { project: THERE } });
    expect(queryByText("Папка: /home/ann/site · на другом компьютере")).not.toBeNull();
    const offline = "Компьютер с этим проектом не в сети — ответы придут, когда Orvik Hub на нём будет запущен.";
    // Unknown must not be treated as offline, or the banner would flash on every opening.
    expect(queryByText(offline)).toBeNull();
    (await device.next()).resolve({ models: [], engines: [], online: false });
    await flush();
    expect(queryByText(offline)).not.toBeNull();
  });

  // A new project's first chat reads its PC's record at once, before this PC
  // has reached the server: the record says offline until it is read again.
  it.each<[string, () => void, boolean, ChatProject]>([
    ["this PC's executor link opens", () => bridge.emit("local.onExecutorStatus", { state: "open" }), true, HERE],
    ["this PC's chat socket to the server opens", () => bridge.emit("session.onStatus", "s1", { state: "open" }), true, HERE],
    ["this PC's executor link is still connecting", () => bridge.emit("local.onExecutorStatus", { state: "connecting" }), false, HERE],
    ["this PC's executor link closes", () => bridge.emit("local.onExecutorStatus", { state: "closed", error: "Сервер не настроен" }), false, HERE],
    ["the chat socket of another server opens", () => bridge.emit("session.onStatus", "s2", { state: "open" }), false, HERE],
    ["this PC's executor link opens, for a project on another PC", () => bridge.emit("local.onExecutorStatus", { state: "open" }), false, THERE],
    ["this PC's chat socket opens, for a project on another PC", () => bridge.emit("session.onStatus", "s1", { state: "open" }), false, THERE],
  ])("when %s, the PC's record is read again: %s", async (_name, event, again, project) => {
    const offline = "Компьютер с этим проектом не в сети — ответы придут, когда Orvik Hub на нём будет запущен.";
    const device = bridge.hold("engines.device");
    await setup({ props: { project } });
    (await device.next()).resolve({ models: MODELS, engines: STATUSES, online: false });
    await flush();
    expect(queryByText(offline)).not.toBeNull();

    // The table holds functions, not finished events, because the bridge they use is created only
    // in beforeEach, after the table has been built.
    act(event);
    await flush();
    // One call comes from opening the chat; a second one appears only for the events that concern
    // this PC and this server.
    expect(device.calls).toHaveLength(again ? 2 : 1);
    if (again) {
      // The new reading has to replace the old one, so the banner goes without the chat being
      // reopened.
      (await device.next()).resolve({ models: MODELS, engines: STATUSES, online: true });
      await flush();
      expect(queryByText(offline)).toBeNull();
    }
  });

  it("the sidebar button shows only while the sidebar is hidden", async () => {
    await setup({ props: { onShowSidebar: () => log.push("sidebar") } });
    const b = getByRole("button", { name: "Показать боковую панель" });
    expect(b.title).toBe("Показать боковую панель (Ctrl+B)");
    click(b);
    expect(log).toEqual(["sidebar"]);
  });

  it("reloads the catalogue in use whenever the window gains focus", async () => {
    await setup({ props: { project: HERE } });
    act(() => void window.dispatchEvent(new Event("focus")));
    await flush();
    // One call from opening and one from the focus. The server's own catalogue, not in use for
    // this project, stays at its single first call.
    expect(bridge.calls("engines.device")).toHaveLength(2);
    expect(bridge.calls("engines.listModels")).toHaveLength(1);
  });
});

describe("the choice saved on the chat", () => {
  it("a selection and, 300 ms later, a mode make one patch 500 ms after the last, then the chat list reloads", async () => {
    // Only the two timeout functions are faked, as the delayed save runs on them; Date and the
    // other timers stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await setup();
    click(getByRole("button", { name: "Модель" }));
    click(getByRole("menuitemradio", { name: /^GPT-5 Codex/ }));
    // The second choice comes at 300 ms and restarts the wait, so the patch is due at 800 ms, not
    // at 500.
    act(() => void vi.advanceTimersByTime(300));
    click(modeChip());
    click(getByRole("menuitemradio", { name: /^Принимать правки/ }));
    // This is 799 ms after the first choice and 499 after the second, one short of the save.
    act(() => void vi.advanceTimersByTime(499));
    expect(patches()).toEqual([]);
    act(() => void vi.advanceTimersByTime(1));
    // Both changes travel in one patch that holds the whole selection, not just the field changed
    // last.
    expect(patches()).toEqual([["s1", "c1", { selection: { engine: "codex", model: "gpt-5-codex", mode: "edit", approval: "edits" } }]]);
    await flush();
    expect(log).toEqual(["activity"]);
    // The page remembers engine and model only; the mode belongs to the chat and is not part of
    // this value.
    expect(localStorage.getItem("orvik.composer.selection")).toBe("codex:gpt-5-codex");
  });

  it("a choice changed less than 500 ms before the screen goes is never saved; a failed patch is ignored", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const view = await setup();
    click(modeChip());
    click(getByRole("menuitemradio", { name: /^Принимать правки/ }));
    act(() => void vi.advanceTimersByTime(400));
    // Leaving at 400 ms must cancel the waiting save. The 1000 ms that follow would be enough for
    // it to fire if its timer were still alive.
    view.unmount();
    act(() => void vi.advanceTimersByTime(1000));
    expect(patches()).toEqual([]);

    await setup();
    // Set after setup, because setup registers a successful answer for the same call.
    bridge.reject("chats.patch", "нет связи");
    click(modeChip());
    click(getByRole("menuitemradio", { name: /^Полный доступ/ }));
    act(() => void vi.advanceTimersByTime(500));
    await flush();
    expect(patches()).toHaveLength(1);
    // The chat list is reloaded only after a successful save, so a failure leaves the log empty.
    expect(log).toEqual([]);
  });

  it("a saved mode above the project's cap opens as read, and a send schedules no save", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Edit with approval "auto" goes beyond the project's cap of edit, and the chat falls back to
    // read, not to the nearest allowed mode.
    const saved: ChatSelection = { engine: "claude", model: "sonnet", mode: "edit", approval: "auto" };
    await setup({ props: { project: HERE, saved } });
    expect(modeChip().textContent).toBe("Только чтение");
    typeInto(getByRole("textbox", { name: "Сообщение" }) as HTMLTextAreaElement, "привет");
    click(getByRole("button", { name: "Отправить" }));
    act(() => void vi.advanceTimersByTime(1000));
    expect(sent()).toEqual([{ type: "send", chatId: "c1", text: "привет", engine: "claude", model: "sonnet", mode: "read", approval: "questions" }]);
    // The 1000 ms above are twice the save delay, so neither the lowered mode nor the send has
    // scheduled a patch. The selection saved on the chat is left as it was.
    expect(patches()).toEqual([]);
  });

  it("the person's cap arrives later and reaches the composer with its reason", async () => {
    await setup({ me: { userId: "u", name: "Я", role: "member", deviceId: "d", maxMode: "read" } });
    click(modeChip());
    // The option stays in the menu with the reason added to its name, so the person can see why it
    // is limited.
    expect(getByRole("menuitemradio", { name: /^Полный доступ — ограничено владельцем сервера/ })).not.toBeNull();
  });
});

describe("repeating and retrying", () => {
  it("repeat under Auto sends the text with an empty model and none of the message's attachments", async () => {
    const messages = [{ ...stored(1, "user", "сделай отчёт"), attachments: [{ name: "a.png", mime: "image/png", size: 10 }] }, stored(2, "assistant", "готово")];
    await setup({ messages });
    click(getByRole("button", { name: "Повторить" }));
    await flush();
    // The expected object has no files entry, so this fails if the attachment of the original
    // message is sent along.
    expect(sent()).toEqual([{ type: "send", chatId: "c1", text: "сделай отчёт", engine: "auto", model: "", mode: "read", approval: "questions" }]);
    // While the turn runs, repeating is off.
    expect(queryAllByRole("button", { name: "Повторить" }).map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true]);
  });

  it("allow-and-retry with edits sends «повтори» in that mode, and the composer then shows it", async () => {
    // Has to be stored before setup, as the composer takes its starting choice from here.
    localStorage.setItem("orvik.composer.selection", "claude:sonnet");
    await setup({ messages: [stored(1, "user", "поправь файл")] });
    // The route names the engine and model of the turn, and the denial in the done event is what
    // brings up the retry button.
    emit({ type: "route", engine: "claude", model: "sonnet", auto: false });
    emit({ type: "done", usage: { inputTokens: 1, outputTokens: 1 }, permissionDenials: [{ toolName: "Edit" }] });
    click(getByRole("button", { name: "Повторить в режиме «Принимать правки»" }));
    await flush();
    expect(sent().at(-1)).toEqual({ type: "send", chatId: "c1", text: "повтори", engine: "claude", model: "sonnet", mode: "edit", approval: "edits" });
    // The retry changes the composer's mode as well, so the next message goes out in the mode just
    // allowed.
    expect(modeChip().textContent).toBe("Принимать правки");
  });

  it("fork from an answer hands the history up to and including it", async () => {
    await setup({ messages: [stored(1, "user", "раз"), stored(2, "assistant", "два"), stored(3, "user", "три"), stored(4, "assistant", "четыре")] });
    // The first fork button belongs to the first answer, message 2. The history therefore ends
    // there, and it keeps only role and text: ids, seq and engine are dropped.
    click(queryAllByRole("button", { name: "Ответвить чат отсюда" })[0]);
    expect(log).toEqual([`fork ${JSON.stringify([{ role: "user", text: "раз" }, { role: "assistant", text: "два" }])}`]);
  });
});

describe("under the conversation", () => {
  it("the working indicator while a turn runs, «Ждёт вашего ответа» while a request waits", async () => {
    await setup({ messages: [stored(1, "user", "вопрос")] });
    emit({ type: "text_delta", text: "думаю" });
    expect(queryByRole("status", { name: "Модель работает" })).not.toBeNull();
    // The expiry lies a minute ahead so that the request is still open while it is checked.
    emit({ type: "permission_request", id: "r1", kind: "tool", tool: "Bash", title: "", detail: "ls", expiresAt: Date.now() + 60000 });
    // The turn has not ended, but the indicator gives way: the model is waiting, not working.
    expect(queryByRole("status", { name: "Модель работает" })).toBeNull();
    expect(queryByText("Ждёт вашего ответа")).not.toBeNull();
  });

  it("a permission card's answer goes to the server; a refused one shows on the card", async () => {
    await setup({ messages: [stored(1, "user", "вопрос")] });
    emit({ type: "permission_request", id: "r1", kind: "tool", tool: "Bash", title: "", detail: "npm test", expiresAt: Date.now() + 60000 });
    // Set after setup, since the subscription sent on opening uses the same method and would use
    // up the single failure.
    bridge.rejectOnce("session.send", "Чат сейчас не на связи");
    click(getByRole("button", { name: "Разрешить" }));
    await flush();
    expect(queryByText("Чат сейчас не на связи")).not.toBeNull();
    // After the failure the card must still accept a click, so the same answer can be tried again.
    click(getByRole("button", { name: "Разрешить" }));
    await flush();
    const answers = bridge.calls("session.send").map((c) => c[1] as Record<string, unknown>).filter((m) => m.type === "answer");
    // Both attempts are listed because the bridge records a call even when it is rejected.
    expect(answers).toEqual([
      { type: "answer", chatId: "c1", requestId: "r1", decision: "allow" },
      { type: "answer", chatId: "c1", requestId: "r1", decision: "allow" },
    ]);
  });

  it("when a turn ends: the chat list reloads and the usage is asked again", async () => {
    await setup({ messages: [stored(1, "user", "вопрос")] });
    emit({ type: "text_delta", text: "ответ" });
    emit({ type: "done", usage: { inputTokens: 1, outputTokens: 2 } });
    await flush();
    expect(log).toEqual(["activity"]);
    // One request from opening the chat and one from the end of the turn; the text delta in
    // between causes none.
    expect(bridge.calls("chats.usage")).toHaveLength(2);
  });

  it("a sign-in error without a route names Claude and opens the PC's settings", async () => {
    await setup({ messages: [stored(1, "user", "вопрос")] });
    // No route event came first, so nothing tells which engine failed, and Claude is the fallback
    // name on the button.
    emit({ type: "error", code: "auth_required", message: "Not logged in" });
    click(getByRole("button", { name: "Войти в Claude" }));
    expect(log).toContain("login");
  });

  it("«Переподключение…» only after the socket opened while this screen listened; a closed socket's error shows", async () => {
    await setup();
    // An error is attached only to a closed status; for the other states the argument is ignored.
    const status = (state: "connecting" | "open" | "closed", error?: string) =>
      act(() => bridge.emit("session.onStatus", "s1", state === "closed" && error ? { state, error } : { state }));
    // The very first connection is not a reconnection, so nothing is shown yet.
    status("connecting");
    expect(queryByText("Переподключение…")).toBeNull();
    // An opened socket of another server must not count as this chat's connection having been up.
    act(() => bridge.emit("session.onStatus", "s2", { state: "open" }));
    status("connecting");
    expect(queryByText("Переподключение…")).toBeNull();
    status("open");
    status("connecting");
    expect(queryByText("Переподключение…")).not.toBeNull();
    // The reason for the closed socket is shown word for word as an alert.
    status("closed", "Нет связи с сервером: ECONNREFUSED");
    expect(getByRole("alert").textContent).toBe("Нет связи с сервером: ECONNREFUSED");
  });

  it("Antigravity asked about the disk in a server chat of an older server gets the update hint", async () => {
    // 26.16.5 is just below the 26.17 named in the hint, and the message itself mentions the disk;
    // the route event then supplies the engine.
    await setup({ messages: [stored(1, "user", "сохрани файл на диск")], version: "26.16.5" });
    emit({ type: "route", engine: "antigravity", model: "gemini", auto: false });
    expect(queryByText(/^Antigravity работает с Google Диском на сервере с версии 26\.17/)).not.toBeNull();
  });

  it("Google asking for a new sign-in in the last answer's tool result shows the relogin note", async () => {
    await setup({ messages: [stored(1, "user", "найди в почте")] });
    emit({ type: "tool_use", id: "t1", name: "mcp__gmail__search", input: {} });
    // The result is tied to its call by the id t1, and the note is drawn from the summary's text,
    // as no separate error code comes with it.
    emit({ type: "tool_result", id: "t1", ok: false, summary: "ACTION REQUIRED: Google Authentication" });
    expect(queryByText(/^Google на сервере просит войти заново/)).not.toBeNull();
  });
});

describe("the run-code hint", () => {
  // An answer with one shell block, which is what gives the message a run button.
  const block = "Запустите:\n\n```bash\nnpm test\n```";

  it("offers itself on the first usable run button of a project on this PC", async () => {
    await setup({ props: { project: HERE }, messages: [stored(1, "user", "как проверить?"), stored(2, "assistant", block)] });
    // A second flush after the one in setup gives the hint time to be offered once the answer's
    // block has been drawn.
    await flush();
    expect(pageHints.activeHintId()).toBe("runcode");
  });

  it("is not offered in a server chat, where the run buttons are off", async () => {
    await setup({ messages: [stored(1, "user", "как проверить?"), stored(2, "assistant", block)] });
    await flush();
    expect(pageHints.activeHintId()).toBeUndefined();
  });
});

describe("compaction", () => {
  it("no offer from a server before 26.23, even after a finished turn", async () => {
    // The chat ends with a finished answer, so the version, one step below 26.23, is the only
    // thing in the way.
    await setup({ messages: [stored(1, "user", "a"), stored(2, "assistant", "b")], version: "26.22.9" });
    expect(queryByRole("button", { name: "Сжать" })).toBeNull();
  });

  it("compacts on request and shows the notice, or the failure's message, for 6 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await setup({ messages: [stored(1, "user", "a"), stored(2, "assistant", "b")], version: "26.23.0" });
    // The two answers are used in turn: the first compaction succeeds and the second fails.
    bridge.answerOnce("economy.compact", undefined).rejectOnce("economy.compact", "Сервер не смог сжать чат");
    const button = getByRole("button", { name: "Сжать" });
    expect(button.title).toBe("Сжать чат");
    click(button);
    await flush();
    expect(bridge.calls("economy.compact")).toEqual([["s1", "c1"]]);
    expect(queryByText("Чат сжат: следующий ответ начнётся с краткого пересказа")).not.toBeNull();
    // The second click comes while the first notice still has 2 s to go, so its timer is pending
    // when the failure's text replaces it.
    act(() => void vi.advanceTimersByTime(4000));
    click(button);
    await flush();
    expect(queryByText("Сервер не смог сжать чат")).not.toBeNull();
    // The first notice's timer would have fired 2000 ms after the second click. The text still
    // being there at 5999 shows that a new notice gets its own full 6 s.
    act(() => void vi.advanceTimersByTime(5999));
    expect(queryByText("Сервер не смог сжать чат")).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(queryByText("Сервер не смог сжать чат")).toBeNull();
  });

  it("is off while a turn runs", async () => {
    await setup({ messages: [stored(1, "user", "a"), stored(2, "assistant", "b")], version: "26.23.0" });
    emit({ type: "text_delta", text: "…" });
    // The button is disabled, not removed, so the header keeps its shape during a turn.
    expect((getByRole("button", { name: "Сжать" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("the header's panes and environment", () => {
  it("each pane toggle shows pressed while its pane is open and stores the layout", async () => {
    await setup();
    // The search is limited to the header, so a control inside an open pane cannot match by
    // mistake.
    const files = getByRole("button", { name: "Файлы проекта", within: header() });
    expect(files.getAttribute("aria-pressed")).toBe("false");
    click(files);
    expect(files.getAttribute("aria-pressed")).toBe("true");
    // The open panes are written to storage at once on the click, in the form the layout is read
    // back from.
    expect(JSON.parse(localStorage.getItem(LAYOUT_KEY)!).open).toEqual(["files"]);
    expect(getByRole("region", { name: "Файлы" })).not.toBeNull();
    for (const name of ["Изменения", "Терминал", "Браузер"]) expect(queryByRole("button", { name, within: header() })).not.toBeNull();
  });

  it("the environment button flips the popover, announcing it as an overlay; Escape closes it", async () => {
    const seen: boolean[] = [];
    const onOverlay = (e: Event) => seen.push((e as CustomEvent<boolean>).detail);
    window.addEventListener("orvik-overlay", onOverlay);
    // The listener sits on window and outlives the view, so it has to be removed even when a check
    // fails.
    try {
      bridge.answer("drive.serverStatus", null);
      await setup();
      const env = getByRole("button", { name: "Среда" });
      expect(env.title).toBe("Среда: где работает чат, папка, ветка, подключения");
      click(env);
      await flush();
      expect(env.getAttribute("aria-pressed")).toBe("true");
      // The address comes from the servers list answered in setup, matched by the server id.
      expect(getByRole("dialog", { name: "Среда" }).textContent).toContain("На сервере · 203.0.113.9");
      click(env);
      expect(queryByRole("dialog", { name: "Среда" })).toBeNull();
      click(env);
      press("Escape", {}, document.body);
      expect(queryByRole("dialog", { name: "Среда" })).toBeNull();
      // One event for each change: opened and closed by the button, opened again, then closed by
      // Escape.
      expect(seen).toEqual([true, false, true, false]);
    } finally {
      window.removeEventListener("orvik-overlay", onOverlay);
    }
  });

  it("the changes button of the popover opens the changes pane, and leaves an open one open", async () => {
    // A project chat asks for the drive status of this PC, where the server chat above needed
    // drive.serverStatus.
    bridge.answer("drive.status", { status: "signed_out", selected: ["drive"], granted: [] });
    bridge.answer("panes.changes", { git: true, branch: "main", files: [{ path: "a", status: "modified", add: 3, del: 1 }], truncated: false });
    await setup({ props: { project: HERE } });
    click(getByRole("button", { name: "Среда" }));
    await flush();
    // The button's name is the sum over the changed files: one file with 3 lines added and 1
    // removed.
    click(getByRole("button", { name: "+3 −1 в 1 файле" }));
    expect(JSON.parse(localStorage.getItem(LAYOUT_KEY)!).open).toEqual(["changes"]);
    expect(queryByRole("dialog", { name: "Среда" })).toBeNull();
    click(getByRole("button", { name: "Среда" }));
    await flush();
    click(getByRole("button", { name: "+3 −1 в 1 файле" }));
    // The popover's button only opens the pane. If it toggled like the header's buttons, the
    // second press would leave the list empty.
    expect(JSON.parse(localStorage.getItem(LAYOUT_KEY)!).open).toEqual(["changes"]);
  });
});

describe("dropping files", () => {
  // Builds a plain Event and defines the drag fields on it by hand, since jsdom does not supply a
  // usable DragEvent with its own dataTransfer.
  const drag = (type: string, files: File[] = [], relatedTarget: EventTarget | null = null) => {
    const section = getByRole("region", { name: "Чат" });
    const e = new Event(type, { bubbles: true, cancelable: true }) as DragEvent;
    // The type list says "Files" for each event except a drop without files, because browsers
    // announce the kind of data during a drag before the files can be read.
    Object.defineProperty(e, "dataTransfer", { value: { types: files.length || type !== "drop" ? ["Files"] : [], files, dropEffect: "none" } });
    Object.defineProperty(e, "relatedTarget", { value: relatedTarget });
    act(() => void section.dispatchEvent(e));
    return e;
  };

  it("marks the chat while files are dragged over it and hands dropped files to the composer", async () => {
    await setup();
    const over = drag("dragover");
    // A browser allows a drop only where dragover has been cancelled; otherwise it handles the
    // file itself.
    expect(over.defaultPrevented).toBe(true);
    expect(queryByText("Отпустите, чтобы прикрепить")).not.toBeNull();
    // relatedTarget is the element the pointer moves to. The body lies outside the chat's section,
    // so this counts as really leaving it and not as passing over a child.
    drag("dragleave", [], document.body);
    expect(queryByText("Отпустите, чтобы прикрепить")).toBeNull();
    drag("dragover");
    drag("drop", [new File(["hello"], "notes.txt", { type: "text/plain" })]);
    // No dragleave follows a drop, so the drop itself must clear the mark.
    expect(queryByText("Отпустите, чтобы прикрепить")).toBeNull();
    await flush(6);
    expect([...document.querySelectorAll(".attach-chip-name")].map((n) => n.textContent)).toEqual(["notes.txt"]);
  });

  it("on a server older than 26.8 the composer refuses them with the version text", async () => {
    // One minor version below 26.8, so the drop is still taken by the page but the composer
    // answers with the text instead of a chip.
    await setup({ version: "26.7.0" });
    drag("dragover");
    drag("drop", [new File(["x"], "a.txt", { type: "text/plain" })]);
    await flush();
    expect(queryByText("Чтобы прикреплять файлы, нужно обновить сервер до версии 26.8")).not.toBeNull();
  });
});
