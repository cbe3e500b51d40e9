// The executor link "/v1/executor" of a PC, and turns that run on that PC: a
// chat of a project on a PC whose link is open becomes a job for it; the
// PC's output (Claude's stream-json lines) turns into the chat's events, its
// permission requests into questions for the person, and its exit into the
// end of the turn. A job whose link dropped is sent again when the PC says
// hello anew, as the real server does.
import { WebSocket } from "ws";
import { ExecutorToServerSchema, type ExecutorHello, type ExecutorJob, type ExecutorToServer, type ServerToExecutor } from "../../../shared/index";
import type { GroupContext } from "../router";
import type { RunTurn } from "../scripts";
import { notify, rid, type Chat, type DoubleState } from "../state";

export interface ExecutorConn {
  ws: WebSocket;
  deviceId: string;
  hellos: ExecutorHello[];
  /** Whether pending jobs were already sent again on this connection. */
  resent: boolean;
}

interface PendingJob {
  deviceId: string;
  job: ExecutorJob;
  onMessage(msg: ExecutorToServer): void;
}

export interface ExecutorState {
  conns: Map<string, ExecutorConn>;
  /** Every message from a PC, checked against the shared schema (invalid ones have `invalid`). */
  received: { deviceId: string; message: unknown; invalid?: true }[];
  /** Every job the double sent, re-sent ones included. */
  sentJobs: ExecutorJob[];
  pending: Map<string, PendingJob>;
  waiters: Set<() => void>;
  pingMs: number;
}

export function createExecutorState(pingMs = 20000): ExecutorState {
  return { conns: new Map(), received: [], sentJobs: [], pending: new Map(), waiters: new Set(), pingMs };
}

function changed(x: ExecutorState): void {
  for (const w of [...x.waiters]) w();
}

export function sendToExecutor(x: ExecutorState, deviceId: string, msg: ServerToExecutor | Record<string, unknown>): boolean {
  const conn = x.conns.get(deviceId);
  if (!conn || conn.ws.readyState !== WebSocket.OPEN) return false;
  if ((msg as { type?: unknown }).type === "job") x.sentJobs.push(msg as ExecutorJob);
  conn.ws.send(JSON.stringify(msg));
  return true;
}

export function executorRoutes({ state: s, router }: GroupContext, x: ExecutorState): void {
  router.upgrade("/v1/executor", ({ device }) => ({
    accept: (ws) => {
      // A second copy of the application on the same device takes the link over.
      const earlier = x.conns.get(device.id);
      if (earlier) earlier.ws.close(4000, "another copy");
      const conn: ExecutorConn = { ws, deviceId: device.id, hellos: [], resent: false };
      x.conns.set(device.id, conn);
      const ping = setInterval(() => ws.readyState === WebSocket.OPEN && ws.ping(), x.pingMs);
      ws.on("message", (data: Buffer) => {
        let raw: unknown;
        try {
          raw = JSON.parse(data.toString("utf8"));
        } catch {
          x.received.push({ deviceId: device.id, message: data.toString("utf8"), invalid: true });
          return changed(x);
        }
        const checked = ExecutorToServerSchema.safeParse(raw);
        if (!checked.success) {
          x.received.push({ deviceId: device.id, message: raw, invalid: true });
          return changed(x);
        }
        const msg = checked.data;
        x.received.push({ deviceId: device.id, message: msg });
        if (msg.type === "hello") {
          conn.hellos.push(msg);
          if (!conn.resent) {
            conn.resent = true;
            for (const p of x.pending.values()) if (p.deviceId === device.id) sendToExecutor(x, device.id, p.job);
          }
        } else {
          x.pending.get(msg.jobId)?.onMessage(msg);
        }
        changed(x);
      });
      ws.on("close", () => {
        clearInterval(ping);
        if (x.conns.get(device.id) === conn) x.conns.delete(device.id);
        changed(x);
      });
      ws.on("error", () => {});
      changed(x);
      notify(s);
    },
  }));

  // Chats of a project that lives on a PC with an open link run there.
  s.pcRunner = (c: Chat) => {
    const project = c.projectId ? s.projects.get(c.projectId) : undefined;
    if (!project || project.location !== "pc" || typeof project.deviceId !== "string") return undefined;
    const deviceId = project.deviceId;
    if (!x.conns.has(deviceId)) return undefined;
    return pcTurn(s, x, deviceId, project.id);
  };
}

