/*
 * Checks the executor link from both ends: which messages each direction accepts, how output and
 * exit errors are cut to fit, how permission ceilings decide whether a job may run, and what the
 * connection guard says when it stops work. The message tables mostly put a value at its limit
 * beside one just past it, so a moved bound fails a named row. The cutting helpers are tested on
 * their own, and the exit helper's result also goes back through the schema it must satisfy. The
 * cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  EXECUTOR_OUTPUT_CHUNK,
  ExecutorToServerSchema,
  IP_GUARD_PREFIX,
  ServerToExecutorSchema,
  cutExitError,
  effectiveCeiling,
  ipGuardText,
  isIpGuardText,
  jobFits,
  jobNeeds,
  parseServerToExecutor,
  splitOutput,
} from "./index";

/**
 * `extra` is spread last, so a row can replace a valid field with a bad one. Its loose type lets
 * wrong values past the compiler, and { prompt: undefined } overwrites the prompt, which the
 * schema then treats as missing.
 */
const job = (extra: Record<string, unknown> = {}) => ({
  type: "job",
  jobId: "job-1",
  projectId: "p1",
  engine: "claude",
  model: "claude-sonnet-4.5",
  mode: "edit",
  prompt: "Сделай",
  ...extra,
});
const server = (v: unknown) => ServerToExecutorSchema.safeParse(v).success;
const pc = (v: unknown) => ExecutorToServerSchema.safeParse(v).success;

describe("messages from the server", () => {
  // Each refused job differs from the valid one in a single field, so the named field is what
  // causes the refusal. The six services repeat "drive", a valid name, so it is the count above
  // five that fails and not an unknown entry.
  it.each([
    ["a plain job", job(), true],
    ["a job with every field", job({
      effort: "high",
      resumeId: "0a1b-2c",
      attachments: [{ name: "a.png", mime: "image/png", data: "QUI=" }],
      approval: "manual",
      chatId: "chat-9",
      ceiling: "full",
      google: ["drive", "gmail", "calendar", "sheets", "docs"],
      compactPct: 60,
    }), true],
    ["a model with a blank", job({ model: "gpt 5" }), false],
    ["a model with brackets", job({ model: "claude-opus-4[1m]" }), true],
    ["a model starting with a dot", job({ model: ".hidden" }), false],
    ["a resume id with a dot", job({ resumeId: "abc.def" }), false],
    ["a job id starting with -", job({ jobId: "-a" }), false],
    ["a job id of 65", job({ jobId: "a".repeat(65) }), false],
    ["six Google services", job({ google: ["drive", "gmail", "calendar", "sheets", "docs", "drive"] }), false],
    ["an unknown Google service", job({ google: ["photos"] }), false],
    ["compaction at 50", job({ compactPct: 50 }), false],
    ["engine auto", job({ engine: "auto" }), false],
    ["no prompt", job({ prompt: undefined }), false],
    ["a cancel", { type: "cancel", jobId: "job-1" }, true],
    ["a refresh", { type: "refresh" }, true],
    ["an input of 100000", { type: "input", jobId: "job-1", line: "x".repeat(100000) }, true],
    ["an input of 100001", { type: "input", jobId: "job-1", line: "x".repeat(100001) }, false],
    ["a hello (wrong direction)", { type: "hello", engines: [], models: [] }, false],
  ])("%s", (_n, value, expected) => {
    expect(server(value)).toBe(expected);
  });

  it("drops unnamed fields of a job", () => {
    // An unknown key does not refuse the job; parsing succeeds and returns an object without it.
    expect(ServerToExecutorSchema.parse(job({ secret: "x" }))).not.toHaveProperty("secret");
  });

  it("parseServerToExecutor ignores frames that are not JSON or not a message", () => {
    expect(parseServerToExecutor(JSON.stringify({ type: "refresh" }))).toEqual({ type: "refresh" });
    // The frames fail at different stages: "" and "{" break JSON.parse, "42" and "null" are valid
    // JSON but not objects, and the last is a job with a bad model. All must give null without
    // throwing.
    for (const f of ["", "{", "42", "null", JSON.stringify(job({ model: "gpt 5" }))]) {
      expect(parseServerToExecutor(f)).toBeNull();
    }
  });
});

