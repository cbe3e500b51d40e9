import net from "node:net";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGatewayDouble, type GatewayDouble } from "../../e2e/gateway/index";
import { recordFor } from "../../e2e/gateway/fixtures";
import { basicAuth, closed, connectVia, rawRequest, refused, roundTrip, startEcho, type EchoServer } from "../../e2e/support/net";
import { checkProxyAuth, parseConnectTarget, startAgentProxy, startLoginProxy } from "./proxies";
import { CodedError } from "../../shared/index";

const b64 = (s: string) => Buffer.from(s).toString("base64");
const PASS = "0123456789abcdef0123456789abcdef";

describe("proxy credentials", () => {
  it.each([
    ["the exact header", `Basic ${b64(`orvik:${PASS}`)}`, true],
    ["lower-case scheme and blanks around the token", `basic   ${b64(`orvik:${PASS}`)}  `, true],
    ["the same pair with its padding dropped", `Basic ${b64(`orvik:${PASS}`).replace(/=+$/, "")}`, true],
    ["a wrong password of the same length", `Basic ${b64(`orvik:${PASS.replace("0", "1")}`)}`, false],
    ["another user", `Basic ${b64(`guest:${PASS}`)}`, false],
    ["no colon inside", `Basic ${b64(`orvik${PASS}`)}`, false],
    ["another scheme", `Bearer ${b64(`orvik:${PASS}`)}`, false],
    ["no blank after the scheme", `Basic${b64(`orvik:${PASS}`)}`, false],
    ["nothing", undefined, false],
  ])("%s", (_name, header, ok) => {
    expect(checkProxyAuth(header, "orvik", PASS)).toBe(ok);
  });

  it.each([
    ["api.anthropic.com:443", { host: "api.anthropic.com", port: 443 }],
    ["[::1]:443", { host: "::1", port: 443 }],
    ["example.org:65535", { host: "example.org", port: 65535 }],
    ["example.org:0", undefined],
    ["example.org:65536", undefined],
    ["example.org:", undefined],
    ["example.org", undefined],
    [":443", undefined],
    ["example.org:44a", undefined],
  ])("CONNECT target %s", (text, want) => {
    expect(parseConnectTarget(text)).toEqual(want);
  });
});

