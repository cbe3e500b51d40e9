// The part of the bridge object `orvik` that the sidebar calls itself.

export interface UpdateCheckAnswer {
  state?: string;
  version?: string;
  message?: string;
}

export interface SidebarBridge {
  app?: { version?(): Promise<{ version?: string } | undefined> };
  servers?: { info?(serverId: string): Promise<{ version?: string; compat?: string } | undefined> };
  updates?: { check?(): Promise<UpdateCheckAnswer | undefined> };
}

/** The page's bridge object, read at each call so that a test can set its own. */
export function pageSidebarBridge(): SidebarBridge | undefined {
  return (globalThis as unknown as { orvik?: SidebarBridge }).orvik;
}