/** One turn as a job on the PC. */
function pcTurn(s: DoubleState, x: ExecutorState, deviceId: string, projectId: string): RunTurn {
  return (turn, emit) =>
    new Promise<void>((resolve) => {
      const conn = x.conns.get(deviceId);
      const approvals = conn?.hellos.at(-1)?.features?.includes("approvals") === true;
      const engine = (turn.engine === "auto" ? "claude" : turn.engine) as ExecutorJob["engine"];
      const user = s.users.get(turn.userId);
      const job: ExecutorJob = {
        type: "job",
        jobId: `job-${rid(6)}`,
        projectId,
        engine,
        model: turn.model,
        mode: turn.mode as ExecutorJob["mode"],
        prompt: turn.text,
        chatId: turn.chatId,
        ...(turn.effort ? { effort: turn.effort as ExecutorJob["effort"] } : {}),
        ...(turn.approval && engine === "claude" && approvals ? { approval: turn.approval as ExecutorJob["approval"] } : {}),
        ...(user?.maxMode ? { ceiling: user.maxMode as ExecutorJob["ceiling"] } : {}),
        ...(turn.attachments ? { attachments: turn.attachments } : {}),
      };
      let rest = "";
      let usage = { inputTokens: 0, outputTokens: 0 };
      const tools = new Map<string, string>();
      const finish = () => {
        x.pending.delete(job.jobId);
        resolve();
      };
      const onLine = (line: string) => {
        let msg: any;
        try {
          msg = JSON.parse(line);
        } catch {
          if (line.trim()) emit({ type: "text_delta", text: line + "\n" });
          return;
        }
        if (msg?.type === "stream_event" && msg.event?.delta?.type === "text_delta") emit({ type: "text_delta", text: String(msg.event.delta.text) });
        else if (msg?.type === "assistant" || msg?.type === "user") gmailDrafts(msg, tools, emit);
        else if (msg?.type === "result" && msg.usage) usage = { inputTokens: msg.usage.input_tokens ?? 0, outputTokens: msg.usage.output_tokens ?? 0 };
        else if (msg?.type === "control_request" && msg.request?.subtype === "can_use_tool") {
          const requestId = String(msg.request_id);
          void turn.ask({ kind: "tool", tool: String(msg.request.tool_name), detail: JSON.stringify(msg.request.input ?? {}) }).then((o) => {
            const behavior = o.outcome === "allowed" || o.outcome === "answered" ? "allow" : "deny";
            const answer = { t: "answer", requestId, behavior, ...(o.answer?.answers ? { answers: o.answer.answers } : {}) };
            sendToExecutor(x, deviceId, { type: "input", jobId: job.jobId, line: JSON.stringify(answer) });
          });
        }
      };
      x.pending.set(job.jobId, {
        deviceId,
        job,
        onMessage: (msg) => {
          if (msg.type === "output") {
            if (msg.stream !== "stdout") return;
            rest += msg.data;
            let nl: number;
            while ((nl = rest.indexOf("\n")) !== -1) {
              onLine(rest.slice(0, nl).replace(/\r$/, ""));
              rest = rest.slice(nl + 1);
            }
          } else if (msg.type === "exit") {
            if (rest) onLine(rest);
            rest = "";
            if (msg.code === 0) emit({ type: "done", usage });
            else emit({ type: "error", code: "engine_failed", message: msg.error ?? `Программа завершилась с кодом ${msg.code ?? "—"}` });
            finish();
          }
        },
      });
      turn.signal.addEventListener(
        "abort",
        () => {
          if (!x.pending.has(job.jobId)) return;
          sendToExecutor(x, deviceId, { type: "cancel", jobId: job.jobId });
          finish();
        },
        { once: true },
      );
      sendToExecutor(x, deviceId, job);
    });
}

/**
 * A draft the engine made through the Google connector becomes the chat's
 * draft event, as the server does: the connector's answer names the draft.
 */
function gmailDrafts(msg: any, tools: Map<string, string>, emit: (ev: any) => void): void {
  const blocks: any[] = Array.isArray(msg.message?.content) ? msg.message.content : [];
  for (const b of blocks) {
    if (b?.type === "tool_use" && typeof b.id === "string") tools.set(b.id, String(b.name));
    if (b?.type !== "tool_result" || !/__draft_gmail_message$/.test(tools.get(b.tool_use_id) ?? "")) continue;
    const text = Array.isArray(b.content) ? b.content.map((c: any) => (typeof c?.text === "string" ? c.text : "")).join("\n") : String(b.content ?? "");
    const id = /Draft ID: ([A-Za-z0-9_-]{4,200})/.exec(text)?.[1];
    if (id) emit({ type: "gmail_draft", draftId: id });
  }
}
