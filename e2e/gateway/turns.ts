// Chats and turns of the double: the numbered envelope series of each chat,
// their delivery to subscribed chat sockets, and the turns that scripts (or a
// test's own producer) play.
import { WebSocket, type RawData } from "ws";
import { splitPrompt, type AskOutcome, type DoubleEvent, type Turn, type TurnAnswer } from "./scripts";
import { checkBody } from "./validate";
import { HttpError, MODELS, notify, now, rid, type Batch, type Chat, type ChatConn, type DoubleState, type Envelope, type PendingAsk, type RunningTurn, type User } from "./state";

/**
 * Gives the fields of a chat that a client may see. The owner's id, the messages and the envelopes
 * stay out, and optional fields appear only when they are set, not as undefined.
 */
export function chatView(c: Chat): Record<string, unknown> {
  const r: Record<string, unknown> = { id: c.id, title: c.title, createdAt: c.createdAt, updatedAt: c.updatedAt };
  for (const k of ["projectId", "pinned", "archived", "driveFolder", "selection", "parentId"] as const) if (c[k] !== undefined) r[k] = c[k];
  // A chat waits only while a running turn has at least one open request. Between turns this is
  // false.
  const waiting = !!c.turn && c.turn.pending.size > 0;
  r.status = { running: !!c.turn, waiting, error: c.lastError, lastSeq: c.lastSeq };
  return r;
}

/**
 * Creates the chat and registers it at once, so it can be subscribed to before any turn. Besides
 * plain new chats this serves settle, which passes the parent's id to make a helper's chat.
 */
export function newChat(s: DoubleState, uid: string, title?: string, projectId?: string, parentId?: string): Chat {
  const c: Chat = {
    id: rid(8),
    userId: uid,
    title: title ?? "Новый чат",
    createdAt: now(),
    updatedAt: now(),
    lastSeq: 0,
    lastError: false,
    envelopes: [],
    messages: [],
    usage: { turns: 0, inputTokens: 0, outputTokens: 0 },
    compacted: false,
  };
  if (projectId) c.projectId = projectId;
  if (parentId) c.parentId = parentId;
  s.chats.set(c.id, c);
  return c;
}

export function ownChat(s: DoubleState, ctx: { user: User }, id: string): Chat {
  const c = s.chats.get(id);
  // A chat of another user gets the same 404 as one that does not exist, so the answer does not
  // reveal that the id is in use.
  if (!c || c.userId !== ctx.user.id) throw new HttpError(404, "chat not found");
  return c;
}

// Each envelope is written once, however often it is replayed.
const frames = new WeakMap<Envelope, string>();

/**
 * Sends one envelope to one socket without looking at its subscription. Callers move conn.subs
 * first; skipping that would let deliver send the same envelope a second time.
 */
export function sendEnvelope(s: DoubleState, conn: ChatConn, env: Envelope): void {
  let text = frames.get(env);
  if (text === undefined) frames.set(env, (text = JSON.stringify(env)));
  if (s.stalled) conn.held.push(text);
  else if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(text);
  // The cut comes after the send, so the socket is ended right behind the chosen envelope. The key
  // is deleted first, which lets the client reconnect and replay the same seq without being cut
  // again.
  const key = `${env.chatId}\n${env.seq}`;
  if (env.seq > 0 && s.dropAfter.has(key)) {
    s.dropAfter.delete(key);
    conn.ws.terminate();
  }
}

function deliver(s: DoubleState, env: Envelope): void {
  for (const conn of s.conns) {
    const at = conn.subs.get(env.chatId);
    // A socket without an entry is not subscribed to the chat. One whose mark is at or past this
    // number already has the envelope: with the mark at 5, number 5 is skipped and 6 goes out.
    if (at === undefined || env.seq <= at) continue;
    conn.subs.set(env.chatId, env.seq);
    sendEnvelope(s, conn, env);
  }
}

