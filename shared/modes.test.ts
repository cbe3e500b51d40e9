/*
 * Pins the mode vocabulary and the rules that decide what an agent may do. A chat mode is what a
 * person picks; it is sent as a pair of agent mode and approval, and `chatModeOf` must recover it
 * from that pair. Separately, each chat mode needs a certain level, each tool has a level, and
 * `RANK` puts the agent modes in order so that levels can be compared with a ceiling. The tables
 * spell out the expected values, so a change to a mode has to be made here too.
 */
import { describe, expect, it } from "vitest";
import {
  AGENT_MODES,
  APPROVAL_MODES,
  AgentModeSchema,
  ApprovalModeSchema,
  CHAT_MODES,
  CHAT_MODE_HINTS,
  CHAT_MODE_LABELS,
  ChatModeSchema,
  EFFORTS,
  EffortSchema,
  EngineChoiceSchema,
  EngineIdSchema,
  RANK,
  chatModeOf,
  mayAllow,
  modeNeeds,
  modeSupport,
  toolLevel,
  wireMode,
  type AgentMode,
  type ApprovalMode,
  type ChatMode,
} from "./index";

describe("enumerations", () => {
  it.each([
    ["EngineId", EngineIdSchema, ["claude", "codex", "antigravity"]],
    ["Effort", EffortSchema, ["minimal", "low", "medium", "high", "xhigh", "max", "ultra"]],
    ["AgentMode", AgentModeSchema, ["read", "edit", "full"]],
    ["ApprovalMode", ApprovalModeSchema, ["questions", "manual", "edits", "plan", "auto"]],
    ["ChatMode", ChatModeSchema, ["read", "manual", "edits", "plan", "auto", "full"]],
  ] as const)("%s holds exactly its values in order and refuses others", (_name, schema, values) => {
    expect(schema.options).toEqual(values);
    for (const v of values) expect(schema.safeParse(v).success).toBe(true);
    // Near misses in case and padding, as well as non-strings, show that the schemas neither trim
    // nor convert their input.
    for (const bad of ["", "Claude", "READ", " read", "auto ", 1, null, undefined]) {
      expect(schema.safeParse(bad).success).toBe(false);
    }
  });

  it("exports the ordered lists the code iterates", () => {
    expect(CHAT_MODES).toEqual(["read", "manual", "edits", "plan", "auto", "full"]);
    expect(EFFORTS.join(", ")).toBe("minimal, low, medium, high, xhigh, max, ultra");
    // The numbers must rise from read to full, because level checks compare ranks with `<=`.
    expect(AGENT_MODES.map((m) => RANK[m])).toEqual([0, 1, 2]);
  });

  it("lets an engine choice be auto, but not an engine id", () => {
    expect(EngineChoiceSchema.safeParse("auto").success).toBe(true);
    expect(EngineIdSchema.safeParse("auto").success).toBe(false);
  });
});

describe("chat modes", () => {
  // Columns after the chat mode are the agent mode sent, the approval sent, the level needed, the
  // label and the hint. In the `auto` row the mode sent (edit) and the level needed (full) differ,
  // so one can't be derived from the other.
  it.each([
    ["read", "read", "questions", "read", "Только чтение", "Только читает файлы и отвечает, ничего не меняет"],
    ["manual", "read", "manual", "read", "Вручную", "Спрашивает перед каждым изменением и каждой командой"],
    ["edits", "edit", "edits", "edit", "Принимать правки", "Правит файлы сам, перед командами спрашивает"],
    ["plan", "read", "plan", "read", "Сначала план", "Сначала пишет план и ждёт вашего одобрения"],
    ["auto", "edit", "auto", "full", "Авто", "Сам решает, что безопасно, о рискованном спрашивает"],
    ["full", "full", "questions", "full", "Полный доступ", "Делает всё без вопросов"],
  ] as const)("%s: wire %s/%s, needs %s, label and hint", (m, mode, approval, needs, label, hint) => {
    expect(wireMode(m)).toEqual({ mode, approval });
    expect(modeNeeds(m)).toBe(needs);
    expect(CHAT_MODE_LABELS[m]).toBe(label);
    expect(CHAT_MODE_HINTS[m]).toBe(hint);
  });

  it("chatModeOf(wireMode(m)) gives m back for every chat mode", () => {
    // This holds only while no two chat modes share a pair: read, manual and plan are all sent as
    // read and differ by approval, while read and full share `questions` and differ by mode.
    for (const m of CHAT_MODES) {
      const { mode, approval } = wireMode(m);
      expect(chatModeOf(mode, approval)).toBe(m);
    }
  });

  it("wireMode gives a fresh record each time", () => {
    // A shared record would let this caller's change leak into the next call.
    const a = wireMode("auto");
    a.mode = "full";
    expect(wireMode("auto").mode).toBe("edit");
  });

  // With no approval, or with `questions`, the agent mode decides. Any other approval decides by
  // itself, so read with edits gives edits and full with manual gives manual.
  it.each<[AgentMode, ApprovalMode | undefined, ChatMode]>([
    ["edit", undefined, "edits"],
    ["read", undefined, "read"],
    ["full", undefined, "full"],
    ["full", "questions", "full"],
    ["edit", "questions", "edits"],
    ["read", "edits", "edits"],
    ["full", "manual", "manual"],
    ["full", "plan", "plan"],
    ["read", "auto", "auto"],
  ])("chatModeOf(%s, %s) is %s", (mode, approval, expected) => {
    expect(chatModeOf(mode, approval)).toBe(expected);
  });

  it("auto is sent as edit but is not offered under an edit cap", () => {
    expect(wireMode("auto").mode).toBe("edit");
    // Filtering by the mode sent would wrongly let `auto` through; its needed level ranks 2, above
    // the cap's 1.
    const offered = CHAT_MODES.filter((m) => RANK[modeNeeds(m)] <= RANK.edit);
    expect(offered).toEqual(["read", "manual", "edits", "plan"]);
  });
});

