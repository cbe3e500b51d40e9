// The composer as the chat screen holds it: the selection kept beside it,
// every callback noted, and a frame the width of the chat column. Shared by
// the composer's Chromium scenes and its screens.
import { useEffect, useRef, useState, type CSSProperties } from "react";
import type { AgentMode, ChatMode, ChatUsage, Effort, LimitInfo } from "../../shared/index";
import type { RefusedSend } from "../../renderer/chat/feed";
import { Composer, type ComposerHandle, type ModelSelection } from "../../renderer/composer";
import { MODELS, STATUSES } from "./composerFixtures";

/**
 * What a scene can set on the stage. Nearly everything passes straight to the composer; log,
 * selection, compact, attach, text and style are handled by the stage itself.
 */
export interface StageProps {
  log?: (...entry: unknown[]) => void;
  selection?: ModelSelection;
  running?: boolean;
  inProject?: boolean;
  initialChatMode?: ChatMode;
  initialEffort?: Effort;
  maxMode?: AgentMode;
  capReason?: string;
  attachBlocked?: string;
  approvalsBlocked?: string;
  limits?: LimitInfo[];
  usage?: ChatUsage;
  /**
   * Decides whether the composer gets an onCompact callback at all: unless true, it receives
   * undefined rather than a callback that does nothing.
   */
  compact?: boolean;
  /** Files the stage attaches once it is drawn, through the composer's handle. */
  attach?: () => Promise<File[]>;
  /** Text typed into the field once it is drawn. */
  text?: string;
  refusedSend?: RefusedSend;
  style?: CSSProperties;
}

const quiet = () => {};

/**
 * The selection prop only seeds the state, so rerendering with another one changes nothing; after
 * the first draw the composer's own changes drive it. Without the prop the stage starts on claude
 * with sonnet.
 */
export function ComposerStage(p: StageProps) {
  const log = p.log ?? quiet;
  const [selection, setSelection] = useState<ModelSelection>(p.selection ?? { engine: "claude", model: "sonnet" });
  const handle = useRef<ComposerHandle>(null);

  // React fills refs before it runs effects, so the handle is there to be put on window, where a
  // scene's page script can reach it. The files arrive later, hence the handle is read again then,
  // and skipped if the composer is gone.
  useEffect(() => {
    (window as unknown as { composer?: ComposerHandle | null }).composer = handle.current;
    if (p.attach) void p.attach().then((files) => handle.current?.addFiles(files));
    // Only once, when the stage is drawn.
  }, []);

  useEffect(() => {
    if (p.text === undefined) return;
    const field = document.querySelector<HTMLTextAreaElement>(".composer-input");
    if (!field) return;
    // React tracks a field's value through a setter on the element itself. Assigning field.value
    // would update that record too, and the input event would then look like no change. The
    // prototype's setter goes round it, so onChange fires as for typing.
    const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
    set.call(field, p.text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  }, [p.text]);

  return (
    <div className="stage-chat" style={{ position: "absolute", left: 300, right: 60, bottom: 28, ...p.style }}>
      <Composer
        ref={handle}
        serverId="s1"
        inProject={p.inProject ?? false}
        running={p.running ?? false}
        models={MODELS}
        statuses={STATUSES}
        selection={selection}
        onSelectionChange={(s) => {
          log("selection", s);
          setSelection(s);
        }}
        initialChatMode={p.initialChatMode}
        initialEffort={p.initialEffort}
        onChoiceChange={(c) => log("choice", c)}
        onSend={(text, options, files) => log("send", text, options, files.map((f) => ({ name: f.name, mime: f.mime, size: f.size })))}
        onStop={() => log("stop")}
        maxMode={p.maxMode}
        capReason={p.capReason}
        attachBlocked={p.attachBlocked}
        approvalsBlocked={p.approvalsBlocked}
        limits={p.limits}
        usage={p.usage}
        onCompact={p.compact ? () => log("compact") : undefined}
        onOpenSettings={(tab) => log("settings", tab)}
        refusedSend={p.refusedSend}
      />
    </div>
  );
}

/** A PNG drawn on a canvas, as a pasted or picked photo. */
export async function pngFile(name: string, width: number, height: number, hue = 250): Promise<File> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d")!;
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, `hsl(${hue} 60% 55%)`);
  // The modulo keeps the second hue within the circle: 250 gives 330, while 300 gives 380 and
  // wraps to 20.
  g.addColorStop(1, `hsl(${(hue + 80) % 360} 55% 35%)`);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = "rgba(255,255,255,0.8)";
  ctx.fillRect(width * 0.15, height * 0.2, width * 0.5, height * 0.12);
  ctx.fillRect(width * 0.15, height * 0.45, width * 0.7, height * 0.08);
  // Both sides must be above zero, since toBlob gives null for a canvas without pixels.
  const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/png"));
  return new File([blob], name, { type: "image/png" });
}

/**
 * Each array element is one byte, so the file's size is exactly the size asked for, which suits
 * checks of size limits.
 */
export function textFile(name: string, size: number, type = "text/plain"): File {
  return new File([new Uint8Array(size).fill(97)], name, { type });
}
