// The work panes in the right panel: files (tree, search, viewer, no project),
// changes (git with an open diff, blocks that cannot show a diff, a folder outside git, another computer's
// chat, nothing changed), and the terminal (tabs with output, a finished
// tab, the scripts menu, no project).
import type { ToolRecord } from "../../renderer/chat/reducer";
import type { PaneId } from "../../renderer/panes/layout";
import { RightPanel } from "../../renderer/panes/RightPanel";
import type { PaneContext } from "../../renderer/panes/slots";
import type { DirListing, GitChangeList } from "../../shared/panes";
import type { FakeBridge } from "../support/fakeBridge";
import { paneEntries } from "../support/paneEntries";
import type { SceneRecord } from "../support/scene";
import "./screens.css";

/**
 * Shows the right panel with one work pane open, fed by canned answers from a fake bridge. The
 * scene() helper makes the records: it registers the answers, renders Panel with the given
 * project, tools and width, and adds a closing wait to the steps. The files and terminal setups
 * hold the answers their panes share; a scene that needs another result calls the setup first and
 * then answers the same name again, so that order must be kept. An empty project id stands for a
 * chat with no project.
 */
const NOOP = () => {};

/**
 * The default "p1" applies when projectId is undefined, not when it is an empty string. That is
 * how a scene asks for no project: "" gets past the default and is then dropped from the context.
 */
function Panel({ pane, projectId = "p1", tools = [], width = 460 }: { pane: PaneId; projectId?: string; tools?: ToolRecord[]; width?: number }) {
  // With an empty projectId the key is absent, not set to "", so panes can test for its presence.
  const context: PaneContext = { serverId: "s1", chatId: "c1", tools, onAttach: NOOP, ...(projectId ? { projectId } : {}) };
  const panes = paneEntries(context);
  // The layout is a constant with one open pane, and onLayout does nothing, so the width stays as
  // the scene gave it whatever the panel reports.
  return (
    <div style={{ display: "flex", justifyContent: "flex-end", height: "100vh", background: "var(--bg-app)" }}>
      <RightPanel layout={{ open: [pane], width, split: 0.5, sideBySide: false, maximized: null }} onLayout={NOOP} panes={panes} />
    </div>
  );
}

/**
 * Fields missing from extra reach Panel as undefined, which brings its defaults into play: project
 * p1, no tools, 460 pixels. Each record is clipped to the panel and ends with a 250 ms wait after
 * its own steps.
 */
const scene = (pane: PaneId, bridge: (b: FakeBridge) => void, steps: SceneRecord["steps"] = [], extra: { projectId?: string; tools?: ToolRecord[]; width?: number } = {}): SceneRecord => ({
  // The shared answer goes in first, so a scene's own setup runs after it and has the last word.
  bridge: (b) => {
    b.answer("panes.reportView", undefined);
    bridge(b);
  },
  storage: { "orvik.hints.enabled": "false" },
  render: () => <Panel pane={pane} projectId={extra.projectId} tools={extra.tools} width={extra.width} />,
  steps: [...steps, { wait: 250 }],
  clip: ".right-panel",
});

/**
 * Paths are relative to the project root. The steps find rows by name, so renaming src or
 * README.md here breaks them.
 */
const ROOT: DirListing = {
  truncated: false,
  entries: [
    { name: ".orvik", path: ".orvik", kind: "dir", dim: true },
    { name: "node_modules", path: "node_modules", kind: "dir", dim: true },
    { name: "public", path: "public", kind: "dir" },
    { name: "src", path: "src", kind: "dir" },
    { name: ".gitignore", path: ".gitignore", kind: "file", size: 120 },
    { name: "package.json", path: "package.json", kind: "file", size: 1240 },
    { name: "README.md", path: "README.md", kind: "file", size: 3400 },
  ],
};
const SRC: DirListing = {
  truncated: false,
  entries: [
    { name: "cart", path: "src/cart", kind: "dir" },
    { name: "App.tsx", path: "src/App.tsx", kind: "file", size: 2100 },
    { name: "main.tsx", path: "src/main.tsx", kind: "file", size: 380 },
  ],
};
const TOTAL = `// Итог корзины: сумма позиций и скидка от порога.
import type { CartItem } from "./types";

export const DISCOUNT_FROM = 5000;
export const DISCOUNT = 0.1;

/** Сумма позиций без скидки. */
export function subtotal(items: readonly CartItem[]): number {
  return items.reduce((sum, item) => sum + item.price * item.count, 0);
}

export function total(items: readonly CartItem[]): { sum: number; discount: number } {
  const sum = subtotal(items);
  const discount = sum >= DISCOUNT_FROM ? Math.round(sum * DISCOUNT) : 0;
  return { sum: sum - discount, discount };
}
`;

