// Gmail drafts made by jobs on this PC, read and sent through this PC's own
// Google sign-in.
import type { GmailDraftView } from "../../shared/index";
import { GmailError, gmailDraftView, gmailSendDraft, googleAccessToken, realJsonFetch, type JsonFetch } from "../engines/google/gmail";
import type { DriveConfig } from "./driveConfig";

/**
 * The text of the "signin" error that token() throws when this PC has no stored credentials.
 */
export const PC_NOT_SIGNED_IN = "Войдите в Google на этом компьютере: ⚙ → «Google»";

/**
 * Narrowed to the one method used, so a caller can pass any object that has it.
 */
type Settings = Pick<DriveConfig, "credentialsForServer">;

/**
 * The credentials are asked for on each call, and their absence throws before any request is made.
 */
export async function token(drive: Settings, fetchJson: JsonFetch = realJsonFetch): Promise<string> {
  const upload = drive.credentialsForServer();
  if (!upload) throw new GmailError("signin", PC_NOT_SIGNED_IN);
  return googleAccessToken(upload.credentials, fetchJson);
}

export async function localDraftView(drive: Settings, draftId: string, fetchJson: JsonFetch = realJsonFetch): Promise<GmailDraftView> {
  return gmailDraftView(await token(drive, fetchJson), draftId, fetchJson);
}

/**
 * The token comes first, so a missing sign-in fails before sending begins.
 */
export async function localDraftSend(drive: Settings, seen: GmailDraftView, fetchJson: JsonFetch = realJsonFetch): Promise<void> {
  return gmailSendDraft(await token(drive, fetchJson), seen, fetchJson);
}
