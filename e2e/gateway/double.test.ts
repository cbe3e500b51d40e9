// The double itself: claims, refusals, the numbered series, scripts that
// wait for answers, and the controls that later tests rely on.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGatewayDouble, type GatewayDouble } from "./server";
import { SCRIPTS } from "./scripts";
import { rawCall, rawSocket } from "./rawClient";

/**
 * One running double is shared by the tests below, so members, chats, the request log and a
 * plugged-in runner outlive the test that made them. Tests keep apart by adding members and chats
 * of their own, and those that need other start options start a second double and close it in a
 * finally block.
 */
let d: GatewayDouble;
beforeAll(async () => {
  // The first test spends this bootstrap code, so a second test that claims the owner would need a
  // double of its own.
  d = await startGatewayDouble({ bootstrapCode: "boot-code-boot-code-0001", ownerDevice: false });
});
afterAll(() => d.close());

/**
 * Refusals such as not_found and busy arrive with seq 0 and are not part of a chat's stored
 * series, so they are left out: received numbers 0, 1, 2 give [1, 2].
 */
const seqs = (list: any[], chatId: string) => list.filter((m) => m.chatId === chatId && m.seq > 0).map((m) => m.seq);

describe("device claim and tokens", () => {
  it("claims the owner by bootstrap code once, then a member by invite once", async () => {
    const boot = await rawCall(d, "POST", "/v1/devices/claim", { body: { code: d.bootstrapCode, deviceName: "ПК" } });
    expect(boot.status).toBe(200);
    const me = await rawCall(d, "GET", "/v1/me", { token: boot.body.token });
    expect(me.body).toMatchObject({ role: "owner", name: expect.any(String), deviceId: expect.any(String) });
    // The same code that worked a moment ago must now fail, which shows that the claim used it up.
    // The other device name makes no difference.
    expect((await rawCall(d, "POST", "/v1/devices/claim", { body: { code: d.bootstrapCode, deviceName: "ПК2" } })).status).toBe(401);

    const inv = await rawCall(d, "POST", "/v1/invites", { token: boot.body.token, body: { name: "Анна", shareKeys: ["claude"] } });
    expect(inv.status).toBe(200);
    // toEqual checks the whole reply, so a further field with a value would fail here, unlike the
    // toMatchObject checks around it.
    expect(inv.body).toEqual({ code: expect.stringMatching(/^[A-Za-z0-9_-]{20,128}$/), link: expect.stringMatching(/^orvik:\/\/join\?h=/), expiresAt: expect.any(String) });
    const member = await rawCall(d, "POST", "/v1/devices/claim", { body: { code: inv.body.code, deviceName: "Ноутбук" } });
    expect(member.status).toBe(200);
    const mm = await rawCall(d, "GET", "/v1/me", { token: member.body.token });
    expect(mm.body).toMatchObject({ role: "member", name: "Анна" });
    expect((await rawCall(d, "POST", "/v1/devices/claim", { body: { code: inv.body.code, deviceName: "x" } })).status).toBe(401);
    // The member's token is valid but the role is not enough, hence 403 and not the 401 of an
    // unknown token.
    expect((await rawCall(d, "GET", "/v1/users", { token: member.body.token })).status).toBe(403);
    const people = await rawCall(d, "GET", "/v1/users", { token: boot.body.token });
    // The list is read with the owner's token, so the member's device must not be marked as the
    // current one.
    expect(people.body.find((p: any) => p.name === "Анна")).toMatchObject({ role: "member", sharedKeys: ["claude"], devices: [{ name: "Ноутбук", current: false }] });
  });

  it.each([
    ["no token", undefined],
    ["a wrong token", "nope"],
  ])("answers 401 with %s", async (_n, token) => {
    expect((await rawCall(d, "GET", "/v1/chats", { token })).status).toBe(401);
    // The refusal comes as the HTTP status of the upgrade request, so the promise rejects and no
    // socket opens.
    await expect(rawSocket(d, token ?? "")).rejects.toMatchObject({ status: 401 });
  });
});

