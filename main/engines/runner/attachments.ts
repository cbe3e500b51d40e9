// A turn's attached files, saved under ".orvik/attachments/<turn>/" in the
// project folder with safe names, and the note that tells the engine where
// they are. Used on the server and on the PC.
import { lstatSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Attachment } from "../../../shared/index";
import { RUN_DIR_RE } from "./flags";

export const NAME_MAX = 100;
export const EXT_MAX = 12;
export const ATTACHMENTS_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
export const ORVIK_DIR = ".orvik";
export const ATTACHMENTS_DIR = "attachments";
export const DEFAULT_MIME = "application/octet-stream";
export const ATTACHMENT_NOTE_HEADER =
  "Вложения к этому сообщению (файлы сохранены, открой их, если они нужны для ответа):";

export interface PlannedFile {
  path: string;
  name: string;
  mime: string;
  size: number;
  data: Buffer;
}

export interface AttachmentPlan {
  /** The project's ".orvik" folder. */
  root: string;
  /** This turn's folder inside "attachments". */
  dir: string;
  files: PlannedFile[];
}

const UNSAFE_CHAR_RE = /[^\p{L}\p{N} ._()-]/gu;
const RESERVED_RE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\.|$)/i;

/** Index of the extension's dot, or -1 (a leading dot is not one). */
function extensionAt(name: string): number {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? dot : -1;
}

function cutUnits(text: string, max: number): string {
  let cut = text.slice(0, max);
  // Do not leave half of a surrogate pair behind.
  if (cut.length > 0 && /[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

/** A file name that is safe on every system and not yet used in this turn (`taken` holds lower-case names). */
export function safeAttachmentName(raw: string, taken: Set<string>): string {
  let name = raw.slice(Math.max(raw.lastIndexOf("/"), raw.lastIndexOf("\\")) + 1);
  name = name
    .normalize("NFC")
    .replace(UNSAFE_CHAR_RE, "_")
    .replace(/ {2,}/g, " ")
    .trim()
    .replace(/^[. ]+/, "")
    .replace(/[. ]+$/, "");
  if (RESERVED_RE.test(name)) name = "_" + name;
  if (name === "") name = "file";
  if (name.length > NAME_MAX) {
    const at = extensionAt(name);
    const ext = at === -1 ? "" : cutUnits(name.slice(at), EXT_MAX);
    const stem = at === -1 ? name : name.slice(0, at);
    name = cutUnits(stem, NAME_MAX - ext.length) + ext;
  }
  let candidate = name;
  if (taken.has(candidate.toLowerCase())) {
    const at = extensionAt(name);
    const stem = at === -1 ? name : name.slice(0, at);
    const ext = at === -1 ? "" : name.slice(at);
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${stem} (${n})${ext}`;
  }
  taken.add(candidate.toLowerCase());
  return candidate;
}

/** Where each file of the turn goes, with its decoded bytes. */
export function planAttachments(
  cwd: string,
  runId: string,
  list: readonly Attachment[],
  pathApi: path.PlatformPath = path,
  now: number = Date.now(),
): AttachmentPlan {
  const root = pathApi.join(cwd, ORVIK_DIR);
  const dir = pathApi.join(root, ATTACHMENTS_DIR, RUN_DIR_RE.test(runId) ? runId : `run-${now}`);
  const taken = new Set<string>();
  const files = list.map((item): PlannedFile => {
    const name = safeAttachmentName(item.name, taken);
    const data = Buffer.from(item.data, "base64");
    return { path: pathApi.join(dir, name), name, mime: item.mime || DEFAULT_MIME, size: data.length, data };
  });
  return { root, dir, files };
}

/** Refuses anything but a real folder; links are not followed. */
export function realDir(dir: string): void {
  const stat = lstatSync(dir);
  if (!stat.isDirectory()) throw new Error(`${dir} — это ссылка, а не папка`);
}

function makeRealDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  realDir(dir);
}

/** Removes what in the attachments folder is older than 30 days; never fails. */
export function pruneOldAttachments(folder: string, now: number): void {
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry);
    try {
      if (now - lstatSync(full).mtimeMs > ATTACHMENTS_MAX_AGE_MS) rmSync(full, { recursive: true, force: true });
    } catch {}
  }
}

/** Saves the planned files; the first failure is thrown and files written before it stay. */
export function writeAttachments(plan: AttachmentPlan, now: number): void {
  makeRealDir(plan.root);
  try {
    writeFileSync(path.join(plan.root, ".gitignore"), "*\n", { flag: "wx", mode: 0o600 });
  } catch {}
  const attachments = path.dirname(plan.dir);
  makeRealDir(attachments);
  pruneOldAttachments(attachments, now);
  makeRealDir(plan.dir);
  for (const file of plan.files) writeFileSync(file.path, file.data, { flag: "wx", mode: 0o600 });
}

export function kindText(mime: string): string {
  if (mime.startsWith("image/")) return "изображение";
  if (mime === "application/pdf") return "PDF";
  if (mime.startsWith("text/")) return "текст";
  return "файл";
}

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б`;
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} КБ`;
  return `${(Math.round((bytes * 10) / 1048576) / 10).toFixed(1).replace(".", ",")} МБ`;
}

/** The prompt followed by a note listing the saved files. */
export function attachmentPrompt(prompt: string, files: readonly Pick<PlannedFile, "path" | "mime" | "size">[]): string {
  if (files.length === 0) return prompt;
  const note = [ATTACHMENT_NOTE_HEADER, ...files.map((f) => `- ${f.path} (${kindText(f.mime)}, ${sizeText(f.size)})`)].join("\n");
  return prompt.trim() !== "" ? `${prompt}\n\n${note}` : note;
}
