// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { flush, render } from "../../e2e/support/dom";
import { usePendingWrite, WriteQueue, type WriteOutcome } from "./pendingWrite";

/** A send whose answers the test gives, call by call. */
function sender() {
  // Grows by one entry for each send the queue starts, so calls[i] is there to resolve only once
  // write i has gone out.
  const calls: { value: string; resolve: () => void; reject: (e: Error) => void }[] = [];
  const send = vi.fn(
    (value: string) =>
      new Promise<void>((resolve, reject) => {
        calls.push({ value, resolve, reject });
      }),
  );
  return { send, calls, sent: () => calls.map((c) => c.value) };
}

describe("WriteQueue", () => {
  it("keeps one write in flight and sends only the newest waiting record when it answers", async () => {
    const q = new WriteQueue<string>();
    const s = sender();
    const outcomes: WriteOutcome<string>[] = [];
    // Only a finds the queue idle. b and c are each replaced under s1 before they can go out, so
    // neither is sent nor gets an outcome.
    for (const v of ["a", "b", "c", "d"]) q.write("s1", v, s.send, (o) => outcomes.push(o));
    expect(s.sent()).toEqual(["a"]);

    s.calls[0].resolve();
    await flush();
    expect(s.sent()).toEqual(["a", "d"]);
    // superseded is read before d starts, while d still waits under s1. toEqual ignores keys that
    // are undefined, so the outcome's empty answer needs no mention.
    expect(outcomes).toEqual([{ value: "a", ok: true, superseded: true }]);

    s.calls[1].resolve();
    await flush();
    expect(outcomes.at(-1)).toEqual({ value: "d", ok: true, superseded: false });
    expect(q.busy).toBe(false);

    q.write("s1", "e", s.send);
    expect(s.sent()).toEqual(["a", "d", "e"]);
  });

  it("sends the waiting record after a failed write too, and reports the failure", async () => {
    const q = new WriteQueue<string>();
    const s = sender();
    const outcomes: WriteOutcome<string>[] = [];
    q.write("s1", "a", s.send, (o) => outcomes.push(o));
    q.write("s1", "b", s.send, (o) => outcomes.push(o));
    // A rejection ends in the same finish step as an answer, which is what lets b go out.
    s.calls[0].reject(new Error("Сервер не отвечает"));
    await flush();
    expect(s.sent()).toEqual(["a", "b"]);
    expect(outcomes).toEqual([{ value: "a", ok: false, error: new Error("Сервер не отвечает"), superseded: true }]);
  });

  it("turns a send that throws into a failed write and goes on", async () => {
    const q = new WriteQueue<string>();
    const outcomes: WriteOutcome<string>[] = [];
    q.write(
      "s1",
      "a",
      () => {
        // Thrown before any promise exists; the queue turns it into a rejection, so the outcome
        // still comes asynchronously and needs the flush below.
        throw new Error("Недоступно в этой сборке");
      },
      (o) => outcomes.push(o),
    );
    await flush();
    expect(outcomes).toMatchObject([{ value: "a", ok: false }]);
    expect(q.busy).toBe(false);
  });

  it("keeps the last record of each key: a change on another server does not replace it", async () => {
    const q = new WriteQueue<string>();
    const s = sender();
    q.write("s1", "a1", s.send);
    q.write("s1", "b1", s.send);
    q.write("s2", "a2", s.send);
    // Replacing b1 also moves s1 behind s2 in the waiting order, hence a2 before c1.
    q.write("s1", "c1", s.send);
    // Each flush starts the next write, so calls[i] exists by the time round i needs it.
    for (let i = 0; i < 3; i++) {
      s.calls[i].resolve();
      await flush();
    }
    expect(s.sent()).toEqual(["a1", "a2", "c1"]);
  });
});

describe("usePendingWrite", () => {
  function mount(serverId: string, send: (v: string) => Promise<unknown>, onSettled: (o: WriteOutcome<string>) => void) {
    const box: { write?: (v: string) => void } = {};
    function Page({ id }: { id: string }) {
      // The send of this render, bound to its server, as a page writes it.
      box.write = usePendingWrite(id, (v) => send(`${id}:${v}`), onSettled);
      return null;
    }
    const view = render(<Page id={serverId} />);
    return { write: (v: string) => box.write!(v), rerender: (id: string) => view.rerender(<Page id={id} />), unmount: view.unmount };
  }

  it("sends each record to the server of its render, reports only the current server's outcomes", async () => {
    const s = sender();
    const settled = vi.fn();
    const page = mount("s1", s.send, settled);
    page.write("a");
    page.write("b");
    // b was written under s1 and keeps that render's send, although it goes out after the switch
    // to s2.
    page.rerender("s2");
    page.write("c");
    s.calls[0].resolve();
    await flush();
    s.calls[1].resolve();
    await flush();
    s.calls[2].resolve();
    await flush();
    expect(s.sent()).toEqual(["s1:a", "s1:b", "s2:c"]);
    // Outcomes carry the bare value, without the server prefix that send adds. a and b settle when
    // the key is already s2, so they are dropped.
    expect(settled.mock.calls.map(([o]) => o.value)).toEqual(["c"]);
  });

  it("still sends the waiting record after the page closed, without telling the page", async () => {
    const s = sender();
    const settled = vi.fn();
    const page = mount("s1", s.send, settled);
    page.write("a");
    page.write("b");
    // Unmounting clears only the hook's shown flag; the queue lives on in the callbacks of the
    // write in flight.
    page.unmount();
    s.calls[0].resolve();
    await flush();
    expect(s.sent()).toEqual(["s1:a", "s1:b"]);
    s.calls[1].resolve();
    await flush();
    expect(settled).not.toHaveBeenCalled();
  });
});
