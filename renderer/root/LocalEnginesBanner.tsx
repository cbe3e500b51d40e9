// The banner above a chat of a project on this PC when the PC's engine
// programs cannot serve it (its text and hidden flag: `useLocalBanner`).
import { Button, IconButton } from "../lib/Button/Button";
import { Icon } from "../lib/icons";

export interface LocalEnginesBannerProps {
  text: string;
  onConnect: () => void;
  onHide: () => void;
}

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
