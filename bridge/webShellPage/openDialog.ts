// The open dialog of the web shell, drawn in the window: a modal list of one
// folder at a time that the main process serves, worked by mouse or keyboard.
// Only the person's own clicks and keys choose: a script in the page cannot.
import { pluralRu } from "../../shared/plural";
import type { BridgeTransport } from "../api";
import { WEB_SHELL_CHANNELS as CH, type DialogRequest, type ListEntry, type Listing } from "./protocol";
import { announceOverlay, el, icon, shellRoot } from "./host";

/**
 * Files are the default: without "openDirectory" the dialog picks files even when "openFile" is
 * missing, so ["multiSelections"] gives «Выбор файлов». openDialog derives its own flags by the
 * same rule, and the two must stay in step.
 */
export function dialogTitle(props: string[]): string {
  const folders = props.includes("openDirectory");
  const files = props.includes("openFile") || !folders;
  const multi = props.includes("multiSelections");
  if (files && folders) return multi ? "Выбор файлов или папок" : "Выбор файла или папки";
  if (folders) return multi ? "Выбор папок" : "Выбор папки";
  return multi ? "Выбор файлов" : "Выбор файла";
}

let current: { id: string; close(): void } | undefined;

/** Ends the dialog the main process no longer waits for. */
export function closeDialog(id: string): void {
  // A late message for a dialog already replaced carries an older id and leaves the newer one
  // open.
  if (current?.id === id) current.close();
}

