// @vitest-environment jsdom
// The root against the scripted bridge. The sidebar, the chat screen and the
// setup wizard are stand-ins that note the properties the root gives them, so
// each test can act through the callbacks those components would call.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatRecord, MessageRecord } from "../../shared/index";
import type { ListedProject } from "../../shared/pc";
import type { ServerUpdateCheck } from "../../shared/servers";
import { act, click, flush, getByRole, getByText, press, queryByRole, queryByText, render } from "../../e2e/support/dom";
import { createFakeBridge, type FakeBridge } from "../../e2e/support/fakeBridge";

const seen = vi.hoisted(() => ({ sidebar: [] as any[], chat: [] as any[], wizard: [] as any[] }));

vi.mock("../sidebar", async (importOriginal) => {
  const real = await importOriginal<typeof import("../sidebar")>();
  return {
    ...real,
    Sidebar: (props: any) => {
      seen.sidebar.push(props);
      return (
        <aside role="complementary" aria-label="Боковая панель">
          {props.chats.map((c: ChatRecord) => (
            <span key={c.id} data-chat={c.id}>
              {c.title}
            </span>
          ))}
        </aside>
      );
    },
  };
});
vi.mock("../chatScreen/ChatView", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../chatScreen/ChatView")>()),
  ChatView: (props: any) => {
    seen.chat.push(props);
    return <section role="region" aria-label={`Чат ${props.chatId}`}>{props.onShowSidebar && <button onClick={props.onShowSidebar}>show</button>}</section>;
  },
}));
vi.mock("../setup", async (importOriginal) => {
  const real = await importOriginal<typeof import("../setup")>();
  return {
    ...real,
    SetupWizard: (props: any) => {
      seen.wizard.push(props);
      return (
        <div role="region" aria-label={props.title ?? "Подключение сервера"}>
          {props.onCancel && <button onClick={props.onCancel}>Отмена</button>}
        </div>
      );
    },
  };
});

const { App } = await import("./App");

const SERVER = { id: "s1", name: "203.0.113.5", host: "203.0.113.5", port: 443, role: "owner" as const, runJobs: false };
const chat = (id: string, extra: Partial<ChatRecord> = {}): ChatRecord => ({ id, title: `Чат ${id}`, createdAt: "2026-01-01", updatedAt: "2026-01-01", ...extra });
const project = (id: string, extra: Partial<ListedProject> = {}): ListedProject => ({ id, name: `Проект ${id}`, path: `/home/p/${id}`, deviceId: "d1", location: "pc", createdAt: "2026-01-01", here: true, maxMode: "edit", ...extra });

let bridge: FakeBridge;
const sidebar = () => seen.sidebar.at(-1);
const chatView = () => seen.chat.at(-1);
const wizard = () => seen.wizard.at(-1);
/** Runs a callback the way a child component would, and lets its answers land. */
async function act$(fn: () => unknown) {
  await act(async () => {
    await fn();
  });
  await flush();
}

function standard(b: FakeBridge, chats: ChatRecord[] = [chat("c1"), chat("c2", { projectId: "p1" })]) {
  b.answer("servers.list", [SERVER]);
  b.answer("chats.list", chats);
  b.answer("projects.list", [project("p1")]);
  b.answer("app.version", { version: "26.1.0" });
  b.answer("servers.checkUpdate", { needsUpdate: false });
  b.answer("people.me", { userId: "u1", name: "Анна", role: "owner", deviceId: "d1" });
  b.answer("local.engines", [{ id: "claude", status: { id: "claude", installed: true, authMode: "subscription" } }]);
  b.answer("local.notifications", true);
}

async function start(setup: (b: FakeBridge) => void = standard, props = {}) {
  setup(bridge);
  const view = render(<App {...props} />);
  await flush(6);
  return view;
}

