import { describe, expect, it, vi } from "vitest";
import { GOOGLE_TOKEN_URI, type DriveUpload, type GmailDraftView } from "../../../shared/index";
import type { ServerSummary } from "../../../shared/servers";
import type { DriveLoginHandle, DriveLoginResult } from "../../google/driveLogin";
import { registerIpc, type RegistryDeps } from "../registry";
import type { ServerRecord } from "../../servers/store";

const UPLOAD: DriveUpload = {
  account: "anna@example.com",
  credentials: { refresh_token: "1//rt", token_uri: GOOGLE_TOKEN_URI, client_id: "1234567890-abc.apps.googleusercontent.com", client_secret: "GOCSPX-secret-1", scopes: ["x"] },
};
/**
 * Also the expected reading of the raw draft in the last test: no Cc or Bcc header gives empty
 * lists, and no attached parts give 0.
 */
const VIEW: GmailDraftView = { id: "r-1234", to: ["b@x.io"], cc: [], bcc: [], subject: "Тема", snippet: "Привет", attachments: 0 };

/**
 * The record has no driveConnected unless a test adds it, so by default this PC has not connected
 * the server.
 */
const server = (id: string, over: Partial<ServerRecord> = {}): ServerRecord => ({ id, name: id, host: "10.0.0.1", port: 443, role: "owner", certPem: "", fingerprint256: "AB", token: "t", ...over });

/**
 * Signed in, with two services selected but only one granted, so a test can tell the two lists
 * apart. There is no fetchJson unless a test brings one.
 */
function driveSettings(over: Partial<NonNullable<RegistryDeps["drive"]>> = {}): NonNullable<RegistryDeps["drive"]> {
  return {
    status: () => "signed_in",
    clientId: () => "1234567890-abc.apps.googleusercontent.com",
    account: () => "anna@example.com",
    selectedServices: () => ["drive", "gmail"],
    grantedServices: () => ["drive"],
    setSelectedServices: vi.fn(),
    save: vi.fn(),
    clear: vi.fn(),
    credentialsForServer: () => UPLOAD,
    ...over,
  };
}

/** A sign-in that ends when the test says. */
function signIn() {
  // One entry for each sign-in started, in order, so a test can report its address, end it, or see
  // whether it was cancelled.
  const started: Array<{ email: string; onUrl: (u: string) => void; finish: (r: DriveLoginResult) => void; cancel: ReturnType<typeof vi.fn> }> = [];
  const driveLogin = {
    start(email: string, onUrl: (u: string) => void): DriveLoginHandle {
      // The promise runs its executor at once, so `finish` is set before the handle is returned.
      let finish!: (r: DriveLoginResult) => void;
      const done = new Promise<DriveLoginResult>((r) => (finish = r));
      // Cancelling resolves `done` with a failed result instead of rejecting it. A later finish
      // changes nothing, since a promise settles only once.
      const cancel = vi.fn(() => finish({ ok: false, message: "Вход отменён" }));
      started.push({ email, onUrl, finish, cancel });
      return { done, cancel };
    },
  };
  return { driveLogin, started };
}

/**
 * `answers` is keyed by server id and then by client method; a method without an entry resolves to
 * undefined.
 */
function setup(over: Partial<RegistryDeps> = {}, servers: ServerRecord[] = [server("s1")], answers: Record<string, Record<string, (...a: any[]) => unknown>> = {}) {
  const handlers = new Map<string, (e: unknown, p?: unknown) => unknown>();
  const sent: unknown[][] = [];
  const calls: Array<[string, string, ...unknown[]]> = [];
  const marks: Array<[string, boolean]> = [];
  const deps: RegistryDeps = {
    handle: (c, h) => handlers.set(c, h),
    send: (...a) => sent.push(a),
    store: {
      list: () => servers,
      get: (id) => servers.find((r) => r.id === id),
      setDriveConnected: (id, on) => void marks.push([id, on]),
    },
    createClient: (record) =>
      new Proxy({} as any, {
        // Without the exception for "then", awaiting the client would take it for a promise: its
        // "then" would be called, recorded as an operation, and the await would never end.
        get: (_t, op: string) =>
          op === "then"
            ? undefined
            : async (...args: unknown[]) => {
                // Recorded before the answer runs, so a call that then throws still shows up in
                // `calls`.
                calls.push([record.id, op, ...args]);
                const answer = answers[record.id]?.[op];
                return answer ? answer(...args) : undefined;
              },
      }),
    toSummary: (r) => r as unknown as ServerSummary,
    shell: { openExternal: () => {} },
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    ...over,
  };
  registerIpc(deps);
  // Starting inside a `then` makes a handler's synchronous throw a rejection. It also means the
  // handler has not run yet when invoke returns, so tests wait for `started` before using it.
  const invoke = (channel: string, payload?: unknown) => Promise.resolve().then(() => handlers.get(channel)!({}, payload));
  return { invoke, sent, calls, marks };
}

/**
 * Gives the error's text, or "resolved" when nothing failed, so an unexpected success shows as a
 * plain mismatch.
 */
