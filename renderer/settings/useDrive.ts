// The Google page's data: this PC's connector settings and sign-in, and the
// copy of that sign-in on the selected server.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DriveSetupStatus, DriveStatus, GoogleService } from "../../shared/index";
import { failureMessage, pageBridge, required, subscribe } from "../lib/bridge";
import { copyText } from "./clipboard";
import { toggledServices, UV_COMMAND } from "./drive";

/**
 * How long the copied mark stays, in milliseconds.
 */
export const COPIED_MS = 2000;
/**
 * signIn compares a failed login's message with this text, character for character, and shows no
 * error on a match.
 */
const CANCELLED = "Вход отменён";

/**
 * What the Google page draws and calls. account, clientId and secret are the fields being edited,
 * while pcAccount, selected and granted come from the last status read, with toggles applied to
 * selected at once.
 */
export interface Drive {
  pcStatus: DriveSetupStatus;
  pcAccount: string | undefined;
  account: string;
  setAccount(v: string): void;
  clientId: string;
  setClientId(v: string): void;
  secret: string;
  setSecret(v: string): void;
  selected: GoogleService[];
  granted: GoogleService[];
  toggleService(service: GoogleService, on: boolean): void;
  signingIn: boolean;
  loginUrl: string | undefined;
  error: string | undefined;
  copied: boolean;
  readPc(): Promise<void>;
  copyUvCommand(): Promise<void>;
  signIn(): Promise<void>;
  cancelSignIn(): void;
  openLoginAgain(): void;
  saveKeys(): Promise<void>;
  clearKeys(): Promise<void>;
  /** undefined: not read yet; null: the server has no Google route. */
  server: DriveStatus | null | undefined;
  serverLoading: boolean;
  serverUnreachable: boolean;
  connecting: boolean;
  connectError: string | undefined;
  connectedNotice: boolean;
  serverUpdatedNotice: boolean;
  retryServer(): Promise<void>;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
}

/**
 * Holds two sets of state, this PC's and the selected server's. PC changes other than service
 * toggles end in readPc, and a successful sign-in reads the server again as well. An awaited call
 * may outlast the page or the selection, which is why answers are checked against the refs before
 * they reach the state.
 */
