// The Files pane: the chat's PC project as a folder tree loaded folder by
// folder, a filter that searches paths or, after "?", the files' text, and a
// read-only viewer with line numbers and highlighting. It tells the main
// process which file is open and which lines are selected, for the agents.
import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type Ref } from "react";
import type { DirEntry, DirListing, FileView, FindResult, SearchHit } from "../../../shared/panes";
import { IconButton } from "../../lib/Button/Button";
import { SearchField } from "../../lib/Field/Field";
import { MAX_SELECTION_CHARS, useFilesApi } from "./filesApi";
import { formatBytes, highlightLines, languageOf, parseFilter, splitLines } from "./fileView";
import type { FilesPaneHandle } from "../handles";
import "../../lib/markdown/markdown.css";
import "./FilesPane.css";

/**
 * The props address the project on one server. Without projectId the pane only shows a note, and
 * opening a file does nothing.
 */
export interface FilesPaneProps {
  serverId: string;
  /** Only when the chat's project lies on this PC. */
  projectId?: string;
  /**
   * Goes only into the view reports; listing, reading, searching and revealing are addressed by
   * server and project.
   */
  chatId: string;
  ref?: Ref<FilesPaneHandle>;
}

const QUERY_DELAY_MS = 250;
const SELECTION_DELAY_MS = 300;
const SCROLL_DELAY_MS = 50;
/**
 * The note under a cut file in ViewerBody spells out 5000 as text, so the two change together.
 */
const MAX_SHOWN_LINES = 5000;

export const NO_PROJECT_TEXT = "Файлы видны только на компьютере с проектом. Откройте этот чат в Orvik Hub на том компьютере.";

/**
 * While loading is true, view is null. Once loading is false, a null view means that the read
 * failed or answered nothing, and the viewer says the file was not found. The line is set only
 * when the file was opened at a target line.
 */
interface OpenFile {
  path: string;
  line?: number;
  loading: boolean;
  view: FileView | null;
}

/**
 * Null stands for a request that failed or answered nothing, so the two look the same to the
 * drawing code.
 */
type Loadable<T> = "loading" | null | T;

