// The Browser pane in the right panel beside a chat column. The page that the
// main process would draw over the view area is stood in for by a plain site
// drawn at the rectangle the pane reports.
import { useLayoutEffect, useState } from "react";
import type { BrowserRect, BrowserState } from "../../shared/browser";
import { DEFAULT_LAYOUT } from "../../renderer/panes/layout";
import { RightPanel } from "../../renderer/panes/RightPanel";
import type { FakeBridge } from "../support/fakeBridge";
import { paneEntries } from "../support/paneEntries";
import type { SceneContext, SceneRecord } from "../support/scene";
import "./screens.css";

/**
 * Defines scenes as records: a bridge function that prepares the fake's answers, a render
 * function, and steps that wait for or act on the result. The pane reports its rectangle through
 * browser.show; withState stores it in the module-level placed and passes it to onPlace, which
 * StandInPage replaces with its own state setter while mounted. Because that state outlives a
 * scene, the bridge function has to run before render to clear what the previous scene left. Most
 * variations spread PAGE or an earlier scene and override the parts that differ.
 */
const TABS = [
  { id: "t1", title: "Кроссовки — Магазин", url: "https://shop.example/catalog/sneakers", active: true },
  { id: "t2", title: "Документация API", url: "https://docs.example/api", active: false },
  { id: "t3", title: "", url: "about:blank", active: false },
];

/**
 * The url, title and host describe the active tab above. A scene that shows another page has to
 * override them together with tabs, or the address bar and the tab strip would disagree.
 */
const PAGE: BrowserState = {
  tabs: TABS,
  url: "https://shop.example/catalog/sneakers",
  title: "Кроссовки — Магазин",
  loading: false,
  canGoBack: true,
  canGoForward: false,
  host: "shop.example",
  allowed: true,
};

// Where the pane last asked the browser to be, and who draws it there.
let placed: BrowserRect | null = null;
/**
 * Does nothing until a StandInPage is mounted, so an early report is harmless; its rectangle is
 * still kept in placed.
 */
let onPlace: (rect: BrowserRect | null) => void = () => {};

/** A site, drawn where the pane asks the browser to be. */
function StandInPage() {
  const [rect, setRect] = useState<BrowserRect | null>(placed);
  // The setter is registered first and placed is read again afterwards: the pane may have reported
  // its rectangle between this component's first render and this effect, and that report would
  // otherwise be lost.
  useLayoutEffect(() => {
    onPlace = setRect;
    setRect(placed);
    // Puts the empty function back, so a report after unmounting does not reach a removed
    // component. The void keeps the cleanup from returning the assigned function.
    return () => void (onPlace = () => {});
  }, []);
  // A null rectangle means the pane wants no page shown, or has not asked for one yet.
  if (!rect) return null;
  return (
    <div className="screen-site" style={{ left: rect.x, top: rect.y, width: rect.width, height: rect.height }}>
      <header>Магазин</header>
      <h1>Кроссовки</h1>
      <p>Лёгкие беговые кроссовки с сетчатым верхом.</p>
      <p className="price">5 000 ₽</p>
      <button type="button" tabIndex={-1}>
        В корзину
      </button>
    </div>
  );
}

/**
 * standIn is switched off where no site should cover the pane's own content. width is the right
 * panel's width, which the narrow scenes lower from 620. localUrl is left out of the pane's
 * options when not given, instead of being passed as undefined.
 */
function Stage({ localUrl, standIn = true, width = 620 }: { localUrl?: string; standIn?: boolean; width?: number }) {
  const panes = paneEntries({ serverId: "s1", chatId: "c1", projectId: "p1", tools: [], ...(localUrl !== undefined ? { localUrl } : {}), onAttach: () => {} });
  return (
    <div style={{ position: "absolute", inset: 0, display: "flex", background: "var(--bg-app)" }}>
      <div className="screen-sidebar" />
      <div style={{ flex: 1, minWidth: 0, marginLeft: 260 }} />
      <RightPanel layout={{ ...DEFAULT_LAYOUT, open: ["browser"], width }} onLayout={() => {}} panes={panes} />
      {standIn && <StandInPage />}
    </div>
  );
}

/**
 * Clears the old rectangle before the new scene can report one. The optional callback runs last,
 * so a scene can add answers to the two set here.
 */
