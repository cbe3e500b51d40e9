// The Orvik VPS catalogue: quick picks, a bar of filter controls with their
// popovers, the chips of active filters, the summary with the price-list
// time and a refresh, the host's warnings and the offer cards; in a narrow
// window a side panel with all filters. It owns only the filters and their
// storage; loading, refreshing and buying belong to its host.
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from "react";
import type { VpsOffer } from "../../shared/hosting";
import { Button, IconButton } from "../lib/Button/Button";
import { Modal } from "../lib/Modal";
import { ChipChevron } from "../lib/PopupMenu/ChipChevron";
import { Banner } from "../lib/status/Banner";
import { renderControl, type Change, type ControlContext } from "./catalogControls";
import {
  applyFilters,
  chips as chipsOf,
  coresCount,
  DISK_LABELS,
  EMPTY_FILTERS,
  emptyHint,
  facets as facetsOf,
  FILTER_LABELS,
  FILTER_ORDER,
  filtersFromQuery,
  filtersToQuery,
  formatGb,
  formatRub,
  formatUpdated,
  isKeyActive,
  isPickApplied,
  plansWord,
  quickPicks,
  removeChip,
  resetFilters,
  SORT_LABELS,
  TITLES,
  clearFilter,
  type CatalogFilters,
  type FilterKey,
} from "./catalogFilters";
import "./VpsCatalog.css";

/**
 * The prefix and the host's storageKey together form the localStorage key. Changing it leaves
 * filters that were saved under the old key unread.
 */
export const FILTER_STORAGE_PREFIX = "orvik.vpsFilter.";
/**
 * The limit is inclusive: a window 759 px wide gets the side panel, one of 760 px gets the
 * popovers in the bar.
 */
const NARROW = "(max-width: 759px)";

/**
 * What the host supplies. The catalogue reports a pressed card through onPick and a refresh
 * through onRefresh, and changes neither the offers nor the selection itself.
 */
export interface VpsCatalogProps {
  /**
   * Keep the same array between renders while the offers are unchanged: the filtered list, facets,
   * chips, hint and picks are memoised on its identity.
   */
  plans: readonly VpsOffer[];
  /** The filters live under "orvik.vpsFilter." followed by it. */
  storageKey: string;
  /**
   * Null hides the time in the summary.
   */
  fetchedAt: number | null;
  warnings?: readonly string[];
  refreshing?: boolean;
  /**
   * Without this callback the refresh button is not drawn. While refreshing is true the button
   * stays visible but disabled.
   */
  onRefresh?: () => void;
  selectedId?: string | null;
  onPick(offer: VpsOffer): void;
}

/**
 * Reads the saved filters for one storage name. A missing localStorage, a missing entry and a
 * throw from storage or from parsing all end in EMPTY_FILTERS, so the screen can open in each of
 * these cases.
 */
function readFilters(name: string): CatalogFilters {
  try {
    const text = globalThis.localStorage?.getItem(FILTER_STORAGE_PREFIX + name);
    return text ? filtersFromQuery(text) : EMPTY_FILTERS;
  } catch {
    return EMPTY_FILTERS;
  }
}

/**
 * Saves the filters as query text, the same form readFilters parses. A failed write, such as a
 * full quota, is swallowed because the state in memory is what the screen works from.
 */
function writeFilters(name: string, f: CatalogFilters): void {
  try {
    globalThis.localStorage?.setItem(FILTER_STORAGE_PREFIX + name, filtersToQuery(f));
  } catch {
    // The filters stay in use for the life of the screen.
  }
}

/**
 * Follows the NARROW media query. Where matchMedia does not exist the answer stays false, which
 * gives the wide layout.
 */
function useNarrow(): boolean {
  const query = () => (typeof globalThis.matchMedia === "function" ? globalThis.matchMedia(NARROW) : null);
  const [narrow, setNarrow] = useState(() => query()?.matches ?? false);
  useEffect(() => {
    const mq = query();
    if (!mq) return;
    const on = () => setNarrow(mq.matches);
    // Reads the query once more after mounting, since the window may have been resized between the
    // first render and this subscription, and no change event would report that.
    on();
    mq.addEventListener("change", on);
    return () => mq.removeEventListener("change", on);
  }, []);
  return narrow;
}

