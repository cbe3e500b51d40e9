// Files attached to a message: reading them as base64, shrinking large images
// before they are sent, the per-message limits and the forms the chips, the
// chat state and the chat socket take of them.
import { ATTACHMENT_MAX_FILES, ATTACHMENT_MAX_TOTAL_BYTES, type Attachment, type AttachmentMeta } from "../../shared/index";

/** Longest side, in pixels, of an image as sent. */
export const IMAGE_MAX_SIDE = 2000;
/** Above this many bytes an image is shrunk, and a re-encoded PNG gives way to JPEG. */
export const IMAGE_JPEG_FALLBACK_BYTES = 1200000;
const JPEG_QUALITY = 0.85;
const BASE64_SLICE = 32768;

export interface AttachedFile {
  id: string;
  name: string;
  mime: string;
  /** Bytes as sent, after any re-encoding. */
  size: number;
  /** Standard base64 without a "data:" prefix. */
  data: string;
  previewUrl?: string;
}

/** What a chip shows. */
export interface AttachmentView {
  name: string;
  mime: string;
  size: number;
  previewUrl?: string;
  id?: string;
}

/** A picked, dropped or pasted file; a pasted one may lack a name or a type. */
export interface PickedFile extends Blob {
  readonly name?: string;
}

let readCounter = 0;

const EXTENSIONS: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/jpg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
  "image/bmp": "bmp",
};

export function getExtensionForMime(mime: string): string {
  return EXTENSIONS[mime.toLowerCase()] ?? "png";
}

const SHRINKABLE = new Set(["image/png", "image/jpeg", "image/webp", "image/bmp"]);

/** GIF images are never touched. */
export function isShrinkableImage(mime: string): boolean {
  return SHRINKABLE.has(mime.toLowerCase());
}

export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  const scale = maxSide / longer;
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

export function readBlobAsArrayBuffer(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === "function") return blob.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error("Не удалось прочитать файл"));
    reader.readAsArrayBuffer(blob);
  });
}

/** Base64 in slices, so no single conversion step gets too large. */
export function bufferToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += BASE64_SLICE) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + BASE64_SLICE) as unknown as number[]);
  }
  return btoa(binary);
}

const two = (n: number) => String(n).padStart(2, "0");

function screenshotName(mime: string, now: Date): string {
  return `Снимок экрана ${two(now.getHours())}-${two(now.getMinutes())}-${two(now.getSeconds())}.${getExtensionForMime(mime)}`;
}

function withJpgExtension(name: string): string {
  return /\.[^./\\]+$/.test(name) ? name.replace(/\.[^./\\]+$/, ".jpg") : `${name}.jpg`;
}

type Surface = OffscreenCanvas | HTMLCanvasElement;

function makeSurface(width: number, height: number): Surface | undefined {
  if (typeof OffscreenCanvas === "function") return new OffscreenCanvas(width, height);
  if (typeof document !== "undefined") {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }
  return undefined;
}

async function encode(surface: Surface, type: string, quality?: number): Promise<Blob | null> {
  if ("convertToBlob" in surface) return surface.convertToBlob({ type, quality });
  return new Promise((resolve) => surface.toBlob(resolve, type, quality));
}

/** The shrunk image, or nothing when it needs no shrinking or the page cannot do it. */
async function shrinkImage(file: Blob, name: string): Promise<{ blob: Blob; mime: string; name: string } | undefined> {
  if (typeof createImageBitmap !== "function") return undefined;
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = await createImageBitmap(file);
    if (Math.max(bitmap.width, bitmap.height) <= IMAGE_MAX_SIDE && file.size <= IMAGE_JPEG_FALLBACK_BYTES) return undefined;
    const { width, height } = fitWithin(bitmap.width, bitmap.height, IMAGE_MAX_SIDE);
    const surface = makeSurface(width, height);
    const ctx = surface?.getContext("2d") as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;
    if (!surface || !ctx) return undefined;
    ctx.drawImage(bitmap, 0, 0, width, height);
    const png = await encode(surface, "image/png");
    if (!png || png.size === 0) return undefined;
    if (png.size > IMAGE_JPEG_FALLBACK_BYTES) {
      try {
        const jpeg = await encode(surface, "image/jpeg", JPEG_QUALITY);
        if (jpeg && jpeg.size > 0 && jpeg.type === "image/jpeg") return { blob: jpeg, mime: "image/jpeg", name: withJpgExtension(name) };
      } catch {}
    }
    return { blob: png, mime: "image/png", name };
  } catch {
    return undefined;
  } finally {
    bitmap?.close();
  }
}

export async function readAttachment(file: PickedFile): Promise<AttachedFile> {
  let name = file.name ?? "";
  let mime = file.type || "application/octet-stream";
  if (name === "" || name === "image.png") name = screenshotName(mime, new Date());

  let content: Blob = file;
  if (isShrinkableImage(mime)) {
    const shrunk = await shrinkImage(file, name);
    if (shrunk) {
      content = shrunk.blob;
      mime = shrunk.mime;
      name = shrunk.name;
    }
  }
  const bytes = new Uint8Array(await readBlobAsArrayBuffer(content));
  const data = bufferToBase64(bytes);
  readCounter += 1;
  const out: AttachedFile = { id: `f-${Date.now()}-${readCounter}`, name, mime, size: bytes.length, data };
  if (mime.startsWith("image/")) out.previewUrl = `data:${mime};base64,${data}`;
  return out;
}

const KIB = 1024;
const MIB = 1048576;

export function formatSize(bytes: number): string {
  if (bytes < KIB) return `${Math.round(bytes)} Б`;
  if (bytes < MIB) return `${Math.round(bytes / KIB)} КБ`;
  return `${(bytes / MIB).toFixed(1).replace(".", ",")} МБ`;
}

/** The refusal text when adding these files would break a limit; the batch is refused whole. */
export function checkLimits(current: readonly { size: number }[], adding: readonly { size: number }[]): string | undefined {
  if (current.length + adding.length > ATTACHMENT_MAX_FILES) return `Можно прикрепить до ${ATTACHMENT_MAX_FILES} файлов`;
  let total = 0;
  for (const f of current) total += f.size;
  for (const f of adding) total += f.size;
  if (total > ATTACHMENT_MAX_TOTAL_BYTES) {
    return `Слишком большие файлы: можно до ${formatSize(ATTACHMENT_MAX_TOTAL_BYTES)} на одно сообщение`;
  }
  return undefined;
}

export function toMeta(file: AttachedFile): AttachmentMeta {
  return { name: file.name, mime: file.mime, size: file.size };
}

/** What the chat state keeps of a file sent from this page. */
export function toView(file: AttachedFile): AttachmentView {
  const view: AttachmentView = toMeta(file);
  if (file.previewUrl !== undefined) view.previewUrl = file.previewUrl;
  return view;
}

export function toWire(file: AttachedFile): Attachment {
  return { name: file.name, mime: file.mime, data: file.data };
}

/** Image tiles a sent message shows, and the number of the "+N" mark on the last (0 for none). */
export function visibleImages(count: number): { shown: number; more: number } {
  return count <= 4 ? { shown: count, more: 0 } : { shown: 4, more: count - 3 };
}

export function isImageView(item: AttachmentView): boolean {
  return item.previewUrl !== undefined && item.mime.startsWith("image/");
}
