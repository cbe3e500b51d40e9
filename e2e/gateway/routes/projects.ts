// Projects and their rules.
import { check, type GroupContext } from "../router";
import { HttpError, now, type DoubleState, type User } from "../state";

/**
 * Returns the project only to its owner. A project of somebody else gives the same 404 as a
 * missing one.
 */
export function ownProject(s: DoubleState, user: User, id: string) {
  const p = s.projects.get(id);
  if (!p || p.userId !== user.id) throw new HttpError(404, "project not found");
  return p;
}

export function projectRoutes({ state: s, router }: GroupContext): void {
  const { route } = router;
  // `userId` is taken out of each project, as it serves only the ownership checks.
  route("GET", "/v1/projects", ({ user }) => [...s.projects.values()].filter((p) => p.userId === user.id).map(({ userId: _u, ...p }) => p));
  route("POST", "/v1/projects", ({ body, user, device }) => {
    const b = check("CreateProjectBody", body);
    // The id comes from the client and is the key for all users together, so a clash with another
    // person's project is also a 409.
    if (s.projects.has(b.id)) throw new HttpError(409, "project exists");
    const p = { id: b.id, name: b.name, location: "pc", deviceId: device.id, path: b.path, createdAt: now() };
    // The owner is added to the stored copy only, so the reply `p` goes out without `userId`.
    s.projects.set(p.id, { ...p, userId: user.id });
    return p;
  });
  route("DELETE", "/v1/projects/{project}", ({ user, params }) => {
    ownProject(s, user, params[0]);
    s.projects.delete(params[0]);
  });
  // The comma runs the ownership check first; it throws before any rules are read.
  route("GET", "/v1/projects/{project}/rules", ({ user, params }) => (ownProject(s, user, params[0]), { text: s.projectRules.get(params[0]) ?? "" }));
  route("PUT", "/v1/projects/{project}/rules", ({ user, params, body }) => {
    ownProject(s, user, params[0]);
    s.projectRules.set(params[0], String(check("RulesBody", body).text));
  });
}