const files = (b: FakeBridge) => {
  // Answers by folder: the root gives ROOT, "src" gives SRC, and any other path gives a listing
  // with total.ts alone. A tree opened along src and cart therefore ends at that file.
  b.answer("panes.list", (_s: string, _p: string, path: string) => (path === "" ? ROOT : path === "src" ? SRC : { truncated: false, entries: [{ name: "total.ts", path: "src/cart/total.ts", kind: "file", size: 612 }] }));
  // A fixed answer: whichever file is opened, the viewer gets the text of total.ts.
  b.answer("panes.read", { kind: "text", path: "src/cart/total.ts", text: TOTAL, size: 612 });
  b.answer("files.reveal", true);
};

/**
 * The wait for cart comes before the hover because the rows inside src are fetched once the folder
 * is opened.
 */
export const filesTree: SceneRecord = scene("files", files, [
  { waitFor: 'role=treeitem[name="src"]' },
  { click: 'role=treeitem[name="src"]' },
  { waitFor: 'role=treeitem[name="cart"]' },
  { hover: 'role=treeitem[name="App.tsx"]' },
]);

/**
 * The path from the closed tree to the open file, shared by the viewer scenes. Folders are opened
 * from the outside in, and the last wait looks for a word from the file's text, not for a row of
 * the tree.
 */
const OPEN_TOTAL: SceneRecord["steps"] = [
  { waitFor: 'role=treeitem[name="src"]' },
  { click: 'role=treeitem[name="src"]' },
  { click: 'role=treeitem[name="cart"]' },
  { click: 'role=treeitem[name="total.ts"]' },
  { waitFor: "text=DISCOUNT_FROM" },
];

export const filesViewer: SceneRecord = scene("files", files, OPEN_TOTAL);

/** The panel at its narrowest (a window 900 pixels wide): the search hint and the open file's name stay readable. */
export const filesViewerNarrowest: SceneRecord = scene("files", files, OPEN_TOTAL, { width: 280 });

/** The viewer scrolled sideways to the ends of its longest lines: the line numbers stay at the left edge. */
export const filesViewerScrolled: SceneRecord = scene("files", files, [...OPEN_TOTAL, { wheel: ".files-viewer-body", by: [1000, 0] }]);

/**
 * The steps wait for the tree before typing. CartSummary.tsx is a good sign that the results are
 * in, since that name is in none of the folder listings.
 */
export const filesSearch: SceneRecord = scene(
  "files",
  (b) => {
    files(b);
    // The hits do not depend on the query; the text typed in the steps just has to suit them.
    b.answer("panes.find", {
      kind: "text",
      truncated: false,
      hits: [
        { path: "src/cart/total.ts", line: 4, text: "export const DISCOUNT_FROM = 5000;" },
        { path: "src/cart/total.ts", line: 14, text: "const discount = sum >= DISCOUNT_FROM ? Math.round(sum * DISCOUNT) : 0;" },
        { path: "src/cart/CartSummary.tsx", line: 22, text: "{discount > 0 && <Row label=\"Скидка\" value={-discount} />}" },
      ],
    });
  },
  [{ waitFor: 'role=treeitem[name="src"]' }, { type: "?discount", into: 'role=searchbox[name="Найти файл"]' }, { waitFor: "text=CartSummary.tsx" }],
);

/**
 * README.md lies at the root, so one click reaches a file without opening folders.
 */
export const filesTooBig: SceneRecord = scene(
  "files",
  (b) => {
    files(b);
    // Registered after files(b), which has already answered panes.read with ordinary text. The
    // size is in bytes, 48.5 million.
    b.answer("panes.read", { kind: "too-big", path: "public/video.mp4", size: 48_500_000 });
  },
  [{ waitFor: 'role=treeitem[name="README.md"]' }, { click: 'role=treeitem[name="README.md"]' }, { waitFor: "text=слишком большой" }],
);

/**
 * No project and no bridge answers beyond the shared one: the pane is shown as it looks without a
 * folder to list.
 */
export const filesNoProject: SceneRecord = scene("files", NOOP, [], { projectId: "" });

/**
 * Covers a binary file, a deleted one, an untracked one and two modified ones. The steps open rows
 * by data-path, so these paths and the selectors must agree.
 */
