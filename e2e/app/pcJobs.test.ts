// Turns on this PC, through the real application in Chromium against the
// gateway double: consent, a job of the stand-in engine with its output and a
// permission request, stop, a dropped link, an engine install and sign-in on
// the PC through the tunnel, the sign-in window, and the IP guard.
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGatewayDouble, type GatewayDouble } from "../gateway/index";
import { makeCertificate } from "../gateway/certs";
import { windowsPc, type WindowsPc } from "../support/windowsPc";
import { answerOf, callOrvik } from "../support/orvikCall";
import { pcServices } from "../../main/app/pcServices";
import { GatewayClient } from "../../main/servers/gatewayClient";
import { startAppForTest, type TestApp } from "./harness";

let app: TestApp;
let d: GatewayDouble;
let site: https.Server;
let tmp: string;
let pc: WindowsPc;
/**
 * The guard reads this variable again through a closure at each interface query, so a test changes
 * the PC's network by assigning a new object. An empty object means the PC has no adapters at all.
 */
let ifaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {};
/**
 * Holds the guard's timer callbacks by their period in milliseconds, so that a test can run a tick
 * by hand instead of waiting. The period also serves as the timer handle, and two timers with an
 * equal period would overwrite one another here.
 */
const guardTicks = new Map<number, () => void>();
const siteSeen: string[] = [];
/**
 * Set by the first test and used by those after it, as is the project "proj-1". The tests share
 * one app and one gateway double and depend on their order: run alone, a later test has no server
 * to talk to.
 */
let serverId: string;
let projectDir: string;

/**
 * The body is source text run in the page, where `o` is the application's bridge and `args` holds
 * the extra arguments. A call left without `ok` yields a failure as an `{ error }` value, which
 * the refusal checks below compare directly.
 */
const orvik = <T = any>(body: string, ...args: unknown[]) => callOrvik<T>(app.page, body, ...args);
const ok = answerOf;
/**
 * The filter runs inside the page, so the name is passed in as an argument: a page function can't
 * see variables of the test process. The log is never emptied, so callers get matches since the
 * start of the run.
 */
const events = <T = any>(name: string): Promise<T[]> => app.page.evaluate((n) => (window as any).__events.filter((e: any) => e[0] === n).map((e: any) => e[1]), name);
/**
 * An envelope entry is the pair of server id and envelope. Filtering by chat keeps the end of an
 * earlier job from passing for the end of the current one, which is why the tests open a fresh
 * chat for each job.
 */
const envelopes = async (chatId: string) => (await events<any>("envelope")).filter((e) => e[1].chatId === chatId).map((e) => e[1].event);
/**
 * Reads the process state from Linux's /proc. A line such as "123 (node) Z ..." is a zombie,
 * already ended but not yet reaped by its parent, and counts as dead; a missing file throws and
 * counts as dead too.
 */
const alive = (pid: number) => {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
};
const adapter = (address: string): os.NetworkInterfaceInfo[] => [{ address, family: "IPv4", internal: false, netmask: "255.0.0.0", mac: "00:00:00:00:00:00", cidr: `${address}/8` }];

