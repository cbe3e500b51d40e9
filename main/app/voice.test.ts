// Voice input as start-up wires it: the group's channels registered apart
// from the main table, each call following the current server records to
// the primary server's gateway (the double), and the dictation start-up holds.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { REGISTRY_CHANNELS, VOICE_CHANNELS } from "../../bridge/table";
import { recordFor } from "../../e2e/gateway/fixtures";
import { startGatewayDouble, type GatewayDouble } from "../../e2e/gateway/index";
import { createFakeShell, type FakeShell } from "../../e2e/support/fakeShell";
import { toneWav } from "../../e2e/support/wav";
import { createServerStore } from "../servers/store";
import { WinDictation } from "../voice/index";
import { pcServices } from "./pcServices";
import { bootApp } from "./startApp";

/**
 * One gateway double serves the whole file, so its members and recorded requests carry over from
 * test to test; a test that counts requests clears them first.
 */
let d: GatewayDouble;
let dir: string;
let shell: FakeShell;

beforeAll(async () => {
  d = await startGatewayDouble();
});
afterAll(() => d?.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-voice-app-"));
  shell = createFakeShell({ appData: dir });
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Starts the program with voice as its single service and a no-op main registration, so the
 * request handlers left are the updater's and voice's. Returns a caller that runs a handler
 * directly.
 */
async function boot(dictation = new WinDictation({ platform: "linux" })) {
  await bootApp({ shell, mainDir: "/opt/orvik/dist/main", env: {}, log: () => {}, registerIpc: () => {}, services: { voice: pcServices().voice }, dictation });
  return (channel: string, payload?: unknown) => Promise.resolve(shell.handlers.get(channel)!({ senderUrl: "" }, payload));
}

/**
 * Writes the file start-up reads its records from. It can be used before or after `boot`, because
 * the voice client loads the records anew at each call.
 */
const saveServers = (...records: ReturnType<typeof recordFor>[]) =>
  createServerStore({ secureStorage: shell.secureStorage, filePath: path.join(dir, "Orvik", "servers.bin") }).saveServers(records);

describe("voice input at start-up", () => {
  it("registers the six voice channels and none of the main table's", async () => {
    await boot();
    const voice = [...shell.handlers.keys()].filter((c) => c.startsWith("voice:"));
    expect(voice.sort()).toEqual([...VOICE_CHANNELS].sort());
    expect(voice.filter((c) => REGISTRY_CHANNELS.includes(c))).toEqual([]);
  });

  it("follows the server records at each call: none, then the owner's server even when it is not first", async () => {
    const call = await boot();
    expect(await call("voice:status")).toEqual({ state: "unavailable", message: "Сначала подключите сервер — речь распознаётся на нём" });
    const member = d.addMember("Анна");
    // Saved after `boot`, with no restart: the handler that just answered unavailable now finds a
    // server. The member stands first, so picking the first record would send the member's token
    // and fail the authorization check below.
    saveServers(recordFor(d, member.token, { id: "m1", role: "member" }), recordFor(d, d.ownerToken, { id: "o1", role: "owner" }));
    expect(await call("voice:status")).toEqual({ state: "ready" });
    // Drops the requests of the status call, so the list below holds just the transcription's:
    // one, with the owner's token.
    d.clearRequests();
    expect(await call("voice:transcribe", { wav: toneWav(0.7), prompt: "Orvik Hub", draft: true })).toEqual({ ok: true, text: "черновик 0,7 с" });
    expect(d.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${d.ownerToken}`]);
  });

  it.each([
    ["no payload", undefined],
    ["a text", "RIFF"],
    ["a recording of numbers", { wav: [82, 73, 70, 70] }],
  ])("%s is answered with the recording's refusal, not a failed call", async (_name, payload) => {
    // With a server saved, the refusal cannot come from a missing one. The call resolves with `ok:
    // false` rather than rejecting, so the page gets a message.
    saveServers(recordFor(d, d.ownerToken));
    const call = await boot();
    expect(await call("voice:transcribe", payload)).toEqual({ ok: false, message: "Запись не распознана: неверный формат звука" });
  });

  it("the Windows channels answer from the dictation start-up holds, and the speech settings open", async () => {
    // The helper's start throws, yet the status still says supported; dictation turns that failure
    // into an answer with the reason `helper`.
    const call = await boot(new WinDictation({ platform: "win32", release: "10.0.22631", start: () => { throw new Error("no powershell here"); } }));
    expect(await call("voice:windowsStatus")).toEqual({ supported: true });
    expect(await call("voice:windowsDictate")).toMatchObject({ ok: false, reason: "helper" });
    await call("voice:openSpeechSettings");
    expect(shell.log).toContain("open ms-settings:privacy-speech");
  });
});
