// The servers this PC knows, and the application's own version.
import { CodedError } from "../../../shared/index";
import { httpStatus, JOIN_UNAVAILABLE, pcNotSetUp, SERVER_COMPAT } from "../state";
import type { ChannelModule } from "./types";

/** Part-by-part comparison from leading digits, over the longer list. */
export function compareLooseVersions(a: string, b: string): number {
  // Only leading digits count: "-1", " 2" and "+3" read as 0.
  const num = (p: string) => Number(/^[0-9]*/.exec(p)![0] || 0);
  const pa = a.split(".").map(num);
  const pb = b.split(".").map(num);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

export const serversChannels: ChannelModule<"servers"> = (s) => {
  const { deps } = s;
  return {
    list: () => deps.store.list().map((r) => deps.toSummary(r)),
    allowJobs: async ({ serverId, allow }) => {
      s.serverById(serverId);
      if (!deps.store.setRunJobs) throw pcNotSetUp();
      await deps.store.setRunJobs(serverId, allow);
      return { ok: true };
    },
    remove: async ({ serverId }) => {
      if (!deps.store.remove) throw pcNotSetUp();
      await deps.store.remove(serverId);
      s.clients.delete(serverId);
      s.closeSocket(serverId);
      return { ok: true };
    },
    resetAll: async () => {
      if (!deps.store.resetAll) throw pcNotSetUp();
      await deps.store.resetAll();
      s.clients.clear();
      for (const id of [...s.sockets.keys()]) s.closeSocket(id);
      return { ok: true };
    },
    info: async ({ serverId }) => {
      try {
        const info = await s.clientFor(serverId).serverInfo();
        return { build: info?.build ?? "", version: info?.version, compat: info?.compat };
      } catch (e) {
        if (httpStatus(e) === 404) return { build: "" };
        throw e;
      }
    },
    activity: ({ serverId }) => s.clientFor(serverId).activity(),
    checkUpdate: async ({ serverId }) => {
      let shipped: string | null | undefined;
      try {
        shipped = deps.bundledBuildId?.();
      } catch {
        shipped = null;
      }
      if (!shipped) return { needsUpdate: false };
      try {
        const info = (await s.clientFor(serverId).serverInfo()) ?? {};
        const build = typeof info.build === "string" ? info.build : "";
        const differs = build !== "" && build !== shipped;
        let appVersion: string | undefined;
        try {
          appVersion = deps.appVersion?.();
        } catch {
          // an unreadable version only skips the "application outdated" test
        }
        if (differs && typeof info.version === "string" && info.version && appVersion && compareLooseVersions(info.version, appVersion) > 0) {
          return { needsUpdate: false, appOutdated: true, serverVersion: info.version };
        }
        if (typeof info.compat === "string" && info.compat) {
          return { needsUpdate: compareLooseVersions(info.compat, SERVER_COMPAT) < 0 };
        }
        return { needsUpdate: differs };
      } catch (e) {
        return { needsUpdate: httpStatus(e) === 404 };
      }
    },
    join: async (input) => {
      if (!deps.join) throw new CodedError(JOIN_UNAVAILABLE);
      const record = await deps.join(input);
      // Joining replaces the token and certificate under the same id: neither
      // the old client nor a socket opened with them may go on.
      s.clients.delete(record.id);
      s.closeSocket(record.id);
      return deps.toSummary(record);
    },
  };
};

export const appChannels: ChannelModule<"app"> = ({ deps }) => ({
  version: () => {
    try {
      const v = deps.appVersion?.();
      return { version: v ? v : "неизвестно" };
    } catch {
      return { version: "неизвестно" };
    }
  },
});
