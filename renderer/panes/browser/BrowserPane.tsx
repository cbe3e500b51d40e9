// The Browser pane: the one embedded browser of the application, drawn by the
// main process over this pane's view area at the rectangle the pane reports.
// The pane steps the page aside while anything covers it, answers the
// agent's questions, and hands a marked-up picture of the page to the chat.
import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref } from "react";
import type { BrowserTabInfo } from "../../../shared/browser";
import { Button, IconButton } from "../../lib/Button/Button";
import { TextField } from "../../lib/Field/Field";
import { OVERLAY_EVENT } from "../../lib/overlay";
import { bringTabIntoView, scrollTabsSideways, TAB_STRIP_CLASS, useWholeTabs } from "../../lib/tabStrip";
import type { BrowserPaneHandle } from "../handles";
import { MarkupView } from "../markup/MarkupView";
import { BROWSER_TEXTS as T, isEmptyPage, isLocalPageHost, tabChipTitle, tabChipTooltip } from "./browserLogic";
import { browserControls as api, useBrowser } from "./useBrowser";
import "./BrowserPane.css";

export interface BrowserPaneProps {
  /** The chat's server and PC project; the pane does not use them. */
  serverId?: string;
  projectId?: string;
  /** The local address the project's terminal last printed. */
  localUrl?: string;
  /** Takes a file for the composer. */
  onAttach(file: File): void;
  /**
   * Gives the parent a handle whose `open` sends the browser to an address.
   */
  ref?: Ref<BrowserPaneHandle>;
}

const glyph = (text: string) => <span className="browser-glyph">{text}</span>;