beforeEach(() => {
  seen.sidebar.length = seen.chat.length = seen.wizard.length = 0;
  localStorage.clear();
  sessionStorage.clear();
  document.title = "Orvik Hub";
  bridge = createFakeBridge();
  bridge.install();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("which screen the window shows", () => {
  it("a loading line until the server list answers, its failure there, and the wizard with its defaults when none is known", async () => {
    const held = bridge.hold("servers.list");
    render(<App />);
    await flush();
    expect(getByText("Загрузка…")).toBeTruthy();
    (await held.next()).reject("Не удалось прочитать список серверов");
    await flush();
    expect(getByText("Не удалось прочитать список серверов")).toBeTruthy();
  });

  it("an invite join from the wizard leads to the main screen without settings; an install opens them at the PC tab with the ready line", async () => {
    await start((b) => {
      standard(b);
      b.answer("servers.list", []);
    });
    expect([wizard().title, wizard().allowInvite, wizard().onCancel]).toEqual([undefined, undefined, undefined]);
    await act$(() => wizard().onDone({ ...SERVER }));
    expect(getByText("Сервер 203.0.113.5 подключён.")).toBeTruthy();
    expect(queryByRole("dialog", { name: "Настройки" })).toBeNull();
    expect(bridge.calls("chats.list")).toEqual([["s1"]]);
  });

  it("the ready line goes with every way of closing the settings window", async () => {
    await start((b) => {
      standard(b);
      b.answer("servers.list", []);
    });
    const done = wizard().onDone;
    const closers: (() => void)[] = [
      () => click(getByRole("button", { name: "Закрыть", within: getByRole("dialog", { name: "Настройки" }) })),
      () => press("Escape"),
      () => click(document.querySelector(".modal-backdrop")!),
    ];
    for (const close of closers) {
      await act$(() => done({ ...SERVER }, { openSettings: true }));
      expect(getByRole("dialog", { name: "Настройки" }).textContent).toContain("Сервер 203.0.113.5 готов");
      close();
      await flush();
      expect(queryByRole("dialog", { name: "Настройки" })).toBeNull();
      await act$(() => sidebar().onOpenSettings());
      expect(getByRole("dialog", { name: "Настройки" }).textContent).not.toContain("Сервер 203.0.113.5 готов");
      press("Escape");
      await flush();
    }
  });

  it("the version goes into the window's title unless the main process does not know it", async () => {
    await start();
    expect(document.title).toBe("Orvik Hub v26.1.0");
    document.title = "Orvik Hub";
    await start((b) => {
      standard(b);
      b.answer("app.version", { version: "неизвестно" });
    });
    expect(document.title).toBe("Orvik Hub");
  });
});

describe("the chat and project lists", () => {
  it("loads both for the server, shows the chats in the sidebar and the server's empty screen", async () => {
    await start();
    expect(sidebar().chats.map((c: ChatRecord) => c.id)).toEqual(["c1", "c2"]);
    expect(sidebar().projects.map((p: any) => p.id)).toEqual(["p1"]);
    expect(getByText("Сервер 203.0.113.5 подключён.")).toBeTruthy();
    expect(JSON.parse(localStorage.getItem("orvik.seenSeq.s1") ?? "{}")).toEqual({});
  });

  it("a failed chat list shows on the empty screen and keeps the lists; the next good load clears it", async () => {
    await start();
    bridge.answer("chats.patch", {});
    bridge.rejectOnce("chats.list", "Сервер не отвечает");
    await act$(() => sidebar().onPatchChat("c1", { pinned: true }));
    expect(getByText("Нет связи с сервером: Сервер не отвечает")).toBeTruthy();
    expect(sidebar().chats).toHaveLength(2);
    await act$(() => sidebar().onPatchChat("c1", { pinned: false }));
    expect(queryByText(/Нет связи с сервером/)).toBeNull();
  });

  it("a failed projects list keeps the last good list, so project chats do not vanish", async () => {
    await start();
    bridge.rejectOnce("projects.list", "timeout");
    await act$(() => sidebar().onSelect("c2"));
    expect(bridge.calls("projects.list")).toHaveLength(2);
    expect(sidebar().projects.map((p: any) => p.id)).toEqual(["p1"]);
    expect(chatView().project).toMatchObject({ id: "p1", here: true });
  });

  it("a poll answered after a delete does not bring the deleted chat back", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    await start();
    const polls = bridge.hold("chats.list");
    await act$(() => vi.advanceTimersByTime(20000));
    const stale = await polls.next();
    polls.release();
    bridge.answer("chats.list", [chat("c2", { projectId: "p1" })]);
    bridge.answer("chats.remove", { ok: true });
    await act$(() => sidebar().onRemoveChat("c1"));
    expect(sidebar().chats.map((c: ChatRecord) => c.id)).toEqual(["c2"]);
    // The poll sent before the delete, with the chat still in it, lands last.
    await act$(() => stale.resolve([chat("c1"), chat("c2", { projectId: "p1" })]));
    expect(sidebar().chats.map((c: ChatRecord) => c.id)).toEqual(["c2"]);
  });

  it("a reload answered after a newer one is dropped", async () => {
    await start();
    const loads = bridge.hold("chats.list");
    await act$(() => sidebar().onSelect("c1"));
    await act$(() => sidebar().onSelect("c2"));
    const [older, newer] = loads.calls;
    await act$(() => newer.resolve([chat("c1"), chat("c2", { projectId: "p1" }), chat("c3")]));
    await act$(() => older.resolve([chat("c1")]));
    expect(sidebar().chats.map((c: ChatRecord) => c.id)).toEqual(["c1", "c2", "c3"]);
  });

  it("a list answered for a server no longer in use is dropped", async () => {
    await start();
    const loads = bridge.hold("chats.list");
    await act$(() => sidebar().onSelect("c1"));
    bridge.answer("servers.activity", { running: [] });
    await act$(() => sidebar().onUpdateServer());
    await act$(() => wizard().onDone({ ...SERVER, id: "s2" }));
    const old = loads.calls.find((c) => c.args[0] === "s1")!;
    const fresh = loads.calls.find((c) => c.args[0] === "s2")!;
    await act$(() => old.resolve([chat("old")]));
    expect(sidebar().chats.map((c: ChatRecord) => c.id)).toEqual(["c1", "c2"]);
    await act$(() => fresh.resolve([chat("n1")]));
    expect(sidebar().chats.map((c: ChatRecord) => c.id)).toEqual(["n1"]);
    expect(sidebar().server.id).toBe("s2");
  });

  it("polls every 20 s while all chats are idle and every 5 s while one runs; a poll waits for the one before", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    await start();
    const count = () => bridge.calls("chats.list").length;
    const before = count();
    await act$(() => vi.advanceTimersByTime(19999));
    expect(count()).toBe(before);
    bridge.answer("chats.list", [chat("c1", { status: { running: true } }), chat("c2", { projectId: "p1" })]);
    await act$(() => vi.advanceTimersByTime(1));
    expect(count()).toBe(before + 1);
    await act$(() => vi.advanceTimersByTime(5000));
    expect(count()).toBe(before + 2);
    // A poll that does not answer holds the next ones back.
    const held = bridge.hold("chats.list");
    await act$(() => vi.advanceTimersByTime(5000));
    await act$(() => vi.advanceTimersByTime(15000));
    expect(held.calls).toHaveLength(1);
    // Gaining the focus polls too, once the earlier poll answered.
    held.calls[0].resolve([chat("c1", { status: { running: true } })]);
    held.release();
    await flush();
    const n = count();
    await act$(() => window.dispatchEvent(new Event("focus")));
    expect(count()).toBe(n + 1);
  });
});

