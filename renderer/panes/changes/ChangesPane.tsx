// The Changes pane: what changed in the chat's PC project since the last
// commit, with each file's line diff fetched when opened; without git, or for
// a project on another computer, the edits that the chat's own agent steps
// carried.
import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactNode, type Ref } from "react";
import type { FileDiffTexts, GitChangeList, GitFileChange } from "../../../shared/panes";
import type { ToolRecord } from "../../chat/reducer";
import { fileChanges } from "../../chat/steps";
import { Button } from "../../lib/Button/Button";
import { DiffRows } from "../../messages/DiffRows";
import type { ChangesPaneHandle } from "../handles";
import { changesSummary } from "../layout";
import { useChangesApi } from "./changesApi";
import "./ChangesPane.css";

/**
 * Holds the list as "loading", null or git's answer, and chooses the view from that and from
 * whether there is a project. Loading replaces the list, and an answer counts only if no newer
 * load has begun. The diffs map does two jobs: a path's entry means its block is open, and the
 * value is the state of its texts. Refs mirror the latest state so that handle calls and late
 * answers do not act on an old render. A request to focus a file during loading waits in a ref
 * until the list settles.
 */
export interface ChangesPaneProps {
  serverId: string;
  /** Only when the chat's project lies on this PC. */
  projectId?: string;
  /** The tool steps of all the chat's messages, in order. */
  tools: readonly ToolRecord[];
  ref?: Ref<ChangesPaneHandle>;
}

/**
 * Keys double as CSS class suffixes in Block. A status without an entry is drawn as modified, both
 * in its mark and in its class.
 */
export const STATUS_MARKS: Readonly<Record<string, { mark: string; tooltip: string }>> = {
  modified: { mark: "M", tooltip: "изменён" },
  added: { mark: "+", tooltip: "новый" },
  deleted: { mark: "−", tooltip: "удалён" },
  renamed: { mark: "R", tooltip: "переименован" },
  untracked: { mark: "?", tooltip: "не в git" },
};

const markOf = (status: string) => STATUS_MARKS[status] ?? STATUS_MARKS.modified;
/**
 * Gives React time to draw the newly opened block before it is looked up and scrolled to.
 */
const SCROLL_DELAY_MS = 50;

export const OTHER_PC_NOTE = "Правки этого чата (видны только ответы, полученные, пока чат был открыт).";
/**
 * The reason "error" has no entry because its note is built from git's message where the note is
 * chosen.
 */
const REASON_NOTES: Readonly<Record<string, string>> = {
  "not-repo": "Папка не под git — показаны правки этого чата.",
  "no-git": "git не найден на этом компьютере — показаны правки этого чата.",
};

function Counts({ add, del }: { add: number; del: number }) {
  return (
    <span className="changes-counts">
      <span className="changes-add">+{add}</span> <span className="changes-del">−{del}</span>
    </span>
  );
}

/**
 * Null means that the fetch failed or answered nothing. A closed file has no state here: it is
 * simply absent from the map.
 */
type DiffState = "loading" | null | FileDiffTexts;

