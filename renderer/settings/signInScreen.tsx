// The relayed screen of an engine's sign-in program on the server, drawn with
// its colours so that the highlighted item of a terminal menu stays visible,
// and the wording of a failed sign-in call. The engine runner keeps only the
// colour and style sequences (SGR) of the screen; every other escape sequence
// is shown as it is.
import type { CSSProperties, ReactNode } from "react";

export interface AnsiStyle {
  bold?: boolean;
  dim?: boolean;
  underline?: boolean;
  reverse?: boolean;
  /** A CSS colour. */
  fg?: string;
  bg?: string;
}

/** Black, red, green, yellow, blue, magenta, cyan, white. */
export const BASIC = ["#000000", "#cd3131", "#0dbc79", "#e5e510", "#2472c8", "#bc3fbc", "#11a8cd", "#e5e5e5"] as const;
export const BRIGHT = ["#666666", "#f14c4c", "#23d18b", "#f5f543", "#3b8eea", "#d670d6", "#29b8db", "#ffffff"] as const;

// What reverse video falls back to where a side has no colour of its own.
const THEME_INPUT_BG = "var(--bg-input)";
const THEME_TEXT = "var(--text-main)";

const rgb = (r: number, g: number, b: number) => `rgb(${r},${g},${b})`;

export function xterm256(n: number): string {
  if (n < 8) return BASIC[n];
  if (n < 16) return BRIGHT[n - 8];
  if (n >= 232) {
    const v = 8 + 10 * (n - 232);
    return rgb(v, v, v);
  }
  const i = n - 16;
  const level = (x: number) => (x === 0 ? 0 : 55 + 40 * x);
  return rgb(level(Math.floor(i / 36)), level(Math.floor(i / 6) % 6), level(i % 6));
}

export function applySgr(style: AnsiStyle, params: readonly number[]): AnsiStyle {
  const s: AnsiStyle = { ...style };
  const list = params.length ? params : [0];
  for (let i = 0; i < list.length; i++) {
    const p = list[i];
    if (p === 0) {
      for (const k of Object.keys(s)) delete s[k as keyof AnsiStyle];
    } else if (p === 1) s.bold = true;
    else if (p === 2) s.dim = true;
    else if (p === 4) s.underline = true;
    else if (p === 7) s.reverse = true;
    else if (p === 22) {
      delete s.bold;
      delete s.dim;
    } else if (p === 24) delete s.underline;
    else if (p === 27) delete s.reverse;
    else if (p >= 30 && p <= 37) s.fg = BASIC[p - 30];
    else if (p >= 90 && p <= 97) s.fg = BRIGHT[p - 90];
    else if (p === 39) delete s.fg;
    else if (p >= 40 && p <= 47) s.bg = BASIC[p - 40];
    else if (p >= 100 && p <= 107) s.bg = BRIGHT[p - 100];
    else if (p === 49) delete s.bg;
    else if (p === 38 || p === 48) {
      const side = p === 38 ? "fg" : "bg";
      // An incomplete extended colour is dropped alone; what follows is read as usual.
      if (list[i + 1] === 5 && i + 2 < list.length) {
        s[side] = xterm256(list[i + 2]);
        i += 2;
      } else if (list[i + 1] === 2 && i + 4 < list.length) {
        s[side] = rgb(list[i + 2], list[i + 3], list[i + 4]);
        i += 4;
      }
    }
  }
  return s;
}

export function css(style: AnsiStyle): CSSProperties | undefined {
  let fg = style.fg;
  let bg = style.bg;
  if (style.reverse) {
    const oldFg = fg;
    fg = bg ?? THEME_INPUT_BG;
    bg = oldFg ?? THEME_TEXT;
  }
  const out: CSSProperties = {};
  if (fg) out.color = fg;
  if (bg) out.backgroundColor = bg;
  if (style.bold) out.fontWeight = 700;
  if (style.dim) out.opacity = 0.6;
  if (style.underline) out.textDecoration = "underline";
  return Object.keys(out).length ? out : undefined;
}

const SGR = /\x1b\[([0-9;]*)m/g;

/** The screen as display pieces: plain text where it has no style, styled spans elsewhere. */
export function renderAnsi(text: string): ReactNode[] {
  const pieces: ReactNode[] = [];
  let style: AnsiStyle = {};
  let at = 0;
  const emit = (run: string, pos: number) => {
    if (!run) return;
    const props = css(style);
    pieces.push(
      props ? (
        <span key={pos} style={props}>
          {run}
        </span>
      ) : (
        run
      ),
    );
  };
  for (const m of text.matchAll(SGR)) {
    emit(text.slice(at, m.index), at);
    const params = m[1] === "" ? [] : m[1].split(";").map((p) => (p === "" ? 0 : Number(p)));
    style = applySgr(style, params);
    at = m.index + m[0].length;
  }
  emit(text.slice(at), at);
  return pieces;
}

// The desktop shell's prefix before a failed request's message; the bridge
// removes it already, a copy that slips through is removed here.
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (Error: )?/;

const STALE_SIGN_IN = "Этот вход уже завершён или устарел — нажмите «Войти по подписке» ещё раз.";

const WORDING: Readonly<Record<string, string>> = {
  bad_request: "Сервер не принял данные (неверный формат)",
  not_found: STALE_SIGN_IN,
  "Login not found": STALE_SIGN_IN,
  "Failed to write code to login process": STALE_SIGN_IN,
};

/** The text a sign-in card shows for a failed bridge call. */
export function friendlyError(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  const bare = message.replace(REMOTE_PREFIX, "");
  return Object.hasOwn(WORDING, bare) ? WORDING[bare] : bare;
}
