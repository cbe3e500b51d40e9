// The fourteen pane tools as the pane tool program offers them to the
// engines: name, whether it needs acting rights, what it is for, and the
// shape of its arguments. The program forwards the arguments unchanged; the
// pane bridge checks them itself.

export interface PaneToolSpec {
  /**
   * Identifies the tool. ACTING_TOOLS carries nothing but this string, so two entries sharing a
   * name could not be told apart there, and nothing here checks for duplicates.
   */
  name: string;
  /**
   * True for tools that run, stop, click or type something. Tools that only show or read are
   * false, and so is browser_open, although it changes what the pane displays.
   */
  acting: boolean;
  description: string;
  /**
   * Keyed by argument name, with an empty object for a tool that takes none. The type is a plain
   * string such as "integer", so the compiler does not catch a misspelt one.
   */
  properties: Record<string, { type: string; description: string }>;
  /**
   * Keys of `properties` that a call must give; when left out, every argument is optional. The
   * compiler does not tie the two together, so rename an argument in both places.
   */
  required?: string[];
}

/**
 * One object shared by terminal_read, terminal_run and terminal_stop, so an edit to its text
 * reaches all three. They use it in shorthand, which makes this constant's name the argument's
 * name as well.
 */
const tab = { type: "string", description: "Id of a terminal tab (from terminal_list); the newest tab when left out." };

/**
 * Some descriptions repeat limits that TerminalManager holds: the 30 s of terminal_run is
 * RUN_WAIT_MS, and the 1 to 400 lines with 80 as default come from its `read`. Change both sides
 * together.
 */
export const PANE_TOOLS: readonly PaneToolSpec[] = [
  {
    name: "open_file",
    acting: false,
    description: "Open a project file in the user's Files pane in Orvik Hub, optionally at a line.",
    properties: { path: { type: "string", description: "Path relative to the project folder." }, line: { type: "integer", description: "Line to show, from 1." } },
    required: ["path"],
  },
  {
    name: "show_changes",
    acting: false,
    description: "Show the user's Changes pane (git changes of the project), optionally on one file.",
    properties: { path: { type: "string", description: "Path relative to the project folder." } },
  },
  {
    name: "get_user_view",
    acting: false,
    description: "Tell which file the user has open in the Files pane and which lines are selected.",
    properties: {},
  },
  { name: "terminal_list", acting: false, description: "List the project's terminal tabs in Orvik Hub.", properties: {} },
  {
    name: "terminal_read",
    acting: false,
    description: "Read the last lines of a terminal tab's output.",
    properties: { tab, lines: { type: "integer", description: "How many lines, 1 to 400; 80 when left out." } },
  },
  {
    name: "terminal_run",
    acting: true,
    description:
      "Run a command in a terminal tab the user can see: in a new tab of its own when no tab is given (the answer comes when it ends, or after 30 s while it keeps running), or typed into the given tab.",
    properties: { command: { type: "string", description: "The command line." }, tab },
    required: ["command"],
  },
  { name: "terminal_stop", acting: true, description: "Send Ctrl+C to a terminal tab.", properties: { tab } },
  {
    name: "browser_open",
    acting: false,
    description: "Open an address in the browser pane of Orvik Hub (only sites the user allowed, and local addresses).",
    properties: { url: { type: "string", description: "The address to open." } },
    required: ["url"],
  },
  { name: "browser_read", acting: false, description: "Read the open page's text and its numbered elements.", properties: {} },
  {
    name: "browser_click",
    acting: true,
    description: "Click an element of the open page by the number the last browser_read gave it.",
    properties: { ref: { type: "integer", description: "Element number from browser_read." } },
    required: ["ref"],
  },
  {
    name: "browser_type",
    acting: true,
    description: "Type text into a field of the open page, by its number from browser_read.",
    properties: {
      ref: { type: "integer", description: "Element number from browser_read." },
      text: { type: "string", description: "The text to type." },
      submit: { type: "boolean", description: "Press Enter afterwards." },
    },
    required: ["ref", "text"],
  },
  { name: "browser_screenshot", acting: false, description: "Take a picture of the open page.", properties: {} },
  { name: "browser_console", acting: false, description: "The open page's recent console lines.", properties: {} },
  { name: "browser_network", acting: false, description: "The open page's recent network requests.", properties: {} },
];

/**
 * Worked out once at load from the `acting` flags, in table order: terminal_run, terminal_stop,
 * browser_click, browser_type. A new tool enters this list through its flag alone.
 */
export const ACTING_TOOLS: readonly string[] = PANE_TOOLS.filter((t) => t.acting).map((t) => t.name);
