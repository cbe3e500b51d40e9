// The servers this PC knows, and the application's own version.
import { belowServerCompat, CodedError, compareLooseVersions } from "../../../shared/index";
import { httpStatus, JOIN_UNAVAILABLE, pcNotSetUp } from "../state";
import type { ChannelModule } from "./types";

export const serversChannels: ChannelModule<"servers"> = (s) => {
  const { deps } = s;
  return {
    list: () => deps.store.list().map((r) => deps.toSummary(r)),
    allowJobs: async ({ serverId, allow }) => {
      // The record itself is not used; a lookup that throws stops the change before the store is
      // touched.
      s.serverById(serverId);
      if (!deps.store.setRunJobs) throw pcNotSetUp();
      await deps.store.setRunJobs(serverId, allow);
      return { ok: true };
    },
    remove: async ({ serverId }) => {
      if (!deps.store.remove) throw pcNotSetUp();
      await deps.store.remove(serverId);
      // Runs after the store's removal, so a failed removal leaves the registry's state for this
      // server as it was.
      s.forgetServer(serverId);
      return { ok: true };
    },
    resetAll: async () => {
      if (!deps.store.resetAll) throw pcNotSetUp();
      await deps.store.resetAll();
      s.forgetAll();
      return { ok: true };
    },
    info: async ({ serverId }) => {
      try {
        const info = await s.clientFor(serverId).serverInfo();
        return { build: info?.build ?? "", version: info?.version, compat: info?.compat };
      } catch (e) {
        // A server that answers 404 here is reported with an empty build; other errors go to the
        // caller.
        if (httpStatus(e) === 404) return { build: "" };
        throw e;
      }
    },
    activity: ({ serverId }) => s.clientFor(serverId).activity(),
    // Compares the server with the build shipped in this application. The tests run in order: no
    // shipped build, server newer than the application, compat level, then plain build difference.
    // Request failures become an answer instead of an error.
    checkUpdate: async ({ serverId }) => {
      let shipped: string | null | undefined;
      try {
        shipped = deps.bundledBuildId?.();
      } catch {
        shipped = null;
      }
      // With nothing to compare against, the server is not asked at all.
      if (!shipped) return { needsUpdate: false };
      try {
        const info = (await s.clientFor(serverId).serverInfo()) ?? {};
        const build = typeof info.build === "string" ? info.build : "";
        // An unknown server build does not count as different.
        const differs = build !== "" && build !== shipped;
        let appVersion: string | undefined;
        try {
          appVersion = deps.appVersion?.();
        } catch {
          // an unreadable version only skips the "application outdated" test
        }
        // With differing builds, server "1.4.0" and application "1.3.0" mark the application as
        // outdated and ask for no server update. Equal versions fall through to the next tests.
        if (differs && typeof info.version === "string" && info.version && appVersion && compareLooseVersions(info.version, appVersion) > 0) {
          return { needsUpdate: false, appOutdated: true, serverVersion: info.version };
        }
        // The level is judged by the same rule as the page's server mark.
        if (typeof info.compat === "string" && info.compat) return { needsUpdate: belowServerCompat(info.compat) };
        // Reached only when the server gives no compat level; with one, a differing build alone
        // does not ask for an update.
        return { needsUpdate: differs };
      } catch (e) {
        // Only a 404 counts as needing an update; an unreachable server gives false.
        return { needsUpdate: httpStatus(e) === 404 };
      }
    },
    join: async (input) => {
      if (!deps.join) throw new CodedError(JOIN_UNAVAILABLE);
      const record = await deps.join(input);
      // Joining replaces the token and certificate under the same id.
      s.recordReplaced(record.id);
      return deps.toSummary(record);
    },
  };
};

export const appChannels: ChannelModule<"app"> = ({ deps }) => ({
  version: () => {
    try {
      // A missing reader, an empty version and a throwing reader all give the same fallback text.
      const v = deps.appVersion?.();
      return { version: v ? v : "неизвестно" };
    } catch {
      return { version: "неизвестно" };
    }
  },
});
