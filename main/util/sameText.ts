// Checking a secret someone presented (a token, a password, a proof) against
// the expected one.
import crypto from "node:crypto";

/** Whether the two texts are the same bytes; how long it takes does not tell where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
