// The relative range sheet (edits the filter's range in place, no confirm) and the
// fixed range sheet (first and last day, span shown above the wheel).
import { useLayoutEffect, useReducer, useState } from 'react';
import { formatDateTime } from '../../../core/engine/values/date_format.js';
import type { DynamicTimeRange } from '../../../core/engine/query/filter_model.js';
import { translate } from '../../../core/shell/i18n/translate.js';
import type { AppNavigator } from '../../routes/navigator.js';
import type { RouteProps } from '../../routes/registry.js';
import { AppSheetRoute, useCloseRoute } from '../sheet.js';
import { PillIconButton } from '../controls/buttons.js';
import { SectionCard } from '../controls/section_card.js';
import { DropdownField } from '../controls/dropdown.js';
import { SegmentedTabSwitch } from '../tabs/SegmentedTabSwitch.js';
import { NumberInputFormatter } from '../input/edit_filters.js';
import { useEditFilters } from '../input/use_edit_filters.js';
import { showWarningToast } from '../toast.js';
import { DYNAMIC_RANGE_ROUTE, OFFERED_UNITS, STATIC_RANGE_ROUTE, StaticRangeDraft, describeDynamicRange, formatDurationParts, formatTimeRangeLabel, quickPresets, unitLabel } from './time_ranges.js';
import { SheetArgs, sheetArgs } from './route_args.js';
import { DEFAULT_MAX_DATE, DEFAULT_MIN_DATE } from './web_date_picker_state.js';
import { WheelDatePicker } from './wheel.js';

/** Edits the range in place; resolves when the sheet is dismissed. */
export async function openDynamicRangeSheet(nav: AppNavigator, range: DynamicTimeRange): Promise<void> {
  // The caller's own range object is handed over, not a copy. Edits show in it while the sheet is
  // still open, and dismissing the sheet does not undo them.
  await nav.push(DYNAMIC_RANGE_ROUTE, new SheetArgs(range));
}

/**
 * Gives the number filter a way to show its warnings as toasts. `void` drops the toast call's
 * result.
 */
const toastContext = { warn: (m: string) => void showWarningToast(m) };

/** A 50 px digits-only field showing the current value on every redraw; text that does not parse is 0. */
function CountField({ value, onChange, testId }: { value: number; onChange: (n: number) => void; testId: string }) {
  // Kept in state so the same filter array is used on every render of this field.
  const [filters] = useState(() => [new NumberInputFormatter(true, toastContext)]);
  const field = useEditFilters(filters, String(value), (text) => {
    // An emptied field parses to NaN and is reported as 0, so the owner's value is always a
    // number.
    const n = Number.parseInt(text, 10);
    onChange(Number.isNaN(n) ? 0 : n);
  });
  const { setText } = field;
  // Before paint, so an emptied field never shows blank for a frame.
  useLayoutEffect(() => {
    // There is no dependency list, so this runs after each render, and the comparison keeps it
    // from setting the text without end. Deleting the "3" in a field reports 0 and the text
    // becomes "0"; typing "05" reports 5 and the text becomes "5".
    if (field.value.text !== String(value)) setText(String(value));
  });
  // The ref is taken out of the spread props so that the element can be stored in the hook's own
  // ref object.
  const { ref, ...props } = field.inputProps;
  return <input {...props} ref={(el) => void (ref.current = el)} className="range-count" inputMode="numeric" data-testid={testId} aria-label={testId} />;
}

/**
 * `min` limits only the minus button, which loses its action at that value. Typed text is passed
 * on as parsed, so a count with `min` 1 can still become 0 through the field.
 */
function Stepper({ value, min, onChange, testId }: { value: number; min: number; onChange: (n: number) => void; testId: string }) {
  return (
    <div className="range-stepper">
      <PillIconButton icon="remove" iconSize={18} label={`${testId}-minus`} onTap={value > min ? () => onChange(value - 1) : undefined} />
      <CountField value={value} onChange={onChange} testId={testId} />
      <PillIconButton icon="add" iconSize={18} label={`${testId}-plus`} onTap={() => onChange(value + 1)} />
    </div>
  );
}

/**
 * Works directly on the caller's range and has no confirm step. The name and date pills are drawn
 * only from a count of 1 upwards, so a typed 0 hides them until the count is raised again.
 */
