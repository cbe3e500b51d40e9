// The envelope feed of the open chat: loads the stored messages, applies the
// chat's live envelopes in sequence order without doubles, subscribes the
// server's chat socket once, and carries the person's sends, answers and
// stops. Plain logic; the React hook only wraps it.
import type {
  AgentMode,
  ApprovalMode,
  ClientWsMessage,
  Effort,
  EngineChoice,
  MessageRecord,
  PlanFollowUp,
} from "../../shared/index";
import { failureMessage, type OrvikApi } from "../lib/bridge";
import { nextLocalId, type AnyEngineEvent, type ChatAction } from "./reducer";
import { toView, toWire, type AttachedFile } from "./attachments";

export interface SendOptions {
  engine: EngineChoice;
  model: string;
  effort?: Effort;
  mode: AgentMode;
  approval?: ApprovalMode;
}

export interface AnswerInput {
  decision: "allow" | "deny";
  answers?: Record<string, string>;
  message?: string;
  then?: PlanFollowUp;
}

/** A send that was refused, with what the person had written and attached. */
export interface RefusedSend {
  text: string;
  files: readonly AttachedFile[];
}

/** What the chat needs of the bridge: the stored messages and the server's chat socket. */
export interface ChatBridge {
  chats: Pick<OrvikApi["chats"], "messages">;
  session: Pick<OrvikApi["session"], "send" | "onEnvelope">;
}

export interface ChatFeedDeps {
  bridge: ChatBridge;
  dispatch: (action: ChatAction) => void;
  /** Hands back the text and files of a send the bridge or the server refused. */
  onRefused?: (sent: RefusedSend) => void;
  /** Page clock in milliseconds. */
  now?: () => number;
}

interface Opening {
  serverId: string;
  chatId: string;
  active: boolean;
  loaded: boolean;
  failed: boolean;
  early: { seq: number; event: AnyEngineEvent }[];
  unregister?: () => void;
}

function isEnvelopeLike(env: unknown): env is { chatId: string; seq: number; event: AnyEngineEvent } {
  if (env === null || typeof env !== "object") return false;
  const e = env as { chatId?: unknown; seq?: unknown; event?: unknown };
  return (
    typeof e.chatId === "string" &&
    typeof e.seq === "number" &&
    Number.isFinite(e.seq) &&
    e.seq >= 0 &&
    e.event !== null &&
    typeof e.event === "object" &&
    typeof (e.event as { type?: unknown }).type === "string"
  );
}

export class ChatFeed {
  private readonly deps: ChatFeedDeps;
  private opening: Opening | undefined;
  private lastSeq = 0;
  private drawnRunning = false;
  private sendPending = false;
  /** The latest send until its turn ends or it is refused. */
  private unsettled: RefusedSend | undefined;