describe("the login proxy", () => {
  let d: GatewayDouble;
  let echo: EchoServer;
  beforeAll(async () => {
    [d, echo] = await Promise.all([startGatewayDouble(), startEcho()]);
    d.tunnel.allow("claude.ai", 443, { host: "127.0.0.1", port: echo.port });
  });
  afterAll(async () => {
    await d?.close();
    await echo?.close();
  });

  it("refuses missing credentials, other ports and other methods", async () => {
    const p = await startLoginProxy(recordFor(d, d.ownerToken));
    try {
      const auth = basicAuth(p.user, p.pass);
      const none = await connectVia(p.port, "claude.ai:443");
      expect(none.head).toBe("HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm=orvik\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      await closed(none.socket);
      expect((await connectVia(p.port, "claude.ai:80", auth)).head).toBe("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      expect((await connectVia(p.port, "claude.ai", auth)).status).toBe(403);
      const get = await rawRequest(p.port, "GET http://claude.ai/ HTTP/1.1\r\nHost: claude.ai\r\n\r\n");
      expect(get.status).toBe(405);
      expect(get.head).toMatch(/Allow: CONNECT/);
      expect(get.rest.toString()).toBe("Method Not Allowed");
      expect(p.pass).toMatch(/^[0-9a-f]{32}$/);
    } finally {
      await p.close();
    }
  });

  it("tunnels an allowed host through the server, with the bytes sent along with the request", async () => {
    d.clearRequests();
    const p = await startLoginProxy(recordFor(d, d.ownerToken));
    try {
      const c = await connectVia(p.port, "claude.ai:443", basicAuth(p.user, p.pass), Buffer.from("early "));
      expect(c.head).toBe("HTTP/1.1 200 Connection Established\r\n\r\n");
      expect(await roundTrip(c.socket, "bytes")).toBe("early bytes");
      const up = d.requests.find((r) => r.kind === "upgrade" && r.path.startsWith("/v1/tunnel"))!;
      expect(up.path).toBe("/v1/tunnel?host=claude.ai&port=443");
      expect(up.headers.authorization).toBe(`Bearer ${d.ownerToken}`);
      c.socket.destroy();
    } finally {
      await p.close();
    }
  });

  it("closes the connection when the server refuses a host after the 200, and reports each host once", async () => {
    const hosts: string[] = [];
    const p = await startLoginProxy(recordFor(d, d.ownerToken), { onRefused: (h) => hosts.push(h) });
    try {
      for (let i = 0; i < 2; i++) {
        const c = await connectVia(p.port, "evil.example:443", basicAuth(p.user, p.pass));
        expect(c.status).toBe(200);
        await closed(c.socket);
      }
      expect(hosts).toEqual(["evil.example"]);
    } finally {
      await p.close();
    }
  });

  it("answers 403 for an opener's refusal and 502 for any other failure", async () => {
    const hosts: string[] = [];
    const p = await startLoginProxy(recordFor(d, d.ownerToken), {
      onRefused: (h) => hosts.push(h),
      openTunnel: (host) => {
        if (host === "down.example") throw new CodedError("VPN is not up", "VPN_DOWN");
        throw Object.assign(new Error("Tunnel refused"), { code: 4403 });
      },
    });
    try {
      const auth = basicAuth(p.user, p.pass);
      expect((await connectVia(p.port, "x.example:443", auth)).status).toBe(403);
      expect((await connectVia(p.port, "x.example:443", auth)).status).toBe(403);
      expect((await connectVia(p.port, "down.example:443", auth)).status).toBe(502);
      expect(hosts).toEqual(["x.example"]);
    } finally {
      await p.close();
    }
  });

  it("without a device token the tunnel carries no Authorization header", async () => {
    d.clearRequests();
    const p = await startLoginProxy(recordFor(d, ""));
    try {
      const c = await connectVia(p.port, "claude.ai:443", basicAuth(p.user, p.pass));
      await closed(c.socket);
      const up = d.requests.find((r) => r.kind === "upgrade")!;
      expect(up.headers.authorization).toBeUndefined();
      expect(up.status).toBe(401);
    } finally {
      await p.close();
    }
  });

  it("close ends open tunnels and stops listening", async () => {
    const p = await startLoginProxy(recordFor(d, d.ownerToken));
    const c = await connectVia(p.port, "claude.ai:443", basicAuth(p.user, p.pass));
    expect(await roundTrip(c.socket, "ping")).toBe("ping");
    await p.close();
    await closed(c.socket);
    expect(await refused(p.port)).toBe(true);
  });
});

describe("the agent proxy", () => {
  let d: GatewayDouble;
  let echo: EchoServer;
  beforeAll(async () => {
    [d, echo] = await Promise.all([startGatewayDouble(), startEcho()]);
    d.tunnel.allow("api.anthropic.com", 443, { host: "127.0.0.1", port: echo.port });
  });
  afterAll(async () => {
    await d?.close();
    await echo?.close();
  });

  it("sends AI providers on 443 through the server with purpose agent, the rest directly", async () => {
    const logged: string[] = [];
    const direct: string[] = [];
    const p = await startAgentProxy(recordFor(d, d.ownerToken), {
      logHosts: (h, via) => logged.push(`${via} ${h}`),
      connectDirect: (host, port) => {
        direct.push(`${host}:${port}`);
        return net.connect(echo.port, "127.0.0.1");
      },
    });
    try {
      expect(p.url).toBe(`http://orvik:${new URL(p.url).password}@127.0.0.1:${p.port}`);
      const auth = basicAuth("orvik", new URL(p.url).password);
      const viaServer = await connectVia(p.port, "api.anthropic.com:443", auth);
      expect(await roundTrip(viaServer.socket, "to the model")).toBe("to the model");
      const plain = await connectVia(p.port, "api.anthropic.com:80", auth);
      expect(await roundTrip(plain.socket, "plain")).toBe("plain");
      const literal = await connectVia(p.port, "[::1]:443", auth);
      expect(literal.status).toBe(200);
      expect(logged).toEqual(["server api.anthropic.com", "direct api.anthropic.com", "direct ::1"]);
      expect(direct).toEqual(["api.anthropic.com:80", "::1:443"]);
      expect(d.tunnel.opened.map((o) => [o.host, o.port, o.purpose])).toEqual([["api.anthropic.com", 443, "agent"]]);
      for (const c of [viaServer, plain, literal]) c.socket.destroy();
    } finally {
      await p.close();
    }
  });

  it("answers 407 with its challenge, 400 for an unreadable target, 403 and 502 for failures", async () => {
    const p = await startAgentProxy(recordFor(d, d.ownerToken), {
      openTunnel: (host) => {
        if (host === "api.openai.com") return Promise.reject(Object.assign(new Error("Tunnel refused"), { code: 4403 }));
        throw new CodedError("VPN is not up", "VPN_DOWN");
      },
      connectDirect: () => {
        throw new Error("no route");
      },
    });
    try {
      const auth = basicAuth("orvik", new URL(p.url).password);
      expect((await connectVia(p.port, "api.anthropic.com:443")).head).toBe(
        "HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm=orvik\r\nConnection: close\r\nContent-Length: 0\r\n\r\n",
      );
      expect((await connectVia(p.port, "api.anthropic.com", auth)).head).toBe("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      expect((await connectVia(p.port, "api.openai.com:443", auth)).status).toBe(403);
      expect((await connectVia(p.port, "api.anthropic.com:443", auth)).head).toBe("HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      expect((await connectVia(p.port, "example.org:443", auth)).status).toBe(502);
    } finally {
      await p.close();
    }
  });

  it("a direct connection refused later closes the client after the 200", async () => {
    const p = await startAgentProxy(recordFor(d, d.ownerToken), {
      connectDirect: () => {
        const s = new PassThrough();
        setTimeout(() => s.destroy(Object.assign(new Error("refused"), { code: "ECONNREFUSED" })), 10);
        return s;
      },
    });
    try {
      const c = await connectVia(p.port, "example.org:443", basicAuth("orvik", new URL(p.url).password));
      expect(c.status).toBe(200);
      await closed(c.socket);
    } finally {
      await p.close();
    }
  });
});
