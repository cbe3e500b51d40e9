/*
 * Runs the project's own ESLint setup on small source samples and checks when a raw `send` with a
 * channel text is refused. Each sample is linted as text under a made-up path, and the path
 * matters as much as the code, because the configuration decides by file which rules apply. The
 * first table holds calls that must give one report, the second near misses that must give none.
 */
import { describe, expect, it } from "vitest";
import { ESLint } from "eslint";
import path from "node:path";

/**
 * ESLint looks up its configuration from this folder, so the samples are judged by the
 * repository's real settings.
 */
const root = path.resolve(__dirname, "..");
const eslint = new ESLint({ cwd: root });

/**
 * Keeps the messages of the one rule under test, so reports of other rules on a sample do not
 * count. A sample must parse: ESLint reports a syntax error with a null rule id, which this filter
 * drops.
 */
async function refusals(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === "orvik/raw-send").map((m) => m.message);
}

const SENDER = "declare const deps: { send(channel: string, ...args: unknown[]): void };\n";

describe("events to the page go through the typed emit", () => {
  // The rows vary the callee: a plain name, a member, an optional call and a computed `["send"]`.
  // A template without expressions is matched whole; with one, its head `browser:` is enough.
  it.each([
    ["main/panes/x.ts", `${SENDER}deps.send("term:data", "t1", "ls");`],
    ["main/ipc/channels/x.ts", `${SENDER}export const up = (id: string) => deps.send("login:updat", id, {});`],
    ["main/app/x.ts", 'declare const win: () => { send(c: string, s: unknown): void } | undefined;\nwin()?.send("local:executorStatus", {});'],
    ["main/updates/x.ts", "declare function send(c: string, s: unknown): void;\nsend(`updates:status`, {});"],
    ["main/system/x.ts", `${SENDER}deps["send"]("notify:open", { chatId: "c" });`],
    ["main/panes/browser/x.ts", `${SENDER}const group = "state";\ndeps.send(\`browser:\${group}\`, {});`],
  ])("refuses %s sending a channel text: %s", async (file, source) => {
    expect(await refusals(file, source)).toHaveLength(1);
  });

  // The rows miss on the method name, on a channel held in a variable, on a dot instead of a
  // colon, or on an argument that is a call. The last two would match the rule itself, and pass
  // only because of their paths.
  it.each([
    ["main/panes/x.ts", 'declare function emit(c: string, ...a: unknown[]): void;\nemit("term:data", "t1", "ls");'],
    ["main/ipc/x.ts", 'declare const s: { emit(c: string, ...a: unknown[]): void };\ns.emit("login:update", "l1", {});'],
    ["main/app/x.ts", `${SENDER}export const emit = (channel: string, ...args: unknown[]) => deps.send(channel, ...args);`],
    ["main/shell/web/x.ts", 'declare const cdp: { send(m: string): void };\ncdp.send("Browser.getVersion");'],
    ["main/executor/x.ts", `${SENDER}deps.send(JSON.stringify({ type: "hello" }));`],
    ["main/shell/web/x.test.ts", `${SENDER}deps.send("session:status", "s1", { state: "open" });`],
    ["e2e/support/x.ts", `${SENDER}deps.send("term:data", "t1", "ls");`],
  ])("allows %s: %s", async (file, source) => {
    expect(await refusals(file, source)).toEqual([]);
  });
});
