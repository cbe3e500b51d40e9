// Terminal output as text: escape sequences removed, cursor moves turned
// into the blank space they stand for on the screen.

const CURSOR_FORWARD_MAX = 200;

// Cursor-forward (ESC [ n C) and column moves (ESC [ n G) stand for blank
// space on the screen: programs that draw their screens (Claude's sign-in)
// separate words with column moves rather than spaces.
const CURSOR_MOVE_SRC = "\\x1b\\[(\\d*)([CG])";
// Other escape sequences, tried in this order at each position. A control
// sequence is taken in its full standard form first, so that private
// parameters ("ESC [ > 0 q") and intermediate bytes leave nothing behind.
const ESCAPE_SRC = [
  "(?:\\x1b\\[|\\x9b)[\\x30-\\x3f]*[\\x20-\\x2f]*[\\x40-\\x7e]",
  "[\\x1b\\x9b][\\[()#;?]*(?:\\d{1,4}(?:;\\d{0,4})*)?[\\dA-ORZcf-nqry=><]",
  "\\x1b\\][^\\x07\\x1b]*(?:\\x07|\\x1b\\\\)",
  "\\x1b[\\x40-\\x5a\\x5c-\\x5f]",
].join("|");
const TOKEN_RE = new RegExp(`${CURSOR_MOVE_SRC}|(${ESCAPE_SRC})|([\\r\\n])`, "g");
const SGR_RE = /^\x1b\[[\d;]*m$/;
// Invisible control bytes left once the sequences are gone (shift-in, bell).
const CONTROL_RE = /[\x00-\x08\x0b\x0c\x0e-\x1a\x1c-\x1f\x7f]/g;

/**
 * The text with every escape sequence removed and cursor moves turned into
 * spaces. `keepSgr` receives each colour code and gives what replaces it
 * (it takes no room on the line).
 */
export function cleanEscapes(text: string, keepSgr?: (code: string) => string): string {
  let out = "";
  let col = 0;
  let last = 0;
  const visible = (piece: string) => {
    out += piece;
    col += piece.length;
  };
  TOKEN_RE.lastIndex = 0;
  for (let m = TOKEN_RE.exec(text); m !== null; m = TOKEN_RE.exec(text)) {
    visible(text.slice(last, m.index).replace(CONTROL_RE, ""));
    last = TOKEN_RE.lastIndex;
    if (m[2] !== undefined) {
      const n = m[1] === "" ? 1 : Number(m[1]);
      // A move forward is that many spaces; a move to a column on the left
      // of the cursor still separates what comes next from what was there.
      const spaces = m[2] === "C" ? n : Math.max(n - 1 - col, col > 0 ? 1 : 0);
      visible(" ".repeat(Math.min(spaces, CURSOR_FORWARD_MAX)));
    } else if (m[3] !== undefined) {
      if (keepSgr && SGR_RE.test(m[3])) out += keepSgr(m[3]);
    } else {
      out += m[4];
      col = 0;
    }
  }
  visible(text.slice(last).replace(CONTROL_RE, ""));
  return out;
}

/** The text without escape sequences or invisible control bytes. */
export function stripAnsi(text: string): string {
  return cleanEscapes(text);
}