// The order matters: the PC, the certificate, the site and the gateway double must all exist
// before the app starts, because its environment and its launch flag are built from them.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-pcjobs-"));
  pc = windowsPc(path.join(tmp, "pc"));
  pc.install("claude");
  fs.mkdirSync(path.join(pc.home, ".claude"), { recursive: true });
  // The first test expects the PC to report Claude with authMode "subscription", so the
  // credentials are in place before the app looks for engines.
  fs.writeFileSync(path.join(pc.home, ".claude", ".credentials.json"), "{}");
  projectDir = path.join(tmp, "project");
  fs.mkdirSync(projectDir);

  // The vendor's site, reached only through the server's tunnel; trusted by this harness alone.
  const cert = await makeCertificate({ hosts: ["claude.ai"] });
  // Node reads the file named by NODE_EXTRA_CA_CERTS once, when a process starts, so it has to be
  // on disk before any child gets that environment.
  fs.writeFileSync(path.join(tmp, "site.pem"), cert.certPem);
  // Chromium's flag takes the base64 SHA-256 of the certificate's public key in DER form, not of
  // the whole certificate. Certificate errors are thus ignored for this one key and still count
  // for others.
  const spki = crypto.createHash("sha256").update(crypto.createPublicKey(cert.certPem).export({ type: "spki", format: "der" })).digest("base64");
  site = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
    siteSeen.push(req.url ?? "");
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>Sign in</title><p>Войдите</p>");
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  // The tunnel rule below reads it, so this wait can't be dropped.
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", () => r()));
  d = await startGatewayDouble();
  // A tunnel asked for claude.ai:443 ends at the local site. No other host is allowed in this
  // file, and the refusal of auth.openai.com in the sign-in window test rests on that.
  d.tunnel.allow("claude.ai", 443, { host: "127.0.0.1", port: (site.address() as net.AddressInfo).port });

  const winget = path.join(tmp, "bin");
  fs.mkdirSync(winget);
  // The link drops the .mjs extension, so a lookup of plain `winget` finds the script. Its folder
  // comes first in PATH and wins over any other command of that name.
  fs.symlinkSync(path.resolve(__dirname, "..", "engines", "winget.mjs"), path.join(winget, "winget"));
  const env = {
    PATH: `${winget}:${process.env.PATH}`,
    NODE_EXTRA_CA_CERTS: path.join(tmp, "site.pem"),
    ORVIK_FAKE_SIGNIN_URL: "https://claude.ai/vendor",
    ...pc.standInEnv,
  };
  // The environment is given twice: to the app itself and, laid over process.env, to the PC
  // services that start engines. The kill grace of 800 ms keeps the test with a job that ignores
  // its stop signal short.
  app = await startAppForTest({
    env,
    loginWindowArgs: [`--ignore-certificate-errors-spki-list=${spki}`],
    services: pcServices({
      env: { ...process.env, ...env },
      localEngineDeps: () => pc.deps(),
      spawn: pc.spawn,
      home: pc.home,
      killGraceMs: 800,
      guard: { interfaces: () => ifaces, setInterval: (fn, ms) => (guardTicks.set(ms, fn), ms), clearInterval: () => {} },
    }),
  });
  // Subscribed before any server is joined, so the first status changes are caught too. Each entry
  // is a tag and one payload: callbacks with two arguments are packed into a pair, while a status
  // stays a bare object.
  await app.page.evaluate(() => {
    const w = window as any;
    w.__events = [];
    w.orvik.session.onEnvelope((s: string, e: unknown) => w.__events.push(["envelope", [s, e]]));
    w.orvik.local.onExecutorStatus((s: unknown) => w.__events.push(["status", s]));
    w.orvik.local.onInstallLog((engine: string, line: string) => w.__events.push(["install", [engine, line]]));
    w.orvik.local.onLoginUpdate((id: string, u: unknown) => w.__events.push(["login", [id, u]]));
    w.orvik.login.onRefused((s: string, host: string) => w.__events.push(["refused", [s, host]]));
  });
}, 120000);