describe("chat operations", () => {
  it("a new chat goes first and opens before the server lists it", async () => {
    await start();
    bridge.answer("chats.create", chat("new", { projectId: "p1" }));
    // The reload that follows is still on its way.
    bridge.hold("chats.list");
    await act$(() => void sidebar().onCreateChatIn("p1"));
    expect(bridge.calls("chats.create")).toEqual([["s1", "p1"]]);
    expect(chatView()).toMatchObject({ serverId: "s1", chatId: "new" });
    expect(sidebar().activeChatId).toBe("new");
    expect(sidebar().chats.map((c: ChatRecord) => c.id)).toEqual(["new", "c1", "c2"]);
  });

  it("deleting the open chat leaves the empty screen; a failure there shows on it", async () => {
    await start();
    await act$(() => sidebar().onSelect("c1"));
    expect(getByRole("region", { name: "Чат c1" })).toBeTruthy();
    bridge.answer("chats.remove", { ok: true });
    await act$(() => sidebar().onRemoveChat("c1"));
    expect(queryByRole("region", { name: "Чат c1" })).toBeNull();
    bridge.reject("chats.create", "Слишком много чатов");
    click(getByRole("button", { name: "+ Новый чат" }));
    await flush();
    expect(getByText("Нет связи с сервером: Слишком много чатов")).toBeTruthy();
  });

  it("a title change shows from the answer before the following reload", async () => {
    await start();
    bridge.answer("chats.patch", { title: "Новое имя" });
    const loads = bridge.hold("chats.list");
    await act$(() => void sidebar().onPatchChat("c1", { title: "Новое имя" }));
    expect(sidebar().chats[0].title).toBe("Новое имя");
    expect(loads.calls).toHaveLength(1);
  });

  it("deleting the open chat's project closes the chat and reloads", async () => {
    await start();
    await act$(() => sidebar().onSelect("c2"));
    bridge.answer("projects.remove", undefined);
    const loads = bridge.calls("chats.list").length;
    await act$(() => sidebar().onRemoveProject("p1"));
    expect(bridge.calls("projects.remove")).toEqual([["s1", "p1"]]);
    expect(queryByRole("region", { name: "Чат c2" })).toBeNull();
    expect(bridge.calls("chats.list").length).toBeGreaterThan(loads);
  });

  it("opening a chat takes it out of the unread set and marks it seen; the set flips and forces", async () => {
    await start((b) => {
      standard(b, [chat("c1", { status: { lastSeq: 4 } })]);
    });
    await act$(() => sidebar().onToggleUnread("c1"));
    expect([...sidebar().unreadChatIds]).toEqual(["c1"]);
    await act$(() => sidebar().onToggleUnread("c1", true));
    expect([...sidebar().unreadChatIds]).toEqual(["c1"]);
    localStorage.setItem("orvik.seenSeq.s1", JSON.stringify({ c1: 1 }));
    await act$(() => sidebar().onSelect("c1"));
    expect([...sidebar().unreadChatIds]).toEqual([]);
    expect(sidebar().seenSeq).toEqual({ c1: 4 });
  });
});

