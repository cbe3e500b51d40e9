// @vitest-environment jsdom
import { createRef } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMode, DriveStatus, ModelInfo } from "../../shared/index";
import { act, click, flush, getByRole, getByText, press, queryAllByRole, queryByRole, queryByText, render, typeInto } from "../../e2e/support/dom";
import { createFakeBridge, type FakeBridge } from "../../e2e/support/fakeBridge";
import { ECONOMY, MODELS, STATUSES } from "../../e2e/support/composerFixtures";
import type { AttachedFile, PickedFile } from "../chat/attachments";
import type { VoiceButtonProps } from "./VoiceSlot";
import { Composer, type ComposerHandle, type ComposerProps } from "./Composer";

// The voice button plugs into its slot later; here the slot hands its props to the test.
const voice: { props?: VoiceButtonProps } = {};
// Vitest lifts this call above the imports, ahead of the declaration of "voice". That works
// because the factory only touches it inside the component, which runs at render time.
vi.mock("./VoiceSlot", () => ({
  VoiceSlot: (p: VoiceButtonProps) => {
    voice.props = p;
    return null;
  },
}));

/**
 * Renders the composer with spies for its callbacks and returns the spies. A callback passed in
 * "over" takes the place of its spy, so the returned one then stays silent.
 */
function setup(over: Partial<ComposerProps> = {}) {
  const onSend = vi.fn();
  const onStop = vi.fn();
  const onChoiceChange = vi.fn();
  const onSelectionChange = vi.fn();
  const onOpenSettings = vi.fn();
  const ref = createRef<ComposerHandle>();
  const base: ComposerProps = {
    serverId: "s1",
    inProject: false,
    running: false,
    models: MODELS,
    statuses: STATUSES,
    selection: { engine: "claude", model: "sonnet" },
    onSelectionChange,
    onChoiceChange,
    onSend,
    onStop,
    onOpenSettings,
  };
  // Kept across updates, so each update adds to the earlier ones; to take a prop away, pass it as
  // undefined.
  let props: ComposerProps = { ...base, ...over };
  const view = render(<Composer {...props} ref={ref} />);
  return {
    onSend,
    onStop,
    onChoiceChange,
    onSelectionChange,
    onOpenSettings,
    // Read at the moment of use, since React fills the ref only once the composer has mounted.
    handle: () => ref.current!,
    update(next: Partial<ComposerProps>) {
      props = { ...props, ...next };
      view.rerender(<Composer {...props} ref={ref} />);
    },
    unmount: view.unmount,
  };
}

const field = () => getByRole("textbox", { name: "Сообщение" }) as HTMLTextAreaElement;
const sendButton = () => getByRole("button", { name: "Отправить" }) as HTMLButtonElement;
const chips = () => [...document.querySelectorAll<HTMLButtonElement>(".composer-foot .composer-chips > .composer-chip")];
/**
 * The effort chip comes and goes with the model, so the mode chip is found from the end of the row
 * and not by a fixed index.
 */
const modeChip = () => chips().at(-1)!;
/**
 * The content is all zero bytes, so the size is exact and the base64 form is a run of "A".
 */
const file = (name: string, size: number, type = "text/plain") => new File([new Uint8Array(size)], name, { type });
const attached = () => [...document.querySelectorAll(".attach-chip-name")].map((n) => n.textContent);
/**
 * Undefined when no error is shown.
 */
const errorLine = () => document.querySelector(".composer-error")?.textContent;

async function attach(handle: ComposerHandle, files: PickedFile[]) {
  // Files are read asynchronously, so the async act and the flush let the reads and the state
  // updates after them settle before a test looks at the chips.
  await act(async () => {
    handle.addFiles(files);
  });
  await flush();
}

/**
 * Radio entries come first and plain ones after them, so in a menu that mixes the two the result
 * is not in screen order.
 */
function menuItems(name: string) {
  const menu = getByRole("menu", { name });
  return queryAllByRole("menuitemradio", { within: menu }).concat(queryAllByRole("menuitem", { within: menu }));
}

beforeEach(() => {
  localStorage.clear();
  // The object belongs to the module and outlives a test, so stale props from the last render
  // would otherwise stay reachable.
  voice.props = undefined;
});

