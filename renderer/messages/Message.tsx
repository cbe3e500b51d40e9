// One entry of a chat's conversation: the person's message, or the answer of
// one turn with everything the turn produced.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent } from "react";
import { createAnswerStripper, HELPERS_REPORT_PREFIX, type EngineId, type MemoryFact, type PlanItem } from "../../shared/index";
import type { AnswerInput } from "../chat/feed";
import type { HelperBatchView, RequestRecord, ToolRecord } from "../chat/reducer";
import type { AttachmentView } from "../chat/attachments";
import { AttachmentChips } from "../chat/AttachmentChips";
import { activitySummary } from "../chat/tools";
import { baseName, changedFiles } from "../chat/diff";
import { routeLabel } from "../chat/selection";
import { createStreamingMarkdown, renderMarkdown, type StreamingMarkdown } from "../lib/markdown";
import { IconButton } from "../lib/Button/Button";
import { Icon } from "../lib/icons";
import { ChangesBlock, PlanBlock, StepList } from "./ActivityBlocks";
import { RequestCard } from "./RequestCard";
import { GmailDraftCard } from "./GmailDraftCard";
import { HelperCards } from "./HelperCards";
import { Lightbox } from "./Lightbox";
import { Toggle } from "./Toggle";
import { contentReplaced, decorateBody, decorateNodes, type DecorateContext } from "./codeBlocks";
import { placeStreamed, type PlacedBody } from "./streamedBody";
import { formatDuration, formatTokens, relativeTimeRu } from "./format";
import { FileIcon, RESTARTED_NOTE_RU } from "./tables";
import { failureMessage, quietly } from "../lib/bridge";
import { useMessageBridge } from "./useMessageBridge";
import "../lib/markdown/markdown.css";
import { useKeptState } from "../lib/windowing/keptState";
import "./codeBlocks.css";
import "./Message.css";

/**
 * One property type for both roles. The person's message reads just a few of these fields, and on
 * an answer almost every block is left out when its field is absent.
 */
export interface MessageProps {
  id: string;
  role: "user" | "assistant";
  text: string;
  thinking?: string;
  plan?: PlanItem[];
  tools?: ToolRecord[];
  streaming?: boolean;
  route?: { engine: EngineId; model: string; auto?: boolean };
  modelLabel?: string;
  attachments?: AttachmentView[];
  restarted?: boolean;
  serverId?: string;
  chatId?: string;
  projectId?: string;
  isPcProject?: boolean;
  startedAt?: number;
  finishedAt?: number;
  createdAt?: number | string;
  isLastAssistant?: boolean;
  usage?: { inputTokens?: number; outputTokens?: number };
  requests?: RequestRecord[];
  memory?: MemoryFact[];
  helpers?: HelperBatchView;
  gmailDrafts?: string[];
  gmailLocal?: boolean;
  screenshots?: string[];
  /** Sends the answer to a request; a rejection is shown on the request's card. */
  onAnswer?: (requestId: string, answer: AnswerInput) => void | Promise<unknown>;
  /**
   * When absent, a file chip falls back to showing the file through the bridge.
   */
  onOpenFile?: (path: string) => void;
  onShowTerminal?: (tabId: string) => void;
  onOpenChat?: (chatId: string) => void;
  /**
   * The repeat button exists only when this is given; repeatDisabled then greys it out and changes
   * its tooltip.
   */
  onRepeat?: () => void;
  repeatDisabled?: boolean;
  onForkFrom?: () => void;
}

/**
 * Strings with any other beginning are not drawn, so a screenshot entry cannot make the page load
 * an image from an address.
 */
const SCREENSHOT_PREFIX = "data:image/png;base64,";
const MAX_SCREENSHOTS = 10;
const COPIED_MS = 1500;

/**
 * Takes the first time present, in the order created, finished, started. An empty createdAt is not
 * skipped in favour of the later ones: it gives no time at all.
 */
function entryTime(p: MessageProps): Date | undefined {
  const raw = p.createdAt ?? p.finishedAt ?? p.startedAt;
  if (raw === undefined || raw === null || raw === "") return undefined;
  const d = new Date(raw);
  // An invalid date has to stop here, because toISOString in TimeMark throws a RangeError on one.
  return Number.isNaN(d.getTime()) ? undefined : d;
}

function TimeMark({ at }: { at: Date | undefined }) {
  if (!at) return null;
  return (
    <time className="msg-time" dateTime={at.toISOString()} title={at.toLocaleString("ru-RU")}>
      {relativeTimeRu(at)}
    </time>
  );
}

/**
 * Copies the text and shows a tick for COPIED_MS. The mark appears after the write has succeeded;
 * a refused write leaves the button unchanged.
 */
