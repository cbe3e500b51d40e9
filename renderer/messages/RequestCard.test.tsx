// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { click, flush, getByRole, queryAllByRole, queryByRole, render, typeInto } from "../../e2e/support/dom";
import type { RequestRecord } from "../chat/reducer";
import { RequestCard } from "./RequestCard";

// Only the countdown test installs fake timers. Restoring them here, even after a failed
// assertion, keeps its frozen clock out of the tests that follow.
afterEach(() => vi.useRealTimers());

/**
 * Fixed instant from which the expiresAt values are measured. It must equal the clock only in the
 * countdown test; the others never check the minutes shown.
 */
const NOW = 1_800_000_000_000;
/**
 * Has no outcome by default, so with live it renders as an open card. The extra fields are spread
 * last and win, which is how a test settles the request or marks it as sending.
 */
const tool = (extra: Partial<RequestRecord> = {}): RequestRecord => ({ id: "r1", kind: "tool", tool: "Bash", detail: "rm -rf build", title: "Очистка", expiresAt: NOW + 300000, ...extra });
const question = (questions: RequestRecord["questions"], extra: Partial<RequestRecord> = {}): RequestRecord => ({ id: "q1", kind: "question", tool: "AskUserQuestion", questions, expiresAt: NOW + 300000, ...extra });
/**
 * Shared by several tests and never changed; the settled cases spread it into new objects. The
 * bold word in its text lets a test see that markdown was rendered.
 */
const plan: RequestRecord = { id: "p1", kind: "plan", tool: "ExitPlanMode", plan: "1. **Прочитать** код\n2. Исправить", expiresAt: NOW + 300000 };

const button = (name: string) => getByRole("button", { name });
/**
 * Finds a field by its aria-label, which the card sets to the same text as the placeholder.
 */
const field = (name: string) => getByRole("textbox", { name }) as HTMLInputElement;
const status = () => document.querySelector(".request-status")?.textContent;

describe("RequestCard: a tool permission", () => {
  // The mock never changes the request prop, so the card stays open and three answers can be given
  // in one render.
  it("allows without the typed text, refuses with it trimmed, and without it no message", () => {
    const onAnswer = vi.fn();
    render(<RequestCard request={tool()} live onAnswer={onAnswer} />);
    expect(document.querySelector(".request-title")?.textContent).toBe("Разрешить: Выполнить команду?");
    expect(document.querySelector(".request-detail")?.textContent).toBe("rm -rf build");
    click(button("Запретить"));
    typeInto(field("Или напишите, что сделать иначе…"), "  удали только dist  ");
    // Allowing ignores the typed text but does not clear it, so the refusal on the next line still
    // carries it, trimmed.
    click(button("Разрешить"));
    click(button("Запретить"));
    expect(onAnswer.mock.calls).toEqual([[{ decision: "deny" }], [{ decision: "allow" }], [{ decision: "deny", message: "удали только dist" }]]);
  });

  it("counts the minutes left, at least one, and again every 30 s", () => {
    // The clock has to be faked before rendering, because the card reads Date.now() once when it
    // mounts.
    vi.useFakeTimers({ now: NOW });
    const view = render(<RequestCard request={tool({ expiresAt: NOW + 90000 })} live />);
    // 90000 ms is 1.5 minutes, rounded up to 2.
    expect(status()).toBe("Ждёт вашего ответа · ещё 2 мин");
    vi.advanceTimersByTime(30000);
    // 60000 ms remain at the tick, exactly 1 minute. Rerendering with an equal request does not
    // move the card's clock by itself, so the new text shows that the interval ran.
    view.rerender(<RequestCard request={tool({ expiresAt: NOW + 90000 })} live />);
    expect(status()).toBe("Ждёт вашего ответа · ещё 1 мин");
    // Now 330000 ms past expiry: -5.5 rounds up to -5 and is raised to 1. Expiry alone does not
    // settle the card; it waits for an outcome.
    view.rerender(<RequestCard request={tool({ expiresAt: NOW - 300000 })} live />);
    expect(status()).toBe("Ждёт вашего ответа · ещё 1 мин");
  });

  it("while sending says so and takes no input", () => {
    // The sending state comes in with the request; clicking an answer does not set it locally.
    render(<RequestCard request={tool({ sending: true })} live />);
    expect(status()).toBe("Отправляю…");
    for (const b of queryAllByRole("button")) expect((b as HTMLButtonElement).disabled).toBe(true);
    expect(field("Или напишите, что сделать иначе…").disabled).toBe(true);
  });

  // A refused answer used to leave the card "sending" for good.
  it("shows why an answer was refused and keeps the typed text for another try", async () => {
    // Fails once, then succeeds, so one render covers both the refusal and the retry.
    const onAnswer = vi.fn().mockRejectedValueOnce(new Error("Некорректные данные запроса")).mockResolvedValueOnce(undefined);
    render(<RequestCard request={tool()} live onAnswer={onAnswer} />);
    typeInto(field("Или напишите, что сделать иначе…"), "иначе");
    click(button("Запретить"));
    // The rejection is handled asynchronously, so the alert can be checked only after pending
    // promises have run.
    await flush();
    expect(getByRole("alert").textContent).toBe("Некорректные данные запроса");
    expect(field("Или напишите, что сделать иначе…").value).toBe("иначе");
    // The retry clears the old error before it calls the handler, and the resolved promise leaves
    // it cleared.
    click(button("Запретить"));
    await flush();
    expect(queryByRole("alert")).toBeNull();
    expect(onAnswer).toHaveBeenCalledTimes(2);
  });
});

