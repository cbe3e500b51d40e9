// Every REST operation of the gateway client, made for real against the
// double: the method, path, headers and body that reach the server, and a
// reply that passes the shared record's check.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { startGatewayDouble, type GatewayDouble, type RecordedRequest } from "./server";
import { clientFor } from "./fixtures";
import { toneWav } from "../support/wav";
import type { GatewayClient } from "../../main/servers/gatewayClient";
import {
  AutoSettingsSchema,
  ChatRecordSchema,
  ChatUsageSchema,
  DeviceEnginesSchema,
  DriveStatusSchema,
  EconomySettingsSchema,
  EngineStatusSchema,
  GOOGLE_CLIENT_ID_SUFFIX,
  GOOGLE_TOKEN_URI,
  GmailDraftViewSchema,
  HelperBatchSchema,
  InviteCreatedSchema,
  KeySharesSchema,
  LimitInfoSchema,
  LoginStartedSchema,
  MeRecordSchema,
  MemoryFactSchema,
  MessageRecordSchema,
  ModelInfoSchema,
  MyTokenKeySchema,
  PersonRecordSchema,
  ProjectSchema,
  RulesViewSchema,
  ServerInfoSchema,
  TokenKeyRecordSchema,
  type DriveUpload,
  type GmailDraftView,
} from "../../shared/index";

/**
 * The table rows and the tests after them share this double and the client below. The rows change
 * its state and run from top to bottom, so a row that deletes something must come after the rows
 * that still use it: deleteTokenKey, for instance, follows the patch, refresh and assign of the
 * same key.
 */
let d: GatewayDouble;
let c: GatewayClient;
/**
 * The set-up hook fills these in, apart from the draft id, which the test chooses itself. The
 * table further down is built earlier, while tests are being collected, so its rows must read
 * these fields inside functions and not copy their values.
 */
const ids = { chat: "", project: "", userId: "", deviceId: "", spareUser: "", spareDevice: "", fact: "", batch: "", draft: "r-draft-0001", login: "", key: "" };
/**
 * It is fetched during set-up so that the gmailSend row can pass it on and also use it as the
 * expected body.
 */
let view: GmailDraftView;

beforeAll(async () => {
  d = await startGatewayDouble();
  c = clientFor(d, d.ownerToken);
  ids.chat = (await c.createChat("Первый")).id;
  ids.project = (await c.createProject({ id: "proj-1", name: "Проект", path: "C:\\work\\p" })).id;
  // This project exists to be deleted by the deleteProject row; proj-1 has to survive for the
  // project rules and for the chat created inside a project.
  await c.createProject({ id: "proj-2", name: "Лишний", path: "/tmp/p2" });
  const m = d.addMember("Анна");
  ids.userId = m.userId;
  ids.deviceId = m.deviceId;
  // The removal rows use up members of their own. The first member stays, because the key share,
  // mode and token key rows address that user and the deviceEngines row that device.
  const spare = d.addMember("Лишний");
  ids.spareUser = spare.userId;
  // Only the device id is kept, for the removeDevice row. It belongs to a third member, so
  // removing the spare user and removing this device do not affect each other.
  ids.spareDevice = d.addMember("С устройством").deviceId;
  // This gives the chat a remembered fact, a helper batch and a mail draft for the later rows to
  // read, decide, send or delete. The fact and batch ids are not chosen here but read back from
  // the stored envelopes.
  d.pushEvents(ids.chat, [
    { type: "memory", saved: [{ id: "", text: "любит чай", createdAt: "" }, { id: "", text: "пишет на TS", createdAt: "" }] },
    { type: "helpers", batchId: "", needsApproval: true, helpers: [{ chatId: "", task: "тесты", status: "proposed" }] },
    { type: "gmail_draft", draftId: ids.draft },
  ]);
  // The first two envelopes are taken by position, so the memory and helpers events must stay
  // first and second in the push above. The type checks that follow narrow the event union, so
  // that saved and batchId can be read.
  const [memory, helpers] = d.envelopes(ids.chat).map((e) => e.event);
  if (memory.type === "memory") ids.fact = memory.saved[0].id;
  if (helpers.type === "helpers") ids.batch = helpers.batchId;
  ids.login = (await c.startLogin("codex")).loginId;
  ids.key = ((await c.addTokenKey({ name: "Ключ", key: "kelvro-key-123456" })) as { id: string }).id;
  view = await c.gmailDraft(ids.draft);
  // The set-up calls went through the same client and were logged too; they are dropped so that
  // the log holds only what the tests send.
  d.clearRequests();
});
afterAll(() => d.close());

