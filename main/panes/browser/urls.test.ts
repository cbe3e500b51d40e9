/*
 * Tables of inputs and expected results for the address and host rules, which are pure functions,
 * so no browser or set-up is needed. The rules build on each other: normalizeUrl asks isLocalHost
 * which scheme to add, siteAllowed combines isLocalHost with siteKey, and frameHost applies hostOf
 * to one frame after another up the parent chain.
 */
import { describe, expect, it } from "vitest";
import type { ShellFrame } from "../../shell/types";
import { cleanUserAgent, frameHost, hostOf, isLocalHost, normalizeUrl, siteAllowed, siteKey } from "./urls";

describe("normalizeUrl", () => {
  // A scheme counts only with "//" or from the bare list, so "localhost:5173/app?x=1" is read as
  // host and port. The part before the first "/" is local and gets http, while "example.com" gets
  // https.
  it.each([
    ["localhost:5173/app?x=1", "http://localhost:5173/app?x=1"],
    ["example.com", "https://example.com/"],
    ["  Example.COM/Path  ", "https://example.com/Path"],
    ["127.0.0.1:8080", "http://127.0.0.1:8080/"],
    ["[::1]:3000/x", "http://[::1]:3000/x"],
    ["dev.localhost", "http://dev.localhost/"],
    ["HTTP://shop.test:8443/a", "http://shop.test:8443/a"],
    ["https://пример.рф/", "https://xn--e1afmkfd.xn--p1ai/"],
  ])("%s → %s", (input, out) => expect(normalizeUrl(input)).toBe(out));

  it.each([
    ["empty", ""],
    ["missing", undefined],
    ["javascript", "javascript:alert(1)"],
    ["JavaScript in capitals", "JavaScript:alert(1)"],
    ["file", "file:///etc/passwd"],
    ["data", "data:text/html,x"],
    ["about", "about:blank"],
    ["view-source", "view-source:https://example.com"],
    ["ftp", "ftp://example.com/"],
    ["a user name", "https://user@example.com/"],
    ["a user and password", "user:pw@example.com"],
    ["a blank inside", "example.com/a b"],
    ["a tab inside", "example.com/\tb"],
    ["over 4000 characters", `example.com/${"a".repeat(4000)}`],
    ["no host", "https://"],
  ])("refuses %s", (_name, input) => expect(normalizeUrl(input)).toBeNull());
});

describe("host rules", () => {
  it.each([
    ["https://Example.com:443/x", "example.com"],
    ["http://shop.test:8080/", "shop.test:8080"],
    ["http://[::1]:3000/", "[::1]:3000"],
    ["about:blank", ""],
    ["file:///x", ""],
    ["not an address", ""],
  ])("hostOf(%s) = %s", (address, host) => expect(hostOf(address)).toBe(host));

  // "::1" is compared before the port is cut, as the cut would take ":1" for a port and leave ":".
  // The ending tested is ".localhost" with its dot, which keeps "mylocalhost" out.
  it.each([
    ["localhost", true],
    ["LOCALHOST:3000", true],
    ["127.0.0.1:80", true],
    ["[::1]", true],
    ["::1", true],
    ["app.localhost:8080", true],
    ["localhost.evil.com", false],
    ["127.0.0.2", false],
    ["mylocalhost", false],
  ])("isLocalHost(%s) = %s", (host, local) => expect(isLocalHost(host)).toBe(local));

  it("keys a site by its bare lower-case name", () => {
    expect(siteKey("WWW.Example.COM:8443")).toBe("example.com");
    expect(siteKey("www.www.a.b")).toBe("www.a.b");
  });

  // The match is on "." plus the entry at the end of the key: "api.eu.example.com" ends in
  // ".example.com", "badexample.com" does not. Local hosts pass even with an empty list, and an
  // empty host fails before any comparison.
  it("allows a domain with its www form and subdomains, never its parent or a lookalike", () => {
    const sites = ["example.com", "docs.shop.test"];
    expect(siteAllowed("example.com", sites)).toBe(true);
    expect(siteAllowed("www.example.com:8443", sites)).toBe(true);
    expect(siteAllowed("api.eu.example.com", sites)).toBe(true);
    expect(siteAllowed("badexample.com", sites)).toBe(false);
    expect(siteAllowed("example.com.evil.test", sites)).toBe(false);
    expect(siteAllowed("shop.test", sites)).toBe(false);
    expect(siteAllowed("docs.shop.test", sites)).toBe(true);
    expect(siteAllowed("localhost:5173", [])).toBe(true);
    expect(siteAllowed("", ["example.com"])).toBe(false);
  });
});

describe("cleanUserAgent", () => {
  it("leaves the browser engine alone", () => {
    const ua =
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) OrvikHub/26.1.0 Chrome/140.0.7339.41 Electron/41.7.1 Safari/537.36";
    expect(cleanUserAgent(ua, "Electron")).toBe(
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.41 Safari/537.36",
    );
    // Without a second argument only the application's own names are cut. Each cut takes the blank
    // before the name too, so a single blank is left between "A/1" and "B/2".
    expect(cleanUserAgent("A/1 Orvik Hub/2 @orvik/desktop/26.1.0 B/2")).toBe("A/1 B/2");
  });
});

describe("frameHost", () => {
  const local: ShellFrame = { url: "http://localhost:5173/app", origin: "" };
  const evil: ShellFrame = { url: "https://evil.test:8443/inbox", origin: "", parent: local };
  // Each frame is tried by address, then by the origin inside the address, then by its own origin.
  // Only about, data, javascript and chrome-error addresses pass the question to the parent:
  // "about:blank" under evil gives "evil.test:8443". The chrome-extension address stops with an
  // empty host, or it would count as its parent's "localhost:5173", which is always allowed.
  it.each<[string, ShellFrame | undefined, string]>([
    ["a framed site, by its address", evil, "evil.test:8443"],
    ["a sandboxed site, by its address, not its opaque origin", { url: "https://evil.test/", origin: "null", parent: local }, "evil.test"],
    ["a blank frame the site made inside itself", { url: "about:blank", origin: "", parent: evil }, "evil.test:8443"],
    ["a srcdoc frame of the local page", { url: "about:srcdoc", origin: "", parent: local }, "localhost:5173"],
    ["a data: document, as its maker's", { url: "data:text/html,<p>x", origin: "null", parent: evil }, "evil.test:8443"],
    ["a blank frame whose origin is known, by that origin", { url: "about:blank", origin: "https://evil.test", parent: local }, "evil.test"],
    ["a blob: address, by the origin inside it", { url: "blob:https://evil.test/4f1c", origin: "", parent: local }, "evil.test"],
    ["the browser's error page in a frame that did not load", { url: "chrome-error://chromewebdata/", origin: "", parent: local }, "localhost:5173"],
    ["a world known only by its origin", { url: "", origin: "https://evil.test:8443" }, "evil.test:8443"],
    ["an opaque world", { url: "", origin: "://" }, ""],
    ["a frame the shell lost", { url: "", origin: "" }, ""],
    ["an address of another kind", { url: "chrome-extension://abc/x.html", origin: "", parent: local }, ""],
    ["nothing", undefined, ""],
  ])("%s", (_name, frame, host) => expect(frameHost(frame)).toBe(host));
});
