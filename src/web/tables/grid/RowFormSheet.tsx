// The sheet that fills in one row: one editor per column, the values handed
// back as a cells map. The form writes no row; only a time-format change and
// the option picker's option edits save their column at once.
import { useEffect, useRef, useState } from 'react';
import type { ColumnData, PageData, RowData, TableData } from '../../../core/engine/contract.js';
import { linkMultiSelect, linkPresentColumnUid, linkTableUid, numberSuffix, readSelectOptions, timeFormat, timeIncludeMs } from '../../../core/engine/values/column_config.js';
import { toBoolValue } from '../../../core/engine/values/cell_parse.js';
import { copyJsonDeep, textForm, type JsonMap } from '../../../core/engine/values/json_value.js';
import { currentLocaleName, translate, translateWithArgs, translateWithParams } from '../../../core/shell/i18n/translate.js';
import { logDebug, logError } from '../../../core/shell/logger.js';
import type { RpcClient } from '../../../core/shell/rpc/rpc_client.js';
import { useNavigator } from '../../routes/context.js';
import type { RouteProps } from '../../routes/registry.js';
import { host } from '../../rpc/client.js';
import { AppCheckbox } from '../../ui/controls/buttons.js';
import { SheetAppBar } from '../../ui/controls/bars.js';
import { Glyph } from '../../ui/controls/glyph.js';
import { MaterialGlyphView } from '../../ui/icons/icon_views.js';
import { ImagePickerRow } from '../../ui/images/ImagePickerRow.js';
import { readImageInputType } from '../../../core/engine/values/enums.js';
import { DependencyRegistry } from '../../ui/lifecycle/registry.js';
import { openTableTimePicker } from '../../ui/pickers/date_sheets.js';
import { rootNavigator } from '../../ui/root_navigator.js';
import { AppSheetRoute, useCloseRoute } from '../../ui/sheet.js';
import { showErrorToast } from '../../ui/toast.js';
import { _TablePageStore, reloadColumnsOfTable } from '../table_page_store.js';
import { cellValueAsStringList, formatTimeCell, getCellMap, linkText, numberFieldText, optionColor } from './cell_rules.js';
import { showOptionPickerSheet } from './OptionPickerSheet.js';
import { cellsForColumns, formNumberBlur, formNumberValue, isFormChanged, openingCells, withoutNone } from './row_form_rules.js';
import { showColumnManageSheet } from '../ColumnListSheet.js';
import { showTableRowPickSheet } from './RowPickerSheet.js';

export const ROW_FORM_ROUTE = 'sheet_row_create_edit';

/**
 * Leaving out row makes this a new-row form, and viewPage is what brings the column button and a
 * page store. excludedColumnUids hides editors only: the cells are opened from the full columns
 * list. Without rpc, calls go through host.
 */
export interface RowFormArgs {
  columns: ColumnData[];
  table: TableData;
  viewPage?: PageData | null;
  title?: string | null;
  row?: RowData | null;
  excludedColumnUids?: string[];
  rpc?: RpcClient;
}

/**
 * Resolves to the whole cells map, untouched cells included, when the form is submitted. Going
 * back from an unchanged or read-only form resolves to undefined, so callers must handle both.
 */
export function showRowCreateEditSheet(args: RowFormArgs): Promise<JsonMap | undefined> {
  return rootNavigator().push<JsonMap>(ROW_FORM_ROUTE, args);
}

