// The date sheets: web page inputs (date, time, date-time, month), table time
// values with their display format, and the plain date of a filter condition.
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import { formatDateTime } from '../../../core/engine/values/date_format.js';
import { currentLocaleName, translate } from '../../../core/shell/i18n/translate.js';
import type { AppNavigator } from '../../routes/navigator.js';
import type { RouteProps } from '../../routes/registry.js';
import { AppSheetRoute, useCloseRoute } from '../sheet.js';
import { SheetAppBar } from '../controls/bars.js';
import { Glyph } from '../controls/glyph.js';
import { SwitchRow } from '../controls/buttons.js';
import { DropdownSelect } from '../controls/dropdown.js';
import { MaterialGlyphView } from '../icons/icon_views.js';
import { GLYPH } from '../../../core/icons/material_glyphs.js';
import { TimePickerState, webDatePickerRoute, type WebDatePickerArgs } from './web_date_picker_state.js';
import { DATE_PICKER_ROUTE, DateDisplayFormat, TABLE_TIME_PICKER_ROUTE, dateFormatModeOf, deleteDateMarker } from './date_display_format.js';
import { dateTimeCopyWith, localDate } from './date_time_copy.js';
import { DEFAULT_MAX_DATE, DEFAULT_MIN_DATE } from './web_date_picker_state.js';
import { SheetArgs, sheetArgs } from './route_args.js';
import { WheelDatePicker, WheelTimePicker } from './wheel.js';

/**
 * The tick in the title bar of the web date sheet and the table time sheet. It closes nothing by
 * itself: each sheet passes an `onTap` that calls its own `close` with the result built at that
 * moment.
 */
function CheckAction({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="picker-check" aria-label={translate('confirm')} data-testid="sheet-check" onClick={onTap}>
      <Glyph name="check" size={26} />
    </button>
  );
}

/** Answers a page's date input: its value text, "" for clear, nothing when dismissed. */
export function openWebDatePicker(nav: AppNavigator, args: WebDatePickerArgs): Promise<string | undefined> {
  // The mode selects the route name, and the sheet unwraps the arguments again with `sheetArgs`.
  // The clear button answers "" and a dismissal answers undefined, so a caller must compare with
  // undefined; a plain truthiness test would treat clearing as a dismissal.
  return nav.push<string>(webDatePickerRoute(args.mode), new SheetArgs(args));
}

/**
 * The wheels write into a `TimePickerState` and the title, wheel values and answer are read back
 * from it. No React setter is called here, so redrawing after a pick rests on `observer`.
 */
export const WebDatePickerSheet = observer(function WebDatePickerSheet({ route }: RouteProps) {
  const args = sheetArgs<WebDatePickerArgs>(route.args);
  // Built once per mounted sheet. Creating the state on every render would start again from the
  // arguments and lose what was picked so far.
  const [state] = useState(() => new TimePickerState(args));
  const close = useCloseRoute();
  // Chooses the wheels: "time" shows the time wheel alone, "datetimeLocal" shows both, "month"
  // shows a date wheel without days, and any other mode shows the full date wheel alone.
  const mode = state.mode;
  return (
    <AppSheetRoute>
      <SheetAppBar title={<span data-testid="sheet-title">{state.titleText()}</span>} actions={[<CheckAction key="ok" onTap={() => close(state.valueText())} />]} />
      <div className="picker-body">
        <div className="wheel-row">
          {mode !== 'time' && (
            <WheelDatePicker
              key={'date-' + mode}
              mode={mode === 'month' ? 'monthYear' : 'date'}
              value={state.value}
              min={state.minimumDate}
              max={state.maximumDate}
              onChange={(d) => state.pickDate(d)}
            />
          )}
          {(mode === 'time' || mode === 'datetimeLocal') && (
            <WheelTimePicker
              key={'time-' + mode}
              value={state.value}
              minuteInterval={state.minuteInterval()}
              min={state.minimumDate}
              max={state.maximumDate}
              onChange={(h, m) => state.pickTime(h, m)}
            />
          )}
        </div>
        <button type="button" className="picker-text-button picker-full-button" data-testid="sheet-clear" onClick={() => close('')}>
          {translate('clear')}
        </button>
      </div>
    </AppSheetRoute>
  );
});

/**
 * There are two levels of "nothing": a result whose `value` is undefined means delete was tapped,
 * while no result at all means the sheet was dismissed. On delete, `includeTime` and `format`
 * still carry the settings chosen in the sheet.
 */
export interface TableTimePickerResult {
  includeTime: boolean;
  value: Date | undefined;
  format: DateDisplayFormat;
}

/**
 * Without a `value` the wheels start at the current moment and no delete button is drawn. A
 * `pattern` that matches none of the known formats opens as "yyyy/MM/dd".
 */
export interface TableTimePickerArgs {
  value?: Date;
  includeTime: boolean;
  pattern: string;
}

export function openTableTimePicker(nav: AppNavigator, args: TableTimePickerArgs): Promise<TableTimePickerResult | undefined> {
  return nav.push<TableTimePickerResult>(TABLE_TIME_PICKER_ROUTE, new SheetArgs(args));
}

/** The title of the table time sheet: the date in its format, then the time when shown. */
export function tableTimeTitle(value: Date, format: DateDisplayFormat, includeTime: boolean): string {
  // Only the date part follows the user's locale. The time is always written with "en_US" as
  // HH:mm, so 5 March 2024 at 14:07 in the format "yyyy-MM-dd" reads "2024-03-05 14:07" when the
  // time is included.
  const date = formatDateTime(value, format.pattern, currentLocaleName());
  return includeTime ? `${date} ${formatDateTime(value, 'HH:mm', 'en_US')}` : date;
}

