// The screen of one open chat: the header, the scrolling conversation and the
// composer, beside the right-hand work panel. Here the chat state, the engine
// catalogue, limits and usage, the composer, the messages and the panes are
// wired together. The app root makes a new screen for every chat.
import { useCallback, useMemo, useRef, useState } from "react";
import { DRIVE_RELOGIN_HINT_RU, wireMode, type AgentMode, type ChatMode, type ChatSelection, type EngineId } from "../../shared/index";
import { openRequest, type ChatItem } from "../chat/reducer";
import { useChat } from "../chat/useChat";
import { Composer, type ComposerHandle } from "../composer";
import { attempt, pageBridge } from "../lib/bridge";
import { CoachMark, hintText } from "../lib/hints";
import { Banner } from "../lib/status/Banner";
import { approvalsBlockedReason, attachBlockedReason } from "../lib/versionGates";
import { PermissionDenialBanner, WorkingIndicator } from "../messages";
import { togglePane } from "../panes/layout";
import { RightPanel } from "../panes/RightPanel";
import { ChatHeader } from "./ChatHeader";
import { ConversationRow, useRowContext } from "./ConversationRow";
import { useChatUsage, useDeviceCatalog, useEngineCatalog, useLimits, useSelection } from "./dataHooks";
import { ErrorBlock } from "./ErrorBlock";
import { antigravityDriveHint, driveAuthNeeded } from "./hints";
import { initialChatModeFor, initialChoice, type Choice } from "./initialChoice";
import { MessageList } from "./MessageList";
import { capReason, effectiveCap } from "./modeCaps";
import { toolsCollector } from "./toolsCollector";
import { useCompaction } from "./useCompaction";
import { useEnvironment } from "./useEnvironment";
import { useEnvPopover } from "./useEnvPopover";
import { useFileDrop } from "./useFileDrop";
import { useRunHint } from "./useRunHint";
import { useSavedChoices } from "./useSavedChoices";
import { useServerFacts } from "./useServerFacts";
import { useSocketStatus } from "./useSocketStatus";
import { useLatest, useStable } from "./useStable";
import { useStickToBottom } from "./useStickToBottom";
import { useTurnRefreshes } from "./useTurnRefreshes";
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

/**
 * Leaving out `project` makes this a chat outside any PC folder: the catalogue then comes from the
 * server and the composer gets `inProject` false. Leaving out `saved` means the first choices are
 * made without stored ones.
 */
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
  /**
   * When absent, the rows get no fork action at all. When given, it receives role and text from
   * the first item through the chosen one inclusive: forking at the third of five items passes
   * three entries, without tools or attachments.
   */
  onForkFrom?(history: { role: ChatItem["role"]; text: string }[]): void;
  onOpenSettings(tab?: string): void;
}

export { COMPACTED_NOTICE, NOTICE_MS } from "./useCompaction";
export { PATCH_DELAY_MS } from "./useSavedChoices";
export { STICK_DISTANCE } from "./useStickToBottom";

/** The streaming answer, which the chat state keeps last. */
function streamingOf(items: readonly ChatItem[]): ChatItem | undefined {
  // Searching from the end finds a last item that is streaming at the first step. An empty list
  // starts at -1, so the loop is skipped and the result is undefined.
  for (let i = items.length - 1; i >= 0; i--) if (items[i].streaming) return items[i];
  return undefined;
}

/**
 * Finds the newest item of one role, which need not belong to the newest turn: for user,
 * assistant, user, asking for "assistant" gives the middle item, the answer to the earlier
 * question.
 */
function lastOf(items: readonly ChatItem[], role: ChatItem["role"]): ChatItem | undefined {
  for (let i = items.length - 1; i >= 0; i--) if (items[i].role === role) return items[i];
  return undefined;
}