// The optional calls let this run even when the setup failed halfway, and the folder goes last
// because the app and its jobs still use files in it.
afterAll(async () => {
  await app?.close();
  await d?.close();
  site?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Needs "proj-1" to exist on the server. The subscription asks for events after number 0, that is
 * from the beginning, and is made before anything is sent, so no early event of a job is missed.
 */
async function pcChat(): Promise<string> {
  const chat = await ok(orvik("o.chats.create(args[0], args[1])", serverId, "proj-1"));
  await ok(orvik("o.session.send(args[0], args[1])", serverId, { type: "subscribe", chatId: chat.id, afterSeq: 0 }));
  return chat.id;
}
/**
 * `over` is spread last, so a test can replace any default or add a field, as `approval: "manual"`
 * does for the jobs that must stop and ask.
 */
const send = (chatId: string, text: string, over: Record<string, unknown> = {}) =>
  ok(orvik("o.session.send(args[0], args[1])", serverId, { type: "send", chatId, text, engine: "claude", model: "claude-sonnet-4-5", mode: "edit", ...over }));
/**
 * Waits for either outcome, so a job that fails shows its error in the caller's check at once
 * instead of running into the timeout. The events are fetched again after the wait to return the
 * full list.
 */
const ended = async (chatId: string) => {
  await expect.poll(async () => (await envelopes(chatId)).some((e) => e.type === "done" || e.type === "error"), { timeout: 20000 }).toBe(true);
  return envelopes(chatId);
};
/**
 * Returns the first request of the chat; its id must go back as `requestId` in the answer.
 */
const askOf = async (chatId: string) => {
  await expect.poll(async () => (await envelopes(chatId)).some((e) => e.type === "permission_request"), { timeout: 20000 }).toBe(true);
  return (await envelopes(chatId)).find((e) => e.type === "permission_request");
};
const text = (evs: any[]) => evs.filter((e) => e.type === "text_delta").map((e) => e.text).join("");
/**
 * Takes the oldest hello, which is enough with a single PC in this file. It throws if no hello has
 * arrived yet, so it is usable only after the link has opened.
 */
const deviceOf = () => [...(d as any).executor.received].find((r: any) => r.message.type === "hello")!.deviceId as string;

describe("jobs on this PC", () => {
  it("a member server asks consent once, then the link opens and the PC says hello", async () => {
    const { link } = d.makeInvite({ name: "Анна" });
    serverId = (await ok(orvik("o.servers.join(args[0])", { invite: link, deviceName: "Рабочий ПК" }))).id;
    // Joining a server isn't enough to run jobs here: the link stays closed, and the status names
    // the server and host that the consent is for.
    await expect.poll(() => ok(orvik("o.local.executorStatus()"))).toEqual({
      state: "closed",
      error: "Сервер не может запускать задачи на этом компьютере, пока вы не разрешите",
      needsConsent: { serverId, host: d.host },
    });
    await ok(orvik("o.servers.allowJobs(args[0], true)", serverId));
    await expect.poll(() => ok(orvik("o.local.executorStatus()")), { timeout: 10000 }).toEqual({ state: "open" });
    const hello = await d.executor.waitFor(() => d.executor.received.find((r) => (r.message as any).type === "hello"));
    expect((hello.message as any).engines[0]).toMatchObject({ id: "claude", installed: true, authMode: "subscription", version: "2.1.4" });
    expect((await events("status")).map((s) => s.state)).toEqual(expect.arrayContaining(["connecting", "open"]));

    // The project lives on this PC: on the server for this device, in local.json with its folder.
    const record = app.state.ctx!.store.loadServers().find((r) => r.id === serverId)!;
    // The id must be the same on the server and in the local list: a job carries only "proj-1",
    // and the PC finds the folder by it.
    await new GatewayClient(record).createProject({ id: "proj-1", name: "Проект", path: projectDir });
    app.state.ctx!.local.addProject({ id: "proj-1", path: projectDir, maxMode: "full", serverId });
  });

  it("the stand-in engine runs on the PC, its output streams into the chat and its permission request is answered", async () => {
    const chatId = await pcChat();
    await send(chatId, "Посмотри файлы", { approval: "manual" });
    const ask = await askOf(chatId);
    expect(ask).toMatchObject({ type: "permission_request", tool: "Bash" });
    await ok(orvik("o.session.send(args[0], args[1])", serverId, { type: "answer", chatId, requestId: ask.id, decision: "allow" }));
    const evs = await ended(chatId);
    expect(evs.at(-1).type).toBe("done");
    // The deltas are joined before comparing, so the check doesn't depend on how the output was
    // cut into pieces. The second line proves that the answer reached the waiting engine, since it
    // carries the decision and the tool's input.
    expect(text(evs)).toBe('Вы написали: Посмотри файлы\nBash: разрешено {"command":"ls"}');
    const job = d.executor.sentJobs.at(-1)!;
    expect(job).toMatchObject({ engine: "claude", projectId: "proj-1", approval: "manual", chatId });
  });

  it("stop ends the job on the PC with its process", async () => {
    const record = path.join(tmp, "stop.json");
    // Queued before the message is sent, because a process gets its environment when it starts.
    // The engine writes its pid, output and received signals to the record file.
    pc.nextJobs.push({ ORVIK_FAKE_CLAUDE_MODE: "wait", ORVIK_FAKE_CLAUDE_RECORD: record });
    const chatId = await pcChat();
    await send(chatId, "Долгая работа");
    // Its first line is out once it handles its stop signal; before, a stop would end it unrecorded.
    await expect.poll(() => (fs.existsSync(record) ? JSON.parse(fs.readFileSync(record, "utf8")).stdout.length : 0), { timeout: 20000 }).toBeGreaterThan(0);
    const { pid } = JSON.parse(fs.readFileSync(record, "utf8"));
    await ok(orvik("o.session.send(args[0], args[1])", serverId, { type: "stop", chatId }));
    const evs = await ended(chatId);
    expect(evs.at(-1)).toMatchObject({ type: "error", code: "cancelled" });
    // Polled, because the chat may learn of the cancellation before the process is gone.
    await expect.poll(() => alive(pid), { timeout: 10000 }).toBe(false);
    expect(JSON.parse(fs.readFileSync(record, "utf8")).signals).toEqual(["SIGTERM"]);
  });

  it("a dropped link ends the job's process tree; the job sent again runs afresh and the old run's end ends nothing", async () => {
    const first = path.join(tmp, "linger.json");
    pc.nextJobs.push({ ORVIK_FAKE_CLAUDE_MODE: "linger", ORVIK_FAKE_CLAUDE_RECORD: first });
    const chatId = await pcChat();
    await send(chatId, "Сначала зависну", { approval: "manual" });
    // The expression gives false while there is no file and undefined until the child's pid is
    // recorded. Neither passes the comparison, so the poll goes on until both processes are known.
    await expect.poll(() => fs.existsSync(first) && JSON.parse(fs.readFileSync(first, "utf8")).grandchildPid, { timeout: 20000 }).toBeGreaterThan(0);
    const { pid, grandchildPid } = JSON.parse(fs.readFileSync(first, "utf8"));
    // Kept from before the drop: the job comes back under the same id, which is how the two runs
    // are counted and their exits told apart.
    const jobId = d.executor.sentJobs.at(-1)!.jobId;
    d.executor.drop(deviceOf());
    // The server sends the job again once the PC is back; it asks for permission and waits.
    await expect.poll(() => d.executor.sentJobs.filter((j) => j.jobId === jobId).length, { timeout: 15000 }).toBe(2);
    const ask = await askOf(chatId);
    // The first run ignores its stop signal: it and its child end only when killed outright.
    await expect.poll(() => alive(pid) || alive(grandchildPid), { timeout: 10000 }).toBe(false);
    // Something that must not happen can't be polled for, so this leaves time for a late end of
    // the killed run to arrive. The second run is still waiting for its answer, so a "done" or
    // "error" now could only come from the first.
    await new Promise((r) => setTimeout(r, 300));
    expect((await envelopes(chatId)).some((e) => e.type === "done" || e.type === "error")).toBe(false);
    await ok(orvik("o.session.send(args[0], args[1])", serverId, { type: "answer", chatId, requestId: ask.id, decision: "allow" }));
    const evs = await ended(chatId);
    expect(evs.at(-1).type).toBe("done");
    expect(text(evs)).toContain("Вы написали: Сначала зависну");
    // Comparing the whole list shows that the server got exactly one exit for this job, with code
    // 0 from the second run, and none from the killed one.
    expect(d.executor.received.filter((r) => (r.message as any).type === "exit" && (r.message as any).jobId === jobId).map((r) => r.message)).toEqual([{ type: "exit", jobId, code: 0 }]);
  });
});

describe("engines on this PC", () => {
  it("installs Codex with winget, its lines shown as they come, and then finds it", async () => {
    expect(await ok(orvik("o.local.install('codex')"))).toEqual({ ok: true });
    expect((await events("install")).map((e) => e[1])).toContain("Successfully installed");
    const engines = await ok<any[]>(orvik("o.local.engines(true)"));
    expect(engines.find((e) => e.id === "codex")).toMatchObject({ status: { installed: true, authMode: "none" } });
  });

  it("signs Claude out, then in again through the server's tunnel, with the pasted code", async () => {
    expect(await ok(orvik("o.local.logout('claude')"))).toEqual({ ok: true });
    expect((await ok<any[]>(orvik("o.local.engines(true)")))[0].status.authMode).toBe("none");
    // The route is chosen before the sign-in starts, so that its request leaves through the
    // server's tunnel. The end of this test sets it back to direct.
    await ok(orvik("o.local.setRoute('claude', 'server')"));
    const { loginId } = await ok(orvik("o.local.loginStart('claude')"));
    await expect.poll(async () => (await events("login")).some(([id, u]) => id === loginId && u.needsCode), { timeout: 15000 }).toBe(true);
    const urls = (await events("login")).filter(([id, u]) => id === loginId && u.url).map(([, u]) => u.url);
    expect(urls.at(-1)).toBe("https://claude.ai/oauth/authorize?code=true&client_id=standin&state=abc123");
    await ok(orvik("o.local.loginCode(args[0], 'good-code')", loginId));
    // Looks for an error as well as success, so a failed sign-in shows its message in the
    // comparison rather than a bare undefined.
    await expect.poll(async () => (await events("login")).find(([id, u]) => id === loginId && (u.done || u.error))?.[1], { timeout: 15000 }).toEqual({ done: true });
    // The path comes from ORVIK_FAKE_SIGNIN_URL. Together with the opened tunnel below, marked
    // with the purpose "agent", it shows that the engine's own request took this way.
    expect(siteSeen).toContain("/vendor");
    expect(d.tunnel.opened).toContainEqual(expect.objectContaining({ host: "claude.ai", port: 443, purpose: "agent" }));
    await expect.poll(async () => (await ok<any[]>(orvik("o.local.engines()")))[0].status.authMode).toBe("subscription");
    expect(await orvik("o.local.loginCode(args[0], 'again')", loginId)).toEqual({ error: "Вход уже завершён — начните заново" });
    await ok(orvik("o.local.setRoute('claude', 'direct')"));
  });

  it("opens a sign-in page of the server's engine in a window whose traffic goes through the tunnel", async () => {
    // The sign-in test before this one has already opened tunnels to claude.ai. Counting from here
    // keeps those from satisfying the checks, which expect a tunnel without a purpose for the
    // window.
    const before = d.tunnel.opened.length;
    await ok(orvik("o.login.openWindow(args[0], 'https://claude.ai/start')", serverId));
    await expect.poll(() => siteSeen, { timeout: 20000 }).toContain("/start");
    expect(d.tunnel.opened.slice(before)).toContainEqual(expect.objectContaining({ host: "claude.ai", port: 443 }));
    expect(d.tunnel.opened.slice(before).find((t) => t.host === "claude.ai")!.purpose).toBeUndefined();
    expect(await orvik("o.login.openWindow(args[0], 'https://evil.example/')", serverId)).toEqual({ error: "Это не страница входа Claude, ChatGPT или Google: evil.example. Окно входа не открыто." });
    // This address passes the window's own check of sign-in pages, but the double has no tunnel
    // for it. Both kinds of refusal therefore reach the page as the same "refused" event:
    // evil.example by address, auth.openai.com by tunnel.
    await ok(orvik("o.login.openWindow(args[0], 'https://auth.openai.com/codex/device')", serverId));
    await expect.poll(() => events("refused"), { timeout: 20000 }).toEqual(expect.arrayContaining([[serverId, "evil.example"], [serverId, "auth.openai.com"]]));
  });
});

describe("the IP guard", () => {
  it("trips when the adapter goes down, stops the guarded job, refuses new ones, and «Продолжить» clears it", async () => {
    ifaces = { vpn0: adapter("127.0.0.1") };
    // Set before the guard is turned on, since the guard takes the address seen at that moment as
    // the expected one.
    d.net.answer("203.0.113.5");
    const on = await ok(orvik("o.ipGuard.set('vpn0')"));
    expect(on).toMatchObject({ enabled: true, adapter: "vpn0", expectedIp: "203.0.113.5", adapterUp: true, adapters: [{ name: "vpn0", address: "127.0.0.1" }] });

    const record = path.join(tmp, "guarded.json");
    pc.nextJobs.push({ ORVIK_FAKE_CLAUDE_MODE: "wait", ORVIK_FAKE_CLAUDE_RECORD: record });
    const chatId = await pcChat();
    await send(chatId, "Под защитой");
    await expect.poll(() => fs.existsSync(record), { timeout: 20000 }).toBe(true);
    // A guarded job gets a proxy on this machine, with a password of 32 hex digits, as its way
    // out.
    expect(JSON.parse(fs.readFileSync(record, "utf8")).env.HTTPS_PROXY).toMatch(/^http:\/\/orvik:[0-9a-f]{32}@127\.0\.0\.1:\d+$/);
    ifaces = {};
    // Runs the guard's 2000 ms check at once. The adapter has to be gone before the call, because
    // the check reads the interfaces as they are now.
    guardTicks.get(2000)!();
    const lost = "Работа остановлена: отключилось подключение «vpn0». Проверьте его и нажмите «Продолжить».";
    const evs = await ended(chatId);
    expect(evs.at(-1)).toMatchObject({ type: "error", message: lost });

    const next = await pcChat();
    await send(next, "Ещё раз");
    expect((await ended(next)).at(-1)).toMatchObject({ type: "error", message: expect.stringMatching(/^Работа остановлена: контроль подключения сработал раньше/) });
    // The refused job doesn't replace the reason: `tripped` still holds the message of the first
    // loss.
    expect(await ok(orvik("o.ipGuard.status()"))).toMatchObject({ tripped: lost, adapterUp: false });

    ifaces = { vpn0: adapter("127.0.0.1") };
    // No tick is run after the adapter is back, so it is the acceptance that clears the trip here;
    // only then does a new job run to its end.
    expect((await ok(orvik("o.ipGuard.accept()"))).tripped).toBeUndefined();
    const again = await pcChat();
    await send(again, "Теперь можно");
    expect((await ended(again)).at(-1).type).toBe("done");
    await ok(orvik("o.ipGuard.set(null)"));
  });
});
