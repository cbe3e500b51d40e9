/*
 * Starts a local HTTPS server with a self-signed certificate, calls GatewayClient against it, and
 * compares the request that arrived with the expected method, path, token and body. The server
 * answers 200 with one fixed JSON text whatever the path, so a wrong route shows up in the
 * recorded request and not in the reply. The certificate and port are set once before the tests
 * run. The list of recorded requests is shared by them all and starts empty for each test, which
 * is why the first entry can be read as that test's own request.
 */
import https from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { GatewayClient } from "./gatewayClient";
import { makeSelfSigned, testRecord, type TestCert } from "../../e2e/support/testTls";

/**
 * One request as the server received it. The url stays undecoded, so percent-encoding can be
 * checked. A header that was not sent is undefined, while a missing body is an empty string.
 */
interface Seen {
  method: string;
  url: string;
  auth?: string;
  type?: string;
  body: string;
}

let cert: TestCert;
let server: https.Server;
let port: number;
/**
 * The request handler looks this variable up when a request ends, so replacing the array before a
 * test makes later requests land in the new one.
 */
let seen: Seen[] = [];
/**
 * Sent for operations that resolve with nothing too, so an undefined result there means that the
 * client dropped a body it did receive.
 */
const REPLY = '{"from":"server"}';

beforeAll(async () => {
  cert = await makeSelfSigned();
  server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    // Chunks are joined as bytes and decoded once at the end. A Cyrillic letter takes two bytes in
    // UTF-8 and would be garbled if a chunk border split it and each half were decoded alone.
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      // The request is recorded before the reply goes out, so once the client's promise resolves
      // the entry is already there and a test needs no extra wait.
      seen.push({
        method: req.method!,
        url: req.url!,
        auth: req.headers.authorization,
        type: req.headers["content-type"],
        body: Buffer.concat(chunks).toString("utf8"),
      });
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(REPLY);
    });
  });
  // Port 0 lets the system pick a free port. The real number is known only once the server
  // listens, so the address is read after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // close() calls back only when the open connections have ended, so connections still held open
  // are dropped first to keep the hook from hanging.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  seen = [];
});

/**
 * In order: test name, the call, HTTP method, raw path with query, JSON body, and whether the call
 * resolves with the reply or with undefined.
 */
type Row = [string, (c: GatewayClient) => Promise<unknown>, string, string, unknown, "reply" | "nothing"];

/**
 * The slash in the id shows two treatments of one value: the path must carry d%2F1, while the JSON
 * body keeps d/1 as it is.
 */
const view = { id: "d/1", to: ["a@b.c"], subject: "s", body: "b" } as any;

