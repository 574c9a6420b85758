// The filter editor of a table view: one row per condition; every change is
// stored at once through the view's page store (typed values after a pause).
import { useEffect, useReducer, useRef, useState } from 'react';
import type { ColumnData, PageData } from '../../core/engine/contract.js';
import { FilterActions, Filters, type Filter, type DynamicTimeRange } from '../../core/engine/query/filter_model.js';
import { TableViewConfig } from '../../core/engine/query/view_config.js';
import { formatDateTime } from '../../core/engine/values/date_format.js';
import { readSelectOptions } from '../../core/engine/values/column_config.js';
import { copyJsonDeep } from '../../core/engine/values/json_value.js';
import { printField, printFilter } from '../../core/engine/values/printed_forms.js';
import type { FilterAction, LogicOperator } from '../../core/engine/values/enums.js';
import { GLYPH } from '../../core/icons/material_glyphs.js';
import { translate } from '../../core/shell/i18n/translate.js';
import { logDebug, logWarning } from '../../core/shell/logger.js';
import { useNavigator } from '../routes/context.js';
import type { AppNavigator } from '../routes/navigator.js';
import { isRouteRegistered, type RouteProps } from '../routes/registry.js';
import { SheetAppBar } from '../ui/controls/bars.js';
import { CompactDropdown, type DropdownItem } from '../ui/controls/dropdown.js';
import { HintIconButton } from '../ui/controls/hint_button.js';
import { Debouncer } from '../ui/lifecycle/debouncer.js';
import { DependencyRegistry } from '../ui/lifecycle/registry.js';
import { openDatePicker } from '../ui/pickers/date_sheets.js';
import { openDynamicRangeSheet, openStaticRangeSheet } from '../ui/pickers/range_sheets.js';
import { formatTimeRangeLabel } from '../ui/pickers/time_ranges.js';
import { AppSheetRoute } from '../ui/sheet.js';
import { EditorIcon } from './editor_icons.js';
import {
  chooseFilterColumn,
  dayRange,
  filterActionLabel,
  filterActionsForColumn,
  isNumberFilterText,
  isTimeCondition,
  linkFilterValueText,
  linkPickTarget,
  linkValueFromPickedRows,
  pickedRange,
  relativeChipPart,
  resolveFilterColumn,
  switchTimeMode,
  timeModeOf,
  defaultRelativeRange,
  type TimeMode,
} from './filter_editor_model.js';
import { _TablePageStore } from './table_page_store.js';
import { ROW_PICK_ROUTE, showTableRowPickSheet } from './grid/RowPickerSheet.js';
import './table_editors.css';
import './column_editor.css';

export const TABLE_FILTER_ROUTE = 'sheet_table_filter';
export const FILTER_VALUE_DEBOUNCE_MS = 1000;

/**
 * The route carries only the page's uid. The sheet looks up the page store under that uid when it
 * renders, so the store must already be registered for the editor to appear.
 */
export function showTableFilterSheet(nav: AppNavigator, viewPage: PageData): Promise<unknown> {
  return nav.push(TABLE_FILTER_ROUTE, { viewPageUid: viewPage.uid });
}

/**
 * One condition as the editor holds it. The row component changes `filter` and `column` on this
 * object in place, so the editor's list holds the new values without a state update of its own.
 * `column` is null for a new condition, and for a stored one whose column uid is no longer among
 * the store's columns.
 */
interface BoundFilter {
  key: number;
  filter: Filter;
  column: ColumnData | null;
}

const dateText = (ms: number) => formatDateTime(new Date(ms), 'yMMMd', translate('current_locale'));

function Chip({ text, onTap, testId, disabled, chevron = false }: { text: string; onTap: () => void; testId: string; disabled: boolean; chevron?: boolean }) {
  return (
    <button type="button" className={'filter-chip' + (chevron ? ' with-chevron' : '')} data-testid={testId} disabled={disabled} onClick={onTap}>
      <span className="filter-chip-text">{text}</span>
      {chevron && <EditorIcon name="chevron_right" size={18} color="#9E9E9E" />}
    </button>
  );
}

