// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  bufferToBase64, checkLimits, fitWithin, formatSize, getExtensionForMime, isShrinkableImage, readAttachment,
  readBlobAsArrayBuffer, toMeta, toView, toWire, visibleImages,
} from "./attachments";

// Runs after failed tests too, so a faked date does not leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * An undefined name gives a plain Blob, which has no `name` at all, while an empty string gives a
 * File whose name is empty. Both kinds of nameless input are needed below.
 */
const file = (bytes: number[] | string, name: string | undefined, type?: string) => {
  const blob = new Blob([typeof bytes === "string" ? bytes : new Uint8Array(bytes)], type ? { type } : {});
  return name === undefined ? blob : new File([blob], name, type ? { type } : {});
};

describe("readAttachment without image decoding", () => {
  // The name image.png, which browsers give to pasted pictures, is replaced just like a missing
  // one. The new name takes its extension from the type, and png where there is none.
  it.each([
    ["a pasted screenshot", "image.png", "image/png", "Снимок экрана 09-03-07.png", "image/png"],
    ["a nameless webp", "", "image/webp", "Снимок экрана 09-03-07.webp", "image/webp"],
    ["a nameless file without a type", undefined, undefined, "Снимок экрана 09-03-07.png", "application/octet-stream"],
    ["a named file", "notes.txt", "text/plain", "notes.txt", "text/plain"],
  ])("%s", async (_l, name, type, expectedName, expectedMime) => {
    // Only the date is faked; with timers faked as well, asynchronous reading could hang.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from zero, so 11 is December. The date is built in local time, so 09-03-07
    // holds in any time zone.
    vi.setSystemTime(new Date(2026, 11, 31, 9, 3, 7));
    const f = await readAttachment(file([104, 105], name, type) as File);
    expect(f.name).toBe(expectedName);
    expect(f.mime).toBe(expectedMime);
    expect(f.data).toBe("aGk=");
    expect(f.size).toBe(2);
    expect(f.id).toMatch(/^f-\d+-\d+$/);
    // The preview is a data URL around the same base64 text that is sent, and only images get one.
    if (expectedMime.startsWith("image/")) expect(f.previewUrl).toBe(`data:${expectedMime};base64,aGk=`);
    else expect(f.previewUrl).toBeUndefined();
  });

  it("sends a GIF of any size unchanged", async () => {
    const bytes = Array.from({ length: 3000 }, (_, i) => i % 256);
    const f = await readAttachment(file(bytes, "big.gif", "image/gif") as File);
    expect(f).toMatchObject({ name: "big.gif", mime: "image/gif", size: 3000 });
    // Decoding back to 3000 characters, one for each byte, shows that nothing was cut or
    // re-encoded.
    expect(atob(f.data).length).toBe(3000);
  });

  it("counts read files page-wide", async () => {
    const a = await readAttachment(file("a", "a.txt", "text/plain") as File);
    const b = await readAttachment(file("b", "b.txt", "text/plain") as File);
    // An id such as f-5-8 splits into f, 5 and 8, and the third part is the counter. The two are
    // compared with each other because earlier tests have already raised it.
    expect(Number(b.id.split("-")[2])).toBe(Number(a.id.split("-")[2]) + 1);
  });

  it("rejects when the bytes cannot be read", async () => {
    // A hand-made object with just the needed fields stands for a file that has gone. The failure
    // reaches the caller as a rejection, so callers must handle it.
    const broken = { name: "x.txt", type: "text/plain", size: 1, arrayBuffer: () => Promise.reject(new Error("gone")) };
    await expect(readAttachment(broken as unknown as File)).rejects.toThrow("gone");
  });

  it("reads through a file reader when the blob has no direct way", async () => {
    const blob = new Blob(["xyz"]);
    // The own property hides the method inherited from the prototype, for this blob alone, which
    // forces the way through the file reader.
    Object.defineProperty(blob, "arrayBuffer", { value: undefined });
    expect(new Uint8Array(await readBlobAsArrayBuffer(blob))).toEqual(new Uint8Array([120, 121, 122]));
  });
});

