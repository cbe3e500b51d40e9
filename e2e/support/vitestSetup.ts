// Shared set-up of every test file: fake bridges installed as `orvik` are
// taken away after each test, and a test whose page read a name that the
// bridge table lacks fails, even when the page caught the error. The page's
// lazily loaded pieces that the file's modules declare are loaded before its
// tests, as the page preloads them after its first paint, so that a test
// meets each piece drawn at once.
import { afterEach, beforeAll } from "vitest";
import { preloadPieces } from "../../renderer/lib/lazyPiece";
import { assertFakeBridgesClean, uninstallFakeBridges } from "./fakeBridge";

beforeAll(() => preloadPieces());

afterEach(() => {
  uninstallFakeBridges();
  assertFakeBridgesClean();
});
