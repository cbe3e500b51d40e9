// The gateway double: the product's server side as the desktop client sees
// it, over real HTTPS and WebSockets on loopback, with its state in memory.
// Test equipment only; never shipped. Each route group lives in routes/ and
// works on the one shared state of state.ts; this file is the plumbing.
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import type { AddressInfo } from "node:net";
import { WebSocketServer, WebSocket } from "ws";
import { makeCertificate, type DoubleCertificate } from "./certs";
import { SCRIPTS, type RunTurn } from "./scripts";
import { inviteLink } from "./inviteLink";
import { createRouter, type GroupContext } from "./router";
import {
  HttpError,
  addDevice,
  addUser,
  bearer,
  code,
  createState,
  deviceByToken,
  type DoubleState,
  type Envelope,
  type GatewayDoubleOptions,
  type Invite,
  type RecordedRequest,
  type WsReceived,
} from "./state";
import { dropChatSockets, emitInto, newChat } from "./turns";
import type { DoubleEvent } from "./scripts";
import { infoRoutes } from "./routes/info";
import { netRoutes } from "./routes/net";
import { projectRoutes } from "./routes/projects";
import { chatRoutes } from "./routes/chats";
import { chatSocketRoutes } from "./routes/chatSocket";
import { engineRoutes } from "./routes/engines";
import { createSpeechState, voiceRoutes, type HeardRecording, type SpeechAnswer } from "./routes/voice";
import { peopleRoutes } from "./routes/people";
import { settingsRoutes } from "./routes/settings";
import { googleRoutes } from "./routes/google";
import { claim } from "./routes/claim";
import { createNetState, type NetIpAnswer } from "./routes/net";
import { createTunnelState, tunnelRoutes, type TunnelOpen } from "./routes/tunnel";
import { createExecutorState, executorRoutes, sendToExecutor, type ExecutorState } from "./routes/executor";
import type { ExecutorHello, ExecutorJob } from "../../shared/index";

export { HttpError, type GatewayDoubleOptions, type RecordedRequest, type WsReceived, type NetIpAnswer, type TunnelOpen };

export interface GatewayDouble {
  url: string;
  host: string;
  port: number;
  /** The presented certificate's SHA-256 fingerprint, canonical form. */
  fingerprint: string;
  certPem: string;
  certificate: DoubleCertificate;
  bootstrapCode: string;
  /** The owner device's token (empty with `ownerDevice: false`). */
  ownerToken: string;
  ownerUserId: string;
  /** Ids of the Gmail drafts sent through the server, in order. */
  gmailSends: string[];
  /** A new invite code and its link ("orvik://join?…"). */
  makeInvite(req?: { name?: string; shareKeys?: string[]; userId?: string; host?: string }): { code: string; link: string; expiresAt: string };
  /** A member person with one claimed device. */
  addMember(name?: string, deviceName?: string): { userId: string; deviceId: string; token: string };
  /** Every HTTP request and upgrade, in arrival order. */
  requests: RecordedRequest[];
  /** Every chat socket message received, in order. */
  wsReceived: WsReceived[];
  clearRequests(): void;
  /** Creates a chat directly (for tests that need one without a REST call). */
  createChat(userId: string, title?: string, projectId?: string): string;
  /** Appends events to a chat's numbered series and delivers them; gives their seqs. */
  pushEvents(chatId: string, events: DoubleEvent[] | unknown[], opts?: { unchecked?: boolean }): number[];
  /** Chat envelopes stored so far (seq > 0). */
  envelopes(chatId: string): Envelope[];
  /** Replaces the producer of the following turns (undefined: back to the script table). */
  setRunTurn(run: RunTurn | undefined): void;
  /** Resolves once the chat has no running turn. */
  turnEnded(chatId: string): Promise<void>;
  /** Resolves once the chat waits for an answer; gives the open request's id. */
  waitingFor(chatId: string): Promise<string>;
  controls: {
    /** Tears down every chat socket (abruptly, or with a close code). */
    dropSockets(closeCode?: number): void;
    /** Tears a chat socket down right after it sent the envelope `seq` of `chatId` (once). */
    dropAfterSeq(chatId: string, seq: number): void;
    /** Answers the next `count` WebSocket upgrades with an HTTP status. */
    refuseUpgrades(status: number, count?: number): void;
    /** Answers every following HTTP request (not upgrades) with a status until cleared. */
    failHttp(status: number | undefined, body?: unknown, match?: (method: string, path: string) => boolean): void;
    /** Holds envelopes, pongs and HTTP replies until `resume`. */
    stall(): void;
    resume(): void;
    /** Presents another certificate to new connections ("main" goes back). */
    presentCertificate(cert: DoubleCertificate | "main"): void;
    /** Makes a token invalid (401 / close 4401 from now on). */
    revokeToken(token: string, closeCode?: number): void;
    openSockets(): number;
  };
  /** A project on a PC device, as POST /v1/projects makes it. */
  addProject(userId: string, project: { id: string; name?: string; deviceId: string; path?: string }): void;
  /** The executor links of PCs and the jobs sent to them. */
  executor: {
    /** Every message from a PC, in order; `invalid` marks one that failed the shared check. */
    received: ExecutorState["received"];
    /** Every job sent, re-sent ones included. */
    sentJobs: ExecutorJob[];
    connected(deviceId: string): boolean;
    hellos(deviceId: string): ExecutorHello[];
    /** Sends one message on a PC's link; false when the link is not open. */
    send(deviceId: string, message: Record<string, unknown>): boolean;
    /** Tears a PC's link down (abruptly, or with a close code). */
    drop(deviceId: string, closeCode?: number): void;
    /** Resolves once `test` holds, checked after every link event. */
    waitFor<T>(test: () => T | undefined | false | null): Promise<T>;
  };
  /** The tunnel: only mapped hosts are reached, every other one is refused with 4403. */
  tunnel: {
    allow(host: string, port: number, target: { host: string; port: number }): void;
    opened: TunnelOpen[];
  };
  /** The address check's answers ("/v1/net/ip"); undefined goes back to the caller's own address. */
  net: {
    answer(answer: NetIpAnswer | undefined): void;
    callers: string[];
  };
  /** Speech recognition ("/v1/transcribe"): every recording heard, and scripted answers (undefined: the default). */
  speech: {
    heard: HeardRecording[];
    answer(answer: SpeechAnswer | undefined): void;
  };
  close(): Promise<void>;
}

