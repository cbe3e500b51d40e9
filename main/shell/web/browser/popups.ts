// A view's JavaScript dialogs and select lists. Neither is in the page's
// picture, so the window's page script draws them and sends the person's
// answer back; at most one of them is open per view at a time.
import crypto from "node:crypto";
import type { Dialog } from "playwright-core";
import {
  BROWSER_CHANNELS as CH,
  type BrowserClosePopup,
  type BrowserDialogDone,
  type BrowserDialogShow,
  type BrowserSelectDone,
  type BrowserSelectOption,
  type BrowserSelectShow,
} from "../../../../bridge/webShellPage/protocol";
import { finite, MAX_INSERT } from "./checks";
import { pickScript } from "./pageScripts";

/** Dialogs of a hidden page ended at once in one second; later ones wait. */
const UNSEEN_DIALOGS_PER_SECOND = 5;
const MAX_OPTIONS = 2000;
const MAX_OPTION_TEXT = 500;

export type PageDialog = Pick<Dialog, "type" | "message" | "defaultValue" | "accept" | "dismiss">;

/** What the shell's world sends of a select list the person opened. */
export interface ListRequest {
  selectId?: unknown;
  top?: unknown;
  rect?: unknown;
  options?: unknown;
}

/** The view the popups belong to. */
export interface PopupView {
  readonly id: number;
  /** Whether the person sees the view now: drawn in a window whose page is there to answer. */
  seen(): boolean;
  /** The view's size in the window while it is drawn, in CSS pixels. */
  size(): { width: number; height: number };
  /** The page's address. */
  address(): string;
  /** To the page of the window the view is drawn in. */
  send(channel: string, payload: unknown): void;
  /** Runs an expression in one of the page's worlds; a failure is dropped. */
  evaluate(expression: string, contextId: number): void;
}

export class ViewPopups {
  private dialog: { id: string; dialog: PageDialog } | undefined;
  private list: { id: string; contextId: number } | undefined;
  /** When the last dialogs that nobody saw were ended. */
  private unseen: number[] = [];

  constructor(private readonly view: PopupView) {}

  /** A page's dialog: drawn for the person, or ended when nobody sees the page. */
  showDialog(d: PageDialog): void {
    if (d.type() === "beforeunload") {
      void d.accept().catch(() => {});
      return;
    }
    // Nobody sees the page: the dialog ends at once, as dismissed. A page
    // that opens them in a loop gets a few a second, not as many as the
    // two processes can trade, so a hidden tab cannot keep them busy.
    if (!this.view.seen()) {
      const now = Date.now();
      this.unseen = this.unseen.filter((t) => now - t < 1000);
      this.unseen.push(now);
      if (this.unseen.length <= UNSEEN_DIALOGS_PER_SECOND) void d.dismiss().catch(() => {});
      else setTimeout(() => (this.view.seen() ? this.showDialog(d) : void d.dismiss().catch(() => {})), 1000).unref();
      return;
    }
    this.end();
    const id = crypto.randomBytes(8).toString("hex");
    this.dialog = { id, dialog: d };
    let host = "";
    try {
      host = new URL(this.view.address()).host;
    } catch {}
    const show: BrowserDialogShow = {
      id: this.view.id,
      dialogId: id,
      type: d.type() as BrowserDialogShow["type"],
      host,
      message: d.message(),
      defaultValue: d.defaultValue(),
    };
    this.view.send(CH.dialog, show);
  }

  answerDialog(m: Partial<BrowserDialogDone>): void {
    const d = this.dialog;
    if (!d || m.dialogId !== d.id) return;
    this.dialog = undefined;
    const done = m.accept === true ? d.dialog.accept(d.dialog.type() === "prompt" ? String(m.text ?? "").slice(0, MAX_INSERT) : undefined) : d.dialog.dismiss();
    void done.catch(() => {});
  }

  /** A select list the person opened in the page's world `contextId`: drawn, or closed at once when it cannot be. */
  showList(m: ListRequest, contextId: number): void {
    const r = m.rect as Record<string, unknown> | undefined;
    if (!this.view.seen() || !Array.isArray(m.options) || !r || ![r.x, r.y, r.width, r.height].every((v) => finite(v))) {
      this.view.evaluate(pickScript(m.selectId, null), contextId);
      return;
    }
    this.end();
    this.list = { id: m.selectId as string, contextId };
    const options: BrowserSelectOption[] = m.options.slice(0, MAX_OPTIONS).map((x: Record<string, unknown>) => ({
      label: String(x?.label ?? "").slice(0, MAX_OPTION_TEXT),
      group: String(x?.group ?? "").slice(0, MAX_OPTION_TEXT),
      disabled: x?.disabled === true,
      selected: x?.selected === true,
    }));
    // A list inside a frame cannot tell where it stands in the page: it opens in the view's middle.
    const size = this.view.size();
    const rect =
      m.top === true
        ? { x: r.x as number, y: r.y as number, width: r.width as number, height: r.height as number }
        : { x: size.width / 2 - 120, y: size.height / 3, width: 240, height: 0 };
    const show: BrowserSelectShow = { id: this.view.id, selectId: this.list.id, rect, options };
    this.view.send(CH.select, show);
  }

  answerList(m: Partial<BrowserSelectDone>): void {
    const l = this.list;
    if (!l || m.selectId !== l.id) return;
    this.list = undefined;
    const index = Number.isInteger(m.index) && (m.index as number) >= 0 ? (m.index as number) : null;
    this.view.evaluate(pickScript(l.id, index), l.contextId);
  }

  /** Ends what is open without the person: the dialog is dismissed, the list closed unchosen. */
  end(): void {
    const d = this.dialog;
    this.dialog = undefined;
    if (d) {
      this.view.send(CH.closePopup, { id: this.view.id, popupId: d.id } satisfies BrowserClosePopup);
      void d.dialog.dismiss().catch(() => {});
    }
    const l = this.list;
    this.list = undefined;
    if (l) {
      this.view.send(CH.closePopup, { id: this.view.id, popupId: l.id } satisfies BrowserClosePopup);
      this.view.evaluate(pickScript(l.id, null), l.contextId);
    }
  }
}
