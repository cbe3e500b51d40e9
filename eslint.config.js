// Lint with an import-boundary rule: the protocol in shared/ stays pure, the
// page never reaches into the main process, and only the Electron adapter may
// load electron.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { builtinModules } from "node:module";

const nodeBuiltins = [...new Set(builtinModules.map((m) => m.replace(/^node:/, "")))];
const nodeBuiltinRegex = `^(node:.*|(${nodeBuiltins.map((m) => m.replace(/[/]/g, "\\/")).join("|")})(\\/.*)?)$`;

const rule = (...groups) => ({
  "no-restricted-imports": ["error", { patterns: groups.flat() }],
});

const electronRule = {
  regex: "^electron(\\/.*)?$",
  message: "Only the Electron adapter in main/shell/electron may import electron.",
};
const sideRule = (side) => ({
  regex: `^(\\.\\.?\\/)+(\\.\\.\\/)*${side}(\\/|$)`,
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

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "**/fixtures/**", "gateway/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-explicit-any": "off",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "no-empty": ["error", { allowEmptyCatch: true }],
      "no-control-regex": "off",
      ...rule([electronRule]),
    },
  },
  {
    files: ["**/*.{js,mjs,cjs}"],
    rules: { "@typescript-eslint/no-require-imports": "off" },
    languageOptions: {
      globals: { process: "readonly", console: "readonly", URL: "readonly", Buffer: "readonly", setTimeout: "readonly", clearTimeout: "readonly" },
    },
  },
  { files: ["shared/**"], rules: rule([electronRule, sideRule("main"), sideRule("renderer"), sideRule("bridge"), nodeRule, uiRule]) },
  { files: ["renderer/**"], rules: rule([electronRule, sideRule("main"), nodeRule]) },
  { files: ["renderer/**/*.test.{ts,tsx}"], rules: rule([electronRule, sideRule("main")]) },
  { files: ["bridge/**"], rules: rule([electronRule, sideRule("main"), sideRule("renderer")]) },
  { files: ["main/shell/electron/**"], rules: rule([sideRule("renderer")]) },
  { files: ["main/**"], ignores: ["main/shell/electron/**"], rules: rule([electronRule, sideRule("renderer")]) },
);