describe("modeSupport", () => {
  // The refusal text depends on the choice: a named engine is said not to ask yet, while `auto`
  // gets the reason that the mode is for Claude only.
  it.each([
    ["claude", "manual", { ok: true }],
    ["claude", "plan", { ok: true }],
    ["claude", "auto", { ok: true }],
    ["codex", "read", { ok: true }],
    ["codex", "edits", { ok: true }],
    ["antigravity", "full", { ok: true }],
    ["auto", "full", { ok: true }],
    ["codex", "plan", { ok: false, reason: "Codex пока не умеет спрашивать" }],
    ["codex", "auto", { ok: false, reason: "Codex пока не умеет спрашивать" }],
    ["antigravity", "manual", { ok: false, reason: "Antigravity пока не умеет спрашивать" }],
    ["auto", "manual", { ok: false, reason: "только для Claude" }],
    ["auto", "plan", { ok: false, reason: "только для Claude" }],
  ] as const)("%s with %s", (engine, mode, expected) => {
    expect(modeSupport(engine, mode)).toEqual(expected);
  });
});

describe("tool levels and mayAllow", () => {
  // Names match exactly, including case, so `edit` is not `Edit`. An unrecognized or empty name
  // gets the highest level, so a new tool needs a full ceiling until it is given a level.
  it.each([
    ["AskUserQuestion", "question"],
    ["ExitPlanMode", "edit"],
    ["Edit", "edit"],
    ["Write", "edit"],
    ["MultiEdit", "edit"],
    ["NotebookEdit", "edit"],
    ["edit", "full"],
    ["askuserquestion", "full"],
    ["Bash", "full"],
    ["WebFetch", "full"],
    ["mcp__drive__search", "full"],
    ["", "full"],
    ["SomethingNew", "full"],
  ])("toolLevel(%j) is %s", (name, level) => {
    expect(toolLevel(name)).toBe(level);
  });

  // Approval can't lift the ceiling: Write under edits is refused at read, since edit ranks 1 and
  // read 0. A full ceiling doesn't help under `questions` either, where Edit and Bash are both
  // refused.
  it.each<[string, ApprovalMode, AgentMode, boolean]>([
    ["AskUserQuestion", "questions", "read", true],
    ["AskUserQuestion", "manual", "read", true],
    ["Edit", "questions", "full", false],
    ["Bash", "questions", "full", false],
    ["Edit", "manual", "edit", true],
    ["Bash", "manual", "edit", false],
    ["Bash", "auto", "full", true],
    ["ExitPlanMode", "plan", "read", false],
    ["ExitPlanMode", "plan", "edit", true],
    ["Write", "edits", "read", false],
    ["mcp__gmail__send", "auto", "edit", false],
  ])("mayAllow(%s, %s, %s) is %s", (tool, approval, ceiling, expected) => {
    expect(mayAllow(tool, approval, ceiling)).toBe(expected);
  });

  it("question tools pass for every approval and ceiling; nothing else passes under questions", () => {
    // Walks every pairing of approval and ceiling, so a newly listed approval is also checked for
    // letting questions through.
    for (const a of APPROVAL_MODES) {
      for (const c of AGENT_MODES) {
        expect(mayAllow("AskUserQuestion", a, c)).toBe(true);
        if (a === "questions") {
          for (const t of ["Edit", "ExitPlanMode", "Bash"]) expect(mayAllow(t, a, c)).toBe(false);
        }
      }
    }
  });
});
