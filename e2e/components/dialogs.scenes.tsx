// Dialogs for the Chromium tests: the purchase question with a long text, the
// yes/no question with a long one, and the settings window on DigitalCloud's
// buy tab, for a plan that has nowhere to go.
import type { DcPlanInfo } from "../../shared/hosting";
import { ConfirmDialog } from "../../renderer/lib/Modal";
import { SettingsWindow } from "../../renderer/root/SettingsWindow";
import { SubscriptionSettings } from "../../renderer/settings/SubscriptionSettings";
import { TickDialog } from "../../renderer/setup/hostingJob";
import type { SceneContext, SceneRecord } from "../support/scene";

const PARAGRAPH = "Будет создан новый сервер: 2 vCPU · 4 ГБ памяти · 50 ГБ NVMe в Frankfurt, Germany. DigitalCloud спишет за него деньги с вашего счёта по своим ценам.";

export function tick({ log }: SceneContext) {
  return (
    <TickDialog title="Купить новый сервер?" note="Сервер станет вашим новым сервером Orvik." tick="Понимаю, что сервер платный" confirm="Купить и установить Orvik" onCancel={() => log("cancel")} onConfirm={() => log("confirm")}>
      {Array.from({ length: 4 }, (_, i) => (
        <p key={i}>{PARAGRAPH}</p>
      ))}
    </TickDialog>
  );
}

export function confirm({ log }: SceneContext) {
  return <ConfirmDialog question={`Удалить чаты? ${Array.from({ length: 12 }, (_, i) => `«Чат номер ${i + 1} про оплату корзины»`).join(", ")}.`} confirmLabel="Удалить" danger onAnswer={(yes) => log("answer", yes)} />;
}

const PLANS: DcPlanInfo[] = [
  { id: "vps-c1-r2-25", vcpu: 1, ramMb: 2048, diskGb: 25, diskType: "NVMe", bandwidthMbps: 1000, category: "vhf", voiceReady: false },
  { id: "vps-c2-r4-50", vcpu: 2, ramMb: 4096, diskGb: 50, diskType: "NVMe", bandwidthMbps: 1000, category: "vhf", voiceReady: false },
  { id: "vps-c4-r8-100", vcpu: 4, ramMb: 8192, diskGb: 100, diskType: "NVMe", bandwidthMbps: 1000, category: "vhf", voiceReady: true },
];

/**
 * The settings window on its Orvik VPS tab, a DigitalCloud account signed in;
 * its plans have no regions. With its tab list as the application opens it,
 * or with the tab's page alone.
 */
export const settings: SceneRecord = {
  bridge: (b) => {
    b.answer("people.me", { userId: "u1", name: "Анна", role: "owner", deviceId: "d1" });
    b.answer("vps.status", { connected: true });
    b.answer("vps.catalog", { offers: [], fetchedAt: null, warnings: [] });
    b.answer("vps.servers", []);
    b.answer("digitalcloud.status", { signedIn: true, email: "api-user@example.com", mock: false });
    b.answer("digitalcloud.servers", []);
    b.answer("digitalcloud.plans", PLANS);
    b.answer("digitalcloud.planRegions", []);
  },
  render: ({ params }) => (
    <SettingsWindow Body={params?.alone ? undefined : SubscriptionSettings} serverId="s1" serverHost="203.0.113.7" initialTab="hosting" onUpdateServer={() => {}} onClose={() => {}} />
  ),
};
