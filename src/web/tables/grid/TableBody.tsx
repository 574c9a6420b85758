// The body of a table screen: the grid over the page store, the floating
// search bar, the text cell viewer and the selection bar. Shown by the table
// page, the database home's table view and mini-app table pages.
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ColumnData, PageData, TableData } from '../../../core/engine/contract.js';
import { isLinkType, linkPresentColumnUid } from '../../../core/engine/values/column_config.js';
import { currentLocaleName, translate, translateWithArgs } from '../../../core/shell/i18n/translate.js';
import { logDebug } from '../../../core/shell/logger.js';
import type { RpcClient } from '../../../core/shell/rpc/rpc_client.js';
import { Glyph } from '../../ui/controls/glyph.js';
import { showActionDialog } from '../../ui/dialogs.js';
import { MultiSelectActionBar } from '../../ui/controls/multi_select_bar.js';
import { Debouncer, flushOnPageHide } from '../../ui/lifecycle/debouncer.js';
import { showErrorToast, showWarningToast } from '../../ui/toast.js';
import { MaterialGlyphView } from '../../ui/icons/icon_views.js';
import { HintIconButton } from '../../ui/controls/hint_button.js';
import { GLYPH } from '../../../core/icons/material_glyphs.js';
import { KeyboardVisibility } from '../../ui/input/KeyboardVisibility.js';
import { loadTableBody, type TableBodyState } from '../loaders.js';
import type { MiniAppHost } from '../table_page_store.js';
import { DataGrid, GRID_ROW_HEIGHT } from './DataGrid.js';
import { RowHighlight } from './page_rules.js';
import { TableGridCell, type CellEditors } from './TableGridCell.js';
import { columnTypeGlyph } from './column_icons.js';
import { showOptionPickerSheet } from './OptionPickerSheet.js';
import { showTableRowPickSheet } from './RowPickerSheet.js';
import { showRowCreateEditSheet } from './RowFormSheet.js';
import { isRouteRegistered } from '../../routes/registry.js';
import { linkMultiSelect, linkTableUid, timeFormat, timeIncludeMs } from '../../../core/engine/values/column_config.js';
import { openTableTimePicker } from '../../ui/pickers/date_sheets.js';
import { openImageListSheet } from '../../ui/images/ImageListSheet.js';
import { openImagePreview } from '../../ui/images/image_preview.js';
import { rootNavigator } from '../../ui/root_navigator.js';
import type { _TablePageStore } from '../table_page_store.js';
import { offeredAggregates } from '../column_rules.js';
import { FooterAggregatePicker } from '../../ui/controls/dropdown.js';
import { footerAggregateType } from '../../../core/engine/values/column_config.js';
import { runAddColumnFlow } from '../column_flows.js';

/** The column header menu belongs to the column editors; it opens once its route is there. */
export const COLUMN_CONFIG_ROUTE = 'sheet_column_config';

/** The sheets a grid cell opens. */
function storeEditors(): CellEditors {
  // The default editors, used when the caller passes none. An editor that cannot open its sheet
  // answers undefined.
  return {
    // The sheet saves its option changes and has every open page of the table show them.
    pickOptions: (column, selected) => (isRouteRegistered('sheet_option_picker') ? showOptionPickerSheet(column, selected) : Promise.resolve(undefined)),
    // Undefined means the picker was closed without an answer, while an object whose date is null
    // means an answer without a date. The two must not be merged.
    pickTime: async (column, value) => {
      const r = await openTableTimePicker(rootNavigator(), { value: value ?? undefined, includeTime: timeIncludeMs(column), pattern: timeFormat(column) });
      if (!r) return undefined;
      return { includeTime: r.includeTime, date: r.value ?? null, pattern: r.format.pattern };
    },
    pickImages: (column, paths) => openImageListSheet(rootNavigator(), [...paths], column),
    previewImages: (paths, index) => openImagePreview(rootNavigator(), 'table-', paths, index),
    pickRows: async (column, preselected) => {
      // A link column without a target table has no rows to offer, so nothing opens.
      const tableUid = linkTableUid(column);
      if (!tableUid || !isRouteRegistered('sheet_table_row_pick')) return undefined;
      return showTableRowPickSheet(tableUid, preselected, linkMultiSelect(column));
    },
  };
}