describe("the chat mode", () => {
  // Each row gives a name, the props, the stored mode and the mode expected in storage after
  // mounting. The chat's own mode beats the stored one, and a mode above the cap falls to read,
  // not to the highest mode allowed: "full" under an "edit" cap gives "read".
  it.each<[string, Partial<ComposerProps>, string | undefined, ChatMode]>([
    ["the chat's own mode", { initialChatMode: "plan" }, "full", "plan"],
    ["the stored mode, an old name read as the new one", {}, "edit", "edits"],
    ["read when nothing is stored", {}, undefined, "read"],
    ["read when the known cap does not allow it", { initialChatMode: "full", maxMode: "edit" }, undefined, "read"],
  ])("starts from %s", (_name, props, stored, want) => {
    if (stored) localStorage.setItem("orvik.composer.mode", stored);
    setup(props);
    expect(localStorage.getItem("orvik.composer.mode")).toBe(want);
  });

  it("shows and sends the mode the engine can serve, and gives the chosen one back with Claude", () => {
    const t = setup({ initialChatMode: "plan", selection: { engine: "codex", model: "gpt-5-codex" } });
    // This engine cannot serve plan, so the chip and the send both use read while the choice
    // itself is remembered.
    expect(modeChip().textContent).toBe("Только чтение");
    expect(modeChip().title).toBe("Только читает файлы и отвечает, ничего не меняет");
    typeInto(field(), "привет");
    press("Enter", {}, field());
    expect(t.onSend).toHaveBeenLastCalledWith("привет", { engine: "codex", model: "gpt-5-codex", effort: "medium", mode: "read", approval: "questions" }, []);
    t.update({ selection: { engine: "claude", model: "sonnet" } });
    expect(modeChip().textContent).toBe("Сначала план");
    // The stored mode stayed "plan" throughout; storing the substitute would have lost the choice
    // when the engine changed back.
    expect(localStorage.getItem("orvik.composer.mode")).toBe("plan");
  });

  // Each row gives the props, the chosen mode, the label shown and the pair sent. A chosen mode
  // maps to two fields: plan goes out as read with approval "plan", and where plan cannot be
  // served it becomes plain read with approval "questions".
  it.each<[Partial<ComposerProps>, ChatMode, string, { mode: string; approval: string }]>([
    [{ selection: { engine: "antigravity", model: "x" }, models: [...MODELS, { engine: "antigravity", id: "x", label: "X", efforts: [] }] }, "auto", "Принимать правки", { mode: "edit", approval: "edits" }],
    [{ approvalsBlocked: "нужно обновить сервер" }, "plan", "Только чтение", { mode: "read", approval: "questions" }],
    [{}, "plan", "Сначала план", { mode: "read", approval: "plan" }],
    [{}, "full", "Полный доступ", { mode: "full", approval: "questions" }],
    [{ selection: { engine: "auto" } }, "manual", "Только чтение", { mode: "read", approval: "questions" }],
  ])("%o with %s shows %s", (props, chosen, label, wire) => {
    const t = setup({ initialChatMode: chosen, ...props });
    expect(modeChip().textContent).toBe(label);
    typeInto(field(), "x");
    click(sendButton());
    // Only mode and approval are compared; engine, model and effort may be anything here.
    expect(t.onSend.mock.calls[0][1]).toMatchObject(wire);
  });

  it("closes the entries a cap, the engine or an older server refuses, with the reason", () => {
    setup({ maxMode: "edit", selection: { engine: "codex", model: "gpt-5-codex" }, approvalsBlocked: "нужно обновить сервер", inProject: true });
    click(modeChip());
    // An open entry explains itself in its hint, while a closed one carries the reason in its
    // label and has no hint. Where several reasons apply one is shown: Manual names the engine
    // although approvalsBlocked is set too, and Auto names the cap. The cap's text speaks of the
    // project because inProject is set.
    expect(menuItems("Режим").map((i) => [i.querySelector(".menu-item-label")!.textContent, (i as HTMLButtonElement).disabled, i.querySelector(".menu-item-hint")?.textContent ?? null])).toEqual([
      ["Только чтение", false, "Только читает файлы и отвечает, ничего не меняет"],
      ["Вручную — Codex пока не умеет спрашивать", true, null],
      ["Принимать правки", false, "Правит файлы сам, перед командами спрашивает"],
      ["Сначала план — Codex пока не умеет спрашивать", true, null],
      ["Авто — ограничено проектом", true, null],
      ["Полный доступ — ограничено проектом", true, null],
    ]);
  });

  // The first two rows expect the same text: outside a project, a cap without a capReason falls
  // back to the server owner wording.
  it.each([
    [{ maxMode: "read" as const, capReason: "ограничено владельцем сервера" }, "Полный доступ — ограничено владельцем сервера"],
    [{ maxMode: "read" as const }, "Полный доступ — ограничено владельцем сервера"],
    [{ approvalsBlocked: "нужно обновить сервер" }, "Авто — нужно обновить сервер"],
    [{ selection: { engine: "auto" as const } }, "Авто — только для Claude"],
  ])("%o labels a closed entry %s", (props, label) => {
    setup(props);
    click(modeChip());
    expect(menuItems("Режим").some((i) => i.querySelector(".menu-item-label")!.textContent === label)).toBe(true);
  });

  it("a pick by click or digit stores the mode and reports its wire pair with the effort", () => {
    const t = setup();
    click(modeChip());
    click(getByRole("menuitemradio", { name: /^Принимать правки/ }));
    expect(t.onChoiceChange).toHaveBeenLastCalledWith({ mode: "edit", approval: "edits", effort: "medium" });
    expect(localStorage.getItem("orvik.composer.mode")).toBe("edits");
    click(modeChip());
    // The digit is the entry's place in the menu, and plan is the fourth. The key comes from the
    // number pad, which has to work as the top row does.
    press("4", { code: "Numpad4" });
    expect(t.onChoiceChange).toHaveBeenLastCalledWith({ mode: "read", approval: "plan", effort: "medium" });
    expect(modeChip().textContent).toBe("Сначала план");
  });

  // A cap that arrived after the mode was chosen used to leave it in place, so every send was refused.
  it("falls back to read when a later cap does not allow the chosen mode, and reports it", () => {
    const t = setup({ initialChatMode: "full" });
    // A cap equal to the chosen mode still allows it, so nothing changes and nothing is reported.
    t.update({ maxMode: "full" });
    expect(t.onChoiceChange).not.toHaveBeenCalled();
    t.update({ maxMode: "edit" });
    expect(modeChip().textContent).toBe("Только чтение");
    // Exactly one report: the parent has to learn of the new mode, but further renders with the
    // same cap must not repeat it.
    expect(t.onChoiceChange).toHaveBeenCalledTimes(1);
    expect(t.onChoiceChange).toHaveBeenLastCalledWith({ mode: "read", approval: "questions", effort: "medium" });
    expect(localStorage.getItem("orvik.composer.mode")).toBe("read");
  });

  it("setMode of the handle takes a mode above the cap, stores and reports it", () => {
    const t = setup({ maxMode: "edit" });
    // Unlike a cap that arrives later, a mode set through the handle is not pulled down to the cap
    // of "edit".
    act(() => t.handle().setMode("full"));
    expect(modeChip().textContent).toBe("Полный доступ");
    expect(t.onChoiceChange).toHaveBeenLastCalledWith({ mode: "full", approval: "questions", effort: "medium" });
    expect(localStorage.getItem("orvik.composer.mode")).toBe("full");
  });
});

