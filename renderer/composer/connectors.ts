// Which Google services the engines of this chat can use: the server's own
// Google connector for a chat on the server, the PC's Google sign-in for a
// project chat. The plus menu's connectors level shows the answer.
import { useEffect, useRef, useState } from "react";
import { GOOGLE_SERVICES, type GoogleService } from "../../shared/index";
import { pageBridge, type BridgeSlice } from "../lib/bridge";

export const GOOGLE_SERVICES_CONFIG: readonly { id: GoogleService; label: string }[] = [
  { id: "drive", label: "Google Диск" },
  { id: "gmail", label: "Gmail" },
  { id: "calendar", label: "Календарь" },
  { id: "sheets", label: "Таблицы" },
  { id: "docs", label: "Документы" },
];

/** The part of the bridge the lookup uses; every method may be missing. */
export type ConnectorBridge = BridgeSlice<"drive" | "economy">;

const isService = (v: unknown): v is GoogleService => typeof v === "string" && (GOOGLE_SERVICES as readonly string[]).includes(v);

function services(list: unknown, fallback: GoogleService[]): GoogleService[] {
  return Array.isArray(list) ? list.filter(isService) : fallback;
}

const field = (v: unknown, key: string): unknown => (v !== null && typeof v === "object" ? (v as Record<string, unknown>)[key] : undefined);

/** The PC's sign-in: the granted services that are also ticked, only while an account is signed in. */
export function pcConnected(status: unknown): GoogleService[] {
  const account = field(status, "account");
  if (typeof account !== "string" || account === "") return [];
  const selected = services(field(status, "selected"), ["drive"]);
  return services(field(status, "granted"), []).filter((s) => selected.includes(s));
}

/** The server's connector: its services while connected with a sign-in that is neither expired nor short of scopes. */
export function serverConnected(status: unknown): GoogleService[] {
  if (field(status, "connected") !== true) return [];
  const signIn = field(status, "signIn");
  if (signIn === "expired" || signIn === "scope") return [];
  return services(field(status, "services"), ["drive"]);
}

/** The connected services; rejects when the lookup itself fails. */
export async function lookupConnected(bridge: ConnectorBridge, serverId: string, inProject: boolean): Promise<GoogleService[]> {
  const drive = bridge.drive!;
  const pc = async () => (typeof drive.status === "function" ? pcConnected(await drive.status()) : []);
  if (inProject || !serverId || typeof drive.serverStatus !== "function") return pc();
  // A server without the feature answers nothing: no services.
  return serverConnected(await drive.serverStatus(serverId));
}

export async function lookupGoogleAlways(bridge: ConnectorBridge, serverId: string): Promise<boolean> {
  if (!serverId || typeof bridge.economy?.get !== "function") return false;
  try {
    return field(await bridge.economy.get(serverId), "googleAlways") === true;
  } catch {
    return false;
  }
}

export interface ConnectorState {
  loading: boolean;
  error: boolean;
  connected: readonly GoogleService[];
  always: boolean;
}

const INITIAL: ConnectorState = { loading: true, error: false, connected: [], always: false };

/**
 * Looks the services up each time the menu opens, and again when the server or
 * the project flag changes while it is open. An answer that comes after the
 * menu closed or the inputs changed is dropped.
 */
export function useConnectors(open: boolean, serverId: string, inProject: boolean, bridge?: ConnectorBridge): ConnectorState {
  const [state, setState] = useState<ConnectorState>(INITIAL);
  const run = useRef(0);
  const given = useRef(bridge);
  given.current = bridge;

  useEffect(() => {
    if (!open) return;
    const id = ++run.current;
    const current = () => run.current === id;
    const b = given.current ?? pageBridge();
    if (!b.drive) {
      setState((s) => ({ ...s, loading: false, error: false, connected: [] }));
      return () => {
        run.current++;
      };
    }
    setState((s) => ({ ...s, loading: true, error: false }));
    lookupConnected(b, serverId, inProject).then(
      (connected) => {
        if (current()) setState((s) => ({ ...s, loading: false, connected }));
      },
      () => {
        if (current()) setState((s) => ({ ...s, loading: false, error: true }));
      },
    );
    void lookupGoogleAlways(b, serverId).then((always) => {
      if (current()) setState((s) => (s.always === always ? s : { ...s, always }));
    });
    return () => {
      run.current++;
    };
  }, [open, serverId, inProject]);

  return state;
}
