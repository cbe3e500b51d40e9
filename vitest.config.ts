import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Node is the default environment; page tests opt into jsdom with a
// `// @vitest-environment jsdom` comment at the top of the file.
export default defineConfig({
  plugins: [react()],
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
