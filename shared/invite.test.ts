/*
 * Checks that invite links are written in one fixed form and read back strictly. One made-up
 * fingerprint and code feed the hand-written tables, where `query` swaps a single parameter so
 * that a refusal can be traced to that value. Two larger tests feed `parseInvite` generated input:
 * valid records must come back with only the fingerprint form changed, and junk must give either
 * undefined or a record within the limits. Both draw from a seeded generator, so adding or
 * reordering draws changes the later inputs.
 */
import { describe, expect, it } from "vitest";
import { formatInvite, normalizeFp, parseInvite, type InviteLink } from "./invite";

/**
 * Starts with 0B:30:55 (11, 48, 85). The bytes include letter digits, so the upper-case and
 * lower-case forms really differ.
 */
const FP = Array.from({ length: 32 }, (_, i) => ((i * 37 + 11) % 256).toString(16).padStart(2, "0").toUpperCase()).join(":");
const COMPACT = FP.replace(/:/g, "").toLowerCase();
const CODE = "Ab3_defghij-klmnopqr"; // 20 characters

const link = (q: string) => `orvik://join?${q}`;
/**
 * Values go in without encoding, so a row can hold a raw escape such as `%2B443` and test what the
 * parser sees after decoding.
 */
const query = (over: Partial<Record<"h" | "p" | "c" | "f", string>> = {}) => {
  const v = { h: "vps1", p: "443", c: CODE, f: COMPACT, ...over };
  return `h=${v.h}&p=${v.p}&c=${v.c}&f=${v.f}`;
};

// A small deterministic generator so failures reproduce.
function rng(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so `pick` can't index past the end of its string.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const pick = (r: () => number, s: string) => s[Math.floor(r() * s.length)];
/**
 * Both bounds are inclusive. The length is drawn first, then one draw is made for each character.
 */
const str = (r: () => number, alphabet: string, min: number, max: number) =>
  Array.from({ length: min + Math.floor(r() * (max - min + 1)) }, () => pick(r, alphabet)).join("");

const HOST_CHARS = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_.-";
const CODE_CHARS = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_-";
const HEX = "0123456789abcdefABCDEF";

/** Every accepted record must keep every limit of the link. */
function expectWithinLimits(r: InviteLink) {
  expect(r.host.length).toBeGreaterThanOrEqual(1);
  expect(r.host.length).toBeLessThanOrEqual(253);
  expect(r.host).toMatch(/^[A-Za-z0-9_.-]+$/);
  expect(Number.isInteger(r.port)).toBe(true);
  expect(r.port).toBeGreaterThanOrEqual(1);
  expect(r.port).toBeLessThanOrEqual(65535);
  expect(r.code).toMatch(/^[A-Za-z0-9_-]{20,128}$/);
  expect(r.fingerprint256).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/);
}

describe("formatInvite", () => {
  it("writes h, p, c and f in order with the compact fingerprint", () => {
    expect(formatInvite({ host: "203.0.113.7", port: 8443, code: CODE, fingerprint256: FP })).toBe(
      `orvik://join?h=203.0.113.7&p=8443&c=${CODE}&f=${COMPACT}`,
    );
  });

  it("form-encodes reserved characters", () => {
    // `formatInvite` doesn't check its values: this host would be refused on reading, but its
    // blank and `&` must still not split the query.
    const text = formatInvite({ host: "a b&c", port: 1, code: "x=y", fingerprint256: FP });
    expect(text.startsWith("orvik://join?h=a+b%26c&p=1&c=x%3Dy&f=")).toBe(true);
  });

  it("also takes the four values one by one", () => {
    expect(formatInvite("vps1", 443, CODE, FP)).toBe(formatInvite({ host: "vps1", port: 443, code: CODE, fingerprint256: FP }));
  });
});