function CopyButton({ text, label }: { text: string; label: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops the timer when the button leaves the page, so it does not fire for a component that is
  // gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = () => {
    const clip = navigator.clipboard;
    // The clipboard is undefined outside a secure context; the click then does nothing.
    if (!clip) return;
    clip.writeText(text).then(
      () => {
        setCopied(true);
        // Drops the timer of an earlier click. Without this, clicks at 0 and 1000 ms would lose
        // the mark at 1500 instead of 2500.
        clearTimeout(timer.current);
        timer.current = setTimeout(() => setCopied(false), COPIED_MS);
      },
      () => {},
    );
  };
  const name = copied ? "Скопировано" : label;
  return (
    <IconButton
      size="sm"
      className={`btn-tool${copied ? " is-done" : ""}`}
      label={name}
      icon={
        copied ? (
          <>
            <Icon name="tick" size={14} />
            <span className="btn-text">Скопировано</span>
          </>
        ) : (
          "copy"
        )
      }
      onClick={copy}
    />
  );
}

/** Links in a body the page does not decorate never take the page away. */
function keepPage(e: MouseEvent): void {
  // closest also finds the link when the click lands on an element inside it, such as bold text.
  if ((e.target as Element).closest?.("a")) e.preventDefault();
}

/**
 * The report stays closed until asked for, and its open state is kept with the entry, so it
 * survives the entry being drawn again.
 */
function HelpersReport({ text }: { text: string }) {
  const [open, setOpen] = useKeptState("report", false);
  // Cutting by length is correct because MessageView picks this component only after checking that
  // the text starts with the prefix.
  const rest = text.slice(HELPERS_REPORT_PREFIX.length).trim();
  // Markdown is rendered just while the report is open; a closed one costs no parsing when the
  // chat is redrawn.
  const html = useMemo(() => (open ? renderMarkdown(rest) : ""), [open, rest]);
  return (
    <div className="msg msg-report">
      <Toggle open={open} onToggle={() => setOpen(!open)}>
        Итоги помощников
      </Toggle>
      {open && <div className="md msg-report-body" onClick={keepPage} dangerouslySetInnerHTML={{ __html: html }} />}
    </div>
  );
}

function UserMessage(p: MessageProps) {
  // Plain state, unlike the kept toggles: an enlarged image does not reopen when the entry is
  // drawn again.
  const [image, setImage] = useState<string | undefined>();
  const attachments = p.attachments ?? [];
  return (
    <div className="msg msg-user">
      {attachments.length > 0 && <AttachmentChips items={attachments} variant="message" onOpenImage={setImage} />}
      {p.text.trim() !== "" && <div className="msg-bubble">{p.text}</div>}
      <div className="msg-actions">
        <CopyButton text={p.text} label="Копировать" />
        {p.onRepeat && (
          <IconButton
            size="sm"
            className="btn-tool"
            label="Повторить"
            icon="repeat"
            title={p.repeatDisabled ? "Дождитесь конца ответа" : "Повторить"}
            disabled={p.repeatDisabled}
            onClick={p.onRepeat}
          />
        )}
        <TimeMark at={entryTime(p)} />
      </div>
      {image && <Lightbox src={image} alt="Вложение" onClose={() => setImage(undefined)} />}
    </div>
  );
}

/**
 * Each fact moves on its own by id: undo offered, then pending, then either forgotten or back to
 * undo with an error. The three collections are kept apart so that several facts can be in flight
 * at once.
 */
function MemoryLines({ facts, serverId }: { facts: readonly MemoryFact[]; serverId?: string }) {
  const bridge = useMessageBridge();
  // Kept with the entry: an answer that comes while the entry is out of the page still lands.
  const [forgotten, setForgotten] = useKeptState<ReadonlySet<string>>("memory forgotten", () => new Set());
  const [pending, setPending] = useKeptState<ReadonlySet<string>>("memory pending", () => new Set());
  const [errors, setErrors] = useKeptState<Readonly<Record<string, string>>>("memory errors", {});

  // "Забыто" only once the server has deleted the fact; a refusal keeps it and says why.
  const forget = async (fact: MemoryFact) => {
    // The pending check backs up the disabled button, so one fact has at most one delete running.
    if (!serverId || pending.has(fact.id)) return;
    // Copies the set and builds on the latest value, so undoing two facts at nearly the same time
    // loses neither mark.
    setPending((s) => new Set(s).add(fact.id));
    // A new attempt clears this fact's old error and leaves those of other facts in place.
    setErrors(({ [fact.id]: _, ...rest }) => rest);
    try {
      const remove = bridge.memory?.remove;
      // A bridge without the method takes the same path as a refusal, so the person sees an error
      // and not a dead button.
      if (!remove) throw new Error("");
      await remove(serverId, fact.id);
      setForgotten((s) => new Set(s).add(fact.id));
    } catch (err) {
      setErrors((e) => ({ ...e, [fact.id]: failureMessage(err, "") || "Не удалось забыть" }));
    } finally {
      // Runs after success and failure alike; if the id stayed here after a refusal, the undo
      // would remain disabled.
      setPending((s) => {
        const next = new Set(s);
        next.delete(fact.id);
        return next;
      });
    }
  };

  return (
    <div className="msg-memory">
      {facts.map((f) => (
        <div key={f.id} className="msg-memory-line">
          <Icon name="pin" size={14} className="msg-memory-icon" />
          <span className="msg-memory-text">Запомнено: {f.text}</span>
          {forgotten.has(f.id) ? (
            <span className="muted"> Забыто</span>
          ) : serverId ? (
            <button type="button" className="msg-link-button" disabled={pending.has(f.id)} aria-busy={pending.has(f.id) || undefined} onClick={() => void forget(f)}>
              Отменить
            </button>
          ) : null}
          {errors[f.id] && (
            <span className="msg-memory-error" role="alert">
              {errors[f.id]}
            </span>
          )}
        </div>
      ))}
    </div>
  );
}