export function FilesPane({ serverId, projectId, chatId, ref }: FilesPaneProps) {
  const api = useFilesApi();
  const [filter, setFilter] = useState("");
  const [query, setQuery] = useState("");
  const [root, setRoot] = useState<Loadable<DirListing>>("loading");
  // Children by folder path; the root's own entries stay in root. A folder whose listing failed
  // gets no entry here, so closing and opening it asks again.
  const [cache, setCache] = useState<ReadonlyMap<string, readonly DirEntry[]>>(() => new Map());
  // Kept apart from the cache: a folder counts as open at once, and its children appear when the
  // cache receives them.
  const [openDirs, setOpenDirs] = useState<ReadonlySet<string>>(() => new Set());
  // Undefined means that no search is on and the tree shows. "loading" and null both belong to a
  // search and keep the tree hidden.
  const [result, setResult] = useState<Loadable<FindResult> | undefined>(undefined);
  const [open, setOpen] = useState<OpenFile | null>(null);
  // Number of the latest read. An answer is used only if its own number is still the latest;
  // searches works the same way.
  const reads = useRef(0);
  const searches = useRef(0);
  const selectionTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const viewer = useRef<HTMLDivElement>(null);

  // The root listing: at first and for every other project; a late answer for an earlier one is dropped.
  useEffect(() => {
    if (!projectId) return;
    let current = true;
    setRoot("loading");
    setCache(new Map());
    setOpenDirs(new Set());
    api.list(serverId, projectId, "").then(
      (listing) => current && setRoot(listing ?? null),
      () => current && setRoot(null),
    );
    return () => {
      current = false;
    };
  }, [api, serverId, projectId]);

  // The query follows the filter 250 ms after its last change.
  useEffect(() => {
    const t = setTimeout(() => setQuery(filter), QUERY_DELAY_MS);
    return () => clearTimeout(t);
  }, [filter]);

  useEffect(() => {
    const parsed = parseFilter(query);
    // Raised before the check for an empty filter, so that clearing the filter also retires a
    // search under way. Its late answer would otherwise put results back over the tree.
    const turn = ++searches.current;
    if (parsed.kind === "none" || !projectId) {
      setResult(undefined);
      return;
    }
    setResult("loading");
    // The last argument asks for a search inside the files: "?foo" sends "foo" with true, while
    // "foo" sends "foo" with false.
    api.find(serverId, projectId, parsed.text, parsed.kind === "text").then(
      (found) => turn === searches.current && setResult(found ?? null),
      () => turn === searches.current && setResult(null),
    );
  }, [api, serverId, projectId, query]);

  // Sends what the person has in view. Absent parts are left out of the object instead of being
  // set to undefined; a call without arguments, as on closing the viewer, names no file.
  const report = useCallback(
    (file?: string, selection?: { startLine: number; endLine: number; text: string }) => {
      const view: { serverId: string; chatId: string; projectId?: string; file?: string; selection?: typeof selection } = { serverId, chatId };
      if (projectId) view.projectId = projectId;
      if (file !== undefined) view.file = file;
      if (selection) view.selection = selection;
      api.reportView(view);
    },
    [api, serverId, chatId, projectId],
  );

  const openFile = useCallback(
    (path: string, line?: number) => {
      if (!projectId) return;
      // Opening a and then b quickly gives turns 1 and 2. If a's answer comes last, it finds 2 in
      // reads and is dropped, so b's viewer never receives a's text.
      const turn = ++reads.current;
      // The path and the loading note show before the read answers. This is a new object even for
      // the file already open, which makes the scroll effect run again for a repeated jump.
      setOpen(line === undefined ? { path, loading: true, view: null } : { path, line, loading: true, view: null });
      report(path);
      api.read(serverId, projectId, path).then(
        (view) => turn === reads.current && setOpen((o) => (o ? { ...o, loading: false, view: view ?? null } : o)),
        () => turn === reads.current && setOpen((o) => (o ? { ...o, loading: false, view: null } : o)),
      );
    },
    [api, serverId, projectId, report],
  );

  const closeViewer = () => {
    // A read still under way loses its turn, so its answer is ignored.
    reads.current++;
    setOpen(null);
    report();
  };

  useImperativeHandle(
    ref,
    () => ({
      // The query is emptied together with the filter, because the delayed copy alone would leave
      // the old search standing for another 250 ms. Raising searches drops an answer still on its
      // way, and the undefined result brings the tree back at once.
      openFile: (path, line) => {
        setFilter("");
        setQuery("");
        searches.current++;
        setResult(undefined);
        // This calls the callback declared above, not the handle's own method of the same name.
        openFile(path, line);
      },
    }),
    [openFile],
  );

  // The target line, once its file has loaded, in the middle of the viewer.
  useEffect(() => {
    // Rows exist only after loading, so the effect waits for the object that the finished read
    // stores. A line past the last drawn row matches no element, and nothing scrolls.
    if (!open || open.loading || open.line === undefined) return;
    const t = setTimeout(() => {
      viewer.current?.querySelector(`[data-line="${open.line}"]`)?.scrollIntoView?.({ block: "center", behavior: "smooth" });
    }, SCROLL_DELAY_MS);
    return () => clearTimeout(t);
  }, [open]);

  // Stops a pending selection report when the pane goes away.
  useEffect(() => () => clearTimeout(selectionTimer.current), []);

  // Opens or closes a folder. On the first opening it also asks for the folder's entries; a failed
  // request leaves the folder open with nothing under it.
  const toggleDir = (path: string) => {
    if (openDirs.has(path)) {
      const next = new Set(openDirs);
      next.delete(path);
      setOpenDirs(next);
      return;
    }
    // A fresh set each time, since React compares state by identity and would not redraw for a set
    // changed in place.
    setOpenDirs(new Set(openDirs).add(path));
    if (cache.has(path) || !projectId) return;
    api.list(serverId, projectId, path).then(
      (listing) => {
        // Opening, closing and reopening a folder before its answer arrives sends two requests.
        // The first answer to arrive is kept, and the second returns the same map, which causes no
        // update.
        if (listing?.entries) setCache((c) => (c.has(path) ? c : new Map(c).set(path, listing.entries)));
      },
      () => {},
    );
  };

  const onViewerMouseUp = () => {
    clearTimeout(selectionTimer.current);
    selectionTimer.current = setTimeout(() => {
      const file = open?.path;
      if (!projectId || file === undefined) return;
      const sel = window.getSelection();
      // A plain click leaves a collapsed selection, so the file is reported alone, without lines.
      if (!sel || sel.rangeCount === 0 || sel.isCollapsed) return report(file);
      const text = sel.toString();
      if (text === "") return;
      // Finds the line number of a selection's end. A text node has no closest(), so the climb
      // starts at its parent and passes any highlighting spans up to the row. An end outside the
      // viewer or outside a row gives undefined, and then nothing is reported.
      const lineOf = (node: Node | null): number | undefined => {
        const el = node && (node.nodeType === Node.TEXT_NODE ? node.parentElement : (node as Element));
        if (!el || !viewer.current?.contains(el)) return undefined;
        const row = el.closest("[data-line]");
        const n = row ? Number(row.getAttribute("data-line")) : NaN;
        return Number.isInteger(n) && n >= 1 ? n : undefined;
      };
      const a = lineOf(sel.anchorNode);
      const b = lineOf(sel.focusNode);
      if (a === undefined || b === undefined) return;
      report(file, { startLine: Math.min(a, b), endLine: Math.max(a, b), text: text.slice(0, MAX_SELECTION_CHARS) });
    }, SELECTION_DELAY_MS);
  };

  // Must stay below every hook, since React needs the same hooks in the same order on each render,
  // with or without a project.
  if (!projectId) return <p className="files-pane-empty">{NO_PROJECT_TEXT}</p>;

  const searching = result !== undefined;
  return (
    <div className={`files-pane${open ? " has-viewer" : ""}`}>
      <div className="files-filter">
        <SearchField label="Найти файл" placeholder="Файл или ?текст в файлах" value={filter} onChange={(e) => setFilter(e.target.value)} />
      </div>
      <div className="files-list" role="tree" aria-label={searching ? "Результаты поиска" : "Файлы проекта"}>
        {searching ? (
          <SearchResults result={result} onOpen={(p, l) => openFile(p, l)} />
        ) : root === "loading" ? (
          <p className="files-note">Загрузка…</p>
        ) : root === null ? (
          <p className="files-note">Папка недоступна</p>
        ) : (
          <>
            <Tree entries={root.entries} level={0} cache={cache} openDirs={openDirs} openPath={open?.path} onDir={toggleDir} onFile={(p) => openFile(p)} />
            {root.truncated && <p className="files-note">Показаны первые 2000</p>}
          </>
        )}
      </div>
      {open && (
        <section className="files-viewer" aria-label={`Просмотр ${open.path}`}>
          <header className="files-viewer-head">
            <span className="files-viewer-path" title={open.path}>
              <bdi>{open.path}</bdi>
            </span>
            {open.view && "size" in open.view && <span className="files-viewer-size">{formatBytes(open.view.size)}</span>}
            <button type="button" className="files-reveal" onClick={() => api.reveal(serverId, projectId, open.path)}>
              Показать в проводнике
            </button>
            <IconButton label="Закрыть просмотр" icon="close" size="sm" onClick={closeViewer} />
          </header>
          <div className="files-viewer-body" ref={viewer} onMouseUp={onViewerMouseUp}>
            <ViewerBody open={open} />
          </div>
        </section>
      )}
    </div>
  );
}

