// People, devices, invites, lent keys, mode caps and token keys.
import { check, type GroupContext } from "../router";
import { ENGINES, HttpError, now, rid, type Device, type DoubleState, type User } from "../state";

/**
 * Forgets the device and closes its open connections with code 4401. The loop walks a copy of
 * `s.conns`, so connections leaving the set meanwhile do not disturb it.
 */
export function removeDevice(s: DoubleState, d: Device): void {
  s.devices.delete(d.id);
  for (const c of [...s.conns]) if (c.deviceId === d.id) c.ws.close(4401, "device removed");
}

export function peopleRoutes({ state: s, router }: GroupContext, makeInvite: (req: Record<string, any>) => unknown): void {
  const { route } = router;
  // Builds the view of one person. `asking` is the device that made the request and serves only to
  // mark `current`; `online` is worked out from the open connections at each call.
  const personView = (u: User, asking: Device) => ({
    id: u.id,
    name: u.name,
    role: u.role,
    createdAt: u.createdAt,
    pendingRemoval: u.pendingRemoval,
    devices: [...s.devices.values()]
      .filter((d) => d.userId === u.id)
      .map((d) => ({ id: d.id, name: d.name, createdAt: d.createdAt, online: [...s.conns].some((c) => c.deviceId === d.id), current: d.id === asking.id })),
    sharedKeys: u.sharedKeys,
    ...(u.maxMode ? { maxMode: u.maxMode } : {}),
  });
  // Looks a person up or ends the request with 404, so the routes below can use the result without
  // checking it.
  const userOf = (id: string) => {
    const u = s.users.get(id);
    if (!u) throw new HttpError(404, "user not found");
    return u;
  };

  route("GET", "/v1/users", ({ device }) => [...s.users.values()].map((u) => personView(u, device)), true);
  route(
    "DELETE",
    "/v1/users/{person}",
    ({ params }) => {
      const u = userOf(params[0]);
      // This check comes before the first deletion, so a refused request leaves the owner's
      // devices and chats untouched.
      if (u.role === "owner") throw new HttpError(400, "cannot remove the owner");
      // Devices go through `removeDevice` rather than a plain delete, because their sockets must
      // be closed too. Chats and the user record follow.
      for (const d of [...s.devices.values()]) if (d.userId === u.id) removeDevice(s, d);
      for (const c of [...s.chats.values()]) if (c.userId === u.id) s.chats.delete(c.id);
      s.users.delete(u.id);
    },
    true,
  );
  route("DELETE", "/v1/devices/{device}", ({ params, user }) => {
    const d = s.devices.get(params[0]);
    // A person may remove their own devices, the owner anyone's. For others a foreign device looks
    // the same as a missing one.
    if (!d || (d.userId !== user.id && user.role !== "owner")) throw new HttpError(404, "device not found");
    removeDevice(s, d);
  });
  route(
    "POST",
    "/v1/invites",
    ({ body }) => {
      const b = check("CreateInviteRequest", body);
      // Called only for its 404: an invite that names a person must name an existing one.
      if (b.userId !== undefined) userOf(String(b.userId));
      return makeInvite(b);
    },
    true,
  );
  route("GET", "/v1/key-shares", () => ({ available: Object.fromEntries(ENGINES.map((e) => [e, s.engineState[e].authMode])) }), true);
  route(
    "PUT",
    "/v1/users/{person}/key-shares",
    ({ params, body }) => {
      const u = userOf(params[0]);
      const b = check("KeyShareBody", body);
      // The set makes enabling idempotent: lending "claude" to somebody who has ["claude"] leaves
      // ["claude"]. Disabling an engine that was not lent changes nothing.
      u.sharedKeys = b.enabled ? [...new Set([...u.sharedKeys, b.engine])] : u.sharedKeys.filter((k) => k !== b.engine);
      return { sharedKeys: u.sharedKeys };
    },
    true,
  );
  route(
    "PUT",
    "/v1/users/{person}/max-mode",
    ({ params, body }) => {
      const u = userOf(params[0]);
      const b = check("MaxModeBody", body);
      // No cap is stored as a missing field, so null and "full" both delete it. The views that
      // spread `maxMode` conditionally rely on this.
      if (b.maxMode === null || b.maxMode === "full") delete u.maxMode;
      else u.maxMode = b.maxMode;
      return u.maxMode ? { maxMode: u.maxMode } : {};
    },
    true,
  );
  route("GET", "/v1/token-keys", () => [...s.tokenKeys.values()], true);
  route(
    "POST",
    "/v1/token-keys",
    ({ body }) => {
      const b = check("AddTokenKey", body);
      const k = { id: rid(6), name: b.name, maxConcurrent: 1, threshold: 100000, showBalance: false, low: false, models: { claude: [], codex: [] }, active: 0, assigned: [], createdAt: now() };
      s.tokenKeys.set(k.id, k);
      return { id: k.id };
    },
    true,
  );
  // The counterpart of `userOf` for token keys: the stored record itself, or 404. Callers change
  // the returned object in place.
  const tokenKey = (id: string) => {
    const k = s.tokenKeys.get(id);
    if (!k) throw new HttpError(404, "key not found");
    return k;
  };
  // Arguments are evaluated left to right, so an unknown key gives 404 before the body is checked.
  // The patch is merged into the stored record, and fields it does not name keep their values.
  route("PATCH", "/v1/token-keys/{key}", ({ params, body }) => void Object.assign(tokenKey(params[0]), check("PatchTokenKey", body)), true);
  // The lookup runs first for its 404, since deleting a missing entry from a Map would pass
  // silently.
  route("DELETE", "/v1/token-keys/{key}", ({ params }) => void (tokenKey(params[0]), s.tokenKeys.delete(params[0])), true);
  route("POST", "/v1/token-keys/{key}/refresh", ({ params }) => void tokenKey(params[0]), true);
  route(
    "PUT",
    "/v1/users/{person}/token-keys",
    ({ params, body }) => {
      const u = userOf(params[0]);
      const b = check("AssignTokenKey", body);
      // Takes the person's assignment for this engine off all keys before a new one is added, so
      // they hold at most one key per engine. Assignments for other engines stay. A null `keyId`
      // stops here and leaves them without a key.
      for (const k of s.tokenKeys.values()) k.assigned = (k.assigned as { userId: string; engine: string }[]).filter((a) => !(a.userId === u.id && a.engine === b.engine));
      if (b.keyId !== null) (tokenKey(b.keyId).assigned as unknown[]).push({ userId: u.id, engine: b.engine });
    },
    true,
  );
  // Gives one entry per assignment, so a key assigned to the caller for two engines appears twice,
  // and a key of other people not at all. Only the name and the low flag of the key are shown.
  route("GET", "/v1/my-token-keys", ({ user }) =>
    [...s.tokenKeys.values()].flatMap((k) => (k.assigned as { userId: string; engine: string }[]).filter((a) => a.userId === user.id).map((a) => ({ engine: a.engine, name: k.name, low: k.low }))),
  );
}
