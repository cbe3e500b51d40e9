// The web shell's open dialog: drawn by the page script in the window, served
// from here. Only the dialog that is open may list folders, and what it
// answers is checked against the file system and the dialog's properties
// before any caller sees it.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  WEB_SHELL_CHANNELS as CH,
  type DialogDone,
  type DialogRequest,
  type ListEntry,
  type Listing,
  type ListRequest,
} from "../../../bridge/webShellPage/protocol";
import type { OpenDialogProperty, OpenDialogResult, RequestHandler } from "../types";

/** A folder lists at most this many entries. */
export const MAX_LISTED = 5000;

export interface DialogPeer {
  handle(channel: string, handler: RequestHandler): void;
  send(channel: string, ...args: unknown[]): void;
  /** Whether the window's page is connected (and so can draw the dialog). */
  connected(): boolean;
  onDisconnect(listener: () => void): void;
}

const collator = new Intl.Collator("ru", { numeric: true, sensitivity: "base" });

function listingError(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === "ENOENT") return "Папка не найдена";
  if (code === "ENOTDIR") return "Это не папка";
  if (code === "EACCES" || code === "EPERM") return "Нет доступа к этой папке";
  return `Папку не открыть (${code ?? (err as Error)?.message ?? "ошибка"})`;
}

/** The entries of a folder, folders first: files only when asked, hidden ones only when asked. */
export async function listFolder(dir: string, o: { files: boolean; hidden: boolean }): Promise<Listing> {
  const at = path.resolve(dir);
  const parent = path.dirname(at) === at ? undefined : path.dirname(at);
  let names: fs.Dirent[];
  try {
    names = await fs.promises.readdir(at, { withFileTypes: true });
  } catch (err) {
    return { path: at, parent, entries: [], error: listingError(err) };
  }
  const entries: ListEntry[] = [];
  for (const d of names) {
    if (!o.hidden && d.name.startsWith(".")) continue;
    const full = path.join(at, d.name);
    let dir = d.isDirectory();
    if (d.isSymbolicLink()) {
      // A link counts as what it points to; a broken one is left out.
      try {
        dir = (await fs.promises.stat(full)).isDirectory();
      } catch {
        continue;
      }
    } else if (!dir && !d.isFile()) {
      continue;
    }
    if (dir || o.files) entries.push({ name: d.name, path: full, dir });
  }
  entries.sort((a, b) => (a.dir !== b.dir ? (a.dir ? -1 : 1) : collator.compare(a.name, b.name)));
  const truncated = entries.length > MAX_LISTED;
  return { path: at, parent, entries: truncated ? entries.slice(0, MAX_LISTED) : entries, ...(truncated ? { truncated } : {}) };
}

function resolveAsked(asked: string, from: string | undefined): string {
  const text = asked.trim();
  if (text === "~" || text.startsWith("~/")) return path.join(os.homedir(), text.slice(1));
  return path.resolve(from && path.isAbsolute(from) ? from : os.homedir(), text);
}

/** What a dialog may choose: files unless it asks for folders alone, as the desktop's dialog. */
export function choosable(properties: OpenDialogProperty[]): { files: boolean; folders: boolean } {
  const folders = properties.includes("openDirectory");
  return { files: properties.includes("openFile") || !folders, folders };
}

/** The chosen paths once each exists and is of a kind the dialog allows; undefined otherwise. */
export async function checkChosen(given: unknown, properties: OpenDialogProperty[]): Promise<string[] | undefined> {
  if (!Array.isArray(given) || given.length === 0) return undefined;
  const { files, folders } = choosable(properties);
  const multi = properties.includes("multiSelections");
  if (!multi && given.length > 1) return undefined;
  const out: string[] = [];
  for (const p of given) {
    if (typeof p !== "string" || !path.isAbsolute(p) || p.length > 4096) return undefined;
    let st: fs.Stats;
    try {
      st = await fs.promises.stat(p);
    } catch {
      return undefined;
    }
    if (st.isDirectory() ? !folders : !(st.isFile() && files)) return undefined;
    const full = path.resolve(p);
    if (!out.includes(full)) out.push(full);
  }
  return out;
}

const CANCELED: OpenDialogResult = { canceled: true, filePaths: [] };

export interface OpenDialogService {
  showOpenDialog(options: { properties?: OpenDialogProperty[] }): Promise<OpenDialogResult>;
}

export function createOpenDialog(peer: DialogPeer, startDir: () => string | undefined): OpenDialogService {
  let open: { request: DialogRequest; finish: (r: OpenDialogResult) => void } | undefined;

  const end = (result: OpenDialogResult) => {
    const current = open;
    open = undefined;
    current?.finish(result);
  };
  peer.onDisconnect(() => end(CANCELED));

  peer.handle(CH.list, async (_event, payload) => {
    const asked = payload as Partial<ListRequest> | undefined;
    if (!open || asked?.id !== open.request.id || typeof asked.path !== "string") throw new Error("Диалог выбора уже закрыт");
    const props = open.request.properties;
    return listFolder(resolveAsked(asked.path, asked.from), { files: choosable(props).files, hidden: props.includes("showHiddenFiles") });
  });

  peer.handle(CH.dialogDone, async (_event, payload) => {
    const done = payload as Partial<DialogDone> | undefined;
    const current = open;
    if (!current || done?.id !== current.request.id) return;
    if (done.canceled !== false) {
      end(CANCELED);
      return;
    }
    const chosen = await checkChosen(done.filePaths, current.request.properties);
    // The answer may have come after another dialog took this one's place.
    if (open !== current) return;
    end(chosen ? { canceled: false, filePaths: chosen } : CANCELED);
  });

  const firstFolder = (): string => {
    for (const dir of [startDir(), os.homedir(), path.parse(process.cwd()).root]) {
      try {
        if (dir && fs.statSync(dir).isDirectory()) return path.resolve(dir);
      } catch {}
    }
    return "/";
  };

  return {
    showOpenDialog: ({ properties = [] }) => {
      if (!peer.connected()) return Promise.resolve(CANCELED);
      // One dialog at a time: a new one ends the one still open, as cancelled.
      if (open) {
        peer.send(CH.closeDialog, { id: open.request.id });
        end(CANCELED);
      }
      const request: DialogRequest = { id: crypto.randomUUID(), properties: [...properties], start: firstFolder() };
      return new Promise<OpenDialogResult>((resolve) => {
        open = { request, finish: resolve };
        peer.send(CH.openDialog, request);
      });
    },
  };
}
