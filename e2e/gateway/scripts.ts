// Turn scripts of the gateway double. The first word of a prompt picks a
// script from `SCRIPTS` (case-insensitive); the rest of the prompt is the
// script's `args`. A prompt without a known keyword is echoed back.
//
// A script is a `RunTurn`: the same hook through which a real engine runner
// can be plugged in (option `runTurn` of the double). It emits engine events
// and may ask the person through `turn.ask`, which waits for the answer.

import { ERROR_CODES, type AskedQuestion, type EngineEvent, type ErrorCode, type PermissionKind, type PlanStatus, type Usage } from "../../shared/index";

export type DoubleEvent = EngineEvent;

export interface TurnAnswer {
  decision: "allow" | "deny";
  answers?: Record<string, string>;
  message?: string;
  then?: string;
}

/** What a permission request, question or plan ended with. */
export interface AskOutcome {
  outcome: "allowed" | "denied" | "answered" | "timeout" | "cancelled";
  answer?: TurnAnswer;
}

export interface AskRequest {
  kind: PermissionKind;
  tool: string;
  title?: string;
  detail?: string;
  questions?: AskedQuestion[];
  plan?: string;
  /** Overrides the double's permission time-out for this request. */
  expiresInMs?: number;
}

export interface Turn {
  chatId: string;
  userId: string;
  deviceId: string;
  /** The whole prompt. */
  text: string;
  /** The prompt without its keyword (trimmed). */
  args: string;
  keyword: string;
  engine: string;
  model: string;
  effort?: string;
  mode: string;
  approval?: string;
  attachments?: { name: string; mime: string; data: string }[];
  /** Aborted when the turn is stopped or the double closes. */
  signal: AbortSignal;
  /** Emits a permission request and waits until it is answered, times out or the turn stops. */
  ask(request: AskRequest): Promise<AskOutcome>;
  /** Waits, or rejects once the turn is stopped. */
  sleep(ms: number): Promise<void>;
  /** Tears down every chat socket of the double at once (a drop mid-turn). */
  dropSockets(): void;
}

/** Emits one engine event into the chat's numbered series; gives its seq (0 once the turn is over). */
export type Emit = (event: DoubleEvent) => number;
export type RunTurn = (turn: Turn, emit: Emit) => Promise<void> | void;

export function usageFor(text: string, extra: Partial<Usage> = {}): Usage {
  return { inputTokens: 1000 + text.length * 3, outputTokens: 20 + text.length, ...extra };
}

/** Streams `text` as text deltas of about `size` characters. */
export function say(emit: Emit, text: string, size = 8): void {
  for (let i = 0; i < text.length; i += size) emit({ type: "text_delta", text: text.slice(i, i + size) });
}

function done(emit: Emit, turn: Turn, text: string, extra: Record<string, unknown> = {}): void {
  emit({ type: "done", usage: usageFor(turn.text + text), engineSessionId: `sess-${turn.chatId}`, ...extra });
}

const echo: RunTurn = (turn, emit) => {
  const reply = `Вы написали: ${turn.text}`;
  say(emit, reply);
  done(emit, turn, reply);
};

const QUESTION = "Какой язык использовать?";