describe("RequestCard: questions", () => {
  const abc = { question: "Что собрать?", header: "Сборка", multiSelect: true, options: [{ label: "A", description: "первое" }, { label: "B" }, { label: "C" }] };

  it("sends chosen options in the options' order; a single choice replaces the one before", () => {
    const onAnswer = vi.fn();
    render(<RequestCard request={question([abc, { question: "Куда?", options: [{ label: "dev" }, { label: "prod" }] }])} live onAnswer={onAnswer} />);
    expect(document.querySelector(".request-chip")?.textContent).toBe("Сборка");
    // Option buttons are told apart from the answer and skip buttons by aria-pressed. Indexes 0 to
    // 2 are A, B and C; 3 and 4 are dev and prod. The list is queried anew on each call to read
    // the current state.
    const options = () => queryAllByRole("button").filter((b) => b.hasAttribute("aria-pressed"));
    // B is picked before A, and C is switched on and off again, yet the answer reads "A, B".
    click(options()[1]);
    click(options()[0]);
    click(options()[2]);
    click(options()[2]);
    // dev gives way to prod, and the second click on prod leaves it chosen: a single choice cannot
    // be switched off.
    click(options()[3]);
    click(options()[4]);
    click(options()[4]);
    expect(options().map((b) => b.getAttribute("aria-pressed"))).toEqual(["true", "true", "false", "false", "true"]);
    click(button("Ответить"));
    expect(onAnswer).toHaveBeenCalledWith({ decision: "allow", answers: { "Что собрать?": "A, B", "Куда?": "prod" } });
  });

  it("of two questions with the same text the later one's answer is sent; one without options needs an own answer", () => {
    const onAnswer = vi.fn();
    // Answers are keyed by question text, so the second entry overwrites the "C" chosen for the
    // first. Drafts are kept by position, so both questions still have to be answered.
    render(<RequestCard request={question([abc, { question: "Что собрать?", options: [] }])} live onAnswer={onAnswer} />);
    click(getByRole("button", { name: "C" }));
    expect((button("Ответить") as HTMLButtonElement).disabled).toBe(true);
    // Each question has its own text field, so index 1 belongs to the second question.
    typeInto((queryAllByRole("textbox") as HTMLInputElement[])[1], "всё");
    click(button("Ответить"));
    expect(onAnswer).toHaveBeenCalledWith({ decision: "allow", answers: { "Что собрать?": "всё" } });
  });

  it("enables the answer only when every question is answered; an own answer beats chosen options", () => {
    const onAnswer = vi.fn();
    render(<RequestCard request={question([abc, { question: "Куда?", options: [{ label: "dev" }, { label: "prod" }] }])} live onAnswer={onAnswer} />);
    const answer = button("Ответить") as HTMLButtonElement;
    click(getByRole("button", { name: "B" }));
    expect(answer.disabled).toBe(true);
    const inputs = queryAllByRole("textbox") as HTMLInputElement[];
    // Spaces alone are trimmed away and do not count as an answer.
    typeInto(inputs[1], "   ");
    expect(answer.disabled).toBe(true);
    typeInto(inputs[1], " staging ");
    expect(answer.disabled).toBe(false);
    // Picked after typing, so the result shows that an own answer wins whatever the order of
    // input.
    click(getByRole("button", { name: "prod" }));
    click(answer);
    expect(onAnswer).toHaveBeenCalledWith({ decision: "allow", answers: { "Что собрать?": "B", "Куда?": "staging" } });
  });

  it("gives the question blocks' separating rule to the questions alone, not to the card around them", () => {
    render(<RequestCard request={question([abc, { question: "Куда?", options: [{ label: "dev" }] }])} live onAnswer={() => {}} />);
    // Exactly two elements may carry the class. If the card carried it too, it would come first
    // and add a third entry to the list.
    expect([...document.querySelectorAll(".request-question")].map((e) => e.querySelector(".request-question-text")?.textContent)).toEqual(["Что собрать?", "Куда?"]);
  });

  it("skipping tells the model to decide itself", () => {
    const onAnswer = vi.fn();
    render(<RequestCard request={question([abc])} live onAnswer={onAnswer} />);
    // Skipping needs no choice: it is sent as a refusal with a fixed message, while the answer
    // button is still disabled.
    click(button("Пропустить"));
    expect(onAnswer).toHaveBeenCalledWith({ decision: "deny", message: "Пользователь пропустил вопрос — решите сами." });
  });
});

