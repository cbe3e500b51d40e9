// Which addresses are the application's own pages, what they may be granted,
// and the content security policy they get.
import { CLIPBOARD_WRITE_PERMISSION, type PermissionRequest, type ShellWindow } from "../shell/types";
import { CSP_DEV, CSP_INSTALLED } from "./constants";

export interface PageOrigins {
  /** Where the installed page lives: "file://" for Electron, the web shell's server origin. */
  pageBase: string;
  /** The development server's address, when the page comes from it. */
  devUrl?: string;
}

export function isAppPage(address: string, origins: PageOrigins): boolean {
  if (address.startsWith(origins.pageBase)) return true;
  return origins.devUrl !== undefined && origins.devUrl !== "" && address.startsWith(origins.devUrl);
}

export function contentSecurityPolicy(origins: PageOrigins): string {
  return origins.devUrl ? CSP_DEV : CSP_INSTALLED;
}

/**
 * Only audio capture and clipboard writing (the copy buttons), and only for
 * the main window's application page.
 */
export function permissionAllowed(
  request: PermissionRequest,
  mainWindow: ShellWindow | undefined,
  origins: PageOrigins,
): boolean {
  if (request.permission === "media") {
    if (request.mediaTypes.length === 0 || !request.mediaTypes.every((t) => t === "audio")) return false;
  } else if (request.permission !== CLIPBOARD_WRITE_PERMISSION) return false;
  if (!mainWindow || request.window !== mainWindow) return false;
  return isAppPage(request.requestingUrl || request.pageUrl, origins);
}

/** The policy header on application pages, in place of any; other responses unchanged. */
export function withPolicy(
  url: string,
  headers: Record<string, string[]>,
  origins: PageOrigins,
): Record<string, string[]> {
  if (!isAppPage(url, origins)) return headers;
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== "content-security-policy") out[name] = value;
  }
  out["Content-Security-Policy"] = [contentSecurityPolicy(origins)];
  return out;
}