describe("messages from the PC", () => {
  const engine = { id: "codex", installed: true, authMode: "none" };
  const model = { engine: "codex", id: "gpt-5", label: "GPT-5", efforts: ["low", "high"] };
  const hello = (extra: Record<string, unknown> = {}) => ({ type: "hello", engines: [engine], models: [model], ...extra });

  // `code` is nullable but not optional, so null passes while a missing key is refused. The
  // generated project ids avoid the underscore, which the "p_1" row shows to be illegal; the 1001
  // row therefore fails on count alone.
  it.each([
    ["a hello", hello(), true],
    ["a hello with features", hello({ features: ["approvals"], projectIds: ["p1"] }), true],
    ["1000 project ids", hello({ projectIds: Array.from({ length: 1000 }, (_, i) => `p${i}`) }), true],
    ["1001 project ids", hello({ projectIds: Array.from({ length: 1001 }, (_, i) => `p${i}`) }), false],
    ["a project id with _", hello({ projectIds: ["p_1"] }), false],
    ["20 features", hello({ features: Array.from({ length: 20 }, (_, i) => `f${i}`) }), true],
    ["21 features", hello({ features: Array.from({ length: 21 }, (_, i) => `f${i}`) }), false],
    ["a feature of 41", hello({ features: ["f".repeat(41)] }), false],
    ["an output of 1000000", { type: "output", jobId: "j", stream: "stdout", data: "x".repeat(1000000) }, true],
    ["an output of 1000001", { type: "output", jobId: "j", stream: "stderr", data: "x".repeat(1000001) }, false],
    ["an output on stdin", { type: "output", jobId: "j", stream: "stdin", data: "" }, false],
    ["an exit with code 0", { type: "exit", jobId: "j", code: 0 }, true],
    ["an exit with code null", { type: "exit", jobId: "j", code: null }, true],
    ["an exit without code", { type: "exit", jobId: "j" }, false],
    ["an exit with code 1.5", { type: "exit", jobId: "j", code: 1.5 }, false],
    ["an exit error of 500", { type: "exit", jobId: "j", code: 1, error: "e".repeat(500) }, true],
    ["an exit error of 501", { type: "exit", jobId: "j", code: 1, error: "e".repeat(501) }, false],
  ])("%s", (_n, value, expected) => {
    expect(pc(value)).toBe(expected);
  });

  it("cuts exit errors so the exit passes", () => {
    // 900 characters are sliced to the first 500, exactly the limit the exit schema accepts.
    // Uncut, the text would refuse the whole exit message, code included.
    const error = cutExitError("e".repeat(900));
    expect(error).toHaveLength(500);
    expect(pc({ type: "exit", jobId: "j", code: 1, error })).toBe(true);
    expect(cutExitError("short")).toBe("short");
  });
});

describe("splitOutput", () => {
  // Two full pieces take 2 * 262144 = 524288 characters, which leaves 600000 - 524288 = 75712 for
  // the last.
  it("sends 600000 characters as 262144, 262144 and 75712", () => {
    expect(EXECUTOR_OUTPUT_CHUNK).toBe(262144);
    expect(splitOutput("x".repeat(600000)).map((p) => p.length)).toEqual([262144, 262144, 75712]);
  });

  // An emoji is two code units. In "abc😀de" with size 4, the cut at 4 would fall after the emoji's
  // first half, so it moves back to 3 and the second piece starts with the whole emoji. Empty
  // input gives no pieces, not one empty piece.
  it.each([
    ["nothing", "", 4, []],
    ["less than a piece", "abc", 4, ["abc"]],
    ["exactly a piece", "abcd", 4, ["abcd"]],
    ["a pair across the cut", "abc😀de", 4, ["abc", "😀de"]],
    ["pairs only", "😀😀😀", 3, ["😀", "😀", "😀"]],
  ])("splits %s", (_n, data, size, pieces) => {
    expect(splitOutput(data, size)).toEqual(pieces);
  });

  it("keeps the text whole and every piece within the size", () => {
    // 4 * 5000 + 2 * 3000 = 26000 code units, with pairs landing at different offsets from the
    // cuts. Size 2 is the smallest tried because splitOutput raises anything lower to 2, the room
    // one pair needs.
    const data = "ab😀".repeat(5000) + "😀".repeat(3000);
    for (const size of [2, 3, 7, 1000]) {
      const pieces = splitOutput(data, size);
      expect(pieces.join("")).toBe(data);
      for (const p of pieces) {
        expect(p.length).toBeLessThanOrEqual(size);
        expect(p.length).toBeGreaterThan(0);
      }
    }
  });
});

