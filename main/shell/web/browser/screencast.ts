// A view's pictures: the page is laid out at the size the window draws the
// view at, and streams frames of that size while it is drawn.
import type { CDPSession } from "playwright-core";

const FRAME_QUALITY = 85;

export class Screencast {
  /** The metrics the frames come at; empty while none come. */
  private cast = "";
  /** The metrics the page is laid out at. */
  private metrics = "";

  constructor(private readonly cdp: Pick<CDPSession, "send">) {}

  /** Whether frames are coming. */
  casting(): boolean {
    return this.cast !== "";
  }

  /** Frames of the page laid out at this size, in the window's CSS pixels at its pixel ratio. */
  show(width: number, height: number, dpr: number): void {
    const metrics = `${width}x${height}@${dpr}`;
    if (metrics !== this.metrics) {
      this.metrics = metrics;
      this.cdp.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: dpr, mobile: false }).catch(() => {});
    }
    if (this.cast !== metrics) {
      if (this.cast) this.cdp.send("Page.stopScreencast").catch(() => {});
      this.cast = metrics;
      this.cdp
        .send("Page.startScreencast", { format: "jpeg", quality: FRAME_QUALITY, maxWidth: Math.round(width * dpr), maxHeight: Math.round(height * dpr) })
        .catch(() => {});
    }
  }

  /** No more frames. */
  hide(): void {
    if (this.cast) this.cdp.send("Page.stopScreencast").catch(() => {});
    this.cast = "";
  }

  /** No more frames, and the next `show` sets everything again (the window's page is new). */
  reset(): void {
    this.hide();
    this.metrics = "";
  }
}
