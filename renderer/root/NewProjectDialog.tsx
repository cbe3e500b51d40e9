// Starts a project: an optional name and whether the agent may have full
// access on this PC. The folder is chosen next, in the folder dialog that the
// main process opens when it is asked to create the project.
import { useId, useRef, useState } from "react";
import type { Project } from "../../shared/index";
import { pageBridge, required, type OrvikApi } from "../lib/bridge";
import { Button, IconButton } from "../lib/Button/Button";
import { Checkbox, TextField } from "../lib/Field/Field";
import { Modal } from "../lib/Modal";
import "./NewProjectDialog.css";

/** Creating a project: it resolves with the server's new project, or with nothing when the person picked no folder. */
export interface NewProjectBridge {
  projects: Pick<OrvikApi["projects"], "create">;
}

export interface NewProjectDialogProps {
  serverId: string;
  onCreated: (project: Project) => void;
  onClose: () => void;
  /** The page's bridge object unless given. */
  bridge?: NewProjectBridge;
}

/** The dialog's one request, with its failure as the dialog shows it. */
function useCreateProject(serverId: string, onCreated: (project: Project) => void, bridge?: NewProjectBridge) {
  const [error, setError] = useState<string>();
  // One folder dialog at a time: a second press while it is open would ask for a second project.
  const creating = useRef(false);
  const create = async (name: string, fullAccess: boolean) => {
    if (creating.current) return;
    creating.current = true;
    setError(undefined);
    try {
      const createProject = bridge ? bridge.projects.create : required(pageBridge().projects?.create);
      const project = await createProject(serverId, { name, maxMode: fullAccess ? "full" : "edit" });
      if (project) onCreated(project);
    } catch (err) {
      setError((err instanceof Error && err.message) || "Ошибка создания проекта");
    } finally {
      creating.current = false;
    }
  };
  return { error, create };
}

export function NewProjectDialog({ serverId, onCreated, onClose, bridge }: NewProjectDialogProps) {
  const id = useId();
  const nameRef = useRef<HTMLInputElement>(null);
  const [name, setName] = useState("");
  const [fullAccess, setFullAccess] = useState(false);
  const { error, create: createWith } = useCreateProject(serverId, onCreated, bridge);
  const create = () => createWith(name, fullAccess);

  return (
    <Modal labelledBy={`${id}-title`} dismissOnBackdrop={false} dismissOnEscape={false} initialFocus={nameRef} className="new-project">
      <div className="modal-head">
        <h2 className="modal-title" id={`${id}-title`}>
          Новый проект
        </h2>
        <IconButton label="Закрыть" icon="close" size="sm" onClick={onClose} />
      </div>
      <TextField
        ref={nameRef}
        label="Название"
        placeholder="Оставьте пустым, чтобы использовать имя папки"
        value={name}
        onChange={(e) => setName(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
          e.preventDefault();
          void create();
        }}
      />
      <Checkbox label="Разрешить полный доступ (агент сможет выполнять команды на этом компьютере)" checked={fullAccess} onChange={setFullAccess} />
      <p className="new-project-note">Папку выберете на следующем шаге.</p>
      {error && (
        <p className="modal-error" role="alert">
          {error}
        </p>
      )}
      <div className="modal-actions">
        <span className="modal-actions-gap" />
        <Button onClick={onClose}>Отмена</Button>
        <Button variant="primary" onClick={() => void create()}>
          Выбрать папку и создать
        </Button>
      </div>
    </Modal>
  );
}