describe("parseInvite", () => {
  const ok = { host: "vps1", port: 443, code: CODE, fingerprint256: FP };

  it("reads a link inside a message", () => {
    // The link ends at the first whitespace, a blank here and a newline below, so the text after
    // it isn't read as part of `f`.
    expect(parseInvite(`Привет! Вот ссылка: ${link(query())} — жми`)).toEqual(ok);
    expect(parseInvite(`${link(query())}\nещё строка`)).toEqual(ok);
  });

  it("gives the first of two links", () => {
    expect(parseInvite(`${link(query({ h: "first" }))} ${link(query({ h: "second" }))}`)?.host).toBe("first");
  });

  // The prefix search is case-sensitive, so the upper-case link isn't found at all. A comma is not
  // whitespace, so it sticks to `f` and makes 65 characters.
  it.each([
    ["not a text", 42],
    ["no link", "привет"],
    ["upper-case link", link(query()).toUpperCase()],
    ["a comma right after the link", `${link(query())},`],
    ["missing h", link(`p=443&c=${CODE}&f=${COMPACT}`)],
    ["missing p", link(`h=vps1&c=${CODE}&f=${COMPACT}`)],
    ["missing c", link(`h=vps1&p=443&f=${COMPACT}`)],
    ["missing f", link(`h=vps1&p=443&c=${CODE}`)],
  ])("refuses %s", (_name, text) => {
    expect(parseInvite(text)).toBeUndefined();
  });

  it.each([
    ["vps1", true],
    ["203.0.113.7", true],
    ["my_host.example-1.org", true],
    ["a".repeat(253), true],
    ["a".repeat(254), false],
    ["", false],
    ["[::1]", false],
    ["2001:db8::1", false],
    ["a/b", false],
    ["a+b", false], // "+" decodes to a blank
    ["a%20b", false],
    ["%D1%85", false],
    ["h%3Cscript%3E", false],
  ])("host %j accepted: %s", (h, accepted) => {
    const r = parseInvite(link(query({ h })));
    expect(r !== undefined).toBe(accepted);
    if (r) expect(r.host).toBe(decodeURIComponent(h));
  });

  // The digit pattern has to run before `Number`, which alone would turn " 443" (decoded from
  // `+443`) and `443.0` into 443. Leading zeros pass. The 400 nines are all digits but convert to
  // Infinity, which fails the integer check.
  it.each([
    ["443", 443],
    ["00443", 443],
    ["1", 1],
    ["65535", 65535],
    ["0", undefined],
    ["65536", undefined],
    ["+443", undefined],
    ["%2B443", undefined],
    ["443.0", undefined],
    ["-1", undefined],
    ["", undefined],
    ["9".repeat(400), undefined],
  ])("port %j gives %s", (p, port) => {
    expect(parseInvite(link(query({ p })))?.port).toBe(port);
  });

  // The last two codes are 21 characters long after decoding, inside the length range, so only the
  // odd character can cause the refusal.
  it.each([
    ["20 characters", "a".repeat(20), true],
    ["128 characters", "Z9_-".repeat(32), true],
    ["19 characters", "a".repeat(19), false],
    ["129 characters", "a".repeat(129), false],
    ["a dot", `${"a".repeat(20)}.`, false],
    ["an encoded equals sign", `${"a".repeat(20)}%3D`, false],
  ])("code of %s accepted: %s", (_name, c, accepted) => {
    expect(parseInvite(link(query({ c }))) !== undefined).toBe(accepted);
  });

  const pairs = FP.split(":");
  // A colon anywhere in the value selects the pair pattern; otherwise exactly 64 digits are
  // needed. The dashed form therefore fails here, although `normalizeFp` would reduce it to the
  // same digits.
  it.each([
    ["compact lower case", COMPACT, true],
    ["compact mixed case", COMPACT.replace(/[a-f]/g, (d, i: number) => (i % 2 ? d.toUpperCase() : d)), true],
    ["canonical", FP, true],
    ["canonical lower case", FP.toLowerCase(), true],
    ["63 digits", COMPACT.slice(1), false],
    ["65 digits", `${COMPACT}0`, false],
    ["a non-hex digit", `g${COMPACT.slice(1)}`, false],
    ["a colon moved by one place", `${FP.slice(0, 2)}${FP[3]}:${FP.slice(4)}`, false],
    ["31 colons, two pairs joined", `${pairs[0]}${pairs[1]}:${pairs.slice(2).join(":")}`, false],
    ["a dash between pairs", pairs.join("-"), false],
    ["a double colon", `${pairs[0]}::${pairs.slice(1).join(":")}`, false],
    ["a trailing colon", `${FP}:`, false],
  ])("fingerprint %s accepted: %s", (_name, f, accepted) => {
    const r = parseInvite(link(query({ f })));
    expect(r !== undefined).toBe(accepted);
    if (r) expect(r.fingerprint256).toBe(FP);
  });

  it("counts the first of a repeated parameter", () => {
    expect(parseInvite(link(`${query()}&h=other&p=1`))).toEqual(ok);
  });

  it("never evaluates or echoes anything outside the limits", () => {
    const hostile = link(query({ h: "x%27%3Balert(1)%3B%27" }));
    expect(parseInvite(hostile)).toBeUndefined();
    expect(parseInvite("orvik://join?__proto__=1&constructor=2")).toBeUndefined();
  });

  it("reads back every generated valid record, whatever fingerprint form went in", () => {
    const r = rng(20261231);
    for (let n = 0; n < 500; n++) {
      const bytes = Array.from({ length: 32 }, () => Math.floor(r() * 256).toString(16).padStart(2, "0"));
      const canonical = bytes.join(":").toUpperCase();
      // Rotates through colon pairs, compact lower case and compact with some pairs in upper case;
      // only the last form makes extra draws.
      const form = n % 3;
      const fingerprint256 =
        form === 0 ? canonical : form === 1 ? bytes.join("") : bytes.map((b) => (r() < 0.5 ? b.toUpperCase() : b)).join("");
      const rec = {
        host: str(r, HOST_CHARS, 1, n % 10 === 0 ? 253 : 30),
        port: 1 + Math.floor(r() * 65535),
        code: str(r, CODE_CHARS, 20, 128),
        fingerprint256,
      };
      // The blank after the link matters: without it the Russian word would join `f` and the link
      // would be refused.
      expect(parseInvite(`до ${formatInvite(rec)} после`)).toEqual({ ...rec, fingerprint256: canonical });
    }
  });

  it("survives random, truncated and mutated input and accepts nothing beyond the limits", () => {
    const r = rng(7);
    const valid = link(query());
    const noise = `${HEX}:&=%+#?/ \t\n.-_[]@ЁжПриглашение\u0000\uD800orvik://join?hpcf`;
    const inputs: string[] = [];
    // `<=` includes the uncut link, which guarantees at least one accepted input for the count at
    // the end.
    for (let i = 0; i <= valid.length; i++) inputs.push(valid.slice(0, i));
    for (let n = 0; n < 2000; n++) {
      const kind = n % 4;
      if (kind === 0) inputs.push(str(r, noise, 0, 300));
      else if (kind === 1) inputs.push(`orvik://join?${str(r, noise, 0, 300)}`);
      else if (kind === 2) {
        const at = Math.floor(r() * valid.length);
        inputs.push(valid.slice(0, at) + pick(r, noise) + valid.slice(at + 1));
      } else {
        const key = pick(r, "hpcf");
        // The noisy value stands before the valid one for the same key, and the parser takes the
        // first.
        inputs.push(`orvik://join?${key}=${str(r, noise, 0, 400)}&${query()}`);
      }
    }
    let accepted = 0;
    for (const text of inputs) {
      let res: InviteLink | undefined;
      expect(() => (res = parseInvite(text))).not.toThrow();
      if (res) {
        accepted++;
        expectWithinLimits(res);
      }
    }
    // Without this, a parser that refused everything would pass, because the limit checks would
    // not run.
    expect(accepted).toBeGreaterThan(0);
  });
});

describe("normalizeFp", () => {
  // The third row loses its dash, blank, colon and both `z`; length isn't checked, so six digits
  // come out as six. Missing values give an empty string instead of throwing.
  it.each([
    [FP, COMPACT.toUpperCase()],
    [COMPACT, COMPACT.toUpperCase()],
    ["ab-CD ef:zz", "ABCDEF"],
    [undefined, ""],
    [null, ""],
    ["", ""],
  ])("%j gives %j", (input, out) => {
    expect(normalizeFp(input)).toBe(out);
  });

  it("makes all three forms of one certificate compare equal", () => {
    expect(normalizeFp(FP)).toBe(normalizeFp(COMPACT));
    expect(normalizeFp(FP.toLowerCase())).toBe(normalizeFp(COMPACT.toUpperCase()));
  });
});