export const SEARCH_DEBOUNCE_MS = 400;
export const CELL_EDIT_DEBOUNCE_MS = 500;

export interface TableBodyProps {
  rpc: RpcClient;
  viewPage: PageData;
  table?: TableData | null;
  tableUid?: string;
  host?: MiniAppHost;
  editors?: CellEditors;
  /** Tests and benchmarks skip the opening wait. */
  waitMs?: number;
  /**
   * Called once the store is loaded and only while the body is still mounted, so the receiver does
   * not get a state that has already been closed.
   */
  onReady?: (state: TableBodyState) => void;
}

/** Loads the body's store for its lifetime; on close drops a pending search, flushes the cell edit, disposes the store. */
export function TableBody(props: TableBodyProps) {
  const [state, setState] = useState<TableBodyState | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // The flag, the loaded state and the abort controller belong to one run of the effect. A later
    // page uid gets its own set, and an answer for the earlier page cannot be taken for the new
    // one.
    let live = true;
    let loaded: TableBodyState | null = null;
    const stop = new AbortController();
    void loadTableBody(
      { rpc: props.rpc, waitMs: props.waitMs, signal: stop.signal },
      { table: props.table, tableUid: props.tableUid, viewPage: props.viewPage, host: props.host },
      { locale: () => currentLocaleName(), onWarning: (m) => showWarningToast(m, 5000), onError: (m) => showErrorToast(m, 5000) },
    ).then(
      (s) => {
        // A load that ends without a state shows the error text, but not when it ended because the
        // body was closed.
        if (!s) return live && setFailed(true);
        loaded = s;
        // The state is closed once on either path. If the body goes away first, the cleanup finds
        // nothing loaded and the late state is closed here; if the load comes first, the cleanup
        // closes it.
        if (!live) return closeBody(s);
        setState(s);
        props.onReady?.(s);
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
      stop.abort();
      if (loaded) closeBody(loaded);
    };
  }, [props.viewPage.uid]);
  if (failed) return <div className="table-body-empty">{translate('unknown_error')}</div>;
  if (!state) return <div className="table-body-loading" data-testid="table-body-loading" />;
  return <LoadedBody state={state} editors={props.editors} />;
}

/**
 * One shared array, so a locked table hands the grid the same reference on each render.
 */
const NO_ROWS: number[] = [];

/** A row write the host did not take (down, busy): said at once, nothing changed on the page. */
function showWriteFailed(e: unknown): void {
  showErrorToast(translateWithArgs('row_save_failed', [e instanceof Error ? e.message : String(e)]), 5000);
}

/** A column change the host did not store (a total, a time format): said, and the page shows the column as stored. */
function showColumnSaveFailed(e: unknown): void {
  showErrorToast(translateWithArgs('column_update_failed', [e instanceof Error ? e.message : String(e)]), 5000);
}

/** The viewer's text of a cell: an absent value is an empty field. */
export function viewerText(value: unknown): string {
  // Strings come back unquoted and everything else as JSON: 12 becomes "12" and ["a"] becomes
  // "[\"a\"]".
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}
/**
 * Keyed by the body's state, so the search bar, which comes and goes, and the closing code reach
 * the same debouncer. The weak key lets the entry go together with the state.
 */
const searchDebouncers = new WeakMap<TableBodyState, Debouncer>();
function searchDebouncerOf(s: TableBodyState): Debouncer {
  let d = searchDebouncers.get(s);
  if (!d) searchDebouncers.set(s, (d = new Debouncer(SEARCH_DEBOUNCE_MS)));
  return d;
}

function closeBody(s: TableBodyState): void {
  // The order matters: the waiting cell edit is written through the store, so it has to be flushed
  // before the store is disposed. A waiting search is dropped, as nobody will see its rows.
  searchDebouncerOf(s).dispose('drop');
  s.cellEditDebouncer.dispose('flush');
  s.store.dispose();
}

/**
 * As an observer this redraws when the store values it reads change. The callbacks and builders
 * given to the grid are mostly memoized, so their dependency lists decide when cells are built
 * again: a value left out there leaves cells showing old data.
 */
