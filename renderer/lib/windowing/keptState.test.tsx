// @vitest-environment jsdom
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { act, click, getByRole, queryByText, render } from "../../../e2e/support/dom";
import { KeptStateProvider, KeptStore, useKeptState } from "./keptState";

/**
 * The resolver of the promise made by the latest click on the third button, held outside the
 * component so that a test can answer after the row has gone.
 */
let later: ((v: string) => void) | undefined;

function Entry({ id }: { id: string }) {
  const [open, setOpen] = useKeptState(`open ${id}`, false);
  const [note, setNote] = useKeptState<string | undefined>("note", undefined);
  // Ordinary state beside the kept slots: its return to 0 proves that the component was really
  // mounted anew.
  const [plain, setPlain] = useState(0);
  return (
    <div>
      <button type="button" onClick={() => setOpen((o) => !o)}>
        {open ? "Свернуть" : "Развернуть"}
      </button>
      <button type="button" onClick={() => setPlain((n) => n + 1)}>
        Счёт {plain}
      </button>
      <button type="button" onClick={() => void new Promise<string>((r) => (later = r)).then(setNote)}>
        Спросить
      </button>
      {note && <span>{note}</span>}
    </div>
  );
}

/**
 * Hiding the row unmounts the provider along with the entry, so the store has to be held by the
 * test and passed in again for its values to return.
 */
function Row({ store, shown }: { store?: KeptStore; shown: boolean }) {
  if (!shown) return null;
  return store ? (
    <KeptStateProvider value={store}>
      <Entry id="a" />
    </KeptStateProvider>
  ) : (
    <Entry id="a" />
  );
}

describe("view state kept with a row", () => {
  it("comes back as it was left when the row is drawn again, while plain state starts afresh", () => {
    const store = new KeptStore();
    const view = render(<Row store={store} shown />);
    click(getByRole("button", { name: "Развернуть" }));
    click(getByRole("button", { name: "Счёт 0" }));
    view.rerender(<Row store={store} shown={false} />);
    view.rerender(<Row store={store} shown />);
    expect(queryByText("Свернуть")).not.toBeNull();
    expect(queryByText("Счёт 0")).not.toBeNull();
  });

  it("an answer that comes while the row is out of the page shows once it is drawn again", async () => {
    const store = new KeptStore();
    const view = render(<Row store={store} shown />);
    click(getByRole("button", { name: "Спросить" }));
    view.rerender(<Row store={store} shown={false} />);
    // No component is subscribed now, so the setter only writes the slot "note"; the async act
    // lets the promise's then callback run before the row is drawn again.
    await act(async () => later!("Забыто"));
    view.rerender(<Row store={store} shown />);
    expect(queryByText("Забыто")).not.toBeNull();
    // And while it is drawn, a further change shows at once.
    click(getByRole("button", { name: "Спросить" }));
    // The second click replaced the resolver, so this answers the new promise, and the mounted
    // entry redraws through its store subscription.
    await act(async () => later!("Ещё раз"));
    expect(queryByText("Ещё раз")).not.toBeNull();
  });

  // With no provider the hook falls back to a store held in the component's own state, which is
  // dropped on unmount, so the slot starts again from false.
  it("without a store it is the component's own, gone with it", () => {
    const view = render(<Row shown />);
    click(getByRole("button", { name: "Развернуть" }));
    expect(queryByText("Свернуть")).not.toBeNull();
    view.rerender(<Row shown={false} />);
    view.rerender(<Row shown />);
    expect(queryByText("Развернуть")).not.toBeNull();
  });
});
