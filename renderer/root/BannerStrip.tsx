// The server update flow's one banner across the top of the main screen, with
// the button its kind offers.
import { Button } from "../lib/Button/Button";
import { Icon } from "../lib/icons";
import type { UpdateBanner } from "./updateTexts";

export interface BannerStripProps {
  banner: UpdateBanner;
  onCancelWait: () => void;
  onCloseNotice: () => void;
  onUpdateApp: () => void;
  onUpdateServer: () => void;
}

export function BannerStrip({ banner, onCancelWait, onCloseNotice, onUpdateApp, onUpdateServer }: BannerStripProps) {
  // One button at most, chosen by kind. Any kind not named here, `oldServerMember` among them,
  // falls through to null and shows its text alone.
  const action =
    banner.kind === "waiting" ? (
      <Button size="sm" onClick={onCancelWait}>
        Отменить
      </Button>
    ) : banner.kind === "notice" ? (
      <Button size="sm" onClick={onCloseNotice}>
        Закрыть
      </Button>
    ) : banner.kind === "appOutdated" ? (
      <Button size="sm" variant="primary" onClick={onUpdateApp}>
        Обновить Orvik Hub
      </Button>
    ) : banner.kind === "oldServer" ? (
      <Button size="sm" variant="primary" onClick={onUpdateServer}>
        Обновить сервер VPS
      </Button>
    ) : null;
  // Both old-server kinds warn, though only `oldServer` offers the update button. The tone sets
  // the strip's class and, except for `waiting`, its icon: a waiting banner has the info tone but
  // keeps the update icon, because its kind is tested before the tone.
  const tone = banner.kind === "oldServer" || banner.kind === "oldServerMember" ? "warn" : "info";
  return (
    <div className={`root-banner root-banner-${tone}`} role="alert">
      <Icon name={banner.kind === "waiting" ? "update" : tone === "warn" ? "warning" : "info"} className="root-banner-icon" />
      <span className="root-banner-text">{banner.text}</span>
      {action}
    </div>
  );
}
