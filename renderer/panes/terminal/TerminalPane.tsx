// The terminal pane: the tabs of one PC project, a button for a new
// PowerShell tab, a menu of the project's package scripts, and one terminal
// widget showing the selected tab, redrawn from the main process's kept
// output each time a tab is shown. The tabs live in the main process; the
// pane only shows them.
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from "react";
import type { ScriptEntry, TerminalTabView } from "../../../shared/panes";
import { IconButton } from "../../lib/Button/Button";
import { PopupMenu, type MenuEntry } from "../../lib/PopupMenu";
import { bringTabIntoView, scrollTabsSideways, TAB_STRIP_CLASS, useWholeTabs } from "../../lib/tabStrip";
import type { TerminalPaneHandle } from "../handles";
import { useTerminalApi, type TerminalApi } from "./terminalApi";
import { makeXtermWidget, type MakeWidget } from "./widget";
import "./TerminalPane.css";

export interface TerminalPaneProps {
  serverId: string;
  /** Only when the chat's project lives on this computer. */
  projectId?: string;
  /**
   * Receives the handle whose `showTab` brings a given tab forward.
   */
  ref?: Ref<TerminalPaneHandle>;
  /** The widget to draw tabs with (tests give a stand-in). */
  makeWidget?: MakeWidget;
}

export const NO_PROJECT_TEXT = "Терминал работает только на компьютере с проектом.";
export const NO_SCRIPTS_TEXT = "В папке нет package.json со скриптами";
/**
 * The size a terminal is created with, before any widget has been measured. Once its tab is shown,
 * `TabView` sends the fitted size.
 */
const NEW_COLS = 80;
const NEW_ROWS = 24;

/**
 * The line break in front puts the message on a line of its own after unfinished output; the
 * escape codes switch to grey and back. A null or undefined code is printed as 0.
 */
export function exitLine(code: number | null | undefined): string {
  return `\r\n\x1b[90m[процесс завершён, код ${code ?? 0}]\x1b[0m\r\n`;
}

/** The selected tab after the list changed: kept when still there, else the first (or none). */
function keepOrFirst(tabs: readonly TerminalTabView[], selected: string | undefined): string | undefined {
  // With "b" selected, the list a, b, c keeps "b", the list with just c gives "c", and an empty
  // list gives undefined, which shows no screen.
  return selected !== undefined && tabs.some((t) => t.id === selected) ? selected : tabs[0]?.id;
}

/**
 * Keeps a local copy of the project's tabs, fed by the first listing, the tab-list and exit events
 * and the answers to its own create and run calls. The selection is local too, and it decides
 * which `TabView` is mounted. Without a project id nothing is requested and a note is shown.
 */
