// The screen of one open chat: the header, the scrolling conversation and the
// composer, beside the right-hand work panel. Here the chat state, the engine
// catalogue, limits and usage, the composer, the messages and the panes are
// wired together. The app root makes a new screen for every chat.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent } from "react";
import {
  DRIVE_RELOGIN_HINT_RU,
  wireMode,
  type AgentMode,
  type ChatMode,
  type ChatSelection,
  type EngineId,
} from "../../shared/index";
import { openRequest, type ChatItem } from "../chat/reducer";
import { chatSelectionOf, type EngineSelection } from "../chat/selection";
import { useChat } from "../chat/useChat";
import { Composer, type ComposerChoice, type ComposerHandle } from "../composer";
import { IconButton, Button } from "../lib/Button/Button";
import { CoachMark, hintText, useHint } from "../lib/hints";
import { announceOverlay } from "../lib/overlay";
import { Banner } from "../lib/status/Banner";
import { approvalsBlockedReason, attachBlockedReason } from "../lib/versionGates";
import { Message, PermissionDenialBanner, RUN_TITLE, WorkingIndicator } from "../messages";
import { togglePane, VALID_PANES } from "../panes/layout";
import { RightPanel } from "../panes/RightPanel";
import { PANE_SLOTS } from "../panes/slots";
import { attempt, pageBridge, subscribe } from "../lib/bridge";
import { useChatUsage, useDeviceCatalog, useEngineCatalog, useLimits, useSelection } from "./dataHooks";
import { EnvPopover, type EnvPlace } from "./EnvPopover";
import { ErrorBlock } from "./ErrorBlock";
import { antigravityDriveHint } from "./hints";
import { canCompact, capReason, driveAuthNeeded, effectiveCap, initialChatModeFor, initialChoice, isRecord, lastOf, toolsCollector, type Choice } from "./logic";
import { firstInGroups, MessageList, type RowProps } from "./MessageList";
import { useEnvironment } from "./useEnvironment";
import { useWorkPanel, type AttachTarget } from "./useWorkPanel";
import "./ChatView.css";

/** The chat's PC project as the project list gives it. */
export interface ChatProject {
  id: string;
  path: string;
  /** The PC that holds the folder. */
  deviceId: string;
  /** The folder is on this PC. */
  here: boolean;
  /** This PC's highest mode for the project. */
  maxMode?: AgentMode;
}

export interface ChatViewProps {
  serverId: string;
  chatId: string;
  project?: ChatProject;
  saved?: ChatSelection;
  onNeedLogin(): void;
  onActivity(): void;
  /** Given only while the sidebar is hidden. */
  onShowSidebar?(): void;
  onOpenChat(chatId: string): void;
  onForkFrom?(history: { role: ChatItem["role"]; text: string }[]): void;
  onOpenSettings(tab?: string): void;
}

export const PATCH_DELAY_MS = 500;
export const NOTICE_MS = 6000;
/** Within this distance of the bottom the conversation follows new content. */
export const STICK_DISTANCE = 80;
const RUN_BUTTON_SELECTOR = `button[title="${RUN_TITLE}"]:not(:disabled)`;
const isUsableRunButton = (el: Element) => el.matches(RUN_BUTTON_SELECTOR);
export const COMPACTED_NOTICE = "Чат сжат: следующий ответ начнётся с краткого пересказа";

interface SocketStatus {
  state: "connecting" | "open" | "closed";
  error?: string;
}

/** Keeps one function for the screen's life that always calls the latest one. */
function useStable<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const ref = useRef(fn);
  ref.current = fn;
  return useCallback((...args: A) => ref.current(...args), []);
}

/** What every message row shares; changes only with the catalogue's models. */
interface RowContext {
  serverId: string;
  chatId: string;
  projectHere?: string;
  models: readonly { engine: string; id: string; label: string }[];
  actions: RowActions;
}

