// Messages of the executor link between the server and a PC that runs jobs,
// one JSON text frame each, and the connection guard's stop texts.
import { z } from "zod";
import { boundedText } from "./text";
import {
  AgentModeSchema,
  ApprovalModeSchema,
  EffortSchema,
  EngineIdSchema,
  RANK,
  chatModeOf,
  higherMode,
  lowerMode,
  modeNeeds,
  type AgentMode,
  type ApprovalMode,
} from "./modes";
import { AttachmentsSchema } from "./client";
import { EngineStatusSchema, ModelInfoSchema, ModelIdSchema, ProtocolIdSchema } from "./api";
import { GoogleServiceSchema } from "./google";
import { CompactPctSchema } from "./economy";

export const EXECUTOR_PATH = "/v1/executor";
export const EXECUTOR_MAX_GOOGLE = 5;
export const EXECUTOR_INPUT_MAX = 100000;
export const EXECUTOR_OUTPUT_MAX = 1000000;
// Output goes out in pieces no longer than this.
export const EXECUTOR_OUTPUT_CHUNK = 262144;
export const EXECUTOR_EXIT_ERROR_MAX = 500;
export const EXECUTOR_MAX_PROJECT_IDS = 1000;
export const EXECUTOR_MAX_FEATURES = 20;
export const EXECUTOR_FEATURE_MAX = 40;
export const FEATURE_APPROVALS = "approvals";

export const ExecutorJobSchema = z.object({
  type: z.literal("job"),
  jobId: ProtocolIdSchema,
  projectId: ProtocolIdSchema,
  engine: EngineIdSchema,
  model: ModelIdSchema,
  effort: EffortSchema.optional(),
  mode: AgentModeSchema,
  resumeId: ProtocolIdSchema.optional(),
  prompt: z.string(),
  attachments: AttachmentsSchema.optional(),
  approval: ApprovalModeSchema.optional(),
  chatId: ProtocolIdSchema.optional(),
  ceiling: AgentModeSchema.optional(),
  google: z.array(GoogleServiceSchema).max(EXECUTOR_MAX_GOOGLE).optional(),
  compactPct: CompactPctSchema.optional(),
});
export type ExecutorJob = z.infer<typeof ExecutorJobSchema>;

export const ExecutorCancelSchema = z.object({
  type: z.literal("cancel"),
  jobId: ProtocolIdSchema,
});
export type ExecutorCancel = z.infer<typeof ExecutorCancelSchema>;

export const ExecutorRefreshSchema = z.object({
  type: z.literal("refresh"),
});
export type ExecutorRefresh = z.infer<typeof ExecutorRefreshSchema>;

export const ExecutorInputSchema = z.object({
  type: z.literal("input"),
  jobId: ProtocolIdSchema,
  line: boundedText({ max: EXECUTOR_INPUT_MAX }),
});
export type ExecutorInput = z.infer<typeof ExecutorInputSchema>;

export const ServerToExecutorSchema = z.discriminatedUnion("type", [
  ExecutorJobSchema,
  ExecutorCancelSchema,
  ExecutorRefreshSchema,
  ExecutorInputSchema,
]);
export type ServerToExecutor = z.infer<typeof ServerToExecutorSchema>;

export const ExecutorHelloSchema = z.object({
  type: z.literal("hello"),
  engines: z.array(EngineStatusSchema),
  models: z.array(ModelInfoSchema),
  projectIds: z.array(ProtocolIdSchema).max(EXECUTOR_MAX_PROJECT_IDS).optional(),
  features: z.array(boundedText({ max: EXECUTOR_FEATURE_MAX })).max(EXECUTOR_MAX_FEATURES).optional(),
});
export type ExecutorHello = z.infer<typeof ExecutorHelloSchema>;

export const OUTPUT_STREAMS = ["stdout", "stderr"] as const;
export const OutputStreamSchema = z.enum(OUTPUT_STREAMS);
export type OutputStream = z.infer<typeof OutputStreamSchema>;

export const ExecutorOutputSchema = z.object({
  type: z.literal("output"),
  jobId: ProtocolIdSchema,
  stream: OutputStreamSchema,
  data: boundedText({ max: EXECUTOR_OUTPUT_MAX }),
});
export type ExecutorOutput = z.infer<typeof ExecutorOutputSchema>;