export function RowFormSheet({ route }: RouteProps) {
  const args = route.args as RowFormArgs;
  const rpc = args.rpc ?? host;
  const nav = useNavigator();
  const close = useCloseRoute();
  // Each column gets its own config copy because the time editor writes straight into
  // column.config; the caller's column objects stay as they were passed.
  const [columns, setColumns] = useState<ColumnData[]>(() => args.columns.map((c) => ({ ...c, config: copyJsonDeep(c.config) })));
  const [cells, setCells] = useState<JsonMap>(() => openingCells(args.columns, args.row ?? null));
  // The baseline for deciding whether back submits. useRef keeps the value from the first render
  // only, so later edits to cells never move it.
  const initial = useRef<JsonMap>(withoutNone(cells));
  const [readOnly, setReadOnly] = useState(false);
  // A ref rather than state, because code resuming after an await must see the present value and
  // not the one from its own render. It is cleared before each close here, so late results are
  // ignored.
  const open = useRef(true);
  // Holds only a store this form created. One found in the registry belongs to an open page and
  // must not be disposed here.
  const ownStore = useRef<_TablePageStore | null>(null);
  // The column list works on the view page's store: its button waits for one.
  const [hasStore, setHasStore] = useState(() => !!args.viewPage && !!DependencyRegistry.instance.find(_TablePageStore, args.viewPage.uid));
  // The back guard is registered once and keeps the first render's closure. Reassigning this ref
  // on every render is what lets it see current cells and the current lock.
  const latest = useRef({ cells, readOnly, columns });
  latest.current = { cells, readOnly, columns };

  // Reads the cells through latest because the back guard calls the first render's submit; using
  // cells directly would hand back the opening values.
  const submit = () => {
    logDebug(`_cellValues: ${JSON.stringify(latest.current.cells)}`);
    open.current = false;
    close(latest.current.cells);
  };

  // The store's visible columns, pinned first, become the form's: values of columns gone are dropped.
  const applyColumnChange = (store: _TablePageStore) => {
    const next = store.displayColumns;
    const keep = new Set(next.map((c) => c.uid));
    // Configs are copied again so that later edits in the form do not write into the store's own
    // column objects.
    setColumns(next.map((c) => ({ ...c, config: copyJsonDeep(c.config) })));
    setCells((cur) => cellsForColumns(cur, next, !args.row));
    // The baseline loses the same columns as the cells. Otherwise a removed column's old value
    // would stay on one side of the comparison that back makes.
    for (const k of Object.keys(initial.current)) if (!keep.has(k)) delete initial.current[k];
  };
  // The registered store wins over the form's own, so a page that is open on the same uid supplies
  // the columns.
  const viewPageStore = (vp: PageData) => DependencyRegistry.instance.find(_TablePageStore, vp.uid) ?? ownStore.current;

  // A store for the view page when none is open, registered while the form is shown. A failed load
  // is said and leaves the column button to try again; a load ending after the form closed is dropped.
  const [loadingStore, setLoadingStore] = useState(() => !!args.viewPage && !hasStore);
  // Returns the registered store, or null when loading failed or the caller is no longer alive.
  // The mount effect passes a stricter alive test; the column button relies on open alone.
  const loadOwnStore = async (vp: PageData, alive: () => boolean = () => open.current): Promise<_TablePageStore | null> => {
    const store = new _TablePageStore(rpc, args.table, vp);
    setLoadingStore(true);
    try {
      await store.loadTable();
    } catch (e) {
      // The store has not been registered or put in ownStore yet, so nothing else would dispose
      // it. This happens whether or not the form is still there to show the error.
      store.dispose();
      logError('[RowForm] loading the columns failed', e);
      if (alive()) {
        setLoadingStore(false);
        showErrorToast(translateWithArgs('row_form_columns_load_failed', [e instanceof Error ? e.message : String(e)]));
      }
      return null;
    }
    // The form may have closed during the load. Its cleanup disposes only what ownStore holds, and
    // this store is not there yet, so it has to be disposed here.
    if (!alive()) {
      store.dispose();
      return null;
    }
    // Ownership is recorded together with registration, so from here on the unmount cleanup takes
    // care of the store.
    ownStore.current = store;
    DependencyRegistry.instance.register(_TablePageStore, store, vp.uid);
    setLoadingStore(false);
    setHasStore(true);
    applyColumnChange(store);
    return store;
  };

  // Stops when no store can be had; the load has already reported its failure. After the list
  // closes the store is looked up again, since the form may have closed or the registry changed
  // meanwhile.
  const openColumnMenu = async (vp: PageData) => {
    if (!viewPageStore(vp) && !(await loadOwnStore(vp))) return;
    await showColumnManageSheet(nav, vp);
    const store = open.current ? viewPageStore(vp) : null;
    if (store) applyColumnChange(store);
  };

  useEffect(() => {
    // React's strict mode runs setup, cleanup and setup again in development. Without this reset
    // the flag would stay false after the first cleanup.
    open.current = true;
    // Belongs to this one run of the effect, while open is shared by all runs. A load started
    // before a cleanup therefore stays dropped even if a second setup turns open back to true.
    let live = true;
    void rpc.call('tables.isLocked', { uid: args.table.uid }).then(({ locked }) => open.current && setReadOnly(locked));
    const vp = args.viewPage;
    // With a store already registered nothing is loaded and the form keeps the columns it was
    // given.
    if (vp && !DependencyRegistry.instance.find(_TablePageStore, vp.uid)) void loadOwnStore(vp, () => live && open.current);
    // Back keeps what was entered: a changed form is submitted, an unchanged one closes empty.
    const off = nav.addBackGuard(route.key, () => {
      const { cells: c, readOnly: ro } = latest.current;
      // A locked table never submits through back, even if cells differ from the baseline.
      if (!ro && isFormChanged(initial.current, c)) submit();
      else {
        open.current = false;
        close(undefined);
      }
      // Both branches have already closed the sheet themselves by this point.
      return false;
    });
    return () => {
      live = false;
      open.current = false;
      off();
      // The form's own store goes with it: no later form or sync event finds it.
      ownStore.current?.dispose();
      // Cleared so that viewPageStore cannot hand out a disposed store afterwards.
      ownStore.current = null;
    };
  }, []);

  // Undefined is stored as null, so an emptied cell keeps its key in the result. The functional
  // update lets two changes made before a render both survive.
  const set = (uid: string, v: unknown) => setCells((cur) => ({ ...cur, [uid]: (v ?? null) as JsonMap[string] }));
  const excluded = new Set(args.excludedColumnUids ?? []);
  const shown = columns.filter((c) => c.type !== 'created_time' && !excluded.has(c.uid));

  return (
    <AppSheetRoute>
      <SheetAppBar
        title={
          <span className="row-form-title">
            {args.title ?? args.table.name}
            {readOnly && (
              <span className="row-form-lock">
                <MaterialGlyphView glyph={{ ligature: 'lock', style: 'outlined', fontFamily: 'MaterialIcons' }} size={16} /> {translate('readonly_table_locked_reason')}
              </span>
            )}
          </span>
        }
        actions={
          args.viewPage
            ? [
                <button key="columns" type="button" className="icon-button" aria-label={translate('columns')} data-testid="row-form-columns" disabled={!hasStore && loadingStore} onClick={() => void openColumnMenu(args.viewPage!)}>
                  <MaterialGlyphView glyph={{ ligature: 'menu', style: 'filled', fontFamily: 'MaterialIcons' }} size={24} />
                </button>,
              ]
            : undefined
        }
      />
      <div className="row-form-body" style={readOnly ? { pointerEvents: 'none' } : undefined} data-testid="row-form">
        <div className="row-form-card">
          {shown.map((c) => (
            <div key={c.uid} className="row-form-field" data-testid={`field-${c.name}`}>
              <FieldEditor column={c} value={cells[c.uid]} onChange={(v) => set(c.uid, v)} onColumnChange={(update) => setColumns((cur) => cur.map((x) => (x.uid === c.uid ? update(x) : x)))} rpc={rpc} />
            </div>
          ))}
        </div>
      </div>
      {!readOnly && (
        <div className="row-form-bottom">
          <button type="button" className="row-form-send" aria-label={translate('send')} data-testid="row-form-send" onClick={submit}>
            <MaterialGlyphView glyph={{ ligature: 'send', style: 'filled', fontFamily: 'MaterialIcons' }} size={22} />
          </button>
        </div>
      )}
    </AppSheetRoute>
  );
}

