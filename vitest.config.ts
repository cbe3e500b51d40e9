import { readFileSync } from "node:fs";
import { defineConfig, type Plugin } from "vitest/config";
import react from "@vitejs/plugin-react";

// The embedded browser's page scripts (*.page.js) are imported as text, which
// the build's bundler does for `with { type: "text" }`; Vite would run them.
const pageScriptsAsText: Plugin = {
  name: "orvik-page-scripts-as-text",
  enforce: "pre",
  load: (id) => (id.endsWith(".page.js") ? `export default ${JSON.stringify(readFileSync(id, "utf8"))};` : undefined),
};

// Node is the default environment; page tests opt into jsdom with a
// `// @vitest-environment jsdom` comment at the top of the file.
export default defineConfig({
  plugins: [react(), pageScriptsAsText],
  test: {
    include: ["{shared,main,bridge,renderer,e2e,scripts}/**/*.test.{ts,tsx}"],
    exclude: ["**/node_modules/**", "dist/**"],
    environment: "node",
    setupFiles: ["e2e/support/vitestSetup.ts"],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: "forks",
  },
});
