// A double of Google's OAuth token endpoint and of Gmail's drafts API, over
// HTTPS on 127.0.0.1 with a certificate of its own (also named for Google's
// two hosts). Test equipment; nothing here ships.
//
// In this process the product's fetch seams reach it through `fetchJson`
// (Google's addresses rewritten to the double's, its certificate trusted).
// Separate processes get `processEnv()`: the connector stand-in reads
// ORVIK_FAKE_GOOGLE_API; the engine runner, which knows only Google's
// addresses, gets the test-only preload e2e/support/googleHosts.cjs that
// sends them here; both trust the certificate through NODE_EXTRA_CA_CERTS.
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import type { GmailDraftView } from "../../shared/index";
import { makeCertificate } from "../gateway/certs";

/**
 * Serves twice: these names go into the certificate, and fetchJson accepts addresses on these
 * hosts only.
 */
export const GOOGLE_HOSTS = ["oauth2.googleapis.com", "gmail.googleapis.com"];
const PRELOAD = fileURLToPath(new URL("../support/googleHosts.cjs", import.meta.url));

export interface JsonAnswer {
  status: number;
  json?: unknown;
}
export type JsonFetch = (url: string, init: { method?: string; headers?: Record<string, string>; body?: string }) => Promise<JsonAnswer>;

/**
 * What a refresh token was issued for. A later refresh must bring the same client id and secret,
 * and its answer repeats these scopes.
 */
interface Grant {
  clientId: string;
  clientSecret: string;
  scopes: string[];
}

/**
 * A draft and the message inside it have separate ids, as in Gmail: the draft is found by id,
 * while sending it returns messageId.
 */
interface Draft {
  id: string;
  messageId: string;
  headers: Array<{ name: string; value: string }>;
  snippet: string;
  attachments: number;
}

/**
 * Written at the moment of the answer, so the list is in answering order and each entry has its
 * final status.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  /** The form fields of a token request, the JSON body of a Gmail one. */
  body: Record<string, unknown>;
  status: number;
}

export interface GoogleDouble {
  url: string;
  certPem: string;
  /** A PEM file of the certificate, for NODE_EXTRA_CA_CERTS. */
  certFile: string;
  requests: RecordedRequest[];
  /** Every draft sent, in order. */
  sends: Array<{ draftId: string; headers: Draft["headers"] }>;
  drafts: Map<string, Draft>;
  /** Adds a draft as an agent would have made it; gives its id. */
  addDraft(view: Omit<GmailDraftView, "id" | "attachments">): string;
  /** A refresh token this double honours, as if a sign-in had been done. */
  grant(clientId: string, clientSecret: string, scopes: string[]): string;
  /** Refresh tokens it refuses from now on (invalid_grant). */
  revoke(refreshToken: string): void;
  /** The next token request gets this answer. */
  failNextToken(status: number, body?: unknown): void;
  fetchJson: JsonFetch;
  /** Environment for a separate process that must reach this double in Google's place. */
  processEnv(): Record<string, string>;
  close(): Promise<void>;
}

const hex = (n: number) => crypto.randomBytes(n).toString("hex");

function parseRaw(raw: string): { headers: Draft["headers"]; body: string } {
  const text = Buffer.from(raw, "base64url").toString("utf8");
  // The first blank line ends the headers. "Subject: Hi", a blank line and "Text" give one header
  // and the body "Text"; without a blank line everything is read as headers and the body is empty.
  const split = text.indexOf("\r\n\r\n");
  const head = split === -1 ? text : text.slice(0, split);
  // Each line is cut at its first colon only, so "Subject: Re: plan" keeps "Re: plan" as its
  // value.
  const headers = head
    .split("\r\n")
    .filter(Boolean)
    .map((l) => ({ name: l.slice(0, l.indexOf(":")), value: l.slice(l.indexOf(":") + 1).trim() }));
  return { headers, body: split === -1 ? "" : text.slice(split + 4) };
}

/**
 * Starts a double with its own port, certificate and memory, so several can run side by side. The
 * promise resolves once the server is listening; the caller must call close to free the port and
 * the temporary folder.
 */
