// Image shrinking needs a real drawing surface: these cases run in Chromium.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { fileURLToPath } from "node:url";
import path from "node:path";

/**
 * ES modules have no `__dirname`. The folder is worked out so that esbuild can resolve
 * "./attachments" from it.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
let browser: Browser;
let page: Page;

// The steps build on each other: bundle the module in Node, open a page, load the bundle, then add
// the helpers. `readIn` needs the globals of both scripts, and all the tests share this one page.
beforeAll(async () => {
  // The small entry script puts `readAttachment` on the global object, because an IIFE bundle
  // keeps its own names private and `page.evaluate` could not reach it. Nothing is written to
  // disk; the code is taken from `outputFiles`.
  const bundle = await build({
    stdin: {
      contents: 'import { readAttachment } from "./attachments"; (globalThis as any).readAttachment = readAttachment;',
      resolveDir: here,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
  });
  // playwright-core brings no browser of its own, so Chromium must be installed at this path or
  // the whole suite fails here.
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
  page = await browser.newPage();
  await page.setContent("<!doctype html><html><body></body></html>");
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  // Helpers to make input images and to measure results, in the page.
  await page.addScriptTag({
    content: `
      window.makeImage = async (w, h, type, kind, quality) => {
        const c = new OffscreenCanvas(w, h);
        const ctx = c.getContext("2d");
        if (kind === "noise") {
          const img = ctx.createImageData(w, h);
          let x = 12345;
          for (let i = 0; i < img.data.length; i++) { x = (x * 1103515245 + 12345) >>> 0; img.data[i] = i % 4 === 3 ? 255 : x >>> 24; }
          ctx.putImageData(img, 0, 0);
        } else {
          ctx.fillStyle = "#3a6"; ctx.fillRect(0, 0, w, h);
          ctx.fillStyle = "#fff"; ctx.fillRect(w / 4, h / 4, w / 2, h / 2);
        }
        return c.convertToBlob({ type, quality });
      };
      window.makeBmp = (w, h) => {
        const row = Math.ceil((w * 3) / 4) * 4, size = 54 + row * h;
        const b = new DataView(new ArrayBuffer(size));
        b.setUint8(0, 0x42); b.setUint8(1, 0x4d); b.setUint32(2, size, true); b.setUint32(10, 54, true);
        b.setUint32(14, 40, true); b.setInt32(18, w, true); b.setInt32(22, h, true); b.setUint16(26, 1, true);
        b.setUint16(28, 24, true); b.setUint32(34, row * h, true);
        for (let i = 54; i < size; i++) b.setUint8(i, 200);
        return new Blob([b.buffer], { type: "image/bmp" });
      };
      window.describeResult = async (f) => {
        const blob = await (await fetch(f.previewUrl)).blob();
        const bmp = await createImageBitmap(blob);
        const out = { name: f.name, mime: f.mime, size: f.size, width: bmp.width, height: bmp.height, bytes: blob.size };
        bmp.close();
        return out;
      };
    `,
  });
});

afterAll(async () => {
  // The browser is unset if bundling or launching failed, and the optional call keeps that first
  // error the visible one.
  await browser?.close();
});

/**
 * `size` is what `readAttachment` reported, `bytes` the measured length of its preview, and
 * `inputBytes` the length of the image that went in. `sameData` tells whether the input's bytes
 * were sent untouched.
 */
interface Result {
  name: string;
  mime: string;
  size: number;
  width: number;
  height: number;
  bytes: number;
  inputBytes: number;
  sameData?: boolean;
}

/**
 * Makes an image, attaches it and measures the result, all inside the page. The callback is
 * serialised, so it sees only its argument and the page's globals, and it returns plain values
 * because a File would not survive the trip back.
 */