export function ChangesPane({ serverId, projectId, tools, ref }: ChangesPaneProps) {
  const api = useChangesApi();
  // Starts as "loading" when there is a project, so the first render does not flash the chat's
  // edits before git has answered.
  const [list, setList] = useState<"loading" | null | GitChangeList>(projectId ? "loading" : null);
  const [diffs, setDiffs] = useState<ReadonlyMap<string, DiffState>>(() => new Map());
  // Open blocks of the chat's edits, kept apart from diffs because these need no fetching.
  // Reloading the list does not clear them.
  const [openEdits, setOpenEdits] = useState<ReadonlySet<string>>(() => new Set());
  // Number of the latest load, used to tell a current answer from an outdated one.
  const loads = useRef(0);
  const body = useRef<HTMLDivElement>(null);
  const listRef = useRef(list);
  // Written during render, so timers, promises and handle calls can read the current list without
  // being recreated on each change.
  listRef.current = list;
  const diffsRef = useRef(diffs);
  diffsRef.current = diffs;

  // A file asked for while the list loads is shown once the list is there.
  const pendingFocus = useRef<string | undefined>(undefined);
  const load = useCallback(() => {
    // Counted before the project check, so that losing the project also outdates an answer still
    // on its way.
    const turn = ++loads.current;
    if (!projectId) {
      setList(null);
      return;
    }
    setList("loading");
    const settle = (answer: GitChangeList | null) => {
      // If load 1 is pending when load 2 starts, the answer to 1 finds the counter at 2 and is
      // dropped, whichever order they arrive in.
      if (turn !== loads.current) return;
      setList(answer);
      // setList shows in the ref only after the next render, but the focus below reads the ref at
      // once. Without this line it would still see "loading" and put the path back to wait.
      listRef.current = answer;
      const path = pendingFocus.current;
      // Emptied even when nothing waits, and before focusing, so that a later load does not jump
      // to the same file again.
      pendingFocus.current = undefined;
      if (path !== undefined) focusRef.current(path);
    };
    // A rejected call ends like an empty answer: the list becomes null and the pane falls back to
    // the chat's edits.
    api.changes(serverId, projectId).then(
      (answer) => settle(answer ?? null),
      () => settle(null),
    );
  }, [api, serverId, projectId]);

  // load changes identity with the server or project, so this runs on mount and on each such
  // change. Open diffs are dropped because their paths belong to the previous project.
  useEffect(() => {
    setDiffs(new Map());
    load();
  }, [load]);

  const openDiff = useCallback(
    (path: string) => {
      if (!projectId) return;
      setDiffs((d) => new Map(d).set(path, "loading"));
      // The answer is stored only while the path still has an entry. Had the block been closed
      // meanwhile, storing the texts would open it again.
      api.diff(serverId, projectId, path).then(
        (texts) => setDiffs((d) => (d.has(path) ? new Map(d).set(path, texts ?? null) : d)),
        () => setDiffs((d) => (d.has(path) ? new Map(d).set(path, null) : d)),
      );
    },
    [api, serverId, projectId],
  );

  // Closing deletes the entry together with its texts, so opening the file again fetches a fresh
  // diff.
  const toggleDiff = (path: string) => {
    if (diffs.has(path)) {
      const next = new Map(diffs);
      next.delete(path);
      setDiffs(next);
    } else openDiff(path);
  };

  const toggleEdit = (path: string) => {
    const next = new Set(openEdits);
    if (next.has(path)) next.delete(path);
    else next.add(path);
    setOpenEdits(next);
  };

  // Opens but never closes, unlike the toggles, so asking twice for a file leaves it open. State
  // is read through refs because the call may come from a settled load.
  const focusFile = (path: string) => {
    const held = listRef.current;
    if (held === "loading") {
      pendingFocus.current = path;
      return;
    }
    if (held && held.git) {
      if (!diffsRef.current.has(path)) openDiff(path);
    } else setOpenEdits((s) => (s.has(path) ? s : new Set(s).add(path)));
    setTimeout(() => {
      // Compares the data attribute in code instead of building a selector, so quotes or brackets
      // in a path need no escaping. For a path listed twice, the first block is taken.
      const block = [...(body.current?.querySelectorAll<HTMLElement>("[data-path]") ?? [])].find((el) => el.dataset.path === path);
      block?.scrollIntoView?.({ block: "center", behavior: "smooth" });
    }, SCROLL_DELAY_MS);
  };
  // Lets load and the handle call the newest focusFile without listing it as a dependency, which
  // would recreate load and rerun the effect on each render.
  const focusRef = useRef(focusFile);
  focusRef.current = focusFile;

  useImperativeHandle(
    ref,
    () => ({
      // Unlike the button, which calls load alone, this also closes the open diffs. Without a
      // project it does nothing, since the chat's edits follow the tools prop.
      refresh: () => {
        if (!projectId) return;
        setDiffs(new Map());
        load();
      },
      focusFile: (path) => {
        if (path === undefined) body.current?.scrollTo?.({ top: 0, behavior: "smooth" });
        else focusRef.current(path);
      },
    }),
    [projectId, load],
  );

  const edits = useMemo(() => fileChanges(tools), [tools]);
  const chatEdits = (note?: string) => (
    <>
      {note && <p className="changes-note">{note}</p>}
      {edits.length === 0 ? (
        <p className="changes-empty">В этом чате пока ничего не изменено</p>
      ) : (
        edits.map((f) => (
          <Block key={f.path} path={f.path} open={openEdits.has(f.path)} onToggle={() => toggleEdit(f.path)} head={<Counts add={f.added} del={f.removed} />}>
            {f.rows ? <DiffRows rows={f.rows} /> : <p className="changes-empty">Текст изменений не передан</p>}
          </Block>
        ))
      )}
    </>
  );
  const refreshButton = (
    <Button size="sm" variant="ghost" icon="refresh" onClick={load}>
      Обновить
    </Button>
  );

  let content: ReactNode;
  // The project is checked first, so a list state left from a previous project cannot decide the
  // view.
  if (!projectId) content = chatEdits(OTHER_PC_NOTE);
  else if (list === "loading") content = <p className="changes-empty">Загрузка…</p>;
  else if (!list || !list.git) {
    // A null list gives no note, as there is no reason to tell. An error quotes git's message, and
    // other reasons are looked up.
    const note = !list ? undefined : list.reason === "error" ? `git: ${list.message ?? ""} — показаны правки этого чата.` : REASON_NOTES[list.reason];
    content = (
      <>
        <div className="changes-bar">
          <span className="changes-bar-title" />
          {refreshButton}
        </div>
        {chatEdits(note)}
      </>
    );
  } else content = <GitView list={list} diffs={diffs} onToggle={toggleDiff} refresh={refreshButton} />;

  return (
    <div className="changes-pane" ref={body}>
      {content}
    </div>
  );
}