const message = (p: Promise<unknown>) => p.then(() => "resolved", (e: Error) => e.message);

describe("without this PC's Google settings", () => {
  it.each([
    ["drive:status", undefined],
    ["drive:save", { clientId: "a", clientSecret: "b" }],
    ["drive:clear", undefined],
    ["drive:setServices", { services: ["drive"] }],
    ["drive:login", { email: "anna@example.com" }],
  ])("%s fails with the set-up text", async (channel, payload) => {
    expect(await message(setup().invoke(channel, payload))).toBe("Этот компьютер не настроен");
  });

  it("a local draft asks to sign in here; a server draft needs no settings", async () => {
    const t = setup({}, [server("s1")], { s1: { gmailDraft: () => VIEW } });
    expect(await message(t.invoke("gmail:view", { serverId: "s1", local: true, draftId: "r-1234" }))).toBe("Войдите в Google на этом компьютере");
    expect(await t.invoke("gmail:view", { serverId: "s1", local: false, draftId: "r-1234" })).toEqual(VIEW);
    await t.invoke("gmail:send", { serverId: "s1", local: false, view: VIEW });
    // Exactly two calls: the refused local draft never reached the server's client, although its
    // payload named one.
    expect(t.calls).toEqual([["s1", "gmailDraft", "r-1234"], ["s1", "gmailSend", VIEW]]);
  });

  it.each([
    ["gmail:view", { serverId: "s1", local: false, draftId: "abc" }],
    ["gmail:send", { serverId: "s1", local: true, view: { ...VIEW, attachments: 101 } }],
    ["drive:setServices", { services: [] }],
    ["drive:login", { email: "a" }],
  ])("%s refuses a payload outside its schema", async (channel, payload) => {
    // Settings are present here, so the refusal cannot be the one for a PC that is not set up.
    expect(await message(setup({ drive: driveSettings() }).invoke(channel, payload))).toBe("Некорректные данные запроса");
  });
});

describe("the set-up on this PC", () => {
  it("answers the status with the granted services only while signed in", async () => {
    expect(await setup({ drive: driveSettings() }).invoke("drive:status")).toEqual({
      status: "signed_in",
      clientId: "1234567890-abc.apps.googleusercontent.com",
      account: "anna@example.com",
      selected: ["drive", "gmail"],
      granted: ["drive"],
    });
    // The override leaves grantedServices answering ["drive"], so the empty `granted` below shows
    // that the handler drops it while signed out.
    const out = driveSettings({ status: () => "not_configured", clientId: () => undefined, account: () => undefined });
    expect(await setup({ drive: out }).invoke("drive:status")).toEqual({ status: "not_configured", selected: ["drive", "gmail"], granted: [] });
  });

  it("passes the settings' own refusals on", async () => {
    // The refusal is thrown synchronously by the settings, and its own text must reach the page
    // unchanged.
    const drive = driveSettings({
      save: () => {
        throw new Error("Неверный Client ID");
      },
    });
    expect(await message(setup({ drive }).invoke("drive:save", { clientId: "x", clientSecret: "y" }))).toBe("Неверный Client ID");
  });
});

describe("signing in on this PC", () => {
  it("a second sign-in cancels the first, which answers with its cancelled result; only the second clears the slot", async () => {
    const { driveLogin, started } = signIn();
    const t = setup({ drive: driveSettings(), driveLogin });
    const first = t.invoke("drive:login", { email: "anna@example.com" });
    // The first sign-in must really have started, or the second would have nothing to cancel.
    await vi.waitFor(() => expect(started).toHaveLength(1));
    started[0].onUrl("https://accounts.google.com/o/oauth2/auth?x=1");
    const second = t.invoke("drive:login", { email: "anna@example.com" });
    // This result comes from the first handle's own cancel, so the first caller gets an ordinary
    // answer and not an error.
    expect(await first).toEqual({ ok: false, message: "Вход отменён" });
    await vi.waitFor(() => expect(started).toHaveLength(2));
    expect(t.sent).toEqual([["drive:loginUrl", "https://accounts.google.com/o/oauth2/auth?x=1"]]);
    // The first one's end left the second in place: a cancel reaches it.
    await t.invoke("drive:loginCancel");
    expect(started[1].cancel).toHaveBeenCalled();
    expect(await second).toEqual({ ok: false, message: "Вход отменён" });
  });

  it("after a success, refreshes the servers this PC connected that report the same account", async () => {
    const { driveLogin, started } = signIn();
    // Only "mine" qualifies. "other-account" reports a different account, "not-mine" has the right
    // account but was not connected from this PC, and "broken" fails when asked.
    const servers = [
      server("mine", { driveConnected: true }),
      server("other-account", { driveConnected: true }),
      server("not-mine"),
      server("broken", { driveConnected: true }),
    ];
    const st = (account: string) => () => ({ connected: true, account, uv: true });
    const t = setup({ drive: driveSettings(), driveLogin }, servers, {
      mine: { driveStatus: st("anna@example.com") },
      "other-account": { driveStatus: st("boris@example.com") },
      "not-mine": { driveStatus: st("anna@example.com") },
      broken: {
        driveStatus: () => {
          throw new Error("offline");
        },
      },
    });
    const answer = t.invoke("drive:login", { email: "anna@example.com" });
    await vi.waitFor(() => expect(started).toHaveLength(1));
    started[0].finish({ ok: true });
    // The failure of "broken" neither fails the sign-in nor hides that another server was updated.
    expect(await answer).toEqual({ ok: true, serverUpdated: true });
    expect(t.calls.filter((c) => c[1] === "driveSet")).toEqual([["mine", "driveSet", UPLOAD]]);
    // Stricter than the check above: a server this PC did not connect is not even asked for its
    // status.
    expect(t.calls.some((c) => c[0] === "not-mine")).toBe(false);
  });

  it("a success that updates no server answers as the sign-in did", async () => {
    const { driveLogin, started } = signIn();
    // The default server has no driveConnected, so there is nothing to refresh and the answer
    // carries no serverUpdated.
    const t = setup({ drive: driveSettings(), driveLogin });
    const answer = t.invoke("drive:login", { email: "anna@example.com" });
    await vi.waitFor(() => expect(started).toHaveLength(1));
    started[0].finish({ ok: true });
    expect(await answer).toEqual({ ok: true });
  });
});

