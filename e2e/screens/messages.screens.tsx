// The message view as a person meets it: streamed answers with their
// activity, finished answers with changes, request cards, Gmail and helper
// cards, code blocks with their tools, and the denial banner.
import type { ReactNode } from "react";
import type { ToolRecord, RequestRecord } from "../../renderer/chat/reducer";
import { classifyTool } from "../../renderer/chat/tools";
import { fileEditsFromTool, subagentFromTool } from "../../renderer/chat/steps";
import { Message, PermissionDenialBanner, WorkingIndicator, type MessageProps } from "../../renderer/messages";
import type { SceneRecord } from "../support/scene";
import "./screens.css";
import "./messages.screens.css";

/**
 * Sets up chat messages with fixed sample data and, where a scene needs it, the steps that bring
 * them to the state to be shown. Tool records come from tool(), which runs the app's own
 * classifiers, so their kinds, paths and edits are derived as the app derives them. Chat puts the
 * messages in a page frame, and requestAnswer reuses that frame for the request cards. The counter
 * n is shared by the whole module: ids follow the order of the tool() calls, and a parent record
 * must be created before its children can name its id. Some times are taken when the module loads,
 * others at render.
 */
let n = 0;
/**
 * Builds a record in layers: the classifier gives kind, paths and perhaps detail, then edits and
 * subagent are added if the input yields them, and finally extra is laid on top. The outcome of a
 * call (ok, summary) and its place in the tree (parentId) are not in the input, so callers pass
 * them through extra.
 */
function tool(name: string, input: Record<string, unknown>, extra: Partial<ToolRecord> = {}): ToolRecord {
  const c = classifyTool(name, input);
  // The counter goes up before it is read, so the first id is t1. An empty or missing detail
  // leaves the key out altogether instead of storing undefined.
  const rec: ToolRecord = { id: `t${++n}`, name, kind: c.kind, paths: c.paths, ...(c.detail ? { detail: c.detail } : {}) };
  const edits = fileEditsFromTool(name, input);
  // An empty list is not stored, so a tool that edits nothing, such as Read, has no edits key.
  if (edits.length) rec.edits = edits;
  const sub = subagentFromTool(name, input);
  if (sub) rec.subagent = sub;
  // Spreading extra last lets a caller override a derived field, the id included.
  return { ...rec, ...extra };
}

/**
 * Page frame with a dummy chat list on the left and the messages on the right. The list also gives
 * the steps a neutral place to hover: moving the pointer to .screen-sidebar takes it off the
 * button just clicked, so that button's hover look does not stay in the picture. What is passed as
 * below follows the messages in the same column.
 */
function Chat({ children, below }: { children: ReactNode; below?: ReactNode }) {
  return (
    <>
      <div className="screen-sidebar">
        <div className="screen-sidebar-list">
          <div className="screen-row">Оплата: ошибки округления</div>
          <div className="screen-row">Список чатов тормозит</div>
          <div className="screen-row">Отчёт для клиента</div>
        </div>
      </div>
      <div className="screen-chat">
        <div className="screen-chat-column">
          {children}
          {below}
        </div>
      </div>
    </>
  );
}

/**
 * The const assertion keeps engine as the literal "claude"; without it the type would widen to
 * string.
 */
const route = { engine: "claude" as const, model: "claude-sonnet-4-5", auto: true };
/**
 * Minutes back from the moment of the call, in milliseconds: ago(4) is now minus 240000.
 */
const ago = (min: number) => Date.now() - min * 60000;

/**
 * The user's question, shared by most scenes here. Its time is fixed at module load. A scene can
 * spread it and then override a field, as gmailAndHelpers does with text.
 */
const ask: MessageProps = { id: "u1", role: "user", text: "Почему тесты модуля оплаты падают после обновления? Почини и проверь.", createdAt: ago(4), onRepeat: () => {} };

/**
 * Kept in a constant because its children need its id, which is t1. It is the one record in
 * streamingTools without ok, so it carries no outcome yet.
 */
const agent = tool("Task", { description: "Разбор падающих тестов", prompt: "Найди, какие тесты падают и почему" });
/**
 * A helper inside a helper: its parent is t1 and its own id is t2, which gives the scene a second
 * level of nesting.
 */
const inner = tool("Task", { description: "Проверка округления" }, { parentId: agent.id, ok: true });
const npmOut = ["> pay@1.4.0 test", "> vitest run", "", " ✓ src/money.test.ts (12)", " × src/round.test.ts (3)", "   → expected 10.01 to be 10.00", "Test Files  1 failed | 1 passed"].join("\n");
/**
 * A flat list whose tree lives in parentId. Four records sit at the top level; agent has three
 * direct children, and inner, one of those, has two more. That gives 3 + 2 = 5 steps under agent
 * and 2 under inner, the numbers in the button names clicked below. Adding or removing a child
 * means changing those names too.
 */
