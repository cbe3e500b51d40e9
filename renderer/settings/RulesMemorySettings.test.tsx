// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { click, flush, getByRole, queryByRole, queryByText, render, typeInto } from "../../e2e/support/dom";
import { createFakeBridge, type FakeBridge } from "../../e2e/support/fakeBridge";
import { RulesMemorySettings } from "./RulesMemorySettings";

let bridge: FakeBridge;
const V = "26.22.0";
const projects = [
  { id: "p-shop", name: "Магазин", location: "pc" as const, deviceId: "", path: "", createdAt: "2026-01-01T00:00:00Z", here: false },
  { id: "p-blog", name: "Блог", location: "pc" as const, deviceId: "", path: "", createdAt: "2026-01-01T00:00:00Z", here: false },
];

beforeEach(() => {
  bridge = createFakeBridge();
  bridge.install();
  bridge.answer("projects.list", projects);
  bridge.answer("memory.list", []);
});

const mine = () => getByRole("textbox", { name: "Мои правила" }) as HTMLTextAreaElement;
const saveButtons = () => [...document.querySelectorAll("button")].filter((b) => b.textContent === "Сохранить");
const projectBox = (name: string) => getByRole("textbox", { name: `Правила проекта «${name}»` }) as HTMLTextAreaElement;

describe("availability", () => {
  it.each([["26.21.9"], [undefined]])("with server version %s shows only the update text and asks nothing", (version) => {
    render(<RulesMemorySettings serverId="s1" serverVersion={version} />);
    expect(document.body.textContent).toBe("Нужно обновить сервер VPS до версии 26.22");
    expect(bridge.log()).toEqual([]);
  });

  it("loads all three sections once the window learns a new enough version", async () => {
    bridge.answer("rules.get", { text: "Отвечай коротко" });
    const view = render(<RulesMemorySettings serverId="s1" />);
    view.rerender(<RulesMemorySettings serverId="s1" serverVersion={V} />);
    await flush();
    expect(mine().value).toBe("Отвечай коротко");
    expect(bridge.log().map((c) => c.path).sort()).toEqual(["memory.list", "projects.list", "rules.get"]);
  });
});

describe("my rules", () => {
  it("take no typing and cannot be saved until their read has answered, so the answer overwrites nothing", async () => {
    const held = bridge.hold("rules.get");
    render(<RulesMemorySettings serverId="s1" serverVersion={V} />);
    await flush();
    expect(mine().readOnly).toBe(true);
    typeInto(mine(), "Пишу, пока читается");
    expect(mine().value).toBe("");
    expect(saveButtons()[0].disabled).toBe(true);
    (await held.next()).resolve({ text: "С сервера" });
    await flush();
    expect(mine().readOnly).toBe(false);
    expect(mine().value).toBe("С сервера");
    typeInto(mine(), "С сервера, и ещё");
    expect(saveButtons()[0].disabled).toBe(false);
  });

  it("after a failed read: the message, an empty box that takes typing, and Save once something is typed", async () => {
    bridge.reject("rules.get", "Сервер не отвечает (тайм-аут 20 с)");
    render(<RulesMemorySettings serverId="s1" serverVersion={V} />);
    await flush();
    expect(getByRole("alert").textContent).toBe("Сервер не отвечает (тайм-аут 20 с)");
    expect(mine().readOnly).toBe(false);
    expect(saveButtons()[0].disabled).toBe(true);
    typeInto(mine(), "Новое");
    expect(saveButtons()[0].disabled).toBe(false);
  });

  it("a save makes the text it sent the saved one; «Сохранено» shows only while the box still holds it", async () => {
    bridge.answer("rules.get", { text: "Старое" });
    const held = bridge.hold("rules.set");
    render(<RulesMemorySettings serverId="s1" serverVersion={V} />);
    await flush();
    typeInto(mine(), "Первое");
    click(saveButtons()[0]);
    typeInto(mine(), "Первое и второе");
    (await held.next()).resolve();
    await flush();
    expect(bridge.calls("rules.set")).toEqual([["s1", "Первое"]]);
    expect(queryByText("Сохранено")).toBeNull();
    expect(saveButtons()[0].disabled).toBe(false);
    // Back to what the server holds: nothing to save, and the typing cleared the mark.
    typeInto(mine(), "Первое");
    expect(saveButtons()[0].disabled).toBe(true);
    expect(queryByText("Сохранено")).toBeNull();
  });

  it("an emptied box saves an empty text; the box takes 8000 characters and counts them", async () => {
    bridge.answer("rules.get", { text: "x".repeat(8000) });
    bridge.answer("rules.set", undefined);
    render(<RulesMemorySettings serverId="s1" serverVersion={V} />);
    await flush();
    expect(mine().maxLength).toBe(8000);
    expect(queryByText("8000 / 8000")).not.toBeNull();
    typeInto(mine(), "");
    click(saveButtons()[0]);
    await flush();
    expect(bridge.calls("rules.set")).toEqual([["s1", ""]]);
    expect(queryByText("Сохранено")).not.toBeNull();
  });

  it("a failed save keeps the text, shows the message and leaves Save enabled", async () => {
    bridge.answer("rules.get", { text: "" });
    bridge.reject("rules.set", "Некорректный запрос");
    render(<RulesMemorySettings serverId="s1" serverVersion={V} />);
    await flush();
    typeInto(mine(), "Текст");
    click(saveButtons()[0]);
    await flush();
    expect(mine().value).toBe("Текст");
    expect(getByRole("alert").textContent).toBe("Некорректный запрос");
    expect(saveButtons()[0].disabled).toBe(false);
  });

  it("drops my rules of a server that is no longer selected", async () => {
    const held = bridge.hold("rules.get");
    const view = render(<RulesMemorySettings serverId="s1" serverVersion={V} />);
    await flush();
    view.rerender(<RulesMemorySettings serverId="s2" serverVersion={V} />);
    await flush();
    held.calls[1].resolve({ text: "Второй сервер" });
    await flush();
    held.calls[0].resolve({ text: "Первый сервер" });
    await flush();
    expect(mine().value).toBe("Второй сервер");
  });
});

