import { describe, expect, it } from "vitest";
import { REGISTRY_CHANNELS } from "../../bridge/table";
import { registerIpc } from "./registry";
import type { ServerSummary } from "../../shared/servers";

// Channels whose services are not built yet. This list may only shrink: a
// channel that gets its handler must leave it.
const MISSING: string[] = [];

describe("request channels against the bridge table", () => {
  const registered = registerIpc({
    handle: () => {},
    send: () => {},
    store: { list: () => [], get: () => undefined },
    createClient: () => { throw new Error("unused"); },
    toSummary: (r) => r as unknown as ServerSummary,
    shell: { openExternal: () => {} },
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
  }).channels;

  it("registers every bridge channel except the ones still missing", () => {
    const missingNow = REGISTRY_CHANNELS.filter((c) => !registered.includes(c));
    expect(missingNow.filter((c) => !MISSING.includes(c))).toEqual([]);
    // Keep the list honest: every entry is a real channel and still missing.
    expect(MISSING.filter((c) => !REGISTRY_CHANNELS.includes(c) || registered.includes(c))).toEqual([]);
  });

  it("registers nothing outside the bridge table, and each channel once", () => {
    expect(registered.filter((c) => !REGISTRY_CHANNELS.includes(c))).toEqual([]);
    expect(new Set(registered).size).toBe(registered.length);
  });
});
