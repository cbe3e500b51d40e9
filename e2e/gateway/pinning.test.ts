// Certificate pinning against the double over real TLS on loopback: only the
// stored certificate is trusted, the fingerprint decides, the host name never.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startGatewayDouble, type GatewayDouble } from "./server";
import { makeCertificate, type DoubleCertificate } from "./certs";
import { clientFor, recordFor } from "./fixtures";
import { connectWs, WS_FATAL_CERT, type ChatSocketStatus } from "../../main/servers/chatSocket";

let d: GatewayDouble;
let child: DoubleCertificate;
let stranger: DoubleCertificate;
beforeAll(async () => {
  // The double's certificate names only a host that is never dialled.
  d = await startGatewayDouble({ certificate: await makeCertificate({ hosts: ["gateway.invalid"] }) });
  // Signed by the double's certificate and valid for the dialled address, so only its fingerprint
  // sets it apart from the stored one.
  child = await makeCertificate({ issuer: d.certificate, hosts: ["127.0.0.1"] });
  // Has no issuer from this test, so it is its own authority. It names the dialled address to show
  // that a matching host name does not help.
  stranger = await makeCertificate({ hosts: ["127.0.0.1"] });
});
afterAll(() => d.close());
// Each test may swap the served certificate and expects an empty request log, so both are reset on
// the shared double.
afterEach(() => {
  d.controls.presentCertificate("main");
  d.clearRequests();
});

describe("REST calls", () => {
  it.each([
    ["as stored", (fp: string) => fp],
    ["in lower case", (fp: string) => fp.toLowerCase()],
    ["without colons", (fp: string) => fp.replace(/:/g, "")],
  ])("accept the stored certificate with its fingerprint written %s, reached by IP", async (_n, form) => {
    // The three spellings stand for the same bytes, so the comparison must ignore case and colons.
    const me = await clientFor(d, d.ownerToken, { fingerprint256: form(d.certificate.fingerprint256) }).me();
    expect(me.role).toBe("owner");
  });

  it("refuses a certificate that chains to the stored one but has another fingerprint, before any request", async () => {
    // The authority check passes for this certificate, which leaves the fingerprint comparison as
    // the step that must refuse it.
    d.controls.presentCertificate(child);
    const err = await clientFor(d, d.ownerToken).me().catch((e) => e);
    expect(err.code).toBe("ERR_FINGERPRINT");
    expect(err.message).toBe(`Certificate fingerprint mismatch: expected ${d.certificate.fingerprint256}, got ${child.fingerprint256}`);
    // An empty log shows that the bearer token did not leave the client: the connection was
    // dropped before the request was sent.
    expect(d.requests).toEqual([]);
  });

  it("refuses a certificate that does not chain to the stored one, even when it names the host dialled", async () => {
    d.controls.presentCertificate(stranger);
    const err = await clientFor(d, d.ownerToken).me().catch((e) => e);
    // The authority check fails first, so this is a TLS error rather than the fingerprint one.
    expect(err).toMatchObject({ code: "DEPTH_ZERO_SELF_SIGNED_CERT" });
    expect(d.requests).toEqual([]);
  });

  it("refuses the right certificate when the stored fingerprint is another one", async () => {
    // The reverse of the child case: the server presents the right certificate and the record is
    // the side that differs.
    const err = await clientFor(d, d.ownerToken, { fingerprint256: child.fingerprint256 }).me().catch((e) => e);
    expect(err.code).toBe("ERR_FINGERPRINT");
    expect(d.requests).toEqual([]);
  });
});

describe("chat socket", () => {
  it("closes for good with the certificate text when the fingerprint differs, and never retries", async () => {
    d.controls.presentCertificate(child);
    const statuses: ChatSocketStatus[] = [];
    const retries: number[] = [];
    // Real timers, with each `setTimeout` delay noted in `retries`. The comma expression still
    // returns the real handle, so clearing works as usual.
    const timers = {
      setTimeout: (fn: () => void, ms: number) => (retries.push(ms), setTimeout(fn, ms)),
      clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
      setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
      clearInterval: (h: unknown) => clearInterval(h as NodeJS.Timeout),
    };
    const closed = new Promise<void>((resolve) => {
      // Resolves on the first "closed" status. A retry scheduled by then would already have left
      // its delay in `retries`.
      connectWs(recordFor(d, d.ownerToken), () => {}, (s) => (statuses.push(s), s.state === "closed" && resolve()), { timers, backoffMin: 5 });
    });
    await closed;
    // Exactly two states: a fingerprint mismatch is final, so no second "connecting" may follow.
    expect(statuses).toEqual([{ state: "connecting" }, { state: "closed", error: WS_FATAL_CERT }]);
    expect(retries).toEqual([]);
    expect(d.requests).toEqual([]);
  });

  it("never opens on a certificate of another authority; it keeps retrying as for a dropped connection", async () => {
    d.controls.presentCertificate(stranger);
    const statuses: ChatSocketStatus[] = [];
    let socket: ReturnType<typeof connectWs> | undefined;
    await new Promise<void>((resolve) => {
      let connecting = 0;
      socket = connectWs(recordFor(d, d.ownerToken), () => {}, (s) => {
        statuses.push(s);
        // The fourth "connecting" means the first attempt and three retries. The short backoff of
        // 2 to 4 ms keeps the wait brief, and the strict comparison matches once.
        if (s.state === "connecting" && ++connecting === 4) resolve();
      }, { backoffMin: 2, backoffMax: 4 });
    });
    // The socket would go on retrying after the test, so it is closed by hand; that ends in a
    // plain "closed" with no error text.
    socket!.close();
    expect(statuses.some((s) => s.state === "open")).toBe(false);
    expect(statuses.at(-1)).toEqual({ state: "closed" });
    expect(d.requests).toEqual([]);
  });
});
