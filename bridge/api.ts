// The page's bridge object, built once from the shell's two channel
// operations. It keeps no state: each request method sends one payload on one
// channel; each subscription adds one listener and returns its remover.
import { BRIDGE_GROUP_ORDER, BRIDGE_TABLE, type EventRow, type OrvikApi, type RequestRow } from "./table";

export type { OrvikApi };

export type BridgeListener = (event: unknown, ...args: unknown[]) => void;

/** What the shell offers the bridge script (Electron's ipcRenderer has this shape). */
export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: BridgeListener): unknown;
  removeListener(channel: string, listener: BridgeListener): unknown;
}

type Fn = (...args: any[]) => any;

const SHELL_PREFIX = /^Error invoking remote method '[^']*':\s*/;
const CLASS_PREFIX = /^(?:Error|TypeError):\s*/;

/** The main process's own message: the shell's channel prefix and one class prefix removed. */
export function cleanIpcError(message: string): string {
  return message.replace(SHELL_PREFIX, "").replace(CLASS_PREFIX, "");
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Sends one request; a failure rejects with the cleaned message alone. */
export async function invoke(transport: BridgeTransport, channel: string, ...payload: unknown[]): Promise<unknown> {
  try {
    return await transport.invoke(channel, ...payload);
  } catch (err) {
    throw new Error(cleanIpcError(messageOf(err)));
  }
}

/** Listens on an event channel; the callback gets the event's arguments without the shell's record. */
export function on(transport: BridgeTransport, channel: string, cb: (...args: any[]) => void): () => void {
  const listener: BridgeListener = (_event, ...args) => cb(...args);
  transport.on(channel, listener);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    transport.removeListener(channel, listener);
  };
}

/** The payload values that a request row sends for the given call arguments. */
export function payloadFor(row: RequestRow, args: readonly unknown[]): unknown[] {
  const form = row.payload;
  switch (form.kind) {
    case "none":
      return [];
    case "same":
      return args[0] === undefined ? [] : [args[0]];
    case "flagTrue":
      return args[0] === true ? [{ [row.args[0]]: true }] : [];
    case "textOrEmpty":
      return [typeof args[0] === "string" && args[0] !== "" ? { [row.args[0]]: args[0] } : {}];
    case "record":
    case "spread": {
      const names = form.kind === "spread" ? row.args.slice(0, -1) : row.args;
      const out: Record<string, unknown> = {};
      if (form.kind === "spread") {
        const rest = args[row.args.length - 1];
        if (rest !== null && typeof rest === "object") Object.assign(out, rest);
      }
      // The named arguments win over a spread field of the same name.
      names.forEach((name, i) => {
        if (args[i] !== undefined) out[name] = args[i];
        else delete out[name];
      });
      if (form.kind === "record" && form.extra) Object.assign(out, form.extra);
      return [out];
    }
  }
}

function requestMethod(transport: BridgeTransport, row: RequestRow): Fn {
  return (...args: unknown[]) => invoke(transport, row.channel, ...payloadFor(row, args));
}

function chatIdOf(value: unknown): string | undefined {
  const id = value !== null && typeof value === "object" ? (value as { chatId?: unknown }).chatId : value;
  return typeof id === "string" && id !== "" ? id : undefined;
}

function eventMethod(transport: BridgeTransport, row: EventRow): Fn {
  return (cb: (...args: any[]) => void) => {
    switch (row.deliver.kind) {
      case "args":
        return on(transport, row.channel, cb);
      case "hostKey":
        return on(transport, row.channel, (fingerprint: unknown, changed: unknown) => cb(fingerprint, Boolean(changed)));
      case "chatId":
        return on(transport, row.channel, (value: unknown) => {
          const id = chatIdOf(value);
          if (id !== undefined) cb(id);
        });
    }
  };
}

/** The bridge object `orvik`, groups in their fixed order. */
export function createOrvikApi(transport: BridgeTransport): OrvikApi {
  const api: Record<string, Fn | Record<string, Fn>> = {};
  for (const name of BRIDGE_GROUP_ORDER) {
    const rows = BRIDGE_TABLE.filter((r) => r.group === name);
    if (name === undefined) {
      for (const row of rows) api[row.name] = requestMethod(transport, row as RequestRow);
      continue;
    }
    const methods: Record<string, Fn> = {};
    for (const row of rows) methods[row.name] = row.type === "request" ? requestMethod(transport, row) : eventMethod(transport, row);
    api[name] = methods;
  }
  // Built row by row from the same table the type is derived from.
  return api as unknown as OrvikApi;
}
