/*
 * Drives the Gmail client with scripted answers in place of the network and checks both the
 * requests it makes and the GmailError code and message that a bad answer turns into. A test
 * queues answers in scripted, hands its fetchJson to a client function, then reads the recorded
 * calls or unwraps the rejection with failure. Answers are used up in order, so a list has to
 * follow the client's own order of requests: for a send, the fresh draft read comes first and the
 * send second.
 */
import { describe, expect, it } from "vitest";
import { cleanIpcError } from "../../../bridge/api";
import { failureText, remoteFailure } from "../../../bridge/wire";
import { GOOGLE_TOKEN_URI, type DriveCredentials, type GmailDraftView } from "../../../shared/index";
import { GMAIL, GmailError, addresses, countAttachments, gmailDraftView, gmailSendDraft, googleAccessToken, header, type JsonAnswer, type JsonFetch, type JsonRequest } from "./gmail";

const creds: DriveCredentials = {
  refresh_token: "1//rt",
  token_uri: GOOGLE_TOKEN_URI,
  client_id: "1234567890-abc.apps.googleusercontent.com",
  client_secret: "GOCSPX-secret-1",
  scopes: ["https://www.googleapis.com/auth/gmail.modify"],
};

/** A fetch that answers from a list (an Error throws) and records every request. */
function scripted(...answers: Array<JsonAnswer | Error>) {
  const calls: Array<{ url: string; init: JsonRequest }> = [];
  const fetchJson: JsonFetch = async (url, init) => {
    calls.push({ url, init });
    const a = answers.shift();
    // The client catches whatever fetchJson throws, so a surplus request shows up as an ordinary
    // "failed" error and not as this text. The checks on calls are what pin the number of
    // requests.
    if (!a) throw new Error("no more answers");
    if (a instanceof Error) throw a;
    return a;
  };
  return { fetchJson, calls };
}

/**
 * Turns a rejection into a plain value to compare. A promise that resolves gives undefined here,
 * which is no GmailError, so a failure that did not happen cannot pass unnoticed.
 */
const failure = async (p: Promise<unknown>) => {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(GmailError);
  return { code: (err as GmailError).code, message: (err as GmailError).message };
};

/**
 * The extra fields land in the payload beside the headers, where a message keeps its file name and
 * its parts.
 */
const draftBody = (headers: Array<{ name: string; value: string }>, extra: Record<string, unknown> = {}) => ({
  status: 200,
  json: { id: "r-1234", message: { snippet: "Привет", payload: { headers, ...extra } } },
});

describe("access token", () => {
  it("posts the refresh form to the token address", async () => {
    const { fetchJson, calls } = scripted({ status: 200, json: { access_token: "ya29.x" } });
    expect(await googleAccessToken(creds, fetchJson)).toBe("ya29.x");
    expect(calls[0].url).toBe(GOOGLE_TOKEN_URI);
    expect(calls[0].init.headers).toEqual({ "Content-Type": "application/x-www-form-urlencoded" });
    // The body is parsed back before comparing, so neither the order of the fields nor the
    // escaping of the slashes in "1//rt" matters.
    expect(Object.fromEntries(new URLSearchParams(calls[0].init.body))).toEqual({
      grant_type: "refresh_token",
      refresh_token: "1//rt",
      client_id: creds.client_id,
      client_secret: creds.client_secret,
    });
  });

  // The status decides the code, not the error name in the body. The 200 with an empty token is
  // the edge case: it is no usable answer, yet no refusal of the sign-in either, so it counts as
  // "failed".
  it.each([
    [{ status: 400, json: { error: "invalid_grant" } }, "signin", "Вход в Google устарел: ⚙ → «Google» → «Войти заново»"],
    [{ status: 401, json: { error: "invalid_client" } }, "signin", "Вход в Google устарел: ⚙ → «Google» → «Войти заново»"],
    // Google's own trouble is not a reason to sign in again.
    [{ status: 500 }, "failed", "Google не отвечает — попробуйте ещё раз"],
    [{ status: 503, json: { error: "backendError" } }, "failed", "Google не отвечает — попробуйте ещё раз"],
    [{ status: 200, json: { access_token: "" } }, "failed", "Google не отвечает — попробуйте ещё раз"],
    [new Error("ECONNRESET"), "failed", "Google не отвечает — попробуйте ещё раз"],
  ])("answer %j gives %s", async (answer, code, message) => {
    expect(await failure(googleAccessToken(creds, scripted(answer).fetchJson))).toEqual({ code, message });
  });
});

