// The Google connector kept on the server, and Gmail drafts.
import { sameDraftView, type GmailDraftView } from "../../../shared/index";
import { check, type GroupContext } from "../router";
import { HttpError, now } from "../state";

export function googleRoutes({ state: s, router }: GroupContext): void {
  const { route } = router;
  route("GET", "/v1/drive", ({ user }) => s.drive.get(user.id) ?? { connected: false, uv: true });
  route("PUT", "/v1/drive", ({ user, body }) => {
    const b = check("DriveUpload", body);
    // The stored status is also the reply, so a later GET returns the same fields until the entry
    // is deleted.
    const st = { connected: true, account: b.account, updatedAt: now(), uv: true, signIn: "ok", services: ["drive", "gmail"] };
    s.drive.set(user.id, st);
    return st;
  });
  route("DELETE", "/v1/drive", ({ user }) => (s.drive.delete(user.id), { connected: false, uv: true }));
  route("GET", "/v1/gmail/drafts/{draft}", ({ params }) => {
    const d = s.drafts.get(params[0]);
    if (!d) throw new HttpError(404, "draft not found");
    return d;
  });
  route("POST", "/v1/gmail/drafts/{draft}/send", ({ params, body }) => {
    const d = s.drafts.get(params[0]);
    if (!d) throw new HttpError(404, "draft not found");
    // The client sends back the draft as the person saw it. If it differs from the stored one, the
    // answer is 409 and the draft stays in place, unsent.
    if (!sameDraftView(check("GmailDraftView", body), d as GmailDraftView)) throw new HttpError(409, "draft changed");
    // Removing the draft makes a repeated send end in 404, so `gmailSends` gets its id once per
    // stored draft.
    s.drafts.delete(params[0]);
    s.gmailSends.push(params[0]);
  });
}
