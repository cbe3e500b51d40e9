// The engine asks the person during a turn: permission for a tool, answers
// to questions, or approval of a plan. Open while the turn runs and the
// request is unsettled; afterwards one line says how it ended.
import { useEffect, useMemo, useState, type MouseEvent, type ReactNode } from "react";
import type { AnswerInput } from "../chat/feed";
import type { RequestRecord } from "../chat/reducer";
import { renderMarkdown } from "../lib/markdown";
import { Button } from "../lib/Button/Button";
import { TextField } from "../lib/Field/Field";
import { requestToolLabel } from "./format";
import { failureMessage } from "../lib/bridge";
import { useAlive } from "../lib/useAlive";
import "./RequestCard.css";

/** Hands the answer on; a promise that rejects says the answer did not leave. */
export type AnswerHandler = (answer: AnswerInput) => void | Promise<unknown>;

/**
 * The request is the source of truth for sending and outcome; the card itself keeps only drafts,
 * the clock and the last error. A missing live counts as false, and without onAnswer the buttons
 * send nothing.
 */
export interface RequestCardProps {
  request: RequestRecord;
  live?: boolean;
  onAnswer?: AnswerHandler;
}

/** What one answer message may carry per text. */
const TEXT_MAX = 2000;
/**
 * Half the minute that the countdown shows, so the displayed time lags by about 30 s at most.
 */
const TICK_MS = 30000;

/**
 * Rounds up and never goes below 1: 90000 ms gives 2, 60000 gives 1, and a time already past still
 * gives 1.
 */
export function minutesLeft(expiresAt: number, now: number): number {
  return Math.max(1, Math.ceil((expiresAt - now) / 60000));
}

/** One line of the person's own words to the engine, and the card's answers under it. */
function ReplyField({ hint, value, disabled, onChange, children }: { hint: string; value: string; disabled: boolean; onChange: (text: string) => void; children: ReactNode }) {
  // The text lives in RequestCard, because the buttons passed as children read it when clicked.
  // The hint is also the accessible name, since a placeholder disappears once something is typed.
  return (
    <>
      <TextField inputClassName="request-input" placeholder={hint} aria-label={hint} maxLength={TEXT_MAX} value={value} disabled={disabled} onChange={(e) => onChange(e.target.value)} />
      <div className="request-actions">{children}</div>
    </>
  );
}

/**
 * Returns a list because an answered question takes one line per answer; the other endings give a
 * single line.
 */
function settledLines(r: RequestRecord): string[] {
  const label = requestToolLabel(r.tool);
  if (r.kind === "question") {
    // Answers { "Что?": "A, B" } become "Что? — A, B". Without recorded answers the list is empty
    // and the card shows no line.
    if (r.outcome === "answered") return Object.entries(r.answers ?? {}).map(([q, a]) => `${q} — ${a}`);
    // A timeout, a cancellation and a missing outcome all read as unanswered here; only tool
    // requests word them separately.
    return [r.outcome === "denied" ? "Вопрос пропущен" : "Вопрос остался без ответа"];
  }
  if (r.kind === "plan") {
    if (r.outcome === "allowed") return ["План одобрен"];
    if (r.outcome === "denied") return ["План отправлен на доработку"];
    return ["План остался без ответа"];
  }
  switch (r.outcome) {
    case "allowed":
      return [`Разрешено: ${label}`];
    case "denied":
      return [`Запрещено: ${label}`];
    case "timeout":
      return [`Нет ответа — запрещено: ${label}`];
    case "cancelled":
      return [`Отменено: ${label}`];
    // Reached when the turn is over and the request never got an outcome.
    default:
      return [`Без ответа: ${label}`];
  }
}

