// Lint with an import-boundary rule: the protocol in shared/ stays pure, the
// page never reaches into the main process, only the Electron adapter may
// load electron, no product file leans on the test support under e2e/, and
// each of the main process's areas imports only the areas on its list.
// A dynamic import() is held to the same boundaries as a static one.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { builtinModules } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { rawSendRule } from "./scripts/lint-rawSend.mjs";

const REPO = path.dirname(fileURLToPath(import.meta.url));

const nodeBuiltins = [...new Set(builtinModules.map((m) => m.replace(/^node:/, "")))];
const nodeBuiltinRegex = `^(node:.*|(${nodeBuiltins.map((m) => m.replace(/[/]/g, "\\/")).join("|")})(\\/.*)?)$`;
// An absolute path: POSIX, a Windows drive or a file: address.
const ABSOLUTE = "(\\/|[A-Za-z]:[\\\\/]|file:)";

const electronRule = {
  regex: "^electron(\\/.*)?$",
  message: "Only the Electron adapter in main/shell/electron may import electron.",
};
// The folder reached by a relative path, or named inside an absolute one.
const sideRule = (side) => ({
  regex: `^((\\.\\.?\\/)+(\\.\\.\\/)*|${ABSOLUTE}.*[\\\\/])${side}([\\\\/]|$)`,
  message: `This layer must not import ${side}/.`,
});
const nodeRule = {
  regex: nodeBuiltinRegex,
  message: "shared/ and renderer/ must not use Node-only modules.",
};
const uiRule = {
  regex: "^(react|react-dom)(\\/.*)?$",
  message: "shared/ must not use page-only libraries.",
};
const absoluteRule = {
  regex: `^${ABSOLUTE}`,
  message: "shared/ and renderer/ import by relative path or package name, never by absolute path.",
};
const e2eRule = {
  regex: `^((\\.\\.?\\/)+(\\.\\.\\/)*|${ABSOLUTE}.*[\\\\/])e2e([\\\\/]|$)`,
  message: "Product code must not import test support from e2e/.",
};

// import("x") with a literal source, checked against the same patterns and
// reported in the words of no-restricted-imports.
const dynamicImportRule = {
  meta: {
    type: "problem",
    schema: [{ type: "object", properties: { patterns: { type: "array" } }, additionalProperties: false }],
    messages: {
      patternWithCustomMessage: "'{{importSource}}' import is restricted from being used by a pattern. {{customMessage}}",
    },
  },
  create(context) {
    const patterns = (context.options[0]?.patterns ?? []).map((p) => ({ re: new RegExp(p.regex), message: p.message }));
    const sourceText = (node) => {
      if (node.type === "Literal" && typeof node.value === "string") return node.value;
      if (node.type === "TemplateLiteral" && node.expressions.length === 0) return node.quasis[0].value.cooked;
      return undefined;
    };
    return {
      ImportExpression(node) {
        const importSource = sourceText(node.source);
        if (importSource === undefined) return;
        for (const p of patterns) {
          if (p.re.test(importSource)) {
            context.report({ node, messageId: "patternWithCustomMessage", data: { importSource, customMessage: p.message } });
          }
        }
      },
    };
  },
};

// The page reaches the bridge object `orvik` only through its one module,
// renderer/lib/bridge.ts: no other page file reads it off a global.
const PAGE_BRIDGE = "renderer/lib/bridge.ts";
const PAGE_BRIDGE_TEXT = `Reach the bridge object through ${PAGE_BRIDGE} (pageBridge()), not as \`orvik\` of a global.`;
const pageBridgeRule = {
  meta: { type: "problem", schema: [], messages: { direct: PAGE_BRIDGE_TEXT } },
  create(context) {
    const isOrvik = (key, computed) => (!computed && key.type === "Identifier" && key.name === "orvik") || (key.type === "Literal" && key.value === "orvik");
    return {
      MemberExpression: (node) => isOrvik(node.property, node.computed) && context.report({ node, messageId: "direct" }),
      "ObjectPattern > Property": (node) => isOrvik(node.key, node.computed) && context.report({ node, messageId: "direct" }),
      // A page file that declares the global for itself reads it as well.
      'VariableDeclaration[declare=true] > VariableDeclarator[id.name="orvik"]': (node) => context.report({ node, messageId: "direct" }),
    };
  },
};