export const SCRIPTS: Record<string, RunTurn> = {
  echo,

  text: (turn, emit) => {
    const reply = turn.args || "Готово. Вот ответ в нескольких частях, как его присылает движок.";
    say(emit, reply, 5);
    done(emit, turn, reply);
  },

  think: (turn, emit) => {
    emit({ type: "thinking_delta", text: "Думаю над задачей" });
    emit({ type: "thinking_delta", text: "… и над ответом." });
    say(emit, "Подумал и отвечаю.");
    done(emit, turn, "Подумал и отвечаю.");
  },

  tool: (turn, emit) => {
    emit({ type: "tool_use", id: "tool-1", name: "Bash", input: { command: turn.args || "ls -la" } });
    emit({ type: "tool_result", id: "tool-1", ok: true, summary: "total 8\nREADME.md" });
    emit({ type: "tool_use", id: "tool-2", name: "Read", input: { file_path: "/srv/app/README.md" } });
    emit({ type: "tool_result", id: "tool-2", ok: false, summary: "File not found" });
    say(emit, "Команда выполнена.");
    done(emit, turn, "Команда выполнена.");
  },

  edit: (turn, emit) => {
    emit({ type: "tool_use", id: "edit-1", name: "Edit", input: { file_path: "/srv/app/main.ts", old_string: "const a = 1;\n", new_string: "const a = 2;\n" } });
    emit({ type: "tool_result", id: "edit-1", ok: true, summary: "Updated /srv/app/main.ts" });
    emit({ type: "tool_use", id: "write-1", name: "Write", input: { file_path: "/srv/app/new.ts", content: "export {};\n" } });
    emit({ type: "tool_result", id: "write-1", ok: true, summary: "Created /srv/app/new.ts" });
    say(emit, "Файлы изменены.");
    done(emit, turn, "Файлы изменены.");
  },

  agent: (turn, emit) => {
    emit({ type: "tool_use", id: "task-1", name: "Task", input: { description: "Исследовать код", prompt: "Найди точку входа" } });
    emit({ type: "plan", parentId: "task-1", items: [{ text: "Найти main", status: "in_progress" }] });
    emit({ type: "tool_use", id: "grep-1", name: "Grep", input: { pattern: "main" }, parentId: "task-1" });
    emit({ type: "tool_result", id: "grep-1", ok: true, summary: "src/main.ts" });
    emit({ type: "tool_result", id: "task-1", ok: true, summary: "Точка входа: src/main.ts" });
    say(emit, "Помощник нашёл точку входа.");
    done(emit, turn, "Помощник нашёл точку входа.");
  },

  plan: (turn, emit) => {
    const items = ["Прочитать код", "Внести правки", "Проверить"];
    const status = (i: number, k: number): PlanStatus => (i < k ? "completed" : i === k ? "in_progress" : "pending");
    const plan = (k: number) => items.map((text, i) => ({ text, status: status(i, k) }));
    for (let k = 0; k <= items.length; k++) emit({ type: "plan", items: plan(k) });
    say(emit, "План выполнен.");
    done(emit, turn, "План выполнен.");
  },

  permission: async (turn, emit) => {
    const command = turn.args || "rm -rf build";
    const r = await turn.ask({ kind: "tool", tool: "Bash", title: "Выполнить команду", detail: command });
    if (r.outcome === "allowed") {
      emit({ type: "tool_use", id: "perm-tool-1", name: "Bash", input: { command } });
      emit({ type: "tool_result", id: "perm-tool-1", ok: true, summary: "ok" });
      say(emit, "Команда выполнена с разрешения.");
      done(emit, turn, "Команда выполнена с разрешения.");
    } else {
      const why = r.answer?.message ? ` Вы просили: ${r.answer.message}` : "";
      say(emit, `Хорошо, не выполняю.${why}`);
      done(emit, turn, "Хорошо, не выполняю.", { permissionDenials: [{ toolName: "Bash", toolUseId: "perm-tool-1" }] });
    }
  },

  question: async (turn, emit) => {
    const r = await turn.ask({
      kind: "question",
      tool: "AskUserQuestion",
      questions: [
        { question: QUESTION, header: "Язык", options: [{ label: "TypeScript", description: "Строгая типизация" }, { label: "Python" }] },
        { question: "Что добавить?", multiSelect: true, options: [{ label: "A" }, { label: "B" }, { label: "C" }] },
      ],
    });
    const answers = r.answer?.answers ?? {};
    const reply = r.outcome === "answered" ? `Выбрано: ${Object.values(answers).join("; ")}` : "Вопрос остался без ответа.";
    say(emit, reply);
    done(emit, turn, reply);
  },

  approve: async (turn, emit) => {
    const r = await turn.ask({ kind: "plan", tool: "ExitPlanMode", plan: "1. Прочитать код\n2. Исправить ошибку\n3. Запустить тесты" });
    const reply = r.outcome === "allowed" ? `План одобрен (${r.answer?.then ?? "default"}).` : "План отклонён.";
    say(emit, reply);
    done(emit, turn, reply);
  },

  /** "error CODE": one delta, then an error of that code (engine_failed when none or unknown). */
  error: (turn, emit) => {
    const asked = turn.args.split(/\s+/)[0] as ErrorCode;
    const code: ErrorCode = ERROR_CODES.includes(asked) ? asked : "engine_failed";
    say(emit, "Начинаю…");
    emit({ type: "error", code, message: "Движок завершился с ошибкой" });
  },

  auth: (_turn, emit) => {
    emit({ type: "error", code: "auth_required", message: "Движок не авторизован на сервере" });
  },

  quota: (_turn, emit) => {
    emit({ type: "rate_limit", engine: "claude", status: "rejected", window: "300m", resetsAt: Date.now() + 3_600_000, utilization: 1 });
    emit({ type: "error", code: "quota_exhausted", message: "Лимит использования исчерпан" });
  },

  usage: (turn, emit) => {
    emit({ type: "rate_limit", engine: "claude", status: "allowed_warning", window: "300m", resetsAt: Date.now() + 3_600_000, utilization: 0.85 });
    say(emit, "Считаю токены.");
    emit({
      type: "done",
      usage: { inputTokens: 12000, outputTokens: 345, cacheReadTokens: 9000, contextTokens: 15000, costUsd: 0.0123 },
      engineSessionId: `sess-${turn.chatId}`,
      permissionDenials: [{ toolName: "Bash" }],
    });
  },

  route: (turn, emit) => {
    emit({ type: "route", engine: "codex", model: "gpt-5", auto: true, restarted: true });
    say(emit, "Отвечает другой движок.");
    done(emit, turn, "Отвечает другой движок.");
  },

  memory: (turn, emit) => {
    const fact = turn.args || "любит чай";
    say(emit, `Запомню.[[запомнить: ${fact}]]`);
    emit({ type: "memory", saved: [{ id: "", text: fact, chatId: turn.chatId, createdAt: "" }] });
    done(emit, turn, "Запомню.");
  },

  gmail: (turn, emit) => {
    emit({ type: "tool_use", id: "gm-1", name: "mcp__google__draft_gmail_message", input: { to: "anna@example.com", subject: "Привет" } });
    emit({ type: "tool_result", id: "gm-1", ok: true, summary: "Draft created" });
    emit({ type: "gmail_draft", draftId: `r-${turn.chatId.slice(0, 8)}` });
    say(emit, "Черновик готов.");
    done(emit, turn, "Черновик готов.");
  },

  helpers: (turn, emit) => {
    emit({
      type: "helpers",
      batchId: "",
      needsApproval: true,
      helpers: [
        { chatId: "", engine: "claude", task: "Написать тесты", status: "proposed" },
        { chatId: "", engine: "codex", task: "Обновить документацию", status: "proposed" },
      ],
    });
    say(emit, "Предлагаю запустить помощников.");
    done(emit, turn, "Предлагаю запустить помощников.");
  },

  keyqueue: async (turn, emit) => {
    emit({ type: "key_queue", active: 2, limit: 2, position: 1 });
    await turn.sleep(5);
    emit({ type: "key_queue", active: 1, limit: 2, position: 0 });
    say(emit, "Очередь прошла.");
    done(emit, turn, "Очередь прошла.");
  },

  /** "stream N MS": N text deltas, MS milliseconds apart (defaults 20 and 2). */
  stream: async (turn, emit) => {
    const [n, ms] = turn.args.split(/\s+/).map((s) => Number.parseInt(s, 10));
    const count = Number.isFinite(n) && n > 0 ? n : 20;
    const gap = Number.isFinite(ms) && ms >= 0 ? ms : 2;
    let text = "";
    for (let i = 1; i <= count; i++) {
      if (gap > 0) await turn.sleep(gap);
      const piece = `${i} `;
      text += piece;
      emit({ type: "text_delta", text: piece });
    }
    done(emit, turn, text);
  },

  /** "drop N K": N text deltas; every chat socket is torn down right after delta K. */
  drop: async (turn, emit) => {
    const [n, k] = turn.args.split(/\s+/).map((s) => Number.parseInt(s, 10));
    const count = Number.isFinite(n) && n > 0 ? n : 10;
    const at = Number.isFinite(k) && k > 0 ? k : Math.ceil(count / 2);
    for (let i = 1; i <= count; i++) {
      emit({ type: "text_delta", text: `${i} ` });
      if (i === at) turn.dropSockets();
      await turn.sleep(1);
    }
    done(emit, turn, "dropped");
  },

  /** One delta, then waits until the turn is stopped. */
  hang: async (turn, emit) => {
    emit({ type: "text_delta", text: "Работаю…" });
    await new Promise<void>((resolve) => turn.signal.addEventListener("abort", () => resolve(), { once: true }));
  },

  /** Every event kind that needs no answer, in one turn. */
  all: async (turn, emit) => {
    for (const name of ["route", "think", "tool", "edit", "agent", "plan", "memory", "gmail", "helpers"]) {
      await SCRIPTS[name]({ ...turn, args: "" }, (e) => (e.type === "done" ? 0 : emit(e)));
    }
    emit({ type: "key_queue", active: 1, limit: 1, position: 0 });
    emit({ type: "rate_limit", engine: "claude", status: "allowed" });
    done(emit, turn, "all");
  },
};

/** The keyword of a prompt (its first word, lower case) and the rest. */
export function splitPrompt(text: string): { keyword: string; args: string } {
  const m = /^\s*(\S+)\s*([\s\S]*)$/.exec(text);
  if (!m) return { keyword: "", args: "" };
  return { keyword: m[1].toLowerCase(), args: m[2].trim() };
}