const streamingTools: ToolRecord[] = [
  tool("Read", { file_path: "/work/pay/src/money.ts" }, { ok: true }),
  tool("Grep", { pattern: "Math.round" }, { ok: true }),
  agent,
  tool("Read", { file_path: "/work/pay/src/round.ts" }, { parentId: agent.id, ok: true }),
  tool("Bash", { command: "npx vitest run src/round.test.ts" }, { parentId: agent.id, ok: false, summary: "FAIL src/round.test.ts\n× rounds half up\n→ expected 10.01 to be 10.00" }),
  inner,
  tool("Grep", { pattern: "toFixed" }, { parentId: inner.id, ok: true }),
  tool("Read", { file_path: "/work/pay/src/format.ts" }, { parentId: inner.id, ok: true }),
  tool("Bash", { command: "npm test" }, { ok: true, summary: npmOut }),
];

/** A streaming answer with its thinking, plan and steps opened as a person would, over the working indicator. */
export const streamingAnswer: SceneRecord = {
  // The answer text stops in mid-sentence, as a stream does. One plan item of three is completed,
  // which is what the step looking for "План: 1 из 3" relies on. The steps open the outer group
  // before the inner one, and the last hover clears the pointer. Both start times lie 74 seconds
  // back, and the indicator gets a text of 5200 characters.
  render: () => (
    <Chat below={<WorkingIndicator startedAt={Date.now() - 74000} text={"x".repeat(5200)} />}>
      <Message {...ask} />
      <Message
        id="a1"
        role="assistant"
        streaming
        route={route}
        startedAt={Date.now() - 74000}
        thinking={"Тест ожидает 10.00, а получает 10.01 — похоже на двойное округление.\nСначала посмотрю round.ts, потом format.ts."}
        plan={[
          { text: "Найти падающие тесты", status: "completed" },
          { text: "Исправить округление в round.ts", status: "in_progress" },
          { text: "Прогнать все тесты", status: "pending" },
        ]}
        tools={streamingTools}
        text={"Нашёл причину: сумма округляется дважды — в `src/round.ts` и при выводе в `src/format.ts`. Исправляю первое место:\n\n```ts\nexport function roundMoney(x: number): number {\n  return Math.round((x + Number.EPSILON) * 100) / 100;\n}\n```\n\nДальше проверю"}
      />
    </Chat>
  ),
  viewport: { width: 1280, height: 1180 },
  steps: [
    { click: 'role=button[name="Размышления"]' },
    { click: "text=План: 1 из 3" },
    { click: ".msg-activity > .msg-toggle" },
    { click: 'role=button[name="5 шагов"]' },
    { click: 'role=button[name="2 шага"]' },
    { hover: ".screen-sidebar" },
  ],
};

/**
 * Together with roundAfter this gives a small diff: two body lines become one, while the
 * signature, the closing brace and the ZERO line stay the same as context.
 */
const roundBefore = "export function roundMoney(x: number): number {\n  const cents = x * 100;\n  return Math.round(cents) / 100;\n}\n\nexport const ZERO = 0;\n";
const roundAfter = "export function roundMoney(x: number): number {\n  return Math.round((x + Number.EPSILON) * 100) / 100;\n}\n\nexport const ZERO = 0;\n";
/**
 * Edit and Write touch two different paths, which matches the "Изменено файлов: 2" that
 * finishedChanges clicks. The Read must stay first, since requestAnswer takes the first record for
 * its cards.
 */
const finishedTools: ToolRecord[] = [
  tool("Read", { file_path: "/work/pay/src/round.ts" }, { ok: true }),
  tool("Edit", { file_path: "/work/pay/src/round.ts", old_string: roundBefore, new_string: roundAfter }, { ok: true }),
  tool("Write", { file_path: "/work/pay/src/round.edge.test.ts", content: 'import { roundMoney } from "./round";\n\ntest("1.005", () => expect(roundMoney(1.005)).toBe(1.01));\n' }, { ok: true }),
  tool("Bash", { command: "npm test" }, { ok: true, summary: "Test Files  3 passed (3)\n     Tests  41 passed (41)" }),
];

