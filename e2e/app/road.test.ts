// The whole road of a chat: the page's `window.orvik` in Chromium, the main
// process's request channels and chat socket, the gateway double over pinned
// TLS, and (for the second server) the built engine runner with the Claude
// stand-in behind it.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGatewayDouble, type GatewayDouble } from "../gateway/index";
import { claudeRunnerInside } from "../engines/lib";
import { answerOf, callOrvik } from "../support/orvikCall";
import { startAppForTest, type TestApp } from "./harness";

/**
 * One application and two gateway doubles serve both describe blocks. The tests keep apart by
 * server id and chat id, not by restarting anything.
 */
let app: TestApp;
let scripted: GatewayDouble;
let withRunner: GatewayDouble;
let tmp: string;

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), "orvik-road-"));
  // Awaited first because the second double needs the finished runTurn. The two doubles and the
  // application do not depend on each other and start together.
  const runTurn = await claudeRunnerInside(tmp);
  [scripted, withRunner, app] = await Promise.all([
    startGatewayDouble(),
    startGatewayDouble({ runTurn }),
    startAppForTest(),
  ]);
  // Collect every envelope the page receives, per server.
  await app.page.evaluate(() => {
    // The listener is attached once, before any server is joined, so the list covers the whole
    // file. It is never emptied, and readers have to filter it.
    const w = window as any;
    w.__envelopes = [];
    w.orvik.session.onEnvelope((serverId: string, envelope: unknown) => w.__envelopes.push({ serverId, envelope }));
  });
}, 120000);

