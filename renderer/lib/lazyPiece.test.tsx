// @vitest-environment jsdom
// A piece of the page whose script comes later: its placeholder until then,
// the piece with the same properties once there, at once on later draws, and
// another try after a failed fetch.
import { describe, expect, it } from "vitest";
import { flush, queryByText, render } from "../../e2e/support/dom";
import { lazyPiece, PIECE_FAILED, preloadPieces } from "./lazyPiece";

interface Props {
  name: string;
}

function Greeting({ name }: Props) {
  return <p>Привет, {name}</p>;
}

/** A script that arrives when the test says, or fails when it says. */
function heldScript() {
  // One entry for each call of load, in order, so the length counts the fetches and the index
  // picks the attempt to settle. The promise's function runs at once, so an entry is there as soon
  // as load returns.
  const calls: { resolve: (c: typeof Greeting) => void; reject: (e: Error) => void }[] = [];
  const load = () => new Promise<typeof Greeting>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

/**
 * Without a failure text it shows the waiting line, built from the piece's own properties; this
 * proves that the placeholder receives them too.
 */
const placeholder = (props: Props, failure?: string) => <p>{failure ?? `Загрузка для ${props.name}`}</p>;

describe("a lazy piece", () => {
  it("shows its placeholder until its script is there, then the piece with the same properties, and at once on a later draw", async () => {
    const script = heldScript();
    // Each test makes its own piece over its own script, so one test's loaded script does not
    // serve another.
    const Piece = lazyPiece(script.load, { placeholder });
    const first = render(<Piece name="Анна" />);
    await flush();
    expect(queryByText("Загрузка для Анна")).not.toBeNull();
    expect(script.calls).toHaveLength(1);
    script.calls[0].resolve(Greeting);
    await flush();
    expect(queryByText("Привет, Анна")).not.toBeNull();
    expect(queryByText("Загрузка для Анна")).toBeNull();
    // Taken away first, so the queries below can find only the second drawing.
    first.unmount();

    render(<Piece name="Борис" />);
    // No flush between the drawing and this check: the piece has to be there in the first render,
    // not after a pending promise.
    expect(queryByText("Привет, Борис")).not.toBeNull();
    expect(queryByText(/Загрузка/)).toBeNull();
    expect(script.calls).toHaveLength(1);
  });

  it("fetches its script once for several places drawn at the same time", async () => {
    const script = heldScript();
    const Piece = lazyPiece(script.load, { placeholder });
    render(
      <>
        <Piece name="раз" />
        <Piece name="два" />
      </>,
    );
    await flush();
    // Both places were drawn before the script settled, so they share the fetch under way rather
    // than a finished one.
    expect(script.calls).toHaveLength(1);
    script.calls[0].resolve(Greeting);
    await flush();
    expect(queryByText("Привет, раз")).not.toBeNull();
    expect(queryByText("Привет, два")).not.toBeNull();
  });

  it("says so when its script does not come, and tries again when drawn anew", async () => {
    const script = heldScript();
    const Piece = lazyPiece(script.load, { placeholder });
    const failed = render(<Piece name="Анна" />);
    await flush();
    script.calls[0].reject(new Error("404"));
    await flush();
    expect(queryByText(PIECE_FAILED)).not.toBeNull();
    // The next attempt belongs to a fresh drawing, so the failed one is removed before it.
    failed.unmount();

    render(<Piece name="Анна" />);
    await flush();
    // The count goes from one to two: the failed promise was not kept. The new attempt is then
    // settled by its own index.
    expect(script.calls).toHaveLength(2);
    script.calls[1].resolve(Greeting);
    await flush();
    expect(queryByText("Привет, Анна")).not.toBeNull();
  });

  it("is drawn at once, with no placeholder, after the page preloaded it", async () => {
    const script = heldScript();
    const Piece = lazyPiece(script.load, { placeholder });
    const preloaded = preloadPieces();
    // Checked before anything is awaited or drawn: preloading itself starts the fetch, and does so
    // synchronously.
    expect(script.calls).toHaveLength(1);
    script.calls[0].resolve(Greeting);
    await preloaded;
    render(<Piece name="Вера" />);
    // Again with no flush after the drawing, so even a brief placeholder would fail the test.
    expect(queryByText("Привет, Вера")).not.toBeNull();
    expect(queryByText(/Загрузка/)).toBeNull();
  });

  it("preloading settles even when a script fails, and leaves the piece to try again", async () => {
    const script = heldScript();
    const Piece = lazyPiece(script.load, { placeholder });
    const preloaded = preloadPieces();
    script.calls[0].reject(new Error("404"));
    // The rejection must not come through, so a caller may await preloading without handling an
    // error.
    await expect(preloaded).resolves.toBeUndefined();
    render(<Piece name="Вера" />);
    await flush();
    // The first call came from preloading, the second from the drawing.
    expect(script.calls).toHaveLength(2);
  });
});
