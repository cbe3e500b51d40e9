// People, devices and invites of a server.
import { formatInvite, type CreateInviteRequest } from "../../../shared/index";
import type { ChannelModule } from "./types";

/**
 * Each handler asks clientFor for the client at call time, so none is held between calls.
 */
export const peopleChannels: ChannelModule<"people"> = (s) => {
  const { clientFor } = s;
  return {
    me: ({ serverId }) => clientFor(serverId).me(),
    list: ({ serverId }) => clientFor(serverId).listPeople(),
    removeUser: ({ serverId, userId }) => clientFor(serverId).removeUser(userId),
    removeDevice: ({ serverId, deviceId }) => clientFor(serverId).removeDevice(deviceId),
    keyShares: ({ serverId }) => clientFor(serverId).keyShares(),
    setKeyShare: ({ serverId, userId, engine, enabled }) => clientFor(serverId).setKeyShare(userId, { engine, enabled }),
    // An empty string and null both go to the server as null; other values pass unchanged.
    setMaxMode: ({ serverId, userId, maxMode }) => clientFor(serverId).setMaxMode(userId, maxMode === "" || maxMode === null ? null : maxMode),
    // The shapes are tried in order, so req wins over name and name over userId. An empty
    // shareKeys is left out: name "Ann" with [] sends just { name: "Ann" }.
    invite: async (v) => {
      let req: CreateInviteRequest;
      if ("req" in v) req = v.req;
      else if ("name" in v) req = v.shareKeys && v.shareKeys.length > 0 ? { name: v.name, shareKeys: v.shareKeys } : { name: v.name };
      else req = { userId: v.userId };
      // Looked up before the request, so a lookup that throws leaves no invite made on the server.
      const record = s.serverById(v.serverId);
      const created = await clientFor(v.serverId).createInvite(req);
      return { invite: formatInvite(record.host, record.port, created.code, record.fingerprint256), expiresAt: created.expiresAt };
    },
  };
};
