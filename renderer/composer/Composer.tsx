// The message input at the foot of the chat screen: text, files and photos,
// voice, the Google services the engines may use, engine and model, effort
// and chat mode, the usage limits, and send or stop.
import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type ReactNode, type Ref } from "react";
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
import { checkLimits, readAttachment, type AttachedFile, type PickedFile } from "../chat/attachments";
import type { RefusedSend } from "../chat/feed";
import { allowedChatModes, EFFORT_LABEL, effectiveChatMode } from "../chat/selection";
import { IconButton } from "../lib/Button/Button";
import { ChipChevron, PopupMenu, type MenuEntry } from "../lib/PopupMenu";
import { choiceOf, effortEntries, effortKey, initialMode, MODE_KEY, modeEntries, modelInUse, storedOrDefaultEffort, type ComposerChoice } from "./choice";
import { GOOGLE_SERVICES_CONFIG, useConnectors, type ConnectorState } from "./connectors";
import { isBigContext } from "./limits";
import { LimitsBar } from "./LimitsBar";
import { ModelPicker } from "./ModelPicker";
import type { ModelSelection } from "./modelMenu";
import { save } from "./storage";
import { VoiceSlot } from "./VoiceSlot";
import "./chips.css";
import "./Composer.css";

/** One read file, as `readAttachment` makes it. */
export type ComposerAttachment = AttachedFile;

export interface SendOptions {
  engine: EngineChoice;
  /** "auto" for the Auto engine. */
  model: string;
  effort?: Effort;
  mode: AgentMode;
  approval: ApprovalMode;
}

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
  running: boolean;
  models: readonly ModelInfo[];
  statuses: readonly EngineStatus[];
  selection: ModelSelection;
  onSelectionChange: (selection: ModelSelection) => void;
  initialChatMode?: ChatMode;
  initialEffort?: Effort;
  onChoiceChange: (choice: ComposerChoice) => void;
  onSend: (text: string, options: SendOptions, files: ComposerAttachment[]) => unknown;
  onStop: () => unknown;
  maxMode?: AgentMode;
  capReason?: string;
  attachBlocked?: string;
  approvalsBlocked?: string;
  limits?: readonly LimitInfo[];
  usage?: ChatUsage;
  onCompact?: () => void;
  onOpenSettings: (tab: string) => void;
  /** A send the server or the bridge refused (`refusedSend` of the chat state): its text and files come back. */
  refusedSend?: RefusedSend;
  ref?: Ref<ComposerHandle>;
}

type Menu = "plus" | "mode" | "effort" | undefined;

const asList = <T,>(v: readonly T[] | null | undefined): readonly T[] => (Array.isArray(v) ? v : []);

/** The caret position and the text around it, read from the field itself. */
function insertAt(field: HTMLTextAreaElement | null, fallback: string, inserted: string): { text: string; caret: number } {
  const current = field ? field.value : fallback;
  const start = field ? field.selectionStart : current.length;
  const end = field ? field.selectionEnd : current.length;
  const before = current.slice(0, start);
  const space = start > 0 && !/\s/.test(current.charAt(start - 1)) ? " " : "";
  const head = before + space + inserted;
  return { text: head + current.slice(end), caret: head.length };
}

/** Runs a callback whose failure the chat state reports; false when it threw at once. */
function quietly(fn: () => unknown): boolean {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch(() => {});
    return true;
  } catch {
    return false;
  }
}

function ServiceLabel({ on, children }: { on: boolean; children: ReactNode }) {
  return (
    <>
      <span className={on ? "composer-dot is-on" : "composer-dot"} aria-hidden="true" />
      {children}
    </>
  );
}

