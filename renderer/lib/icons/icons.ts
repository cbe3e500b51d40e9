// The page's line icons, as data on a 24 by 24 grid in the current text
// colour. One table serves both forms: React elements (`Icon`) and markup text
// (`iconSvg`) for content built outside React, such as code-block toolbars.

export interface IconShape {
  /** Path data drawn as outlines. */
  stroke?: readonly string[];
  /** Path data drawn filled. */
  fill?: readonly string[];
  /** Circles drawn as outlines: cx, cy, r. */
  circles?: readonly (readonly [number, number, number])[];
  /** Circles drawn filled: cx, cy, r. */
  dots?: readonly (readonly [number, number, number])[];
  /** Outline width on the 24 grid; 2 unless given. */
  width?: number;
}

/**
 * Geometry only: colour, line caps and joins are added by the two drawers, so a new entry works in
 * both forms at once. In plus, "M12 5v14" runs from (12, 5) down to (12, 19) and "M5 12h14" from
 * (5, 12) across to (19, 12). The "as const" keeps the names literal for IconName, while
 * "satisfies" still checks each entry against IconShape, so a misspelt field fails to compile. The
 * path strings go into markup unescaped and must therefore hold no quotes or angle brackets.
 */
export const ICONS = {
  plus: { stroke: ["M12 5v14", "M5 12h14"] },
  minus: { stroke: ["M5 12h14"] },
  close: { stroke: ["M6 6l12 12", "M18 6L6 18"] },
  check: { stroke: ["M5 12.5l4.5 4.5L19 7.5"] },
  tick: { stroke: ["M20 6L9 17l-5-5"] },
  chevronDown: { stroke: ["M6 9l6 6 6-6"] },
  chevronUp: { stroke: ["M6 15l6-6 6 6"] },
  chevronRight: { stroke: ["M9 6l6 6-6 6"] },
  chevronLeft: { stroke: ["M15 6l-6 6 6 6"] },
  arrowUp: { stroke: ["M12 19V5", "M6 11l6-6 6 6"] },
  arrowDown: { stroke: ["M12 5v14", "M6 13l6 6 6-6"] },
  send: { stroke: ["M12 19V5", "M5.5 11.5L12 5l6.5 6.5"] },
  stop: { fill: ["M7 7h10v10H7z"] },
  play: { fill: ["M8 5.5v13l11-6.5z"] },
  copy: { stroke: ["M10 8h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-8a2 2 0 0 1-2-2v-8a2 2 0 0 1 2-2z", "M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2"] },
  file: { stroke: ["M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z", "M14 3v5h5"] },
  folder: { stroke: ["M3 7a2 2 0 0 1 2-2h4l2 2.5h8a2 2 0 0 1 2 2V17a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"] },
  paperclip: { stroke: ["M20 11.5l-7.8 7.8a5 5 0 0 1-7.1-7.1l8.2-8.2a3.3 3.3 0 0 1 4.7 4.7l-8.1 8.1a1.7 1.7 0 0 1-2.4-2.4l7.4-7.4"] },
  image: { stroke: ["M5 4h14a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z", "M20 15l-5-5-9 9"], circles: [[9, 9, 1.6]] },
  microphone: { stroke: ["M12 3a3 3 0 0 1 3 3v5a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3z", "M5.5 11a6.5 6.5 0 0 0 13 0", "M12 17.5V21", "M8.5 21h7"] },
  settings: {
    circles: [[12, 12, 3.2]],
    stroke: ["M12 2.5v3", "M12 18.5v3", "M2.5 12h3", "M18.5 12h3", "M5.3 5.3l2.1 2.1", "M16.6 16.6l2.1 2.1", "M5.3 18.7l2.1-2.1", "M16.6 7.4l2.1-2.1"],
  },
  update: { circles: [[12, 12, 9]], stroke: ["M12 16.5v-9", "M8 11l4-4 4 4"] },
  help: { circles: [[12, 12, 9]], stroke: ["M9.5 9.3a2.6 2.6 0 0 1 5 .9c0 1.8-2.5 2.3-2.5 3.8"], dots: [[12, 17.2, 1.1]] },
  info: { circles: [[12, 12, 9]], stroke: ["M12 11v6"], dots: [[12, 7.8, 1.1]] },
  refresh: { stroke: ["M20 12a8 8 0 1 1-2.4-5.7", "M20 4v5h-5"] },
  warning: { stroke: ["M10.3 4.3L2.6 18a2 2 0 0 0 1.7 3h15.4a2 2 0 0 0 1.7-3L13.7 4.3a2 2 0 0 0-3.4 0z", "M12 9.5v4.5"], dots: [[12, 17.3, 1.1]] },
  error: { circles: [[12, 12, 9]], stroke: ["M12 7.5v5.5"], dots: [[12, 16.3, 1.1]] },
  search: { circles: [[10.5, 10.5, 6.5]], stroke: ["M15.5 15.5L20 20"] },
  trash: { stroke: ["M4 7h16", "M9 7V4.5h6V7", "M6.5 7l1 13h9l1-13", "M10 11v5.5", "M14 11v5.5"] },
  edit: { stroke: ["M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16z", "M13.5 6.5l4 4"] },
  more: { dots: [[5.5, 12, 1.7], [12, 12, 1.7], [18.5, 12, 1.7]] },
  external: { stroke: ["M14 4h6v6", "M20 4l-9 9", "M18 14v4a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h4"] },
  link: { stroke: ["M10 14a4.5 4.5 0 0 0 6.4 0l3-3a4.5 4.5 0 0 0-6.4-6.4l-1 1", "M14 10a4.5 4.5 0 0 0-6.4 0l-3 3a4.5 4.5 0 0 0 6.4 6.4l1-1"] },
  monitor: { stroke: ["M4 4h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z", "M8.5 20h7", "M12 16v4"] },
  server: { stroke: ["M5 3.5h14a1 1 0 0 1 1 1v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1v-5a1 1 0 0 1 1-1z", "M5 13.5h14a1 1 0 0 1 1 1v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1v-5a1 1 0 0 1 1-1z"], dots: [[7.5, 7, 1.1], [7.5, 17, 1.1]] },
  people: { circles: [[9, 8, 3.5], [17, 9, 2.6]], stroke: ["M2.5 20a6.5 6.5 0 0 1 13 0", "M15.5 14.2a5 5 0 0 1 6 5.8"] },
  person: { circles: [[12, 8, 4]], stroke: ["M4.5 20.5a7.5 7.5 0 0 1 15 0"] },
  book: { stroke: ["M4 4.5A1.5 1.5 0 0 1 5.5 3H20v15H5.5A1.5 1.5 0 0 0 4 19.5z", "M4 19.5A1.5 1.5 0 0 0 5.5 21H20v-3"] },
  bolt: { stroke: ["M13 2.5L4.5 13.5H12l-1 8 8.5-11H12z"] },
  shuffle: { stroke: ["M16 3.5h4.5V8", "M4 20L20.5 3.5", "M16 20.5h4.5V16", "M14.5 14.5l6 6", "M4 4l5 5"] },
  cloud: { stroke: ["M7 18.5h10.5a4 4 0 0 0 .6-8A6 6 0 0 0 6.4 9.5 4.5 4.5 0 0 0 7 18.5z"] },
  pin: { stroke: ["M9 3.5h6", "M10 3.5v6L6.5 14h11L14 9.5v-6", "M12 14v6.5"] },
  panel: { stroke: ["M4 4h16a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z", "M9 4v16"] },
  panelRight: { stroke: ["M4 4h16a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z", "M15 4v16"] },
  terminal: { stroke: ["M4 4h16a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z", "M7.5 9l3 3-3 3", "M12.5 15.5h4"] },
  globe: { circles: [[12, 12, 9]], stroke: ["M3 12h18", "M12 3c2.6 2.6 3.8 5.6 3.8 9s-1.2 6.4-3.8 9c-2.6-2.6-3.8-5.6-3.8-9S9.4 5.6 12 3z"] },
  branch: { circles: [[6.5, 5.5, 2.3], [6.5, 18.5, 2.3], [17.5, 7.5, 2.3]], stroke: ["M6.5 7.8v8.4", "M17.5 9.8c0 4-6 3.5-10 6.5"] },
  mail: { stroke: ["M4 5.5h16a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-11a1 1 0 0 1 1-1z", "M3.5 6.5l8.5 6.5 8.5-6.5"] },
  key: { circles: [[8, 15.5, 4]], stroke: ["M11 12.5l8.5-8.5", "M16 7l2.5 2.5", "M18.5 5L21 7.5"] },
  lock: { stroke: ["M6 11h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1z", "M8 11V7.5a4 4 0 0 1 8 0V11"] },
  eye: { stroke: ["M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"], circles: [[12, 12, 3]] },
  download: { stroke: ["M12 4v11", "M7 10.5l5 5 5-5", "M5 20h14"] },
  upload: { stroke: ["M12 16V5", "M7 9.5l5-5 5 5", "M5 20h14"] },
  fork: { circles: [[6.5, 5.5, 2.3], [17.5, 5.5, 2.3], [12, 18.5, 2.3]], stroke: ["M6.5 7.8v1.7a2.5 2.5 0 0 0 2.5 2.5h6a2.5 2.5 0 0 0 2.5-2.5V7.8", "M12 12v4.2"] },
  repeat: { stroke: ["M4 11V9.5A3.5 3.5 0 0 1 7.5 6H19", "M16 3l3 3-3 3", "M20 13v1.5a3.5 3.5 0 0 1-3.5 3.5H5", "M8 21l-3-3 3-3"] },
  pencilLine: { stroke: ["M4 20h16", "M6.5 16.5l1-4 9-9 3 3-9 9z"] },
  square: { stroke: ["M5 5h14v14H5z"] },
} as const satisfies Record<string, IconShape>;

