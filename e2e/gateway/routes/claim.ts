// Claiming a device: the installer's bootstrap code or an invite code gives
// a device token. The one route that needs no token.
import { check } from "../router";
import { HttpError, addDevice, addUser, owner, type DoubleState } from "../state";

export function claim(s: DoubleState, body: unknown): { token: string } {
  const t = Date.now();
  // Failures are stored in time order, so expired ones are dropped from the front. With a limit of
  // 3 and failures at 0, 10 and 20 s, a claim at 61 s drops the first and goes ahead.
  while (s.claimFailures.length && s.claimFailures[0] < t - 60_000) s.claimFailures.shift();
  // Tested before the code is looked at, so even a valid code gets 429 while the limit is reached.
  if (s.claimFailures.length >= s.claimLimit) throw new HttpError(429, "too many attempts");
  const b = check("ClaimRequest", body);
  // Records the failure and returns the error for the caller to throw.
  const fail = () => {
    s.claimFailures.push(t);
    return new HttpError(401, "invalid code");
  };
  const name = String(b.deviceName || "Устройство");
  if (b.code === s.bootstrapCode && !s.bootstrapUsed) {
    s.bootstrapUsed = true;
    const o = owner(s) ?? addUser(s, s.options.ownerName ?? "Владелец", "owner");
    s.ownerUserId = o.id;
    return { token: addDevice(s, o, name).token };
  }
  const inv = s.invites.get(String(b.code));
  if (!inv || inv.used || inv.expiresAt < t) throw fail();
  inv.used = true;
  const u = inv.userId ? s.users.get(inv.userId) : addUser(s, inv.name ?? "Участник", "member", inv.shareKeys ?? []);
  if (!u) throw fail();
  return { token: addDevice(s, u, name).token };
}
