/*
 * Checks DcClient in two ways: against answers scripted per request path, and against an API
 * double that keeps its own state. The scripted client runs on a clock that moves only when the
 * client sleeps or a test advances it, so waits and token lifetimes are exact numbers. Requests,
 * waits and stored sessions are recorded as they happen and compared afterwards. A client started
 * from a stored session has a refresh token but no access token, so its first call goes through
 * /auth/refresh, and request counts have to allow for that.
 */
import { describe, expect, it } from "vitest";
import { cleanIpcError } from "../../../bridge/api";
import { failureText, remoteFailure } from "../../../bridge/wire";
import { createDcMock, DC_DOUBLE_EMAIL, DC_DOUBLE_PASSWORD } from "../imitation/digitalcloud";
import type { HttpRequest, HttpResponse } from "../http";
import { DcClient, DcError, problemDetail, retryAfterOf, type DcSession } from "./client";
import { fails as failure } from "../../../e2e/support/fails";

/**
 * A string body is sent as it stands, anything else as JSON. "hang" never settles and "throw"
 * rejects like a dropped connection.
 */
type Answer = { status: number; body?: unknown; headers?: Record<string, string> } | "hang" | "throw";

function scripted(route: (path: string, req: HttpRequest) => Answer) {
  const sent: { path: string; req: HttpRequest }[] = [];
  const fetch = async (url: string, req: HttpRequest): Promise<HttpResponse> => {
    // The prefix has no trailing slash although the baseUrl in make() has one, so the scripted
    // paths match only if the client joins the two without doubling it.
    const path = url.replace("https://dc.test/p/v2", "");
    // Recorded before the route runs, so a route that counts `sent` already finds its own request
    // there, and requests that hang or throw are counted too.
    sent.push({ path, req });
    const a = route(path, req);
    // The request's timeoutMs is ignored here, so only a deadline kept by the client itself can
    // end such a call.
    if (a === "hang") return new Promise(() => {});
    if (a === "throw") throw new Error("ECONNRESET");
    // Names are lowered here and again at lookup, so "Retry-After" and "retry-after" are the same
    // header.
    const headers = Object.fromEntries(Object.entries(a.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    return { status: a.status, header: (n) => headers[n.toLowerCase()] ?? null, body: a.body === undefined ? "" : typeof a.body === "string" ? a.body : JSON.stringify(a.body) };
  };
  return { fetch, sent };
}

/**
 * `over` is spread last and replaces whole dependencies; a test that gives its own onSession
 * therefore gets nothing in `sessions`.
 */
function make(route: (path: string, req: HttpRequest) => Answer, session?: DcSession, over: Record<string, unknown> = {}) {
  const t = scripted(route);
  let now = 1_000_000;
  const waits: number[] = [];
  // An undefined entry records that the client dropped its session.
  const sessions: (DcSession | undefined)[] = [];
  const c = new DcClient(
    {
      fetch: t.fetch,
      baseUrl: "https://dc.test/p/v2/",
      now: () => now,
      sleep: async (ms) => {
        // Sleeping returns at once and moves the clock by the full wait, so long pauses cost no
        // real time and deadlines still pass.
        waits.push(ms);
        now += ms;
      },
      onSession: (s) => sessions.push(s),
      ...over,
    },
    session,
  );
  return { c, sent: t.sent, waits, sessions, advance: (ms: number) => (now += ms), now: () => now };
}

/**
 * The number marks which sign-in or refresh a pair came from. Lifetimes are in seconds: 300 for
 * the access token, 1800 for the refresh token.
 */
const tokens = (n: number, extra: object = {}) => ({ status: 200, body: { access_token: `acc-${n}`, refresh_token: `ref-${n}`, expires_in: 300, refresh_expires_in: 1800, ...extra } });

/**
 * Gives the caught error its DcError type, so that code, status and detail can be read without
 * casts.
 */
const fails = (p: Promise<unknown>) => failure<DcError>(p);

describe("DigitalCloud sessions", () => {
  it("sign-in stores the session; the password goes nowhere else", async () => {
    const t = make(() => tokens(1));
    await t.c.login("me@example.com", "secret-pass");
    expect([t.c.signedIn, t.c.email]).toEqual([true, "me@example.com"]);
    // 1800 s become 1800000 ms on top of the clock's start at 1000000. The exact comparison also
    // shows that no access token is handed over for storing.
    expect(t.sessions).toEqual([{ email: "me@example.com", refreshToken: "ref-1", refreshExpiresAt: 1_000_000 + 1800_000 }]);
    expect(t.sent[0].req.headers.Authorization).toBeUndefined();
    expect(JSON.stringify(t.sessions)).not.toContain("secret-pass");
  });

  it("without lifetimes: a 300 s access token and a session that never expires by time", async () => {
    const t = make((p) => (p === "/auth/login" ? { status: 200, body: { access_token: "a", refresh_token: "r" } } : { status: 200, body: { vps: [] } }));
    await t.c.login("me@example.com", "x");
    expect(t.sessions[0]!.refreshExpiresAt).toBeNull();
    // 269 s of the assumed 300 leave 31 s, and the token is still used. Two seconds more leave 29
    // s, and the next call refreshes first.
    t.advance(269_000);
    await t.c.listVps();
    expect(t.sent.map((s) => s.path)).not.toContain("/auth/refresh");
    t.advance(2_000);
    // The route answers the refresh with a server list and no tokens, so the call fails; what
    // counts is that the refresh was tried.
    await fails(t.c.listVps());
    expect(t.sent.map((s) => s.path)).toContain("/auth/refresh");
  });

  it("an answer without both tokens is unavailable", async () => {
    const t = make(() => ({ status: 200, body: { access_token: "a" } }));
    const e = await fails(t.c.login("a@b.c", "x"));
    expect([e.code, e.message]).toEqual(["unavailable", "DigitalCloud временно недоступен — попробуйте позже (no tokens in the answer)"]);
  });

  it("a stored session that expired is ignored at start", () => {
    // The clock starts at 1000000, one millisecond past this expiry. The null expiry below never
    // runs out.
    const t = make(() => tokens(1), { email: "a@b.c", refreshToken: "r", refreshExpiresAt: 999_999 });
    expect(t.c.signedIn).toBe(false);
    expect(make(() => tokens(1), { email: "a@b.c", refreshToken: "r", refreshExpiresAt: null }).c.signedIn).toBe(true);
  });

  it("a token expiring in 20 s is refreshed before the call; one expiring in 40 s is used", async () => {
    // The count of auth requests includes the current one, so the sign-in gets pair 1 and the
    // first refresh pair 2.
    const t = make((p) => (p.startsWith("/auth/") ? tokens(t.sent.filter((s) => s.path.startsWith("/auth/")).length) : { status: 200, body: { regions: [] } }));
    await t.c.login("a@b.c", "x");
    // 300 - 260 leaves 40 s, enough to use the token; the next step of 20 s leaves 20 and brings
    // the refresh.
    t.advance(260_000);
    await t.c.listRegions();
    expect(t.sent.filter((s) => s.path === "/auth/refresh")).toHaveLength(0);
    t.advance(20_000);
    await t.c.listRegions();
    expect(t.sent.filter((s) => s.path === "/auth/refresh").map((s) => JSON.parse(s.req.body!))).toEqual([{ refresh_token: "ref-1" }]);
    expect(t.sessions.at(-1)).toMatchObject({ refreshToken: "ref-2", email: "a@b.c" });
  });

  // All three calls find no access token and must share the refresh under way. Separate refreshes
  // would each spend the same refresh token, which the double accepts only once.
  it("two calls started together with a stale token cause one refresh", async () => {
    const t = make((p) => (p === "/auth/refresh" ? tokens(2) : { status: 200, body: { vps: [] } }), { email: "a@b.c", refreshToken: "r", refreshExpiresAt: null });
    await Promise.all([t.c.listVps(), t.c.listVps(), t.c.mainIpv4("x")]);
    expect(t.sent.filter((s) => s.path === "/auth/refresh")).toHaveLength(1);
  });

  it("a refused refresh drops the session; a failed one for another reason keeps it", async () => {
    const refused = make((p) => (p === "/auth/refresh" ? { status: 401 } : { status: 200 }), { email: "a@b.c", refreshToken: "r", refreshExpiresAt: null });
    expect((await fails(refused.c.listVps())).code).toBe("session_expired");
    // The single undefined entry is the notice that lets the owner clear its stored session.
    expect([refused.c.signedIn, refused.sessions]).toEqual([false, [undefined]]);
    // A dropped connection says nothing about the refresh token, so the session is kept and can be
    // tried again.
    const down = make((p) => (p === "/auth/refresh" ? "throw" : { status: 200 }), { email: "a@b.c", refreshToken: "r", refreshExpiresAt: null });
    expect((await fails(down.c.listVps())).code).toBe("network");
    expect(down.c.signedIn).toBe(true);
    expect((await fails(make(() => tokens(1)).c.listVps())).code).toBe("not_signed_in");
  });

  it("a 401 on a call refreshes once and repeats once; a second 401 keeps the session", async () => {
    let vps401 = 0;
    const t = make((p) => {
      if (p.startsWith("/auth/")) return tokens(9);
      vps401++;
      return { status: 401 };
    }, { email: "a@b.c", refreshToken: "r", refreshExpiresAt: null });
    const e = await fails(t.c.listVps());
    // The second 401 came with a token refreshed a moment before, so the client gives up on the
    // call but does not sign the user out.
    expect([e.code, vps401, t.c.signedIn]).toEqual(["session_expired", 2, true]);
    // One refresh because the client starts without an access token, the other in answer to the
    // first 401.
    expect(t.sent.filter((s) => s.path === "/auth/refresh")).toHaveLength(2);
  });

  it("a failure to store the session reaches the caller, the tokens stay for the run", async () => {
    const t = make((p) => (p === "/auth/login" ? tokens(1) : { status: 200, body: { vps: [{ id: "v" }] } }), undefined, {
      onSession: () => {
        throw new Error("storage broke");
      },
    });
    expect((await fails(t.c.login("a@b.c", "x"))).message).toBe("storage broke");
    // This route has no tokens for a refresh, so the listing succeeds only because the access
    // token from the sign-in was kept despite the storage error.
    expect(await t.c.listVps()).toEqual([{ id: "v" }]);
  });
});

describe("DigitalCloud requests", () => {
  // Answers the refresh itself, so a test's route sees only the requests it is about. The refresh
  // still stands in `sent`, which is why the counts below filter by path.
  const signedIn = (route: (path: string, req: HttpRequest) => Answer, over: Record<string, unknown> = {}) =>
    make((p, r) => (p === "/auth/refresh" ? tokens(1) : route(p, r)), { email: "a@b.c", refreshToken: "r", refreshExpiresAt: null }, over);

  it("three 429s then a 200 succeed after each Retry-After; a fourth fails carrying its seconds", async () => {
    let n = 0;
    // "120" waits 120 s, "9000" is cut to 600 s, and a date is not read as seconds, so the default
    // 5 s applies. The fourth request gets the 200.
    const ok = signedIn(() => (++n <= 3 ? { status: 429, headers: { "Retry-After": ["120", "9000", "Wed, 21 Oct 2026 07:28:00 GMT"][n - 1] } } : { status: 200, body: { regions: [{ id: "x" }] } }));
    expect(await ok.c.listRegions()).toEqual([{ id: "x" }]);
    expect(ok.waits).toEqual([120000, 600000, 5000]);
    const bad = signedIn(() => ({ status: 429, headers: { "retry-after": "7" } }));
    const e = await fails(bad.c.listRegions());
    // Four requests are the first and three repeats; the last refusal is thrown with its 7 s for
    // the caller to use.
    expect([e.code, e.status, e.retryAfterSec, bad.sent.filter((s) => s.path.startsWith("/regions")).length]).toEqual(["rate_limited", 429, 7, 4]);
  });

  it("a transport failure or a missed deadline is the network error, never repeated", async () => {
    const down = signedIn(() => "throw");
    expect((await fails(down.c.listPlans())).message).toBe("Нет связи с DigitalCloud — проверьте интернет");
    // The 50 ms go into the request and are also kept by the client, since this transport never
    // settles. The single entry shows that nothing was sent again.
    const stalled = signedIn(() => "hang", { requestTimeoutMs: 50 });
    expect((await fails(stalled.c.listPlans())).code).toBe("network");
    expect(stalled.sent.filter((s) => s.path.startsWith("/plans")).map((s) => s.req.timeoutMs)).toEqual([50]);
  });

  it("problem details, codes and bodies that are not JSON", async () => {
    const e404 = await fails(signedIn(() => ({ status: 404, body: { title: "Not Found", detail: "VPS not found" } })).c.task("t"));
    expect([e404.code, e404.detail, e404.message]).toEqual(["not_found", "VPS not found", "DigitalCloud не нашёл этот сервер или тариф (VPS not found)"]);
    // An empty detail counts as none, so the title takes its place.
    const titled = await fails(signedIn(() => ({ status: 404, body: { title: "Not Found", detail: "" } })).c.task("t"));
    expect(titled.detail).toBe("Not Found");
    const cases: [number, string][] = [
      [403, "forbidden"],
      [409, "busy"],
      [400, "invalid"],
      [422, "invalid"],
      [503, "unavailable"],
    ];
    // These answers have no body: the code comes from the status alone.
    for (const [status, code] of cases) expect((await fails(signedIn(() => ({ status })).c.task("t"))).code).toBe(code);
    const notJson = await fails(signedIn(() => ({ status: 200, body: "<html>" })).c.task("t"));
    expect([notJson.code, notJson.detail]).toEqual(["unavailable", "not JSON"]);
    // An empty successful body reads as an empty object, not as the "not JSON" failure above.
    expect(await signedIn(() => ({ status: 204 })).c.call("POST", "/x")).toEqual({});
    // At sign-in a 401 means wrong credentials; on other calls it stands for an expired session.
    expect((await fails(make(() => ({ status: 401 })).c.login("a@b.c", "x"))).code).toBe("bad_login");
  });

  it("a listing stops after 50 pages, or at an empty page whatever its links say", async () => {
    // Each page holds one server and claims a next one, so the 50 entries are 50 pages. The client
    // counts pages itself: the last request asks for page=50, not for the link's "x".
    const endless = signedIn(() => ({ status: 200, body: { vps: [{ id: 1 }], meta: { links: { next: "?page=x" } } } }));
    expect(await endless.c.listVps()).toHaveLength(50);
    expect(endless.sent.filter((s) => s.path.startsWith("/vps")).at(-1)!.path).toBe("/vps?per_page=200&page=50");
    const empty = signedIn(() => ({ status: 200, body: { vps: [], meta: { links: { next: "?page=2" } } } }));
    expect(await empty.c.listVps()).toEqual([]);
    expect(empty.sent.filter((s) => s.path.startsWith("/vps"))).toHaveLength(1);
  });

  it("a polled task: completed, failed with or without its error text, or past its deadline", async () => {
    // Hands out the readings in turn and then repeats the last one for as long as it is asked.
    const seq = (statuses: object[]) => signedIn(() => ({ status: 200, body: { task: statuses.length > 1 ? statuses.shift() : statuses[0] } }));
    const done = seq([{ status: "provisioning" }, { status: "completed", resource_id: "v1" }]);
    const seen: string[] = [];
    expect(await done.c.waitTask("t", { timeoutMs: 60000, onStatus: (s) => seen.push(s) })).toMatchObject({ resource_id: "v1" });
    // Two readings need one wait, of the default 5000 ms, and onStatus also hears the final
    // status.
    expect([seen, done.waits]).toEqual([["provisioning", "completed"], [5000]]);
    // The failure shows at the first reading, before the 1 ms limit matters. Its text of 400
    // characters is cut to 300.
    const failed = await fails(seq([{ status: "failed", error: "x".repeat(400) }]).c.waitTask("t", { timeoutMs: 1 }));
    expect([failed.code, failed.detail]).toEqual(["task_failed", "x".repeat(300)]);
    expect((await fails(seq([{ status: "failed", error: null }]).c.waitTask("t", { timeoutMs: 1 }))).message).toBe("DigitalCloud не смог выполнить операцию");
    const slow = seq([{ status: "provisioning" }]);
    expect((await fails(slow.c.waitTask("t", { timeoutMs: 12000, pollMs: 5000 }))).code).toBe("timeout");
    // The waits begin at 0, 5 and 10 s, all within the 12 s limit. After the third the clock
    // stands at 15 s and the polling ends.
    expect(slow.waits).toEqual([5000, 5000, 5000]);
  });

  it("the root password goes only into the body of its call", async () => {
    const t = signedIn(() => ({ status: 400, body: { title: "Validation Error", detail: "Password must be 8..128 printable ASCII characters" } }));
    const e = await fails(t.c.setRootPassword("vps-1", "Secret-Root-Pass"));
    expect(e.message).not.toContain("Secret-Root-Pass");
    expect(JSON.parse(t.sent.at(-1)!.req.body!)).toEqual({ password: "Secret-Root-Pass" });
  });

  it("a provider that echoes a secret of the request in its problem detail does not put it into the message", async () => {
    // Repeats the request's whole body and its Authorization header, so whichever secret was sent
    // comes back in the detail.
    const echo = (path: string, req: HttpRequest): Answer => ({ status: 422, body: { title: "Unprocessable", detail: `rejected ${req.body} with ${req.headers.Authorization}` } });
    const pass = await fails(signedIn(echo).c.setRootPassword("vps-1", "Secret-Root-Pass"));
    // The password and the access token are hidden one by one, and the text around them stays
    // readable.
    expect(pass.detail).toBe('rejected {"password":"[скрыто]"} with Bearer [скрыто]');
    // Made without a session, since the secret here is the sign-in password; the next case does
    // the same with the refresh token.
    const login = await fails(make(echo).c.login("anna@example.com", "my-api-password"));
    expect(login.message).not.toContain("my-api-password");
    const refresh = await fails(make(echo, { email: "a@b.c", refreshToken: "refresh-secret-1", refreshExpiresAt: null }).c.refresh());
    expect(refresh.message).not.toContain("refresh-secret-1");
  });

  it("small readers", () => {
    const h = (v: string | null) => ({ header: () => v });
    // 1200 is cut to the 600 s limit, while a negative number, a date and a missing header give
    // undefined. Zero is a valid wait and must not read as missing.
    expect([retryAfterOf(h("1200")), retryAfterOf(h("-1")), retryAfterOf(h("Wed, 21 Oct 2026 07:28:00 GMT")), retryAfterOf(h(null)), retryAfterOf(h("0"))]).toEqual([
      600,
      undefined,
      undefined,
      undefined,
      0,
    ]);
    // "[1]" is valid JSON but has neither detail nor title, so it gives undefined like the text
    // that does not parse.
    expect([problemDetail('{"title":"Bad"}'), problemDetail('{"detail":"","title":""}'), problemDetail("nope"), problemDetail("[1]")]).toEqual([
      "Bad",
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe("the DigitalCloud double through the client", () => {
  // The default makes a fresh double for each call, so servers and spent tokens do not pass from
  // test to test.
  const client = (double = createDcMock()) => {
    const sessions: (DcSession | undefined)[] = [];
    return { double, sessions, c: new DcClient({ fetch: double.fetch, onSession: (s) => sessions.push(s), sleep: async () => {} }) };
  };

  it("signs in only its own user; a refresh token is good once", async () => {
    const t = client();
    const refused = await fails(t.c.login(DC_DOUBLE_EMAIL, "wrong"));
    expect(refused.message).toBe("Неверный email или пароль API-пользователя DigitalCloud (Invalid credentials)");
    // Through the bridge the page reads the Russian text alone.
    expect(cleanIpcError(remoteFailure("digitalcloud:login", failureText(refused)))).toBe(refused.message);
    await t.c.login(DC_DOUBLE_EMAIL, DC_DOUBLE_PASSWORD);
    const first = t.sessions.at(-1)!.refreshToken;
    await t.c.refresh();
    // The refresh above replaced this token. It is posted by hand through raw, because the client
    // itself now holds the newer one.
    const reuse = await fails(t.c.raw("POST", "/auth/refresh", { refresh_token: first }));
    expect([reuse.status, reuse.detail]).toEqual([401, "Invalid or expired refresh token"]);
  });

  it("query checks, paging and problem documents", async () => {
    const t = client();
    await t.c.login(DC_DOUBLE_EMAIL, DC_DOUBLE_PASSWORD);
    expect((await fails(t.c.call("GET", "/vps?type=x"))).detail).toBe("Unknown query parameter: type");
    expect((await fails(t.c.call("GET", "/regions?per_page=201"))).detail).toBe("Invalid per_page parameter");
    expect((await fails(t.c.call("GET", "/regions?page=0"))).detail).toBe("Invalid page parameter");
    // Four of the five regions the double lists offer this plan.
    expect((await t.c.planRegions("vps-c1-r2-25")).map((r) => r.id)).toEqual(["ams1", "hel1", "waw1", "par1"]);
    expect((await t.c.listRegions()).length).toBe(5);
    expect(await t.c.mainIpv4("vps-1")).toBe("203.0.113.10");
    expect(await t.c.findVpsByLabel("Мой сайт")).toMatchObject({ id: "vps-1" });
    // The label has to match whole: this is only the beginning of the one found above.
    expect(await t.c.findVpsByLabel("Мой")).toBeUndefined();
    const unknown = await fails(t.c.task("nope"));
    expect([unknown.code, unknown.detail]).toEqual(["not_found", "Task not found"]);
    // The region exists and offers another plan above, yet creation there is refused, and the
    // client reports that as busy.
    const region = await fails(t.c.createVps({ regionId: "par1", planId: "vps-c2-r4-50", solutionId: "ubuntu-26-04-64bit", label: "x", hostname: "orvik" }));
    expect([region.code, region.detail]).toEqual(["busy", "Region unavailable for create"]);
  });

  it("a reinstall task completes at its second read; a task set to fail fails from its first", async () => {
    const t = client();
    await t.c.login(DC_DOUBLE_EMAIL, DC_DOUBLE_PASSWORD);
    const id = await t.c.reinstall("vps-1", "ubuntu-26-04-64bit");
    // Reading is what moves the double's task on: the first reading finds it at work, the second
    // completes it, and then the server shows the new system.
    expect((await t.c.task(id)).status).toBe("provisioning");
    expect((await t.c.task(id)).status).toBe("completed");
    expect(t.double.state.vps[0].solution).toBe("Ubuntu 26.04 x64");
    // Applies to one task only: the reinstall after the failing one reads without an error.
    t.double.state.failNextTask = "disk broke";
    const failing = await t.c.reinstall("vps-1", "ubuntu-24-04-64bit");
    expect(await t.c.task(failing)).toMatchObject({ status: "failed", error: "disk broke" });
    const next = await t.c.reinstall("vps-1", "ubuntu-24-04-64bit");
    expect((await t.c.task(next)).error).toBeNull();
  });
});