function ValueField({ initial, numeric, disabled, onValue }: { initial: string; numeric: boolean; disabled: boolean; onValue: (v: string) => void }) {
  // `initial` counts only on mount; a later change of the prop does not replace the text. A caller
  // that needs fresh text has to remount the field with another key.
  const [text, setText] = useState(initial);
  const debouncer = useRef<Debouncer | null>(null);
  // The debounced callback runs well after the keystroke, when the row may have rendered again.
  // Calling through this ref reaches the newest `onValue` instead of the one from the render in
  // which the key was pressed.
  const latest = useRef(onValue);
  latest.current = onValue;
  // Created on the first render only; the ref then keeps the same debouncer, so a new keystroke
  // meets the pending run of the previous one.
  if (!debouncer.current) debouncer.current = new Debouncer(FILTER_VALUE_DEBOUNCE_MS);
  // Closing the sheet stores a value still waiting for its pause.
  useEffect(() => () => debouncer.current?.dispose('flush'), []);
  return (
    <input
      className="filter-value-input"
      data-testid="filter-value"
      aria-label={translate('filter')}
      value={text}
      disabled={disabled}
      maxLength={100}
      inputMode={numeric ? 'decimal' : 'text'}
      onChange={(e) => {
        // Cut again here because `maxLength` limits the user's own editing, not a value set by
        // script.
        const next = e.target.value.slice(0, 100);
        // Refused text changes neither the state nor the pending run: the controlled input falls
        // back to its previous text, and a value accepted earlier is still stored after its pause.
        if (numeric && !isNumberFilterText(next)) return;
        setText(next);
        debouncer.current!.run(() => latest.current(next));
      }}
    />
  );
}