export function RequestCard({ request, live, onAnswer }: RequestCardProps) {
  // Both conditions are needed: a settled request stays closed during a running turn, and an
  // unsettled one closes when the turn ends.
  const open = Boolean(live) && request.outcome === undefined;
  // Read at mount, then moved only by the interval below, so typing does not change the countdown.
  const [now, setNow] = useState(() => Date.now());
  const [text, setText] = useState("");
  // Indexed by question position, with labels in click order. Questions not yet touched have no
  // entry, so every read needs a fallback. Position rather than text keeps two identically worded
  // questions apart.
  const [chosen, setChosen] = useState<string[][]>([]);
  const [own, setOwn] = useState<string[]>([]);
  const [error, setError] = useState<string | undefined>();
  const alive = useAlive();

  // The card renders again on each keystroke and tick; the memo keeps the plan from being
  // converted each time. It stands above the early return because hooks must run in the same order
  // on every render.
  const planHtml = useMemo(() => (request.kind === "plan" ? renderMarkdown(request.plan ?? "") : ""), [request.kind, request.plan]);

  // Ticks only while the card is open; settling or unmounting it clears the interval.
  useEffect(() => {
    if (!open) return;
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [open]);

  // Has to stay below the last hook, since open can change between renders of the same card.
  if (!open) {
    return (
      <div className="request-card is-settled">
        {settledLines(request).map((line, i) => (
          <div key={i} className="request-settled muted">
            {line}
          </div>
        ))}
      </div>
    );
  }

  const sending = Boolean(request.sending);
  // Handles a handler that throws, one that rejects and one that returns nothing. Success changes
  // nothing here: the card stays open until the parent passes a request that is sending or
  // settled.
  const submit = (answer: AnswerInput) => {
    setError(undefined);
    let result: void | Promise<unknown>;
    try {
      result = onAnswer?.(answer);
    } catch (err) {
      // The empty fallback makes an error without a usable message end up with the standard text.
      setError(failureMessage(err, "") || "Ответ не отправлен");
      return;
    }
    // Skips a handler that returned nothing, and a missing onAnswer.
    if (result && typeof result.then === "function") {
      result.then(undefined, (err: unknown) => {
        // The typed text and the choices stay, so the person can answer again.
        if (alive.current) setError(failureMessage(err, "") || "Ответ не отправлен");
      });
    }
  };

  const label = requestToolLabel(request.tool);
  let body: ReactNode;
  if (request.kind === "question") {
    const questions = request.questions ?? [];
    // Either a non-blank own answer or at least one chosen option is enough.
    const answered = (i: number) => (own[i] ?? "").trim() !== "" || (chosen[i]?.length ?? 0) > 0;
    // The length check matters because every() is true for an empty list, which would enable an
    // answer to no questions.
    const canAnswer = !sending && questions.length > 0 && questions.every((_, i) => answered(i));
    const pick = (i: number, optionLabel: string, multi: boolean) => {
      if (sending) return;
      setChosen((prev) => {
        // Copied because React state must not be changed in place; the inner list is replaced as
        // well.
        const next = prev.slice();
        const cur = next[i] ?? [];
        // With several choices allowed, clicking B on ["A"] gives ["A", "B"] and clicking it again
        // gives ["A"]. Otherwise the new label replaces the list, so a second click keeps it.
        next[i] = multi ? (cur.includes(optionLabel) ? cur.filter((l) => l !== optionLabel) : [...cur, optionLabel]) : [optionLabel];
        return next;
      });
    };
    const answers = () => {
      const out: Record<string, string> = {};
      questions.forEach((q, i) => {
        const typed = (own[i] ?? "").trim();
        const picked = chosen[i] ?? [];
        // Typed text wins over the choices. Filtering the options, not the clicks, restores their
        // order: chosen ["B", "A"] is sent as "A, B". A later question with the same text
        // overwrites the earlier entry.
        out[q.question] = typed !== "" ? typed : (q.options ?? []).filter((o) => picked.includes(o.label)).map((o) => o.label).join(", ");
      });
      return out;
    };
    body = (
      <>
        {questions.map((q, i) => (
          <div key={i} className="request-question">
            {q.header && <span className="request-chip">{q.header}</span>}
            <div className="request-question-text">{q.question}</div>
            {(q.options ?? []).length > 0 && (
              <div className="request-options" role="group" aria-label={q.question}>
                {(q.options ?? []).map((o, k) => {
                  const on = (chosen[i] ?? []).includes(o.label);
                  return (
                    <button
                      key={k}
                      type="button"
                      className={`request-option${on ? " is-chosen" : ""}`}
                      aria-pressed={on}
                      disabled={sending}
                      onClick={() => pick(i, o.label, q.multiSelect === true)}
                    >
                      <span className="request-option-label">{o.label}</span>
                      {o.description && <span className="request-option-desc muted">{o.description}</span>}
                    </button>
                  );
                })}
              </div>
            )}
            <TextField
              inputClassName="request-input"
              placeholder="Свой ответ…"
              aria-label={`Свой ответ: ${q.question}`}
              maxLength={TEXT_MAX}
              value={own[i] ?? ""}
              disabled={sending}
              onChange={(e) => {
                // Read before the updater is queued, as React may run the updater after this
                // handler has returned.
                const v = e.target.value;
                setOwn((prev) => {
                  const next = prev.slice();
                  next[i] = v;
                  return next;
                });
              }}
            />
          </div>
        ))}
        <div className="request-actions">
          <Button variant="primary" size="sm" disabled={!canAnswer} onClick={() => submit({ decision: "allow", answers: answers() })}>
            Ответить
          </Button>
          <Button size="sm" disabled={sending} onClick={() => submit({ decision: "deny", message: "Пользователь пропустил вопрос — решите сами." })}>
            Пропустить
          </Button>
        </div>
      </>
    );
  } else if (request.kind === "plan") {
    // The click handler sits on the container and catches clicks on links inside the inserted
    // HTML, which have no React handlers of their own. Both approvals differ only in then, and
    // neither sends the typed text.
    body = (
      <>
        <div className="request-title">План готов</div>
        <div className="md request-plan" onClick={keepPage} dangerouslySetInnerHTML={{ __html: planHtml }} />
        <ReplyField hint="Что изменить в плане?" value={text} disabled={sending} onChange={setText}>
          <Button variant="primary" size="sm" disabled={sending} onClick={() => submit({ decision: "allow", then: "default" })}>
            Выполнить
          </Button>
          <Button size="sm" disabled={sending} onClick={() => submit({ decision: "allow", then: "acceptEdits" })}>
            Выполнить и принимать правки
          </Button>
          <Button size="sm" disabled={sending} onClick={() => submit({ decision: "deny", message: text.trim() || "Доработай план." })}>
            Доработать
          </Button>
        </ReplyField>
      </>
    );
  } else {
    body = (
      <>
        <div className="request-title">Разрешить: {label}?</div>
        {request.title && <div className="request-engine-title muted">{request.title}</div>}
        {request.detail && <pre className="request-detail">{request.detail}</pre>}
        <ReplyField hint="Или напишите, что сделать иначе…" value={text} disabled={sending} onChange={setText}>
          <Button variant="primary" size="sm" disabled={sending} onClick={() => submit({ decision: "allow" })}>
            Разрешить
          </Button>
          <Button
            size="sm"
            disabled={sending}
            onClick={() => {
              // A blank field leaves the message out altogether, unlike a plan, where a standard
              // text takes its place.
              const message = text.trim();
              submit(message ? { decision: "deny", message } : { decision: "deny" });
            }}
          >
            Запретить
          </Button>
        </ReplyField>
      </>
    );
  }

  // The group's name repeats the heading for tools and plans; questions get a general one. The
  // error appears beside the body, so drafts and buttons stay in place for another try.
  return (
    <div className={`request-card is-${request.kind}`} role="group" aria-label={request.kind === "tool" ? `Разрешить: ${label}?` : request.kind === "plan" ? "План готов" : "Вопрос"}>
      {body}
      {error && (
        <div className="request-error" role="alert">
          {error}
        </div>
      )}
      <div className="request-status muted">{sending ? "Отправляю…" : `Ждёт вашего ответа · ещё ${minutesLeft(request.expiresAt, now)} мин`}</div>
    </div>
  );
}

/** Links in a plan never take the page away. */
function keepPage(e: MouseEvent): void {
  // The click may land on an element inside the link, such as bold text, so the search climbs to
  // the nearest anchor. Clicks elsewhere in the plan keep their default action.
  if ((e.target as Element).closest?.("a")) e.preventDefault();
}
