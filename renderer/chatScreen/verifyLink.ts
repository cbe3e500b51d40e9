// The engine vendor's account-verification link in a turn's error message.

/** The engine vendor's account-verification page; only the https form and "/verify" are fixed. */
export const VERIFY_HOST = "console.anthropic.com";
const VERIFY_RE = new RegExp(`https://${VERIFY_HOST.replace(/\./g, "\\.")}/verify[^\\s"'<>]+`);

export function verifyUrl(message: string | undefined): string | undefined {
  return message ? VERIFY_RE.exec(message)?.[0] : undefined;
}
