// Google on this PC (the connector's settings and sign-in), moving the
// sign-in to a server, and the Gmail draft card's view and send.
import { CodedError, type DriveLoginAnswer, type DriveStatus } from "../../../shared/index";
import type { DriveLoginHandle } from "../../google/driveLogin";
import { localDraftSend, localDraftView } from "../../google/localDrafts";
import { httpStatus, pcNotSetUp, type RegistryState } from "../state";
import { nothing, type ChannelModule } from "./types";

export const SIGN_IN_HERE_FIRST = "Сначала войдите в Google на этом компьютере";
export const NO_PC_GOOGLE = "Войдите в Google на этом компьютере";

/**
 * Reads the dependency at each call and throws when it is absent, so callers can chain straight on
 * the result without a null check.
 */
function drive(s: RegistryState) {
  const d = s.deps.drive;
  if (!d) throw pcNotSetUp();
  return d;
}

/**
 * After a sign-in on this PC: the servers this PC itself connected, that
 * still report the same account, get the fresh sign-in. True when one did.
 */
async function refreshServerDrive(s: RegistryState): Promise<boolean> {
  // One upload serves all matching servers. With no Google connector or no credentials the answer
  // is false and no server is contacted.
  const upload = s.deps.drive?.credentialsForServer();
  if (!upload) return false;
  // The mark is set by serverConnect and cleared by serverDisconnect, so a server that reports the
  // same account without the mark is left alone.
  const marked = s.deps.store.list().filter((r) => r.driveConnected === true);
  const updated = await Promise.all(
    marked.map(async (r) => {
      try {
        const client = s.clientFor(r.id);
        const st = (await client.driveStatus()) as Partial<DriveStatus> | undefined;
        // driveSet would replace what the server holds, so a server that has since moved to
        // another account keeps it.
        if (st?.connected !== true || st.account !== upload.account) return false;
        await client.driveSet(upload);
        return true;
      } catch {
        // A failing server counts as not updated. Without this catch one rejection would fail the
        // whole Promise.all, and with it a sign-in that had already succeeded.
        return false;
      }
    }),
  );
  return updated.some(Boolean);
}

export const driveChannels: ChannelModule<"drive"> = (s) => {
  // The one running sign-in on this PC.
  let running: DriveLoginHandle | undefined;
  return {
    status: async () => {
      const d = drive(s);
      const clientId = d.clientId();
      const account = d.account();
      // The client id and the account are left out, not sent as empty values. Without an account
      // the granted list is empty whatever the connector remembers.
      return {
        status: d.status(),
        ...(clientId ? { clientId } : {}),
        ...(account ? { account } : {}),
        selected: d.selectedServices(),
        granted: account ? d.grantedServices() : [],
      };
    },
    setServices: async ({ services }) => {
      const d = s.deps.drive;
      // The setter is optional on the dependency, so a connector without it gives the same error
      // as no connector at all.
      if (!d?.setSelectedServices) throw pcNotSetUp();
      d.setSelectedServices(services);
    },
    save: async ({ clientId, clientSecret }) => drive(s).save(clientId, clientSecret),
    clear: async () => drive(s).clear(),
    login: async ({ email }): Promise<DriveLoginAnswer> => {
      const signIns = s.deps.driveLogin;
      if (!signIns) throw pcNotSetUp();
      // One sign-in runs at a time: a second login cancels the first before starting its own.
      running?.cancel();
      const handle = signIns.start(email, (url) => s.emit("drive:loginUrl", url));
      running = handle;
      try {
        const result = await handle.done;
        // The refresh is awaited inside the try, so the login answers after the servers have been
        // tried. A failed sign-in skips it.
        if (result.ok && (await refreshServerDrive(s))) return { ok: true, serverUpdated: true };
        return result;
      } finally {
        // When login B cancels login A, A's finally may run after B is stored. The comparison
        // keeps A from clearing B's handle, which loginCancel still needs.
        if (running === handle) running = undefined;
      }
    },
    loginCancel: async () => {
      const handle = running;
      running = undefined;
      handle?.cancel();
    },
    serverStatus: async ({ serverId }) => {
      try {
        return (await s.clientFor(serverId).driveStatus()) as DriveStatus;
      } catch (e) {
        // A server without the Google route.
        if (httpStatus(e) === 404) return null;
        throw e;
      }
    },
    serverConnect: async ({ serverId }) => {
      const client = s.clientFor(serverId);
      const upload = s.deps.drive?.credentialsForServer();
      if (!upload) throw new CodedError(SIGN_IN_HERE_FIRST);
      const reply = (await client.driveSet(upload)) as DriveStatus;
      // Marked after the server took the credentials, so a failed driveSet leaves no mark behind.
      await s.deps.store.setDriveConnected?.(serverId, true);
      return reply;
    },
    serverDisconnect: async ({ serverId }) => {
      // The result is not used. An error thrown here stops the call before the mark is written.
      s.serverById(serverId);
      // Marked first: a server that cannot be reached is not refreshed later.
      await s.deps.store.setDriveConnected?.(serverId, false);
      return (await s.clientFor(serverId).driveClear()) as DriveStatus;
    },
  };
};

export const gmailChannels: ChannelModule<"gmail"> = (s) => {
  const pcDrive = () => {
    const d = s.deps.drive;
    if (!d) throw new CodedError(NO_PC_GOOGLE);
    return d;
  };
  return {
    view: async ({ serverId, draftId, local }) => {
      if (local) {
        const d = pcDrive();
        return localDraftView(d, draftId, d.fetchJson);
      }
      return s.clientFor(serverId).gmailDraft(draftId);
    },
    send: async ({ serverId, view, local }) => {
      if (local) {
        const d = pcDrive();
        return localDraftSend(d, view, d.fetchJson);
      }
      return nothing(s.clientFor(serverId).gmailSend(view));
    },
  };
};