export function BrowserPane({ localUrl, onAttach, ref }: BrowserPaneProps) {
  const { state, localNotice, confirms, answerFirst } = useBrowser();
  // The address being typed, or undefined when the field follows the page. While it is set, state
  // events cannot overwrite the user's text.
  const [editingUrl, setEditingUrl] = useState<string | undefined>(undefined);
  const [markupImage, setMarkupImage] = useState<string | null>(null);
  const viewRef = useRef<HTMLDivElement>(null);
  // How many overlays are open, not just whether one is, because they can overlap. A ref suffices:
  // nothing drawn depends on it, and the listeners need its value at once.
  const overlays = useRef(0);
  const markupOpen = useRef(false);
  // Mirrors `markupImage` for `reportBounds`, which is created once and would otherwise see only
  // the first render's value.
  markupOpen.current = markupImage !== null;
  // The last rectangle sent, as text. Null makes the next `reportBounds` send whatever it
  // measures.
  const lastSent = useRef<string | null>(null);

  useImperativeHandle(ref, () => ({ open: (url: string) => api.navigate(url) }), []);

  const hide = useCallback(() => {
    // Forgetting the rectangle matters: the page usually returns to the same place, and an
    // unchanged key would be skipped, leaving it hidden.
    lastSent.current = null;
    api.show(null);
  }, []);

  /** Places the browser over the view area, unless something covers the page. */
  const reportBounds = useCallback(() => {
    const view = viewRef.current;
    // The one gate for placing the page. Callers may report at any moment, as nothing is sent
    // while an overlay or the markup covers the view area.
    if (!view || overlays.current > 0 || markupOpen.current) return;
    const r = view.getBoundingClientRect();
    // Whole pixels, so a shift from 812.1 to 812.4 gives the same key and no new call.
    const rect = { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
    const key = `${rect.x},${rect.y},${rect.width},${rect.height}`;
    // This runs after each render, keystrokes in the address field included, so an unchanged
    // rectangle must not reach the main process again.
    if (key === lastSent.current) return;
    lastSent.current = key;
    api.show(rect);
  }, []);

  // At mount and when the window or the view area changes size; hidden when the pane goes.
  useEffect(() => {
    const view = viewRef.current;
    reportBounds();
    window.addEventListener("resize", reportBounds);
    // Where `ResizeObserver` does not exist, window resizes and renders still report the bounds.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(() => reportBounds()) : undefined;
    if (view) observer?.observe(view);
    return () => {
      window.removeEventListener("resize", reportBounds);
      observer?.disconnect();
      // `reportBounds` keeps its identity, so this cleanup belongs to the pane's removal and not
      // to ordinary renders. Without it the page would stay drawn over whatever comes next.
      api.show(null);
    };
  }, [reportBounds]);

  // Anything drawn above the view area (the notice, the bars) can move it: checked after each render.
  useLayoutEffect(() => {
    reportBounds();
  });

  useEffect(() => {
    const onOverlay = (e: Event) => {
      // Only a `detail` of exactly `true` opens; anything else counts as a close.
      const open = (e as CustomEvent<unknown>).detail === true;
      if (open) {
        overlays.current += 1;
        hide();
      } else {
        // Held at zero, so a close without its open cannot upset the count for later overlays.
        overlays.current = Math.max(0, overlays.current - 1);
        // The page returns only when the last overlay has closed: after two opens, the first close
        // leaves one and places nothing.
        if (overlays.current === 0) reportBounds();
      }
    };
    window.addEventListener(OVERLAY_EVENT, onOverlay);
    return () => window.removeEventListener(OVERLAY_EVENT, onOverlay);
  }, [hide, reportBounds]);

  // The confirmation bar moves the view area.
  useEffect(() => {
    // Clears the key so that the bounds are sent whenever the number of questions changes, even if
    // the rectangle measures the same.
    lastSent.current = null;
    reportBounds();
  }, [confirms.length, reportBounds]);

  // Many tabs scroll in their strip: the active one is brought into sight, the wheel scrolls sideways, and only whole tabs show.
  const tabListRef = useRef<HTMLDivElement>(null);
  const activeTabId = state.tabs.find((t) => t.active)?.id;
  // Tied to the active tab and the number of tabs, so other state changes, such as loading, do not
  // undo the user's own scrolling of the strip.
  useEffect(() => bringTabIntoView(tabListRef.current, "[data-active]"), [activeTabId, state.tabs.length]);
  useWholeTabs(tabListRef, state.tabs);

  const empty = isEmptyPage(state);

  const startMarkup = async () => {
    // Captured before `hide`, because the picture is of the visible page.
    const image = await api.capture();
    // Null stands for a failed capture as well as for no picture; both end in the same notice, and
    // the page stays where it is.
    if (!image) {
      localNotice(T.nothingToMark);
      return;
    }
    // Set by hand because `setMarkupImage` takes effect only with the next render. Until then a
    // resize could put the page back over the markup.
    markupOpen.current = true;
    hide();
    setMarkupImage(image);
  };

  const closeMarkup = () => {
    // Lifts the gate in `reportBounds` straight away, without waiting for the render that removes
    // the markup.
    markupOpen.current = false;
    setMarkupImage(null);
    // The view area is back: placed once it is drawn.
    requestAnimationFrame(() => {
      // Makes this report go out even if the layout effect has already sent the same rectangle.
      lastSent.current = null;
      reportBounds();
    });
  };

  // `??` and not `||`: a draft emptied by the user is still a draft and must not jump back to the
  // page's address.
  const address = editingUrl ?? state.url;
  // One question at a time; `answerFirst` removes it and the next takes its place.
  const confirm = confirms[0];
  const showLocal = Boolean(localUrl) && localUrl !== state.url;

  return (
    <div className="browser-pane">
      <div className="browser-tabs">
        <div className={`browser-tab-list ${TAB_STRIP_CLASS}`} role="tablist" aria-label="Вкладки браузера" ref={tabListRef} onWheel={scrollTabsSideways}>
        {state.tabs.map((tab: BrowserTabInfo) => (
          <div key={tab.id} className={`browser-tab${tab.active ? " is-active" : ""}`} title={tabChipTooltip(tab)} data-active={tab.active || undefined}>
            <button type="button" role="tab" aria-selected={tab.active} className="browser-tab-title" onClick={() => api.selectTab(tab.id)}>
              {tabChipTitle(tab)}
            </button>
            <button
              type="button"
              className="browser-tab-close"
              aria-label={T.closeTab}
              title={T.closeTab}
              onClick={(e) => {
                e.stopPropagation();
                // Only asks for the close; the chip disappears when a state event arrives without
                // the tab.
                api.closeTab(tab.id);
              }}
            >
              ✕
            </button>
          </div>
        ))}
        </div>
        <IconButton size="sm" label={T.newTab} icon={glyph("+")} onClick={() => api.newTab()} />
      </div>

      <div className="browser-toolbar">
        <IconButton size="sm" label={T.back} icon={glyph("←")} disabled={!state.canGoBack} onClick={() => api.back()} />
        <IconButton size="sm" label={T.forward} icon={glyph("→")} disabled={!state.canGoForward} onClick={() => api.forward()} />
        {state.loading ? (
          <IconButton size="sm" label={T.stop} icon={glyph("✕")} onClick={() => api.stop()} />
        ) : (
          <IconButton size="sm" label={T.reload} icon={glyph("⟳")} onClick={() => api.reload()} />
        )}
        <TextField
          className="browser-address"
          inputClassName="browser-address-input"
          type="text"
          spellCheck={false}
          autoComplete="off"
          aria-label="Адрес"
          placeholder={T.address}
          value={address}
          onFocus={() => setEditingUrl(state.url)}
          onChange={(e) => setEditingUrl(e.target.value)}
          onBlur={() => setEditingUrl(undefined)}
          onKeyDown={(e) => {
            if (e.key !== "Enter") return;
            e.preventDefault();
            // Read from the field itself, so it is the text on screen at the moment of the key
            // press.
            const text = e.currentTarget.value.trim();
            if (text) api.navigate(text);
            // The draft goes even when nothing was sent. The field then shows `state.url`, which
            // stays the old address until the browser reports the new one.
            setEditingUrl(undefined);
            // Leaving the field means that the next focus starts a fresh draft from the current
            // address.
            e.currentTarget.blur();
          }}
        />
        <IconButton size="sm" label={T.markup} icon={glyph("✎")} disabled={empty || markupImage !== null} onClick={() => void startMarkup()} />
        {state.host &&
          (isLocalPageHost(state.host) ? (
            <span className="browser-ai is-local" title={T.aiLocalTip}>
              {T.aiLocal}
            </span>
          ) : (
            <Button
              size="sm"
              variant={state.allowed ? "primary" : "default"}
              className="browser-ai"
              aria-pressed={state.allowed}
              title={T.aiTip}
              onClick={() => api.allowSite(state.host, !state.allowed)}
            >
              {state.allowed ? T.aiOn : T.aiOff}
            </Button>
          ))}
      </div>

      {state.notice && (
        <p className="browser-notice" role="status">
          {state.notice}
        </p>
      )}

      {showLocal && (
        <div className="browser-local">
          <Button size="sm" variant="ghost" icon="globe" onClick={() => api.navigate(localUrl!)}>
            {T.openLocal(localUrl!)}
          </Button>
        </div>
      )}

      {confirm && (
        <div className="browser-confirm" role="alertdialog" aria-label={confirm.text}>
          <span className="browser-confirm-text">{confirm.text}</span>
          <Button size="sm" variant="primary" onClick={() => answerFirst(true)}>
            {T.allow}
          </Button>
          <Button size="sm" onClick={() => answerFirst(false)}>
            {T.deny}
          </Button>
        </div>
      )}

      <div className="browser-view" ref={viewRef}>
        {markupImage !== null ? (
          <MarkupView
            image={markupImage}
            onCancel={closeMarkup}
            onSend={(png) => {
              // The file is handed over first, then the markup closes and the page is placed
              // again. Cancelling takes the same closing path without attaching anything.
              onAttach(new File([png], T.markupFile, { type: "image/png" }));
              closeMarkup();
            }}
          />
        ) : (
          (empty || state.tabs.length === 0) && <p className="browser-hint">{T.hint}</p>
        )}
      </div>
    </div>
  );
}