/**
 * Wraps a record schema so that every element of a listed reply is checked. An empty list passes
 * too.
 */
const list = <T extends z.ZodType>(s: T) => z.array(s);
const enc = encodeURIComponent;
/**
 * One object is both the argument and the expected body of the driveSet row, so the client may not
 * rename, drop or add a field on the way.
 */
const upload: DriveUpload = {
  account: "anna.k+work@example.ru",
  credentials: { refresh_token: "1//refresh", token_uri: GOOGLE_TOKEN_URI, client_id: `1234567890-abc${GOOGLE_CLIENT_ID_SUFFIX}`, client_secret: "GOCSPX-secret-value", scopes: ["https://www.googleapis.com/auth/drive.file"] },
};

/**
 * The path is a function because the ids are not known yet when the table is built. A body that
 * contains ids is a function for the same reason, while plain bodies are given as values. The last
 * element is set only for calls that must fail, and its presence switches the test from checking
 * the reply to checking the error.
 */
type Row = [string, () => Promise<unknown>, string, () => string, unknown, z.ZodType | null, number?];
// name, call, method, path, body sent (undefined: none), reply schema (null: nothing to check), status (default 2xx)
const rows: Row[] = [
  ["health", () => c.health(), "GET", () => "/health", undefined, null],
  ["serverInfo", () => c.serverInfo(), "GET", () => "/v1/server-info", undefined, ServerInfoSchema],
  ["activity", () => c.activity(), "GET", () => "/v1/admin/activity", undefined, z.object({ running: z.array(z.object({ person: z.string(), chats: z.number() })) })],
  ["listProjects", () => c.listProjects(), "GET", () => "/v1/projects", undefined, list(ProjectSchema)],
  ["createProject", () => c.createProject({ id: "proj-3", name: "Новый", path: "/home/a/p3" }), "POST", () => "/v1/projects", { id: "proj-3", name: "Новый", path: "/home/a/p3" }, ProjectSchema],
  ["deleteProject", () => c.deleteProject("proj-2"), "DELETE", () => "/v1/projects/proj-2", undefined, null],
  ["listChats", () => c.listChats(), "GET", () => "/v1/chats", undefined, list(ChatRecordSchema)],
  ["createChat without title or project", () => c.createChat(""), "POST", () => "/v1/chats", {}, ChatRecordSchema],
  ["createChat with both", () => c.createChat("Тема", ids.project), "POST", () => "/v1/chats", () => ({ title: "Тема", projectId: ids.project }), ChatRecordSchema],
  ["patchChat", () => c.patchChat(ids.chat, { pinned: true, title: "Переименован" }), "PATCH", () => `/v1/chats/${ids.chat}`, { pinned: true, title: "Переименован" }, ChatRecordSchema],
  ["messages", () => c.messages(ids.chat), "GET", () => `/v1/chats/${ids.chat}/messages`, undefined, list(MessageRecordSchema)],
  ["messages of an id with / and ?", () => c.messages("a/b?c"), "GET", () => "/v1/chats/a%2Fb%3Fc/messages", undefined, null, 404],
  ["chatUsage", () => c.chatUsage(ids.chat), "GET", () => `/v1/chats/${ids.chat}/usage`, undefined, ChatUsageSchema],
  ["listHelpers", () => c.listHelpers(ids.chat), "GET", () => `/v1/chats/${ids.chat}/helpers`, undefined, list(HelperBatchSchema)],
  ["decideHelpers", () => c.decideHelpers(ids.chat, ids.batch, false), "POST", () => `/v1/chats/${ids.chat}/helpers/${ids.batch}`, { start: false }, null],
  ["compactChat", () => c.compactChat(ids.chat), "POST", () => `/v1/chats/${ids.chat}/compact`, undefined, null],
  ["engines", () => c.engines(), "GET", () => "/v1/engines", undefined, list(EngineStatusSchema)],
  ["listModels for codex", () => c.listModels("codex"), "GET", () => "/v1/models?engine=codex", undefined, list(ModelInfoSchema)],
  ["listModels", () => c.listModels(), "GET", () => "/v1/models", undefined, list(ModelInfoSchema)],
  ["deviceEngines", () => c.deviceEngines(ids.deviceId), "GET", () => `/v1/devices/${ids.deviceId}/engines`, undefined, DeviceEnginesSchema],
  ["getAutoSettings", () => c.getAutoSettings(), "GET", () => "/v1/settings/auto", undefined, AutoSettingsSchema],
  ["setAutoSettings", () => c.setAutoSettings({ order: ["codex", "claude"] }), "PUT", () => "/v1/settings/auto", { order: ["codex", "claude"] }, null],
  ["startLogin", () => c.startLogin("codex"), "POST", () => "/v1/engines/codex/login", undefined, LoginStartedSchema],
  ["sendLoginCode", () => c.sendLoginCode(ids.login, "123-456"), "POST", () => `/v1/logins/${ids.login}/code`, { code: "123-456" }, null],
  ["setApiKey without base address", () => c.setApiKey("sk-test", "codex", ""), "POST", () => "/v1/engines/codex/apikey", { key: "sk-test" }, null],
  ["setApiKey with base address", () => c.setApiKey("sk-test", undefined, "https://10.0.0.5:8443/v1"), "POST", () => "/v1/engines/claude/apikey", { key: "sk-test", baseUrl: "https://10.0.0.5:8443/v1" }, null],
  ["listLimits with a location only", () => c.listLimits(undefined, "dev 1"), "GET", () => "/v1/limits?location=dev+1", undefined, list(LimitInfoSchema)],
  ["listLimits with both", () => c.listLimits("claude", "d"), "GET", () => "/v1/limits?engine=claude&location=d", undefined, list(LimitInfoSchema)],
  ["claim", () => c.claim("not-a-real-code-xxxxxxxx", "ПК"), "POST", () => "/v1/devices/claim", { code: "not-a-real-code-xxxxxxxx", deviceName: "ПК" }, null, 401],
  ["me", () => c.me(), "GET", () => "/v1/me", undefined, MeRecordSchema],
  ["listPeople", () => c.listPeople(), "GET", () => "/v1/users", undefined, list(PersonRecordSchema)],
  ["removeDevice", () => c.removeDevice(ids.spareDevice), "DELETE", () => `/v1/devices/${ids.spareDevice}`, undefined, null],
  ["removeUser", () => c.removeUser(ids.spareUser), "DELETE", () => `/v1/users/${ids.spareUser}`, undefined, null],
  ["createInvite", () => c.createInvite({ name: "Вера", shareKeys: ["claude"] }), "POST", () => "/v1/invites", { name: "Вера", shareKeys: ["claude"] }, InviteCreatedSchema],
  ["keyShares", () => c.keyShares(), "GET", () => "/v1/key-shares", undefined, KeySharesSchema],
  ["setKeyShare", () => c.setKeyShare(ids.userId, { engine: "claude", enabled: true }), "PUT", () => `/v1/users/${ids.userId}/key-shares`, { engine: "claude", enabled: true }, z.object({ sharedKeys: z.array(z.string()) })],
  ["setMaxMode to none", () => c.setMaxMode(ids.userId, null), "PUT", () => `/v1/users/${ids.userId}/max-mode`, { maxMode: null }, null],
  ["setMaxMode to edit", () => c.setMaxMode(ids.userId, "edit"), "PUT", () => `/v1/users/${ids.userId}/max-mode`, { maxMode: "edit" }, z.object({ maxMode: z.literal("edit") })],
  ["tokenKeys", () => c.tokenKeys(), "GET", () => "/v1/token-keys", undefined, list(TokenKeyRecordSchema)],
  ["addTokenKey", () => c.addTokenKey({ name: "Второй", key: "kelvro-key-abcdef" }), "POST", () => "/v1/token-keys", { name: "Второй", key: "kelvro-key-abcdef" }, null],
  ["patchTokenKey", () => c.patchTokenKey(ids.key, { maxConcurrent: 2 }), "PATCH", () => `/v1/token-keys/${ids.key}`, { maxConcurrent: 2 }, null],
  ["refreshTokenKey", () => c.refreshTokenKey(ids.key, { claude: [] }), "POST", () => `/v1/token-keys/${ids.key}/refresh`, { models: { claude: [] } }, null],
  ["assignTokenKey", () => c.assignTokenKey(ids.userId, { engine: "codex", keyId: ids.key }), "PUT", () => `/v1/users/${ids.userId}/token-keys`, () => ({ engine: "codex", keyId: ids.key }), null],
  ["myTokenKeys", () => c.myTokenKeys(), "GET", () => "/v1/my-token-keys", undefined, list(MyTokenKeySchema)],
  ["deleteTokenKey", () => c.deleteTokenKey(ids.key), "DELETE", () => `/v1/token-keys/${ids.key}`, undefined, null],
  ["driveStatus", () => c.driveStatus(), "GET", () => "/v1/drive", undefined, DriveStatusSchema],
  ["driveSet", () => c.driveSet(upload), "PUT", () => "/v1/drive", upload, DriveStatusSchema],
  ["driveClear", () => c.driveClear(), "DELETE", () => "/v1/drive", undefined, DriveStatusSchema],
  ["gmailDraft", () => c.gmailDraft(ids.draft), "GET", () => `/v1/gmail/drafts/${ids.draft}`, undefined, GmailDraftViewSchema],
  ["gmailSend sends the whole view", () => c.gmailSend(view), "POST", () => `/v1/gmail/drafts/${ids.draft}/send`, () => view, null],
  ["getRules", () => c.getRules(), "GET", () => "/v1/rules", undefined, RulesViewSchema],
  ["setRules with the empty text", () => c.setRules(""), "PUT", () => "/v1/rules", { text: "" }, null],
  ["getProjectRules", () => c.getProjectRules(ids.project), "GET", () => `/v1/projects/${ids.project}/rules`, undefined, RulesViewSchema],
  ["setProjectRules", () => c.setProjectRules(ids.project, "Только TS"), "PUT", () => `/v1/projects/${ids.project}/rules`, { text: "Только TS" }, null],
  ["listMemory", () => c.listMemory(), "GET", () => "/v1/memory", undefined, list(MemoryFactSchema)],
  ["deleteMemory", () => c.deleteMemory(ids.fact), "DELETE", () => `/v1/memory/${enc(ids.fact)}`, undefined, null],
  ["clearMemory", () => c.clearMemory(), "DELETE", () => "/v1/memory", undefined, null],
  ["getEconomy", () => c.getEconomy(), "GET", () => "/v1/economy", undefined, EconomySettingsSchema],
  ["setEconomy", () => c.setEconomy({ autoCompact: true, compactPct: 80, brief: true, googleAlways: false, helpers: false }), "PUT", () => "/v1/economy", { autoCompact: true, compactPct: 80, brief: true, googleAlways: false, helpers: false }, null],
];

