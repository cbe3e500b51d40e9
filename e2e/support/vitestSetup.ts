// Shared set-up of every test file: a test whose page read a name that the
// bridge table lacks fails, even when the page caught the error.
import { afterEach } from "vitest";
import { assertFakeBridgesClean } from "./fakeBridge";

afterEach(() => {
  assertFakeBridgesClean();
});
