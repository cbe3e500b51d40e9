// The copy buttons through the real window on a (virtual) display: what
// «Копировать» writes reaches the system clipboard, where another program
// reads it; the page itself may write the clipboard but never read it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGatewayDouble, type GatewayDouble } from "../gateway/index";
import { clipboardReader, type ClipboardReader } from "../support/clipboard";
import { joinFromPage } from "../support/orvikCall";
import { openSettingsTab } from "../support/settingsDialog";
import { haveXvfb, startXvfb, type Xvfb } from "../support/xvfb";
import { startAppForTest, type TestApp } from "./harness";

// Skipped as a whole where Xvfb is not available, since the tests need a display with a clipboard
// of its own.
describe.runIf(haveXvfb())("the clipboard of the window", () => {
  let xvfb: Xvfb;
  let d: GatewayDouble;
  let app: TestApp;
  let reader: ClipboardReader;

  // The display comes first because both the application and the clipboard reader are started with
  // its environment. Sharing it is what lets the reader see what the window copies. The page joins
  // the gateway double with an invite for its owner.
  beforeAll(async () => {
    xvfb = await startXvfb();
    d = await startGatewayDouble({ version: "26.30.0", compat: "26.28.0" });
    app = await startAppForTest({ headless: false, env: xvfb.env });
    await joinFromPage(app.page, d, d.makeInvite({ userId: d.ownerUserId }).link);
    reader = await clipboardReader(xvfb.env);
  }, 120000);

  // Stops things in the reverse of their dependence, the display last. The optional calls let
  // clean-up run even when set-up failed halfway.
  afterAll(async () => {
    await reader?.close();
    await app?.close();
    await d?.close();
    await xvfb?.stop();
  });

  // Reports the permission's state and the result of a real read attempt separately. Both outcomes
  // of the read become strings, so a refusal returns the error's name instead of failing the
  // evaluation.
  const pageMayRead = (page: Page) =>
    page.evaluate(async () => {
      const state = (await navigator.permissions.query({ name: "clipboard-read" as PermissionName })).state;
      const read = await navigator.clipboard.readText().then(
        (text) => `read: ${text}`,
        (err: Error) => err.name,
      );
      return { state, read };
    });

  it("puts the invite link on the system clipboard and says «Скопировано»", async () => {
    const { page } = app;
    const people = await openSettingsTab(page, "Люди");
    await people.getByRole("button", { name: "Пригласить", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Приглашение" });
    await dialog.getByRole("textbox", { name: "Имя" }).fill("Гоша");
    await dialog.getByRole("button", { name: "Создать приглашение", exact: true }).click();
    // The link is taken from the dialog's field, giving the exact text that the clipboard must
    // hold later.
    const link = await dialog.getByRole("textbox", { name: "Приглашение" }).inputValue();
    expect(link).toMatch(/^orvik:\/\/join\?/);

    await dialog.getByRole("button", { name: "Копировать", exact: true }).click();
    // The button changes its name after the copy, so waiting for it keeps the reader from looking
    // before the page has reported success.
    await dialog.getByRole("button", { name: "Скопировано", exact: true }).waitFor({ timeout: 10000 });
    expect(await reader.read()).toBe(link);

    // With the link on the clipboard, the page still cannot read it back.
    expect(await pageMayRead(page)).toEqual({ state: "denied", read: "NotAllowedError" });
  }, 60000);
});
