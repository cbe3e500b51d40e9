// Calls on the page's `window.orvik` from end-to-end tests of the real
// window: the answer, or the message of what the call threw, as the page saw it.
import type { Page } from "playwright-core";

/** `ok` when the call answered, `error` (its message) when it threw. */
export type Outcome<T> = { ok?: T; error?: string };

/**
 * Runs the expression `body` in the page, with `o` the page's `window.orvik`
 * and `args` the given values (handed over as data, never pasted into `body`).
 */
export function callOrvik<T = any>(page: Page, body: string, ...args: unknown[]): Promise<Outcome<T>> {
  return page.evaluate(
    async ([body, args]) => {
      try {
        return { ok: await new Function("o", "args", `return ${body}`)((window as any).orvik, args) };
      } catch (e) {
        return { error: (e as Error).message };
      }
    },
    [body, args] as const,
  ) as Promise<Outcome<T>>;
}

/** The answer of a call; what it threw is thrown here. */
export async function answerOf<T>(call: Promise<Outcome<T>>): Promise<T> {
  const r = await call;
  if ("error" in r) throw new Error(r.error);
  return r.ok as T;
}

/** Joins the double by an invite link from the page, reloads, and waits until the window says the server is connected. */
export async function joinFromPage(page: Page, double: { host: string }, invite: string, deviceName = "Рабочий ПК"): Promise<void> {
  await page.evaluate(([invite, deviceName]) => (window as any).orvik.servers.join({ invite, deviceName }), [invite, deviceName] as const);
  await page.reload();
  await page.getByText(`Сервер ${double.host} подключён.`).waitFor();
}
