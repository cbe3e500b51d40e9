// The chat screen: a chat with its answer mid-stream, the environment
// popover of a project on this PC, the right panel with two pane slots, and a
// chat of 2,000 messages scrolled to its middle.
import { useEffect } from "react";
import { ipGuardText, type EngineEvent, type EngineStatus, type MessageRecord, type ModelInfo } from "../../shared/index";
import type { ServerSummary } from "../../shared/servers";
import { ChatView, type ChatProject } from "../../renderer/chatScreen/ChatView";
import { ECONOMY } from "../support/composerFixtures";
import { longHistory } from "../support/longChat";
import type { FakeBridge } from "../support/fakeBridge";
import type { SceneContext, SceneRecord } from "../support/scene";
import "./screens.css";

/**
 * Builds scenes that show ChatView with prepared data in place of a server. scripted() puts the
 * answers on the bridge, Stage lays the chat out beside a sidebar, and Streaming, mounted when a
 * scene passes events, emits them as envelopes that follow on from the history. Each scene joins a
 * bridge setup and a render function, with stored settings where needed, to steps that bring the
 * screen to the wanted state. The server id and the chat id "c1" have to be the same in Stage and
 * in the envelopes, since that is how an event is addressed to a chat.
 */
const SERVER: ServerSummary = { id: "s1", name: "Мой сервер", host: "203.0.113.24", port: 4443, role: "owner", runJobs: true };
/**
 * The deviceId equals the one people.me answers in scripted(), so the project and the signed-in
 * person name the same PC, in line with here: true. Change both together.
 */
const PROJECT: ChatProject = { id: "p1", path: "C:\\Users\\anna\\projects\\shop", deviceId: "dev1", here: true, maxMode: "full" };

/**
 * at(14) is 14 × 60000 = 840000 ms before the call. HISTORY calls it while the module loads, so
 * message ages count from loading, not from rendering.
 */
const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60000).toISOString();
/**
 * One number gives both the id and the seq: msg(2, ...) becomes "m2" with seq 2, so numbers must
 * not repeat within a chat. The spread adds engine and model for an assistant message; a user
 * message has neither key.
 */
const msg = (i: number, role: "user" | "assistant", text: string, minutesAgo: number): MessageRecord => ({
  id: `m${i}`,
  chatId: "c1",
  role,
  text,
  seq: i,
  createdAt: at(minutesAgo),
  ...(role === "assistant" ? { engine: "claude" as const, model: "sonnet" } : {}),
});

/**
 * The seq values run from 1 to 3 without a gap because Streaming starts counting from the length
 * of this array. The text of the last message is also what environmentPopover and panelTwoPanes
 * wait for.
 */
const HISTORY: MessageRecord[] = [
  msg(1, "user", "В корзине не пересчитывается сумма, когда меняю количество товара. Найди, в чём дело.", 14),
  msg(
    2,
    "assistant",
    "Сумма считается в `cart/total.ts` только при добавлении товара: обработчик изменения количества не вызывает `recalculate()`.\n\nИсправил обработчик и добавил тест `total.test.ts` — оба теста проходят.",
    12,
  ),
  msg(3, "user", "Отлично. Теперь добавь скидку 10 % для заказов от 5000 ₽ и покажи её отдельной строкой.", 1),
];

/**
 * Sets the answers shared by all the scenes here. A scene that needs something else calls this
 * first and then adds its own answer, as longChatMiddle does with chats.messages.
 */