// Every REST operation: the call it makes, the body it sends (undefined: none) and what it resolves with.
const rows: Row[] = [
  ["serverInfo", (c) => c.serverInfo(), "GET", "/v1/server-info", undefined, "reply"],
  ["activity", (c) => c.activity(), "GET", "/v1/admin/activity", undefined, "reply"],
  ["listProjects", (c) => c.listProjects(), "GET", "/v1/projects", undefined, "reply"],
  ["createProject", (c) => c.createProject({ id: "p1", name: "Проект", path: "C:\\work", extra: 1 } as any), "POST", "/v1/projects", { id: "p1", name: "Проект", path: "C:\\work" }, "reply"],
  ["deleteProject", (c) => c.deleteProject("p/1"), "DELETE", "/v1/projects/p%2F1", undefined, "reply"],
  ["listChats", (c) => c.listChats(), "GET", "/v1/chats", undefined, "reply"],
  ["createChat empty", (c) => c.createChat(), "POST", "/v1/chats", {}, "reply"],
  ["createChat empty title", (c) => c.createChat("", "p1"), "POST", "/v1/chats", { projectId: "p1" }, "reply"],
  ["createChat titled", (c) => c.createChat("Тема"), "POST", "/v1/chats", { title: "Тема" }, "reply"],
  ["deleteChat", (c) => c.deleteChat("a?b"), "DELETE", "/v1/chats/a%3Fb", undefined, "reply"],
  ["patchChat", (c) => c.patchChat("c/../x", { pinned: true }), "PATCH", "/v1/chats/c%2F..%2Fx", { pinned: true }, "reply"],
  ["messages", (c) => c.messages("c1"), "GET", "/v1/chats/c1/messages", undefined, "reply"],
  ["chatUsage", (c) => c.chatUsage("c1"), "GET", "/v1/chats/c1/usage", undefined, "reply"],
  ["listHelpers", (c) => c.listHelpers("c1"), "GET", "/v1/chats/c1/helpers", undefined, "reply"],
  ["decideHelpers", (c) => c.decideHelpers("c1", "b 2", false), "POST", "/v1/chats/c1/helpers/b%202", { start: false }, "nothing"],
  ["compactChat", (c) => c.compactChat("c1"), "POST", "/v1/chats/c1/compact", undefined, "nothing"],
  ["engines", (c) => c.engines(), "GET", "/v1/engines", undefined, "reply"],
  ["listModels", (c) => c.listModels(), "GET", "/v1/models", undefined, "reply"],
  ["listModels codex", (c) => c.listModels("codex"), "GET", "/v1/models?engine=codex", undefined, "reply"],
  ["deviceEngines", (c) => c.deviceEngines("dev#1"), "GET", "/v1/devices/dev%231/engines", undefined, "reply"],
  ["getAutoSettings", (c) => c.getAutoSettings(), "GET", "/v1/settings/auto", undefined, "reply"],
  ["setAutoSettings", (c) => c.setAutoSettings({ order: ["codex", "claude"] }), "PUT", "/v1/settings/auto", { order: ["codex", "claude"] }, "nothing"],
  ["startLogin default", (c) => c.startLogin(), "POST", "/v1/engines/claude/login", undefined, "reply"],
  ["startLogin codex", (c) => c.startLogin("codex"), "POST", "/v1/engines/codex/login", undefined, "reply"],
  ["sendLoginCode", (c) => c.sendLoginCode("l/1", "XYZ"), "POST", "/v1/logins/l%2F1/code", { code: "XYZ" }, "nothing"],
  ["setApiKey", (c) => c.setApiKey("sk-1", undefined, ""), "POST", "/v1/engines/claude/apikey", { key: "sk-1" }, "nothing"],
  ["setApiKey base", (c) => c.setApiKey("sk-1", "codex", "https://p.example/v1"), "POST", "/v1/engines/codex/apikey", { key: "sk-1", baseUrl: "https://p.example/v1" }, "nothing"],
  ["me", (c) => c.me(), "GET", "/v1/me", undefined, "reply"],
  ["listPeople", (c) => c.listPeople(), "GET", "/v1/users", undefined, "reply"],
  ["removeUser", (c) => c.removeUser("u1"), "DELETE", "/v1/users/u1", undefined, "reply"],
  ["removeDevice", (c) => c.removeDevice("d/1"), "DELETE", "/v1/devices/d%2F1", undefined, "reply"],
  ["createInvite", (c) => c.createInvite({ name: "Анна" }), "POST", "/v1/invites", { name: "Анна" }, "reply"],
  ["keyShares", (c) => c.keyShares(), "GET", "/v1/key-shares", undefined, "reply"],
  ["setKeyShare", (c) => c.setKeyShare("u1", { engine: "claude", enabled: true }), "PUT", "/v1/users/u1/key-shares", { engine: "claude", enabled: true }, "reply"],
  ["setMaxMode", (c) => c.setMaxMode("u1", "read"), "PUT", "/v1/users/u1/max-mode", { maxMode: "read" }, "reply"],
  ["setMaxMode empty", (c) => c.setMaxMode("u1", null), "PUT", "/v1/users/u1/max-mode", { maxMode: null }, "reply"],
  ["tokenKeys", (c) => c.tokenKeys(), "GET", "/v1/token-keys", undefined, "reply"],
  ["addTokenKey", (c) => c.addTokenKey({ name: "k", key: "abcdefgh" }), "POST", "/v1/token-keys", { name: "k", key: "abcdefgh" }, "reply"],
  ["patchTokenKey", (c) => c.patchTokenKey("k/1", { lowThreshold: null }), "PATCH", "/v1/token-keys/k%2F1", { lowThreshold: null }, "reply"],
  ["deleteTokenKey", (c) => c.deleteTokenKey("k1"), "DELETE", "/v1/token-keys/k1", undefined, "reply"],
  ["refreshTokenKey", (c) => c.refreshTokenKey("k1", ["m"]), "POST", "/v1/token-keys/k1/refresh", { models: ["m"] }, "reply"],
  ["assignTokenKey", (c) => c.assignTokenKey("u1", { engine: "codex", keyId: null }), "PUT", "/v1/users/u1/token-keys", { engine: "codex", keyId: null }, "reply"],
  ["myTokenKeys", (c) => c.myTokenKeys(), "GET", "/v1/my-token-keys", undefined, "reply"],
  ["driveStatus", (c) => c.driveStatus(), "GET", "/v1/drive", undefined, "reply"],
  ["driveSet", (c) => c.driveSet({ a: 1 } as any), "PUT", "/v1/drive", { a: 1 }, "reply"],
  ["driveClear", (c) => c.driveClear(), "DELETE", "/v1/drive", undefined, "reply"],
  ["gmailDraft", (c) => c.gmailDraft("r-1"), "GET", "/v1/gmail/drafts/r-1", undefined, "reply"],
  ["gmailSend", (c) => c.gmailSend(view), "POST", "/v1/gmail/drafts/d%2F1/send", view, "nothing"],
  ["getRules", (c) => c.getRules(), "GET", "/v1/rules", undefined, "reply"],
  ["setRules", (c) => c.setRules(""), "PUT", "/v1/rules", { text: "" }, "nothing"],
  ["getProjectRules", (c) => c.getProjectRules("p1"), "GET", "/v1/projects/p1/rules", undefined, "reply"],
  ["setProjectRules", (c) => c.setProjectRules("p1", "Пиши тесты"), "PUT", "/v1/projects/p1/rules", { text: "Пиши тесты" }, "nothing"],
  ["listMemory", (c) => c.listMemory(), "GET", "/v1/memory", undefined, "reply"],
  ["deleteMemory", (c) => c.deleteMemory("f/2"), "DELETE", "/v1/memory/f%2F2", undefined, "nothing"],
  ["clearMemory", (c) => c.clearMemory(), "DELETE", "/v1/memory", undefined, "nothing"],
  ["getEconomy", (c) => c.getEconomy(), "GET", "/v1/economy", undefined, "reply"],
  ["setEconomy", (c) => c.setEconomy({ a: true } as any), "PUT", "/v1/economy", { a: true }, "nothing"],
];