/** Fills in what the double itself owns (ids, dates, batches, drafts) and keeps its state in step. */
function settle(s: DoubleState, c: Chat, ev: DoubleEvent): DoubleEvent {
  if (ev.type === "memory") {
    const list = s.memory.get(c.userId) ?? [];
    // Facts that bring their own id, chat or date keep them and the gaps are filled here. The same
    // completed objects go into the user's memory and into the event, so both show equal ids.
    const saved = ev.saved.map((f) => ({ ...f, id: f.id || rid(6), chatId: f.chatId ?? c.id, createdAt: f.createdAt || now() }));
    list.push(...saved);
    s.memory.set(c.userId, list);
    return { ...ev, saved };
  }
  // An empty batchId asks the double to create the batch. An event that already names one passes
  // through unchanged and creates no chats.
  if (ev.type === "helpers" && ev.batchId === "") {
    const b: Batch = { id: rid(6), chatId: c.id, status: ev.needsApproval ? "proposed" : "running", helpers: [] };
    // Each helper without a chat gets one of its own, titled with its task and tied to this chat
    // as parent and to the same project. The batch and the outgoing event then share this list.
    b.helpers = ev.helpers.map((h) => ({ ...h, chatId: h.chatId || newChat(s, c.userId, h.task, c.projectId, c.id).id }));
    s.batches.set(b.id, b);
    return { ...ev, batchId: b.id, helpers: b.helpers };
  }
  // A draft announced under an unknown id gets a placeholder record, so that later lookups by that
  // id find something. A draft already stored is left as it is.
  if (ev.type === "gmail_draft" && typeof ev.draftId === "string" && !s.drafts.has(ev.draftId)) {
    s.drafts.set(ev.draftId, { id: ev.draftId, to: ["anna@example.com"], cc: [], bcc: [], subject: "Привет", snippet: "Черновик письма", attachments: 0 });
  }
  return ev;
}

/** Numbers and delivers one event; an event that fails the shared check throws unless `unchecked`. */
export function emitInto(s: DoubleState, c: Chat, ev: DoubleEvent, unchecked = false): number {
  // Settling comes first because the check below must see the filled-in ids and dates, not the
  // gaps a script left.
  const event = settle(s, c, ev);
  if (!unchecked) {
    // The check uses lastSeq + 1 without changing the counter. If it throws at lastSeq 4, nothing
    // is stored or delivered and the next good event still gets number 5.
    const r = checkBody("WireEnvelope", { chatId: c.id, seq: c.lastSeq + 1, event });
    if (!r.ok) throw new Error(`the double would send an invalid envelope (${r.message})`);
  }
  const env: Envelope = { chatId: c.id, seq: ++c.lastSeq, event };
  c.envelopes.push(env);
  deliver(s, env);
  return env.seq;
}

/**
 * Reports a refusal to one socket only. With seq 0 it takes no number in the chat, is not stored
 * in envelopes and so is never replayed; it also goes out at once when the state is stalled.
 */
function outOfSeries(conn: ChatConn, chatId: string, code: string, message: string): void {
  const env = { chatId, seq: 0, event: { type: "error", code, message } };
  if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(JSON.stringify(env));
}

/** Tears down every chat socket (abruptly, or with a close code). */
export function dropChatSockets(s: DoubleState, closeCode?: number): void {
  // Each connection leaves the set before its socket is closed, so deliver stops using it at once
  // and does not depend on a close event arriving.
  for (const c of [...s.conns]) {
    s.conns.delete(c);
    if (closeCode === undefined) c.ws.terminate();
    else c.ws.close(closeCode);
  }
}

/**
 * Runs one turn from the user's message to its end. The caller must have made sure that no turn is
 * running, since c.turn is simply overwritten here. The function returns before the script starts;
 * everything after that goes through emit.
 */