function readIn(
  make: { w: number; h: number; type: string; kind?: "plain" | "noise"; quality?: number; bmp?: boolean },
  name: string,
): Promise<Result> {
  return page.evaluate(
    async ({ make, name }) => {
      const w = window as any;
      // A canvas cannot encode BMP and would quietly give PNG instead, so BMP input is built byte
      // by byte.
      const blob: Blob = make.bmp ? w.makeBmp(make.w, make.h) : await w.makeImage(make.w, make.h, make.type, make.kind, make.quality);
      const file = new File([blob], name, { type: make.type });
      const f = await w.readAttachment(file);
      // Width and height come from decoding the preview, so they describe the picture really
      // produced.
      const r = await w.describeResult(f);
      const own = new Uint8Array(await blob.arrayBuffer());
      let bin = "";
      // Spreading a megabyte into one call can exceed the engine's limit on arguments, so the
      // bytes go over in slices of 32768.
      for (let i = 0; i < own.length; i += 32768) bin += String.fromCharCode(...own.subarray(i, i + 32768));
      return { ...r, inputBytes: blob.size, sameData: btoa(bin) === f.data };
    },
    { make, name },
  );
}

describe("image shrinking in the page", () => {
  it("scales a 4000 by 3000 PNG down to 2000 by 1500 and keeps it PNG", async () => {
    // The longer side decides the scale: 2000 / 4000 = 0.5, so 3000 becomes 1500.
    const r = await readIn({ w: 4000, h: 3000, type: "image/png" }, "big.png");
    expect(r).toMatchObject({ name: "big.png", mime: "image/png", width: 2000, height: 1500 });
    expect(r.size).toBe(r.bytes);
  });

  it("re-encodes a heavy 1000 by 1000 photo at its size, as JPEG under a .jpg name", async () => {
    // Noise at full quality barely compresses, which makes the file heavy while its sides stay
    // within 2000. Only the weight can trigger the re-encoding.
    const r = await readIn({ w: 1000, h: 1000, type: "image/jpeg", kind: "noise", quality: 1 }, "holiday.jpeg");
    // This guards the premise: a lighter input would pass through unchanged and the test would no
    // longer cover re-encoding.
    expect(r.inputBytes).toBeGreaterThan(1200000);
    expect(r).toMatchObject({ name: "holiday.jpg", mime: "image/jpeg", width: 1000, height: 1000, sameData: false });
    expect(r.size).toBeLessThan(r.inputBytes);
  });

  it("sends a heavy BMP whose PNG is small as PNG under its own name", async () => {
    // At 3 bytes a pixel a row takes 3000 bytes, so the file has 54 + 3000 × 600 = 1,800,054
    // bytes. Its single flat colour shrinks to a tiny PNG. The name keeps .bmp although the type
    // becomes image/png.
    const r = await readIn({ w: 1000, h: 600, type: "image/bmp", bmp: true }, "scan.bmp");
    expect(r.inputBytes).toBeGreaterThan(1200000);
    expect(r).toMatchObject({ name: "scan.bmp", mime: "image/png", width: 1000, height: 600 });
    expect(r.size).toBeLessThan(1200000);
  });

  it("sends an image within both limits unchanged", async () => {
    // Within both the side and the weight limit, so the very same bytes must come out.
    const r = await readIn({ w: 800, h: 600, type: "image/webp", quality: 0.9 }, "small.webp");
    expect(r).toMatchObject({ name: "small.webp", mime: "image/webp", width: 800, height: 600, sameData: true });
  });

  it("falls back to the file's own bytes when the image cannot be decoded", async () => {
    const r = await page.evaluate(async () => {
      // The 1,300,000 bytes are over the weight limit, so shrinking is tried, and without a PNG
      // signature decoding fails. `readIn` cannot be used, as its measuring step has to decode the
      // result.
      const bytes = new Uint8Array(1300000).fill(7);
      const f = await (window as any).readAttachment(new File([bytes], "broken.png", { type: "image/png" }));
      return { name: f.name, mime: f.mime, size: f.size };
    });
    expect(r).toEqual({ name: "broken.png", mime: "image/png", size: 1300000 });
  });
});
