// Where an engine sign-in may start: the engine vendors' sign-in pages and
// Google's OAuth sign-in host. Anything else never opens a sign-in window.
export const SIGN_IN_START_SUFFIXES: readonly string[] = [
  "claude.ai",
  "claude.com",
  "anthropic.com",
  "auth.openai.com",
  "chatgpt.com",
  "accounts.google.com",
  "antigravity.google",
];

export function signInStartHost(url: unknown): string | undefined {
  if (typeof url !== "string" || !url.startsWith("https://")) return undefined;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  if (u.protocol !== "https:" || u.username || u.password) return undefined;
  if (u.port !== "" && u.port !== "443") return undefined;
  const host = u.hostname.toLowerCase().replace(/\.+$/, "");
  if (!host) return undefined;
  return SIGN_IN_START_SUFFIXES.some((s) => host === s || host.endsWith(`.${s}`)) ? host : undefined;
}
