/*
 * Drives the terminal manager from two sides: in-memory pseudo-terminals, whose output and exit a
 * test triggers by hand, and real shells started through ptySpawn in the "real terminals" suite.
 * What the manager tells the window goes through its send dependency, which both harnesses record
 * as an array of events, so order and content are read from that array. Timing on the in-memory
 * side is tested with fake timers, advanced by the manager's own constants where these are
 * exported, and real timers come back after the test. The suites share one temporary folder, made
 * before the first test and removed after the last.
 */
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { killTree } from "../executor/run";
import { realLeftovers } from "../../e2e/support/procs";
import { procTable } from "../util/leftovers";
import { exitCodeOf, ptyOptions, ptySpawn } from "./pty";
import {
  BACKLOG_HIGH,
  BACKLOG_LOW,
  JOIN_MAX,
  JOIN_MS,
  MAX_BUFFER,
  NO_AGENT_TAB,
  NO_TAB,
  TAB_ENDED,
  TerminalManager,
  clampDim,
  firstLocalUrl,
  stripAnsi,
  tail,
  type PtyHandle,
  type TerminalDeps,
} from "./terminals";

let tmp: string;
let root: string;
beforeAll(() => {
  // The path is resolved first, because the tests compare a tab's cwd with root as a string; where
  // the temporary folder is itself reached through a symlink, an unresolved path could differ from
  // the real one.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "orvik-term-")));
  root = path.join(tmp, "project");
  fs.mkdirSync(root);
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * A pseudo-terminal without a process: the PtyHandle calls made by the manager are recorded in its
 * fields, while emit and exit let the test play the program's part.
 */
interface FakePty extends PtyHandle {
  file: string;
  args: string[];
  options: { cwd: string; cols: number; rows: number; env: NodeJS.ProcessEnv };
  written: string[];
  sizes: [number, number][];
  killed: boolean;
  /** Pauses minus resumes of its reading. */
  paused: number;
  emit(chunk: string): void;
  exit(code: number | null): void;
}

/**
 * Builds a manager on recorded dependencies. The values in extra are spread last, so a test
 * replaces just the ones it names; with no backlog, holdSession or killGraceMs given, the manager
 * runs without them.
 */
function fakes(extra: Partial<TerminalDeps> = {}) {
  const ptys: FakePty[] = [];
  const events: unknown[][] = [];
  const killed: number[] = [];
  // Pids count up from 100 in the order of spawning, so the first tab has 100 and the second 101;
  // the session test relies on these numbers.
  let pid = 100;
  const deps: TerminalDeps = {
    spawn: (file, args, options) => {
      // Both listeners start as no-ops and are replaced when the manager subscribes. Only the
      // latest subscriber is kept, so a second subscription would silence the first.
      let onData: (c: string) => void = () => {};
      let onExit: (c: number | null) => void = () => {};
      const p: FakePty = {
        pid: pid++,
        file,
        args,
        options,
        written: [],
        sizes: [],
        killed: false,
        onData: (l) => void (onData = l),
        onExit: (l) => void (onExit = l),
        write: (d) => void p.written.push(d),
        resize: (c, r) => void p.sizes.push([c, r]),
        kill: () => void (p.killed = true),
        pause: () => void p.paused++,
        resume: () => void p.paused--,
        paused: 0,
        // Reads the variable at the time of the call, so a listener registered after this object
        // was built is still reached.
        emit: (c) => onData(c),
        exit: (c) => onExit(c),
      };
      ptys.push(p);
      return p;
    },
    // One call becomes one array, the event name first: a chunk of output is ["term:data", tabId,
    // text].
    send: (...e) => void events.push(e),
    killTree: (p) => void killed.push(p),
    env: { SHELL: "/bin/zsh", HOME: "/home/a", ORVIK_PANES_TOKEN: "secret", orvik_other: "x", ELECTRON_RUN_AS_NODE: "1" },
    platform: "linux",
    exists: () => false,
    ...extra,
  };
  // The arrays are handed out by reference and keep filling. A test may empty one with length = 0,
  // but a new array would no longer receive anything.
  return { m: new TerminalManager(deps), ptys, events, killed };
}

/**
 * What a row of the "sends what is pending" table gets to act on: the manager, the tab and its
 * pseudo-terminal, and the event array, to which a row may add a marker of its own.
 */
interface FloodCase {
  m: TerminalManager;
  pty: FakePty;
  tabId: string;
  events: unknown[][];
  /** Output of the tab's program. */
  say(chunk: string): void;
}

describe("making tabs", () => {
  it("titles tabs uniquely in their pair and starts the default shell in the project's real folder", () => {
    const { m, ptys, events } = fakes();
    const titles = [1, 2, 3].map(() => m.create("s1", "p1", root, 100, 30)!.title);
    expect(titles).toEqual(["PowerShell", "PowerShell 2", "PowerShell 3"]);
    // Another project of the same session is another pair, so the numbering starts again. The
    // sizes 0 and 1001 both lie outside 2 to 1000 and fall back to 80 by 24, which is checked on
    // ptys[3], the fourth tab made.
    expect(m.create("s1", "p2", root, 0, 1001)!.title).toBe("PowerShell");
    expect(ptys[0]).toMatchObject({ file: "/bin/zsh", args: [], options: { cwd: root, cols: 100, rows: 30 } });
    expect(ptys[3].options).toMatchObject({ cols: 80, rows: 24 });
    // An exact comparison: the two ORVIK_ variables, one of them in lower case, and
    // ELECTRON_RUN_AS_NODE must be gone, and the rest must be left as it was.
    expect(ptys[0].options.env).toEqual({ SHELL: "/bin/zsh", HOME: "/home/a" });
    expect(events.filter((e) => e[0] === "term:tabs").at(-1)).toEqual(["term:tabs", "s1", "p2", [{ id: expect.stringMatching(/^[0-9a-f]{16}$/), title: "PowerShell", byAgent: false, running: true }]]);
    expect(m.create("s1", "p1", path.join(tmp, "missing"), 80, 24)).toBeUndefined();
  });

  it("replaces the oldest finished tab of a full pair, and refuses when all eight run", async () => {
    const { m, ptys } = fakes();
    const ids = Array.from({ length: 8 }, () => m.create("s", "p", root, 80, 24)!.id);
    expect(m.create("s", "p", root, 80, 24)).toBeUndefined();
    // A full pair answers an agent's command with an error value, where create gives undefined.
    expect(await m.run("s", "p", root, "echo hi")).toEqual({ error: NO_AGENT_TAB });
    // Tab 5 ends before tab 2, yet tab 2 is the one replaced: the oldest is judged by when a tab
    // was made, not by when it finished.
    ptys[5].exit(0);
    ptys[2].exit(1);
    expect(m.create("s", "p", root, 80, 24)).toBeDefined();
    expect(m.list("s", "p").map((t) => t.id)).not.toContain(ids[2]);
    expect(m.list("s", "p").map((t) => t.id)).toContain(ids[5]);
  });

  it("reports the exit with its code and wakes what waits", () => {
    const { m, ptys, events } = fakes();
    const tab = m.create("s", "p", root, 80, 24)!;
    ptys[0].exit(137);
    expect(events).toContainEqual(["term:exit", tab.id, 137]);
    // A finished tab stays in the list with its exit code, so that its output can still be read;
    // the entry is otherwise the one that create returned.
    expect(m.list("s", "p")).toEqual([{ ...tab, running: false, exitCode: 137 }]);
    // A second exit report for the same tab must change nothing and send no further event.
    ptys[0].exit(0);
    expect(events.filter((e) => e[0] === "term:exit")).toHaveLength(1);
  });
});

describe("output", () => {
  it("keeps the newest 256 Ki characters and sends every chunk raw", () => {
    const { m, ptys, events } = fakes();
    const tab = m.create("s", "p", root, 80, 24)!;
    // A chunk of 100000 is longer than a join may be, so these four go out whole. The short
    // coloured tail is left pending until snapshot sends it, which makes five data events. In all
    // 400012 characters arrive, and the buffer drops the oldest 137868 to stay at 262144.
    const chunk = "x".repeat(100000);
    for (let i = 0; i < 4; i++) ptys[0].emit(chunk);
    ptys[0].emit("\x1b[31mend\x1b[0m");
    const snap = m.snapshot(tab.id);
    expect(snap).toHaveLength(MAX_BUFFER);
    expect(snap.endsWith("\x1b[31mend\x1b[0m")).toBe(true);
    expect(events.filter((e) => e[0] === "term:data")).toHaveLength(5);
    expect(m.snapshot("nope")).toBe("");
  });

  it("reports the first local address once per tab, from one chunk alone", () => {
    const { m, ptys, events } = fakes();
    m.create("s", "p", root, 80, 24);
    ptys[0].emit("Local: http://local");
    ptys[0].emit("host:5173/\n");
    ptys[0].emit("ready at \x1b[1mhttp://localhost:3000/app\x1b[22m.\n");
    ptys[0].emit("also http://127.0.0.1:8080\n");
    expect(events.filter((e) => e[0] === "term:url")).toEqual([["term:url", "s", "p", "http://localhost:3000/app"]]);
  });

  // Punctuation after an address is dropped, as the comma after 8000 or the closing bracket after
  // 5173, while the brackets of [::1] belong to it. Names under localhost count as local; an
  // address in the home network does not. Letter case is kept as printed.
  it.each([
    ["Serving on http://[::1]:8000, press Ctrl+C", "http://[::1]:8000"],
    ["see https://my-app.localhost/path).", "https://my-app.localhost/path"],
    ["at HTTP://LOCALHOST:5173]", "HTTP://LOCALHOST:5173"],
    ["http://192.168.1.5:3000", undefined],
    ["http://example.com", undefined],
  ])("finds a local address in %j", (text, url) => {
    expect(firstLocalUrl(text)).toBe(url);
  });

  it("reads the last lines as plain text, bounded", () => {
    const { m, ptys } = fakes();
    const tab = m.create("s", "p", root, 80, 24)!;
    ptys[0].emit(Array.from({ length: 500 }, (_, i) => `\x1b[32mline ${i + 1}\x1b[0m`).join("\r\n") + "\r\n\r\n   \r\n");
    const lastOf = (n: unknown) => m.read(tab.id, n)!.split("\n");
    expect(lastOf(undefined)).toHaveLength(80);
    // Zero counts as no number given and yields the default of 80. Others are brought into 1 to
    // 400: 1000 gives 400, -5 gives 1, and 2.9 is cut down to 2.
    expect(lastOf(0)).toHaveLength(80);
    expect(lastOf(1000)).toHaveLength(400);
    expect(lastOf(-5)).toEqual(["line 500"]);
    expect(lastOf(2.9)).toEqual(["line 499", "line 500"]);
    expect(m.read("nope")).toBeUndefined();
  });

  it("strips escapes in order and keeps tabs and line feeds", () => {
    // One sample of each kind: a window title ended by BEL, a link ended by ESC and backslash,
    // colour and cursor modes, a character set choice and a two-character escape. CR LF and a lone
    // CR both become a line feed, NUL and DEL vanish, and the tab stays.
    expect(stripAnsi("\x1b]0;title\x07a\x1b]8;;http://x\x1b\\b\x1b[1;31mc\x1b[?25hd\x1b(Be\x1b=f\r\ng\rh\x00\x7f\ti")).toBe("abcdef\ng\nh\ti");
    // Three blank lines in a row shrink to one, and trailing spaces and line feeds go.
    expect(tail(`a\n\n\n\nb  \n\n`)).toBe("a\n\nb");
    expect(tail("y".repeat(30000))).toHaveLength(20000);
    // A size outside 2 to 1000 takes the fallback rather than the nearest bound, so 1001 gives 80
    // and not 1000. A fraction and a numeric string are refused in the same way.
    expect([clampDim(2, 80), clampDim(1000, 80), clampDim(1, 80), clampDim(1001, 80), clampDim(12.5, 80), clampDim("40", 80)]).toEqual([2, 1000, 80, 80, 80, 80]);
  });
});

describe("output on its way to the window", () => {
  afterEach(() => vi.useRealTimers());
  // Texts of the data events in the order sent, for one tab when its id is given, otherwise for
  // all tabs together.
  const dataOf = (events: unknown[][], tabId?: string) => events.filter((e) => e[0] === "term:data" && (tabId === undefined || e[1] === tabId)).map((e) => e[2] as string);

  it("sends the first chunk after a quiet spell at once and joins what follows within the join time, in order, per tab", () => {
    vi.useFakeTimers();
    const { m, ptys, events } = fakes();
    const a = m.create("s", "p", root, 80, 24)!;
    const b = m.create("s", "p", root, 80, 24)!;
    ptys[0].emit("$ ");
    expect(dataOf(events)).toEqual(["$ "]);
    ptys[0].emit("1\r\n");
    ptys[0].emit("2\r\n");
    // Another tab's first chunk does not wait for this one's.
    ptys[1].emit("b1");
    expect(dataOf(events)).toEqual(["$ ", "b1"]);
    vi.advanceTimersByTime(JOIN_MS - 1);
    // Arrives one millisecond before the join is due and must not restart the wait. Were the time
    // counted from the latest chunk, steady output could be put off without end.
    ptys[0].emit("3\r\n");
    expect(dataOf(events, a.id)).toEqual(["$ "]);
    vi.advanceTimersByTime(1);
    expect(dataOf(events, a.id)).toEqual(["$ ", "1\r\n2\r\n3\r\n"]);
    // Output keeps coming: joined again, at most one join time after the last send.
    ptys[0].emit("4\r\n");
    vi.advanceTimersByTime(JOIN_MS);
    expect(dataOf(events, a.id)).toEqual(["$ ", "1\r\n2\r\n3\r\n", "4\r\n"]);
    // A whole join time without output: the next chunk goes at once again.
    vi.advanceTimersByTime(JOIN_MS);
    ptys[0].emit("k");
    expect(dataOf(events, a.id).at(-1)).toBe("k");
    vi.advanceTimersByTime(JOIN_MS * 2);
    expect(dataOf(events, b.id)).toEqual(["b1"]);
    // An idle tab must leave no timer behind, so the join timer has to stop once a join time
    // passes with nothing to send.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps a join within its size: what would overflow it goes first, and a longer chunk goes whole", () => {
    vi.useFakeTimers();
    const { m, ptys, events } = fakes();
    m.create("s", "p", root, 80, 24);
    const chunks = ["$ ", "a".repeat(30000), "b".repeat(30000), "c".repeat(30000), "d".repeat(JOIN_MAX + 5), "e", "f".repeat(JOIN_MAX - 1)];
    // Traced: "$ " goes at once; a and b join to 60000, and c would make 90000, too long, so the
    // pair goes first. The d chunk exceeds the limit by itself: c is sent ahead of it to keep the
    // order, then d goes uncut. Finally e and f make exactly JOIN_MAX, which counts as full.
    for (const c of chunks) ptys[0].emit(c);
    // A full join goes without waiting out the join time.
    const sent = dataOf(events);
    expect(sent.join("")).toBe(chunks.join(""));
    expect(sent.map((d) => d.length)).toEqual([2, 60000, 30000, JOIN_MAX + 5, JOIN_MAX]);
    vi.advanceTimersByTime(JOIN_MS * 2);
    expect(dataOf(events)).toHaveLength(5);
  });

  it("never cuts a character that the pseudo-terminal gave whole", () => {
    vi.useFakeTimers();
    const { m, ptys, events } = fakes();
    m.create("s", "p", root, 80, 24);
    // Pieces as the pseudo-terminal decodes them: a character split across its reads comes whole in one of them.
    const chunks = ["$ ", "д".repeat(JOIN_MAX - 1), "😀", "ё😀\r\n"];
    // The pending text is one unit short of the limit and the emoji takes two UTF-16 units, so
    // together they would be one too long. The join has to go out before the emoji, since filling
    // it to the brim would split the surrogate pair.
    for (const c of chunks) ptys[0].emit(c);
    vi.advanceTimersByTime(JOIN_MS);
    const sent = dataOf(events);
    expect(sent.join("")).toBe(chunks.join(""));
    // No piece begins with the second half of a surrogate pair.
    expect(sent.filter((d) => /^[\udc00-\udfff]/.test(d))).toEqual([]);
  });

  // Each row names an action and the event that marks it. In the snapshot row the call is
  // evaluated before its push, so whatever snapshot sends lands in the array ahead of the "answer"
  // entry.
  it.each([
    ["its end", (c: FloodCase) => c.pty.exit(0), "term:exit"],
    ["its closing", (c: FloodCase) => c.m.close(c.tabId), "term:tabs"],
    ["a redraw's snapshot", (c: FloodCase) => void c.events.push(["answer", c.m.snapshot(c.tabId)]), "answer"],
    ["a local address in it", (c: FloodCase) => c.say("ready at http://localhost:5173/\r\n"), "term:url"],
  ])("sends what is pending before %s, and nothing of it twice", (_name, act, marker) => {
    vi.useFakeTimers();
    const { m, ptys, events } = fakes();
    const tab = m.create("s", "p", root, 80, 24)!;
    // Forgets the events of making the tab. Otherwise the search for "term:tabs" would find the
    // creation's event instead of the closing's.
    events.length = 0;
    const said: string[] = [];
    const say = (chunk: string) => (said.push(chunk), ptys[0].emit(chunk));
    // This chunk goes at once and opens the join time, so that the next one is really pending when
    // the action comes.
    say("$ ");
    say("build done\r\n");
    act({ m, pty: ptys[0], tabId: tab.id, events, say });
    vi.advanceTimersByTime(JOIN_MS * 3);
    const at = events.findIndex((e) => e[0] === marker);
    expect(at).toBeGreaterThan(0);
    const data = events.filter((e) => e[0] === "term:data");
    // The data events before the marker are compared with all data events, which proves that none
    // followed it, even after three more join times.
    expect(events.slice(0, at).filter((e) => e[0] === "term:data")).toEqual(data);
    expect(data.map((e) => e[2]).join("")).toBe(said.join(""));
  });

  it("still holds a flooding tab while the window is behind, with its pending output sent in time", () => {
    vi.useFakeTimers();
    let backlog = 0;
    const { m, ptys, events } = fakes({ backlog: () => backlog });
    m.create("s", "p", root, 80, 24);
    ptys[0].emit("$ ");
    backlog = BACKLOG_HIGH + 1;
    // Reading is paused as soon as this chunk comes in, but the chunk itself was already read and
    // must still be sent when its join time is over.
    ptys[0].emit("x".repeat(100));
    expect(ptys[0].paused).toBe(1);
    vi.advanceTimersByTime(JOIN_MS);
    expect(dataOf(events)).toEqual(["$ ", "x".repeat(100)]);
    backlog = 0;
    vi.advanceTimersByTime(50);
    expect(ptys[0].paused).toBe(0);
  });
});

describe("typing, sizing and closing", () => {
  it("writes only text to a running tab, sizes through the bounds, and kills the tree on close", () => {
    const { m, ptys, events, killed } = fakes();
    const tab = m.create("s", "p", root, 80, 24)!;
    m.write(tab.id, "ls\r");
    m.write(tab.id, 42);
    // The width is out of range and becomes 80, while the valid height passes, so each dimension
    // is judged on its own.
    m.resize(tab.id, 5000, 40);
    expect(ptys[0].written).toEqual(["ls\r"]);
    expect(ptys[0].sizes).toEqual([[80, 40]]);
    expect(m.interrupt(tab.id)).toBe(true);
    // The interrupt is the Ctrl+C character typed into the terminal, not a signal sent by the
    // manager.
    expect(ptys[0].written.at(-1)).toBe("\x03");
    m.close(tab.id);
    // Closing kills the process tree by pid and the pseudo-terminal as well. A second close of the
    // same tab finds nothing and must not kill again, because the system may have given the pid to
    // another process by then.
    expect(killed).toEqual([ptys[0].pid]);
    expect(ptys[0].killed).toBe(true);
    expect(events.at(-1)).toEqual(["term:tabs", "s", "p", []]);
    expect(m.interrupt(tab.id)).toBe(false);
    m.close(tab.id);
    expect(killed).toHaveLength(1);
  });
});

describe("a tab's session", () => {
  afterEach(() => vi.useRealTimers());

  it("is held from the start, let go when its shell ends on its own, and killed after the grace once its tab is closed", () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const { m, ptys } = fakes({
      killGraceMs: 300,
      // The comma expression notes the call and then returns the handle, so calls holds the hold,
      // release and kill steps of both tabs in one sequence.
      holdSession: (pid) => (calls.push(`hold ${pid}`), { kill: () => void calls.push(`kill ${pid}`), release: () => void calls.push(`release ${pid}`) }),
    });
    const ended = m.create("s", "p", root, 80, 24)!;
    const closed = m.create("s", "p", root, 80, 24)!;
    expect(calls).toEqual(["hold 100", "hold 101"]);
    ptys[0].exit(0);
    // This tab's session was released when its shell ended, so closing it now must neither release
    // nor kill it.
    m.close(ended.id);
    m.close(closed.id);
    // Its shell goes at the hang-up; a job of its own group may stay.
    ptys[1].exit(129);
    // The closed tab's shell is gone, yet its session is not released: the manager keeps it until
    // the grace is over and then kills what is left.
    expect(calls).toEqual(["hold 100", "hold 101", "release 100"]);
    vi.advanceTimersByTime(300);
    expect(calls).toEqual(["hold 100", "hold 101", "release 100", "kill 101"]);
  });
});

describe("a window that falls behind", () => {
  afterEach(() => vi.useRealTimers());

  it("holds a tab's output while the window is far behind, and reads on once it has caught up", () => {
    vi.useFakeTimers();
    let backlog = 0;
    const { m, ptys, events } = fakes({ backlog: () => backlog });
    const busy = m.create("s", "p", root, 80, 24)!;
    const quiet = m.create("s", "p", root, 80, 24)!;
    ptys[0].emit("a".repeat(1000));
    expect(ptys[0].paused).toBe(0);
    backlog = BACKLOG_HIGH + 1;
    ptys[0].emit("b".repeat(1000));
    ptys[0].emit("c");
    vi.advanceTimersByTime(JOIN_MS);
    // What was already read still goes out; only the tab that wrote is held.
    expect(events.filter((e) => e[0] === "term:data" && e[1] === busy.id).map((e) => e[2])).toEqual(["a".repeat(1000), "b".repeat(1000) + "c"]);
    // Two chunks arrived while the window was behind, but the pause count is 1: a tab already held
    // is not paused again, so a single resume frees it.
    expect([ptys[0].paused, ptys[1].paused]).toEqual([1, 0]);
    // Standing exactly at the low mark is not enough; reading goes on when the backlog is below
    // it. The gap between the two marks keeps a tab from switching back and forth on small
    // changes.
    backlog = BACKLOG_LOW;
    vi.advanceTimersByTime(200);
    expect(ptys[0].paused).toBe(1);
    backlog = BACKLOG_LOW - 1;
    vi.advanceTimersByTime(50);
    expect(ptys[0].paused).toBe(0);
    expect(vi.getTimerCount()).toBe(0);

    // Held tabs are let go when they end or are closed.
    backlog = BACKLOG_HIGH * 10;
    ptys[0].emit("d");
    ptys[1].emit("e");
    expect([ptys[0].paused, ptys[1].paused]).toEqual([1, 1]);
    ptys[0].exit(0);
    m.close(quiet.id);
    expect([ptys[0].paused, ptys[1].paused]).toEqual([0, 0]);
    expect(vi.getTimerCount()).toBe(1); // the closed tab's forced kill, nothing polling
  });

  it("never holds output when the window cannot tell how far behind it is", () => {
    const { m, ptys } = fakes();
    m.create("s", "p", root, 80, 24);
    // With no backlog function there is no measure to go by, so even twice the buffer's size must
    // not pause the tab; a hold could not tell when to end.
    ptys[0].emit("x".repeat(MAX_BUFFER * 2));
    expect(ptys[0].paused).toBe(0);
  });
});

describe("the agent's commands", () => {
  afterEach(() => vi.useRealTimers());

  it("types into an existing tab as one line and answers after 1.5 s of quiet, with only the new output", async () => {
    vi.useFakeTimers();
    const { m, ptys } = fakes();
    const tab = m.create("s", "p", root, 80, 24)!;
    ptys[0].emit("old output\r\n");
    const result = m.run("s", "p", root, "npm test\r\n  -- --watch", { tabId: tab.id });
    // A line break would make the shell run the first part alone. The CR LF becomes one space,
    // which with the two already there gives three, and the closing CR presses Enter.
    expect(ptys[0].written).toEqual(["npm test   -- --watch\r"]);
    await vi.advanceTimersByTimeAsync(1000);
    // New output restarts the quiet period. It comes at 1000 ms, so at 2400 ms only 1400 ms have
    // been quiet and the answer is still due; at 2800 ms it must be there. The async form of
    // advancing also lets promise callbacks run between timers.
    ptys[0].emit("PASS 3 tests\r\n");
    let done = false;
    void result.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1400);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(await result).toEqual({ tab: m.list("s", "p")[0], output: "PASS 3 tests", finished: false });
  });

  it("gives up waiting on a busy tab after the longest wait", async () => {
    vi.useFakeTimers();
    const { m, ptys } = fakes();
    const tab = m.create("s", "p", root, 80, 24)!;
    const result = m.run("s", "p", root, "watch", { tabId: tab.id, waitMs: 3000 });
    // A dot every 100 ms means that 1.5 s of quiet cannot come about, so only the limit of 3000 ms
    // can end the wait.
    const noisy = setInterval(() => ptys[0].emit("."), 100);
    await vi.advanceTimersByTimeAsync(3200);
    clearInterval(noisy);
    expect(await result).toMatchObject({ finished: false });
  });

  it("refuses a tab of another project or one that ended", async () => {
    const { m, ptys } = fakes();
    const tab = m.create("s", "p", root, 80, 24)!;
    // A tab of another project gets the same answer as an id that does not exist.
    expect(await m.run("s", "other", root, "ls", { tabId: tab.id })).toEqual({ error: NO_TAB });
    expect(await m.run("s", "p", root, "ls", { tabId: "nope" })).toEqual({ error: NO_TAB });
    ptys[0].exit(0);
    expect(await m.run("s", "p", root, "ls", { tabId: tab.id })).toEqual({ error: TAB_ENDED });
  });

  it("opens a tab of its own that runs the command alone, titled by the command", async () => {
    const { m, ptys } = fakes();
    const run = m.run("s", "p", root, "npm   run\nbuild -- --mode=production --verbose --extra");
    // The shell receives the command exactly as given; only the title is tidied. There, runs of
    // white space become one space and the text is cut to 40 characters, ending in "--ver".
    expect(ptys[0].args).toEqual(["-c", "npm   run\nbuild -- --mode=production --verbose --extra"]);
    expect(ptys[0].options).toMatchObject({ cols: 120, rows: 30 });
    ptys[0].emit("built\r\n\r\n\r\n\r\ndone\r\n");
    // The end of the program ends the wait at once, so this test needs no fake clock.
    ptys[0].exit(0);
    expect(await run).toEqual({
      tab: { id: expect.any(String), title: "ИИ: npm run build -- --mode=production --ver", byAgent: true, running: false, exitCode: 0 },
      output: "built\n\ndone",
      finished: true,
    });
    // The first tab has finished but is still listed, so its title is taken. The number is added
    // after the cut, where it cannot be lost.
    const again = m.run("s", "p", root, "npm   run\nbuild -- --mode=production --verbose --extra");
    ptys[1].exit(0);
    expect(await again).toMatchObject({ tab: { title: "ИИ: npm run build -- --mode=production --ver 2" } });
  });
});

