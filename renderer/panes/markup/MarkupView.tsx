// Marks on a picture of the page before it goes to the chat: pen strokes,
// frames and short texts, drawn in the picture's own pixels and exported at
// its natural size. It only draws and exports; it calls no bridge method.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { IconButton, Button } from "../../lib/Button/Button";
import { accentColour, drawMarks, FALLBACK_SIZE, fitPicture, frameBetween, keepsFrame, toPicture, type Fit, type Mark, type MarkupTool, type Point } from "./markup";
import "./MarkupView.css";

/**
 * The view reports back through two callbacks: closing by the button or Escape calls `onCancel`,
 * and sending hands over the exported picture.
 */
export interface MarkupViewProps {
  /** The picture as a data URL. */
  image: string;
  onCancel(): void;
  /** The finished picture, PNG. */
  onSend(png: Blob): void;
}

const TOOLS: { tool: MarkupTool; glyph: string; label: string }[] = [
  { tool: "pointer", glyph: "➤", label: "Указатель" },
  { tool: "pen", glyph: "✎", label: "Карандаш" },
  { tool: "rect", glyph: "▢", label: "Рамка" },
  { tool: "text", glyph: "T", label: "Текст" },
];

/** The text field's usual least width, in CSS pixels. */
const TEXT_FIELD_MIN = 140;

/**
 * The loaded picture and the size that marks are measured against. `img` is null when loading
 * failed or the natural width is 0; the size is then 800 × 600, so marks can still be drawn and
 * exported without a picture under them.
 */
interface Picture {
  img: HTMLImageElement | null;
  width: number;
  height: number;
}

/**
 * A text being typed. `at` is in picture pixels and goes into the mark; `left` and `top` are CSS
 * pixels inside the area and place the input field.
 */
interface TextDraft {
  at: Point;
  left: number;
  top: number;
  value: string;
}

