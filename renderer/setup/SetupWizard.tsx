// The screen through which a person gets a server: install the server side on
// their own VPS over SSH, join a friend's server with an invite, or buy or
// reinstall one through Orvik VPS. The root also opens it in update mode to
// install again over the current server.
import { useEffect, useRef, useState, type FormEvent } from "react";
import { Button } from "../lib/Button/Button";
import { TextArea, TextField } from "../lib/Field/Field";
import { Icon } from "../lib/icons";
import { Banner } from "../lib/status/Banner";
import { HostingSupplierChooser } from "./HostingSupplierChooser";
import { InstallJobView } from "./InstallJobView";
import { OrvikVps } from "./OrvikVps";
import { START_LABEL } from "./progress";
import { failureMessage } from "../lib/bridge";
import { useAlive } from "../lib/useAlive";
import { useSetupBridge, type ProvisionInput, type ServerSummary } from "./useSetupBridge";
import { useInstallJob } from "./useInstallJob";
import "./SetupWizard.css";

export const DEFAULT_TITLE = "Подключение сервера";
export const UPDATE_TITLE = "Обновление сервера VPS";
export const DEFAULT_DEVICE_NAME = "Мой компьютер";
export const REFUSED_TEXT = "Установка отменена: вы нажали «Нет». Данные и сервер не были изменены.";
const NO_SSH = "Установка по SSH недоступна в этой сборке";
const NO_JOIN = "Подключение по приглашению недоступно";

export interface SetupDoneOptions {
  /** Open the settings window once the server is ready (after an install). */
  openSettings?: boolean;
}

export interface SetupWizardProps {
  /** Heading of the form; "Подключение сервера" unless given. */
  title?: string;
  /** Offer the invite road; true unless given. */
  allowInvite?: boolean;
  /** Offer the Orvik VPS road; as `allowInvite` unless given. */
  allowDigitalCloud?: boolean;
  initialHost?: string;
  initialSshPort?: number;
  initialUsername?: string;
  /** Leave the wizard; without it there is no cancel or close button. */
  onCancel?: () => void;
  /** A road succeeded: the saved server; `openSettings` after an install, nothing after a join. */
  onDone: (server: ServerSummary, options?: SetupDoneOptions) => void;
}

type Step = "form" | "invite" | "installing" | "vps";

/** The SSH port as typed: an empty, zero or non-numeric entry is 22. */
export function sshPortOf(text: string): number {
  return Number.parseInt(text, 10) || 22;
}

