// A heavy piece of the page (a screen, a window) whose code is a script of
// its own, fetched when the piece is first drawn or when the page preloads
// its pieces after the first screen. Once loaded it draws at once, with no
// loading step; until then its placeholder stands in its place.
import { useEffect, useState, type ComponentType, type ReactNode } from "react";

export interface LazyPieceOptions<P> {
  /** What stands in the piece's place while its script loads (given the piece's properties), or why it did not load. */
  placeholder: (props: P, failure?: string) => ReactNode;
}

interface Piece {
  loaded: boolean;
  load(): Promise<unknown>;
}

const pieces: Piece[] = [];

/** Shown when a piece's script cannot be fetched: the page's files changed or went away under it. */
export const PIECE_FAILED = "Часть окна не загрузилась. Перезапустите Orvik Hub.";

/**
 * A component that draws the loaded component with the same properties.
 * `load` is called at most once at a time; a failed load is tried again the
 * next time the piece is drawn.
 */
export function lazyPiece<P extends object>(load: () => Promise<ComponentType<P>>, options: LazyPieceOptions<P>): ComponentType<P> {
  let component: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const piece: Piece = {
    get loaded() {
      return component !== undefined;
    },
    load: () =>
      (loading ??= load().then(
        (c) => (component = c),
        (err: unknown) => {
          loading = undefined;
          throw err;
        },
      )),
  };
  pieces.push(piece);

  function LazyPiece(props: P) {
    const [, setLoaded] = useState(false);
    const [failure, setFailure] = useState<string>();
    const ready = component;
    useEffect(() => {
      if (ready) return;
      let alive = true;
      piece.load().then(
        () => alive && setLoaded(true),
        () => alive && setFailure(PIECE_FAILED),
      );
      return () => {
        alive = false;
      };
    }, [ready]);
    if (ready) {
      const Ready = ready;
      return <Ready {...props} />;
    }
    return <>{options.placeholder(props, failure)}</>;
  }
  return LazyPiece;
}

/** Loads every piece not loaded yet; settles when all have loaded or failed. */
export function preloadPieces(): Promise<void> {
  return Promise.allSettled(pieces.filter((p) => !p.loaded).map((p) => p.load())).then(() => {});
}