export async function startGatewayDouble(options: GatewayDoubleOptions = {}): Promise<GatewayDouble> {
  const mainCert = options.certificate ?? (await makeCertificate());
  let presented = mainCert;
  const scripts: Record<string, RunTurn> = { ...SCRIPTS, ...(options.scripts ?? {}) };
  const s: DoubleState = createState(options, scripts);

  if (options.ownerDevice !== false) {
    const o = addUser(s, options.ownerName ?? "Владелец", "owner");
    s.ownerUserId = o.id;
    s.ownerToken = addDevice(s, o, "Владелец-ПК").token;
    s.bootstrapUsed = true;
  }

  // --- route groups ----------------------------------------------------------
  const router = createRouter();
  const group: GroupContext = { state: s, router };
  infoRoutes(group);
  const net = createNetState();
  netRoutes(group, net);
  projectRoutes(group);
  chatRoutes(group);
  engineRoutes(group);
  const speech = createSpeechState();
  voiceRoutes(group, speech);
  peopleRoutes(group, (req) => api.makeInvite(req));
  settingsRoutes(group);
  googleRoutes(group);
  chatSocketRoutes(group);
  const tunnel = createTunnelState();
  tunnelRoutes(group, tunnel);
  const executor = createExecutorState(options.executorPingMs);
  executorRoutes(group, executor);

  // --- HTTP plumbing -------------------------------------------------------
  async function handle(req: IncomingMessage, res: ServerResponse, rawBody: Buffer, rec: RecordedRequest) {
    const reply = (status: number, body?: unknown) => {
      rec.status = status;
      if (body === undefined) {
        res.writeHead(status);
        res.end();
      } else {
        const text = JSON.stringify(body);
        res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
        res.end(text);
      }
    };
    if (s.stalled) await new Promise<void>((r) => s.stalledHttp.push(r));
    const url = new URL(req.url ?? "/", "https://double.invalid");
    const method = req.method ?? "GET";
    const failure = s.httpFailure;
    if (failure && (!failure.match || failure.match(method, url.pathname))) return reply(failure.status, failure.body ?? { error: `HTTP ${failure.status}` });
    try {
      if (method === "GET" && url.pathname === "/health") return reply(200, { ok: true });
      if (method === "POST" && url.pathname === "/v1/devices/claim") return reply(200, claim(s, rec.body));
      const device = deviceByToken(s, bearer(req));
      if (!device) return reply(401, { error: "unauthorized" });
      const user = s.users.get(device.userId);
      if (!user) return reply(401, { error: "unauthorized" });
      let pathMatched = false;
      for (const r of router.rest) {
        const m = r.re.exec(url.pathname);
        if (!m) continue;
        pathMatched = true;
        if (r.method !== method) continue;
        if (r.owner && user.role !== "owner") return reply(403, { error: "owner only" });
        const params = m.slice(1).map((p) => decodeURIComponent(p));
        const out = await r.handler({ req, params, query: url.searchParams, body: rec.body, rawBody, user, device });
        return out === undefined ? reply(204) : reply(200, out);
      }
      return reply(pathMatched ? 405 : 404, { error: "not found" });
    } catch (err) {
      if (err instanceof HttpError) return reply(err.status, { error: err.message });
      return reply(500, { error: err instanceof Error ? err.message : String(err) });
    }
  }

  const server = https.createServer({ cert: mainCert.certPem, key: mainCert.keyPem });
  server.on("request", (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const rawBody = Buffer.concat(chunks);
      const rec: RecordedRequest = { kind: "http", method: req.method ?? "GET", path: req.url ?? "/", headers: { ...req.headers }, rawBody, at: Date.now() };
      if (rawBody.length > 0) {
        const ct = String(req.headers["content-type"] ?? "");
        if (ct.startsWith("application/json")) {
          try {
            rec.body = JSON.parse(rawBody.toString("utf8"));
          } catch {
            rec.body = rawBody;
          }
        } else rec.body = rawBody;
      }
      s.requests.push(rec);
      if (rec.body instanceof Buffer && String(req.headers["content-type"] ?? "").startsWith("application/json")) {
        rec.status = 400;
        res.writeHead(400, { "Content-Type": "application/json" });
        return res.end(JSON.stringify({ error: "bad json" }));
      }
      void handle(req, res, rawBody, rec);
    });
  });

  const wss = new WebSocketServer({ noServer: true, autoPong: false });
  const refuse = (socket: Duplex, rec: RecordedRequest, status: number, text: string) => {
    rec.status = status;
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const rec: RecordedRequest = { kind: "upgrade", method: req.method ?? "GET", path: req.url ?? "/", headers: { ...req.headers }, rawBody: Buffer.alloc(0), at: Date.now() };
    s.requests.push(rec);
    socket.on("error", () => {});
    if (s.upgradeRefusal && s.upgradeRefusal.count > 0) {
      s.upgradeRefusal.count -= 1;
      return refuse(socket, rec, s.upgradeRefusal.status, "Refused");
    }
    const token = bearer(req);
    const device = deviceByToken(s, token);
    if (!device) return refuse(socket, rec, 401, "Unauthorized");
    const url = new URL(req.url ?? "/", "https://double.invalid");
    for (const u of router.upgrades) {
      const m = u.re.exec(url.pathname);
      if (!m) continue;
      const params = m.slice(1).map((p) => decodeURIComponent(p));
      const answer = u.handler({ req, params, query: url.searchParams, device, token, rec });
      if ("refuse" in answer) return refuse(socket, rec, answer.refuse, answer.text);
      rec.status = 101;
      wss.handleUpgrade(req, socket, head, (ws) => answer.accept(ws));
      return;
    }
    return refuse(socket, rec, 404, "Not Found");
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => resolve());
  });
  const addr = server.address() as AddressInfo;
  const host = options.host ?? "127.0.0.1";

  const api: GatewayDouble = {
    url: `https://${host}:${addr.port}`,
    host,
    port: addr.port,
    get fingerprint() {
      return presented.fingerprint256;
    },
    get certPem() {
      return mainCert.certPem;
    },
    certificate: mainCert,
    get bootstrapCode() {
      return s.bootstrapCode;
    },
    ownerToken: s.ownerToken,
    gmailSends: s.gmailSends,
    get ownerUserId() {
      return s.ownerUserId;
    },
    makeInvite(req = {}) {
      const c = code();
      const expiresAt = Date.now() + s.inviteTtlMs;
      const inv: Invite = { code: c, expiresAt, used: false };
      if (req.userId) inv.userId = req.userId;
      else {
        inv.name = req.name?.trim() || "Гость";
        if (req.shareKeys) inv.shareKeys = [...req.shareKeys];
      }
      s.invites.set(c, inv);
      return { code: c, link: inviteLink({ host: req.host ?? host, port: addr.port, code: c, fingerprint256: mainCert.fingerprint256 }), expiresAt: new Date(expiresAt).toISOString() };
    },
    addMember(name = "Участник", deviceName = "Ноутбук") {
      const u = addUser(s, name, "member");
      const d = addDevice(s, u, deviceName);
      return { userId: u.id, deviceId: d.id, token: d.token };
    },
    requests: s.requests,
    wsReceived: s.wsReceived,
    clearRequests() {
      s.requests.length = 0;
      s.wsReceived.length = 0;
    },
    createChat(uid, title, projectId) {
      return newChat(s, uid, title, projectId).id;
    },
    pushEvents(chatId, events, opts = {}) {
      const c = s.chats.get(chatId);
      if (!c) throw new Error(`no chat ${chatId}`);
      return events.map((e) => emitInto(s, c, e as DoubleEvent, opts.unchecked));
    },
    envelopes(chatId) {
      return [...(s.chats.get(chatId)?.envelopes ?? [])];
    },
    setRunTurn(run) {
      s.runTurnHook = run;
    },
    turnEnded(chatId) {
      return new Promise((resolve) => {
        const w = () => {
          if (s.chats.get(chatId)?.turn) return;
          s.chatWaiters.delete(w);
          resolve();
        };
        s.chatWaiters.add(w);
        w();
      });
    },
    waitingFor(chatId) {
      return new Promise((resolve) => {
        const w = () => {
          const p = s.chats.get(chatId)?.turn?.pending;
          if (!p || p.size === 0) return;
          s.chatWaiters.delete(w);
          resolve([...p.keys()][0]);
        };
        s.chatWaiters.add(w);
        w();
      });
    },
    controls: {
      dropSockets(closeCode) {
        dropChatSockets(s, closeCode);
      },
      dropAfterSeq(chatId, seq) {
        s.dropAfter.set(`${chatId}\n${seq}`, seq);
      },
      refuseUpgrades(status, count = Number.POSITIVE_INFINITY) {
        s.upgradeRefusal = { status, count };
      },
      failHttp(status, body, match) {
        s.httpFailure = status === undefined ? undefined : { status, body, match };
      },
      stall() {
        s.stalled = true;
      },
      resume() {
        s.stalled = false;
        for (const r of s.stalledHttp.splice(0)) r();
        for (const p of s.stalledPongs.splice(0)) p();
        for (const c of s.conns) for (const t of c.held.splice(0)) if (c.ws.readyState === WebSocket.OPEN) c.ws.send(t);
      },
      presentCertificate(cert) {
        presented = cert === "main" ? mainCert : cert;
        server.setSecureContext({ cert: presented.certPem, key: presented.keyPem });
      },
      revokeToken(token, closeCode = 4401) {
        s.revoked.set(token, closeCode);
        for (const c of [...s.conns]) if (s.devices.get(c.deviceId)?.token === token) c.ws.close(closeCode, "token revoked");
      },
      openSockets: () => s.conns.size,
    },
    addProject(userId, p) {
      s.projects.set(p.id, { id: p.id, name: p.name ?? p.id, location: "pc", deviceId: p.deviceId, path: p.path ?? "", createdAt: new Date().toISOString(), userId });
    },
    executor: {
      received: executor.received,
      sentJobs: executor.sentJobs,
      connected: (deviceId) => executor.conns.has(deviceId),
      hellos: (deviceId) => [...(executor.conns.get(deviceId)?.hellos ?? [])],
      send: (deviceId, message) => sendToExecutor(executor, deviceId, message),
      drop(deviceId, closeCode) {
        const conn = executor.conns.get(deviceId);
        if (!conn) return;
        if (closeCode === undefined) conn.ws.terminate();
        else conn.ws.close(closeCode);
      },
      waitFor(test) {
        return new Promise((resolve) => {
          const w = () => {
            const v = test();
            if (!v) return;
            executor.waiters.delete(w);
            resolve(v);
          };
          executor.waiters.add(w);
          w();
        });
      },
    },
    tunnel: {
      allow(host, port, target) {
        tunnel.targets.set(`${host.toLowerCase()}:${port}`, target);
      },
      opened: tunnel.opened,
    },
    net: {
      answer(a) {
        net.answer = a;
      },
      callers: net.callers,
    },
    speech: {
      heard: speech.heard,
      answer(a) {
        speech.answer = a;
      },
    },
    async close() {
      for (const c of executor.conns.values()) c.ws.terminate();
      for (const ws of tunnel.sockets) ws.terminate();
      for (const c of s.chats.values()) c.turn?.stop?.();
      for (const c of s.conns) c.ws.terminate();
      for (const l of s.logins.values()) for (const ws of l.streams) ws.terminate();
      for (const r of s.stalledHttp.splice(0)) r();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return api;
}
