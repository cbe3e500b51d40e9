// What the page sees of the servers this PC knows.

export type ServerRole = "owner" | "member";

/** A saved server as the page sees it: no certificate, token or other secret. */
export interface ServerSummary {
  id: string;
  name: string;
  host: string;
  port: number;
  role: ServerRole;
  runJobs: boolean;
}

/** The answer of "servers:info": the server's build id (empty when it has none), its version and compatibility level. */
export interface ServerBuildInfo {
  build: string;
  version?: string;
  compat?: string;
}

/** Whether the person should update the server side, or, when the server is newer, the application. */
export type ServerUpdateCheck =
  | { needsUpdate: boolean; appOutdated?: undefined; serverVersion?: undefined }
  | { needsUpdate: false; appOutdated: true; serverVersion: string };

/** What runs on the server now: per person, how many of their chats are answering. */
export interface ServerActivity {
  running: { person: string; chats: number }[];
}

/** What the changes of the saved server list answer once they are done. */
export interface Done {
  ok: true;
}

/** An invite made on a server: the link to hand on ("orvik://join?…") and when its code expires, as the server gave it. */
export interface MadeInvite {
  invite: string;
  expiresAt: string;
}

/** A gateway's reply passed on as it was sent; nothing of it is read. */
export type GatewayReply = unknown;

/** The state of a server's chat socket, as "session:status" reports each change. */
export type ChatSocketStatus = { state: "connecting" } | { state: "open" } | { state: "closed"; error?: string };