describe("RequestCard: plan approval", () => {
  it("keeps the plan's own frame and height limit on the plan text, not on the whole card with its buttons", () => {
    render(<RequestCard request={plan} live onAnswer={() => {}} />);
    const card = document.querySelector(".request-card")!;
    // Comparing whole lists also proves that a single element carries the class, and that it is
    // the one holding the markdown.
    expect([...document.querySelectorAll(".request-plan")].map((e) => e.textContent)).toEqual([card.querySelector(".md")!.textContent]);
    expect(card.classList.contains("request-plan")).toBe(false);
  });

  it("renders the plan and hands on each follow-up", () => {
    const onAnswer = vi.fn();
    render(<RequestCard request={plan} live onAnswer={onAnswer} />);
    expect(document.querySelector(".request-plan strong")?.textContent).toBe("Прочитать");
    click(button("Выполнить"));
    click(button("Выполнить и принимать правки"));
    // With an empty field the refusal falls back to a standard message; the second click below
    // sends the typed text instead.
    click(button("Доработать"));
    typeInto(field("Что изменить в плане?"), " без тестов ");
    click(button("Доработать"));
    expect(onAnswer.mock.calls.map((c) => c[0])).toEqual([
      { decision: "allow", then: "default" },
      { decision: "allow", then: "acceptEdits" },
      { decision: "deny", message: "Доработай план." },
      { decision: "deny", message: "без тестов" },
    ]);
  });
});

describe("RequestCard: settled", () => {
  // Each row gives the request, live and the expected lines. An outcome closes the card even while
  // live is true, and a card that is not live is closed without one. The mcp__ rows and the
  // lowercase "bash" pin the label wording, which falls back to the raw name for the last.
  it.each([
    [tool({ outcome: "allowed" }), true, ["Разрешено: Выполнить команду"]],
    [tool({ outcome: "denied", tool: "mcp__gdrive__x" }), true, ["Запрещено: Действие на Google Диске"]],
    [tool({ outcome: "timeout", tool: "mcp__gh__x" }), true, ["Нет ответа — запрещено: Инструмент подключения"]],
    [tool({ outcome: "cancelled", tool: "bash" }), true, ["Отменено: bash"]],
    [tool(), false, ["Без ответа: Выполнить команду"]],
    [question([], { outcome: "answered", answers: { "Что?": "A, B", "Куда?": "dev" } }), true, ["Что? — A, B", "Куда? — dev"]],
    [question([], { outcome: "denied" }), true, ["Вопрос пропущен"]],
    [question([]), false, ["Вопрос остался без ответа"]],
    [{ ...plan, outcome: "allowed" as const }, true, ["План одобрен"]],
    [{ ...plan, outcome: "denied" as const }, true, ["План отправлен на доработку"]],
    [plan, false, ["План остался без ответа"]],
  ])("%# shows how it ended", (request, live, lines) => {
    render(<RequestCard request={request} live={live} />);
    expect([...document.querySelectorAll(".request-settled")].map((l) => l.textContent)).toEqual(lines);
    expect(queryAllByRole("button")).toEqual([]);
  });
});