describe("the effort", () => {
  // Two models of one engine. "m" takes the efforts under test, and "other" offers no medium, so
  // switching to it shows what happens when the usual choice is missing. Without a default the key
  // is left out altogether.
  const withEfforts = (efforts: ModelInfo["efforts"], defaultEffort?: ModelInfo["defaultEffort"]): ModelInfo[] => [
    { engine: "codex", id: "m", label: "M", efforts, ...(defaultEffort ? { defaultEffort } : {}) },
    { engine: "codex", id: "other", label: "O", efforts: ["low", "high"] },
  ];
  // Gives null when the chip is absent, so a test can also assert that there is no effort to
  // choose.
  const effortChip = () => queryByRole("button", { name: "Глубина размышления" });

  // Together the rows fix the order of precedence: the chat's effort, the one stored for this
  // model, the model's default, medium, then the first offered. A value the model does not offer
  // is passed over, as "max" is in the last row.
  it.each<[string, ModelInfo[], string | undefined, ComposerProps["initialEffort"], string]>([
    ["the first offered without a default", withEfforts(["low", "high"]), undefined, undefined, "Думать: мало"],
    ["medium when offered", withEfforts(["low", "medium", "high"]), undefined, undefined, "Думать: средне"],
    ["the model's own default", withEfforts(["low", "medium", "high"], "high"), undefined, undefined, "Думать: много"],
    ["the stored one over the default", withEfforts(["low", "medium", "high"]), "high", undefined, "Думать: много"],
    ["the chat's own over the stored one", withEfforts(["low", "medium", "high"]), "high", "low", "Думать: мало"],
    ["the stored one when the chat's is not offered", withEfforts(["low", "high"]), "high", "max", "Думать: много"],
  ])("starts at %s", (_name, models, stored, initialEffort, label) => {
    // The key holds engine and model, so each model remembers its own effort.
    if (stored) localStorage.setItem("orvik.composer.effort.codex:m", stored);
    setup({ models, selection: { engine: "codex", model: "m" }, initialEffort });
    expect(effortChip()?.textContent).toBe(label);
  });

  it("takes the chat's effort once, when the catalogue first arrives", () => {
    const models = withEfforts(["low", "medium", "high"]);
    const t = setup({ models: [], selection: { engine: "codex", model: "m" }, initialEffort: "high" });
    // With an empty catalogue the offered efforts are unknown, so there is no chip yet and
    // initialEffort has to wait.
    expect(effortChip()).toBeNull();
    t.update({ models });
    expect(effortChip()?.textContent).toBe("Думать: много");
    t.update({ selection: { engine: "codex", model: "other" } });
    // "other" has neither a stored effort nor a default nor medium, so its first effort, low, is
    // taken.
    expect(effortChip()?.textContent).toBe("Думать: мало");
    t.update({ selection: { engine: "codex", model: "m" } });
    // Medium and not high: the chat's effort was used up on the first arrival and was not stored
    // for the model either.
    expect(effortChip()?.textContent).toBe("Думать: средне");
  });

  it("a pick stores the effort for the model and reports it; Auto has no effort", () => {
    const t = setup({ models: withEfforts(["low", "medium", "high"]), selection: { engine: "codex", model: "m" }, initialChatMode: "edits" });
    click(effortChip()!);
    // The text of an entry runs straight into its digit, which is why "мало" is followed by 1.
    expect(menuItems("Глубина размышления").map((i) => i.textContent)).toEqual(["Думать: мало1", "Думать: средне2", "Думать: много3"]);
    press("3", { code: "Digit3" });
    expect(localStorage.getItem("orvik.composer.effort.codex:m")).toBe("high");
    expect(t.onChoiceChange).toHaveBeenLastCalledWith({ mode: "edit", approval: "edits", effort: "high" });
    t.update({ selection: { engine: "auto" } });
    expect(effortChip()).toBeNull();
    typeInto(field(), "x");
    click(sendButton());
    // toEqual treats a missing key and an undefined one alike, so this shows that no effort value
    // is sent, not that the key is absent.
    expect(t.onSend.mock.calls[0][1]).toEqual({ engine: "auto", model: "auto", mode: "edit", approval: "edits" });
  });
});