describe("REST operations", () => {
  // Ids in the table hold characters that would change a URL if left raw. "c/../x" must arrive as
  // c%2F..%2Fx, one path segment, or the dots would climb out of it. Other rows fix which values
  // are left out: an empty chat title, an empty base URL and an unknown project field are not
  // sent, but empty rules text and a null mode, threshold or key id are, since those are values in
  // their own right.
  it.each(rows)("%s", async (_name, run, method, url, body, resolves) => {
    const result = await run(new GatewayClient(testRecord(port, cert)));
    // Exactly one request may arrive, so a retry or an extra preliminary call by the client fails
    // the row.
    expect(seen).toHaveLength(1);
    const s = seen[0];
    expect([s.method, s.url, s.auth]).toEqual([method, url, "Bearer tok-123"]);
    // A call without a body must also leave out the content type, so both are checked together.
    // With a body, the text is parsed before comparing, so key order does not matter but an extra
    // or missing key does.
    if (body === undefined) expect([s.body, s.type]).toEqual(["", undefined]);
    else expect([JSON.parse(s.body), s.type]).toEqual([body, "application/json"]);
    // The parsed reply has to come back unchanged, which shows that the client neither wraps nor
    // reshapes it.
    if (resolves === "nothing") expect(result).toBeUndefined();
    else expect(result).toEqual({ from: "server" });
  });

  // These two calls stay apart from the table because they must send no authorization header. The
  // record used here is the same kind that yields "Bearer tok-123" above, so a missing header is
  // the client's choice and not the result of an empty token.
  it.each([
    ["health", (c: GatewayClient) => c.health(), "GET", "/health", undefined],
    ["claim", (c: GatewayClient) => c.claim("CODE-1", "Ноутбук"), "POST", "/v1/devices/claim", { code: "CODE-1", deviceName: "Ноутбук" }],
  ])("%s goes without the token even when the record has one", async (_n, run, method, url, body) => {
    await expect(run(new GatewayClient(testRecord(port, cert)))).resolves.toEqual({ from: "server" });
    expect([seen[0].method, seen[0].url, seen[0].auth]).toEqual([method, url, undefined]);
    // An empty body is turned into undefined first, because JSON.parse throws on an empty string.
    // The health row then compares undefined with undefined, and the claim row compares the parsed
    // object.
    expect(seen[0].body === "" ? undefined : JSON.parse(seen[0].body)).toEqual(body);
  });
});
