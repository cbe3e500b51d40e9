// Codex sign-in by device code: its output read for the address, the user
// code and the "device code sign-in is off" message.
import type { LoginState } from "../../../shared/index";
import type { SanitizeResult } from "../runner/login";
import { stripAnsi } from "../../util/ansi";

export const DEVICE_AUTH_DISABLED_MESSAGE =
  "Включите «вход по коду устройства» в настройках безопасности ChatGPT и повторите";

const USER_CODE_RE = /\b[A-Z0-9]{4,}-[A-Z0-9]{4,}\b/;
/**
 * The g flag is required by matchAll, which searches with a copy of the pattern, so lastIndex here
 * stays at 0 between calls.
 */
const ONE_TIME_RE = /one-time code/gi;
const DEVICE_WORD = "device[- ]?code";
/**
 * Either order of the two phrases matches, with at most 80 characters between them; [\s\S] lets
 * that gap run over line breaks.
 */
const DISABLED_RE = new RegExp(
  `(?:${DEVICE_WORD})[\\s\\S]{0,80}?(?:disabled|not enabled)|(?:disabled|not enabled)[\\s\\S]{0,80}?(?:${DEVICE_WORD})`,
  "i",
);

/**
 * Returns the text behind the first or the last mention. No mention gives undefined, which differs
 * from the empty text left when the phrase ends the input.
 */
function afterLastOneTime(text: string, first: boolean): string | undefined {
  let at = -1;
  for (const m of text.matchAll(ONE_TIME_RE)) {
    at = m.index! + m[0].length;
    if (first) break;
  }
  return at < 0 ? undefined : text.slice(at);
}

export function parseCodexDeviceOutput(text: string): { url?: string; userCode?: string } {
  const out: { url?: string; userCode?: string } = {};
  for (const m of text.matchAll(/https:\/\/\S+/g)) {
    if (m[0].includes("/codex/device")) {
      out.url = m[0];
      break;
    }
  }
  const after = afterLastOneTime(text, true);
  if (after !== undefined) {
    const code = USER_CODE_RE.exec(after)?.[0];
    if (code) out.userCode = code;
  }
  return out;
}

/** A fresh sanitiser for one sign-in: the user code is reported once. */
export function makeCodexLoginSanitizer(): (line: string) => SanitizeResult {
  // Both flags outlive a single line, because the phrase may come on one line and the code on a
  // later one.
  let codeExpected = false;
  let codeSent = false;
  return (raw) => {
    const line = stripAnsi(raw);
    const updates: LoginState[] = [];
    const { url } = parseCodexDeviceOutput(line);
    if (url) updates.push({ url });
    if (/one-time code/i.test(line)) codeExpected = true;
    if (codeExpected && !codeSent) {
      // A code-like word before the phrase is skipped: "AAAA-1111 one-time code BBBB-2222" yields
      // BBBB-2222. When this line lacks the phrase, the whole line is searched.
      const where = afterLastOneTime(line, false) ?? line;
      const code = USER_CODE_RE.exec(where)?.[0];
      if (code) {
        codeSent = true;
        updates.push({ userCode: code });
      }
    }
    if (DISABLED_RE.test(line)) updates.push({ error: DEVICE_AUTH_DISABLED_MESSAGE });
    return { updates };
  };
}