describe("reading a draft", () => {
  it("refuses a malformed id without a request", async () => {
    const { fetchJson, calls } = scripted();
    expect(await failure(gmailDraftView("t", "abc", fetchJson))).toEqual({ code: "not_found", message: "Черновик не найден" });
    // No recorded call means the id was refused before an address was built from it.
    expect(calls).toEqual([]);
  });

  it("builds the view from headers in any letter case, with cut lists", async () => {
    // 150 addresses against a limit of 100, so the list has to come back cut.
    const many = Array.from({ length: 150 }, (_, i) => `a${i}@x.io`).join(", ");
    const { fetchJson, calls } = scripted(
      draftBody([
        { name: "TO", value: many },
        { name: "cc", value: `b@x.io, , ${"c".repeat(400)}` },
        { name: "Subject", value: "s".repeat(1200) },
      ]),
    );
    const view = await gmailDraftView("tok", "r-1234", fetchJson);
    expect(calls[0]).toEqual({ url: `${GMAIL}/drafts/r-1234?format=full`, init: { method: "GET", headers: { Authorization: "Bearer tok" } } });
    expect(view.to).toHaveLength(100);
    // The Cc text splits into three pieces: the blank one is dropped, and the run of 400 letters
    // is cut to 320.
    expect(view.cc).toEqual(["b@x.io", "c".repeat(320)]);
    expect(view.bcc).toEqual([]);
    expect(view.subject).toHaveLength(1000);
    expect(view.snippet).toBe("Привет");
  });

  it("counts attachments down to ten levels and at most 100", async () => {
    // Wraps one named file in the given number of part levels, so nest(10) puts it at depth 10,
    // the last one counted, and nest(11) one level too deep.
    const nest = (depth: number): Record<string, unknown> => (depth === 0 ? { filename: "deep.pdf" } : { parts: [nest(depth - 1)] });
    expect(countAttachments(nest(10))).toBe(1);
    expect(countAttachments(nest(11))).toBe(0);
    // countAttachments itself would return 120 here. The cap of 100 is applied in gmailDraftView,
    // which is why this case goes through the whole view.
    const wide = { parts: Array.from({ length: 120 }, () => ({ filename: "a.txt" })) };
    expect((await gmailDraftView("t", "r-1234", scripted(draftBody([], wide)).fetchJson)).attachments).toBe(100);
    expect(header("nope", "To")).toBe("");
    expect(addresses("a@x.io,,b@x.io")).toEqual(["a@x.io", "b@x.io"]);
  });

  it.each([
    [{ status: 404 }, "not_found", "Черновик не найден — возможно, его уже отправили или удалили"],
    [{ status: 403 }, "signin", "Нет доступа к почте: ⚙ → «Google» → отметьте «Почта» и войдите заново"],
    [{ status: 500 }, "failed", "Gmail не показал черновик — попробуйте ещё раз"],
    [new Error("timeout"), "failed", "Gmail не отвечает — попробуйте ещё раз"],
  ])("answer %j gives %s", async (answer, code, message) => {
    expect(await failure(gmailDraftView("t", "r-1234", scripted(answer).fetchJson))).toEqual({ code, message });
  });
});

describe("sending a draft", () => {
  // Equal to what fresh() yields without overrides, so a send gets past the comparison. The answer
  // carries no id because the view takes its id from the request.
  const seen: GmailDraftView = { id: "r-1234", to: ["a@x.io"], cc: [], bcc: [], subject: "Тема", snippet: "Привет", attachments: 0 };
  const fresh = (over: Partial<{ to: string; snippet: string }> = {}) => ({
    status: 200,
    json: { message: { snippet: over.snippet ?? "Привет", payload: { headers: [{ name: "To", value: over.to ?? "a@x.io" }, { name: "Subject", value: "Тема" }] } } },
  });

  it("reads the draft again and sends it by id", async () => {
    const { fetchJson, calls } = scripted(fresh(), { status: 200, json: { id: "m1" } });
    await gmailSendDraft("tok", seen, fetchJson);
    // The first call is the repeated read, so the send is the second. Its body holds the id alone:
    // the text of the letter is not passed along.
    expect(calls[1]).toEqual({
      url: `${GMAIL}/drafts/send`,
      init: { method: "POST", headers: { Authorization: "Bearer tok", "Content-Type": "application/json" }, body: '{"id":"r-1234"}' },
    });
  });

  // In the second row the shown view has an empty To list as well. Otherwise the two views would
  // differ and the "changed" error would come before the addressee check.
  it.each([
    ["a changed snippet", seen, fresh({ snippet: "Другое" }), "changed", "Черновик изменился после показа — посмотрите его ещё раз"],
    ["no addressee", { ...seen, to: [] }, fresh({ to: "" }), "failed", "В черновике нет адресата"],
  ])("%s: nothing is sent", async (_what, shown, now, code, message) => {
    const { fetchJson, calls } = scripted(now);
    expect(await failure(gmailSendDraft("t", shown, fetchJson))).toEqual({ code, message });
    // The one call is the repeated read.
    expect(calls).toHaveLength(1);
  });

  it.each([
    // The request may have left before the answer was lost: never say it was not sent.
    [new Error("socket hang up"), "failed", "Gmail не ответил — письмо могло уйти; проверьте «Отправленные»"],
    [{ status: 401 }, "signin", "Нет права отправлять: ⚙ → «Google» → войдите заново"],
    [{ status: 500 }, "failed", "Gmail не отправил письмо"],
  ])("send answer %j gives %s", async (answer, code, message) => {
    // fresh() satisfies the read, so the answer under test meets the send request.
    expect(await failure(gmailSendDraft("t", seen, scripted(fresh(), answer).fetchJson))).toEqual({ code, message });
  });
});

describe("Gmail failures on the page", () => {
  it("reach the page as their message alone, with no class name before it", () => {
    const e = new GmailError("failed", "Gmail не ответил — письмо могло уйти; проверьте «Отправленные»");
    // Runs the error through the bridge's own helpers, so this breaks if GmailError takes a name
    // other than "Error".
    expect(cleanIpcError(remoteFailure("gmail:send", failureText(e)))).toBe(e.message);
    expect(e.code).toBe("failed");
  });
});
