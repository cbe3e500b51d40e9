import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { COMMAND_ROWS, dispatch, type CommandHandlers, type CommandSlot } from "./commands";
import { resolveRunnerDeps } from "./deps";

function deps() {
  const stderr = new PassThrough();
  let text = "";
  stderr.on("data", (d: Buffer) => (text += d.toString()));
  return { deps: resolveRunnerDeps({ stderr }), err: () => text };
}

// Every slot answers with its own name, so the test sees which row matched.
const all: CommandHandlers = Object.fromEntries(
  COMMAND_ROWS.map((row, i) => [row.slot, async (call: { rest: string[] }) => (call.rest.length === 0 ? 100 + i : 200 + i)]),
);
const indexOf = (slot: CommandSlot) => COMMAND_ROWS.findIndex((r) => r.slot === slot);

describe("command table", () => {
  it.each([
    [["drive", "anything"], "drive"],
    [["gmail", "view", "d-1"], "gmail"],
    [["stop", "run-1"], "stop"],
    [["status"], "status"],
    [["status", "codex"], "status"],
    [["shared-key", "codex"], "sharedKey"],
    [["apikey", "claude"], "apikeyClaude"],
    [["login", "claude", "--run-id", "x"], "loginClaude"],
    [["run", "claude", "--cwd", "/x"], "runClaude"],
    [["limits", "antigravity"], "antigravity"],
    [["apikey", "codex"], "codex"],
  ] as const)("%j goes to %s", async (args, slot) => {
    const { deps: d } = deps();
    const code = await dispatch(args, d, all);
    expect(code % 100).toBe(indexOf(slot));
  });

  it.each([[[]], [["run"]], [["run", "gemini"]], [["models", "claude"]], [["apikey", "antigravity"]], [["shared-key", "antigravity"]]])(
    "%j is unknown",
    async (args) => {
      const { deps: d, err } = deps();
      expect(await dispatch(args, d, all)).toBe(1);
      expect(err()).toBe(`Unknown command: ${args.join(" ")}\n`);
    },
  );

  it("refuses a matching row whose handler is not registered", async () => {
    const { deps: d, err } = deps();
    expect(await dispatch(["status"], d, {})).toBe(1);
    expect(err()).toBe("Unknown command: status\n");
  });
});
