// The person's input from the window's page script: only well-formed input
// within bounds passes, and it reaches the view's page as the input events
// the browser takes.
import { describe, expect, it } from "vitest";
import type { BrowserInput } from "../../../../bridge/webShellPage/protocol";
import { dispatchInput, readInput } from "./input";

/**
 * Checks both halves of the input path: readInput turning raw values into typed input or
 * undefined, and dispatchInput turning typed input into devtools commands. Three well-formed
 * samples serve both suites. Most refusal rows spread a sample and spoil one field, so the refusal
 * can be traced to that field; changing a sample therefore affects many rows.
 */
const mouse = { kind: "mouse", type: "mousePressed", x: 10.5, y: 20, button: "left", buttons: 1, clickCount: 2, modifiers: 8 };
const wheel = { kind: "wheel", x: 1, y: 2, deltaX: 0, deltaY: -120, modifiers: 0 };
const key = { kind: "key", type: "keyDown", key: "1", code: "Numpad1", keyCode: 97, text: "1", modifiers: 0, location: 3, repeat: true };

describe("readInput", () => {
  // Each row holds the raw value and the expected reading. The extra field must be gone from the
  // result, while a repeat that is not a boolean reads as false instead of refusing the key.
  it.each([
    ["a click", mouse, mouse],
    ["a wheel turn", { ...wheel, extra: "x" }, wheel],
    ["a key", key, key],
    ["a key without repeat", { ...key, repeat: "yes" }, { ...key, repeat: false }],
    ["text", { kind: "text", text: "привет" }, { kind: "text", text: "привет" }],
    ["text of 100000 characters", { kind: "text", text: "я".repeat(100000) }, { kind: "text", text: "я".repeat(100000) }],
  ])("takes %s", (_name, raw, read) => {
    expect(readInput(raw)).toEqual(read);
  });

  // Several rows sit one step past a limit: modifiers 16 is the first value beyond the four flag
  // bits (1+2+4+8 = 15), and 100001 characters is one more than the length accepted above. The
  // string "10" is refused, not converted.
  it.each([
    ["nothing", undefined],
    ["a text", "click"],
    ["an unknown kind", { ...mouse, kind: "touch" }],
    ["a mouse event of another type", { ...mouse, type: "mouseWheel" }],
    ["an unknown button", { ...mouse, button: "back" }],
    ["a position that is no number", { ...mouse, x: "10" }],
    ["a position beyond bounds", { ...mouse, y: 2e6 }],
    ["a position that is not finite", { ...wheel, deltaY: Infinity }],
    ["too many clicks", { ...mouse, clickCount: 11 }],
    ["unknown modifiers", { ...mouse, modifiers: 16 }],
    ["a key event of another type", { ...key, type: "char" }],
    ["a key text of more than one key", { ...key, text: "123456789" }],
    ["a key name too long", { ...key, key: "k".repeat(65) }],
    ["an unknown key location", { ...key, location: 4 }],
    ["text of more than 100000 characters", { kind: "text", text: "я".repeat(100001) }],
  ])("refuses %s", (_name, raw) => {
    expect(readInput(raw)).toBeUndefined();
  });
});

describe("dispatchInput", () => {
  // The fake send records each command and returns a resolved promise. The calls are read straight
  // after dispatchInput returns, so the command has to be sent synchronously.
  const sent = (input: BrowserInput) => {
    const calls: [string, unknown][] = [];
    dispatchInput({ send: ((method: string, params: unknown) => (calls.push([method, params]), Promise.resolve({}))) as never }, input);
    return calls;
  };

  // For the keypad key, location 3 becomes isKeypad true, keyCode 97 fills both virtual key codes
  // and repeat becomes autoRepeat.
  it.each([
    ["a click", mouse, ["Input.dispatchMouseEvent", { type: "mousePressed", x: 10.5, y: 20, button: "left", buttons: 1, clickCount: 2, modifiers: 8 }]],
    ["a wheel turn", wheel, ["Input.dispatchMouseEvent", { type: "mouseWheel", x: 1, y: 2, deltaX: 0, deltaY: -120, modifiers: 0 }]],
    [
      "a keypad key",
      key,
      [
        "Input.dispatchKeyEvent",
        { type: "keyDown", key: "1", code: "Numpad1", windowsVirtualKeyCode: 97, nativeVirtualKeyCode: 97, text: "1", unmodifiedText: "1", modifiers: 0, location: 3, isKeypad: true, autoRepeat: true },
      ],
    ],
    ["text", { kind: "text", text: "ё" }, ["Input.insertText", { text: "ё" }]],
  ])("hands %s to the page", (_name, input, call) => {
    expect(sent(input as BrowserInput)).toEqual([call]);
  });

  it("drops a failed delivery", async () => {
    const failing = { send: (() => Promise.reject(new Error("Target closed"))) as never };
    expect(() => dispatchInput(failing, { kind: "text", text: "x" })).not.toThrow();
    // Waiting one turn of the event loop lets the rejection settle while the test still runs; if
    // dispatchInput left it unhandled, Vitest would report an error.
    await new Promise((r) => setImmediate(r));
  });
});