describe("sending", () => {
  it("needs content: spaces alone do not send, spaces with a file send an empty text", async () => {
    const t = setup();
    typeInto(field(), "   ");
    expect(sendButton().disabled).toBe(true);
    press("Enter", {}, field());
    expect(t.onSend).not.toHaveBeenCalled();
    // A send that did not happen leaves the field as it was, spaces included.
    expect(field().value).toBe("   ");
    await attach(t.handle(), [file("a.txt", 10)]);
    expect(sendButton().disabled).toBe(false);
    press("Enter", {}, field());
    expect(t.onSend).toHaveBeenCalledTimes(1);
    const [text, , files] = t.onSend.mock.calls[0] as [string, unknown, AttachedFile[]];
    expect(text).toBe("");
    // Ten zero bytes are 80 bits, which fill 14 base64 characters of six bits each, then two "="
    // bring the length to 16.
    expect(files.map((f) => [f.name, f.size, f.data])).toEqual([["a.txt", 10, "AAAAAAAAAAAAAA=="]]);
    expect(field().value).toBe("");
    expect(attached()).toEqual([]);
  });

  it("cannot send with a model the catalogue lacks, or while a turn runs; the stop button stops it", () => {
    const t = setup({ selection: { engine: "claude", model: "gone" } });
    typeInto(field(), "x");
    // The text is fine, but "gone" is not in the catalogue, so there is no known model to send to.
    expect(sendButton().disabled).toBe(true);
    t.update({ selection: { engine: "claude", model: "opus" } });
    expect(sendButton().disabled).toBe(false);
    t.update({ running: true });
    expect(queryByRole("button", { name: "Отправить" })).toBeNull();
    // The button is gone while a turn runs, so Enter has to be refused separately.
    press("Enter", {}, field());
    expect(t.onSend).not.toHaveBeenCalled();
    click(getByRole("button", { name: "Стоп" }));
    expect(t.onStop).toHaveBeenCalledTimes(1);
    // The refused Enter must not clear the field: the text typed during the turn is kept for
    // later.
    expect(field().value).toBe("x");
  });

  it("Enter sends the trimmed text; Shift+Enter and an IME composition do not", () => {
    const t = setup();
    typeInto(field(), "  два слова \n");
    expect(press("Enter", { shiftKey: true }, field())).toBe(true);
    // During an IME composition Enter confirms the characters being composed, so sending then
    // would cut the word short.
    expect(press("Enter", { isComposing: true }, field())).toBe(true);
    expect(t.onSend).not.toHaveBeenCalled();
    expect(press("Enter", { ctrlKey: true }, field())).toBe(false);
    // Enter with Ctrl sends too. Spaces and the line break at the ends are trimmed, while the
    // space between the words stays.
    expect(t.onSend.mock.calls[0][0]).toBe("два слова");
  });

  // A refused send used to clear the composer while the chat took the message back: the text was lost.
  it("takes back the text and files of a refused send", async () => {
    const t = setup();
    await attach(t.handle(), [file("a.txt", 10)]);
    typeInto(field(), "первое");
    click(sendButton());
    const [text, , files] = t.onSend.mock.calls[0] as [string, unknown, AttachedFile[]];
    expect(field().value).toBe("");
    // The parent hands back what onSend was given, so the restored files are the ones already
    // read.
    t.update({ refusedSend: { text, files } });
    expect(field().value).toBe("первое");
    expect(attached()).toEqual(["a.txt"]);
    expect(document.activeElement).toBe(field());
    // Written meanwhile stays after it.
    click(sendButton());
    typeInto(field(), "ещё");
    t.update({ refusedSend: { text: "первое", files: [] } });
    // The returned text goes first and the newer text follows on a line of its own, so neither
    // replaces the other.
    expect(field().value).toBe("первое\nещё");
  });
});