const withState = (state: BrowserState, more?: (b: FakeBridge) => void) => (b: FakeBridge) => {
  placed = null;
  b.answer("browser.state", state);
  // Given as a function because the answer has a side effect: each call moves the drawn site to
  // the new bounds, or removes it on null.
  b.answer("browser.show", (bounds: BrowserRect | null) => {
    placed = bounds;
    onPlace(bounds);
  });
  more?.(b);
};

export const page: SceneRecord = {
  bridge: withState(PAGE),
  render: () => <Stage />,
  steps: [{ waitFor: ".screen-site" }],
};

export const empty: SceneRecord = {
  bridge: withState({ ...PAGE, tabs: [{ id: "t3", title: "", url: "about:blank", active: true }], url: "", title: "", host: "", allowed: false, canGoBack: false }),
  render: () => <Stage standIn={false} />,
  steps: [{ waitFor: "text=Введите адрес сайта. ИИ работает" }],
};

/**
 * Combines three states in one picture: the agent is not allowed on the site, the page is loading,
 * and a notice about a blocked download is shown.
 */
export const notAllowed: SceneRecord = {
  bridge: withState({ ...PAGE, allowed: false, loading: true, notice: "Скачивание отключено в этом браузере: sneakers-catalog-2026.pdf" }),
  render: () => <Stage />,
  steps: [{ waitFor: "text=ИИ: нельзя" }],
};

/** The agent's question, once the pane is there to take it. */
function Asking({ ctx }: { ctx: SceneContext }) {
  // The 50 ms delay gives the pane time to subscribe; an event emitted straight from this effect
  // could come before anyone listens. The cleanup cancels the timer if the scene is removed first.
  useLayoutEffect(() => {
    const t = setTimeout(() => ctx.bridge.emit("browser.onConfirm", { id: "c1", text: "ИИ хочет нажать «В корзину» на shop.example" }), 50);
    return () => clearTimeout(t);
  }, [ctx.bridge]);
  return <Stage />;
}

export const agentAsks: SceneRecord = {
  bridge: withState(PAGE),
  render: (ctx) => <Asking ctx={ctx} />,
  steps: [{ waitFor: "text=ИИ хочет нажать" }, { wait: 100 }],
};

/**
 * The open page is on port 5173 while localUrl names port 3000, so the scene covers a local site
 * other than the project's configured address. allowed stays true from PAGE, as the awaited label
 * requires.
 */
export const localSite: SceneRecord = {
  bridge: withState({ ...PAGE, tabs: [{ id: "t1", title: "Vite App", url: "http://localhost:5173/", active: true }], url: "http://localhost:5173/", title: "Vite App", host: "localhost:5173" }),
  render: () => <Stage localUrl="http://localhost:3000" />,
  steps: [{ waitFor: "text=ИИ: можно (локальный сайт)" }],
};

/** The same at the panel's default width and at its narrowest (a window 900 pixels wide): the address stays readable. */
export const localSiteDefaultWidth: SceneRecord = { ...localSite, render: () => <Stage localUrl="http://localhost:3000" width={420} /> };
/**
 * Spreading localSite keeps its bridge and wait step; the three scenes differ by panel width
 * alone: 620, 420 and 280.
 */
export const localSiteNarrowest: SceneRecord = { ...localSite, render: () => <Stage localUrl="http://localhost:3000" width={280} /> };

/** A picture of the stand-in site for the markup view. */
function sitePicture(): string {
  // The canvas is never attached to the page; it exists just to produce the image.
  const c = document.createElement("canvas");
  c.width = 1200;
  c.height = 900;
  const g = c.getContext("2d")!;
  // A new canvas is transparent, so white is painted over all 1200 by 900 pixels before the blue
  // header and the text go on top.
  g.fillStyle = "#ffffff";
  g.fillRect(0, 0, 1200, 900);
  g.fillStyle = "#1f6feb";
  g.fillRect(0, 0, 1200, 90);
  g.fillStyle = "#ffffff";
  g.font = "bold 40px sans-serif";
  g.fillText("Магазин", 40, 60);
  g.fillStyle = "#111111";
  g.font = "bold 64px sans-serif";
  g.fillText("Кроссовки", 40, 220);
  g.font = "32px sans-serif";
  g.fillText("Лёгкие беговые кроссовки с сетчатым верхом.", 40, 300);
  g.fillStyle = "#d1242f";
  g.font = "bold 48px sans-serif";
  g.fillText("5 000 ₽", 40, 400);
  // The result is a PNG as a data URL, the form in which browser.capture is answered in the markup
  // scene.
  return c.toDataURL("image/png");
}

