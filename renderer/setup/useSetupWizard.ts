// The setup wizard's steps and fields, and its two roads of its own: the
// install over SSH and the invite join (the Orvik VPS road is its screen's).
// Every change of the wizard's state is one action of `wizardReducer`; the
// hook runs the roads through the bridge and hands a finished server on.
import { useEffect, useReducer, useRef } from "react";
import { failureMessage } from "../lib/bridge";
import { useAlive } from "../lib/useAlive";
import { START_LABEL } from "./progress";
import { useInstallJob, type InstallJob } from "./useInstallJob";
import { useSetupBridge, type ProvisionInput, type ServerSummary } from "./useSetupBridge";

export const DEFAULT_DEVICE_NAME = "Мой компьютер";
const NO_SSH = "Установка по SSH недоступна в этой сборке";
const NO_JOIN = "Подключение по приглашению недоступно";

export interface SetupDoneOptions {
  /** Open the settings window once the server is ready (after an install). */
  openSettings?: boolean;
}

export type WizardStep = "form" | "invite" | "installing" | "vps";

/** The fields the person types into. */
export interface WizardFields {
  host: string;
  /** As typed; `sshPortOf` gives the port sent. */
  sshPort: string;
  username: string;
  password: string;
  keyPath: string;
  invite: string;
  deviceName: string;
}

export interface WizardState extends WizardFields {
  step: WizardStep;
  error: string;
  /** The host as typed when the install began, for the install's heading. */
  installHost: string;
  joining: boolean;
}

export type WizardAction =
  | { type: "edit"; field: keyof WizardFields; value: string }
  /** Every move between steps clears the error. */
  | { type: "goTo"; step: WizardStep }
  | { type: "installBegin" }
  /** However an install ends, its password is gone; a failure keeps its text. */
  | { type: "installEnd"; error?: string }
  | { type: "joinBegin" }
  | { type: "joinEnd"; error?: string };

/** The SSH port as typed: an empty, zero or non-numeric entry is 22. */
export function sshPortOf(text: string): number {
  return Number.parseInt(text, 10) || 22;
}

export function initialWizard(initial: { host?: string; sshPort?: number; username?: string }): WizardState {
  return {
    step: "form",
    host: initial.host ?? "",
    sshPort: String(initial.sshPort ?? 22),
    username: initial.username ?? "root",
    password: "",
    keyPath: "",
    invite: "",
    deviceName: DEFAULT_DEVICE_NAME,
    error: "",
    installHost: "",
    joining: false,
  };
}

export function wizardReducer(state: WizardState, action: WizardAction): WizardState {
  switch (action.type) {
    case "edit":
      return state[action.field] === action.value ? state : { ...state, [action.field]: action.value };
    case "goTo":
      return { ...state, step: action.step, error: "" };
    case "installBegin":
      // The password lives in the page only until it is handed to the main process.
      return { ...state, step: "installing", password: "", error: "", installHost: state.host };
    case "installEnd":
      return { ...state, password: "", error: action.error ?? state.error };
    case "joinBegin":
      return { ...state, error: "", joining: true };
    case "joinEnd":
      return { ...state, joining: false, error: action.error ?? state.error };
  }
}

export interface SetupWizardRoads {
  initialHost?: string;
  initialSshPort?: number;
  initialUsername?: string;
  /** A road succeeded: the saved server; `openSettings` after an install or purchase, nothing after a join. */
  onDone: (server: ServerSummary, options?: SetupDoneOptions) => void;
}

export interface SetupWizardModel {
  state: WizardState;
  job: InstallJob;
  edit(field: keyof WizardFields, value: string): void;
  goTo(step: WizardStep): void;
  canInstall: boolean;
  canJoin: boolean;
  install(): Promise<void>;
  join(): Promise<void>;
  pickKey(): Promise<void>;
  /** A server the Orvik VPS road finished, handed on as after an install. */
  handOn(server: ServerSummary): void;
}

export function useSetupWizard({ initialHost, initialSshPort, initialUsername, onDone }: SetupWizardRoads): SetupWizardModel {
  const bridge = useSetupBridge();
  const job = useInstallJob(bridge.provision, START_LABEL);
  const [state, dispatch] = useReducer(wizardReducer, { host: initialHost, sshPort: initialSshPort, username: initialUsername }, initialWizard);
  const edit = (field: keyof WizardFields, value: string) => dispatch({ type: "edit", field, value });

  // New initial values from the root replace the fields, each only when given.
  useEffect(() => {
    if (initialHost !== undefined) edit("host", initialHost);
  }, [initialHost]);
  useEffect(() => {
    if (initialSshPort !== undefined) edit("sshPort", String(initialSshPort));
  }, [initialSshPort]);
  useEffect(() => {
    if (initialUsername !== undefined) edit("username", initialUsername);
  }, [initialUsername]);

  // A removed wizard starts nothing more and hands nothing on.
  const alive = useAlive();
  const running = useRef(false);

  const { host, sshPort, username, password, keyPath, invite, deviceName, joining } = state;
  const canInstall = host.trim() !== "" && (password !== "" || keyPath !== "");
  const canJoin = invite.trim() !== "" && deviceName.trim() !== "" && !joining;

  const install = async () => {
    if (!canInstall || running.current) return;
    running.current = true;
    const input: ProvisionInput = { host: host.trim(), sshPort: sshPortOf(sshPort), username: username.trim() };
    if (password !== "") input.password = password;
    if (keyPath !== "") input.privateKeyPath = keyPath;
    dispatch({ type: "installBegin" });
    job.begin(START_LABEL);
    let error: string | undefined;
    try {
      const start = bridge.provision?.start;
      if (!start) throw new Error(NO_SSH);
      const server = await start(input);
      if (!alive.current) return;
      job.finish();
      onDone(server, { openSettings: true });
    } catch (err) {
      error = failureMessage(err);
    } finally {
      running.current = false;
      if (alive.current) {
        dispatch({ type: "installEnd", error });
        job.closeQuestion();
      }
    }
  };

  const pickKey = async () => {
    try {
      const picked = await bridge.provision?.pickKeyFile?.();
      if (alive.current && typeof picked === "string" && picked !== "") edit("keyPath", picked);
    } catch {
      // A dialog that could not open changes nothing, as a cancelled one.
    }
  };

  const join = async () => {
    if (!canJoin) return;
    dispatch({ type: "joinBegin" });
    let error: string | undefined;
    try {
      const joinServer = bridge.servers?.join;
      if (!joinServer) throw new Error(NO_JOIN);
      const server = await joinServer({ invite: invite.trim(), deviceName: deviceName.trim() });
      if (!alive.current) return;
      onDone(server);
    } catch (err) {
      error = failureMessage(err);
    } finally {
      if (alive.current) dispatch({ type: "joinEnd", error });
    }
  };

  return {
    state,
    job,
    edit,
    goTo: (step) => dispatch({ type: "goTo", step }),
    canInstall,
    canJoin,
    install,
    join,
    pickKey,
    handOn: (server) => onDone(server, { openSettings: true }),
  };
}