export function DynamicRangeSheet({ route }: RouteProps) {
  const range = sheetArgs<DynamicTimeRange>(route.args);
  // React does not notice a changed field on the same object, so this counter exists only to force
  // a redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Every change to the range goes through here. A field set outside it would be stored but the
  // sheet would go on showing the old value.
  const edit = (fn: () => void) => {
    fn();
    redraw();
  };
  // The labels depend on the count as well as the unit, so they are built again on each render.
  const unitItems = OFFERED_UNITS.map((u) => ({ label: unitLabel(u, range.count), value: u }));
  // One field drawn in both rows, because the range has a single unit: changing it beside the
  // offset also changes it beside the count.
  const unitField = (
    <DropdownField testId="range-unit" items={unitItems} label={unitLabel(range.unit, range.count)} onSelected={(_c, _i, item) => edit(() => (range.unit = item.value))} />
  );
  // Called as a plain function and not used as a component. A component defined here would be a
  // new type on each render, and React would remount the number fields and drop their focus while
  // typing.
  const rowCard = (children: React.ReactNode) => (
    <SectionCard margin={4} padding="0 8px" radius={8}>
      <div className="range-row" style={{ height: 48 }}>
        {children}
      </div>
    </SectionCard>
  );
  return (
    <AppSheetRoute>
      <div style={{ padding: 14, paddingBottom: 'max(14px, env(safe-area-inset-bottom))' }} data-testid="dynamic-range-sheet">
        {range.count >= 1 && (
          <div className="range-pills">
            <SectionCard background="#F5F5F5" borderWidth={0} padding="6px 10px">
              <span data-testid="range-name">{describeDynamicRange(range)}</span>
            </SectionCard>
            <span> - </span>
            <SectionCard background="#F5F5F5" borderWidth={0} padding="6px 10px">
              <span data-testid="range-dates">{formatTimeRangeLabel(range)}</span>
            </SectionCard>
          </div>
        )}
        <div style={{ height: 14 }} />
        {rowCard(
          <>
            <div style={{ flex: 1, minWidth: 0 }}>
              <DropdownField
                testId="range-direction"
                items={[
                  { label: translate('time_range_backward'), value: true },
                  { label: translate('time_range_forward'), value: false },
                ]}
                label={translate(range.before ? 'time_range_backward' : 'time_range_forward')}
                onSelected={(_c, i) => edit(() => (range.before = i === 0))}
              />
            </div>
            <Stepper value={range.count} min={1} testId="range-count" onChange={(n) => edit(() => (range.count = n))} />
            <span style={{ width: 6 }} />
            <div style={{ flex: 1, minWidth: 0 }}>{unitField}</div>
          </>,
        )}
        {rowCard(
          <>
            <span style={{ padding: '0 10px 0 2px', flex: 1 }}>{translate('offset')}</span>
            <Stepper value={range.offset} min={0} testId="range-offset" onChange={(n) => edit(() => (range.offset = n))} />
            <span style={{ width: 6 }} />
            <div style={{ flex: 1, minWidth: 0 }}>{unitField}</div>
          </>,
        )}
        <div style={{ height: 14 }} />
        <div className="range-chips">
          {quickPresets().map((p) => (
            <button
              key={p.label}
              type="button"
              className="range-chip"
              onClick={() =>
                edit(() => {
                  // The preset is copied field by field because the caller holds this very object;
                  // pointing a variable at the preset would leave the caller's range as it was.
                  // All four are set within one `edit`, so the sheet redraws once.
                  range.before = p.before;
                  range.count = p.count;
                  range.offset = p.offset;
                  range.unit = p.unit;
                })
              }
            >
              {p.label}
            </button>
          ))}
        </div>
      </div>
    </AppSheetRoute>
  );
}

/**
 * Both days undefined means delete was tapped. A dismissed sheet gives no result object at all.
 */
export interface StaticRangeResult {
  start: Date | undefined;
  end: Date | undefined;
}

export function openStaticRangeSheet(nav: AppNavigator, start?: Date, end?: Date): Promise<StaticRangeResult | undefined> {
  return nav.push<StaticRangeResult>(STATIC_RANGE_ROUTE, new SheetArgs({ start, end }));
}

export function StaticRangeSheet({ route }: RouteProps) {
  // Delete is offered only when both days were passed in; a range with one open end shows no such
  // button.
  const { start, end } = sheetArgs<{ start?: Date; end?: Date }>(route.args);
  // One draft lives as long as the sheet and is changed in place. The caller sees nothing of it
  // until confirm closes with `draft.result()`.
  const [draft] = useState(() => new StaticRangeDraft(start, end));
  // Must follow each change of the draft, since React cannot see inside it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const close = useCloseRoute();
  // While this is undefined the line above the wheel stays empty.
  const span = draft.spanMs;
  // An invalid draft turns the tab indicator red and disables confirm, so `draft.result()` is only
  // sent for a valid one.
  const valid = draft.valid;
  return (
    <AppSheetRoute>
      <div style={{ height: 24 }} data-sheet-drag="" />
      <div className="static-tabs">
        <SegmentedTabSwitch
          testId="static-tabs"
          tabs={[formatDateTime(draft.startDay, 'yyyy-MM-dd'), draft.endDay ? formatDateTime(draft.endDay, 'yyyy-MM-dd') : '####-##-##']}
          selectedIndex={draft.tab}
          indicatorColor={valid ? '#FFFFFF' : '#F44336'}
          onSelected={(i) => {
            // Narrows the plain index to the 0 or 1 that the draft takes. The tab is also the
            // wheel's key, so switching mounts a new wheel that starts at that tab's day.
            draft.selectTab(i === 1 ? 1 : 0);
            redraw();
          }}
        />
      </div>
      <div className="span-text" data-testid="span-text">
        {span !== undefined &&
          formatDurationParts(span).map(([unit, n]) => (
            <span key={unit}>
              <span className="span-number">{n}</span>
              <span className="span-unit">{unit} </span>
            </span>
          ))}
      </div>
      <div className="wheel-row">
        <WheelDatePicker
          key={draft.tab}
          mode="date"
          value={draft.activeDay}
          min={DEFAULT_MIN_DATE()}
          max={DEFAULT_MAX_DATE()}
          height={230}
          width={300}
          onChange={(d) => {
            // The draft takes the day first; the redraw then reads the tab labels, the span and
            // the validity from it again.
            draft.pick(d);
            redraw();
          }}
        />
      </div>
      <div className="picker-button-row" style={{ padding: '8px 14px 14px' }}>
        {start && end && (
          <button type="button" className="picker-text-button" data-testid="sheet-delete" onClick={() => close({ start: undefined, end: undefined } satisfies StaticRangeResult)}>
            {translate('delete')}
          </button>
        )}
        <span className="picker-flex" />
        <button type="button" className="picker-text-button" data-testid="sheet-confirm" disabled={!valid} onClick={() => close(draft.result() satisfies StaticRangeResult)}>
          {translate('confirm')}
        </button>
      </div>
    </AppSheetRoute>
  );
}
