// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { click, flush, getByRole, getByText, queryByRole, render } from "../../e2e/support/dom";
import { createFakeBridge } from "../../e2e/support/fakeBridge";
import { HostingSettings, switchNoteFor } from "./HostingSettings";
import { CHOOSER_TEXT } from "./HostingSupplierChooser";

/**
 * The finished server that vps.install answers with in both job tests.
 */
const SUMMARY = { id: "s2", name: "192.0.2.7", host: "192.0.2.7", port: 443, role: "owner" as const, runJobs: false };

describe("the hosting settings tab", () => {
  // Covers both forms of the note. With no host, the space before it must vanish too, so that the
  // comma follows the word directly.
  it.each([
    ["203.0.113.5", "Orvik Hub перейдёт на этот сервер: чаты и проекты останутся на прежнем сервере 203.0.113.5, а программа будет работать с новым."],
    [undefined, "Orvik Hub перейдёт на этот сервер: чаты и проекты останутся на прежнем сервере, а программа будет работать с новым."],
  ])("the switch note for %s", (host, note) => {
    expect(switchNoteFor(host)).toBe(note);
  });

  // One walk through the whole tab. No onSwitched is passed, so a finished install has to end in
  // reloadPage.
  it("shows the servers first; the suppliers open an account and go back; a finished server reloads the page", async () => {
    const bridge = createFakeBridge();
    bridge.answer("vps.status", { connected: true });
    bridge.answer("vps.servers", [{ id: "srv-0123456789ab", name: "Мой", state: "on", city: "", country: "", cores: 1, ramGb: 1, diskGb: 15, ip: "192.0.2.7", os: "ubuntu", canReinstall: true }]);
    bridge.answer("vps.install", SUMMARY);
    // Signed out, so that opening DigitalCloud shows its sign-in form, whose heading is checked
    // below.
    bridge.answer("digitalcloud.status", { signedIn: false, mock: false });
    bridge.install();
    const reloadPage = vi.fn();
    render(<HostingSettings serverHost="203.0.113.5" reloadPage={reloadPage} />);
    // Lets the promised answers arrive and the screen render them before anything is looked up.
    await flush();
    expect(getByRole("tab", { name: "Мои серверы" }).getAttribute("aria-selected")).toBe("true");
    click(getByRole("tab", { name: "Поставщики" }));
    expect(getByText(CHOOSER_TEXT)).toBeTruthy();
    click(getByRole("button", { name: /^DigitalCloud/ }));
    await flush();
    expect(getByRole("heading", { name: "Подключение через DigitalCloud" })).toBeTruthy();
    click(getByRole("button", { name: "Назад" }));
    // Back must return to the list of suppliers, not just close the form, hence the second check
    // for the Timeweb button.
    expect(queryByRole("heading", { name: "Подключение через DigitalCloud" })).toBeNull();
    expect(getByRole("button", { name: /^Timeweb Cloud/ })).toBeTruthy();

    click(getByRole("tab", { name: "Мои серверы" }));
    await flush();
    click(getByRole("button", { name: "Установить Orvik" }));
    const dialog = getByRole("dialog", { name: "Установить Orvik на сервер?" });
    // Proves that the note built from serverHost reaches the confirmation dialog.
    expect(dialog.textContent).toContain(switchNoteFor("203.0.113.5"));
    // The box is ticked before confirming, as the dialog asks.
    click(getByRole("checkbox"));
    click(getByRole("button", { name: "Переустановить и установить Orvik" }));
    await flush();
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });

  it("a job that ends after the window was closed still reloads the page onto the new server; a failed one changes nothing", async () => {
    const bridge = createFakeBridge();
    bridge.answer("vps.status", { connected: true });
    bridge.answer("vps.servers", [{ id: "srv-0123456789ab", name: "Мой", state: "on", city: "", country: "", cores: 1, ramGb: 1, diskGb: 15, ip: "192.0.2.7", os: "ubuntu", canReinstall: true }]);
    // Keeps the install unanswered, so the test decides whether it ends well or badly, and when.
    const held = bridge.hold("vps.install");
    bridge.install();
    const reloadPage = vi.fn();
    // Starts an install and unmounts the view while the answer is still held. Each later outcome
    // therefore arrives with no screen left to receive it.
    const start = async () => {
      const view = render(<HostingSettings serverHost="203.0.113.5" reloadPage={reloadPage} />);
      await flush();
      click(getByRole("button", { name: "Установить Orvik" }));
      click(getByRole("checkbox"));
      click(getByRole("button", { name: "Переустановить и установить Orvik" }));
      await flush();
      view.unmount();
    };
    await start();
    (await held.next()).reject("Orvik VPS: не удалось установить Orvik на сервер, попробуйте позже.");
    await flush();
    // A rejected install must leave the user on the current server.
    expect(reloadPage).not.toHaveBeenCalled();
    await start();
    (await held.next()).resolve(SUMMARY);
    await flush();
    // The mock is shared by both runs, so a count of one means that only the successful install
    // caused a reload.
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });
});