export function useDrive(serverId: string | undefined): Drive {
  const [pcStatus, setPcStatus] = useState<DriveSetupStatus>("not_configured");
  const [pcAccount, setPcAccount] = useState<string>();
  const [account, setAccount] = useState("");
  const [clientId, setClientId] = useState("");
  const [secret, setSecret] = useState("");
  const [selected, setSelected] = useState<GoogleService[]>(["drive"]);
  const [granted, setGranted] = useState<GoogleService[]>([]);
  const [signingIn, setSigningIn] = useState(false);
  const [loginUrl, setLoginUrl] = useState<string>();
  const [error, setError] = useState<string>();
  const [copied, setCopied] = useState(false);
  const [server, setServer] = useState<DriveStatus | null>();
  const [serverLoading, setServerLoading] = useState(serverId !== undefined);
  const [serverUnreachable, setServerUnreachable] = useState(false);
  const [connecting, setConnecting] = useState(false);
  const [connectError, setConnectError] = useState<string>();
  const [connectedNotice, setConnectedNotice] = useState(false);
  const [serverUpdatedNotice, setServerUpdatedNotice] = useState(false);

  const live = useRef(true);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const currentServer = useRef(serverId);
  // Written on each render so that callbacks with an empty dependency list see the server selected
  // now, not the one of the render that made them.
  currentServer.current = serverId;
  // Each server read has its number; only the newest one's answer counts.
  const serverRead = useRef(0);
  const selectedRef = useRef(selected);
  selectedRef.current = selected;

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same refs; otherwise later answers would be dropped.
    live.current = true;
    return () => {
      live.current = false;
      serverRead.current++;
      clearTimeout(copyTimer.current);
    };
  }, []);

  const readPc = useCallback(async () => {
    try {
      const st = await required(pageBridge().drive?.status)();
      if (!live.current || !st) return;
      setPcStatus(st.status);
      setPcAccount(st.account);
      setClientId(st.clientId ?? "");
      // Empties the typed secret after each successful read, so it does not stay in the field once
      // saved.
      setSecret("");
      // A missing account leaves the typed address alone; clearKeys therefore empties it itself.
      if (st.account) setAccount(st.account);
      setSelected(st.selected?.length ? st.selected : ["drive"]);
      setGranted(st.granted ?? []);
    } catch {
      // the page stays as it was
    }
  }, []);

  /** Reads the server's status; true when the answer was taken. */
  const readServer = useCallback(async (id: string): Promise<boolean> => {
    // With s1 as read 1 and s2 as read 2, a late answer from s1 finds the counter at 2 and is
    // dropped.
    const mine = ++serverRead.current;
    const current = () => live.current && serverRead.current === mine && currentServer.current === id;
    try {
      const st = await required(pageBridge().drive?.serverStatus)(id);
      if (!current()) return false;
      setServer(st ?? null);
      setServerUnreachable(false);
      return true;
    } catch {
      if (current()) setServerUnreachable(true);
      return false;
    } finally {
      // An outdated read must not touch the flag, since it now belongs to the newer read.
      if (current()) setServerLoading(false);
    }
  }, []);

  useEffect(() => {
    void readPc();
    // The sign-in link comes through this event rather than in login's answer; what subscribe
    // returns serves as the effect's cleanup.
    return subscribe(pageBridge().drive?.onLoginUrl, (url) => {
      if (live.current && typeof url === "string") setLoginUrl(url);
    });
  }, [readPc]);

  useEffect(() => {
    if (serverId === undefined) {
      // No new read starts here, so the number is raised by hand to outdate one still in flight.
      serverRead.current++;
      setServer(undefined);
      setServerLoading(false);
      setServerUnreachable(false);
      return;
    }
    setServerLoading(true);
    setServerUnreachable(false);
    setConnectedNotice(false);
    void readServer(serverId);
  }, [serverId, readServer]);

  const toggleService = useCallback((service: GoogleService, on: boolean) => {
    const next = toggledServices(selectedRef.current, service, on);
    if (!next) return;
    // The ref is moved on before the next render, so two quick toggles build on each other instead
    // of the second undoing the first.
    selectedRef.current = next;
    setSelected(next);
    const send = pageBridge().drive?.setServices;
    if (send) send(next).catch(() => {});
  }, []);

  const copyUvCommand = useCallback(async () => {
    if (!(await copyText(UV_COMMAND)) || !live.current) return;
    setCopied(true);
    // A second copy within the two seconds restarts the wait; the first timer would otherwise hide
    // the mark early.
    clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  }, []);

  const signIn = useCallback(async () => {
    setError(undefined);
    setLoginUrl(undefined);
    setSigningIn(true);
    let answer: { ok: true; serverUpdated?: true } | { ok: false; message?: string };
    try {
      answer = await required(pageBridge().drive?.login)(account.trim());
    } catch (err) {
      answer = { ok: false, message: failureMessage(err) };
    }
    if (!live.current) return;
    if (answer.ok) {
      setServerUpdatedNotice(answer.serverUpdated === true);
      await readPc();
      // Read only now, since the selection may have changed during the wait for the sign-in.
      const id = currentServer.current;
      if (id !== undefined) await readServer(id);
    } else if (answer.message && answer.message !== CANCELLED) {
      setError(answer.message);
    }
    // Stays on until the reads above are done, so the page has fresh data when the sign-in mark
    // goes.
    if (live.current) setSigningIn(false);
  }, [account, readPc, readServer]);

  // Only asks for the cancel and ignores a failure to do so; signingIn is cleared by signIn once
  // its own pending login ends.
  const cancelSignIn = useCallback(() => {
    const cancel = pageBridge().drive?.loginCancel;
    if (cancel) cancel().catch(() => {});
  }, []);

  const openLoginAgain = useCallback(() => {
    const open = pageBridge().openExternal;
    if (loginUrl && open) open(loginUrl).catch(() => {});
  }, [loginUrl]);

  const saveKeys = useCallback(async () => {
    setError(undefined);
    try {
      await required(pageBridge().drive?.save)(clientId, secret);
    } catch (err) {
      if (live.current) setError(failureMessage(err) || "Ошибка сохранения");
      return;
    }
    // Runs only after a successful save; a failed one returns above and keeps the typed keys.
    await readPc();
  }, [clientId, secret, readPc]);

  const clearKeys = useCallback(async () => {
    try {
      await required(pageBridge().drive?.clear)();
    } catch {
      return;
    }
    if (!live.current) return;
    setPcAccount(undefined);
    setAccount("");
    await readPc();
  }, [readPc]);

  const retryServer = useCallback(async () => {
    const id = currentServer.current;
    if (id === undefined) return;
    setServerLoading(true);
    setServerUnreachable(false);
    await readServer(id);
  }, [readServer]);

  const connect = useCallback(async () => {
    const id = currentServer.current;
    if (id === undefined) return;
    setConnecting(true);
    setConnectError(undefined);
    setConnectedNotice(false);
    try {
      const st = await required(pageBridge().drive?.serverConnect)(id);
      // The person may have picked another server meanwhile; this answer belongs to id alone and
      // must not show as the other one's status.
      if (live.current && currentServer.current === id) {
        setServer(st);
        setConnectedNotice(true);
      }
    } catch (err) {
      if (live.current) setConnectError(failureMessage(err));
    } finally {
      if (live.current) setConnecting(false);
    }
  }, []);

  const disconnect = useCallback(async () => {
    const id = currentServer.current;
    if (id === undefined) return;
    setConnectError(undefined);
    setConnectedNotice(false);
    try {
      const st = await required(pageBridge().drive?.serverDisconnect)(id);
      // The status that comes back replaces the old one directly, without another read.
      if (live.current && currentServer.current === id) setServer(st);
    } catch (err) {
      if (live.current) setConnectError(failureMessage(err));
    }
  }, []);

  return {
    pcStatus,
    pcAccount,
    account,
    setAccount,
    clientId,
    setClientId,
    secret,
    setSecret,
    selected,
    granted,
    toggleService,
    signingIn,
    loginUrl,
    error,
    copied,
    readPc,
    copyUvCommand,
    signIn,
    cancelSignIn,
    openLoginAgain,
    saveKeys,
    clearKeys,
    server,
    serverLoading,
    serverUnreachable,
    connecting,
    connectError,
    connectedNotice,
    serverUpdatedNotice,
    retryServer,
    connect,
    disconnect,
  };
}
