import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startPageServer, type PageServer } from "./pageServer";

let dir: string;
let server: PageServer;

function get(pathname: string, host?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A raw request line: the client must not tidy the path before it reaches the server.
    const req = http.request({ host: "127.0.0.1", port: server.port, path: pathname, headers: { host: host ?? `127.0.0.1:${server.port}` } }, (res) => {
      let body = "";
      res.on("data", (d) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-pages-"));
  const root = path.join(dir, "renderer");
  fs.mkdirSync(path.join(root, "assets"), { recursive: true });
  fs.writeFileSync(path.join(root, "index.html"), "<!doctype html><title>Orvik Hub</title>");
  fs.writeFileSync(path.join(root, "assets", "app.js"), "console.log(1)");
  // Just outside the page's folder: never served, however it is reached.
  fs.writeFileSync(path.join(dir, "secret.txt"), "SECRET");
  fs.mkdirSync(path.join(dir, "outside"));
  fs.writeFileSync(path.join(dir, "outside", "other.txt"), "OTHER");
  fs.symlinkSync(path.join(dir, "secret.txt"), path.join(root, "link.txt"));
  fs.symlinkSync(path.join(dir, "outside"), path.join(root, "linked-dir"));
  fs.symlinkSync("app.js", path.join(root, "assets", "same.js"));
  server = await startPageServer({ root, senderUrl: () => "" });
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("page server files", () => {
  it("serves the page's own files, a link inside the folder included", async () => {
    expect(await get("/index.html")).toMatchObject({ status: 200 });
    expect(await get("/assets/app.js")).toEqual({ status: 200, body: "console.log(1)" });
    expect(await get("/assets/same.js")).toEqual({ status: 200, body: "console.log(1)" });
  });

  it.each([
    "/..%2fsecret.txt",
    "/..%2Fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/link.txt",
    "/linked-dir/other.txt",
    "/..%5csecret.txt",
  ])("never serves a file outside its folder: %s", async (pathname) => {
    const res = await get(pathname);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body).not.toMatch(/SECRET|OTHER/);
  });

  it("answers only under its own host name", async () => {
    expect((await get("/index.html", `localhost:${server.port}`)).status).toBe(421);
  });
});

describe("page server bridge socket", () => {
  /** Opens the bridge socket as the page would; "open" or the refusal's status. */
  const connect = (origin = server.origin): Promise<{ result: string; socket?: WebSocket }> =>
    new Promise((resolve) => {
      const ws = new WebSocket(server.bridgeUrl, { origin });
      ws.on("open", () => resolve({ result: "open", socket: ws }));
      ws.on("unexpected-response", (_req, res) => {
        resolve({ result: String(res.statusCode) });
        ws.terminate();
      });
      ws.on("error", (err) => resolve({ result: `error ${err.message}` }));
    });

  it("of two connections that arrive together, takes one and refuses the other", async () => {
    const both = await Promise.all([connect(), connect()]);
    expect(both.map((c) => c.result).sort()).toEqual(["409", "open"]);
    const open = both.find((c) => c.socket)!.socket!;
    await expect.poll(() => server.connected()).toBe(true);
    const closed = new Promise((r) => open.once("close", r));
    open.close();
    await closed;
    await expect.poll(() => server.connected()).toBe(false);
    // The place is free again.
    const next = await connect();
    expect(next.result).toBe("open");
    next.socket!.close();
  });
});
