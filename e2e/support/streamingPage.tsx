// A page for the streaming benchmark and test in Chromium: one answer, drawn
// by the message view, that grows piece by piece. Each piece is committed
// with its DOM update and laid out before the next one.
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import { Message, type MessageProps } from "../../renderer/messages";
import "../../renderer/lib/tokens.css";

const PROPS: Omit<MessageProps, "text"> = { id: "m1", role: "assistant", streaming: true, serverId: "s1", projectId: "p1", isPcProject: true };

export interface StreamingPage {
  /** Draws a fresh answer with this text. */
  start(text: string): void;
  /** Appends a piece; returns nothing until the page is laid out again. */
  piece(text: string): void;
  /** Microseconds per piece over `count` pieces of `word`, from a fresh answer of `base`. */
  time(base: string, word: string, warm: number, count: number): number;
  /** The answer body's HTML. */
  body(): string;
  /** The body as a fresh message of the same text draws it. */
  fresh(): string;
}

let root: Root | undefined;
let host: HTMLElement | undefined;
let text = "";

function draw(t: string) {
  text = t;
  flushSync(() => root!.render(<Message {...PROPS} text={t} />));
  // Layout, as before the next frame.
  void host!.offsetHeight;
}

const page: StreamingPage = {
  start(t) {
    root?.unmount();
    host?.remove();
    host = document.createElement("div");
    host.style.width = "760px";
    document.body.append(host);
    root = createRoot(host);
    draw(t);
  },
  piece(p) {
    draw(text + p);
  },
  time(base, word, warm, count) {
    page.start(base);
    for (let i = 0; i < warm; i++) page.piece(word);
    const t0 = performance.now();
    for (let i = 0; i < count; i++) page.piece(word);
    return ((performance.now() - t0) / count) * 1000;
  },
  body: () => host!.querySelector(".msg-body")!.innerHTML,
  fresh() {
    const other = document.createElement("div");
    document.body.append(other);
    const r = createRoot(other);
    flushSync(() => r.render(<Message {...PROPS} text={text} />));
    const html = other.querySelector(".msg-body")!.innerHTML;
    r.unmount();
    other.remove();
    return html;
  },
};

(window as unknown as { __streaming: StreamingPage }).__streaming = page;