function FilterConditionRow({ bound, first, store, onRemove, onSave }: { bound: BoundFilter; first: boolean; store: _TablePageStore; onRemove: () => void; onSave: () => void }) {
  const nav = useNavigator();
  // React cannot see changes made inside `bound`, so the row forces its own render after each one.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const linked = store.linkedColumnMap;
  const f = bound.filter;
  // Two columns matter from here on. `bound.column` is the one the user picked, while `resolved`
  // is worked out from it with the linked columns. Operators and the kind of value editor follow
  // the type of `resolved`; the target of a link pick follows `bound.column`.
  const resolved = resolveFilterColumn(bound.column, linked);
  const timeRow = isTimeCondition(bound.column, resolved);
  // A time condition without a range gets the default relative one while rendering, so the chip
  // has something to show. Nothing is saved at this point; the default is stored with the next
  // change to whichever row, because a save writes all rows.
  if (timeRow && f.timeRange === null) bound.filter = { ...f, timeRange: defaultRelativeRange() };
  // The new filter must be in `bound` before the other two calls, since both the redraw and the
  // editor's save read it from there. Callers build `next` as a copy, so the previous filter
  // object is left alone.
  const set = (next: Filter) => {
    bound.filter = next;
    redraw();
    onSave();
  };
  const columns: DropdownItem<string>[] = store.columns.map((c) => ({ label: c.name, value: c.uid }));
  const actions = filterActionsForColumn(resolved?.type ?? null).map((a) => ({ label: filterActionLabel(a), value: a }));
  // Read again instead of using `f`, which may still lack the default range filled in above.
  const filter = bound.filter;
  // With no operator chosen the value editor is still shown, but disabled by the next line. It
  // disappears only for an operator that takes no value.
  const needsValue = filter.action === null || !FilterActions.needsNoValue(filter.action);
  const valueDisabled = !bound.column || !filter.action;

  const valueInput = () => {
    // Without a picked column this is a disabled text field showing the stored value. If a column
    // is picked but does not resolve, the field still takes plain text once an operator is set.
    if (!bound.column || !resolved) return <ValueField initial={filter.value ?? ''} numeric={false} disabled={valueDisabled} onValue={(v) => set({ ...bound.filter, value: v })} />;
    const range = filter.timeRange;
    if (timeRow && range) {
      // The sheet receives the range object itself and its result is not read. Whenever it closes,
      // the row copies the filter around the range it then holds, redraws and saves, even if
      // nothing was chosen.
      if (range.type === 'dynamic') {
        return (
          <Chip
            testId="filter-relative-chip"
            disabled={valueDisabled}
            text={formatTimeRangeLabel(range, relativeChipPart(filter.action), translate('date'))}
            onTap={() => void openDynamicRangeSheet(nav, range as DynamicTimeRange).then(() => set({ ...bound.filter }))}
          />
        );
      }
      // An unusable range is not printed as dates: the chip shows the word for date instead, and
      // the single-day picker opens with no preselected day.
      const valid = range.isUsable;
      // Start and end are checked separately for the picker, so a range with only one side set
      // still offers that side as a preset. A start of 0 counts as unset and is passed as
      // undefined.
      if (filter.action === 'time_between') {
        return (
          <Chip
            testId="filter-range-chip"
            disabled={valueDisabled}
            text={valid ? `${dateText(range.start)} ~ ${dateText(range.end)}` : translate('date')}
            onTap={() =>
              void openStaticRangeSheet(nav, range.start >= 1 ? new Date(range.start) : undefined, range.end >= 1 ? new Date(range.end) : undefined).then((r) => {
                logDebug('picked range: ' + JSON.stringify(r ?? null));
                // Closing the sheet without a result leaves the condition untouched and saves
                // nothing.
                if (r) set({ ...bound.filter, timeRange: pickedRange(r.start, r.end) });
              })
            }
          />
        );
      }
      return (
        <Chip
          testId="filter-date-chip"
          disabled={valueDisabled}
          text={valid ? dateText(range.start) : translate('date')}
          onTap={() =>
            void openDatePicker(nav, valid ? new Date(range.start) : undefined).then((d) => {
              logDebug('picked date: ' + String(d));
              // A single day is stored as a range too, so all time conditions share the
              // `timeRange` field; the chip prints only its start.
              if (d) set({ ...bound.filter, timeRange: dayRange(d) });
            })
          }
        />
      );
    }
    // The filter keeps the option's uid, not its name. A uid that matches no option gives index
    // -1, so the dropdown has no selected entry.
    if (resolved.type === 'single_select' || resolved.type === 'multi_select') {
      const options = readSelectOptions(resolved.config).map((o) => ({ label: o.name, value: o.uid }));
      return <CompactDropdown testId="filter-option" name={translate('filter_value_name')} items={options} disabled={valueDisabled} selectedIndex={options.findIndex((o) => o.value === filter.value)} onChanged={(_i, o) => set({ ...bound.filter, value: o.value })} />;
    }
    if (resolved.type === 'one_way_link' || resolved.type === 'two_way_link') {
      const target = linkPickTarget(bound.column);
      return (
        <Chip
          testId="filter-link-chip"
          disabled={valueDisabled}
          text={linkFilterValueText(filter.value)}
          chevron
          onTap={() => {
            // A tap does nothing when the column yields no target table or the row picker is not
            // registered.
            if (!target || !isRouteRegistered(ROW_PICK_ROUTE)) return;
            void showTableRowPickSheet(target.tableUid, [], false).then((rows) => {
              const value = linkValueFromPickedRows(rows, target.presentColumnUid);
              // Only undefined means "keep the old value"; whatever else the helper returns is
              // stored.
              if (value !== undefined) set({ ...bound.filter, value });
            });
          }}
        />
      );
    }
    // The key ties the field to its column: picking another column mounts a new field, which takes
    // its text from the new filter. Checkbox columns share the numeric input check with number
    // columns.
    return (
      <ValueField
        key={bound.column.uid}
        initial={filter.value ?? ''}
        numeric={resolved.type === 'number' || resolved.type === 'checkbox'}
        disabled={valueDisabled}
        onValue={(v) => set({ ...bound.filter, value: v })}
      />
    );
  };

  // The first row hides this choice, having no condition before it to join, but its stored `logic`
  // is kept. Any value other than `or` is displayed as "and".
  const logicItems: DropdownItem<LogicOperator>[] = [
    { label: translate('and'), value: 'and' },
    { label: translate('or'), value: 'or' },
  ];
  const modeItems: DropdownItem<TimeMode>[] = [
    { label: translate('static_time'), value: 'static_time' },
    { label: translate('dynamic_time'), value: 'dynamic_time' },
  ];
  const mode = timeModeOf(filter.timeRange);
  return (
    <div className="filter-row" data-testid="filter-row">
      <button type="button" className="sort-item-remove" aria-label={translate('delete')} onClick={onRemove}>
        <span aria-hidden>⊖</span>
      </button>
      {!first && <CompactDropdown testId="filter-logic" name={translate('filter_logic_name')} items={logicItems} selectedIndex={filter.logic === 'or' ? 1 : 0} onChanged={(_i, it) => set({ ...bound.filter, logic: it.value })} />}
      <CompactDropdown
        testId="filter-column"
        name={translate('filter_column_name')}
        items={columns}
        selectedIndex={columns.findIndex((c) => c.value === filter.columnUid)}
        onChanged={(i) => {
          // The dropdown items are built from `store.columns` in the same order, so the item's
          // index also finds the column.
          const column = store.columns[i]!;
          const next = chooseFilterColumn(bound.filter, column, linked);
          // The column is replaced before `set`, because the redraw derives operators and value
          // editor from `bound.column` and would otherwise use the old one.
          bound.column = column;
          set(next);
        }}
      />
      {timeRow && (
        <span className="filter-mode">
          <CompactDropdown testId="filter-time-mode" name={translate('filter_time_mode_name')} items={modeItems} selectedIndex={mode === 'static_time' ? 0 : 1} onChanged={(_i, it) => set(switchTimeMode(bound.filter, it.value))} />
          {mode === 'dynamic_time' && <HintIconButton hint={translate('dynamic_time_prompt')} fill="transparent" glyph={GLYPH.questionMark} />}
        </span>
      )}
      <CompactDropdown
        testId="filter-action"
        name={translate('filter_operator_name')}
        items={actions}
        disabled={!bound.column}
        selectedIndex={actions.findIndex((a) => a.value === filter.action)}
        onChanged={(_i, it) => {
          logDebug('action: ' + it.value);
          set({ ...bound.filter, action: it.value as FilterAction });
        }}
      />
      {needsValue && <span className="filter-value">{valueInput()}</span>}
    </div>
  );
}

