// Shared set-up of every test file: fake bridges installed as `orvik` are
// taken away after each test, and a test whose page read a name that the
// bridge table lacks fails, even when the page caught the error.
import { afterEach } from "vitest";
import { assertFakeBridgesClean, uninstallFakeBridges } from "./fakeBridge";

afterEach(() => {
  uninstallFakeBridges();
  assertFakeBridgesClean();
});
