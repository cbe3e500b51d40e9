// The main area while no chat is open: the server in use, the two ways to
// begin, and the last failure to reach the server.
import { Button, IconButton } from "../lib/Button/Button";

export interface EmptyScreenProps {
  host: string;
  error?: string;
  onShowSidebar?: () => void;
  onCreateProject: () => void;
  onCreateChat: () => void;
}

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
