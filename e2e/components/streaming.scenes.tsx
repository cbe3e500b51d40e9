// A streamed answer for the Chromium tests: the message view's body as it
// grows piece by piece, beside what a fresh drawing and a plain page of the
// same text show.
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { renderMarkdown } from "../../renderer/lib/markdown";
import { Message, type MessageProps } from "../../renderer/messages";
import { decorateBody } from "../../renderer/messages/codeBlocks";
import { pageBridge } from "../../renderer/lib/bridge";
import { stripRememberMarkers } from "../../shared/index";
import type { SceneContext } from "../support/scene";

const PROPS: Omit<MessageProps, "text"> = { id: "a1", role: "assistant", streaming: true, serverId: "s1", projectId: "p1", isPcProject: true };

export interface StreamingProbe {
  grow(piece: string): void;
  /** The body's HTML, and whether it equals a fresh message's. */
  compare(): { same: boolean; body: string; fresh: string; boxes: string[]; plain: string[] };
}

export function growing({ params }: SceneContext) {
  const [text, setText] = useState<string>(params.text);
  const probe: StreamingProbe = {
    grow: (piece) => flushSync(() => setText((t) => t + piece)),
    compare() {
      const body = document.querySelector<HTMLElement>("#streamed .msg-body")!;
      const full = document.querySelector<HTMLElement>("#streamed")!.dataset.text!;
      // A fresh message of the same text.
      const other = document.createElement("div");
      other.style.width = "760px";
      document.body.append(other);
      const root = createRoot(other);
      flushSync(() => root.render(<Message {...PROPS} text={full} />));
      const fresh = other.querySelector(".msg-body")!.innerHTML;
      root.unmount();
      other.remove();
      // The same content put in whole, with no shadow tree: where each block lies is what the person sees.
      const plain = document.querySelector<HTMLElement>("#plain")!;
      plain.innerHTML = renderMarkdown(stripRememberMarkers(full, true));
      decorateBody(plain, { bridge: pageBridge(), serverId: "s1", projectId: "p1", isPcProject: true });
      const boxes = (el: HTMLElement) => {
        const top = el.getBoundingClientRect().top;
        return [...el.children].map((c) => {
          const r = c.getBoundingClientRect();
          return `${c.tagName} ${Math.round(r.top - top)} ${Math.round(r.height)} ${Math.round(r.width)}`;
        });
      };
      return { same: body.innerHTML === fresh, body: body.innerHTML, fresh, boxes: boxes(body), plain: boxes(plain) };
    },
  };
  (window as unknown as { __probe: StreamingProbe }).__probe = probe;
  return (
    <div style={{ display: "flex", gap: 20, padding: 20 }}>
      <div id="streamed" data-text={text} style={{ width: 760, flex: "none" }}>
        <Message {...PROPS} text={text} />
      </div>
      <div style={{ width: 760, flex: "none" }}>
        <div className="msg msg-assistant">
          <div id="plain" className="md msg-body" />
        </div>
      </div>
    </div>
  );
}
