// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { createFakeBridge, malformed, type FakeBridge } from "../../e2e/support/fakeBridge";
import { flush, render } from "../../e2e/support/dom";
import type { ToolRecord } from "../chat/reducer";
import type { DriveStatus } from "../../shared/index";
import type { ServerSummary } from "../../shared/servers";
import { useEnvironment, type Environment, type EnvironmentInput } from "./useEnvironment";

/** This PC's Google status with the given state, Drive ticked and granted while signed in. */
const pcDrive = (status: "signed_in" | "signed_out") => ({ status, selected: ["drive" as const], granted: status === "signed_in" ? ["drive" as const] : [] });
const server = (id: string, host: string): ServerSummary => ({ id, name: host, host, port: 443, role: "owner", runJobs: false });

/**
 * Both are replaced or rewritten as tests run: a new bridge is installed before each test, and env
 * takes the hook's result at each render of Probe, so a test must flush pending answers before
 * reading it.
 */
let bridge: FakeBridge;
let env: Environment;
beforeEach(() => {
  bridge = createFakeBridge();
  bridge.install();
});

function Probe(p: EnvironmentInput) {
  env = useEnvironment(p);
  return null;
}

/**
 * An edit that carries both texts, so chatTotals can count its lines.
 */
const edit = (path: string, before: string, after: string): ToolRecord => ({
  id: path,
  name: "Edit",
  kind: "edit",
  paths: [path],
  ok: true,
  edits: [{ path, kind: "edit", before, after }],
});
// Two lines changed in a.ts; b.ts names an edit without texts, which does not count.
const TOOLS: ToolRecord[] = [edit("a.ts", "1\n2\n3", "1\nX\n3\nY"), { id: "b", name: "Write", kind: "create", paths: ["b.ts"], edits: [{ path: "b.ts", kind: "create" }] }];

