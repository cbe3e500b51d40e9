// Google sign-in records (the connector's credentials, their upload to the
// server, the server's sign-in status) and the Gmail draft view.
import { z } from "zod";
import { boundedText } from "./text";
import { GMAIL_DRAFT_ID_RE } from "./events";
import { GoogleServiceSchema, type GoogleService } from "./google";

// Google gives every OAuth client id this domain suffix.
export const GOOGLE_CLIENT_ID_SUFFIX = ".apps.googleusercontent.com";
export const GOOGLE_CLIENT_ID_RE = /^[A-Za-z0-9._-]{10,200}\.apps\.googleusercontent\.com$/;
export const GOOGLE_CLIENT_SECRET_RE = /^\S{10,200}$/;
export const GOOGLE_EMAIL_RE = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,24}$/;
export const SCOPE_RE = /^[A-Za-z0-9:/._-]{1,200}$/;
// Google's OAuth token endpoint: the only token_uri a credentials file may name.
export const GOOGLE_TOKEN_URI = "https://oauth2.googleapis.com/token";

export const DRIVE_SCOPES_MAX = 40;

// Field names are the connector's own.
export const DriveCredentialsSchema = z.object({
  token: boundedText({ min: 1, max: 4096 }).optional(),
  refresh_token: boundedText({ min: 1, max: 2048 }),
  token_uri: z.literal(GOOGLE_TOKEN_URI),
  client_id: z.string().regex(GOOGLE_CLIENT_ID_RE),
  client_secret: z.string().regex(GOOGLE_CLIENT_SECRET_RE),
  scopes: z.array(z.string().regex(SCOPE_RE)).min(1).max(DRIVE_SCOPES_MAX),
  expiry: boundedText({ max: 64 }).optional(),
});
export type DriveCredentials = z.infer<typeof DriveCredentialsSchema>;

export const DriveUploadSchema = z.object({
  account: z.string().regex(GOOGLE_EMAIL_RE),
  credentials: DriveCredentialsSchema,
});
export type DriveUpload = z.infer<typeof DriveUploadSchema>;

export const DRIVE_SIGN_IN_STATES = ["ok", "expired", "scope", "unknown"] as const;
export const DriveSignInSchema = z.enum(DRIVE_SIGN_IN_STATES);
export type DriveSignIn = z.infer<typeof DriveSignInSchema>;

export const SIGN_IN_ERROR_RE = /^[a-z_]{1,40}$/;

export const DriveStatusSchema = z.object({
  connected: z.boolean(),
  account: z.string().optional(),
  updatedAt: z.string().optional(),
  uv: z.boolean(),
  // Servers since 26.11.0.
  signIn: DriveSignInSchema.optional(),
  signInError: z.string().regex(SIGN_IN_ERROR_RE).optional(),
  // Servers since 26.22.0; older sign-ins allow Drive alone.
  services: z.array(GoogleServiceSchema).optional(),
});
export type DriveStatus = z.infer<typeof DriveStatusSchema>;

/** The services the server's sign-in allows; Drive alone when the server does not say. */
export function driveStatusServices(status: Pick<DriveStatus, "services">): GoogleService[] {
  return status.services ? [...status.services] : ["drive"];
}

export const DRAFT_ADDRESSES_MAX = 100;
export const DRAFT_ADDRESS_MAX = 320;
const addresses = () => z.array(boundedText({ max: DRAFT_ADDRESS_MAX })).max(DRAFT_ADDRESSES_MAX);

// What the draft card shows, and the exact draft that sending may send.
export const GmailDraftViewSchema = z.object({
  id: z.string().regex(GMAIL_DRAFT_ID_RE),
  to: addresses(),
  cc: addresses(),
  bcc: addresses(),
  subject: boundedText({ max: 1000 }),
  snippet: boundedText({ max: 2000 }),
  attachments: z.number().int().min(0).max(100),
});
export type GmailDraftView = z.infer<typeof GmailDraftViewSchema>;

const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/** A draft is unchanged when all seven fields of its view are equal, lists in order. */
export function sameDraftView(shown: GmailDraftView, current: GmailDraftView): boolean {
  return (
    shown.id === current.id &&
    sameList(shown.to, current.to) &&
    sameList(shown.cc, current.cc) &&
    sameList(shown.bcc, current.bcc) &&
    shown.subject === current.subject &&
    shown.snippet === current.snippet &&
    shown.attachments === current.attachments
  );
}

// ---- this PC's Google set-up, as the drive channels answer it ----

export const DRIVE_SETUP_STATUSES = ["not_configured", "no_uv", "signed_in", "signed_out"] as const;
export type DriveSetupStatus = (typeof DRIVE_SETUP_STATUSES)[number];

/** "drive:status": the set-up on this PC. */
export interface DrivePcStatus {
  status: DriveSetupStatus;
  clientId?: string;
  /** The signed-in Google account. */
  account?: string;
  /** The services ticked for the next sign-in. */
  selected: GoogleService[];
  /** While signed in, the services the sign-in allows; otherwise none. */
  granted: GoogleService[];
}

/** "drive:login": the sign-in's result; `serverUpdated` when a server got the fresh sign-in too. */
export type DriveLoginAnswer = { ok: true; serverUpdated?: true } | { ok: false; message: string };
