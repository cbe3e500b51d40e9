// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, click, flush, getByRole, getByText, queryAllByRole, queryByRole, queryByText, render, typeInto } from "../../e2e/support/dom";
import { createFakeBridge, type FakeBridge } from "../../e2e/support/fakeBridge";
import type { EngineId, EngineStatus } from "../../shared/index";
import { EngineCard } from "./EngineCard";
import { pageReload } from "./reload";
import { ServerEnginesSettings } from "./ServerEnginesSettings";
import { CONFIRM_TIMEOUT_MS } from "./useServerSignIn";

const E = "\x1b";
const STATUSES: EngineStatus[] = [
  { id: "claude", installed: true, version: "2.1.358", authMode: "none" },
  { id: "codex", installed: true, version: "0.177.4", authMode: "subscription", account: "anna@example.com" },
  { id: "antigravity", installed: false, authMode: "none" },
];

function bridge(): FakeBridge {
  const b = createFakeBridge();
  b.answer("engines.status", STATUSES);
  b.answer("people.me", { userId: "u1", name: "Анна", role: "owner", deviceId: "d1" });
  b.install();
  return b;
}

async function card(engine: EngineId = "claude", onChanged = () => {}) {
  const view = render(<EngineCard serverId="s1" engine={engine} embedded onChanged={onChanged} />);
  await flush();
  return view;
}

const input = (name: string) => getByRole("textbox", { name }) as HTMLInputElement;
const keyField = () => document.querySelector<HTMLInputElement>('input[type="password"]')!;
const errorText = () => queryAllByRole("alert").map((a) => a.textContent);
const info = () => document.querySelector(".engine-card-info")?.textContent;
const screen = () => document.querySelector(".engine-card-term");

afterEach(() => {
  vi.useRealTimers();
});