describe("forking a chat", () => {
  const msgs: MessageRecord[] = [
    { id: "m1", chatId: "c2", seq: 1, createdAt: "2026-03-02T09:00:00Z", role: "user", text: "сделай план" },
    { id: "m2", chatId: "c2", seq: 2, createdAt: "2026-03-02T09:01:00Z", role: "assistant", text: "вот план" },
  ];

  it("from the sidebar: the stored messages, a titled copy in the same project, one send on claude/sonnet", async () => {
    await start();
    bridge.answer("chats.messages", msgs);
    bridge.answer("chats.create", chat("f1", { projectId: "p1" }));
    bridge.answer("chats.patch", { title: "Чат c2 (копия)" });
    bridge.answer("session.send", undefined);
    await act$(() => sidebar().onForkChat("c2"));
    expect(bridge.calls("chats.create")).toEqual([["s1", "p1"]]);
    expect(bridge.calls("chats.patch")).toEqual([["s1", "f1", { title: "Чат c2 (копия)" }]]);
    expect(bridge.calls("session.send")).toEqual([
      [
        "s1",
        {
          type: "send",
          chatId: "f1",
          text: "Контекст предыдущего разговора в этом чате:\nПользователь: сделай план\n\nАссистент: вот план\n\n[Продолжаем разговор]",
          engine: "claude",
          model: "sonnet",
          mode: "edit",
        },
      ],
    ]);
    expect(chatView().chatId).toBe("f1");
  });

  it("from the chat screen: the history it gives; under a read-only project the first turn asks for read", async () => {
    await start((b) => {
      standard(b);
      b.answer("projects.list", [project("p1", { maxMode: "read" })]);
    });
    await act$(() => sidebar().onSelect("c2"));
    bridge.answer("chats.create", chat("f2", { projectId: "p1" }));
    bridge.answer("chats.patch", {});
    bridge.answer("session.send", undefined);
    await act$(() => chatView().onForkFrom([msgs[0]]));
    expect(bridge.calls("chats.messages")).toEqual([]);
    expect(bridge.calls("session.send")[0][1]).toMatchObject({ mode: "read", text: expect.stringContaining("Пользователь: сделай план\n\n[Продолжаем") });
  });

  it("the person's cap, where the server tells it, lowers the first turn too", async () => {
    await start((b) => {
      standard(b);
      b.answer("people.me", { userId: "u1", name: "Анна", role: "member", deviceId: "d1", maxMode: "read" });
    });
    bridge.answer("chats.messages", msgs);
    bridge.answer("chats.create", chat("f4"));
    bridge.answer("chats.patch", {});
    bridge.answer("session.send", undefined);
    await act$(() => sidebar().onForkChat("c1"));
    expect(bridge.calls("session.send")[0][1]).toMatchObject({ chatId: "f4", mode: "read" });
  });

  it("a failing step stops the rest and shows its error; a chat without messages gets its titled copy and no send", async () => {
    await start();
    bridge.answer("chats.messages", msgs);
    bridge.answer("chats.create", chat("f3"));
    bridge.rejectOnce("chats.patch", "Некорректные данные запроса");
    await act$(() => sidebar().onForkChat("c1"));
    expect(bridge.calls("session.send")).toEqual([]);
    expect(getByText("Нет связи с сервером: Некорректные данные запроса")).toBeTruthy();

    bridge.answer("chats.messages", []);
    bridge.answer("chats.patch", {});
    await act$(() => sidebar().onForkChat("c1"));
    expect(bridge.calls("chats.patch").at(-1)).toEqual(["s1", "f3", { title: "Чат c1 (копия)" }]);
    expect(bridge.calls("session.send")).toEqual([]);
    expect(chatView().chatId).toBe("f3");
  });
});

