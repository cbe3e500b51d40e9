/*
 * Runs one table of status, Location and expected result through redirectAddress, with the same
 * base address for each row.
 */
import { describe, expect, it } from "vitest";
import { redirectAddress } from "./addresses";

describe("redirectAddress", () => {
  // Expected values are in href form, so non-ASCII text is percent-encoded; 200 and 404 give
  // undefined even with a Location.
  it.each<[number, string | undefined, string | undefined]>([
    [302, "ftp://files.test/x", "ftp://files.test/x"],
    [301, "javascript:alert(1)", "javascript:alert(1)"],
    [307, "/next?a=1", "https://shop.test/next?a=1"],
    [308, "//other.test/", "https://other.test/"],
    [303, "data:text/html,<p>чужое", "data:text/html,<p>%D1%87%D1%83%D0%B6%D0%BE%D0%B5"],
    [200, "ftp://files.test/x", undefined],
    [404, "ftp://files.test/x", undefined],
    [302, undefined, undefined],
    [302, "", undefined],
    [302, "http://[bad", undefined],
  ])("%i with Location %j → %j", (status, location, to) => expect(redirectAddress(status, location, "https://shop.test/go")).toBe(to));
});