const CHANGES: GitChangeList = {
  git: true,
  branch: "feature/discount",
  truncated: false,
  files: [
    { path: "public/logo.png", status: "modified", add: 0, del: 0, binary: true },
    { path: "src/cart/CartSummary.tsx", status: "modified", add: 9, del: 2 },
    { path: "src/cart/old-total.js", status: "deleted", add: 0, del: 31 },
    { path: "src/cart/total.test.ts", status: "untracked", add: 26, del: 0 },
    { path: "src/cart/total.ts", status: "modified", add: 6, del: 2 },
  ],
};
/**
 * The earlier version of TOTAL: the two constants and their blank line are removed, and three body
 * lines are folded into one, which makes it five lines shorter. String.replace returns the text
 * unchanged when it finds no match, so if TOTAL is reworded without these patterns, the diff loses
 * changes and no error is raised.
 */
const BEFORE = TOTAL.replace("export const DISCOUNT_FROM = 5000;\nexport const DISCOUNT = 0.1;\n\n", "").replace(
  "  const sum = subtotal(items);\n  const discount = sum >= DISCOUNT_FROM ? Math.round(sum * DISCOUNT) : 0;\n  return { sum: sum - discount, discount };",
  "  return { sum: subtotal(items), discount: 0 };",
);

export const changesGit: SceneRecord = scene(
  "changes",
  (b) => {
    b.answer("panes.changes", CHANGES);
    // The same pair is returned for any path; the steps open total.ts, the file it belongs to.
    b.answer("panes.diff", { before: BEFORE, after: TOTAL });
  },
  [{ waitFor: "text=Ветка feature/discount" }, { click: '[data-path="src/cart/total.ts"] button' }, { waitFor: ".diff-rows" }],
);

/** The open diff scrolled sideways to the ends of its longest lines: the signs stay at the left edge. */
export const changesGitScrolled: SceneRecord = scene(
  "changes",
  (b) => {
    b.answer("panes.changes", CHANGES);
    b.answer("panes.diff", { before: BEFORE, after: TOTAL });
  },
  [{ waitFor: "text=Ветка feature/discount" }, { click: '[data-path="src/cart/total.ts"] button' }, { waitFor: ".diff-rows" }, { wheel: ".changes-diff", by: [1000, 0] }],
);

/**
 * Opens three rows to show three reasons for having no diff: binary content, too large a file, and
 * a failed request. The wait is for the failure text, the result of the last click.
 */
export const changesBlocks: SceneRecord = scene(
  "changes",
  (b) => {
    b.answer("panes.changes", CHANGES);
    // A function instead of a fixed value, because the outcome depends on the path.
    b.answer("panes.diff", (_s: string, _p: string, path: string) => {
      if (path === "public/logo.png") return { before: "", after: "", binary: true };
      if (path === "src/cart/CartSummary.tsx") return { before: "", after: "", tooBig: true };
      // Reached for old-total.js, the third row opened, and for any other path not named above.
      throw new Error("git: нет доступа");
    });
  },
  [
    { waitFor: "text=Ветка feature/discount" },
    { click: '[data-path="public/logo.png"] button' },
    { click: '[data-path="src/cart/CartSummary.tsx"] button' },
    { click: '[data-path="src/cart/old-total.js"] button' },
    { waitFor: "text=Не удалось получить изменения" },
  ],
);

/**
 * Changes known from the chat's own tool records. The first carries both texts, the second was
 * created with neither, so the two rows have different material to show.
 */
const EDITS: ToolRecord[] = [
  {
    id: "e1",
    name: "Edit",
    kind: "edit",
    paths: ["src/cart/total.ts"],
    ok: true,
    edits: [{ path: "src/cart/total.ts", kind: "edit", before: BEFORE, after: TOTAL }],
  },
  { id: "e2", name: "Write", kind: "create", paths: ["src/cart/total.test.ts"], ok: true, edits: [{ path: "src/cart/total.test.ts", kind: "create" }] },
];

/**
 * The bridge reports no repository and sends no file list, so the row that the step clicks can
 * come only from EDITS.
 */
export const changesNotGit: SceneRecord = scene("changes", (b) => b.answer("panes.changes", { git: false, reason: "not-repo" }), [{ waitFor: "text=Папка не под git" }, { click: '[data-path="src/cart/total.ts"] button' }], { tools: EDITS });

/**
 * With neither a project nor an answer about changes, the rows again rest on EDITS. The step opens
 * the created file, whose record has no before or after text.
 */
export const changesOtherPc: SceneRecord = scene("changes", NOOP, [{ click: '[data-path="src/cart/total.test.ts"] button' }], { projectId: "", tools: EDITS });

/**
 * Here git is true with an empty list, which is a different case from a folder outside git.
 */
export const changesNothing: SceneRecord = scene("changes", (b) => b.answer("panes.changes", { git: true, branch: "main", files: [], truncated: false }), [{ waitFor: "text=ничего не изменилось" }]);

