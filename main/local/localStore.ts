// This PC's own settings ("local.json"): PC projects, engine routes and two
// switches. Read strictly — a broken or hand-edited file never grants
// anything; entries that fail their check are dropped, never repaired.
import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import { AgentModeSchema, EngineIdSchema, boundedText, type AgentMode, type EngineId } from "../../shared/index";

/**
 * One letter or digit plus up to 63 more characters, 64 in all; a hyphen cannot come first.
 */
const PROJECT_ID_RE = /^[A-Za-z0-9][A-Za-z0-9-]{0,63}$/;

/** A leading slash or backslash, or a drive letter, a colon and a separator. */
export function absolute(p: string): boolean {
  // Accepts the forms of both Windows and POSIX whatever system this runs on, unlike
  // path.isAbsolute, which follows the current platform. "C:\work" passes, "C:work" does not.
  return /^[/\\]/.test(p) || /^[A-Za-z]:[/\\]/.test(p);
}

/**
 * Unknown keys are stripped by z.object, so they reach neither memory nor the saved file.
 */
export const LocalProjectSchema = z.object({
  id: z.string().regex(PROJECT_ID_RE),
  path: boundedText({ min: 1, max: 1000 }).refine(absolute, { message: "Path must be absolute" }),
  maxMode: AgentModeSchema,
  serverId: boundedText({ min: 1, max: 200 }).optional(),
});
export type LocalProject = z.infer<typeof LocalProjectSchema>;

export const EngineRouteSchema = z.enum(["server", "direct"]);
export type EngineRoute = z.infer<typeof EngineRouteSchema>;

export interface LocalSettings {
  projects: LocalProject[];
  routes: Partial<Record<EngineId, EngineRoute>>;
  /**
   * The type allows only false: a switch that is on is simply absent, which makes "on" the default
   * for a new or damaged file.
   */
  keepAwake?: false;
  notifications?: false;
}

/** Which server a PC project was made for; old entries belong to the owned server only. */
export function projectBelongsTo(project: { serverId?: string }, server: { id: string; role: string }): boolean {
  if (project.serverId !== undefined) return project.serverId === server.id;
  return server.role === "owner";
}

/**
 * Builds new objects on each call because load fills the result in place; a shared constant would
 * leak entries between loads.
 */
function empty(): LocalSettings {
  return { projects: [], routes: {} };
}

/**
 * Holds the settings in memory and answers all getters from there. Each change replaces the data
 * and writes the whole file at once. Edits made to the file by others are seen only after reload,
 * and a save before that overwrites them.
 */
export class LocalStore {
  readonly file: string;
  private data: LocalSettings;

  constructor(file: string) {
    this.file = file;
    this.data = this.load();
  }

  /**
   * Never throws for bad content and does not touch the data in memory; the constructor and reload
   * assign the result.
   */
  load(): LocalSettings {
    let raw: unknown;
    try {
      raw = JSON.parse(fs.readFileSync(this.file, "utf8"));
    } catch {
      return empty();
    }
    if (raw === null || typeof raw !== "object" || Array.isArray(raw)) return empty();
    const obj = raw as Record<string, unknown>;
    const out = empty();
    if (Array.isArray(obj.projects)) {
      for (const entry of obj.projects) {
        const parsed = LocalProjectSchema.safeParse(entry);
        // One bad entry costs only itself. Entries sharing an id are both kept here, and project
        // then returns the first.
        if (parsed.success) out.projects.push(parsed.data);
      }
    }
    if (obj.routes !== null && typeof obj.routes === "object" && !Array.isArray(obj.routes)) {
      for (const [key, value] of Object.entries(obj.routes as Record<string, unknown>)) {
        const engine = EngineIdSchema.safeParse(key);
        const route = EngineRouteSchema.safeParse(value);
        // Key and value must both be known; a dropped pair falls back to "direct" in route.
        if (engine.success && route.success) out.routes[engine.data] = route.data;
      }
    }
    if (obj.keepAwake === false) out.keepAwake = false;
    if (obj.notifications === false) out.notifications = false;
    return out;
  }

  /** Drops the settings held in memory and reads the file again. */
  reload(): void {
    this.data = this.load();
  }

  save(): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    const tmp = `${this.file}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(this.data, null, 2), { mode: 0o600 });
    // Needed when a temporary file is left over, since the mode above applies only on creation. It
    // comes before the rename, so the final file appears with its rights already set.
    fs.chmodSync(tmp, 0o600);
    fs.renameSync(tmp, this.file);
  }

  projects(): LocalProject[] {
    // Hands out copies, so a caller who changes one does not alter the store unsaved.
    return this.data.projects.map((p) => ({ ...p }));
  }

  project(id: string): LocalProject | undefined {
    const found = this.data.projects.find((p) => p.id === id);
    return found ? { ...found } : undefined;
  }

  addProject(entry: unknown): void {
    // Throws on invalid input before the list is touched.
    const parsed = LocalProjectSchema.parse(entry);
    // Removes every entry with this id before appending, so the id is unique afterwards and the
    // newest project comes last.
    this.data.projects = [...this.data.projects.filter((p) => p.id !== parsed.id), parsed];
    this.save();
  }

  removeProject(id: string): void {
    this.data.projects = this.data.projects.filter((p) => p.id !== id);
    this.save();
  }

  route(engine: EngineId): EngineRoute {
    return this.data.routes[engine] ?? "direct";
  }

  setRoute(engine: unknown, route: unknown): void {
    // Both values are checked before the change, so a wrong engine or route leaves memory and file
    // as they were.
    const e = EngineIdSchema.parse(engine);
    const r = EngineRouteSchema.parse(route);
    this.data.routes = { ...this.data.routes, [e]: r };
    this.save();
  }

  keepAwake(): boolean {
    return this.data.keepAwake !== false;
  }

  setKeepAwake(on: boolean): void {
    this.setSwitch("keepAwake", on);
  }

  notifications(): boolean {
    return this.data.notifications !== false;
  }

  setNotifications(on: boolean): void {
    this.setSwitch("notifications", on);
  }

  private setSwitch(key: "keepAwake" | "notifications", on: boolean): void {
    // Works on a copy because the key may have to be deleted. Turning a switch on removes it,
    // turning it off stores false, and no true is ever written.
    const next = { ...this.data };
    if (on) delete next[key];
    else next[key] = false;
    this.data = next;
    this.save();
  }
}

export type { AgentMode };
