/*
 * Runs the PC executor end to end: a gateway double on the far side of the link, a local echo
 * server as the outside network, and a pretend Windows PC with fake engines. The pure helpers are
 * checked first, without any of that. A test starts the executor, waits for its hello to learn the
 * device id, sends jobs through the double and reads the exit messages back from
 * d.executor.received. The double and the echo server live for the whole suite, while the folder,
 * the PC, the store and the token and keep-awake records start afresh for each test.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CLAUDE_MODELS, type ExecutorJob } from "../../shared/index";
import { startGatewayDouble, type GatewayDouble } from "../../e2e/gateway/index";
import { recordFor } from "../../e2e/gateway/fixtures";
import { basicAuth, connectVia, startEcho, type EchoServer } from "../../e2e/support/net";
import { windowsPc, type WindowsPc } from "../../e2e/support/windowsPc";
import { LocalStore } from "../local/localStore";
import { IpGuard } from "../local/ipGuard";
import type { ServerRecord } from "../servers/store";
import { executorKey, executorTarget, panesScriptPath, startPcExecutor, type PaneGrant, type PcConnectorKit, type PcExecutor } from "./assembly";

/**
 * An owner's record with runJobs left unset, since an owner needs no consent; a test overrides
 * only the fields it is about.
 */
const rec = (over: Partial<ServerRecord> = {}): ServerRecord => ({ id: "s1", name: "VPS", host: "h", port: 1, certPem: "c", fingerprint256: "f", token: "t", role: "owner", ...over });

describe("which server the executor serves", () => {
  // The last row puts the member first in the list, so it passes only when the owner is picked by
  // role and not by position.
  it.each([
    ["nothing saved", [], undefined],
    ["a member without consent", [rec({ role: "member" })], "needsConsent"],
    ["a member with consent", [rec({ role: "member", runJobs: true })], "server"],
    ["a member, then an owner", [rec({ id: "m", role: "member" }), rec({ id: "o" })], "server:o"],
  ] as const)("%s", (_name, list, want) => {
    const t = executorTarget([...list] as ServerRecord[]);
    // Squeezes the target into one word for the table; only id "o" is told apart, to show which of
    // two records won.
    const got = !t ? undefined : "needsConsent" in t ? "needsConsent" : t.server.id === "o" ? "server:o" : "server";
    expect(got).toBe(want);
  });

  it("restarts for a new token, not for a new name or certificate text", () => {
    expect(executorKey(rec({ token: "t2" }))).not.toBe(executorKey(rec()));
    // The key holds the fingerprint, which stays "f" here, and not the certificate text, so a new
    // text alone keeps a running link.
    expect(executorKey(rec({ name: "Другое имя", certPem: "other" }))).toBe(executorKey(rec()));
    // An unset runJobs counts as false, so the key's last part goes from "false" to "true" when
    // consent is given.
    expect(executorKey(rec({ runJobs: true }))).not.toBe(executorKey(rec()));
  });

  it("finds the pane tool program beside the main script, unpacked out of the archive", () => {
    // Only the path part ending in .asar gets the .unpacked suffix, and the program takes its
    // extension, .mjs, from the main script.
    expect(panesScriptPath("/opt/Orvik/resources/app.asar/dist/main/index.mjs")).toBe("/opt/Orvik/resources/app.asar.unpacked/dist/main/panes-mcp.mjs");
    expect(panesScriptPath("/repo/dist/main/index.mjs")).toBe("/repo/dist/main/panes-mcp.mjs");
  });
});