const LoadedBody = observer(function LoadedBody({ state, editors: given }: { state: TableBodyState; editors?: CellEditors }) {
  const { store, columnSyncRoles, locked } = state;
  // Kept stable because the cell builder depends on it; a new object on each render would rebuild
  // the cells each time.
  const editors = useMemo(() => given ?? storeEditors(), [given]);
  const H = GRID_ROW_HEIGHT;
  // Holds positions, not uids, so it is only meaningful for the current order of rows. That is why
  // a reload clears it.
  const [selected, setSelected] = useState<{ row: number; column: number } | null>(null);
  const [viewerOpen, setViewerOpen] = useState(false);
  const [highlightVersion, bump] = useState(0);
  // The highlight keeps its state outside React. Its callback raises a counter, and the row
  // wrapper lists that counter as a dependency, so the wrapper is rebuilt when the highlight
  // changes.
  const highlight = useMemo(() => new RowHighlight(() => bump((n) => n + 1)), []);
  useEffect(() => () => highlight.cancel(), [highlight]);
  const scrollEl = useRef<HTMLDivElement | null>(null);
  const locale = currentLocaleName();
  const columns = store.displayColumns;
  const rows = store.rows;
  const checkedIndexes = locked ? NO_ROWS : store.checkedRowIndexes;
  // The indexes as text, for example "1,3", so dependency lists compare the contents instead of
  // the array's identity.
  const checkedKey = checkedIndexes.join(',');
  // An empty table would otherwise count as fully checked, since 0 equals 0.
  const allChecked = !locked && checkedIndexes.length > 0 && checkedIndexes.length === rows.length;
  const readOnlyReason = locked ? translate('readonly_table_locked_reason') : null;

  // A reload closes the viewer, clears the selection and goes back to the top.
  const reloadCount = store.reloadCount;
  const firstReload = useRef(reloadCount);
  useEffect(() => {
    // The effect also runs on mount, when nothing has been reloaded yet; without this check,
    // opening the page would blur the focused element and scroll.
    if (firstReload.current === reloadCount) return;
    // The text typed just before is still stored, in the row it was typed in.
    state.cellEditDebouncer.flush();
    (document.activeElement as HTMLElement | null)?.blur?.();
    scrollEl.current?.scrollTo({ top: 0 });
    setSelected(null);
    setViewerOpen(false);
  }, [reloadCount]);

  // The newest store values, for callbacks the grid keeps.
  const onCellSelected = useCallback(
    (row: number, column: number) => {
      logDebug(`onCellSelected: ${row}, ${column}`);
      // Another cell: the viewer's waiting text goes to the cell it was typed in now.
      state.cellEditDebouncer.flush();
      setSelected({ row, column });
      // Only text cells open the viewer. Selecting a cell of another type closes it.
      setViewerOpen(store.displayColumns[column]?.type === 'text');
    },
    [store, state],
  );
  const onChanged = useCallback((row: number, column: number, value: unknown) => void store.updateCell(row, column, value).catch(showWriteFailed), [store]);
  // The base is the column the cell's editor opened on: the store's copy may have been reloaded
  // meanwhile, and measured from it an older edit would put back what others changed.
  const onColumnChanged = useCallback(
    async (column: ColumnData, base: ColumnData) => {
      // The failure is handled here, so the promise resolves either way and the caller that awaits
      // it needs no catch of its own.
      await store.updateColumn(column, base).catch(showColumnSaveFailed);
    },
    [store],
  );
  // The joined widths, such as "120,200", give the callback a new identity when a width changes.
  // The dependency on the store alone would not show a resize.
  const columnWidth = useCallback((i: number) => store.columnWidth(store.displayColumns[i]?.uid ?? ''), [store, columns, [...store.columnWidths.values()].join()]);

  // Rows are read through a ref: a page of rows appended keeps the builder, so rows already drawn stay as they are.
  const rowsRef = useRef(rows);
  // Assigned during render, so cells built in this pass already read the newest rows.
  rowsRef.current = rows;
  const pinnedCount = store.pinnedColumnUids.length;
  const linkedColumnMap = store.linkedColumnMap;
  const cell = useCallback((r: number, c: number, _sel: boolean, width: number, height: number): ReactNode => {
    const column = columns[c]!;
    const row = rowsRef.current[r]!;
    // For a link column this finds the linked table's column to present. An unset uid falls back
    // to an empty key and gives undefined.
    const present = isLinkType(column.type) ? linkedColumnMap.get(linkPresentColumnUid(column) ?? '') : undefined;
    return (
      <TableGridCell
        key={row.uid + '-' + column.uid}
        column={column}
        presentColumn={present}
        row={row}
        value={row.cells[column.uid]}
        width={width}
        height={height}
        selected={selected?.row === r && selected.column === c}
        background={c < pinnedCount ? '#FFFFFF' : undefined}
        rowIndex={r}
        columnIndex={c}
        readOnlyColumn={columnSyncRoles.get(column.uid) === 'readonly'}
        readOnlyReason={readOnlyReason}
        locale={locale}
        onCellSelected={onCellSelected}
        onChanged={onChanged}
        onColumnChanged={onColumnChanged}
        editors={editors}
      />
    );
  }, [columns, selected, pinnedCount, linkedColumnMap, columnSyncRoles, readOnlyReason, locale, onCellSelected, onChanged, onColumnChanged, editors]);
  const header = (c: number, _s: boolean, width: number, height: number) => {
    const column = columns[c]!;
    return (
      <div
        className="grid-header-cell"
        style={{ width, height }}
        title={column.name}
        data-testid={`header-${c}`}
        onClick={() => {
          // Without a registered column editor a tap on the header does nothing.
          if (!isRouteRegistered(COLUMN_CONFIG_ROUTE)) return;
          // The table and column objects go along with their uids, taken from the store at the
          // moment of the tap.
          void rootNavigator().push(COLUMN_CONFIG_ROUTE, { tableUid: store.table.uid, columnUid: column.uid, viewPageUid: store.viewPage.uid, table: store.table, column });
        }}
      >
        <MaterialGlyphView glyph={columnTypeGlyph(column.type)} size={18} color="#9E9E9E" />
        <span className="grid-header-name">{column.name}</span>
        {columnSyncRoles.get(column.uid) === 'readonly' && (
          // A tap on the lock explains it; it does not open the column's menu.
          <span className="grid-header-lock" data-testid={`header-lock-${c}`} onClick={(e) => e.stopPropagation()}>
            <HintIconButton hint={translate('readonly_column_locked_reason')} fill="transparent" glyph={GLYPH.lock} glyphSize={12} outerPadding={0} />
          </span>
        )}
      </div>
    );
  };
  // Read here, not inside the grid's builder, so a new total redraws the page.
  const footerTexts = new Map(store.footerValues);
  // Choosing no total reaches the store as null. On a locked table the picker gets the reason for
  // the lock, and a failed save is reported as a column change.
  const footer = (c: number, _s: boolean, width: number, height: number) => {
    const column = columns[c]!;
    return (
      <div className="grid-footer-cell" style={{ width, height }} data-testid={`footer-${c}`} data-total={footerAggregateType(column) ?? ''}>
        <FooterAggregatePicker
          currentLabel={footerTexts.get(column.uid) ?? ''}
          choices={offeredAggregates(column, store.linkedColumnMap)}
          onChanged={(type) => void store.setFooterAggregateType(column, type ?? null).catch(showColumnSaveFailed)}
          lockReason={readOnlyReason}
          testId={`footer-menu-${c}`}
          width={width}
        />
      </div>
    );
  };
  const rowWrapper = useCallback((r: number, height: number, content: ReactNode, key: string) => {
    const lit = highlight.uids.has(key);
    // A lit row is amber while the highlight is on. When it goes off but the row is still listed,
    // the background turns transparent over 2000 ms, which makes the fade. The highlight wins over
    // the grey of a checked row, so a row that is both shows grey only after the fade has ended.
    const bg = lit ? (highlight.on ? '#FFCA28' : 'transparent') : checkedIndexes.includes(r) ? '#F5F5F5' : undefined;
    return (
      <div
        className={'table-row' + (lit ? ' lit' : '')}
        data-row-uid={key}
        style={{ height, background: bg, transition: lit && !highlight.on ? 'background-color 2000ms cubic-bezier(0.215, 0.61, 0.355, 1)' : undefined }}
      >
        {content}
      </div>
    );
  }, [highlight, highlightVersion, checkedKey]);

  const onToggleRow = useCallback((i: number, v: boolean) => store.checkRow(i, v), [store]);
  // The header's "+": a type, then the column editor; the new column ends last among the visible ones.
  const shown = useRef(true);
  // The add-column flow waits on sheets and can outlast this body, so it gets a function that
  // tells whether the body is still mounted. The flag is raised again on mount because the cleanup
  // lowers it.
  useEffect(() => {
    shown.current = true;
    return () => void (shown.current = false);
  }, []);
  const onAddColumn = useCallback(
    () =>
      void runAddColumnFlow(rootNavigator(), store, () => shown.current).catch((e: unknown) =>
        showErrorToast(translateWithArgs('add_column_failed', [e instanceof Error ? e.message : String(e)]), 5000),
      ),
    [store],
  );
  const onLoadMore = useCallback(() => {
    logDebug('[TableBody] load more');
    return store.loadMore();
  }, [store]);
  // A long press on a row's number opens the whole row in the row form.
  const onOpenRow = useCallback(
    (i: number) => {
      // The row object is taken now and used again when the form closes, so the save goes to the
      // row that was opened even if its index has changed by then. An index without a row opens
      // nothing.
      const row = store.rows[i];
      if (!row) return;
      void showRowCreateEditSheet({
        columns: store.displayColumns,
        table: store.table,
        viewPage: store.viewPage,
        row,
        excludedColumnUids: store.displayColumns.filter((c) => columnSyncRoles.get(c.uid) === 'readonly').map((c) => c.uid),
      }).then(async (cells) => {
        // No cells means the form was closed without saving, and nothing is written. Columns with
        // the read-only role were left out of the form to begin with.
        if (cells) await store.saveRowForm(row, cells);
      }).catch(showWriteFailed);
    },
    [store, columnSyncRoles],
  );
  // A reload or a closed tab must not lose the text typed in the last half second.
  useEffect(() => flushOnPageHide(state.cellEditDebouncer), [state]);
  // Stays false on a locked table, whose checked list is always the empty one.
  const selectionShown = checkedIndexes.length > 0;
  // Either lookup can miss when the rows or columns have shrunk since the selection. The viewer
  // needs both, so it then stays away even though it counts as open.
  const selectedColumn = selected ? columns[selected.column] : undefined;
  const selectedRow = selected ? rows[selected.row] : undefined;

  // A locked table gets no handlers for checking, opening or adding rows and none for adding a
  // column, and neither the selection bar nor the add button is drawn. The selection bar sits 46
  // px from the bottom, or 46 + 52 + 8 = 106 px while the search bar is visible below it.
  return (
    <div className="table-body" data-testid="table-body">
      <DataGrid
        columnCount={columns.length}
        pinnedCount={store.pinnedColumnUids.length}
        rowCount={rows.length}
        columnWidth={columnWidth}
        cellBuilder={cell}
        headerCellBuilder={header}
        footerCellBuilder={footer}
        rowWrapper={rowWrapper}
        rowKey={(i) => rows[i]!.uid}
        rowToken={(i) => rows[i]}
        checkedRows={checkedIndexes}
        allChecked={allChecked}
        showRowNumbers
        onToggleAll={locked ? undefined : (v) => store.setAllChecked(v)}
        onToggleRow={locked ? undefined : onToggleRow}
        onOpenRow={locked ? undefined : onOpenRow}
        onAddRow={locked ? undefined : () => void store.insertRow({}).catch(showWriteFailed)}
        onAddColumn={locked ? undefined : onAddColumn}
        onLoadMore={onLoadMore}
        noMoreRows={store.noMoreRows}
        empty={translate('table_no_data')}
        scrollRef={(el) => (scrollEl.current = el)}
      />
      {!locked && (
        <div className="table-selection-anchor" style={{ bottom: store.showSearchBar && !viewerOpen ? 46 + 52 + 8 : 46 }}>
          <MultiSelectActionBar
            shown={selectionShown}
            selectedCount={() => store.checkedRowUids.length}
            onDuplicate={() =>
              void store
                .copyCheckedRows()
                .then(() => {
                  // Runs only after the copy has succeeded, when the store knows the uids of the
                  // new rows. The checks are cleared afterwards, so a failed copy keeps the
                  // selection for another try.
                  highlight.highlight(store.copiedRowUids);
                  store.setAllChecked(false);
                })
                .catch(showWriteFailed)
            }
            onDelete={() => {
              // The count is read before the dialog opens and serves only its title; the rows
              // deleted are those checked when the answer comes.
              const count = store.checkedRowUids.length;
              const title = count === 1 ? translate('delete_one_row_confirm') : translateWithArgs('delete_rows_confirm', [count]);
              void showActionDialog({ title, cancelLabel: translate('cancel'), confirmLabel: translate('delete'), danger: true }).then(async (yes) => {
                if (!yes) return;
                await store.deleteCheckedRows();
                // Reached only when the delete went through; on an error the rows stay checked.
                store.setAllChecked(false);
              }).catch(showWriteFailed);
            }}
            onClearSelection={() => store.setAllChecked(false)}
          />
        </div>
      )}
      {!locked && !viewerOpen && !store.showSearchBar && (
        // Hidden while the on-screen keyboard is up, so it never floats over what is being typed.
        <KeyboardVisibility
          builder={(keyboardShown) =>
            !keyboardShown && (
              <button
                type="button"
                className="table-add-row-fab"
                aria-label={translate('add_row')}
                data-testid="table-add-row"
                onClick={() =>
                  void showRowCreateEditSheet({
                    columns: store.displayColumns,
                    table: store.table,
                    viewPage: store.viewPage,
                    excludedColumnUids: store.displayColumns.filter((c) => columnSyncRoles.get(c.uid) === 'readonly').map((c) => c.uid),
                  }).then(async (cells) => {
                    if (!cells) return;
                    // Position 0 puts the new row at the top, which is why the page scrolls there
                    // afterwards. Without a returned row there is nothing to highlight.
                    const row = await store.insertRow(cells, 0);
                    if (!row) return;
                    highlight.highlight([row.uid]);
                    // Waits for the next frame, so that the inserted row can be drawn before the
                    // scroll starts.
                    requestAnimationFrame(() => scrollEl.current?.scrollTo({ top: 0, behavior: 'smooth' }));
                  }).catch(showWriteFailed)
                }
              >
                <Glyph name="add" size={28} color="#FFFFFF" />
              </button>
            )
          }
        />
      )}
      {store.showSearchBar && !viewerOpen && <SearchBar state={state} />}
      {viewerOpen && selectedColumn && selectedRow && (
        <TextCellViewer
          key={`text_cell_${selected!.row}_${selected!.column}`}
          state={state}
          initial={viewerText(selectedRow.cells[selectedColumn.uid])}
          // Keyed by the cell: keystrokes of one cell merge, and the waiting text of one cell is
          // written before another cell's starts to wait.
          onText={(text) =>
            state.cellEditDebouncer.run(
              () => void store.updateCellOfRow(selectedRow, selectedColumn, text).catch(showWriteFailed),
              `${selectedRow.uid}/${selectedColumn.uid}`,
            )
          }
          onNext={() => {
            // On the last row there is no next cell: with 5 rows, index 4 stays where it is and
            // the viewer remains open.
            if (selected!.row >= rows.length - 1) return;
            // Flushed before the selection moves, so the text is stored without waiting out the
            // debounce. The scroll by one row height then keeps the edited row at about the same
            // place on screen.
            state.cellEditDebouncer.flush();
            setSelected({ row: selected!.row + 1, column: selected!.column });
            scrollEl.current?.scrollBy({ top: H, behavior: 'smooth' });
          }}
          onClose={() => {
            // Written at once, so the cell shows the typed text as the viewer goes away.
            state.cellEditDebouncer.flush();
            setViewerOpen(false);
          }}
        />
      )}
    </div>
  );
});

