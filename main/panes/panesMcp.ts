// Entry of the pane tool program (dist/main/panes-mcp.mjs), started by engines.
import { runPaneToolProgram } from "./program";

await runPaneToolProgram();
