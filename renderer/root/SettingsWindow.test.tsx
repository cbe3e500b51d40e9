// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { getByRole, render } from "../../e2e/support/dom";
import { SettingsWindow } from "./SettingsWindow";

/**
 * The cast lets a test pass a tab name outside `SettingsTab`, which the types would otherwise
 * refuse.
 */
const open = (initialTab: string, readyNotice?: string) =>
  render(
    <SettingsWindow serverId="s1" serverHost="203.0.113.5" initialTab={initialTab as never} readyNotice={readyNotice} onUpdateServer={() => {}} onClose={() => {}} />,
  );

describe("the settings window's pages", () => {
  it("puts the ready line above the page", () => {
    open("rules", "Сервер 203.0.113.5 готов");
    const body = getByRole("dialog", { name: "Настройки" }).querySelector(".settings-window-body")!;
    // Order matters here: the notice comes first, then the page's section. The section's title and
    // its message run together because `textContent` puts no space between elements.
    expect([...body.children].map((c) => c.textContent)).toEqual(["Сервер 203.0.113.5 готов", "Правила и памятьНужно обновить сервер VPS до версии 26.22"]);
  });

  it("shows no page for a tab it does not know", () => {
    // The page lookup finds nothing and no ready line is given, so the body stays empty instead of
    // throwing.
    open("nonsense");
    expect(getByRole("dialog", { name: "Настройки" }).querySelector(".settings-window-body")!.children).toHaveLength(0);
  });
});