describe("what the environment popover is told", () => {
  it("a server chat: the host once the server list answers; Google of the server for this person", async () => {
    // Holding the list keeps the host empty until the test resolves it, which shows that the other
    // fields do not wait for it.
    const list = bridge.hold("servers.list");
    bridge.answer("drive.serverStatus", { connected: true, uv: true, signIn: "expired" });
    const view = render(<Probe serverId="s1" open={false} tools={[]} />);
    expect(env.host).toBe("");
    // The server list was already asked for at mount, since that effect depends on serverId alone.
    // Opening starts the rest: without projectPath Google is asked through drive.serverStatus, and
    // without projectHere the branch is null and the totals are the chat's own at once.
    view.rerender(<Probe serverId="s1" open tools={TOOLS} />);
    await flush();
    expect(env).toEqual({ host: "", branch: null, drive: "relogin", totals: { add: 2, del: 1, count: 1 } });
    // The entry is picked by id, so s0 standing first must not supply the host.
    (await list.next()).resolve([server("s0", "other"), server("s1", "203.0.113.5")]);
    await flush();
    expect(env.host).toBe("203.0.113.5");
  });

  // Each row is one path through driveFromServer: an answer that is no record gives unknown, while
  // connected false gives off. The sign-in state matters only when connected is true.
  it.each<[string, DriveStatus | null, string]>([
    ["no Google route (empty answer)", null, "unknown"],
    ["connected", { connected: true, uv: true, signIn: "ok" }, "connected"],
    ["a sign-in missing scopes", { connected: true, uv: true, signIn: "scope" }, "relogin"],
    ["not connected", { connected: false, uv: true }, "off"],
  ])("a server chat with %s shows %s", async (_name, answer, want) => {
    bridge.answer("drive.serverStatus", answer);
    render(<Probe serverId="s1" open tools={[]} />);
    await flush();
    expect(env.drive).toBe(want);
  });

  it("a failed server Google status shows «—»; a failed local one «не подключён»", async () => {
    // The first opening gets the connected answer and the second gets the rejection, so the test
    // proves that a failure replaces an earlier good state instead of leaving it on show.
    bridge.answerOnce("drive.serverStatus", { connected: true, uv: true }).reject("drive.serverStatus", "нет");
    const server = render(<Probe serverId="s1" open tools={[]} />);
    await flush();
    expect(env.drive).toBe("connected");
    // Closing and opening again is what makes the hook ask anew; a rerender with the same open,
    // serverId and project props would not run the effect.
    server.rerender(<Probe serverId="s1" open={false} tools={[]} />);
    server.rerender(<Probe serverId="s1" open tools={[]} />);
    await flush();
    expect(env.drive).toBe("unknown");
    // Both probes write to the same env, so the first one goes before the second is drawn.
    server.unmount();

    bridge.answerOnce("drive.status", pcDrive("signed_in")).reject("drive.status", "нет");
    // A projectPath switches the question to drive.status, whose failure reads as off rather than
    // unknown.
    const pc = render(<Probe serverId="s1" open projectPath="/p" tools={[]} />);
    await flush();
    expect(env.drive).toBe("connected");
    pc.rerender(<Probe serverId="s1" open={false} projectPath="/p" tools={[]} />);
    pc.rerender(<Probe serverId="s1" open projectPath="/p" tools={[]} />);
    await flush();
    expect(env.drive).toBe("off");
  });

  it("a project on another PC: no git asked, the chat's own changes, this PC's Google", async () => {
    bridge.answer("drive.status", pcDrive("signed_in"));
    render(<Probe serverId="s1" open projectPath="/srv/app" tools={TOOLS} />);
    await flush();
    // Only projectHere leads to a git request; a projectPath alone changes just which Google
    // status is asked.
    expect(bridge.calls("panes.changes")).toEqual([]);
    expect(env).toMatchObject({ branch: null, drive: "connected", totals: { add: 2, del: 1, count: 1 } });
  });

  it("a project here: loading, then the git branch and the listing's totals, asked again at each opening", async () => {
    const git = bridge.hold("panes.changes");
    bridge.answer("drive.status", pcDrive("signed_out"));
    const view = render(<Probe serverId="s1" open projectPath="C:\\shop" projectHere="p1" tools={TOOLS} />);
    await flush();
    expect(env.branch).toBe("loading");
    // The second file has no del, which must count as 0: add 5 + 1 = 6, del 2 + 0 = 2, over 2
    // files. These differ from the chat's own 2, 1 and 1, so the assertion tells the two sources
    // apart.
    (await git.next()).resolve({ git: true, branch: "feature/x", files: [{ path: "a", status: "modified", add: 5, del: 2 }, malformed({ path: "b", status: "added", add: 1 })], truncated: false });
    await flush();
    expect(env).toMatchObject({ branch: "feature/x", drive: "off", totals: { add: 6, del: 2, count: 2 } });

    view.rerender(<Probe serverId="s1" open={false} projectPath="C:\\shop" projectHere="p1" tools={TOOLS} />);
    view.rerender(<Probe serverId="s1" open projectPath="C:\\shop" projectHere="p1" tools={TOOLS} />);
    // Read before any answer arrives: the effect sets loading as soon as the popover opens again,
    // so the old branch name is not shown as current.
    expect(env.branch).toBe("loading");
    // The totals keep their last values meanwhile; not a git folder falls back to the chat's.
    expect(env.totals).toEqual({ add: 6, del: 2, count: 2 });
    // Index 1 is the request of the second opening; the first was resolved above.
    git.calls[1].resolve({ git: false, reason: "not-repo" });
    await flush();
    expect(env).toMatchObject({ branch: null, totals: { add: 2, del: 1, count: 1 } });
    // Two openings make two requests, and closing makes none.
    expect(git.calls).toHaveLength(2);
  });

  it("an answer that comes after the popover closed is dropped", async () => {
    const git = bridge.hold("panes.changes");
    const view = render(<Probe serverId="s1" open projectPath="C:\\shop" projectHere="p1" tools={[]} />);
    // The request must already be under way before the popover closes, or there would be no late
    // answer to drop.
    const call = await git.next();
    view.rerender(<Probe serverId="s1" open={false} projectPath="C:\\shop" projectHere="p1" tools={[]} />);
    call.resolve({ git: true, branch: "main", files: [], truncated: false });
    await flush();
    // Opening took generation 1 and closing moved the counter to 2, so the answer no longer
    // matches and main is never set.
    expect(env.branch).toBe("loading");
  });
});
