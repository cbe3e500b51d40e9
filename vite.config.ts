import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  root: "renderer",
  base: "./",
  plugins: [react()],
  build: {
    outDir: "../dist/renderer",
    emptyOutDir: true,
    // One style sheet, as before the script was split: the lazy pieces' rules are there
    // from the first paint and keep their order among the others.
    cssCodeSplit: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The chat screen's two big libraries in files of their own, fetched beside it.
          groups: [
            { name: "xterm", test: /[\\/]node_modules[\\/]@xterm[\\/]/ },
            { name: "highlight", test: /[\\/]node_modules[\\/]highlight\.js[\\/]/ },
          ],
        },
      },
    },
  },
});