describe("the PC executor against a gateway", () => {
  let d: GatewayDouble;
  let echo: EchoServer;
  let tmp: string;
  let pc: WindowsPc;
  let store: LocalStore;
  let project: string;
  let running: PcExecutor | undefined;
  // Tokens are numbered by the grants so far, so emptying this list before each test makes the
  // first token tok-1 again.
  const grants: Array<PaneGrant & { token: string }> = [];
  const revoked: string[] = [];
  // Goes up on begin and down on release, so 0 after a job means balanced; a second release would
  // show as -1.
  let holds = 0;
  const panes = {
    issue: (g: PaneGrant) => {
      const token = `tok-${grants.length + 1}`;
      grants.push({ ...g, token });
      return token;
    },
    revoke: (t: string) => void revoked.push(t),
    pipeName: () => "/tmp/orvik-panes.sock",
  };
  const keepAwake = { begin: () => (holds++, () => void holds--) };

  beforeAll(async () => {
    [d, echo] = await Promise.all([startGatewayDouble(), startEcho()]);
    // Points the provider's name at the echo server, so a tunnel to it stays on this machine.
    d.tunnel.allow("api.anthropic.com", 443, { host: "127.0.0.1", port: echo.port });
  });
  afterAll(async () => {
    await d?.close();
    await echo?.close();
  });
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-pcx-"));
    pc = windowsPc(path.join(tmp, "pc"));
    pc.install("claude");
    pc.install("codex");
    fs.mkdirSync(path.join(pc.home, ".claude"), { recursive: true });
    // Only claude gets a credentials file; the hello test expects "subscription" for it and "none"
    // for codex.
    fs.writeFileSync(path.join(pc.home, ".claude", ".credentials.json"), "{}");
    project = path.join(tmp, "proj");
    fs.mkdirSync(project);
    store = new LocalStore(path.join(tmp, "local.json"));
    store.addProject({ id: "p1", path: project, maxMode: "edit", serverId: "srv-1" });
    // The same folder saved for another server, with a wider mode: a lookup that ignored serverId
    // would announce this project or run jobs in it.
    store.addProject({ id: "other", path: project, maxMode: "full", serverId: "srv-2" });
    // The double outlives the test, so an old hello left here would give device() the id of an
    // executor already stopped.
    d.executor.received.length = 0;
    grants.length = 0;
    revoked.length = 0;
    holds = 0;
    // Vitest runs the function returned here after the test. The executor stops before its folder
    // is removed, because its store and logs lie there.
    return async () => {
      await running?.stop();
      running = undefined;
      fs.rmSync(tmp, { recursive: true, force: true });
    };
  });

  // The options in over are spread last and so replace the defaults, while record changes the
  // server's own fields. The handle is kept in running for the cleanup to stop.
  const start = async (over: Parameters<typeof startPcExecutor>[1] | object = {}, record: Partial<ServerRecord> = {}) =>
    (running = await startPcExecutor(recordFor(d, d.ownerToken, record), {
      userData: tmp,
      store,
      localEngineDeps: pc.deps(),
      spawn: pc.spawn,
      panes,
      keepAwake,
      ...over,
    }));
  const device = async () => (await d.executor.waitFor(() => d.executor.received.find((r) => (r.message as any).type === "hello")))!.deviceId;
  // Matches by job id, so several jobs can be in flight and finish in any order.
  const exitOf = (jobId: string) => d.executor.waitFor(() => d.executor.received.find((r) => (r.message as any).type === "exit" && (r.message as any).jobId === jobId)?.message as any);
  const job = (jobId: string, over: Partial<ExecutorJob> = {}): ExecutorJob => ({ type: "job", jobId, projectId: "p1", engine: "claude", model: "claude-sonnet-4-5", mode: "edit", prompt: "привет", ...over });

  it("announces this server's projects and the engines found as on Windows, with their models", async () => {
    d.clearRequests();
    await start();
    await device();
    // The model list is checked on the second hello, so the wait lasts until two have come.
    const hellos = await d.executor.waitFor(() => {
      const all = d.executor.received.filter((r) => (r.message as any).type === "hello").map((r) => r.message as any);
      return all.length >= 2 && all;
    });
    expect(hellos[0].projectIds).toEqual(["p1"]);
    expect(hellos[0].engines.map((e: any) => [e.id, e.installed, e.authMode])).toEqual([["claude", true, "subscription"], ["codex", true, "none"], ["antigravity", false, "none"]]);
    expect(hellos[1].models).toEqual(CLAUDE_MODELS);
  });

  it("runs a job on the PC with a pane token held for the run, keep-awake held, both released at its end", async () => {
    await start();
    const dev = await device();
    d.executor.send(dev, job("j1", { chatId: "c1", approval: "manual" }));
    expect(await exitOf("j1")).toEqual({ type: "exit", jobId: "j1", code: 0 });
    // mode comes from the job and ceiling from the project's maxMode; both are "edit" here. The
    // token field is added by the pane double and is no part of the grant.
    expect(grants).toEqual([{ serverId: "srv-1", projectId: "p1", root: project, engine: "claude", mode: "edit", ceiling: "edit", approval: "manual", chatId: "c1", token: "tok-1" }]);
    expect(revoked).toEqual(["tok-1"]);
    expect(holds).toBe(0);
    // Output may come in several messages, so the pieces are joined before the text is looked for.
    const out = d.executor.received.filter((r) => (r.message as any).jobId === "j1" && (r.message as any).type === "output").map((r) => (r.message as any).data).join("");
    expect(out).toContain("Вы написали: привет");
  });

  it("a refused job leaves no token behind; an Antigravity job never gets one; another server's project is not found", async () => {
    await start();
    const dev = await device();
    // p1 allows at most "edit", so planning refuses this job, but only after its token was issued;
    // the refusal has to revoke it.
    d.executor.send(dev, job("j2", { mode: "full" }));
    d.executor.send(dev, job("j3", { engine: "antigravity", model: "gemini-3-pro" }));
    d.executor.send(dev, job("j4", { projectId: "other" }));
    expect((await exitOf("j2")).error).toBe("Режим «full» для этого проекта не разрешён на компьютере");
    expect((await exitOf("j3")).error).toBe("Antigravity не найден на компьютере");
    expect((await exitOf("j4")).error).toBe("Проект не найден на этом компьютере");
    // One token for three jobs: j2 got tok-1, j3 is not an engine that gets pane tools, and j4's
    // project is not found before a token would be issued.
    expect(grants.map((g) => g.token)).toEqual(["tok-1"]);
    expect(revoked).toEqual(["tok-1"]);
  });

  it("gives the Google connector only to jobs of the server this PC owns, and frees the token when planning throws", async () => {
    const calls: string[] = [];
    // Only applyDriveMcp matters here: a call shows that the connector reached the planning, and
    // its throw tests the way out of a failed plan.
    const kit: PcConnectorKit = {
      workspaceMcpArgs: (s) => s,
      codexDriveArgs: () => [],
      agyDriveSettings: () => undefined,
      applyDriveMcp: () => {
        calls.push("connector");
        throw new Error("connector builder broke");
      },
      prepareAgyHome: (root) => root,
    };
    const drive = { agentSpec: () => ({ name: "gdrive", command: "uvx", args: [], env: {} }) };
    await start({ drive, connectorKit: kit }, { role: "member", runJobs: true, id: "srv-m" });
    // Added after the start and still found, since projects are looked up in the store for each
    // job.
    store.addProject({ id: "pm", path: project, maxMode: "edit", serverId: "srv-m" });
    const dev = await device();
    d.executor.send(dev, job("j5", { projectId: "pm" }));
    expect((await exitOf("j5")).code).toBe(0);
    expect(calls).toEqual([]);
    await running!.stop();
    // Without this, device() would return the first executor's hello instead of waiting for the
    // second one's.
    d.executor.received.length = 0;
    await start({ drive, connectorKit: kit });
    const dev2 = await device();
    d.executor.send(dev2, job("j6"));
    expect(await exitOf("j6")).toEqual({ type: "exit", jobId: "j6", code: 1, error: "Не удалось запустить задание: connector builder broke" });
    expect(calls).toEqual(["connector"]);
    // The member's job used tok-1 and this one tok-2, so the newest grant is compared with the
    // newest revocation.
    expect(revoked.at(-1)).toBe(grants.at(-1)!.token);
  });

  it("a program that cannot start still releases keep-awake and the token", async () => {
    // Sends just the engine's Windows path to a program that does not exist; other commands start
    // as usual. Discovery has its own deps and still finds the engine, so the failure comes at the
    // run.
    await start({ spawn: ((...a: Parameters<typeof pc.spawn>) => (String(a[0]).startsWith("C:\\") ? pc.spawn("/nonexistent/claude", a[1], a[2]) : pc.spawn(...a))) as typeof pc.spawn });
    const dev = await device();
    d.executor.send(dev, job("j7"));
    expect(await exitOf("j7")).toEqual({ type: "exit", jobId: "j7", code: null, error: "Не удалось запустить программу (ENOENT)" });
    expect(holds).toBe(0);
    expect(revoked).toEqual(["tok-1"]);
  });

  describe("routes and the guard", () => {
    // The guard reads seen and ifaces through closures, so a test can change the network under a
    // guard already running.
    let seen = "203.0.113.5";
    let ifaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
    // A loopback address marked as not internal: it passes for a VPN adapter, yet local sockets
    // can bind to it.
    const adapter = (address: string): os.NetworkInterfaceInfo[] => [{ address, family: "IPv4", internal: false, netmask: "255.0.0.0", mac: "00:00:00:00:00:00", cidr: `${address}/8` }];
    // The interval is a stub that never fires, so the guard does no periodic checks behind a
    // test's back.
    const guard = () =>
      new IpGuard({ file: path.join(tmp, "ip-guard.json"), checkIp: async () => seen, interfaces: () => ifaces, setInterval: () => 0, clearInterval: () => {} });
    // Has the fake claude write its environment to a file, which is read only after the exit
    // message, when the run is over.
    const envOf = async (jobId: string) => {
      const record = path.join(tmp, `${jobId}.json`);
      pc.nextJobs.push({ ORVIK_FAKE_CLAUDE_RECORD: record });
      d.executor.send(await device(), job(jobId, { engine: "claude" }));
      await exitOf(jobId);
      return JSON.parse(fs.readFileSync(record, "utf8")).env as NodeJS.ProcessEnv;
    };

    beforeEach(() => {
      ifaces = { vpn0: adapter("127.0.0.1") };
      seen = "203.0.113.5";
    });

    // One executor serves all three jobs, which shows that the guard's state and the engine's
    // route are read anew for each job and not fixed at the start.
    it("a direct engine gets no proxy without the guard, the VPN proxy with it; a server-routed one the agent proxy", async () => {
      const g = guard();
      const x = await start({ guard: g });
      expect((await envOf("r1")).HTTPS_PROXY).toBeUndefined();
      await g.configure("vpn0");
      expect((await envOf("r2")).HTTPS_PROXY).toBe(x.vpnProxyUrl);
      store.setRoute("claude", "server");
      expect((await envOf("r3")).HTTPS_PROXY).toBe(x.proxyUrl);
    });

    it("with the adapter down, the VPN proxy refuses AI providers with 502 and lets other hosts out", async () => {
      const g = guard();
      await g.configure("vpn0");
      // connectDirect is handed to the VPN proxy too, so example.org ends at the echo server
      // instead of the real network.
      const x = await start({ guard: g, proxy: { connectDirect: () => net.connect(echo.port, "127.0.0.1") } });
      // With no adapter the guard has no address to bind to, so opening the provider's tunnel
      // fails and the proxy answers 502.
      ifaces = {};
      const auth = basicAuth("orvik", new URL(x.vpnProxyUrl!).password);
      expect((await connectVia(Number(new URL(x.vpnProxyUrl!).port), "api.anthropic.com:443", auth)).status).toBe(502);
      const other = await connectVia(Number(new URL(x.vpnProxyUrl!).port), "example.org:443", auth);
      expect(other.status).toBe(200);
      other.socket.destroy();
    });

    // Only the exact value "1" turns the log on; "true" leaves it off.
    it.each([
      ["1", true],
      ["true", false],
    ])("ORVIK_PROXY_LOG=%s logs hosts and routes: %s", async (value, logs) => {
      const x = await start({ env: { ...process.env, ORVIK_PROXY_LOG: value } });
      const c = await connectVia(Number(new URL(x.proxyUrl).port), "api.anthropic.com:443", basicAuth("orvik", new URL(x.proxyUrl).password));
      c.socket.destroy();
      const file = path.join(tmp, "proxy-hosts.log");
      // The proxy does not wait for the log write, so the file is polled. The pattern allows
      // exactly one line of time, route and host, with no port.
      if (logs) await expect.poll(() => fs.existsSync(file) && fs.readFileSync(file, "utf8")).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z server api\.anthropic\.com\n$/);
      else {
        // Absence cannot be polled for, so a late write gets 50 ms to show itself.
        await new Promise((r) => setTimeout(r, 50));
        expect(fs.existsSync(file)).toBe(false);
      }
    });
  });
});
