// The column flows the column screens share: add a column (type, then editor,
// then store) and edit one (editor, then the column and its partner stored).
import type { ColumnData } from '../../core/engine/contract.js';
import type { AppNavigator } from '../routes/navigator.js';
import { showColumnEditor } from './ColumnEditorSheet.js';
import { showColumnTypeGridSheet } from './ColumnTypeSheets.js';
import type { _TablePageStore } from './table_page_store.js';

/** Picks a type, edits the new column and stores it (both sides for a two-way link); answers the stored column. */
export async function runAddColumnFlow(nav: AppNavigator, store: _TablePageStore, stillShown: () => boolean = () => true): Promise<ColumnData | null> {
  const type = await showColumnTypeGridSheet(nav);
  if (type === undefined || !stillShown()) return null;
  const result = await showColumnEditor(nav, store.table, type);
  if (!result?.column) return null;
  if (result.partner) return (await store.addTwoWayLinkColumns(result.column, result.partner))?.[0] ?? null;
  return store.addColumn(result.column);
}

/** Edits a column; a result updates it and, with a partner, the partner too. */
export async function runEditColumnFlow(nav: AppNavigator, store: _TablePageStore, column: ColumnData): Promise<ColumnData | null> {
  const result = await showColumnEditor(nav, store.table, column);
  if (!result?.column) return null;
  const stored = await store.updateColumn(result.column, column);
  if (stored && result.partner) await store.updateTwoWayPartner(stored, result.partner);
  return stored;
}
