// The composer's concerns, one hook each: the attached files, the effort and
// chat mode chosen (with what the model offers and the cap allows), the field
// that grows with its text, a refused send given back, and recognised speech
// put in at the caret.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { useAlive } from "../lib/useAlive";
import type { AgentMode, ChatMode, Effort, ModelInfo } from "../../shared/index";
import { checkLimits, readAttachment, type AttachedFile, type PickedFile } from "../chat/attachments";
import type { RefusedSend } from "../chat/feed";
import { allowedChatModes } from "../chat/selection";
import { choiceOf, effortKey, initialMode, MODE_KEY, modelInUse, storedOrDefaultEffort, type ComposerChoice } from "./choice";
import type { ModelSelection } from "./modelMenu";
import { save } from "./storage";

export interface Attachments {
  files: AttachedFile[];
  /** The files as they are now, for callbacks that run between drawings. */
  filesRef: RefObject<AttachedFile[]>;
  setFiles(next: AttachedFile[]): void;
  /** How many batches are being read. */
  reading: number;
  error: string | undefined;
  setError(error: string | undefined): void;
  /** Reads and attaches a batch: whole, or not at all when it breaks the limits. */
  addFiles(list: Iterable<PickedFile> | ArrayLike<PickedFile> | null | undefined): Promise<void>;
  /** The hidden file chooser, and the way to open it. */
  chooser: RefObject<HTMLInputElement | null>;
  openChooser(): void;
}

/** The files and photos of the next message; `blocked` (read when used) says why the server takes none. */
export function useAttachments(blocked: () => string | undefined): Attachments {
  const [files, setFilesState] = useState<AttachedFile[]>([]);
  const [reading, setReading] = useState(0);
  const [error, setError] = useState<string | undefined>();
  const filesRef = useRef<AttachedFile[]>([]);
  const chooser = useRef<HTMLInputElement>(null);
  const alive = useAlive();
  const blockedNow = useRef(blocked);
  blockedNow.current = blocked;

  const setFiles = useCallback((next: AttachedFile[]) => {
    filesRef.current = next;
    setFilesState(next);
  }, []);

  const addFiles = useCallback(
    async (list: Iterable<PickedFile> | ArrayLike<PickedFile> | null | undefined) => {
      const picked = list ? Array.from(list) : [];
      if (picked.length === 0) return;
      const refused = blockedNow.current();
      if (refused) {
        setError(refused);
        return;
      }
      setError(undefined);
      setReading((n) => n + 1);
      try {
        const read: AttachedFile[] = [];
        for (const file of picked) read.push(await readAttachment(file));
        if (!alive.current) return;
        // Checked against what is attached when this batch's reads end; a batch goes in whole or not at all.
        const problem = checkLimits(filesRef.current, read);
        if (problem) setError(problem);
        else setFiles([...filesRef.current, ...read]);
      } catch {
        if (alive.current) setError("Не удалось прочитать файл");
      } finally {
        if (alive.current) setReading((n) => n - 1);
      }
    },
    [setFiles, alive],
  );

  const openChooser = useCallback(() => {
    const refused = blockedNow.current();
    if (refused) {
      setError(refused);
      return;
    }
    chooser.current?.click();
  }, []);

  return { files, filesRef, setFiles, reading, error, setError, addFiles, chooser, openChooser };
}

export interface ChoicesInput {
  models: readonly ModelInfo[];
  selection: ModelSelection;
  initialChatMode?: ChatMode;
  /** The chat's own effort, taken once the catalogue is known. */
  initialEffort?: Effort;
  maxMode?: AgentMode;
  onChoiceChange(choice: ComposerChoice): void;
}

export interface Choices {
  /** The model in use, when the catalogue has it. */
  model: ModelInfo | undefined;
  /** The efforts that model offers. */
  offered: readonly Effort[];
  effort: Effort | undefined;
  mode: ChatMode;
  chooseMode(next: ChatMode): void;
  chooseEffort(next: Effort): void;
}

/**
 * The chat mode and the effort. The effort follows the model in use (the
 * chat's own effort wins once, on the first load of a known catalogue, then
 * the one stored for the model); the mode is stored when shown and on every
 * change, and a cap that arrives or narrows later takes back a mode it does
 * not allow.
 */
