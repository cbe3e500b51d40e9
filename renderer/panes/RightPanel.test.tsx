// @vitest-environment jsdom
import { useEffect, useState } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { act, click, getByRole, queryAllByRole, queryByRole, render } from "../../e2e/support/dom";
import { DEFAULT_LAYOUT, type PaneId, type PanesLayout } from "./layout";
import { RightPanel, type PaneEntry } from "./RightPanel";

/**
 * The tests also find panes by these titles, as the accessible names of their regions.
 */
const TITLES: Record<PaneId, string> = { files: "Файлы", changes: "Изменения", terminal: "Терминал", browser: "Браузер" };
/**
 * A log of pane bodies in order: "+id" when one is mounted, "-id" when it is removed.
 */
let mounts: string[] = [];
/**
 * Each layout the panel handed to its owner, oldest first; an empty list means it asked for no
 * change.
 */
let seen: PanesLayout[] = [];

/**
 * The effect depends on the id alone, so a mere redraw logs nothing and a new "+id" proves that
 * the body was built again.
 */
function Body({ id }: { id: PaneId }) {
  useEffect(() => {
    mounts.push(`+${id}`);
    // void drops the number that push returns, so the cleanup function returns nothing.
    return () => void mounts.push(`-${id}`);
  }, [id]);
  return <p>тело {id}</p>;
}

/**
 * Built once for the whole module, so the panel gets the same body elements at each redraw and
 * cannot remount them because the entries changed.
 */
const PANES = Object.fromEntries(Object.entries(TITLES).map(([id, title]) => [id, { title, body: <Body id={id as PaneId} /> }])) as Record<PaneId, PaneEntry>;

/**
 * Plays the owner of the panel's layout: it fills the gaps in `start` from the defaults, then
 * feeds each layout the panel asks for back as a prop. Without that loop a click would be recorded
 * but change nothing on screen. `start` counts only at the first render.
 */
function Host({ start }: { start: Partial<PanesLayout> }) {
  const [layout, setLayout] = useState<PanesLayout>({ ...DEFAULT_LAYOUT, ...start });
  return (
    <RightPanel
      layout={layout}
      onLayout={(l) => {
        seen.push(l);
        setLayout(l);
      }}
      panes={PANES}
    />
  );
}

/**
 * Reads the whole document in DOM order, so it shows the order of the panes as well as which are
 * present.
 */
const shownPanes = () => [...document.querySelectorAll("section.pane")].map((s) => s.getAttribute("aria-label"));
/**
 * Panes carry buttons with the same names, so the search is confined to one pane's region.
 */
const paneButton = (pane: string, name: string) => getByRole("button", { name, within: getByRole("region", { name: pane }) });
/**
 * Setting innerWidth fires no event by itself, so resize is sent by hand, inside act so that
 * React's updates are finished before the next check.
 */
const setWindowWidth = (w: number) => {
  Object.defineProperty(window, "innerWidth", { value: w, configurable: true });
  act(() => void window.dispatchEvent(new Event("resize")));
};

beforeEach(() => {
  mounts = [];
  seen = [];
  // Undoes the width an earlier test set; it must stay configurable to be redefined.
  Object.defineProperty(window, "innerWidth", { value: 1024, configurable: true });
});