/** A finished answer with its changes block and the diff opened. */
export const finishedChanges: SceneRecord = {
  // Start and finish lie 200000 and 105000 ms back, so the turn lasted 95 seconds. The message
  // takes createdAt as a number of milliseconds, while the memory entry takes an ISO string.
  render: () => (
    <Chat>
      <Message {...ask} />
      <Message
        id="a1"
        role="assistant"
        route={route}
        isLastAssistant
        startedAt={Date.now() - 200000}
        finishedAt={Date.now() - 105000}
        createdAt={ago(2)}
        usage={{ inputTokens: 18400, outputTokens: 2300 }}
        tools={finishedTools}
        serverId="s1"
        projectId="p1"
        isPcProject
        onOpenFile={() => {}}
        onForkFrom={() => {}}
        memory={[{ id: "m1", text: "Деньги в проекте считаются в копейках", createdAt: new Date().toISOString() }]}
        text={"Готово. Округление теперь одно — в `src/round.ts`, а `src/format.ts` только выводит число. Добавил тест на 1,005.\n\n| Файл | Что сделано |\n|---|---|\n| `round.ts` | округление с поправкой на погрешность |\n| `round.edge.test.ts` | новый тест |\n\nВсе 41 тест прошли."}
      />
    </Chat>
  ),
  steps: [{ click: "text=Изменено файлов: 2" }, { hover: ".screen-sidebar" }],
};

/**
 * Expiry for the request cards, 4.5 × 60000 = 270000 ms after the module loads, not after a card
 * is drawn. A card rendered 30 seconds after loading has four minutes left.
 */
const expires = Date.now() + 4.5 * 60000;
/**
 * Puts a single request under a streaming answer, with the user's question above it. onAnswer may
 * be left out; refusedAnswer is the scene that passes one.
 */
function requestAnswer(request: RequestRecord, text: string, onAnswer?: MessageProps["onAnswer"]) {
  return (
    <Chat>
      <Message {...ask} />
      <Message id="a1" role="assistant" streaming route={route} tools={finishedTools.slice(0, 1)} requests={[request]} text={text} onAnswer={onAnswer} />
    </Chat>
  );
}

/** The engine asks to run a command. */
export const permissionCard: SceneRecord = {
  // No steps here: the card is shown as it first appears, with both a title and the command as
  // detail.
  render: () =>
    requestAnswer(
      { id: "r1", kind: "tool", tool: "Bash", title: "Установить зависимости и прогнать тесты", detail: "npm ci && npm test -- --reporter=dot", expiresAt: expires },
      "Нужно поставить зависимости, чтобы прогнать тесты.",
    ),
};

/** Two questions with options, one chosen. */
export const questionCard: SceneRecord = {
  // The first question has no multiSelect, so the steps pick one option there and two in the
  // second. "Вверх" is matched by the start of its name because that option also has a
  // description, while the options of the second question are bare labels.
  render: () =>
    requestAnswer(
      {
        id: "q1",
        kind: "question",
        tool: "AskUserQuestion",
        expiresAt: expires,
        questions: [
          {
            question: "Как округлять половину копейки?",
            header: "Округление",
            options: [
              { label: "Вверх", description: "1,005 → 1,01 — как в банке" },
              { label: "К чётному", description: "1,005 → 1,00 — банковское округление" },
              { label: "Вниз" },
            ],
          },
          { question: "Какие модули проверить?", multiSelect: true, options: [{ label: "Оплата" }, { label: "Возвраты" }, { label: "Отчёты" }] },
        ],
      },
      "Прежде чем править, уточню пару вещей.",
    ),
  steps: [{ click: 'role=button[name^="Вверх"]' }, { click: 'role=button[name="Оплата"]' }, { click: 'role=button[name="Отчёты"]' }, { hover: ".screen-sidebar" }],
};

/** A plan waiting for approval. */
export const planApproval: SceneRecord = {
  render: () =>
    requestAnswer(
      {
        id: "p1",
        kind: "plan",
        tool: "ExitPlanMode",
        expiresAt: expires,
        plan: "## План\n\n1. Убрать второе округление из `format.ts`.\n2. В `round.ts` добавить поправку `Number.EPSILON`.\n3. Написать тесты на 1,005 и 2,675.\n4. Прогнать `npm test`.",
      },
      "",
    ),
};

