/*
 * Exercises folder listing, the check on chosen paths, and the service that runs a dialog with the
 * page. The first two work on a real temporary folder, built once and only read by the tests. The
 * service talks to a fake peer that records what it sends, while the test plays the page by
 * calling the registered handlers. Each request's id is read back from that record, because
 * listing and answering are tied to it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WEB_SHELL_CHANNELS as CH } from "../../../bridge/webShellPage/protocol";
import type { RequestHandler } from "../types";
import { checkChosen, createOpenDialog, listFolder, MAX_LISTED } from "./openDialog";

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-dialog-"));
  // "9" and "10" tell natural order from plain text order, which would put "10" first.
  for (const d of ["b-папка", "A-folder", ".hidden", "10", "9"]) fs.mkdirSync(path.join(dir, d));
  fs.writeFileSync(path.join(dir, "note.txt"), "x");
  fs.writeFileSync(path.join(dir, ".env"), "x");
  fs.symlinkSync(path.join(dir, "A-folder"), path.join(dir, "link-to-folder"));
  // The target is never created, so this link dangles; the full listing below expects no entry for
  // it, neither as folder nor as file.
  fs.symlinkSync(path.join(dir, "gone"), path.join(dir, "broken-link"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("folder listing", () => {
  it("lists folders first in natural order; files and hidden entries only when asked; links as what they point to", async () => {
    // The prefix lets one comparison cover kind, name and order together.
    const names = (l: Awaited<ReturnType<typeof listFolder>>) => l.entries.map((e) => `${e.dir ? "d" : "f"}:${e.name}`);
    const folders = await listFolder(dir, { files: false, hidden: false });
    expect(names(folders)).toEqual(["d:9", "d:10", "d:A-folder", "d:b-папка", "d:link-to-folder"]);
    expect(folders).toMatchObject({ path: dir, parent: path.dirname(dir) });
    expect(folders.entries[0].path).toBe(path.join(dir, "9"));
    const all = await listFolder(dir, { files: true, hidden: true });
    expect(names(all)).toEqual(["d:.hidden", "d:9", "d:10", "d:A-folder", "d:b-папка", "d:link-to-folder", "f:.env", "f:note.txt"]);
    // The root is its own dirname, so a parent equal to the path would lead nowhere; it has to be
    // undefined.
    expect((await listFolder("/", { files: false, hidden: false })).parent).toBeUndefined();
  });

  it("says in Russian why a folder cannot be listed", async () => {
    // A failed listing still resolves, with the reason in its error field, so these calls are not
    // expected to reject.
    expect((await listFolder(path.join(dir, "none"), { files: true, hidden: false })).error).toBe("Папка не найдена");
    expect((await listFolder(path.join(dir, "note.txt"), { files: true, hidden: false })).error).toBe("Это не папка");
  });

  it("gives at most a fixed number of entries and says so", async () => {
    const big = fs.mkdtempSync(path.join(os.tmpdir(), "orvik-dialog-big-"));
    try {
      // The <= makes MAX_LISTED + 1 files, the smallest number that has to be cut.
      for (let i = 0; i <= MAX_LISTED; i++) fs.writeFileSync(path.join(big, `f${i}`), "");
      const l = await listFolder(big, { files: true, hidden: false });
      expect(l.entries).toHaveLength(MAX_LISTED);
      expect(l.truncated).toBe(true);
    } finally {
      fs.rmSync(big, { recursive: true, force: true });
    }
  });
});

describe("what a dialog may answer", () => {
  // Functions rather than values: the table is built while tests are collected, before beforeAll
  // has set dir.
  const file = () => path.join(dir, "note.txt");
  const folder = () => path.join(dir, "A-folder");
  // Refused rows differ from a valid choice in one respect. The two-file row, for example, uses
  // files that both exist, so only the missing multiSelections can refuse it.
  it.each([
    ["a folder in a folder dialog", () => [folder()], ["openDirectory"], true],
    ["a file in a file dialog", () => [file()], ["openFile"], true],
    ["a file when nothing is asked (files, as the desktop's dialog)", () => [file()], [], true],
    ["either in a file-or-folder dialog", () => [file(), folder()], ["openFile", "openDirectory", "multiSelections"], true],
    ["a file in a folder dialog", () => [file()], ["openDirectory"], false],
    ["a folder in a file dialog", () => [folder()], ["openFile"], false],
    ["two in a single-choice dialog", () => [file(), path.join(dir, ".env")], ["openFile"], false],
    ["a path that does not exist", () => [path.join(dir, "none")], ["openFile"], false],
    ["a relative path", () => ["note.txt"], ["openFile"], false],
    ["nothing", () => [], ["openFile"], false],
    ["not a list", () => "x" as unknown as string[], ["openFile"], false],
  ] as const)("%s", async (_case, given, props, ok) => {
    const out = await checkChosen(given(), [...props]);
    // An accepted list comes back whole and in the given order; one bad path refuses the entire
    // answer.
    if (ok) expect(out).toEqual(given());
    else expect(out).toBeUndefined();
  });
});

function fakePeer() {
  const handlers = new Map<string, RequestHandler>();
  const sent: [string, any][] = [];
  const disconnect: (() => void)[] = [];
  let connected = true;
  return {
    peer: {
      handle: (c: string, h: RequestHandler) => void handlers.set(c, h),
      send: (c: string, m: unknown) => void sent.push([c, m]),
      connected: () => connected,
      onDisconnect: (l: () => void) => void disconnect.push(l),
    },
    sent,
    // Promise.resolve lets a test await plain and async handlers alike. A handler that throws
    // before returning a promise would throw here directly instead of giving a rejection.
    call: (c: string, payload: unknown) => Promise.resolve(handlers.get(c)!({ senderUrl: "" }, payload)),
    // Runs the disconnect listeners but leaves connected() as it was; setConnected does the
    // reverse, so each signal can be tested alone.
    drop: () => disconnect.forEach((l) => l()),
    setConnected: (v: boolean) => (connected = v),
  };
}

describe("the dialog service", () => {
  it("opens in the start folder, lists for the open dialog only, and answers with the checked choice", async () => {
    const t = fakePeer();
    const service = createOpenDialog(t.peer, () => dir);
    const result = service.showOpenDialog({ properties: ["openFile"] });
    // Read without awaiting anything, so the request must be sent during the showOpenDialog call
    // itself.
    const [channel, request] = t.sent[0];
    expect(channel).toBe(CH.openDialog);
    expect(request).toMatchObject({ properties: ["openFile"], start: dir });
    // A relative path is resolved against from: "A-folder" from dir becomes dir/A-folder.
    const listing = (await t.call(CH.list, { id: request.id, path: "A-folder", from: dir })) as { path: string };
    expect(listing.path).toBe(path.join(dir, "A-folder"));
    await expect(t.call(CH.list, { id: "other", path: "/" })).rejects.toThrow("Диалог выбора уже закрыт");
    await t.call(CH.dialogDone, { id: "other", canceled: false, filePaths: [path.join(dir, "note.txt")] });
    await t.call(CH.dialogDone, { id: request.id, canceled: false, filePaths: [path.join(dir, "note.txt")] });
    expect(await result).toEqual({ canceled: false, filePaths: [path.join(dir, "note.txt")] });
    // The same id that could list a moment ago is refused once its dialog has been answered.
    await expect(t.call(CH.list, { id: request.id, path: "/" })).rejects.toThrow("Диалог выбора уже закрыт");
  });

  it("cancels on a forged choice, on a newer dialog, when the page goes, and without a page", async () => {
    const t = fakePeer();
    // This start folder does not exist, so the request is expected to fall back to the home
    // folder.
    const service = createOpenDialog(t.peer, () => path.join(dir, "gone"));
    const forged = service.showOpenDialog({ properties: ["openDirectory"] });
    expect(t.sent[0][1].start).toBe(os.homedir());
    // A file offered to a folder dialog: the caller gets an ordinary cancellation, not an error or
    // the path.
    await t.call(CH.dialogDone, { id: t.sent[0][1].id, canceled: false, filePaths: ["/etc/passwd"] });
    expect(await forged).toEqual({ canceled: true, filePaths: [] });

    const older = service.showOpenDialog({ properties: ["openDirectory"] });
    // Opening a second dialog settles the first as cancelled, so its caller is not left waiting.
    const newer = service.showOpenDialog({ properties: ["openDirectory"] });
    expect(await older).toEqual({ canceled: true, filePaths: [] });
    // The whole record is searched, which leaves open whether the close message goes out before or
    // after the newer request.
    expect(t.sent.some(([c, m]) => c === CH.closeDialog && m.id === t.sent[1][1].id)).toBe(true);
    t.drop();
    expect(await newer).toEqual({ canceled: true, filePaths: [] });

    // With no page to answer, the call must settle by itself; otherwise this await would hang
    // until the test times out.
    t.setConnected(false);
    expect(await service.showOpenDialog({ properties: ["openFile"] })).toEqual({ canceled: true, filePaths: [] });
  });
});
