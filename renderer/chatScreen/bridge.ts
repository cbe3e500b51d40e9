// The chat screen's way to the bridge object `orvik`. A method that the bridge
// does not offer is skipped: a request gives nothing, a subscription nothing
// to undo.

type Fn = (...args: any[]) => any;

function method(group: string | undefined, name: string): Fn | undefined {
  const orvik = (globalThis as { orvik?: Record<string, any> }).orvik;
  if (!orvik) return undefined;
  const owner = group === undefined ? orvik : orvik[group];
  const fn = owner?.[name];
  return typeof fn === "function" ? (fn.bind(owner) as Fn) : undefined;
}

export function offers(group: string | undefined, name: string): boolean {
  return method(group, name) !== undefined;
}

/** The method's answer; `undefined` when the bridge lacks it. A throw becomes a rejection. */
export async function ask(group: string | undefined, name: string, ...args: unknown[]): Promise<unknown> {
  const fn = method(group, name);
  if (!fn) return undefined;
  return await fn(...args);
}

/** Subscribes when the bridge offers the subscription; gives back the way to stop. */
export function listen(group: string, name: string, cb: (...args: any[]) => void): () => void {
  const fn = method(group, name);
  if (!fn) return () => {};
  try {
    const off: unknown = fn(cb);
    return typeof off === "function" ? (off as () => void) : () => {};
  } catch {
    return () => {};
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