const SearchBar = observer(function SearchBar({ state }: { state: TableBodyState }) {
  const { store } = state;
  // The bar comes back (after the cell viewer, a reload) showing the word the rows are filtered by.
  const [text, setText] = useState(() => store.searchKeyword ?? '');
  const [menu, setMenu] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  useEffect(() => input.current?.focus(), []);
  const debouncer = searchDebouncerOf(state);
  // The bar goes (its toggle, the page bar's Search, the viewer, the page closed): its typing goes with it.
  useEffect(() => () => debouncer.cancel(), [debouncer]);
  // Image columns hold no text to search, so the menu leaves them out.
  const columns = store.displayColumns.filter((c) => c.type !== 'image');
  return (
    <div className="table-search-bar" data-testid="table-search-bar">
      <button type="button" className="table-search-column" onClick={() => setMenu(!menu)}>
        <span className="table-search-column-name">{store.searchColumn?.name ?? ''}</span>
        <MaterialGlyphView glyph={{ ligature: 'arrow_drop_down', style: 'filled', fontFamily: 'MaterialIcons' }} size={18} />
      </button>
      {menu && (
        <div className="table-search-menu" role="menu">
          {columns.map((c) => (
            <button
              key={c.uid}
              type="button"
              role="menuitem"
              onClick={() => {
                setMenu(false);
                // Choosing a column searches straight away with the text in the field, even if
                // that text is still waiting for its debounce.
                void store.search(c, text.trim());
              }}
            >
              {c.name}
            </button>
          ))}
        </div>
      )}
      <input
        ref={input}
        className="table-search-input"
        placeholder={translate('table_search_placeholder')}
        value={text}
        data-testid="table-search-input"
        onChange={(e) => {
          const v = e.target.value;
          setText(v);
          // The search column is read when the wait ends, not at the keystroke, so a column chosen
          // in between is used. Only the search word is trimmed; the field keeps the spaces, so
          // typing a second word works.
          debouncer.run(() => void store.search(store.searchColumn, v.trim()));
        }}
      />
      <button
        type="button"
        className="icon-button"
        aria-label={translate('close_search')}
        onClick={() => {
          // Cancelled before the bar is toggled, or the waiting search would still filter the rows
          // after the user has closed it.
          debouncer.cancel();
          void store.toggleSearchBar();
        }}
      >
        <Glyph name="close" size={20} />
      </button>
    </div>
  );
});