/** A value chip; option and link chips are at most 120 px wide, a date chip is as wide as its text. */
function Chip({ label, color, onClear, onTap, fit = false, clearName }: { label: string; color: string; onClear: () => void; onTap: () => void; fit?: boolean; clearName?: string }) {
  return (
    <span className={'row-form-chip' + (fit ? ' fit' : '')} style={{ background: color }} onClick={onTap} data-testid="row-form-chip">
      <span className="row-form-chip-label">{label.slice(0, 120)}</span>
      <button
        type="button"
        className="row-form-chip-clear"
        aria-label={clearName ?? translate('remove')}
        onClick={(e) => {
          // The button sits inside the chip, whose own click opens the picker; without this,
          // clearing a value would open it too.
          e.stopPropagation();
          onClear();
        }}
      >
        <Glyph name="close" size={14} />
      </button>
    </span>
  );
}

const AddButton = ({ onTap }: { onTap: () => void }) => (
  <button type="button" className="row-form-add" aria-label={translate('add')} onClick={onTap}>
    <Glyph name="add" size={18} />
  </button>
);

/**
 * Undefined means the key was absent before, so it is deleted again rather than left present with
 * no value. Null, false and empty text are written back as they are.
 */
function restoreKey(config: JsonMap, key: string, value: JsonMap[string] | undefined): void {
  if (value === undefined) delete config[key];
  else config[key] = value;
}

/**
 * Taking focus away also runs a number field's blur handler, so its text is settled before a
 * picker sheet opens.
 */