  constructor(deps: ChatFeedDeps) {
    this.deps = deps;
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  /** The highest sequence number applied so far in this opening. */
  get lastSeen(): number {
    return this.lastSeq;
  }

  /** Opens a chat (or none); ends the opening before it. */
  open(serverId: string | undefined, chatId: string | undefined): void {
    this.close();
    this.deps.dispatch({ type: "reset" });
    this.lastSeq = 0;
    this.sendPending = false;
    this.unsettled = undefined;
    if (!serverId || !chatId) return;

    const o: Opening = { serverId, chatId, active: true, loaded: false, failed: false, early: [] };
    this.opening = o;
    // Register before asking for the stored messages, so nothing in between is lost.
    o.unregister = this.deps.bridge.session.onEnvelope((sid, env) => this.onEnvelope(o, sid, env));

    let request: Promise<MessageRecord[]>;
    try {
      request = Promise.resolve(this.deps.bridge.chats.messages(serverId, chatId));
    } catch (err) {
      request = Promise.reject(err);
    }
    request.then(
      (messages) => {
        if (!o.active) return;
        const list = Array.isArray(messages) ? messages : [];
        this.deps.dispatch({ type: "loaded", messages: list });
        let highest = 0;
        for (const m of list) if (typeof m?.seq === "number" && m.seq > highest) highest = m.seq;
        this.lastSeq = highest;
        o.loaded = true;
        // Array sort is stable: equal numbers keep their arrival order.
        const early = o.early.sort((a, b) => a.seq - b.seq);
        o.early = [];
        for (const e of early) this.apply(e.seq, e.event);
        this.subscribe(o);
      },
      (err) => {
        if (!o.active) return;
        o.failed = true;
        o.early = [];
        this.fail(err);
      },
    );
  }

  /** Ends the current opening; nothing goes to the server. */
  close(): void {
    const o = this.opening;
    if (!o) return;
    o.active = false;
    o.early = [];
    o.unregister?.();
    this.opening = undefined;
  }

  /** The hook tells the feed each time a state has been drawn. */
  drawn(running: boolean): void {
    this.drawnRunning = running;
    this.sendPending = false;
  }

  private subscribe(o: Opening): void {
    const msg: ClientWsMessage = { type: "subscribe", chatId: o.chatId, afterSeq: this.lastSeq };
    let sent: Promise<unknown>;
    try {
      sent = Promise.resolve(this.deps.bridge.session.send(o.serverId, msg));
    } catch (err) {
      sent = Promise.reject(err);
    }
    sent.catch((err) => {
      if (o.active) this.fail(err);
    });
  }

  private fail(err: unknown): void {
    this.deps.dispatch({
      type: "event",
      event: { type: "error", code: "engine_failed", message: failureMessage(err) },
      now: this.now(),
    });
  }

  private onEnvelope(o: Opening, serverId: string, env: unknown): void {
    if (!o.active || o.failed || serverId !== o.serverId || !isEnvelopeLike(env) || env.chatId !== o.chatId) return;
    if (!o.loaded) {
      o.early.push({ seq: env.seq, event: env.event });
      return;
    }
    this.apply(env.seq, env.event);
  }

  private apply(seq: number, event: AnyEngineEvent): void {
    if (seq === 0 && event.type === "error" && (event as { code?: unknown }).code === "busy") {
      const message = (event as { message?: unknown }).message;
      this.refuse(typeof message === "string" ? message : undefined);
      return;
    }
    if (seq !== 0) {
      if (seq <= this.lastSeq) return;
      this.lastSeq = seq;
    }
    // A turn that ended took the send: a later refusal is not about it.
    if (event.type === "done" || (event.type === "error" && (event as { code?: unknown }).code !== "busy")) this.unsettled = undefined;
    this.deps.dispatch({ type: "event", event, now: this.now() });
  }

  /** The chat state takes the person's message back; the text and files go back to the composer. */
  private refuse(message: string | undefined, sent = this.unsettled): void {
    this.deps.dispatch(message === undefined ? { type: "rejected" } : { type: "rejected", message });
    if (this.unsettled === sent) this.unsettled = undefined;
    if (sent) this.deps.onRefused?.(sent);
  }

  /** Adds the person's message and sends the turn; does nothing while a turn runs. */
  async send(text: string, options: SendOptions, files: readonly AttachedFile[] = []): Promise<void> {
    const o = this.opening;
    if (!o || this.drawnRunning || this.sendPending) return;
    this.sendPending = true;
    const sent: RefusedSend = { text, files: [...files] };
    this.unsettled = sent;
    this.deps.dispatch({ type: "user", id: nextLocalId("u"), text, attachments: files.map(toView), now: this.now() });
    const msg: ClientWsMessage = { type: "send", chatId: o.chatId, text, engine: options.engine, model: options.model, mode: options.mode };
    if (options.effort !== undefined) msg.effort = options.effort;
    if (options.approval !== undefined) msg.approval = options.approval;
    if (files.length > 0) msg.attachments = files.map(toWire);
    try {
      await this.deps.bridge.session.send(o.serverId, msg);
    } catch (err) {
      // The turn never reached the server: take the message back and say why.
      if (o.active) this.refuse(failureMessage(err), sent);
      throw err;
    }
  }

  /** Marks the request as being sent and sends the person's answer; a refused answer clears the mark again. */
  async answer(requestId: string, answer: AnswerInput): Promise<void> {
    const o = this.opening;
    if (!o) return;
    this.deps.dispatch({ type: "answering", requestId });
    const msg: ClientWsMessage = { type: "answer", chatId: o.chatId, requestId, decision: answer.decision };
    if (answer.answers !== undefined) msg.answers = answer.answers;
    if (answer.message) msg.message = answer.message;
    if (answer.then !== undefined) msg.then = answer.then;
    try {
      await this.deps.bridge.session.send(o.serverId, msg);
    } catch (err) {
      // The answer never left: open the request again so the card can be answered once more.
      if (o.active) this.deps.dispatch({ type: "answerRefused", requestId });
      throw err;
    }
  }

  /** Asks the server to stop the turn; the state changes only through the events that follow. */
  async stop(): Promise<void> {
    const o = this.opening;
    if (!o) return;
    await this.deps.bridge.session.send(o.serverId, { type: "stop", chatId: o.chatId });
  }
}