/**
 * Draws one level of the tree and calls itself for each open folder whose entries are cached,
 * passing the same maps and callbacks down and adding 14px of indent per level.
 */
function Tree(props: {
  entries: readonly DirEntry[];
  level: number;
  cache: ReadonlyMap<string, readonly DirEntry[]>;
  openDirs: ReadonlySet<string>;
  /** The file shown in the viewer. */
  openPath?: string;
  onDir(path: string): void;
  onFile(path: string): void;
}) {
  const { entries, level, cache, openDirs, openPath, onDir, onFile } = props;
  return (
    <>
      {entries.map((e) => {
        const isOpen = e.kind === "dir" && openDirs.has(e.path);
        // Undefined both for a closed folder and for one still waiting for its entries. An empty
        // folder gives an empty list, which draws no rows.
        const children = isOpen ? cache.get(e.path) : undefined;
        return (
          <div key={e.path} role="none">
            <button
              type="button"
              role="treeitem"
              aria-expanded={e.kind === "dir" ? isOpen : undefined}
              aria-selected={e.kind === "file" ? e.path === openPath : undefined}
              className={`files-row${e.dim ? " is-dim" : ""}`}
              style={{ paddingLeft: `calc(var(--space-2) + ${level * 14}px)` }}
              onClick={() => (e.kind === "dir" ? onDir(e.path) : onFile(e.path))}
            >
              <span className="files-chevron" aria-hidden="true">
                {e.kind === "dir" ? (isOpen ? "⌄" : "›") : ""}
              </span>
              <span className="files-name">{e.name}</span>
            </button>
            {children && <Tree {...props} entries={children} level={level + 1} />}
          </div>
        );
      })}
    </>
  );
}