describe("chats and turns", () => {
  let token: string;
  // This has to wait for a hook: the describe body runs while tests are being collected, before
  // the file's beforeAll has set d.
  beforeAll(() => {
    token = d.addMember("Тест").token;
  });

  it("answers 404 for a chat of someone else or none, on REST and on the socket", async () => {
    const other = d.addMember("Чужой");
    const foreign = (await rawCall(d, "POST", "/v1/chats", { token: other.token, body: {} })).body.id;
    // A chat that exists but belongs to another member gets the same 404 as an id that was never
    // made, so a caller cannot tell the two apart.
    expect((await rawCall(d, "GET", `/v1/chats/${foreign}/messages`, { token })).status).toBe(404);
    expect((await rawCall(d, "GET", "/v1/chats/none/usage", { token })).status).toBe(404);
    const s = await rawSocket(d, token);
    s.send({ type: "subscribe", chatId: foreign, afterSeq: 0 });
    // On the socket the refusal is an envelope with seq 0, which takes no number from the chat's
    // series.
    expect(await s.waitFor((m) => m.seq === 0)).toEqual({ chatId: foreign, seq: 0, event: expect.objectContaining({ type: "error", code: "not_found" }) });
    s.close();
  });

  // The cases come from the keys of SCRIPTS, so a newly added script is tested without a change
  // here. One that waits for the client has to join the excluded list, as permission, question and
  // hang do, because nothing in this test answers or stops a turn.
  it.each(Object.keys(SCRIPTS).filter((k) => !["permission", "question", "approve", "hang", "drop"].includes(k)))("script %s ends its turn with one done or error", async (keyword) => {
    const chat = (await rawCall(d, "POST", "/v1/chats", { token, body: {} })).body.id;
    const s = await rawSocket(d, token);
    s.send({ type: "send", chatId: chat, text: `${keyword} x`, model: "", engine: "claude", mode: "edit" });
    await s.waitFor((m) => m.chatId === chat && (m.event.type === "done" || m.event.type === "error"));
    // The double's own end of turn is awaited as well, so that a stray event sent after the
    // closing one has a chance to arrive before the counts are taken.
    await d.turnEnded(chat);
    const list = seqs(s.received, chat);
    // Each number must equal its position plus one, so three events must read 1, 2, 3. A gap, a
    // repeat or a swap fails.
    expect(list).toEqual(list.map((_, i) => i + 1));
    // This catches a script that ends twice, for example with a done followed by an error.
    expect(s.received.filter((m) => m.event.type === "done" || m.event.type === "error")).toHaveLength(1);
    s.close();
  });

  it("waits for the answer of a permission request and reports it resolved", async () => {
    const chat = (await rawCall(d, "POST", "/v1/chats", { token, body: {} })).body.id;
    const s = await rawSocket(d, token);
    s.send({ type: "send", chatId: chat, text: "permission ls", model: "", engine: "claude", mode: "read", approval: "manual" });
    const req = await s.waitFor((m) => m.event.type === "permission_request");
    expect(req.event).toMatchObject({ kind: "tool", tool: "Bash", detail: "ls", expiresAt: expect.any(Number) });
    // The chat is read over REST while the turn is held at its request: a turn that waits for an
    // answer still counts as running.
    const listed = (await rawCall(d, "GET", "/v1/chats", { token })).body.find((c: any) => c.id === chat);
    expect(listed.status).toMatchObject({ running: true, waiting: true });
    // A second send during the open turn must be refused, not queued. The message count further
    // down also depends on this refusal.
    s.send({ type: "send", chatId: chat, text: "again", model: "", mode: "read" });
    expect(await s.waitFor((m) => m.seq === 0)).toMatchObject({ event: { type: "error", code: "busy" } });
    // The answer has to name the id from the request event. The decision "allow" comes back as the
    // outcome "allowed".
    s.send({ type: "answer", chatId: chat, requestId: req.event.id, decision: "allow" });
    await s.waitFor((m) => m.event.type === "done");
    const resolved = s.received.find((m) => m.event.type === "permission_resolved");
    expect(resolved.event).toEqual({ type: "permission_resolved", id: req.event.id, outcome: "allowed" });
    expect(s.received.some((m) => m.event.type === "tool_use")).toBe(true);
    const msgs = (await rawCall(d, "GET", `/v1/chats/${chat}/messages`, { token })).body;
    // There is just one user message, so the refused "again" left nothing in the history.
    expect(msgs.map((m: any) => m.role)).toEqual(["user", "assistant"]);
    // The stored assistant message carries the number of the turn's last event. A client that has
    // loaded the history can pass it as afterSeq and not receive that turn again.
    expect(msgs[1].seq).toBe(seqs(s.received, chat).at(-1));
    s.close();
  });

  it("answers a question with the answers and stops a hanging turn as cancelled", async () => {
    const chat = (await rawCall(d, "POST", "/v1/chats", { token, body: {} })).body.id;
    const s = await rawSocket(d, token);
    s.send({ type: "send", chatId: chat, text: "question", model: "", mode: "read" });
    const req = await s.waitFor((m) => m.event.type === "permission_request");
    // Answers are keyed by the text of the question. With answers present the outcome is
    // "answered", although the decision is "allow" just as for a tool.
    s.send({ type: "answer", chatId: chat, requestId: req.event.id, decision: "allow", answers: { "Какой язык использовать?": "Python" } });
    await s.waitFor((m) => m.event.type === "done");
    expect(s.received.find((m) => m.event.type === "permission_resolved").event).toMatchObject({ outcome: "answered", answers: { "Какой язык использовать?": "Python" } });

    s.send({ type: "send", chatId: chat, text: "hang", model: "", mode: "read" });
    // Waiting for the first text makes sure the stop meets a turn that is under way and does not
    // race its start.
    await s.waitFor((m) => m.event.type === "text_delta" && m.event.text === "Работаю…");
    s.send({ type: "stop", chatId: chat });
    expect((await s.waitFor((m) => m.event.type === "error")).event.code).toBe("cancelled");
    const listed = (await rawCall(d, "GET", "/v1/chats", { token })).body.find((c: any) => c.id === chat);
    // A stopped turn ends with an error event, yet the chat list must not show the chat as failed.
    expect(listed.status).toMatchObject({ running: false, error: false });
    s.close();
  });

  it("replays the stored series after afterSeq on subscribe, then goes on live", async () => {
    const m = d.addMember("Повтор");
    const chat = d.createChat(m.userId);
    // The events are stored before any socket exists, so what the subscriber gets of them can only
    // be replay.
    d.pushEvents(chat, [1, 2, 3, 4, 5].map((i) => ({ type: "text_delta", text: String(i) })));
    const s = await rawSocket(d, m.token);
    // afterSeq is exclusive: with 1 to 5 stored, 2 asks for 3, 4 and 5.
    s.send({ type: "subscribe", chatId: chat, afterSeq: 2 });
    await s.waitFor((x) => x.seq === 5);
    // The sixth event is pushed only once the replay has arrived, which makes it a live one. The
    // exact list below then shows that nothing is lost or doubled where replay passes into live
    // delivery.
    d.pushEvents(chat, [{ type: "text_delta", text: "6" }]);
    await s.waitFor((x) => x.seq === 6);
    expect(seqs(s.received, chat)).toEqual([3, 4, 5, 6]);
    s.close();
  });

  it("lets a plugged-in runTurn produce the turn", async () => {
    const d2 = await startGatewayDouble({
      runTurn: async (turn, emit) => {
        emit({ type: "route", engine: "codex", model: "gpt-5", auto: false });
        emit({ type: "text_delta", text: `runner:${turn.text}` });
        // ask holds the runner until the client answers. The runner emits neither
        // permission_request nor permission_resolved itself; the double adds both around this
        // call, as the list of event types below shows.
        const r = await turn.ask({ kind: "tool", tool: "Edit" });
        // The token count is a probe for what the runner was told: 0 means that the denial reached
        // it, 1 any other outcome.
        emit({ type: "done", usage: { inputTokens: 1, outputTokens: r.outcome === "denied" ? 0 : 1 } });
      },
    });
    try {
      const chat = (await rawCall(d2, "POST", "/v1/chats", { token: d2.ownerToken, body: {} })).body.id;
      const s = await rawSocket(d2, d2.ownerToken);
      s.send({ type: "send", chatId: chat, text: "hi", model: "", mode: "edit" });
      const id = await d2.waitingFor(chat);
      s.send({ type: "answer", chatId: chat, requestId: id, decision: "deny", message: "нет" });
      const done = await s.waitFor((m) => m.event.type === "done");
      expect(done.event.usage.outputTokens).toBe(0);
      expect(s.received.map((m) => m.event.type)).toEqual(["route", "text_delta", "permission_request", "permission_resolved", "done"]);
      const msgs = (await rawCall(d2, "GET", `/v1/chats/${chat}/messages`, { token: d2.ownerToken })).body;
      // The send named no engine, so engine and model must come from the route event and the text
      // from the text_delta.
      expect(msgs[1]).toMatchObject({ role: "assistant", text: "runner:hi", engine: "codex", model: "gpt-5" });
      s.close();
    } finally {
      await d2.close();
    }
  });
});