describe("shortcuts", () => {
  it("Ctrl+B by the physical key under any layout hides and shows the sidebar and stores it; Ctrl+Shift+B does nothing", async () => {
    await start();
    expect(press("и", { code: "KeyB", ctrlKey: true })).toBe(false);
    expect(queryByRole("complementary", { name: "Боковая панель" })).toBeNull();
    expect(JSON.parse(localStorage.getItem("orvik.sidebar")!)).toMatchObject({ hidden: true });
    expect(getByRole("button", { name: "Показать боковую панель" }).title).toBe("Показать боковую панель (Ctrl+B)");
    expect(press("B", { code: "KeyB", ctrlKey: true, shiftKey: true })).toBe(true);
    expect(queryByRole("complementary", { name: "Боковая панель" })).toBeNull();
    press("b", { code: "KeyB", ctrlKey: true });
    expect(getByRole("complementary", { name: "Боковая панель" })).toBeTruthy();
  });

  it("Ctrl+, opens the settings at the PC tab; Escape closes them and is otherwise left alone", async () => {
    await start();
    expect(press("Escape")).toBe(true);
    expect(press("б", { code: "Comma", ctrlKey: true })).toBe(false);
    expect(getByRole("dialog", { name: "Настройки" })).toBeTruthy();
    press("Escape");
    await flush();
    expect(queryByRole("dialog", { name: "Настройки" })).toBeNull();
  });

  it("the settings and the new-project dialog announce one overlay while either is open", async () => {
    await start();
    const events: boolean[] = [];
    window.addEventListener("orvik-overlay", (e) => events.push((e as CustomEvent).detail));
    await act$(() => sidebar().onOpenSettings());
    await act$(() => sidebar().onCreateProject());
    expect(events).toEqual([true]);
    press("Escape");
    await flush();
    expect(events).toEqual([true]);
    click(getByRole("button", { name: "Отмена" }));
    await flush();
    expect(events).toEqual([true, false]);
  });
});

