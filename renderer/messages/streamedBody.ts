// Puts a streamed answer's HTML into its body element. A new piece changes
// only the last blocks: the nodes of the settled blocks already drawn stay,
// those of the blocks after them are replaced, so that the page parses and
// decorates only that much and not the whole answer again. The body then
// holds what setting its whole HTML would give.
//
// Laying out is kept as small: the browser lays out a block's children one by
// one, so a body of a thousand blocks would cost a thousand steps per piece.
// Where the page can, the body gets a shadow tree that puts the settled
// blocks' nodes in one box of their own (slots assigned by hand, so the
// body's own content and its styles stay as they are): the box is laid out
// again only when blocks settle, and a piece lays out the last blocks alone.
import type { StreamedHtml } from "../lib/markdown";

export interface PlacedBody {
  epoch: number;
  /** How many settled blocks' HTML is in the body. */
  settled: number;
  tailHtml: string;
  tail: ChildNode[];
}

type Slotted = Element | Text;

interface Slots {
  settled: HTMLSlotElement;
  tail: HTMLSlotElement;
}

const slots = new WeakMap<HTMLElement, Slots>();
const tails = new WeakMap<HTMLElement, ChildNode[]>();

function slotsOf(el: HTMLElement): Slots | undefined {
  const known = slots.get(el);
  if (known) return known;
  if (typeof el.attachShadow !== "function" || typeof HTMLSlotElement === "undefined" || typeof HTMLSlotElement.prototype.assign !== "function" || el.shadowRoot) return undefined;
  const root = el.attachShadow({ mode: "open", slotAssignment: "manual" });
  // A plain box: no padding, border or formatting context, so the blocks' margins collapse through it as before.
  const box = document.createElement("div");
  const settled = document.createElement("slot");
  const tail = document.createElement("slot");
  box.append(settled);
  root.append(box, tail);
  const made = { settled, tail };
  slots.set(el, made);
  return made;
}

/** Shows every node of the body in its box: those before the last blocks with the settled ones. */
export function assignBodySlots(el: HTMLElement): void {
  const s = slots.get(el);
  if (!s) return;
  const first = tails.get(el)?.find((n) => n.parentNode === el);
  const settled: Slotted[] = [];
  const tail: Slotted[] = [];
  let inTail = false;
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (n === first) inTail = true;
    (inTail ? tail : settled).push(n as Slotted);
  }
  s.settled.assign(...settled);
  s.tail.assign(...tail);
}

/** Appends the HTML's nodes to the element and gives them. */
function appendHtml(el: HTMLElement, html: string): ChildNode[] {
  if (html === "") return [];
  const before = el.lastChild;
  el.insertAdjacentHTML("beforeend", html);
  const added: ChildNode[] = [];
  for (let n = before ? before.nextSibling : el.firstChild; n; n = n.nextSibling) added.push(n);
  return added;
}

/**
 * Brings the body up to `out`. Gives the new state and what changed: "all"
 * when the content was replaced whole, the added top-level nodes when only the
 * end changed, or nothing when the body already shows it.
 */
export function placeStreamed(el: HTMLElement, out: StreamedHtml, placed: PlacedBody | undefined): { placed: PlacedBody; added?: ChildNode[] | "all" } {
  const s = slotsOf(el);
  let added: ChildNode[] | "all";
  let tail: ChildNode[];
  let settledChanged: boolean;
  if (!placed || placed.epoch !== out.epoch || placed.settled > out.settled.length || el.childNodes.length === 0) {
    el.replaceChildren();
    appendHtml(el, out.settled.join(""));
    tail = appendHtml(el, out.tail);
    added = "all";
    settledChanged = true;
  } else {
    if (placed.settled === out.settled.length && placed.tailHtml === out.tail) return { placed };
    for (const n of placed.tail) n.remove();
    const settled = appendHtml(el, out.settled.slice(placed.settled).join(""));
    tail = appendHtml(el, out.tail);
    added = [...settled, ...tail];
    settledChanged = settled.length > 0;
  }
  tails.set(el, tail);
  if (s) {
    if (settledChanged) assignBodySlots(el);
    else s.tail.assign(...(tail as Slotted[]));
  }
  return { placed: { epoch: out.epoch, settled: out.settled.length, tailHtml: out.tail, tail }, added };
}
