// The message input at the foot of the chat screen: text, files and photos,
// voice, the Google services the engines may use, engine and model, effort
// and chat mode, the usage limits, and send or stop.
import { useCallback, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from "react";
import {
  CHAT_MODE_HINTS,
  CHAT_MODE_LABELS,
  wireMode,
  type AgentMode,
  type ApprovalMode,
  type ChatMode,
  type ChatUsage,
  type Effort,
  type EngineChoice,
  type EngineStatus,
  type LimitInfo,
  type ModelInfo,
} from "../../shared/index";
import { AttachmentChips } from "../chat/AttachmentChips";
import type { AttachedFile, PickedFile } from "../chat/attachments";
import type { RefusedSend } from "../chat/feed";
import { EFFORT_LABEL, effectiveChatMode } from "../chat/selection";
import { IconButton } from "../lib/Button/Button";
import { ChipChevron, PopupMenu, type MenuEntry } from "../lib/PopupMenu";
import { effortEntries, modeEntries, type ComposerChoice } from "./choice";
import { useAttachments, useChoices, useGrowingField, useRefusedSend, useVoiceInsert } from "./composerHooks";
import { GOOGLE_SERVICES_CONFIG, useConnectors, type ConnectorState } from "./connectors";
import { isBigContext } from "./limits";
import { LimitsBar } from "./LimitsBar";
import { ModelPicker } from "./ModelPicker";
import type { ModelSelection } from "./modelMenu";
import { VoiceSlot } from "./VoiceSlot";
import "./chips.css";
import "./Composer.css";

/** One read file, as `readAttachment` makes it. */
export type ComposerAttachment = AttachedFile;

/**
 * Built afresh by `handleSend` for each message. `mode` and `approval` both come out of one
 * `wireMode` call on the effective chat mode, so they must stay a matching pair.
 */
export interface SendOptions {
  engine: EngineChoice;
  /** "auto" for the Auto engine. */
  model: string;
  /**
   * Left off for the Auto engine, and when the current effort is not among those `useChoices`
   * offers.
   */
  effort?: Effort;
  mode: AgentMode;
  approval: ApprovalMode;
}

/**
 * What a parent can do through `ref`. The functions return nothing, so a caller cannot wait for
 * the files to be read.
 */
export interface ComposerHandle {
  /** Reads and attaches files exactly as the file chooser does. */
  addFiles(files: Iterable<PickedFile> | ArrayLike<PickedFile>): void;
  /** Makes the mode the chosen one, stores and reports it; the cap is not checked. */
  setMode(mode: ChatMode): void;
  focus(): void;
}

export interface ComposerProps {
  serverId: string;
  inProject: boolean;
  /**
   * While true, sending is barred, the voice slot is disabled and the stop button takes the place
   * of the send button.
   */
  running: boolean;
  models: readonly ModelInfo[];
  statuses: readonly EngineStatus[];
  selection: ModelSelection;
  onSelectionChange: (selection: ModelSelection) => void;
  initialChatMode?: ChatMode;
  initialEffort?: Effort;
  onChoiceChange: (choice: ComposerChoice) => void;
  /**
   * Gets the trimmed text, which is "" when files are sent alone. If it throws at once, the input
   * keeps its contents; if it returns a promise, the input is cleared without waiting for it.
   */
  onSend: (text: string, options: SendOptions, files: ComposerAttachment[]) => unknown;
  onStop: () => unknown;
  maxMode?: AgentMode;
  capReason?: string;
  /**
   * A reason to show, not a plain flag: it becomes the title of the «+» button and is handed to
   * `useAttachments`. The «+» menu still opens while it is set.
   */
  attachBlocked?: string;
  approvalsBlocked?: string;
  limits?: readonly LimitInfo[];
  usage?: ChatUsage;
  /**
   * Leaving it out removes compaction from the «+» menu; when given, the entry still waits for a
   * big context. `LimitsBar` receives it as well.
   */
  onCompact?: () => void;
  onOpenSettings: (tab: string) => void;
  /** A send the server or the bridge refused (`refusedSend` of the chat state): its text and files come back. */
  refusedSend?: RefusedSend;
  ref?: Ref<ComposerHandle>;
}

type Menu = "plus" | "mode" | "effort" | undefined;

/**
 * Anything that is not an array, null and undefined included, becomes an empty list, so later code
 * can loop over the result without checks.
 */
const asList = <T,>(v: readonly T[] | null | undefined): readonly T[] => (Array.isArray(v) ? v : []);

/** Runs a callback whose failure the chat state reports; false when it threw at once. */
function quietly(fn: () => unknown): boolean {
  try {
    const result = fn();
    // A promise that rejects later still counts as success here, because true has been returned by
    // then. The empty catch keeps it from surfacing as an unhandled rejection.
    if (result instanceof Promise) result.catch(() => {});
    return true;
  } catch {
    return false;
  }
}

/**
 * The dot is hidden from assistive technology, so the state must also be given in words;
 * `connectorEntries` does that with the entry's hint.
 */
function ServiceLabel({ on, children }: { on: boolean; children: ReactNode }) {
  return (
    <>
      <span className={on ? "composer-dot is-on" : "composer-dot"} aria-hidden="true" />
      {children}
    </>
  );
}

/**
 * Builds the second level of the «+» menu. The service rows switch nothing on or off: each of
 * them, like the last entry, opens the settings.
 */
function connectorEntries(google: ConnectorState, openSettings: () => void, back: () => void): MenuEntry[] {
  const entries: MenuEntry[] = [
    { id: "back", label: "‹ Назад", onSelect: back },
    { kind: "header", label: "Google" },
  ];
  for (const s of GOOGLE_SERVICES_CONFIG) {
    // The connected list counts only after a check that finished without error. If a service is
    // listed while `loading` is true, its dot stays off and its hint says that the check is
    // running.
    const on = !google.loading && !google.error && google.connected.includes(s.id);
    // The order matters: loading wins over an error, and an error wins over the connected state,
    // so a failed check is not shown as "not connected".
    const hint = google.loading ? "Проверяю…" : google.error ? "Нет данных" : on ? "Подключено" : "Не подключено";
    entries.push({ id: `google-${s.id}`, label: <ServiceLabel on={on}>{s.label}</ServiceLabel>, hint, disabled: google.loading, onSelect: openSettings });
  }
  if (!google.always) entries.push({ kind: "note", text: "Google подключается к ответу, только когда он нужен в вопросе" });
  entries.push({ kind: "sep" }, { id: "settings", label: "Настроить в ⚙ → Google", onSelect: openSettings });
  return entries;
}

interface PlusMenuInput {
  /**
   * Which of the two levels to build. The value lives in `Composer`, and `showConnectors` and
   * `showMain` change it.
   */
  level: "main" | "connectors";
  google: ConnectorState;
  openChooser(): void;
  showConnectors(): void;
  showMain(): void;
  openDriveSettings(): void;
  /** Given while the chat may be compacted; offered when its context is big. */
  onCompact?(): void;
  usage?: ChatUsage;
}

/** The «+» menu: files, the connectors level, and compaction of a big chat. */
function plusMenu(o: PlusMenuInput): MenuEntry[] {
  // The connectors level replaces the main entries entirely; its first entry leads back through
  // `showMain`.
  if (o.level === "connectors") return connectorEntries(o.google, o.openDriveSettings, o.showMain);
  // The separator travels with the compaction entry, so the menu does not end in a stray line when
  // there is nothing to compact.
  const compact: MenuEntry[] = o.onCompact && isBigContext(o.usage) ? [{ kind: "sep" }, { id: "compact", label: "Сжать чат", onSelect: o.onCompact }] : [];
  return [
    { id: "files", label: "Добавить файлы или фото", shortcut: "Ctrl+U", onSelect: o.openChooser },
    { id: "connectors", label: "Коннекторы", chevron: true, onSelect: o.showConnectors },
    ...compact,
  ];
}

/** The files a paste carries; none when it carries text as well. */
function pastedFiles(data: DataTransfer | null): File[] {
  if (!data) return [];
  const pasted: File[] = Array.from(data.files ?? []);
  // `items` is consulted only when `files` is empty; reading both could add the same file twice.
  if (pasted.length === 0) {
    for (const item of Array.from(data.items ?? [])) {
      // `getAsFile` can give null, so the result is checked before it is kept.
      const f = item.kind === "file" ? item.getAsFile() : null;
      if (f) pasted.push(f);
    }
  }
  // Text wins over files. A clipboard holding a picture and the plain text "A1" gives an empty
  // list, and `MessageField` then lets the browser paste "A1".
  return pasted.length === 0 || data.getData("text/plain") !== "" ? [] : pasted;
}

interface MessageFieldProps {
  field: Ref<HTMLTextAreaElement>;
  text: string;
  onText(text: string): void;
  onSend(): void;
  onChooseFiles(): void;
  onPasteFiles(files: File[]): void;
}

/** The message's text: Enter sends (not while an input method composes), Ctrl+U chooses files, pasted files attach. */
function MessageField({ field, text, onText, onSend, onChooseFiles, onPasteFiles }: MessageFieldProps) {
  // A ref rather than state: the key handler needs the value at once, and nothing drawn depends on
  // it.
  const composing = useRef(false);
  return (
    <textarea
      ref={field}
      className="composer-input"
      rows={1}
      placeholder="Напишите сообщение…"
      aria-label="Сообщение"
      value={text}
      onChange={(e) => onText(e.target.value)}
      onCompositionStart={() => (composing.current = true)}
      onCompositionEnd={() => (composing.current = false)}
      onKeyDown={(e) => {
        // `code` names the physical key, so the shortcut also works under a Cyrillic layout, where
        // `key` would be another letter. Alt is excluded because AltGr can be reported as
        // Ctrl+Alt.
        if (e.ctrlKey && !e.altKey && !e.metaKey && e.code === "KeyU") {
          // Keeps the browser from running its own Ctrl+U command.
          e.preventDefault();
          onChooseFiles();
          return;
        }
        // Shift+Enter does not match and falls through to the browser, which inserts a line break.
        if (e.key === "Enter" && !e.shiftKey) {
          // During composition Enter confirms the input method's candidate. Browsers differ in how
          // they report this, hence three tests; 229 is the key code sent while an input method
          // handles the key. The default action is left alone so that the input method gets its
          // key.
          if (composing.current || e.nativeEvent.isComposing || e.keyCode === 229) return;
          // Runs before `onSend` decides anything, so Enter adds no line break even when the
          // message cannot be sent yet.
          e.preventDefault();
          onSend();
        }
      }}
      onPaste={(e) => {
        const pasted = pastedFiles(e.clipboardData);
        // Returning before `preventDefault` leaves an ordinary text paste to the browser.
        if (pasted.length === 0) return;
        e.preventDefault();
        onPasteFiles(pasted);
      }}
    />
  );
}

/**
 * Owns the text, the voice draft and the open menu, while the hooks hold the attachments and the
 * choice of mode and effort. The engine and model selection belongs to the parent and changes
 * through `onSelectionChange`.
 */
export function Composer(props: ComposerProps) {
  const { serverId, inProject, running, selection, onSelectionChange, maxMode, capReason, attachBlocked, approvalsBlocked, limits, usage, onCompact, ref } = props;
  const models = asList(props.models);
  const statuses = asList(props.statuses);

  const [text, setText] = useState("");
  // Voice text not yet inserted, shown below the field. It is not part of `text`, so it neither
  // enables sending nor goes out with the message.
  const [draft, setDraft] = useState("");
  // One value for all three menus, so at most one of them is open at a time.
  const [menu, setMenu] = useState<Menu>();
  const [plusLevel, setPlusLevel] = useState<"main" | "connectors">("main");
  const inputRef = useRef<HTMLTextAreaElement>(null);
  // The anchors are state, not refs: when a button mounts or unmounts, the setter causes a new
  // drawing, and the popup gets a real element or is not drawn at all.
  const [plusAnchor, setPlusAnchor] = useState<HTMLButtonElement | null>(null);
  const [modeAnchor, setModeAnchor] = useState<HTMLButtonElement | null>(null);
  const [effortAnchor, setEffortAnchor] = useState<HTMLButtonElement | null>(null);

  const attachments = useAttachments(() => props.attachBlocked);
  // `files` is for drawing; `filesRef` is what the handlers read, so that they work on the current
  // list.
  const { files, filesRef, setFiles, addFiles, openChooser } = attachments;
  const choices = useChoices({
    models,
    selection,
    initialChatMode: props.initialChatMode,
    initialEffort: props.initialEffort,
    maxMode,
    onChoiceChange: props.onChoiceChange,
  });
  const { model, offered, effort, chooseMode, chooseEffort } = choices;
  // The first argument is true while the «+» menu is open, on either level.
  const google = useConnectors(menu === "plus", serverId, inProject);

  // May differ from the mode the user chose, since the engine and blocked approvals have a say.
  // The chip, the mode menu and the sent options all use this value, so what is shown is what is
  // sent.
  const effective = effectiveChatMode(choices.mode, selection.engine, approvalsBlocked);
  // Spaces alone do not count: "  " without files gives false, but with one fully read file it
  // gives true. Outside Auto the model must also have been found, and a file still being read
  // holds everything back.
  const canSend = (text.trim() !== "" || files.length > 0) && attachments.reading === 0 && !running && (selection.engine === "auto" || model !== undefined);

  // Callbacks and the handle read the latest values, never those of the drawing that made them.
  const live = useRef({ props, effort, effective, offered, text, canSend });
  live.current = { props, effort, effective, offered, text, canSend };
  const textRef = useLatestText(text);

  // Touches nothing but a ref, so it can keep one identity for good and does not cause the handle
  // below to be rebuilt.
  const focusInput = useCallback((caretToEnd = false) => {
    const field = inputRef.current;
    if (!field) return;
    field.focus();
    // Equal start and end collapse the selection to a caret: for "abc" both are 3, after the last
    // letter.
    if (caretToEnd) field.setSelectionRange(field.value.length, field.value.length);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      addFiles: (list) => void addFiles(list),
      setMode: chooseMode,
      // Called without an argument, so the caret stays where it was; the voice slot asks for the
      // end instead.
      focus: () => focusInput(),
    }),
    [addFiles, chooseMode, focusInput],
  );

  useGrowingField(inputRef, text);
  useRefusedSend({ refusedSend: props.refusedSend, field: inputRef, text: textRef, setText, attachments });
  const clearDraft = useCallback(() => setDraft(""), []);
  const handleVoiceText = useVoiceInsert(inputRef, textRef, setText, clearDraft);

  const handleSend = () => {
    const s = live.current;
    // The check is needed although the send button is disabled or absent at such times, because
    // Enter in the field calls this function too.
    if (!s.canSend) return;
    const sel = s.props.selection;
    const wire = wireMode(s.effective);
    // For Auto the model is the fixed word "auto", whatever `sel.model` holds.
    const options: SendOptions = { engine: sel.engine, model: sel.engine === "auto" ? "auto" : sel.model, mode: wire.mode, approval: wire.approval };
    // The effort is checked against the offered list, so one the list does not hold is not sent.
    // With an empty list the field is missing altogether.
    if (sel.engine !== "auto" && s.effort !== undefined && s.offered.includes(s.effort)) options.effort = s.effort;
    // A refusal comes back through `refusedSend`; the chat state shows why.
    if (!quietly(() => s.props.onSend(s.text.trim(), options, filesRef.current))) return;
    // Reached once `onSend` has returned without throwing, not when the server has accepted the
    // message. After an immediate throw the text, draft and files all stay.
    setText("");
    setDraft("");
    setFiles([]);
    attachments.setError(undefined);
  };

  const closeMenu = () => {
    setMenu(undefined);
    // Without this reset the «+» menu would still be on the connectors level after closing.
    setPlusLevel("main");
  };
  const toggle = (which: Exclude<Menu, undefined>) => {
    setPlusLevel("main");
    // A second click on the same button closes its menu, and a click on another switches over:
    // from "mode", `toggle("effort")` gives "effort", and repeating it gives undefined.
    setMenu((m) => (m === which ? undefined : which));
  };
  // Sets the menu as well as the level, so the «+» menu ends up open even if `closeMenu` ran just
  // before in the same event. The popup is keyed by level and is mounted anew on each change.
  const plusLevelOf = (level: "main" | "connectors") => () => {
    setMenu("plus");
    setPlusLevel(level);
  };
  const plusEntries = plusMenu({
    level: plusLevel,
    google,
    openChooser,
    showConnectors: plusLevelOf("connectors"),
    showMain: plusLevelOf("main"),
    openDriveSettings: () => live.current.props.onOpenSettings("drive"),
    onCompact,
    usage,
  });

  // Governs both the chip and its popup, so switching to Auto takes both off the screen.
  const showEffort = selection.engine !== "auto" && offered.length > 0 && effort !== undefined;

  return (
    <div className="composer">
      <div className="composer-box">
        <div className="composer-side">
          <IconButton
            ref={setPlusAnchor}
            icon="plus"
            label="Добавить"
            title={attachBlocked ?? "Добавить"}
            className={attachBlocked ? "composer-plus is-blocked" : "composer-plus"}
            aria-haspopup="menu"
            aria-expanded={menu === "plus"}
            onClick={() => toggle("plus")}
          />
          <input
            ref={attachments.chooser}
            type="file"
            multiple
            hidden
            tabIndex={-1}
            aria-hidden="true"
            onChange={(e) => {
              // Copied into an array before the input is emptied, since emptying it would clear
              // the live file list too.
              const chosen = Array.from(e.currentTarget.files ?? []);
              // Emptied, so that the same file can be chosen again.
              e.currentTarget.value = "";
              // Not awaited: progress and failure show through `attachments.reading` and
              // `attachments.error`.
              void addFiles(chosen);
            }}
          />
        </div>
        <div className="composer-middle">
          <AttachmentChips items={files} variant="composer" onRemove={(index) => setFiles(filesRef.current.filter((_, i) => i !== index))} />
          <MessageField field={inputRef} text={text} onText={setText} onSend={handleSend} onChooseFiles={openChooser} onPasteFiles={(pasted) => void addFiles(pasted)} />
          {draft !== "" && <div className="composer-draft">{draft}</div>}
          {attachments.error && (
            <div className="composer-error" role="alert">
              {attachments.error}
            </div>
          )}
          {attachments.reading > 0 && <div className="composer-reading">Читаю файл…</div>}
        </div>
        <div className="composer-side composer-actions">
          <VoiceSlot onText={handleVoiceText} onDraft={setDraft} disabled={running} focusInput={() => focusInput(true)} />
          {running ? (
            <IconButton icon="stop" label="Стоп" variant="default" className="composer-send" onClick={() => quietly(props.onStop)} />
          ) : (
            <IconButton icon="send" label="Отправить" variant="primary" className="composer-send" disabled={!canSend} onClick={handleSend} />
          )}
        </div>
      </div>
      <div className="composer-foot">
        <div className="composer-chips">
          <ModelPicker models={models} statuses={statuses} value={selection} onChange={onSelectionChange} />
          {showEffort && (
            <button
              ref={setEffortAnchor}
              type="button"
              className="composer-chip"
              title="Глубина размышления"
              aria-label="Глубина размышления"
              aria-haspopup="menu"
              aria-expanded={menu === "effort"}
              onClick={() => toggle("effort")}
            >
              <span className="composer-chip-text">{EFFORT_LABEL[effort]}</span>
              <ChipChevron />
            </button>
          )}
          <button
            ref={setModeAnchor}
            type="button"
            className="composer-chip"
            title={CHAT_MODE_HINTS[effective]}
            aria-haspopup="menu"
            aria-expanded={menu === "mode"}
            onClick={() => toggle("mode")}
          >
            <span className="composer-chip-text">{CHAT_MODE_LABELS[effective]}</span>
            <ChipChevron />
          </button>
        </div>
        <LimitsBar limits={limits} engine={selection.engine} usage={usage} compact onCompact={onCompact} />
      </div>

      {menu === "plus" && plusAnchor && (
        <PopupMenu
          key={plusLevel}
          anchor={plusAnchor}
          placement="above-start"
          ariaLabel="Добавить"
          className={plusLevel === "connectors" ? "composer-menu composer-connectors" : "composer-menu"}
          entries={plusEntries}
          onClose={closeMenu}
        />
      )}
      {menu === "mode" && modeAnchor && (
        <PopupMenu
          anchor={modeAnchor}
          placement="above-start"
          ariaLabel="Режим"
          className="composer-menu"
          entries={modeEntries({ engine: selection.engine, effective, maxMode, capReason, inProject, approvalsBlocked, onPick: chooseMode })}
          onClose={closeMenu}
        />
      )}
      {menu === "effort" && effortAnchor && showEffort && (
        <PopupMenu
          anchor={effortAnchor}
          placement="above-start"
          ariaLabel="Глубина размышления"
          className="composer-menu"
          entries={effortEntries(offered, effort, chooseEffort)}
          onClose={closeMenu}
        />
      )}
    </div>
  );
}

/** The text as it is now, for callbacks that run between drawings. */
function useLatestText(text: string) {
  // The ref object stays the same across drawings, so hooks can hold on to it and read the newest
  // text without being set up again.
  const ref = useRef(text);
  // `useRef` takes its argument on the first drawing only; this assignment keeps the ref in step
  // on later ones.
  ref.current = text;
  return ref;
}