describe("the sign-in card's updates", () => {
  it("shows updates that came before the start answered, in order, and never those of an older sign-in", async () => {
    const b = bridge();
    const start = b.hold("login.start");
    await card();
    click(getByRole("button", { name: "Войти по подписке" }));
    expect((getByRole("button", { name: "Войти по подписке" }) as HTMLButtonElement).disabled).toBe(true);
    act(() => b.emit("login.onUpdate", "L1", { progress: "Запускаю программу входа…" }));
    act(() => b.emit("login.onUpdate", "L0", { url: "https://claude.ai/old" }));
    act(() => b.emit("login.onUpdate", "L1", { url: "https://claude.ai/oauth/authorize?x=1", screen: "Откройте ссылку" }));
    (await start.next()).resolve({ loginId: "L1" });
    await flush();
    expect(info()).toBe("Запускаю программу входа…");
    expect(queryByRole("button", { name: "Открыть страницу входа" })).not.toBeNull();
    expect((document.querySelector(".engine-card-screen") as HTMLDetailsElement).open).toBe(false);

    click(getByRole("button", { name: "Открыть страницу входа" }));
    await flush();
    expect(b.calls("login.openWindow")).toEqual([["s1", "https://claude.ai/oauth/authorize?x=1"]]);

    // The older sign-in's update, buffered, is discarded with the rest; its later ones wait unseen.
    act(() => b.emit("login.onUpdate", "L0", { done: true }));
    expect(queryByText("Готово")).toBeNull();
  });

  it("replaces a coloured screen by a plain one, keeps it through an update with neither", async () => {
    const b = bridge();
    b.answer("login.start", { loginId: "L1" });
    await card();
    click(getByRole("button", { name: "Войти по подписке" }));
    await flush();
    expect(getByText(/Запускаю вход на сервере/)).not.toBeNull();
    act(() => b.emit("login.onUpdate", "L1", { screen: "> Claude", screenAnsi: `${E}[1;31m> Claude${E}[0m`, needsCode: true }));
    await flush();
    expect((document.querySelector(".engine-card-screen") as HTMLDetailsElement).open).toBe(true);
    expect(screen()!.querySelector("span")!.getAttribute("style")).toContain("font-weight: 700");
    act(() => b.emit("login.onUpdate", "L1", { progress: "Жду…" }));
    await flush();
    expect(screen()!.querySelector("span")).not.toBeNull();
    act(() => b.emit("login.onUpdate", "L1", { screen: "> Console" }));
    await flush();
    expect(screen()!.innerHTML).toBe("&gt; Console");
  });

  it("shows no progress that comes with the end; after an error nothing of that sign-in shows", async () => {
    const b = bridge();
    b.answer("login.start", { loginId: "L1" });
    const changed = vi.fn();
    await card("claude", changed);
    click(getByRole("button", { name: "Войти по подписке" }));
    await flush();
    act(() => b.emit("login.onUpdate", "L1", { url: "https://claude.ai/oauth/authorize" }));
    act(() => b.emit("login.onUpdate", "L1", { error: "Не удалось выполнить вход: истекло время", progress: "Завершаю…" }));
    await flush();
    expect(info()).toBeUndefined();
    expect(errorText()).toEqual(["Не удалось выполнить вход: истекло время"]);
    expect(queryByRole("button", { name: "Открыть страницу входа" })).toBeNull();
    act(() => b.emit("login.onUpdate", "L1", { url: "https://claude.ai/oauth/again" }));
    await flush();
    expect(queryByRole("button", { name: "Открыть страницу входа" })).toBeNull();

    b.answer("login.start", { loginId: "L2" });
    click(getByRole("button", { name: "Войти по подписке" }));
    await flush();
    expect(errorText()).toEqual([]);
    const statusCalls = b.calls("engines.status").length;
    act(() => b.emit("login.onUpdate", "L2", { done: true, progress: "Готово почти" }));
    await flush();
    expect(getByText("Готово")).not.toBeNull();
    expect(info()).toBeUndefined();
    expect(b.calls("engines.status").length).toBe(statusCalls + 1);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it("walks a Codex sign-in through its device code, with no code field", async () => {
    const b = bridge();
    b.answer("login.start", { loginId: "C1" });
    await card("codex");
    click(getByRole("button", { name: "Войти через ChatGPT" }));
    await flush();
    act(() => b.emit("login.onUpdate", "C1", { url: "https://auth.openai.com/codex/device", userCode: "ABCD-12345", screen: "Код: ABCD-12345" }));
    await flush();
    expect(document.querySelector(".engine-card-usercode")!.textContent).toBe("ABCD-12345");
    expect(queryByRole("button", { name: "Отправить" })).toBeNull();
    click(getByRole("button", { name: "Открыть в моём браузере" }));
    await flush();
    expect(b.calls("openExternal")).toEqual([["https://auth.openai.com/codex/device"]]);
  });

  it("lists refused sign-in hosts of its own server once each", async () => {
    const b = bridge();
    await card();
    act(() => b.emit("login.onRefused", "s1", "accounts.example.com"));
    act(() => b.emit("login.onRefused", "s2", "other.example.com"));
    act(() => b.emit("login.onRefused", "s1", "accounts.example.com"));
    act(() => b.emit("login.onRefused", "s1", "cdn.example.com"));
    await flush();
    expect(errorText()).toEqual(["Окно входа не смогло открыть: accounts.example.com, cdn.example.com. Сообщите эти адреса — их нужно разрешить на сервере."]);
  });
});

describe("the stand-alone card", () => {
  it.each<[EngineStatus, string]>([
    [{ id: "codex", installed: true, version: "0.177.4", authMode: "subscription", account: "anna@example.com" }, "Codex 0.177.4 — вход по подписке (anna@example.com)"],
    [{ id: "claude", installed: true, version: "2.1.358", authMode: "api_key", baseUrl: "https://llm.example.com/v1" }, "Claude 2.1.358 — вход по API-ключу [https://llm.example.com/v1]"],
    [{ id: "claude", installed: true, version: "2.1.358", authMode: "none", account: "old@example.com" }, "Claude 2.1.358 — не авторизован"],
  ])("words its status line: %j", async (status, line) => {
    const b = bridge();
    b.answer("engines.status", [status]);
    render(<EngineCard serverId="s1" engine={status.id} embedded={false} />);
    await flush();
    const alone = document.querySelector(".engine-card-alone")!;
    expect(alone.querySelector("h4")!.textContent).toBe(status.id === "codex" ? "Codex" : "Claude");
    expect(alone.querySelector(".engine-card-status")!.textContent).toBe(line);
  });
});

describe("keys and codes sent to the sign-in program", () => {
  it("go one at a time, in the order pressed, so a menu gets ↓ ↓ Enter and not Enter first", async () => {
    const b = bridge();
    b.answer("login.start", { loginId: "L1" });
    const sent = b.hold("login.sendCode");
    await card();
    click(getByRole("button", { name: "Войти по подписке" }));
    await flush();
    act(() => b.emit("login.onUpdate", "L1", { screen: "❯ 1. Claude account\n  2. Console account", needsCode: true }));
    await flush();
    click(getByRole("button", { name: "Стрелка вниз" }));
    click(getByRole("button", { name: "Стрелка вниз" }));
    click(getByRole("button", { name: "Выбрать / подтвердить" }));
    await flush();
    expect(sent.calls.map((c) => c.args[2])).toEqual(["::key:down"]);
    act(() => sent.calls[0].resolve());
    await flush();
    expect(sent.calls.map((c) => c.args[2])).toEqual(["::key:down", "::key:down"]);
    // A failed one shows its text and the rest still go, in order.
    act(() => sent.calls[1].reject("Failed to write code to login process"));
    await flush();
    expect(errorText()).toEqual(["Этот вход уже завершён или устарел — нажмите «Войти по подписке» ещё раз."]);
    expect(sent.calls.map((c) => c.args[2])).toEqual(["::key:down", "::key:down", "::key:enter"]);
  });
});

describe("the confirmation watchdog", () => {
  const stalled = "Claude: сервер давно ничего не сообщает о входе. Код одноразовый и быстро устаревает: нажмите «Войти по подписке» ещё раз, войдите и сразу вставьте новый код.";

  async function sentCode() {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const b = bridge();
    b.answer("login.start", { loginId: "L1" });
    b.answer("login.sendCode", undefined);
    await card();
    click(getByRole("button", { name: "Войти по подписке" }));
    await flush();
    act(() => b.emit("login.onUpdate", "L1", { url: "https://claude.ai/oauth/authorize", needsCode: true }));
    await flush();
    typeInto(input("Код со страницы входа"), "  code#123  ");
    click(getByRole("button", { name: "Отправить" }));
    await flush();
    return b;
  }
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it("waits 180 s after a code, restarted by each update but not by a key press", async () => {
    const b = await sentCode();
    expect(b.calls("login.sendCode")).toEqual([["s1", "L1", "code#123"]]);
    expect(input("Код со страницы входа").value).toBe("");
    expect(info()).toBe("Код отправлен — жду подтверждения от Claude…");

    advance(CONFIRM_TIMEOUT_MS - 1000);
    act(() => b.emit("login.onUpdate", "L1", { screen: "Проверяю код…" }));
    await flush();
    advance(CONFIRM_TIMEOUT_MS - 1000);
    expect(errorText()).toEqual([]);
    click(getByRole("button", { name: "Стрелка вниз" }));
    await flush();
    expect(b.calls("login.sendCode").at(-1)).toEqual(["s1", "L1", "::key:down"]);
    advance(1000);
    expect(errorText()).toEqual([stalled]);
    expect(info()).toBeUndefined();
  });

  it("after it fired, a late done still shows, with its text kept until the next action; it does not start again", async () => {
    const b = await sentCode();
    advance(CONFIRM_TIMEOUT_MS);
    act(() => b.emit("login.onUpdate", "L1", { progress: "Ещё жду" }));
    await flush();
    advance(CONFIRM_TIMEOUT_MS * 2);
    expect(errorText()).toEqual([stalled]);
    act(() => b.emit("login.onUpdate", "L1", { done: true }));
    await flush();
    expect(getByText("Готово")).not.toBeNull();
    expect(errorText()).toEqual([stalled]);
  });

  it("stops with a done or an error", async () => {
    const b = await sentCode();
    act(() => b.emit("login.onUpdate", "L1", { done: true }));
    await flush();
    advance(CONFIRM_TIMEOUT_MS * 2);
    expect(errorText()).toEqual([]);
  });

  // The answer to a send can come after the sign-in it was for has ended: the
  // stream says «Неверный код» or done first, or the person starts another
  // sign-in. Such an answer neither waits again nor shows its own failure.
  type Ending = "error" | "done" | "new sign-in" | "new sign-in still starting";
  const ENDINGS: [Ending, string[], boolean][] = [
    ["error", ["Неверный код"], false],
    ["done", [], true],
    ["new sign-in", [], false],
    ["new sign-in still starting", [], false],
  ];
  const CASES = (["code field", "key field"] as const).flatMap((path) =>
    (["answered", "failed"] as const).flatMap((answer) => ENDINGS.map(([ending, errors, done]) => [path, answer, ending, errors, done] as const)),
  );

  it.each(CASES)("a late answer to a code sent from the %s (%s) after %s", async (path, answer, ending, errors, done) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const b = bridge();
    const start = b.hold("login.start");
    const sent = b.hold("login.sendCode");
    await card();
    click(getByRole("button", { name: "Войти по подписке" }));
    (await start.next()).resolve({ loginId: "L1" });
    await flush();
    act(() => b.emit("login.onUpdate", "L1", { url: "https://claude.ai/oauth/authorize", needsCode: true }));
    await flush();
    if (path === "code field") {
      typeInto(input("Код со страницы входа"), "code#123");
      click(getByRole("button", { name: "Отправить" }));
    } else {
      typeInto(keyField(), "code#123");
      click(getByRole("button", { name: "Сохранить" }));
    }
    const send = await sent.next();
    expect(send.args).toEqual(["s1", "L1", "code#123"]);

    if (ending === "error") act(() => b.emit("login.onUpdate", "L1", { error: "Неверный код" }));
    if (ending === "done") act(() => b.emit("login.onUpdate", "L1", { done: true }));
    if (ending.startsWith("new sign-in")) click(getByRole("button", { name: "Войти по подписке" }));
    if (ending === "new sign-in") (await start.next()).resolve({ loginId: "L2" });
    await flush();
    act(() => (answer === "answered" ? send.resolve() : send.reject("Login not found")));
    await flush();
    if (ending === "new sign-in still starting") (await start.next()).resolve({ loginId: "L2" });
    await flush();

    expect(info()).toBeUndefined();
    expect(errorText()).toEqual(errors);
    advance(CONFIRM_TIMEOUT_MS * 2);
    expect(info()).toBeUndefined();
    expect(errorText()).toEqual(errors);
    expect(queryByText("Готово") !== null).toBe(done);
  });
});

describe("saving a key", () => {
  async function claudeKey(key: string, base = "", signingIn = false) {
    const b = bridge();
    b.answer("apiKey.set", undefined);
    b.answer("login.sendCode", undefined);
    b.answer("login.start", { loginId: "L1" });
    await card();
    if (signingIn) {
      click(getByRole("button", { name: "Войти по подписке" }));
      await flush();
    }
    typeInto(input("Адрес API"), base);
    typeInto(keyField(), key);
    click(getByRole("button", { name: "Сохранить" }));
    await flush();
    return b;
  }

  it.each<[string, string, string, unknown[][], string[]]>([
    ["an Anthropic key", "sk-ant-api03-abcdef", "", [["s1", "sk-ant-api03-abcdef", "claude", undefined]], []],
    ["a base without scheme gets https://", "tok-12345", "  proxy.example.com/v1 ", [["s1", "tok-12345", "claude", "https://proxy.example.com/v1"]], []],
    ["an http base is refused", "tok-12345", "http://proxy.example.com/v1", [], ["Адрес API должен начинаться с https:// и не содержать пробелов и кавычек"]],
    ["a base with a quote is refused", "tok-12345", "https://x.example.com/\"v1", [], ["Адрес API должен начинаться с https:// и не содержать пробелов и кавычек"]],
    ["a short key with a base", "tok1", "https://proxy.example.com", [], ["API-ключ слишком короткий"]],
    [
      "a sign-in code without a running sign-in",
      "code#123",
      "",
      [],
      ["Это не API-ключ (он начинается с sk-ant-). Если это код со страницы входа — нажмите «Войти по подписке» и вставьте его в поле «Код со страницы»."],
    ],
  ])("Claude: %s", async (_name, key, base, sets, errors) => {
    const b = await claudeKey(key, base);
    expect(b.calls("apiKey.set")).toEqual(sets);
    expect(errorText()).toEqual(errors);
    if (sets.length) {
      expect(info()).toBe("API-ключ сохранён");
      expect(keyField().value).toBe("");
      expect(input("Адрес API").value).toBe((sets[0][3] as string | undefined) ?? "");
    }
  });

  it("Claude: a sign-in code pasted as a key goes to the running sign-in and stays in the field", async () => {
    const b = await claudeKey("code#123", "", true);
    expect(b.calls("apiKey.set")).toEqual([]);
    expect(b.calls("login.sendCode")).toEqual([["s1", "L1", "code#123"]]);
    expect(info()).toBe("Код отправлен — жду подтверждения от Claude…");
    expect(keyField().value).toBe("code#123");
  });

  it("Codex: a key must begin with sk-; the current base address fills the empty field", async () => {
    const b = bridge();
    b.answer("engines.status", [{ id: "codex", installed: true, authMode: "api_key", baseUrl: "https://llm.example.com/v1" }]);
    await card("codex");
    expect(input("Адрес API").value).toBe("https://llm.example.com/v1");
    expect(getByText(/Текущий адрес API/).textContent).toBe("Текущий адрес API: https://llm.example.com/v1");
    typeInto(input("Адрес API"), "");
    typeInto(keyField(), "key-123456");
    click(getByRole("button", { name: "Сохранить" }));
    await flush();
    expect(errorText()).toEqual(["API-ключ для Codex должен начинаться с sk-"]);
  });

  it("words a stale sign-in's refusal", async () => {
    const b = bridge();
    b.answer("login.start", { loginId: "L1" });
    b.reject("login.sendCode", "Login not found");
    await card();
    click(getByRole("button", { name: "Войти по подписке" }));
    await flush();
    act(() => b.emit("login.onUpdate", "L1", { needsCode: true }));
    await flush();
    typeInto(input("Код со страницы входа"), "abc");
    click(getByRole("button", { name: "Отправить" }));
    await flush();
    expect(errorText()).toEqual(["Этот вход уже завершён или устарел — нажмите «Войти по подписке» ещё раз."]);
    expect(input("Код со страницы входа").value).toBe("abc");
  });
});

describe("the engines table", () => {
  const cells = () => [...document.querySelectorAll(".settings-table tbody > tr")].map((tr) => [...tr.children].map((td) => td.textContent));

  it.each<[string, Partial<EngineStatus>, string]>([
    ["not installed", { installed: false }, "Не установлена"],
    ["no sign-in", { authMode: "none" }, "Не выполнен вход"],
    ["the owner's key", { authMode: "api_key", shared: true }, "Готова · ключ владельца"],
    ["subscription", { authMode: "subscription" }, "Готова · подписка"],
    ["API key", { authMode: "api_key" }, "Готова · API-ключ"],
  ])("words the state: %s", async (_name, over, text) => {
    const b = bridge();
    b.answer("engines.status", [{ id: "claude", installed: true, authMode: "none", ...over }]);
    render(<ServerEnginesSettings serverId="s1" onUpdateServer={() => {}} role="owner" />);
    await flush();
    expect(cells()[0][1]).toBe(text);
  });

  it("opens one card at a time; the open engine's button closes it", async () => {
    bridge();
    render(<ServerEnginesSettings serverId="s1" onUpdateServer={() => {}} role="owner" />);
    await flush();
    expect(cells()).toEqual([
      ["Claude2.1.358", "Не выполнен вход", "Войти"],
      ["Codex0.177.4", "Готова · подпискаanna@example.com", "Изменить вход"],
      ["Antigravity", "Не установлена", ""],
    ]);
    click(getByRole("button", { name: "Войти" }));
    await flush();
    expect(queryByRole("button", { name: "Войти по подписке" })).not.toBeNull();
    click(getByRole("button", { name: "Изменить вход" }));
    await flush();
    expect(queryByRole("button", { name: "Войти по подписке" })).toBeNull();
    expect(queryByRole("button", { name: "Войти через ChatGPT" })).not.toBeNull();
    click(getByRole("button", { name: "Изменить вход" }));
    expect(document.querySelector(".engine-card")).toBeNull();
  });

  it("shows the list's failure unchanged", async () => {
    const b = bridge();
    b.reject("engines.status", "Сервер не найден");
    render(<ServerEnginesSettings serverId="s1" onUpdateServer={() => {}} />);
    await flush();
    expect(errorText()).toEqual(["Сервер не найден"]);
  });

  it.each<[string, "owner" | "member" | undefined, boolean, string, boolean]>([
    ["an owner", "owner", false, "Отвязать этот сервер от Orvik Hub? Вы вернётесь к экрану первоначальной настройки и сможете подключить новый сервер.", true],
    ["a member", "member", false, "Отвязать этот сервер от Orvik Hub?", false],
    ["a role that could not be learnt", undefined, true, "Отвязать этот сервер от Orvik Hub? Вы вернётесь к экрану первоначальной настройки и сможете подключить новый сервер.", true],
  ])("unlinks for %s after asking, then starts the page again", async (_name, role, meFails, question, updates) => {
    const b = bridge();
    if (meFails) b.reject("people.me", "Сервер не отвечает");
    b.answer("servers.remove", { ok: true });
    const reload = vi.spyOn(pageReload, "reload").mockImplementation(() => {});
    const update = vi.fn();
    render(<ServerEnginesSettings serverId="s1" onUpdateServer={update} role={role} />);
    await flush();
    expect(queryByRole("button", { name: "Обновить сервер VPS" }) !== null).toBe(updates);
    if (updates) {
      click(getByRole("button", { name: "Обновить сервер VPS" }));
      expect(update).toHaveBeenCalled();
    }
    click(getByRole("button", { name: "Отвязать сервер" }));
    await flush();
    expect(getByRole("alertdialog").textContent).toContain(question);
    click(getByRole("button", { name: "Отвязать" }));
    await flush();
    expect(b.calls("servers.remove")).toEqual([["s1"]]);
    expect(reload).toHaveBeenCalledTimes(1);
    reload.mockRestore();
  });

  it("does not start the page again when unlinking fails, nor when the person says no", async () => {
    const b = bridge();
    b.reject("servers.remove", "Не удалось");
    const reload = vi.spyOn(pageReload, "reload").mockImplementation(() => {});
    render(<ServerEnginesSettings serverId="s1" onUpdateServer={() => {}} role="owner" />);
    await flush();
    click(getByRole("button", { name: "Отвязать сервер" }));
    await flush();
    click(getByRole("button", { name: "Отмена" }));
    await flush();
    expect(b.calls("servers.remove")).toEqual([]);
    click(getByRole("button", { name: "Отвязать сервер" }));
    await flush();
    click(getByRole("button", { name: "Отвязать" }));
    await flush();
    expect(b.calls("servers.remove")).toEqual([["s1"]]);
    expect(reload).not.toHaveBeenCalled();
    expect(errorText()).toEqual([]);
    reload.mockRestore();
  });
});