/**
 * Gathers hits by file even when they are not adjacent, in the order in which the files first
 * appear: a:3, b:1, a:9 becomes a with 3 and 9, then b with 1.
 */
function groupHits(hits: readonly SearchHit[]): [string, SearchHit[]][] {
  const groups = new Map<string, SearchHit[]>();
  for (const h of hits) {
    const list = groups.get(h.path);
    if (list) list.push(h);
    else groups.set(h.path, [h]);
  }
  return [...groups];
}

function SearchResults({ result, onOpen }: { result: Loadable<FindResult>; onOpen(path: string, line?: number): void }) {
  if (result === "loading") return <p className="files-note">Поиск…</p>;
  // The list of the other kind stays empty, so one check below covers both kinds of search. A
  // failed search reads the same as one without matches.
  const paths = result?.kind === "name" ? (result.paths ?? []) : [];
  const hits = result?.kind === "text" ? (result.hits ?? []) : [];
  if (!result || (paths.length === 0 && hits.length === 0)) return <p className="files-note">Ничего не найдено</p>;
  return (
    <>
      {result.kind === "name"
        ? paths.map((p) => (
            <button key={p} type="button" role="treeitem" className="files-row files-result" onClick={() => onOpen(p)}>
              <span className="files-name">{p}</span>
            </button>
          ))
        : groupHits(hits).map(([path, group]) => (
            <div key={path} className="files-hit-group" role="group" aria-label={path}>
              <button type="button" role="treeitem" className="files-row files-result" onClick={() => onOpen(path)}>
                <span className="files-name">{path}</span>
              </button>
              {group.map((h) => (
                <button key={h.line} type="button" role="treeitem" className="files-row files-hit" onClick={() => onOpen(path, h.line)}>
                  <span className="files-hit-line">{h.line}: </span>
                  <span className="files-hit-text">{h.text}</span>
                </button>
              ))}
            </div>
          ))}
      {result.truncated && <p className="files-note">Показаны первые результаты</p>}
    </>
  );
}

/**
 * The hooks run before the early returns, so while loading, and for images or binary files, they
 * work on an empty list of lines.
 */
function ViewerBody({ open }: { open: OpenFile }) {
  const view = open.view;
  // Remembered by view, so typing in the filter does not split and highlight the file again. The
  // stable list also keeps the markup below from being recomputed.
  const lines = useMemo(() => (view?.kind === "text" ? splitLines(view.text) : []), [view]);
  const language = useMemo(() => languageOf(open.path), [open.path]);
  const markup = useMemo(() => highlightLines(lines.slice(0, MAX_SHOWN_LINES), language), [lines, language]);
  if (open.loading) return <p className="files-note">Загрузка…</p>;
  if (!view) return <p className="files-note">Файл не найден</p>;
  if (view.kind === "image")
    return (
      <div className="files-image">
        <img src={view.dataUrl} alt={open.path} />
      </div>
    );
  if (view.kind === "too-big") return <p className="files-note">Файл слишком большой для просмотра ({formatBytes(view.size)})</p>;
  if (view.kind === "binary") return <p className="files-note">Это не текстовый файл ({formatBytes(view.size)})</p>;
  // Only text is left here. The rows insert their strings as HTML, so each must come from
  // highlightLines, which escapes the lines it leaves plain. The scroll effect and the selection
  // report both rely on data-line counting from 1.
  return (
    <div className="files-code code-hl">
      {markup.map((html, i) => (
        <div key={i} className={`files-code-row${open.line === i + 1 ? " is-target" : ""}`} data-line={i + 1}>
          <span className="files-code-number" aria-hidden="true">
            {i + 1}
          </span>
          <code className="files-code-text" dangerouslySetInnerHTML={{ __html: html }} />
        </div>
      ))}
      {lines.length > MAX_SHOWN_LINES && <p className="files-note">Показаны первые 5000 строк</p>}
    </div>
  );
}
