/*
 * Checks TwClient and twErrorMessage without a network: a scripted transport hands out prepared
 * answers and records what was sent, and a recorded sleep takes the place of the waits between
 * repeats. A test builds its client from a list of answers, makes calls and then compares the
 * requests, the waits and the error that came out. The script is used up as calls run, so the
 * order of calls within a test decides which answer a call gets. The error texts are also tested
 * directly as a table of status and body, where the order of the checks in twErrorMessage shows.
 */
import { describe, expect, it } from "vitest";
import { cleanIpcError } from "../../../bridge/api";
import { failureText, remoteFailure } from "../../../bridge/wire";
import type { HttpRequest, HttpResponse } from "../http";
import { TwClient, TwError, twErrorMessage } from "./client";
import { fails as failure } from "../../../e2e/support/fails";

/**
 * "throw" fails like a refused connection; "hang" stays pending. A string body goes out as it
 * stands, which lets a test send text that is not JSON; another value is serialised, and no body
 * becomes the empty text.
 */
type Answer = { status: number; body?: unknown; headers?: Record<string, string> } | "hang" | "throw";

/**
 * Builds the transport and the sleep that share one record. sleep notes the milliseconds and
 * returns at once, so 31 s of waits between repeats cost no real time.
 */
function scripted(answers: Answer[]) {
  const sent: { url: string; req: HttpRequest }[] = [];
  const waits: number[] = [];
  const fetch = async (url: string, req: HttpRequest): Promise<HttpResponse> => {
    sent.push({ url, req });
    // The last answer is not shifted out but repeated, so a script of one 429 answers six sends in
    // a row.
    const a = answers.length > 1 ? answers.shift()! : answers[0];
    // The promise never settles, so nothing but the client's own deadline can end such a call.
    if (a === "hang") return new Promise(() => {});
    if (a === "throw") throw new Error("ECONNREFUSED");
    // Names are lower-cased here and again at lookup, so a script's "Retry-After" is found when
    // the client asks for "retry-after".
    const headers = Object.fromEntries(Object.entries(a.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    return {
      status: a.status,
      header: (n) => headers[n.toLowerCase()] ?? null,
      body: a.body === undefined ? "" : typeof a.body === "string" ? a.body : JSON.stringify(a.body),
    };
  };
  const sleep = async (ms: number) => {
    waits.push(ms);
  };
  return { fetch, sent, waits, sleep };
}

/**
 * Leaving the token out gives "tok-abc"; having none takes an explicit null. extra is spread last,
 * so it can replace the transport, the sleep or the base.
 */
const client = (answers: Answer[], token: string | null = "tok-abc", extra: object = {}) => {
  const t = scripted(answers);
  return { ...t, c: new TwClient({ fetch: t.fetch, sleep: t.sleep, baseUrl: "https://tw.test//", ...extra }, token) };
};

/**
 * The type argument lets tests read code, status and apiCode; it checks nothing at run time.
 */
const fails = (p: Promise<unknown>) => failure<TwError>(p);

describe("Timeweb requests", () => {
  it("sends the bearer token, JSON headers only with a body, to the base without trailing slashes", async () => {
    // One answer serves the three calls of this test; the later two ignore what comes back.
    const { c, sent } = client([{ status: 200, body: { server: { id: 7 } } }]);
    expect(await c.createServer({ name: "orvik-x", presetId: 2447, osId: 105, sshKeyIds: [900] })).toEqual({ id: 7 });
    expect(sent[0].url).toBe("https://tw.test/api/v1/servers");
    expect(sent[0].req.method).toBe("POST");
    expect(sent[0].req.headers).toEqual({ Authorization: "Bearer tok-abc", Accept: "application/json", "Content-Type": "application/json" });
    // No zone: no member at all; the create call's key list is "ssh_keys_ids".
    expect(JSON.parse(sent[0].req.body!)).toEqual({ name: "orvik-x", preset_id: 2447, os_id: 105, ssh_keys_ids: [900], is_ddos_guard: false });
    // Attaching spells its list "ssh_key_ids", unlike the create call, so the two bodies cannot
    // share one member name.
    await c.attachSshKey(7, 900);
    expect(JSON.parse(sent[1].req.body!)).toEqual({ ssh_key_ids: [900] });
    await c.resetPassword(7);
    expect(sent[2].req.headers["Content-Type"]).toBeUndefined();
    expect(sent[2].req.body).toBeUndefined();
  });

  it("an API message that echoes the token is quoted without it", async () => {
    // A 500 without telling words falls to the last branch of twErrorMessage, which quotes the
    // API's message; request then cuts the token out of the finished text.
    const t = client([{ status: 500, body: { message: "bad token tok-abc for this call" } }]);
    const e = await fails(t.c.request("GET", "/api/v1/servers"));
    expect(e.message).toBe("Timeweb ответил ошибкой 500: bad token [скрыто] for this call");
  });

  it("without a token sends nothing", async () => {
    const { c, sent } = client([{ status: 200 }], null);
    const e = await fails(c.finances());
    expect([e.code, e.message]).toEqual(["auth", "Timeweb не подключён: вставьте токен API в настройках"]);
    expect(sent).toHaveLength(0);
    // request reads the token when it starts, so a new one counts from the next call without a new
    // client.
    c.setToken("new-token");
    expect(c.connected).toBe(true);
    await c.finances();
    expect(sent[0].req.headers.Authorization).toBe("Bearer new-token");
  });

  it("five 429s then a 200 succeed after 1, 2, 4, 8 and 16 s; a sixth 429 fails with rate", async () => {
    const r429 = { status: 429 };
    const ok = client([r429, r429, r429, r429, r429, { status: 200, body: { servers: [{ id: 1 }] } }]);
    expect(await ok.c.listServers()).toEqual([{ id: 1 }]);
    // The wait is 2 ** made seconds for made = 0 to 4, as these answers carry no Retry-After.
    expect(ok.waits).toEqual([1000, 2000, 4000, 8000, 16000]);
    const bad = client([r429]);
    const e = await fails(bad.c.listServers());
    // One first send and five repeats make six; at made = 5 the 429 is no longer repeated and
    // becomes the error.
    expect([e.code, e.status, bad.sent.length]).toEqual(["rate", 429, 6]);
  });

  // 120 s is capped at 60 and fractions count. A date is NaN as a number and 0 is not above zero,
  // so both fall back to 2 ** 0 = 1 s.
  it.each([
    ["120", 60000],
    ["2.5", 2500],
    ["Wed, 21 Oct 2026 07:28:00 GMT", 1000],
    ["0", 1000],
  ])("Retry-After %s waits %i ms", async (value, ms) => {
    const t = client([{ status: 429, headers: { "Retry-After": value } }, { status: 200 }]);
    await t.c.finances();
    expect(t.waits).toEqual([ms]);
  });

  it("a transport failure is the network error, never repeated", async () => {
    const t = client(["throw"]);
    const e = await fails(t.c.listOs());
    // The host in the text comes from TW_LIVE_BASE, not from the test's own base address.
    expect([e instanceof TwError, e.code, e.message, t.sent.length]).toEqual([true, "network", "Нет связи с api.timeweb.cloud", 1]);
    // Through the bridge the page reads the Russian text alone.
    expect(cleanIpcError(remoteFailure("timeweb:servers", failureText(e)))).toBe("Нет связи с api.timeweb.cloud");
  });

  it("each request, a repeat after 429 included, has its own deadline; missing it is the network error, never repeated", async () => {
    // The 50 ms deadline runs on real time while the wait after the 429 is faked, so the test ends
    // soon after the repeat hangs.
    const t = client([{ status: 429 }, "hang"], "tok", { requestTimeoutMs: 50 });
    const started = Date.now();
    const e = await fails(t.c.finances());
    expect([e.code, e.message]).toEqual(["network", "Нет связи с api.timeweb.cloud"]);
    expect(t.sent.map((s) => s.req.timeoutMs)).toEqual([50, 50]);
    expect(t.sent).toHaveLength(2);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("an empty or non-JSON success answer is none; lists default to empty", async () => {
    const t = client([{ status: 204 }, { status: 200, body: "<html>" }, { status: 200, body: {} }]);
    expect(await t.c.request("DELETE", "/api/v1/ssh-keys/1")).toBeUndefined();
    expect(await t.c.request("GET", "/x")).toBeUndefined();
    expect(await t.c.presets()).toEqual([]);
  });
});

describe("Timeweb error texts", () => {
  // The rows pin the order of the checks: a 404 that speaks of balance stays not_found, and a 409
  // that names a backup gets the restore-point text before the general busy text. Words are
  // matched in lower case, a list of messages is joined with "; ", and a quoted message is cut at
  // 300 characters, so 400 become 300.
  it.each([
    [401, {}, "auth", "Токен Timeweb не подходит или отозван. Создайте новый в панели Timeweb («API и Terraform»)."],
    [403, {}, "auth", "Токен Timeweb не подходит или отозван. Создайте новый в панели Timeweb («API и Terraform»)."],
    [404, { message: "not enough balance" }, "not_found", "Timeweb: не найдено (сервер удалён или токен от другого аккаунта)"],
    [402, {}, "payment", "Timeweb: на балансе не хватает денег или сервер не оплачен"],
    [400, { error_code: "no_paid" }, "payment", "Timeweb: на балансе не хватает денег или сервер не оплачен"],
    [400, { message: "Server nopaid" }, "payment", "Timeweb: на балансе не хватает денег или сервер не оплачен"],
    [500, { message: "INSUFFICIENT funds" }, "payment", "Timeweb: на балансе не хватает денег или сервер не оплачен"],
    [409, { message: "server has a backup" }, "conflict", "Timeweb: нельзя переустановить, пока у сервера есть точка восстановления — удалите её в панели Timeweb"],
    [400, { message: "Удалите точки восстановления" }, "conflict", "Timeweb: нельзя переустановить, пока у сервера есть точка восстановления — удалите её в панели Timeweb"],
    [409, { message: ["busy", "locked"] }, "conflict", "Timeweb: сервер сейчас занят другой операцией (busy; locked)"],
    [409, {}, "conflict", "Timeweb: сервер сейчас занят другой операцией"],
    [500, undefined, "api", "Timeweb ответил ошибкой 500"],
    [422, { message: "x".repeat(400) }, "api", `Timeweb ответил ошибкой 422: ${"x".repeat(300)}`],
  ])("%i %j is %s", (status, body, code, message) => {
    expect(twErrorMessage(status, body)).toEqual({ code, message });
  });

  it("a failed answer carries its status and the API's own code", async () => {
    const t = client([{ status: 400, body: { error_code: "no_paid", message: "x" } }]);
    const e = await fails(t.c.getServer(1));
    expect([e.code, e.status, e.apiCode]).toEqual(["payment", 400, "no_paid"]);
    const empty = await fails(client([{ status: 500 }]).c.getServer(1));
    expect(empty.apiCode).toBeUndefined();
    expect(empty.message).not.toContain("tok-abc");
  });

  it("only the first page of at most 100 servers is asked for", async () => {
    // Ids run from 0 to 99, and 0 passes the schema as a whole number. The total of 150 in meta is
    // not read, so no second request follows.
    const servers = Array.from({ length: 100 }, (_, i) => ({ id: i }));
    const t = client([{ status: 200, body: { servers, meta: { total: 150 } } }]);
    expect(await t.c.listServers()).toHaveLength(100);
    expect(t.sent.map((s) => s.url)).toEqual(["https://tw.test/api/v1/servers?limit=100"]);
  });
});
