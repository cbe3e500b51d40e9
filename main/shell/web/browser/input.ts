// The person's input on a view, relayed from the window's page script to
// the view's page as real input events.
import type { CDPSession } from "playwright-core";
import type { BrowserInput } from "../../../../bridge/webShellPage/protocol";
import { finite, MAX_INSERT, text } from "./checks";

/** One input message of the page script, checked field by field; undefined when it is not one. */
export function readInput(raw: unknown): BrowserInput | undefined {
  if (!raw || typeof raw !== "object") return undefined;
  const i = raw as Record<string, unknown>;
  if (i.kind === "mouse") {
    if (!["mousePressed", "mouseReleased", "mouseMoved"].includes(i.type as string)) return undefined;
    if (!["none", "left", "middle", "right"].includes(i.button as string)) return undefined;
    if (!finite(i.x) || !finite(i.y) || !finite(i.buttons, 0, 31) || !finite(i.clickCount, 0, 10) || !finite(i.modifiers, 0, 15)) return undefined;
    return { kind: "mouse", type: i.type as never, x: i.x, y: i.y, button: i.button as never, buttons: i.buttons, clickCount: i.clickCount, modifiers: i.modifiers };
  }
  if (i.kind === "wheel") {
    if (!finite(i.x) || !finite(i.y) || !finite(i.deltaX) || !finite(i.deltaY) || !finite(i.modifiers, 0, 15)) return undefined;
    return { kind: "wheel", x: i.x, y: i.y, deltaX: i.deltaX, deltaY: i.deltaY, modifiers: i.modifiers };
  }
  if (i.kind === "key") {
    if (!["keyDown", "rawKeyDown", "keyUp"].includes(i.type as string)) return undefined;
    if (!text(i.key, 64) || !text(i.code, 64) || !text(i.text, 8) || !finite(i.keyCode, 0, 1024) || !finite(i.modifiers, 0, 15) || !finite(i.location, 0, 3)) {
      return undefined;
    }
    return { kind: "key", type: i.type as never, key: i.key, code: i.code, keyCode: i.keyCode, text: i.text, modifiers: i.modifiers, location: i.location, repeat: i.repeat === true };
  }
  if (i.kind === "text" && text(i.text, MAX_INSERT)) return { kind: "text", text: i.text };
  return undefined;
}

/** Hands one checked input to the page; a failure is dropped, as the person's next input follows anyway. */
export function dispatchInput(cdp: Pick<CDPSession, "send">, i: BrowserInput): void {
  let sent: Promise<unknown>;
  if (i.kind === "mouse") {
    sent = cdp.send("Input.dispatchMouseEvent", { type: i.type, x: i.x, y: i.y, button: i.button, buttons: i.buttons, clickCount: i.clickCount, modifiers: i.modifiers });
  } else if (i.kind === "wheel") {
    sent = cdp.send("Input.dispatchMouseEvent", { type: "mouseWheel", x: i.x, y: i.y, deltaX: i.deltaX, deltaY: i.deltaY, modifiers: i.modifiers });
  } else if (i.kind === "key") {
    sent = cdp.send("Input.dispatchKeyEvent", {
      type: i.type,
      key: i.key,
      code: i.code,
      windowsVirtualKeyCode: i.keyCode,
      nativeVirtualKeyCode: i.keyCode,
      text: i.text,
      unmodifiedText: i.text,
      modifiers: i.modifiers,
      location: i.location,
      isKeypad: i.location === 3,
      autoRepeat: i.repeat,
    });
  } else {
    sent = cdp.send("Input.insertText", { text: i.text });
  }
  sent.catch(() => {});
}

const ENTER = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };

/** Enter as real input: key down with the carriage-return character, then key up. */
export async function pressEnter(cdp: Pick<CDPSession, "send">): Promise<void> {
  await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", ...ENTER, text: "\r", unmodifiedText: "\r" });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...ENTER });
}
