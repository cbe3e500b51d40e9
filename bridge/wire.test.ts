/*
 * Checks the bridge's wire format by sending values through `encodeWire` and `decodeWire`, and the
 * wording of failures through `failureText` and `remoteFailure`. The functions are pure, so no
 * socket or window is needed.
 */
import { describe, expect, it } from "vitest";
import { CodedError } from "../shared/index";
import { decodeWire, encodeWire, failureText, remoteFailure } from "./wire";

describe("bridge wire", () => {
  it.each([
    ["a Uint8Array", new Uint8Array([0, 1, 255])],
    ["a Buffer", Buffer.from([0, 1, 255])],
    ["an ArrayBuffer", new Uint8Array([0, 1, 255]).buffer],
    ["a view into a larger buffer", new Uint8Array([9, 0, 1, 255, 9]).subarray(1, 4)],
  ])("carries %s as bytes", (_name, bytes) => {
    // The view case starts at offset 1 with length 3 inside five bytes, so encoding its whole
    // backing buffer would add the two 9s.
    const back = decodeWire(encodeWire({ t: "event", channel: "c", args: [{ wav: bytes }] })) as { args: [{ wav: Uint8Array }] };
    expect(back.args[0].wav).toBeInstanceOf(Uint8Array);
    expect(Array.from(back.args[0].wav)).toEqual([0, 1, 255]);
  });

  it("leaves a record that only looks like bytes when it has other fields", () => {
    // Decoding turns a record into bytes only when the marker is its sole key; the second key here
    // keeps it a plain object.
    const back = decodeWire(encodeWire({ t: "event", channel: "c", args: [{ __orvikBytes: "AA==", more: 1 }] })) as { args: unknown[] };
    expect(back.args[0]).toEqual({ __orvikBytes: "AA==", more: 1 });
  });

  it.each([
    [new CodedError("Сервер не найден"), "Error: Сервер не найден"],
    [new TypeError("bad"), "TypeError: bad"],
    ["plain text", "plain text"],
    [42, "42"],
  ])("a failure %s crosses as %j, worded as the shell words it", (err, text) => {
    expect(failureText(err)).toBe(text);
    expect(remoteFailure("chats:list", failureText(err))).toBe(`Error invoking remote method 'chats:list': ${text}`);
  });
});
