// The Gmail draft card in every state a person meets: loading, ready (with
// copies and attachments, or without a subject), sent, kept as a draft, and
// the failures of showing and sending it (on the server and on this PC).
import type { ReactNode } from "react";
import type { GmailDraftView } from "../../shared/index";
import { Message } from "../../renderer/messages";
import type { FakeBridge } from "../support/fakeBridge";
import type { SceneRecord } from "../support/scene";
import "./screens.css";
import "./messages.screens.css";

const route = { engine: "claude" as const, model: "claude-sonnet-4-5", auto: true };
const ago = (min: number) => Date.now() - min * 60000;

const draft: GmailDraftView = {
  id: "r-8841",
  to: ["anna.petrova@example.com", "oleg@example.com"],
  cc: ["buh@example.com"],
  bcc: ["archive@example.com"],
  subject: "Отчёт по оплатам за май",
  snippet: "Анна, добрый день! Во вложении отчёт по оплатам за май: 1 284 платежа, три возврата. Расхождение в 0,01 ₽ исправлено.",
  attachments: 2,
};

function Chat({ children }: { children: ReactNode }) {
  return (
    <>
      <div className="screen-sidebar">
        <div className="screen-sidebar-list">
          <div className="screen-row">Отчёт для бухгалтерии</div>
          <div className="screen-row">Письмо поставщику</div>
        </div>
      </div>
      <div className="screen-chat">
        <div className="screen-chat-column">{children}</div>
      </div>
    </>
  );
}

const card = (local = false, text = "Черновик письма готов — проверьте его и отправьте, если всё верно.") => () => (
  <Chat>
    <Message id="u1" role="user" text="Подготовь письмо Анне с отчётом по оплатам за май." createdAt={ago(3)} onRepeat={() => {}} />
    <Message id="a1" role="assistant" route={route} isLastAssistant serverId="s1" chatId="c1" gmailDrafts={["r-8841"]} gmailLocal={local} text={text} />
  </Chat>
);

const ready = (b: FakeBridge, view: GmailDraftView = draft) => b.answer("gmail.view", view);
const SEND = 'role=group[name="Письмо готово — отправить?"] >> role=button[name="Отправить"]';

/** The card while the draft is being read. */
export const cardLoading: SceneRecord = { render: card() };

/** A draft with copies, a hidden copy and attachments, ready to send. */
export const cardReady: SceneRecord = { bridge: (b) => ready(b), render: card(), steps: [{ waitFor: "text=Письмо готово — отправить?" }] };

/** A draft without a subject and with one addressee. */
export const cardNoSubject: SceneRecord = {
  bridge: (b) => ready(b, { ...draft, to: ["oleg@example.com"], cc: [], bcc: [], subject: "", snippet: "Олег, пришлите, пожалуйста, акт сверки.", attachments: 0 }),
  render: card(),
  steps: [{ waitFor: "text=(без темы)" }],
};

/** Sending: the button is busy until Gmail answers. */
export const cardSending: SceneRecord = {
  bridge: (b) => {
    ready(b);
    b.hold("gmail.send");
  },
  render: card(),
  steps: [{ click: SEND }, { wait: 200 }],
};

/** Sent: the buttons are gone. */
export const cardSent: SceneRecord = {
  bridge: (b) => {
    ready(b);
    b.answer("gmail.send", undefined);
  },
  render: card(),
  steps: [{ click: SEND }, { waitFor: "text=Письмо отправлено" }],
};

/** Kept as a draft in Gmail. */
export const cardDeclined: SceneRecord = {
  bridge: (b) => ready(b),
  render: card(),
  steps: [{ click: 'role=button[name="Не отправлять"]' }, { waitFor: "text=Не отправлено — черновик остался в Gmail" }],
};

/** The send's answer was lost: the mail may have left, so the card does not claim it did not. */
export const cardSendUnclear: SceneRecord = {
  bridge: (b) => {
    ready(b);
    b.reject("gmail.send", "Gmail не ответил — письмо могло уйти; проверьте «Отправленные»");
  },
  render: card(),
  steps: [{ click: SEND }, { waitFor: "role=alert" }],
};

/** The draft changed after it was shown: nothing was sent. */
export const cardChanged: SceneRecord = {
  bridge: (b) => {
    ready(b);
    b.reject("gmail.send", "Черновик изменился после показа — посмотрите его ещё раз");
  },
  render: card(),
  steps: [{ click: SEND }, { waitFor: "role=alert" }],
};

/** The draft is gone (sent or deleted in Gmail meanwhile). */
export const cardNotFound: SceneRecord = {
  bridge: (b) => b.reject("gmail.view", "Черновик не найден — возможно, его уже отправили или удалили"),
  render: card(),
  steps: [{ waitFor: "role=alert" }],
};

/** A job on this PC made the draft, but this PC is not signed in to Google. */
export const cardPcSignIn: SceneRecord = {
  bridge: (b) => b.reject("gmail.view", "Войдите в Google на этом компьютере: ⚙ → «Google»"),
  render: card(true, "Черновик письма готов в Gmail."),
  steps: [{ waitFor: "role=alert" }],
};

/** Google does not answer right now: try again later. */
export const cardGoogleDown: SceneRecord = {
  bridge: (b) => b.reject("gmail.view", "Google не отвечает — попробуйте ещё раз"),
  render: card(),
  steps: [{ waitFor: "role=alert" }],
};