describe("the sign-in on a server", () => {
  it("connect uploads this PC's sign-in and marks the record; without one nothing happens", async () => {
    const reply = { connected: true, account: "anna@example.com", uv: true };
    const t = setup({ drive: driveSettings() }, [server("s1")], { s1: { driveSet: () => reply } });
    expect(await t.invoke("drive:serverConnect", { serverId: "s1" })).toEqual(reply);
    expect(t.calls).toEqual([["s1", "driveSet", UPLOAD]]);
    expect(t.marks).toEqual([["s1", true]]);

    // Without credentials the handler must stop before the upload and before the mark, so both
    // records stay empty.
    const none = setup({ drive: driveSettings({ credentialsForServer: () => undefined }) });
    expect(await message(none.invoke("drive:serverConnect", { serverId: "s1" }))).toBe("Сначала войдите в Google на этом компьютере");
    expect(none.calls).toEqual([]);
    expect(none.marks).toEqual([]);
    // Both conditions fail here, an unknown server and no sign-in; the text shows that the server
    // is looked up first.
    expect(await message(none.invoke("drive:serverConnect", { serverId: "nope" }))).toBe("Сервер не найден");
  });

  it("disconnect unmarks the record even when the server cannot be reached", async () => {
    // No Drive settings are given, so disconnecting must work on a PC that is not set up.
    const t = setup({}, [server("s1", { driveConnected: true })], {
      s1: {
        driveClear: () => {
          throw new Error("Нет связи с сервером");
        },
      },
    });
    expect(await message(t.invoke("drive:serverDisconnect", { serverId: "s1" }))).toBe("Нет связи с сервером");
    // The mark is cleared although driveClear threw, and the caller still gets that error.
    expect(t.marks).toEqual([["s1", false]]);
  });

  it("status is empty from a server without the Google route", async () => {
    // A 404 is read as a server that lacks the route and becomes null; the 500 from the second
    // server must stay an error.
    const notFound = Object.assign(new Error("HTTP 404"), { status: 404 });
    const t = setup({}, [server("s1"), server("s2")], {
      s1: {
        driveStatus: () => {
          throw notFound;
        },
      },
      s2: {
        driveStatus: () => {
          throw Object.assign(new Error("HTTP 500"), { status: 500 });
        },
      },
    });
    expect(await t.invoke("drive:serverStatus", { serverId: "s1" })).toBeNull();
    expect(await message(t.invoke("drive:serverStatus", { serverId: "s2" }))).toBe("HTTP 500");
  });
});

describe("a local draft", () => {
  it("is read and sent through this PC's sign-in and the settings' fetch", async () => {
    const fetched: string[] = [];
    const draft = { message: { snippet: "Привет", payload: { headers: [{ name: "To", value: "b@x.io" }, { name: "Subject", value: "Тема" }] } } };
    // Plays three answers by address: an access token, an empty reply to a send, and the raw draft
    // for anything else.
    const fetchJson = async (url: string) => {
      fetched.push(url);
      if (url === GOOGLE_TOKEN_URI) return { status: 200, json: { access_token: "ya29" } };
      return { status: 200, json: url.endsWith("/send") ? {} : draft };
    };
    const t = setup({ drive: driveSettings({ fetchJson }) });
    expect(await t.invoke("gmail:view", { serverId: "s1", local: true, draftId: "r-1234" })).toEqual(VIEW);
    await t.invoke("gmail:send", { serverId: "s1", local: true, view: VIEW });
    // The list also holds token and draft requests, so only the send is counted; two would mean
    // the letter went out twice.
    expect(fetched.filter((u) => u.endsWith("/drafts/send"))).toHaveLength(1);
    // The payload names a server, yet with `local` true its client must not be used.
    expect(t.calls).toEqual([]);
  });
});
