// The terminal emulator widget of the terminal pane: xterm with its fit
// add-on, coloured from the page's style tokens, and the two keys the pane
// decides itself (Ctrl+C over a selection copies; Ctrl+V pastes as text).
import { Terminal, type ITheme } from "@xterm/xterm";
import { FitAddon } from "@xterm/addon-fit";
import "@xterm/xterm/css/xterm.css";

/** What the pane needs of a widget; tests give a stand-in. */
export interface TerminalWidget {
  write(data: string): void;
  /** Keys and pasted text the person typed. */
  onInput(listener: (data: string) => void): void;
  /** Fits the widget to its box; its size afterwards, when known. */
  fit(): { cols: number; rows: number } | undefined;
  dispose(): void;
}

export type MakeWidget = (host: HTMLElement) => TerminalWidget;

const THEME_VARS: readonly [string, string, (keyof ITheme)[]][] = [
  ["--bg-sidebar", "#121316", ["background"]],
  ["--text-main", "#e2e4e9", ["foreground", "cursor", "white", "brightWhite"]],
  ["--accent", "#a395f0", ["blue", "brightBlue", "magenta", "brightMagenta"]],
  ["--accent-soft", "#c3b9f6", ["cyan", "brightCyan"]],
  ["--text-muted", "#8f939e", ["black", "brightBlack"]],
  ["--green", "#86c9a6", ["green", "brightGreen"]],
  ["--red", "#e59a9a", ["red", "brightRed"]],
  ["--amber", "#e2c58a", ["yellow", "brightYellow"]],
];

export function getTerminalTheme(root: Element = document.documentElement): ITheme {
  const style = getComputedStyle(root);
  const theme: Record<string, string> = {};
  for (const [name, fallback, keys] of THEME_VARS) {
    const value = style.getPropertyValue(name).trim() || fallback;
    for (const k of keys) theme[k] = value;
    if (name === "--accent") theme.selectionBackground = `${value}55`;
  }
  return theme as ITheme;
}

/** Whether a key-down is Ctrl plus the letter, without Shift and Alt, on any keyboard layout. */
export function isCtrlLetter(e: Pick<KeyboardEvent, "ctrlKey" | "shiftKey" | "altKey" | "key" | "code">, letter: string): boolean {
  if (!e.ctrlKey || e.shiftKey || e.altKey) return false;
  return e.code === `Key${letter.toUpperCase()}` || e.key.toLowerCase() === letter.toLowerCase();
}

export const makeXtermWidget: MakeWidget = (host) => {
  const term = new Terminal({
    fontFamily: '"Cascadia Mono", Consolas, "Courier New", monospace',
    fontSize: 12.5,
    cursorBlink: true,
    scrollback: 5000,
    theme: getTerminalTheme(),
  });
  const fit = new FitAddon();
  term.loadAddon(fit);
  term.attachCustomKeyEventHandler((e) => {
    if (e.type !== "keydown") return true;
    if (isCtrlLetter(e, "c") && term.hasSelection()) {
      void navigator.clipboard?.writeText(term.getSelection()).catch(() => {});
      return false;
    }
    // The page's own paste then brings the clipboard's text in as typed input.
    if (isCtrlLetter(e, "v")) return false;
    return true;
  });
  term.open(host);
  return {
    write: (data) => term.write(data),
    onInput: (listener) => void term.onData(listener),
    fit: () => {
      try {
        fit.fit();
      } catch {
        return undefined;
      }
      return term.cols > 0 && term.rows > 0 ? { cols: term.cols, rows: term.rows } : undefined;
    },
    dispose: () => term.dispose(),
  };
};
