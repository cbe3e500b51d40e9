// The link's jobs on their own: which engines a job is planned with when the
// link has not discovered any yet.
import { describe, expect, it } from "vitest";
import type { ExecutorJob } from "../../shared/index";
import type { LocalEngine } from "../local/discovery";
import { createJobTable, type KnownEngines } from "./jobs";

const eng = (id: LocalEngine["id"]): LocalEngine => ({ id, exe: `C:\\${id}.exe`, status: { id, installed: true, authMode: "subscription" } });
const job = (jobId: string): ExecutorJob => ({ type: "job", jobId, projectId: "p1", engine: "claude", model: "m", mode: "edit", prompt: "x" });

function table(known: KnownEngines, discover: () => Promise<LocalEngine[]>) {
  const planned: string[][] = [];
  let discoveries = 0;
  const t = createJobTable({
    known,
    discover: () => (discoveries++, discover()),
    plan: (_job, engines) => (planned.push(engines.map((e) => e.id)), { refused: "нет" }),
    run: () => ({ cancel: () => {} }),
    send: () => {},
    maxJobs: 4,
  });
  return { t, planned, discoveries: () => discoveries };
}

describe("the engines a job is planned with", () => {
  it.each([
    ["the link's last discovery, without discovering again", [eng("codex")], async () => [eng("claude")], [["codex"], ["codex"]], 0],
    ["a discovery of their own while none are known, kept for the next job", [], async () => [eng("claude")], [["claude"], ["claude"]], 1],
    ["none when that discovery fails, trying again with the next job", [], () => Promise.reject(new Error("x")), [[], []], 2],
  ])("are %s", async (_name, list, discover, planned, discoveries) => {
    const known: KnownEngines = { list };
    const j = table(known, discover);
    await j.t.start(job("a"));
    await j.t.start(job("b"));
    expect(j.planned).toEqual(planned);
    expect(j.discoveries()).toBe(discoveries);
  });
});