describe("turn edges", () => {
  it("closes an unanswered request as timed out and the script goes on", async () => {
    const d2 = await startGatewayDouble({ permissionTimeoutMs: 15 });
    try {
      const chat = d2.createChat(d2.ownerUserId);
      const s = await rawSocket(d2, d2.ownerToken);
      s.send({ type: "send", chatId: chat, text: "permission", model: "", mode: "read" });
      // No answer is ever sent, so a done can only arrive if the 15 ms limit closes the request
      // and the script carries on.
      await s.waitFor((m) => m.event.type === "done");
      expect(s.received.find((m) => m.event.type === "permission_resolved").event.outcome).toBe("timeout");
      s.close();
    } finally {
      await d2.close();
    }
  });

  it("ends a turn whose producer emits an event that fails the shared check with engine_failed", async () => {
    const m = d.addMember("Сбой");
    d.setRunTurn((_t, emit) => void emit({ type: "plan", items: Array.from({ length: 201 }, () => ({ text: "x", status: "pending" as const })) }));
    try {
      const chat = d.createChat(m.userId);
      const s = await rawSocket(d, m.token);
      s.send({ type: "send", chatId: chat, text: "x", model: "", mode: "read" });
      const end = await s.waitFor((x) => x.event.type === "error");
      // Number 1 on the error shows that the rejected plan was neither delivered nor given a place
      // in the series.
      expect(end).toMatchObject({ seq: 1, event: { code: "engine_failed" } });
      s.close();
    } finally {
      // The runner was set on the shared double; left in place, it would take over the turns of
      // the tests that follow.
      d.setRunTurn(undefined);
    }
  });

  it("starts proposed helpers and reports back into the main chat", async () => {
    const m = d.addMember("Помощники");
    const chat = d.createChat(m.userId);
    const s = await rawSocket(d, m.token);
    s.send({ type: "send", chatId: chat, text: "helpers", model: "", mode: "read" });
    const proposed = await s.waitFor((x) => x.event.type === "helpers");
    // The helpers have chat ids while they are still only proposed, before anyone has agreed to
    // start them.
    expect(proposed.event.helpers.every((h: any) => h.chatId && h.status === "proposed")).toBe(true);
    await d.turnEnded(chat);
    expect((await rawCall(d, "POST", `/v1/chats/${chat}/helpers/${proposed.event.batchId}`, { token: m.token, body: { start: true } })).status).toBe(204);
    await s.waitFor((x) => x.event.type === "helpers" && x.event.helpers[0].status === "done");
    const batches = (await rawCall(d, "GET", `/v1/chats/${chat}/helpers`, { token: m.token })).body;
    expect(batches).toEqual([expect.objectContaining({ id: proposed.event.batchId, status: "reported" })]);
    const chats = (await rawCall(d, "GET", "/v1/chats", { token: m.token })).body;
    // Each helper works in a chat of its own that points to the main one through parentId.
    expect(chats.filter((c: any) => c.parentId === chat)).toHaveLength(2);
    const msgs = (await rawCall(d, "GET", `/v1/chats/${chat}/messages`, { token: m.token })).body;
    expect(msgs.at(-1).text.startsWith("[Итоги помощников]")).toBe(true);
    s.close();
  });
});