function scripted(b: FakeBridge) {
  b.answer("chats.messages", HISTORY);
  b.answer("session.send", undefined);
  b.answer("servers.info", { build: "b", version: "26.30.0" });
  b.answer("servers.list", [SERVER]);
  const models: ModelInfo[] = [
    { engine: "claude", id: "sonnet", label: "Sonnet 4.5", efforts: ["low", "medium", "high"], defaultEffort: "medium" },
    { engine: "codex", id: "gpt-5-codex", label: "GPT-5 Codex", efforts: ["low", "medium", "high"] },
  ];
  const statuses: EngineStatus[] = [
    { id: "claude", installed: true, authMode: "subscription" },
    { id: "codex", installed: true, authMode: "subscription" },
  ];
  b.answer("engines.listModels", models);
  b.answer("engines.status", statuses);
  // Reuses the arrays given to engines.listModels and engines.status, so the three answers cannot
  // disagree.
  b.answer("engines.device", { models, engines: statuses, online: true });
  b.answer("people.me", { userId: "u1", name: "Анна", role: "owner", deviceId: "dev1" });
  b.answer("chats.usage", { turns: 1, inputTokens: 18200, outputTokens: 2100, contextTokens: 23400 });
  // Reset times count from the bridge setup: 2 × 3600000 ms is two hours ahead and 4 × 86400000 ms
  // is four days ahead, so both lie in the future whenever the scene runs.
  b.answer("engines.listLimits", [
    { engine: "claude", window: "5h", label: "5 часов", usedPercent: 34, resetsAt: Date.now() + 2 * 3600000, updatedAt: Date.now() },
    { engine: "claude", window: "week", label: "Неделя", usedPercent: 12, resetsAt: Date.now() + 4 * 86400000, updatedAt: Date.now() },
  ]);
  b.answer("panes.reportView", undefined);
  b.answer("panes.list", {
    truncated: false,
    entries: [
      { name: "node_modules", path: "node_modules", kind: "dir", dim: true },
      { name: "src", path: "src", kind: "dir" },
      { name: "package.json", path: "package.json", kind: "file", size: 1240 },
      { name: "README.md", path: "README.md", kind: "file", size: 3400 },
    ],
  });
  b.answer("terminal.list", [{ id: "t1", title: "npm run dev", byAgent: false, running: true }]);
  // Raw terminal output with ANSI codes: 1m is bold, 32m green, 36m cyan, 39m the default colour
  // again and 0m a full reset. Lines end in \r\n because a bare \n moves a terminal down without
  // returning it to the first column.
  b.answer("terminal.snapshot", "\x1b[1m> shop@1.4.0 dev\x1b[0m\r\n\r\n  \x1b[32mVITE\x1b[39m ready in 412 ms\r\n  ➜  Local:   \x1b[36mhttp://localhost:5173/\x1b[39m\r\n");
  b.answer("terminal.resize", undefined);
  b.answer("chats.patch", {});
  b.answer("drive.status", { status: "signed_in", account: "anna@example.com", granted: ["drive"], selected: ["drive"] });
  b.answer("drive.serverStatus", { connected: true, uv: true, signIn: "ok" });
  // The spread makes a copy before googleAlways is set, so the shared ECONOMY fixture stays
  // unchanged for the composer scenes.
  b.answer("economy.get", { ...ECONOMY, googleAlways: false });
  // The branch name is the text environmentPopover waits for after opening the popover; renaming
  // it here means changing that step as well.
  b.answer("panes.changes", {
    git: true,
    branch: "feature/discount",
    files: [
      { path: "src/cart/total.ts", status: "modified", add: 18, del: 4 },
      { path: "src/cart/total.test.ts", status: "modified", add: 26, del: 0 },
      { path: "src/cart/CartSummary.tsx", status: "modified", add: 9, del: 2 },
    ],
    truncated: false,
  });
}

// The answer of the running turn, as the server streams it.
const STREAM: EngineEvent[] = [
  { type: "route", engine: "claude", model: "sonnet", auto: false },
  { type: "thinking_delta", text: "Скидка зависит от суммы до скидки; строку покажу в CartSummary." },
  { type: "tool_use", id: "t1", name: "Read", input: { file_path: "src/cart/total.ts" } },
  { type: "tool_result", id: "t1", ok: true, summary: "42 строки" },
  { type: "tool_use", id: "t2", name: "Grep", input: { pattern: "CartSummary" } },
  { type: "tool_result", id: "t2", ok: true, summary: "3 совпадения" },
  {
    type: "tool_use",
    id: "t3",
    name: "Edit",
    input: { file_path: "src/cart/total.ts", old_string: "return subtotal;", new_string: "const discount = subtotal >= 5000 ? subtotal * 0.1 : 0;\nreturn subtotal - discount;" },
  },
  { type: "tool_result", id: "t3", ok: true, summary: "изменён" },
  { type: "text_delta", text: "Добавил расчёт скидки в `total.ts`: для заказов от 5000 ₽ она составляет 10 % от суммы. " },
  { type: "text_delta", text: "Теперь вывожу её отдельной строкой в `CartSummary.tsx` и дописываю тест на границу" },
] as EngineEvent[];

/**
 * Draws nothing and exists for its effect, which feeds the chat next to it. All the events go out
 * in one synchronous loop, so the screen gets the whole turn at once and not piece by piece.
 */
function Streaming({ bridge, events }: { bridge: FakeBridge; events: EngineEvent[] }) {
  useEffect(() => {
    // The delay leaves the chat time to subscribe and to load its history; an event emitted
    // earlier could find no listener.
    const timer = setTimeout(() => {
      // Numbering goes on after the stored messages: with three in HISTORY the first event gets
      // seq 4, and the ten events of STREAM end at 13.
      let seq = HISTORY.length;
      for (const event of events) bridge.emit("session.onEnvelope", SERVER.id, { chatId: "c1", seq: ++seq, event });
    }, 200);
    // Cancels a pending emission on unmount or when a dependency changes, so a turn is not sent
    // twice. Scenes pass module constants as events for the same reason: an array written inline
    // in render would be a new dependency each time and start the timer again.
    return () => clearTimeout(timer);
  }, [bridge, events]);
  return null;
}

/**
 * Without stream no Streaming is mounted and the chat stays at its history. Without project
 * ChatView gets undefined, as in midStream and longChatMiddle.
 */
