// The catalogue's filter controls, one per key: option buttons, checkboxes,
// the two-ended price range and the disk range. The same control serves a
// popover of the bar and a section of the narrow window's side panel.
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import type { DiskType, VpsOffer } from "../../shared/hosting";
import { Checkbox } from "../lib/Field/Field";
import {
  clearFilter,
  FILTER_LABELS,
  formatRub,
  SORT_LABELS,
  toggleCountry,
  type CatalogFacets,
  type CatalogFilters,
  type FacetOption,
  type FilterKey,
  type RangeFacet,
  type SortKey,
} from "./catalogFilters";

/**
 * Controls hand over a function from old filters to new, not a finished object, so a control
 * changes its own fields and carries the rest over from the latest state.
 */
export type Change = (update: (f: CatalogFilters) => CatalogFilters) => void;

/**
 * Expects lo not to exceed hi; were they reversed, the result would be hi.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/**
 * The position of a value on the track in percent: for a range of 299 to 1100, 690 gives 391 /
 * 801, about 48.8. Equal ends return 0 instead of dividing by zero. The clamp matters for saved
 * bounds outside today's range: 2000 lands on 100 and not beyond the track.
 */
const pct = (v: number, r: RangeFacet) => (r.max === r.min ? 0 : clamp(((v - r.min) / (r.max - r.min)) * 100, 0, 100));
/** A number as typed, or null for empty or non-numeric text. */
const typed = (text: string): number | null => {
  // Accepts a decimal comma, so "1,5" becomes 1.5. One comma is replaced; text with a second one,
  // or with a space inside as in "1 000", is not a number and gives null.
  const t = text.trim().replace(",", ".");
  // Number("") is 0, so without this check clearing a field would set a bound of 0 instead of
  // removing it.
  if (t === "") return null;
  const n = Number(t);
  // Turns away NaN and also "Infinity", which Number accepts.
  return Number.isFinite(n) ? n : null;
};

/**
 * Buttons with counts for a list of steps. An option that would leave no offers is disabled,
 * except when it is the selected one, since it must stay pressable to be switched off. An
 * undefined normValue equals no option's value, so no mark is drawn.
 */
function OptionButtons<V extends string | number>({ options, onPick, normValue }: { options: FacetOption<V>[]; onPick(o: FacetOption<V>): void; normValue?: V }) {
  return (
    <div className="vps-options">
      {options.map((o) => (
        <span key={String(o.value)} className="vps-option-wrap">
          <button type="button" className="vps-option" aria-pressed={o.selected} disabled={o.count === 0 && !o.selected} onClick={() => onPick(o)}>
            {o.label} <span className="vps-count">({o.count})</span>
          </button>
          {normValue === o.value && <span className="vps-usual">обычно</span>}
        </span>
      ))}
    </div>
  );
}

/**
 * A country's checkbox with three states: on, off, and partly on when some but not all of its
 * cities are selected.
 */
function CountryBox({ label, checked, partly, onChange }: { label: string; checked: boolean; partly: boolean; onChange(): void }) {
  const ref = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The mixed look exists only as a DOM property, with no HTML attribute for it, so it is set on
    // the element after rendering.
    if (ref.current) ref.current.indeterminate = partly;
  }, [partly]);
  return <Checkbox ref={ref} label={label} checked={checked} aria-checked={partly ? "mixed" : checked} onChange={onChange} className="vps-country" />;
}

/**
 * What the host passes to every control. Facets say which options exist and how many offers they
 * leave, filters hold the current choice, and onChange is the one way back.
 */
export interface ControlContext {
  facets: CatalogFacets;
  filters: CatalogFilters;
  /**
   * The full list, not the filtered one: toggleCountry takes it to find the cities that belong to
   * a country.
   */
  offers: readonly VpsOffer[];
  onChange: Change;
  hasUnknownPrice: boolean;
  /** Called after a sort was chosen in a popover. */
  onSorted?(): void;
}