describe("project rules", () => {
  beforeEach(() => bridge.answer("rules.get", { text: "" }));

  it("are read at a project's first opening only, and read again after a failed read", async () => {
    bridge.rejectOnce("rules.getProject", "HTTP 502");
    bridge.answer("rules.getProject", { text: "Не трогай legacy/" });
    render(<RulesMemorySettings serverId="s1" serverVersion={V} />);
    await flush();
    const row = () => getByRole("button", { name: "Магазин" });
    click(row());
    await flush();
    expect(getByRole("alert").textContent).toBe("HTTP 502");
    expect(projectBox("Магазин").value).toBe("");
    click(getByRole("button", { name: "Магазин" }));
    click(row());
    await flush();
    expect(projectBox("Магазин").value).toBe("Не трогай legacy/");
    click(getByRole("button", { name: "Магазин" }));
    click(row());
    await flush();
    expect(bridge.calls("rules.getProject")).toEqual([
      ["s1", "p-shop"],
      ["s1", "p-shop"],
    ]);
  });

  it("a project's box waits for its read; opening another closes it and keeps its unsaved text", async () => {
    const held = bridge.hold("rules.getProject");
    render(<RulesMemorySettings serverId="s1" serverVersion={V} />);
    await flush();
    click(getByRole("button", { name: "Магазин" }));
    await flush();
    expect(projectBox("Магазин").readOnly).toBe(true);
    typeInto(projectBox("Магазин"), "рано");
    expect(projectBox("Магазин").value).toBe("");
    (await held.next()).resolve({ text: "" });
    await flush();
    typeInto(projectBox("Магазин"), "Пиши тексты по-русски");
    click(getByRole("button", { name: "Блог" }));
    await flush();
    expect(queryByRole("textbox", { name: "Правила проекта «Магазин»" })).toBeNull();
    held.calls[1].resolve({ text: "" });
    click(getByRole("button", { name: "Магазин" }));
    await flush();
    expect(projectBox("Магазин").value).toBe("Пиши тексты по-русски");
    expect(held.calls).toHaveLength(2);
  });

  it("saves the project's text under its id", async () => {
    bridge.answer("rules.getProject", { text: "" });
    bridge.answer("rules.setProject", undefined);
    render(<RulesMemorySettings serverId="s1" serverVersion={V} />);
    await flush();
    click(getByRole("button", { name: "Блог" }));
    await flush();
    typeInto(projectBox("Блог"), "Только markdown");
    click(saveButtons()[1]);
    await flush();
    expect(bridge.calls("rules.setProject")).toEqual([["s1", "p-blog", "Только markdown"]]);
    expect(queryByText("Сохранено")).not.toBeNull();
  });

  it("a failed project list shows the same as an empty one", async () => {
    bridge.reject("projects.list", "Этот компьютер не настроен");
    render(<RulesMemorySettings serverId="s1" serverVersion={V} />);
    await flush();
    expect(queryByText("Проектов пока нет")).not.toBeNull();
  });
});

describe("memory", () => {
  const facts = [
    { id: "f-1", text: "Сервер во Франкфурте", createdAt: new Date(2026, 2, 5).toISOString() },
    { id: "f-2", text: "Любит краткость", createdAt: "не дата" },
  ];
  beforeEach(() => {
    bridge.answer("rules.get", { text: "" });
    bridge.answer("memory.list", facts);
  });

  it("lists facts with their dates; forgetting one drops it, a failure keeps it", async () => {
    bridge.rejectOnce("memory.remove", "HTTP 500");
    bridge.answer("memory.remove", undefined);
    render(<RulesMemorySettings serverId="s1" serverVersion={V} />);
    await flush();
    const row = getByRole("button", { name: "Забыть", within: queryByText("Сервер во Франкфурте")!.parentElement! }).parentElement!;
    expect(row.textContent).toContain("05.03.2026");
    expect(queryByText("Любит краткость")!.parentElement!.querySelector(".rules-fact-date")!.textContent).toBe("");
    click(getByRole("button", { name: "Забыть", within: row }));
    await flush();
    expect(queryByText("Сервер во Франкфурте")).not.toBeNull();
    click(getByRole("button", { name: "Забыть", within: row }));
    await flush();
    expect(queryByText("Сервер во Франкфурте")).toBeNull();
    expect(bridge.calls("memory.remove")).toEqual([
      ["s1", "f-1"],
      ["s1", "f-1"],
    ]);
  });

  it("«Забыть всё» asks first; no sends nothing, yes empties the list", async () => {
    bridge.answer("memory.clear", undefined);
    render(<RulesMemorySettings serverId="s1" serverVersion={V} />);
    await flush();
    click(getByRole("button", { name: "Забыть всё" }));
    expect(getByRole("alertdialog").textContent).toContain("Удалить все сохранённые факты? Это нельзя отменить.");
    click(getByRole("button", { name: "Отмена" }));
    await flush();
    expect(bridge.calls("memory.clear")).toEqual([]);
    click(getByRole("button", { name: "Забыть всё" }));
    click(getByRole("button", { name: "Забыть всё", within: getByRole("alertdialog") }));
    await flush();
    expect(bridge.calls("memory.clear")).toEqual([["s1"]]);
    expect(queryByText("Пока ничего не сохранено")).not.toBeNull();
  });
});
