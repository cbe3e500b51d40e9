// Server information, the owner's activity view and the asking person.
import type { GroupContext } from "../router";
import { VERSION } from "../state";

export function infoRoutes({ state: s, router }: GroupContext): void {
  const { route } = router;
  const o = s.options;
  // The fallbacks use `??`, so they replace only an option that is null or undefined.
  route("GET", "/v1/server-info", () => ({ build: o.build ?? "double", version: o.version ?? VERSION, ...(o.compat === "" ? {} : { compat: o.compat ?? VERSION }) }));
  // A chat counts as running while its `turn` is set. A person with three chats and one turn shows
  // as 1; people with none are filtered out.
  route(
    "GET",
    "/v1/admin/activity",
    () => ({
      running: [...s.users.values()]
        .map((u) => ({ person: u.name, chats: [...s.chats.values()].filter((c) => c.userId === u.id && c.turn).length }))
        .filter((r) => r.chats > 0),
    }),
    true,
  );
  // `maxMode` appears only when a cap is set; an absent field means no cap.
  route("GET", "/v1/me", ({ user, device }) => ({ userId: user.id, name: user.name, role: user.role, deviceId: device.id, ...(user.maxMode ? { maxMode: user.maxMode } : {}) }));
}
