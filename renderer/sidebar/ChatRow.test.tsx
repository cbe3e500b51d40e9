// @vitest-environment jsdom
// One chat row as a person uses it: its parts, its menu with letter keys,
// renaming in place, the Drive folder dialog and the question before deleting.
import { describe, expect, it, vi } from "vitest";
import type { ChatRecord } from "../../shared/index";
import { act, click, getByRole, press, queryAllByRole, queryByRole, queryByText, render, typeInto } from "../../e2e/support/dom";
import { ChatRow, type ChatRowProps } from "./ChatRow";

/**
 * The least a chat record needs; fields in extra win over the defaults.
 */
const chat = (extra: Partial<ChatRecord> = {}): ChatRecord => ({ id: "c1", title: "Отчёт по продажам", createdAt: "", updatedAt: "", ...extra });

/**
 * Draws one row with a spy for each callback it is given by default. Overrides are spread last, so
 * passing onFork: undefined really takes that handler away and lets a test see the row without it.
 */
function setup(over: Partial<ChatRowProps> = {}) {
  const props: ChatRowProps = {
    chat: chat(),
    active: false,
    selected: false,
    onRowClick: vi.fn(),
    onRemove: vi.fn(),
    onPatch: vi.fn(),
    onFork: vi.fn(),
    onToggleUnread: vi.fn(),
    onClearSelection: vi.fn(),
    ...over,
  };
  const view = render(<ChatRow {...props} />);
  // The row is looked up on each call, so it is the element currently in the page and not one kept
  // from before a new render.
  return { props, view, row: () => getByRole("option") };
}

/**
 * The event must bubble for React to see it. The point is away from 0,0 because the row reads
 * exactly 0,0 as the context-menu key and would then place the menu by its own edges.
 */
const rightClick = (el: Element, at = { clientX: 40, clientY: 60 }) =>
  act(() => {
    el.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, button: 2, ...at }));
  });

/** The open menu's entries: item labels, and "—" for a separator. */
const menuShape = () =>
  [...getByRole("menu", { name: "Действия с чатом" }).children].map((el) => (el.getAttribute("role") === "separator" ? "—" : (el.querySelector(".menu-item-label")?.textContent ?? "")));

/**
 * Goes through the «…» button, which toggles: a second call with the menu still open closes it.
 */
const openMenu = () => click(getByRole("button", { name: "Меню действий чата" }));