/**
 * The extra answer is a function, so the picture is drawn when the pane asks for a capture, not
 * when this module loads. The steps end with the frame tool selected, which markupDrawn builds on.
 */
export const markup: SceneRecord = {
  bridge: withState(PAGE, (b) => b.answer("browser.capture", () => sitePicture())),
  render: () => <Stage />,
  steps: [
    { waitFor: ".screen-site" },
    { click: 'role=button[name="Отметить на странице и отправить в чат"]' },
    { waitFor: 'role=toolbar[name="Пометки"]' },
    { click: 'role=button[name="Рамка"]' },
  ],
};

const SURFACE = ".markup-surface";

/**
 * Continues from the steps of markup, so the first drag draws with the frame tool already chosen
 * there. Each later tool is clicked before its gesture. The text tool is picked once and serves
 * both labels; Enter follows the first, while the second is left as typed, so the scene ends with
 * its text still being entered.
 */
export const markupDrawn: SceneRecord = {
  ...markup,
  steps: [
    ...markup.steps!,
    { drag: SURFACE, path: [[12, 180], [340, 245]] },
    { click: 'role=button[name="Карандаш"]' },
    { drag: SURFACE, path: [[360, 330], [380, 300], [420, 290], [470, 300], [500, 330]] },
    { click: 'role=button[name="Текст"]' },
    { clickAt: SURFACE, at: [150, 330] },
    { type: "Цена без скидки?", into: 'role=textbox[name="Текст пометки"]' },
    { press: "Enter" },
    { clickAt: SURFACE, at: [360, 215] },
    { type: "Крупнее", into: 'role=textbox[name="Текст пометки"]' },
  ],
};

/**
 * The full text has 82 characters, so the cut at 80 drops the last initial and leaves a label of
 * exactly 80.
 */
const LONG_LABEL = "Подтвердить перевод 25 000 ₽ на счёт 40817810099910004312 получателю Иванову И. И.".slice(0, 80);

/** Ten tabs, a load failure with a long address and the agent's question with a long label, in a narrow pane. */
function Crowded({ ctx }: { ctx: SceneContext }) {
  // Sent with the same delay as in Asking, so that the pane is listening; here the question
  // carries the 80-character label and a host with a port.
  useLayoutEffect(() => {
    const t = setTimeout(() => ctx.bridge.emit("browser.onConfirm", { id: "c2", text: `ИИ хочет нажать «${LONG_LABEL}» на online.bank.example:8443` }), 50);
    return () => clearTimeout(t);
  }, [ctx.bridge]);
  return <Stage width={460} />;
}

/**
 * Everything long at once: ten tabs, of which the fourth has no title and the last is active, and
 * an address of 154 characters (58 before the session value, then 8 times 12). The notice repeats
 * that address cut to 120 characters, so both the address bar and the notice have to cope with
 * text that has no spaces to wrap at.
 */
export const crowded: SceneRecord = {
  bridge: withState({
    ...PAGE,
    tabs: Array.from({ length: 10 }, (_, i) => ({ id: `t${i}`, title: i === 3 ? "" : `Страница номер ${i + 1} с длинным заголовком`, url: `https://site${i}.example/`, active: i === 9 })),
    url: `https://online.bank.example:8443/transfer/confirm?session=${"a1b2c3d4".repeat(12)}`,
    host: "online.bank.example:8443",
    allowed: false,
    notice: `Страница не открылась: ERR_CONNECTION_RESET (${`https://online.bank.example:8443/transfer/confirm?session=${"a1b2c3d4".repeat(12)}`.slice(0, 120)})`,
  }),
  render: (ctx) => <Crowded ctx={ctx} />,
  steps: [{ waitFor: "text=ИИ хочет нажать" }, { wait: 100 }],
};
