// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../e2e/support/fakeBridge";
import { click, flush, getByRole, queryByRole, queryByText, render } from "../../e2e/support/dom";
import type { ChatError } from "../chat/reducer";
import { ErrorBlock, type ErrorBlockProps } from "./ErrorBlock";
import { PROXY_ERROR_HINT } from "./hints";

let bridge: FakeBridge;
let log: string[];
// Each test gets a new bridge and an empty log, so replies prepared or calls logged in one test
// cannot reach the next.
beforeEach(() => {
  bridge = createFakeBridge();
  bridge.install();
  log = [];
});

/**
 * Draws one error with no proxy and no project on this PC, unless `over` says otherwise. Both
 * handlers write to the shared log, the opened address included.
 */
function draw(error: ChatError, over: Partial<ErrorBlockProps> = {}) {
  return render(
    <ErrorBlock error={error} viaProxy={false} projectHere={false} onNeedLogin={() => log.push("login")} onOpenExternal={(u) => log.push(`open ${u}`)} {...over} />,
  );
}

describe("turn errors", () => {
  it("sign-in needed without a route names Claude, with at most 500 characters of the message", () => {
    draw({ code: "auth_required", message: "x".repeat(700) });
    // The detail line sits inside the same banner text, so only the first text node is compared,
    // not the whole content.
    expect(getByRole("alert").querySelector(".banner-text")!.firstChild!.textContent).toBe("Claude не авторизован.");
    // 700 characters go in and AUTH_DETAIL_MAX lets 500 through, with no ellipsis added.
    expect(document.querySelector(".chat-error-detail")!.textContent).toBe("x".repeat(500));
    click(getByRole("button", { name: "Войти в Claude" }));
    expect(log).toEqual(["login"]);
  });

  it("sign-in needed after a Codex route names Codex; an empty message has no detail line", () => {
    // The route's engine picks the name in the button. The test before this one gives no route,
    // and the name falls back to Claude.
    draw({ code: "auth_required", message: "" }, { routeEngine: "codex" });
    expect(queryByRole("button", { name: "Войти в Codex" })).not.toBeNull();
    expect(document.querySelector(".chat-error-detail")).toBeNull();
  });

  it("a cancelled turn shows nothing; a busy server shows the general banner", () => {
    const { container } = draw({ code: "cancelled", message: "Остановлено" });
    expect(container.innerHTML).toBe("");
    draw({ code: "busy", message: "Сервер занят" });
    // The cancelled error drew no alert, so the one found here belongs to the busy error.
    expect(getByRole("alert").textContent).toBe("Сервер занят");
  });

  it("an upstream failure gets the proxy hint with the message as detail, even without a custom API address", () => {
    draw({ code: "engine_failed", message: "upstream connect error" });
    // `textContent` joins the hint and the detail with nothing between them, although they are
    // separate elements on the page.
    expect(getByRole("alert").textContent).toBe(`${PROXY_ERROR_HINT}upstream connect error`);
    expect(document.querySelector(".chat-error-detail")!.textContent).toBe("upstream connect error");
  });

  it("offers the vendor's verification page, opened through the system browser", () => {
    // The address stands in the middle of a sentence. What is opened must end before the space,
    // without "now".
    draw({ code: "engine_failed", message: "Please verify: https://console.anthropic.com/verify?c=9 now" });
    click(getByRole("button", { name: "Пройти верификацию в Anthropic" }));
    expect(log).toEqual(["open https://console.anthropic.com/verify?c=9"]);
  });

  it("a stop by the connection guard offers «Продолжить» for a project on this PC only", async () => {
    // The block recognises a guard stop by the start of the message, so this text has to begin
    // with IP_GUARD_PREFIX.
    const message = "Работа остановлена: внешний адрес изменился с 1.1.1.1 на 2.2.2.2. Проверьте подключение и нажмите «Продолжить».";
    draw({ code: "engine_failed", message });
    expect(queryByRole("button", { name: "Продолжить" })).toBeNull();
    draw({ code: "engine_failed", message }, { projectHere: true });

    // The first attempt fails: its reason is shown and the button stays, so the same button can be
    // pressed again below.
    bridge.rejectOnce("ipGuard.accept", "Нет связи с сервером");
    click(getByRole("button", { name: "Продолжить" }));
    await flush();
    expect(queryByText("Нет связи с сервером")).not.toBeNull();
    // Holding the call keeps the request pending, the one moment when the disabled button can be
    // seen.
    const held = bridge.hold("ipGuard.accept");
    click(getByRole("button", { name: "Продолжить" }));
    expect((getByRole("button", { name: "Продолжить" }) as HTMLButtonElement).disabled).toBe(true);
    (await held.next()).resolve({ enabled: true, adapterUp: true, adapters: [] });
    await flush();
    // After success the button gives way to a text asking to send the message again; the block
    // does not resend it.
    expect(queryByRole("button", { name: "Продолжить" })).toBeNull();
    expect(queryByText("Проверено — отправьте сообщение ещё раз")).not.toBeNull();
  });
});