/**
 * Value, format and the time switch are drafts held in this component. Nothing reaches the caller
 * until the tick or the delete button closes the sheet with all three together.
 */
export function TableTimePickerSheet({ route }: RouteProps) {
  const args = sheetArgs<TableTimePickerArgs>(route.args);
  // While the time is included, a move of the date wheel keeps the hour and minute held here: with
  // 14:30 held, picking 2 May gives 2 May 14:30. Otherwise the wheel's date is stored as it comes.
  // The switch changes only the flag and leaves this value alone, so readers of the result must
  // look at `includeTime` before using the hours.
  const [value, setValue] = useState(() => args.value ?? new Date());
  // The pattern text is resolved to a format object once, on opening; from then on the sheet works
  // with the object and hands that back, not the text.
  const [format, setFormat] = useState(() => dateFormatModeOf(args.pattern));
  const [includeTime, setIncludeTime] = useState(args.includeTime);
  const close = useCloseRoute();
  const locale = currentLocaleName();
  const today = new Date();
  // Each menu entry shows today's date written in its format, so the choice is made from samples:
  // on 5 March 2024 the pattern "yyyy-MM" is offered as "2024-03". The samples use today and not
  // the value being edited.
  const items = DateDisplayFormat.values.map((f) => ({ label: formatDateTime(today, f.pattern, locale), value: f }));
  return (
    <AppSheetRoute>
      <SheetAppBar
        title={<span data-testid="sheet-title">{tableTimeTitle(value, format, includeTime)}</span>}
        actions={[<CheckAction key="ok" onTap={() => close({ includeTime, value, format } satisfies TableTimePickerResult)} />]}
      />
      <div className="picker-body">
        <div className="wheel-row">
          <div className="wheel-row" style={{ width: Math.max(240 + (includeTime ? 100 : 0), 280) }}>
            <WheelDatePicker
              key={'date-' + format.name}
              mode={DateDisplayFormat.isMonthOnly(format) ? 'monthYear' : 'date'}
              value={value}
              min={DEFAULT_MIN_DATE()}
              max={DEFAULT_MAX_DATE()}
              onChange={(d) => setValue(includeTime ? dateTimeCopyWith(d, { hour: value.getHours(), minute: value.getMinutes() }) : d)}
            />
            {includeTime && <WheelTimePicker value={value} onChange={(h, m) => setValue(dateTimeCopyWith(value, { hour: h, minute: m }))} />}
          </div>
        </div>
        <div className="range-row" style={{ marginTop: 8 }}>
          {args.value && (
            <button type="button" className="picker-text-button" data-testid="sheet-delete" onClick={() => close({ includeTime, value: undefined, format } satisfies TableTimePickerResult)}>
              {translate('delete')}
            </button>
          )}
          <span className="picker-flex" />
          <DropdownSelect
            testId="format-select"
            items={items}
            onSelected={(c, _i, item) => {
              // Hiding the menu is started but not waited for, so the new format shows at once.
              void c.hide();
              // The format's name is part of the date wheel's key, so this mounts a new wheel.
              // That wheel has no day column for the month-only formats "yMMM" and "yyyy-MM". The
              // value itself is not changed here.
              setFormat(item.value);
            }}
            anchor={
              <span className="format-anchor" data-testid="format-anchor">
                {formatDateTime(today, format.pattern, locale)}
                <MaterialGlyphView glyph={GLYPH.arrowDropDown} size={24} color={0xff000000} />
              </span>
            }
          />
          <span style={{ width: 16 }} />
          <div data-testid="include-time">
            <SwitchRow title={translate('include_time')} value={includeTime} onChange={setIncludeTime} />
          </div>
        </div>
      </div>
    </AppSheetRoute>
  );
}

/** A plain date; "delete" answers the year-0 marker. */
export function openDatePicker(nav: AppNavigator, initial?: Date): Promise<Date | undefined> {
  // Three answers are possible: a date, the year-0 marker for delete, or undefined for a
  // dismissal. Check with `isDeleteDateMarker` before using the date, since the marker is an
  // ordinary `Date` object.
  return nav.push<Date>(DATE_PICKER_ROUTE, new SheetArgs({ initial }));
}

export function DatePickerSheet({ route }: RouteProps) {
  // `initial` also decides whether delete is offered: with no date set before, there is nothing to
  // remove.
  const { initial } = sheetArgs<{ initial?: Date }>(route.args);
  // The time of day is dropped on opening, so confirming without touching the wheel answers
  // midnight: 5 March 2024 17:45 becomes 5 March 2024 00:00 local time.
  const [picked, setPicked] = useState(() => {
    const d = initial ?? new Date();
    // `getMonth` counts from 0 and `localDate` takes months from 1, hence the added 1.
    return localDate(d.getFullYear(), d.getMonth() + 1, d.getDate());
  });
  const close = useCloseRoute();
  return (
    <AppSheetRoute>
      <div style={{ height: 24 }} data-sheet-drag="" />
      <div className="wheel-row">
        <WheelDatePicker mode="date" value={picked} min={DEFAULT_MIN_DATE()} max={DEFAULT_MAX_DATE()} onChange={setPicked} height={230} width={300} fontSize={18} />
      </div>
      <div className="picker-button-row" style={{ padding: '8px 14px 14px' }}>
        {initial && (
          <button type="button" className="picker-text-button" data-testid="sheet-delete" onClick={() => close(deleteDateMarker())}>
            {translate('delete')}
          </button>
        )}
        <span className="picker-flex" />
        <button type="button" className="picker-text-button" data-testid="sheet-confirm" onClick={() => close(picked)}>
          {translate('confirm')}
        </button>
      </div>
    </AppSheetRoute>
  );
}