interface RowActions {
  onAnswer(requestId: string, answer: Parameters<ReturnType<typeof useChat>["answer"]>[1]): Promise<void>;
  onOpenFile?(path: string, line?: number): void;
  onShowTerminal(tabId: string): void;
  onOpenChat(chatId: string): void;
  /** One function per item, kept for the screen's life. */
  repeatFor(item: ChatItem): () => void;
  forkFor?(item: ChatItem): () => void;
}

function ChatRowBody({ item, isLastAssistant, screenshots, repeatDisabled, context }: RowProps<RowContext>) {
  const { serverId, chatId, projectHere, models, actions } = context;
  const route = item.route;
  const modelLabel = route ? models.find((m) => m.engine === route.engine && m.id === route.model)?.label : undefined;
  return (
    <Message
      id={item.id}
      role={item.role}
      text={item.text}
      thinking={item.thinking}
      plan={item.plan}
      tools={item.tools}
      streaming={item.streaming}
      route={item.route}
      attachments={item.attachments}
      restarted={item.restarted}
      startedAt={item.startedAt}
      finishedAt={item.finishedAt}
      createdAt={item.createdAt}
      usage={item.usage}
      requests={item.requests}
      memory={item.memory}
      helpers={item.helpers}
      gmailDrafts={item.gmailDrafts}
      modelLabel={modelLabel}
      serverId={serverId}
      chatId={chatId}
      projectId={projectHere}
      isPcProject={projectHere !== undefined}
      gmailLocal={projectHere !== undefined}
      isLastAssistant={isLastAssistant}
      screenshots={screenshots}
      onAnswer={actions.onAnswer}
      onOpenFile={actions.onOpenFile}
      onShowTerminal={actions.onShowTerminal}
      onOpenChat={actions.onOpenChat}
      onRepeat={item.role === "user" ? actions.repeatFor(item) : undefined}
      repeatDisabled={repeatDisabled}
      onForkFrom={actions.forkFor?.(item)}
    />
  );
}

const ChatRow = memo(ChatRowBody);

/** The streaming answer, which the chat state keeps last. */
function streamingOf(items: readonly ChatItem[]): ChatItem | undefined {
  for (let i = items.length - 1; i >= 0; i--) if (items[i].streaming) return items[i];
  return undefined;
}

