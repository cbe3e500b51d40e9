import { describe, expect, it, vi } from "vitest";
import { attachContextMenu, contextMenuTemplate, type ContextMenuParams } from "./contextMenu";
import { hostForMessage } from "./hostForMessage";
import { KeepAwake, type PowerSaveBlocker } from "./keepAwake";
import {
  formatNotificationBody,
  NotifyShowSchema,
  showNotification,
  truncateChatTitle,
  type MainWindowControls,
  type NotificationOptions,
} from "./notify";

/**
 * `active` holds the ids started and not yet stopped, so its size shows a doubled or leaked block.
 * `kinds` gains an entry at each start and loses none at a stop, so it counts starts over the
 * whole test.
 */
function blocker() {
  const active = new Set<number>();
  let next = 1;
  const kinds: string[] = [];
  const b: PowerSaveBlocker = {
    start: (kind) => {
      kinds.push(kind);
      active.add(next);
      return next++;
    },
    stop: (id) => {
      active.delete(id);
    },
  };
  return { b, active, kinds };
}

describe("KeepAwake", () => {
  it("holds one block while any job runs and counts each release once", () => {
    const { b, active, kinds } = blocker();
    const k = new KeepAwake(b, () => true);
    const r1 = k.begin();
    const r2 = k.begin();
    expect([k.holding(), active.size]).toEqual([true, 1]);
    r1();
    // The repeated call must change nothing. If it counted, the jobs would go 2, 1, 0 and the
    // block would end while the second job still runs.
    r1();
    expect(k.holding()).toBe(true);
    r2();
    expect([k.holding(), active.size]).toEqual([false, 0]);
    // A single entry for two jobs proves that the second begin() reused the block already held.
    expect(kinds).toEqual(["prevent-app-suspension"]);
  });

  it("follows the switch: off releases at once, on takes the block for jobs still running", () => {
    const { b, active } = blocker();
    let on = false;
    const k = new KeepAwake(b, () => on);
    // The job is counted although the switch is off and no block starts. Without that count,
    // refresh() would find no job to hold for once the switch goes on.
    const release = k.begin();
    expect(k.holding()).toBe(false);
    on = true;
    k.refresh();
    expect(k.holding()).toBe(true);
    on = false;
    k.refresh();
    expect([k.holding(), active.size]).toEqual([false, 0]);
    // No block is held here, so this only takes the count from 1 to 0. The refresh() below then
    // finds the switch on but no jobs.
    release();
    on = true;
    k.refresh();
    expect(k.holding()).toBe(false); // no jobs, nothing to hold for
  });
});

describe("NotifyShowSchema", () => {
  // The rows sit on both sides of each upper limit: a chatId of 100 characters passes and 101
  // fails, a title of 200 passes and 201 fails. An empty title is valid, a missing one is not.
  it.each([
    [{ chatId: "c1", kind: "done", title: "" }, true],
    [{ chatId: "c".repeat(100), kind: "waiting", title: "т".repeat(200), extra: 1 }, true],
    [{ chatId: "", kind: "done", title: "x" }, false],
    [{ chatId: "c".repeat(101), kind: "done", title: "x" }, false],
    [{ chatId: "c1", kind: "finished", title: "x" }, false],
    [{ chatId: "c1", kind: "error", title: "т".repeat(201) }, false],
    [{ chatId: "c1", kind: "error" }, false],
  ])("%o passes: %s", (payload, ok) => {
    const r = NotifyShowSchema.safeParse(payload);
    expect(r.success).toBe(ok);
    // The second row carries the unknown key `extra`: it is accepted, but must be gone from the
    // parsed data.
    if (r.success) expect(Object.keys(r.data).sort()).toEqual(["chatId", "kind", "title"]);
  });
});

describe("notification texts", () => {
  it.each([
    ["done", "Тема", "Ответ готов: Тема"],
    ["waiting", "Тема", "Ждёт вашего ответа: Тема"],
    ["error", "", "Ошибка в чате: "],
  ] as const)("%s", (kind, title, body) => {
    expect(formatNotificationBody(kind, title)).toBe(body);
  });

  it("cuts a title over 60 characters and leaves one the page already cut", () => {
    const t60 = "а".repeat(60);
    expect(truncateChatTitle(t60)).toBe(t60);
    // The limit applies to the kept text, not the result: 61 characters become 60 plus the
    // ellipsis, 61 again.
    expect(truncateChatTitle(t60 + "б")).toBe(t60 + "…");
    // The first cut gives 61 characters, so the second cuts too: it drops the old ellipsis with
    // the slice and adds a new one, leaving the text unchanged.
    expect(truncateChatTitle(truncateChatTitle(t60 + "бвг"))).toBe(t60 + "…");
    expect(truncateChatTitle("abcdef", 3)).toBe("abc…");
  });
});