/**
 * Taken from the table's keys, so renaming or removing an icon breaks its users at compile time
 * instead of leaving a lookup undefined at run time.
 */
export type IconName = keyof typeof ICONS;

/**
 * An HTML parser puts an svg element in this namespace by itself; an XML parser needs it written
 * out, as when the markup is used as an image of its own.
 */
const SVG_NS = "http://www.w3.org/2000/svg";

/**
 * For values between double quotes, which is why single quotes are left alone. The ampersand must
 * be replaced first: a quote becomes &quot;, and a later ampersand pass would turn that into
 * &amp;quot; and show the entity as text.
 */
function escapeAttr(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/** The icon's inner markup (paths and circles), without the svg element. */
export function iconBody(name: IconName): string {
  // Widened to IconShape, because the literal type of an entry has just the fields it was written
  // with, and the optional ones could not be read from it.
  const s: IconShape = ICONS[name];
  // Applies to the outlines, both paths and circles; filled shapes below have their own fixed
  // edge.
  const width = s.width ?? 2;
  const parts: string[] = [];
  // Later parts are painted over earlier ones, so the order is outlines, circles, fills, dots.
  // Icon draws in the same order with the same attributes; a change here has to be made there too,
  // or the two forms of an icon will differ.
  for (const d of s.stroke ?? []) parts.push(`<path d="${d}" fill="none" stroke="currentColor" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`);
  // The line is centred on the radius: a circle of radius 9 around 12 with width 2 reaches from 2
  // to 22 on the grid, which still fits within 24.
  for (const [cx, cy, r] of s.circles ?? []) parts.push(`<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="currentColor" stroke-width="${width}"/>`);
  // The thin edge in the same colour rounds the corners and adds half a unit on each side: the
  // square of stop, drawn from 7 to 17, covers 6.5 to 17.5.
  for (const d of s.fill ?? []) parts.push(`<path d="${d}" fill="currentColor" stroke="currentColor" stroke-width="1" stroke-linejoin="round"/>`);
  // No edge here, so the radius is the final size: 1.1 gives a dot 2.2 units across.
  for (const [cx, cy, r] of s.dots ?? []) parts.push(`<circle cx="${cx}" cy="${cy}" r="${r}" fill="currentColor"/>`);
  // Joined without whitespace. An entry with no shapes would give an empty string; minus gives a
  // single path.
  return parts.join("");
}

/**
 * The icon as a whole svg element in markup text, hidden from assistive
 * technology; for content that is not drawn by React.
 */
export function iconSvg(name: IconName, size = 16, className?: string): string {
  // The leading space belongs to the attribute, so a missing or empty class name leaves no gap in
  // the tag. The name is used as given; unlike Icon, this form does not add the class "icon".
  const cls = className ? ` class="${escapeAttr(className)}"` : "";
  // The viewBox must stay at 24 whatever the size, since the shapes are drawn on that grid. At 16
  // px one unit is two thirds of a pixel, so an outline of 2 comes out about 1.33 px wide. As the
  // element is hidden from assistive technology and carries no title, a button that holds nothing
  // else needs a label of its own.
  return `<svg xmlns="${SVG_NS}"${cls} width="${size}" height="${size}" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${iconBody(name)}</svg>`;
}