export function TerminalPane({ serverId, projectId, ref, makeWidget = makeXtermWidget }: TerminalPaneProps) {
  const api = useTerminalApi();
  const [tabs, setTabs] = useState<TerminalTabView[]>([]);
  const [selected, setSelected] = useState<string | undefined>(undefined);
  const [menuOpen, setMenuOpen] = useState(false);
  // Undefined until first asked for, null when the request failed or had no list. Null and an
  // empty list both show the note in the menu.
  const [scripts, setScripts] = useState<ScriptEntry[] | null | undefined>(undefined);
  // Lives as long as the pane, not the project, so the pane creates at most one tab by itself even
  // when later projects are empty.
  const autoCreated = useRef(false);
  // Raised whenever the project effect starts or is cleaned up. An answer that remembers an older
  // number belongs to a project no longer shown and is ignored.
  const generation = useRef(0);
  const scriptsButton = useRef<HTMLButtonElement>(null);
  const tabStrip = useRef<HTMLDivElement>(null);
  useEffect(() => bringTabIntoView(tabStrip.current, '[aria-selected="true"]'), [selected, tabs.length]);
  useWholeTabs(tabStrip, tabs);

  // A tab-list event may bring the new tab in before the call that made it is answered, so the id
  // is checked to avoid a second entry. The tab is selected either way; an empty answer changes
  // nothing.
  const addAndSelect = useCallback((tab: TerminalTabView | null | undefined) => {
    if (!tab) return;
    setTabs((list) => (list.some((t) => t.id === tab.id) ? list : [...list, tab]));
    setSelected(tab.id);
  }, []);

  // The project's tabs, and one tab made by the pane itself the first time a project has none.
  useEffect(() => {
    const turn = ++generation.current;
    // The previous project's tabs are cleared at once, so they are not shown while the new list is
    // on its way.
    setTabs([]);
    setSelected(undefined);
    setMenuOpen(false);
    if (!projectId) return;
    const current = () => turn === generation.current;
    api.list(serverId, projectId).then(
      (list) => {
        if (!current() || !list) return;
        setTabs(list);
        if (list.length > 0) {
          setSelected((sel) => keepOrFirst(list, sel));
          return;
        }
        if (autoCreated.current) return;
        // Set before the call, so a failed creation or a quick change of project does not lead to
        // another attempt.
        autoCreated.current = true;
        api.create(serverId, projectId, NEW_COLS, NEW_ROWS).then(
          (tab) => {
            if (!current() || !tab) return;
            setTabs([tab]);
            setSelected(tab.id);
          },
          () => {},
        );
      },
      () => {},
    );
    const offTabs = api.onTabs((sid, pid, list) => {
      // Tab-list events name their server and project, and those of others are skipped here.
      if (!current() || sid !== serverId || pid !== projectId || !Array.isArray(list)) return;
      setTabs(list);
      setSelected((sel) => keepOrFirst(list, sel));
    });
    const offExit = api.onExit((tabId, code) => {
      if (!current()) return;
      // The tab stays in the list, marked as finished, so its output can still be looked at.
      setTabs((list) => list.map((t) => (t.id === tabId ? { ...t, running: false, exitCode: code ?? null } : t)));
    });
    return () => {
      // Also makes answers still pending at unmount stale, since no later number will match
      // theirs.
      generation.current++;
      offTabs();
      offExit();
    };
  }, [api, serverId, projectId]);

  useImperativeHandle(
    ref,
    () => ({
      // Asks for the list first, because a tab the agent has just started may not be in the local
      // copy yet. If the request fails, the selection stays as it was.
      showTab: (tabId) => {
        if (!projectId) return;
        const turn = generation.current;
        api.list(serverId, projectId).then(
          (list) => {
            if (turn !== generation.current) return;
            if (list) setTabs(list);
            setSelected(tabId);
          },
          () => {},
        );
      },
    }),
    [api, serverId, projectId],
  );

  // Removes the tab locally without waiting for the main process, and a failed close is ignored.
  // Closing a, b or c out of three while it is selected moves the selection to the first one left;
  // closing another tab leaves it alone.
  const closeTab = (tabId: string) => {
    void api.close(tabId).catch(() => {});
    const rest = tabs.filter((t) => t.id !== tabId);
    setTabs(rest);
    if (selected === tabId) setSelected(rest[0]?.id);
  };

  // A second press closes the menu. Opening asks for the scripts anew, so changes to the package
  // file show up, and the menu appears once the answer or failure is in.
  const toggleScripts = () => {
    if (menuOpen || !projectId) {
      setMenuOpen(false);
      return;
    }
    api.scripts(serverId, projectId).then(
      (list) => {
        setScripts(list ?? null);
        setMenuOpen(true);
      },
      () => {
        setScripts(null);
        setMenuOpen(true);
      },
    );
  };

  // This return has to stay below all the hooks, since React needs the same hooks to run on each
  // render.
  if (!projectId) return <p className="terminal-pane-empty">{NO_PROJECT_TEXT}</p>;

  const entries: MenuEntry[] =
    scripts && scripts.length > 0
      ? scripts.map((s) => ({
          id: s.name,
          label: s.name,
          hint: s.command,
          onSelect: () => void api.runScript(serverId, projectId, s.name, NEW_COLS, NEW_ROWS).then(addAndSelect, () => {}),
        }))
      : [{ kind: "note", text: NO_SCRIPTS_TEXT }];

  return (
    <div className="terminal-pane">
      <div className="terminal-bar">
        <div className={`terminal-tabs ${TAB_STRIP_CLASS}`} role="tablist" aria-label="Вкладки терминала" ref={tabStrip} onWheel={scrollTabsSideways}>
          {tabs.map((t) => (
            <div key={t.id} className={`terminal-tab${t.id === selected ? " is-selected" : ""}${t.running ? "" : " is-finished"}`}>
              <button type="button" role="tab" aria-selected={t.id === selected} className="terminal-tab-main" title={t.title} onClick={() => setSelected(t.id)}>
                {t.byAgent && <span className="terminal-chip">ИИ</span>}
                <span className="terminal-tab-title">{t.title}</span>
                {!t.running && <span className="terminal-tab-state"> · завершён</span>}
              </button>
              <button type="button" className="terminal-tab-close" title="Закрыть" aria-label={`Закрыть ${t.title}`} onClick={() => closeTab(t.id)}>
                ✕
              </button>
            </div>
          ))}
        </div>
        <IconButton label="Новая вкладка PowerShell" icon="plus" size="sm" onClick={() => void api.create(serverId, projectId, NEW_COLS, NEW_ROWS).then(addAndSelect, () => {})} />
        <IconButton ref={scriptsButton} label="Запустить скрипт из package.json" icon="play" size="sm" pressed={menuOpen} onClick={toggleScripts} />
        {menuOpen && (
          <PopupMenu entries={entries} anchor={scriptsButton.current} placement="below-end" ariaLabel="Скрипты package.json" className="terminal-scripts" onClose={() => setMenuOpen(false)} />
        )}
      </div>
      {selected !== undefined && <TabView key={selected} api={api} tabId={selected} makeWidget={makeWidget} />}
    </div>
  );
}