afterAll(async () => {
  await app?.close();
  await scripted?.close();
  await withRunner?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

/**
 * The body sees the extra arguments as args, which saves quoting them into source text. The raw
 * result is { ok } or { error }; wrapping the call in ok() gives the plain value, so tests that
 * expect a refusal use orvik alone.
 */
const orvik = <T>(body: string, ...args: unknown[]) => callOrvik<T>(app.page, body, ...args);
const ok = answerOf;

/**
 * Makes a fresh invite on the given double and redeems it through the page, so the server record
 * is created by the main process and not planted by the test.
 */
async function join(double: GatewayDouble, deviceName: string): Promise<{ id: string; role: string; port: number }> {
  const { link } = double.makeInvite({ name: deviceName });
  return ok(orvik("o.servers.join(args[0])", { invite: link, deviceName }));
}

/**
 * The filter runs on the page, so just the matching envelopes are copied over, in the order they
 * arrived.
 */
async function envelopesOf(serverId: string, chatId: string): Promise<Array<{ seq: number; event: any }>> {
  return app.page.evaluate(
    ([s, c]) => (window as any).__envelopes.filter((e: any) => e.serverId === s && e.envelope.chatId === c).map((e: any) => e.envelope),
    [serverId, chatId] as const,
  );
}

/**
 * Waits until the chat has any "done" event, then reads the list again to return it whole. On a
 * chat where an earlier turn has ended this returns at once, so call it for the first turn of a
 * chat.
 */
async function waitForDone(serverId: string, chatId: string) {
  await expect.poll(async () => (await envelopesOf(serverId, chatId)).some((e) => e.event.type === "done"), { timeout: 20000 }).toBe(true);
  return envelopesOf(serverId, chatId);
}

describe("a chat from the page through the main process to the gateway", () => {
  // Set by the first case and used by the others in this block, which therefore cannot run without
  // it.
  let serverId: string;

  it("joins the server by invite and lists its chats", async () => {
    const summary = await join(scripted, "Ноутбук");
    expect(summary).toMatchObject({ role: "member", port: scripted.port });
    serverId = summary.id;
    const servers = await ok<any[]>(orvik("o.servers.list()"));
    expect(servers.map((s) => s.id)).toEqual([serverId]);
    // The access token and the pinned certificate stay with the main process; the list given to
    // the page must not carry them.
    expect(JSON.stringify(servers)).not.toMatch(/token|certPem/);
    const chat = await ok<{ id: string }>(orvik("o.chats.create(args[0])", serverId));
    const chats = await ok<Array<{ id: string }>>(orvik("o.chats.list(args[0])", serverId));
    expect(chats.map((c) => c.id)).toContain(chat.id);
  });

  it("sends a turn and receives the scripted envelopes in order, once each", async () => {
    const chat = await ok<{ id: string }>(orvik("o.chats.create(args[0])", serverId));
    // Subscribed before the message is sent and from sequence 0, so the turn's first envelopes are
    // not missed.
    await ok(orvik("o.session.send(args[0], args[1])", serverId, { type: "subscribe", chatId: chat.id, afterSeq: 0 }));
    await ok(orvik("o.session.send(args[0], args[1])", serverId, { type: "send", chatId: chat.id, text: "tool ls -la", model: "claude-opus-4-5", mode: "read" }));
    const got = await waitForDone(serverId, chat.id);
    // Envelopes without a positive seq are left out here, as they take no part in the numbering
    // checked next.
    const numbered = got.filter((e) => e.seq > 0);
    // The numbers must rise by one from wherever they begin: if the first is 5, the list has to be
    // 5, 6, 7 and so on. A lost, repeated or swapped envelope breaks the match.
    expect(numbered.map((e) => e.seq)).toEqual(numbered.map((_, i) => numbered[0].seq + i));
    expect(numbered.map((e) => e.event.type)).toEqual(["tool_use", "tool_result", "tool_use", "tool_result", "text_delta", "text_delta", "text_delta", "done"]);
    expect(numbered[0].event).toMatchObject({ name: "Bash", input: { command: "ls -la" } });
  });

  it("a refused payload rejects with the main process's text and reaches no server", async () => {
    // The earlier cases left requests in the double. After this, an empty list at the end proves
    // that neither refused call went out.
    scripted.clearRequests();
    expect(await orvik("o.session.send(args[0], args[1])", serverId, { type: "send", chatId: "", text: "x" })).toEqual({ error: "Некорректные данные запроса" });
    expect(await orvik("o.chats.list(args[0])", "unknown-server")).toEqual({ error: "Сервер не найден" });
    expect(scripted.requests).toEqual([]);
  });

  it("the chat hook follows a scripted turn: stored messages, streamed text, steps and the end", async () => {
    // The probe is bundled in memory as one self-running script, because it is handed to the page
    // as text and the page cannot resolve imports. NODE_ENV is replaced at build time since a
    // browser has no process object.
    const probe = await build({
      entryPoints: [path.join(__dirname, "chatProbe.tsx")],
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      jsx: "automatic",
      define: { "process.env.NODE_ENV": '"production"' },
      logLevel: "silent",
    });
    await app.page.evaluate(probe.outputFiles[0].text);
    const chat = await ok<{ id: string }>(orvik("o.chats.create(args[0])", serverId));
    // An earlier turn, so the hook has stored messages to load first.
    await ok(orvik("o.session.send(args[0], args[1])", serverId, { type: "send", chatId: chat.id, text: "text Первый ответ.", model: "claude-opus-4-5", mode: "read" }));
    await waitForDone(serverId, chat.id);
    // The page has seen "done" by now, but the hook is mounted only after the double has also
    // finished the turn, so it meets a completed chat.
    await scripted.turnEnded(chat.id);

    await app.page.evaluate(([s, c]) => (window as any).__mountChat(s, c), [serverId, chat.id] as const);
    // Two items are the stored question and its answer. Sending before they are loaded would mix
    // the loading of old messages with the new turn.
    await expect.poll(() => app.page.evaluate(() => (window as any).__chat?.items?.length ?? 0), { timeout: 10000 }).toBeGreaterThanOrEqual(2);
    await app.page.evaluate(() => (window as any).__chat.send("tool pwd", { engine: "claude", model: "claude-opus-4-5", mode: "read" }));
    // Both conditions are needed: the chat is also not running just before the new turn starts,
    // and four items can already be there while the answer still streams.
    await expect
      .poll(() => app.page.evaluate(() => { const c = (window as any).__chat; return !c.running && c.items.length >= 4; }), { timeout: 20000 })
      .toBe(true);
    // The JSON round trip drops functions such as send and leaves plain data that can be compared.
    const state = await app.page.evaluate(() => JSON.parse(JSON.stringify((window as any).__chat)));
    expect(state.error).toBeUndefined();
    expect(state.items.map((i: any) => [i.role, i.text])).toEqual([
      ["user", "text Первый ответ."],
      ["assistant", "Первый ответ."],
      ["user", "tool pwd"],
      ["assistant", "Команда выполнена."],
    ]);
    const answer = state.items[3];
    // The second step is a failed one. It has to stay in the list with ok set to false.
    expect(answer.tools.map((t: any) => [t.name, t.kind, t.ok])).toEqual([["Bash", "run", true], ["Read", "read", false]]);
    expect(answer.tools[0].detail).toBe("pwd");
    expect(answer.usage).toMatchObject({ inputTokens: expect.any(Number), outputTokens: expect.any(Number) });
    expect(answer.finishedAt).toBeGreaterThanOrEqual(answer.startedAt);
  });
});

describe("a chat through the engine runner", () => {
  it("a turn sent from the page runs the stand-in engine and its events come back", async () => {
    // This double has its own server id, so its envelopes do not mix with those of the scripted
    // one.
    const { id: serverId } = await join(withRunner, "Рабочий ПК");
    const chat = await ok<{ id: string }>(orvik("o.chats.create(args[0])", serverId));
    await ok(orvik("o.session.send(args[0], args[1])", serverId, { type: "subscribe", chatId: chat.id, afterSeq: 0 }));
    await ok(orvik("o.session.send(args[0], args[1])", serverId, { type: "send", chatId: chat.id, text: "привет из окна", model: "sonnet", mode: "read" }));
    const got = await waitForDone(serverId, chat.id);
    // The pieces are joined because the test does not depend on how the engine splits its answer.
    const text = got.filter((e) => e.event.type === "text_delta").map((e) => e.event.text).join("");
    // The reply repeats the sent text, which shows that the message itself travelled to the engine
    // and back, Cyrillic included.
    expect(text).toBe("Вы написали: привет из окна");
    expect(got.at(-1)!.event.usage).toMatchObject({ inputTokens: 12, outputTokens: 34 });
  });
});