function startTurn(s: DoubleState, conn: ChatConn, c: Chat, msg: Record<string, unknown>): void {
  const text = String(msg.text ?? "");
  const engine = String(msg.engine ?? "claude");
  // An absent or empty model falls back to the engine's default from MODELS. Engine "codex"
  // without a model gives "gpt-5", and "auto" is looked up as "claude" and gives
  // "claude-opus-4-5".
  const model = String(msg.model ?? "") || (MODELS.find((m) => m.engine === (engine === "auto" ? "claude" : engine) && m.isDefault)?.id as string);
  // Keeps the choice as the user made it, so "auto" and an empty model stay so here, while the
  // running turn holds the resolved values.
  c.selection = { engine, model: String(msg.model ?? ""), mode: msg.mode, ...(msg.effort ? { effort: msg.effort } : {}), ...(msg.approval ? { approval: msg.approval } : {}) };
  c.updatedAt = now();
  // Only name, type and size are kept in the history, not the content. The size is that of the
  // decoded bytes: "aGk=" has four characters but counts as 2.
  const attachments = Array.isArray(msg.attachments)
    ? (msg.attachments as { name: string; mime: string; data: string }[]).map((a) => ({ name: a.name, mime: a.mime, size: Buffer.from(a.data, "base64").length }))
    : undefined;
  // The message takes no number of its own. It carries the last one before the turn, so at lastSeq
  // 7 it is stored with 7 and the turn's first event becomes 8.
  c.messages.push({ id: rid(6), chatId: c.id, role: "user", text, seq: c.lastSeq, createdAt: now(), ...(attachments ? { attachments } : {}) });
  // Only a chat that still has the default title is named after its message, cut to 60 characters.
  // A title given by the user is not touched.
  if (c.title === "Новый чат" && text.trim()) c.title = text.trim().slice(0, 60);

  const abort = new AbortController();
  const rt: RunningTurn = { abort, pending: new Map(), text: "", engine: engine === "auto" ? "claude" : engine, model, ended: false };
  c.turn = rt;
  const { keyword, args } = splitPrompt(text);
  let terminal: DoubleEvent | undefined;

  // The single way for a turn to send events. It updates the turn's text and route, numbers the
  // event through emitInto and finishes the turn on "done" or "error". Events after that are
  // dropped with 0, which is no valid number in the series.
  const emit = (ev: DoubleEvent): number => {
    if (rt.ended) return 0;
    if (ev.type === "text_delta" && typeof ev.text === "string") rt.text += ev.text;
    // A route event tells which engine and model really answer. They are remembered so that the
    // stored assistant message names them and not the ones first asked for.
    if (ev.type === "route") {
      rt.engine = String(ev.engine);
      rt.model = String(ev.model);
    }
    const seq = emitInto(s, c, ev);
    // Finishing comes after the event is numbered, so the closing event is part of the series and
    // the assistant message stored by finish carries its number.
    if (ev.type === "done" || ev.type === "error") {
      terminal = ev;
      finish();
    }
    return seq;
  };
  const finish = () => {
    if (rt.ended) return;
    // Set before anything else, so whatever runs as a result of the steps below can no longer emit
    // into the closed turn or finish it twice.
    rt.ended = true;
    for (const p of rt.pending.values()) clearTimeout(p.timer);
    rt.pending.clear();
    c.turn = undefined;
    c.updatedAt = now();
    c.lastError = terminal?.type === "error" && terminal.code !== "cancelled";
    // Only a turn that ended in "done" counts. Two turns with 1000 and 1200 input tokens give 2200
    // in the sum, while contextTokens shows the second turn's value alone.
    if (terminal?.type === "done") {
      const u = (terminal.usage ?? {}) as Record<string, number>;
      c.usage.turns += 1;
      c.usage.inputTokens += u.inputTokens ?? 0;
      c.usage.outputTokens += u.outputTokens ?? 0;
      if (typeof u.cacheReadTokens === "number") c.usage.cacheReadTokens = (c.usage.cacheReadTokens ?? 0) + u.cacheReadTokens;
      if (typeof u.contextTokens === "number") c.usage.contextTokens = u.contextTokens;
      else delete c.usage.contextTokens;
    }
    // Whatever text arrived is kept, also when the turn failed or was stopped halfway.
    if (rt.text) c.messages.push({ id: rid(6), chatId: c.id, role: "assistant", text: rt.text, model: rt.model, engine: rt.engine, seq: c.lastSeq, createdAt: now() });
    // Wakes a script that is still sleeping or listening to the signal. The chat is already in its
    // final state here, so a reaction to the abort sees the turn as over.
    abort.abort();
    notify(s);
  };
  rt.stop = () => {
    if (rt.ended) return;
    // Open requests are settled while the turn still accepts events, so each permission_resolved
    // comes before the closing error. The other way round, finish would have emptied the map and
    // resolve would do nothing. The copy is needed because resolve deletes from the map.
    for (const p of [...rt.pending.values()]) p.resolve({ outcome: "cancelled" });
    emit({ type: "error", code: "cancelled", message: "Остановлено" });
  };

  const turn: Turn = {
    chatId: c.id,
    userId: c.userId,
    deviceId: conn.deviceId,
    text,
    keyword,
    args,
    engine,
    model,
    mode: String(msg.mode ?? "read"),
    ...(msg.effort ? { effort: String(msg.effort) } : {}),
    ...(msg.approval ? { approval: String(msg.approval) } : {}),
    ...(Array.isArray(msg.attachments) ? { attachments: msg.attachments as Turn["attachments"] } : {}),
    signal: abort.signal,
    // A pause that ends with the turn: it rejects instead of resolving, which unwinds a script
    // that does not catch it. That rejection reaches the error handler below and is ignored there,
    // as the turn has ended.
    sleep: (ms) =>
      new Promise<void>((resolve, reject) => {
        // A signal that is already aborted fires no further abort event, so without this test the
        // pause would run its full time.
        if (abort.signal.aborted) return reject(new Error("turn over"));
        const onAbort = () => (clearTimeout(t), reject(new Error("turn over")));
        const t = setTimeout(() => (abort.signal.removeEventListener("abort", onAbort), resolve()), ms);
        abort.signal.addEventListener("abort", onAbort, { once: true });
      }),
    ask: (r) =>
      new Promise<AskOutcome>((resolve) => {
        if (rt.ended) return resolve({ outcome: "cancelled" });
        const id = `req-${rid(6)}`;
        const ttl = r.expiresInMs ?? s.permissionTimeoutMs;
        // The relative lifetime is taken out of the event and replaced by expiresAt, a point in
        // time. With 5000 ms asked for, the event carries the present time plus 5000.
        const { expiresInMs: _ttl, ...fields } = r;
        const req: DoubleEvent = { type: "permission_request", id, ...fields, expiresAt: Date.now() + ttl };
        const pending: PendingAsk = {
          id,
          kind: r.kind,
          timer: setTimeout(() => pending.resolve({ outcome: "timeout" }), ttl),
          resolve: (o) => {
            // An answer, the timeout and a stop may all reach this function. The first removes the
            // entry and decides the outcome; the later ones find nothing and return.
            if (!rt.pending.has(id)) return;
            clearTimeout(pending.timer);
            rt.pending.delete(id);
            emit({ type: "permission_resolved", id, outcome: o.outcome, ...(o.answer?.answers ? { answers: o.answer.answers } : {}) });
            notify(s);
            resolve(o);
          },
        };
        // Registered before the request goes out, so an answer that comes straight back finds its
        // entry and a waiter woken by notify sees the chat as waiting.
        rt.pending.set(id, pending);
        emit(req);
        notify(s);
      }),
    dropSockets: () => dropChatSockets(s),
  };
  // The first producer present wins: the chat's PC runner, then the test's own hook, then the
  // script for the keyword. A prompt with an unknown keyword is played by echo.
  const run = s.pcRunner?.(c) ?? s.runTurnHook ?? s.scripts[keyword] ?? s.scripts.echo;
  // The script starts in a later microtask, after startTurn has returned. Calling it inside then
  // also turns a plain throw into a rejection, so both kinds of failure end as one engine_failed
  // event.
  Promise.resolve()
    .then(() => run(turn, emit))
    .then(
      () => {
        // A script may simply return. The turn is then closed for it with zero usage, which still
        // counts as one turn.
        if (!rt.ended) emit({ type: "done", usage: { inputTokens: 0, outputTokens: 0 } });
      },
      (err: unknown) => {
        if (!rt.ended) emit({ type: "error", code: "engine_failed", message: err instanceof Error ? err.message : String(err) });
      },
    );
  notify(s);
}