function connectorEntries(google: ConnectorState, openSettings: () => void, back: () => void): MenuEntry[] {
  const entries: MenuEntry[] = [
    { id: "back", label: "‹ Назад", onSelect: back },
    { kind: "header", label: "Google" },
  ];
  for (const s of GOOGLE_SERVICES_CONFIG) {
    const on = !google.loading && !google.error && google.connected.includes(s.id);
    const hint = google.loading ? "Проверяю…" : google.error ? "Нет данных" : on ? "Подключено" : "Не подключено";
    entries.push({ id: `google-${s.id}`, label: <ServiceLabel on={on}>{s.label}</ServiceLabel>, hint, disabled: google.loading, onSelect: openSettings });
  }
  if (!google.always) entries.push({ kind: "note", text: "Google подключается к ответу, только когда он нужен в вопросе" });
  entries.push({ kind: "sep" }, { id: "settings", label: "Настроить в ⚙ → Google", onSelect: openSettings });
  return entries;
}

export function Composer(props: ComposerProps) {
  const {
    serverId,
    inProject,
    running,
    selection,
    onSelectionChange,
    initialChatMode,
    initialEffort,
    maxMode,
    capReason,
    attachBlocked,
    approvalsBlocked,
    limits,
    usage,
    onCompact,
    refusedSend,
    ref,
  } = props;
  const models = asList(props.models);
  const statuses = asList(props.statuses);

  const [text, setText] = useState("");
  const [files, setFilesState] = useState<AttachedFile[]>([]);
  const [reading, setReading] = useState(0);
  const [attachError, setAttachError] = useState<string | undefined>();
  const [draft, setDraft] = useState("");
  const [mode, setModeState] = useState<ChatMode>(() => initialMode(initialChatMode, maxMode));
  const [effort, setEffort] = useState<Effort | undefined>();
  const [menu, setMenu] = useState<Menu>();
  const [plusLevel, setPlusLevel] = useState<"main" | "connectors">("main");

  const inputRef = useRef<HTMLTextAreaElement>(null);
  const chooserRef = useRef<HTMLInputElement>(null);
  const [plusAnchor, setPlusAnchor] = useState<HTMLButtonElement | null>(null);
  const [modeAnchor, setModeAnchor] = useState<HTMLButtonElement | null>(null);
  const [effortAnchor, setEffortAnchor] = useState<HTMLButtonElement | null>(null);
  const filesRef = useRef<AttachedFile[]>([]);
  const composing = useRef(false);
  const alive = useRef(true);

  const google = useConnectors(menu === "plus", serverId, inProject);

  // ---- effort: follows the model in use ----
  const model = modelInUse(models, selection);
  const offered: readonly Effort[] = model?.efforts ?? [];
  const key = effortKey(selection);
  const effortInputs = `${key ?? ""}\n${offered.join(",")}`;
  const [effortFor, setEffortFor] = useState<string | null>(null);
  const [initialEffortTaken, setInitialEffortTaken] = useState(false);
  if (effortFor !== effortInputs) {
    setEffortFor(effortInputs);
    if (key === undefined) setEffort(undefined);
    else if (!initialEffortTaken && (model !== undefined || models.length > 0)) {
      // The chat's own effort wins once, on the first load of a known catalogue.
      setInitialEffortTaken(true);
      setEffort(initialEffort !== undefined && offered.includes(initialEffort) ? initialEffort : storedOrDefaultEffort(key, model));
    } else setEffort(storedOrDefaultEffort(key, model));
  }

  const effective = effectiveChatMode(mode, selection.engine, approvalsBlocked);
  const canSend = (text.trim() !== "" || files.length > 0) && reading === 0 && !running && (selection.engine === "auto" || model !== undefined);

  // Callbacks and the handle read the latest values, never those of the drawing that made them.
  const live = useRef({ props, mode, effort, effective, offered, text, canSend });
  live.current = { props, mode, effort, effective, offered, text, canSend };

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The chosen mode is stored once when shown and on every change.
  useEffect(() => save(MODE_KEY, mode), [mode]);

  const setFiles = useCallback((next: AttachedFile[]) => {
    filesRef.current = next;
    setFilesState(next);
  }, []);

  const chooseMode = useCallback((next: ChatMode) => {
    setModeState(next);
    save(MODE_KEY, next);
    live.current.props.onChoiceChange(choiceOf(next, live.current.effort));
  }, []);

  const chooseEffort = useCallback((next: Effort) => {
    setEffort(next);
    const k = effortKey(live.current.props.selection);
    if (k) save(k, next);
    live.current.props.onChoiceChange(choiceOf(live.current.mode, next));
  }, []);

  // A cap that arrives or narrows later takes back a mode it does not allow.
  const capSeen = useRef(maxMode);
  useEffect(() => {
    if (capSeen.current === maxMode) return;
    capSeen.current = maxMode;
    if (!allowedChatModes(maxMode).includes(live.current.mode)) chooseMode("read");
  }, [maxMode, chooseMode]);

  const addFiles = useCallback(
    async (list: Iterable<PickedFile> | ArrayLike<PickedFile> | null | undefined) => {
      const picked = list ? Array.from(list) : [];
      if (picked.length === 0) return;
      const blocked = live.current.props.attachBlocked;
      if (blocked) {
        setAttachError(blocked);
        return;
      }
      setAttachError(undefined);
      setReading((n) => n + 1);
      try {
        const read: AttachedFile[] = [];
        for (const file of picked) read.push(await readAttachment(file));
        if (!alive.current) return;
        // Checked against what is attached when this batch's reads end; a batch goes in whole or not at all.
        const problem = checkLimits(filesRef.current, read);
        if (problem) setAttachError(problem);
        else setFiles([...filesRef.current, ...read]);
      } catch {
        if (alive.current) setAttachError("Не удалось прочитать файл");
      } finally {
        if (alive.current) setReading((n) => n - 1);
      }
    },
    [setFiles],
  );

  const openChooser = useCallback(() => {
    const blocked = live.current.props.attachBlocked;
    if (blocked) {
      setAttachError(blocked);
      return;
    }
    chooserRef.current?.click();
  }, []);

  const focusInput = useCallback((caretToEnd = false) => {
    const field = inputRef.current;
    if (!field) return;
    field.focus();
    if (caretToEnd) field.setSelectionRange(field.value.length, field.value.length);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      addFiles: (list) => void addFiles(list),
      setMode: chooseMode,
      focus: () => focusInput(),
    }),
    [addFiles, chooseMode, focusInput],
  );

  // The field grows with its text, up to 40 % of the window's height.
  useLayoutEffect(() => {
    const field = inputRef.current;
    if (!field) return;
    field.style.height = "auto";
    const cap = Math.floor(window.innerHeight * 0.4);
    field.style.height = `${Math.min(field.scrollHeight, cap)}px`;
    field.style.overflowY = field.scrollHeight > cap ? "auto" : "hidden";
  }, [text]);

  // A refused send gives its text and files back, ahead of anything added since.
  const refusedSeen = useRef(refusedSend);
  useEffect(() => {
    if (refusedSend === refusedSeen.current) return;
    refusedSeen.current = refusedSend;
    if (!refusedSend) return;
    const now = inputRef.current?.value ?? live.current.text;
    setText(now.trim() === "" ? refusedSend.text : `${refusedSend.text}\n${now}`);
    const back = [...refusedSend.files];
    const rest = filesRef.current.filter((f) => !back.some((b) => b.id === f.id));
    const problem = checkLimits(back, rest);
    setFiles(problem ? back : [...back, ...rest]);
    if (problem) setAttachError(problem);
    inputRef.current?.focus();
  }, [refusedSend, setFiles]);

  const handleSend = () => {
    const s = live.current;
    if (!s.canSend) return;
    const sel = s.props.selection;
    const wire = wireMode(s.effective);
    const options: SendOptions = { engine: sel.engine, model: sel.engine === "auto" ? "auto" : sel.model, mode: wire.mode, approval: wire.approval };
    if (sel.engine !== "auto" && s.effort !== undefined && s.offered.includes(s.effort)) options.effort = s.effort;
    // A refusal comes back through `refusedSend`; the chat state shows why.
    if (!quietly(() => s.props.onSend(s.text.trim(), options, filesRef.current))) return;
    setText("");
    setDraft("");
    setFiles([]);
    setAttachError(undefined);
  };

  const handleVoiceText = useCallback((recognised: string) => {
    setDraft("");
    const field = inputRef.current;
    const { text: next, caret } = insertAt(field, live.current.text, recognised);
    setText(next);
    if (!field) return;
    field.value = next;
    const place = () => {
      field.focus();
      field.setSelectionRange(caret, caret);
    };
    place();
    setTimeout(place, 0);
  }, []);

  const closeMenu = () => {
    setMenu(undefined);
    setPlusLevel("main");
  };
  const toggle = (which: Exclude<Menu, undefined>) => {
    setPlusLevel("main");
    setMenu((m) => (m === which ? undefined : which));
  };

  const openDriveSettings = () => live.current.props.onOpenSettings("drive");

  const plusEntries: MenuEntry[] =
    plusLevel === "main"
      ? [
          { id: "files", label: "Добавить файлы или фото", shortcut: "Ctrl+U", onSelect: openChooser },
          {
            id: "connectors",
            label: "Коннекторы",
            chevron: true,
            onSelect: () => {
              setMenu("plus");
              setPlusLevel("connectors");
            },
          },
          ...(onCompact && isBigContext(usage) ? ([{ kind: "sep" }, { id: "compact", label: "Сжать чат", onSelect: onCompact }] as MenuEntry[]) : []),
        ]
      : connectorEntries(google, openDriveSettings, () => {
          setMenu("plus");
          setPlusLevel("main");
        });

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
            ref={chooserRef}
            type="file"
            multiple
            hidden
            tabIndex={-1}
            aria-hidden="true"
            onChange={(e) => {
              const chosen = Array.from(e.currentTarget.files ?? []);
              // Emptied, so that the same file can be chosen again.
              e.currentTarget.value = "";
              void addFiles(chosen);
            }}
          />
        </div>
        <div className="composer-middle">
          <AttachmentChips items={files} variant="composer" onRemove={(index) => setFiles(filesRef.current.filter((_, i) => i !== index))} />
          <textarea
            ref={inputRef}
            className="composer-input"
            rows={1}
            placeholder="Напишите сообщение…"
            aria-label="Сообщение"
            value={text}
            onChange={(e) => setText(e.target.value)}
            onCompositionStart={() => (composing.current = true)}
            onCompositionEnd={() => (composing.current = false)}
            onKeyDown={(e) => {
              if (e.ctrlKey && !e.altKey && !e.metaKey && e.code === "KeyU") {
                e.preventDefault();
                openChooser();
                return;
              }
              if (e.key === "Enter" && !e.shiftKey) {
                if (composing.current || e.nativeEvent.isComposing || e.keyCode === 229) return;
                e.preventDefault();
                handleSend();
              }
            }}
            onPaste={(e) => {
              const data = e.clipboardData;
              if (!data) return;
              const pasted: File[] = Array.from(data.files ?? []);
              if (pasted.length === 0) {
                for (const item of Array.from(data.items ?? [])) {
                  const f = item.kind === "file" ? item.getAsFile() : null;
                  if (f) pasted.push(f);
                }
              }
              if (pasted.length === 0 || data.getData("text/plain") !== "") return;
              e.preventDefault();
              void addFiles(pasted);
            }}
          />
          {draft !== "" && <div className="composer-draft">{draft}</div>}
          {attachError && (
            <div className="composer-error" role="alert">
              {attachError}
            </div>
          )}
          {reading > 0 && <div className="composer-reading">Читаю файл…</div>}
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
