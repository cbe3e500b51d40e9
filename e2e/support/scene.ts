// What a page built by the Chromium harness shows: scenes. A scene is a
// component tree drawn against a fresh scripted bridge, either as a plain
// function of its context or as a record that also scripts the bridge, fills
// the page's storage and, for screens, names the steps a person takes before
// the picture is taken. Page-side types only: scene modules import nothing
// from Node.
import type { ReactNode } from "react";
import type { FakeBridge } from "./fakeBridge";

export interface SceneContext {
  /** The page's `window.orvik` for this scene, already installed. */
  bridge: FakeBridge;
  /** What the test passed to `mount`. */
  params: any;
  /** Notes something for the test to read with `events()` (a chosen item, a callback's arguments). */
  log: (...entry: unknown[]) => void;
}

/**
 * A step before a screen's picture, run by the harness as a person would act.
 * Selectors are Playwright's: CSS, "text=…", or 'role=button[name="…"]'.
 */
export type ScreenStep =
  | { click: string }
  | { rightClick: string }
  | { hover: string }
  | { focus: string }
  | { press: string }
  | { type: string; into: string }
  | { waitFor: string }
  /** Presses the left button at the first point (relative to the element's box), moves through the rest, releases at the last. */
  | { drag: string; path: readonly (readonly [number, number])[] }
  /** A left click at a point relative to the element's box. */
  | { clickAt: string; at: readonly [number, number] }
  /** Turns the mouse wheel over the element's middle, sideways by the first number, down by the second. */
  | { wheel: string; by: readonly [number, number] }
  | { wait: number };

export interface SceneRecord {
  render: (ctx: SceneContext) => ReactNode;
  /** Scripts the bridge before the tree is drawn. */
  bridge?: (bridge: FakeBridge) => void;
  /** Entries of the page's key-value storage, set before drawing. */
  storage?: Record<string, string>;
  steps?: readonly ScreenStep[];
  /** The window's size for this scene's picture; 1280 by 820 unless given. */
  viewport?: { width: number; height: number };
  /** Only this element in the picture (a Playwright selector); the whole window unless given. */
  clip?: string;
}

export type Scene = ((ctx: SceneContext) => ReactNode) | SceneRecord;

/** A screens file's named states, each a scene. */
export type ScreenStates = Record<string, SceneRecord>;

export function sceneRecord(scene: Scene): SceneRecord {
  return typeof scene === "function" ? { render: scene } : scene;
}

/** What the harness finds on the page's window. */
export interface HarnessWindow {
  /** Every scene, as "module/name", with what Node needs to take its picture. */
  list(): { module: string; name: string; steps: readonly ScreenStep[]; viewport?: { width: number; height: number }; clip?: string }[];
  mount(module: string, name: string, params?: unknown): Promise<void>;
  unmount(): void;
  events: unknown[][];
  bridge: FakeBridge | undefined;
}