// The main process's areas, each with the areas it may import: what its
// files (tests included) import today, and nothing more, so a new reach
// across areas is a visible change of this table. The lists hold no circle
// (checked below, when the lint loads). A folder of main/ that is not listed
// here may not be imported nor import another area until it gets its list.
export const MAIN_AREAS = {
  util: [],
  shell: ["util"],
  system: [],
  servers: ["shell", "util"],
  proxy: ["servers", "shell", "util"],
  engines: ["proxy", "shell", "system", "util"],
  local: ["engines", "servers", "util"],
  executor: ["engines", "local", "proxy", "servers", "util"],
  google: ["engines", "executor", "util"],
  panes: ["executor", "shell", "util"],
  voice: [],
  setup: ["servers", "shell"],
  hosting: ["setup", "shell", "util"],
  ipc: ["engines", "google", "hosting", "local", "panes", "servers", "setup", "shell", "system"],
  updates: ["ipc"],
  app: ["engines", "executor", "google", "hosting", "ipc", "local", "panes", "servers", "setup", "shell", "system", "updates", "util", "voice"],
};
// The program entries, beside the areas: the only files that may import app/.
const MAIN_ENTRIES = ["main/index.ts", "main/electron.ts"];

/** The first circle of areas in the lists, as the path that closes it (first area repeated at the end), or undefined. */
export function areaCircle(areas) {
  const state = new Map();
  const trail = [];
  const visit = (area) => {
    state.set(area, "open");
    trail.push(area);
    for (const next of areas[area] ?? []) {
      if (state.get(next) === "open") return [...trail.slice(trail.indexOf(next)), next];
      const found = state.has(next) ? undefined : visit(next);
      if (found) return found;
    }
    trail.pop();
    state.set(area, "done");
    return undefined;
  };
  for (const area of Object.keys(areas)) {
    const found = state.has(area) ? undefined : visit(area);
    if (found) return found;
  }
  return undefined;
}

for (const [area, allowed] of Object.entries(MAIN_AREAS)) {
  const unknown = allowed.filter((a) => !Object.hasOwn(MAIN_AREAS, a));
  if (unknown.length) throw new Error(`MAIN_AREAS: main/${area}/ lists areas that have no list of their own: ${unknown.join(", ")}`);
}
const circle = areaCircle(MAIN_AREAS);
if (circle) throw new Error(`MAIN_AREAS holds a circle: ${circle.join(" → ")}`);

const areaList = (area) => (MAIN_AREAS[area].length ? `only ${MAIN_AREAS[area].map((a) => `main/${a}/`).join(", ")}` : "no other area");

/** The area of a repository path under main/: its first folder, or "" for a file directly in main/. */
function mainAreaOf(rel) {
  const parts = rel.split("/");
  if (parts[0] !== "main") return undefined;
  return parts.length > 2 ? parts[1] : "";
}

const mainLayersRule = {
  meta: {
    type: "problem",
    schema: [],
    messages: {
      notListed: "main/{{from}}/ must not import main/{{to}}/: main/{{from}}/ may import {{allowed}} (MAIN_AREAS in eslint.config.js).",
      entry: "main/{{from}}/ must not import {{to}}: the program entries stand above every area.",
      app: "Only the program entries ({{entries}}) may import main/app/.",
      unlisted: "main/{{area}}/ has no list of the areas it may import (MAIN_AREAS in eslint.config.js).",
    },
  },
  create(context) {
    const file = path.relative(REPO, context.filename).split(path.sep).join("/");
    const from = mainAreaOf(file);
    if (from === undefined || MAIN_ENTRIES.includes(file)) return {};
    const check = (node, source) => {
      if (typeof source !== "string") return;
      let target;
      if (source.startsWith("file:")) target = fileURLToPath(source);
      else if (source.startsWith("/")) target = source;
      else if (source.startsWith(".")) target = path.resolve(path.dirname(context.filename), source);
      else return;
      const to = mainAreaOf(path.relative(REPO, target).split(path.sep).join("/"));
      if (to === undefined || to === from) return;
      if (to === "app") return context.report({ node, messageId: "app", data: { entries: MAIN_ENTRIES.join(", ") } });
      for (const area of [from, to]) {
        if (area !== "" && !Object.hasOwn(MAIN_AREAS, area)) return context.report({ node, messageId: "unlisted", data: { area } });
      }
      // A file directly in main/ is a program entry: no area imports it.
      if (to === "") {
        const entry = path.relative(REPO, target).split(path.sep).join("/");
        return context.report({ node, messageId: "entry", data: { from: from || ".", to: entry } });
      }
      if (from !== "" && !MAIN_AREAS[from].includes(to)) {
        context.report({ node, messageId: "notListed", data: { from, to, allowed: areaList(from) } });
      }
    };
    const literal = (node) => {
      if (node?.type === "Literal") return node.value;
      if (node?.type === "TemplateLiteral" && node.expressions.length === 0) return node.quasis[0].value.cooked;
      return undefined;
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => check(node, literal(node.source)),
      TSImportType: (node) => check(node, literal(node.source ?? node.argument?.literal)),
    };
  },
};

