// An engine sign-in on the server through the client's sign-in stream.
import { afterAll, beforeAll, expect, it } from "vitest";
import { startGatewayDouble, type GatewayDouble } from "./server";
import { clientFor } from "./fixtures";
import { LOGIN_STREAM_LOST } from "../../main/servers/loginStream";
import type { LoginState } from "../../shared/index";

let d: GatewayDouble;
beforeAll(async () => {
  d = await startGatewayDouble();
});
afterAll(() => d.close());

/**
 * Follows one sign-in and keeps each state in order. `when` waits for a condition over the
 * collected states, so tests need no fixed delays.
 */
function follow(token: string, loginId: string) {
  const states: LoginState[] = [];
  const listeners = new Set<() => void>();
  const handle = clientFor(d, token).loginStream(loginId, (s) => {
    states.push(s);
    listeners.forEach((l) => l());
  });
  const when = (test: () => boolean) =>
    new Promise<void>((resolve) => {
      // Removes itself once the condition holds. The direct call below covers states that arrived
      // before the wait began.
      const check = () => test() && (listeners.delete(check), resolve());
      listeners.add(check);
      check();
    });
  return { states, handle, when };
}

it.each([
  ["a good code ends with done", "123-456", { done: true }],
  ["a refused code ends with the server's error", "bad", { error: "Неверный код" }],
])("%s", async (_n, code, last) => {
  const c = clientFor(d, d.ownerToken);
  const { loginId } = await c.startLogin("claude");
  const f = follow(d.ownerToken, loginId);
  // The code is sent only after the server has asked for it.
  await f.when(() => f.states.some((s) => s.needsCode === true));
  expect(f.states[0]).toEqual({ progress: expect.any(String) });
  // Takes the last upgrade because the request log is not cleared between cases, so the second
  // case still sees the first one's stream.
  expect(d.requests.filter((r) => r.kind === "upgrade").at(-1)).toMatchObject({ path: `/v1/logins/${encodeURIComponent(loginId)}`, headers: { authorization: `Bearer ${d.ownerToken}` } });
  await c.sendLoginCode(loginId, code);
  await f.when(() => f.states.some((s) => s.done || s.error));
  expect(f.states.at(-1)).toEqual(last);
  f.handle.close();
});

it("a stream that the server refuses ends with one error state", async () => {
  const f = follow(d.ownerToken, "no-such-login");
  await f.when(() => f.states.length > 0);
  // Compares the whole list, so a progress state before the error would fail the test as well.
  expect(f.states).toEqual([{ error: LOGIN_STREAM_LOST }]);
});