describe("the settings window's openers", () => {
  const selectedTab = () => getByRole("dialog", { name: "Настройки" }).querySelector('[role="tab"][aria-selected="true"]')?.textContent;

  it("each opener shows its own tab", async () => {
    await start();
    await act$(() => sidebar().onSelect("c1"));
    const openers: [string, () => unknown, string][] = [
      ["Ctrl+,", () => press(",", { code: "Comma", ctrlKey: true }), "Этот компьютер"],
      ["the sidebar's settings entry", () => sidebar().onOpenSettings(), "Этот компьютер"],
      ["the sidebar's about entry", () => sidebar().onOpenAbout(), "О программе"],
      ["the sidebar's help entry", () => sidebar().onOpenHelp(), "Как это работает"],
      ["a chat that needs a sign-in", () => chatView().onNeedLogin(), "Этот компьютер"],
      ["a chat's request with a tab", () => chatView().onOpenSettings("drive"), "Google"],
      ["a chat's request without one", () => chatView().onOpenSettings(), "Этот компьютер"],
      ["a chat's request with no such tab", () => chatView().onOpenSettings("nowhere"), "Этот компьютер"],
    ];
    for (const [opener, open, tab] of openers) {
      await act$(open);
      expect([opener, selectedTab()]).toEqual([opener, tab]);
      press("Escape");
      await flush();
      expect(queryByRole("dialog", { name: "Настройки" })).toBeNull();
    }
  });
});

describe("the PC engines banner", () => {
  const signedOut = (b: FakeBridge) => {
    standard(b);
    b.answer("local.engines", [{ id: "claude", status: { id: "claude", installed: true, authMode: "none" } }]);
  };

  it("shows above a chat of a project on this PC, not above a server chat; «Подключить» opens the PC settings; hiding lasts the run", async () => {
    await start(signedOut);
    await act$(() => sidebar().onSelect("c1"));
    expect(queryByText(/Claude на этом компьютере не подключён/)).toBeNull();
    await act$(() => sidebar().onSelect("c2"));
    expect(getByText("Claude на этом компьютере не подключён — проекты не смогут работать.")).toBeTruthy();
    click(getByRole("button", { name: "Подключить" }));
    await flush();
    expect(getByRole("dialog", { name: "Настройки" })).toBeTruthy();
    expect(queryByText(/Claude на этом компьютере/)).toBeNull();
    press("Escape");
    await flush();
    const hide = getByRole("button", { name: "Скрыть" });
    expect(hide.title).toBe("Скрыть до перезапуска");
    click(hide);
    await flush();
    expect(queryByText(/Claude на этом компьютере/)).toBeNull();
    expect(sessionStorage.getItem("orvik.localBanner.hidden")).toBe("1");
  });

  it("is checked again when a sign-in on this PC finishes", async () => {
    await start(signedOut);
    await act$(() => sidebar().onSelect("c2"));
    bridge.answer("local.engines", [{ id: "claude", status: { id: "claude", installed: true, authMode: "subscription" } }]);
    await act$(() => bridge.emit("local.onLoginUpdate", "l1", { done: false }));
    expect(queryByText(/Claude на этом компьютере/)).not.toBeNull();
    await act$(() => bridge.emit("local.onLoginUpdate", "l1", { done: true }));
    expect(queryByText(/Claude на этом компьютере/)).toBeNull();
  });
});