describe("attachments", () => {
  it("refuses a batch over the limits whole and keeps what was attached", async () => {
    const t = setup();
    await attach(t.handle(), [file("1", 1), file("2", 1), file("3", 1)]);
    // Three attached and three more make six, over the limit of five. The two that would still fit
    // are not taken.
    await attach(t.handle(), [file("4", 1), file("5", 1), file("6", 1)]);
    expect(errorLine()).toBe("Можно прикрепить до 5 файлов");
    expect(attached()).toEqual(["1", "2", "3"]);
    // The limit covers all files of a message together. 2.5 × 1024 × 1024 is 2621440 bytes; this
    // file has 2621438 and the three attached add 3, which makes 2621441, one byte too many.
    await attach(t.handle(), [file("big", 2621440 - 2)]);
    expect(errorLine()).toBe("Слишком большие файлы: можно до 2,5 МБ на одно сообщение");
    await attach(t.handle(), [file("4", 1)]);
    // A batch that is accepted clears the error left by the earlier one.
    expect(errorLine()).toBeUndefined();
    click(getByRole("button", { name: "Убрать 2" }));
    expect(attached()).toEqual(["1", "3", "4"]);
  });

  it("says when a file cannot be read and while files are being read", async () => {
    const t = setup();
    let release!: (b: ArrayBuffer) => void;
    // An own arrayBuffer hides the one of Blob, so the test decides when the read ends. "release"
    // is only assigned once the composer starts reading.
    const slow = Object.assign(new Blob(["x"]), { name: "slow.txt", arrayBuffer: () => new Promise<ArrayBuffer>((r) => (release = r)) });
    act(() => t.handle().addFiles([slow]));
    expect(getByText("Читаю файл…")).toBeTruthy();
    typeInto(field(), "x");
    // Sending now would leave out the file still being read, so the button waits although there is
    // text.
    expect(sendButton().disabled).toBe(true);
    await act(async () => release(new Uint8Array(1).buffer));
    expect(queryByText("Читаю файл…")).toBeNull();
    expect(attached()).toEqual(["slow.txt"]);

    const broken = Object.assign(new Blob(["x"]), { name: "broken.txt", arrayBuffer: () => Promise.reject(new Error("EIO")) });
    await attach(t.handle(), [file("ok", 1), broken]);
    expect(errorLine()).toBe("Не удалось прочитать файл");
    // One unreadable file refuses its whole batch, "ok" included, and what was attached before
    // stays.
    expect(attached()).toEqual(["slow.txt"]);
  });

  it("with attachments blocked, neither the chooser nor a paste or a drop reads anything", async () => {
    const t = setup({ attachBlocked: "Чтобы прикреплять файлы, нужно обновить сервер до версии 26.8" });
    const chooser = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    const opened = vi.spyOn(chooser, "click");
    expect(getByRole("button", { name: "Добавить" }).title).toBe("Чтобы прикреплять файлы, нужно обновить сервер до версии 26.8");
    // On a Russian layout the U key types "г", so the shortcut has to go by the physical key code
    // and not by the character.
    press("г", { ctrlKey: true, code: "KeyU" }, field());
    expect(opened).not.toHaveBeenCalled();
    expect(errorLine()).toBe("Чтобы прикреплять файлы, нужно обновить сервер до версии 26.8");
    // The handle is checked as well as the chooser: files that arrive by this way must be stopped
    // too.
    await attach(t.handle(), [file("a", 1)]);
    expect(attached()).toEqual([]);
  });

  it("Ctrl+U opens the chooser whatever the layout; a choice is attached and the chooser emptied", async () => {
    setup();
    const chooser = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    // The stub keeps the click from reaching the real input; the choice itself is simulated below.
    const opened = vi.spyOn(chooser, "click").mockImplementation(() => {});
    expect(press("г", { ctrlKey: true, code: "KeyU" }, field())).toBe(false);
    expect(opened).toHaveBeenCalledTimes(1);
    // Script cannot freely fill the files of an input, so an own property on this element covers
    // the built-in one before the change event is sent.
    Object.defineProperty(chooser, "files", { configurable: true, value: [file("a.txt", 3), file("b.txt", 4)] });
    await act(async () => {
      chooser.dispatchEvent(new Event("change", { bubbles: true }));
    });
    await flush();
    expect(attached()).toEqual(["a.txt", "b.txt"]);
    // A browser sends no change event when the same file is chosen again, so the value must be
    // emptied for a removed file to be attached once more.
    expect(chooser.value).toBe("");
  });

  it("the plus menu's first entry opens the chooser", () => {
    setup();
    const opened = vi.spyOn(document.querySelector<HTMLInputElement>('input[type="file"]')!, "click").mockImplementation(() => {});
    click(getByRole("button", { name: "Добавить" }));
    const entry = getByRole("menuitem", { name: /^Добавить файлы или фото/ });
    expect(entry.textContent).toBe("Добавить файлы или фотоCtrl+U");
    click(entry);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(queryByRole("menu", { name: "Добавить" })).toBeNull();
  });
});

