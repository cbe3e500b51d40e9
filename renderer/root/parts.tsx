// The small pieces of the main screen that the root draws itself: the update
// banner strip, the PC engines banner, the empty screen and the loading line.
import { Button, IconButton } from "../lib/Button/Button";
import { Icon } from "../lib/icons";
import type { UpdateBanner } from "./updateTexts";

/**
 * `??` falls back to the loading words when `error` is undefined; an empty string counts as given
 * and leaves the paragraph blank.
 */
export function LoadingScreen({ error }: { error?: string }) {
  return (
    <div className="root-loading">
      <p className="muted">{error ?? "Загрузка…"}</p>
    </div>
  );
}

/**
 * The parent passes all four handlers whatever the banner is; `banner.kind` decides which one, if
 * any, gets a button.
 */
export interface BannerStripProps {
  banner: UpdateBanner;
  onCancelWait: () => void;
  onCloseNotice: () => void;
  onUpdateApp: () => void;
  onUpdateServer: () => void;
}

export function BannerStrip({ banner, onCancelWait, onCloseNotice, onUpdateApp, onUpdateServer }: BannerStripProps) {
  // A kind that isn't named in this chain ends at null and shows its text alone. "oldServerMember"
  // is such a kind: its strip has the warning look but no button.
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
  // The tone picks the strip's class and, except for "waiting", its icon. A "waiting" banner keeps
  // the "update" icon on an "info" strip, as that check comes first.
  const tone = banner.kind === "oldServer" || banner.kind === "oldServerMember" ? "warn" : "info";
  return (
    <div className={`root-banner root-banner-${tone}`} role="alert">
      <Icon name={banner.kind === "waiting" ? "update" : tone === "warn" ? "warning" : "info"} className="root-banner-icon" />
      <span className="root-banner-text">{banner.text}</span>
      {action}
    </div>
  );
}

/**
 * `text` is required, while `localBannerText` may return undefined, so that case has to be settled
 * before the banner is drawn.
 */
export interface LocalEnginesBannerProps {
  text: string;
  onConnect: () => void;
  onHide: () => void;
}

/**
 * Keeps no state of its own: after `onHide` the banner stays until the parent stops drawing it,
 * and how long it stays hidden is the parent's to remember.
 */
export function LocalEnginesBanner({ text, onConnect, onHide }: LocalEnginesBannerProps) {
  return (
    <div className="root-local-banner" role="status">
      <Icon name="monitor" className="root-banner-icon" />
      <span className="root-banner-text">{text}</span>
      <Button size="sm" variant="primary" onClick={onConnect}>
        Подключить
      </Button>
      <IconButton size="sm" label="Скрыть" title="Скрыть до перезапуска" icon={<span aria-hidden="true">×</span>} onClick={onHide} />
    </div>
  );
}

export interface EmptyScreenProps {
  host: string;
  /**
   * Undefined and an empty string both leave the alert out.
   */
  error?: string;
  /**
   * When absent, the whole head row with its button is left out.
   */
  onShowSidebar?: () => void;
  onCreateProject: () => void;
  onCreateChat: () => void;
}

/**
 * An `error` adds the alert below the buttons but doesn't replace the "connected" line or disable
 * the buttons, so both messages can be on screen together.
 */
export function EmptyScreen({ host, error, onShowSidebar, onCreateProject, onCreateChat }: EmptyScreenProps) {
  return (
    <div className="root-empty">
      {onShowSidebar && (
        <div className="root-empty-head">
          <IconButton label="Показать боковую панель" title="Показать боковую панель (Ctrl+B)" icon="panel" onClick={onShowSidebar} />
        </div>
      )}
      <div className="root-empty-body">
        <h1 className="root-empty-title">Orvik Hub</h1>
        <p className="root-empty-line">Сервер {host} подключён.</p>
        <div className="root-empty-actions">
          <Button onClick={onCreateProject}>+ Новый проект</Button>
          <Button variant="primary" onClick={onCreateChat}>
            + Новый чат
          </Button>
        </div>
        {error && (
          <p className="root-empty-error" role="alert">
            Нет связи с сервером: {error}
          </p>
        )}
      </div>
    </div>
  );
}