/**
 * These two must go out without an Authorization header, even though the client that makes them
 * holds the owner's token. The entries are matched against the row names, so renaming a row means
 * changing it here as well.
 */
const withoutToken = new Set(["health", "claim"]);

describe("REST operations as the double receives them", () => {
  it.each(rows)("%s", async (name, call, method, path, body, schema, status) => {
    // The log's length before the call marks where this row's requests begin, so rows need not
    // clear what earlier ones left.
    const before = d.requests.length;
    let reply: unknown;
    let error: any;
    // A failure is kept and not thrown at once, so the request is still checked for the rows that
    // expect a refusal.
    try {
      reply = await call();
    } catch (e) {
      error = e;
    }
    const sent: RecordedRequest[] = d.requests.slice(before);
    // Exactly one request per call: a silent retry or an extra lookup by the client would fail
    // here.
    expect(sent).toHaveLength(1);
    const [r] = sent;
    // The path is worked out only now, with the ids filled in, and is compared with its query and
    // escapes as sent. The chat id "a/b?c" must arrive as a%2Fb%3Fc, or the slash and the question
    // mark would change the route; in a query, "dev 1" becomes dev+1.
    expect(`${r.method} ${r.path}`).toBe(`${method} ${path()}`);
    expect(r.headers.accept).toBe("application/json");
    // For the rows without a token the header must be missing altogether, not merely empty.
    expect(r.headers.authorization).toBe(withoutToken.has(name) ? undefined : `Bearer ${d.ownerToken}`);
    // Bodies given as functions are called here, after set-up. No row sends a function as its
    // body, so the typeof test cannot confuse the two.
    const expectedBody = typeof body === "function" ? (body as () => unknown)() : body;
    // Only undefined means that no body is sent. An empty object is a body: createChat with
    // nothing to say must still send {} with its JSON content type.
    if (expectedBody === undefined) {
      expect(r.rawBody.length).toBe(0);
      expect(r.headers["content-type"]).toBeUndefined();
      // Node itself writes "Content-Length: 0" when a POST ends without a body.
      expect(r.headers["content-length"] ?? "0").toBe("0");
    } else {
      expect(r.body).toEqual(expectedBody);
      expect(r.headers["content-type"]).toBe("application/json");
      // The header has to count bytes, not characters. The rules body {"text":"Только TS"} is 20
      // characters long but 26 bytes, because each of its six Cyrillic letters takes two in UTF-8;
      // a length taken from the string would cut the body short.
      expect(Number(r.headers["content-length"])).toBe(r.rawBody.length);
    }
    // For an expected refusal the server's status and the one on the client's error must agree,
    // for example 404 for the unknown chat. The return skips the checks below, which hold only for
    // successful calls.
    if (status) {
      expect(r.status).toBe(status);
      expect(error).toMatchObject({ status });
      return;
    }
    expect(error).toBeUndefined();
    expect(r.status).toBeGreaterThanOrEqual(200);
    expect(r.status).toBeLessThan(300);
    // The error is compared instead of the success flag, so a failing row prints which field of
    // the reply broke the schema. Rows with null only promise that the call succeeds.
    if (schema) expect(schema.safeParse(reply).error).toBeUndefined();
  });

  it("transcribe sends the WAV bytes as they are, with the prompt header, on the draft path", async () => {
    const before = d.requests.length;
    const wav = toneWav(0.1);
    const reply = await c.transcribe(wav, "Orvik, Кубер", true);
    const [r] = d.requests.slice(before);
    // The third argument of transcribe, true here, is what puts draft=1 into the query.
    expect(`${r.method} ${r.path}`).toBe("POST /v1/transcribe?draft=1");
    expect(r.headers["content-type"]).toBe("audio/wav");
    // Compared byte by byte, so a recording that was turned into text or wrapped in JSON on the
    // way would show.
    expect([...r.rawBody]).toEqual([...wav]);
    // Header values cannot carry Cyrillic letters as they are, so the prompt travels as base64url
    // of its UTF-8 bytes and must decode to the same text.
    expect(Buffer.from(String(r.headers["x-orvik-prompt"]), "base64url").toString("utf8")).toBe("Orvik, Кубер");
    expect(reply).toEqual({ text: "черновик 0,1 с", skipped: false });
    // The double works these figures out from the audio it received: 0.1 s at 16000 samples a
    // second is 1600 samples, or 100 ms.
    expect(d.speech.heard.at(-1)).toMatchObject({ draft: true, prompt: "Orvik, Кубер", sampleRate: 16000, channels: 1, samples: 1600, durationMs: 100 });
  });

  it("transcribe of something other than a 16 kHz mono WAV is refused with the service's text", async () => {
    // Eight bytes are too few to hold a format description and samples, so the recording has to be
    // refused whatever its first bytes say.
    const notWav = Uint8Array.from([82, 73, 70, 70, 0, 1, 2, 3]);
    // The server's sentence must come through unchanged as the message of the error, next to the
    // status.
    await expect(c.transcribe(notWav)).rejects.toMatchObject({ status: 400, message: "Запись не распознана: нужен WAV 16 кГц, моно, 16 бит" });
  });

  it("a failure carries the server's text and status", async () => {
    // A fresh member has a valid token but not the owner's role, which gives 403; the token in the
    // last check is unknown to the double and gives 401. Each error must carry the server's own
    // text and not a general one.
    const member = clientFor(d, d.addMember("Участник").token);
    await expect(member.listPeople()).rejects.toMatchObject({ status: 403, message: "owner only" });
    await expect(clientFor(d, "revoked").me()).rejects.toMatchObject({ status: 401, message: "unauthorized" });
  });

  it("a stalled server fails the call with the time-out text once the idle limit passes", async () => {
    d.controls.stall();
    try {
      // The call goes through request directly because that is where a limit of 40 ms can be
      // passed in. The message gives the limit in whole seconds, so 40 ms reads as 0.
      await expect(c.request("GET", "/v1/me", undefined, true, { timeoutMs: 40 })).rejects.toMatchObject({ code: "ETIMEDOUT", message: "Сервер не отвечает (тайм-аут 0 с)" });
    } finally {
      // The double is shared, so it must answer again even when the expectation above fails;
      // otherwise whatever runs next against it would hang as well.
      d.controls.resume();
    }
  });
});
