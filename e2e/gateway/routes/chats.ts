// Chats over REST: list, create, change, remove, messages, usage, helpers
// and compaction.
import type { HelperStatus } from "../../../shared/index";
import { check, type GroupContext } from "../router";
import { HttpError, notify, now, rid } from "../state";
import { chatView, emitInto, newChat, ownChat } from "../turns";
import { ownProject } from "./projects";

export function chatRoutes({ state: s, router }: GroupContext): void {
  const { route } = router;
  route("GET", "/v1/chats", ({ user }) => [...s.chats.values()].filter((c) => c.userId === user.id).map(chatView));
  route("POST", "/v1/chats", ({ user, body }) => {
    // A request without a body counts as an empty object, so a chat can be created with no title
    // and no project.
    const b = check("CreateChatBody", body ?? {});
    if (b.projectId !== undefined) ownProject(s, user, b.projectId);
    return chatView(newChat(s, user.id, b.title || undefined, b.projectId));
  });
  route("PATCH", "/v1/chats/{chat}", (ctx) => {
    // Finds the chat for this user before the body is checked, so a bad patch to a chat that is
    // not theirs does not get as far as validation.
    const c = ownChat(s, ctx, ctx.params[0]);
    const p = check("ChatPatch", ctx.body);
    if (p.title !== undefined) c.title = String(p.title).trim();
    if (p.pinned !== undefined) c.pinned = p.pinned;
    if (p.archived !== undefined) c.archived = p.archived;
    // An undefined field means "leave as is", so clearing needs a value of its own: an empty
    // folder is stored as undefined.
    if (p.driveFolder !== undefined) c.driveFolder = p.driveFolder || undefined;
    if (p.selection !== undefined) c.selection = p.selection;
    c.updatedAt = now();
    return chatView(c);
  });
  route("DELETE", "/v1/chats/{chat}", (ctx) => {
    const c = ownChat(s, ctx, ctx.params[0]);
    // Stops a running turn while the chat is still in the map, then removes it.
    c.turn?.stop?.();
    s.chats.delete(c.id);
  });
  route("GET", "/v1/chats/{chat}/messages", (ctx) => ownChat(s, ctx, ctx.params[0]).messages);
  route("GET", "/v1/chats/{chat}/usage", (ctx) => ownChat(s, ctx, ctx.params[0]).usage);
  route("GET", "/v1/chats/{chat}/helpers", (ctx) => {
    const c = ownChat(s, ctx, ctx.params[0]);
    // Drops `chatId` from the reply; it serves only to match batches to chats here.
    return [...s.batches.values()].filter((b) => b.chatId === c.id).map(({ chatId: _c, ...b }) => b);
  });
  route("POST", "/v1/chats/{chat}/helpers/{batch}", (ctx) => {
    const c = ownChat(s, ctx, ctx.params[0]);
    const b = s.batches.get(ctx.params[1]);
    // A batch of another chat gets the same 404 as a missing one.
    if (!b || b.chatId !== c.id) throw new HttpError(404, "batch not found");
    // A batch is decided once: any state but "proposed", including "declined", answers 409.
    if (b.status !== "proposed") throw new HttpError(409, "batch already decided");
    const start = check("HelperDecisionBody", ctx.body).start === true;
    // Builds new helper objects rather than changing the old ones, so the list passed to an
    // earlier event keeps the status it had then.
    const mark = (status: HelperStatus) => (b.helpers = b.helpers.map((h) => ({ ...h, status })));
    if (!start) {
      b.status = "declined";
      mark("declined");
      emitInto(s, c, { type: "helpers", batchId: b.id, needsApproval: false, helpers: b.helpers });
      return;
    }
    b.status = "running";
    mark("running");
    emitInto(s, c, { type: "helpers", batchId: b.id, needsApproval: false, helpers: b.helpers });
    // The request returns while the batch is "running"; the result follows about 10 ms later as a
    // separate event.
    setTimeout(() => {
      // The chat may have been deleted during the delay, and then nothing is reported.
      if (!s.chats.has(c.id)) return;
      b.status = "reported";
      mark("done");
      emitInto(s, c, { type: "helpers", batchId: b.id, needsApproval: false, helpers: b.helpers });
      const lines = b.helpers.map((h) => `- ${h.task}: готово`).join("\n");
      // The summary enters the history as a user message, and `seq` is read after the event above
      // has been emitted.
      c.messages.push({ id: rid(6), chatId: c.id, role: "user", text: `[Итоги помощников]\n\n${lines}`, seq: c.lastSeq, createdAt: now() });
      notify(s);
    }, 10);
  });
  route("POST", "/v1/chats/{chat}/compact", (ctx) => {
    ownChat(s, ctx, ctx.params[0]).compacted = true;
  });
}
