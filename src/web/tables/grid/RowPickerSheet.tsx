// The sheet that picks rows of another table for a link cell: the table's rows
// in the same grid, read-only, sorted by tapping a header (remembered per
// table) and searchable over one column. Back confirms the picks.
import { useEffect, useRef, useState } from 'react';
import type { ColumnData, RowData } from '../../../core/engine/contract.js';
import { isLinkType, linkPresentColumnUid } from '../../../core/engine/values/column_config.js';
import { currentLocaleName, translate } from '../../../core/shell/i18n/translate.js';
import { logError } from '../../../core/shell/logger.js';
import type { RpcClient } from '../../../core/shell/rpc/rpc_client.js';
import type { RouteProps } from '../../routes/registry.js';
import { useNavigator, useRoute } from '../../routes/context.js';
import { host } from '../../rpc/client.js';
import { SheetAppBar } from '../../ui/controls/bars.js';
import { Glyph } from '../../ui/controls/glyph.js';
import { MaterialGlyphView } from '../../ui/icons/icon_views.js';
import { Debouncer } from '../../ui/lifecycle/debouncer.js';
import { AppSheetRoute, useCloseRoute } from '../../ui/sheet.js';
import { rootNavigator } from '../../ui/root_navigator.js';
import { displayColumns, PAGE_SIZE, singleSortOrder } from '../column_rules.js';
import { loadRowPickSheet, type RowPickSheetState } from '../loaders.js';
import { DataGrid, GRID_ROW_HEIGHT } from './DataGrid.js';
import { TableGridCell } from './TableGridCell.js';

/**
 * The table body looks up this same string in the route registry before it opens the sheet, so the
 * two must stay equal.
 */
export const ROW_PICK_ROUTE = 'sheet_table_row_pick';
export const PICK_SEARCH_DEBOUNCE_MS = 300;
const PICK_COLUMN_WIDTH = 120;

/**
 * The uid list seeds the picks, and a caller that leaves out the client gets the shared host one.
 */
export interface RowPickArgs {
  tableUid: string;
  preselected: string[];
  multiple: boolean;
  rpc?: RpcClient;
}

/**
 * Resolves with the full rows once the picks are confirmed, with an empty array when nothing is
 * left picked, and with undefined when the loader had nothing to show. Callers must keep the last
 * two apart: an empty array is a choice, undefined is not. The uid list is copied, so the sheet
 * does not hold the caller's array.
 */
export function showTableRowPickSheet(tableUid: string, preselected: readonly string[], multiple: boolean): Promise<RowData[] | undefined> {
  return rootNavigator().push<RowData[]>(ROW_PICK_ROUTE, { tableUid, preselected: [...preselected], multiple } satisfies RowPickArgs);
}

/** The next sort after a tap on a header: ascending, then descending, then none. */
export function cycleSort(current: { columnUid: string | null; ascending: boolean }, tapped: string): { columnUid: string | null; ascending: boolean } {
  // From no sort, three taps on A give A ascending, A descending, then no column. A tap on B at
  // any of these points starts again at B ascending.
  if (current.columnUid !== tapped) return { columnUid: tapped, ascending: true };
  if (current.ascending) return { columnUid: tapped, ascending: false };
  return { columnUid: null, ascending: true };
}

/** The picks after a tap: multiple toggles the uid; single keeps only it, or nothing when it was the pick. */
export function togglePick(picked: ReadonlySet<string>, uid: string, multiple: boolean): Set<string> {
  if (multiple) {
    // Copied rather than changed in place, because React skips the redraw when state keeps the
    // same reference. From {a, b}, a tap on b gives {a} and a tap on c gives {a, b, c}.
    const next = new Set(picked);
    if (next.has(uid)) next.delete(uid);
    else next.add(uid);
    return next;
  }
  // From {a}, a tap on b gives {b}, while a tap on a gives the empty set, which the sheet then
  // confirms as no rows.
  return picked.has(uid) ? new Set() : new Set([uid]);
}

/**
 * The table uid is part of both keys, so each table keeps its own sort. Changing either pattern
 * makes sorts saved earlier unreachable.
 */
export const pickSortKeys = (tableUid: string) => ({ column: `table_pick_sort_column_uid_${tableUid}`, ascending: `table_pick_sort_ascending_${tableUid}` });