function Stage({ ctx, project, stream }: { ctx: SceneContext; project?: ChatProject; stream?: EngineEvent[] }) {
  return (
    <div style={{ position: "absolute", inset: 0, background: "var(--bg-app)" }}>
      <div className="screen-sidebar" />
      <div style={{ position: "absolute", inset: "0 0 0 260px" }}>
        <ChatView serverId={SERVER.id} chatId="c1" project={project} onNeedLogin={() => {}} onActivity={() => {}} onOpenChat={() => {}} onForkFrom={() => {}} onOpenSettings={() => {}} />
      </div>
      {stream && <Streaming bridge={ctx.bridge} events={stream} />}
    </div>
  );
}

/**
 * STREAM ends with a text_delta and has no closing event, so the answer stays unfinished. The step
 * waits for the end of that last delta, by which time the events before it have been emitted too.
 */
export const midStream: SceneRecord = {
  bridge: scripted,
  render: (ctx) => <Stage ctx={ctx} stream={STREAM} />,
  steps: [{ waitFor: "text=дописываю тест на границу" }, { wait: 300 }],
};

/**
 * The last stored message shows that the history is drawn, and only then is the popover opened.
 * The branch name comes from panes.changes, so seeing it means that answer has arrived.
 */
export const environmentPopover: SceneRecord = {
  bridge: scripted,
  storage: { "orvik.hints.enabled": "false" },
  render: (ctx) => <Stage ctx={ctx} project={PROJECT} />,
  steps: [{ waitFor: "text=Отлично. Теперь добавь скидку" }, { click: 'role=button[name="Среда"]' }, { waitFor: "text=feature/discount" }],
};

/**
 * The layout goes into storage as a JSON string, so both panes are open from the start without
 * clicks. Their content comes from panes.list and the terminal answers of scripted().
 */
export const panelTwoPanes: SceneRecord = {
  bridge: scripted,
  storage: { "orvik.panes.layout": JSON.stringify({ open: ["files", "terminal"], width: 440, split: 0.55 }), "orvik.hints.enabled": "false" },
  render: (ctx) => <Stage ctx={ctx} project={PROJECT} />,
  steps: [{ waitFor: "text=Отлично. Теперь добавь скидку" }, { wait: 200 }],
};

// The connection guard stopped a turn of a project on this PC: the error with «Продолжить».
const GUARD_STOP: EngineEvent[] = [
  { type: "route", engine: "claude", model: "sonnet", auto: false },
  { type: "text_delta", text: "Проверяю, где считается итог корзины" },
  { type: "error", code: "engine_failed", message: ipGuardText({ kind: "vpnLost", adapter: "WireGuard: office" }) },
] as EngineEvent[];

/**
 * GUARD_STOP breaks off after one text_delta with an error event (seq 4 to 6), and the step waits
 * for the button offered with that error.
 */
export const guardTripped: SceneRecord = {
  bridge: (b) => {
    scripted(b);
    // Needed once «Продолжить» is clicked, which guardAccepted does with this same bridge. The
    // adapter name repeats the one in the error text.
    b.answer("ipGuard.accept", { enabled: true, adapterUp: true, adapter: "WireGuard: office", adapters: [] });
  },
  storage: { "orvik.hints.enabled": "false" },
  render: (ctx) => <Stage ctx={ctx} project={PROJECT} stream={GUARD_STOP} />,
  steps: [{ waitFor: "text=Продолжить" }, { wait: 200 }],
};

/**
 * Inherits bridge, storage and render. The spread has to come first so that steps replaces the
 * inherited list; the list is replaced whole, which is why the wait for the button is written
 * again.
 */
export const guardAccepted: SceneRecord = {
  ...guardTripped,
  steps: [{ waitFor: "text=Продолжить" }, { click: 'role=button[name="Продолжить"]' }, { waitFor: "text=Проверено" }, { wait: 200 }],
};

/** Scrolls the conversation to the middle once it has opened, as a person reading back would. */
function ScrollToMiddle() {
  useEffect(() => {
    // scrollHeight is useful only after the messages are laid out, hence the delay. The 600 ms
    // wait at the end of the scene leaves time for this to run.
    const timer = setTimeout(() => {
      const column = document.querySelector(".chat-column");
      // Puts the top edge of the view at half the content height: a column 90000 px high scrolls
      // to 45000. If there is no column, nothing scrolls and no error is raised.
      if (column) column.scrollTop = column.scrollHeight / 2;
    }, 300);
    return () => clearTimeout(timer);
  }, []);
  return null;
}

export const longChatMiddle: SceneRecord = {
  bridge: (b) => {
    scripted(b);
    // Has to follow scripted(b), which answers the same channel with the three messages of
    // HISTORY.
    b.answer("chats.messages", longHistory(2000));
  },
  storage: { "orvik.hints.enabled": "false" },
  render: (ctx) => (
    <>
      <Stage ctx={ctx} />
      <ScrollToMiddle />
    </>
  ),
  steps: [{ waitFor: "text=Ответ №1999." }, { wait: 600 }],
};
