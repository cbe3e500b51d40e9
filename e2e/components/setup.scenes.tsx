// The setup wizard for the Chromium tests, where the application's root puts
// it or alone on the page: an install that failed with a long log and a long
// error.
import { SCREENS } from "../../renderer/root/screens";
import { SetupWizard } from "../../renderer/setup";
import "../../renderer/root/App.css";
import type { SceneRecord } from "../support/scene";

const LOG = Array.from({ length: 16 }, (_, i) => `[ORVIK] [${Math.min(i + 1, 12)}/12] шаг установки номер ${i + 1}`);

export const failed: SceneRecord = {
  bridge: (b) => {
    b.answer("provision.answerHostKey", undefined);
    b.answer("provision.start", () => {
      setTimeout(() => LOG.forEach((l) => b.emit("provision.onLog", l)), 0);
      return new Promise((_, reject) => setTimeout(() => reject(new Error(["Installer exited with code 127. Last log lines:", ...LOG].join("\n"))), 20));
    });
  },
  render: ({ params }) =>
    params?.alone ? (
      <SetupWizard onDone={() => {}} onCancel={() => {}} />
    ) : (
      <div className="app-root">{SCREENS.find((s) => s.id === "setup")!.render({ actions: { setupDone: () => {} } } as never)}</div>
    ),
};
