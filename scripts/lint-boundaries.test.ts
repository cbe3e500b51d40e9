import { describe, expect, it } from "vitest";
import { ESLint } from "eslint";
import path from "node:path";

const root = path.resolve(__dirname, "..");
const eslint = new ESLint({ cwd: root });

async function restricted(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === "no-restricted-imports").map((m) => m.message);
}

describe("import boundaries", () => {
  it.each([
    ["shared/x.ts", 'import { a } from "../main/servers/store";'],
    ["shared/x.ts", 'import { a } from "../renderer/App";'],
    ["shared/x.ts", 'import { a } from "../bridge/api";'],
    ["shared/x.ts", 'import fs from "node:fs";'],
    ["shared/x.ts", 'import path from "path";'],
    ["shared/x.ts", 'import React from "react";'],
    ["renderer/chat/x.ts", 'import { a } from "../../main/servers/store";'],
    ["renderer/x.tsx", 'import { spawn } from "child_process";'],
    ["main/servers/x.ts", 'import { app } from "electron";'],
    ["bridge/x.ts", 'import { ipcRenderer } from "electron";'],
    ["renderer/x.ts", 'import { ipcRenderer } from "electron/renderer";'],
  ])("refuses %s importing: %s", async (file, source) => {
    expect(await restricted(file, source)).not.toHaveLength(0);
  });

  it.each([
    ["shared/x.ts", 'import { z } from "zod";'],
    ["shared/x.ts", 'import { a } from "./modes";'],
    ["main/servers/x.ts", 'import { a } from "../../shared/index";'],
    ["main/servers/x.ts", 'import fs from "node:fs";'],
    ["renderer/x.ts", 'import { a } from "../shared/index";'],
    ["main/shell/electron/adapter.ts", 'import { app } from "electron";'],
  ])("allows %s importing: %s", async (file, source) => {
    expect(await restricted(file, source)).toEqual([]);
  });
});