export function ChatView(props: ChatViewProps) {
  const { serverId, chatId, project, saved } = props;
  // Undefined both without a project and with a project on another PC. Code that must tell these
  // two apart tests `project` itself.
  const projectHere = project?.here ? project.id : undefined;
  const chat = useChat(serverId, chatId);
  const { items, running } = chat;
  // Rows look items up through this ref when a button is pressed. Passing `items` itself into the
  // row context would rebuild that context on every change of the list and redraw unchanged rows.
  const itemsRef = useLatest(items);

  // ---- the engine catalogue, the choices and their caps ----

  const serverCatalog = useEngineCatalog(serverId);
  // Hooks must run in the same order on every drawing, so this one is called without a project
  // too, with an empty device id and false.
  const deviceCatalog = useDeviceCatalog(serverId, project?.deviceId ?? "", project?.here === true);
  // The choice depends on having a project, not on `here`: a folder on another PC uses that PC's
  // catalogue.
  const catalog = project ? deviceCatalog : serverCatalog;
  // Holds a closure over the catalogue picked in the latest drawing, so a reload after a turn
  // reaches the one in use.
  const reloadCatalog = useLatest(() => catalog.reload());
  const [selection, setSelection] = useSelection(saved);
  const projectCap = project?.maxMode;
  // Made once, under the cap known at the first drawing (the person's cap comes later).
  const [firstChoice] = useState<Choice>(() => initialChoice(saved, projectCap));
  // The initialiser runs only at the first drawing, so a later change of `saved` leaves the
  // composer's starting mode as it was.
  const [firstChatMode] = useState(() => initialChatModeFor(saved));
  const limits = useLimits(serverId, project?.deviceId);
  const usage = useChatUsage(serverId, chatId, running);

  // ---- the composer, the panel and the environment ----

  const composerRef = useRef<ComposerHandle | null>(null);
  // The panel receives this ref, whose identity stays the same while its content is replaced on
  // every drawing.
  const attachTarget = useRef<AttachTarget | null>(null);
  attachTarget.current = {
    // `composerRef` is read at the moment of the call, so a call while no composer is mounted does
    // nothing instead of failing.
    addFiles: (files) => composerRef.current?.addFiles(files),
    focus: () => composerRef.current?.focus(),
  };
  // `toolsCollector` is passed uncalled: useMemo calls it and, with no dependencies, keeps that
  // one collector across drawings. The list it returns feeds both the panel and the environment.
  const collectTools = useMemo(toolsCollector, []);
  const allTools = collectTools(items);
  const envPopover = useEnvPopover();
  const panel = useWorkPanel({ serverId, chatId, projectHere, items, running, tools: allTools, composer: attachTarget });
  // The path is passed for a project on any PC, the id only for one on this PC. `envPopover` has
  // to be made first because its open state is an input here.
  const env = useEnvironment({ serverId, open: envPopover.open, projectPath: project?.path, projectHere, tools: allTools });

  // ---- the server and its socket ----

  const { myMaxMode, serverVersion } = useServerFacts(serverId);
  // The cap and its reason are worked out from the same two values, so the composer's limit and
  // its explanation agree. The cap can still change after the first drawing, when the server's
  // facts arrive.
  const cap = effectiveCap(projectCap, myMaxMode);
  const reason = capReason(projectCap, myMaxMode);
  const { socket, wasOpen } = useSocketStatus(serverId);

  // ---- choices saved on the chat, and sends made outside the composer ----

  const onActivity = useStable(props.onActivity);
  const choices = useSavedChoices({ serverId, chatId, selection, setSelection, firstChoice, onActivity });
  // Serves repeat and allow-and-retry, which bypass the composer. It reads the selection from a
  // ref, so a function kept from an earlier drawing still sends with the current engine.
  const sendWith = (text: string, mode: AgentMode, approval: Choice["approval"], effort?: Choice["effort"]) => {
    const sel = choices.selectionRef.current;
    // With engine "auto" the model is sent empty even if the selection still carries one;
    // otherwise the selected model goes along.
    const options: Parameters<typeof chat.send>[1] = { engine: sel.engine, model: sel.engine === "auto" ? "" : sel.model, mode };
    // Approval and effort are added only when given, so an omitted one is missing from the options
    // rather than present as undefined.
    if (approval !== undefined) options.approval = approval;
    if (effort !== undefined) options.effort = effort;
    // A refused send shows as the chat's error.
    chat.send(text, options, []).catch(() => {});
  };
  // Sends the old text under the present mode, approval and effort, not those of its first
  // sending. Attachments are not sent again, since `sendWith` passes an empty file list.
  const repeat = (item: ChatItem) => {
    const c = choices.latestChoice.current;
    sendWith(item.text, c.mode, c.approval, c.effort);
  };
  // Moves the composer to the allowed mode, then sends a fixed request to repeat. The mode pair
  // goes straight into the send because the composer's change may not have reached `latestChoice`
  // yet. No effort is passed, so that option is left out.
  const allowAndRetry = useStable((chatMode: ChatMode) => {
    composerRef.current?.setMode(chatMode);
    const pair = wireMode(chatMode);
    sendWith("повтори", pair.mode, pair.approval);
  });

  // ---- compaction and the refreshes after a turn ----

  const compaction = useCompaction({ serverId, chatId, running, usage, items, serverVersion });
  useTurnRefreshes(running, onActivity, limits.refresh, reloadCatalog);

  // ---- the conversation column ----

  const { column, stick, onScroll } = useStickToBottom(items);
  const runHint = useRunHint(projectHere);
  const drop = useFileDrop(composerRef);
  const { layout, updateLayout } = panel;
  // Both the test and the toggle use the layout of the drawing that made this function, so it must
  // be remade when the layout changes; an old copy would overwrite newer pane changes.
  const openChanges = useCallback(() => {
    // An open changes pane stays open.
    if (!layout.open.includes("changes")) updateLayout(togglePane(layout, "changes"));
  }, [layout, updateLayout]);
  const rowContext = useRowContext({
    serverId,
    chatId,
    projectHere,
    models: catalog.models,
    items: itemsRef,
    // The promise is handed back with its failure intact, unlike in `sendWith`, so the request's
    // card can react to a refusal.
    answer: (requestId, a) => chat.answer(requestId, a),
    repeat,
    openFileInPane: panel.openFileInPane,
    showTerminalInPane: panel.showTerminalInPane,
    onOpenChat: props.onOpenChat,
    onForkFrom: props.onForkFrom,
  });

  // ---- worked out on every drawing ----

  const lastUser = lastOf(items, "user");
  const lastAnswer = lastOf(items, "assistant");
  // The engine that gave the last answer wins over the selected one. Without a routed answer the
  // selection counts, and "auto" becomes undefined because it names no particular engine.
  const driveHint = antigravityDriveHint(lastAnswer?.route?.engine ?? (selection.engine === "auto" ? undefined : selection.engine), lastUser?.text, {
    projectChat: project !== undefined,
    serverVersion,
  });
  const routeEngine: EngineId | undefined = chat.lastRoute?.engine;
  // True only when the last route's engine is in the catalogue with a non-empty `baseUrl`; no
  // route, no matching status or an empty address all give false.
  const viaProxy = routeEngine !== undefined && !!catalog.statuses.find((s) => s.id === routeEngine)?.baseUrl;
  // An open request counts only during a turn, and it replaces the working indicator with the note
  // that an answer is awaited.
  const waiting = running ? openRequest(chat) : undefined;
  const streamingItem = running ? streamingOf(items) : undefined;
  // The header and the composer share this value, so compaction is offered in both or in neither.
  const onCompact = compaction.allowed ? compaction.compact : undefined;

  // React skips an element that is the same object as last time, so text streaming into the chat
  // does not redraw the panel. This holds only while the layout, its updater and the panes keep
  // their identity.
  const rightPanel = useMemo(() => <RightPanel layout={panel.layout} onLayout={panel.updateLayout} panes={panel.panes} />, [panel.layout, panel.updateLayout, panel.panes]);

  // The `column` ref is shared by the scroll handling and the message list, so it must stay on the
  // element that scrolls. The reconnecting note needs `wasOpen`, which keeps it from showing while
  // the first connection is being made.
  return (
    <div className="chat-view">
      <section
        className={`chat-section${drop.dragging ? " is-drop-target" : ""}`}
        role="region"
        aria-label="Чат"
        onDragEnter={drop.onDragOver}
        onDragOver={drop.onDragOver}
        onDragLeave={drop.onDragLeave}
        onDrop={drop.onDrop}
      >
        <ChatHeader
          project={project}
          onShowSidebar={props.onShowSidebar}
          running={running}
          onCompact={onCompact}
          envPopover={envPopover}
          env={env}
          contextTokens={usage?.contextTokens}
          onOpenChanges={openChanges}
          layout={panel.layout}
          onTogglePane={panel.togglePaneButton}
        />

        <div className="chat-column" ref={column} onScroll={onScroll}>
          <div className="chat-feed">
            {project && deviceCatalog.online === false && (
              <Banner tone="error">Компьютер с этим проектом не в сети — ответы придут, когда Orvik Hub на нём будет запущен.</Banner>
            )}
            {items.length === 0 && <p className="chat-empty muted">Напишите, что нужно сделать.</p>}
            <MessageList
              items={items}
              Row={ConversationRow}
              context={rowContext}
              running={running}
              screenshots={panel.screenshots}
              scroller={column}
              follow={stick}
              searchOut={runHint.search}
            />
            {running &&
              (waiting ? (
                <p className="chat-note muted">Ждёт вашего ответа</p>
              ) : (
                <WorkingIndicator startedAt={chat.turnStartedAt} text={streamingItem ? streamingItem.text + (streamingItem.thinking ?? "") : undefined} />
              ))}
            {compaction.notice && <p className="chat-note muted">{compaction.notice}</p>}
            {driveHint && <p className="chat-note muted">{driveHint}</p>}
            {driveAuthNeeded(lastAnswer) && <p className="chat-note muted">{DRIVE_RELOGIN_HINT_RU}</p>}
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
            onSelectionChange={choices.handleSelectionChange}
            initialChatMode={firstChatMode}
            initialEffort={saved?.effort}
            onChoiceChange={choices.handleChoiceChange}
            onSend={(text, options, files) => chat.send(text, options, files)}
            onStop={() => chat.stop()}
            maxMode={cap}
            capReason={reason}
            inProject={project !== undefined}
            limits={limits.limits}
            usage={usage}
            onCompact={onCompact}
            refusedSend={chat.refusedSend}
          />
        </div>

        {drop.dragging && <div className="chat-drop">Отпустите, чтобы прикрепить</div>}
      </section>

      {rightPanel}

      {runHint.show && <CoachMark anchor={runHint.anchor} text={hintText("runcode")} placement="top" onDismiss={runHint.dismiss} />}
    </div>
  );
}