export function openDialog(request: DialogRequest, transport: BridgeTransport): void {
  // The replaced dialog goes without sending dialogDone, and its pending listings are then
  // dropped.
  current?.close();
  const props = request.properties;
  const folders = props.includes("openDirectory");
  const files = props.includes("openFile") || !folders;
  const multi = props.includes("multiSelections");

  let listing: Listing = { path: request.start, entries: [] };
  let active = -1;
  // Paths of the marked rows. They are cleared with each newly drawn folder, so a choice never
  // spans two folders.
  const selected = new Set<string>();
  let asked = 0;
  let shown = false;
  let finished = false;
  const before = document.activeElement as HTMLElement | null;

  const title = el("h2", { id: "open-dialog-title" }, dialogTitle(props));
  const up = el("button", { type: "button", title: "На уровень вверх (Backspace)", "aria-label": "На уровень вверх" }, "↑");
  const pathField = el("input", { type: "text", spellcheck: false, autocomplete: "off", "aria-label": "Путь к папке" });
  const list = el("div", { className: "list", role: "listbox", tabIndex: 0, "aria-label": "Содержимое папки", "aria-multiselectable": String(multi) });
  const status = el("p", { className: "status", role: "status" });
  const choice = el("p", { className: "choice" });
  const cancel = el("button", { type: "button" }, "Отмена");
  const ok = el("button", { type: "button", className: "primary", title: "Выбрать (Ctrl+Enter)" }, "Выбрать");
  const dialog = el(
    "dialog",
    { className: "open-dialog ui", "aria-labelledby": "open-dialog-title" },
    el("div", { className: "head" }, title, el("div", { className: "bar" }, up, pathField)),
    list,
    status,
    el("div", { className: "foot" }, choice, cancel, ok),
  );

  const entries = () => listing.entries;
  /** What «Выбрать» would give now. */
  const chosen = (): string[] => {
    // Keeps list order, not the order of marking, and drops rows of a kind the dialog does not
    // choose: in a folders-only dialog a marked file counts as nothing marked.
    const picked = entries().filter((e) => selected.has(e.path) && (e.dir ? folders : files));
    if (picked.length) return picked.map((e) => e.path);
    // A folder dialog with nothing marked chooses the folder it shows.
    return folders && !listing.error ? [listing.path] : [];
  };

  const showChoice = () => {
    const c = chosen();
    ok.disabled = c.length === 0;
    if (c.length === 0) choice.textContent = files && !folders ? "Выберите файл в списке" : "";
    else if (c.length === 1) choice.textContent = `Будет выбрано: ${c[0]}`;
    else choice.textContent = `Будет выбрано: ${c.length} ${pluralRu(c.length, "элемент", "элемента", "элементов")}`;
    choice.title = c.join("\n");
  };

  const rowOf = (i: number) => list.children[i] as HTMLElement | undefined;

  // Moves the cursor, then updates the marks: "only" marks just the new row, "add" and "toggle"
  // change that row's mark, "keep" leaves the marks alone. Without multiSelections every mode acts
  // as "only", so the marked row follows the cursor.
  const setActive = (i: number, select: "only" | "keep" | "add" | "toggle" = "only") => {
    const all = entries();
    if (all.length === 0) return;
    // Clamped to the list: with 12 rows and the cursor on 5, PageDown asks for 15 and gets 11,
    // PageUp asks for -5 and gets 0.
    const next = Math.max(0, Math.min(all.length - 1, i));
    rowOf(active)?.classList.remove("active");
    active = next;
    const row = rowOf(active)!;
    row.classList.add("active");
    list.setAttribute("aria-activedescendant", row.id);
    row.scrollIntoView({ block: "nearest" });
    const entry = all[active];
    if (select === "only" || !multi) {
      selected.clear();
      selected.add(entry.path);
    } else if (select === "toggle") {
      if (selected.has(entry.path)) selected.delete(entry.path);
      else selected.add(entry.path);
    } else if (select === "add") {
      selected.add(entry.path);
    }
    // Relies on child k of the list being entry k, which draw ensures by making one row per entry
    // in order.
    for (let k = 0; k < all.length; k++) rowOf(k)!.setAttribute("aria-selected", String(selected.has(all[k].path)));
    showChoice();
  };

  const draw = () => {
    list.replaceChildren(
      ...entries().map((entry, i) => {
        const row = el("div", { id: `open-dialog-row-${i}`, className: `row ${entry.dir ? "dir" : "file"}`, role: "option", "aria-selected": "false", title: entry.path });
        row.append(icon(entry.dir ? "dir" : "file"), el("span", { className: "name" }, entry.name));
        row.addEventListener("click", (ev) => {
          if (!ev.isTrusted) return;
          // Ctrl or Meta wins over Shift, and Shift adds the clicked row alone, not the range up
          // to it.
          setActive(i, multi && (ev.ctrlKey || ev.metaKey) ? "toggle" : multi && ev.shiftKey ? "add" : "only");
          list.focus();
        });
        row.addEventListener("dblclick", (ev) => {
          if (ev.isTrusted) activate(entry);
        });
        return row;
      }),
    );
    active = -1;
    list.removeAttribute("aria-activedescendant");
    pathField.value = listing.path;
    up.disabled = !listing.parent;
    status.classList.toggle("error", Boolean(listing.error));
    status.textContent =
      listing.error ??
      (entries().length === 0
        ? folders && !files
          ? "Вложенных папок нет"
          : "Папка пуста"
        : listing.truncated
          ? `Показаны первые ${entries().length} элементов`
          : "");
    showChoice();
  };

  // Asks the main process for a folder and shows it. Each call takes a new number from asked, and
  // a reply is used only if its number is still the latest: if the first folder answers after a
  // second was requested, its reply is dropped. Until a reply is accepted, the old listing stays
  // in place.
  const go = async (path: string, from?: string) => {
    const mine = ++asked;
    status.classList.remove("error");
    status.textContent = "Загрузка…";
    let next: Listing;
    try {
      next = (await transport.invoke(CH.list, { id: request.id, path, from })) as Listing;
    } catch {
      if (mine !== asked || finished) return;
      status.classList.add("error");
      status.textContent = "Папку не открыть";
      return;
    }
    if (mine !== asked || finished) return;
    // A folder that cannot be opened is reported where the person stands.
    if (next.error && shown && !listing.error) {
      // Reached only while a good listing is on screen. A failed first listing, or a failure that
      // follows a failed listing, is drawn instead, with its path and error.
      status.classList.add("error");
      status.textContent = next.error;
      pathField.value = listing.path;
      return;
    }
    const cameFrom = listing.path;
    listing = next;
    shown = true;
    selected.clear();
    draw();
    // Going up puts the cursor on the folder just left.
    const back = entries().findIndex((e) => e.path === cameFrom);
    // In a multiple choice this places the cursor without marking the folder; in a single choice
    // it marks it too.
    if (back >= 0) setActive(back, "keep");
  };

  const activate = (entry: ListEntry) => {
    // A folder is entered, not chosen, even in a folder dialog. A file confirms at once: with
    // three files marked, Enter on one of them returns all three, on an unmarked one just that
    // file.
    if (entry.dir) void go(entry.path);
    else if (files) finish(false, multi && selected.size > 1 && selected.has(entry.path) ? chosen() : [entry.path]);
  };

  const finish = (canceled: boolean, filePaths: string[] = []) => {
    if (finished) return;
    // Set first, so a second handler for the same key press, or a listing still on its way, does
    // nothing.
    finished = true;
    current = undefined;
    void transport.invoke(CH.dialogDone, { id: request.id, canceled, filePaths }).catch(() => {});
    teardown();
  };

  const teardown = () => {
    if (dialog.open) dialog.close();
    dialog.remove();
    announceOverlay(false);
    try {
      // Comes after the dialog is closed, since everything outside an open modal dialog is inert
      // and cannot take focus.
      before?.focus?.();
    } catch {}
  };

  let typed = "";
  let typedAt = 0;
  list.addEventListener("keydown", (ev) => {
    if (!ev.isTrusted) return;
    const all = entries();
    const move = (i: number) => {
      ev.preventDefault();
      setActive(i, multi && ev.shiftKey ? "add" : multi && ev.ctrlKey ? "keep" : "only");
    };
    switch (ev.key) {
      case "ArrowDown":
        return move(active + 1);
      case "ArrowUp":
        // Left to bubble to the dialog's own handler, which goes to the parent folder.
        if (ev.altKey) return;
        return move(active < 0 ? 0 : active - 1);
      case "Home":
        return move(0);
      case "End":
        return move(all.length - 1);
      case "PageDown":
        return move(active + 10);
      case "PageUp":
        return move(active - 10);
      case " ":
        if (active >= 0 && multi) {
          ev.preventDefault();
          setActive(active, "toggle");
        }
        return;
      case "Enter":
        ev.preventDefault();
        if (ev.ctrlKey || ev.metaKey || active < 0) {
          if (!ok.disabled) finish(false, chosen());
        } else activate(all[active]);
        return;
      case "Backspace":
        ev.preventDefault();
        if (listing.parent) void go(listing.parent);
        return;
    }
    // Typing a name's first letters moves to it.
    if (ev.key.length === 1 && !ev.ctrlKey && !ev.metaKey && !ev.altKey) {
      const now = Date.now();
      // Keys at most 800 ms apart build one prefix; after a longer pause a new one begins.
      typed = now - typedAt > 800 ? ev.key : typed + ev.key;
      typedAt = now;
      const needle = typed.toLocaleLowerCase("ru");
      // A single letter searches from the row after the cursor, so pressing it again after a pause
      // steps to the next match; a longer prefix starts at the cursor, so a row that still fits
      // stays.
      const start = typed.length === 1 ? active + 1 : Math.max(active, 0);
      for (let k = 0; k < all.length; k++) {
        const i = (start + k) % all.length;
        if (all[i].name.toLocaleLowerCase("ru").startsWith(needle)) {
          setActive(i);
          break;
        }
      }
    }
  });
  pathField.addEventListener("keydown", (ev) => {
    if (!ev.isTrusted || ev.key !== "Enter" || ev.ctrlKey || ev.metaKey) return;
    ev.preventDefault();
    // Hides the request counter of the same name within this handler. The folder shown is sent
    // along so that a relative path can be resolved against it.
    const asked = pathField.value.trim();
    if (asked) void go(asked, listing.path).then(() => list.focus());
  });
  dialog.addEventListener("keydown", (ev) => {
    // The page's own shortcuts never see the dialog's keys.
    ev.stopPropagation();
    if (!ev.isTrusted) return;
    if (ev.altKey && ev.key === "ArrowUp" && listing.parent) {
      ev.preventDefault();
      void go(listing.parent);
    } else if ((ev.ctrlKey || ev.metaKey) && ev.key === "Enter" && !ok.disabled) {
      ev.preventDefault();
      finish(false, chosen());
    }
  });
  dialog.addEventListener("cancel", (ev) => {
    // Stops the browser from closing the dialog on Escape by itself, so that finish sends the
    // cancel and cleans up.
    ev.preventDefault();
    finish(true);
  });
  up.addEventListener("click", (ev) => {
    if (ev.isTrusted && listing.parent) void go(listing.parent);
  });
  cancel.addEventListener("click", (ev) => {
    if (ev.isTrusted) finish(true);
  });
  ok.addEventListener("click", (ev) => {
    if (ev.isTrusted && !ok.disabled) finish(false, chosen());
  });

  current = {
    id: request.id,
    // Unlike finish, this sends nothing to the main process; it serves closeDialog and the opening
    // of a newer dialog.
    close: () => {
      if (finished) return;
      finished = true;
      current = undefined;
      teardown();
    },
  };
  // showModal throws on an element outside the document, so the append comes first.
  shellRoot().append(dialog);
  announceOverlay(true);
  dialog.showModal();
  list.focus();
  void go(request.start);
}