describe("showNotification", () => {
  // The operations share one log, so a test can check their order as well as their presence.
  // isMinimized() answers without being logged.
  function windowStub(minimized: boolean) {
    const calls: string[] = [];
    const win: MainWindowControls = {
      show: () => calls.push("show"),
      restore: () => calls.push("restore"),
      focus: () => calls.push("focus"),
      isMinimized: () => minimized,
      flashFrame: (f) => calls.push(`flash ${f}`),
    };
    return { win, calls };
  }

  class FakeNote {
    static made: FakeNote[] = [];
    shown = false;
    click?: () => void;
    constructor(readonly options: NotificationOptions) {
      // Pushes to the list of FakeNote by name, so instances of a subclass land there as well.
      FakeNote.made.push(this);
    }
    on(_e: "click", l: () => void) {
      this.click = l;
    }
    show() {
      this.shown = true;
    }
  }

  it("shows the chat's notification and, on a click, brings the window forward and opens the chat", () => {
    FakeNote.made = [];
    const { win, calls } = windowStub(true);
    const send = vi.fn();
    const note = showNotification(
      { chatId: "c1", kind: "done", title: "Тема" },
      { mainWindow: () => win, send, iconPath: "/icon.png", notificationClass: FakeNote },
    );
    expect(note).toBe(FakeNote.made[0]);
    expect(FakeNote.made[0].options).toEqual({ title: "Orvik Hub", body: "Ответ готов: Тема", icon: "/icon.png" });
    expect(FakeNote.made[0].shown).toBe(true);
    // Before the click the window only flashes; showing a notification must not pull it to the
    // front.
    expect(calls).toEqual(["flash true"]);
    FakeNote.made[0].click!();
    expect(calls).toEqual(["flash true", "restore", "show", "focus"]);
    expect(send).toHaveBeenCalledWith("notify:open", { chatId: "c1" });
  });

  it("does nothing at all with the switch off", () => {
    const { win, calls } = windowStub(false);
    FakeNote.made = [];
    expect(showNotification({ chatId: "c", kind: "error", title: "" }, { mainWindow: () => win, send: vi.fn(), notificationsEnabled: () => false, notificationClass: FakeNote })).toBeUndefined();
    // The switch is tested before the flash, so even the taskbar stays quiet.
    expect(calls).toEqual([]);
    expect(FakeNote.made).toEqual([]);
  });

  it("still flashes the window where the system has no notifications, and uses them where it has", () => {
    const { win, calls } = windowStub(false);
    // Adds the static support test that the `system` dependency needs. The flag is read at each
    // call, so one test can cover both answers.
    class SystemNote extends FakeNote {
      static supported = false;
      static isSupported() {
        return SystemNote.supported;
      }
    }
    FakeNote.made = [];
    expect(showNotification({ chatId: "c", kind: "waiting", title: "x" }, { mainWindow: () => win, send: vi.fn(), system: SystemNote })).toBeUndefined();
    expect(calls).toEqual(["flash true"]);
    SystemNote.supported = true;
    showNotification({ chatId: "c", kind: "waiting", title: "x" }, { mainWindow: () => win, send: vi.fn(), system: SystemNote });
    expect(FakeNote.made).toHaveLength(1);
    // No iconPath was given, so the options carry no icon.
    expect(FakeNote.made[0].options).toEqual({ title: "Orvik Hub", body: "Ждёт вашего ответа: x" });
  });

  it("opens the chat on a click even when the window is gone", () => {
    FakeNote.made = [];
    const send = vi.fn();
    // A null window skips both the flash and the raising, but the send stands outside that branch
    // and still runs.
    showNotification({ chatId: "c9", kind: "done", title: "" }, { mainWindow: () => null, send, notificationClass: FakeNote });
    FakeNote.made[0].click!();
    expect(send).toHaveBeenCalledWith("notify:open", { chatId: "c9" });
  });
});

describe("context menu", () => {
  const params = (p: Partial<ContextMenuParams>): ContextMenuParams => ({
    isEditable: false,
    selectionText: "",
    editFlags: { canCut: false, canCopy: false, canPaste: false },
    ...p,
  });

  it("offers cut, copy, paste and select all in an editable field, as the page allows", () => {
    // An action the page forbids stays in the menu, disabled, so the entries keep their places.
    const entries = contextMenuTemplate(params({ isEditable: true, editFlags: { canCut: false, canCopy: true, canPaste: true } }));
    expect(entries).toEqual([
      { label: "Вырезать", role: "cut", enabled: false },
      { label: "Копировать", role: "copy", enabled: true },
      { label: "Вставить", role: "paste", enabled: true },
      { type: "separator" },
      { label: "Выделить всё", role: "selectAll", enabled: true },
    ]);
  });

  it.each([
    ["selected text", "слово", [{ label: "Копировать", role: "copy", enabled: true }]],
    ["no selection", "", []],
    ["a selection of blanks", " \n\t ", []],
  ])("outside a field with %s", (_n, selectionText, expected) => {
    expect(contextMenuTemplate(params({ selectionText }))).toEqual(expected);
  });

  it("opens the menu over the window only when it has entries", () => {
    // Filled when attachContextMenu registers its listener, which must happen before the calls
    // below.
    let listener: ((e: unknown, p: ContextMenuParams) => void) | undefined;
    const win = { webContents: { on: (_e: "context-menu", l: (e: unknown, p: ContextMenuParams) => void) => (listener = l) } };
    const popup = vi.fn();
    attachContextMenu(win, { popup });
    listener!({}, params({}));
    expect(popup).not.toHaveBeenCalled();
    listener!({}, params({ selectionText: "x" }));
    expect(popup).toHaveBeenCalledWith([{ label: "Копировать", role: "copy", enabled: true }], win);
  });
});

describe("hostForMessage", () => {
  // The port is left out of the host. The mailto address parses but has an empty hostname, while
  // the plain words and the empty string make the URL constructor throw; all three end in the same
  // fallback text.
  it.each([
    ["https://claude.ai/login?x=1", "claude.ai"],
    ["http://203.0.113.7:8080/", "203.0.113.7"],
    ["not an address", "неизвестный адрес"],
    ["mailto:a@b.c", "неизвестный адрес"],
    ["", "неизвестный адрес"],
  ])("%s gives %s", (address, host) => {
    expect(hostForMessage(address)).toBe(host);
  });
});