/**
 * Filters are given a key here for React's use. With list positions as keys, removing row 0 would
 * pass its half-typed text on to the row that moves up.
 */
let nextKey = 1;

function TableFilterEditor({ store }: { store: _TablePageStore }) {
  // Read once, when the editor opens; from then on these rows are the working copy. The config is
  // deep-copied so that editing cannot reach into the page's own data, and one that cannot be read
  // opens as an empty list with a warning.
  const [rows, setRows] = useState<BoundFilter[]>(() => {
    let stored: Filter[] = [];
    try {
      stored = TableViewConfig.filters(copyJsonDeep(store.viewPage.config));
    } catch (e) {
      logWarning('[TableFilter] unreadable filters', e);
    }
    return stored.map((filter) => ({ key: nextKey++, filter, column: store.columns.find((c) => c.uid === filter.columnUid) ?? null }));
  });
  // Debounced saves and picker results arrive after later renders. They read the list through this
  // ref so that a row added or removed meanwhile is taken into account.
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  // Each save hands over the complete list of filters in row order, not just the changed one.
  const save = (list: BoundFilter[] = rowsRef.current) => {
    const filters = list.map((b) => b.filter);
    logDebug('filters: ' + printField(filters.map(printFilter)));
    void store.updateFilters(filters);
  };
  // The ref is set at once because `setRows` shows only at the next render. If A is removed from
  // [A, B] and a row is added before that render, the second update starts from [B] and A does not
  // come back.
  const update = (next: BoundFilter[]) => {
    rowsRef.current = next;
    setRows(next);
    save(next);
  };
  return (
    <div className="sort-editor filter-editor">
      {rows.map((b, i) => (
        <FilterConditionRow key={b.key} bound={b} first={i === 0} store={store} onRemove={() => update(rowsRef.current.filter((r) => r !== b))} onSave={() => save()} />
      ))}
      <button type="button" className="table-editors-filled-button" onClick={() => update([...rowsRef.current, { key: nextKey++, filter: Filters.create({}), column: null }])}>
        <EditorIcon name="add" size={20} />
        {translate('add_filter')}
      </button>
    </div>
  );
}

export function TableFilterSheet({ route }: RouteProps) {
  const { viewPageUid } = (route.args ?? {}) as { viewPageUid?: string };
  // With no uid in the arguments, or no store registered under it, the sheet shows its title bar
  // alone.
  const store = viewPageUid ? DependencyRegistry.instance.find(_TablePageStore, viewPageUid) : undefined;
  return (
    <AppSheetRoute useSafeArea>
      <SheetAppBar title={translate('filter')} />
      {store && <TableFilterEditor store={store} />}
    </AppSheetRoute>
  );
}