/** The card's lines: what the person gets, where, and for how much. */
export function offerSpec(o: VpsOffer): string {
  // An offer without a disk type shows the size alone. With 3 cores, 1.5 GB of memory and 1024 GB
  // of untyped disk the whole line reads "3 ядра · 1,5 ГБ памяти · 1 ТБ".
  const disk = `${formatGb(o.diskGb)}${o.diskType ? ` ${DISK_LABELS[o.diskType]}` : ""}`;
  return [coresCount(o.cores), `${formatGb(o.ramGb)} памяти`, disk].join(" · ");
}

export function offerPlace(o: VpsOffer): string {
  // The bandwidth is compared with null and not tested for truth, so a value of 0 would still be
  // printed.
  return `${o.city}, ${o.country}${o.bandwidthMbps !== null ? ` · ${o.bandwidthMbps} Мбит/с` : ""}`;
}

/**
 * Filters are the central state: the list, option counts, chips and empty-list hint are derived
 * from them and the offers on render, and controls change them at once, with no apply step. At
 * most one popover is open, named by its key. In a narrow window the filter popovers give way to
 * the panel, while the sort keeps its popover in both layouts.
 */
export function VpsCatalog({ plans, storageKey, fetchedAt, warnings, refreshing = false, onRefresh, selectedId = null, onPick }: VpsCatalogProps) {
  const id = useId();
  // The initialiser is a function so that storage is read on mounting and not on each render.
  const [filters, setFilters] = useState<CatalogFilters>(() => readFilters(storageKey));
  // Remembers which storage name the current filters were read for; comparing it with the prop is
  // how a change of name is noticed.
  const [readFor, setReadFor] = useState(storageKey);
  const narrow = useNarrow();
  const [panelOpen, setPanelOpen] = useState(false);
  // Separate from panelOpen so that the panel is first mounted without its "is-open" class and
  // receives it a frame later.
  const [panelShown, setPanelShown] = useState(false);
  const [popover, setPopover] = useState<FilterKey | "sort" | null>(null);
  // Trigger buttons by key, used to return focus and to recognise presses on the open popover's
  // own trigger. An entry becomes null when its button unmounts, hence the optional calls on it.
  const triggers = useRef(new Map<string, HTMLButtonElement | null>());
  // One ref is enough, because the popover state holds a single key and so one popover is mounted
  // at a time.
  const popRef = useRef<HTMLDivElement>(null);
  const filtersButton = useRef<HTMLButtonElement>(null);

  // Another storage name reads its own filters.
  if (readFor !== storageKey) {
    // Setting state during render makes React drop this pass and render again before effects run.
    // Moving this into an effect would let the saving effect below store the old filters under the
    // new name.
    setReadFor(storageKey);
    setFilters(readFilters(storageKey));
  }
  // Also runs after mounting, so stored text is rewritten in the form filtersToQuery gives; parts
  // the reader rejected disappear from storage then.
  useEffect(() => writeFilters(storageKey, filters), [storageKey, filters]);

  useEffect(() => {
    // The panel is drawn only when narrow and panelOpen both hold. Without this reset, widening
    // the window would hide it and narrowing it again would bring it back unasked.
    if (!narrow) setPanelOpen(false);
  }, [narrow]);
  useEffect(() => {
    if (!panelOpen) {
      // Clears the flag so that the next opening starts without the class again.
      setPanelShown(false);
      return;
    }
    // The class arrives on an animation frame after the mount, giving a CSS transition a closed
    // state to start from. The cleanup cancels the frame if the panel closes before it fires.
    const frame = requestAnimationFrame(() => setPanelShown(true));
    return () => cancelAnimationFrame(frame);
  }, [panelOpen]);

  const shown = useMemo(() => applyFilters(plans, filters), [plans, filters]);
  // Needs the filters as well as the offers, because an option's count depends on what the other
  // filters let through.
  const fx = useMemo(() => facetsOf(plans, filters), [plans, filters]);
  // The offers are passed in because a city chip takes its name from them.
  const chips = useMemo(() => chipsOf(filters, plans), [filters, plans]);
  const hint = useMemo(() => emptyHint(plans, filters), [plans, filters]);
  // Looks at all offers, not the filtered ones: a price filter removes unpriced offers, so the
  // filtered list could no longer tell that there were some.
  const unknownPrice = useMemo(() => plans.some((o) => o.priceMonth === null), [plans]);
  const picks = useMemo(() => quickPicks(plans), [plans]);
  // A null facet means there is nothing to choose for that key, so no control is drawn. A stored
  // filter on such a key still applies and still has its chip, which is how it can be removed.
  const visible = FILTER_ORDER.filter((k) => fx[k] !== null);

  // Passes the update function on to React, so two changes made before a render build on each
  // other instead of the later one overwriting the first.
  const change: Change = (update) => setFilters((f) => update(f));

  // Closes the popover and, for keyboard use, returns focus to its trigger. The trigger stays
  // mounted beside the popover, so it can be focused right away.
  const closePopover = (focusTrigger: boolean) => {
    const open = popover;
    setPopover(null);
    if (focusTrigger && open) triggers.current.get(open)?.focus();
  };

  // A press outside the open popover and its trigger closes it.
  useEffect(() => {
    if (popover === null) return;
    const onDown = (e: MouseEvent) => {
      const t = e.target as Node;
      // Presses on the trigger must be ignored here. Otherwise mousedown would close the popover,
      // and the click that follows would find it closed and open it again.
      if (popRef.current?.contains(t) || triggers.current.get(popover)?.contains(t)) return;
      setPopover(null);
    };
    document.addEventListener("mousedown", onDown);
    return () => document.removeEventListener("mousedown", onDown);
  }, [popover]);

  const ctx: ControlContext = { facets: fx, filters, offers: plans, onChange: change, hasUnknownPrice: unknownPrice, onSorted: () => closePopover(true) };

  // Draws a bar button and, while its key is the open one, the popover beside it. The right flag
  // picks the "is-right" class and is set for the last three visible keys and the sort: with eight
  // visible keys those at indexes 5, 6 and 7 get it.
  const trigger = (key: FilterKey | "sort", label: string, right: boolean) => {
    const open = popover === key;
    const active = isKeyActive(key, filters);
    return (
      <span key={key} className="vps-pop-wrap">
        <button
          ref={(el) => {
            triggers.current.set(key, el);
          }}
          type="button"
          className={`vps-trigger${active ? " is-active" : ""}`}
          aria-expanded={open}
          aria-haspopup="dialog"
          onClick={() => setPopover(open ? null : key)}
        >
          {label}
          <ChipChevron />
        </button>
        {open && (
          <div ref={popRef} className={`vps-popover${right ? " is-right" : ""}`} role="dialog" aria-label={TITLES[key]}>
            <div className="vps-popover-head">
              <h3 className="vps-popover-title">{TITLES[key]}</h3>
              {active && (
                <button
                  type="button"
                  className="vps-link"
                  onClick={() => {
                    // Resetting the sort goes back to price and closes the popover, like choosing
                    // a sort. Resetting a filter leaves the popover open so that another value can
                    // be picked.
                    if (key === "sort") {
                      change((f) => ({ ...f, sort: "price" }));
                      closePopover(true);
                    } else change((f) => clearFilter(f, key));
                  }}
                >
                  Сбросить
                </button>
              )}
            </div>
            {renderControl(key, false, ctx)}
          </div>
        )}
      </span>
    );
  };

  const onKeyDown = (e: KeyboardEvent) => {
    // With no popover open, Escape passes through untouched to whatever surrounds the catalogue.
    if (e.key !== "Escape" || popover === null) return;
    e.preventDefault();
    // Keeps the same key press from also reaching handlers of enclosing elements after it has
    // closed the popover.
    e.stopPropagation();
    closePopover(true);
  };

  // Shown on the panel's main button. Filters already apply while the panel is open, so the number
  // follows each choice and the button merely closes the panel.
  const total = fx.total;
  return (
    <div className="vps-catalog" onKeyDown={onKeyDown}>
      {picks.length > 0 && (
        <div className="vps-picks" role="group" aria-labelledby={`${id}-picks`}>
          <span className="vps-picks-caption" id={`${id}-picks`}>
            Под задачу:
          </span>
          {picks.map((p) => (
            <button key={p.id} type="button" className="vps-pick" aria-pressed={isPickApplied(p, filters)} title={`Выставит: ${p.hint}`} onClick={() => setFilters(p.apply(filters))}>
              {p.label}
            </button>
          ))}
        </div>
      )}

      {(visible.length > 0 || plans.length > 0) && (
        <div className="vps-bar" role="toolbar" aria-label="Фильтры тарифов">
          {!narrow &&
            visible.map((key, i) =>
              key === "dedicatedCpu" || key === "hourly" ? <span key={key}>{renderControl(key, false, ctx)}</span> : trigger(key, FILTER_LABELS[key], i >= visible.length - 3),
            )}
          {narrow && visible.length > 0 && (
            <button ref={filtersButton} type="button" className="vps-trigger" onClick={() => setPanelOpen(true)}>
              Фильтры
              {chips.length > 0 && <span className="vps-badge">{chips.length}</span>}
            </button>
          )}
          <span className="vps-bar-gap" />
          {trigger("sort", SORT_LABELS[filters.sort], true)}
        </div>
      )}

      {chips.length > 0 && (
        <div className="vps-chips" aria-label="Выбранные фильтры" role="group">
          {chips.map((c) => (
            <span key={c.id} className="vps-chip">
              {c.label}
              <IconButton label={`Убрать «${c.label}»`} icon="close" size="xs" onClick={() => setFilters(removeChip(filters, c))} />
            </span>
          ))}
          <button type="button" className="vps-link" onClick={() => setFilters(resetFilters(filters))}>
            Сбросить всё
          </button>
        </div>
      )}

      <div className="vps-summary">
        <span className="vps-summary-count">
          Найдено {shown.length} {plansWord(shown.length)}
        </span>
        {fetchedAt !== null && <span className="vps-summary-time">{formatUpdated(fetchedAt)}</span>}
        {onRefresh && (
          <Button size="sm" icon="refresh" disabled={refreshing} onClick={onRefresh}>
            {refreshing ? "Обновляю…" : "Обновить"}
          </Button>
        )}
      </div>

      {warnings?.map((w, i) => (
        <Banner key={i} tone="warn">
          {w}
        </Banner>
      ))}

      {plans.length === 0 ? (
        <div className="vps-empty">
          <strong>Тарифов нет</strong>
          <p>Сейчас нет доступных тарифов. Попробуйте обновить позже.</p>
        </div>
      ) : shown.length === 0 ? (
        <div className="vps-empty">
          <strong>Ничего не нашлось</strong>
          {hint ? (
            <>
              <p>
                Больше всего мешает фильтр «{hint.label}»: без него — {hint.count} {plansWord(hint.count)}.
              </p>
              <Button onClick={() => setFilters(clearFilter(filters, hint.key))}>Снять «{hint.label}»</Button>
            </>
          ) : (
            <>
              <p>Ни один тариф не подходит под все фильтры сразу.</p>
              <Button onClick={() => setFilters(resetFilters(filters))}>Сбросить всё</Button>
            </>
          )}
        </div>
      ) : (
        <ul className="vps-cards" aria-label="Тарифы">
          {shown.map((o) => (
            <li key={o.id}>
              <button type="button" className="vps-card" aria-pressed={o.id === selectedId} onClick={() => onPick(o)}>
                <span className="vps-card-main">
                  <span className="vps-card-name">{o.name}</span>
                  <span className="vps-card-spec">{offerSpec(o)}</span>
                  <span className="vps-card-place">{offerPlace(o)}</span>
                </span>
                <span className="vps-card-price">
                  {o.priceMonth === null ? (
                    <span className="vps-card-unknown">цена уточняется</span>
                  ) : (
                    <>
                      <strong>{formatRub(o.priceMonth)}/мес</strong>
                      {o.renewMonth !== null && o.renewMonth !== o.priceMonth && <span className="vps-card-renew">продление {formatRub(o.renewMonth)}/мес</span>}
                    </>
                  )}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}

      {narrow && panelOpen && (
        <Modal labelledBy={`${id}-panel`} onDismiss={() => setPanelOpen(false)} returnFocus={filtersButton} className={`vps-panel${panelShown ? " is-open" : ""}`}>
          <div className="modal-head">
            <h2 className="modal-title" id={`${id}-panel`}>
              Фильтры
            </h2>
            <IconButton label="Закрыть" icon="close" size="sm" onClick={() => setPanelOpen(false)} />
          </div>
          <div className="vps-panel-body">
            {visible.map((key) => (
              <section key={key} className="vps-panel-section" aria-label={TITLES[key]}>
                <h3 className="vps-panel-title">{TITLES[key]}</h3>
                {renderControl(key, true, ctx)}
              </section>
            ))}
          </div>
          <div className="modal-actions">
            <Button onClick={() => setFilters(resetFilters(filters))}>Сбросить всё</Button>
            <span className="modal-actions-gap" />
            <Button variant="primary" onClick={() => setPanelOpen(false)}>
              Показать {total} {plansWord(total)}
            </Button>
          </div>
        </Modal>
      )}
    </div>
  );
}
