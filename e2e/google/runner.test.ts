// The release build of the engine runner, as the server runs it: the Google
// sign-in moved to it, checked against Google, and a draft shown and sent,
// with the Google double in Google's place and the connector stand-in as uvx.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GOOGLE_TOKEN_URI, googleScope } from "../../shared/index";
import { buildRunner, standInBin, startRunner } from "../engines/lib";
import { startGoogleDouble, type GoogleDouble } from "./double";

/**
 * Builds the runner once into a temporary folder, then starts it as a separate process for each
 * command and reads the last line it prints as JSON. The cases share one home folder, one Google
 * double and one environment, so their order matters: the first stores the credentials that the
 * later view, send and status commands work with, and the last one ends by revoking them. Results
 * are checked from three sides: the process's reply, what the double recorded, and the files left
 * in the home folder.
 */
const UVX = path.resolve(__dirname, "..", "engines", "uvx.mjs");
const CLIENT = "1234567890-abc.apps.googleusercontent.com";
const SECRET = "GOCSPX-secret-1";
const SCOPES = [googleScope("drive"), googleScope("gmail.modify")];

let tmp: string;
let runner: string;
let google: GoogleDouble;
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  // Set before the slow steps, so afterAll can still remove the folder when the build or the
  // double fails to start.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-google-runner-"));
  runner = await buildRunner(tmp);
  google = await startGoogleDouble();
  const bin = standInBin(tmp, { uvx: UVX });
  fs.mkdirSync(path.join(tmp, "home"));
  env = { PATH: `${bin}:${process.env.PATH}`, HOME: path.join(tmp, "home"), ...google.processEnv() };
}, 60000);
afterAll(async () => {
  // If beforeAll stopped halfway, google or tmp may still be unset, hence the two guards.
  await google?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

async function run(args: string[], input = "") {
  const r = startRunner(runner, args, { env, input });
  const code = await r.exited;
  const out = r.stdout().toString("utf8");
  // Parsing waits until json() is called, so a command that printed no JSON can still be judged by
  // code and err. Trimming drops the final newline; without it the last piece of the split would
  // be empty and JSON.parse would throw.
  return { code, out, err: r.stderr(), json: () => JSON.parse(out.trim().split("\n").at(-1)!) };
}

const upload = (refreshToken: string) => ({
  account: "anna@example.com",
  credentials: { refresh_token: refreshToken, token_uri: GOOGLE_TOKEN_URI, client_id: CLIENT, client_secret: SECRET, scopes: SCOPES },
});

describe("the built runner's Google commands", () => {
  it("stores a sign-in, checks it with Google and warms the launcher up", async () => {
    // The token is granted for the same client, secret and scopes that upload() sends, so the
    // three must stay in step.
    const rt = google.grant(CLIENT, SECRET, SCOPES);
    const r = await run(["drive", "set"], JSON.stringify(upload(rt)));
    expect(r.err).toBe("");
    expect(r.code).toBe(0);
    expect(r.json()).toMatchObject({ connected: true, account: "anna@example.com", services: ["drive", "gmail"], uv: true, signIn: "ok" });
    expect(google.requests.at(-1)).toMatchObject({ path: "/token", body: { grant_type: "refresh_token", refresh_token: rt }, status: 200 });
    const saved = JSON.parse(fs.readFileSync(path.join(tmp, "home", ".google_workspace_mcp", "credentials", "anna@example.com.json"), "utf8"));
    expect(saved.token).toMatch(/^ya29\./);
    // The warm-up runs with the connector's home: its cache lands there.
    await expect.poll(() => fs.existsSync(path.join(tmp, "home", ".cache", "uv", "workspace-mcp-2.5.0")), { timeout: 10000 }).toBe(true);
  });

  it("shows a draft and sends it exactly once", async () => {
    const id = google.addDraft({ to: ["boris@example.com"], cc: [], bcc: [], subject: "Счёт", snippet: "Добрый день" });
    const shown = await run(["gmail", "view", id]);
    expect(shown.json()).toEqual({ ok: true, view: { id, to: ["boris@example.com"], cc: [], bcc: [], subject: "Счёт", snippet: "Добрый день", attachments: 0 } });
    // The view that was printed is passed back whole as the send command's input, so the test
    // covers the two commands agreeing on its shape.
    const sent = await run(["gmail", "send"], JSON.stringify(shown.json().view));
    expect(sent).toMatchObject({ code: 0 });
    expect(sent.json()).toEqual({ ok: true });
    expect(google.sends.filter((s) => s.draftId === id)).toHaveLength(1);
    // The same view a second time must find no draft, and the count of recorded sends must stay at
    // one.
    const again = await run(["gmail", "send"], JSON.stringify(shown.json().view));
    expect(again.json()).toMatchObject({ ok: false, code: "not_found" });
    expect(google.sends.filter((s) => s.draftId === id)).toHaveLength(1);
  });

  it("tells a Google outage from a refused sign-in", async () => {
    google.failNextToken(503);
    expect((await run(["gmail", "view", "r-abcd"])).json()).toEqual({ ok: false, code: "failed", message: "Google не отвечает — попробуйте ещё раз" });
    // The failure covers a single token request, so it is set again for the next command.
    google.failNextToken(503);
    // An outage proves nothing about the stored sign-in: the account stays connected and its state
    // is unknown, not expired.
    expect((await run(["drive", "status"])).json()).toMatchObject({ connected: true, signIn: "unknown" });
    const stored = JSON.parse(fs.readFileSync(path.join(tmp, "home", ".google_workspace_mcp", "credentials", "anna@example.com.json"), "utf8"));
    // The token comes from the file the runner reads, so the one revoked is the one its next
    // command will present.
    google.revoke(stored.refresh_token);
    expect((await run(["drive", "status"])).json()).toMatchObject({ signIn: "expired", signInError: "invalid_grant" });
    expect((await run(["gmail", "view", "r-abcd"])).json()).toEqual({ ok: false, code: "signin", message: "Вход в Google устарел: ⚙ → «Google» → «Войти заново»" });
  });
});