/** One message of a chat socket: subscribe, send, stop or answer. */
export function onClientMessage(s: DoubleState, conn: ChatConn, raw: RawData): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString());
  } catch {
    return;
  }
  // Recorded before any check, so a test also sees the messages that are refused below. Text that
  // is not JSON has already been dropped without an answer.
  s.wsReceived.push({ deviceId: conn.deviceId, message: parsed });
  // Read by hand from the unchecked message, so that even the refusal of a malformed one can name
  // the chat it was meant for.
  const chatId = parsed && typeof parsed === "object" && typeof (parsed as { chatId?: unknown }).chatId === "string" ? (parsed as { chatId: string }).chatId : "";
  const checked = checkBody("ClientWsMessage", parsed);
  if (!checked.ok) return outOfSeries(conn, chatId, "bad_request", checked.message);
  const msg = checked.value as Record<string, unknown>;
  const c = s.chats.get(chatId);
  if (!c || c.userId !== conn.userId) return outOfSeries(conn, chatId, "not_found", "Чат не найден");
  switch (msg.type) {
    case "subscribe": {
      // Replays what the client lacks and subscribes it in one synchronous step, so no live event
      // can slip in between. With envelopes 1 to 5 stored and afterSeq 3, it sends 4 and 5 and
      // leaves the mark at 5.
      const after = Number(msg.afterSeq);
      conn.subs.set(c.id, after);
      for (const env of c.envelopes)
        if (env.seq > after) {
          conn.subs.set(c.id, env.seq);
          sendEnvelope(s, conn, env);
        }
      return;
    }
    case "send":
      // A chat runs one turn at a time. The refusal goes to the sender alone and leaves the
      // running turn alone.
      if (c.turn) return outOfSeries(conn, c.id, "busy", "Чат уже отвечает");
      // A sender that never subscribed is added from the present end of the series, so it gets
      // this turn but no history. An existing mark is kept.
      if (!conn.subs.has(c.id)) conn.subs.set(c.id, c.lastSeq);
      return startTurn(s, conn, c, msg);
    case "stop":
      c.turn?.stop?.();
      return;
    case "answer": {
      const p = c.turn?.pending.get(String(msg.requestId));
      // The request may have been answered, timed out or closed with its turn already; a late or
      // repeated answer is then ignored without an error.
      if (!p) return;
      const answer: TurnAnswer = { decision: msg.decision as TurnAnswer["decision"] };
      for (const k of ["answers", "message", "then"] as const) if (msg[k] !== undefined) (answer as unknown as Record<string, unknown>)[k] = msg[k];
      // A deny decision counts first, whatever the kind. Otherwise a request of kind "question" is
      // "answered" and any other kind is "allowed".
      const outcome = answer.decision === "deny" ? "denied" : p.kind === "question" ? "answered" : "allowed";
      p.resolve({ outcome, answer });
      return;
    }
  }
}