export function MarkupView({ image, onCancel, onSend }: MarkupViewProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [tool, setTool] = useState<MarkupTool>("pointer");
  const [marks, setMarks] = useState<Mark[]>([]);
  const [picture, setPicture] = useState<Picture | null>(null);
  // Holds the fallback size until the layout effect has measured the area.
  const [surface, setSurface] = useState({ width: FALLBACK_SIZE.width, height: FALLBACK_SIZE.height });
  const [draft, setDraft] = useState<TextDraft | null>(null);
  // The stroke or frame being drawn; kept in refs so a move redraws without a render.
  const stroke = useRef<Point[] | null>(null);
  // A non-null start means a frame is being drawn. `frameNow` is the opposite corner and is set
  // and cleared together with it.
  const frameStart = useRef<Point | null>(null);
  const frameNow = useRef<Point | null>(null);
  // The key listener is registered once, on mount. Reading the callback through this ref lets it
  // call the latest `onCancel` instead of the one from the first render.
  const cancelRef = useRef(onCancel);
  cancelRef.current = onCancel;

  useEffect(() => {
    // Turned off when `image` changes or the view unmounts, so a slow earlier picture cannot
    // replace a newer one.
    let live = true;
    const img = new Image();
    img.onload = () => {
      if (!live) return;
      const ok = img.naturalWidth > 0;
      setPicture({ img: ok ? img : null, width: ok ? img.naturalWidth : FALLBACK_SIZE.width, height: ok ? img.naturalHeight : FALLBACK_SIZE.height });
    };
    img.onerror = () => live && setPicture({ img: null, ...FALLBACK_SIZE });
    img.src = image;
    return () => {
      live = false;
    };
  }, [image]);

  // The surface takes the area's size and follows it.
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const measure = () => {
      const r = area.getBoundingClientRect();
      // A side that rounds to 0 takes the fallback. A zero side would give `fitPicture` a scale of
      // 0, and `toPicture` divides by that scale.
      const width = Math.round(r.width) || FALLBACK_SIZE.width;
      const height = Math.round(r.height) || FALLBACK_SIZE.height;
      // Returning the same object when nothing changed lets React skip the update, so repeated
      // observer calls cause no needless redraws.
      setSurface((s) => (s.width === width && s.height === height ? s : { width, height }));
    };
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : undefined;
    observer?.observe(area);
    return () => observer?.disconnect();
  }, []);

  // Escape closes the whole view, wherever the focus is.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== "Escape") return;
      e.preventDefault();
      e.stopPropagation();
      cancelRef.current();
    };
    // Listening in the capture phase on the document runs this before the handlers of focused
    // elements, and stopping the event there keeps Escape from also acting on them. The removal
    // must pass the same `true`, or the listener would stay.
    document.addEventListener("keydown", onKey, true);
    return () => document.removeEventListener("keydown", onKey, true);
  }, []);

  // Until the picture has settled, positions map one to one. Afterwards a 2000 × 1000 picture on a
  // 1000 × 600 surface gets scale min(0.5, 0.6) = 0.5, offsetX 0 and offsetY (600 − 500) / 2 = 50.
  const fit = useCallback((): Fit => (picture ? fitPicture(surface, picture) : { scale: 1, offsetX: 0, offsetY: 0 }), [picture, surface]);

  // Repaints everything from scratch: the picture, the finished marks, then the unfinished one
  // from the refs. Its identity changes with the marks, picture or fit, which makes the layout
  // effect below run it again; pointer moves change only refs and must call it themselves.
  const redraw = useCallback(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext("2d");
    if (!canvas || !ctx) return;
    const f = fit();
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    if (picture?.img) ctx.drawImage(picture.img, f.offsetX, f.offsetY, picture.width * f.scale, picture.height * f.scale);
    const live: Mark[] = [];
    if (frameStart.current && frameNow.current) live.push(frameBetween(frameStart.current, frameNow.current));
    if (stroke.current && stroke.current.length >= 2) live.push({ type: "pen", points: stroke.current });
    drawMarks(ctx, [...marks, ...live], f, accentColour());
  }, [fit, marks, picture]);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    // Assigning a canvas size wipes its pixels even when the value is the same, so it is done on a
    // real change and before the redraw.
    if (canvas && (canvas.width !== surface.width || canvas.height !== surface.height)) {
      canvas.width = surface.width;
      canvas.height = surface.height;
    }
    redraw();
  }, [surface, redraw]);

  const at = (e: { clientX: number; clientY: number }): Point => {
    const canvas = canvasRef.current!;
    const r = canvas.getBoundingClientRect();
    return toPicture(e, r, surface, fit());
  };

  // React calls a ref callback again when its identity changes, so a stable one focuses the field
  // on mount and not again after each typed character.
  const focusField = useCallback((field: HTMLInputElement | null) => field?.focus({ preventScroll: true }), []);
  // The width left to the right of the field, less 2 pixels, but at least 24. On an 800-wide
  // surface a field at 700 gets 98, and one at 790 gets 24 instead of 8.
  const room = (d: TextDraft) => Math.max(24, surface.width - d.left - 2);

  // Closes the field and turns its trimmed text into a mark; a null draft or blank text leaves no
  // mark. Enter, losing focus and a click that starts another text all end here.
  const commitText = (d: TextDraft | null) => {
    setDraft(null);
    const text = d?.value.trim();
    if (d && text) setMarks((m) => [...m, { type: "text", x: d.at.x, y: d.at.y, text }]);
  };

  const onDown = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (e.button !== 0) return;
    if (tool === "pointer") return;
    const p = at(e);
    if (tool === "text") {
      e.preventDefault();
      const area = areaRef.current!.getBoundingClientRect();
      // The open draft is committed first because `commitText` clears the draft state; the new
      // draft set after it wins within the same batch of updates.
      if (draft) commitText(draft);
      // The field opens 10 pixels above the click, while the mark keeps the exact click point,
      // which canvas text uses as its left end and baseline.
      setDraft({ at: p, left: e.clientX - area.left, top: e.clientY - area.top - 10, value: "" });
      return;
    }
    // With the pointer captured, moves and the release reach the canvas even outside its edges, so
    // a drag cannot be left hanging.
    e.currentTarget.setPointerCapture(e.pointerId);
    if (tool === "pen") stroke.current = [p];
    else frameStart.current = frameNow.current = p;
  };

  const onMove = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (stroke.current) {
      // The array is changed in place, which React does not notice, hence the direct redraw.
      stroke.current.push(at(e));
      redraw();
    } else if (frameStart.current) {
      frameNow.current = at(e);
      redraw();
    }
  };

  // Ends the stroke or frame, also when the pointer is cancelled. The refs are cleared before the
  // mark enters the state, so the next redraw does not paint it twice.
  const onUp = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (stroke.current) {
      const points = stroke.current;
      stroke.current = null;
      if (points.length > 1) setMarks((m) => [...m, { type: "pen", points }]);
      else redraw();
    } else if (frameStart.current) {
      const frame = frameBetween(frameStart.current, at(e));
      frameStart.current = frameNow.current = null;
      // A frame of at most 2 picture pixels both ways, such as a plain click, is dropped. No state
      // changes then, so the redraw is needed to wipe its preview.
      if (keepsFrame(frame)) setMarks((m) => [...m, frame]);
      else redraw();
    }
  };

  // Paints picture and marks onto a separate canvas of the picture's size with scale 1 and no
  // offset, since marks are already in picture pixels. Nothing happens while the picture is still
  // loading.
  const send = () => {
    if (!picture) return;
    const out = document.createElement("canvas");
    out.width = picture.width;
    out.height = picture.height;
    const ctx = out.getContext("2d");
    if (!ctx) return;
    if (picture.img) ctx.drawImage(picture.img, 0, 0);
    drawMarks(ctx, marks, { scale: 1, offsetX: 0, offsetY: 0 }, accentColour());
    // Encoding is asynchronous and yields null when it fails; `onSend` is then not called.
    out.toBlob((blob) => {
      if (blob) onSend(blob);
    }, "image/png");
  };

  return (
    <div className="markup" ref={areaRef}>
      <canvas
        ref={canvasRef}
        className={`markup-surface tool-${tool}`}
        aria-label="Снимок страницы для пометок"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
      />
      {draft && (
        <input
          key={`${draft.left},${draft.top}`}
          ref={focusField}
          className="markup-text"
          aria-label="Текст пометки"
          // A field opened by the right edge stays inside the view: the view itself never scrolls.
          style={{ left: draft.left, top: draft.top, maxWidth: room(draft), minWidth: Math.min(TEXT_FIELD_MIN, room(draft)) }}
          value={draft.value}
          onChange={(e) => setDraft({ ...draft, value: e.target.value })}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              commitText(draft);
            }
          }}
          onBlur={() => commitText(draft)}
        />
      )}
      <div className="markup-bar" role="toolbar" aria-label="Пометки">
        {TOOLS.map((t) => (
          <IconButton key={t.tool} label={t.label} icon={<span className="markup-glyph">{t.glyph}</span>} pressed={tool === t.tool} onClick={() => setTool(t.tool)} />
        ))}
        <span className="markup-divider" aria-hidden="true" />
        <IconButton label="Отменить" icon={<span className="markup-glyph">↶</span>} disabled={marks.length === 0} onClick={() => setMarks((m) => m.slice(0, -1))} />
        <IconButton label="Закрыть" icon={<span className="markup-glyph">✕</span>} onClick={onCancel} />
        <Button variant="primary" size="sm" onClick={send}>
          Отправить в чат
        </Button>
      </div>
    </div>
  );
}