describe("Windows", () => {
  // A manager that believes it runs on Windows, with just the listed files present. The given env
  // is spread over SystemRoot, and the pair replaces the default environment of fakes.
  const windows = (exists: string[] = [], env: NodeJS.ProcessEnv = {}) =>
    fakes({ platform: "win32", env: { SystemRoot: "D:\\Win", ...env }, exists: (p) => exists.includes(p) });

  it("runs PowerShell from the system folder with an encoded command", () => {
    const { m, ptys } = windows();
    expect(m.shell()).toEqual({ file: "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe", args: ["-NoLogo"] });
    void m.run("s", "p", root, "Write-Host 'Привет'");
    // PowerShell expects an encoded command as base64 of UTF-16LE text. That carries quotes and
    // Cyrillic letters through the command line without any quoting.
    expect(ptys[0].args).toEqual(["-NoLogo", "-NoProfile", "-EncodedCommand", Buffer.from("Write-Host 'Привет'", "utf16le").toString("base64")]);
    // The system folder comes from SystemRoot, then from windir, and without either it is
    // C:\Windows.
    expect(fakes({ platform: "win32", env: {} }).m.shell().file).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(fakes({ platform: "win32", env: { windir: "E:\\W" } }).m.shell().file).toBe("E:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  });

  it.each([
    [[], {}, undefined],
    [["C:\\Program Files\\Git\\bin\\bash.exe"], {}, "C:\\Program Files\\Git\\bin\\bash.exe"],
    [["E:\\Apps\\Git\\bin\\bash.exe", "C:\\Program Files (x86)\\Git\\bin\\bash.exe"], { ProgramFiles: "E:\\Apps" }, "E:\\Apps\\Git\\bin\\bash.exe"],
    [["C:\\Program Files (x86)\\Git\\bin\\bash.exe"], {}, "C:\\Program Files (x86)\\Git\\bin\\bash.exe"],
    [["C:\\Users\\A\\AppData\\Local\\Programs\\Git\\bin\\bash.exe"], { LOCALAPPDATA: "C:\\Users\\A\\AppData\\Local" }, "C:\\Users\\A\\AppData\\Local\\Programs\\Git\\bin\\bash.exe"],
    [["\\Programs\\Git\\bin\\bash.exe", "/bin/bash"], {}, undefined],
  ])("finds Git's bash among %j", (exists, env, found) => {
    // The rows fix the order of search: the ProgramFiles folder comes before the x86 one. In the
    // last row LOCALAPPDATA is missing, and the path that an empty value would give, as well as
    // the Unix path, must not be accepted.
    const { m } = windows(exists, env);
    expect(m.bashPath()).toBe(found);
    expect(m.hasBash()).toBe(found !== undefined);
  });

  it("opens a bash tab as a login shell and none without bash", () => {
    const bash = "C:\\Program Files\\Git\\bin\\bash.exe";
    const { m, ptys } = windows([bash]);
    expect(m.create("s", "p", root, 80, 24, { shell: "bash" })!.title).toBe("bash");
    expect(ptys[0]).toMatchObject({ file: bash, args: ["--login", "-i"] });
    // Without bash the request fails; it does not quietly open PowerShell instead.
    expect(windows().m.create("s", "p", root, 80, 24, { shell: "bash" })).toBeUndefined();
  });

  it("keeps the shell's start-up switches and every ORVIK_ variable away from tabs, in any case", () => {
    const { m } = windows([], { Path: "C:\\x", ELECTRON_RUN_AS_NODE: "1", Electron_No_Attach_Console: "1", Orvik_Panes_Pipe: "p" });
    // Windows treats variable names without regard to case, so Orvik_Panes_Pipe and
    // Electron_No_Attach_Console have to be caught too.
    expect(m.childEnv()).toEqual({ SystemRoot: "D:\\Win", Path: "C:\\x" });
  });

  it("starts tabs on the Windows pseudo console, as xterm-256color everywhere", () => {
    const o = { cwd: "C:\\p", cols: 80, rows: 24, env: {} };
    expect(ptyOptions(o, "win32")).toMatchObject({ name: "xterm-256color", useConpty: true });
    expect(ptyOptions(o, "linux")).not.toHaveProperty("useConpty");
    // A signal outranks the exit code: code 0 with signal 9 gives 128 + 9 = 137. Signal 0 means
    // none, so code 3 stays, and with neither value known the result is null.
    expect([exitCodeOf(0, 9), exitCodeOf(0, 15), exitCodeOf(3, 0), exitCodeOf(0, undefined), exitCodeOf(undefined, undefined)]).toEqual([137, 143, 3, 0, null]);
  });

  it("looks for /bin/bash first elsewhere", () => {
    expect(fakes({ exists: (p) => p === "/usr/bin/bash" || p === "/bin/bash" }).m.bashPath()).toBe("/bin/bash");
  });
});

describe("package scripts", () => {
  it("lists the first 30 well-named string scripts, cut to 200 characters, and runs only those", () => {
    const dir = path.join(tmp, "pkg");
    fs.mkdirSync(dir);
    // The first name has a space and the second value is a number, so both are skipped and take no
    // place among the 30. The list is then "long" and s:0 to s:28.
    const scripts: Record<string, unknown> = { "bad name": "x", num: 5, long: "y".repeat(300) };
    for (let i = 0; i < 40; i++) scripts[`s:${i}`] = `echo ${i}`;
    fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ scripts }));
    const { m, ptys } = fakes();
    const listed = m.scripts(dir)!;
    expect(listed).toHaveLength(30);
    expect(listed[0]).toEqual({ name: "long", command: "y".repeat(200) });
    expect(listed[1]).toEqual({ name: "s:0", command: "echo 0" });
    expect(m.runScript("s", "p", dir, "bad name", 80, 24)).toBeUndefined();
    // s:35 is in the file but beyond the 30 listed, so it cannot be started either: running
    // follows the same list that is shown.
    expect(m.runScript("s", "p", dir, "s:35", 80, 24)).toBeUndefined();
    expect(m.runScript("s", "p", dir, "s:1", 100, 40)).toMatchObject({ title: "npm run s:1" });
    // The script is typed into an ordinary interactive shell, not passed as its command, so the
    // shell is still there when the script ends.
    expect(ptys[0].args).toEqual([]);
    expect(ptys[0].written).toEqual(["npm run s:1\r"]);
  });

  it.each([
    ["no file", undefined, undefined],
    ["bad JSON", "{", undefined],
    ["no scripts", "{}", []],
    ["over 1 MiB", JSON.stringify({ scripts: { a: "x" }, pad: "x".repeat(1024 * 1024) }), undefined],
  ])("%s", (_name, content, expected) => {
    const dir = fs.mkdtempSync(path.join(tmp, "pkg-"));
    if (content !== undefined) fs.writeFileSync(path.join(dir, "package.json"), content);
    // Undefined means that the package file could not be used, an empty list that it was read and
    // has no scripts. The oversized file is valid JSON, so its size alone must be the reason for
    // refusing it.
    expect(fakes().m.scripts(dir)).toEqual(expected);
  });

  it("gives nothing for a package file that is a pipe, rather than wait on the pipe", () => {
    const dir = fs.mkdtempSync(path.join(tmp, "pkg-"));
    // Opening a pipe for reading blocks until somebody writes. Done synchronously, that would stop
    // the whole thread, and no test timeout could step in.
    execFileSync("mkfifo", [path.join(dir, "package.json")]);
    // Should anything open the pipe, a writer gives it a whole package file and ends the wait.
    const writer = spawn("sh", ["-c", `printf '{"scripts":{"dev":"vite"}}' > package.json`], { cwd: dir, detached: true, stdio: "ignore" });
    try {
      expect(fakes().m.scripts(dir)).toBeUndefined();
    } finally {
      // The writer was started detached and leads its own process group, so the negative pid
      // reaches the shell and anything it started. It is still waiting for a reader and would
      // otherwise stay behind.
      process.kill(-writer.pid!, "SIGKILL");
    }
  });
});