/** The control of one filter key or of the sort; `inPanel` draws the two flags as choices. */
export function renderControl(key: FilterKey | "sort", inPanel: boolean, ctx: ControlContext) {
  // This is an ordinary function, called conditionally and inside loops, so hooks must not be used
  // here; they belong in components it returns, such as CountryBox.
  const { facets: fx, filters: f, onChange } = ctx;
  switch (key) {
    case "sort":
      return (
        <div className="vps-choices" role="radiogroup" aria-label="Сортировка">
          {(Object.keys(SORT_LABELS) as SortKey[]).map((s) => (
            <label key={s} className="vps-choice">
              <input
                type="radio"
                name="vps-sort"
                checked={f.sort === s}
                onChange={() => {
                  // The sort is stored first, then the host is told. The host answers by closing
                  // the popover and focusing its trigger.
                  onChange((x) => ({ ...x, sort: s }));
                  ctx.onSorted?.();
                }}
              />
              <span>{SORT_LABELS[s]}</span>
            </label>
          ))}
        </div>
      );
    case "price":
      // A null facet passes through the && and renders nothing; the disk, cores, bandwidth and
      // other filter cases treat a null facet the same way.
      return fx.price && <PriceRangeControl facet={fx.price} filters={f} onChange={onChange} hasPlansWithUnknownPrice={ctx.hasUnknownPrice} />;
    case "disk":
      return fx.disk && <DiskRangeControl facet={fx.disk} filters={f} onChange={onChange} />;
    case "cores":
      // The buttons act as one optional choice of a minimum: pressing "4" sets coresMin to 4,
      // pressing it again sets null, and pressing another step replaces it.
      return fx.cores && <OptionButtons options={fx.cores} onPick={(o) => onChange((x) => ({ ...x, coresMin: o.selected ? null : o.value }))} />;
    case "ram": {
      if (!fx.ram) return null;
      const norm = fx.ramNorm ?? 0;
      // Marks the largest step that does not exceed the usual memory size; this relies on the
      // steps being in ascending order. With steps 1, 2, 4 and 8, a norm of 4 or 6 marks 4. A
      // missing norm counts as 0, which leaves the filtered list empty and nothing marked.
      const usual = fx.ram.filter((o) => o.value <= norm).at(-1)?.value;
      return <OptionButtons options={fx.ram} normValue={usual} onPick={(o) => onChange((x) => ({ ...x, ramMin: o.selected ? null : o.value }))} />;
    }
    case "bandwidth":
      return fx.bandwidth && <OptionButtons options={fx.bandwidth} onPick={(o) => onChange((x) => ({ ...x, bandwidthMin: o.selected ? null : o.value }))} />;
    // Several types may be chosen together. The update looks into the latest list and not at the
    // drawn state, removing the type if present and otherwise appending it, so a type is not added
    // twice.
    case "diskType":
      return (
        fx.diskType && (
          <div className="vps-checks">
            {fx.diskType.map((o) => (
              <Checkbox
                key={o.value}
                label={`${o.label} (${o.count})`}
                checked={o.selected}
                disabled={o.count === 0 && !o.selected}
                className={o.count === 0 && !o.selected ? "is-empty" : undefined}
                onChange={() =>
                  onChange((x) => ({ ...x, diskTypes: x.diskTypes.includes(o.value) ? x.diskTypes.filter((t) => t !== o.value) : [...x.diskTypes, o.value as DiskType] }))
                }
              />
            ))}
          </div>
        )
      );
    // Filters store cities only. A country has no field of its own: its box is derived from its
    // cities, and pressing it goes through toggleCountry, which adds or removes them as a group.
    case "location":
      return (
        fx.location && (
          <div className="vps-checks">
            {fx.location.map((c) => {
              // One selected city is enough for "some". The box is mixed only if the country is
              // not selected as a whole, so a fully selected country shows a plain tick.
              const some = c.cities.some((x) => x.selected);
              return (
                <div key={c.countryId} className="vps-country-group">
                  <CountryBox label={`${c.country} (${c.count})`} checked={c.selected} partly={some && !c.selected} onChange={() => onChange((x) => toggleCountry(x, c.countryId, ctx.offers))} />
                  <div className="vps-cities">
                    {c.cities.map((city) => (
                      <Checkbox
                        key={city.value}
                        label={`${city.label} (${city.count})`}
                        checked={city.selected}
                        disabled={city.count === 0 && !city.selected}
                        className={city.count === 0 && !city.selected ? "is-empty" : undefined}
                        onChange={() => onChange((x) => ({ ...x, cities: x.cities.includes(city.value) ? x.cities.filter((v) => v !== city.value) : [...x.cities, city.value] }))}
                      />
                    ))}
                  </div>
                </div>
              );
            })}
          </div>
        )
      );
    // One system at a time, with a separate button for no preference. That state is null, and
    // pressing the selected system again leads to it too.
    case "os":
      return (
        fx.os && (
          <div className="vps-options">
            <button type="button" className="vps-option" aria-pressed={f.os === null} onClick={() => onChange((x) => ({ ...x, os: null }))}>
              Любая
            </button>
            {fx.os.map((o) => (
              <button key={o.value} type="button" className="vps-option" aria-pressed={o.selected} disabled={o.count === 0 && !o.selected} onClick={() => onChange((x) => ({ ...x, os: o.selected ? null : o.value }))}>
                {o.label} <span className="vps-count">({o.count})</span>
              </button>
            ))}
          </div>
        )
      );
    // Both flags are booleans stored under their own key, so one branch can read and write them
    // through f[key]. False means no preference; it does not ask for offers lacking the feature.
    case "dedicatedCpu":
    case "hourly": {
      const facet = fx[key];
      if (!facet) return null;
      // In the bar the flag is a single toggle without a popover. It is disabled at a count of 0
      // unless it is on, so it can still be switched off.
      if (!inPanel) {
        return (
          <button
            type="button"
            className="vps-trigger vps-toggle"
            aria-pressed={f[key]}
            disabled={facet.count === 0 && !f[key]}
            onClick={() => onChange((x) => ({ ...x, [key]: !x[key] }))}
          >
            {FILTER_LABELS[key]} ({facet.count})
          </button>
        );
      }
      // The panel spells out both states. "Да" sets true instead of toggling, so a second press
      // changes nothing and the other button is the way back.
      return (
        <div className="vps-options">
          <button type="button" className="vps-option" aria-pressed={!f[key]} onClick={() => onChange((x) => clearFilter(x, key))}>
            Не важно
          </button>
          <button type="button" className="vps-option" aria-pressed={f[key]} disabled={facet.count === 0 && !f[key]} onClick={() => onChange((x) => ({ ...x, [key]: true }))}>
            Да
          </button>
        </div>
      );
    }
  }
}

