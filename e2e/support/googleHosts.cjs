// Test-only preload (node --require) for programs that must reach the Google
// double in Google's place: requests to Google's OAuth and Gmail hosts made
// with fetch go to ORVIK_TEST_GOOGLE_API instead; the double's certificate is
// trusted through NODE_EXTRA_CA_CERTS. Never part of the product.
const target = process.env.ORVIK_TEST_GOOGLE_API;
const HOSTS = new Set(["oauth2.googleapis.com", "gmail.googleapis.com"]);
if (target && typeof globalThis.fetch === "function") {
  const original = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const url = new URL(typeof input === "string" || input instanceof URL ? String(input) : input.url);
    if (!HOSTS.has(url.hostname)) return original(input, init);
    const to = new URL(url.pathname + url.search, target);
    return original(to, init);
  };
}