export function ChatView(props: ChatViewProps) {
  const { serverId, chatId, project, saved } = props;
  const projectHere = project?.here ? project.id : undefined;
  const chat = useChat(serverId, chatId);
  const { items, running } = chat;
  const itemsRef = useRef(items);
  itemsRef.current = items;

  const serverCatalog = useEngineCatalog(serverId);
  const deviceCatalog = useDeviceCatalog(serverId, project?.deviceId ?? "");
  const catalog = project ? deviceCatalog : serverCatalog;
  const catalogRef = useRef(catalog);
  catalogRef.current = catalog;

  const [selection, setSelection] = useSelection(saved);
  const selectionRef = useRef(selection);
  selectionRef.current = selection;

  const [myMaxMode, setMyMaxMode] = useState<AgentMode | undefined>(undefined);
  const projectCap = project?.maxMode;
  const cap = effectiveCap(projectCap, myMaxMode);
  const reason = capReason(projectCap, myMaxMode);
  // Made once, under the cap known at the first drawing (the person's cap comes later).
  const [firstChoice] = useState<Choice>(() => initialChoice(saved, projectCap));
  const latestChoice = useRef<Choice>(firstChoice);
  const [firstChatMode] = useState(() => initialChatModeFor(saved));

  const limits = useLimits(serverId, project?.deviceId);
  const usage = useChatUsage(serverId, chatId, running);
  const [serverVersion, setServerVersion] = useState<string | undefined>(undefined);
  const [socket, setSocket] = useState<SocketStatus | undefined>(undefined);
  const [wasOpen, setWasOpen] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [envOpen, setEnvOpen] = useState(false);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const [runAnchor, setRunAnchor] = useState<HTMLElement | null>(null);
  const [envButton, setEnvButton] = useState<HTMLButtonElement | null>(null);

  const composerRef = useRef<ComposerHandle | null>(null);
  const attachTarget = useRef<AttachTarget | null>(null);
  attachTarget.current = {
    addFiles: (files) => composerRef.current?.addFiles(files),
    focus: () => composerRef.current?.focus(),
  };
  const column = useRef<HTMLDivElement>(null);
  const stick = useRef(true);
  const patchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const live = useRef(true);

  const collectTools = useMemo(toolsCollector, []);
  const allTools = collectTools(items);

  const panel = useWorkPanel({ serverId, chatId, projectHere, items, running, tools: allTools, composer: attachTarget });
  const env = useEnvironment({ serverId, open: envOpen, projectPath: project?.path, projectHere, tools: allTools });

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      clearTimeout(patchTimer.current);
      clearTimeout(noticeTimer.current);
    };
  }, []);

  // The person's cap and the server's version; late answers are dropped.
  useEffect(() => {
    let current = true;
    attempt(() => pageBridge().people?.me?.(serverId)).then(
      (me) => {
        if (current && isRecord(me)) setMyMaxMode(typeof me.maxMode === "string" ? me.maxMode : undefined);
      },
      () => {},
    );
    setServerVersion(undefined);
    attempt(() => pageBridge().servers?.info?.(serverId)).then(
      (info) => {
        if (current && isRecord(info)) setServerVersion(typeof info.version === "string" && info.version !== "" ? info.version : undefined);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [serverId]);

  // The chat socket's status for this server, from this screen's start.
  useEffect(() => {
    setSocket(undefined);
    setWasOpen(false);
    return subscribe(pageBridge().session?.onStatus, (sid, status) => {
      if (sid !== serverId || !isRecord(status)) return;
      const state = status.state;
      if (state !== "connecting" && state !== "open" && state !== "closed") return;
      if (state === "open") setWasOpen(true);
      setSocket("error" in status && typeof status.error === "string" ? { state, error: status.error } : { state });
    });
  }, [serverId]);

  // ---- choices saved on the chat ----

  const onActivity = useStable(props.onActivity);
  const schedulePatch = useStable((sel: EngineSelection, choice: Choice) => {
    clearTimeout(patchTimer.current);
    patchTimer.current = setTimeout(() => {
      patchTimer.current = undefined;
      if (!live.current) return;
      attempt(() => pageBridge().chats?.patch?.(serverId, chatId, { selection: chatSelectionOf(sel, choice.mode, choice.effort, choice.approval) })).then(
        () => {
          if (live.current) onActivity();
        },
        () => {},
      );
    }, PATCH_DELAY_MS);
  });

  const handleSelectionChange = useStable((next: EngineSelection) => {
    selectionRef.current = next;
    setSelection(next);
    schedulePatch(next, latestChoice.current);
  });

  const handleChoiceChange = useStable((choice: ComposerChoice) => {
    const next: Choice = { mode: choice.mode, approval: choice.approval };
    if (choice.effort !== undefined) next.effort = choice.effort;
    latestChoice.current = next;
    schedulePatch(selectionRef.current, next);
  });

  const optionsNow = (mode: AgentMode, approval: Choice["approval"], effort?: Choice["effort"]) => {
    const sel = selectionRef.current;
    const options: Parameters<typeof chat.send>[1] = { engine: sel.engine, model: sel.engine === "auto" ? "" : sel.model, mode };
    if (approval !== undefined) options.approval = approval;
    if (effort !== undefined) options.effort = effort;
    return options;
  };

  const sendQuietly = (text: string, options: Parameters<typeof chat.send>[1]) => {
    // A refused send shows as the chat's error.
    chat.send(text, options, []).catch(() => {});
  };

  const repeat = useStable((item: ChatItem) => {
    const c = latestChoice.current;
    sendQuietly(item.text, optionsNow(c.mode, c.approval, c.effort));
  });

  const allowAndRetry = useStable((chatMode: ChatMode) => {
    composerRef.current?.setMode(chatMode);
    const pair = wireMode(chatMode);
    sendQuietly("повтори", optionsNow(pair.mode, pair.approval));
  });

  // ---- compaction ----

  const compactAllowed = canCompact(usage, items, serverVersion);
  const handleCompact = useStable(() => {
    const compact = pageBridge().economy?.compact;
    if (running || !compact) return;
    const show = (text: string) => {
      if (!live.current) return;
      setNotice(text);
      clearTimeout(noticeTimer.current);
      noticeTimer.current = setTimeout(() => setNotice(undefined), NOTICE_MS);
    };
    attempt(() => compact(serverId, chatId)).then(
      () => show(COMPACTED_NOTICE),
      (err: unknown) => show(err instanceof Error && err.message ? err.message : "Не удалось сжать чат"),
    );
  });

  // ---- refreshes ----

  const wasRunning = useRef(running);
  useEffect(() => {
    if (wasRunning.current && !running) onActivity();
    wasRunning.current = running;
  }, [running, onActivity]);
  const refreshLimits = limits.refresh;
  useEffect(() => refreshLimits(), [running, refreshLimits]);

  useEffect(() => {
    const onFocus = () => catalogRef.current.reload();
    window.addEventListener("focus", onFocus);
    return () => window.removeEventListener("focus", onFocus);
  }, []);

  // ---- the conversation column ----

  const onScroll = () => {
    const el = column.current;
    if (el) stick.current = el.scrollHeight - el.scrollTop - el.clientHeight < STICK_DISTANCE;
  };

  useLayoutEffect(() => {
    const el = column.current;
    if (el && stick.current) el.scrollTop = el.scrollHeight;
  }, [items]);

  // The run-code hint points at the first usable run button of a command block.
  // After the messages' own effects, which decorate their code blocks.
  const feed = useRef<HTMLDivElement>(null);
  const groups = useRef<readonly (readonly ChatItem[])[]>([]);
  const searched = useRef(new WeakMap<readonly ChatItem[], Element | null>());
  useEffect(() => {
    const found = projectHere && feed.current ? (firstInGroups(feed.current, groups.current, RUN_BUTTON_SELECTOR, searched.current, isUsableRunButton) as HTMLElement | null) : null;
    setRunAnchor((prev) => (prev === found ? prev : found));
  });
  const runHint = useHint("runcode", projectHere !== undefined && runAnchor !== null);

  // ---- files dragged onto the chat ----

  const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes("Files");
  const onDragOver = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = "copy";
    if (!dragging) setDragging(true);
  };
  const onDragLeave = (e: DragEvent<HTMLElement>) => {
    const to = e.relatedTarget as Node | null;
    if (!to || !e.currentTarget.contains(to)) setDragging(false);
  };
  const onDrop = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    setDragging(false);
    const files = Array.from(e.dataTransfer.files ?? []);
    if (files.length) composerRef.current?.addFiles(files);
  };

  // ---- the environment popover ----

  useEffect(() => {
    if (!envOpen) return;
    announceOverlay(true);
    return () => announceOverlay(false);
  }, [envOpen]);
  const closeEnv = useCallback(() => setEnvOpen(false), []);
  const { layout, updateLayout } = panel;
  const openChanges = useCallback(() => {
    // An open changes pane stays open.
    if (!layout.open.includes("changes")) updateLayout(togglePane(layout, "changes"));
  }, [layout, updateLayout]);

  // ---- messages ----

  // The request's card shows a refused answer itself.
  const onAnswer = useStable((requestId: string, a: Parameters<typeof chat.answer>[1]) => chat.answer(requestId, a));
  const onOpenChat = useStable(props.onOpenChat);
  const forkFrom = useStable((item: ChatItem) => {
    const list = itemsRef.current;
    const at = list.findIndex((i) => i.id === item.id);
    if (at < 0) return;
    props.onForkFrom?.(list.slice(0, at + 1).map((i) => ({ role: i.role, text: i.text })));
  });
  const perItem = useRef(new Map<string, { repeat: () => void; fork: () => void }>());
  const hasFork = props.onForkFrom !== undefined;
  const actions = useMemo<RowActions>(() => {
    const entry = (item: ChatItem) => {
      let e = perItem.current.get(item.id);
      if (!e) {
        // Read the item by its id when pressed, so the function never goes stale.
        const id = item.id;
        const find = () => itemsRef.current.find((i) => i.id === id);
        e = {
          repeat: () => {
            const now = find();
            if (now) repeat(now);
          },
          fork: () => {
            const now = find();
            if (now) forkFrom(now);
          },
        };
        perItem.current.set(id, e);
      }
      return e;
    };
    return {
      onAnswer,
      onOpenFile: projectHere ? panel.openFileInPane : undefined,
      onShowTerminal: panel.showTerminalInPane,
      onOpenChat,
      repeatFor: (item) => entry(item).repeat,
      forkFor: hasFork ? (item) => entry(item).fork : undefined,
    };
  }, [onAnswer, projectHere, panel.openFileInPane, panel.showTerminalInPane, onOpenChat, repeat, forkFrom, hasFork]);

  const rowContext = useMemo<RowContext>(
    () => ({ serverId, chatId, projectHere, models: catalog.models, actions }),
    [serverId, chatId, projectHere, catalog.models, actions],
  );

  // ---- worked out on every drawing ----

  const lastUser = lastOf(items, "user");
  const lastAnswer = lastOf(items, "assistant");
  const driveHint = antigravityDriveHint(lastAnswer?.route?.engine ?? (selection.engine === "auto" ? undefined : selection.engine), lastUser?.text, {
    projectChat: project !== undefined,
    serverVersion,
  });
  const reloginNeeded = driveAuthNeeded(lastAnswer);
  const routeEngine: EngineId | undefined = chat.lastRoute?.engine;
  const viaProxy = routeEngine !== undefined && !!catalog.statuses.find((s) => s.id === routeEngine)?.baseUrl;
  const waiting = running ? openRequest(chat) : undefined;
  const streamingItem = running ? streamingOf(items) : undefined;
  const place: EnvPlace = project ? (project.here ? "here" : "other-pc") : "server";

  const rightPanel = useMemo(() => <RightPanel layout={panel.layout} onLayout={panel.updateLayout} panes={panel.panes} />, [panel.layout, panel.updateLayout, panel.panes]);

  return (
    <div className="chat-view">
      <section className={`chat-section${dragging ? " is-drop-target" : ""}`} role="region" aria-label="Чат" onDragEnter={onDragOver} onDragOver={onDragOver} onDragLeave={onDragLeave} onDrop={onDrop}>
        <header className="chat-header">
          {props.onShowSidebar && (
            <IconButton icon="panel" label="Показать боковую панель" title="Показать боковую панель (Ctrl+B)" onClick={props.onShowSidebar} />
          )}
          <div className="chat-place muted" title={project ? project.path : undefined}>
            {project ? `Папка: ${project.path} · ${project.here ? "на этом компьютере" : "на другом компьютере"}` : "Чат на сервере"}
          </div>
          <div className="chat-header-tools">
            {compactAllowed && (
              <Button size="sm" variant="ghost" title="Сжать чат" disabled={running} onClick={handleCompact}>
                Сжать
              </Button>
            )}
            <span className="env-anchor">
              <IconButton
                ref={setEnvButton}
                icon="info"
                label="Среда"
                title="Среда: где работает чат, папка, ветка, подключения"
                pressed={envOpen}
                onClick={() => setEnvOpen((o) => !o)}
              />
              {envOpen && (
                <EnvPopover
                  place={place}
                  serverHost={env.host}
                  projectPath={project?.path}
                  branch={env.branch}
                  contextTokens={usage?.contextTokens}
                  drive={env.drive}
                  changes={env.totals}
                  onOpenChanges={openChanges}
                  onClose={closeEnv}
                  anchor={envButton}
                />
              )}
            </span>
            {VALID_PANES.map((pane) => (
              <IconButton
                key={pane}
                icon={PANE_SLOTS[pane].icon}
                label={PANE_SLOTS[pane].tooltip}
                pressed={panel.layout.open.includes(pane)}
                onClick={() => panel.togglePaneButton(pane)}
              />
            ))}
          </div>
        </header>

        <div className="chat-column" ref={column} onScroll={onScroll}>
          <div className="chat-feed" ref={feed}>
            {project && deviceCatalog.online === false && (
              <Banner tone="error">Компьютер с этим проектом не в сети — ответы придут, когда Orvik Hub на нём будет запущен.</Banner>
            )}
            {items.length === 0 && <p className="chat-empty muted">Напишите, что нужно сделать.</p>}
            <MessageList items={items} groupsOut={groups} Row={ChatRow} context={rowContext} running={running} screenshots={panel.screenshots} />
            {running &&
              (waiting ? (
                <p className="chat-note muted">Ждёт вашего ответа</p>
              ) : (
                <WorkingIndicator startedAt={chat.turnStartedAt} text={streamingItem ? streamingItem.text + (streamingItem.thinking ?? "") : undefined} />
              ))}
            {notice && <p className="chat-note muted">{notice}</p>}
            {driveHint && <p className="chat-note muted">{driveHint}</p>}
            {reloginNeeded && <p className="chat-note muted">{DRIVE_RELOGIN_HINT_RU}</p>}
            {chat.permissionDenials && chat.permissionDenials.length > 0 && (
              <PermissionDenialBanner denials={chat.permissionDenials} onAllowAndRetry={allowAndRetry} />
            )}
            {socket?.state === "connecting" && wasOpen && <p className="chat-note muted">Переподключение…</p>}
            {socket?.state === "closed" && socket.error && <Banner tone="error">{socket.error}</Banner>}
            {chat.error && (
              <ErrorBlock
                error={chat.error}
                routeEngine={routeEngine}
                viaProxy={viaProxy}
                projectHere={projectHere !== undefined}
                onNeedLogin={props.onNeedLogin}
                onOpenExternal={(url) => void attempt(() => pageBridge().openExternal?.(url)).catch(() => {})}
              />
            )}
          </div>
        </div>

        <div className="chat-composer">
          <Composer
            ref={composerRef}
            serverId={serverId}
            onOpenSettings={props.onOpenSettings}
            attachBlocked={attachBlockedReason(serverVersion)}
            approvalsBlocked={approvalsBlockedReason(serverVersion)}
            running={running}
            models={catalog.models}
            statuses={catalog.statuses}
            selection={selection}
            onSelectionChange={handleSelectionChange}
            initialChatMode={firstChatMode}
            initialEffort={saved?.effort}
            onChoiceChange={handleChoiceChange}
            onSend={(text, options, files) => chat.send(text, options, files)}
            onStop={() => chat.stop()}
            maxMode={cap}
            capReason={reason}
            inProject={project !== undefined}
            limits={limits.limits}
            usage={usage}
            onCompact={compactAllowed ? handleCompact : undefined}
            refusedSend={chat.refusedSend}
          />
        </div>

        {dragging && (
          <div className="chat-drop">
            Отпустите, чтобы прикрепить
          </div>
        )}
      </section>

      {rightPanel}

      {runHint.show && <CoachMark anchor={runAnchor} text={hintText("runcode")} placement="top" onDismiss={runHint.dismiss} />}
    </div>
  );
}
