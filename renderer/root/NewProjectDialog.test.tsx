// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Project } from "../../shared/index";
import { createFakeBridge, type FakeBridge } from "../../e2e/support/fakeBridge";
import { click, flush, getByRole, press, queryByRole, queryByText, render, typeInto } from "../../e2e/support/dom";
import { NewProjectDialog } from "./NewProjectDialog";

const PROJECT: Project = { id: "p-1", name: "shop", location: "pc", deviceId: "d1", path: "C:\\work\\shop", createdAt: "2026-01-01T00:00:00Z" };

let bridge: FakeBridge;
// A new bridge for each test keeps recorded calls and prepared answers from leaking into the next
// one. It is installed on the page because `setup` passes no `bridge` prop, so the dialog looks it
// up through `pageBridge()`.
beforeEach(() => {
  bridge = createFakeBridge();
  bridge.install();
});

function setup() {
  const onCreated = vi.fn();
  const onClose = vi.fn();
  render(<NewProjectDialog serverId="s1" onCreated={onCreated} onClose={onClose} />);
  return { onCreated, onClose, create: () => click(getByRole("button", { name: "Выбрать папку и создать" })) };
}

describe("NewProjectDialog", () => {
  it("shows its entries, focused on the name", () => {
    setup();
    const dialog = getByRole("dialog", { name: "Новый проект" });
    const name = getByRole("textbox", { name: "Название" }) as HTMLInputElement;
    expect(document.activeElement).toBe(name);
    expect(name.placeholder).toBe("Оставьте пустым, чтобы использовать имя папки");
    expect((getByRole("checkbox", { name: "Разрешить полный доступ (агент сможет выполнять команды на этом компьютере)" }) as HTMLInputElement).checked).toBe(false);
    expect(dialog.textContent).toContain("Папку выберете на следующем шаге.");
  });

  // The checkbox alone decides the mode: unchecked sends "edit", checked sends "full". The spaces
  // around the name must survive, since the dialog sends the field's value without trimming it.
  it.each([
    [false, "edit"],
    [true, "full"],
  ])("with full access %s asks for a project of highest mode %s, the name as typed", async (full, maxMode) => {
    bridge.answer("projects.create", PROJECT);
    const { onCreated, create } = setup();
    typeInto(getByRole("textbox", { name: "Название" }) as HTMLInputElement, " Магазин ");
    if (full) click(getByRole("checkbox"));
    create();
    await flush();
    // The outer array has one entry per call, so this equality also proves that a single request
    // was made.
    expect(bridge.payloads("projects.create")).toEqual([[{ serverId: "s1", name: " Магазин ", maxMode }]]);
    expect(onCreated).toHaveBeenCalledWith(PROJECT);
  });

  it("an empty name goes as it is, so the main process names the project after its folder", async () => {
    bridge.answer("projects.create", PROJECT);
    const { create } = setup();
    create();
    await flush();
    expect(bridge.payloads("projects.create")).toEqual([[{ serverId: "s1", name: "", maxMode: "edit" }]]);
  });

  it("a cancelled folder dialog leaves it open with its entries and no error", async () => {
    // Undefined stands for a dialog closed without a folder. The request succeeds, so no error is
    // set, and the missing project keeps `onCreated` from being called.
    bridge.answer("projects.create", undefined);
    const { onCreated, create } = setup();
    typeInto(getByRole("textbox", { name: "Название" }) as HTMLInputElement, "Магазин");
    create();
    await flush();
    expect(onCreated).not.toHaveBeenCalled();
    expect(queryByRole("alert")).toBeNull();
    expect((getByRole("textbox", { name: "Название" }) as HTMLInputElement).value).toBe("Магазин");
  });

  it.each([
    ["the main process's refusal", "Некорректные данные запроса", "Некорректные данные запроса"],
    ["an unset PC", "Этот компьютер не настроен", "Этот компьютер не настроен"],
  ])("shows %s in its error line and can try again", async (_name, message, shown) => {
    // The first request fails and the next one succeeds. The retry works because the dialog
    // releases its lock after a failure too, and the old error goes away because each new request
    // clears it first.
    bridge.rejectOnce("projects.create", message).answer("projects.create", PROJECT);
    const { onCreated, create } = setup();
    // The dialog has no length check of its own: 101 characters are sent as typed, and the refusal
    // shown comes from the bridge.
    typeInto(getByRole("textbox", { name: "Название" }) as HTMLInputElement, "x".repeat(101));
    create();
    await flush();
    expect(getByRole("alert").textContent).toBe(shown);
    create();
    await flush();
    expect(queryByText(shown)).toBeNull();
    expect(onCreated).toHaveBeenCalledWith(PROJECT);
  });

  it("a failure without a message shows «Ошибка создания проекта»", async () => {
    // An Error with an empty message makes the dialog's `err.message` test falsy, which selects
    // the fallback text. The bridge is given as a prop here, so the installed one is not used.
    const create = vi.fn().mockRejectedValue(new Error(""));
    render(<NewProjectDialog serverId="s1" onCreated={vi.fn()} onClose={vi.fn()} bridge={{ projects: { create } }} />);
    click(getByRole("button", { name: "Выбрать папку и создать" }));
    await flush();
    expect(getByRole("alert").textContent).toBe("Ошибка создания проекта");
  });

  it("Enter in the name creates; a second press while the folder dialog is open asks nothing more", async () => {
    // Held requests stay pending until the test resolves them, which imitates an open folder
    // dialog. Enter sets the dialog's lock before its first await, so the click that follows
    // returns at once and one call is recorded.
    const held = bridge.hold("projects.create");
    const { onCreated, create } = setup();
    press("Enter", {}, getByRole("textbox", { name: "Название" }));
    create();
    await flush();
    expect(held.calls).toHaveLength(1);
    held.calls[0].resolve(PROJECT);
    await flush();
    expect(onCreated).toHaveBeenCalledTimes(1);
    // Once the first request has settled the lock is free again, so this press makes a second
    // call. The dialog is still mounted because `onCreated` is a mock that closes nothing.
    create();
    await flush();
    expect(held.calls).toHaveLength(2);
  });

  it("closes only by ✕ and «Отмена», never by Escape or a click beside it", () => {
    const { onClose } = setup();
    press("Escape", {}, getByRole("textbox", { name: "Название" }));
    // The modal gets both dismiss options switched off, so neither the key nor the backdrop may
    // reach `onClose`. The two buttons below then account for exactly two calls.
    click(document.querySelector(".modal-backdrop")!);
    expect(onClose).not.toHaveBeenCalled();
    click(getByRole("button", { name: "Закрыть" }));
    click(getByRole("button", { name: "Отмена" }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
