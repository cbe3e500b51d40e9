// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { click, getByRole, render, typeInto } from "../../../e2e/support/dom";
import { Button, IconButton } from "../Button/Button";
import { Checkbox, Radio, SearchField, Select, TextField } from "./Field";

describe("fields and buttons", () => {
  it("tie the label, hint and error to the control", () => {
    render(
      <>
        <TextField label="Порт SSH" hint="Обычно 22" error="Порт — число от 1 до 65535" defaultValue="22а" />
        <Select label="Сжимать чат" options={[{ value: "40", label: "40 %" }]} />
        <SearchField label="Поиск" />
      </>,
    );
    // Finding the box by its label's text already proves that the label is tied to it.
    const port = getByRole("textbox", { name: "Порт SSH" });
    expect(port.getAttribute("aria-invalid")).toBe("true");
    // aria-describedby holds ids separated by spaces. Each is resolved to its element, so an id
    // that points at nothing makes the test fail.
    const described = port.getAttribute("aria-describedby")!.split(" ").map((id) => document.getElementById(id)!.textContent);
    expect(described).toEqual(["Обычно 22", "Порт — число от 1 до 65535"]);
    expect(getByRole("combobox", { name: "Сжимать чат" })).toBeTruthy();
    // No placeholder was given, so the label stands in for it.
    expect((getByRole("searchbox", { name: "Поиск" }) as HTMLInputElement).placeholder).toBe("Поиск");
  });

  it("report a choice's new state and a field's text", () => {
    const checked = vi.fn();
    const picked = vi.fn();
    const typed = vi.fn();
    render(
      <>
        <Checkbox label="Показывать подсказки" onChange={checked} />
        <Radio name="region" value="msk" label="Москва" onChange={picked} />
        <TextField label="Имя" onChange={(e) => typed(e.currentTarget.value)} />
      </>,
    );
    click(getByRole("checkbox", { name: "Показывать подсказки" }));
    click(getByRole("radio", { name: "Москва" }));
    typeInto(getByRole("textbox", { name: "Имя" }) as HTMLInputElement, "Мой сервер");
    // The choices pass on a plain boolean, whereas TextField hands over the event itself, which is
    // why its handler above reads the value.
    expect(checked).toHaveBeenCalledWith(true);
    expect(picked).toHaveBeenCalledWith(true);
    expect(typed).toHaveBeenCalledWith("Мой сервер");
  });

  it("a busy button is announced and cannot be pressed again; an icon button is named and shows its toggle state", () => {
    // Both buttons share this mock, so the count at the end covers the two of them together.
    const onClick = vi.fn();
    render(
      <>
        <Button busy onClick={onClick}>
          Подключаю…
        </Button>
        <IconButton icon="panelRight" label="Терминал" pressed onClick={onClick} />
      </>,
    );
    const busy = getByRole("button", { name: "Подключаю…" }) as HTMLButtonElement;
    // The test sets only `busy`; the disabled state follows from it.
    expect(busy.disabled).toBe(true);
    expect(busy.getAttribute("aria-busy")).toBe("true");
    // A bare button inside a form would submit it, so the component's default type is "button".
    expect(busy.getAttribute("type")).toBe("button");
    const toggle = getByRole("button", { name: "Терминал" });
    // The tooltip comes from the label, since no title is given. aria-pressed is read as the text
    // "true".
    expect([toggle.title, toggle.getAttribute("aria-pressed")]).toEqual(["Терминал", "true"]);
    click(toggle);
    // The single call comes from the toggle, the only button the test clicks.
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
