// A small Gmail REST client for the draft card: a fresh access token from the
// sign-in's refresh token, a draft read into the card's view, and a send
// that first checks the draft is still what the person saw. Used by the
// engine runner on the server and by this PC with its own sign-in.
import {
  GMAIL_DRAFT_ID_RE,
  GmailDraftViewSchema,
  sameDraftView,
  type DriveCredentials,
  type GmailDraftView,
} from "../../../shared/index";

export const GMAIL = "https://gmail.googleapis.com/gmail/v1/users/me";
/**
 * Twenty seconds for the whole exchange, since the abort signal covers reading the body as well as
 * waiting for the headers.
 */
export const JSON_FETCH_TIMEOUT_MS = 20_000;

export type GmailErrorCode = "failed" | "signin" | "not_found" | "changed";

/**
 * The code is for callers to branch on; the message is the finished text for the person, so it is
 * written in the page's language.
 */
export class GmailError extends Error {
  constructor(
    readonly code: GmailErrorCode,
    message: string,
  ) {
    super(message);
    // The bridge drops only a leading "Error: " from a failure's text: another name would reach the page.
    this.name = "Error";
  }
}

export interface JsonAnswer {
  status: number;
  /** The parsed body; absent when it is not JSON. */
  json?: unknown;
}

export interface JsonRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** One HTTP request; throws on a network failure or time-out. */
export type JsonFetch = (url: string, init: JsonRequest) => Promise<JsonAnswer>;

/**
 * Resolves for any HTTP status and leaves its meaning to the caller. It rejects on a network
 * failure, a redirect or the time-out, which callers turn into their "no answer" errors.
 */
export async function realJsonFetch(url: string, init: JsonRequest, timeoutMs = JSON_FETCH_TIMEOUT_MS): Promise<JsonAnswer> {
  // Refusing redirects keeps the bearer token and the client secret from being sent on to another
  // address. Both options stand after the spread, so init cannot replace them.
  const res = await fetch(url, { ...init, redirect: "error", signal: AbortSignal.timeout(timeoutMs) });
  const text = await res.text();
  try {
    return { status: res.status, json: JSON.parse(text) };
  } catch {
    // An empty or HTML body still yields its status, so an error page from the server is judged by
    // its number.
    return { status: res.status };
  }
}

export const TOKEN_NO_ANSWER = "Google не отвечает — попробуйте ещё раз";
export const TOKEN_SIGNIN = "Вход в Google устарел: ⚙ → «Google» → «Войти заново»";
export const DRAFT_NOT_FOUND = "Черновик не найден";
export const SEND_NO_ANSWER = "Gmail не ответил — письмо могло уйти; проверьте «Отправленные»";

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);

/** The form body of a refresh-token exchange. */
export function refreshForm(creds: Pick<DriveCredentials, "refresh_token" | "client_id" | "client_secret">): string {
  // URLSearchParams does the form escaping: a token "1//rt" becomes "1%2F%2Frt".
  return new URLSearchParams({
    grant_type: "refresh_token",
    refresh_token: creds.refresh_token,
    client_id: creds.client_id,
    client_secret: creds.client_secret,
  }).toString();
}

/**
 * Exchanges the refresh token for an access token and returns only a non-empty string. Every
 * failure leaves as a GmailError, so callers need not know about HTTP.
 */
export async function googleAccessToken(creds: DriveCredentials, fetchJson: JsonFetch = realJsonFetch): Promise<string> {
  let answer: JsonAnswer;
  try {
    answer = await fetchJson(creds.token_uri, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: refreshForm(creds),
    });
  } catch {
    throw new GmailError("failed", TOKEN_NO_ANSWER);
  }
  // A missing or non-object body gives undefined, which falls through to the status checks: a 200
  // without a token ends as "failed".
  const token = isObject(answer.json) ? answer.json.access_token : undefined;
  if (answer.status === 200 && typeof token === "string" && token !== "") return token;
  // Only Google's refusal of the sign-in (400, 401) means signing in again; anything else is a bad moment.
  if (answer.status === 400 || answer.status === 401) throw new GmailError("signin", TOKEN_SIGNIN);
  throw new GmailError("failed", TOKEN_NO_ANSWER);
}

/**
 * Returns the first header of that name, compared without regard to letter case ("TO" matches
 * "To"). A missing header, a value that is no string or a list that is no array all give an empty
 * string.
 */
export function header(headers: unknown, name: string): string {
  if (!Array.isArray(headers)) return "";
  const want = name.toLowerCase();
  const found = headers.find((h) => isObject(h) && String(h.name).toLowerCase() === want);
  return isObject(found) && typeof found.value === "string" ? found.value : "";
}