describe("ceilings", () => {
  // The cap can only lower the project's mode: "read" under a "full" cap stays "read", and no cap
  // leaves the project's own mode.
  it.each([
    ["full", undefined, "full"],
    ["full", "read", "read"],
    ["read", "full", "read"],
    ["edit", "edit", "edit"],
  ] as const)("project %s with cap %s gives %s", (project, cap, expected) => {
    expect(effectiveCeiling(project, cap)).toBe(expected);
  });

  // Only "auto" raises the need here, from "edit" to "full". In the last row "manual" does not
  // bring a "full" run down, since jobNeeds takes the higher of the two modes.
  it.each([
    [{ mode: "edit" }, "edit"],
    [{ mode: "edit", approval: "auto" }, "full"],
    [{ mode: "read", approval: "manual" }, "read"],
    [{ mode: "read", approval: "plan" }, "read"],
    [{ mode: "full", approval: "questions" }, "full"],
    [{ mode: "full", approval: "manual" }, "full"],
  ] as const)("job %j needs %s", (j, needs) => {
    expect(jobNeeds(j)).toBe(needs);
  });

  // Auto approval needs "full", which ranks above an "edit" project. In the third check the read
  // cap pulls a full project below "edit". The last shows that a need equal to the ceiling fits.
  it("refuses auto approval under a project below full and edit under a read cap", () => {
    expect(jobFits({ mode: "edit", approval: "auto" }, "edit")).toBe(false);
    expect(jobFits({ mode: "edit", approval: "auto" }, "full")).toBe(true);
    expect(jobFits({ mode: "edit" }, "full", "read")).toBe(false);
    expect(jobFits({ mode: "edit", approval: "edits" }, "full", "edit")).toBe(true);
  });
});

describe("connection guard texts", () => {
  // The full sentences are pinned because isIpGuardText recognizes a stop by its opening words
  // alone. `as const` keeps each `kind` literal, so the rows match the union ipGuardText takes.
  it.each([
    [
      { kind: "vpnLost", adapter: "WireGuard" },
      "Работа остановлена: отключилось подключение «WireGuard». Проверьте его и нажмите «Продолжить».",
    ],
    [
      { kind: "ipChanged", expected: "1.2.3.4", seen: "5.6.7.8" },
      "Работа остановлена: внешний адрес изменился с 1.2.3.4 на 5.6.7.8. Проверьте подключение и нажмите «Продолжить».",
    ],
    [
      { kind: "checkFailed" },
      "Работа остановлена: не удалось проверить адрес через сервер Orvik. Проверьте подключение и нажмите «Продолжить».",
    ],
    [
      { kind: "waiting" },
      "Работа остановлена: контроль подключения сработал раньше и ждёт вашего решения. Проверьте подключение и нажмите «Продолжить».",
    ],
  ] as const)("%j", (c, expected) => {
    const t = ipGuardText(c);
    expect(t).toBe(expected);
    expect(t.startsWith(IP_GUARD_PREFIX)).toBe(true);
    expect(isIpGuardText(t)).toBe(true);
  });

  it("cuts an adapter name to its first 80 characters", () => {
    // The name is 200 characters, 80 of "a" and then 120 of "b". The surrounding sentence has no
    // Latin "b", so finding none shows that the whole tail was cut.
    const t = ipGuardText({ kind: "vpnLost", adapter: "a".repeat(80) + "b".repeat(120) });
    expect(t).toContain(`«${"a".repeat(80)}»`);
    expect(t).not.toContain("b");
  });

  it("does not take other errors for guard stops", () => {
    // The same words with the colon moved do not match, as the whole prefix is compared. Undefined
    // gives false, so callers may pass an error that has no message.
    expect(isIpGuardText("Работа: остановлена")).toBe(false);
    expect(isIpGuardText(undefined)).toBe(false);
  });
});
