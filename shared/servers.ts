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

/** What `servers:info` gives: the server side's build, version and compatibility level; no version from a server too old to tell. */
export interface ServerInfoAnswer {
  build: string | null;
  version?: string;
  compat?: string;
}
