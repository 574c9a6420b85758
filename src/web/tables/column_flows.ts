// The column flows the column screens share: add a column (type, then editor,
// then store) and edit one (editor, then the column and its partner stored).
import type { ColumnData, TableData } from '../../core/engine/contract.js';
import type { AppNavigator } from '../routes/navigator.js';
import { showColumnEditor } from './ColumnEditorSheet.js';
import { showColumnTypeGridSheet } from './ColumnTypeSheets.js';
import { logWarning } from '../../core/shell/logger.js';
import { isChangedElsewhere, openStoresOfTable, reloadColumnsOfTable, type _TablePageStore } from './table_page_store.js';

/** Picks a type, edits the new column and stores it (both sides for a two-way link); answers the stored column. */
export async function runAddColumnFlow(nav: AppNavigator, store: _TablePageStore, stillShown: () => boolean = () => true): Promise<ColumnData | null> {
  const type = await showColumnTypeGridSheet(nav);
  if (type === undefined || !stillShown()) return null;
  const result = await showColumnEditor(nav, store.table, type);
  if (!result?.column) return null;
  if (result.partner) return (await store.addTwoWayLinkColumns(result.column, result.partner))?.[0] ?? null;
  return store.addColumn(result.column);
}

/**
 * Edits a column; a result updates it and, with a partner, the partner too. The
 * column may belong to another table (the partner of a two-way link): then it is
 * written as it is and shown on that table's open pages.
 */
export async function runEditColumnFlow(nav: AppNavigator, store: _TablePageStore, column: ColumnData, table: TableData = store.table): Promise<ColumnData | null> {
  const result = await showColumnEditor(nav, table, column);
  if (!result?.column) return null;
  // The copy the editor showed: newer than the screen's when it was saved elsewhere meanwhile.
  const base = result.base ?? column;
  let stored: ColumnData | null;
  if (column.tableUid === store.table.uid) {
    stored = await store.updateColumn(result.column, base);
  } else {
    try {
      stored = await store.rpc.call('columns.update', { column: result.column, base });
    } catch (e) {
      // Changed elsewhere since: that table's open pages show the column as stored.
      if (isChangedElsewhere(e)) await reloadColumnsOfTable(column.tableUid, store.registry).catch((x: unknown) => logWarning('[ColumnFlow] reloading the columns failed', x));
      throw e;
    }
    if (stored) {
      await store.applyUpdated(stored, column);
      for (const s of openStoresOfTable(store, stored.tableUid)) await s.applyUpdated(stored, column);
    }
  }
  if (stored && result.partner) await store.updateTwoWayPartner(stored, result.partner, result.partnerBase ?? null);
  return stored;
}