function blurKeyboard() {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

/**
 * Calls no hooks itself, so a column may change type between renders; the number editor needs
 * state and is its own component. onChange replaces the whole cell value, and onColumnChange takes
 * an updater so it works on the form's current column.
 */
function FieldEditor({ column, value, onChange, onColumnChange, rpc }: { column: ColumnData; value: unknown; onChange: (v: unknown) => void; onColumnChange: (update: (cur: ColumnData) => ColumnData) => void; rpc: RpcClient }) {
  const label = <span className="row-form-label">{column.name}</span>;
  switch (column.type) {
    case 'text':
      return (
        <label className="row-form-line">
          {label}
          <textarea rows={1} className="row-form-text" value={value === null || value === undefined ? '' : textForm(value)} onChange={(e) => onChange(e.target.value)} />
        </label>
      );
    case 'number':
      return <NumberField column={column} value={value} onChange={onChange} label={label} />;
    case 'checkbox': {
      // Checked is stored as 1 and unchecked as null, never 0. Line and box both work from the
      // rendered state, so a click reaching both writes the same value twice instead of toggling
      // back.
      const checked = toBoolValue(value);
      return (
        // The box is the control, named after its field; a tap elsewhere on the line toggles it too.
        <div className="row-form-line" onClick={() => onChange(checked ? null : 1)}>
          {label}
          <AppCheckbox checked={checked} label={column.name} onChange={(v) => onChange(v ? 1 : null)} />
        </div>
      );
    }
    case 'single_select':
    case 'multi_select': {
      const single = column.type === 'single_select';
      const selected = single ? (value === null || value === undefined ? [] : [textForm(value)]) : cellValueAsStringList(value);
      // Chips follow the column's option order, not the order of picking. With options a, b and
      // selected b, a, x, the chips are a and b; clearing a writes b, x, so the unknown uid is
      // kept.
      const options = readSelectOptions(column.config).filter((o) => selected.includes(o.uid));
      const pick = () => {
        blurKeyboard();
        void showOptionPickerSheet(column, selected).then((list) => {
          // The picker saved its new options into this column object: the form takes them from it.
          onColumnChange(() => ({ ...column, config: copyJsonDeep(column.config) }));
          // A dismissed picker leaves the cell alone, though its option edits were taken above. An
          // empty list is a real choice: it becomes null for a single select and an empty list for
          // a multi select.
          if (!list) return;
          onChange(single ? (list[0] ?? null) : list);
        });
      };
      return (
        <div className="row-form-line">
          {label}
          <div className="row-form-chips">
            {options.map((o) => (
              <Chip key={o.uid} label={o.name} color={optionColor(o.color) + '1E'} onTap={pick} onClear={() => onChange(single ? null : selected.filter((u) => u !== o.uid))} />
            ))}
            <AddButton onTap={pick} />
          </div>
        </div>
      );
    }
    case 'one_way_link':
    case 'two_way_link': {
      const map = getCellMap(value);
      const pick = () => {
        blurKeyboard();
        const target = linkTableUid(column);
        if (!target) return;
        void showTableRowPickSheet(target, Object.keys(map), linkMultiSelect(column)).then((rows) => {
          if (!rows) return;
          const presentUid = linkPresentColumnUid(column);
          // Built from nothing, so links no longer picked disappear. Each row uid maps to that
          // row's value in the present column, for example r1 to "Paper", or to null when there is
          // no such column or value.
          const next: Record<string, unknown> = {};
          for (const r of rows) next[r.uid] = presentUid ? (r.cells[presentUid] ?? null) : null;
          onChange(next);
        });
      };
      return (
        <div className="row-form-line">
          {label}
          <div className="row-form-chips">
            {Object.entries(map).map(([uid, v]) => (
              <Chip
                key={uid}
                label={linkText(v)}
                color="rgba(158,158,158,0.12)"
                onTap={pick}
                onClear={() => {
                  // Copied before deleting, so the object behind the current cell value is not
                  // altered.
                  const next = { ...map };
                  delete next[uid];
                  onChange(next);
                }}
              />
            ))}
            <AddButton onTap={pick} />
          </div>
        </div>
      );
    }
    case 'time': {
      // Times are whole seconds since the epoch, and 8.64e15 ms is the largest a JavaScript Date
      // can hold. 1700000000.9 becomes 1700000000, while 9e12 seconds gives 9e15 ms and counts as
      // no time, as do NaN and non-numbers.
      const seconds = typeof value === 'number' && Math.abs(Math.trunc(value) * 1000) <= 8.64e15 ? Math.trunc(value) : null;
      const pick = () => {
        blurKeyboard();
        void openTableTimePicker(rootNavigator(), { value: seconds === null ? undefined : new Date(seconds * 1000), includeTime: timeIncludeMs(column), pattern: timeFormat(column) }).then((r) => {
          if (!r) return;
          // The picker's milliseconds are cut to seconds: 1700000000999 is stored as 1700000000. A
          // result without a value clears the cell, unlike a dismissal.
          onChange(r.value ? Math.trunc(r.value.getTime() / 1000) : null);
          if (r.format.pattern === timeFormat(column) && r.includeTime === timeIncludeMs(column)) return;
          // The form's column changes in place; the column is saved without waiting, then the
          // open pages of the table take it, so none writes its older copy back later.
          const before = { format: column.config['time_format'], ms: column.config['time_include_ms'] };
          // Must be copied before the two assignments below, which change column.config in place;
          // a base sharing that config would show no difference from the column being saved.
          const base = { ...column, config: copyJsonDeep(column.config) };
          column.config['time_format'] = r.format.pattern;
          column.config['time_include_ms'] = r.includeTime;
          void rpc.call('columns.save', { column, base }).then(
            () => reloadColumnsOfTable(column.tableUid).catch((e: unknown) => logError('[RowForm] reloading the columns failed', e)),
            (e: unknown) => {
              logError('[RowForm] saving the time format failed', e);
              showErrorToast(translateWithArgs('column_update_failed', [e instanceof Error ? e.message : String(e)]), 5000);
              // Nothing was stored: the form's copy takes the stored format back, unless a later pick replaced this one.
              onColumnChange((cur) => {
                // Example: the first pick sets format A and its save fails after a second pick has
                // set B. The current pattern is no longer A, so B stays.
                if (cur.config['time_format'] !== r.format.pattern || cur.config['time_include_ms'] !== r.includeTime) return cur;
                const config = copyJsonDeep(cur.config);
                restoreKey(config, 'time_format', before.format);
                restoreKey(config, 'time_include_ms', before.ms);
                return { ...cur, config };
              });
            },
          );
        });
      };
      return (
        <div className="row-form-line">
          {label}
          <div className="row-form-chips">
            {seconds !== null ? <Chip fit label={formatTimeCell(seconds, column, currentLocaleName())} color="rgba(158,158,158,0.12)" onTap={pick} onClear={() => onChange(null)} clearName={translateWithParams('remove_named', { name: column.name })} /> : <AddButton onTap={pick} />}
          </div>
        </div>
      );
    }
    case 'image': {
      // A value that is not a list is passed on as null, not as a list of one.
      const paths = Array.isArray(value) ? cellValueAsStringList(value) : null;
      return (
        <ImagePickerRow
          label={label}
          tableId={column.tableUid}
          images={paths}
          inputType={readImageInputType(column.config['image_input_type'])}
          onChanged={(list) => {
            logDebug(`imgList: ${JSON.stringify(list)}`);
            onChange(list);
          }}
          testId={`row-form-images-${column.uid}`}
        />
      );
    }
    // Types without an editor show nothing inside their field box; their cells are still handed
    // back.
    default:
      return null;
  }
}

/**
 * The typed text lives here and only the parsed number goes to the form, so half-typed input is
 * not rewritten under the cursor. The text is read from value once, on mount; later changes to
 * value do not reach it.
 */
function NumberField({ column, value, onChange, label }: { column: ColumnData; value: unknown; onChange: (v: unknown) => void; label: React.ReactNode }) {
  const [text, setText] = useState(() => {
    const n = value === null || value === undefined ? null : formNumberValue(textForm(value));
    return n === null ? '' : numberFieldText(String(n));
  });
  const [invalid, setInvalid] = useState(false);
  const suffix = numberSuffix(column);
  return (
    <label className="row-form-line">
      {label}
      <span className="row-form-number">
        <input
          className={'row-form-number-input' + (invalid ? ' invalid' : '')}
          inputMode="decimal"
          enterKeyHint="next"
          value={text}
          data-testid={`number-${column.name}`}
          onChange={(e) => {
            setText(e.target.value);
            // Parsed on every keystroke, so sending without leaving the field still hands back the
            // latest number.
            const v = formNumberValue(e.target.value);
            logDebug(`onValueChanged: ${column.name}, ${v}`);
            onChange(v);
          }}
          onBlur={() => {
            // Text, invalid mark and cell value all come from one result, so they agree after
            // leaving the field. The mark changes only here, so it stays while the user types a
            // correction.
            const r = formNumberBlur(text);
            setText(r.text);
            setInvalid(r.invalid);
            onChange(r.value);
          }}
        />
        {suffix && <span className="grid-number-suffix">{suffix}</span>}
      </span>
    </label>
  );
}