describe("controls", () => {
  it("refuses upgrades, closes with 4401 on a revoked token, and drops sockets", async () => {
    const m = d.addMember("Контроль");
    // The second argument limits the refusal to one upgrade, so the next attempt with the same
    // token gets through.
    d.controls.refuseUpgrades(502, 1);
    await expect(rawSocket(d, m.token)).rejects.toMatchObject({ status: 502 });
    const s = await rawSocket(d, m.token);
    // The listener is attached before the token is revoked; attached afterwards, it could miss the
    // close and the await would hang.
    const closed = new Promise<number>((r) => s.ws.once("close", (code) => r(code)));
    d.controls.revokeToken(m.token);
    // 4401 lies in the range from 4000 to 4999 that WebSocket leaves to applications, so it cannot
    // be mistaken for a protocol close code.
    expect(await closed).toBe(4401);
    await expect(rawSocket(d, m.token)).rejects.toMatchObject({ status: 401 });
    const m2 = d.addMember("Контроль2");
    const s2 = await rawSocket(d, m2.token);
    const dropped = new Promise<number>((r) => s2.ws.once("close", (code) => r(code)));
    d.controls.dropSockets();
    // 1006 is never sent over the wire: ws reports it when a connection ends without a close
    // frame, which tells a drop from an orderly close.
    expect(await dropped).toBe(1006);
  });

  it("records every request with its method, path, headers and body", async () => {
    const m = d.addMember("Запись");
    // The log covers the whole file so far, and the checks below expect exactly one entry.
    d.clearRequests();
    await rawCall(d, "PUT", "/v1/rules", { token: m.token, body: { text: "Будь краток" } });
    expect(d.requests).toEqual([expect.objectContaining({ kind: "http", method: "PUT", path: "/v1/rules", body: { text: "Будь краток" }, status: 204 })]);
    expect(d.requests[0].headers.authorization).toBe(`Bearer ${m.token}`);
    expect((await rawCall(d, "GET", "/v1/rules", { token: m.token })).body).toEqual({ text: "Будь краток" });
  });

  it("runs an engine sign-in over the sign-in stream until done", async () => {
    const m = d.addMember("Вход");
    const { body } = await rawCall(d, "POST", "/v1/engines/codex/login", { token: m.token });
    const s = await rawSocket(d, m.token, `/v1/logins/${encodeURIComponent(body.loginId)}`);
    // The code is posted only after the stream has asked for it, which keeps the steps of the
    // sign-in in order.
    await s.waitFor((x) => x.needsCode);
    // The listener has to be in place before the code is posted, since the stream closes by itself
    // once the sign-in is done.
    const closed = new Promise<void>((r) => s.ws.once("close", () => r()));
    expect((await rawCall(d, "POST", `/v1/logins/${body.loginId}/code`, { token: m.token, body: { code: "abc" } })).status).toBe(204);
    await closed;
    expect(s.received.at(-1)).toEqual({ done: true });
    // The token is good here, so the 404 is about the unknown sign-in and not about access.
    await expect(rawSocket(d, m.token, "/v1/logins/unknown")).rejects.toMatchObject({ status: 404 });
  });
});
