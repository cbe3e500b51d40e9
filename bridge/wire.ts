// The web shell's bridge messages: JSON, with byte arrays carried as base64
// so that payloads such as recorded audio cross the socket intact.
// Pure: used by the page script and by the main process alike.

export type PageInvoke = { t: "invoke"; id: number; channel: string; args: unknown[] };
/** How many characters of the main process's messages the page has handled so far on this socket. */
export type PageAck = { t: "ack"; n: number };
export type PageMessage = PageInvoke | PageAck;
export type MainMessage =
  | { t: "reply"; id: number; ok: true; result?: unknown }
  | { t: "reply"; id: number; ok: false; error: string }
  | { t: "event"; channel: string; args: unknown[] };

const BYTES = "__orvikBytes";

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export function encodeWire(message: PageMessage | MainMessage): string {
  return JSON.stringify(message, function (this: unknown, _key, value: unknown) {
    if (value instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) {
      return { [BYTES]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    }
    // Buffer's own toJSON runs before the replacer; take it back to bytes.
    if (value !== null && typeof value === "object" && (value as { type?: unknown }).type === "Buffer" && Array.isArray((value as { data?: unknown }).data)) {
      return { [BYTES]: toBase64(Uint8Array.from((value as { data: number[] }).data)) };
    }
    return value;
  });
}

export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown) => {
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      const keys = Object.keys(value);
      if (keys.length === 1 && keys[0] === BYTES && typeof (value as Record<string, unknown>)[BYTES] === "string") {
        return fromBase64((value as Record<string, string>)[BYTES]);
      }
    }
    return value;
  });
}

/** The text a failed request carries, in the shell's form: the failure's text form. */
export function failureText(err: unknown): string {
  try {
    return String(err);
  } catch {
    return "Error: unknown failure";
  }
}

/** The message with which the page's call rejects, as Electron words it. */
export function remoteFailure(channel: string, error: string): string {
  return `Error invoking remote method '${channel}': ${error}`;
}
