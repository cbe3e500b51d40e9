// The invite link the double hands out, written by the client's own writer.
import { formatInvite, type InviteLink } from "../../shared/index";

export function inviteLink(parts: InviteLink): string {
  return formatInvite(parts);
}
