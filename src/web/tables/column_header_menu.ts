// The state and flows of the column header menu that need no screen: the sort
// switches, the width slider and the copy, insert and type conversion flows.
import { action, makeObservable, observable } from 'mobx';
import type { ColumnData, TableData } from '../../core/engine/contract.js';
import { newShortId16 } from '../../core/engine/ids.js';
import { twoWayColumnUid } from '../../core/engine/values/column_config.js';
import { translate } from '../../core/shell/i18n/translate.js';
import type { AppNavigator } from '../routes/navigator.js';
import { showProgressDialog } from '../ui/dialogs.js';
import { showColumnEditor } from './ColumnEditorSheet.js';
import { showColumnTypeConversionSheet, showColumnTypeGridSheet } from './ColumnTypeSheets.js';
import { runEditColumnFlow } from './column_flows.js';
import type { _TablePageStore } from './table_page_store.js';

export type SortSwitch = 'ascending' | 'descending';

/** The view's sort after one of the two switches changed: on picks its direction, off clears the sort. */
export function nextSortState(which: SortSwitch, on: boolean): boolean | null {
  if (!on) return null;
  return which === 'ascending';
}

/** What the menu keeps while it is shown. */
export class ColumnHeaderMenuModel {
  currentSort: boolean | null;
  widthSliderValue = 0.5;
  widthSliding = false;

  constructor(
    readonly store: _TablePageStore,
    readonly column: ColumnData,
    currentSort: boolean | null,
  ) {
    this.currentSort = currentSort;
    makeObservable(this, {
      currentSort: observable,
      widthSliderValue: observable,
      widthSliding: observable,
      setSort: action,
      startWidthDrag: action,
      changeWidth: action,
      endWidthDrag: action,
    });
  }

  /** A sort switch changed: the view is written with the new sort (or none) and reloaded. */
  setSort(which: SortSwitch, on: boolean): Promise<void> {
    this.currentSort = nextSortState(which, on);
    return this.store.sortByColumn(this.column, this.currentSort);
  }

  startWidthDrag(): void {
    this.widthSliding = true;
  }

  /** The thumb moved: the column widens by the move times the row's width (clamped by the store). */
  changeWidth(value: number, rowWidthPx: number): void {
    const delta = (value - this.widthSliderValue) * rowWidthPx;
    this.widthSliderValue = value;
    if (delta !== 0) this.store.setColumnWidth(this.column.uid, delta);
  }

  /** The thumb was let go: back to the middle, and the layout saved once. */
  endWidthDrag(): Promise<void> {
    if (!this.widthSliding) return Promise.resolve();
    this.widthSliding = false;
    this.widthSliderValue = 0.5;
    return this.store.saveColumnConfigs();
  }
}

/** Adds a copy of the column right after it (see `_TablePageStore.copyColumn`). */
export function runCopyColumn(store: _TablePageStore, column: ColumnData): Promise<ColumnData | null> {
  return store.copyColumn(column, translate('copy_suffix'), newShortId16());
}

/** Picks a type, edits the new column and inserts it left or right of the clicked one. */
export async function runInsertColumnFlow(
  nav: AppNavigator,
  store: _TablePageStore,
  anchorUid: string,
  side: 'left' | 'right',
  stillShown: () => boolean,
): Promise<ColumnData | null> {
  const type = await showColumnTypeGridSheet(nav);
  if (type === undefined || !stillShown()) return null;
  const result = await showColumnEditor(nav, store.table, type);
  if (!result?.column) return null;
  return store.insertColumnBeside(result.column, result.partner ?? null, anchorUid, side);
}

/**
 * Converts the column to a picked type under a progress dialog. A column that
 * became a two-way link then opens its new partner in the editor, so the other
 * side can be named. Answers whether a conversion ran; failures propagate.
 */
export async function runTypeConversionFlow(nav: AppNavigator, store: _TablePageStore, column: ColumnData, stillShown: () => boolean): Promise<boolean> {
  const type = await showColumnTypeConversionSheet(nav, column);
  if (type === undefined || !stillShown()) return false;
  const closeProgress = showProgressDialog(translate('loading'), nav);
  try {
    await store.convertColumnType(column, type);
  } finally {
    closeProgress();
  }
  if (!stillShown()) return true;
  if (type === 'two_way_link') {
    const converted = store.columnMap.get(column.uid) ?? (await store.rpc.call('columns.get', { uid: column.uid }));
    const partnerUid = converted ? twoWayColumnUid(converted) : null;
    const partner = partnerUid ? (store.columnMap.get(partnerUid) ?? store.linkedColumnMap.get(partnerUid) ?? (await store.rpc.call('columns.get', { uid: partnerUid }))) : null;
    if (partner) {
      const table: TableData | null = partner.tableUid === store.table.uid ? store.table : await store.rpc.call('tables.find', { uid: partner.tableUid });
      if (table && stillShown()) await runEditColumnFlow(nav, store, partner, table);
    }
  }
  return true;
}