/** One widget for the selected tab, redrawn from the kept output and then live. */
function TabView({ api, tabId, makeWidget }: { api: TerminalApi; tabId: string; makeWidget: MakeWidget }) {
  const host = useRef<HTMLDivElement>(null);
  // Builds the widget, reports its size, subscribes to output and exit, and then asks for the
  // snapshot. Subscribing first means nothing is missed between the snapshot's answer and live
  // output. The parent keys this component by tab id, so another tab gets a new widget.
  useEffect(() => {
    const box = host.current;
    if (!box) return;
    const widget = makeWidget(box);
    let alive = true;
    const fitAndTell = () => {
      // `fit` may give no size, and the terminal then keeps the one it has.
      const size = widget.fit();
      if (size) api.resize(tabId, size.cols, size.rows);
    };
    fitAndTell();
    const watch = typeof ResizeObserver === "function" ? new ResizeObserver(() => alive && fitAndTell()) : undefined;
    watch?.observe(box);
    widget.onInput((data) => api.write(tabId, data));
    // Output sent before the snapshot's answer is in the snapshot already: the main process keeps its order.
    let redrawn = false;
    // An exit that comes before the snapshot is kept here, so its finishing line can be written
    // after the older output and not above it.
    let endedBefore: { code: number | null } | undefined;
    const offData = api.onData((id, data) => {
      if (alive && redrawn && id === tabId) widget.write(data);
    });
    const offExit = api.onExit((id, code) => {
      if (!alive || id !== tabId) return;
      if (redrawn) widget.write(exitLine(code));
      else endedBefore = { code };
    });
    // Runs on failure too, without text, because `redrawn` must become true or live output would
    // be dropped for as long as the tab is shown.
    const afterSnapshot = (snap?: unknown) => {
      if (!alive) return;
      if (typeof snap === "string" && snap !== "") widget.write(snap);
      redrawn = true;
      if (endedBefore) widget.write(exitLine(endedBefore.code));
    };
    api.snapshot(tabId).then(afterSnapshot, () => afterSnapshot());
    return () => {
      // Cleared before disposal, so a snapshot answered later does not write to a widget that is
      // gone.
      alive = false;
      watch?.disconnect();
      offData();
      offExit();
      widget.dispose();
    };
  }, [api, tabId, makeWidget]);
  return <div className="terminal-screen" ref={host} />;
}
