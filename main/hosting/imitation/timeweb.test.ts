/*
 * Checks the in-memory Timeweb double through its own transport, the way a client would use it.
 * Each test builds a separate double with a fixed clock, so ids, read counts and dates start from
 * the same point and can be compared exactly. Answers are checked first, and the double's state is
 * consulted for the recorded calls and the stored keys. Several tests depend on the order of
 * requests, because reading a server moves its status on.
 */
import { describe, expect, it } from "vitest";
import { createTwMock } from "./timeweb";

const BASE = "https://api.timeweb.invalid";

function double() {
  const d = createTwMock({ now: () => Date.parse("2026-03-01T10:00:00Z") });
  // An empty auth leaves the header out altogether, which differs from the blank "Bearer " case.
  // An empty answer, as with 204, becomes undefined because JSON.parse would throw on it.
  const call = async (method: string, path: string, body?: unknown, auth = "Bearer token-1") => {
    const res = await d.fetch(`${BASE}${path}`, { method, headers: auth ? { Authorization: auth } : {}, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
    return { status: res.status, body: res.body === "" ? undefined : JSON.parse(res.body), retryAfter: res.header("Retry-After") };
  };
  return { ...d, call };
}

describe("the Timeweb imitation", () => {
  it.each([
    ["no token", "GET", "/api/v1/servers", "", 401, { message: "Unauthorized", error_code: "unauthorized" }],
    ["a blank token", "GET", "/api/v1/servers", "Bearer ", 401, { message: "Unauthorized", error_code: "unauthorized" }],
    ["an unknown server", "GET", "/api/v1/servers/999", "Bearer t", 404, { message: "Not found" }],
    ["a method no row serves on a known server", "DELETE", "/api/v1/servers/101", "Bearer t", 404, { message: "mock: no route DELETE /api/v1/servers/101" }],
  ])("%s: %s %s answers %i", async (_what, method, path, auth, status, body) => {
    const d = double();
    const res = await d.call(method, path, undefined, auth);
    expect([res.status, res.body, res.retryAfter]).toEqual([status, body, null]);
    // Refused requests are recorded too, the ones without a token included.
    expect(d.state.calls).toEqual([`${method} ${path}`]);
  });

  it("a reinstall reads «reinstalling» once, then «on», with Ubuntu 24.04 whatever image was asked", async () => {
    const d = double();
    const patched = await d.call("PATCH", "/api/v1/servers/101", { os_id: 47 });
    expect(patched.body.server).toMatchObject({ status: "reinstalling", os: { id: 47, name: "ubuntu", version: "24.04" } });
    const reads = [];
    // The PATCH answer does not use up the one "reinstalling" read; the count starts with the
    // first GET.
    for (let i = 0; i < 3; i++) reads.push((await d.call("GET", "/api/v1/servers/101")).body.server.status);
    expect(reads).toEqual(["reinstalling", "on", "on"]);
  });

  it("ids count from 900 for keys and servers alike; a purchase gets the next documentation address and is «installing» once", async () => {
    const d = double();
    const key = await d.call("POST", "/api/v1/ssh-keys", { name: "orvik-once", body: "ssh-ed25519 AAAA x" });
    expect([key.status, key.body["ssh-key"]]).toEqual([201, { id: 900, name: "orvik-once", body: "ssh-ed25519 AAAA x", created_at: "2026-03-01T10:00:00.000Z", used_by: [], is_default: false }]);
    // The key above took 900, so the shared counter gives this server 901.
    const bought = await d.call("POST", "/api/v1/servers", { preset_id: 2447, os_id: 105 });
    expect(bought.status).toBe(201);
    expect(bought.body.server).toMatchObject({ id: 901, name: "orvik", status: "installing", preset_id: 2447, cpu: 2, ram: 4096, os: { id: 105 } });
    expect(bought.body.server.networks[0].ips[0].ip).toBe("198.51.100.22");
    expect(bought.body.server).not.toHaveProperty("root_pass");
    const list = await d.call("GET", "/api/v1/servers");
    // Two seeded servers plus the purchase. Listing does not use up the "installing" read, which
    // the next GET by id still sees.
    expect(list.body.meta.total).toBe(3);
    expect([(await d.call("GET", "/api/v1/servers/901")).body.server.status, (await d.call("GET", "/api/v1/servers/901")).body.server.status]).toEqual(["installing", "on"]);
    expect((await d.call("DELETE", "/api/v1/ssh-keys/900")).status).toBe(204);
    // Deleting a key that is already gone also answers 204, so a repeated cleanup is no error.
    expect((await d.call("DELETE", "/api/v1/ssh-keys/900")).status).toBe(204);
    expect(d.state.keys.size).toBe(0);
  });

  it("a password reset changes nothing: server 101 keeps the hidden-password marker", async () => {
    const d = double();
    expect((await d.call("POST", "/api/v1/servers/101/reset-password")).status).toBe(204);
    expect((await d.call("GET", "/api/v1/servers/101")).body.server.root_pass).toBe("hidden-by-api-key-policy");
  });
});