describe("small steps", () => {
  // Case does not matter, and image/jpg counts as JPEG. A type outside the known ones, such as
  // application/pdf, falls back to png.
  it.each([
    ["image/png", "png"], ["IMAGE/JPEG", "jpg"], ["image/jpg", "jpg"], ["image/webp", "webp"], ["image/gif", "gif"],
    ["image/bmp", "bmp"], ["application/pdf", "png"],
  ])("extension of %s is %s", (mime, ext) => {
    expect(getExtensionForMime(mime)).toBe(ext);
  });

  // GIF and SVG stay out: drawing on a canvas would keep one frame of an animation and turn a
  // vector image into pixels.
  it.each([["image/png", true], ["Image/JPEG", true], ["image/webp", true], ["image/bmp", true], ["image/gif", false], ["image/svg+xml", false]])(
    "isShrinkableImage(%s) = %s",
    (mime, yes) => {
      expect(isShrinkableImage(mime)).toBe(yes);
    },
  );

  // Sides are rounded to whole pixels: 3000 × 2000 / 4001 is about 1499.6, giving 1500. An image
  // whose longer side is exactly 2000 is left alone, and smaller ones are not enlarged.
  it.each([
    [4000, 3000, { width: 2000, height: 1500 }],
    [1000, 1000, { width: 1000, height: 1000 }],
    [3000, 4001, { width: 1500, height: 2000 }],
    [2000, 10, { width: 2000, height: 10 }],
  ])("fitWithin(%i, %i)", (w, h, size) => {
    expect(fitWithin(w, h, 2000)).toEqual(size);
  });

  it("encodes base64 in slices without changing the result", () => {
    // The pattern runs through all 256 byte values and is long enough to need several slices.
    // Slices encoded apart at lengths not divisible by three would leave padding inside the text,
    // which the comparison with Buffer would reveal.
    const bytes = new Uint8Array(100000).map((_, i) => (i * 7) % 256);
    expect(bufferToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    expect(bufferToBase64(new Uint8Array())).toBe("");
  });

  // Units change at 1024 and 1048576. Megabytes keep one decimal with a comma, even when it is
  // zero: 2621440 / 1048576 = 2.5.
  it.each([[512, "512 Б"], [1023, "1023 Б"], [20480, "20 КБ"], [2621440, "2,5 МБ"], [1048576, "1,0 МБ"]])("formatSize(%i) = %s", (n, text) => {
    expect(formatSize(n)).toBe(text);
  });

  // The fourth tile lies under the mark and counts as hidden: 5 - 4 + 1 = 2 and 9 - 4 + 1 = 6. So
  // a mark of +1 does not occur.
  it.each([
    [1, { shown: 1, more: 0 }],
    [4, { shown: 4, more: 0 }],
    [5, { shown: 4, more: 2 }],
    [9, { shown: 4, more: 6 }],
  ])("visibleImages(%i)", (n, v) => {
    expect(visibleImages(n)).toEqual(v);
  });
});

describe("checkLimits", () => {
  // Rounding keeps the sizes whole bytes: 0.1 MB is 104857.6 and becomes 104858.
  const sized = (...mb: number[]) => mb.map((m) => ({ size: Math.round(m * 1048576) }));
  // Files already attached count together with those being added. Six files of 0.1 MB break only
  // the count limit, and 2 + 0.6 MB only the size limit. Exactly 2621440 bytes still pass.
  it.each([
    ["four attached and two more", sized(0.1, 0.1, 0.1, 0.1), sized(0.1, 0.1), "Можно прикрепить до 5 файлов"],
    ["2 MB and 0.6 MB", sized(2), sized(0.6), "Слишком большие файлы: можно до 2,5 МБ на одно сообщение"],
    ["exactly the size limit", [{ size: 2621440 }], [], undefined],
    ["one byte over", [{ size: 2621440 }], [{ size: 1 }], "Слишком большие файлы: можно до 2,5 МБ на одно сообщение"],
    ["five files", sized(0.1, 0.1), sized(0.1, 0.1, 0.1), undefined],
  ])("%s", (_l, current, adding, message) => {
    expect(checkLimits(current, adding)).toBe(message);
  });
});

describe("forms of an attached file", () => {
  it("gives the chip view, the stored meta and the wire form", () => {
    const f = { id: "f-1-1", name: "a.png", mime: "image/png", size: 3, data: "YWJj", previewUrl: "data:image/png;base64,YWJj" };
    // The stored meta holds neither the content nor the preview, so it stays small whatever the
    // file's size.
    expect(toMeta(f)).toEqual({ name: "a.png", mime: "image/png", size: 3 });
    expect(toView(f)).toEqual({ name: "a.png", mime: "image/png", size: 3, previewUrl: "data:image/png;base64,YWJj" });
    // The wire form carries the content but no size.
    expect(toWire(f)).toEqual({ name: "a.png", mime: "image/png", data: "YWJj" });
    // `toEqual` treats a key set to undefined like a missing one, so this checks that no preview
    // value appears, not that the key is gone.
    expect(toView({ ...f, previewUrl: undefined })).toEqual({ name: "a.png", mime: "image/png", size: 3 });
  });
});