function TextCellViewer(p: { state: TableBodyState; initial: string; onText: (t: string) => void; onNext: () => void; onClose: () => void }) {
  // The initial text is read only on mount, so a store update cannot overwrite what is being
  // typed. The parent keys the viewer by row and column, and moving to another cell therefore
  // mounts a new viewer with that cell's text.
  const [text, setText] = useState(p.initial);
  // Focus stands in for the on-screen keyboard: the button says Next while the field has focus and
  // Close once it has lost it.
  const [keyboard, setKeyboard] = useState(false);
  const area = useRef<HTMLTextAreaElement | null>(null);
  // The caret starts after the text, so typing adds to it.
  useEffect(() => {
    const a = area.current;
    if (!a) return;
    a.focus();
    a.setSelectionRange(a.value.length, a.value.length);
  }, []);
  // One row per line of text, between 1 and 7: "a\nb\nc" gives 3, empty text gives 1 and twelve
  // lines give 7, with the rest reached by scrolling. Only line breaks count, not long lines that
  // wrap.
  const lines = Math.min(7, Math.max(1, text.split('\n').length));
  return (
    <div className="table-text-viewer" data-testid="text-cell-viewer">
      <textarea
        ref={area}
        rows={lines}
        value={text}
        enterKeyHint="done"
        onFocus={() => setKeyboard(true)}
        onBlur={() => setKeyboard(false)}
        onChange={(e) => {
          setText(e.target.value);
          // The parent debounces the write; the text above is kept locally, so the field does not
          // wait for the store.
          p.onText(e.target.value);
        }}
      />
      {keyboard ? (
        <button type="button" className="table-text-viewer-button" onMouseDown={(e) => e.preventDefault()} onClick={p.onNext}>
          {translate('next')} <MaterialGlyphView glyph={{ ligature: 'arrow_downward', style: 'filled', fontFamily: 'MaterialIcons' }} size={16} />
        </button>
      ) : (
        <button type="button" className="table-text-viewer-button" onClick={p.onClose}>
          {translate('close')} <Glyph name="close" size={16} />
        </button>
      )}
    </div>
  );
}
