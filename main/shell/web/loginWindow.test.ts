/*
 * Runs a table of challenges through the answering function as plain calls, with no browser or
 * proxy involved.
 */
import { describe, expect, it } from "vitest";
import { answerProxyChallenge } from "./loginWindow";

const CREDS = { port: 4242, username: "orvik", password: "p".repeat(32) };

describe("answering authentication challenges", () => {
  it.each([
    [{ source: "Proxy", origin: "http://127.0.0.1:4242" }, false, "ProvideCredentials"],
    [{ source: "Proxy", origin: "http://127.0.0.1:4242" }, true, "CancelAuth"],
    [{ source: "Proxy", origin: "http://127.0.0.1:4243" }, false, "Default"],
    [{ source: "Proxy", origin: "http://localhost:4242" }, false, "Default"],
    [{ source: "Proxy", origin: "http://10.0.0.1:4242" }, false, "Default"],
    [{ source: "Server", origin: "http://127.0.0.1:4242" }, false, "Default"],
    [{ source: "Proxy", origin: "garbage" }, false, "Default"],
  ])("%j (answered before: %s) → %s", (challenge, before, response) => {
    expect(answerProxyChallenge(challenge, CREDS, before).response).toBe(response);
  });
});

// The window itself, in Chromium and through the login proxy: main/proxy/loginProxy.chromium.test.ts.