/**
 * The text goes through three steps: the stripper removes what is not for display, the markdown
 * renderer makes HTML, and a layout effect puts that into the body element by hand. The blocks
 * around the body are ordinary React output.
 */
function AnswerMessage(p: MessageProps) {
  const bridge = useMessageBridge();
  const [activityOpen, setActivityOpen] = useKeptState("activity", false);
  const [thinkingOpen, setThinkingOpen] = useKeptState("thinking", false);
  const [image, setImage] = useState<string | undefined>();
  const streaming = p.streaming === true;
  const tools = p.tools ?? [];

  // One stripper and one renderer serve the entry as long as it is mounted, each being handed
  // every new text. They sit in refs so that a redraw does not replace them.
  const stripper = useRef<ReturnType<typeof createAnswerStripper> | null>(null);
  stripper.current ??= createAnswerStripper();
  // Streaming is a dependency of its own: when the stream ends without new text, the text must
  // still be processed once more as finished.
  const display = useMemo(() => stripper.current!(p.text, streaming), [p.text, streaming]);
  const renderer = useRef<StreamingMarkdown | null>(null);
  renderer.current ??= createStreamingMarkdown();
  const html = useMemo(() => renderer.current!.update(display), [display]);

  // React renders this element without children, so it leaves alone the nodes that the effect
  // places there.
  const body = useRef<HTMLDivElement>(null);
  // The result of the last placement, fed into the next one so that placeStreamed can tell what is
  // already in the page.
  const placed = useRef<PlacedBody | undefined>(undefined);
  const decorated = useRef<DecorateContext | undefined>(undefined);
  const { serverId, projectId, isPcProject, onOpenFile, onShowTerminal } = p;
  // A layout effect runs before the browser paints, so new text is not seen without its
  // decorations. The dependencies are the HTML and every field of the context.
  useLayoutEffect(() => {
    const el = body.current;
    if (!el) return;
    const ctx: DecorateContext = { bridge, serverId, projectId, isPcProject, onOpenFile, onShowTerminal };
    const was = decorated.current;
    // The context object is new on each run, so it is compared field by field; comparing
    // identities would decorate the whole body for every streamed piece.
    const sameCtx = was !== undefined && (Object.keys(ctx) as (keyof DecorateContext)[]).every((k) => was[k] === ctx[k]);
    decorated.current = ctx;
    const step = placeStreamed(el, html, placed.current);
    placed.current = step.placed;
    // Comes before the decorating below and is skipped when the placement added nothing, as when
    // only the context changed.
    if (step.added) contentReplaced(el);
    // A piece that changed only the end decorates only the end; new content or a new context, the whole body.
    if (!sameCtx || step.added === "all") decorateBody(el, ctx);
    else if (step.added) decorateNodes(el, step.added, ctx);
  }, [html, bridge, serverId, projectId, isPcProject, onOpenFile, onShowTerminal]);

  const summary = useMemo(() => activitySummary(tools.map((t) => ({ kind: t.kind ?? "other", paths: t.paths ?? [] }))), [tools]);
  // Filtered before the cut, so a rejected source does not use up one of the ten places.
  const shots = (p.screenshots ?? []).filter((s) => typeof s === "string" && s.startsWith(SCREENSHOT_PREFIX)).slice(0, MAX_SCREENSHOTS);
  // Empty while streaming. The ok flag goes along so that edits that failed can be left out of the
  // chips.
  const files = useMemo(
    () => (streaming ? [] : changedFiles(tools.map((t) => ({ kind: t.kind ?? "other", paths: t.paths ?? [], ok: t.ok })))),
    [streaming, tools],
  );
  // Both ids are needed before a chip becomes a button. The non-null assertions in openFile rest
  // on this, as its one caller is drawn only when this holds.
  const openable = Boolean(serverId && projectId);
  const openFile = (path: string) => {
    if (onOpenFile) onOpenFile(path);
    else quietly(bridge.files?.reveal && (() => bridge.files!.reveal!(serverId!, projectId!, path)));
  };
  // Undefined without usage, which hides the token part of the footer; usage with one number
  // missing counts that one as 0.
  const tokens = p.usage ? (p.usage.inputTokens ?? 0) + (p.usage.outputTokens ?? 0) : undefined;
  // The footer depends on both times and not on the streaming flag. The typeof test lets a start
  // of 0 count as a time.
  const timed = typeof p.startedAt === "number" && typeof p.finishedAt === "number";

  return (
    <div className={`msg msg-assistant${p.isLastAssistant ? " is-last" : ""}${streaming ? " is-streaming" : ""}`}>
      {p.route && <div className="msg-route">{routeLabel(p.route, p.modelLabel)}</div>}
      {p.restarted && (
        <div className="msg-note" role="note">
          <Icon name="info" size={14} />
          {RESTARTED_NOTE_RU}
        </div>
      )}
      {p.thinking && (
        <div className="msg-thinking">
          <Toggle open={thinkingOpen} onToggle={() => setThinkingOpen(!thinkingOpen)}>
            Размышления
          </Toggle>
          {thinkingOpen && <div className="msg-thinking-text">{p.thinking}</div>}
        </div>
      )}
      <PlanBlock plan={p.plan} streaming={streaming} />
      {tools.length > 0 && (
        <div className="msg-activity">
          <Toggle open={activityOpen} onToggle={() => setActivityOpen(!activityOpen)}>
            {summary}
          </Toggle>
          {activityOpen && <StepList tools={tools} />}
        </div>
      )}
      {shots.length > 0 && (
        <div className="msg-shots">
          <div className="msg-shots-caption muted">Снимок страницы сделан</div>
          <div className="msg-shots-list">
            {shots.map((src, i) => (
              <button key={i} type="button" className="msg-shot" aria-label="Открыть снимок страницы" onClick={() => setImage(src)}>
                <img src={src} alt="Снимок страницы" />
              </button>
            ))}
          </div>
        </div>
      )}
      <div ref={body} className="md msg-body" />
      {(p.requests ?? []).map((r) => (
        <RequestCard key={r.id} request={r} live={streaming} onAnswer={(answer) => p.onAnswer?.(r.id, answer)} />
      ))}
      <ChangesBlock tools={tools} serverId={serverId} projectId={projectId} onOpenFile={onOpenFile} />
      {files.length > 0 && (
        <div className="msg-files">
          {files.map((path) =>
            openable ? (
              <button key={path} type="button" className="msg-file is-link" title={path} onClick={() => openFile(path)}>
                <FileIcon />
                <span>{baseName(path)}</span>
              </button>
            ) : (
              <span key={path} className="msg-file" title={path}>
                <FileIcon />
                <span>{baseName(path)}</span>
              </span>
            ),
          )}
        </div>
      )}
      {serverId && (p.gmailDrafts ?? []).map((d) => <GmailDraftCard key={d} serverId={serverId} draftId={d} local={p.gmailLocal === true} />)}
      {(p.memory?.length ?? 0) > 0 && <MemoryLines facts={p.memory!} serverId={serverId} />}
      {p.helpers && <HelperCards serverId={serverId} chatId={p.chatId} helpers={p.helpers} onOpenChat={p.onOpenChat} />}
      {timed && (
        <div className="msg-footer muted">
          Работа заняла {formatDuration(p.finishedAt! - p.startedAt!)}
          {tokens !== undefined && ` · токенов: ${formatTokens(tokens)}`}
        </div>
      )}
      {!streaming && (
        <div className="msg-actions">
          <CopyButton text={p.text} label="Копировать ответ" />
          {p.onForkFrom && (
            <IconButton size="sm" className="btn-tool" label="Ответвить чат отсюда" icon="fork" onClick={p.onForkFrom} />
          )}
          <TimeMark at={entryTime(p)} />
        </div>
      )}
      {image && <Lightbox src={image} alt="Снимок страницы" onClose={() => setImage(undefined)} />}
    </div>
  );
}

/**
 * Only the person's role can carry a helpers' report, and the prefix must be at the very start of
 * the text. The three kinds are separate components because each uses its own hooks.
 */
function MessageView(p: MessageProps) {
  if (p.role === "user") return p.text.startsWith(HELPERS_REPORT_PREFIX) ? <HelpersReport text={p.text} /> : <UserMessage {...p} />;
  return <AnswerMessage {...p} />;
}

/** One chat entry; entries whose properties did not change are not drawn again. */
export const Message = memo(MessageView);