/** A field whose typed text counts on leaving it or on Enter; it shows the value set elsewhere. */
function CommitField({ label, value, placeholder, onCommit, unit }: { label: string; value: number | null; placeholder: number; onCommit(text: string): void; unit?: string }) {
  // The draft is kept apart from the filter value, so half-typed numbers neither filter the list
  // nor get clamped while the person is typing.
  const [text, setText] = useState(value === null ? "" : String(value));
  // Brings in a bound changed from outside, for instance by dragging the slider or removing a
  // chip.
  useEffect(() => setText(value === null ? "" : String(value)), [value]);
  // The field then shows the bound as set: text that set nothing (or the same bound) does not linger.
  const commit = () => {
    onCommit(text);
    // Needed when the commit leaves the value as it was, because the effect above then does not
    // run. With no bound set and a range starting at 299, typing "100" is clamped to 299 and
    // stored as null again, and this line empties the field. If the value does change, the effect
    // replaces this text with the new one.
    setText(value === null ? "" : String(value));
  };
  return (
    <label className="vps-field">
      <span className="vps-field-label">{label}</span>
      <input
        className="input vps-field-input"
        inputMode="numeric"
        value={text}
        placeholder={String(placeholder)}
        onChange={(e) => setText(e.currentTarget.value)}
        onBlur={commit}
        onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
          if (e.key === "Enter") {
            // Stops Enter from submitting a surrounding form.
            e.preventDefault();
            // Leaves the field instead of calling commit directly, so that the blur handler does
            // the one commit; calling both would commit twice.
            e.currentTarget.blur();
          }
        }}
      />
      {unit && <span className="vps-field-unit">{unit}</span>}
    </label>
  );
}

/**
 * Marks the usual value on a track. The tick sits at the exact percentage while its caption is
 * held between 12 and 88, so at 0 the text is placed at 12% and keeps clear of the edge.
 */
function NormMark({ at, caption }: { at: number; caption: string }) {
  return (
    <>
      <span className="vps-norm" style={{ left: `${at}%` }} aria-hidden />
      <span className="vps-norm-caption" style={{ left: `${clamp(at, 12, 88)}%` }}>
        {caption}
      </span>
    </>
  );
}

export interface PriceRangeControlProps {
  facet: RangeFacet;
  filters: CatalogFilters;
  onChange: Change;
  /**
   * Turns on the note that offers without a price are hidden while this filter is in use.
   */
  hasPlansWithUnknownPrice: boolean;
}

/**
 * Two sliders laid over one range plus two typed fields, all editing priceMin and priceMax. Null
 * stands for an open end in both directions: it is drawn at the range's edge, and a bound moved to
 * the edge is stored as null.
 */