// Queries go by role and accessible name, so these tests also hold the names that assistive
// technology reads.
describe("ChatRow", () => {
  it("draws the fold chevron, the pin, the Drive note and the marker, each with its name", () => {
    const { props } = setup({ chat: chat({ pinned: true, driveFolder: "Документы/Договоры" }), hasHelpers: true, isCollapsed: true, marker: "waiting", onToggleCollapse: vi.fn() });
    const fold = getByRole("button", { name: "Показать помощников" });
    expect(fold.getAttribute("aria-expanded")).toBe("false");
    // The chevron lies inside the row. Its handler stops the click there, otherwise folding would
    // also open the chat, which the onRowClick check below rules out.
    click(fold);
    expect(props.onToggleCollapse).toHaveBeenCalledWith("c1");
    expect(props.onRowClick).not.toHaveBeenCalled();
    expect(getByRole("img", { name: "Закреплён" })).toBeTruthy();
    expect(getByRole("img", { name: "Ждёт вашего ответа" }).getAttribute("title")).toBe("Ждёт вашего ответа");
    const note = queryByText("Диск: Документы/Договоры")!;
    expect(note.getAttribute("title")).toBe("Google Диск: Документы/Договоры");
    expect(getByRole("option").getAttribute("title")).toBe("Отчёт по продажам");
  });

  // The record does have a folder, but the project takes precedence and hides both the note and
  // the entry. With duplicating gone too, the separator before that pair must vanish, or two would
  // stand side by side.
  it("a chat in a project shows no Drive note and has no Drive entry", () => {
    setup({ chat: chat({ projectId: "p1", driveFolder: "Старое" }), onFork: undefined });
    expect(queryByText(/^Диск:/)).toBeNull();
    openMenu();
    expect(menuShape()).toEqual(["Закрепить", "Переименовать", "Отметить непрочитанным", "—", "В архив", "—", "Удалить"]);
  });

  it("lists its entries in order, with labels that follow the chat's state", () => {
    setup({ chat: chat({ pinned: true, archived: true }), marker: "unread" });
    openMenu();
    expect(menuShape()).toEqual(["Открепить", "Переименовать", "Отметить прочитанным", "—", "Дублировать", "Google Диск", "—", "Из архива", "—", "Удалить"]);
    // The text joins the label and its key letter with nothing between them, which is why menu
    // items are searched by the start of their name elsewhere in these tests.
    expect(getByRole("menuitem", { name: /^Открепить/ }).textContent).toBe("ОткрепитьP");
  });

  it("a click opens through the sidebar's handler; the «…» button does not count as one and toggles the menu", () => {
    const { props, row } = setup();
    // The row hands the event on unchanged, so the sidebar can read Ctrl and Shift from it.
    click(row(), { ctrlKey: true });
    expect(props.onRowClick).toHaveBeenCalledTimes(1);
    expect(vi.mocked(props.onRowClick).mock.calls[0][0].ctrlKey).toBe(true);
    openMenu();
    expect(props.onClearSelection).toHaveBeenCalled();
    expect(queryByRole("menu")).not.toBeNull();
    // The same button closes the open menu. The click count for the row must still be 1
    // afterwards, left from the Ctrl click.
    openMenu();
    expect(queryByRole("menu")).toBeNull();
    expect(props.onRowClick).toHaveBeenCalledTimes(1);
  });

  it("a right click on a selected row with several chosen asks for the bulk menu; otherwise it opens its own menu", () => {
    const onMultiMenu = vi.fn();
    const a = setup({ selected: true, onMultiMenu });
    rightClick(a.row());
    expect(onMultiMenu).toHaveBeenCalledWith(expect.anything(), "c1");
    expect(queryByRole("menu")).toBeNull();
    // Takes the first row away so that later lookups by role find one row only.
    a.view.unmount();

    // The row is still selected, but without onMultiMenu it falls back to its own menu and clears
    // the selection.
    const b = setup({ selected: true });
    rightClick(b.row());
    expect(b.props.onClearSelection).toHaveBeenCalled();
    expect(queryByRole("menu", { name: "Действия с чатом" })).not.toBeNull();
  });

  it("menu actions send patches, forks and the unread flip", () => {
    const { props } = setup();
    // Each choice has to close the menu by itself; if one did not, the next openMenu would toggle
    // it shut and the item would not be found.
    const choose = (name: RegExp) => {
      openMenu();
      click(getByRole("menuitem", { name }));
    };
    choose(/^Закрепить/);
    choose(/^В архив/);
    choose(/^Дублировать/);
    choose(/^Отметить непрочитанным/);
    // Compares the complete list of calls, so it also shows that duplicating and the unread flip
    // send no patch.
    expect(vi.mocked(props.onPatch!).mock.calls).toEqual([
      ["c1", { pinned: true }],
      ["c1", { archived: true }],
    ]);
    expect(props.onFork).toHaveBeenCalledWith("c1");
    expect(props.onToggleUnread).toHaveBeenCalledWith("c1");
  });

  // Pin and rename stay in the menu without onPatch and simply have no effect, while the Drive
  // entry is left out altogether.
  it("without onPatch pin, archive and renaming change nothing", () => {
    setup({ onPatch: undefined });
    openMenu();
    expect(menuShape()).not.toContain("Google Диск");
    click(getByRole("menuitem", { name: /^Закрепить/ }));
    openMenu();
    click(getByRole("menuitem", { name: /^Переименовать/ }));
    const field = getByRole("textbox", { name: "Новое название чата" }) as HTMLInputElement;
    typeInto(field, "Другое");
    // The text differs from the title, so this takes the saving path; the field must close even
    // though there is nobody to send the title to.
    press("Enter", {}, field);
    expect(queryByRole("textbox")).toBeNull();
  });

  describe("renaming", () => {
    // Returns the field right after the menu choice, when the row has already swapped its title
    // for the input.
    const start = () => {
      openMenu();
      click(getByRole("menuitem", { name: /^Переименовать/ }));
      return getByRole("textbox", { name: "Новое название чата" }) as HTMLInputElement;
    };

    it("takes the focus, saves the trimmed text on Enter and keeps clicks off the row", () => {
      const { props } = setup();
      const field = start();
      expect(document.activeElement).toBe(field);
      expect(field.value).toBe("Отчёт по продажам");
      // A click meant to place the caret must not open the chat.
      click(field);
      expect(props.onRowClick).not.toHaveBeenCalled();
      typeInto(field, "  Итоги квартала ");
      press("Enter", {}, field);
      expect(props.onPatch).toHaveBeenCalledWith("c1", { title: "Итоги квартала" });
      // Enter and the loss of focus both end renaming, so one edit could be saved twice; exactly
      // one patch may leave.
      expect(props.onPatch).toHaveBeenCalledTimes(1);
      expect(queryByRole("textbox")).toBeNull();
    });

    // Three ways to end without a change. The second has a trailing space, so it equals the old
    // title only after trimming; the third has a truly new text that Escape throws away.
    it.each([
      ["spaces only", "   ", "Enter"],
      ["the same title", "Отчёт по продажам ", "Enter"],
      ["Escape", "Новое", "Escape"],
    ])("%s sends nothing and shows the old title", (_name, text, key) => {
      const { props } = setup();
      const field = start();
      typeInto(field, text);
      press(key, {}, field);
      // Losing focus normally saves, so this makes sure that a blur after the edit has ended does
      // not bring the dropped text back.
      act(() => field.blur());
      expect(props.onPatch).not.toHaveBeenCalled();
      expect(getByRole("option").textContent).toContain("Отчёт по продажам");
    });

    it("leaving the field saves once", () => {
      const { props } = setup();
      const field = start();
      typeInto(field, "Черновик");
      // No key is pressed here: the blur alone saves, and once.
      act(() => field.blur());
      expect(props.onPatch).toHaveBeenCalledWith("c1", { title: "Черновик" });
      expect(props.onPatch).toHaveBeenCalledTimes(1);
    });

    it("the field follows a new title from the list", () => {
      const { props, view } = setup();
      // Only the title changes, as when the list brings a renamed chat. The draft was first set
      // from the old title, so the field must not open with that one.
      view.rerender(<ChatRow {...props} chat={chat({ title: "С сервера" })} />);
      const field = start();
      expect(field.value).toBe("С сервера");
    });
  });

  describe("the Drive folder dialog", () => {
    // Finding the dialog by its name also checks that its heading labels it.
    const open = () => {
      openMenu();
      click(getByRole("menuitem", { name: /^Google Диск/ }));
      return getByRole("dialog", { name: "Папка на Google Диске" });
    };

    // Covers the whole way of a folder name: copied from the chat on opening, held by the row
    // while typing, trimmed on saving.
    it("opens with the bound folder in a focused field and saves the trimmed text", () => {
      const { props } = setup({ chat: chat({ driveFolder: "Договоры" }) });
      const dialog = open();
      expect(dialog.textContent).toContain("Укажите имя или путь к папке на Google Диске для чата «Отчёт по продажам». Агент будет создавать и искать файлы именно в этой папке.");
      const field = getByRole("textbox", { name: "Имя папки" }) as HTMLInputElement;
      expect(document.activeElement).toBe(field);
      expect(field.value).toBe("Договоры");
      expect(field.placeholder).toMatch(/^например: /);
      typeInto(field, "  Работа/Отчёты ");
      press("Enter", {}, field);
      expect(props.onPatch).toHaveBeenCalledWith("c1", { driveFolder: "Работа/Отчёты" });
      expect(queryByRole("dialog")).toBeNull();
      // The dialog is a React child of the row, so its clicks and keys can reach the row's
      // handlers; none of them may open the chat.
      expect(props.onRowClick).not.toHaveBeenCalled();
    });

    // Unlike a rename, where blank text is dropped, an empty folder field is sent on, because that
    // is how a folder is unbound.
    it("an empty field unbinds; «Отвязать папку» shows only for a bound folder", () => {
      const a = setup();
      open();
      expect(queryByRole("button", { name: "Отвязать папку" })).toBeNull();
      click(getByRole("button", { name: "Сохранить" }));
      expect(a.props.onPatch).toHaveBeenCalledWith("c1", { driveFolder: "" });
      a.view.unmount();

      const b = setup({ chat: chat({ driveFolder: "Договоры" }) });
      open();
      // Gives the same patch as saving an empty field, in one click.
      click(getByRole("button", { name: "Отвязать папку" }));
      expect(b.props.onPatch).toHaveBeenCalledWith("c1", { driveFolder: "" });
    });

    it("a click beside the dialog, «Отмена», ✕ and Escape close it without saving or opening the chat", () => {
      const { props } = setup();
      open();
      // The backdrop belongs to the dialog, so this click too reaches the row through React and
      // has to be ignored there.
      click(document.querySelector(".modal-backdrop")!);
      expect(queryByRole("dialog")).toBeNull();
      open();
      click(getByRole("button", { name: "Отмена" }));
      open();
      click(getByRole("button", { name: "Закрыть" }));
      open();
      // Sent from inside the text field, where the focus is when the dialog opens.
      press("Escape", {}, getByRole("textbox", { name: "Имя папки" }));
      expect(queryByRole("dialog")).toBeNull();
      expect(props.onPatch).not.toHaveBeenCalled();
      expect(props.onRowClick).not.toHaveBeenCalled();
    });
  });

  it("deletes only after the person agrees", async () => {
    const { props } = setup();
    openMenu();
    click(getByRole("menuitem", { name: /^Удалить/ }));
    const question = getByRole("alertdialog", { name: "Удалить чат «Отчёт по продажам»?" });
    click(getByRole("button", { name: "Отмена", within: question }));
    // The answer arrives through a promise. Without this wait the check below would pass before
    // the row had a chance to react to it.
    await act(async () => {});
    expect(props.onRemove).not.toHaveBeenCalled();
    openMenu();
    click(getByRole("menuitem", { name: /^Удалить/ }));
    // The search is limited to the question, since other buttons on the page may carry a similar
    // name.
    click(getByRole("button", { name: "Удалить", within: getByRole("alertdialog") }));
    await act(async () => {});
    expect(props.onRemove).toHaveBeenCalledWith("c1");
    expect(queryAllByRole("alertdialog")).toHaveLength(0);
    expect(props.onRowClick).not.toHaveBeenCalled();
  });
});