function GitView({ list, diffs, onToggle, refresh }: { list: Extract<GitChangeList, { git: true }>; diffs: ReadonlyMap<string, DiffState>; onToggle(path: string): void; refresh: ReactNode }) {
  // Binary files have no line counts to add, so they stay out of the totals though they remain in
  // the list.
  const { add, del } = changesSummary(list.files.filter((f) => !f.binary));
  return (
    <>
      <div className="changes-bar">
        <span className="changes-bar-title">{list.branch === null ? "Изменения в папке" : `Ветка ${list.branch}`}</span>
        <Counts add={add} del={del} />
        {refresh}
      </div>
      {list.files.length === 0 ? (
        <p className="changes-empty">С последнего коммита ничего не изменилось</p>
      ) : (
        // Git lists a path twice when it left the index but stays in the folder (deleted, and not in git).
        list.files.map((f) => (
          <Block key={`${f.status}:${f.path}`} path={f.path} open={diffs.has(f.path)} onToggle={() => onToggle(f.path)} mark={f} head={f.binary ? <span className="changes-binary">двоичный</span> : <Counts add={f.add} del={f.del} />}>
            <GitDiff state={diffs.get(f.path)} />
          </Block>
        ))
      )}
    </>
  );
}

/**
 * The order matters: the string and null states must be ruled out before the flags can be read,
 * and the flags come before the texts so that a binary or oversized file is not drawn as a diff.
 */
function GitDiff({ state }: { state: DiffState | undefined }) {
  if (state === undefined) return null;
  if (state === "loading") return <p className="changes-empty">Загрузка изменений…</p>;
  if (state === null) return <p className="changes-empty">Не удалось получить изменения</p>;
  if (state.binary) return <p className="changes-empty">Двоичный файл — без построчного сравнения</p>;
  if (state.tooBig) return <p className="changes-empty">Файл слишком большой для сравнения</p>;
  return <DiffRows before={state.before} after={state.after} />;
}

/**
 * Shared by both views; the chat's edits pass no mark. The data-path attribute is what focusFile
 * searches for, and children are mounted only while open.
 */
function Block(props: { path: string; open: boolean; onToggle(): void; head: ReactNode; mark?: GitFileChange; children: ReactNode }) {
  const { path, open, onToggle, head, mark, children } = props;
  const status = mark ? markOf(mark.status) : undefined;
  return (
    <section className="changes-block" data-path={path}>
      <button type="button" className="changes-head" aria-expanded={open} onClick={onToggle}>
        {status && (
          <span className={`changes-mark is-${mark!.status in STATUS_MARKS ? mark!.status : "modified"}`} title={status.tooltip} aria-label={status.tooltip}>
            {status.mark}
          </span>
        )}
        <span className="changes-path" title={path}>
          {path}
        </span>
        {head}
      </button>
      {open && <div className="changes-diff">{children}</div>}
    </section>
  );
}
