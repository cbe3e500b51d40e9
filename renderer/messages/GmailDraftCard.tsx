// A Gmail draft the turn prepared: its summary, sent only when the person
// presses the button (the sending side refuses a draft changed since shown).
import { useEffect } from "react";
import type { GmailDraftView } from "../../shared/index";
import { Button } from "../lib/Button/Button";
import { failureMessage } from "../lib/bridge";
import { useKeptState } from "../lib/windowing/keptState";
import { useMessageBridge } from "./useMessageBridge";
import "./Cards.css";

export interface GmailDraftCardProps {
  serverId: string;
  draftId: string;
  /**
   * Absent means false: the card tests for exactly true.
   */
  local?: boolean;
}

/**
 * "declined" is a state of this card alone: choosing it makes no bridge call, so the draft is left
 * as it was.
 */
type Status = "idle" | "sent" | "declined";

/**
 * One of three shapes: loading, a view, or an error. A finished answer also carries the key of its
 * request, which the load effect compares before asking again.
 */
interface Loaded {
  loading: boolean;
  view?: GmailDraftView | null;
  error?: string;
  /** The draft this answer is for. */
  of?: string;
}

export function GmailDraftCard({ serverId, draftId, local }: GmailDraftCardProps) {
  const bridge = useMessageBridge();
  const onPc = local === true;
  // Kept with the entry, so a card drawn again neither loads the draft anew nor offers a sent one again.
  const slot = `gmail ${draftId}`;
  // Starts as loading, so the first run of the effect below passes its guard and asks for the
  // draft.
  const [loaded, setLoaded] = useKeptState<Loaded>(`${slot} loaded`, { loading: true });
  const [sending, setSending] = useKeptState(`${slot} sending`, false);
  const [sendError, setSendError] = useKeptState<string | undefined>(`${slot} error`, undefined);
  const [status, setStatus] = useKeptState<Status>(`${slot} status`, "idle");
  // Server, draft and place together identify one request. A change in any of the three makes the
  // held answer stale and loads the draft afresh.
  const of = `${serverId}\n${draftId}\n${onPc}`;

  // Loads the view once per key, then stores either the view or the failure text under that key.
  // Starting a load also clears the send error and the sent or declined mark, since those belonged
  // to the draft shown before.
  useEffect(() => {
    // A finished answer for the same key is reused. One still loading is asked for again, because
    // the cleanup of the earlier drawing has made its request drop the reply.
    if (!loaded.loading && loaded.of === of) return;
    let current = true;
    setLoaded({ loading: true });
    setSendError(undefined);
    setStatus("idle");
    const view = bridge.gmail?.view;
    // Calling view inside then turns a synchronous throw into a rejection, and a bridge without
    // the method rejects too, so all three failures end in the same error handler.
    const asked = view ? Promise.resolve().then(() => view(serverId, draftId, onPc)) : Promise.reject(new Error(""));
    asked.then(
      (v) => current && setLoaded({ loading: false, view: v, of }),
      (err: unknown) => current && setLoaded({ loading: false, error: failureMessage(err, ""), of }),
    );
    // After a change of draft or an unmount, a late reply must not overwrite what the newer
    // request stored.
    return () => {
      current = false;
    };
    // Asked again only for another draft: the answer held is read at that moment.
  }, [bridge, serverId, draftId, onPc]);

  if (loaded.loading) return <div className="gmail-card-loading muted">Загружаю черновик письма…</div>;

  const v = loaded.view;
  // A reply without a view counts as a failure as well. The error is compared with undefined, not
  // tested for truth, so a failure without a text still lands here.
  if (!v || loaded.error !== undefined) {
    return (
      <div className="msg-card gmail-card">
        <div className="msg-card-title">Черновик письма</div>
        <div className="msg-card-error" role="alert">
          {loaded.error || "Не удалось загрузить черновик"}
        </div>
      </div>
    );
  }

  // Both buttons are disabled while the call runs. Success moves the status to "sent", which
  // removes them; a failure leaves the status "idle", so the error appears above buttons that work
  // again once finally has run.
  const send = async () => {
    setSending(true);
    setSendError(undefined);
    try {
      const fn = bridge.gmail?.send;
      if (!fn) throw new Error("");
      // Passes the whole view as displayed, not just the draft's id, so the receiver can tell
      // which content the person agreed to.
      await fn(serverId, v, onPc);
      setStatus("sent");
    } catch (err) {
      setSendError(failureMessage(err, "") || "Не удалось отправить письмо");
    } finally {
      setSending(false);
    }
  };

  const line = (label: string, value: string) => (
    <div className="gmail-line">
      <span className="muted">{label}</span>
      {value}
    </div>
  );
  // Addresses joined by commas; a missing list gives an empty string.
  const list = (xs: readonly string[] | undefined) => (xs ?? []).join(", ");

  return (
    <div className="msg-card gmail-card" role="group" aria-label="Письмо готово — отправить?">
      <div className="msg-card-title">Письмо готово — отправить?</div>
      {line("Кому: ", list(v.to))}
      {(v.cc?.length ?? 0) > 0 && line("Копия: ", list(v.cc))}
      {(v.bcc?.length ?? 0) > 0 && line("Скрытая копия: ", list(v.bcc))}
      {line("Тема: ", v.subject ? v.subject : "(без темы)")}
      {v.snippet && <div className="gmail-snippet">{v.snippet}</div>}
      {v.attachments > 0 && line("Вложений: ", String(v.attachments))}
      {status === "sent" && <div className="muted msg-card-done">Письмо отправлено</div>}
      {status === "declined" && <div className="muted msg-card-done">Не отправлено — черновик остался в Gmail</div>}
      {status === "idle" && (
        <>
          {sendError && (
            <div className="msg-card-error" role="alert">
              {sendError}
            </div>
          )}
          <div className="msg-card-actions">
            <Button variant="primary" size="sm" icon="mail" disabled={sending} busy={sending} onClick={send}>
              Отправить
            </Button>
            <Button size="sm" disabled={sending} onClick={() => setStatus("declined")}>
              Не отправлять
            </Button>
          </div>
        </>
      )}
    </div>
  );
}
