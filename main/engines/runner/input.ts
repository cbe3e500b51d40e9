// The prompt of a turn: plain text passed through, or a JSON run input with
// attachments and the owner's lent key.
import { PassThrough, type Readable, type Writable } from "node:stream";
import { AttachmentsSchema, type Attachments } from "../../../shared/index";
import { attachmentPrompt, planAttachments, writeAttachments } from "./attachments";
import { readAll } from "./io";
import type { RunFlags } from "./types";
import { parseSharedAuth, type SharedAuth } from "./sharedKey";

export const INVALID_RUN_INPUT = 'Invalid run input: expected {"prompt", "attachments"} JSON within limits';
export const ATTACHMENTS_FAILED = "Не удалось сохранить вложения: ";

export interface RunInput {
  prompt: string;
  attachments?: Attachments;
  auth?: SharedAuth;
}

export interface ResolvedInput {
  prompt: string;
  auth?: SharedAuth;
}

export function parseRunInput(value: unknown): RunInput | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.prompt !== "string") return undefined;
  const result: RunInput = { prompt: record.prompt };
  if ("auth" in record) {
    const auth = parseSharedAuth(record.auth);
    if (!auth) return undefined;
    result.auth = auth;
  }
  if ("attachments" in record) {
    const parsed = AttachmentsSchema.safeParse(record.attachments);
    if (!parsed.success) return undefined;
    result.attachments = parsed.data;
  }
  return result;
}

/** Checks the JSON, saves the attachments and adds their note; on refusal one line on `stderr`. */
export function resolveRunInput(
  flags: Pick<RunFlags, "cwd" | "runId">,
  raw: string,
  stderr: Writable,
  now: () => number = Date.now,
): ResolvedInput | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    value = undefined;
  }
  const input = parseRunInput(value);
  if (!input) {
    stderr.write(INVALID_RUN_INPUT + "\n");
    return undefined;
  }
  let prompt = input.prompt;
  if (input.attachments && input.attachments.length > 0) {
    const time = now();
    const plan = planAttachments(flags.cwd, flags.runId ?? "", input.attachments, undefined, time);
    try {
      writeAttachments(plan, time);
    } catch (err) {
      stderr.write(ATTACHMENTS_FAILED + (err instanceof Error ? err.message : String(err)) + "\n");
      return undefined;
    }
    prompt = attachmentPrompt(prompt, plan.files);
  }
  return input.auth ? { prompt, auth: input.auth } : { prompt };
}

export interface PreparedInput {
  stdin: Readable;
  auth?: SharedAuth;
}

function textStream(text: string): Readable {
  const stream = new PassThrough();
  stream.end(text, "utf8");
  return stream;
}

/** The engine's standard input: the runner's own for text input, the resolved prompt for JSON input. */
export async function prepareRunInput(
  flags: Pick<RunFlags, "cwd" | "runId" | "input">,
  stdin: Readable,
  stderr: Writable,
  now: () => number = Date.now,
): Promise<PreparedInput | undefined> {
  if (flags.input !== "json") return { stdin };
  const resolved = resolveRunInput(flags, await readAll(stdin), stderr, now);
  if (!resolved) return undefined;
  const prepared: PreparedInput = { stdin: textStream(resolved.prompt) };
  if (resolved.auth) prepared.auth = resolved.auth;
  return prepared;
}

/** As `prepareRunInput`, for engines that take no lent key. */
export async function prepareRunStdin(
  flags: Pick<RunFlags, "cwd" | "runId" | "input">,
  stdin: Readable,
  stderr: Writable,
  now: () => number = Date.now,
): Promise<Readable | undefined> {
  return (await prepareRunInput(flags, stdin, stderr, now))?.stdin;
}
