// The small dialog under the chat header's «Среда» button: where the chat
// works, the project folder and its branch, the context size, Google and the
// lines the chat changed, with a shortcut to the changes pane.
import { useEffect, useRef } from "react";
import { pluralRu } from "../../shared/index";
import "./EnvPopover.css";

export type EnvPlace = "here" | "other-pc" | "server";
/** "loading" while asked, null for none, else the branch name. */
export type EnvBranch = "loading" | null | string;
export type EnvDrive = "connected" | "relogin" | "off" | "unknown";
/**
 * Lines added and deleted, and the number of files. `count` alone decides between the button and
 * «нет»: with a count of 0, `add` and `del` are not shown.
 */
export interface ChangeTotals {
  add: number;
  del: number;
  count: number;
}

export interface EnvPopoverProps {
  place: EnvPlace;
  /**
   * Read only for the "server" place. While it is empty the row ends after the dot: «На сервере ·
   * ».
   */
  serverHost: string;
  /**
   * Undefined hides both the folder and the branch row. An empty string would still draw them.
   */
  projectPath?: string;
  branch: EnvBranch;
  /**
   * Undefined hides the context row, while 0 is a known size and reads "< 1 тыс. токенов".
   */
  contextTokens?: number;
  drive: EnvDrive;
  changes: ChangeTotals;
  onOpenChanges(): void;
  onClose(): void;
  /** The button that opens the popover: a press on it is left to its own click. */
  anchor?: Element | null;
}

export function placeText(place: EnvPlace, host: string): string {
  if (place === "here") return "На этом компьютере";
  if (place === "other-pc") return "На другом компьютере";
  return `На сервере · ${host}`;
}

export function contextText(tokens: number): string {
  // Without this case rounding would show 400 tokens as "0 тыс." and 999 as a full thousand.
  if (tokens < 1000) return "< 1 тыс. токенов";
  // Rounds to the nearest thousand: 1499 gives 1, 1500 gives 2. There is no larger unit, so
  // 1200000 reads "1200 тыс. токенов".
  return `${Math.round(tokens / 1000)} тыс. токенов`;
}

export function changesText({ add, del, count }: ChangeTotals): string {
  // The words follow «в», so the forms for few and for many are the same: 1 файле, 2 файлах, 5
  // файлах.
  return `+${add} −${del} в ${count} ${pluralRu(count, "файле", "файлах", "файлах")}`;
}

/**
 * Typed as a Record over EnvDrive, so a new state does not compile until it has a text here.
 */
const DRIVE_TEXT: Record<EnvDrive, string> = {
  connected: "подключён",
  relogin: "нужно переподключить",
  off: "не подключён",
  unknown: "—",
};

export function EnvPopover(props: EnvPopoverProps) {
  const { place, serverHost, projectPath, branch, contextTokens, drive, changes, onOpenChanges, onClose, anchor } = props;
  const box = useRef<HTMLDivElement>(null);
  // The effect below runs once per mount, so its listeners would keep the first render's `onClose`
  // and `anchor`. The refs are rewritten on each render and give them the current ones.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const anchorRef = useRef(anchor);
  anchorRef.current = anchor;

  useEffect(() => {
    // The box takes focus itself, which its tabIndex of -1 permits from script. `preventScroll`
    // keeps the page from jumping to it.
    box.current?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") closeRef.current();
    };
    const onPress = (e: MouseEvent) => {
      const t = e.target as Node | null;
      if (t && box.current?.contains(t)) return;
      // Closing on the anchor's mousedown would let the click that follows open the popover again,
      // if that click toggles it. So the press is left alone here.
      if (t && anchorRef.current?.contains(t)) return;
      closeRef.current();
    };
    document.addEventListener("keydown", onKey);
    // Listens in the capture phase, so a press counts even where an element under it stops the
    // event from bubbling.
    document.addEventListener("mousedown", onPress, true);
    return () => {
      document.removeEventListener("keydown", onKey);
      // The capture flag must match the one used when adding, or the listener would stay on the
      // document after unmount.
      document.removeEventListener("mousedown", onPress, true);
    };
  }, []);

  return (
    <div ref={box} className="env-popover" role="dialog" aria-label="Среда" tabIndex={-1}>
      <dl className="env-rows">
        <div className="env-row">
          <dt>Где работает</dt>
          <dd>{placeText(place, serverHost)}</dd>
        </div>
        {projectPath !== undefined && (
          <div className="env-row">
            <dt>Папка</dt>
            <dd className="env-path" title={projectPath}>
              {projectPath}
            </dd>
          </div>
        )}
        {projectPath !== undefined && (
          <div className="env-row">
            <dt>Ветка</dt>
            <dd>{branch === "loading" ? "…" : branch === null ? "не git" : branch}</dd>
          </div>
        )}
        {contextTokens !== undefined && (
          <div className="env-row">
            <dt>Контекст</dt>
            <dd>{contextText(contextTokens)}</dd>
          </div>
        )}
        <div className="env-row">
          <dt>Google Диск</dt>
          <dd className={drive === "relogin" ? "env-warn" : undefined}>{DRIVE_TEXT[drive]}</dd>
        </div>
        <div className="env-row">
          <dt>Изменения</dt>
          <dd>
            {changes.count > 0 ? (
              <button
                type="button"
                className="env-changes"
                onClick={() => {
                  // The changes pane is asked for before the popover is told to close; the test
                  // checks this order.
                  onOpenChanges();
                  onClose();
                }}
              >
                {changesText(changes)}
              </button>
            ) : (
              "нет"
            )}
          </dd>
        </div>
      </dl>
    </div>
  );
}