export function useChoices({ models, selection, initialChatMode, initialEffort, maxMode, onChoiceChange }: ChoicesInput): Choices {
  const [mode, setMode] = useState<ChatMode>(() => initialMode(initialChatMode, maxMode));
  const [effort, setEffort] = useState<Effort | undefined>();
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
      setInitialEffortTaken(true);
      setEffort(initialEffort !== undefined && offered.includes(initialEffort) ? initialEffort : storedOrDefaultEffort(key, model));
    } else setEffort(storedOrDefaultEffort(key, model));
  }

  // Callbacks read the latest values, never those of the drawing that made them.
  const live = useRef({ mode, effort, selection, onChoiceChange });
  live.current = { mode, effort, selection, onChoiceChange };

  useEffect(() => save(MODE_KEY, mode), [mode]);

  const chooseMode = useCallback((next: ChatMode) => {
    setMode(next);
    save(MODE_KEY, next);
    live.current.onChoiceChange(choiceOf(next, live.current.effort));
  }, []);

  const chooseEffort = useCallback((next: Effort) => {
    setEffort(next);
    const k = effortKey(live.current.selection);
    if (k) save(k, next);
    live.current.onChoiceChange(choiceOf(live.current.mode, next));
  }, []);

  const capSeen = useRef(maxMode);
  useEffect(() => {
    if (capSeen.current === maxMode) return;
    capSeen.current = maxMode;
    if (!allowedChatModes(maxMode).includes(live.current.mode)) chooseMode("read");
  }, [maxMode, chooseMode]);

  return { model, offered, effort, mode, chooseMode, chooseEffort };
}

/** The field grows with its text, up to 40 % of the window's height. */
export function useGrowingField(field: RefObject<HTMLTextAreaElement | null>, text: string): void {
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = "auto";
    const cap = Math.floor(window.innerHeight * 0.4);
    el.style.height = `${Math.min(el.scrollHeight, cap)}px`;
    el.style.overflowY = el.scrollHeight > cap ? "auto" : "hidden";
  }, [text, field]);
}

export interface RefusedSendInput {
  refusedSend: RefusedSend | undefined;
  field: RefObject<HTMLTextAreaElement | null>;
  /** The text as the composer holds it, when the field cannot say. */
  text: RefObject<string>;
  setText(text: string): void;
  attachments: Pick<Attachments, "filesRef" | "setFiles" | "setError">;
}

/** A refused send gives its text and files back, ahead of anything added since. */
export function useRefusedSend({ refusedSend, field, text, setText, attachments }: RefusedSendInput): void {
  const { filesRef, setFiles, setError } = attachments;
  const seen = useRef(refusedSend);
  useEffect(() => {
    if (refusedSend === seen.current) return;
    seen.current = refusedSend;
    if (!refusedSend) return;
    const now = field.current?.value ?? text.current;
    setText(now.trim() === "" ? refusedSend.text : `${refusedSend.text}\n${now}`);
    const back = [...refusedSend.files];
    const rest = filesRef.current.filter((f) => !back.some((b) => b.id === f.id));
    const problem = checkLimits(back, rest);
    setFiles(problem ? back : [...back, ...rest]);
    if (problem) setError(problem);
    field.current?.focus();
  }, [refusedSend, setFiles, setError, filesRef, field, text, setText]);
}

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

/** Recognised speech goes in at the caret, with a space before it when needed, and the caret after it. */
export function useVoiceInsert(field: RefObject<HTMLTextAreaElement | null>, text: RefObject<string>, setText: (text: string) => void, clearDraft: () => void) {
  return useCallback(
    (recognised: string) => {
      clearDraft();
      const el = field.current;
      const { text: next, caret } = insertAt(el, text.current, recognised);
      setText(next);
      if (!el) return;
      el.value = next;
      const place = () => {
        el.focus();
        el.setSelectionRange(caret, caret);
      };
      place();
      setTimeout(place, 0);
    },
    [field, text, setText, clearDraft],
  );
}