export const ExecutorExitSchema = z.object({
  type: z.literal("exit"),
  jobId: ProtocolIdSchema,
  code: z.int().nullable(),
  error: boundedText({ max: EXECUTOR_EXIT_ERROR_MAX }).optional(),
});
export type ExecutorExit = z.infer<typeof ExecutorExitSchema>;

export const ExecutorToServerSchema = z.discriminatedUnion("type", [
  ExecutorHelloSchema,
  ExecutorOutputSchema,
  ExecutorExitSchema,
]);
export type ExecutorToServer = z.infer<typeof ExecutorToServerSchema>;

/** Reads one frame from the server; anything that is not a valid message gives null. */
export function parseServerToExecutor(frame: string): ServerToExecutor | null {
  let raw: unknown;
  try {
    raw = JSON.parse(frame);
  } catch {
    return null;
  }
  const r = ServerToExecutorSchema.safeParse(raw);
  return r.success ? r.data : null;
}

/**
 * Cuts engine output into pieces of at most `size` code units. A cut never
 * falls inside a surrogate pair, so each piece stays valid text on its own.
 */
export function splitOutput(data: string, size: number = EXECUTOR_OUTPUT_CHUNK): string[] {
  const step = Math.max(2, Math.floor(size));
  const pieces: string[] = [];
  let at = 0;
  while (at < data.length) {
    let end = Math.min(at + step, data.length);
    if (end < data.length) {
      const c = data.charCodeAt(end - 1);
      if (c >= 0xd800 && c <= 0xdbff) end -= 1;
    }
    pieces.push(data.slice(at, end));
    at = end;
  }
  return pieces;
}

/** An exit error cut so the exit passes the server's check. */
export function cutExitError(text: string): string {
  return text.length <= EXECUTOR_EXIT_ERROR_MAX ? text : text.slice(0, EXECUTOR_EXIT_ERROR_MAX);
}

/** The PC's ceiling: the project's highest mode, lowered by the owner's cap when given. */
export function effectiveCeiling(projectMax: AgentMode, ceiling?: AgentMode | null): AgentMode {
  return ceiling ? lowerMode(projectMax, ceiling) : projectMax;
}

/**
 * The mode a job needs: its run mode, raised to what its chat mode needs
 * (approval "auto" runs as "edit" but needs "full").
 */
export function jobNeeds(job: { mode: AgentMode; approval?: ApprovalMode | null }): AgentMode {
  return higherMode(job.mode, modeNeeds(chatModeOf(job.mode, job.approval)));
}

/** Whether a job fits under the PC's effective ceiling. */
export function jobFits(
  job: { mode: AgentMode; approval?: ApprovalMode | null },
  projectMax: AgentMode,
  ceiling?: AgentMode | null,
): boolean {
  return RANK[jobNeeds(job)] <= RANK[effectiveCeiling(projectMax, ceiling)];
}

export const IP_GUARD_PREFIX = "Работа остановлена: ";
export const IP_GUARD_ADAPTER_MAX = 80;

export type IpGuardCase =
  | { kind: "vpnLost"; adapter: string }
  | { kind: "ipChanged"; expected: string; seen: string }
  | { kind: "checkFailed" }
  | { kind: "waiting" };

/** The connection guard's text for why guarded work stopped. */
export function ipGuardText(c: IpGuardCase): string {
  switch (c.kind) {
    case "vpnLost":
      return `${IP_GUARD_PREFIX}отключилось подключение «${c.adapter.slice(0, IP_GUARD_ADAPTER_MAX)}». Проверьте его и нажмите «Продолжить».`;
    case "ipChanged":
      return `${IP_GUARD_PREFIX}внешний адрес изменился с ${c.expected} на ${c.seen}. Проверьте подключение и нажмите «Продолжить».`;
    case "checkFailed":
      return `${IP_GUARD_PREFIX}не удалось проверить адрес через сервер Orvik. Проверьте подключение и нажмите «Продолжить».`;
    case "waiting":
      return `${IP_GUARD_PREFIX}контроль подключения сработал раньше и ждёт вашего решения. Проверьте подключение и нажмите «Продолжить».`;
  }
}

/** True for an error message that is a connection guard stop. */
export function isIpGuardText(message: string | null | undefined): boolean {
  return typeof message === "string" && message.startsWith(IP_GUARD_PREFIX);
}
