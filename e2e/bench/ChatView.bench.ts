// The chat screen's cost per streamed delta. Goal: committing one text delta
// in a chat of 2,000 messages costs at most 2 times what it costs in a chat
// of 20 — only the streaming answer redraws. In jsdom, as the page tests.
import { installBenchDom } from "../support/benchDom";
import type { EngineEvent } from "../../shared/index";

installBenchDom();
const { createElement } = await import("react");
const { act } = await import("react");
const { createRoot } = await import("react-dom/client");
const { createFakeBridge } = await import("../support/fakeBridge");
const { ChatView } = await import("../../renderer/chatScreen/ChatView");

const ROUNDS = 7;
const DELTAS = 60;

// Stored answers with a little markdown each, as a real chat has.
function messages(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: `m${i}`,
    chatId: "c1",
    role: i % 2 ? ("assistant" as const) : ("user" as const),
    text: i % 2 ? `Ответ ${i}: **готово**.\n\n- пункт один\n- пункт два\n\n\`npm test\` проходит.` : `Вопрос ${i}: что дальше?`,
    seq: i + 1,
    createdAt: "2026-05-01T10:00:00.000Z",
    ...(i % 2 ? { engine: "claude" as const, model: "sonnet" } : {}),
  }));
}

async function openChat(n: number, inProject: boolean) {
  const bridge = createFakeBridge();
  const uninstall = bridge.install();
  bridge.answer("chats.messages", messages(n));
  bridge.answer("session.send", undefined);
  bridge.answer("servers.info", { build: "b", version: "26.30.0" });
  bridge.answer("servers.list", [{ id: "s1", name: "s", host: "h", port: 1, role: "owner", runJobs: true }]);
  bridge.answer("engines.listModels", [{ engine: "claude", id: "sonnet", label: "Sonnet", efforts: [] }]);
  bridge.answer("engines.status", []);
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  bridge.answer("engines.device", { models: [], engines: [], online: true });
  // A project on this PC also looks for the run button of a command block after each drawing.
  const project = inProject ? { id: "p1", path: "/home/me/shop", deviceId: "d1", here: true } : undefined;
  await act(async () => root.render(createElement(ChatView, { serverId: "s1", chatId: "c1", project, onNeedLogin() {}, onActivity() {}, onOpenChat() {}, onOpenSettings() {} })));
  await act(async () => {});
  if (host.querySelectorAll(".chat-group > *").length < n) throw new Error(`chat of ${n} did not load`);
  let seq = n;
  const emit = (event: EngineEvent) => act(() => bridge.emit("session.onEnvelope", "s1", { chatId: "c1", seq: ++seq, event }));
  emit({ type: "route", engine: "claude", model: "sonnet", auto: false });
  emit({ type: "text_delta", text: "Начинаю. " });
  return {
    delta: () => emit({ type: "text_delta", text: "ещё слово " }),
    close: () => {
      act(() => root.unmount());
      host.remove();
      uninstall();
    },
  };
}

/** Milliseconds per committed delta, best of the rounds. */
async function cost(n: number, inProject: boolean): Promise<number> {
  const chat = await openChat(n, inProject);
  let best = Infinity;
  try {
    for (let r = 0; r < ROUNDS; r++) {
      const t0 = performance.now();
      for (let i = 0; i < DELTAS; i++) chat.delta();
      best = Math.min(best, (performance.now() - t0) / DELTAS);
    }
  } finally {
    chat.close();
  }
  return best;
}

let missed = false;
for (const [name, inProject] of [["server chat", false], ["project chat on this PC", true]] as const) {
  await cost(20, inProject);
  await cost(2000, inProject);
  let small = Infinity;
  let large = Infinity;
  for (let r = 0; r < 3; r++) {
    small = Math.min(small, await cost(20, inProject));
    large = Math.min(large, await cost(2000, inProject));
  }
  const ratio = large / small;
  missed ||= ratio > 2;
  console.log(`${name}: one streamed delta, chat of 20:    ${small.toFixed(2)} ms`);
  console.log(`${name}: one streamed delta, chat of 2000:  ${large.toFixed(2)} ms`);
  console.log(`${name}: ratio 2000/20: ${ratio.toFixed(2)} (goal ≤ 2) ${ratio <= 2 ? "ok" : "MISSED"}`);
}
process.exit(0);