/** An answer the bridge refused: the card shows why and keeps what was typed. */
export const refusedAnswer: SceneRecord = {
  // The rejected promise is created inside the callback, so it exists only once an answer is sent
  // and cannot go unhandled at load. The steps type first and then press "Запретить", so there is
  // text to keep when the refusal arrives, and they wait for the alert before the scene counts as
  // ready.
  render: () =>
    requestAnswer(
      { id: "r1", kind: "tool", tool: "Write", detail: "/work/pay/src/round.ts", expiresAt: expires },
      "Запишу исправленный файл.",
      () => Promise.reject(new Error("Нет связи с сервером: ответ не отправлен")),
    ),
  steps: [{ type: "Сначала покажи diff", into: 'role=textbox[name="Или напишите, что сделать иначе…"]' }, { click: 'role=button[name="Запретить"]' }, { waitFor: "role=alert" }],
};

/** A Gmail draft ready to send and a helper batch waiting for approval. */
export const gmailAndHelpers: SceneRecord = {
  bridge: (b) => {
    // The id here is the one listed in gmailDrafts below; keep the two equal. The answer is a
    // fixed object, and attachments is a count, not a list.
    b.answer("gmail.view", {
      id: "r-8841",
      to: ["anna.petrova@example.com"],
      cc: ["buh@example.com"],
      bcc: [],
      subject: "Отчёт по оплатам за май",
      snippet: "Анна, добрый день! Во вложении отчёт по оплатам за май: 1 284 платежа, три возврата. Расхождение в 0,01 ₽ исправлено.",
      attachments: 1,
    });
    // The bridge lists no helpers, so the three proposals come from the helpers prop alone.
    b.answer("helpers.list", []);
  },
  // The new text stands after the spread of ask, since the later prop wins. The third helper has
  // no engine, unlike the other two. The step waits for the draft card's heading, because the
  // draft's details come through the bridge and not with the props.
  render: () => (
    <Chat>
      <Message {...ask} text="Подготовь письмо Анне с отчётом и раздай проверку модулей помощникам." />
      <Message
        id="a1"
        role="assistant"
        streaming
        route={route}
        serverId="s1"
        chatId="c1"
        gmailDrafts={["r-8841"]}
        helpers={{
          batchId: "b1",
          needsApproval: true,
          helpers: [
            { chatId: "h1", engine: "codex", task: "Проверить модуль возвратов: округление сумм и тесты на граничные значения", status: "proposed" },
            { chatId: "h2", engine: "antigravity", task: "Сверить отчёты с выгрузкой банка", status: "proposed" },
            { chatId: "h3", task: "Обновить README раздела «Оплата»", status: "proposed" },
          ],
        }}
        text="Черновик письма готов — проверьте его ниже. Проверку модулей предлагаю раздать трём помощникам."
      />
    </Chat>
  ),
  steps: [{ waitFor: "text=Письмо готово — отправить?" }],
};

/**
 * The order of the two blocks matters: codeToolbar focuses a button in the first (nth=0), and
 * dangerConfirm runs the second (nth=1), whose rm -rf is the command that calls for a warning.
 */
const codeText =
  "Чтобы проверить исправление, выполните в папке проекта:\n\n```powershell\nnpm test -- src/round.test.ts\n```\n\nА если нужно начать с чистой сборки:\n\n```bash\nrm -rf node_modules dist\nnpm ci\n```";

/** A code block's tools shown by keyboard focus on its copy button. */
export const codeToolbar: SceneRecord = {
  // dangerConfirm reuses this render function, so a change here alters both scenes.
  render: () => (
    <Chat>
      <Message id="a1" role="assistant" route={route} isLastAssistant serverId="s1" projectId="p1" isPcProject text={codeText} />
    </Chat>
  ),
  steps: [{ focus: '.msg-body pre >> nth=0 >> role=button[name="Копировать"]' }],
};

/** The warning before a command that may erase data. */
export const dangerConfirm: SceneRecord = {
  render: codeToolbar.render,
  steps: [{ hover: ".msg-body pre >> nth=1" }, { click: '.msg-body pre >> nth=1 >> role=button[name="Выполнить в терминале"]' }, { hover: ".screen-sidebar" }],
};

/** After a turn whose mode refused a command. */
export const denialBanner: SceneRecord = {
  // The two denials carry different tool names, "Bash" and "command". The turn ran from 21 to 2
  // seconds ago, that is 19 seconds.
  render: () => (
    <Chat below={<PermissionDenialBanner denials={[{ toolName: "Bash" }, { toolName: "command" }]} onAllowAndRetry={() => {}} />}>
      <Message {...ask} />
      <Message id="a1" role="assistant" route={route} isLastAssistant startedAt={Date.now() - 21000} finishedAt={Date.now() - 2000} usage={{ inputTokens: 5100, outputTokens: 420 }} text="Чтобы найти причину, мне нужно запустить тесты, но в режиме «Только чтение» команды запрещены." />
    </Chat>
  ),
};