describe("real terminals", () => {
  // The counterpart of fakes with real processes: the same recorded events, but ptySpawn and the
  // real killTree. SHELL is fixed to /bin/sh so that the results do not depend on the user's own
  // shell.
  const real = (extra: Partial<TerminalDeps> = {}) => {
    const events: unknown[][] = [];
    const m = new TerminalManager({
      spawn: (f, a, o) => ptySpawn(f, a, o),
      send: (...e) => void events.push(e),
      killTree: (pid, signal) => killTree(pid, signal),
      env: { ...process.env, SHELL: "/bin/sh" },
      ...extra,
    });
    return { m, events };
  };
  let manager: TerminalManager | undefined;
  // Tests put their manager into this variable right after making it, so its processes are ended
  // even when an expectation fails halfway.
  afterEach(() => manager?.disposeAll());

  it("runs an agent's command in a tab of its own to the end, with its output", async () => {
    const { m } = real();
    manager = m;
    const started = Date.now();
    const r = await m.run("s", "p", root, "sleep 0.3; printf 'один\\nдва\\n'; exit 3");
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    expect(r).toMatchObject({ finished: true, output: "один\nдва", tab: { running: false, exitCode: 3, byAgent: true } });
  });

  it("reports a command killed by a signal as 128+N, not as a success", async () => {
    const { m, events } = real();
    manager = m;
    // In the shell $$ is its own pid, so the tab's program kills itself with signal 9, giving 128
    // + 9 = 137.
    const r = await m.run("s", "p", root, "kill -9 $$");
    expect(r).toMatchObject({ finished: true, tab: { exitCode: 137 } });
    expect(events.find((e) => e[0] === "term:exit")?.[2]).toBe(137);
  });

  it("leaves a long-running command running after the wait, and stops it with Ctrl+C", async () => {
    const { m } = real();
    manager = m;
    const r = await m.run("s", "p", root, "echo serving at http://localhost:4321/; sleep 30", { waitMs: 800 });
    // Narrows the result to the kind that has a tab, and shows the manager's message if it failed.
    if ("error" in r) throw new Error(r.error);
    expect(r).toMatchObject({ finished: false, output: "serving at http://localhost:4321/", tab: { running: true } });
    expect(m.interrupt(r.tab.id)).toBe(true);
    await vi.waitFor(() => expect(m.list("s", "p")[0].running).toBe(false), { timeout: 5000 });
  });

  it("types into an interactive shell and reads back what came after", async () => {
    const { m } = real();
    manager = m;
    const tab = m.create("s", "p", root, 80, 24)!;
    // The terminal echoes the typed line, which contains 6*7 but not 42. Finding 42 therefore
    // proves that the shell ran the command and that its answer was waited for.
    const r = await m.run("s", "p", root, "echo $((6*7))", { tabId: tab.id, quietMs: 400 });
    expect("output" in r && r.output).toMatch(/\b42\b/);
    expect(m.read(tab.id, 5)).toMatch(/42/);
  });

  it("ends a run's wait as soon as its tab is closed", async () => {
    const { m } = real();
    manager = m;
    const started = Date.now();
    const run = m.run("s", "p", root, "sleep 30");
    await new Promise((r) => setTimeout(r, 300));
    // The run has not answered yet, so the tab's id has to come from the list.
    m.close(m.list("s", "p")[0].id);
    const r = await run;
    expect(Date.now() - started).toBeLessThan(5000);
    expect(r).toMatchObject({ finished: true });
  });

  it("kills a closed tab's program that ignores the stop signal and the hang-up, after the grace period", async () => {
    const { m, events } = real({ killGraceMs: 300 });
    manager = m;
    // The empty trap makes the shell ignore these signals, so nothing short of SIGKILL ends the
    // loop. The expected code is 137, and the exit is reported even though the tab has left the
    // list.
    const r = await m.run("s", "p", root, "trap '' TERM HUP INT; echo held; while :; do sleep 0.1; done", { waitMs: 500 });
    if ("error" in r) throw new Error(r.error);
    expect(r).toMatchObject({ finished: false, output: "held" });
    m.close(r.tab.id);
    await vi.waitFor(() => expect(events.find((e) => e[0] === "term:exit" && e[1] === r.tab.id)?.[2]).toBe(137), { timeout: 5000 });
  });

  describe.runIf(process.platform === "linux" && fs.existsSync("/bin/bash"))("a bash tab's job that ignores the stop signal and the hang-up in a group of its own", () => {
    const held = () => realLeftovers();
    // Every process in the session, whatever its group. A pseudo-terminal's shell leads its own
    // session, so the shell's pid is the session id.
    const session = (sid: number) => (procTable() ?? []).filter((p) => p.sid === sid);
    /** A bash tab whose job leads a group of its own, as bash's job control makes it. */
    async function stubbornTab(extra: Partial<TerminalDeps>) {
      let pid = 0;
      // Wraps the real spawn to note the shell's pid, which the manager does not give out through
      // the tab.
      const { m } = real({ spawn: (f, a, o) => ((p) => ((pid = p.pid), p))(ptySpawn(f, a, o)), ...extra });
      manager = m;
      const tab = m.create("s", "p", root, 80, 24, { shell: "bash" })!;
      m.write(tab.id, "bash -c 'trap \"\" TERM HUP; while :; do sleep 0.1; done' stubborn-tab-job\r");
      // Interactive bash puts a job into a process group of its own. Waiting for a member whose
      // group is not the shell's makes sure that the job exists before the test closes anything.
      await vi.waitFor(() => expect(session(pid).some((p) => p.pgid !== pid)).toBe(true), { timeout: 10000 });
      return { m, tab, pid };
    }

    it("is killed with its session after the grace period once the tab is closed", async () => {
      const leftovers = held();
      const { m, tab, pid } = await stubbornTab({ killGraceMs: 300, holdSession: (p) => leftovers.own("session", p) });
      m.close(tab.id);
      await vi.waitFor(() => expect(session(pid)).toEqual([]), { timeout: 5000 });
      expect(leftovers.held()).toEqual([]);
    }, 20000);

    it("is ended at the application's end, before the grace period is over", async () => {
      const leftovers = held();
      const { m, pid } = await stubbornTab({ holdSession: (p) => leftovers.own("session", p) });
      // No grace period is shortened here. endAll has to finish the session by itself, and the
      // next check looks at once, without waiting.
      m.disposeAll();
      expect(m.list("s", "p")).toEqual([]);
      leftovers.endAll();
      expect(session(pid)).toEqual([]);
    }, 20000);
  });

  it("brings a character whose bytes the program wrote apart whole, with the rest of its output in order", async () => {
    const { m, events } = real();
    manager = m;
    // The octal bytes 320 264 are "д" and 360 237 230 200 are the emoji. The pauses split both:
    // the second write carries the end of one character and the start of the next. The terminal
    // turns the final line feed into CR LF.
    const tab = m.create("s", "p", root, 80, 24, { command: "printf '\\320'; sleep 0.1; printf '\\264\\360\\237'; sleep 0.1; printf '\\230\\200 конец\\n'" })!;
    await vi.waitFor(() => expect(events.some((e) => e[0] === "term:exit" && e[1] === tab.id)).toBe(true), { timeout: 5000 });
    expect(events.filter((e) => e[0] === "term:data" && e[1] === tab.id).map((e) => e[2]).join("")).toBe("д😀 конец\r\n");
  });

  it("lets a flooding program wait on its writes while the window is behind", async () => {
    let backlog = BACKLOG_HIGH + 1;
    const { m, events } = real({ backlog: () => backlog });
    manager = m;
    const tab = m.create("s", "p", root, 80, 24, { command: "exec yes 'строка вывода'" })!;
    const received = () => events.reduce((n, e) => n + (e[0] === "term:data" && e[1] === tab.id ? (e[2] as string).length : 0), 0);
    // A hold starts when output arrives, so some must come through first. The pause after it lets
    // what was already read drain before the amount is noted.
    await vi.waitFor(() => expect(received()).toBeGreaterThan(0));
    await new Promise((r) => setTimeout(r, 100));
    const held = received();
    await new Promise((r) => setTimeout(r, 400));
    // Unheld, yes prints tens of megabytes in that time.
    expect(received() - held).toBeLessThan(64 * 1024);
    // While reading is paused, the terminal's own buffer fills and yes blocks in its write. Once
    // the backlog is gone, over a megabyte more shows that the program was merely waiting and had
    // not been ended.
    backlog = 0;
    await vi.waitFor(() => expect(received() - held).toBeGreaterThan(1024 * 1024), { timeout: 5000 });
  });
});