export function addresses(text: string): string[] {
  return text
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p !== "")
    .slice(0, 100)
    .map((p) => p.slice(0, 320));
}

const MAX_PART_DEPTH = 10;

/**
 * Counts the part itself when it has a file name, then its children. The root is depth 0 and depth
 * 10 still counts; the limit bounds the recursion on deeply nested mail.
 */
export function countAttachments(part: unknown, depth = 0): number {
  if (!isObject(part) || depth > MAX_PART_DEPTH) return 0;
  let n = typeof part.filename === "string" && part.filename !== "" ? 1 : 0;
  if (Array.isArray(part.parts)) for (const p of part.parts) n += countAttachments(p, depth + 1);
  return n;
}

export const sameDraft = sameDraftView;

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

export async function gmailDraftView(token: string, draftId: string, fetchJson: JsonFetch = realJsonFetch): Promise<GmailDraftView> {
  // The pattern's test method would turn another type into a string first, hence the separate type
  // check. Both run before the request, so a bad id costs no network call.
  if (typeof draftId !== "string" || !GMAIL_DRAFT_ID_RE.test(draftId)) throw new GmailError("not_found", DRAFT_NOT_FOUND);
  let answer: JsonAnswer;
  try {
    answer = await fetchJson(`${GMAIL}/drafts/${encodeURIComponent(draftId)}?format=full`, { method: "GET", headers: bearer(token) });
  } catch {
    throw new GmailError("failed", "Gmail не отвечает — попробуйте ещё раз");
  }
  if (answer.status === 404) throw new GmailError("not_found", "Черновик не найден — возможно, его уже отправили или удалили");
  if (answer.status === 401 || answer.status === 403) throw new GmailError("signin", "Нет доступа к почте: ⚙ → «Google» → отметьте «Почта» и войдите заново");
  if (answer.status !== 200) throw new GmailError("failed", "Gmail не показал черновик — попробуйте ещё раз");
  // Each level falls back to an empty object, so a missing piece becomes an empty field and not a
  // TypeError.
  const body = isObject(answer.json) ? answer.json : {};
  const message = isObject(body.message) ? body.message : {};
  const payload = isObject(message.payload) ? message.payload : {};
  const headers = payload.headers;
  // The id comes from the argument, not from Gmail's answer. Texts and lists are cut before the
  // schema sees them, so a long draft is shortened and not refused for its length.
  const view = GmailDraftViewSchema.safeParse({
    id: draftId,
    to: addresses(header(headers, "To")),
    cc: addresses(header(headers, "Cc")),
    bcc: addresses(header(headers, "Bcc")),
    subject: header(headers, "Subject").slice(0, 1000),
    snippet: (typeof message.snippet === "string" ? message.snippet : "").slice(0, 2000),
    attachments: Math.min(100, countAttachments(payload)),
  });
  if (!view.success) throw new GmailError("failed", "Gmail не показал черновик — попробуйте ещё раз");
  return view.data;
}

/**
 * Reads, compares, then sends; every check stands before the POST, so an error thrown by one of
 * them means nothing was sent.
 */
export async function gmailSendDraft(token: string, seen: GmailDraftView, fetchJson: JsonFetch = realJsonFetch): Promise<void> {
  // Errors of this read pass through unchanged, so a draft that is already gone is reported as
  // "not_found".
  const now = await gmailDraftView(token, seen.id, fetchJson);
  // Compared before the addressee check, so a draft whose addressees were removed after it was
  // shown is reported as changed.
  if (!sameDraft(now, seen)) throw new GmailError("changed", "Черновик изменился после показа — посмотрите его ещё раз");
  // One address in any of the three lists is enough, so a draft with only Bcc goes out.
  if (now.to.length + now.cc.length + now.bcc.length === 0) throw new GmailError("failed", "В черновике нет адресата");
  let answer: JsonAnswer;
  try {
    answer = await fetchJson(`${GMAIL}/drafts/send`, {
      method: "POST",
      headers: { ...bearer(token), "Content-Type": "application/json" },
      body: JSON.stringify({ id: seen.id }),
    });
  } catch {
    // The request may have reached Gmail before the answer was lost.
    throw new GmailError("failed", SEND_NO_ANSWER);
  }
  if (answer.status === 401 || answer.status === 403) throw new GmailError("signin", "Нет права отправлять: ⚙ → «Google» → войдите заново");
  if (answer.status !== 200) throw new GmailError("failed", "Gmail не отправил письмо");
}
