// Console lines of a view's page, heard on its devtools sessions and written
// the way Playwright's console messages write them.
import type { BrowserContext, CDPSession, Frame } from "playwright-core";
import type { ShellFrame } from "../../types";
import { LOST_FRAME, shellFrame } from "./frames";

const CONSOLE_LEVELS: Record<string, string> = { warning: "warning", error: "error", assert: "error", debug: "debug", trace: "debug", verbose: "debug" };

/** The level a console line is reported with, from the browser's name of it. */
export const consoleLevel = (type: string): string => CONSOLE_LEVELS[type] ?? "info";

/** What the devtools protocol reports of a value. */
export interface RemoteValue {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  preview?: { properties: { name: string; value?: string }[] };
}

/** One console argument as text. */
export function valueText(v: RemoteValue): string {
  if (v.type === "undefined") return "undefined";
  if ("value" in v) return String(v.value);
  if (v.unserializableValue) return v.unserializableValue;
  if (v.subtype === "node") return "JSHandle@node";
  if (v.description === "Object" && v.preview) return `{${v.preview.properties.map((p) => `${p.name}: ${p.value}`).join(", ")}}`;
  if (v.subtype === "array" && v.preview) {
    const items = v.preview.properties.filter((p) => /^\d+$/.test(p.name)).map((p) => String(p.value));
    return `[${items.join(", ")}]`;
  }
  return v.description ?? `JSHandle@${v.subtype ?? v.type}`;
}

export interface ExceptionDetails {
  text: string;
  executionContextId?: number;
  exception?: RemoteValue;
}

/** An uncaught error's first lines, "Name: message", without the stack. */
export function exceptionText(d: ExceptionDetails): string {
  const full = d.exception ? (d.exception.description ?? String(d.exception.value)) : d.text;
  const lines = full.split("\n");
  const stack = lines.findIndex((line) => line.startsWith("    at"));
  return (stack < 0 ? lines : lines.slice(0, stack)).join("\n");
}

export type ConsoleReport = (level: string, message: string, frame: ShellFrame) => void;

/**
 * Console lines and uncaught errors of one target's page worlds, and the
 * browser's own notes about it; `root` is the frame the target shows.
 */
export function watchConsole(cdp: CDPSession, root: () => ShellFrame | undefined, report: ConsoleReport): void {
  // Only the page's own world of each frame: not this shell's worlds, nor the driver's.
  const origins = new Map<number, string>();
  const from = (contextId: number | undefined): ShellFrame | undefined => {
    const origin = contextId === undefined ? undefined : origins.get(contextId);
    return origin === undefined ? undefined : { url: "", origin };
  };
  cdp.on("Runtime.executionContextCreated", (e: { context: { id: number; origin: string; auxData?: { isDefault?: boolean } } }) => {
    if (e.context.auxData?.isDefault) origins.set(e.context.id, e.context.origin);
  });
  cdp.on("Runtime.executionContextDestroyed", (e: { executionContextId: number }) => origins.delete(e.executionContextId));
  cdp.on("Runtime.executionContextsCleared", () => origins.clear());
  cdp.on("Runtime.consoleAPICalled", (e: { type: string; args: RemoteValue[]; executionContextId: number }) => {
    const frame = from(e.executionContextId);
    if (frame) report(consoleLevel(e.type), e.args.map(valueText).join(" "), frame);
  });
  cdp.on("Runtime.exceptionThrown", (e: { exceptionDetails: ExceptionDetails }) => {
    const frame = from(e.exceptionDetails.executionContextId);
    if (frame) report("error", `Uncaught ${exceptionText(e.exceptionDetails)}`, frame);
  });
  // The browser's notes (a refused frame, a resource that failed) name no world: they go with the target's own frame.
  cdp.on("Log.entryAdded", (e: { entry: { source: string; level: string; text: string } }) => {
    if (e.entry.source !== "worker") report(consoleLevel(e.entry.level), e.entry.text, root() ?? LOST_FRAME);
  });
}

/** Framed pages in processes of their own: each is heard on a session of its own, once per process. */
export class FrameConsoles {
  private readonly targets = new Set<string>();

  constructor(
    private readonly report: ConsoleReport,
    private readonly closed: () => boolean,
  ) {}

  async watch(context: BrowserContext | undefined, frame: Frame): Promise<void> {
    if (!context || this.closed()) return;
    let session: CDPSession;
    try {
      session = await context.newCDPSession(frame);
    } catch {
      // In its parent's process: the parent's session hears it.
      return;
    }
    try {
      const { targetInfo } = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      if (this.closed() || this.targets.has(targetInfo.targetId)) {
        await session.detach();
        return;
      }
      this.targets.add(targetInfo.targetId);
      session.on("close", () => this.targets.delete(targetInfo.targetId));
      watchConsole(session, () => shellFrame(frame), this.report);
      // What the frame wrote before this session came is handed over when it asks.
      await session.send("Runtime.enable");
      await session.send("Log.enable");
    } catch {
      await session.detach().catch(() => {});
    }
  }
}
