// Settings kept on the server: rules, memory and economy.
import { check, type GroupContext } from "../router";
import { HttpError } from "../state";

export function settingsRoutes({ state: s, router }: GroupContext): void {
  const { route } = router;
  route("GET", "/v1/rules", ({ user }) => ({ text: s.rules.get(user.id) ?? "" }));
  route("PUT", "/v1/rules", ({ user, body }) => void s.rules.set(user.id, String(check("RulesBody", body).text)));
  // A person without stored facts gets an empty list, which is also the answer after the DELETE
  // below.
  route("GET", "/v1/memory", ({ user }) => s.memory.get(user.id) ?? []);
  route("DELETE", "/v1/memory", ({ user }) => void s.memory.delete(user.id));
  route("DELETE", "/v1/memory/{fact}", ({ user, params }) => {
    const list = s.memory.get(user.id) ?? [];
    if (!list.some((f) => f.id === params[0])) throw new HttpError(404, "fact not found");
    // Stores a new list without the fact instead of editing the old one in place. The check above
    // has made sure that something is removed.
    s.memory.set(
      user.id,
      list.filter((f) => f.id !== params[0]),
    );
  });
  // These defaults apply until the person saves settings for the first time; they are not written
  // to the map by reading.
  route("GET", "/v1/economy", ({ user }) => s.economy.get(user.id) ?? { autoCompact: false, compactPct: 60, brief: false, googleAlways: false, helpers: true });
  // Replaces the stored settings as a whole, without merging them with the earlier ones or the
  // defaults.
  route("PUT", "/v1/economy", ({ user, body }) => void s.economy.set(user.id, check("EconomySettings", body)));
}