export function SetupWizard({ title = DEFAULT_TITLE, allowInvite = true, allowDigitalCloud = allowInvite, initialHost, initialSshPort, initialUsername, onCancel, onDone }: SetupWizardProps) {
  const bridge = useSetupBridge();
  const job = useInstallJob(bridge.provision, START_LABEL);

  const [step, setStep] = useState<Step>("form");
  const [host, setHost] = useState(initialHost ?? "");
  const [sshPort, setSshPort] = useState(String(initialSshPort ?? 22));
  const [username, setUsername] = useState(initialUsername ?? "root");
  const [password, setPassword] = useState("");
  const [keyPath, setKeyPath] = useState("");
  const [error, setError] = useState("");
  const [installHost, setInstallHost] = useState("");
  const [invite, setInvite] = useState("");
  const [deviceName, setDeviceName] = useState(DEFAULT_DEVICE_NAME);
  const [joining, setJoining] = useState(false);

  // New initial values from the root replace the fields, each only when given.
  useEffect(() => {
    if (initialHost !== undefined) setHost(initialHost);
  }, [initialHost]);
  useEffect(() => {
    if (initialSshPort !== undefined) setSshPort(String(initialSshPort));
  }, [initialSshPort]);
  useEffect(() => {
    if (initialUsername !== undefined) setUsername(initialUsername);
  }, [initialUsername]);

  // A removed wizard starts nothing more and hands nothing on.
  const alive = useAlive();
  const running = useRef(false);
  // After a failure the way back gets the focus, which also brings it into view.
  const back = useRef<HTMLButtonElement>(null);
  const failed = step === "installing" && error !== "";
  useEffect(() => {
    if (failed) back.current?.focus();
  }, [failed]);

  const canInstall = host.trim() !== "" && (password !== "" || keyPath !== "");

  const install = async () => {
    if (!canInstall || running.current) return;
    running.current = true;
    const input: ProvisionInput = { host: host.trim(), sshPort: sshPortOf(sshPort), username: username.trim() };
    if (password !== "") input.password = password;
    if (keyPath !== "") input.privateKeyPath = keyPath;
    // The password lives in the page only until it is handed to the main process.
    setPassword("");
    setError("");
    setInstallHost(host);
    job.begin(START_LABEL);
    setStep("installing");
    try {
      const start = bridge.provision?.start;
      if (!start) throw new Error(NO_SSH);
      const server = await start(input);
      if (!alive.current) return;
      job.finish();
      onDone(server, { openSettings: true });
    } catch (err) {
      if (alive.current) setError(failureMessage(err));
    } finally {
      running.current = false;
      if (alive.current) {
        setPassword("");
        job.closeQuestion();
      }
    }
  };

  const pickKey = async () => {
    try {
      const picked = await bridge.provision?.pickKeyFile?.();
      if (alive.current && typeof picked === "string" && picked !== "") setKeyPath(picked);
    } catch {
      // A dialog that could not open changes nothing, as a cancelled one.
    }
  };

  const canJoin = invite.trim() !== "" && deviceName.trim() !== "" && !joining;

  const join = async () => {
    if (!canJoin) return;
    setError("");
    setJoining(true);
    try {
      const joinServer = bridge.servers?.join;
      if (!joinServer) throw new Error(NO_JOIN);
      const server = await joinServer({ invite: invite.trim(), deviceName: deviceName.trim() });
      if (!alive.current) return;
      onDone(server);
    } catch (err) {
      if (alive.current) setError(failureMessage(err));
    } finally {
      if (alive.current) setJoining(false);
    }
  };

  const submit = (fn: () => void) => (e: FormEvent) => {
    e.preventDefault();
    fn();
  };

  const toForm = () => {
    setError("");
    setStep("form");
  };

  let body;
  if (step === "form") {
    body = (
      <form className="setup-form" onSubmit={submit(() => void install())} noValidate>
        <h1 className="setup-title">{title}</h1>
        <p className="setup-lead">Orvik Hub установит на VPS шлюз и Claude Code. Пароль используется только для установки и не сохраняется.</p>
        <TextField
          label="IP или домен"
          value={host}
          onChange={(e) => setHost(e.currentTarget.value)}
          placeholder="203.0.113.10"
          maxLength={253}
          autoComplete="off"
          spellCheck={false}
          autoFocus={host === ""}
        />
        <div className="setup-row">
          <TextField
            className="setup-port"
            label="SSH-порт"
            type="number"
            inputMode="numeric"
            min={1}
            max={65535}
            value={sshPort}
            onChange={(e) => setSshPort(e.currentTarget.value)}
          />
          <TextField
            className="setup-grow"
            label="Пользователь"
            value={username}
            onChange={(e) => setUsername(e.currentTarget.value)}
            maxLength={64}
            autoComplete="off"
            spellCheck={false}
          />
        </div>
        <TextField
          label="Пароль"
          type="password"
          value={password}
          onChange={(e) => setPassword(e.currentTarget.value)}
          maxLength={1024}
          autoComplete="off"
          autoFocus={host !== ""}
        />
        <div className="setup-key">
          <Button icon="key" className="setup-key-pick" onClick={() => void pickKey()}>
            Выбрать файл ключа
          </Button>
          {keyPath !== "" && (
            <div className="setup-key-chosen">
              <span className="setup-key-path">Ключ: {keyPath}</span>
              <Button variant="ghost" size="sm" onClick={() => setKeyPath("")}>
                Очистить
              </Button>
            </div>
          )}
        </div>
        <div className="setup-actions">
          <Button type="submit" variant="primary" size="lg" disabled={!canInstall}>
            Установить
          </Button>
          {onCancel && (
            <Button size="lg" onClick={onCancel}>
              Отмена
            </Button>
          )}
        </div>
        {allowDigitalCloud && (
          <>
            <hr className="setup-separator" />
            <div className="setup-other">
              <span className="muted">Нет своего сервера? Orvik VPS купит новый или установит Orvik на уже купленный.</span>
              <Button
                icon="cloud"
                onClick={() => {
                  setError("");
                  setStep("vps");
                }}
              >
                Orvik VPS
              </Button>
            </div>
          </>
        )}
        {allowInvite && (
          <>
            <hr className="setup-separator" />
            <div className="setup-other">
              <span className="muted">Сервер уже есть у знакомого?</span>
              <Button
                icon="link"
                onClick={() => {
                  setError("");
                  setStep("invite");
                }}
              >
                У меня есть приглашение
              </Button>
            </div>
          </>
        )}
      </form>
    );
  } else if (step === "invite") {
    body = (
      <form className="setup-form" onSubmit={submit(() => void join())} noValidate>
        <h1 className="setup-title">Подключение по приглашению</h1>
        <p className="setup-lead">Вставьте приглашение, которое прислал владелец сервера. Пароль сервера не нужен.</p>
        <TextArea
          label="Приглашение"
          rows={3}
          placeholder="Вставьте текст приглашения от владельца сервера"
          value={invite}
          onChange={(e) => setInvite(e.currentTarget.value)}
          spellCheck={false}
          autoFocus
        />
        <TextField
          label="Название этого компьютера"
          value={deviceName}
          onChange={(e) => setDeviceName(e.currentTarget.value)}
          maxLength={60}
          autoComplete="off"
        />
        {error !== "" && <Banner tone="error">{error}</Banner>}
        <div className="setup-actions">
          <Button type="submit" variant="primary" size="lg" disabled={!canJoin} busy={joining}>
            {joining ? "Подключаюсь…" : "Подключиться"}
          </Button>
          <Button size="lg" disabled={joining} onClick={toForm}>
            Назад
          </Button>
        </div>
      </form>
    );
  } else if (step === "vps") {
    const handOn = (server: ServerSummary) => onDone(server, { openSettings: true });
    body = (
      <div className="setup-form">
        <div className="setup-vps-head">
          <Button icon="chevronLeft" onClick={toForm}>
            Назад
          </Button>
          <h1 className="setup-title">Orvik VPS</h1>
        </div>
        <OrvikVps initialTab="buy" suppliers={<HostingSupplierChooser onDone={handOn} />} onDone={handOn} />
      </div>
    );
  } else {
    body = (
      <div className="setup-form">
        <h1 className="setup-title">Установка на {installHost}</h1>
        <InstallJobView job={job} />
        {error !== "" && (
          <>
            <Banner tone="error" className="setup-error">
              {error === "HOST_KEY_REJECTED" ? REFUSED_TEXT : error}
            </Banner>
            <div className="setup-actions">
              <Button ref={back} size="lg" onClick={toForm}>
                Назад к настройкам
              </Button>
              {onCancel && (
                <Button size="lg" onClick={onCancel}>
                  Закрыть
                </Button>
              )}
            </div>
          </>
        )}
      </div>
    );
  }

  return (
    <div className="setup">
      <div className={`setup-card${step === "installing" ? " is-wide" : step === "vps" ? " is-widest" : ""}`}>
        <div className="setup-brand" aria-hidden>
          <Icon name="server" size={18} />
          <span>Orvik Hub</span>
        </div>
        {body}
      </div>
    </div>
  );
}