describe("voice", () => {
  // Each row gives a name, the text before, the caret and the result. A space is added only after
  // a character that is not white space, so an empty field, a line break and an existing space get
  // none.
  it.each([
    ["после буквы", "Привет", 6, "Привет мир"],
    ["в пустом поле", "", 0, "мир"],
    ["после перевода строки", "Привет\n", 7, "Привет\nмир"],
    ["after a space", "Привет ", 7, "Привет мир"],
  ])("inserts recognised speech %s", (_name, before, caret, want) => {
    setup();
    typeInto(field(), before);
    field().setSelectionRange(caret, caret);
    // A draft is shown apart from the field and disappears when the final text arrives.
    act(() => voice.props!.onDraft!("ми…"));
    expect(getByText("ми…")).toBeTruthy();
    act(() => voice.props!.onText("мир"));
    expect(field().value).toBe(want);
    expect(queryByText("ми…")).toBeNull();
    expect(document.activeElement).toBe(field());
    // The caret ends right after the inserted word, so typing or further speech continues from
    // there.
    expect(field().selectionStart).toBe(want.length);
  });

  it("replaces the selected text and is disabled while a turn runs", () => {
    const t = setup();
    typeInto(field(), "один два три");
    // Positions 5 to 8 hold "два". The six letters that replace it put the caret at 5 + 6 = 11,
    // and no space is added because one already stands before the selection.
    field().setSelectionRange(5, 8);
    act(() => voice.props!.onText("четыре"));
    expect(field().value).toBe("один четыре три");
    expect(field().selectionStart).toBe(11);
    expect(voice.props!.disabled).toBe(false);
    t.update({ running: true });
    expect(voice.props!.disabled).toBe(true);
  });
});