export function RowPickerSheet({ route }: RouteProps) {
  const args = route.args as RowPickArgs;
  const rpc = args.rpc ?? host;
  const close = useCloseRoute();
  const nav = useNavigator();
  const self = useRoute();
  const [state, setState] = useState<RowPickSheetState | null>(null);
  const [rows, setRows] = useState<RowData[]>([]);
  const [picked, setPicked] = useState<Set<string>>(() => new Set(args.preselected));
  const [sort, setSort] = useState<{ columnUid: string | null; ascending: boolean }>({ columnUid: null, ascending: true });
  const [searchMode, setSearchMode] = useState(false);
  const [searchColumn, setSearchColumn] = useState<ColumnData | null>(null);
  const [text, setText] = useState('');
  // Numbers the row queries so that only the newest answer is shown.
  const requestCount = useRef(0);
  const open = useRef(true);
  const [debouncer] = useState(() => new Debouncer(PICK_SEARCH_DEBOUNCE_MS));
  // Mirrors the picks for callbacks that outlive a render: the back guard is registered once and
  // would otherwise confirm the picks of the first render.
  const pickedRef = useRef(picked);
  pickedRef.current = picked;

  useEffect(() => {
    // Set again here because the cleanup clears it, and a ref keeps its value when React runs the
    // effect a second time on the same component.
    open.current = true;
    void loadRowPickSheet({ rpc }, args.tableUid, args.preselected).then((s) => {
      // An answer that arrives after the sheet has closed must neither set state nor close
      // anything.
      if (!open.current) return;
      if (!s) return close(undefined);
      setState(s);
      setRows(s.rows);
      setSort({ columnUid: s.sortColumn?.uid ?? null, ascending: s.ascending });
      setSearchColumn(s.searchColumn);
    });
    return () => {
      open.current = false;
      debouncer.dispose('drop');
    };
  }, []);

  const confirm = async () => {
    const uids = [...pickedRef.current];
    // The rows are fetched by uid instead of being taken from the grid, since a search may have
    // filtered a picked row out of it. With no picks the query is skipped.
    const result = uids.length === 0 ? [] : await rpc.call('rows.query', { tableUid: args.tableUid, view: {}, uids });
    // Cleared before closing, so that a row query still on its way no longer touches the sheet.
    open.current = false;
    close(result);
  };
  // Back confirms the picks rather than dropping them.
  useEffect(() => nav.addBackGuard(self.key, () => (void confirm(), false)), []);

  // Queries the first page of rows. The caller passes in whatever it has just changed, because the
  // state read here still holds the values of the render this closure came from. Anything not
  // passed is taken from that state.
  const reload = (next: { sort?: typeof sort; column?: ColumnData | null; text?: string } = {}) => {
    if (!state) return;
    const s = next.sort ?? sort;
    // Compared with undefined, because null is a real value here: it means no search column.
    const col = next.column !== undefined ? next.column : searchColumn;
    const keyword = (next.text ?? text).trim();
    // If query 1 for "a" answers after query 2 for "ab" was sent, 1 no longer equals the counter
    // and its rows are dropped. A failed query is logged and leaves the shown rows as they are.
    const n = ++requestCount.current;
    void rpc
      .call('rows.query', { tableUid: args.tableUid, view: { orders: singleSortOrder(s.columnUid ?? '', s.columnUid ? s.ascending : null) }, offset: 0, limit: PAGE_SIZE, searchColumnUid: col?.uid ?? null, keyword: keyword || null })
      .then((r) => {
        if (open.current && n === requestCount.current) setRows(r);
      })
      .catch((e: unknown) => logError('[RowPick] query failed', e));
  };

  const tapHeader = (column: ColumnData) => {
    const next = cycleSort(sort, column.uid);
    setSort(next);
    const keys = pickSortKeys(args.tableUid);
    // Saving runs beside the reload, so the grid does not wait for it and a failure costs only the
    // remembered sort. The column is stored as null when the third tap removes the sort.
    void (async () => {
      await rpc.call('prefs.set', { key: keys.column, value: next.columnUid });
      await rpc.call('prefs.set', { key: keys.ascending, value: next.ascending });
    })().catch((e: unknown) => logError('[RowPick] saving the sort failed', e));
    reload({ sort: next });
  };

  const tap = (uid: string) => {
    const next = togglePick(pickedRef.current, uid, args.multiple);
    setPicked(next);
    // Written at once instead of at the next render, because a single pick is confirmed on the
    // next line and confirm reads the picks from this ref.
    pickedRef.current = next;
    if (!args.multiple) void confirm();
  };

  const columns = state ? displayColumns(state.visibleColumns, pinnedOf(state)) : [];
  const pinnedCount = state ? pinnedOf(state).length : 0;
  const locale = currentLocaleName();
  // The grid wants row indexes while picks are uids: with rows a, b, c and picks {a, c} this gives
  // [0, 2]. A pick that a search has filtered out stays picked but has no index.
  const checked = rows.map((r, i) => (picked.has(r.uid) ? i : -1)).filter((i) => i >= 0);

  const searchBar = (
    <div className="row-pick-search">
      <select
        className="table-search-column"
        value={searchColumn?.uid ?? ''}
        onChange={(e) => {
          const c = columns.find((x) => x.uid === e.target.value) ?? null;
          setSearchColumn(c);
          // Without a search word the column does not change which rows match, so no query is
          // sent.
          if (text !== '') debouncer.run(() => reload({ column: c }));
        }}
      >
        {columns
          .filter((c) => c.type !== 'image')
          .map((c) => (
            <option key={c.uid} value={c.uid}>
              {c.name}
            </option>
          ))}
      </select>
      <input
        autoFocus
        className="table-search-input"
        value={text}
        data-testid="row-pick-search"
        onChange={(e) => {
          const v = e.target.value;
          setText(v);
          // The new text is handed over because the state in this closure is still one keystroke
          // behind.
          debouncer.run(() => reload({ text: v }));
        }}
      />
      <button
        type="button"
        className="icon-button"
        aria-label={translate('close_search')}
        onClick={() => {
          setText('');
          setSearchMode(false);
          // Passes the empty word explicitly, since clearing the state shows only in the next
          // render. The query then goes out without a keyword.
          reload({ text: '' });
        }}
      >
        <Glyph name="close" size={20} />
      </button>
    </div>
  );

  // Cell contents ignore the pointer, so a tap anywhere in a row reaches its wrapper, which
  // toggles the pick by the row's uid. The confirm button is there only for multiple picks, as a
  // single pick closes the sheet by itself.
  return (
    <AppSheetRoute>
      <SheetAppBar
        title={searchMode ? searchBar : <span className="row-pick-title">{state?.table.name ?? ''}</span>}
        actions={[
          ...(searchMode
            ? []
            : [
                <button key="s" type="button" className="icon-button" aria-label={translate('search')} onClick={() => setSearchMode(true)}>
                  <MaterialGlyphView glyph={{ ligature: 'search', style: 'outlined', fontFamily: 'MaterialIcons' }} size={24} />
                </button>,
              ]),
          ...(args.multiple
            ? [
                <button key="ok" type="button" className="icon-button" aria-label={translate('confirm')} data-testid="row-pick-confirm" onClick={() => void confirm()}>
                  <Glyph name="check" size={24} />
                </button>,
              ]
            : []),
        ]}
      />
      <div className="row-pick-body" data-testid="row-pick-body">
        {state && (
          <DataGrid
            testId="row-pick-grid"
            columnCount={columns.length}
            pinnedCount={pinnedCount}
            rowCount={rows.length}
            columnWidth={() => PICK_COLUMN_WIDTH}
            rowKey={(i) => rows[i]!.uid}
            checkedRows={checked}
            allChecked={picked.size > 0 && picked.size === rows.length}
            onToggleRow={(i) => tap(rows[i]!.uid)}
            onLoadMore={async () => false}
            noMoreRows
            empty={translate('table_no_data')}
            bottomInset={GRID_ROW_HEIGHT}
            headerCellBuilder={(c, _s, width, height) => {
              const column = columns[c]!;
              const sorted = sort.columnUid === column.uid;
              return (
                <div className="row-pick-header" style={{ width, height }} onClick={() => tapHeader(column)} data-testid={`pick-header-${column.name}`}>
                  <span className="row-pick-header-name">{column.name}</span>
                  {sorted && <MaterialGlyphView glyph={{ ligature: sort.ascending ? 'arrow_upward' : 'arrow_downward', style: 'filled', fontFamily: 'MaterialIcons' }} size={18} />}
                </div>
              );
            }}
            cellBuilder={(r, c, _s, width, height) => {
              const column = columns[c]!;
              const row = rows[r]!;
              // A link cell is drawn with the help of the linked table's column it presents. When
              // none is configured, the lookup misses and the cell gets undefined.
              const present = isLinkType(column.type) ? state.linkedColumnMap.get(linkPresentColumnUid(column) ?? '') : undefined;
              return (
                <TableGridCell
                  column={column}
                  presentColumn={present}
                  row={row}
                  value={row.cells[column.uid]}
                  width={width}
                  height={height}
                  selected={false}
                  background={c < pinnedCount ? '#FFFFFF' : undefined}
                  rowIndex={r}
                  columnIndex={c}
                  locale={locale}
                />
              );
            }}
            rowWrapper={(r, height, content, key) => (
              <div className={'row-pick-row' + (picked.has(key) ? ' picked' : '')} style={{ height }} onClick={() => tap(key)} data-testid={`pick-row-${r}`}>
                <div style={{ pointerEvents: 'none', height: '100%' }}>{content}</div>
              </div>
            )}
          />
        )}
      </div>
    </AppSheetRoute>
  );
}

/** Pinned uids of the picker's layout, when its loader reports them. */
function pinnedOf(state: RowPickSheetState): string[] {
  return state.pinnedUids;
}