export function PriceRangeControl({ facet: r, filters: f, onChange, hasPlansWithUnknownPrice }: PriceRangeControlProps) {
  const lower = f.priceMin ?? r.min;
  const upper = f.priceMax ?? r.max;
  // With a single price both ends coincide and pct would return 0 for each, giving a band of no
  // width. The band is drawn over the full track instead, with the mark in the middle.
  const whole = r.min === r.max;
  const from = whole ? 0 : pct(lower, r);
  const to = whole ? 100 : pct(upper, r);
  const norm = whole ? 50 : pct(r.norm, r);

  // Returns the commit handler for one end; the other end is taken from the latest filters. For a
  // range of 299 to 1100 with a maximum of 500, typing "800" as the minimum gives 800 and 500,
  // which are swapped and stored as 500 to 800.
  const commit = (which: "min" | "max") => (text: string) => {
    onChange((x) => {
      let lo = which === "min" ? typed(text) : x.priceMin;
      let hi = which === "max" ? typed(text) : x.priceMax;
      // Clamping comes before the comparison, so the swap and the edge checks below work on values
      // inside the range.
      if (lo !== null) lo = clamp(lo, r.min, r.max);
      if (hi !== null) hi = clamp(hi, r.min, r.max);
      if (lo !== null && hi !== null && lo > hi) [lo, hi] = [hi, lo];
      // A bound at the edge becomes no bound. The difference is real: any price bound, even one at
      // the very edge, hides offers without a price.
      if (lo !== null && lo <= r.min) lo = null;
      if (hi !== null && hi >= r.max) hi = null;
      return { ...x, priceMin: lo, priceMax: hi };
    });
  };

  return (
    <div className="vps-range">
      {hasPlansWithUnknownPrice && <p className="vps-range-note">Тарифы без цены при этом фильтре скрыты.</p>}
      <div className="vps-track">
        <span className="vps-band" style={{ left: `${from}%`, width: `${Math.max(0, to - from)}%` }} />
        <NormMark at={norm} caption={`обычно ${formatRub(r.norm)}`} />
        <input
          type="range"
          className="vps-slider"
          aria-label="Цена от"
          min={r.min}
          max={r.max}
          step={r.step}
          value={lower}
          onChange={(e) => {
            // The lower thumb stops at the upper one instead of crossing it; typed values are
            // swapped, dragged ones are held.
            const v = Math.min(Number(e.currentTarget.value), upper);
            onChange((x) => ({ ...x, priceMin: v <= r.min ? null : v }));
          }}
        />
        <input
          type="range"
          className="vps-slider"
          aria-label="Цена до"
          min={r.min}
          max={r.max}
          step={r.step}
          value={upper}
          onChange={(e) => {
            const v = Math.max(Number(e.currentTarget.value), lower);
            // Slider positions count from the minimum in whole steps and may never land on the
            // maximum. From 299 to 1100 in steps of 10 the last one is 1099; it is above 1090, so
            // it counts as the open end. Testing for equality with 1100 would leave a bound that
            // dragging could not remove.
            onChange((x) => ({ ...x, priceMax: v > r.max - r.step ? null : v }));
          }}
        />
      </div>
      <div className="vps-fields">
        <CommitField label="от" value={f.priceMin} placeholder={r.min} onCommit={commit("min")} />
        <CommitField label="до" value={f.priceMax} placeholder={r.max} onCommit={commit("max")} unit="₽" />
      </div>
    </div>
  );
}

export interface DiskRangeControlProps {
  facet: RangeFacet;
  filters: CatalogFilters;
  onChange: Change;
}

/**
 * The disk filter has a lower bound only, so there is one slider and one field, and the band
 * always runs from the chosen size to the right end.
 */
export function DiskRangeControl({ facet: r, filters: f, onChange }: DiskRangeControlProps) {
  // With no bound set the thumb rests at the smallest size on offer.
  const value = f.diskMin ?? r.min;
  const whole = r.min === r.max;
  const from = whole ? 0 : pct(value, r);
  const norm = whole ? 50 : pct(r.norm, r);
  return (
    <div className="vps-range">
      <div className="vps-track">
        <span className="vps-band" style={{ left: `${from}%`, width: `${100 - from}%` }} />
        <NormMark at={norm} caption={`обычно ${r.norm} ГБ`} />
        <input
          type="range"
          className="vps-slider"
          aria-label="Диск от"
          min={r.min}
          max={r.max}
          step={r.step}
          value={value}
          onChange={(e) => {
            const v = Number(e.currentTarget.value);
            // Dragging back to the left end removes the filter instead of storing the minimum, so
            // the key no longer counts as set.
            onChange((x) => ({ ...x, diskMin: v <= r.min ? null : v }));
          }}
        />
      </div>
      <div className="vps-fields">
        <CommitField
          label="от"
          value={f.diskMin}
          placeholder={r.min}
          unit="ГБ"
          onCommit={(text) =>
            onChange((x) => {
              const n = typed(text);
              // For sizes from 15 to 80, "20" is stored as 20, "500" is pulled down to 80, and
              // "10" is pulled up to 15 and then dropped as no bound. Empty or unreadable text
              // also clears the bound.
              const v = n === null ? null : clamp(n, r.min, r.max);
              return { ...x, diskMin: v === null || v <= r.min ? null : v };
            })
          }
        />
      </div>
    </div>
  );
}