describe("the plus menu's connectors", () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = createFakeBridge();
    bridge.install();
  });

  // Goes through both menu levels; the flush lets the lookup that starts on opening send its
  // request and take an answer that is ready.
  const openConnectors = async () => {
    click(getByRole("button", { name: "Добавить" }));
    click(getByRole("menuitem", { name: /^Коннекторы/ }));
    await flush();
  };
  // Only service entries have a dot, which leaves out the way back and the settings link. Each
  // result is label, hint, whether the dot is lit and whether the entry is disabled.
  const services = () =>
    menuItems("Добавить")
      .filter((i) => i.querySelector(".composer-dot"))
      .map((i) => [i.querySelector(".menu-item-label")!.textContent, i.querySelector(".menu-item-hint")!.textContent, !!i.querySelector(".composer-dot.is-on"), (i as HTMLButtonElement).disabled]);

  it("shows the server connector's services, checking meanwhile, and opens the Google settings", async () => {
    // Keeps the request pending, so the checking state can be seen before the test answers it.
    const held = bridge.hold("drive.serverStatus");
    bridge.answer("economy.get", { ...ECONOMY, googleAlways: true });
    const t = setup();
    await openConnectors();
    expect(services()[0]).toEqual(["Google Диск", "Проверяю…", false, true]);
    (await held.next()).resolve({ connected: true, uv: true, signIn: "ok", services: ["drive", "gmail"] });
    await flush();
    expect(services()).toEqual([
      ["Google Диск", "Подключено", true, false],
      ["Gmail", "Подключено", true, false],
      ["Календарь", "Не подключено", false, false],
      ["Таблицы", "Не подключено", false, false],
      ["Документы", "Не подключено", false, false],
    ]);
    expect(bridge.calls("drive.serverStatus")).toEqual([["s1"]]);
    // The note says that Google joins an answer only when needed, which is untrue with
    // googleAlways set, so it has to be hidden.
    expect(queryByText("Google подключается к ответу, только когда он нужен в вопросе")).toBeNull();
    click(getByRole("menuitem", { name: /^Gmail/ }));
    expect(t.onOpenSettings).toHaveBeenLastCalledWith("drive");
    await openConnectors();
    click(getByRole("menuitem", { name: "Настроить в ⚙ → Google" }));
    expect(t.onOpenSettings).toHaveBeenCalledTimes(2);
  });

  // "connected" alone is not enough: the first row lists drive as a service, yet its expired
  // sign-in leaves everything off.
  it.each<[string, DriveStatus | null]>([
    ["an expired sign-in", { connected: true, uv: true, signIn: "expired", services: ["drive"] }],
    ["missing scopes", { connected: true, uv: true, signIn: "scope" }],
    ["a server without the feature", null],
  ])("shows nothing connected for %s", async (_name, answer) => {
    bridge.answer("drive.serverStatus", answer);
    bridge.reject("economy.get", "Not found");
    setup();
    await openConnectors();
    expect(services().map((s) => s[1])).toEqual(Array(5).fill("Не подключено"));
    // When the setting cannot be read, the note is shown as if googleAlways were off.
    expect(getByText("Google подключается к ответу, только когда он нужен в вопросе")).toBeTruthy();
  });

  it("a failed lookup says there is no data and leaves the entries open", async () => {
    bridge.reject("drive.serverStatus", "Сервер не отвечает");
    setup();
    await openConnectors();
    // A failure is told apart from "not connected", since the real state is unknown, and the
    // entries stay usable so that the settings can still be reached.
    expect(services().map((s) => [s[1], s[3]])).toEqual(Array(5).fill(["Нет данных", false]));
  });

  it("a project chat asks the PC's own sign-in: granted and ticked services of a signed-in account", async () => {
    bridge.answer("drive.status", { status: "signed_in", clientId: "c", account: "me@example.com", selected: ["drive", "calendar", "docs"], granted: ["drive", "gmail", "calendar"] });
    setup({ inProject: true });
    await openConnectors();
    // A service must be both ticked and granted. Docs is ticked but not granted and Gmail is
    // granted but not ticked, so only drive and calendar remain.
    expect(services().filter((s) => s[2]).map((s) => s[0])).toEqual(["Google Диск", "Календарь"]);
    expect(bridge.calls("drive.serverStatus")).toEqual([]);
  });

  it("without the drive group nothing is connected and nothing is asked", async () => {
    bridge.remove("drive");
    setup();
    await openConnectors();
    expect(services().map((s) => [s[1], s[3]])).toEqual(Array(5).fill(["Не подключено", false]));
  });

  it("drops an answer that comes after the menu closed, and asks afresh on the next opening", async () => {
    const held = bridge.hold("drive.serverStatus");
    setup();
    await openConnectors();
    press("Escape");
    expect(queryByRole("menu", { name: "Добавить" })).toBeNull();
    // This answer belongs to the closed menu. Its Gmail must not appear as connected when the menu
    // opens again.
    (await held.next()).resolve({ connected: true, uv: true, services: ["gmail"] });
    await flush();
    click(getByRole("button", { name: "Добавить" }));
    // Every close goes back to the main level.
    expect(queryByRole("menuitem", { name: /^Коннекторы/ })).not.toBeNull();
    click(getByRole("menuitem", { name: /^Коннекторы/ }));
    await flush();
    expect(services()[1]).toEqual(["Gmail", "Проверяю…", false, true]);
    // Each opening of the connectors asks anew; no earlier result is reused.
    expect(held.calls).toHaveLength(2);
    held.calls[1].resolve({ connected: true, uv: true, services: ["drive"] });
    await flush();
    expect(services().filter((s) => s[2]).map((s) => s[0])).toEqual(["Google Диск"]);
    click(getByRole("menuitem", { name: "‹ Назад" }));
    expect(getByRole("menuitem", { name: /^Добавить файлы или фото/ })).toBeTruthy();
    // Going back a level keeps the menu open and sends no further request.
    expect(held.calls).toHaveLength(2);
  });

  it("asks again when the server changes while the menu is open, dropping the first answer", async () => {
    const held = bridge.hold("drive.serverStatus");
    const t = setup();
    await openConnectors();
    t.update({ serverId: "s2" });
    await flush();
    expect(held.calls.map((c) => c.args)).toEqual([["s1"], ["s2"]]);
    held.calls[1].resolve({ connected: true, uv: true, services: ["docs"] });
    // The old server answers last on purpose: the later arrival must not overwrite the result for
    // s2.
    held.calls[0].resolve({ connected: true, uv: true, services: ["gmail"] });
    await flush();
    expect(services().filter((s) => s[2]).map((s) => s[0])).toEqual(["Документы"]);
  });

  it("offers compaction only when the chat screen does and the context is big", () => {
    const onCompact = vi.fn();
    // One token under the threshold: 119999 hides the entry and 120000 below shows it, so the
    // bound itself is included.
    const t = setup({ onCompact, usage: { turns: 3, inputTokens: 1, outputTokens: 1, contextTokens: 119999 } });
    click(getByRole("button", { name: "Добавить" }));
    expect(queryByRole("menuitem", { name: "Сжать чат" })).toBeNull();
    press("Escape");
    t.update({ usage: { turns: 3, inputTokens: 1, outputTokens: 1, contextTokens: 120000 } });
    click(getByRole("button", { name: "Добавить" }));
    click(getByRole("menuitem", { name: "Сжать чат" }));
    expect(onCompact).toHaveBeenCalledTimes(1);
  });
});