/**
 * Raw terminal output with ANSI colour codes. Lines are joined with \r\n because in a terminal \n
 * alone moves down without going back to the first column. The empty last item makes the text end
 * with a line break.
 */
const OUTPUT = [
  "\x1b[1m> shop@1.4.0 dev\x1b[0m",
  "\x1b[1m> vite\x1b[0m",
  "",
  "  \x1b[32m\x1b[1mVITE\x1b[22m v5.4.2\x1b[39m  ready in \x1b[1m412\x1b[22m ms",
  "",
  "  \x1b[32m➜\x1b[39m  \x1b[1mLocal\x1b[22m:   \x1b[36mhttp://localhost:5173/\x1b[39m",
  "  \x1b[32m➜\x1b[39m  \x1b[2mNetwork\x1b[22m: use \x1b[1m--host\x1b[22m to expose",
  "\x1b[2m14:02:11\x1b[22m \x1b[36m[vite]\x1b[39m hmr update \x1b[2m/src/cart/CartSummary.tsx\x1b[22m",
  "\x1b[2m14:02:19\x1b[22m \x1b[33m[vite]\x1b[39m warning: unused import \x1b[1mCartItem\x1b[22m",
  "",
].join("\r\n");
/**
 * Two running tabs and one finished with exit code 1, which was started by the agent. The ids
 * choose the snapshot below, and the titles are used by the steps to find tabs.
 */
const TABS = [
  { id: "t1", title: "npm run dev", byAgent: false, running: true },
  { id: "t2", title: "ИИ: npm test -- --run", byAgent: true, running: false, exitCode: 1 },
  { id: "t3", title: "PowerShell", byAgent: false, running: true },
];
const terminal = (b: FakeBridge) => {
  b.answer("terminal.list", TABS);
  b.answer("terminal.resize", undefined);
  b.answer("terminal.write", undefined);
  // Tab t2 gets the output of a failed test run, whose closing line names the same exit code 1 as
  // its entry in TABS. The other two tabs share OUTPUT.
  b.answer("terminal.snapshot", (id: string) =>
    id === "t2"
      ? "\x1b[1m> vitest --run\x1b[0m\r\n\r\n \x1b[32m✓\x1b[39m src/cart/total.test.ts (3)\r\n \x1b[31m✗\x1b[39m src/cart/summary.test.ts > показывает скидку\r\n\r\n \x1b[31mTests  1 failed | 3 passed\x1b[39m\r\n\r\n\x1b[90m[процесс завершён, код 1]\x1b[0m\r\n"
      : OUTPUT,
  );
  b.answer("terminal.scripts", [
    { name: "dev", command: "vite" },
    { name: "build", command: "tsc -b && vite build" },
    { name: "test", command: "vitest" },
    { name: "lint", command: "eslint . --max-warnings 0" },
  ]);
};

/**
 * Waits for the terminal's rows to exist, then 300 ms more; with the wait that scene() adds, that
 * makes at least 550 ms for the output to be drawn.
 */
export const terminalTabs: SceneRecord = scene("terminal", terminal, [{ waitFor: ".xterm-rows" }, { wait: 300 }]);

/** Three tabs in the narrowest panel: the strip scrolls, without a bar of its own, and the chosen tab is in view. */
export const terminalTabsNarrowest: SceneRecord = scene("terminal", terminal, [{ waitFor: ".xterm-rows" }, { click: 'role=tab[name="PowerShell"]' }, { wait: 300 }], { width: 280 });

/**
 * The tab is matched by part of its name, since the full title has words both before and after
 * "npm test".
 */
export const terminalFinished: SceneRecord = scene("terminal", terminal, [{ waitFor: 'role=tab[name*="npm test"]' }, { click: 'role=tab[name*="npm test"]' }, { wait: 300 }]);

export const terminalScripts: SceneRecord = scene("terminal", terminal, [{ waitFor: ".xterm-rows" }, { click: 'role=button[name="Запустить скрипт из package.json"]' }, { waitFor: "role=menu" }]);

/**
 * The same steps as terminalScripts, but with no scripts to offer; a menu is still expected to
 * open.
 */
export const terminalNoScripts: SceneRecord = scene(
  "terminal",
  (b) => {
    terminal(b);
    // Must follow terminal(b), which answers this name with four scripts. The value is null, not
    // an empty list.
    b.answer("terminal.scripts", null);
  },
  [{ waitFor: ".xterm-rows" }, { click: 'role=button[name="Запустить скрипт из package.json"]' }, { waitFor: "role=menu" }],
);

/**
 * As with the files pane, the empty project id leaves the context without a project, and no
 * terminal answers are registered.
 */
export const terminalNoProject: SceneRecord = scene("terminal", NOOP, [], { projectId: "" });