describe("the right panel", () => {
  it("draws nothing while no pane is open, and the open panes in the order opened", () => {
    const { container } = render(<Host start={{}} />);
    expect(container.innerHTML).toBe("");
    render(<Host start={{ open: ["terminal", "files"] }} />);
    expect(shownPanes()).toEqual(["Терминал", "Файлы"]);
  });

  it("maximising shows that pane alone; the one behind it is dropped and built again when it shows", () => {
    render(<Host start={{ open: ["files", "terminal"] }} />);
    expect(mounts).toEqual(["+files", "+terminal"]);
    click(paneButton("Терминал", "Развернуть"));
    expect(shownPanes()).toEqual(["Терминал"]);
    expect(seen.at(-1)?.maximized).toBe("terminal");
    // No "-terminal" appears: the maximised pane keeps its body, and with it any state inside.
    expect(mounts).toEqual(["+files", "+terminal", "-files"]);
    // The pair's ⇆ stays on a maximised pane of two.
    expect(queryByRole("button", { name: "Рядом / друг под другом" })).not.toBeNull();
    click(paneButton("Терминал", "Свернуть"));
    expect(shownPanes()).toEqual(["Файлы", "Терминал"]);
    expect(mounts).toEqual(["+files", "+terminal", "-files", "+files"]);
  });

  it("closing a pane toggles it out, un-maximising it; closing another keeps the maximised one", () => {
    render(<Host start={{ open: ["files", "changes", "browser"], maximized: "changes" }} />);
    expect(shownPanes()).toEqual(["Изменения"]);
    click(paneButton("Изменения", "Закрыть"));
    // Both fields must change in the same layout; otherwise `maximized` would still name a pane
    // that is no longer open.
    expect(seen.at(-1)).toMatchObject({ open: ["files", "browser"], maximized: null });
    expect(shownPanes()).toEqual(["Файлы", "Браузер"]);
  });

  it("two panes share the room by the split with a separator; three stack in equal shares without one", () => {
    render(<Host start={{ open: ["files", "terminal"], split: 0.3, sideBySide: true }} />);
    const box = document.querySelector(".panel-panes")!;
    expect(box.classList.contains("is-row")).toBe(true);
    // The first pane grows by the split and the second by the remainder, 1 - 0.3 = 0.7.
    expect([...document.querySelectorAll<HTMLElement>("section.pane")].map((s) => Number(s.style.flexGrow))).toEqual([0.3, 0.7]);
    expect(queryAllByRole("separator").map((s) => s.getAttribute("aria-label"))).toEqual(["Ширина панели", "Граница между панелями"]);

    click(paneButton("Файлы", "Рядом / друг под другом"));
    expect(seen.at(-1)?.sideBySide).toBe(false);
    expect(box.classList.contains("is-row")).toBe(false);
  });

  it("three panes stack without separators or ⇆; closing one brings back the stored side-by-side pair", () => {
    render(<Host start={{ open: ["files", "terminal", "browser"], split: 0.3, sideBySide: true }} />);
    // The same node is read again after the close, so the box itself has to survive the change
    // from three panes to two.
    const box = document.querySelector(".panel-panes")!;
    expect(box.classList.contains("is-row")).toBe(false);
    expect(box.querySelectorAll(".panel-split")).toHaveLength(0);
    expect(queryByRole("button", { name: "Рядом / друг под другом" })).toBeNull();
    expect([...document.querySelectorAll<HTMLElement>("section.pane")].map((s) => Number(s.style.flexGrow))).toEqual([1, 1, 1]);
    click(paneButton("Браузер", "Закрыть"));
    expect(box.classList.contains("is-row")).toBe(true);
    // The stored split and direction were only set aside while three panes were open, not
    // overwritten.
    expect([...document.querySelectorAll<HTMLElement>("section.pane")].map((s) => Number(s.style.flexGrow))).toEqual([0.3, 0.7]);
  });

  it("keeps the stored width within the window on every resize, open panes or not", () => {
    setWindowWidth(1280);
    render(<Host start={{ width: 5000 }} />);
    // Mounting alone corrects nothing, even with a width of 5000; the correction waits for a
    // resize.
    expect(seen).toEqual([]);
    setWindowWidth(1281);
    expect(seen.map((l) => l.width)).toEqual([601]);
    setWindowWidth(1282);
    // 601 already fits the slightly wider window, so no further layout is sent; a resize must not
    // report an unchanged width.
    expect(seen.map((l) => l.width)).toEqual([601]);
  });

  it("shows a stored width beyond the window's limits at the limit, and floats over the chat below 900 pixels", () => {
    setWindowWidth(1280);
    render(<Host start={{ open: ["files"], width: 5000 }} />);
    const panel = getByRole("complementary", { name: "Рабочие панели" });
    expect(panel.style.width).toBe("600px");
    expect(panel.classList.contains("is-floating")).toBe(false);
    setWindowWidth(899);
    // `panel` is the element found before the resize, so the panel must switch to floating in
    // place rather than be rebuilt.
    expect(panel.style.width).toBe("280px");
    expect(panel.classList.contains("is-floating")).toBe(true);
  });
});
