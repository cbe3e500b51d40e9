// Permission relay of an approval run: Claude Code asks over stream-json
// control lines, the person answers through the server, the relay writes
// the decisions back. Requests the run may never allow are refused here
// without bothering the person.
import { Transform, type TransformCallback } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import { RANK, mayAllow, parseHostAnswer, type AgentMode, type ApprovalMode } from "../../../shared/index";

export const MAX_PENDING_REQUESTS = 16;
export const ANSWER_MAX = 2000;
export const DENIED_BY_PERSON = "Пользователь отказал в этом действии.";
export const DENIED_BY_PC = "Это действие не разрешено настройками проекта на компьютере пользователя.";
export const DENIED_BY_MODE = "Это действие не разрешено в текущем режиме чата.";
export const UNANSWERED_QUESTION = "Пользователь не ответил на вопрос.";
export const OWN_REQUEST_PREFIX = "orvik-";

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Whether a line can be one the relay acts on (a request, its cancel, the
 * result). Their type must stand in the line as written, unless escaped, so
 * the rest of the engine's output, nearly all of it, is never parsed.
 */
function mayConcernRelay(line: string): boolean {
  return line.includes('"control_') || line.includes('"result"') || line.includes("\\u");
}

function parseObject(line: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The first message of an approval run: the prompt as the user's turn. */
export function claudeUserMessage(prompt: string): string {
  return JSON.stringify({ type: "user", message: { role: "user", content: prompt } });
}

/** The person's answers to the questions the input actually asks, trimmed and cut; nothing when none is left. */
export function questionAnswers(input: JsonObject, given: Record<string, string> | undefined): Record<string, string> | undefined {
  if (!given) return undefined;
  const questions = Array.isArray(input.questions) ? input.questions : [];
  const picked: Record<string, string> = Object.create(null);
  let count = 0;
  for (const entry of questions) {
    if (!isObject(entry) || typeof entry.question !== "string") continue;
    const question = entry.question;
    if (!Object.prototype.hasOwnProperty.call(given, question)) continue;
    const value = given[question];
    if (typeof value !== "string" || value.trim() === "") continue;
    if (!Object.prototype.hasOwnProperty.call(picked, question)) count++;
    picked[question] = value.trim().slice(0, ANSWER_MAX);
  }
  return count > 0 ? picked : undefined;
}

export interface ClaudeControlRelayOptions {
  approval: ApprovalMode;
  ceiling: AgentMode;
  /** One line to the process's standard input, without its line end. */
  write(line: string): void;
  /** Ends the process's standard input. */
  end(): void;
}

interface PendingRequest {
  toolName: string;
  input: JsonObject;
}

type Decision = { behavior: "deny"; message: string } | { behavior: "allow"; updatedInput: JsonObject };

export class ClaudeControlRelay {
  private readonly pending = new Map<string, PendingRequest>();
  private closed = false;
  private own = 0;

  constructor(private readonly options: ClaudeControlRelayOptions) {}

  start(prompt: string): void {
    if (this.closed) return;
    this.options.write(claudeUserMessage(prompt));
  }

  /** True when the output line goes on to the server; false when the relay refused its request itself. */
  observe(line: string): boolean {
    if (!mayConcernRelay(line)) return true;
    const msg = parseObject(line);
    if (!msg) return true;
    if (msg.type === "result") {
      this.close();
      return true;
    }
    if (msg.type === "control_cancel_request") {
      if (typeof msg.request_id === "string") this.pending.delete(msg.request_id);
      return true;
    }
    if (msg.type !== "control_request") return true;
    const id = msg.request_id;
    const request = msg.request;
    if (typeof id !== "string" || id === "" || !isObject(request) || request.subtype !== "can_use_tool") return true;

    const toolName = typeof request.tool_name === "string" ? request.tool_name : "";
    const input = isObject(request.input) ? request.input : {};
    if (
      toolName === "" ||
      !mayAllow(toolName, this.options.approval, this.options.ceiling) ||
      this.pending.size >= MAX_PENDING_REQUESTS
    ) {
      this.respond(id, { behavior: "deny", message: this.options.approval === "questions" ? DENIED_BY_MODE : DENIED_BY_PC });
      return false;
    }
    if (!this.closed) this.pending.set(id, { toolName, input });
    return true;
  }

  /** True when the server's line answered an open request. */
  answer(line: string): boolean {
    if (this.closed) return false;
    const answer = parseHostAnswer(line);
    if (!answer) return false;
    const request = this.pending.get(answer.requestId);
    if (!request) return false;
    this.pending.delete(answer.requestId);

    if (answer.behavior === "deny") {
      const message = answer.message?.trim();
      this.respond(answer.requestId, { behavior: "deny", message: message ? message : DENIED_BY_PERSON });
      return true;
    }
    if (request.toolName === "AskUserQuestion") {
      const picked = questionAnswers(request.input, answer.answers);
      if (!picked) {
        this.respond(answer.requestId, { behavior: "deny", message: UNANSWERED_QUESTION });
        return true;
      }
      this.respond(answer.requestId, { behavior: "allow", updatedInput: { ...request.input, answers: picked } });
      return true;
    }
    this.respond(answer.requestId, { behavior: "allow", updatedInput: request.input });
    if (request.toolName === "ExitPlanMode" && answer.then !== undefined) {
      const mode = answer.then === "acceptEdits" && RANK[this.options.ceiling] >= RANK.edit ? "acceptEdits" : "default";
      this.own++;
      this.send(
        JSON.stringify({
          type: "control_request",
          request_id: `${OWN_REQUEST_PREFIX}${this.own}`,
          request: { subtype: "set_permission_mode", mode },
        }),
      );
    }
    return true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending.clear();
    this.options.end();
  }

  pendingIds(): string[] {
    return [...this.pending.keys()];
  }

  isClosed(): boolean {
    return this.closed;
  }

  private respond(requestId: string, decision: Decision): void {
    this.send(JSON.stringify({ type: "control_response", response: { subtype: "success", request_id: requestId, response: decision } }));
  }

  private send(line: string): void {
    if (this.closed) return;
    this.options.write(line);
  }
}

/**
 * Passes the process's output on line by line, dropping the lines `keep`
 * refuses. Kept lines leave exactly as they came, "\r" included.
 */
export class LineFilter extends Transform {
  private readonly decoder = new StringDecoder("utf8");
  private rest = "";

  constructor(private readonly keep: (line: string) => boolean) {
    super();
  }

  override _transform(chunk: Buffer | string, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.rest += typeof chunk === "string" ? chunk : this.decoder.write(chunk);
    let out = "";
    let start = 0;
    for (let nl = this.rest.indexOf("\n"); nl !== -1; nl = this.rest.indexOf("\n", start)) {
      const line = this.rest.slice(start, nl);
      if (this.keep(line.endsWith("\r") ? line.slice(0, -1) : line)) out += line + "\n";
      start = nl + 1;
    }
    this.rest = this.rest.slice(start);
    if (out) this.push(out);
    callback();
  }

  override _flush(callback: TransformCallback): void {
    const last = this.rest + this.decoder.end();
    this.rest = "";
    if (last !== "" && this.keep(last.endsWith("\r") ? last.slice(0, -1) : last)) this.push(last);
    callback();
  }
}