const rule = (...groups) => {
  const patterns = groups.flat();
  return {
    "no-restricted-imports": ["error", { patterns }],
    "orvik/dynamic-import": ["error", { patterns }],
  };
};

// Tests and e2e/ itself may use the test support; nothing else may. A
// benchmark that needs it lives in e2e/ (e2e/bench/), not beside product files.
const TEST_FILES = ["**/*.test.{ts,tsx}", "e2e/**"];
const BENCH_FILES = "**/*.bench.ts";

/** One folder's boundary: its product files and benchmarks also stay off e2e/, its tests do not. */
const area = (folder, groups, testGroups = groups) => [
  { files: [`${folder}/**`], ignores: [...TEST_FILES, BENCH_FILES], rules: rule(groups, e2eRule) },
  { files: [`${folder}/**/*.test.{ts,tsx}`], rules: rule(testGroups) },
  { files: [`${folder}/**/${BENCH_FILES}`], rules: rule(testGroups, e2eRule) },
];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "**/fixtures/**", "gateway/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { orvik: { rules: { "dynamic-import": dynamicImportRule, "main-layers": mainLayersRule, "page-bridge": pageBridgeRule, "raw-send": rawSendRule } } },
    rules: {
      "@typescript-eslint/no-explicit-any": "off",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "no-empty": ["error", { allowEmptyCatch: true }],
      "no-control-regex": "off",
      ...rule([electronRule, e2eRule]),
    },
  },
  {
    files: ["**/*.{js,mjs,cjs}"],
    rules: { "@typescript-eslint/no-require-imports": "off" },
    languageOptions: {
      globals: { process: "readonly", console: "readonly", URL: "readonly", Buffer: "readonly", setTimeout: "readonly", clearTimeout: "readonly" },
    },
  },
  // The embedded browser's page scripts: each one function, read as text and run in a page.
  { files: ["main/**/*.page.js"], languageOptions: { globals: globals.browser }, rules: { "@typescript-eslint/no-unused-expressions": "off" } },
  { files: TEST_FILES, rules: rule([electronRule]) },
  ...area("shared", [electronRule, sideRule("main"), sideRule("renderer"), sideRule("bridge"), nodeRule, uiRule, absoluteRule]),
  ...area("renderer", [electronRule, sideRule("main"), nodeRule, absoluteRule], [electronRule, sideRule("main")]),
  ...area("bridge", [electronRule, sideRule("main"), sideRule("renderer")]),
  {
    files: ["renderer/**/*.{ts,tsx}"],
    ignores: [...TEST_FILES, BENCH_FILES, PAGE_BRIDGE],
    rules: { "orvik/page-bridge": "error", "no-restricted-globals": ["error", { name: "orvik", message: PAGE_BRIDGE_TEXT }] },
  },
  ...area("main", [electronRule, sideRule("renderer")]),
  // Last, so it overrides main/: the adapter alone may load electron.
  ...area("main/shell/electron", [sideRule("renderer")]),
  // Tests included: a test that needs a higher area's code lives in that area or in e2e/.
  { files: ["main/**/*.{ts,tsx}"], rules: { "orvik/main-layers": "error" } },
  // Events to the page go through the typed `emit`; tests may play the shell's raw side.
  { files: ["main/**/*.{ts,tsx}"], ignores: TEST_FILES, rules: { "orvik/raw-send": "error" } },
);
