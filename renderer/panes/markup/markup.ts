// The screenshot markup's model: marks in the picture's own pixels, fitting
// the picture into the view, turning pointer positions into picture
// positions, and drawing marks on a 2D surface (on screen scaled, in the
// export at natural size).

export type MarkupTool = "pointer" | "pen" | "rect" | "text";

export interface Point {
  x: number;
  y: number;
}

export type Mark =
  | { type: "pen"; points: Point[] }
  | { type: "rect"; x: number; y: number; w: number; h: number }
  | { type: "text"; x: number; y: number; text: string };

/** A picture without a size of its own counts as this large. */
export const FALLBACK_SIZE = { width: 800, height: 600 };
export const LINE_WIDTH = 3;
export const TEXT_FONT = "bold 16px sans-serif";
export const DEFAULT_ACCENT = "#6366f1";

export interface Fit {
  scale: number;
  offsetX: number;
  offsetY: number;
}

/** The picture drawn as large as fits, centred. */
export function fitPicture(surface: { width: number; height: number }, picture: { width: number; height: number }): Fit {
  const scale = Math.min(surface.width / picture.width, surface.height / picture.height);
  return { scale, offsetX: (surface.width - picture.width * scale) / 2, offsetY: (surface.height - picture.height * scale) / 2 };
}

/** A pointer position on the page as a position in the picture. */
export function toPicture(
  pointer: { clientX: number; clientY: number },
  shown: { left: number; top: number; width: number; height: number },
  surface: { width: number; height: number },
  fit: Fit,
): Point {
  const sx = ((pointer.clientX - shown.left) * surface.width) / (shown.width || 1);
  const sy = ((pointer.clientY - shown.top) * surface.height) / (shown.height || 1);
  return { x: (sx - fit.offsetX) / fit.scale, y: (sy - fit.offsetY) / fit.scale };
}

/** The frame between two corners: its corner at the smaller x and y. */
export function frameBetween(a: Point, b: Point): Extract<Mark, { type: "rect" }> {
  return { type: "rect", x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.abs(b.x - a.x), h: Math.abs(b.y - a.y) };
}

/** A frame is kept when it is more than 2 picture pixels wide or high. */
export function keepsFrame(frame: { w: number; h: number }): boolean {
  return frame.w > 2 || frame.h > 2;
}

/** The accent colour as the page's style sheet sets it now. */
export function accentColour(root: Element | null = typeof document === "undefined" ? null : document.documentElement): string {
  const value = root ? getComputedStyle(root).getPropertyValue("--accent").trim() : "";
  return value || DEFAULT_ACCENT;
}

/** Draws the marks, their positions scaled and shifted; line widths and the font stay as they are. */
export function drawMarks(ctx: CanvasRenderingContext2D, marks: readonly Mark[], fit: Fit, accent: string): void {
  const X = (x: number) => x * fit.scale + fit.offsetX;
  const Y = (y: number) => y * fit.scale + fit.offsetY;
  ctx.save();
  ctx.strokeStyle = accent;
  ctx.fillStyle = accent;
  ctx.lineWidth = LINE_WIDTH;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  for (const m of marks) {
    if (m.type === "pen") {
      if (m.points.length < 2) continue;
      ctx.beginPath();
      ctx.moveTo(X(m.points[0].x), Y(m.points[0].y));
      for (const p of m.points.slice(1)) ctx.lineTo(X(p.x), Y(p.y));
      ctx.stroke();
    } else if (m.type === "rect") {
      ctx.strokeRect(X(m.x), Y(m.y), m.w * fit.scale, m.h * fit.scale);
    } else {
      ctx.font = TEXT_FONT;
      ctx.save();
      ctx.strokeStyle = "rgba(0, 0, 0, 0.8)";
      ctx.lineWidth = 4;
      ctx.strokeText(m.text, X(m.x), Y(m.y));
      ctx.restore();
      ctx.fillText(m.text, X(m.x), Y(m.y));
    }
  }
  ctx.restore();
}