export async function startGoogleDouble(): Promise<GoogleDouble> {
  const cert = await makeCertificate({ commonName: "google-double", hosts: [...GOOGLE_HOSTS, "127.0.0.1"] });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-google-double-"));
  const certFile = path.join(dir, "cert.pem");
  // NODE_EXTRA_CA_CERTS takes a file path and not the text, so the certificate has to be on disk
  // for other processes.
  fs.writeFileSync(certFile, cert.certPem);

  const refresh = new Map<string, Grant>();
  // Maps an access token to the refresh token it was made from.
  const access = new Map<string, string>();
  const revoked = new Set<string>();
  const drafts = new Map<string, Draft>();
  const sends: GoogleDouble["sends"] = [];
  const requests: RecordedRequest[] = [];
  let nextToken: { status: number; body?: unknown } | undefined;

  // Used both by the token route after a sign-in and by tests directly, so a token made either way
  // is refreshed under the same rules.
  const grant = (clientId: string, clientSecret: string, scopes: string[]) => {
    const rt = `1//rt-${hex(8)}`;
    refresh.set(rt, { clientId, clientSecret, scopes });
    return rt;
  };
  const newAccess = (rt: string) => {
    const at = `ya29.${hex(12)}`;
    access.set(at, rt);
    return at;
  };

  const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    let raw = "";
    req.setEncoding("utf8");
    req.on("data", (d) => (raw += d));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "https://double");
      const method = req.method ?? "GET";
      const isForm = (req.headers["content-type"] ?? "").startsWith("application/x-www-form-urlencoded");
      // Stays an empty object when the text cannot be parsed. The routes below then see missing
      // fields and answer with their usual errors instead of the server failing.
      let body: Record<string, unknown> = {};
      try {
        body = isForm ? Object.fromEntries(new URLSearchParams(raw)) : raw ? JSON.parse(raw) : {};
      } catch {}
      // Every reply goes through here, which keeps the record complete. The path is stored without
      // its query.
      const answer = (status: number, json: unknown) => {
        requests.push({ method, path: url.pathname, body, status });
        res.writeHead(status, { "Content-Type": "application/json" });
        res.end(JSON.stringify(json));
      };

      if (method === "POST" && url.pathname === "/token") {
        if (nextToken) {
          const n = nextToken;
          // Cleared before answering, so the planned failure hits one request. It comes ahead of
          // all checks, so it also replaces the answer to a request that would have been refused
          // anyway.
          nextToken = undefined;
          answer(n.status, n.body ?? { error: "backendError" });
          return;
        }
        const clientId = String(body.client_id ?? "");
        const secret = String(body.client_secret ?? "");
        if (body.grant_type === "authorization_code") {
          // The scopes come as one text parted by spaces, with Drive and Gmail access assumed when
          // none are named. They are stored with the client's id and secret, which later refreshes
          // are compared with.
          const scopes = String(body.scope ?? "https://www.googleapis.com/auth/drive https://www.googleapis.com/auth/gmail.modify").split(" ");
          const rt = grant(clientId, secret, scopes);
          answer(200, { access_token: newAccess(rt), refresh_token: rt, expires_in: 3599, scope: scopes.join(" "), token_type: "Bearer" });
          return;
        }
        const rt = String(body.refresh_token ?? "");
        const g = refresh.get(rt);
        // An unknown or revoked refresh token is reported before the client is compared, so a
        // revoked token gives 400 invalid_grant even with a wrong secret. Only a live token can
        // lead to 401 invalid_client.
        if (body.grant_type !== "refresh_token" || !g || revoked.has(rt)) return answer(400, { error: "invalid_grant", error_description: "Token has been expired or revoked." });
        if (g.clientId !== clientId || g.clientSecret !== secret) return answer(401, { error: "invalid_client", error_description: "Unauthorized" });
        // A refresh returns a new access token but no refresh token; the old one stays in use, so
        // the client must keep it.
        answer(200, { access_token: newAccess(rt), expires_in: 3599, scope: g.scopes.join(" "), token_type: "Bearer" });
        return;
      }

      const base = "/gmail/v1/users/me/drafts";
      if (!url.pathname.startsWith(base)) return answer(404, { error: { code: 404, message: "Not Found" } });
      const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
      // Only access tokens issued by this double pass. Revoking a refresh token stops new ones
      // from being made, while those already handed out go on working here.
      if (!token || !access.has(token)) return answer(401, { error: { code: 401, message: "Request had invalid authentication credentials." } });
      if (method === "POST" && url.pathname === base) {
        const msg = (body.message ?? {}) as { raw?: string };
        const parsed = parseRaw(msg.raw ?? "");
        const id = `r-${hex(8)}`;
        // The snippet is the first 200 characters of the body as it stands. A draft made this way
        // has no attachments counted, whatever the message holds.
        drafts.set(id, { id, messageId: hex(8), headers: parsed.headers, snippet: parsed.body.slice(0, 200), attachments: 0 });
        return answer(200, { id, message: { id: drafts.get(id)!.messageId, labelIds: ["DRAFT"] } });
      }
      if (method === "POST" && url.pathname === `${base}/send`) {
        const d = drafts.get(String(body.id ?? ""));
        if (!d) return answer(404, { error: { code: 404, message: "Requested entity was not found." } });
        // A sent draft is gone from the drafts and moves to sends with its headers, so sending it
        // a second time gives 404.
        drafts.delete(d.id);
        sends.push({ draftId: d.id, headers: d.headers });
        return answer(200, { id: d.messageId, labelIds: ["SENT"] });
      }
      // Skips the base path and the slash after it; the rest is the draft's id. Any method but GET
      // ends in the 404 below, as no draft is looked up for it.
      const id = decodeURIComponent(url.pathname.slice(base.length + 1));
      const d = method === "GET" ? drafts.get(id) : undefined;
      if (!d) return answer(404, { error: { code: 404, message: "Requested entity was not found." } });
      // The draft stores just a number of attachments, so their parts are made up on reading: 2
      // gives file-1.pdf and file-2.pdf.
      const parts = Array.from({ length: d.attachments }, (_, i) => ({ filename: `file-${i + 1}.pdf`, mimeType: "application/pdf" }));
      answer(200, { id: d.id, message: { id: d.messageId, snippet: d.snippet, payload: { mimeType: "multipart/mixed", headers: d.headers, parts } } });
    });
  });
  // Port 0 lets the system choose a free one. It can be read only once the server listens, so the
  // wait must come before the url is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const fetchJson: JsonFetch = (target, init) => {
    const u = new URL(target);
    // Any other host is rejected without a connection, so a call the double does not cover shows
    // up as an error instead of reaching the real network.
    if (!GOOGLE_HOSTS.includes(u.hostname)) return Promise.reject(new Error(`the double does not answer for ${u.hostname}`));
    // Keeps path and query and swaps host and port for the double's. The token endpoint is reduced
    // to its bare path.
    const at = new URL(u.pathname === "/token" ? "/token" : u.pathname + u.search, url);
    return new Promise((resolve, reject) => {
      // The certificate is trusted for this request alone, so the rest of the process keeps its
      // normal trust settings.
      const req = https.request(at, { method: init.method ?? "GET", headers: init.headers, ca: cert.certPem }, (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (d) => (text += d));
        res.on("end", () => {
          // An answer that is not JSON still resolves, with its status and no json field. Only a
          // failed connection rejects.
          try {
            resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) });
          } catch {
            resolve({ status: res.statusCode ?? 0 });
          }
        });
      });
      req.on("error", reject);
      req.end(init.body);
    });
  };

  return {
    url,
    certPem: cert.certPem,
    certFile,
    requests,
    sends,
    drafts,
    // Puts the draft straight into the map, so no entry appears in requests. Several addresses are
    // joined with a comma, and Cc and Bcc headers are left out when their lists are empty.
    addDraft(view) {
      const id = `r-${hex(8)}`;
      const headers = [
        { name: "To", value: view.to.join(", ") },
        ...(view.cc.length ? [{ name: "Cc", value: view.cc.join(", ") }] : []),
        ...(view.bcc.length ? [{ name: "Bcc", value: view.bcc.join(", ") }] : []),
        { name: "Subject", value: view.subject },
      ];
      drafts.set(id, { id, messageId: hex(8), headers, snippet: view.snippet, attachments: 0 });
      return id;
    },
    grant,
    revoke: (rt) => void revoked.add(rt),
    failNextToken: (status, body) => void (nextToken = { status, body }),
    fetchJson,
    // The preload path is quoted so that one with spaces stays a single argument. Merging these
    // values over an existing environment replaces its NODE_OPTIONS instead of adding to them.
    processEnv: () => ({ ORVIK_FAKE_GOOGLE_API: url, ORVIK_TEST_GOOGLE_API: url, NODE_EXTRA_CA_CERTS: certFile, NODE_OPTIONS: `--require "${PRELOAD}"` }),
    close: () =>
      new Promise<void>((resolve) => {
        // Connections kept alive by clients would otherwise hold back the close callback. The
        // folder is deleted inside that callback, when the server no longer runs, and a folder
        // already gone is no error.
        server.closeAllConnections();
        server.close(() => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}
