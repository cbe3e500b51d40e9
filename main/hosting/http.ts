// The transport the provider clients talk through: one request in, the whole
// answer out. The clients never touch the HTTP stack; the real one is HTTPS
// with a deadline over the whole exchange, an in-memory double can stand in.
import https from "node:https";

export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** Deadline of the whole exchange, ms. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** A header by name, any case; null when absent. */
  header(name: string): string | null;
  body: string;
}

/** Throws on a refused connection, a broken transfer or the deadline. */
export type HttpTransport = (url: string, request: HttpRequest) => Promise<HttpResponse>;

/** An answer bigger than this is broken off: no provider answer comes near it. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

export class TransportTimeout extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = "TransportTimeout";
  }
}

export function headerLookup(headers: Record<string, string | string[] | undefined>): (name: string) => string | null {
  const lower = new Map<string, string>();
  for (const [k, v] of Object.entries(headers)) {
    if (v === undefined) continue;
    lower.set(k.toLowerCase(), Array.isArray(v) ? v.join(", ") : v);
  }
  return (name) => lower.get(name.toLowerCase()) ?? null;
}

/** The platform's HTTPS client, checking certificates against the system's trust. */
export const httpsTransport: HttpTransport = (url, request) =>
  new Promise<HttpResponse>((resolve, reject) => {
    const target = new URL(url);
    if (target.protocol !== "https:") return reject(new Error("only https addresses are used"));
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      fn();
    };
    const req = https.request(target, { method: request.method, headers: request.headers });
    const timer =
      request.timeoutMs !== undefined
        ? setTimeout(() => {
            const err = new TransportTimeout(request.timeoutMs!);
            req.destroy(err);
            finish(() => reject(err));
          }, request.timeoutMs)
        : undefined;
    req.on("error", (err) => finish(() => reject(err)));
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) {
          const err = new Error("answer too large");
          req.destroy(err);
          finish(() => reject(err));
          return;
        }
        chunks.push(chunk);
      });
      res.on("error", (err) => finish(() => reject(err)));
      res.on("aborted", () => finish(() => reject(new Error("answer broken off"))));
      res.on("end", () =>
        finish(() =>
          resolve({
            status: res.statusCode ?? 0,
            header: headerLookup(res.headers as Record<string, string | string[] | undefined>),
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        ),
      );
    });
    if (request.body !== undefined) req.write(request.body);
    req.end();
  });

/**
 * One request through the transport within the deadline, whether or not the
 * transport keeps it itself; throws on a transport failure or the deadline.
 */
export async function sendWithin(fetch: HttpTransport, url: string, request: Omit<HttpRequest, "timeoutMs">, timeoutMs: number): Promise<HttpResponse> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TransportTimeout(timeoutMs)), timeoutMs);
  });
  try {
    return await Promise.race([fetch(url, { ...request, timeoutMs }), deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/** Waits the given milliseconds. */
export const timerSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