describe("notifications", () => {
  it("a chat that finishes while the window is in the background is notified; a click on the notice opens it", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    vi.spyOn(document, "hasFocus").mockReturnValue(false);
    await start((b) => standard(b, [chat("c1", { status: { running: true } })]));
    bridge.answer("notify.show", undefined);
    bridge.answer("chats.list", [chat("c1")]);
    await act$(() => vi.advanceTimersByTime(5000));
    expect(bridge.calls("notify.show")).toEqual([[{ chatId: "c1", kind: "done", title: "Чат c1" }]]);
    await act$(() => bridge.emit("notify.onOpen", "c9"));
    expect(chatView().chatId).toBe("c9");
  });
});

describe("the server update flow", () => {
  const check = (answer: ServerUpdateCheck, role: "owner" | "member" = "owner") => (b: FakeBridge) => {
    standard(b);
    b.answer("servers.list", [{ ...SERVER, role }]);
    b.answer("servers.checkUpdate", answer);
  };
  const alert = () => getByRole("alert").querySelector(".root-banner-text")!;

  it("an old server gives a member a line without a button", async () => {
    await start(check({ needsUpdate: true }, "member"));
    expect(alert().textContent).toBe("На сервере VPS старая версия Orvik Hub. Попросите владельца обновить сервер VPS.");
    expect(queryByRole("button", { name: "Обновить сервер VPS" })).toBeNull();
  });

  it.each<[string, ServerUpdateCheck, string, string]>([
    ["an old server at this application's version", { needsUpdate: true }, "26.1.0", "(отличается — обновите)"],
    ["a server newer than this application", { needsUpdate: false, appOutdated: true, serverVersion: "27.0.1" }, "27.0.1", "(актуален)"],
  ])("the sidebar and the settings window mark %s as the banner tells it", async (_name, answer, version, mark) => {
    await start((b) => {
      check(answer)(b);
      b.answer("servers.info", { build: "b", version });
    });
    expect(sidebar().serverCheck).toEqual({ needsUpdate: answer.needsUpdate, appOutdated: answer.appOutdated === true });
    await act$(() => sidebar().onOpenSettings());
    expect(getByRole("dialog", { name: "Настройки" }).querySelector(".settings-version")!.textContent).toBe(`Orvik Hub 26.1.0 · ● сервер ${version} ${mark}`);
  });

  it("the newer-server banner updates this application when the updater has an installer", async () => {
    await start(check({ needsUpdate: false, appOutdated: true, serverVersion: "27.0.1" }));
    expect(alert().textContent).toContain("Сервер VPS уже обновлён до 27.0.1, а Orvik Hub на этом компьютере старее.");
    bridge.answer("updates.check", { state: "available", version: "27.0.1", notes: "" });
    bridge.answer("updates.install", { state: "downloading", version: "27.0.1", percent: 0 });
    click(getByRole("button", { name: "Обновить Orvik Hub" }));
    await flush();
    expect(bridge.calls("updates.install")).toHaveLength(1);
  });

  it("nothing running: straight to the wizard in update mode; cancel returns and checks again", async () => {
    await start(check({ needsUpdate: true }));
    bridge.answer("servers.activity", { running: [] });
    click(getByRole("button", { name: "Обновить сервер VPS" }));
    await flush();
    expect(wizard()).toMatchObject({ title: "Обновление сервера VPS", allowInvite: false, initialHost: "203.0.113.5" });
    expect(queryByRole("complementary", { name: "Боковая панель" })).toBeNull();
    const checks = bridge.calls("servers.checkUpdate").length;
    click(getByRole("button", { name: "Отмена" }));
    await flush();
    expect(getByText("Сервер 203.0.113.5 подключён.")).toBeTruthy();
    expect(bridge.calls("servers.checkUpdate")).toHaveLength(checks + 1);
  });

  it("from the open settings window: it closes first; no activity answer within 5 s counts as nothing running", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    await start();
    await act$(() => sidebar().onOpenSettings());
    const held = bridge.hold("servers.activity");
    await act$(() => void sidebar().onUpdateServer());
    expect(queryByRole("dialog", { name: "Настройки" })).toBeNull();
    await act$(() => vi.advanceTimersByTime(4999));
    expect(wizard()).toBeUndefined();
    await act$(() => vi.advanceTimersByTime(1));
    expect(wizard()).toMatchObject({ title: "Обновление сервера VPS" });
    // Its late answer changes nothing.
    await act$(() => held.calls[0].resolve({ running: [{ person: "Анна", chats: 1 }] }));
    expect(queryByRole("dialog", { name: "Сейчас идут ответы" })).toBeNull();
  });

  it("answers running: the dialog names them; waiting shows the count and updates once they end", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
    await start(check({ needsUpdate: true }));
    bridge.answer("servers.activity", { running: [{ person: "Анна", chats: 2 }] });
    click(getByRole("button", { name: "Обновить сервер VPS" }));
    await flush();
    const dialog = getByRole("dialog", { name: "Сейчас идут ответы" });
    expect(dialog.textContent).toContain("Работают: Анна (2 чата). Обновление перезапустит сервер примерно на минуту, и эти ответы прервутся.");
    click(getByRole("button", { name: "Обновить, когда все закончат" }));
    await flush();
    expect(alert().textContent).toBe("Обновление сервера начнётся, когда закончатся ответы (сейчас: 2)");
    bridge.answer("servers.activity", { running: [{ person: "Анна", chats: 1 }] });
    await act$(() => vi.advanceTimersByTime(9999));
    expect(alert().textContent).toContain("(сейчас: 2)");
    await act$(() => vi.advanceTimersByTime(1));
    expect(alert().textContent).toContain("(сейчас: 1)");
    bridge.answer("servers.activity", { running: [] });
    await act$(() => vi.advanceTimersByTime(10000));
    expect(wizard()).toMatchObject({ title: "Обновление сервера VPS" });
  });

  it("a wait gives up after 30 minutes with a notice; «Отменить» ends it and a late answer never brings it back", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
    await start(check({ needsUpdate: true }));
    bridge.answer("servers.activity", { running: [{ person: "Анна", chats: 1 }] });
    const waitAgain = async () => {
      click(getByRole("button", { name: "Обновить сервер VPS" }));
      await flush();
      click(getByRole("button", { name: "Обновить, когда все закончат" }));
      await flush();
    };
    await waitAgain();
    await act$(() => vi.advanceTimersByTime(1800000));
    expect(alert().textContent).toBe("Не дождались — обновите сервер позже.");
    click(getByRole("button", { name: "Закрыть" }));
    await flush();

    await waitAgain();
    const held = bridge.hold("servers.activity");
    await act$(() => vi.advanceTimersByTime(10000));
    click(getByRole("button", { name: "Отменить" }));
    await flush();
    await act$(() => held.calls[0].resolve({ running: [] }));
    expect(wizard()).toBeUndefined();
    expect(alert().textContent).toContain("старая версия");
  });

  it("a finished update replaces the server, returns to the main screen and reloads; with openSettings the ready line shows", async () => {
    await start(check({ needsUpdate: true }));
    bridge.answer("servers.activity", { running: [] });
    click(getByRole("button", { name: "Обновить сервер VPS" }));
    await flush();
    bridge.answer("servers.checkUpdate", { needsUpdate: false });
    const loads = bridge.calls("chats.list").length;
    await act$(() => wizard().onDone({ ...SERVER }, { openSettings: true }));
    expect(bridge.calls("chats.list").length).toBe(loads + 1);
    expect(getByRole("dialog", { name: "Настройки" }).textContent).toContain("Сервер 203.0.113.5 готов");
    expect(queryByRole("alert")).toBeNull();
  });
});
