// This PC: its engine programs (discovery, install, sign-in), engine routes,
// the executor link's state and the keep-awake and notification switches.
import crypto from "node:crypto";
import { CodedError } from "../../../shared/index";
import type { InstallResult } from "../../../shared/pc";
import { LOGIN_OVER, PC_NOT_SET_UP } from "../state";
import type { ChannelModule } from "./types";

export const localChannels: ChannelModule<"local"> = (s) => {
  const { deps, localLogins } = s;
  // Swallows a failed refresh, because the install or logout it follows already has its own
  // result. The sign-in callback also starts it without awaiting, so a rejection would go
  // unhandled.
  const refreshLocal = async () => {
    try {
      await deps.local?.refresh();
    } catch {}
  };
  return {
    engines: async (payload) => {
      const l = s.local();
      // Unlike refreshLocal, a failure here reaches the caller, who asked for fresh data.
      if (payload?.fresh === true) await l.refresh();
      return l.engines ? l.engines() : [];
    },
    install: async ({ engine }) => {
      const setup = s.localSetup();
      const result = await setup.install(engine, (line) => s.emit("local:installLog", engine, line));
      await refreshLocal();
      return result;
    },
    loginStart: async ({ engine }) => {
      const setup = s.localSetup();
      // One sign-in per engine: older ones are ended first. The entry is deleted before cancel, so
      // a cancel that throws leaves nothing behind.
      for (const [id, entry] of [...localLogins]) {
        if (entry.engine !== engine) continue;
        localLogins.delete(id);
        try {
          entry.handle.cancel();
        } catch {}
      }
      // Chosen before the login starts, since updates that carry it may arrive before setup.login
      // resolves.
      const loginId = deps.local?.newId() ?? crypto.randomUUID();
      // Set by the callback when the sign-in ends. If that happens before the handle exists, the
      // delete there finds nothing, and this flag keeps the entry from being added afterwards.
      let finished = false;
      const handle = await setup.login(engine, (update) => {
        s.emit("local:loginUpdate", loginId, update);
        if (update && (update.done || update.error)) {
          finished = true;
          localLogins.delete(loginId);
          if (update.done) void refreshLocal();
        }
      });
      // A sign-in that ended while it started (a program that would not run) is not remembered.
      if (!finished) localLogins.set(loginId, { engine, handle });
      return { loginId };
    },
    loginCode: ({ loginId, code }) => {
      const entry = localLogins.get(loginId);
      if (!entry) throw new CodedError(LOGIN_OVER);
      entry.handle.sendCode(code);
    },
    loginCancel: ({ loginId }) => {
      const entry = localLogins.get(loginId);
      // An id that is unknown or already over is ignored, unlike in loginCode, which reports it.
      localLogins.delete(loginId);
      entry?.handle.cancel();
    },
    logout: async ({ engine }) => {
      // Without a local setup there is nothing to sign out of, so the answer is success.
      const result: InstallResult = deps.localSetup ? await deps.localSetup.logout(engine) : { ok: true };
      await refreshLocal();
      return result;
    },
    route: ({ engine }) => s.local().store.route(engine),
    setRoute: async ({ engine, route }) => {
      const l = s.local();
      l.store.setRoute(engine, route);
      await l.refresh();
    },
    executorStatus: () => {
      const read = deps.local?.executorStatus;
      return read ? read() : { state: "closed", error: PC_NOT_SET_UP };
    },
    // With no local settings the switch reads as on, while changing it needs them.
    keepAwake: () => (deps.local ? deps.local.store.keepAwake() : true),
    setKeepAwake: ({ on }) => {
      const l = s.local();
      l.store.setKeepAwake(on);
      l.keepAwake?.refresh();
      return on;
    },
    notifications: () => (deps.local ? deps.local.store.notifications() : true),
    setNotifications: ({ on }) => {
      s.local().store.setNotifications(on);
      return on;
    },
  };
};
